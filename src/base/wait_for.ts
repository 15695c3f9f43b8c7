// The one way to wait for an emitter's event within a limit: resolves with what `check` finds,
// rejects with a TimeoutError at the limit (or an AbortError when `signal` aborts), and in
// every case unsubscribes and clears its timer; `waitForValue` is the same wait on an Observable.
// No DOM.
import { systemClock, type Clock } from "./clock";
import { Disposables, type EventSource } from "./disposables";
import type { Observable } from "./observable";
import { TimeoutError } from "./timeout";

export interface WaitOptions {
  /** The limit; the TimeoutError's message says `what`. */
  ms: number;
  what: string;
  /** Also `check()` (with no arguments) at once, for waits on a state that may already hold. */
  checkNow?: boolean;
  signal?: AbortSignal;
  clock?: Clock;
}

/** Waits until `check`, called with each event's arguments, returns something other than
 * undefined or false, and resolves with that. */
export function waitFor<T, A extends unknown[] = unknown[]>(
  source: EventSource,
  events: string | readonly string[],
  check: (...args: A | []) => T | undefined | false,
  options: WaitOptions,
): Promise<T> {
  const { ms, what, checkNow = false, signal, clock = systemClock } = options;
  return new Promise<T>((resolve, reject) => {
    const d = new Disposables();
    const finish = (settle: () => void) => {
      if (d.disposed) return;
      d.dispose();
      settle();
    };
    const test = (...args: A | []) => {
      let found: T | undefined | false;
      try {
        found = check(...args);
      } catch (err) {
        finish(() => reject(err));
        return;
      }
      if (found !== undefined && found !== false) finish(() => resolve(found as T));
    };
    if (signal?.aborted) {
      reject(new DOMException("aborted", "AbortError"));
      return;
    }
    if (checkNow) {
      test();
      if (d.disposed) return;
    }
    for (const event of typeof events === "string" ? [events] : events) d.listen(source, event, test);
    d.add(clock.after(ms, () => finish(() => reject(new TimeoutError(`${what}: no answer within ${ms} ms`)))));
    if (signal) {
      const onAbort = () => finish(() => reject(new DOMException("aborted", "AbortError")));
      signal.addEventListener("abort", onAbort);
      d.add(() => signal.removeEventListener("abort", onAbort));
    }
  });
}

/** Waits until `check` holds for the observable's value, now or at one of its changes. */
export function waitForValue<T>(observable: Observable<T>, check: (value: T) => boolean, options: Omit<WaitOptions, "checkNow">): Promise<void> {
  // The observable seen as an emitter of one event, so that waitFor does the rest.
  const stops = new Map<unknown, () => void>();
  const source: EventSource = {
    on: (_event, listener) => stops.set(listener, observable.subscribe(listener)),
    off: (_event, listener) => {
      stops.get(listener)?.();
      stops.delete(listener);
    },
  };
  return waitFor(source, "change", () => check(observable.value), { ...options, checkNow: true }).then(() => {});
}
