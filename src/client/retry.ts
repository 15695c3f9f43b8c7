// When a failed request is tried again, for message sends and uploads alike: a lost connection
// every second, a rate-limited request after the homeserver's "retry_after_ms", both only while the
// next attempt starts within 60 s of the first; a refusal by the homeserver gives up at once.
// No DOM; the send queue (send_queue.ts) and the upload (media.ts) both ask `retryDelay`.

import { HTTPError, safeGetRetryAfterMs } from "matrix-js-sdk";
import { systemClock, type Clock } from "../base/clock";

export const RETRY_WINDOW_MS = 60_000;
export const CONNECTION_RETRY_MS = 1000;

function field(err: unknown, name: string): unknown {
  return typeof err === "object" && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** The homeserver said "not so fast" (429, M_LIMIT_EXCEEDED). */
export function isRateLimited(err: unknown): boolean {
  if (err instanceof HTTPError) return err.isRateLimitError();
  return field(err, "httpStatus") === 429;
}

/**
 * True when trying again cannot help: the homeserver answered with a refusal (a 4xx status; 408
 * and 429 say "not now" rather than "no"), or the request was aborted. A 5xx is the server
 * failing rather than refusing, and an error without an answer is a lost connection.
 */
export function isRefusal(err: unknown): boolean {
  if (field(err, "name") === "AbortError") return true;
  const status = field(err, "httpStatus");
  return typeof status === "number" && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The wait before the next attempt after `err`, or -1 to give up. */
export function retryDelay(err: unknown, firstAttemptAt: number, now: number): number {
  let delay: number;
  if (isRateLimited(err)) {
    // The server's wait is its input: a malformed one counts as none, one in the past as now.
    delay = Math.max(0, safeGetRetryAfterMs(err, CONNECTION_RETRY_MS));
  } else if (isRefusal(err)) {
    return -1;
  } else {
    delay = CONNECTION_RETRY_MS;
  }
  return now + delay - firstAttemptAt <= RETRY_WINDOW_MS ? delay : -1;
}

export interface RetryOptions {
  /** When the window of 60 s starts (a message's local echo); the first attempt by default. */
  startedAt?: number;
  /** Whether this failure may be tried again at all; `retryDelay` decides the wait. */
  retries?: (err: unknown) => boolean;
}

/** Runs `attempt` until it succeeds or `retryDelay` gives up, which rejects with the last error. */
export async function withRetry<T>(attempt: () => Promise<T>, clock: Pick<Clock, "now" | "sleep"> = systemClock, opts: RetryOptions = {}): Promise<T> {
  const start = opts.startedAt ?? clock.now();
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      const delay = opts.retries && !opts.retries(err) ? -1 : retryDelay(err, start, clock.now());
      if (delay < 0) throw err;
      await clock.sleep(delay);
    }
  }
}
