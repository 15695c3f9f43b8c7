// The incoming-call service as the page uses it: rings a call through the service worker's
// registration (a notification with the two actions), times its ring out into a missed call,
// marks it connected or ends it, lists the calls held with their accepted flag, and brings the
// user's actions, which the service worker reports, to the page. "Full-screen intents" are the
// browser's notification permission. The records and the notifications themselves are shared with
// the worker (platform/shared/call_notifications.ts).
import { systemClock, type Clock } from "../../base/clock";
import { Emitter } from "../../base/observable";
import {
  activeCallRecords,
  finishCall,
  indexedDbCallRecords,
  markConnected,
  ringCall,
  ringOut,
  type CallRecords,
  type NotificationHost,
} from "../shared/call_notifications";
import { notificationPermission, requestNotificationPermission } from "./notification_permission";
import { isCallEventMessage, type IncomingCallEvent, type IncomingCallParams, type IncomingCallService } from "../shared/incoming_call";

/** The service worker's registration, which shows the app's notifications. */
export async function registration(): Promise<NotificationHost> {
  const reg = "serviceWorker" in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (!reg) throw new Error("no service worker to show notifications");
  // Notifications need an active worker; a first visit may still be installing it.
  return reg.active ? reg : navigator.serviceWorker.ready;
}

export class BrowserIncomingCalls implements IncomingCallService {
  private readonly _events = new Emitter<IncomingCallEvent>();
  /** Each ringing call's time-out, by call ID: its cancel function. */
  private readonly _ringTimers = new Map<string, () => void>();
  private _listening = false;

  constructor(
    private readonly _records: CallRecords = indexedDbCallRecords,
    private readonly _host: () => Promise<NotificationHost> = registration,
    private readonly _clock: Clock = systemClock,
  ) {}

  async showIncomingCall(params: IncomingCallParams): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") {
      throw new Error("notifications are not allowed");
    }
    const host = await this._host();
    await ringCall(host, this._records, params);
    this._clearTimer(params.callId);
    this._ringTimers.set(
      params.callId,
      this._clock.after(params.ringDurationMs, () => {
        this._ringTimers.delete(params.callId);
        void ringOut(host, this._records, params.callId).then((missed) => {
          if (missed) this._events.emit({ kind: "timeout", params });
        });
      }),
    );
  }

  async endCall(callId: string, opts: { missed?: boolean } = {}): Promise<void> {
    this._clearTimer(callId);
    await finishCall(await this._host(), this._records, callId, opts);
  }

  async setCallConnected(callId: string): Promise<void> {
    this._clearTimer(callId);
    await markConnected(await this._host(), this._records, callId);
  }

  async activeCalls(): Promise<IncomingCallParams[]> {
    return (await activeCallRecords(this._records)).map((r) => r.params);
  }

  onEvent(listener: (event: IncomingCallEvent) => void): () => void {
    this._listen();
    return this._events.subscribe(listener);
  }

  async mayUseFullScreenIntents(): Promise<boolean> {
    return notificationPermission() === "granted";
  }

  /** Only from a tap: the browser's question (nothing when it was answered before). */
  async requestFullScreenIntentPermission(): Promise<void> {
    await requestNotificationPermission();
  }

  /** The worker reports each action to every window; this page listens from the first subscriber on. */
  private _listen(): void {
    if (this._listening || !("serviceWorker" in navigator)) return;
    this._listening = true;
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      if (isCallEventMessage(e.data)) this._events.emit(e.data.event);
    });
  }

  private _clearTimer(callId: string): void {
    this._ringTimers.get(callId)?.();
    this._ringTimers.delete(callId);
  }
}

/** The page's one incoming-call service. */
export const incomingCalls = new BrowserIncomingCalls();
