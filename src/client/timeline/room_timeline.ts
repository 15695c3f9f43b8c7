// An open chat's hold on matrix-js-sdk: the room's loaded events as an observable list that
// changes item by item, older history, whether more can be requested, the read marker and the
// lookup of replied-to events. The chat owns an instance and cancels it when it closes.
// The list follows the library's timelines: after each burst of library events (a sync, a page of
// history, a decryption) the events are read again and compared with the list, so that what was
// added at either end, or removed, reaches the observers as those steps, and an event changed in
// place (decrypted, its echo sent, redacted, read) as an update, its version grown by one, so
// that a drawing of it can tell it is stale.
// A sync that brings more of a room than the server sends at once starts a new live timeline
// after a gap; the chat fetches over the gap until it meets the timeline it showed, and then reads
// both, so that nothing it showed goes missing.

import {
  ClientEvent,
  Direction,
  type EventTimeline,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomMember,
} from "matrix-js-sdk";
import { coalescer } from "../../base/coalescer";
import { Disposables, listen } from "../../base/disposables";
import { debugLog } from "../../base/log";
import { ObservableArray, type ObservableList } from "../../base/observable_list";
import { canPaginateBack } from "../rooms/rooms";

/** Events per request of older history (the library's default page). */
export const HISTORY_PAGE = 30;

/** Pages fetched by themselves to close a gap; a longer one stays behind "load older". */
export const GAP_PAGES = 4;

export class RoomTimeline {
  private readonly _items: ObservableArray<MatrixEvent>;
  /** Events the library changed in place since the last reading. */
  private readonly _changed = new Set<MatrixEvent>();
  /** How often each event was changed in place: a drawing of it is current while this stays. */
  private readonly _versions = new WeakMap<MatrixEvent, number>();
  private readonly _disposables = new Disposables();
  /** The library has changed something since the last reading. */
  private _stale = false;
  private readonly _sync = coalescer(() => this._read());

  constructor(
    readonly matrix: MatrixClient,
    readonly room: Room,
  ) {
    this._items = new ObservableArray(this._chain().flatMap((t) => t.getEvents()));
    const d = this._disposables;
    const read = () => {
      this._stale = true;
      this._sync.schedule();
    };
    const changed = (event: MatrixEvent | null | undefined) => {
      if (event) this._changed.add(event);
      read();
    };
    const target = (redaction: MatrixEvent) => changed(room.findEventById(redaction.getAssociatedId() ?? ""));
    d.listen(room, RoomEvent.Timeline, read);
    d.listen(room, RoomEvent.TimelineReset, () => {
      read();
      void this._closeGap();
    });
    d.listen(room, RoomEvent.LocalEchoUpdated, (event: MatrixEvent) => changed(event));
    d.listen(room, RoomEvent.Redaction, target);
    d.listen(room, RoomEvent.RedactionCancelled, target);
    d.listen(room, RoomEvent.Receipt, (receipt: MatrixEvent) => {
      // The events the receipt names; where the read mark now stands is the list's reader's.
      for (const id of Object.keys(receipt.getContent())) {
        const event = room.findEventById(id);
        if (event) this._changed.add(event);
      }
      read();
    });
    d.listen(matrix, MatrixEventEvent.Decrypted, (event: MatrixEvent) => {
      if (event.getRoomId() === room.roomId) changed(event);
    });
    d.add(() => this._sync.cancel());
  }

  /** Loaded events of the room, oldest first, local echoes included: the live timeline and the
   * older ones joined to it. */
  get items(): ObservableList<MatrixEvent> {
    return this._items;
  }

  /** Grows each time the event is changed in place (decrypted, its echo sent, redacted, read);
   * 0 for one never changed. */
  versionOf(event: MatrixEvent): number {
    return this._versions.get(event) ?? 0;
  }

  /** The loaded events newest first. */
  get events(): MatrixEvent[] {
    return this._items.toArray().reverse();
  }

  /** Reads the library's events again and brings the list in step: the common start and end
   * stay, what lies between them is removed and inserted; with nothing in common the list is
   * replaced whole. Then the events changed in place and still listed get an update. */
  private _read(): void {
    if (!this._stale) return;
    this._stale = false;
    const next = this._chain().flatMap((t) => t.getEvents());
    const items = this._items;
    const n = items.length;
    const m = next.length;
    let head = 0;
    while (head < n && head < m && items.at(head) === next[head]) head++;
    let tail = 0;
    while (tail < n - head && tail < m - head && items.at(n - 1 - tail) === next[m - 1 - tail]) tail++;
    const changed = [...this._changed];
    this._changed.clear();
    for (const event of changed) this._versions.set(event, this.versionOf(event) + 1);
    if (head + tail === 0 && n > 0 && m > 0) {
      items.reset(next);
      return;
    }
    for (let i = n - tail - 1; i >= head; i--) items.remove(i);
    for (let i = head; i < m - tail; i++) items.insert(i, next[i]);
    for (const event of changed) {
      const index = items.indexOf(event);
      // One just inserted is drawn new anyway.
      if (index >= 0 && (index < head || index >= m - tail)) items.update(index);
    }
  }

  /** Reads what the library changed now rather than after the current task: a send that has just
   * put its local echo in the room gets it into the list in the same step as the cleared composer. */
  flush(): void {
    this._read();
  }

  /** More history may be requested: joined or left, and nothing loaded yet, or a pagination
   * token remains and the oldest loaded event is not the room's creation. */
  get canRequestHistory(): boolean {
    return canPaginateBack(this.room, this._chain()[0]);
  }

  /** Requests up to 30 older events; resolves when they are in the timeline. */
  async requestHistory(): Promise<void> {
    await this.matrix.paginateEventTimeline(this._chain()[0], { backwards: true, limit: HISTORY_PAGE });
  }

  /** The live timeline and the older timelines joined before it, oldest first. */
  private _chain(): EventTimeline[] {
    const chain = [this.room.getLiveTimeline()];
    for (let t = chain[0].getNeighbouringTimeline(Direction.Backward); t && !chain.includes(t); t = t.getNeighbouringTimeline(Direction.Backward)) {
      chain.unshift(t);
    }
    return chain;
  }

  /** After a reset: older pages of the new live timeline until it joins the one before it (the
   * library links them when a page reaches an event it already holds), the history runs out or
   * GAP_PAGES were fetched. */
  private async _closeGap(): Promise<void> {
    const live = this.room.getLiveTimeline();
    for (let page = 0; page < GAP_PAGES; page++) {
      if (this._disposables.disposed || live !== this.room.getLiveTimeline() || live.getNeighbouringTimeline(Direction.Backward)) return;
      if (live.getPaginationToken(Direction.Backward) === null) return;
      try {
        if (!(await this.matrix.paginateEventTimeline(live, { backwards: true, limit: HISTORY_PAGE }))) return;
      } catch (err) {
        debugLog("[Razgovor] Praznina u razgovoru se ne popunjava: ", err);
        return;
      }
    }
  }

  /** Sets "m.fully_read", "m.read" and "m.read.private" to one event. */
  async setReadMarker(eventId: string): Promise<void> {
    await this.matrix.setRoomReadMarkersHttpRequest(this.room.roomId, eventId, eventId, eventId);
  }

  /** True when a member other than the user has their latest public read receipt on the event. */
  readByOthers(event: MatrixEvent): boolean {
    const me = this.matrix.getUserId();
    return this.room.getReceiptsForEvent(event).some((r) => r.userId !== me && r.type === "m.read");
  }

  cancel(): void {
    this._disposables.dispose();
  }
}

/** Opens the room's timeline; `onMembers` runs once the room's members are loaded. */
export function openTimeline(matrix: MatrixClient, room: Room, onMembers: () => void): RoomTimeline {
  // Sender names and mentions need the members; the timeline does not wait for them.
  room.loadMembersIfNeeded().then(onMembers, (err) => debugLog("[Razgovor] Članovi se ne učitavaju: ", err));
  return new RoomTimeline(matrix, room);
}

/** The room-touching parts of each sync besides its events: typing, names, state, account data.
 * `typing` says the change was only who is typing, which no message shows. Returns the unsubscribe. */
export function subscribeRoomSync(matrix: MatrixClient, room: Room, onChange: (typing: boolean) => void): () => void {
  const d = new Disposables();
  d.listen(matrix, RoomMemberEvent.Typing, (_e: MatrixEvent, member: RoomMember) => {
    if (member.roomId === room.roomId) onChange(true);
  });
  for (const name of [RoomEvent.Name, RoomEvent.Summary, RoomStateEvent.Update] as const) d.listen(room, name, () => onChange(false));
  d.listen(matrix, ClientEvent.AccountData, () => onChange(false));
  return () => d.dispose();
}

/** Calls `onChange` when the event's sending state changes (queued, sending, sent, failed).
 * Returns the unsubscribe. */
export function onSendingStateChange(event: MatrixEvent, onChange: () => void): () => void {
  return listen(event, MatrixEventEvent.Status, onChange);
}

/** An event by ID: the loaded timeline first, then the homeserver, decrypted when encrypted.
 * Null when it does not exist or cannot be fetched. */
export async function lookupEvent(matrix: MatrixClient, room: Room, eventId: string): Promise<MatrixEvent | null> {
  const loaded = room.findEventById(eventId);
  if (loaded) return loaded;
  try {
    const raw = await matrix.fetchRoomEvent(room.roomId, eventId);
    const event = matrix.getEventMapper()({ room_id: room.roomId, ...raw });
    if (event.isEncrypted()) await matrix.decryptEventIfNeeded(event);
    return event;
  } catch (err) {
    if ((err as { errcode?: string })?.errcode !== "M_NOT_FOUND") debugLog("[Razgovor] Citirana poruka se ne učitava: ", err);
    return null;
  }
}

/** Replied-to events, looked up once per replying event while the screen is open. */
export class ReplyCache {
  private readonly _lookups = new Map<string, { done: boolean; event: MatrixEvent | null }>();

  constructor(
    private readonly _lookup: (eventId: string) => Promise<MatrixEvent | null>,
    private readonly _onResolved: () => void,
    /** Finds an already loaded event at once, so such a quote never flashes "…". */
    private readonly _findLoaded: (eventId: string) => MatrixEvent | undefined = () => undefined,
  ) {}

  /** The replied-to event once known; undefined while pending, null when not found. */
  get(replyingEventId: string, targetId: string): MatrixEvent | null | undefined {
    let entry = this._lookups.get(replyingEventId);
    if (!entry) {
      const loaded = this._findLoaded(targetId);
      if (loaded) {
        this._lookups.set(replyingEventId, { done: true, event: loaded });
        return loaded;
      }
      const created = { done: false, event: null as MatrixEvent | null };
      entry = created;
      this._lookups.set(replyingEventId, created);
      void this._lookup(targetId)
        .catch(() => null)
        .then((event) => {
          created.done = true;
          created.event = event;
          this._onResolved();
        });
    }
    return entry.done ? entry.event : undefined;
  }
}
