// Lengths of time as the interface writes them. Shared with the service worker: no DOM here.

/** Whole minutes (no hour part), a colon, and the seconds as two digits: 0:07, 12:45, 75:02. */
export function runningTime(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
