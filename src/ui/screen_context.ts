// The calling screen, as flows that ask and then act see it: after every wait they check that it
// is still shown before they show a dialog or a message. Screens make one from useMounted().

export interface ScreenContext {
  isMounted(): boolean;
}

export function screenContext(mounted: { readonly current: boolean }): ScreenContext {
  return { isMounted: () => mounted.current };
}
