// A value computed from the client's trust knowledge (device lists, cross-signing, secrets), worked
// out again when the library reports a trust change and when `deps` change. The newest answer wins.
import { useEffect, useRef, useState } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import { debugLog } from "../base/log";
import { onTrustChange } from "../client/trust/verification";

export function useTrust<T>(matrix: MatrixClient | null, initial: T, compute: (matrix: MatrixClient) => Promise<T>, deps: readonly unknown[]): T {
  const [value, setValue] = useState(initial);
  const seq = useRef(0);
  const [trustTick, setTrustTick] = useState(0);
  useEffect(() => {
    if (!matrix) return;
    return onTrustChange(matrix, () => setTrustTick((t) => t + 1));
  }, [matrix]);
  useEffect(() => {
    if (!matrix) return;
    const mine = ++seq.current;
    compute(matrix).then(
      (v) => {
        if (seq.current === mine) setValue(v);
      },
      (err) => debugLog("[Provera] ", err),
    );
    const counter = seq;
    return () => {
      // A newer computation or the unmount makes this one's answer stale.
      if (counter.current === mine) counter.current++;
    };
    // The caller's deps say when to compute again; `compute` itself may be a new closure each time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [matrix, trustTick, ...deps]);
  return value;
}
