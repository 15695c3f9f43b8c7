// The ringtone of an incoming call: our own "ringtone.ogg", looped by one audio element until it
// is stopped. Playing may be refused (autoplay rules); the caller ignores that. Needs the DOM.
export const RINGTONE_URL = "/ringtone.ogg";

export class Ringtone {
  private _element: HTMLAudioElement | null = null;

  async play(): Promise<void> {
    const el = (this._element ??= new Audio(RINGTONE_URL));
    el.loop = true;
    el.currentTime = 0;
    await el.play();
  }

  stop(): void {
    this._element?.pause();
  }

  /** Whether it is sounding now (for tests and the call screen's state). */
  get playing(): boolean {
    return !!this._element && !this._element.paused;
  }
}
