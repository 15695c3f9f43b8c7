// What a typed text becomes on the wire: the slash commands we offer, the Markdown body,
// "m.mentions" and the rich reply with its fallback, all pure over plain facts of the room. Handing
// it to the library is send.ts's.

import type { MatrixEvent } from "matrix-js-sdk";
import { localpart } from "../user_ids";
import { escapeHtml, formattedBodyOf, plainToHtml } from "./markdown";
import { hasServerId, originalContent, stripReplyFallback } from "../event_reading";

export type Content = Record<string, unknown>;

export interface ReplyTarget {
  eventId: string;
  sender: string;
  /** The target's body as sent (its own fallback is removed here). */
  body: string;
}

/** Whether a text may be sent as a reply to the event: a message (not redacted, not a failed
 * decryption, which the library turns into an "m.room.message") the homeserver has named. */
export function canReplyTo(event: MatrixEvent): boolean {
  return !event.isRedacted() && !event.isDecryptionFailure() && event.getType() === "m.room.message" && hasServerId(event);
}

/** What a reply quotes of the event; undefined when it cannot be answered (see `canReplyTo`):
 * a reply to a local echo would name no real event, one to a failed decryption would quote the
 * library's failure text. */
export function replyTargetOf(event: MatrixEvent): ReplyTarget | undefined {
  if (!canReplyTo(event)) return undefined;
  const content = originalContent(event);
  return {
    eventId: event.getId()!,
    sender: event.getSender() ?? "",
    body: typeof content.body === "string" ? content.body : "",
  };
}

export interface ComposeContext {
  roomId: string;
  ownUserId: string;
  /** Members whose names an "@word" may name. */
  members: readonly { userId: string; displayName?: string }[];
  replyTo?: ReplyTarget;
}

const SHRUG = "¯\\_(ツ)_/¯";

/** The slash commands we offer; each gives the message's msgtype, text and whether Markdown applies. */
const COMMANDS: Record<string, (args: string) => { msgtype: string; text: string; markdown: boolean } | undefined> = {
  me: (args) => (args ? { msgtype: "m.emote", text: args, markdown: true } : undefined),
  plain: (args) => (args ? { msgtype: "m.text", text: args, markdown: false } : undefined),
  shrug: (args) => ({ msgtype: "m.text", text: args ? `${SHRUG} ${args}` : SHRUG, markdown: false }),
};

export const COMMAND_NAMES = Object.keys(COMMANDS);

/** The content to send for a trimmed, non-empty text; undefined when nothing is sent (a slash
 * followed by a word that names no command, or a command without its needed argument). */
export function composeMessage(text: string, ctx: ComposeContext): Content | undefined {
  let msgtype = "m.text";
  let body = text;
  let markdown = true;
  if (text.startsWith("//")) {
    body = text.slice(1);
  } else if (text.startsWith("/")) {
    const match = /^\/(\S*)\s*([\s\S]*)$/.exec(text)!;
    const command = Object.hasOwn(COMMANDS, match[1].toLowerCase()) ? COMMANDS[match[1].toLowerCase()] : undefined;
    const result = command?.(match[2].trim());
    if (!result) return undefined;
    ({ msgtype, text: body, markdown } = result);
  }

  const ownHtml = markdown ? formattedBodyOf(body) : undefined;
  const content: Content = { msgtype, body };
  if (ownHtml !== undefined) {
    content.format = "org.matrix.custom.html";
    content.formatted_body = ownHtml;
  }

  const mentions = mentionsOf(body, ctx);
  if (mentions) content["m.mentions"] = mentions;

  const target = ctx.replyTo;
  if (target) {
    content["m.relates_to"] = { "m.in_reply_to": { event_id: target.eventId } };
    content.body = replyFallbackBody(target) + body;
    content.format = "org.matrix.custom.html";
    content.formatted_body = replyFallbackHtml(ctx.roomId, target) + (ownHtml ?? plainToHtml(body));
  }
  return content;
}

/** The most of the target's text a reply quotes. Quoted in full twice (body and HTML), a long
 * message would push the reply past the homeserver's event size, and the reply would fail. */
export const QUOTE_CHARS = 1000;

/** The target's text as quoted: without its own fallback, cut at QUOTE_CHARS code points. */
function quotedText(target: ReplyTarget): string {
  const text = stripReplyFallback(target.body);
  if (text.length <= QUOTE_CHARS) return text;
  const chars = Array.from(text);
  return chars.length > QUOTE_CHARS ? chars.slice(0, QUOTE_CHARS).join("") + "…" : text;
}

/** The quoted lines before the text of a reply, ending in the empty line. */
export function replyFallbackBody(target: ReplyTarget): string {
  const lines = quotedText(target).split("\n");
  const quoted = lines.map((line, i) => (i === 0 ? `> <${target.sender}> ${line}` : `> ${line}`));
  return quoted.join("\n") + "\n\n";
}

function matrixTo(id: string): string {
  return "https://matrix.to/#/" + encodeURIComponent(id);
}

/** The "mx-reply" block before the formatted text of a reply. The quote is the target's plain
 * body, escaped: a peer's "formatted_body" is never pasted in, since its HTML could close our
 * blockquote and show words in other clients as ours. */
export function replyFallbackHtml(roomId: string, target: ReplyTarget): string {
  const quoted = plainToHtml(quotedText(target));
  const eventLink = `https://matrix.to/#/${encodeURIComponent(roomId)}/${encodeURIComponent(target.eventId)}`;
  return (
    `<mx-reply><blockquote><a href="${escapeHtml(eventLink)}">In reply to</a> ` +
    `<a href="${escapeHtml(matrixTo(target.sender))}">${escapeHtml(target.sender)}</a><br>${quoted}</blockquote></mx-reply>`
  );
}

const USER_ID = /^@[^:\s]+:[^\s]+$/;

/** "m.mentions" of a text: the room for "@room", users by full ID or by a member's name, never
 * the sender (unless the reply target is the sender's own message). */
export function mentionsOf(text: string, ctx: ComposeContext): Content | undefined {
  let room = false;
  const users = new Set<string>();
  for (const match of text.matchAll(/(?:^|\s)(@[^\s]+)/g)) {
    const word = match[1].replace(/[.,;:!?)\]'"]+$/, "");
    if (word === "@room") {
      room = true;
    } else if (USER_ID.test(word)) {
      users.add(word);
    } else {
      const name = word.slice(1).toLowerCase();
      if (name === "") continue;
      const member = ctx.members.find(
        (m) => m.displayName?.toLowerCase() === name || localpart(m.userId).toLowerCase() === name,
      );
      if (member) users.add(member.userId);
    }
  }
  users.delete(ctx.ownUserId);
  if (ctx.replyTo) users.add(ctx.replyTo.sender);
  if (!room && users.size === 0 && !ctx.replyTo) return undefined;
  const mentions: Content = {};
  if (users.size > 0) mentions.user_ids = [...users];
  if (room) mentions.room = true;
  return mentions;
}

// ---------------------------------------------------------------------------------------------
// What a tap on send does

export type SendPlan =
  /** Clear the field and send this. */
  | { kind: "send"; content: Content }
  /** Clear the field and send nothing (a slash word that names no command). */
  | { kind: "nothing" }
  /** The message being answered can no longer be answered (deleted meanwhile): keep the text,
   * close the reply bar and say why, rather than send it as a plain message. */
  | { kind: "replyGone" }
  /** Composing failed: keep the text. */
  | { kind: "failed"; error: unknown };

/** Decides the send of a trimmed, non-empty text, answering `target` when one is set. Nothing is
 * cleared before the content exists, so a failure here never costs the user the text. */
export function planSend(text: string, target: MatrixEvent | undefined, ctx: Omit<ComposeContext, "replyTo">): SendPlan {
  try {
    const replyTo = target ? replyTargetOf(target) : undefined;
    if (target && !replyTo) return { kind: "replyGone" };
    const content = composeMessage(text, { ...ctx, replyTo });
    return content ? { kind: "send", content } : { kind: "nothing" };
  } catch (error) {
    return { kind: "failed", error };
  }
}
