// The page's side of the background push handler: the service worker posts "push" to the live
// app windows, and the main context answers with one immediate sync. Needs the DOM (page only).

/** Registers the main context's named port; the callback runs for every message on it. */
export function registerMainContext(callback: (message: unknown) => void): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => callback(e.data));
}
