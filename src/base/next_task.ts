// Gives the event loop a turn: long work split into parts awaits this between them, so that a
// tap or a frame is not held up by the whole of it. Shared by the page and the service worker.

interface TaskScheduler {
  yield?: () => Promise<void>;
}

/** Resolves in a later task (ahead of other waiting tasks where the browser can do that). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
