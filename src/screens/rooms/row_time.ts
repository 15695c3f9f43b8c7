// The time of a list row's last message, as the list shows it: the hour today, "Juče" yesterday,
// the weekday within the week before, else the date. Calendar days of the phone's time zone.
import { L10n, tr } from "../../base/l10n";

const DAY_MS = 86_400_000;

/** The language's own short weekday and numeric date (ICU data of the browser): "pon", "5. 1.",
 * "5. 1. 2025." in Serbian; "Mon", "1/5", "1/5/2025" in English. */
function formatted(date: Date, opts: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(L10n.isEnglish ? "en" : "sr-Latn-RS", opts).format(date);
}

/** "09:05". Not the chat's helper: that module brings the Matrix library, which the list's
 * first paint must not wait for. */
function hourMinute(date: Date): string {
  return String(date.getHours()).padStart(2, "0") + ":" + String(date.getMinutes()).padStart(2, "0");
}

/** Whole calendar days from `then` to `now` (negative when `then` is on a later day). Rounded,
 * since a day across a clock change is 23 or 25 hours long. */
function daysBetween(then: Date, now: Date): number {
  const a = new Date(then.getFullYear(), then.getMonth(), then.getDate()).getTime();
  const b = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return Math.round((b - a) / DAY_MS);
}

/** The row's time label for a message at `ts` (ms); "" when there is no usable time. */
export function rowTime(ts: number, now: number = Date.now()): string {
  if (!Number.isFinite(ts) || ts <= 0) return "";
  const then = new Date(ts);
  const today = new Date(now);
  const days = daysBetween(then, today);
  if (days === 0) return hourMinute(then);
  if (days === 1) return tr("Juče");
  if (days > 1 && days < 7) return formatted(then, { weekday: "short" });
  const sameYear = then.getFullYear() === today.getFullYear();
  return formatted(then, sameYear ? { day: "numeric", month: "numeric" } : { day: "numeric", month: "numeric", year: "numeric" });
}
