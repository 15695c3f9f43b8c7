// The queue the client sends messages through: one per room, so one room's failure does not hold
// up another's, each message tried again by the rule of retry.ts, timed from its local echo. The
// encryption before a message is queued (members, one-time keys, the room key) follows the rule too.
// Redactions stay out of the room's queue: the library rejects everything queued behind an event it
// gives up on, so one refused redaction would fail every message after it. They go straight out,
// and their callers wait out rate limits themselves (redaction.ts).
import { ConnectionError, EventStatus, MatrixScheduler, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { realClock, RETRY_WINDOW_MS, retryDelay, type RetryClock } from "./retry";

/** The scheduler the client sends messages through. */
export function createSendScheduler(now: () => number = Date.now): MatrixScheduler {
  const firstAttempt = new WeakMap<MatrixEvent, number>();
  return new MatrixScheduler(
    (event, _attempts, err) => {
      if (!event || event.isRedaction()) return -1;
      if (!firstAttempt.has(event)) firstAttempt.set(event, event.getTs() || now());
      return retryDelay(err, firstAttempt.get(event)!, now());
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
export function retryEncryption(backend: EventEncryptor, clock: RetryClock = realClock): void {
  const encrypt = backend.encryptEvent.bind(backend);
  backend.encryptEvent = async (event, room) => {
    const firstAttemptAt = event.getTs() || clock.now();
    for (;;) {
      try {
        return await encrypt(event, room);
      } catch (err) {
        const delay = fromTheNetwork(err) ? retryDelay(err, firstAttemptAt, clock.now()) : -1;
        if (delay < 0) throw err;
        await clock.sleep(delay);
      }
    }
  };
}

/** How long a cache clear waits for the messages still on their way: the retry window, and a
 * last attempt's answer. */
export const PENDING_SENDS_LIMIT_MS = RETRY_WINDOW_MS + 15_000;

const IN_FLIGHT: ReadonlySet<EventStatus> = new Set([EventStatus.ENCRYPTING, EventStatus.SENDING, EventStatus.QUEUED]);

function hasPendingSends(client: MatrixClient): boolean {
  return client.getRooms().some((room) =>
    room
      .getLiveTimeline()
      .getEvents()
      .some((e) => e.status !== null && IN_FLIGHT.has(e.status)),
  );
}

/** Resolves once no room has a message on its way (each sent, failed or cancelled), or at the
 * limit: a client that is about to be replaced must not drop what the user has sent. */
export function pendingSendsSettled(client: MatrixClient, limitMs: number = PENDING_SENDS_LIMIT_MS): Promise<void> {
  if (!hasPendingSends(client)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(RoomEvent.LocalEchoUpdated, check);
      resolve();
    };
    const check = () => {
      if (!hasPendingSends(client)) done();
    };
    const timer = setTimeout(done, limitMs);
    client.on(RoomEvent.LocalEchoUpdated, check);
  });
}
