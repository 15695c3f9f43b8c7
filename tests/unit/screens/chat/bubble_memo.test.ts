// When a bubble may keep its last drawing, over real matrix-js-sdk events: what a send or a receipt
// changes for the bubbles already drawn (positions shift, a tick may turn), and what each of the
// other inputs changes.

import { afterEach, describe, expect, it } from "vitest";
import { EventStatus, type MatrixEvent, Room } from "matrix-js-sdk";
import { ReplyCache } from "../../../../src/client/timeline/room_timeline";
import { sameBubble, type BubbleInputs } from "../../../../src/screens/chat/bubble_memo";
import type { Relations } from "../../../../src/screens/chat/relations";
import { BOB, ME, offlineClient, ROOM_ID, roomEvent } from "../../fixtures/matrix";

/**
 * Built at module level because the rows of the table below are made while the tests are being
 * collected, before a hook such as beforeEach would run.
 */
const matrix = offlineClient(ME);
afterEach(() => matrix.stopClient());
/**
 * The reply cache, the empty relations and the room are shared by both sides of a row, so only
 * what the row itself overrides can make the two differ.
 */
const replyCache = new ReplyCache(async () => null, () => {});
const noRelations: Relations = { edits: new Map(), reactions: new Map() };
const room = new Room(ROOM_ID, matrix, ME);

/**
 * Positions count from the newest message, so a new one moves the rest up by one. An own message
 * is read when readIndex is at or below its index, and -1 means nothing is read: at index 3, a
 * readIndex of 5 leaves it unread and 2 makes it read.
 */
function inputs(event: MatrixEvent, over: Partial<BubbleInputs> = {}): BubbleInputs {
  return { matrix, room, event, version: 0, index: 3, readIndex: -1, group: false, replyCache, relations: noRelations, ...over };
}

const mine = roomEvent({}, ME);
const theirs = roomEvent({}, BOB);
const sending = roomEvent({}, ME);
// A message still being sent shows no read state, so in its row readIndex may go from -1 to 0,
// below index 3, without a redraw.
sending.setStatus(EventStatus.SENDING);
/**
 * Each call makes new maps and arrays, so two equal results are never the same object. The row
 * with the same reactions worked out again therefore passes only if the contents are compared.
 * They are filed under the id of mine, so they count for that bubble alone.
 */
const reactions = (count: number, mineToo = false): Relations => ({
  edits: new Map(),
  reactions: new Map([[mine.getId()!, [{ key: "👍", count, mine: mineToo }]]]),
});

describe("a bubble kept as drawn", () => {
  it.each<[string, BubbleInputs, BubbleInputs, boolean]>([
    ["nothing changed", inputs(mine), inputs(mine), true],
    // A new message moves every position by one; a tick that stays "sent" stays drawn.
    ["an own message moved by a new one, nothing read", inputs(mine, { index: 3 }), inputs(mine, { index: 4 }), true],
    ["an own message moved by a new one, still read", inputs(mine, { index: 3, readIndex: 1 }), inputs(mine, { index: 4, readIndex: 2 }), true],
    ["an own message the other member has now read", inputs(mine, { index: 3, readIndex: 5 }), inputs(mine, { index: 3, readIndex: 2 }), false],
    ["an own message still on its way, a read further down", inputs(sending, { readIndex: -1 }), inputs(sending, { readIndex: 0 }), true],
    ["another member's message, read marks moving", inputs(theirs, { index: 3, readIndex: 5 }), inputs(theirs, { index: 4, readIndex: 0 }), true],
    ["the event changed in place (a new version)", inputs(mine), inputs(mine, { version: 1 }), false],
    ["another event in the same place", inputs(mine), inputs(theirs), false],
    ["a new day label above it", inputs(mine), inputs(mine, { day: "Danas" }), false],
    ["a direct chat became a group", inputs(theirs), inputs(theirs, { group: true }), false],
    ["a line in place of the bubble", inputs(theirs), inputs(theirs, { line: "Bob je ušao" }), false],
    ["an edit arrived", inputs(mine), inputs(mine, { relations: { edits: new Map([[mine.getId()!, { body: "novo" }]]), reactions: new Map() } }), false],
    ["an edit of another message", inputs(mine), inputs(mine, { relations: { edits: new Map([[theirs.getId()!, { body: "novo" }]]), reactions: new Map() } }), true],
    ["the same reactions, worked out again", inputs(mine, { relations: reactions(2) }), inputs(mine, { relations: reactions(2) }), true],
    ["one more reaction", inputs(mine, { relations: reactions(1) }), inputs(mine, { relations: reactions(2) }), false],
    ["the user's own reaction added to the count", inputs(mine, { relations: reactions(2) }), inputs(mine, { relations: reactions(2, true) }), false],
    ["the first reaction", inputs(mine), inputs(mine, { relations: reactions(1) }), false],
  ])("%s", (_name, before, after, kept) => {
    // A wrong true leaves an outdated bubble on the screen, while a wrong false only costs a
    // redraw. A new input that affects the drawing therefore needs a row that expects false.
    expect(sameBubble(before, after)).toBe(kept);
  });
});
