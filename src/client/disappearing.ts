// Disappearing messages: the room's lifetime ("m.room.retention" → "max_lifetime"), when an event
// has outlived it, the lifetime's label, writing a new one, and redacting the user's own expired
// messages. Shared: no DOM or React; the chooser sheet lives in widgets/disappearing_sheet.tsx.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { sendingState } from "./rooms";

export const RETENTION_EVENT = "m.room.retention";

/** The chooser's rows, in order: a lifetime in milliseconds (null is off) and its label key. */
export const LIFETIME_CHOICES: readonly { lifetime: number | null; label: string }[] = [
  { lifetime: null, label: "Isključeno" },
  { lifetime: 300_000, label: "5 minuta" },
  { lifetime: 3_600_000, label: "1 sat" },
  { lifetime: 86_400_000, label: "1 dan" },
  { lifetime: 604_800_000, label: "1 nedelja" },
];

/**
 * A lifetime that is in force: an integer above 0. Anything else (a string, a fraction, 0, a
 * negative number, an integer too large to hold exactly) means the feature is off.
 */
export function validLifetime(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The room's lifetime in milliseconds, or undefined when it has none in force. */
export function roomLifetimeMs(room: Room): number | undefined {
  const content: unknown = room.currentState.getStateEvents(RETENTION_EVENT, "")?.getContent();
  if (typeof content !== "object" || content === null) return undefined;
  return validLifetime((content as Record<string, unknown>).max_lifetime);
}

/** The event's age in whole milliseconds at `now`; NaN when it carries no usable timestamp. */
function ageMs(event: MatrixEvent, now: number): number {
  const ts: unknown = event.getTs();
  return typeof ts === "number" && Number.isFinite(ts) ? Math.trunc(now - ts) : NaN;
}

/** True when the event is older than the lifetime; an age equal to it, or a stamp in the future,
 * is not. Without a lifetime in force nothing expires. */
export function isExpired(event: MatrixEvent, lifetime: number | null | undefined, now: number = Date.now()): boolean {
  const ms = validLifetime(lifetime);
  if (ms === undefined) return false;
  return ageMs(event, now) > ms;
}

/** "Isključeno" with no lifetime, the table's label for its values, else whole minutes + " min". */
export function lifetimeLabel(lifetime: number | null | undefined): string {
  const ms = validLifetime(lifetime);
  if (ms === undefined) return tr("Isključeno");
  const row = LIFETIME_CHOICES.find((c) => c.lifetime === ms);
  if (row) return tr(row.label);
  const minutes = ms / 60_000;
  // Halves away from zero (Math.round alone rounds -0.5 up).
  return String(Math.sign(minutes) * Math.round(Math.abs(minutes))) + " min";
}

/** Writes the room's lifetime; null writes an empty content, which turns it off. */
export async function setRoomLifetime(client: MatrixClient, roomId: string, lifetime: number | null): Promise<void> {
  const content = lifetime === null ? {} : { max_lifetime: lifetime };
  await client.sendStateEvent(roomId, RETENTION_EVENT as never, content as never, "");
}

/** Expiry redactions that have been sent and not yet finished, by event ID, for the whole app:
 * the chat's load and its ticks may overlap, and no event is redacted twice at once. */
export const _redactionsInFlight = new Set<string>();

const EXPIRING_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted"]);

/**
 * Redacts the user's own expired messages among `events`, with the reason "expired". Returns at
 * once: the redactions run on their own, and a failed one is tried again at a later call.
 */
export function redactMyExpired(client: MatrixClient, room: Room, events: readonly MatrixEvent[], now: number = Date.now()): void {
  const lifetime = roomLifetimeMs(room);
  if (lifetime === undefined) return;
  const me = client.getUserId();
  if (!me) return;
  for (const event of events) {
    const id = event.getId();
    if (!id || id.startsWith("~")) continue;
    if (event.getSender() !== me) continue;
    // A redaction this app has under way marks the event locally before the server confirms it.
    if (event.isRedacted() || event.localRedactionEvent() !== null) continue;
    const state = sendingState(event);
    if (state !== "sent" && state !== "synced") continue;
    if (!EXPIRING_TYPES.has(event.getType())) continue;
    if (!(ageMs(event, now) > lifetime)) continue;
    if (_redactionsInFlight.has(id)) continue;
    _redactionsInFlight.add(id);
    client
      .redactEvent(room.roomId, id, undefined, { reason: "expired" })
      .catch((err: unknown) => debugLog("[Nestajuće] Istekla poruka nije obrisana: ", err))
      .finally(() => _redactionsInFlight.delete(id));
  }
}
