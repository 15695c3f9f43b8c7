// useMounted: whether a component is still on screen. It goes with screens/rooms/recovery_banner.tsx,
// its last user; elsewhere "still shown" is a model's `disposed` (base/disposables.ts's StillShown).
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
