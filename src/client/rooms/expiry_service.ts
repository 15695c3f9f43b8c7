// The app's one expiry service for disappearing messages: across every joined room with a
// lifetime, it redacts the user's own expired messages (whether that chat is open or not, and at
// start for what expired meanwhile), one at a time and waiting out rate limits, and it tells the
// screens when a message (anyone's) has just expired, so they hide it at once. One timer, set to the
// soonest due item; each look goes through the rooms with a lifetime only (a large account has
// thousands without, and the client's events come in thousands at start). Ages are read on the
// server's clock (server_clock.ts). Shared: no DOM.
import { ClientEvent, RoomEvent, RoomStateEvent, SyncState, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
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
  /** Joined rooms whose state sets a lifetime, as of the last look. */
  private _lifetimeRooms = new Set<string>();
  /** Rooms to check again at the next look whether they belong in `_lifetimeRooms`. */
  private readonly _changedRooms = new Set<string>();
  /** The next look goes through every room of the client to find those with a lifetime. */
  private _allRooms = true;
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
    // Every change of a room's membership or lifetime comes with one of these events for that
    // room (a new room with ClientEvent.Room, its state with ClientEvent.Event), so only the rooms
    // named are checked again; a sync that fails or stops changes nothing.
    const learn = (event: MatrixEvent) => {
      this._server.learn(event, me);
      this._look(event.getRoomId());
    };
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared) this.update();
      else if (state === SyncState.Syncing || state === SyncState.Catchup) this._look();
    };
    const inRoom = (_event: MatrixEvent | undefined, room: Room | undefined) => this._look(room?.roomId);
    const onRoom = (room: Room) => this._look(room.roomId);
    const onState = (event: MatrixEvent) => {
      if (event.getType() === "m.room.retention") this._look(event.getRoomId());
    };
    matrix.on(ClientEvent.Event, learn);
    matrix.on(ClientEvent.Sync, onSync);
    matrix.on(ClientEvent.Room, onRoom);
    matrix.on(ClientEvent.DeleteRoom, this._onDeleteRoom);
    matrix.on(RoomEvent.Timeline, inRoom);
    matrix.on(RoomEvent.LocalEchoUpdated, inRoom);
    matrix.on(RoomEvent.MyMembership, onRoom);
    matrix.on(RoomStateEvent.Events, onState);
    this._offs = [
      () => matrix.off(ClientEvent.Event, learn),
      () => matrix.off(ClientEvent.Sync, onSync),
      () => matrix.off(ClientEvent.Room, onRoom),
      () => matrix.off(ClientEvent.DeleteRoom, this._onDeleteRoom),
      () => matrix.off(RoomEvent.Timeline, inRoom),
      () => matrix.off(RoomEvent.LocalEchoUpdated, inRoom),
      () => matrix.off(RoomEvent.MyMembership, onRoom),
      () => matrix.off(RoomStateEvent.Events, onState),
    ];
    this.update();
  }

  private readonly _onDeleteRoom = (roomId: string) => this._look(roomId);

  /** Stops following the client: the timer and the queued redactions go (one under way ends). */
  detach(): void {
    for (const off of this._offs.splice(0)) off();
    this._matrix = null;
    this._lifetimeRooms.clear();
    this._changedRooms.clear();
    this._allRooms = true;
    this._queue.length = 0;
    this._timer?.();
    this._timer = null;
  }

  /** Looks at every room again soon; a burst of calls gives one look. */
  update(): void {
    this._allRooms = true;
    this._look();
  }

  /** Looks again soon at the rooms with a lifetime, and at `roomId` (which may have gained or
   * lost one); a burst of calls gives one look. */
  private _look(roomId?: string): void {
    if (!this._matrix) return;
    if (roomId !== undefined) this._changedRooms.add(roomId);
    if (this._updatePending) return;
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
    this._findLifetimeRooms(matrix);
    for (const roomId of this._lifetimeRooms) {
      const room = matrix.getRoom(roomId);
      const lifetime = room ? lifetimeIfJoined(room) : undefined;
      if (!room || lifetime === undefined) {
        this._lifetimeRooms.delete(roomId);
        continue;
      }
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

  /** Brings `_lifetimeRooms` up to date: from every room after update(), else from the rooms
   * changed since the last look. */
  private _findLifetimeRooms(matrix: MatrixClient): void {
    if (this._allRooms) {
      this._allRooms = false;
      this._changedRooms.clear();
      this._lifetimeRooms.clear();
      for (const room of matrix.getRooms()) if (lifetimeIfJoined(room) !== undefined) this._lifetimeRooms.add(room.roomId);
      return;
    }
    for (const roomId of this._changedRooms) {
      const room = matrix.getRoom(roomId);
      if (room && lifetimeIfJoined(room) !== undefined) this._lifetimeRooms.add(roomId);
      else this._lifetimeRooms.delete(roomId);
    }
    this._changedRooms.clear();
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
    this._look();
  }
}

/** The room's lifetime when the user is in it; undefined otherwise. */
function lifetimeIfJoined(room: Room): number | undefined {
  return room.getMyMembership() === "join" ? roomLifetimeMs(room) : undefined;
}
