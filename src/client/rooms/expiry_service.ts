// The app's one expiry service for disappearing messages: across every joined room with a
// lifetime, it redacts the user's own expired messages (whether that chat is open or not, and at
// start for what expired meanwhile), one at a time and waiting out rate limits, and it tells the
// screens when a message (anyone's) has just expired, so they hide it at once. One timer, set to the
// soonest due item; `update()` whenever the client's rooms or events change. Ages are read on the
// server's clock (server_clock.ts). Shared: no DOM.
import { ClientEvent, RoomEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { Observable } from "../../base/observable";
import { ageMs, roomLifetimeMs } from "./disappearing";
import { redactWithRetry } from "./redaction";
import { systemClock, type Clock } from "../../base/clock";
import { sendingState } from "./rooms";
import { serverClock, type ServerClock } from "../server_clock";

/** A redaction that failed (other than by a rate limit) is tried again after this long. */
export const EXPIRY_RETRY_MS = 30_000;
/** The timer never sleeps longer than this; a later item is found again when it fires. */
const MAX_TIMER_MS = 6 * 3_600_000;

const LOG = "[Nestajuće] ";
const EXPIRING_TYPES: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted"]);

/** Expiry redactions sent and not yet finished, by event ID, for the whole app: no event is
 * redacted twice at once. */
export const _redactionsInFlight = new Set<string>();

interface Job {
  roomId: string;
  eventId: string;
}

export class ExpiryService {
  private _matrix: MatrixClient | null = null;
  private _offs: (() => void)[] = [];
  /** Cancels the pending timer. */
  private _timer: (() => void) | null = null;
  private _updatePending = false;
  private readonly _queue: Job[] = [];
  private _running = false;
  /** Event ID → phone time before which a failed redaction is not tried again. */
  private readonly _retryAt = new Map<string, number>();
  /** Redactions the server took; the event shows as redacted once the sync brings them back. */
  private readonly _done = new Set<string>();
  /** IDs that had expired at the last update, to tell when another one has. */
  private _expiredSeen = new Set<string>();

  constructor(
    /** Bumped when a message has just expired: screens drawn from the rooms redraw on it. */
    readonly expired: Observable<number> = new Observable(0),
    private readonly _clock: Clock = systemClock,
    private readonly _server: ServerClock = serverClock,
  ) {}

  /** Follows `matrix` from now on (a new client after a cache clear replaces the old one). */
  attach(matrix: MatrixClient): void {
    this.detach();
    this._matrix = matrix;
    this._done.clear();
    const me = matrix.getUserId();
    const learn = (event: MatrixEvent) => {
      this._server.learn(event, me);
      this.update();
    };
    const update = () => this.update();
    const onState = (event: MatrixEvent) => {
      if (event.getType() === "m.room.retention") this.update();
    };
    matrix.on(ClientEvent.Event, learn);
    matrix.on(ClientEvent.Sync, update);
    matrix.on(RoomEvent.Timeline, update);
    matrix.on(RoomEvent.LocalEchoUpdated, update);
    matrix.on(RoomEvent.MyMembership, update);
    matrix.on(RoomStateEvent.Events, onState);
    this._offs = [
      () => matrix.off(ClientEvent.Event, learn),
      () => matrix.off(ClientEvent.Sync, update),
      () => matrix.off(RoomEvent.Timeline, update),
      () => matrix.off(RoomEvent.LocalEchoUpdated, update),
      () => matrix.off(RoomEvent.MyMembership, update),
      () => matrix.off(RoomStateEvent.Events, onState),
    ];
    this.update();
  }

  /** Stops following the client: the timer and the queued redactions go (one under way ends). */
  detach(): void {
    for (const off of this._offs.splice(0)) off();
    this._matrix = null;
    this._queue.length = 0;
    this._timer?.();
    this._timer = null;
  }

  /** Looks at the rooms again soon; a burst of calls gives one look. */
  update(): void {
    if (this._updatePending || !this._matrix) return;
    this._updatePending = true;
    queueMicrotask(() => {
      this._updatePending = false;
      this._run();
    });
  }

  /** One look now: queue what is due, tell the screens what has expired, set the timer. */
  _run(): void {
    const matrix = this._matrix;
    if (!matrix) return;
    const me = matrix.getUserId();
    const phoneNow = this._clock.now();
    let soonest = Infinity;
    const expiredNow = new Set<string>();
    for (const room of matrix.getRooms()) {
      if (room.getMyMembership() !== "join") continue;
      const lifetime = roomLifetimeMs(room);
      if (lifetime === undefined) continue;
      for (const event of room.getLiveTimeline().getEvents()) {
        if (!EXPIRING_TYPES.has(event.getType()) || event.isRedacted()) continue;
        const age = ageMs(event, this._server);
        if (!Number.isFinite(age)) continue;
        const id = event.getId() ?? "";
        if (age <= lifetime) {
          // Due one millisecond past the lifetime.
          soonest = Math.min(soonest, phoneNow + lifetime - age + 1);
          continue;
        }
        expiredNow.add(id);
        if (event.getSender() !== me || !this._redactable(event)) continue;
        const retryAt = this._retryAt.get(id);
        if (retryAt !== undefined && retryAt > phoneNow) {
          soonest = Math.min(soonest, retryAt);
          continue;
        }
        this._enqueue(room, id);
      }
    }
    if ([...expiredNow].some((id) => !this._expiredSeen.has(id))) this.expired.value++;
    this._expiredSeen = expiredNow;
    this._setTimer(soonest, phoneNow);
    this._drain();
  }

  /** An own message the server has, not redacted or being redacted by this app. */
  private _redactable(event: MatrixEvent): boolean {
    const id = event.getId();
    if (!id || id.startsWith("~") || event.localRedactionEvent() !== null) return false;
    const state = sendingState(event);
    return state === "sent" || state === "synced";
  }

  private _enqueue(room: Room, eventId: string): void {
    if (this._done.has(eventId) || _redactionsInFlight.has(eventId) || this._queue.some((j) => j.eventId === eventId)) return;
    this._queue.push({ roomId: room.roomId, eventId });
  }

  private _setTimer(soonest: number, phoneNow: number): void {
    this._timer?.();
    this._timer = null;
    if (soonest === Infinity) return;
    const ms = Math.min(MAX_TIMER_MS, Math.max(0, soonest - phoneNow));
    this._timer = this._clock.after(ms, () => {
      this._timer = null;
      this._run();
    });
  }

  /** Sends the queued redactions one after another, so that a homeserver's rate limit is met by
   * one waiting redaction rather than a burst that crowds out the user's own sends. */
  private async _drain(): Promise<void> {
    if (this._running || this._queue.length === 0) return;
    this._running = true;
    try {
      for (let job = this._queue.shift(); job; job = this._queue.shift()) {
        const matrix = this._matrix;
        if (!matrix) break;
        _redactionsInFlight.add(job.eventId);
        try {
          await redactWithRetry(matrix, job.roomId, job.eventId, { reason: "expired", clock: this._clock });
          this._retryAt.delete(job.eventId);
          this._done.add(job.eventId);
        } catch (err) {
          debugLog(LOG + "Istekla poruka nije obrisana: ", err);
          this._retryAt.set(job.eventId, this._clock.now() + EXPIRY_RETRY_MS);
        } finally {
          _redactionsInFlight.delete(job.eventId);
        }
      }
    } finally {
      this._running = false;
    }
    // What failed is due again later, and what came meanwhile is due now.
    this.update();
  }
}
