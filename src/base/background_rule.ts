// The background rule the app lock and the no-traces mode share: the app counts as having been
// away when strictly more than 30 seconds passed between the first time it went to the
// background and its return. Pure: the caller says which lifecycle states count and what "now" is.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Exactly this long does not count; one millisecond more does. */
export const BACKGROUND_LIMIT_MS = 30_000;

export class BackgroundClock {
  private _since: number | null = null;

  /** The app went to the background; only the first of several marks counts. */
  mark(now: number): void {
    this._since ??= now;
  }

  /** Back in the foreground: whether it was away for more than the limit. Clears the mark. */
  takeAway(now: number): boolean {
    const since = this._since;
    this._since = null;
    return since !== null && now - since > BACKGROUND_LIMIT_MS;
  }

  /** Forgets the mark (an unlock prompt ended, for instance). */
  clear(): void {
    this._since = null;
  }

  get marked(): boolean {
    return this._since !== null;
  }
}
