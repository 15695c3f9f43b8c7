// useMounted: whether a component is still on screen, for async work that finishes after the
// user has left it. True from the first render until the component unmounts.
import { useEffect, useRef } from "react";

export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount: a remount (strict mode, a kept-alive tree) reuses the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
