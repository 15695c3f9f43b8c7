// What the app's library client does without beyond its options: the parts of matrix-js-sdk that
// would cost memory for every room and that the app does not use. The client factory applies it.
// Runs in the page and in the service worker: no DOM.
import type { MatrixClient } from "matrix-js-sdk";

/** Leaves the library's MatrixRTC (group calls in rooms) unstarted. Its manager is started by the
 * client at the first sync and then makes a session for every room, each with a logger of its own
 * and listeners that keep it for the client's life: about a kilobyte and a half a room. The app's
 * calls are one-to-one calls (MatrixCall), which do not use it. The manager is public, its start
 * is not meant to be replaced: where it is missing or not a function, nothing changes. */
export function withoutRoomSessions(matrix: MatrixClient): void {
  const rtc = (matrix as { matrixRTC?: { start?: unknown } }).matrixRTC;
  if (rtc && typeof rtc.start === "function") rtc.start = () => {};
}
