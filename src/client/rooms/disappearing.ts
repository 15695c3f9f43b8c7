// Disappearing messages: the room's lifetime ("m.room.retention" → "max_lifetime"), when an event
// has outlived it (on the server's clock), the lifetime's label and writing a new one. Shared: no
// DOM or React; redacting the user's expired messages is expiry_service.ts, the chooser sheet
// widgets/disappearing_sheet.tsx.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { tr } from "../../base/l10n";
import { serverClock, type Clocks } from "../server_clock";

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

/** A lifetime shorter than this counts as this long: a peer's 1 ms must not wipe a chat the
 * moment it is opened, nor remove a message before its partner could read it. */
export const MIN_LIFETIME_MS = 30_000;

/** The room's lifetime in milliseconds (at least MIN_LIFETIME_MS), or undefined when it has none
 * in force. */
export function roomLifetimeMs(room: Room): number | undefined {
  const content: unknown = room.currentState.getStateEvents(RETENTION_EVENT, "")?.getContent();
  return lifetimeOf(content);
}

/** The lifetime a retention content sets: undefined when off, else at least MIN_LIFETIME_MS. */
export function lifetimeOf(content: unknown): number | undefined {
  if (typeof content !== "object" || content === null) return undefined;
  const ms = validLifetime((content as Record<string, unknown>).max_lifetime);
  return ms === undefined ? undefined : Math.max(ms, MIN_LIFETIME_MS);
}

/** The event's age in whole milliseconds; NaN when it carries no usable timestamp. A local echo
 * is stamped by the phone until the server's copy replaces it, so its age is read on the phone's
 * clock; everything else on the server's. A bare number is both clocks at once. */
export function ageMs(event: MatrixEvent, clock: Clocks | number = serverClock): number {
  const ts: unknown = event.getTs();
  if (typeof ts !== "number" || !Number.isFinite(ts)) return NaN;
  const now = typeof clock === "number" ? clock : event.status !== null ? clock.phone() : clock.server();
  return Math.trunc(now - ts);
}

/** True when the event is older than the lifetime; an age equal to it, or a stamp in the future,
 * is not. Without a lifetime in force nothing expires. */
export function isExpired(event: MatrixEvent, lifetime: number | null | undefined, clock: Clocks | number = serverClock): boolean {
  const ms = validLifetime(lifetime);
  if (ms === undefined) return false;
  return ageMs(event, clock) > ms;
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

const EXPIRING_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted"]);

/** Whether turning on `lifetime` would at once remove messages the room holds now (loaded ones). */
export function removesExisting(room: Room, lifetime: number, clock: Clocks | number = serverClock): boolean {
  const ms = lifetimeOf({ max_lifetime: lifetime });
  if (ms === undefined) return false;
  return room
    .getLiveTimeline()
    .getEvents()
    .some((e) => EXPIRING_TYPES.has(e.getType()) && !e.isRedacted() && isExpired(e, ms, clock));
}

/** Writes the room's lifetime; null writes an empty content, which turns it off. */
export async function setRoomLifetime(matrix: MatrixClient, roomId: string, lifetime: number | null): Promise<void> {
  const content = lifetime === null ? {} : { max_lifetime: lifetime };
  await matrix.sendStateEvent(roomId, RETENTION_EVENT as never, content as never, "");
}
