// The device's word that its network is back ("online"), for what a lost connection stopped.
// Shared: the page and the service worker both have the event on their global scope.

/** Runs `listener` at each "online"; returns the unsubscribe (does nothing where there is none). */
export function onOnline(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== "function") return () => {};
  globalThis.addEventListener("online", listener);
  return () => globalThis.removeEventListener("online", listener);
}
