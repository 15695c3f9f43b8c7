// One-to-one voice and video calls: the call support over matrix-js-sdk's VoIP (which does the
// signalling and drives the WebRTC connection) and the one CallManager, its delegate, which decides
// what the user sees and hears: the call screen, the ringtone in the foreground, the incoming-call
// service in the background, one call at a time, and the decisions made on the service's screen.
//
// How the library maps onto the delegate: it emits "Call.incoming" once an invite is set up (the
// call already ringing); the support then asks canHandleNewCall, rings and hands the call over, or
// ends it locally as busy. Each call's "state" changes give stopRingtone, handleMissedCall and
// handleCallEnded. The library itself reads the browser's media devices and builds the peer
// connection with the homeserver's TURN servers (none when it gives none), so those two delegate
// operations have no code here. Group calls are never offered.
//
// Shared code, no DOM: the page passes in what needs it (ringtone, incoming-call service, screens,
// lifecycle). Only types come from the library, so creating the manager at start-up loads none of it.
import type { MatrixCall, MatrixClient, Room } from "matrix-js-sdk";
import type { CallErrorCode, CallEvent, CallParty, CallState } from "matrix-js-sdk/lib/webrtc/call.js";
import type { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler.js";
import { systemClock, type Clock } from "../../base/clock";
import type { StillShown } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { Observable } from "../../base/observable";
import type { IncomingCallService } from "../../platform/shared/incoming_call";
import { acceptedCallIds, decisionHooks, declinedCallIds, forgetCallDecision } from "./call_decisions";
import { buildIncomingCallParams } from "./call_params";
import type { MorvaClient } from "../client_factory";

// The library's enum values, written out: importing the enums would load the library with the manager.
export const CallStates = {
  fledgling: "fledgling" as CallState,
  inviteSent: "invite_sent" as CallState,
  waitLocalMedia: "wait_local_media" as CallState,
  createOffer: "create_offer" as CallState,
  createAnswer: "create_answer" as CallState,
  connecting: "connecting" as CallState,
  connected: "connected" as CallState,
  ringing: "ringing" as CallState,
  ending: "ending" as CallState,
  ended: "ended" as CallState,
} as const;
const INCOMING = "Call.incoming" as CallEventHandlerEvent.Incoming;
const STATE_EVENT = "state" as CallEvent.State;
const ERROR_EVENT = "error" as CallEvent.Error;
const OUTBOUND = "outbound";
const REMOTE = "remote" as CallParty;
const LOCAL = "local" as CallParty;
const ANSWERED_ELSEWHERE = "answered_elsewhere";
const USER_BUSY = "user_busy" as CallErrorCode;
const USER_HANGUP = "user_hangup";

export function isOutgoing(call: MatrixCall): boolean {
  return call.direction === OUTBOUND;
}

export function isVideoCall(call: MatrixCall): boolean {
  return call.type === "video";
}

const connectedAtByCall = new WeakMap<MatrixCall, number>();

/** When the call was first seen connected (this device's clock), or null: one moment per call,
 * so that the running time goes on when its screen is left and opened again. */
export function callConnectedAt(call: MatrixCall): number | null {
  return connectedAtByCall.get(call) ?? null;
}

/** Ends the call as the user's red button does: a ringing incoming call is rejected (the caller
 * hears the refusal), any other is hung up. A failure is ignored: the call's state shows it. */
export function hangUpOrReject(call: MatrixCall): void {
  try {
    if (call.state === CallStates.ringing && !isOutgoing(call)) call.reject();
    else call.hangup(USER_HANGUP as CallErrorCode, false);
  } catch {
    // Ignored, as above.
  }
}

/** The ringtone: one looping player, made with the manager. */
export interface RingtonePlayer {
  play(): Promise<void>;
  stop(): void;
}

/** What the manager needs from the page. */
export interface CallEnvironment {
  createRingtonePlayer(): RingtonePlayer;
  incomingCalls: IncomingCallService;
  /** The application lifecycle is "resumed". */
  inForeground(): boolean;
  /** Pushes the call screen; does nothing while there is no navigation stack. */
  showCallScreen(call: MatrixCall): void;
  /** The 4-second short message. */
  showMessage(text: string): void;
}

/** The calls of the library that the call support hands over. */
export interface CallDelegate {
  readonly canHandleNewCall: boolean;
  readonly currentCallId: string | null;
  playRingtone(): void;
  stopRingtone(): void;
  handleNewCall(call: MatrixCall): void;
  handleCallEnded(call: MatrixCall): void;
  handleMissedCall(call: MatrixCall): void;
}

/**
 * Ends a call here without telling anyone: the library's hang-up always sends an event, and its
 * reject does too, so a busy refusal goes through its internal terminate. The one place we reach
 * into the library.
 */
function endLocallyAsBusy(call: MatrixCall): void {
  const internal = call as unknown as { terminate(party: CallParty, reason: CallErrorCode, shouldEmit: boolean): Promise<void> };
  void internal.terminate(LOCAL, USER_BUSY, false);
}

/** The library's one-to-one call support for the app's client: one per client, following the
 * client through logins (each login makes a new library client). */
export class CallSupport {

  constructor(
    private readonly _morva: MorvaClient,
    private readonly _delegate: CallDelegate,
    /** Tells the moment a call connects. */
    private readonly _clock: Clock = systemClock,
  ) {
    // A new library client comes with each login and each cache clear.
    _morva.eachClient((matrix) => {
      matrix.on(INCOMING, this._onIncoming);
      return () => matrix.off(INCOMING, this._onIncoming);
    });
  }

  private readonly _onIncoming = (call: MatrixCall): void => {
    if (call.state === CallStates.ended || call.groupCallId) return;
    // The same invite delivered again (the sync and a re-feed): the call is already here. Ending
    // the copy would also drop the library's record of the call we have.
    if (this._delegate.currentCallId === call.callId) return;
    if (!this._delegate.canHandleNewCall) {
      debugLog("[Poziv] Zauzeto, dolazni poziv je završen bez zvona: ", call.callId);
      endLocallyAsBusy(call);
      this._delegate.handleMissedCall(call);
      return;
    }
    this._delegate.playRingtone();
    this._watch(call);
    this._delegate.handleNewCall(call);
  };

  /**
   * Places a call in the room. Resolves once the invite is out; rejects when the media or the
   * invite fails. The delegate gets the call as soon as the media is there.
   */
  async inviteToCall(roomId: string, video: boolean): Promise<MatrixCall> {
    const matrix = this._morva.matrix;
    if (!matrix) throw new Error("not logged in");
    const call = matrix.createCall(roomId);
    if (!call) throw new Error("this browser cannot place calls");
    let failure: unknown = null;
    const inviteOut = new Promise<void>((resolve, reject) => {
      call.on(ERROR_EVENT, (err) => {
        failure ??= err;
        if (!callReachedInvite(call)) reject(err);
      });
      const onState = (state: CallState) => {
        if (state === CallStates.inviteSent || state === CallStates.connecting || state === CallStates.connected) {
          call.off(STATE_EVENT, onState);
          resolve();
        } else if (state === CallStates.ended) {
          call.off(STATE_EVENT, onState);
          // The user hanging up before the invite went out is no failure.
          if (!failure && call.hangupReason === USER_HANGUP) resolve();
          else reject(failure ?? new Error(`call ended while placing it: ${call.hangupReason}`));
        }
      };
      call.on(STATE_EVENT, onState);
    });
    inviteOut.catch(() => {});
    this._watch(call);
    await (video ? call.placeVideoCall() : call.placeVoiceCall());
    if (call.state === CallStates.ended) throw failure ?? new Error(`call ended while placing it: ${call.hangupReason}`);
    this._delegate.handleNewCall(call);
    await inviteOut;
    return call;
  }

  /** Follows a call's states until it ends. */
  private _watch(call: MatrixCall): void {
    let connected = false;
    const onState = (state: CallState, previous: CallState) => {
      if (state === CallStates.connected && !connected) {
        connected = true;
        connectedAtByCall.set(call, this._clock.now());
      }
      if (previous === CallStates.ringing && state !== CallStates.ringing) this._delegate.stopRingtone();
      if (state !== CallStates.ended) return;
      call.off(STATE_EVENT, onState);
      this._delegate.stopRingtone();
      if (endedAsMissed(call)) this._delegate.handleMissedCall(call);
      this._delegate.handleCallEnded(call);
    };
    call.on(STATE_EVENT, onState);
    // The library requires an error listener; what an error means shows in the call's state.
    call.on(ERROR_EVENT, (err) => debugLog("[Poziv] ", err));
  }
}

/** An ended call counts as missed when the other side ended it before it ever connected, and not
 * because this user answered it on another device. */
export function endedAsMissed(call: MatrixCall): boolean {
  return call.hangupParty === REMOTE && callConnectedAt(call) === null && call.hangupReason !== ANSWERED_ELSEWHERE;
}

function callReachedInvite(call: MatrixCall): boolean {
  return call.state === CallStates.inviteSent || call.state === CallStates.connecting || call.state === CallStates.connected;
}

/** The process-wide call manager; empty until start-up creates it. */
export let currentCallManager: CallManager | null = null;

function makeCurrent(manager: CallManager): void {
  currentCallManager = manager;
}

export class CallManager implements CallDelegate {
  readonly morva: MorvaClient;
  private _voip: CallSupport | null = null;
  /** The current call, followed by the call bar. */
  readonly current = new Observable<MatrixCall | null>(null);
  private readonly _ringtone: RingtonePlayer;
  private readonly _env: CallEnvironment;
  /** A call being placed: from the tap until its invite is out (or it failed). While the media
   * are being acquired the library has not handed the call over yet, but it is the user's call. */
  private _placing = false;

  constructor(morva: MorvaClient, env: CallEnvironment, clock: Clock = systemClock) {
    this._env = env;
    this._ringtone = env.createRingtonePlayer();
    this.morva = morva;
    this.voip = new CallSupport(morva, this, clock);
    makeCurrent(this);
    decisionHooks.accepted = (callId) => void this._applyDecision(callId);
    decisionHooks.declined = (callId) => void this._applyDecision(callId);
    decisionHooks.ended = () => this._env.showMessage(tr("Poziv je završen"));
  }

  get voip(): CallSupport {
    if (!this._voip) throw new Error("call support not created");
    return this._voip;
  }

  /** Set once, by the constructor. */
  set voip(support: CallSupport) {
    if (this._voip) throw new Error("call support already set");
    this._voip = support;
  }

  get currentCall(): MatrixCall | null {
    return this.current.value;
  }

  get currentCallId(): string | null {
    return this.current.value?.callId ?? null;
  }

  get inCall(): boolean {
    return this.current.value !== null && this.current.value.state !== CallStates.ended;
  }

  /** A call being placed counts as running: a second invite then ends as busy, as during a call. */
  get canHandleNewCall(): boolean {
    return !this.inCall && !this._placing;
  }

  /** Places a voice call to the room, or a video call with `video`. A call already running, or
   * one being placed, makes this do nothing. */
  async startVoiceCall(owner: StillShown, room: Room, { video = false }: { video?: boolean } = {}): Promise<void> {
    if (!this.canHandleNewCall) return;
    this._placing = true;
    try {
      await this.voip.inviteToCall(room.roomId, video);
    } catch (err) {
      debugLog("[Poziv] Poziv nije uspostavljen: ", err);
      if (!owner.disposed) this._env.showMessage(tr("Poziv nije uspostavljen. Proveri dozvolu za mikrofon."));
    } finally {
      this._placing = false;
    }
  }

  playRingtone(): void {
    if (!this._env.inForeground()) return;
    try {
      this._ringtone.play().catch(() => {});
    } catch {
      // A ringtone that cannot play changes nothing about the call.
    }
  }

  stopRingtone(): void {
    try {
      this._ringtone.stop();
    } catch {
      // Ignored, as the ringtone's failures are.
    }
  }

  handleNewCall(call: MatrixCall): void {
    this.current.value = call;
    if (!isOutgoing(call)) {
      if (acceptedCallIds.has(call.callId) || declinedCallIds.has(call.callId)) {
        void this._applyDecision(call.callId);
      } else if (!this._env.inForeground()) {
        void this._showIncoming(call);
      }
    }
    this._env.showCallScreen(call);
  }

  private async _showIncoming(call: MatrixCall): Promise<void> {
    let params;
    try {
      const name = await callerName(this.morva.matrix, call);
      params = buildIncomingCallParams(call.callId, name, 60_000, call.roomId, isVideoCall(call));
    } catch (err) {
      debugLog("[Poziv] Dolazni poziv nije prikazan: ", err);
      return;
    }
    await this._env.incomingCalls.showIncomingCall(params).catch((err) => debugLog("[Poziv] Dolazni poziv nije prikazan: ", err));
  }

  /** Carries out the user's answer from the incoming-call service, once the ringing call is here. */
  async _applyDecision(callId: string): Promise<void> {
    const call = this.current.value;
    if (!call || call.callId !== callId || call.state !== CallStates.ringing || isOutgoing(call)) return;
    try {
      if (acceptedCallIds.has(callId)) {
        forgetCallDecision(callId);
        await this._env.incomingCalls.setCallConnected(callId).catch(() => {});
        await call.answer();
      } else if (declinedCallIds.has(callId)) {
        forgetCallDecision(callId);
        call.reject();
      }
    } catch (err) {
      debugLog("[Poziv] Odluka nije primenjena: ", err);
    }
  }

  handleCallEnded(call: MatrixCall): void {
    this.stopRingtone();
    forgetCallDecision(call.callId);
    // A call declined here or answered elsewhere is no missed call.
    this._env.incomingCalls.endCall(call.callId, { missed: endedAsMissed(call) }).catch(() => {});
    if (this.current.value === call) this.current.value = null;
  }

  handleMissedCall(_call: MatrixCall): void {
    this.stopRingtone();
  }
}

/** The caller's display name; the room's name when the caller has none (or is unknown). */
export async function callerName(matrix: MatrixClient | null, call: MatrixCall): Promise<string> {
  const member = call.getOpponentMember();
  const own = member?.events.member?.getContent().displayname;
  if (typeof own === "string" && own.trim() !== "") return own;
  const room = matrix?.getRoom(call.roomId);
  if (!matrix || !room) throw new Error("the call's room is unknown");
  // Loaded with the library, which is there once a call is.
  const { roomDisplayName } = await import("../rooms/rooms");
  return roomDisplayName(matrix, room);
}
