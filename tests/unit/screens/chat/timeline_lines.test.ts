// Day labels in several time zones, and the lines of calls, memberships and encryption over real
// matrix-js-sdk events.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { L10n } from "../../../../src/base/l10n";
import { callLine, dayLabel, daySeparator, formatDuration, memberLine, timelineLines } from "../../../../src/screens/chat/timeline_lines";
import { BOB, ME, roomEvent } from "../../fixtures/matrix";

const savedTz = process.env.TZ;
beforeEach(() => {
  L10n.active.value = "sr";
});
afterEach(() => {
  process.env.TZ = savedTz;
  L10n.active.value = "sr";
});

describe("day labels", () => {
  // Instants in UTC; the label is read in the zone given.
  it.each([
    ["Europe/Belgrade", "2026-03-12T22:59:00Z", "2026-03-12T23:30:00Z", "Juče"], // 23:59 and 00:30 local
    ["Europe/Belgrade", "2026-03-12T23:01:00Z", "2026-03-12T23:30:00Z", "Danas"],
    ["UTC", "2026-03-12T22:59:00Z", "2026-03-12T23:30:00Z", "Danas"],
    ["America/Los_Angeles", "2026-03-13T06:30:00Z", "2026-03-13T07:30:00Z", "Juče"], // 23:30 and 00:30 local (summer time)
    ["Pacific/Kiritimati", "2026-03-12T09:59:00Z", "2026-03-12T10:00:00Z", "Juče"], // UTC+14
    ["Europe/Belgrade", "2026-03-28T23:30:00Z", "2026-03-29T22:00:00Z", "Juče"], // the 23-hour day of summer time
    ["Europe/Belgrade", "2026-03-10T12:00:00Z", "2026-03-12T12:00:00Z", "10. mart 2026."],
    ["Europe/Belgrade", "2025-12-31T22:30:00Z", "2026-01-02T09:00:00Z", "31. decembar 2025."],
  ])("%s: %s seen at %s is %s", (tz, at, now, expected) => {
    // Both dates are fixed UTC instants, so the zone alone decides the label: 22:59 and 23:30 UTC
    // lie on either side of midnight in Belgrade but on the same day in UTC.
    process.env.TZ = tz;
    expect(dayLabel(new Date(at), new Date(now))).toBe(expected);
  });

  it("English names the day and month in its own order", () => {
    process.env.TZ = "UTC";
    L10n.active.value = "en";
    const now = new Date("2026-03-14T10:00:00Z");
    expect(dayLabel(new Date("2026-03-12T10:00:00Z"), now)).toBe("12 March 2026");
    expect(dayLabel(new Date("2026-03-13T10:00:00Z"), now)).toBe("Yesterday");
    expect(dayLabel(now, now)).toBe("Today");
  });

  it("a separator opens the first item and every new day, in local time", () => {
    process.env.TZ = "Europe/Belgrade";
    const now = new Date("2026-03-13T12:00:00Z");
    const before = new Date("2026-03-12T22:50:00Z"); // 23:50 on the 12th
    const after = new Date("2026-03-12T23:10:00Z"); // 00:10 on the 13th
    // Without a previous item the separator is due whatever the time; its label is still reckoned
    // from `now`.
    expect(daySeparator(before, undefined, now)).toBe("Juče");
    // Only twenty minutes apart, but local midnight lies between them. In UTC both fall on the
    // 12th, so comparing UTC dates would lose this separator.
    expect(daySeparator(after, before, now)).toBe("Danas");
    // 11:00 UTC is noon in Belgrade, the same local day as 00:10, so no separator is due.
    expect(daySeparator(new Date("2026-03-13T11:00:00Z"), after, now)).toBeUndefined();
  });
});

describe("call lines", () => {
  // A call without `answeredTs` counts as missed. An `answeredTs` of 0 is a real time and must not
  // be taken for a missing one: 3,723,000 ms from 0 reads 1:02:03. In the row before it, 66,000
  // less 1,000 leaves 65 seconds, hence 1:05.
  it.each([
    [{ video: false, endedTs: 10_000 }, "Poziv · Propušten poziv"],
    [{ video: true, endedTs: 10_000 }, "Video poziv · Propušten poziv"],
    [{ video: false, answeredTs: 1_000, endedTs: 66_000 }, "Poziv · Poziv je trajao 1:05"],
    [{ video: true, answeredTs: 0, endedTs: 3_723_000 }, "Video poziv · Poziv je trajao 1:02:03"],
  ])("%j", (call, expected) => {
    expect(callLine(call)).toBe(expected);
  });

  it("formats durations, never below zero", () => {
    // 59,400 ms reads 0:59, not a full minute. `map` also hands over the index and the array, so
    // an added second parameter of formatDuration would receive the index here.
    expect([0, 59_400, 600_000, -5_000].map(formatDuration)).toEqual(["0:00", "0:59", "10:00", "0:00"]);
  });

  it("one line per finished call, on the event that ended it, with its kind from the offer", () => {
    // `callId` is unknown so that a call can carry an object in place of a string ID, as content
    // from another client might.
    const call = (type: string, callId: unknown, ts: number, extra = {}) =>
      roomEvent({ type, origin_server_ts: ts, content: { call_id: callId, version: 1, ...extra } });
    // The kind of a call is read from the media lines of its offer: this one has `m=video`, while
    // the offer of call "b" has audio alone.
    const videoOffer = { offer: { type: "offer", sdp: "v=0\r\nm=audio 9 UDP\r\nm=video 9 UDP\r\n" } };
    const events = [
      call("m.call.invite", "a", 1_000, videoOffer),
      call("m.call.answer", "a", 2_000),
      call("m.call.hangup", "a", 32_000),
      call("m.call.hangup", "a", 33_000), // the other side's hangup as well
      call("m.call.invite", "b", 40_000, { offer: { type: "offer", sdp: "m=audio 9 UDP" } }),
      call("m.call.reject", "b", 41_000),
      call("m.call.hangup", "orphan", 50_000), // its invite is not loaded
      call("m.call.hangup", { evil: 1 }, 51_000),
      call("m.call.invite", "c", 60_000), // still going
    ];
    const lines = timelineLines([...events].reverse());
    // Call "a" was answered at 2,000 and first hung up at 32,000, which gives 0:30; the second
    // hangup neither adds a line nor stretches the time to 0:31. Call "b" was rejected unanswered,
    // so it reads as missed. The entries come oldest first although the events went in newest
    // first.
    expect([...lines.entries()]).toEqual([
      [events[2].getId(), "Video poziv · Poziv je trajao 0:30"],
      [events[5].getId(), "Poziv · Propušten poziv"],
    ]);
  });
});

describe("member and encryption lines", () => {
  // `prev` becomes `unsigned.prev_content`, the member's state before this event. The leave case
  // needs it, since its own content has no name, and it is also what tells a leave from a declined
  // invitation.
  const member = (content: Record<string, unknown>, prev?: Record<string, unknown>, stateKey = BOB) =>
    roomEvent({ type: "m.room.member", state_key: stateKey, content, ...(prev ? { unsigned: { prev_content: prev } } : {}) });

  it.each([
    ["a join", member({ membership: "join", displayname: "Bojana" }), "Bojana je sada u razgovoru"],
    ["a join without a name", member({ membership: "join" }), `${BOB} je sada u razgovoru`],
    ["a leave", member({ membership: "leave" }, { membership: "join", displayname: "Bojana" }), "Bojana više nije u razgovoru"],
    ["a name change", member({ membership: "join", displayname: "Boki" }, { membership: "join", displayname: "Bojana" }), "Bojana se sada zove Boki"],
    ["an avatar change", member({ membership: "join", displayname: "B", avatar_url: "mxc://x/y" }, { membership: "join", displayname: "B" }), undefined],
    ["an invitation", member({ membership: "invite" }, undefined, ME), undefined],
    ["a declined invitation", member({ membership: "leave" }, { membership: "invite" }), undefined],
    ["a name that is no string", member({ membership: "join", displayname: { x: 1 } }), `${BOB} je sada u razgovoru`],
    ["a very long name", member({ membership: "join", displayname: "ž".repeat(500) }), "ž".repeat(64) + "… je sada u razgovoru"],
  ])("%s", (_name, event, expected) => {
    // A display name that is missing or no string gives way to the user ID, and 500 letters are
    // cut to 64 and an ellipsis. Undefined means the event gets no line.
    expect(memberLine(event)).toBe(expected);
  });

  it("tells the start of encryption once", () => {
    const first = roomEvent({ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } });
    const again = roomEvent({ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } });
    // Newest first, so the event that gets the line is the last in the array. The later encryption
    // event must not take the line over or add a second one.
    const lines = timelineLines([again, first]);
    expect([...lines.entries()]).toEqual([[first.getId(), "Poruke u ovom razgovoru su šifrovane od kraja do kraja"]]);
  });
});
