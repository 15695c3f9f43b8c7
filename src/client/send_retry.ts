// When a message send is tried again: a lost connection every second and a rate-limited request
// after the server's retry_after_ms, both only within 60 s of the first attempt; any other refusal
// gives up at once. Messages queue per room, so one room's failure does not fail another's. The
// encryption before the send (members, one-time keys, the room key) follows the same rule.
import { ConnectionError, MatrixError, MatrixScheduler, type MatrixEvent, type Room } from "matrix-js-sdk";

export const SEND_RETRY_WINDOW_MS = 60_000;
export const CONNECTION_RETRY_MS = 1000;

/** The delay before the next attempt, or -1 to give up. */
export function sendRetryDelay(err: unknown, firstAttemptAt: number, now: number): number {
  let delay: number;
  if (err instanceof MatrixError && err.isRateLimitError()) {
    delay = err.getRetryAfterMs() ?? CONNECTION_RETRY_MS;
  } else if (err instanceof ConnectionError || (err instanceof Error && err.name === "ConnectionError")) {
    delay = CONNECTION_RETRY_MS;
  } else {
    return -1;
  }
  return now + delay - firstAttemptAt <= SEND_RETRY_WINDOW_MS ? delay : -1;
}

/** The scheduler the client sends messages through. */
export function createSendScheduler(now: () => number = Date.now): MatrixScheduler {
  const firstAttempt = new WeakMap<MatrixEvent, number>();
  return new MatrixScheduler(
    (event, _attempts, err) => {
      if (!event) return -1;
      if (!firstAttempt.has(event)) firstAttempt.set(event, event.getTs() || now());
      return sendRetryDelay(err, firstAttempt.get(event)!, now());
    },
    (event) => (MatrixScheduler.QUEUE_MESSAGES(event) ? `message:${event.getRoomId()}` : null),
  );
}

/** The part of the library's crypto backend that encrypts an event before it is queued. */
export interface EventEncryptor {
  encryptEvent(event: MatrixEvent, room: Room): Promise<void>;
}

/**
 * Makes the encryption step of a send follow the retry rule. The library runs it before the send
 * queue, gives up on the first lost connection of a request it does not retry itself (the room's
 * members), and then marks the message failed. The window counts from the local echo's time, as
 * the scheduler's does, so encryption and send share one 60 s budget.
 */
export function retryEncryption(
  backend: EventEncryptor,
  now: () => number = Date.now,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): void {
  const encrypt = backend.encryptEvent.bind(backend);
  backend.encryptEvent = async (event, room) => {
    const firstAttemptAt = event.getTs() || now();
    for (;;) {
      try {
        return await encrypt(event, room);
      } catch (err) {
        const delay = sendRetryDelay(err, firstAttemptAt, now());
        if (delay < 0) throw err;
        await sleep(delay);
      }
    }
  };
}
