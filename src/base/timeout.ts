// One limit for any wait: a promise that rejects with a TimeoutError once `ms` have passed, so a
// step under a progress dialog or a busy control can never hold it for ever. No DOM.

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** `work`, or a TimeoutError with `message` after `ms`; the timer goes either way. */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
