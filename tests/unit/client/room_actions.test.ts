// Deleting a conversation for both sides, over a real matrix-js-sdk room: which events are
// candidates, the cap on history requests, the power-level rule, the failure count and the
// progress texts. The homeserver's answers are stubbed on the client; everything else is real.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type IEvent, type MatrixClient, MatrixError, MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../src/base/l10n";
import { Observable } from "../../../src/base/observable";
import { _redactAll, forget, isRedactionCandidate } from "../../../src/client/room_actions";
import { BOB, ME, offlineClient, roomEvent } from "../matrix_fixtures";

let client: MatrixClient;

beforeEach(() => {
  client = offlineClient();
  // The progress texts are compared in Serbian, so the language is set before each test.
  L10n.active.value = "sr";
});
afterEach(() => {
  // Takes the spies off again, so a stubbed request does not carry over into the next test.
  vi.restoreAllMocks();
});

/** Own messages unless the test names another sender. */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  return roomEvent(fields, ME);
}

/**
 * Returns the event it was given, so that a table row can build it and set its status in one
 * expression.
 */
function withStatus(event: MatrixEvent, status: EventStatus): MatrixEvent {
  event.setStatus(status);
  return event;
}

describe("isRedactionCandidate", () => {
  // Rows hold factories, so an event is built when its test runs and not while the table is being
  // collected. A local status excludes a message unless it is SENT: by then the server has
  // accepted it and there is something to redact, even before the sync brings it back.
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
    // Without this event the room has no power levels of its own; tests that depend on the redact
    // level pass them in.
    r.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.power_levels", state_key: "", event_id: "$pl", room_id: r.roomId, sender: BOB, content: powerLevels }),
    ]);
  }
  // With `addToState: false` the events enter the timeline but leave the room's current state as
  // it was set above.
  await r.addLiveEvents(events, { addToState: false });
  // `client.getRoom` finds the room only once it is in the store, which the forget test relies on.
  client.store.storeRoom(r);
  return r;
}

/**
 * The returned array fills up as requests are made, so it can be taken before the run and read
 * after it.
 */
function stubRedactions(refuse: (eventId: string) => boolean = () => false): string[] {
  const redacted: string[] = [];
  vi.spyOn(client, "redactEvent").mockImplementation((async (_roomId: string, eventId: string) => {
    // The id is noted before the refusal is thrown, so refused attempts are in the list too, and a
    // second attempt for the same event would show up as a duplicate.
    redacted.push(eventId);
    if (refuse(eventId)) throw new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down" }, 429);
    return { event_id: "$r" + eventId };
  }) as never);
  return redacted;
}

describe("_redactAll", () => {
  it("stops after 50 history requests however much history remains", async () => {
    const r = await room([ev()]);
    // A backward token tells the library that older history can be asked for; the casts stand in
    // for its direction enum.
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    let requests = 0;
    // Stands in for the server: each page is put at the start of the timeline, and the answer
    // `true` says there is more, so nothing but the cap can end the loop.
    vi.spyOn(client, "paginateEventTimeline").mockImplementation(async (timeline) => {
      requests++;
      // Every page brings one older message and leaves a token for the next.
      timeline.getTimelineSet().addEventsToTimeline([ev()], true, false, timeline, `t${requests}`);
      return true;
    });
    const redacted = stubRedactions();
    const progress = new Observable("Brišem razgovor...");
    const seen: string[] = [];
    progress.subscribe((t) => seen.push(t));
    expect(await _redactAll(client, r, progress)).toBe(0);
    expect(requests).toBe(50);
    // One message was there from the start and 50 requests brought one each, which makes 51.
    expect(redacted).toHaveLength(51);
    // The first text seen is already the count after page one, 1 + 1 = 2, so subscribing does not
    // deliver the value the observable was created with.
    expect(seen[0]).toBe("Učitavam poruke... (2)");
    expect(seen[49]).toBe("Učitavam poruke... (51)");
    expect(seen.at(-1)).toBe("Brišem poruke... 51 / 51");
  });

  it("asks for no history once the room's creation is loaded", async () => {
    const create = ev({ type: "m.room.create", state_key: "", content: { creator: BOB } });
    const r = await room([create, ev()]);
    // The token alone would allow a history request; it is the creation event in the loaded
    // timeline that makes one pointless.
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    const paginate = vi.spyOn(client, "paginateEventTimeline");
    stubRedactions();
    await _redactAll(client, r, new Observable(""));
    expect(paginate).not.toHaveBeenCalled();
  });

  it("without the redact level, redacts own messages and counts the others'; refusals count too", async () => {
    const mine = [ev(), ev(), ev()];
    const theirs = [ev({ sender: BOB }), ev({ sender: BOB })];
    const reaction = ev({ type: "m.reaction", sender: BOB, content: { "m.relates_to": { rel_type: "m.annotation", event_id: mine[0].getId()!, key: "👍" } } });
    // The user has no entry under `users` and so stands at level 0, below the 50 needed to redact
    // others' messages. Six events go in, but the reaction is not a candidate, which leaves five.
    const r = await room([mine[0], theirs[0], mine[1], reaction, theirs[1], mine[2]], { users: { [BOB]: 100 }, redact: 50 });
    const redacted = stubRedactions((id) => id === mine[1].getId());
    const progress = new Observable("");
    const seen: string[] = [];
    progress.subscribe((t) => seen.push(t));
    // Three failures: the two messages from the other side that may not be redacted, and the own
    // one the stub refuses.
    expect(await _redactAll(client, r, progress)).toBe(3);
    // Newest first; the others' messages are never sent to the server.
    expect(redacted).toEqual([mine[2].getId(), mine[1].getId(), mine[0].getId()]);
    // The total counts all five candidates while the first number moves only with requests sent,
    // the refused one included, so it ends at 3 of 5.
    expect(seen).toEqual(["Brišem poruke... 1 / 5", "Brišem poruke... 2 / 5", "Brišem poruke... 3 / 5"]);
  });

  it("with the redact level, redacts everyone's messages", async () => {
    // No `redact` level is given here, so the Matrix default of 50 applies, and the user's 100 is
    // enough.
    const r = await room([ev({ sender: BOB }), ev(), ev({ sender: BOB })], { users: { [ME]: 100, [BOB]: 100 } });
    const redacted = stubRedactions();
    expect(await _redactAll(client, r, new Observable(""))).toBe(0);
    expect(redacted).toHaveLength(3);
  });

  it("a message that arrives during the redactions is not in the snapshot", async () => {
    const r = await room([ev(), ev()]);
    const redacted: string[] = [];
    vi.spyOn(client, "redactEvent").mockImplementation((async (_roomId: string, eventId: string) => {
      redacted.push(eventId);
      // The new message lands while the first redaction is still waiting for its answer. Were it
      // picked up, there would be a third request or a failure counted, and one of the two
      // expectations below would not hold.
      if (redacted.length === 1) await r.addLiveEvents([ev({ sender: BOB })], { addToState: false });
      return { event_id: "$r" };
    }) as never);
    expect(await _redactAll(client, r, new Observable(""))).toBe(0);
    expect(redacted).toHaveLength(2);
  });

  it("a failing history request reaches the caller", async () => {
    const r = await room([ev()]);
    r.getLiveTimeline().setPaginationToken("t0", "b" as never);
    vi.spyOn(client, "paginateEventTimeline").mockRejectedValue(new Error("offline"));
    const redacted = stubRedactions();
    await expect(_redactAll(client, r, new Observable(""))).rejects.toThrow("offline");
    // History is loaded before the first redaction, so a failure there leaves the conversation
    // untouched.
    expect(redacted).toHaveLength(0);
  });
});

describe("forget", () => {
  it("drops the room from the client even when the server's forget fails", async () => {
    const r = await room([ev()]);
    // The stub replaces the library's method completely, so the removal from the store and the
    // `deleteRoom` event checked below have to come from the function under test.
    vi.spyOn(client, "forget").mockRejectedValue(new Error("offline"));
    const deleted: string[] = [];
    client.on("deleteRoom" as never, ((id: string) => deleted.push(id)) as never);
    // The error still reaches the caller; the local removal does not hide it.
    await expect(forget(client, r)).rejects.toThrow("offline");
    expect(client.getRoom(r.roomId)).toBeNull();
    expect(deleted).toEqual([r.roomId]);
  });
});
