// The typing announcements of the composer: "typing" at the first key and again after each
// pause-free stretch of strictly more than 4 s, with a 6 s timeout; "typing" false when the field
// empties, on send and on close. The clock and the request are handed in, so tests drive time.

import { systemClock, type Clock } from "../../base/clock";

export const TYPING_REPEAT_MS = 4000;
export const TYPING_TIMEOUT_MS = 6000;

export type SendTyping = (typing: boolean, timeoutMs: number) => Promise<unknown>;

export class TypingAnnouncer {
  /** When "typing" was last announced; 0 (the epoch) while the user is not announced. */
  private _lastTypingSent = 0;

  constructor(
    private readonly _sendTyping: SendTyping,
    private readonly _clock: Pick<Clock, "now"> = systemClock,
  ) {}

  /** The field's text after a change. */
  onTyping(text: string): void {
    if (text.trim() === "") {
      this.stop();
      return;
    }
    const now = this._clock.now();
    if (now - this._lastTypingSent > TYPING_REPEAT_MS) {
      this._lastTypingSent = now;
      this._announce(true);
    }
  }

  /** The user is no longer typing (the field emptied, a message went out, the screen closed). */
  stop(): void {
    this._lastTypingSent = 0;
    this._announce(false);
  }

  private _announce(typing: boolean): void {
    // Never awaited: the field must not wait on the network; failures do not matter.
    try {
      void this._sendTyping(typing, TYPING_TIMEOUT_MS).catch(() => {});
    } catch {
      // A client that throws synchronously (stopped, logged out) is ignored the same way.
    }
  }
}
