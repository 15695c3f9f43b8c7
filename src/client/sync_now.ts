// Fetching new events now, for a push that says something arrived. The library's
// retryImmediately() only cuts a connection back-off short: while a /sync long-poll is open it does
// nothing, and on a dead mobile connection that poll hangs until its local timeout (the server's
// 30 s and 80 s more), long after a call invite's lifetime. The library has no public way to end
// the poll, so this is the one place that reaches into its sync loop: it aborts the poll's signal
// (giving the loop a fresh one for what follows), which the loop takes as a lost connection; the
// keep-alive it then starts is cut short at once, and the next /sync asks with timeout 0, so it
// answers with what is waiting. No DOM; types only from the library (loaded on demand).
import type { ClientEvent, MatrixClient, SyncState } from "matrix-js-sdk";
import { listen } from "../base/disposables";

/** The sync loop's fields used here (matrix-js-sdk's SyncApi, private there). */
interface SyncLoop {
  currentSyncRequest?: Promise<unknown>;
  abortController?: AbortController;
}

const SYNC_EVENT = "sync" as ClientEvent.Sync;
/** The states the loop reports once an aborted poll has become a keep-alive. */
const WAITING = new Set<string>(["RECONNECTING", "ERROR"]);
/** The states after which the keep-alive this call started is no longer ours to cut short. */
const DONE = new Set<string>(["SYNCING", "PREPARED", "STOPPED", "CATCHUP"]);

/** Starts a sync now; true when something was started (a back-off cut short or a poll ended). */
export function syncNow(matrix: MatrixClient): boolean {
  if (matrix.retryImmediately()) return true;
  const loop = (matrix as unknown as { syncApi?: SyncLoop }).syncApi;
  const running = loop?.abortController;
  if (!loop || !running || !loop.currentSyncRequest || running.signal.aborted) return false;
  // The controller is the loop's for all its requests and for stopping it: the next ones get a
  // new one, so that only the poll under way ends.
  loop.abortController = new AbortController();
  const stop = listen(matrix, SYNC_EVENT, (state: SyncState) => {
    if (WAITING.has(state)) {
      stop();
      matrix.retryImmediately();
    } else if (DONE.has(state)) {
      stop();
    }
  });
  running.abort();
  return true;
}
