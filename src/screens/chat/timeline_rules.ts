// The chat timeline's rules: which events are shown, the read mark behind the ticks, the bubble
// kind of each event, its text, quote preview and time, and the message menu's entries. Pure reads
// of matrix-js-sdk events, no DOM or React; how an event reads (kind, relations, body, decryption)
// is client/event_reading.ts's; the disappearing-messages rule is handed in by the caller.

import type { MatrixEvent } from "matrix-js-sdk";
import {
  attachmentPreview,
  deletedNote,
  displayBody,
  hasServerId,
  isDecrypting,
  isUndecryptable,
  msgtypeOf,
  originalContent,
  relationType,
} from "../../client/event_reading";
import { lifetimeLabel, lifetimeOf, RETENTION_EVENT } from "../../client/rooms/disappearing";
import { sendingState } from "../../client/rooms/rooms";
import { tr } from "../../base/l10n";

// ---------------------------------------------------------------------------------------------
// Visible events and the read mark

export interface VisibilityOptions {
  /** True when the room's lifetime has run out for the event; absent: nothing expires. */
  isExpired?: (event: MatrixEvent) => boolean;
  /** The lines the timeline tells between messages, by event ID (timeline_lines.ts). */
  lines?: ReadonlyMap<string, string>;
}

const SHOWN_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted"]);

/** A change of the room's message lifetime: drawn as a line of its own, never expired. */
export function isLifetimeChange(event: MatrixEvent): boolean {
  return event.getType() === RETENTION_EVENT && event.getStateKey() === "";
}

/** "{0} je uključio nestajuće poruke: 5 minuta", or "… isključio …" when it turns them off. */
export function lifetimeChangeText(event: MatrixEvent, senderName: string): string {
  const lifetime = lifetimeOf(event.getContent());
  return lifetime === undefined
    ? tr("{0} je isključio/la nestajuće poruke", [senderName])
    : tr("{0} je uključio/la nestajuće poruke: {1}", [senderName, lifetimeLabel(lifetime)]);
}

/** The events drawn as bubbles or lines (lifetime changes among them), in timeline order (newest
 * first). */
export function visibleEvents(newestFirst: readonly MatrixEvent[], opts: VisibilityOptions = {}): MatrixEvent[] {
  return newestFirst.filter(
    (event) =>
      isLifetimeChange(event) ||
      ((SHOWN_TYPES.has(event.getType()) || opts.lines?.has(event.getId() ?? "") === true) &&
      relationType(event) !== "m.replace" &&
      relationType(event) !== "m.annotation" &&
      msgtypeOf(event) !== "m.key.verification.request" &&
      !(opts.isExpired?.(event) ?? false)),
  );
}

/** Index of the newest visible event another member has read; −1 when none is. A receipt on a
 * hidden event marks nothing. Own messages at this index and older show the double check. */
export function readMarkIndex(visible: readonly MatrixEvent[], readByOthers: (event: MatrixEvent) => boolean): number {
  return visible.findIndex(readByOthers);
}

/** The newest event that came back through the sync: the one the read marker is set to. */
export function markReadTarget(newestFirst: readonly MatrixEvent[]): MatrixEvent | undefined {
  return newestFirst.find((event) => sendingState(event) === "synced" && hasServerId(event));
}

export type Tick = "error" | "sending" | "read" | "sent";

/** The status icon of an own message at `index` of the visible list. */
export function tickOf(event: MatrixEvent, index: number, readIndex: number): Tick {
  const state = sendingState(event);
  if (state === "error" || state === "sending") return state;
  return readIndex >= 0 && index >= readIndex ? "read" : "sent";
}

// ---------------------------------------------------------------------------------------------
// Bubbles and texts

export type BubbleKind = "image" | "voice" | "file" | "text";

export function bubbleKind(event: MatrixEvent): BubbleKind {
  if (event.isRedacted() || event.getType() !== "m.room.message") return "text";
  switch (msgtypeOf(event)) {
    case "m.image":
      return "image";
    case "m.audio":
      return "voice";
    case "m.file":
    case "m.video":
      return "file";
    default:
      return "text";
  }
}

/** What a message being decrypted shows: neutral, since it is not known to have failed. */
export const DECRYPTING_TEXT = "…";

/** The text of a text-like bubble: a neutral mark while it is being decrypted, the removal note,
 * the note that it cannot be decrypted here, or the displayable body. */
export function bubbleText(event: MatrixEvent): string {
  if (isDecrypting(event)) return DECRYPTING_TEXT;
  if (isUndecryptable(event)) return tr("🔒 Poruka ne može da se dešifruje na ovom uređaju");
  return displayBody(event);
}

export const PREVIEW_CHARS = 120;

/** The short preview of a quoted or answered message. */
export function shortPreview(event: MatrixEvent): string {
  if (event.isRedacted()) return deletedNote();
  const attachment = attachmentPreview(msgtypeOf(event), originalContent(event).body);
  if (attachment !== undefined) return attachment;
  const text = bubbleText(event);
  // Cut by code points so that an emoji is never split in half.
  const chars = Array.from(text);
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join("") + "…" : text;
}

function pad2(n: number): string {
  return n < 10 ? "0" + n : String(n);
}

/** The local hour and minute, "09:05": no seconds, no date. */
export function formatTime(date: Date): string {
  return pad2(date.getHours()) + ":" + pad2(date.getMinutes());
}

// ---------------------------------------------------------------------------------------------
// The message menu

/** What the message menu's rules read of an event. */
export interface MenuFacts {
  redacted: boolean;
  /** "m.room.encrypted" also for a message that failed to decrypt (see `menuFactsOf`). */
  type: string;
  msgtype: string;
  mine: boolean;
  mayRedact: boolean;
  /** False for a local echo: nothing can name it until the homeserver has given it an ID. */
  serverId: boolean;
}

export type MenuKey = "reply" | "copy" | "delete" | "report";

const MENU_ORDER: readonly MenuKey[] = ["reply", "copy", "delete", "report"];

/** The entries whose actions exist. */
export const ACTIVE_MENU_KEYS: ReadonlySet<MenuKey> = new Set<MenuKey>(["reply", "copy", "delete", "report"]);

const isMessage = (f: MenuFacts) => !f.redacted && f.type === "m.room.message";

/** When each entry applies. A reply must name an event the homeserver knows (the same rule as
 * client/timeline/compose.ts's canReplyTo); copying does not. */
export const MENU_RULES: Readonly<Record<MenuKey, (f: MenuFacts) => boolean>> = {
  reply: (f) => isMessage(f) && f.serverId,
  copy: (f) => isMessage(f) && (f.msgtype === "m.text" || f.msgtype === "m.notice" || f.msgtype === "m.emote"),
  delete: (f) => f.mayRedact && !f.redacted,
  report: (f) => !f.mine && !f.redacted,
};

/** Whether the user may react to the event: a message the homeserver has named. */
export function mayReact(f: MenuFacts): boolean {
  return isMessage(f) && f.serverId;
}

/** The menu's entries in their order: those whose rule holds, of the active ones. */
export function menuEntries(f: MenuFacts, active: ReadonlySet<MenuKey> = ACTIVE_MENU_KEYS): MenuKey[] {
  return MENU_ORDER.filter((key) => active.has(key) && MENU_RULES[key](f));
}

/** The facts of an event for the menu. The library turns a message that failed to decrypt into an
 * "m.room.message" with msgtype "m.bad.encrypted"; here it stays what it is, an encrypted event. */
export function menuFactsOf(event: MatrixEvent, ownUserId: string | null, mayRedact: boolean): MenuFacts {
  return {
    redacted: event.isRedacted(),
    type: event.isDecryptionFailure() ? "m.room.encrypted" : event.getType(),
    msgtype: msgtypeOf(event),
    mine: ownUserId !== null && event.getSender() === ownUserId,
    mayRedact,
    serverId: hasServerId(event),
  };
}
