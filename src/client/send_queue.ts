// The queue the client sends messages through: one per room, so one room's failure does not hold
// up another's, each message tried again by the rule of retry.ts, timed from its local echo. The
// encryption before a message is queued (members, one-time keys, the room key) follows the rule too.
// Redactions stay out of the room's queue: the library rejects everything queued behind an event it
// gives up on, so one refused redaction would fail every message after it. They go straight out,
// and their callers wait out rate limits themselves (redaction.ts).
import { ConnectionError, EventStatus, MatrixScheduler, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { systemClock, type Clock } from "../base/clock";
import { waitFor } from "../base/wait_for";
import { RETRY_WINDOW_MS, retryDelay, withRetry } from "./retry";

/** The scheduler the client sends messages through. */
export function createSendScheduler(clock: Pick<Clock, "now"> = systemClock): MatrixScheduler {
  const firstAttempt = new WeakMap<MatrixEvent, number>();
  return new MatrixScheduler(
    (event, _attempts, err) => {
      if (!event || event.isRedaction()) return -1;
      if (!firstAttempt.has(event)) firstAttempt.set(event, event.getTs() || clock.now());
      return retryDelay(err, firstAttempt.get(event)!, clock.now());
    },
    (event) => (!event.isRedaction() && MatrixScheduler.QUEUE_MESSAGES(event) ? `message:${event.getRoomId()}` : null),
  );
}

/** The part of the library's crypto backend that encrypts an event before it is queued. */
export interface EventEncryptor {
  encryptEvent(event: MatrixEvent, room: Room): Promise<void>;
}

/** A failure of a request: a lost connection or the homeserver's answer. The crypto's own errors
 * (a closed store, an unknown algorithm) never get better by waiting. */
function fromTheNetwork(err: unknown): boolean {
  if (err instanceof ConnectionError || (err instanceof Error && err.name === "ConnectionError")) return true;
  return typeof (err as { httpStatus?: unknown } | null)?.httpStatus === "number";
}

/**
 * Makes the encryption step of a send follow the retry rule. The library runs it before the send
 * queue, gives up on the first lost connection of a request it does not retry itself (the room's
 * members) or after its own few tries (one-time keys, the room key), and then marks the message
 * failed. The window counts from the local echo's time, as the queue's does, so encryption and
 * send share one 60 s budget.
 */
export function retryEncryption(backend: EventEncryptor, clock: Pick<Clock, "now" | "sleep"> = systemClock): void {
  const encrypt = backend.encryptEvent.bind(backend);
  backend.encryptEvent = (event, room) =>
    withRetry(() => encrypt(event, room), clock, { startedAt: event.getTs() || clock.now(), retries: fromTheNetwork });
}

/** How long a cache clear waits for the messages still on their way: the retry window, and a
 * last attempt's answer. */
export const PENDING_SENDS_LIMIT_MS = RETRY_WINDOW_MS + 15_000;

const IN_FLIGHT: ReadonlySet<EventStatus> = new Set([EventStatus.ENCRYPTING, EventStatus.SENDING, EventStatus.QUEUED]);

function hasPendingSends(matrix: MatrixClient): boolean {
  return matrix.getRooms().some((room) =>
    room
      .getLiveTimeline()
      .getEvents()
      .some((e) => e.status !== null && IN_FLIGHT.has(e.status)),
  );
}

/** Resolves once no room has a message on its way (each sent, failed or cancelled), or at the
 * limit: a client that is about to be replaced must not drop what the user has sent. */
export async function pendingSendsSettled(matrix: MatrixClient, limitMs: number = PENDING_SENDS_LIMIT_MS, clock: Clock = systemClock): Promise<void> {
  try {
    await waitFor(matrix, RoomEvent.LocalEchoUpdated, () => !hasPendingSends(matrix), { ms: limitMs, what: "messages on their way", checkNow: true, clock });
  } catch {
    // At the limit the client goes all the same; what is still on its way fails with it.
  }
}
