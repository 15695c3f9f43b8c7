// Deleting a conversation for both sides, over a real matrix-js-sdk room: which events are
// candidates, the whole history loaded with a limit per page, whose messages go (own, or everyone's
// in a group the user moderates), rate limits waited out, the failure count and the progress texts. The homeserver's answers are stubbed on the client; everything else is real.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type IEvent, type MatrixClient, MatrixError, MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../../src/base/l10n";
import { Observable } from "../../../../src/base/observable";
import { _redactAll, forget, isRedactionCandidate, redactsEveryone } from "../../../../src/client/rooms/room_actions";
import { BOB, ME, offlineClient, roomEvent } from "../../fixtures/matrix";

let client: MatrixClient;

beforeEach(() => {
  client = offlineClient();
  // The progress texts are compared word for word in Serbian, so the language is set before each
  // test.
  L10n.active.value = "sr";
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Own messages unless the test names another sender. */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  return roomEvent(fields, ME);
}

function withStatus(event: MatrixEvent, status: EventStatus): MatrixEvent {
  event.setStatus(status);
  return event;
}

describe("isRedactionCandidate", () => {
  // The table holds functions that make the events, so each event is built inside its own test and
  // not while the table is read.
  it.each<[string, () => MatrixEvent, boolean]>([
    ["a text from the server", () => ev(), true],
    ["someone else's text", () => ev({ sender: BOB }), true],
    ["a message not yet decrypted", () => ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } }), true],
    ["a sticker", () => ev({ type: "m.sticker", content: { body: "s", url: "mxc://x/y" } }), true],
    ["an own message the server accepted, not yet back from the sync", () => withStatus(ev(), EventStatus.SENT), true],
    ["a message still sending", () => withStatus(ev({ event_id: "~!r:localhost:t1" }), EventStatus.SENDING), false],
    ["a message queued", () => withStatus(ev({ event_id: "~!r:localhost:t2" }), EventStatus.QUEUED), false],
    ["a message whose sending failed", () => withStatus(ev({ event_id: "~!r:localhost:t3" }), EventStatus.NOT_SENT), false],
    ["a redacted message", () => ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: ME, content: {} } as never } }), false],
    ["a name change", () => ev({ type: "m.room.name", state_key: "", content: { name: "x" } }), false],
    ["a membership", () => ev({ type: "m.room.member", state_key: BOB, content: { membership: "join" } }), false],
    ["a state event typed like a message", () => ev({ state_key: "", content: { body: "x" } }), false],
    ["a reaction", () => ev({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$a", key: "👍" } } }), false],
    ["a redaction", () => ev({ type: "m.room.redaction", redacts: "$a", content: {} }), false],
    ["a call invite", () => ev({ type: "m.call.invite", content: {} }), false],
  ])("%s", (_label, make, expected) => {
    expect(isRedactionCandidate(make())).toBe(expected);
  });
});

/** A joined room whose live timeline holds `events` (oldest first) and the given power levels. */
async function room(events: MatrixEvent[], powerLevels?: Record<string, unknown>): Promise<Room> {
  const r = new Room("!r:localhost", client, ME);
  r.updateMyMembership("join");
  if (powerLevels) {
    // The power levels go straight into the current state, because the timeline events below are
    // added with addToState off and would not set them.
    r.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.power_levels", state_key: "", event_id: "$pl", room_id: r.roomId, sender: BOB, content: powerLevels }),
    ]);
  }
  await r.addLiveEvents(events, { addToState: false });
  // Lookups by room ID go through the client's store, so the room must be there as well as in the
  // test's hands.
  client.store.storeRoom(r);
  return r;
}

function stubRedactions(refuse: (eventId: string) => boolean = () => false): string[] {
  const redacted: string[] = [];
  vi.spyOn(client, "redactEvent").mockImplementation((async (_roomId: string, eventId: string) => {
    redacted.push(eventId);
    if (refuse(eventId)) throw new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down" }, 429);
    return { event_id: "$r" + eventId };
  }) as never);
  return redacted;
}

/** Makes the room a direct chat with Bob in the account's "m.direct". */
function makeDirect(r: Room): void {
  // "m.direct" maps a user ID to the list of rooms that are direct chats with that user; storing
  // it in the client needs no request.
  client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: { [BOB]: [r.roomId] } })]);
}

/** A clock whose sleeps end at once and are written down. */
function instantClock() {
  const waits: number[] = [];
  return { waits, clock: { now: () => 0, sleep: async (ms: number) => void waits.push(ms) } };
}

describe("_redactAll", () => {
  it("loads the whole history, page by page, up to the room's creation", async () => {
    const r = await room([ev()]);
    // A backward pagination token tells that older history exists; without one there would be no
    // page to ask for.
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    let requests = 0;
    vi.spyOn(client, "paginateEventTimeline").mockImplementation(async (timeline) => {
      requests++;
      // Sixty pages of one older message each (far past any cap), then the room's creation.
      const older = requests <= 60 ? ev() : ev({ type: "m.room.create", state_key: "", content: { creator: ME } });
      // The page goes to the start of the timeline and leaves a new token there, even the last
      // one. Loading therefore has to stop at the creation event and cannot rely on the token
      // running out.
      timeline.getTimelineSet().addEventsToTimeline([older], true, false, timeline, `t${requests}`);
      return true;
    });
    const redacted = stubRedactions();
    const progress = new Observable("Brišem razgovor...");
    const seen: string[] = [];
    progress.subscribe((t) => seen.push(t));
    expect(await _redactAll(client, r, progress)).toBe(0);
    expect(requests).toBe(61);
    // The message that was there at the start and the sixty loaded ones make 61; the creation
    // event was loaded too but is no candidate.
    expect(redacted).toHaveLength(61);
    // The first text comes after the first page, when the message present at the start and one
    // older message are loaded, hence 2.
    expect(seen[0]).toBe("Učitavam poruke... (2)");
    expect(seen).toContain("Brišem poruke... 12 / 61");
    expect(seen.at(-1)).toBe("Brišem poruke... 61 / 61");
  });

  it("stops loading when a page brings nothing and leaves its token", async () => {
    const r = await room([ev()]);
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    // The answer claims there is more, yet no event is added and the token stays "t0". Going by
    // the answer alone, the loading would repeat the same request without end.
    const paginate = vi.spyOn(client, "paginateEventTimeline").mockResolvedValue(true);
    stubRedactions();
    expect(await _redactAll(client, r, new Observable(""))).toBe(0);
    expect(paginate).toHaveBeenCalledTimes(1);
  });

  it("asks for no history once the room's creation is loaded", async () => {
    // The token set below still promises older history, but nothing can precede the creation
    // event, so no page is asked for.
    const create = ev({ type: "m.room.create", state_key: "", content: { creator: BOB } });
    const r = await room([create, ev()]);
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    const paginate = vi.spyOn(client, "paginateEventTimeline");
    stubRedactions();
    await _redactAll(client, r, new Observable(""));
    expect(paginate).not.toHaveBeenCalled();
  });

  it("waits out the homeserver's rate limit instead of counting it, and counts other refusals", async () => {
    const mine = [ev(), ev(), ev()];
    const r = await room(mine);
    const redacted: string[] = [];
    vi.spyOn(client, "redactEvent").mockImplementation((async (_roomId: string, eventId: string) => {
      redacted.push(eventId);
      // The ID is pushed before this count, so the first attempt counts as 1. The newest message
      // is refused on attempts 1 and 2 and goes through on attempt 3.
      const tries = redacted.filter((id) => id === eventId).length;
      if (eventId === mine[2].getId() && tries <= 2) {
        throw new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", retry_after_ms: 5_000 }, 429);
      }
      // A refusal that is not a rate limit is not tried again: this message appears once in the
      // list of requests and makes the returned failure count 1.
      if (eventId === mine[0].getId()) throw new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403);
      return { event_id: "$r" + eventId };
    }) as never);
    const { waits, clock } = instantClock();
    expect(await _redactAll(client, r, new Observable(""), { clock })).toBe(1);
    expect(waits).toEqual([5_000, 5_000]);
    // Redacting runs from the newest message to the oldest, and a rate-limited message is retried
    // before the next one is touched: three tries for the last, then one each for the other two.
    expect(redacted).toEqual([mine[2].getId(), mine[2].getId(), mine[2].getId(), mine[1].getId(), mine[0].getId()]);
  });

  // Redacting others takes level 50 unless the room says otherwise. In the first case the user has
  // 100; in the second the user is not listed and falls to 0, below the 50 asked for.
  it.each<[string, boolean, Record<string, unknown> | undefined, number]>([
    ["a group where the user may redact others: everyone's", false, { users: { [ME]: 100 } }, 3],
    ["a group without that right: only the user's own, others' not counted", false, { users: { [BOB]: 100 }, redact: 50 }, 1],
    ["a direct chat, even with the right: only the user's own", true, { users: { [ME]: 100, [BOB]: 100 } }, 1],
  ])("%s", async (_label, direct, powerLevels, expected) => {
    // One of the three messages is the user's own, so 3 redacted means everyone's and 1 means own
    // messages alone.
    const r = await room([ev({ sender: BOB }), ev(), ev({ sender: BOB })], powerLevels);
    if (direct) makeDirect(r);
    const redacted = stubRedactions();
    const progress = new Observable("");
    expect(await _redactAll(client, r, progress)).toBe(0);
    expect(redacted).toHaveLength(expected);
    // The total counts what will really be redacted: in the own-messages cases it reads 1 / 1,
    // with Bob's two messages left out.
    expect(progress.value).toBe(`Brišem poruke... ${expected} / ${expected}`);
    // redactsEveryone must agree with what _redactAll just did, which is true exactly for the case
    // that redacted all three.
    expect(redactsEveryone(client, r)).toBe(expected === 3);
  });

  it("a message that arrives during the redactions is not in the snapshot", async () => {
    const r = await room([ev(), ev()]);
    const redacted: string[] = [];
    vi.spyOn(client, "redactEvent").mockImplementation((async (_roomId: string, eventId: string) => {
      redacted.push(eventId);
      // The new message comes during the first redaction alone. If the candidates were read again
      // while the loop ran, it would turn up as a third request.
      if (redacted.length === 1) await r.addLiveEvents([ev()], { addToState: false });
      return { event_id: "$r" };
    }) as never);
    expect(await _redactAll(client, r, new Observable(""))).toBe(0);
    expect(redacted).toHaveLength(2);
  });

  it.each<[string, () => Promise<boolean>]>([
    ["fails", () => Promise.reject(new Error("offline"))],
    ["gets no answer in time", () => new Promise<boolean>(() => {})],
  ])("a history request that %s reaches the caller", async (_label, answer) => {
    const r = await room([ev()]);
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    vi.spyOn(client, "paginateEventTimeline").mockImplementation(answer);
    const redacted = stubRedactions();
    // A limit of 20 ms keeps the case without an answer short; the error must come out of
    // _redactAll and not end up in its failure count.
    await expect(_redactAll(client, r, new Observable(""), { pageLimitMs: 20 })).rejects.toThrow();
    // Redacting starts after the history is loaded, so a failed load leaves every message
    // untouched.
    expect(redacted).toHaveLength(0);
  });
});

describe("forget", () => {
  it("drops the room from the client even when the server's forget fails", async () => {
    const r = await room([ev()]);
    vi.spyOn(client, "forget").mockRejectedValue(new Error("offline"));
    const deleted: string[] = [];
    // The listener shows that the client announced the removal, which is more than the room being
    // absent from its store.
    client.on("deleteRoom" as never, ((id: string) => deleted.push(id)) as never);
    // The server's error still reaches the caller, although the local removal checked below has
    // taken place.
    await expect(forget(client, r)).rejects.toThrow("offline");
    expect(client.getRoom(r.roomId)).toBeNull();
    expect(deleted).toEqual([r.roomId]);
  });
});
