// The browser's incoming-call service, the part both contexts share: a ringing call is a
// notification with "Odbij" and "Javi se" (shown by the page while it is hidden, or by the service
// worker while no window is open), its record (parameters, accepted, connected, ring deadline) kept
// in IndexedDB where either context can ask, the missed-call notification, and the service
// worker's handling of the notification's actions, which it reports to the app's windows.
// No DOM: the page adds its own part in platform/page/incoming_call.ts.
import { idbStore } from "./idb_store";
import { CALL_EVENT_MESSAGE, isIncomingCallParams, type CallEventMessage, type IncomingCallEvent, type IncomingCallParams } from "./incoming_call";

export interface CallRecord {
  /** The call's parameters; `accepted` turns true when the user answers on the notification. */
  params: IncomingCallParams;
  /** Answered in the app: the call no longer rings and cannot be missed. */
  connected: boolean;
  /** When the ringing stops and the call counts as missed (ms since the epoch). */
  ringsUntil: number;
}

/** Where the records live; the app and the worker both use IndexedDB, tests use memory. */
export interface CallRecords {
  get(callId: string): Promise<CallRecord | undefined>;
  put(record: CallRecord): Promise<void>;
  delete(callId: string): Promise<void>;
  all(): Promise<CallRecord[]>;
}

/** What shows notifications: a service worker registration. */
export interface NotificationHost {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<Notification[]>;
}

/** The service worker's windows, as far as the click handling needs them. */
export interface WindowClientLike {
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}
export interface ClientsLike {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** What a call's notifications carry, to find their call again on a click; a ringing one also
 * carries its parameters, so that an answer that comes after its record went can still open the
 * app into the call (which then finds out that it is over). */
interface CallNotificationData {
  morvaCall: "ringing" | "missed";
  callId: string;
  params?: IncomingCallParams;
}

export const ACCEPT_ACTION = "accept";
export const DECLINE_ACTION = "decline";
/** An accepted or answered call is still held this long after its ring time (an app that was
 * opened by the accept may take a while to start). */
const ACCEPTED_GRACE_MS = 30_000;

export function ringingTag(callId: string): string {
  return "morva-call:" + callId;
}

function missedTag(callId: string): string {
  return "morva-missed:" + callId;
}

// Notification actions are not in TypeScript's library types yet.
type ActionNotificationOptions = NotificationOptions & { actions?: { action: string; title: string }[] };

/** Rings a call: keeps its record and shows the notification with the two actions. */
export async function ringCall(host: NotificationHost, records: CallRecords, params: IncomingCallParams, now = Date.now()): Promise<void> {
  await records.put({ params: { ...params, accepted: false }, connected: false, ringsUntil: now + params.ringDurationMs });
  const data: CallNotificationData = { morvaCall: "ringing", callId: params.callId, params: { ...params, accepted: false } };
  const options: ActionNotificationOptions = {
    body: params.subtitle,
    tag: ringingTag(params.callId),
    requireInteraction: true,
    icon: "/icons/morva-192.png",
    data,
    actions: [
      { action: DECLINE_ACTION, title: params.declineLabel },
      { action: ACCEPT_ACTION, title: params.acceptLabel },
    ],
  };
  await host.showNotification(params.callerName, options);
}

async function closeNotifications(host: NotificationHost, tag: string): Promise<void> {
  for (const n of await host.getNotifications({ tag })) n.close();
}

/** The call was answered in the app: it stops ringing and cannot become missed. */
export async function markConnected(host: NotificationHost, records: CallRecords, callId: string): Promise<void> {
  const record = await records.get(callId);
  if (record) await records.put({ ...record, connected: true });
  await closeNotifications(host, ringingTag(callId));
}

/** The call is over: its notification goes, and a call that rang unanswered leaves a missed-call
 * notification, unless `missed` is false (declined here, answered or declined on another device).
 * Returns whether it was missed. */
export async function finishCall(host: NotificationHost, records: CallRecords, callId: string, opts: { missed?: boolean } = {}): Promise<boolean> {
  const record = await records.get(callId);
  await closeNotifications(host, ringingTag(callId));
  if (!record) return false;
  await records.delete(callId);
  const missed = opts.missed !== false && !record.params.accepted && !record.connected;
  if (missed) await showMissedCall(host, record.params);
  return missed;
}

/** The missed-call notification of a call (if its parameters ask for one). */
export async function showMissedCall(host: NotificationHost, params: IncomingCallParams): Promise<void> {
  if (!params.missedCall.show) return;
  const data: CallNotificationData = { morvaCall: "missed", callId: params.callId };
  await host.showNotification(params.callerName, {
    body: params.missedCall.subtitle,
    tag: missedTag(params.callId),
    icon: "/icons/morva-192.png",
    data,
  });
}

/** The ring time is up: a call still unanswered becomes a missed call. */
export async function ringOut(host: NotificationHost, records: CallRecords, callId: string): Promise<boolean> {
  const record = await records.get(callId);
  if (!record || record.params.accepted || record.connected) return false;
  return finishCall(host, records, callId);
}

/** The calls still held: ringing, or accepted and waiting for the app. Stale records are dropped. */
export async function activeCallRecords(records: CallRecords, now = Date.now()): Promise<CallRecord[]> {
  const live: CallRecord[] = [];
  for (const record of await records.all()) {
    const until = record.ringsUntil + (record.params.accepted || record.connected ? ACCEPTED_GRACE_MS : 0);
    if (now > until) await records.delete(record.params.callId);
    else live.push(record);
  }
  return live;
}

function callData(data: unknown): CallNotificationData | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Partial<CallNotificationData>;
  if ((d.morvaCall !== "ringing" && d.morvaCall !== "missed") || typeof d.callId !== "string") return null;
  const params = isIncomingCallParams(d.params) && d.params.callId === d.callId ? d.params : undefined;
  return { morvaCall: d.morvaCall, callId: d.callId, params };
}

async function openApp(clients: ClientsLike, windows: readonly WindowClientLike[]): Promise<void> {
  for (const w of windows) {
    if (!w.focus) continue;
    try {
      await w.focus();
      return;
    } catch {
      // Not focusable (another window may be); try the next one.
    }
  }
  await clients.openWindow("/");
}

function report(windows: readonly WindowClientLike[], event: IncomingCallEvent): void {
  const message: CallEventMessage = { type: CALL_EVENT_MESSAGE, event };
  for (const w of windows) w.postMessage(message);
}

/**
 * The service worker's "notificationclick" for a call: answer opens (or brings up) the app and
 * reports the accept; decline reports it, hands it to `decline` (which sends it when no window
 * owns the client) and opens nothing; the body opens the app, where the call rings on its own
 * page. Returns false for notifications that are not a call's.
 * An app opened here learns of the accept from the records, as it starts. An answer whose record
 * went meanwhile (the call rang out or ended) still opens the app, into the call's last state:
 * the app looks the call up and says that it is over.
 */
export async function handleCallNotificationClick(
  notification: Notification,
  action: string,
  ctx: { host: NotificationHost; records: CallRecords; clients: ClientsLike; decline?: (params: IncomingCallParams) => Promise<unknown> },
  now = Date.now(),
): Promise<boolean> {
  const data = callData(notification.data);
  if (!data) return false;
  const windows = await ctx.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (data.morvaCall === "missed") {
    notification.close();
    await openApp(ctx.clients, windows);
    return true;
  }
  const stored = await ctx.records.get(data.callId);
  const record = stored && isIncomingCallParams(stored.params) ? stored : null;
  if (!record && action === ACCEPT_ACTION && data.params) {
    notification.close();
    const params = { ...data.params, accepted: true };
    await ctx.records.put({ params, connected: false, ringsUntil: now });
    report(windows, { kind: "accept", params });
    await openApp(ctx.clients, windows);
    return true;
  }
  if (!record) {
    // The call is over or its record is unreadable: nothing left to answer.
    notification.close();
    if (stored) await ctx.records.delete(data.callId);
    return true;
  }
  if (action === ACCEPT_ACTION) {
    const params = { ...record.params, accepted: true };
    await ctx.records.put({ ...record, params });
    notification.close();
    report(windows, { kind: "accept", params });
    await openApp(ctx.clients, windows);
  } else if (action === DECLINE_ACTION) {
    await ctx.records.delete(data.callId);
    notification.close();
    report(windows, { kind: "decline", params: record.params });
    await ctx.decline?.(record.params);
  } else {
    report(windows, { kind: "open", params: record.params });
    await openApp(ctx.clients, windows);
  }
  return true;
}

// The records in IndexedDB, a database of their own.
const request = idbStore("morva_calls", "calls");

function asRecord(value: unknown): CallRecord | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Partial<CallRecord>;
  if (!isIncomingCallParams(r.params) || typeof r.connected !== "boolean" || typeof r.ringsUntil !== "number") return undefined;
  return r as CallRecord;
}

export const indexedDbCallRecords: CallRecords = {
  async get(callId) {
    return asRecord(await request<unknown>("readonly", (s) => s.get(callId)));
  },
  async put(record) {
    await request("readwrite", (s) => s.put(record, record.params.callId));
  },
  async delete(callId) {
    await request("readwrite", (s) => s.delete(callId));
  },
  async all() {
    const values = await request<unknown[]>("readonly", (s) => s.getAll());
    return values.map(asRecord).filter((r): r is CallRecord => r !== undefined);
  },
};

export function memoryCallRecords(): CallRecords {
  const data = new Map<string, CallRecord>();
  const copy = (r: CallRecord): CallRecord => structuredClone(r);
  return {
    async get(callId) {
      const r = data.get(callId);
      return r && copy(r);
    },
    async put(record) {
      data.set(record.params.callId, copy(record));
    },
    async delete(callId) {
      data.delete(callId);
    },
    async all() {
      return [...data.values()].map(copy);
    },
  };
}
