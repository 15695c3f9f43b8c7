// React binding for Observable values.
import { useSyncExternalStore } from "react";
import type { Observable } from "../base/observable";

export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (fn) => o.subscribe(fn),
    () => o.value,
  );
}
