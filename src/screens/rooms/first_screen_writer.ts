// Keeps the first screen's snapshot (storage/first_screen.ts) in step with the conversation list:
// written a moment after the list last changed, and at once when the app goes to the background
// (it may be killed there); only while the rows are the live client's and nothing forbids a
// snapshot (no traces, the app lock). Dropped as soon as one of those is switched on, and when the
// list stops being live (a logout, a cleared cache). No React: start-up creates the one writer.
import type { AppLifecycleState } from "../../base/background_rule";
import { systemClock, type Clock } from "../../base/clock";
import type { Observable } from "../../base/observable";
import type { MorvaClient } from "../../client/client_factory";
import { dropFirstScreen, FIRST_SCREEN_ROWS, writeFirstScreen, type SnapshotSlot } from "../../storage/first_screen";
import { summaryFingerprint } from "../../storage/room_summary_store";

/** How long the list must stay still before it is written (a sync touches it in bursts). */
export const WRITE_DELAY_MS = 2000;

export interface FirstScreenWriterDeps {
  lifecycle: Observable<AppLifecycleState>;
  /** Switches under which no snapshot may be kept. */
  forbidding: readonly Observable<boolean>[];
  clock?: Clock;
  /** Where it is kept; the page's localStorage when not given. */
  slot?: SnapshotSlot | null;
}

export class FirstScreenWriter {
  private readonly _clock: Clock;
  private _cancelTimer: (() => void) | null = null;
  /** What the last write held, so that an unchanged list is not written again. */
  private _written = "";
  private _wasLive: boolean;
  private _disposed = false;
  private readonly _stops: (() => void)[] = [];
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _morva: MorvaClient,
    private readonly _deps: FirstScreenWriterDeps,
  ) {
    this._clock = _deps.clock ?? systemClock;
    const list = _morva.roomList;
    this._wasLive = list.live;
    const changed = () => this._changed();
    this._stops.push(list.subscribe({ onReset: changed, onAdd: changed, onRemove: changed, onMove: changed, onUpdate: changed }));
    this._stops.push(
      _deps.lifecycle.subscribe((state) => {
        if (state === "hidden" || state === "paused") void this.writeNow();
      }),
    );
    for (const flag of _deps.forbidding) this._stops.push(flag.subscribe((on) => on && this._drop()));
    if (this._forbidden()) this._drop();
    else if (list.live) this._schedule();
  }

  /** Writes now what the list shows (when allowed and changed); resolves once it is kept. */
  writeNow(): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._writing = this._writing.then(() => this._write()).catch(() => {});
    return this._writing;
  }

  /** Settles when the writes asked for so far are done (or given up). */
  get writing(): Promise<void> {
    return this._writing;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelTimer?.();
    for (const stop of this._stops) stop();
  }

  private _forbidden(): boolean {
    return this._deps.forbidding.some((flag) => flag.value);
  }

  private _changed(): void {
    const live = this._morva.roomList.live;
    if (this._wasLive && !live) this._drop();
    this._wasLive = live;
    if (live) this._schedule();
  }

  private _schedule(): void {
    this._cancelTimer?.();
    this._cancelTimer = this._clock.after(WRITE_DELAY_MS, () => {
      this._cancelTimer = null;
      void this.writeNow();
    });
  }

  /** Whether a snapshot of `userId`'s list may be kept now. */
  private _allowed(userId: string | null | undefined): userId is string {
    return !this._disposed && !this._forbidden() && this._morva.roomList.live && this._morva.isLoggedIn() && !!userId && this._morva.matrix?.getUserId() === userId;
  }

  private async _write(): Promise<void> {
    const userId = this._morva.matrix?.getUserId();
    if (!this._allowed(userId)) return;
    const rows = this._morva.roomList
      .toArray()
      .slice(0, FIRST_SCREEN_ROWS)
      .map((row) => row.summary);
    if (rows.length === 0) {
      // No conversations: nothing to draw ahead of the database.
      this._drop();
      return;
    }
    const content = userId + "\n" + rows.map(summaryFingerprint).join("\n");
    if (content === this._written) return;
    await writeFirstScreen({ userId, savedAt: this._clock.now(), rows }, () => this._allowed(userId), this._deps.slot);
    if (this._allowed(userId)) this._written = content;
  }

  private _drop(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
    this._written = "";
    dropFirstScreen(this._deps.slot);
  }
}
