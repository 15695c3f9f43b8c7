// What a library client needs attached (verification requests, calls, trust changes) follows the
// app's client from one library client to the next: each login and each cache clear makes a new
// one, and the old one loses every listener. Shared: no DOM.
import type { MatrixClient } from "matrix-js-sdk";
import type { Observable } from "../base/observable";

/** Runs `attach` for the current client and for every one that replaces it; what it returns is
 * called when that client goes. Returns the unsubscribe. */
export function followClient(current: Observable<MatrixClient | null>, attach: (matrix: MatrixClient) => (() => void) | void): () => void {
  let attached: MatrixClient | null = null;
  let detach: (() => void) | void;
  const follow = (matrix: MatrixClient | null) => {
    if (matrix === attached) return;
    detach?.();
    detach = undefined;
    attached = matrix;
    if (matrix) detach = attach(matrix);
  };
  const stop = current.subscribe(follow);
  follow(current.value);
  return () => {
    stop();
    follow(null);
  };
}
