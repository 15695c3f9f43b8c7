// What the timeline tells between messages: the day each run of messages was sent on, and one
// line for each finished call, each join, leave and name change, and the start of encryption.
// Pure reads of matrix-js-sdk events, no DOM or React; the chat draws the lines in the one frame
// of message_bubble.tsx and the day above the first message of each day.

import type { MatrixEvent } from "matrix-js-sdk";
import { L10n, tr } from "../../base/l10n";
import type { Content } from "../../client/event_reading";

// ---------------------------------------------------------------------------------------------
// Days

const MONTHS = ["januar", "februar", "mart", "april", "maj", "jun", "jul", "avgust", "septembar", "oktobar", "novembar", "decembar"];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day's label in local time: "Danas", "Juče", else the date ("12. mart 2026."). Yesterday
 * is the calendar day before, so a day of 23 or 25 hours changes nothing. */
export function dayLabel(date: Date, now: Date): string {
  if (sameDay(date, now)) return tr("Danas");
  if (sameDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return tr("Juče");
  const month = tr(MONTHS[date.getMonth()]);
  // The date's order and points are the language's own, not a translated text.
  return L10n.isEnglish ? `${date.getDate()} ${month} ${date.getFullYear()}` : `${date.getDate()}. ${month} ${date.getFullYear()}.`;
}

/** The label above the item when it opens a new day (the oldest item always does); else undefined. */
export function daySeparator(date: Date, previous: Date | undefined, now: Date): string | undefined {
  return previous !== undefined && sameDay(previous, date) ? undefined : dayLabel(date, now);
}

// ---------------------------------------------------------------------------------------------
// Lines

/** Longest name a line repeats; a longer one is cut. */
export const MAX_NAME_CHARS = 64;

function isObject(value: unknown): value is Content {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nameIn(content: unknown, userId: string): string {
  const name = isObject(content) ? content.displayname : undefined;
  if (typeof name === "string" && name.trim() !== "") {
    const chars = Array.from(name.trim());
    return chars.length > MAX_NAME_CHARS ? chars.slice(0, MAX_NAME_CHARS).join("") + "…" : chars.join("");
  }
  return userId;
}

function membershipIn(content: unknown): string | undefined {
  const m = isObject(content) ? content.membership : undefined;
  return typeof m === "string" ? m : undefined;
}

/** The line of a membership change: joins, leaves (and removals) and name changes; nothing for
 * invitations, avatars and the rest. */
export function memberLine(event: MatrixEvent): string | undefined {
  const userId = event.getStateKey() ?? "";
  const content = event.getContent();
  const prev: unknown = event.getPrevContent();
  const now = membershipIn(content);
  const before = membershipIn(prev);
  if (now === "join" && before !== "join") return tr("{0} je sada u razgovoru", [nameIn(content, userId)]);
  if ((now === "leave" || now === "ban") && before === "join") return tr("{0} više nije u razgovoru", [nameIn(prev, userId)]);
  if (now === "join" && before === "join") {
    const oldName = nameIn(prev, userId);
    const newName = nameIn(content, userId);
    if (oldName !== newName) return tr("{0} se sada zove {1}", [oldName, newName]);
  }
  return undefined;
}

/** "1:05", "1:02:03": minutes and seconds, hours when there are any. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = s < 10 ? "0" + s : String(s);
  if (h === 0) return `${m}:${ss}`;
  return `${h}:${m < 10 ? "0" + m : m}:${ss}`;
}

export interface CallFacts {
  video: boolean;
  /** When it was answered; undefined when it never was. */
  answeredTs?: number;
  endedTs: number;
}

/** The line of a finished call: its kind, then missed or how long it lasted. */
export function callLine(call: CallFacts): string {
  const kind = call.video ? tr("Video poziv") : tr("Poziv");
  const detail = call.answeredTs === undefined ? tr("Propušten poziv") : tr("Poziv je trajao {0}", [formatDuration(call.endedTs - call.answeredTs)]);
  return `${kind} · ${detail}`;
}

function callIdOf(event: MatrixEvent): string | undefined {
  const id: unknown = event.getContent().call_id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function offersVideo(invite: MatrixEvent | undefined): boolean {
  const offer: unknown = invite?.getContent().offer;
  const sdp = isObject(offer) ? offer.sdp : undefined;
  return typeof sdp === "string" && /^m=video /m.test(sdp);
}

const END_TYPES: ReadonlySet<string> = new Set(["m.call.hangup", "m.call.reject"]);

/** The text of each line of the loaded events (newest first), by event ID: one per finished
 * call (on the event that ended it), membership changes, and the first encryption event. */
export function timelineLines(newestFirst: readonly MatrixEvent[]): Map<string, string> {
  const lines = new Map<string, string>();
  const invites = new Map<string, MatrixEvent>();
  const answers = new Map<string, MatrixEvent>();
  const ended = new Set<string>();
  let encryptionShown = false;
  for (let i = newestFirst.length - 1; i >= 0; i--) {
    const event = newestFirst[i];
    const id = event.getId();
    if (!id || event.isRedacted()) continue;
    const type = event.getType();
    if (type === "m.room.member") {
      const text = memberLine(event);
      if (text !== undefined) lines.set(id, text);
    } else if (type === "m.room.encryption" && event.getStateKey() === "") {
      if (!encryptionShown) lines.set(id, tr("Poruke u ovom razgovoru su šifrovane od kraja do kraja"));
      encryptionShown = true;
    } else if (type === "m.call.invite" || type === "m.call.answer" || END_TYPES.has(type)) {
      const callId = callIdOf(event);
      if (callId === undefined) continue;
      if (type === "m.call.invite") {
        if (!invites.has(callId)) invites.set(callId, event);
      } else if (type === "m.call.answer") {
        if (!answers.has(callId)) answers.set(callId, event);
      } else if (!ended.has(callId)) {
        ended.add(callId);
        const invite = invites.get(callId);
        // A call whose start is not loaded is not told half.
        if (!invite) continue;
        lines.set(id, callLine({ video: offersVideo(invite), answeredTs: answers.get(callId)?.getTs(), endedTs: event.getTs() }));
      }
    }
  }
  return lines;
}
