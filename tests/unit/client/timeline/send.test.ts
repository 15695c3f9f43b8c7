// Handing a composed message to a real matrix-js-sdk client (never started, its homeserver
// unreachable) without losing the text: given back only when no local echo holds it; and the
// reactions, added and taken back, read from the echoes the library puts in the room.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventStatus, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { composeMessage, replyTargetOf, type ComposeContext, type Content } from "../../../../src/client/timeline/compose";
import { restoredDraft, sendComposed, toggleReaction } from "../../../../src/client/timeline/send";
import { offlineClient } from "../../fixtures/matrix";

const ME = "@me:localhost";
const BOB = "@bob:localhost";
const ctx: ComposeContext = { roomId: "!room:localhost", ownUserId: ME, members: [{ userId: BOB, displayName: "Bobi" }] };

describe("handing over to the library", () => {
  let matrix: MatrixClient;
  let room: Room;
  let roomSeq = 0;

  beforeEach(() => {
    // Nothing listens on port 1: every request fails at once with a connection error.
    matrix = offlineClient(ME);
    room = new Room(`!send${++roomSeq}:localhost`, matrix, ME);
    room.updateMyMembership("join");
    matrix.store.storeRoom(room);
  });
  afterEach(() => matrix.stopClient());

  /** Sends as the chat does, counting how often the draft came back. */
  async function send(roomId: string, content: Content) {
    let givenBack = 0;
    const outcome = await sendComposed(matrix, roomId, content, () => givenBack++).then(
      () => "sent",
      (err: unknown) => String(err),
    );
    const echo = matrix.getRoom(roomId)?.getLiveTimeline().getEvents().find((e) => e.getContent().body === content.body);
    return { outcome, givenBack, echo };
  }

  it("a reply naming a local echo throws at once in the library, and the text comes back", async () => {
    const pending = new MatrixEvent({ type: "m.room.message", event_id: `~${room.roomId}:m1`, room_id: room.roomId, sender: ME, content: { msgtype: "m.text", body: "first" } });
    pending.setStatus(EventStatus.SENDING);
    // The content an old reply bar built for it: the library cannot take it.
    const content = composeMessage("second", { ...ctx, roomId: room.roomId, replyTo: { eventId: pending.getId()!, sender: ME, body: "first" } })!;
    const { outcome, givenBack, echo } = await send(room.roomId, content);
    expect(outcome).toMatch(/getPendingEvents/);
    expect(givenBack).toBe(1);
    expect(echo).toBeUndefined();
    // Such a reply is no longer built.
    expect(replyTargetOf(pending)).toBeUndefined();
  });

  it("once the library echoed the message, a failure is the bubble's and the text stays sent", async () => {
    const { outcome, givenBack, echo } = await send(room.roomId, composeMessage("zdravo", ctx)!);
    expect(outcome).toMatch(/ConnectionError|fetch failed/);
    expect(givenBack).toBe(0);
    expect(echo?.status).toBe(EventStatus.NOT_SENT);
  });

  it("a rejection without any echo (a room the client does not hold) gives the text back", async () => {
    const { outcome, givenBack, echo } = await send("!unknown:localhost", composeMessage("zdravo", ctx)!);
    expect(outcome).toMatch(/ConnectionError|fetch failed/);
    expect(givenBack).toBe(1);
    expect(echo).toBeUndefined();
  });

  it.each<[string, { mineId?: string } | undefined, string | undefined]>([
    ["no reaction of the user's: one is added", undefined, "m.reaction"],
    ["the user's own, named by the server: it is taken back", { mineId: "$own" }, "m.room.redaction"],
    ["the user's own still on its way: nothing names it, nothing is sent", {}, undefined],
  ])("%s", async (_name, own, sentType) => {
    await toggleReaction(matrix, room.roomId, "$target", "👍", own);
    const echoes = room.getLiveTimeline().getEvents().filter((e) => e.getSender() === ME);
    expect(echoes.map((e) => e.getType())).toEqual(sentType ? [sentType] : []);
    // The homeserver is unreachable: the send failed, quietly, as its echo shows.
    expect(echoes.every((e) => e.status === EventStatus.NOT_SENT)).toBe(true);
    if (sentType === "m.reaction") {
      expect(echoes[0].getContent()["m.relates_to"]).toEqual({ rel_type: "m.annotation", event_id: "$target", key: "👍" });
    } else if (sentType) {
      expect(echoes[0].getAssociatedId()).toBe("$own");
    }
  });

  it("the draft comes back before anything typed since", () => {
    expect(restoredDraft("", "  moj tekst ")).toBe("  moj tekst ");
    expect(restoredDraft("  ", "moj tekst")).toBe("moj tekst");
    expect(restoredDraft("novo", "moj tekst")).toBe("moj tekst\nnovo");
  });
});
