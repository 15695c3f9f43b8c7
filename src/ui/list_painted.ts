// The first frame of the conversation list with rows: the list marks it on the performance
// timeline ("morva-list-painted", which the start-up benchmark reads), and start-up waits for it
// before it loads the Matrix library, so that the library's code does not hold up that frame.
// `firstScreenDone` says when start-up has got past that frame (or past the login screen's):
// what the first frame does not need (the call bar, the recovery banner) is loaded from then on.
import { Observable } from "../base/observable";

export const LIST_PAINTED = "morva-list-painted";

/** True once the first screen is out; parts loaded on demand mount from then on. */
export const firstScreenDone = new Observable<boolean>(false);

/** Marks the frame (once per page). */
export function markListPainted(): void {
  if (!performance.getEntriesByName(LIST_PAINTED).length) performance.mark(LIST_PAINTED);
}

/** Resolves once the list has marked its first frame, or after `limitMs` at the latest. */
export function whenListPainted(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (performance.getEntriesByName(LIST_PAINTED).length) return resolve();
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(LIST_PAINTED).length) done();
    });
    observer.observe({ type: "mark" });
    const timer = setTimeout(done, limitMs);
  });
}
