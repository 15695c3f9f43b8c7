// The old handle of a calling screen; it goes with screens/rooms/rooms_model.ts, its last user.
// Flows take base/disposables.ts's StillShown (a model's `disposed`), which this also answers.

export interface ScreenContext {
  isMounted(): boolean;
  readonly disposed: boolean;
}
