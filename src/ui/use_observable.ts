// React binding for Observable values.
import { useSyncExternalStore } from "react";
import type { Observable } from "../client/observable";

export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (fn) => o.subscribe(fn),
    () => o.value,
  );
}
