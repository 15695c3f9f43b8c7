// One limit for any wait: a promise that rejects with a TimeoutError once `ms` have passed, so a
// step under a progress dialog or a busy control can never hold it for ever. No DOM.
import { systemClock, type Clock } from "./clock";

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** `work`, or a TimeoutError with `message` after `ms`; the timer goes either way. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string, clock: Clock = systemClock): Promise<T> {
  let cancel: () => void = () => {};
  const limit = new Promise<never>((_, reject) => {
    cancel = clock.after(ms, () => reject(new TimeoutError(message)));
  });
  return Promise.race([work, limit]).finally(cancel);
}
