// Disappearing messages over real matrix-js-sdk objects: the lifetime read from the room's
// retention state (malformed ones too), the expiry rule at its edges, the labels, and the
// redaction of one's own expired messages with the in-flight guard.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventStatus, type IEvent, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { L10n } from "../../../src/base/l10n";
import {
  _redactionsInFlight,
  isExpired,
  lifetimeLabel,
  redactMyExpired,
  roomLifetimeMs,
  setRoomLifetime,
} from "../../../src/client/disappearing";
import { BOB, ME, offlineClient, roomEvent } from "../matrix_fixtures";

/**
 * The current time is passed into the calls as an argument, so a fixed value makes every age exact
 * without faking the clock.
 */
const NOW = 1_700_000_000_000;
let seq = 0;
let client: MatrixClient;

beforeEach(() => {
  client = offlineClient();
  L10n.active.value = "sr";
});
afterEach(() => {
  L10n.active.value = "sr";
  // The set belongs to the module and outlives a test. Redactions that a test leaves unsettled
  // would otherwise still count as running in the next one.
  _redactionsInFlight.clear();
});

/** Own messages ten minutes old unless the test says otherwise. */
function ev(fields: Partial<IEvent> & { type?: string } = {}): MatrixEvent {
  // The given fields are spread last, so a row's own timestamp replaces the default. Ten minutes
  // is twice the five-minute lifetime used below, so a default message counts as expired.
  return roomEvent({ origin_server_ts: NOW - 600_000, ...fields }, ME);
}

/**
 * Undefined means that no retention event exists, while {} gives an event with empty content. Both
 * must read as no lifetime, but they reach that answer by different ways.
 */
function roomWithRetention(content: unknown): Room {
  const room = new Room("!r:localhost", client, ME);
  room.updateMyMembership("join");
  if (content !== undefined) {
    room.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.retention", state_key: "", event_id: `$s${++seq}`, room_id: room.roomId, sender: BOB, content: content as never }),
    ]);
  }
  return room;
}

describe("roomLifetimeMs", () => {
  // Only a positive whole number of milliseconds counts, and it is never converted from a string.
  // 1e300 passes Number.isInteger, so that check alone would not be enough to refuse it.
  it.each<[string, unknown, number | undefined]>([
    ["no retention state", undefined, undefined],
    ["five minutes", { max_lifetime: 300_000 }, 300_000],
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
  // The age is subtracted from NOW, so a negative age gives a timestamp in the future:
  // at(-3_600_000) is stamped one hour ahead.
  const at = (ageMs: number) => ev({ origin_server_ts: NOW - ageMs });
  // The comparison is strict: an age of 300000 is kept and 300001 is expired. The rows with a bad
  // lifetime use an age of 10 ** 9 ms, over eleven days, so false there can come only from
  // refusing the lifetime, not from a young message.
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

  // Without the truncation 300000.9 would be greater than 300000 and the message would expire
  // within its last millisecond.
  it("truncates a fractional age toward zero", () => {
    // 300000.9 ms old is 300000 whole milliseconds: not yet expired.
    expect(isExpired(ev({ origin_server_ts: NOW - 300_000 }), 300_000, NOW + 0.9)).toBe(false);
  });
});

describe("lifetimeLabel", () => {
  // Four lengths have their own words, and any other valid one is shown in minutes rounded to the
  // nearest: 90000 / 60000 = 1.5 gives 2, while 89999 falls just below and gives 1. Larger values
  // are not turned into hours, so 5400000 reads "90 min". Invalid values read as off, as in
  // roomLifetimeMs.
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
    // The language is switched between two calls with the same value, so the label must be looked
    // up at each call. The hooks put "sr" back for the next row.
    L10n.active.value = "en";
    expect(lifetimeLabel(lifetime as number)).toBe(en);
  });
});

describe("setRoomLifetime", () => {
  it("writes the lifetime, and an empty content to turn it off", async () => {
    const send = vi.spyOn(client, "sendStateEvent").mockResolvedValue({ event_id: "$x" });
    await setRoomLifetime(client, "!r:localhost", 300_000);
    // Null becomes an empty content, which roomLifetimeMs reads as no lifetime, so writing and
    // reading agree on how the feature is turned off.
    await setRoomLifetime(client, "!r:localhost", null);
    expect(send.mock.calls).toEqual([
      ["!r:localhost", "m.room.retention", { max_lifetime: 300_000 }, ""],
      ["!r:localhost", "m.room.retention", {}, ""],
    ]);
  });
});

describe("redactMyExpired", () => {
  // Each mocked redaction stays pending until the test calls its finish, which lets a test look at
  // the state while a request is running. True resolves it as the server would, false rejects it.
  function pendingRedactions() {
    const calls: { eventId: string; reason: unknown; finish: (ok: boolean) => void }[] = [];
    vi.spyOn(client, "redactEvent").mockImplementation(((_roomId: string, eventId: string, _txn: unknown, opts: { reason?: string }) =>
      new Promise((resolve, reject) => {
        calls.push({ eventId, reason: opts?.reason, finish: (ok) => (ok ? resolve({ event_id: "$r" }) : reject(new Error("429"))) });
      })) as never);
    return calls;
  }

  it("redacts only the user's own expired messages that reached the server, with the reason", () => {
    const calls = pendingRedactions();
    const room = roomWithRetention({ max_lifetime: 300_000 });
    // A message with no send status and one marked SENT both count as having reached the server.
    // The encrypted one shows that a message can be redacted without being decrypted.
    const mineOld = ev();
    const mineSent = ev();
    mineSent.setStatus(EventStatus.SENT);
    const mineEncrypted = ev({ type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" } });
    // Each entry breaks one condition. Apart from the two with their own timestamp they are all
    // ten minutes old, so age cannot be what spares them. Exactly 300000 ms is again not yet
    // expired.
    const skipped = {
      othersOld: ev({ sender: BOB }),
      mineYoung: ev({ origin_server_ts: NOW - 1_000 }),
      mineExactlyLifetime: ev({ origin_server_ts: NOW - 300_000 }),
      sticker: ev({ type: "m.sticker", content: { body: "s", url: "mxc://x/y" } }),
      reaction: ev({ type: "m.reaction", content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$a", key: "👍" } } }),
      redacted: ev({ unsigned: { redacted_because: { type: "m.room.redaction", sender: ME, content: {} } as never } }),
      sending: ev({ event_id: "~!r:localhost:t1" }),
      failed: ev(),
    };
    skipped.sending.setStatus(EventStatus.SENDING);
    skipped.failed.setStatus(EventStatus.NOT_SENT);
    // The skipped events stand between the ones to redact, so the check on the IDs also shows that
    // a skipped event does not end the pass and that requests follow the order of the list.
    redactMyExpired(client, room, [mineOld, ...Object.values(skipped), mineSent, mineEncrypted], NOW);
    expect(calls.map((c) => c.eventId)).toEqual([mineOld.getId(), mineSent.getId(), mineEncrypted.getId()]);
    expect(calls.every((c) => c.reason === "expired")).toBe(true);
  });

  it("sends nothing without a lifetime", () => {
    const calls = pendingRedactions();
    // A lifetime given as a string must not be taken as a number here either: the message is old
    // enough that it would be redacted if it were.
    redactMyExpired(client, roomWithRetention({ max_lifetime: "300000" }), [ev()], NOW);
    redactMyExpired(client, roomWithRetention(undefined), [ev()], NOW);
    expect(calls).toHaveLength(0);
  });

  it("never sends a second redaction while one runs, and tries a failed one again later", async () => {
    const calls = pendingRedactions();
    const room = roomWithRetention({ max_lifetime: 300_000 });
    const old = ev();
    redactMyExpired(client, room, [old], NOW);
    // The first request has not been settled, so the second pass twenty seconds later must find
    // the ID in the set and send nothing.
    redactMyExpired(client, room, [old], NOW + 20_000);
    expect(calls).toHaveLength(1);
    expect(_redactionsInFlight.has(old.getId()!)).toBe(true);

    calls[0].finish(false);
    // The rejection is handled asynchronously, so the set empties a little after finish returns.
    // Passing again before that would still be blocked by the old entry.
    await vi.waitFor(() => expect(_redactionsInFlight.size).toBe(0));
    // The failed attempt has released the ID, so this pass sends the second request. If a failure
    // left the ID in the set, the message could not be tried again.
    redactMyExpired(client, room, [old], NOW + 40_000);
    expect(calls).toHaveLength(2);
    calls[1].finish(true);
    await vi.waitFor(() => expect(_redactionsInFlight.size).toBe(0));
  });
});
