// The time of a list row's last message, as the list shows it: the hour today, "Juče" yesterday,
// the weekday within the week before, else the date. Calendar days of the phone's time zone.
import { tr } from "../../base/l10n";

const DAY_MS = 86_400_000;

function weekday(day: number): string {
  switch (day) {
    case 0:
      return tr("ned");
    case 1:
      return tr("pon");
    case 2:
      return tr("uto");
    case 3:
      return tr("sre");
    case 4:
      return tr("čet");
    case 5:
      return tr("pet");
    default:
      return tr("sub");
  }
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
  if (days > 1 && days < 7) return weekday(then.getDay());
  const d = then.getDate();
  const m = then.getMonth() + 1;
  if (then.getFullYear() === today.getFullYear()) return tr("{0}. {1}.", [d, m]);
  return tr("{0}. {1}. {2}.", [d, m, then.getFullYear()]);
}
