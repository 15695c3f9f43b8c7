// The conversation list as an observable list of rows, in the list's order (invitations, then
// favourites, the rest, low priority; newest first within each; rooms with equal keys in the order
// the client first held them). Before the client holds its rooms the rows are the stored
// summaries (and while it is still taking in its stored rooms, the stored rows of those it does not
// hold yet stay); after, room_list_live.ts keeps each row up to date as syncs touch its room: one update
// per touched room, and a move only when its place changed. A row's summary is computed when it
// is read, so a room that is never drawn costs nothing. Loads no library code: the stored rows are
// painted before matrix-js-sdk is there. No DOM.
import { Emitter, type Observable } from "../../base/observable";
import { ObservableList } from "../../base/observable_list";
import type { RoomSummary } from "../../storage/room_summary_store";

/** Where a row stands: its group (0 invitations … 3 low priority), the time of its latest event,
 * and the order the client first held the room in (which breaks ties). */
export interface RowOrder {
  group: number;
  ts: number;
  seq: number;
}

/** Stored rows kept beside live ones are numbered from here, so that their keys never equal a
 * live row's. */
const STORED_SEQ = 1_000_000_000;

function compare(a: RowOrder, b: RowOrder): number {
  return a.group - b.group || b.ts - a.ts || a.seq - b.seq;
}

/** One row of the list: its room, its place, and what it shows. It tells its own listeners when
 * it shows something new, so a drawn row can redraw alone. */
export class RoomListRow {
  private _summary: RoomSummary | null;
  private _compute: (() => RoomSummary) | null;
  private _version = 0;
  private readonly _changes = new Emitter();

  constructor(
    readonly roomId: string,
    /** As placed in the list; changed only by the list. */
    public order: RowOrder,
    summary: RoomSummary | (() => RoomSummary),
  ) {
    this._summary = typeof summary === "function" ? null : summary;
    this._compute = typeof summary === "function" ? summary : null;
  }

  /** What the row shows, computed at the first read after a change. */
  get summary(): RoomSummary {
    if (!this._summary) this._summary = (this._compute as () => RoomSummary)();
    return this._summary;
  }

  /** Grows with each change; a view's snapshot. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._changes.subscribe(listener);

  /** The room changed: the summary is computed again when next read (by `compute` when given). */
  invalidate(compute?: () => RoomSummary): void {
    if (compute) this._compute = compute;
    if (this._compute) this._summary = null;
    this._version++;
    this._changes.emit();
  }
}

/** What a live source hands the list for one room: its place and how to compute its summary. */
export interface LiveRow {
  roomId: string;
  order: RowOrder;
  summary: () => RoomSummary;
}

export class RoomList extends ObservableList<RoomListRow> {
  private _rows: RoomListRow[] = [];
  private readonly _byId = new Map<string, RoomListRow>();
  private _live = false;
  private _unfollow: (() => void) | null = null;
  private _following: unknown = null;
  private _stored: readonly RoomSummary[] | null = null;
  /** Rows of the live list that are still the stored ones: their rooms are not in the client yet. */
  private readonly _storedOnly = new Set<string>();

  /** `stored`: the summaries read from the database, shown until a live source takes over. */
  constructor(stored?: Observable<readonly RoomSummary[] | null>) {
    super();
    if (stored) {
      this._showStored(stored.value);
      stored.subscribe((summaries) => this._showStored(summaries));
    }
  }

  get length(): number {
    return this._rows.length;
  }

  at(index: number): RoomListRow | undefined {
    return this._rows[index];
  }

  override toArray(): RoomListRow[] {
    return this._rows.slice();
  }

  get(roomId: string): RoomListRow | undefined {
    return this._byId.get(roomId);
  }

  /** Whether the rows are the live client's: an empty list then means no conversations, not
   * "not known yet". */
  get live(): boolean {
    return this._live;
  }

  /** Whether the room's row is still the stored one, beside the live rows. */
  isStoredRow(roomId: string): boolean {
    return this._storedOnly.has(roomId);
  }

  /** Where the row of the room is now; -1 when it is not listed. */
  indexOf(roomId: string): number {
    const row = this._byId.get(roomId);
    return row ? this._find(row.order) : -1;
  }

  /** Hands the list to a live source: `start` fills it (through reset) and keeps it up to date,
   * and returns its stop. The same `key` (the library client) again does nothing. */
  follow(key: unknown, start: (list: RoomList) => () => void): void {
    if (this._following === key && this._unfollow) return;
    this.unfollow();
    this._following = key;
    this._unfollow = start(this);
  }

  /** Stops the live source; the list is empty and not live until the next one (or the stored
   * rows, when there are some). */
  unfollow(): void {
    const stop = this._unfollow;
    this._unfollow = null;
    this._following = null;
    stop?.();
    if (!this._live) return;
    this._live = false;
    this._showStored(this._stored);
  }

  // --- What a live source calls ---------------------------------------------------------------

  /** Replaces every row; while stored rows are still given, those of rooms not among `rows` stay
   * until their room is put (or the stored rows go). */
  reset(rows: readonly LiveRow[]): void {
    this._live = true;
    const live = rows.map((r) => new RoomListRow(r.roomId, r.order, r.summary));
    this._setRows(live.concat(this._storedBeside(live)));
  }

  /** The room's row shows something new, and maybe stands elsewhere: an update, and a move when
   * its place changed; a room not listed yet is added. */
  put(row: LiveRow): void {
    const existing = this._byId.get(row.roomId);
    this._storedOnly.delete(row.roomId);
    if (!existing) {
      const added = new RoomListRow(row.roomId, row.order, row.summary);
      const index = this._insertionIndex(added.order);
      this._rows.splice(index, 0, added);
      this._byId.set(added.roomId, added);
      this.emitAdd(index, added);
      return;
    }
    const from = this._find(existing.order);
    existing.order = row.order;
    let to = from;
    if (!this._fits(from)) {
      this._rows.splice(from, 1);
      to = this._insertionIndex(row.order);
      this._rows.splice(to, 0, existing);
    }
    existing.invalidate(row.summary);
    if (to !== from) this.emitMove(from, to, existing);
    this.emitUpdate(to, existing);
  }

  /** The room is not listed any more. */
  remove(roomId: string): void {
    const row = this._byId.get(roomId);
    this._storedOnly.delete(roomId);
    if (!row) return;
    const index = this._find(row.order);
    this._rows.splice(index, 1);
    this._byId.delete(roomId);
    this.emitRemove(index, row);
  }

  /** Every row may show something new (a rule that reads all of them changed). */
  updateAll(): void {
    this._rows.forEach((row, i) => {
      row.invalidate();
      this.emitUpdate(i, row);
    });
  }

  // ---------------------------------------------------------------------------------------------

  private _showStored(summaries: readonly RoomSummary[] | null): void {
    this._stored = summaries;
    if (this._live) {
      // The stored rows kept beside the live ones follow: more of them, or none any more.
      if (!summaries && this._storedOnly.size === 0) return;
      const live = this._rows.filter((r) => !this._storedOnly.has(r.roomId));
      this._setRows(live.concat(this._storedBeside(live)));
      return;
    }
    this._storedOnly.clear();
    const rows = (summaries ?? []).map(
      (s, i) => new RoomListRow(s.roomId, { group: s.orderGroup, ts: s.orderTs, seq: i }, s),
    );
    if (rows.length === 0 && this._rows.length === 0) return;
    this._setRows(rows);
  }

  /** The stored rows of rooms not among `live` (none once the stored rows are gone). */
  private _storedBeside(live: readonly RoomListRow[]): RoomListRow[] {
    this._storedOnly.clear();
    if (!this._stored) return [];
    const listed = new Set(live.map((r) => r.roomId));
    const rows: RoomListRow[] = [];
    this._stored.forEach((s, i) => {
      if (listed.has(s.roomId) || this._storedOnly.has(s.roomId)) return;
      this._storedOnly.add(s.roomId);
      rows.push(new RoomListRow(s.roomId, { group: s.orderGroup, ts: s.orderTs, seq: STORED_SEQ + i }, s));
    });
    return rows;
  }

  private _setRows(rows: RoomListRow[]): void {
    rows.sort((a, b) => compare(a.order, b.order));
    this._rows = rows;
    this._byId.clear();
    for (const r of rows) this._byId.set(r.roomId, r);
    this.emitReset();
  }

  /** Whether the row at `index` still sits between its neighbours. */
  private _fits(index: number): boolean {
    const row = this._rows[index];
    const before = this._rows[index - 1];
    const after = this._rows[index + 1];
    return (!before || compare(before.order, row.order) < 0) && (!after || compare(row.order, after.order) < 0);
  }

  /** The first index whose row comes after `order`. */
  private _insertionIndex(order: RowOrder): number {
    let lo = 0;
    let hi = this._rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(this._rows[mid].order, order) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The index of the row placed at `order` (the keys are unique through `seq`). */
  private _find(order: RowOrder): number {
    let lo = 0;
    let hi = this._rows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const c = compare(this._rows[mid].order, order);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    // Not where its keys say (cannot happen while only the list changes `order`): look for it.
    return this._rows.findIndex((r) => r.order === order);
  }
}
