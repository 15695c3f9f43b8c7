// When a message send is tried again: a lost connection every second and a rate-limited request
// after the server's retry_after_ms, both only within 60 s of the first attempt; any other refusal
// gives up at once. Redactions are never tried again: a refused one is counted or retried later
// by its caller. Messages queue per room, so one room's failure does not fail another's.
import { ConnectionError, MatrixError, MatrixScheduler, type MatrixEvent } from "matrix-js-sdk";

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
      if (!event || event.isRedaction()) return -1;
      if (!firstAttempt.has(event)) firstAttempt.set(event, event.getTs() || now());
      return sendRetryDelay(err, firstAttempt.get(event)!, now());
    },
    (event) => (MatrixScheduler.QUEUE_MESSAGES(event) ? `message:${event.getRoomId()}` : null),
  );
}
