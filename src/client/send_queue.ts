// The queue the client sends messages through: one per room, so one room's failure does not hold
// up another's, each message tried again by the rule of retry.ts, timed from its local echo.
import { MatrixScheduler, type MatrixEvent } from "matrix-js-sdk";
import { retryDelay } from "./retry";

/** The scheduler the client sends messages through. */
export function createSendScheduler(now: () => number = Date.now): MatrixScheduler {
  const firstAttempt = new WeakMap<MatrixEvent, number>();
  return new MatrixScheduler(
    (event, _attempts, err) => {
      if (!event) return -1;
      if (!firstAttempt.has(event)) firstAttempt.set(event, event.getTs() || now());
      return retryDelay(err, firstAttempt.get(event)!, now());
    },
    (event) => (MatrixScheduler.QUEUE_MESSAGES(event) ? `message:${event.getRoomId()}` : null),
  );
}
