// The background handler over real matrix-js-sdk objects: a client whose room holds what one sync
// left (members, the invite, maybe its hang-up), its HTTP answered here. It checks the wiring the
// fakes cannot: the server's age read off the library's events, the sync's call events found in
// the live timeline, and the decline sent as the library's own reject would be.
import { beforeAll, describe, expect, it } from "vitest";
import { createClient, MatrixEvent, Room, type MatrixClient } from "matrix-js-sdk";
import { systemClock } from "../../../../src/base/clock";
import { L10n, setPhoneLanguageProvider } from "../../../../src/base/l10n";
import { setLogSink } from "../../../../src/base/log";
import {
  backgroundClient,
  declineInBackground,
  firebaseBackgroundHandler,
  type BackgroundPlatform,
} from "../../../../src/client/calls/call_push_background";
import { buildIncomingCallParams } from "../../../../src/client/calls/call_params";
import type { MorvaClient } from "../../../../src/client/client_factory";
import type { IncomingCallParams } from "../../../../src/platform/shared/incoming_call";
import { memorySettings, setSettingsStore } from "../../../../src/platform/shared/settings_store";

const ME = "@ja:localhost";
const CALLER = "@ana:localhost";
const ROOM = "!soba:localhost";
const SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";

beforeAll(async () => {
  setSettingsStore(memorySettings());
  setPhoneLanguageProvider(() => "sr-RS");
  await L10n.load();
});

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** A library client as the worker's one sync leaves it; its requests are answered and kept. */
async function synced(timeline: object[], fetched: Record<string, object> = {}) {
  const sent: Sent[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    sent.push({ method: init?.method ?? "GET", path: decodeURIComponent(url.pathname), body: init?.body ? JSON.parse(String(init.body)) : null });
    const eventId = decodeURIComponent(url.pathname).match(/\/event\/(.+)$/)?.[1];
    if (eventId && fetched[eventId]) return new Response(JSON.stringify(fetched[eventId]), { status: 200 });
    if (eventId) return new Response(JSON.stringify({ errcode: "M_NOT_FOUND" }), { status: 404 });
    return new Response(JSON.stringify({ event_id: "$sent" }), { status: 200 });
  };
  const matrix: MatrixClient = createClient({ baseUrl: "http://hs.invalid", userId: ME, accessToken: "t", deviceId: "TELEFON", fetchFn: fetchFn as typeof fetch });
  const room = new Room(ROOM, matrix, ME);
  const member = (userId: string, name: string) => ({ type: "m.room.member", room_id: ROOM, state_key: userId, sender: userId, content: { membership: "join", displayname: name }, event_id: "$m" + name, origin_server_ts: 1 });
  room.currentState.setStateEvents([new MatrixEvent(member(ME, "Ja")), new MatrixEvent(member(CALLER, "Ana"))]);
  await room.addLiveEvents(timeline.map((e) => new MatrixEvent({ room_id: ROOM, ...e })), { addToState: false });
  room.updateMyMembership("join" as never);
  matrix.store.storeRoom(room);
  const morva = {
    matrix,
    isLoggedIn: () => true,
    initForOneSync: async () => {},
    dispose: async () => matrix.stopClient(),
  };
  return { morva: morva as unknown as MorvaClient, sent };
}

function platformOver(morva: MorvaClient) {
  const shown: IncomingCallParams[] = [];
  const missed: IncomingCallParams[] = [];
  const log: string[] = [];
  setLogSink((l) => log.push(l));
  const platform: BackgroundPlatform = {
    withClientLock: async (fn) => {
      await fn();
      return "ran";
    },
    wakeMainContext: async () => false,
    waitForPage: async () => false,
    loadLanguage: async () => {},
    noTraces: async () => false,
    notificationContent: async () => "name_and_message",
    openClient: (opts) => backgroundClient(async () => morva, opts),
    showIncomingCall: async (p) => {
      shown.push(p);
    },
    showMissedCall: async (p) => {
      missed.push(p);
    },
    settleCall: async () => {},
    showMessage: async () => {},
    closeRoomNotification: async () => {},
    // A phone whose clock is ten minutes fast: only the server's age may count.
    clock: { ...systemClock, now: () => Date.now() + 600_000 },
  };
  return { platform, shown, missed, log };
}

const invite = (age: number, content: object = {}) => ({
  type: "m.call.invite",
  sender: CALLER,
  event_id: "$invite",
  origin_server_ts: Date.now() - age,
  unsigned: { age },
  content: { call_id: "poziv1", version: "1", lifetime: 60_000, offer: { type: "offer", sdp: SDP }, ...content },
});
const push = { data: { event_id: "$invite", room_id: ROOM } };

describe("the background handler over the library's client", () => {
  it("rings the sync's invite for what the server's age leaves, on a phone clock ten minutes fast", async () => {
    const { morva } = await synced([invite(4_000)]);
    const { platform, shown, log } = platformOver(morva);
    await firebaseBackgroundHandler(push, platform);
    expect(log).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ callId: "poziv1", callerName: "Ana", extra: { room_id: ROOM, call_id: "poziv1" } });
    expect(shown[0].ringDurationMs).toBeLessThanOrEqual(56_000);
    expect(shown[0].ringDurationMs).toBeGreaterThan(50_000);
  });

  it("rings nothing when the sync's timeline holds the call's hang-up", async () => {
    const hangup = { type: "m.call.hangup", sender: CALLER, event_id: "$hangup", origin_server_ts: Date.now(), content: { call_id: "poziv1", version: "1", party_id: "x" } };
    const { morva } = await synced([invite(4_000), hangup]);
    const { platform, shown, missed, log } = platformOver(morva);
    await firebaseBackgroundHandler(push, platform);
    expect([shown, missed, log]).toEqual([[], [], []]);
  });

  it("reads an invite the sync did not bring from the server, with the server's age, and shows it missed with under 3 s left", async () => {
    const { morva, sent } = await synced([], { $invite: invite(58_500) });
    const { platform, shown, missed } = platformOver(morva);
    await firebaseBackgroundHandler(push, platform);
    expect(sent.map((s) => s.path)).toContain(`/_matrix/client/v3/rooms/${ROOM}/event/$invite`);
    expect(shown).toEqual([]);
    expect(missed.map((p) => p.callId)).toEqual(["poziv1"]);
  });

  it.each([
    ["m.call.reject", false],
    ["m.call.hangup", true],
  ])("declines with %s from this device, as the library's reject does", async (type, byHangup) => {
    const { morva, sent } = await synced([]);
    const { platform } = platformOver(morva);
    const params = { ...buildIncomingCallParams("poziv1", "Ana", 30_000, ROOM, false, byHangup), accepted: false };
    expect(await declineInBackground(params, platform)).toBe("ran");
    const put = sent.find((s) => s.method === "PUT");
    expect(put?.path).toMatch(new RegExp(`^/_matrix/client/v3/rooms/${ROOM}/send/${type}/`));
    expect(put?.body).toEqual({ call_id: "poziv1", party_id: "TELEFON", version: "1" });
  });
});
