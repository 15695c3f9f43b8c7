// React bindings for Observable values and for redrawing on outside changes. The `…WhileShown`
// forms are for screens: a screen hidden under another does not redraw on every sync; the
// navigation stack redraws it when it is shown again, so it catches up then.
import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from "react";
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

/** A stable function that redraws the component while its screen is shown, and does nothing
 * while it is hidden: being shown again redraws it anyway. Safe to call after it is gone. */
export function useRedrawWhileShown(): () => void {
  const shown = useScreenShown();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shownNow = useRef(shown);
  useEffect(() => {
    shownNow.current = shown;
  }, [shown]);
  return useCallback(() => {
    if (shownNow.current) redraw();
  }, []);
}
