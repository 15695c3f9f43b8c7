// Message notifications as the browser shows them, one per room: shown through the service
// worker's registration (by the worker or the page), replaced by the room's next one, closed when
// the room is read; a tap opens the app in that chat, "Označi kao pročitano" marks it read. Also
// the small messages that pass between the worker and the app's windows about them. What a
// notification says is decided in client/message_notifications.ts. No DOM.
import type { ClientsLike, NotificationHost, WindowClientLike } from "./call_notifications";

/** What a message notification carries, to find its room again on a tap. */
export interface RoomNotificationData {
  morvaRoom: string;
  /** The newest message it tells of (what "mark as read" marks); null when unknown. */
  eventId: string | null;
}

// Notification actions, renotify and timestamp are not all in TypeScript's library types yet.
export type RoomNotificationOptions = NotificationOptions & {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
  timestamp?: number;
  data: RoomNotificationData;
};

export interface RoomNotification {
  title: string;
  options: RoomNotificationOptions;
}

export function roomNotificationTag(roomId: string): string {
  return "morva-room:" + roomId;
}

export function roomNotificationData(data: unknown): RoomNotificationData | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Partial<RoomNotificationData>;
  if (typeof d.morvaRoom !== "string") return null;
  return { morvaRoom: d.morvaRoom, eventId: typeof d.eventId === "string" ? d.eventId : null };
}

export async function showRoomNotification(host: NotificationHost, n: RoomNotification): Promise<void> {
  await host.showNotification(n.title, n.options);
}

export async function closeRoomNotification(host: NotificationHost, roomId: string): Promise<void> {
  for (const n of await host.getNotifications({ tag: roomNotificationTag(roomId) })) n.close();
}

/** The bytes of a small picture as a data: address (the worker has no object URLs). */
export function pictureDataUrl(bytes: Uint8Array, type: string): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(text)}`;
}

// ---------------------------------------------------------------- worker → windows

/** Asks a window to open the room's chat. */
export const OPEN_ROOM_MESSAGE = "morva-open-room";
/** Asks a window that owns the client to mark the room read up to the event. */
export const MARK_READ_MESSAGE = "morva-mark-read";

export interface RoomMessage {
  type: typeof OPEN_ROOM_MESSAGE | typeof MARK_READ_MESSAGE;
  roomId: string;
  eventId: string | null;
}

export function isRoomMessage(data: unknown): data is RoomMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as Partial<RoomMessage>;
  return (
    (m.type === OPEN_ROOM_MESSAGE || m.type === MARK_READ_MESSAGE) &&
    typeof m.roomId === "string" &&
    (m.eventId === null || typeof m.eventId === "string")
  );
}

export const MARK_READ_ACTION = "read";

/** The address that opens the app in a room's chat. */
export function roomUrl(roomId: string): string {
  return "/?room=" + encodeURIComponent(roomId);
}

/** The room a start address asks for, or null. */
export function roomFromUrl(search: string): string | null {
  const roomId = new URLSearchParams(search).get("room");
  return roomId && roomId.startsWith("!") && roomId.length <= 255 ? roomId : null;
}

export interface RoomClickContext {
  clients: ClientsLike;
  /** Marks the room read up to the event with the worker's own client; "held" when a window
   * owns the client (it is asked to instead). */
  markRead(roomId: string, eventId: string): Promise<"ran" | "held">;
}

/**
 * The worker's "notificationclick" for a message notification: the body focuses a window of the
 * app and shows the chat there, or opens the app at the chat; "mark as read" sends the receipt
 * (from the window that owns the client, else from a short-lived client) and opens nothing.
 * Returns false for notifications that are not a room's.
 */
export async function handleRoomNotificationClick(notification: Notification, action: string, ctx: RoomClickContext): Promise<boolean> {
  const data = roomNotificationData(notification.data);
  if (!data) return false;
  notification.close();
  const windows = await ctx.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (action === MARK_READ_ACTION) {
    if (data.eventId && (await ctx.markRead(data.morvaRoom, data.eventId)) === "held") {
      post(windows, { type: MARK_READ_MESSAGE, roomId: data.morvaRoom, eventId: data.eventId });
    }
    return true;
  }
  for (const w of windows) {
    if (!w.focus) continue;
    try {
      await w.focus();
      w.postMessage({ type: OPEN_ROOM_MESSAGE, roomId: data.morvaRoom, eventId: data.eventId } satisfies RoomMessage);
      return true;
    } catch {
      // Not focusable (another window may be); try the next one.
    }
  }
  await ctx.clients.openWindow(roomUrl(data.morvaRoom));
  return true;
}

function post(windows: readonly WindowClientLike[], message: RoomMessage): void {
  for (const w of windows) w.postMessage(message);
}

// ---------------------------------------------------------------- the page's word on a push

/** Where the page says it has dealt with an event and the worker asks whether it has. */
export const PUSH_DECISIONS_CHANNEL = "morva_push_decisions";

export type DecisionMessage = { type: "asked"; eventId: string } | { type: "decided"; eventId: string };

export function isDecisionMessage(data: unknown): data is DecisionMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as Partial<DecisionMessage>;
  return (m.type === "asked" || m.type === "decided") && typeof m.eventId === "string";
}

/** The worker's side: resolves true once a window says it dealt with the event (it may have
 * done so already), false after `ms`. */
export function waitForPageDecision(eventId: string, ms: number): Promise<boolean> {
  if (typeof BroadcastChannel === "undefined") return Promise.resolve(false);
  const channel = new BroadcastChannel(PUSH_DECISIONS_CHANNEL);
  return new Promise<boolean>((resolve) => {
    const done = (decided: boolean) => {
      clearTimeout(timer);
      channel.close();
      resolve(decided);
    };
    const timer = setTimeout(() => done(false), ms);
    channel.onmessage = (e: MessageEvent) => {
      if (isDecisionMessage(e.data) && e.data.type === "decided" && e.data.eventId === eventId) done(true);
    };
    channel.postMessage({ type: "asked", eventId } satisfies DecisionMessage);
  });
}
