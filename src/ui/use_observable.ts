// React bindings for Observable values. The `…WhileShown` form is for screens: a screen hidden
// under another does not redraw on each change; the navigation stack redraws it when it is shown
// again, so it catches up then. Models and their change events are ui/view_model.ts's.
import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../base/observable";
import { useScreenShown } from "./navigation";

const ignore = () => () => {};

function useFollow<T>(o: Observable<T>, follow: boolean): T {
  const subscribe = useCallback((fn: () => void) => o.subscribe(fn), [o]);
  const value = useCallback(() => o.value, [o]);
  return useSyncExternalStore(follow ? subscribe : ignore, value);
}

/** The observable's value; the component redraws whenever it changes. */
export function useObservable<T>(o: Observable<T>): T {
  return useFollow(o, true);
}

/** The observable's value, followed only while the component's screen is shown. */
export function useObservableWhileShown<T>(o: Observable<T>): T {
  return useFollow(o, useScreenShown());
}
