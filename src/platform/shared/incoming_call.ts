// The incoming-call service's terms, shared by the page and the service worker: the parameters a
// ringing call is shown with, the events the user's answer produces, and the service's interface.
// The browser's implementation lives in call_notifications.ts (both contexts) and
// platform/page/incoming_call.ts (the page); the parameters are built in client/calls/call_params.ts.

/** Everything the service needs to ring one call. A notification carries what it can (caller,
 * subtitle, the two labels); the rest stays with the call's record. */
export interface IncomingCallParams {
  /** The Matrix "call_id". */
  callId: string;
  callerName: string;
  appName: string;
  callerPicture: null;
  /** The line under the caller's name. */
  subtitle: string;
  /** 1 for a video call, 0 for a voice call. */
  callType: 0 | 1;
  /** How long the call rings before it counts as missed. */
  ringDurationMs: number;
  accepted: boolean;
  missedCall: { show: boolean; subtitle: string; callBack: boolean };
  /** `decline_by_hangup`: the caller speaks the call protocol's first version, which has no
   * reject; a decline is sent as a hang-up. */
  extra: { room_id: string; call_id: string; decline_by_hangup?: boolean };
  notificationStyle: { custom: boolean; logo: boolean };
  ringtone: string;
  backgroundColor: string;
  actionColor: string;
  textColor: string;
  incomingChannelName: string;
  missedChannelName: string;
  fullScreenOnLockScreen: boolean;
  acceptLabel: string;
  declineLabel: string;
}

/** What the user did with a shown call; accept and decline carry the call's parameters. */
export type IncomingCallEvent =
  | { kind: "accept"; params: IncomingCallParams }
  | { kind: "decline"; params: IncomingCallParams }
  | { kind: "open"; params: IncomingCallParams }
  | { kind: "timeout"; params: IncomingCallParams };

export interface IncomingCallService {
  /** Rings the call (a notification with answer and decline while the app is not in front). */
  showIncomingCall(params: IncomingCallParams): Promise<void>;
  /** Removes the ringing notification of an ended call and forgets it; an unanswered call leaves
   * a missed-call notification unless `missed` is false (declined here, answered elsewhere). */
  endCall(callId: string, opts?: { missed?: boolean }): Promise<void>;
  /** The call was answered in the app: it no longer rings. */
  setCallConnected(callId: string): Promise<void>;
  /** The calls the service holds, each with its accepted flag. */
  activeCalls(): Promise<IncomingCallParams[]>;
  /** Subscribes to the user's actions; returns the unsubscribe function. */
  onEvent(listener: (event: IncomingCallEvent) => void): () => void;
  /** Whether calls may ring over everything (in the browser: notifications are allowed). */
  mayUseFullScreenIntents(): Promise<boolean>;
  /** Asks for that permission (the browser's notification prompt). */
  requestFullScreenIntentPermission(): Promise<void>;
}

/** The envelope the service worker posts to the app's windows for each user action. */
export const CALL_EVENT_MESSAGE = "morva-call-event";

export interface CallEventMessage {
  type: typeof CALL_EVENT_MESSAGE;
  event: IncomingCallEvent;
}

export function isCallEventMessage(data: unknown): data is CallEventMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as Partial<CallEventMessage>;
  const kind = (m.event as { kind?: unknown } | undefined)?.kind;
  return (
    m.type === CALL_EVENT_MESSAGE &&
    (kind === "accept" || kind === "decline" || kind === "open" || kind === "timeout") &&
    isIncomingCallParams((m.event as { params?: unknown }).params)
  );
}

/** A structural check of parameters read back from storage or from another context. */
export function isIncomingCallParams(value: unknown): value is IncomingCallParams {
  if (typeof value !== "object" || value === null) return false;
  const p = value as Record<string, unknown>;
  const extra = p.extra as Record<string, unknown> | null | undefined;
  return (
    typeof p.callId === "string" &&
    typeof p.callerName === "string" &&
    typeof p.subtitle === "string" &&
    (p.callType === 0 || p.callType === 1) &&
    typeof p.ringDurationMs === "number" &&
    typeof p.accepted === "boolean" &&
    typeof p.acceptLabel === "string" &&
    typeof p.declineLabel === "string" &&
    typeof extra === "object" &&
    extra !== null &&
    typeof extra.room_id === "string" &&
    typeof extra.call_id === "string"
  );
}
