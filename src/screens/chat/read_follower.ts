// The read receipt and read marker of an open chat, following the newest message as it arrives:
// each offered event becomes the target, and the homeserver hears of the latest target at most
// once a second, so a burst of messages costs one request.

import { systemClock, type Clock } from "../../base/clock";

/** The shortest gap between two read requests of one chat. */
export const READ_INTERVAL_MS = 1000;

export class ReadFollower {
  /** The event of the last request made (or the one in flight). */
  private _sent: string | undefined;
  private _wanted: string | undefined;
  private _lastAt = -Infinity;
  /** Cancels the waiting request; undefined while none waits. */
  private _timer: (() => void) | undefined;
  private _cancelled = false;

  constructor(
    private readonly _send: (eventId: string) => Promise<void>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The event the user has now seen; read at once, or when the interval since the last request ends. */
  offer(eventId: string | undefined): void {
    if (this._cancelled || !eventId || eventId === this._wanted) return;
    this._wanted = eventId;
    if (eventId === this._sent || this._timer !== undefined) return;
    const wait = this._lastAt + READ_INTERVAL_MS - this._clock.now();
    if (wait <= 0) this._flush();
    else this._timer = this._clock.after(wait, () => this._flush());
  }

  cancel(): void {
    this._cancelled = true;
    this._timer?.();
    this._timer = undefined;
  }

  private _flush(): void {
    this._timer = undefined;
    const id = this._wanted;
    if (this._cancelled || !id || id === this._sent) return;
    this._sent = id;
    this._lastAt = this._clock.now();
    this._send(id).catch(() => {
      // Offered again by the next message, or the next opening of the chat.
      if (this._sent === id) this._sent = undefined;
      if (this._wanted === id) this._wanted = undefined;
    });
  }
}
