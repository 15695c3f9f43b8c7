// The background push handler: which pushes and invites ring and for how long, what hostile or
// broken input does (nothing shown, one log line), and the handler's path through the lock, the
// app's window and the short-lived client.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decideInvite,
  firebaseBackgroundHandler,
  readPushData,
  type BackgroundClient,
  type BackgroundPlatform,
  type PushedEvent,
} from "../../../src/client/call_push_background";
import { setLogSink } from "../../../src/base/log";
import { L10n, setPhoneLanguageProvider } from "../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../src/platform/shared/settings_store";
import type { IncomingCallParams } from "../../../src/platform/shared/incoming_call";

/**
 * Follows a push from its raw data to a ringing call. readPushData extracts the two ids,
 * decideInvite turns the fetched event and facts about its sender into a ring or a reason to log,
 * and firebaseBackgroundHandler joins these steps through a BackgroundPlatform. The harness
 * replaces that platform with one that records what was shown, waited for, opened and disposed.
 * Time is the fixed NOW, so an invite's age is exact and ring durations can be compared to the
 * millisecond.
 */
const ROOM = "!room:localhost";
const EVENT = "$event";
const ME = "@me:localhost";
const CALLER = "@ana:localhost";
const NOW = 1_800_000_000_000;
const VOICE_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
/**
 * The extra m=video line is the sole difference from the voice offer, so it alone must turn the
 * call into a video call.
 */
const VIDEO_SDP = VOICE_SDP + "m=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  // The expected subtitles and log lines are Serbian, so the texts have to be loaded before the
  // first test runs.
  await L10n.load();
});

describe("readPushData", () => {
  it.each([
    ["our gateway's payload", { event_id: EVENT, room_id: ROOM }, true],
    ["Firebase's data map", { data: { event_id: EVENT, room_id: ROOM }, from: "123" }, true],
    ["no event_id", { room_id: ROOM }, false],
    ["no room_id", { event_id: EVENT }, false],
    ["ids that are not strings", { event_id: 7, room_id: ["!a"] }, false],
    ["ids without their sigils", { event_id: "event", room_id: "room" }, false],
    ["an id of a megabyte", { event_id: "$" + "x".repeat(1 << 20), room_id: ROOM }, false],
    ["null", null, false],
    ["a string", "garbage", false],
    ["an array", [EVENT, ROOM], false],
  ])("%s", (_, payload, usable) => {
    // The ids may sit at the top level or inside data. An id counts only as a string with its
    // sigil, $ for events and ! for rooms, and of reasonable length: the longest one here has over
    // a million characters and is refused.
    expect(readPushData(payload)).toEqual(usable ? { eventId: EVENT, roomId: ROOM } : null);
  });
});

/**
 * Builds an invite sent ageMs before NOW. The overrides come last, so a test can change the type,
 * the sender or the undecryptable flag.
 */
function invite(content: Record<string, unknown>, ageMs: number, over: Partial<PushedEvent> = {}): PushedEvent {
  return { type: "m.call.invite", sender: CALLER, content, originServerTs: NOW - ageMs, undecryptable: false, ...over };
}
const facts = { ownUserId: ME, roomId: ROOM, senderMembership: "join", senderDisplayName: "Ana", now: NOW };
const offer = (sdp = VOICE_SDP) => ({ type: "offer", sdp });

describe("decideInvite", () => {
  it.each([
    ["58 s left rings 58 s", { call_id: "c", lifetime: 60000, offer: offer() }, 2000, 58000],
    ["2 s left rings 5 s", { call_id: "c", lifetime: 60000, offer: offer() }, 58000, 5000],
    ["no lifetime counts as 60 s", { call_id: "c", offer: offer() }, 1000, 59000],
    ["a 90 s lifetime rings at most 60 s", { call_id: "c", lifetime: 90000, offer: offer() }, 0, 60000],
  ])("%s", (_, content, age, ring) => {
    const decision = decideInvite(invite(content, age), facts);
    // The ring lasts for lifetime minus age, held between 5 and 60 seconds. 60000 - 58000 leaves
    // 2000, which is raised to 5000, while a fresh 90000 is cut to 60000. A missing lifetime
    // counts as 60000, so an age of 1000 gives 59000.
    expect(decision.ring?.ringDurationMs).toBe(ring);
    expect(decision.ring).toMatchObject({ callId: "c", callerName: "Ana", callType: 0, subtitle: "🔒 Šifrovani poziv", extra: { room_id: ROOM, call_id: "c" } });
  });

  it("gives a video call from a video media line", () => {
    const decision = decideInvite(invite({ call_id: "c", offer: offer(VIDEO_SDP) }, 0), facts);
    expect(decision.ring).toMatchObject({ callType: 1, subtitle: "🔒 Šifrovani video poziv" });
  });

  it("names the caller by the user id's local part without a display name", () => {
    const decision = decideInvite(invite({ call_id: "c", offer: offer() }, 0), { ...facts, senderDisplayName: undefined });
    expect(decision.ring?.callerName).toBe("ana");
  });

  it.each([
    ["61 s old with the default lifetime", invite({ call_id: "c", offer: offer() }, 61000), facts],
    ["another kind of event", invite({ body: "hi" }, 0, { type: "m.room.message" }), facts],
    ["our own call from another device", invite({ call_id: "c", offer: offer() }, 0, { sender: ME }), facts],
  ])("shows nothing and logs nothing for %s", (_, event, f) => {
    // A null log marks an ordinary case. Expired invites, other events and our own calls are
    // expected in daily use and would only fill the log.
    expect(decideInvite(event, f)).toEqual({ ring: null, log: null });
  });

  it.each([
    ["no call_id", invite({ offer: offer() }, 0), facts],
    ["a call_id that is not text", invite({ call_id: { x: 1 }, offer: offer() }, 0), facts],
    ["a negative lifetime", invite({ call_id: "c", lifetime: -5000, offer: offer() }, 0), facts],
    ["a huge lifetime", invite({ call_id: "c", lifetime: 1e15, offer: offer() }, 0), facts],
    ["a lifetime in text", invite({ call_id: "c", lifetime: "60000", offer: offer() }, 0), facts],
    ["no offer", invite({ call_id: "c" }, 0), facts],
    ["an offer without SDP text", invite({ call_id: "c", offer: { sdp: 5 } }, 0), facts],
    ["content that is not an object", invite([] as never, 0), facts],
    ["an event that cannot be decrypted", invite({}, 0, { type: "m.room.encrypted", undecryptable: true }), facts],
    ["a caller who is not in the room", invite({ call_id: "c", offer: offer() }, 0), { ...facts, senderMembership: "leave" }],
    ["a caller the room does not know", invite({ call_id: "c", offer: offer() }, 0), { ...facts, senderMembership: undefined }],
  ])("shows nothing and gives a reason to log for %s", (_, event, f) => {
    const decision = decideInvite(event, f);
    expect(decision.ring).toBeNull();
    // Here the input is broken or its sender has no place in the room, so a reason comes back and
    // the handler turns it into its log line.
    expect(decision).toHaveProperty("log", expect.any(String));
  });
});

/**
 * Recorded results and switches in one object. Tests set lockHeld, windows and client before
 * calling the handler, and read the other fields afterwards.
 */
interface Harness {
  platform: BackgroundPlatform;
  shown: IncomingCallParams[];
  waits: number[];
  opened: number;
  disposed: number;
  log: string[];
  lockHeld: boolean;
  windows: number;
  client: Partial<BackgroundClient>;
}

function harness(): Harness {
  // The platform is filled in below because its methods refer to h. They read its fields when
  // called, so changes made after harness() has returned still take effect.
  const h: Harness = {
    shown: [],
    waits: [],
    opened: 0,
    disposed: 0,
    log: [],
    lockHeld: false,
    windows: 0,
    client: {},
    platform: null as never,
  };
  setLogSink((line) => h.log.push(line));
  h.platform = {
    async withClientLock(fn) {
      // A held lock means that fn is not run at all; the handler learns this from the returned
      // word.
      if (h.lockHeld) return "held";
      await fn();
      return "ran";
    },
    async wakeMainContext() {
      return h.windows > 0;
    },
    async wait(ms) {
      // Notes the requested time and returns at once, so a wait of 8 s costs the test nothing.
      h.waits.push(ms);
    },
    async loadLanguage() {},
    openClient() {
      h.opened++;
      return {
        init: async () => {},
        ownUserId: () => ME,
        fetchEvent: async () => invite({ call_id: "c1", lifetime: 60000, offer: offer() }, 3000),
        member: async () => ({ membership: "join", displayName: "Ana" }),
        ...h.client,
        // Placed after the spread of h.client, so no override can replace it and the count of
        // disposed clients stays reliable.
        dispose: async () => {
          h.disposed++;
        },
      };
    },
    async showIncomingCall(params) {
      h.shown.push(params);
    },
    now: () => NOW,
  };
  return h;
}

const push = { data: { event_id: EVENT, room_id: ROOM } };

describe("firebaseBackgroundHandler", () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The log sink is global, so it is pointed away from this harness after each test. Real timers
    // are restored as well, since one test replaces them.
    setLogSink((line) => console.debug(line));
  });

  it("rings a fresh invite for what is left of its lifetime and ends its client", async () => {
    await firebaseBackgroundHandler(push, h.platform);
    // The default event is 3000 ms old with a lifetime of 60000, which leaves 57000.
    expect(h.shown.map((p) => [p.callId, p.ringDurationMs, p.callerName])).toEqual([["c1", 57000, "Ana"]]);
    expect(h.disposed).toBe(1);
    expect(h.log).toEqual([]);
  });

  it("only wakes the app's window while it owns the client, and waits 8 s for its sync", async () => {
    h.lockHeld = true;
    h.windows = 1;
    await firebaseBackgroundHandler(push, h.platform);
    // The running app holds the lock and a window answers, so the call is left to that window. The
    // handler just stays alive for 8 s while the window syncs, and opens no second client.
    expect(h.waits).toEqual([8000]);
    expect(h.opened).toBe(0);
    expect(h.shown).toEqual([]);
  });

  it("logs once when the client is busy and no window answers", async () => {
    h.lockHeld = true;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.opened).toBe(0);
    expect(h.log).toHaveLength(1);
  });

  it.each([
    ["no data", { data: null }],
    ["garbage", { data: "\u0000{]" }],
    ["only a room", { data: { room_id: ROOM } }],
  ])("opens no client for a push with %s (one log line)", async (_, message) => {
    await firebaseBackgroundHandler(message, h.platform);
    // The ids are checked before a client is opened, so a useless push costs neither a start nor a
    // sync.
    expect(h.opened).toBe(0);
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: Error: the push carries no event_id and room_id"]);
  });

  it("shows nothing, without a line, when no one is logged in", async () => {
    // Being logged out is a normal state and not an error, hence no log line. The client was
    // opened to find this out, so it still has to be disposed.
    h.client.ownUserId = () => null;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual([]);
    expect(h.disposed).toBe(1);
  });

  it.each([
    ["the event is not found", { fetchEvent: async () => Promise.reject(new Error("M_NOT_FOUND")) }, "Error: M_NOT_FOUND"],
    ["the event cannot be decrypted", { fetchEvent: async () => invite({}, 0, { type: "m.room.encrypted", undecryptable: true }) }, "Error: the pushed event cannot be decrypted"],
    ["the caller is not in the room", { member: async () => ({ membership: undefined, displayName: undefined }) }, "Error: the caller is not in the room"],
    ["the service cannot show the call", {}, "Error: no notifications"],
  ])("logs one line and shows nothing when %s", async (what, client, error) => {
    h.client = client;
    // This failure lies in the platform and not in the client, so the row's client override is
    // empty and the call gets as far as being shown.
    if (what.startsWith("the service")) h.platform.showIncomingCall = async () => Promise.reject(new Error("no notifications"));
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: " + error]);
    // The client is ended on each of these failure paths too, as otherwise it would outlive the
    // push that opened it.
    expect(h.disposed).toBe(1);
  });

  it("gives the client 20 s to start and sync, then logs and ends it", async () => {
    // Fake timers must be in place before the handler starts, or its 20 s limit would be set on
    // the real clock.
    vi.useFakeTimers();
    h.client.init = () => new Promise(() => {});
    const done = firebaseBackgroundHandler(push, h.platform);
    // One millisecond short of 20 s nothing may be logged yet. The next step of 1 ms reaches the
    // limit, and the init that does not settle is abandoned.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: TimeoutError: the background client did not start in 20 s"]);
    expect(h.disposed).toBe(1);
  });
});
