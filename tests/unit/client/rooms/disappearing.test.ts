// Disappearing messages over real matrix-js-sdk objects: the lifetime read from the room's
// retention state (malformed and too short ones too), the expiry rule at its edges and on which
// clock an age is read, the labels, and the question before existing messages go.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type IEvent, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../../src/base/l10n";
import { ageMs, isExpired, lifetimeLabel, removesExisting, roomLifetimeMs, setRoomLifetime } from "../../../../src/client/rooms/disappearing";
import { ServerClock } from "../../../../src/client/server_clock";
import { BOB, ME, offlineClient, roomEvent } from "../../fixtures/matrix";

/**
 * A fixed time handed in as "now", so ages do not depend on when the tests run.
 */
const NOW = 1_700_000_000_000;
let seq = 0;
let client: MatrixClient;

beforeEach(() => {
  client = offlineClient();
  // The language is shared by the whole module and the label tests switch it to English, so it is
  // set before each test and put back after.
  L10n.active.value = "sr";
});
afterEach(() => {
  L10n.active.value = "sr";
});

/** Own messages ten minutes old unless the test says otherwise. */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  // The given fields are spread last, so a test's own timestamp replaces the default one.
  return roomEvent({ origin_server_ts: NOW - 600_000, ...fields }, ME);
}

function roomWithRetention(content: unknown): Room {
  const room = new Room("!r:localhost", client, ME);
  room.updateMyMembership("join");
  // Undefined means no retention event at all. An empty object still makes an event, which is how
  // a lifetime that was turned off looks.
  if (content !== undefined) {
    room.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.retention", state_key: "", event_id: `$s${++seq}`, room_id: room.roomId, sender: BOB, content: content as never }),
    ]);
  }
  return room;
}

describe("roomLifetimeMs", () => {
  // Positive whole numbers below 30,000 are raised to it, and 30,001 stays as it is. Anything else
  // malformed means no lifetime rather than the shortest one, so bad state cannot make messages
  // vanish. 1e300 passes Number.isInteger, so an integer check alone would let it through.
  it.each<[string, unknown, number | undefined]>([
    ["no retention state", undefined, undefined],
    ["five minutes", { max_lifetime: 300_000 }, 300_000],
    ["1 ms counts as 30 s", { max_lifetime: 1 }, 30_000],
    ["29 999 ms counts as 30 s", { max_lifetime: 29_999 }, 30_000],
    ["30 001 ms as it is", { max_lifetime: 30_001 }, 30_001],
    ["an empty content (turned off)", {}, undefined],
    ["0", { max_lifetime: 0 }, undefined],
    ["negative", { max_lifetime: -300_000 }, undefined],
    ["a string", { max_lifetime: "300000" }, undefined],
    ["a fraction", { max_lifetime: 1.5 }, undefined],
    ["absurdly large", { max_lifetime: 1e300 }, undefined],
    ["null", { max_lifetime: null }, undefined],
    ["an array content", [300_000], undefined],
  ])("%s", (_label, content, expected) => {
    expect(roomLifetimeMs(roomWithRetention(content))).toBe(expected);
  });
});

describe("isExpired", () => {
  // The parameter hides the imported ageMs inside this helper. A negative age gives a timestamp in
  // the future.
  const at = (ageMs: number) => ev({ origin_server_ts: NOW - ageMs });
  // The limit is strict: an age equal to the lifetime is kept and one millisecond more is expired.
  // With an unusable lifetime or timestamp the event is kept, even at 10 ** 9 ms, more than eleven
  // days.
  it.each<[string, MatrixEvent, unknown, boolean]>([
    ["exactly the lifetime old", at(300_000), 300_000, false],
    ["one millisecond over", at(300_001), 300_000, true],
    ["younger than the lifetime", at(1_000), 300_000, false],
    ["stamped in the future", at(-3_600_000), 300_000, false],
    ["no lifetime", at(10 ** 9), undefined, false],
    ["a lifetime of 0", at(10 ** 9), 0, false],
    ["a lifetime given as a string", at(10 ** 9), "300000", false],
    ["a lifetime of 1.5", at(10 ** 9), 1.5, false],
    ["a timestamp that is not a number", ev({ origin_server_ts: "yesterday" as never }), 300_000, false],
  ])("%s", (_label, event, lifetime, expected) => {
    expect(isExpired(event, lifetime as number, NOW)).toBe(expected);
  });

  it("reads a server-stamped event on the server's clock and a local echo on the phone's", () => {
    // The phone runs ten minutes fast; the server's clock says NOW.
    const clock = new ServerClock({ now: () => NOW + 600_000 });
    const server = ev({ origin_server_ts: NOW - 1_000 });
    // The copy was stamped at NOW - 1,000 and is 1,000 ms old on arrival, so the server's time is
    // NOW while the phone says NOW + 600,000. From this pair the clock can learn the ten-minute
    // difference.
    clock.learn(new MatrixEvent({ ...server.event, event_id: "$learn", unsigned: { age: 1_000 } }), ME);
    // Read on the phone's clock, the age would be 601,000 ms, and the message would wrongly count
    // as expired under the 300,000 ms lifetime below.
    expect(ageMs(server, clock)).toBe(1_000);
    expect(isExpired(server, 300_000, clock)).toBe(false);
    // A local echo is stamped by the phone: a moment old, not ten minutes.
    const echo = ev({ event_id: "~!r:localhost:t1", origin_server_ts: NOW + 600_000 - 2_000 });
    // Even once sent, the echo still carries the phone's timestamp. On the server's clock its age
    // would be -598,000 ms, so the phone's clock must be used until the server's copy replaces it.
    echo.setStatus(EventStatus.SENT);
    expect(ageMs(echo, clock)).toBe(2_000);
  });

  it("truncates a fractional age toward zero", () => {
    // 300000.9 ms old is 300000 whole milliseconds: not yet expired.
    expect(isExpired(ev({ origin_server_ts: NOW - 300_000 }), 300_000, NOW + 0.9)).toBe(false);
  });
});

describe("lifetimeLabel", () => {
  // The ready choices have full names, and other lengths are rounded to minutes: 90,000 ms is 1.5
  // and gives 2, while 89,999 gives 1. 5,400,000 ms stays "90 min" and is not turned into hours.
  // Unusable values read as off, matching how the room state is read.
  it.each<[unknown, string, string]>([
    [undefined, "Isključeno", "Off"],
    [300_000, "5 minuta", "5 minutes"],
    [3_600_000, "1 sat", "1 hour"],
    [86_400_000, "1 dan", "1 day"],
    [604_800_000, "1 nedelja", "1 week"],
    [5_400_000, "90 min", "90 min"],
    [120_000, "2 min", "2 min"],
    [90_000, "2 min", "2 min"],
    [89_999, "1 min", "1 min"],
    [0, "Isključeno", "Off"],
    ["300000", "Isključeno", "Off"],
    [1.5, "Isključeno", "Off"],
  ])("%j", (lifetime, sr, en) => {
    expect(lifetimeLabel(lifetime as number)).toBe(sr);
    // The label is asked for again after the switch, so it must follow the active language at the
    // time of the call.
    L10n.active.value = "en";
    expect(lifetimeLabel(lifetime as number)).toBe(en);
  });
});

describe("setRoomLifetime", () => {
  it("writes the lifetime, and an empty content to turn it off", async () => {
    const send = vi.spyOn(client, "sendStateEvent").mockResolvedValue({ event_id: "$x" });
    await setRoomLifetime(client, "!r:localhost", 300_000);
    // Null is sent as an empty content, which roomLifetimeMs reads back as no lifetime.
    await setRoomLifetime(client, "!r:localhost", null);
    expect(send.mock.calls).toEqual([
      ["!r:localhost", "m.room.retention", { max_lifetime: 300_000 }, ""],
      ["!r:localhost", "m.room.retention", {}, ""],
    ]);
  });
});

describe("removesExisting", () => {
  function roomWith(events: MatrixEvent[]): Room {
    // The room has no retention state, because the question is asked about a lifetime that has
    // been chosen but not yet saved. It reaches removesExisting only as an argument.
    const room = roomWithRetention(undefined);
    room.addLiveEvents(events, { addToState: false });
    return room;
  }

  // Only messages that would really disappear count, so a redacted one and a state event do not
  // raise the question, however old. In the last case a message 20,000 ms old outlives a choice of
  // 1 ms, because that choice is first raised to 30,000.
  it.each<[string, () => MatrixEvent[], number, boolean]>([
    ["a message older than the choice", () => [ev({ origin_server_ts: NOW - 600_000 })], 300_000, true],
    ["only younger messages", () => [ev({ origin_server_ts: NOW - 60_000 })], 300_000, false],
    ["an old one already deleted", () => [ev({ origin_server_ts: NOW - 600_000, unsigned: { redacted_because: { type: "m.room.redaction", sender: ME, content: {} } as never } })], 300_000, false],
    ["an old state event only", () => [ev({ type: "m.room.name", state_key: "", content: { name: "x" }, origin_server_ts: NOW - 600_000 })], 300_000, false],
    ["a 1 ms choice counts as 30 s", () => [ev({ origin_server_ts: NOW - 20_000 })], 1, false],
  ])("%s", async (_label, events, lifetime, expected) => {
    expect(removesExisting(roomWith(events()), lifetime, NOW)).toBe(expected);
  });
});
