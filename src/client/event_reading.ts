// Reading an event the one way every screen reads it: its content and kind as first sent, its
// relations, whether it could be decrypted, its displayable body with the library's fallbacks, the
// removal note, the attachment words of a preview, and which event is a room's last message.
// Pure reads of matrix-js-sdk events, no DOM or React; the list and chat rules build on these.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../base/l10n";

export type Content = Record<string, unknown>;

function isObject(value: unknown): value is Content {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// ---------------------------------------------------------------------------------------------
// Content, kind and relations

/** The event's first content: the chat neither shows nor applies edits. */
export function originalContent(event: MatrixEvent): Content {
  const content: unknown = event.getOriginalContent();
  return isObject(content) ? content : {};
}

/** "m.sticker" for sticker events; otherwise the content's "msgtype", "m.text" when it names none.
 * The content is the first one unless a caller that shows edits hands in the edited one. */
export function msgtypeOf(event: MatrixEvent, content: Content = originalContent(event)): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  return typeof content.msgtype === "string" ? content.msgtype : "m.text";
}

function relatesTo(event: MatrixEvent): Content | undefined {
  // Encrypted events may carry the relation in the clear, beside the ciphertext.
  const inner = originalContent(event)["m.relates_to"];
  if (isObject(inner)) return inner;
  const wire: unknown = event.getWireContent()?.["m.relates_to"];
  return isObject(wire) ? wire : undefined;
}

/** Whether the homeserver has given the event its ID: local echoes (queued, sending, failed, an
 * attachment still uploading) carry a "~" ID of their own until then. */
export function hasServerId(event: MatrixEvent): boolean {
  const id = event.getId();
  return !!id && !id.startsWith("~");
}

export function relationType(event: MatrixEvent): string | undefined {
  const relType = relatesTo(event)?.rel_type;
  return typeof relType === "string" ? relType : undefined;
}

/** The event an edit or a reaction relates to, from "m.relates_to" → "event_id". */
export function relationTargetId(event: MatrixEvent): string | undefined {
  return nonEmptyString(relatesTo(event)?.event_id);
}

/** Longest reaction key drawn; a longer one is not a reaction anyone meant to show. */
export const MAX_REACTION_KEY_CHARS = 32;

/** A reaction's key (its emoji), or undefined when it is not a short string. */
export function annotationKey(event: MatrixEvent): string | undefined {
  const key = nonEmptyString(relatesTo(event)?.key);
  return key !== undefined && key.length <= MAX_REACTION_KEY_CHARS ? key : undefined;
}

/** The event this one answers, from "m.relates_to" → "m.in_reply_to" → "event_id". */
export function replyTargetId(event: MatrixEvent): string | undefined {
  const inReplyTo = relatesTo(event)?.["m.in_reply_to"];
  const id = isObject(inReplyTo) ? inReplyTo.event_id : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

// ---------------------------------------------------------------------------------------------
// Decryption and bodies

/** Not (or not successfully) decrypted. A redacted event keeps its encrypted wire type but has no
 * ciphertext left, so it reads as deleted rather than as waiting for its key. */
export function isUndecryptable(event: MatrixEvent): boolean {
  return !event.isRedacted() && (event.getType() === "m.room.encrypted" || event.isDecryptionFailure());
}

/** Still being decrypted: neither its text nor a failure is known yet. */
export function isDecrypting(event: MatrixEvent): boolean {
  return !event.isRedacted() && event.getType() === "m.room.encrypted" && event.isBeingDecrypted();
}

/** What stands in for a redacted event's text. */
export function deletedNote(): string {
  return tr("Poruka obrisana");
}

/** The library's text for an event without a usable body, naming its type. */
function unknownFormat(event: MatrixEvent): string {
  return `Unknown message format of type "${event.getType()}"`;
}

/** The event's text as it stands (edits applied): its body, or the library's fallback. */
export function eventBody(event: MatrixEvent): string {
  return nonEmptyString(event.getContent().body) ?? unknownFormat(event);
}

/** Drops the leading reply-fallback quote: the "> " lines up to the first empty line. */
export function stripReplyFallback(body: string): string {
  const lines = body.split("\n");
  let i = 0;
  while (i < lines.length && (lines[i].startsWith("> ") || lines[i] === ">")) i++;
  if (i === 0) return body;
  if (i < lines.length && lines[i] === "") i++;
  return lines.slice(i).join("\n");
}

/** The event's displayable body, from its first content: the removal note when redacted, "* "
 * before an emote, the body without the reply fallback of a reply, the library's fallback when
 * the body is not text. */
export function displayBody(event: MatrixEvent): string {
  if (event.isRedacted()) return deletedNote();
  const content = originalContent(event);
  const raw = nonEmptyString(content.body);
  if (raw === undefined) return unknownFormat(event);
  const body = replyTargetId(event) !== undefined ? stripReplyFallback(raw) : raw;
  return msgtypeOf(event) === "m.emote" ? "* " + body : body;
}

/** The body the chat shows: the edited content's when an edit is handed in, else displayBody. */
export function shownBody(event: MatrixEvent, edit?: Content): string {
  if (edit === undefined || event.isRedacted()) return displayBody(event);
  const body = nonEmptyString(edit.body) ?? unknownFormat(event);
  return msgtypeOf(event, edit) === "m.emote" ? "* " + body : body;
}

/** The HTML of a formatted message ("org.matrix.custom.html"), from the edit when there is one. */
export function formattedBodyOf(event: MatrixEvent, edit?: Content): string | undefined {
  if (event.isRedacted()) return undefined;
  const content = edit ?? originalContent(event);
  return content.format === "org.matrix.custom.html" ? nonEmptyString(content.formatted_body) : undefined;
}

/** The words a preview shows for an attachment message, or undefined for any other kind. The
 * file fallback "Dokument" is the same in both languages. */
export function attachmentPreview(msgtype: string, body: unknown): string | undefined {
  switch (msgtype) {
    case "m.image":
      return tr("📷 Slika");
    case "m.audio":
      return tr("🎤 Glasovna poruka");
    case "m.file":
    case "m.video":
      return "📎 " + (nonEmptyString(body) ?? "Dokument");
    default:
      return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// A room's last message

const LAST_EVENT_TYPES: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.room.encrypted",
  "m.sticker",
  "m.call.invite",
  "m.call.answer",
  "m.call.reject",
  "m.call.hangup",
]);

/**
 * The newest message-like event of the live timeline. An edit never stands on its own: the
 * library applies it to the event it edits, whose getContent() then gives the new content.
 */
export function lastEvent(room: Room): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (!LAST_EVENT_TYPES.has(event.getType())) continue;
    if (event.isRelation("m.replace")) continue;
    return event;
  }
  return undefined;
}
