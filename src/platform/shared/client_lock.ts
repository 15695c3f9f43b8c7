// The one-owner lock of the client: a window holds "morva_client_owner" for the life of its client,
// and the service worker's short-lived client takes the same lock, only when it is free, so that
// two clients never write the crypto store and morva.sqlite at once. While the worker holds it, it
// also holds "morva_background_client", which tells an opening window to wait instead of offering
// to take over. Web Locks exist in windows and workers alike: no DOM.

export const CLIENT_LOCK = "morva_client_owner";
export const BACKGROUND_LOCK = "morva_background_client";

/** Runs `fn` holding the client lock if no one holds it; "held" (and `fn` not run) otherwise. */
export async function withClientLockIfFree(fn: () => Promise<void>): Promise<"ran" | "held"> {
  let ran = false;
  // The marker first: whenever a window finds the client lock taken by us, the marker is there.
  await navigator.locks.request(BACKGROUND_LOCK, () =>
    navigator.locks.request(CLIENT_LOCK, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      ran = true;
      await fn();
    }),
  );
  return ran ? "ran" : "held";
}

/** True while the service worker's client holds the client lock. */
export async function backgroundClientRunning(): Promise<boolean> {
  const state = await navigator.locks.query();
  return (state.held ?? []).some((l) => l.name === BACKGROUND_LOCK);
}
