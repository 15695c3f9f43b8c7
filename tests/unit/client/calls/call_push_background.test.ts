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
} from "../../../../src/client/calls/call_push_background";
import { setLogSink } from "../../../../src/base/log";
import { L10n, setPhoneLanguageProvider } from "../../../../src/base/l10n";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";
import type { IncomingCallParams } from "../../../../src/platform/shared/incoming_call";
import type { RoomNotification } from "../../../../src/platform/shared/room_notifications";
import type { NotificationContent, RoomFacts } from "../../../../src/client/message_notifications";

const ROOM = "!room:localhost";
const EVENT = "$event";
const ME = "@me:localhost";
const CALLER = "@ana:localhost";
const NOW = 1_800_000_000_000;
const VOICE_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";
const VIDEO_SDP = VOICE_SDP + "m=video 9 UDP/TLS/RTP/SAVPF 96\r\n";

beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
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
    expect(readPushData(payload)).toEqual(usable ? { eventId: EVENT, roomId: ROOM } : null);
  });
});

function pushed(over: Partial<PushedEvent>): PushedEvent {
  return {
    eventId: EVENT, type: "m.room.message", sender: CALLER, senderName: "Ana", redacted: false, undecryptable: false,
    preview: "zdravo", content: { msgtype: "m.text", body: "zdravo" }, originServerTs: NOW - 1000, ts: NOW - 1000, ...over,
  };
}
function invite(content: Record<string, unknown>, ageMs: number, over: Partial<PushedEvent> = {}): PushedEvent {
  return pushed({ type: "m.call.invite", content, originServerTs: NOW - ageMs, ts: NOW - ageMs, ...over });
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
    expect(decision).toHaveProperty("log", expect.any(String));
  });
});

interface Harness {
  platform: BackgroundPlatform;
  shown: IncomingCallParams[];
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

function harness(): Harness {
  const h: Harness = {
    shown: [],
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
  setLogSink((line) => h.log.push(line));
  h.platform = {
    async withClientLock(fn) {
      if (h.lockHeld) return "held";
      await fn();
      return "ran";
    },
    async wakeMainContext() {
      return h.windows > 0;
    },
    async waitForPage(_eventId, ms) {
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
        fetchEvent: async () => invite({ call_id: "c1", lifetime: 60000, offer: offer() }, 3000),
        member: async () => ({ membership: "join", displayName: "Ana" }),
        icon: async () => null,
        markRead: async () => {},
        ...h.client,
        dispose: async () => {
          h.disposed++;
        },
      };
    },
    async showIncomingCall(params) {
      h.shown.push(params);
    },
    async showMessage(n) {
      h.messages.push(n);
    },
    async closeRoomNotification(roomId) {
      h.closed.push(roomId);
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
    expect(h.messages.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([["Morva", "Nova poruka", "morva-room:" + ROOM]]);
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
    expect(h.opened).toBe(0);
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: Error: the push carries no event_id and room_id"]);
  });

  it("shows nothing, without a line, when no one is logged in", async () => {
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
    if (what.startsWith("the service")) h.platform.showIncomingCall = async () => Promise.reject(new Error("no notifications"));
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.shown).toEqual([]);
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: " + error]);
    expect(h.disposed).toBe(1);
  });

  it("gives the client 20 s to start and sync, then tells of a new message and ends it", async () => {
    vi.useFakeTimers();
    h.client.init = () => new Promise(() => {});
    const done = firebaseBackgroundHandler(push, h.platform);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(h.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.log).toEqual(["Pozadinska obrada poziva nije uspela: TimeoutError: the background client did not start in 20 s"]);
    expect(h.messages.map((n) => [n.title, n.options.body])).toEqual([["Morva", "Nova poruka"]]);
    expect(h.disposed).toBe(1);
  });

  it("runs its client read-only while no traces is on", async () => {
    h.noTraces = true;
    await firebaseBackgroundHandler(push, h.platform);
    h.noTraces = false;
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.readOnly).toEqual([true, false]);
  });

  // What each kind of pushed event ends with, after the worker's sync.
  const group: RoomFacts = { roomId: ROOM, membership: "join", eventRead: false, name: "Tim", direct: false };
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
    if (expected === "closed") expect(h.closed).toEqual([ROOM]);
    else expect(h.closed).toEqual([]);
    if (Array.isArray(expected)) {
      expect(h.messages.map((n) => [n.title, n.options.body])).toEqual([expected]);
      expect(h.messages[0].options).toMatchObject({ tag: "morva-room:" + ROOM, renotify: true, data: { morvaRoom: ROOM } });
    } else expect(h.messages).toEqual([]);
    expect(h.disposed).toBe(1);
  });

  it("a room that is not the user's, or not known, is worth one log line; a reaction is not", async () => {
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
    h.content = "none";
    await firebaseBackgroundHandler(push, h.platform);
    expect(h.messages.map((n) => [n.title, n.options.body, n.options.icon])).toEqual([
      ["Ana", "zdravo", "data:image/png;base64,AA=="],
      ["Morva", "Nova poruka", "/icons/morva-192.png"],
    ]);
  });
});
