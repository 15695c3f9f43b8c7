// The call manager over a stand-in for matrix-js-sdk's call support: ringing in the foreground
// and through the incoming-call service in the background, the busy refusal that sends nothing,
// the decisions made on the service's screen in either order, the end and the missed call, and
// placing a call with its failure message.
import { beforeEach, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { Observable } from "../../../../src/base/observable";
import { CallManager, currentCallManager, CallSupport, type CallEnvironment } from "../../../../src/client/calls/calls";
import { acceptedCallIds, decisionHooks, declinedCallIds, pendingRoomByCallId } from "../../../../src/client/calls/call_decisions";
import type { MorvaClient } from "../../../../src/client/client_factory";
import { followClient } from "../../../../src/client/client_listeners";
import type { IncomingCallParams, IncomingCallService } from "../../../../src/platform/shared/incoming_call";
import { FakeCall } from "./fake_call";
import { useLanguage } from "../../fixtures/l10n";

class FakeMatrix extends EventEmitter {
  placed: FakeCall[] = [];
  nextPlace: FakeCall["place"] | null = null;
  getRoom = () => null;
  createCall(roomId: string) {
    const call = new FakeCall({ roomId, direction: "outbound" });
    if (this.nextPlace) call.place = this.nextPlace;
    this.placed.push(call);
    return call;
  }
  ring(call: FakeCall) {
    this.emit("Call.incoming", call);
  }
}

function setup({ foreground = true } = {}) {
  const matrix = new FakeMatrix();
  const current = new Observable<FakeMatrix | null>(matrix);
  const client = {
    loginState: new Observable("loggedIn"),
    current,
    get matrix() {
      return current.value;
    },
    eachClient: (attach: never) => followClient(current as never, attach),
  };
  const log: string[] = [];
  const shown: IncomingCallParams[] = [];
  const screens: FakeCall[] = [];
  const messages: string[] = [];
  /** Each end the service was told of, with whether it may show as missed. */
  const ends: [string, boolean][] = [];
  const service: IncomingCallService = {
    showIncomingCall: async (p) => {
      shown.push(p);
    },
    endCall: async (id, opts) => {
      log.push(`service.end:${id}`);
      ends.push([id, opts?.missed !== false]);
    },
    setCallConnected: async (id) => {
      log.push(`service.connected:${id}`);
    },
    activeCalls: async () => [],
    onEvent: () => () => {},
    mayUseFullScreenIntents: async () => true,
    requestFullScreenIntentPermission: async () => {},
  };
  const env = {
    foreground,
    createRingtonePlayer: () => ({
      play: async () => {
        log.push("ring");
      },
      stop: () => log.push("silence"),
    }),
    incomingCalls: service,
    inForeground: () => env.foreground,
    showCallScreen: (call: unknown) => screens.push(call as FakeCall),
    showMessage: (text: string) => messages.push(text),
  };
  const manager = new CallManager(client as unknown as MorvaClient, env as CallEnvironment);
  return { manager, client, matrix, env, log, shown, screens, messages, ends };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  acceptedCallIds.clear();
  declinedCallIds.clear();
  pendingRoomByCallId.clear();
  await useLanguage("sr");
});

describe("CallManager", () => {
  it("becomes the process-wide manager, hands its decisions to the call-push side and has its call support once", () => {
    const { manager } = setup();
    expect(currentCallManager).toBe(manager);
    expect(decisionHooks.accepted).toBeTypeOf("function");
    expect(decisionHooks.declined).toBeTypeOf("function");
    expect(() => {
      manager.voip = {} as CallSupport;
    }).toThrow();
  });

  it("rings an incoming call in the foreground on the call screen, with the ringtone and no service", async () => {
    const { manager, matrix, log, shown, screens } = setup();
    const call = new FakeCall({ type: "video" });
    matrix.ring(call);
    await settle();
    expect(log).toEqual(["ring"]);
    expect(screens).toEqual([call]);
    expect(shown).toEqual([]);
    expect([manager.inCall, manager.canHandleNewCall]).toEqual([true, false]);
    // Answering stops the ringtone.
    await call.answer();
    expect(log).toEqual(["ring", "silence"]);
  });

  it("in the background lets the service ring for 60 s under the caller's name, and pushes the call screen as well", async () => {
    const { matrix, log, shown, screens } = setup({ foreground: false });
    const call = new FakeCall({ roomId: "!r:x" });
    call.opponent = { userId: "@ana:x", events: { member: { getContent: () => ({ displayname: "Ana" }) } } };
    matrix.ring(call);
    await settle();
    expect(log).toEqual([]);
    expect(screens).toEqual([call]);
    expect(shown).toMatchObject([{ callId: call.callId, callerName: "Ana", ringDurationMs: 60_000, callType: 0, extra: { room_id: "!r:x" } }]);
  });

  it("with neither the caller's name nor the room known shows no service ring, but still the call screen", async () => {
    const { matrix, shown, screens } = setup({ foreground: false });
    const call = new FakeCall();
    matrix.ring(call);
    await settle();
    expect(shown).toEqual([]);
    expect(screens).toEqual([call]);
  });

  it("refuses a second invite while a call runs: ended here without a word to the caller, nothing shown", async () => {
    const { manager, matrix, log, shown, screens } = setup();
    const first = new FakeCall();
    matrix.ring(first);
    await first.answer();
    first.setState("connected");
    log.length = 0;
    const second = new FakeCall();
    matrix.ring(second);
    await settle();
    expect(second.asked).toEqual(["terminate:local:user_busy:false"]);
    expect(second.state).toBe("ended");
    expect(screens).toEqual([first]);
    expect(shown).toEqual([]);
    expect(log).toEqual(["silence"]);
    expect(manager.currentCall).toBe(first);
    expect(manager.inCall).toBe(true);
    // A call that ended counts as no call.
    first.end("remote", "user_hangup");
    expect(manager.inCall).toBe(false);
  });

  it("counts a call being placed as busy: an invite while the media load, or while the outgoing call rings, ends unrung and the outgoing call goes on", async () => {
    const { manager, matrix, log, shown, screens } = setup();
    let mediaArrive!: () => void;
    const media = new Promise<void>((resolve) => (mediaArrive = resolve));
    matrix.nextPlace = async (call) => {
      call.setState("wait_local_media");
      await media;
      call.setState("create_offer");
      setTimeout(() => call.setState("invite_sent"), 0);
    };
    const placing = manager.startVoiceCall({ disposed: false }, { roomId: "!out:x" } as never);
    await settle();
    expect(manager.canHandleNewCall).toBe(false);
    const whileMedia = new FakeCall();
    matrix.ring(whileMedia);
    mediaArrive();
    await placing;
    const outgoing = matrix.placed[0];
    outgoing.setState("ringing");
    const whileRinging = new FakeCall();
    matrix.ring(whileRinging);
    await settle();
    for (const refused of [whileMedia, whileRinging]) {
      expect(refused.asked).toEqual(["terminate:local:user_busy:false"]);
    }
    expect(log).not.toContain("ring");
    expect(shown).toEqual([]);
    expect(screens).toEqual([outgoing]);
    expect([manager.currentCall, outgoing.state]).toEqual([outgoing, "ringing"]);
  });

  it("takes the same invite delivered twice as the call it has, neither ringing again nor refusing it", async () => {
    const { manager, matrix, screens } = setup();
    const call = new FakeCall();
    matrix.ring(call);
    const copy = new FakeCall();
    copy.callId = call.callId;
    matrix.ring(copy);
    await settle();
    expect(copy.asked).toEqual([]);
    expect(screens).toEqual([call]);
    expect(manager.currentCall).toBe(call);
  });

  it("answers at once a call accepted on the service's screen before the invite arrived", async () => {
    const { matrix, screens, log } = setup({ foreground: false });
    const call = new FakeCall();
    acceptedCallIds.add(call.callId);
    pendingRoomByCallId.set(call.callId, call.roomId);
    matrix.ring(call);
    await settle();
    expect(call.asked).toEqual(["answer"]);
    expect(screens).toEqual([call]);
    expect(log).toContain(`service.connected:${call.callId}`);
    expect([acceptedCallIds.size, pendingRoomByCallId.size]).toEqual([0, 0]);
  });

  it("rejects a ringing call declined on the service's screen afterwards, and the call ends", async () => {
    const { manager, matrix, log } = setup({ foreground: false });
    const call = new FakeCall();
    matrix.ring(call);
    await settle();
    declinedCallIds.add(call.callId);
    decisionHooks.declined!(call.callId);
    await settle();
    expect(call.asked).toEqual(["reject"]);
    expect(declinedCallIds.size).toBe(0);
    expect(manager.currentCall).toBeNull();
    expect(log).toContain(`service.end:${call.callId}`);
  });

  it("keeps a decision for a call it does not have ringing, and never acts on an outgoing call", async () => {
    const { manager, matrix } = setup();
    const ringing = new FakeCall();
    matrix.ring(ringing);
    acceptedCallIds.add("another-call");
    await manager._applyDecision("another-call");
    expect(acceptedCallIds.has("another-call")).toBe(true);
    expect(ringing.asked).toEqual([]);

    const outgoing = new FakeCall({ direction: "outbound", state: "ringing" });
    manager.handleNewCall(outgoing.asCall);
    acceptedCallIds.add(outgoing.callId);
    await manager._applyDecision(outgoing.callId);
    expect(outgoing.asked).toEqual([]);
  });

  it("stops ringing and forgets the call when the caller gives up; only the current call is emptied", async () => {
    const { manager, matrix, log } = setup();
    const call = new FakeCall();
    matrix.ring(call);
    declinedCallIds.add(call.callId);
    const other = new FakeCall();
    manager.handleCallEnded(other.asCall);
    expect(manager.currentCall).toBe(call);
    log.length = 0;
    call.end("remote", "user_hangup");
    // Missed (never connected), then ended.
    expect(log.slice(0, 3)).toEqual(["silence", "silence", "silence"]);
    expect(log).toContain(`service.end:${call.callId}`);
    expect(declinedCallIds.size).toBe(0);
    expect(manager.currentCall).toBeNull();
  });

  it("places a voice or a video call and opens its screen once the media are there", async () => {
    const { manager, matrix, screens, messages } = setup();
    matrix.nextPlace = async (call) => {
      call.setState("wait_local_media");
      call.setState("create_offer");
      setTimeout(() => call.setState("invite_sent"), 0);
    };
    const room = { roomId: "!r:x" } as never;
    await manager.startVoiceCall({ disposed: false }, room);
    await manager.startVoiceCall({ disposed: false }, room, { video: true });
    // The second tap came while the first call ran: nothing.
    expect(matrix.placed.map((c) => c.asked)).toEqual([["placeVoiceCall"]]);
    expect(screens).toEqual([matrix.placed[0]]);
    expect(messages).toEqual([]);
    matrix.placed[0].end("local", "user_hangup");
    await manager.startVoiceCall({ disposed: false }, room, { video: true });
    expect(matrix.placed[1].asked).toEqual(["placeVideoCall"]);
  });

  it.each([
    ["still shown", true, ["Poziv nije uspostavljen. Proveri dozvolu za mikrofon."]],
    ["gone", false, []],
  ])("tells of a call that could not be placed when the screen is %s", async (_label, shown, expected) => {
    const { manager, matrix, screens, messages } = setup();
    matrix.nextPlace = async (call) => {
      // As the library does when the microphone is refused.
      call.setState("wait_local_media");
      call.emit("error", new Error("Permission denied"));
      call.end("local", "no_user_media");
    };
    await manager.startVoiceCall({ disposed: !shown }, { roomId: "!r:x" } as never);
    expect(messages).toEqual(expected);
    expect(screens).toEqual([]);
    expect(manager.inCall).toBe(false);
  });

  it("says nothing when the user hangs up before the invite is out", async () => {
    const { manager, matrix, screens, messages } = setup();
    matrix.nextPlace = async (call) => {
      call.setState("create_offer");
      setTimeout(() => call.hangup("user_hangup", false), 0);
    };
    await manager.startVoiceCall({ disposed: false }, { roomId: "!r:x" } as never);
    expect(screens).toEqual([matrix.placed[0]]);
    expect(messages).toEqual([]);
    expect(manager.inCall).toBe(false);
  });

  it("follows the client to the next library client (a new login, a cleared cache)", async () => {
    const { client, matrix, screens } = setup();
    const next = new FakeMatrix();
    client.current.value = next;
    matrix.ring(new FakeCall());
    const call = new FakeCall();
    next.ring(call);
    await settle();
    expect(screens).toEqual([call]);
  });

  it.each([
    ["the caller gave up", "remote", "user_hangup", true],
    ["declined here", "local", "user_hangup", false],
    ["answered on another device", "remote", "answered_elsewhere", false],
  ])("a ringing call that ends because %s shows as missed: %s", async (_label, party, reason, missed) => {
    const { matrix, ends } = setup({ foreground: false });
    const call = new FakeCall();
    matrix.ring(call);
    call.end(party, reason);
    expect(ends).toEqual([[call.callId, missed]]);
  });

  it("says that an accepted call turned out to be over", () => {
    const { messages } = setup();
    decisionHooks.ended?.("c1");
    expect(messages).toEqual(["Poziv je završen"]);
  });
});
