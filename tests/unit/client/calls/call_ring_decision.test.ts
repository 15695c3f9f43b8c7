// The ring decision of a pushed invite: the time left by the server's age, the short remainder
// that shows as missed at once, the invite meant for someone else, and the same sync's hang-up,
// reject, answer or select-answer of the call, which leave nothing to ring; hostile fields.
import { afterEach, describe, expect, it, vi } from "vitest";
import { MatrixEvent } from "matrix-js-sdk";
import { decideRing, ringInviteOf, seenCallEventOf, type RingInvite, type SeenCallEvent } from "../../../../src/client/calls/call_ring_decision";

const ME = "@ja:x";
const CALLER = "@ana:x";
const NOW = 1_700_000_000_000;

function invite(content: Record<string, unknown>, over: Partial<RingInvite> = {}): RingInvite {
  return { sender: CALLER, content: { call_id: "c1", lifetime: 60_000, ...content }, ageMs: 2_000, originServerTs: NOW - 2_000, ...over };
}

const ev = (type: string, content: unknown, sender = CALLER): SeenCallEvent => ({ type, sender, content });

describe("decideRing", () => {
  it.each<[string, RingInvite, SeenCallEvent[], ReturnType<typeof decideRing>]>([
    ["rings for what the server's age leaves", invite({}), [], { kind: "ring", callId: "c1", ringMs: 58_000 }],
    ["an invite without lifetime lasts 60 s", invite({ lifetime: undefined }, { ageMs: 500 }), [], { kind: "ring", callId: "c1", ringMs: 59_500 }],
    ["never past 60 s of ringing", invite({ lifetime: 120_000 }), [], { kind: "ring", callId: "c1", ringMs: 60_000 }],
    ["exactly 3 s left still rings, 3 s", invite({}, { ageMs: 57_000 }), [], { kind: "ring", callId: "c1", ringMs: 3_000 }],
    ["under 3 s left shows the missed call at once", invite({}, { ageMs: 58_000 }), [], { kind: "missed", callId: "c1" }],
    ["an expired invite shows nothing", invite({}, { ageMs: 61_000 }), [], { kind: "none", reason: "expired" }],
    // The phone's clock is a minute ahead: only the server's age counts.
    ["the phone's clock is not read while the server gave an age", invite({}, { ageMs: 1_000, originServerTs: NOW - 61_000 }), [], { kind: "ring", callId: "c1", ringMs: 59_000 }],
    ["without an age the server's timestamp against this clock", invite({}, { ageMs: null, originServerTs: NOW - 10_000 }), [], { kind: "ring", callId: "c1", ringMs: 50_000 }],
    ["a timestamp ahead of this clock counts as just sent", invite({}, { ageMs: null, originServerTs: NOW + 90_000 }), [], { kind: "ring", callId: "c1", ringMs: 60_000 }],
    ["an invite for this user rings", invite({ invitee: ME }), [], { kind: "ring", callId: "c1", ringMs: 58_000 }],
    ["an invite for someone else does not", invite({ invitee: "@neko:x" }), [], { kind: "none", reason: "someone_else" }],
    ["an invitee that is no user id is not this user", invite({ invitee: { user: ME } }), [], { kind: "none", reason: "someone_else" }],
    ["the user's own call from another device", invite({}, { sender: ME }), [], { kind: "none", reason: "own_call" }],
    ["the caller hung up in the same sync", invite({}), [ev("m.call.hangup", { call_id: "c1", reason: "user_hangup" })], { kind: "none", reason: "ended" }],
    ["declined on another device", invite({}), [ev("m.call.reject", { call_id: "c1" }, ME)], { kind: "none", reason: "ended" }],
    ["answered on another device", invite({}), [ev("m.call.answer", { call_id: "c1" }, ME)], { kind: "none", reason: "answered" }],
    ["the caller took another answer", invite({}), [ev("m.call.select_answer", { call_id: "c1", selected_party_id: "PHONE2" })], { kind: "none", reason: "answered" }],
    [
      "other calls' ends, and the call's candidates, change nothing",
      invite({}),
      [ev("m.call.hangup", { call_id: "c2" }), ev("m.call.candidates", { call_id: "c1" }), ev("m.call.hangup", "c1"), ev("m.call.answer", { call_id: ["c1"] })],
      { kind: "ring", callId: "c1", ringMs: 58_000 },
    ],
    ["no call_id", invite({ call_id: undefined }), [], { kind: "none", reason: "malformed" }],
    ["a call_id that is no short text", invite({ call_id: "x".repeat(256) }), [], { kind: "none", reason: "malformed" }],
    ["a lifetime in text", invite({ lifetime: "60000" }), [], { kind: "none", reason: "malformed" }],
    ["a lifetime of hours", invite({ lifetime: 86_400_000 }), [], { kind: "none", reason: "malformed" }],
    ["content that is no object", invite({}, { content: ["m.call.invite"] }), [], { kind: "none", reason: "malformed" }],
    ["neither age nor timestamp", invite({}, { ageMs: null, originServerTs: Number.NaN }), [], { kind: "none", reason: "malformed" }],
  ])("%s", (_label, inv, syncEvents, expected) => {
    expect(decideRing(inv, { ownUserId: ME, syncEvents, now: NOW })).toEqual(expected);
  });
});

describe("reading the library's events", () => {
  afterEach(() => vi.useRealTimers());

  it("takes the invite's age from the server and the time since it arrived, whatever the phone's clock says", () => {
    vi.useFakeTimers();
    // The phone is a minute ahead of the server: by its clock the invite is 62 s old.
    vi.setSystemTime(NOW + 62_000);
    const event = new MatrixEvent({
      type: "m.call.invite",
      sender: CALLER,
      room_id: "!r:x",
      origin_server_ts: NOW,
      content: { call_id: "c9", lifetime: 60_000, offer: { type: "offer", sdp: "v=0" } },
      unsigned: { age: 2_000 },
    });
    vi.advanceTimersByTime(1_000);
    const decision = decideRing(ringInviteOf(event), { ownUserId: ME, syncEvents: [], now: Date.now() });
    expect(decision).toEqual({ kind: "ring", callId: "c9", ringMs: 57_000 });
  });

  it("reads a decrypted hang-up by its clear type", () => {
    const wire = new MatrixEvent({ type: "m.room.encrypted", sender: CALLER, content: { algorithm: "m.megolm.v1.aes-sha2" } });
    Object.assign(wire, { clearEvent: { type: "m.call.hangup", content: { call_id: "c1" } } });
    expect(seenCallEventOf(wire)).toEqual({ type: "m.call.hangup", sender: CALLER, content: { call_id: "c1" } });
  });
});
