// What a message's notification says, and whether a pushed or synced event gets one: the rules
// the service worker (app closed) and the page (app open, another chat on screen) share. Plain
// data in, plain data out; the setting "notification_content" decides how much is shown. Which
// context shows it, and how, is theirs (call_push_background.ts, page_notifications.ts).
//
// Every push must end with a notification on screen (Chrome subscribes with userVisibleOnly), so
// a message that cannot be read in time still shows "Nova poruka". Events that never notify
// (reactions, edits, redactions, state, our own messages) show nothing new: Chrome lets an origin
// pass a push without one now and then, and accepts one while a notification of ours is shown.
import { systemClock } from "../base/clock";
import { tr } from "../base/l10n";
import { notificationContentOf, readNotificationContent, type NotificationContent } from "../platform/shared/notification_content";
import { MARK_READ_ACTION, roomNotificationTag, type RoomNotification, type RoomNotificationData } from "../platform/shared/room_notifications";

export { notificationContentOf, type NotificationContent };

/** Read at every notification, so a change in the settings applies to the next one. */
export async function loadNotificationContent(): Promise<NotificationContent> {
  try {
    return await readNotificationContent();
  } catch {
    return "name_and_message";
  }
}

export const APP_ICON = "/icons/morva-192.png";
export const BADGE_ICON = "/icons/morva-badge.png";
/** The room's avatar stands as the icon when it comes this soon. */
export const ICON_LIMIT_MS = 3000;
const MAX_TITLE = 100;
const MAX_BODY = 300;

/** A peer's text kept to what a notification can show; never empty. */
function clip(text: string, max: number): string {
  const oneLine = text.replace(/\s+/g, " ").trim();
  return oneLine.length > max ? oneLine.slice(0, max - 1) + "…" : oneLine;
}

/** The room as the client knows it when the notification is decided. */
export interface RoomFacts {
  roomId: string;
  /** The user's membership ("join", "invite", "leave", ...). */
  membership: string;
  /** The user's read receipt has reached the pushed event (read on another device meanwhile);
   * undefined where it is not looked at. */
  eventRead?: boolean;
  /** The room's display name (the list's). */
  name: string;
  direct: boolean;
}

/** The event, decrypted where it could be. */
export interface EventFacts {
  eventId: string;
  type: string;
  sender: string;
  /** Set for state events. */
  stateKey?: string;
  redacted: boolean;
  /** Encrypted and not decrypted. */
  undecryptable: boolean;
  /** "m.relates_to"'s rel_type, where there is one. */
  relType?: string;
  /** The sender's name as the room shows it. */
  senderName: string;
  /** The list's preview words for it (text, "📷 Slika", "🎤 Glasovna poruka", "📎 …"). */
  preview: string;
  ts: number;
}

/** What a pushed or synced event amounts to. */
export type EventKind = "message" | "unreadable" | "call" | "silent";

const MESSAGE_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.sticker"]);

export function eventKind(event: EventFacts, ownUserId: string): EventKind {
  if (event.redacted || event.stateKey !== undefined) return "silent";
  if (event.undecryptable) return "unreadable";
  if (event.type === "m.call.invite") return "call";
  if (!MESSAGE_TYPES.has(event.type)) return "silent";
  if (event.sender === ownUserId) return "silent";
  if (event.relType === "m.replace") return "silent";
  return "message";
}

export type PushDecision =
  | { show: RoomNotification }
  /** The room was read meanwhile: its notification goes, nothing new comes. */
  | { close: string }
  /** A call invite: the call rules decide. */
  | { call: true }
  /** Nothing to show; `log` is a reason worth a line (bad input), null when it is ordinary. */
  | { nothing: true; log: string | null };

/**
 * The notification for a push (or a live event on the page). `event` is null when it could not
 * be read in time; `room` null when the client does not know the room (junk, or a room we never
 * joined).
 */
export function decideNotification(
  room: RoomFacts | null,
  event: EventFacts | null,
  ownUserId: string,
  content: NotificationContent,
): PushDecision {
  if (!room) return { nothing: true, log: "the push names a room the client does not know" };
  if (room.membership !== "join") return { nothing: true, log: "the push is for a room the user is not in" };
  const kind = event ? eventKind(event, ownUserId) : "unreadable";
  if (kind === "call") return { call: true };
  if (room.eventRead) return { close: room.roomId };
  if (kind === "silent") return { nothing: true, log: null };
  return { show: messageNotification(room, kind === "message" ? event : null, content, event?.ts) };
}

/** The notification itself. `event` null: unreadable, "Nova poruka" under the room's name. */
export function messageNotification(
  room: Pick<RoomFacts, "roomId" | "name" | "direct">,
  event: Pick<EventFacts, "eventId" | "senderName" | "preview"> | null,
  content: NotificationContent,
  ts = systemClock.now(),
  eventId = event?.eventId,
): RoomNotification {
  const newMessage = tr("Nova poruka");
  let title: string;
  let body: string;
  if (content === "none") {
    title = "Morva";
    body = newMessage;
  } else if (!event) {
    title = clip(room.name, MAX_TITLE) || "Morva";
    body = newMessage;
  } else {
    const said = content === "name_only" ? newMessage : clip(event.preview, MAX_BODY) || newMessage;
    const sender = clip(event.senderName, MAX_TITLE);
    if (room.direct) {
      title = sender || "Morva";
      body = said;
    } else {
      title = clip(room.name, MAX_TITLE) || "Morva";
      body = sender ? clip(sender + ": " + said, MAX_BODY) : said;
    }
  }
  const data: RoomNotificationData = { morvaRoom: room.roomId, eventId: eventId ?? null };
  return {
    title,
    options: {
      body,
      tag: roomNotificationTag(room.roomId),
      renotify: true,
      timestamp: Number.isFinite(ts) ? ts : systemClock.now(),
      icon: APP_ICON,
      badge: BADGE_ICON,
      data,
      actions: [{ action: MARK_READ_ACTION, title: tr("Označi kao pročitano") }],
    },
  };
}

/** Whether the room's avatar may stand as the icon: not when the notification must not tell who. */
export function showsAvatar(content: NotificationContent): boolean {
  return content !== "none";
}
