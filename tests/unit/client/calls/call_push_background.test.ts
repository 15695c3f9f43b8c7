// The background push handler: which pushes and invites ring and for how long, what hostile or
// broken input does (nothing shown, one log line), and the handler's path through the lock, the
// app's window and the short-lived client.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decideInvite,
  declineInBackground,
  firebaseBackgroundHandler,
  readPushData,
  type BackgroundClient,
  type BackgroundPlatform,
  type InviteFacts,
  type PushedEvent,
} from "../../../../src/client/calls/call_push_background";
import { setLogSink } from "../../../../src/base/log";
import { systemClock } from "../../../../src/base/clock";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import type { SeenCallEvent } from "../../../../src/client/calls/call_ring_decision";
import { L10n, setPhoneLanguageProvider } from "../../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";
import type { IncomingCallParams } from "../../../../src/platform/shared/incoming_call";
import type { RoomNotification } from "../../../../src/platform/shared/room_notifications";
import type { NotificationContent, RoomFacts } from "../../../../src/client/message_notifications";

const ROOM = "!room:localhost";
const EVENT = "$event";
const ME = "@me:localhost";
const CALLER = "@ana:localhost";
/**
 * A fixed present that the harness clock also returns, so ages and remaining ring times come out
 * exact.
 */
const NOW = 1_800_000_000_000;
const VOICE_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
/**
 * The video offer keeps the audio line, as a video call carries sound too. Telling the kinds apart
 * must therefore look for the video line, not for a missing audio line.
 */
const VIDEO_SDP = VOICE_SDP + "m=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

// The language is loaded once for the whole file; the Serbian texts expected below, such as "Nova
// poruka", depend on it. Settings are kept in memory, so no real store is touched.
beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  await L10n.load();
});

describe("readPushData", () => {
  // The ids may sit at the top level or under data. Input that does not fit gives null instead of
  // throwing. The megabyte id starts with the right sigil, so it is its length that rules it out.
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
    // toEqual allows no additional keys, so the from field of the Firebase payload must not be
    // carried over.
    expect(readPushData(payload)).toEqual(usable ? { eventId: EVENT, roomId: ROOM } : null);
  });
});

/**
 * Defaults to a readable text message from the caller, one second old. The overrides are spread
 * last and so win over the defaults.
 */
function pushed(over: Partial<PushedEvent>): PushedEvent {
  return {
    eventId: EVENT, type: "m.room.message", sender: CALLER, senderName: "Ana", redacted: false, undecryptable: false,
    preview: "zdravo", content: { msgtype: "m.text", body: "zdravo" }, originServerTs: NOW - 1000, ts: NOW - 1000, ageMs: 1000, ...over,
  };
}
/**
 * Derives the send time, the local time and the age from one number, so they agree: an age of
 * 2,000 gives both times as NOW - 2,000. A test that wants them to disagree changes facts.now
 * instead.
 */
function invite(content: Record<string, unknown>, ageMs: number, over: Partial<PushedEvent> = {}): PushedEvent {
  return pushed({ type: "m.call.invite", content, originServerTs: NOW - ageMs, ts: NOW - ageMs, ageMs, ...over });
}
const facts: InviteFacts = { ownUserId: ME, roomId: ROOM, senderMembership: "join", senderDisplayName: "Ana", now: NOW, syncEvents: [] };
const offer = (sdp = VOICE_SDP) => ({ type: "offer", sdp });
/**
 * Gives null both for a decision without a ring and for a missed one, so a test that must tell
 * these apart checks the decision itself.
 */
const ringOf = (d: ReturnType<typeof decideInvite>) => ("ring" in d ? d.ring : null);

describe("decideInvite", () => {
  // The ring time is the lifetime less the age: 60,000 - 2,000 = 58,000. With 60,000 - 57,000
  // exactly 3,000 is left, and that still rings. A missing lifetime counts as 60,000, and 90,000
  // is cut to 60,000 instead of being refused.
  it.each([
    ["58 s left rings 58 s", { call_id: "c", lifetime: 60000, offer: offer() }, 2000, 58000],
    ["3 s left rings 3 s", { call_id: "c", lifetime: 60000, offer: offer() }, 57000, 3000],
    ["no lifetime counts as 60 s", { call_id: "c", offer: offer() }, 1000, 59000],
    ["a 90 s lifetime rings at most 60 s", { call_id: "c", lifetime: 90000, offer: offer() }, 0, 60000],
  ])("%s", (_, content, age, ring) => {
    const decision = decideInvite(invite(content, age), facts);
    expect(ringOf(decision)?.ringDurationMs).toBe(ring);
    expect(ringOf(decision)).toMatchObject({ callId: "c", callerName: "Ana", callType: 0, subtitle: "🔒 Šifrovani poziv", extra: { room_id: ROOM, call_id: "c" } });
  });

  it("gives a video call from a video media line", () => {
    const decision = decideInvite(invite({ call_id: "c", offer: offer(VIDEO_SDP) }, 0), facts);
    expect(ringOf(decision)).toMatchObject({ callType: 1, subtitle: "🔒 Šifrovani video poziv" });
  });

  it("names the caller by the user id's local part without a display name", () => {
    const decision = decideInvite(invite({ call_id: "c", offer: offer() }, 0), { ...facts, senderDisplayName: undefined });
    expect(ringOf(decision)?.callerName).toBe("ana");
  });

  it("shows an invite with under 3 s left as missed at once", () => {
    // 60,000 - 58,000 leaves 2,000 ms. buildIncomingCallParams alone would raise that to 3,000 and
    // ring past the invite's end, so the decision has to turn it into a missed call first.
    const decision = decideInvite(invite({ call_id: "c", lifetime: 60000, offer: offer() }, 58_000), facts);
    expect(decision).toEqual({ missed: expect.objectContaining({ callId: "c", callerName: "Ana" }) });
  });

  it("goes by the server's age, not by the phone's clock a minute ahead", () => {
    // By the phone's clock the invite would be 62 s old and already over its 60 s lifetime. The
    // event's own age of 2 s leaves 58 s, so the call still rings.
    const decision = decideInvite(invite({ call_id: "c", offer: offer() }, 2_000), { ...facts, now: NOW + 60_000 });
    expect(ringOf(decision)?.ringDurationMs).toBe(58_000);
  });

  it("marks a caller of the protocol's first version, whose decline is a hang-up", () => {
    // The version comes as the number 0 here and as the text "1" below. Only the first sets
    // decline_by_hangup, which later decides how a decline is sent.
    const v0 = decideInvite(invite({ call_id: "c", version: 0, offer: offer() }, 0), facts);
    const v1 = decideInvite(invite({ call_id: "c", version: "1", offer: offer() }, 0), facts);
    expect(ringOf(v0)?.extra).toEqual({ room_id: ROOM, call_id: "c", decline_by_hangup: true });
    expect(ringOf(v1)?.extra).toEqual({ room_id: ROOM, call_id: "c" });
  });

  // These are ordinary situations, not errors, so log is null as well as ring. At 61 s the invite
  // is past its 60 s by one second and is dropped, not shown as missed; a missed call needs some
  // lifetime left.
  it.each([
    ["61 s old with the default lifetime", invite({ call_id: "c", offer: offer() }, 61000), facts],
    ["another kind of event", invite({ body: "hi" }, 0, { type: "m.room.message" }), facts],
    ["our own call from another device", invite({ call_id: "c", offer: offer() }, 0, { sender: ME }), facts],
    ["a call for someone else", invite({ call_id: "c", invitee: "@neko:localhost", offer: offer() }, 0), facts],
    ["a call the same sync ended", invite({ call_id: "c", offer: offer() }, 0), { ...facts, syncEvents: [{ type: "m.call.hangup", sender: CALLER, content: { call_id: "c" } }] }],
  ])("shows nothing and logs nothing for %s", (_, event, f) => {
    expect(decideInvite(event, f)).toEqual({ ring: null, log: null });
  });

  // Malformed or implausible invites also show nothing, but they carry a reason for the log. A
  // lifetime of 1e15 or below zero is refused outright, unlike the 90,000 above, which is cut. The
  // last two rows are well-formed invites whose sender is not a joined member.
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
    expect(ringOf(decision)).toBeNull();
    // The text check also sets this apart from the silent cases, where log is null.
    expect(decision).toHaveProperty("log", expect.any(String));
  });
});

/**
 * Holds two kinds of fields. Some record what the handler did, such as shown, missed, settled and
 * disposed; others steer the fakes, such as lockHeld, windows, pageDecides and client. Tests set
 * the second kind before the push and read the first kind after it.
 */
interface Harness {
  platform: BackgroundPlatform;
  shown: IncomingCallParams[];
  missed: IncomingCallParams[];
  /**
   * The call id, and whether the call is to count as missed.
   */
  settled: [string, boolean][];
  /**
   * The room id, the call id, and whether the decline goes out as a hang-up.
   */
  declined: [string, string, boolean][];
  /** The sync's call events the client gives. */
  syncEvents: SeenCallEvent[];
  messages: RoomNotification[];
  closed: string[];
  readOnly: boolean[];
  waits: number[];
  /** What the page answers when asked about the event. */
  pageDecides: boolean;
  content: NotificationContent;
  noTraces: boolean;
  room: RoomFacts | null;
  opened: number;
  disposed: number;
  log: string[];
  lockHeld: boolean;
  windows: number;
  client: Partial<BackgroundClient>;
}

/**
 * Builds a platform whose functions read h when they are called, not when they are created. A test
 * can therefore change a field after beforeEach, or between two pushes, and the next call sees it.
 * Its clock is the system clock with a now that stands still at NOW.
 */
function harness(): Harness {
  const h: Harness = {
    shown: [],
    missed: [],
    settled: [],
    declined: [],
    syncEvents: [],
    messages: [],
    closed: [],
    readOnly: [],
    waits: [],
    pageDecides: true,
    content: "name_and_message",
    noTraces: false,
    room: { roomId: ROOM, membership: "join", eventRead: false, name: "Ana", direct: true },
    opened: 0,
    disposed: 0,
    log: [],
    lockHeld: false,
    windows: 0,
    client: {},
    platform: null as never,
  };
  // The log sink is global, so building a harness redirects it to this h; the suites set it back
  // after each test.
  setLogSink((line) => h.log.push(line));
  h.platform = {
    async withClientLock(fn) {
      // A held lock answers at once without running fn, so no client gets opened. Otherwise "ran"
      // comes after fn has finished, and an error from fn passes through.
      if (h.lockHeld) return "held";
      await fn();
      return "ran";
    },
    async wakeMainContext() {
      return h.windows > 0;
    },
    async waitForPage(_eventId, ms) {
      // The limit is recorded instead of waited out, so the 8 s can be checked without any time
      // passing.
      h.waits.push(ms);
      return h.pageDecides;
    },
    async loadLanguage() {},
    noTraces: async () => h.noTraces,
    notificationContent: async () => h.content,
    openClient({ readOnly }) {
      h.opened++;
      h.readOnly.push(readOnly);
      return {
        init: async () => {},
        ownUserId: () => ME,
        room: () => h.room,
        // The default event is an invite 3 s into its 60 s lifetime, so 57 s are left to ring.
        fetchEvent: async () => invite({ call_id: "c1", lifetime: 60000, offer: offer() }, 3000),
        callEvents: async () => h.syncEvents,
        member: async () => ({ membership: "join", displayName: "Ana" }),
        icon: async () => null,
        markRead: async () => {},
        declineCall: async (roomId, callId, byHangup) => {
          h.declined.push([roomId, callId, byHangup]);
        },
        ...h.client,
        // dispose stands after the spread of h.client, so an override given there cannot replace
        // it and the disposed count stays true. A test that needs another dispose has to wrap
        // openClient.
        dispose: async () => {
          h.disposed++;
        },
      };
    },
    async showIncomingCall(params) {
      h.shown.push(params);
    },
    async showMissedCall(params) {
      h.missed.push(params);
    },
    async settleCall(callId, missed) {
      h.settled.push([callId, missed]);
    },
    async showMessage(n) {
      h.messages.push(n);
    },
    async closeRoomNotification(roomId) {
      h.closed.push(roomId);
    },
    clock: { ...systemClock, now: () => NOW },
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
    setLogSink((line) => console.debug(line));
  });

  it("rings a fresh invite for what is left of its lifetime and ends its client", async () => {
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown.map((p) => [p.callId, p.ringDurationMs, p.callerName])).toEqual([["c1", 57000, "Ana"]]);
    expect(h.disposed).toBe(1);
    expect(h.log).toEqual([]);
  });

  it("only wakes the app's window while it owns the client, and waits up to 8 s for the page's word", async () => {
    h.lockHeld = true;
    h.windows = 1;
    // The lock is held and a window exists, so the page is asked. It answers that it takes care of
    // the event, and nothing is shown from here.
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.waits).toEqual([8000]);
    expect(h.opened).toBe(0);
    expect(h.shown).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it("shows \"Nova poruka\" itself when the woken page says nothing in time", async () => {
    h.lockHeld = true;
    h.windows = 1;
    h.pageDecides = false;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.opened).toBe(0);
    // Without a client the event cannot be read, so the notification names just the app and says
    // that there is a new message. The tag still carries the room, which the push itself gives.
    expect(h.messages.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([["Morva", "Nova poruka", "morva-room:" + ROOM]]);
  });

  it("logs once when the client is busy and no window answers", async () => {
    h.lockHeld = true;
    // windows is 0, so waking fails and there is no page to wait for.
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
    expect(h.opened).toBe(0);
    // The three payloads fail the same check before a client is opened, so they share one exact
    // log line.
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: Error: the push carries no event_id and room_id"]);
  });

  it("shows nothing, without a line, when no one is logged in", async () => {
    // Being logged out is a normal state, so it is not logged. The client was already opened to
    // find this out and must still be disposed.
    h.client.ownUserId = () => null;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual([]);
    expect(h.disposed).toBe(1);
  });

  it.each([
    ["the caller is not in the room", { member: async () => ({ membership: undefined, displayName: undefined }) }, "Error: the caller is not in the room"],
    ["the service cannot show the call", {}, "Error: no notifications"],
  ])("logs one line and shows nothing when %s", async (what, client, error) => {
    h.client = client;
    // The label of the row switches this on, because showIncomingCall belongs to the platform and
    // not to the client. Rewording that label would quietly turn the row into a plain successful
    // ring.
    if (what.startsWith("the service")) h.platform.showIncomingCall = async () => Promise.reject(new Error("no notifications"));
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: " + error]);
    expect(h.disposed).toBe(1);
  });

  it("gives the client 20 s to start and sync, then tells of a new message and ends it", async () => {
    // Fake timers must be in place before the handler starts, or its time limit would run on real
    // time.
    vi.useFakeTimers();
    h.client.init = () => new Promise(() => {});
    const done = firebaseBackgroundHandler(push, h.platform);
    // Nothing may happen at 19,999 ms; the one millisecond more reaches the limit of 20 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: TimeoutError: the background client did not start in 20 s"]);
    // A push did arrive, so the user still hears of something new although its content could not
    // be read. The client is disposed even though its init never finished.
    expect(h.messages.map((n) => [n.title, n.options.body])).toEqual([["Morva", "Nova poruka"]]);
    expect(h.disposed).toBe(1);
  });

  it("runs its client read-only while no traces is on", async () => {
    h.noTraces = true;
    // The setting is read again for each push, so turning it off takes effect with the next one.
    await firebaseBackgroundHandler(push, h.platform);
    h.noTraces = false;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.readOnly).toEqual([true, false]);
  });

  // What each kind of pushed event ends with, after the worker's sync.
  const group: RoomFacts = { roomId: ROOM, membership: "join", eventRead: false, name: "Tim", direct: false };
  // The last column is the title and body expected, "closed" for removing the room's notification,
  // or "nothing". A direct chat has the bare text as its body; a group has the room as title and
  // puts the sender before the text. An event that cannot be read or fetched still gives "Nova
  // poruka", while reactions, edits and state events stay silent.
  it.each<[string, Partial<Harness>, Partial<BackgroundClient>, string[] | "closed" | "nothing"]>([
    ["a text in a direct chat", {}, { fetchEvent: async () => pushed({}) }, ["Ana", "zdravo"]],
    ["a text in a group", { room: group }, { fetchEvent: async () => pushed({}) }, ["Tim", "Ana: zdravo"]],
    ["a picture", {}, { fetchEvent: async () => pushed({ preview: "📷 Slika" }) }, ["Ana", "📷 Slika"]],
    ["an event that cannot be decrypted", { room: group }, { fetchEvent: async () => pushed({ type: "m.room.encrypted", undecryptable: true }) }, ["Tim", "Nova poruka"]],
    ["an event that is gone", {}, { fetchEvent: async () => Promise.reject(new Error("M_NOT_FOUND")) }, ["Ana", "Nova poruka"]],
    ["an unknown event type", {}, { fetchEvent: async () => pushed({ type: "org.example.thing" }) }, "nothing"],
    ["a reaction", {}, { fetchEvent: async () => pushed({ type: "m.reaction" }) }, "nothing"],
    ["a redaction", {}, { fetchEvent: async () => pushed({ type: "m.room.redaction" }) }, "nothing"],
    ["a redacted message", {}, { fetchEvent: async () => pushed({ redacted: true }) }, "nothing"],
    ["an edit", {}, { fetchEvent: async () => pushed({ relType: "m.replace" }) }, "nothing"],
    ["a state event", {}, { fetchEvent: async () => pushed({ type: "m.room.name", stateKey: "" }) }, "nothing"],
    ["our own message from another device", {}, { fetchEvent: async () => pushed({ sender: ME }) }, "nothing"],
    ["a message in a room read meanwhile", { room: { ...group, eventRead: true } }, { fetchEvent: async () => pushed({}) }, "closed"],
    ["a room the user left", { room: { ...group, membership: "leave" } }, { fetchEvent: async () => pushed({}) }, "nothing"],
    ["a room the client does not know", { room: null }, {}, "nothing"],
  ])("%s", async (_, setup, client, expected) => {
    Object.assign(h, setup);
    h.client = client;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    // When the room was read meanwhile, a notification still standing for it is out of date, so it
    // is closed and no new one appears.
    if (expected === "closed") expect(h.closed).toEqual([ROOM]);
    else expect(h.closed).toEqual([]);
    if (Array.isArray(expected)) {
      expect(h.messages.map((n) => [n.title, n.options.body])).toEqual([expected]);
      // Notifications of a room share one tag, so a newer one replaces the older instead of piling
      // up. Browsers replace silently by default; renotify makes the new one alert again.
      expect(h.messages[0].options).toMatchObject({ tag: "morva-room:" + ROOM, renotify: true, data: { morvaRoom: ROOM } });
    } else expect(h.messages).toEqual([]);
    expect(h.disposed).toBe(1);
  });

  it("a room that is not the user's, or not known, is worth one log line; a reaction is not", async () => {
    // Three pushes go through one harness, so the log adds up: one line for the unknown room, one
    // for the room the user left, none for the reaction.
    for (const room of [null, { ...group, membership: "leave" }]) {
      h.room = room;
      await firebaseBackgroundHandler(push, h.platform);
    }
    h.room = group;
    h.client = { fetchEvent: async () => pushed({ type: "m.reaction" }) };
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.log).toHaveLength(2);
  });

  it("puts the room's avatar as the icon unless the notification must not tell who", async () => {
    h.client = { fetchEvent: async () => pushed({}), icon: async () => "data:image/png;base64,AA==" };
    await firebaseBackgroundHandler(push, h.platform);
    // The client offers the same avatar both times. With "none" the name and text give way to
    // generic ones, and the app's own icon is used, since the avatar would give away who wrote.
    h.content = "none";
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.messages.map((n) => [n.title, n.options.body, n.options.icon])).toEqual([
      ["Ana", "zdravo", "data:image/png;base64,AA=="],
      ["Morva", "Nova poruka", "/icons/morva-192.png"],
    ]);
  });

  it("rings nothing, and shows no missed call, when the same sync holds the call's hang-up", async () => {
    // The call id matches the default invite's "c1". The invite has 57 s left, so it is the
    // hang-up alone that keeps it from ringing.
    h.syncEvents = [{ type: "m.call.hangup", sender: CALLER, content: { call_id: "c1", reason: "user_hangup" } }];
    await firebaseBackgroundHandler(push, h.platform);
    expect([h.shown, h.missed, h.log]).toEqual([[], [], []]);
    expect(h.disposed).toBe(1);
  });

  it("shows the missed call at once for an invite with under 3 s left", async () => {
    // 60,000 - 58,500 leaves 1,500 ms, too little to ring.
    h.client.fetchEvent = async () => invite({ call_id: "c1", lifetime: 60000, offer: offer() }, 58_500);
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.missed.map((p) => [p.callId, p.callerName])).toEqual([["c1", "Ana"]]);
  });

  // The last column lists the expected settleCall arguments. A hang-up settles the call as missed
  // (true). A select_answer settles it as not missed (false), because the call was answered on
  // another device. A call id that is not text is ignored.
  it.each<[string, Partial<BackgroundClient>, [string, boolean][]]>([
    ["the caller's hang-up makes the ringing call a missed one", { fetchEvent: async () => pushed({ type: "m.call.hangup", content: { call_id: "c1" } }) }, [["c1", true]]],
    ["the caller taking another device's answer ends it unmissed", { fetchEvent: async () => pushed({ type: "m.call.select_answer", content: { call_id: "c1", selected_party_id: "OTHER" } }) }, [["c1", false]]],
    ["a message settles nothing", { fetchEvent: async () => pushed({}) }, []],
    ["a hang-up without a call id settles nothing", { fetchEvent: async () => pushed({ type: "m.call.hangup", content: { call_id: 5 } }) }, []],
  ])("a pushed call event: %s", async (_, client, settled) => {
    h.client = client;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.settled).toEqual(settled);
    expect(h.shown).toEqual([]);
  });

  // Whatever the client waits on, the lock goes within 25 s.
  const never = () => new Promise<never>(() => {});
  // A 19 s start stays just under the 20 s limit and leaves about 6 s of the 25. If the read after
  // it got a fresh limit of its own, such as 20 s, the lock would be held for 39 s; the steps have
  // to share one budget.
  it.each<[string, Partial<BackgroundClient>]>([
    ["a slow start, then an event read that never ends", { init: () => new Promise((r) => setTimeout(r, 19_000)), fetchEvent: never }],
    ["a caller's membership that never comes", { member: never }],
    ["call events that never come", { callEvents: never }],
    ["a client that never stops", { init: () => new Promise((r) => setTimeout(r, 19_000)), fetchEvent: never }],
  ])("lets the lock go within 25 s with %s", async (label, client) => {
    vi.useFakeTimers();
    // The harness clock stands still at NOW, so a budget measured with it would never run out. The
    // system clock moves along with the fake timers.
    h.platform.clock = systemClock;
    h.client = client;
    const stopsNever = label.includes("never stops");
    const openClient = h.platform.openClient;
    // A dispose in h.client would be overridden by the harness, so this case wraps openClient. A
    // client that never stops must not keep the lock.
    if (stopsNever) h.platform.openClient = (opts) => ({ ...openClient(opts), dispose: never });
    // Stays -1 if the lock is never released, which the check for at least 0 below catches.
    let releasedAt = -1;
    const start = Date.now();
    const lock = h.platform.withClientLock;
    // finally notes the time whether the work succeeds or fails, and the lock's result is passed
    // on unchanged.
    h.platform.withClientLock = (fn) => lock(fn).finally(() => (releasedAt = Date.now() - start));
    const done = firebaseBackgroundHandler(push, h.platform);
    // Time stands still after this, so a handler that needed longer than 25 s would leave the next
    // await hanging until the test times out.
    await vi.advanceTimersByTimeAsync(25_000);
    await done;
    expect(releasedAt).toBeGreaterThanOrEqual(0);
    expect(releasedAt).toBeLessThanOrEqual(25_000);
    expect(h.shown).toEqual([]);
    // Giving up must leave a trace, so a call that did not ring can be explained.
    expect(h.log.length).toBeGreaterThan(0);
  });
});

describe("declineInBackground", () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => setLogSink((line) => console.debug(line)));

  // byHangup goes into the params and comes back out as the third argument of declineCall, so the
  // test covers the whole way between them.
  const params = (byHangup: boolean) => ({ ...buildIncomingCallParams("c1", "Ana", 30_000, ROOM, false, byHangup), accepted: false });

  it.each([
    ["a reject", false],
    ["a hang-up for a caller of the protocol's first version", true],
  ])("sends %s from a short-lived client and ends it", async (_, byHangup) => {
    expect(await declineInBackground(params(byHangup), h.platform)).toBe("ran");
    expect(h.declined).toEqual([[ROOM, "c1", byHangup]]);
    expect(h.disposed).toBe(1);
  });

  it("leaves it to the window that owns the client", async () => {
    h.lockHeld = true;
    // "held" tells the caller that the decline was not sent from here. No client is opened beside
    // the one the window already runs.
    expect(await declineInBackground(params(false), h.platform)).toBe("held");
    expect([h.opened, h.declined.length]).toEqual([0, 0]);
  });

  it("logs one line when the decline cannot be sent, and ends the client", async () => {
    h.client.declineCall = async () => Promise.reject(new Error("M_FORBIDDEN"));
    // The failure is logged and not thrown, so this await resolves, and the client is still
    // disposed.
    await declineInBackground(params(false), h.platform);
    expect(h.log).toEqual(["Odbijanje poziva nije uspelo: Error: M_FORBIDDEN"]);
    expect(h.disposed).toBe(1);
  });
});
