// The calling screen, as flows that ask and then act see it: after every wait they check that it
// is still shown before they show a dialog or a message. Screens make one from useMounted(); it
// answers `disposed` as a view model does, so the flows take either.

export interface ScreenContext {
  isMounted(): boolean;
  readonly disposed: boolean;
}

export function screenContext(mounted: { readonly current: boolean }): ScreenContext {
  return {
    isMounted: () => mounted.current,
    get disposed() {
      return !mounted.current;
    },
  };
}
