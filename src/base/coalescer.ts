// The one coalescer: a burst of calls within one task (the events of a sync, a page of history)
// runs `fn` once, in a microtask after the burst. No DOM.

export interface Coalescer {
  /** Asks for one run soon; calls before it runs ask for the same run. */
  schedule(): void;
  /** No run after this, pending or asked later. */
  cancel(): void;
}

export function coalescer(fn: () => void): Coalescer {
  let pending = false;
  let cancelled = false;
  return {
    schedule() {
      if (pending || cancelled) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (!cancelled) fn();
      });
    },
    cancel() {
      cancelled = true;
    },
  };
}
