// matrix-js-sdk's store over morva.sqlite: the accumulated sync (one row, so the rooms come back
// before the first sync), out-of-band members, client options and filters. Rooms and users live in
// memory as in MemoryStore; the session and the crypto keys are not this store's business.
import {
  Filter,
  type IFilterDefinition,
  type IStartClientOpts,
  type IStateEventWithRoomId,
  type ISyncResponse,
  MemoryStore,
  SyncAccumulator,
} from "matrix-js-sdk";
import { debugLog } from "../base/log";
import type { Database } from "./database";

/** The store name the client is created with. */
export const STORE_NAME = "morva";

/** How often the accumulated sync is written at most while syncs keep coming. */
const WRITE_DELAY_MS = 5000;

const CLIENT_OPTIONS_KEY = "client_options";
/** kv keys of filters: "filter:" + user + "|" + filter id, and "filter_name:" + name. */
const FILTER_PREFIX = "filter:";
const FILTER_NAME_PREFIX = "filter_name:";
/** The kv rows this store owns, and their parameters. */
const OWN_KV = "key = ? OR substr(key, 1, ?) = ? OR substr(key, 1, ?) = ?";
const OWN_KV_PARAMS = [
  CLIENT_OPTIONS_KEY,
  FILTER_PREFIX.length,
  FILTER_PREFIX,
  FILTER_NAME_PREFIX.length,
  FILTER_NAME_PREFIX,
] as const;

type SavedSync = NonNullable<Awaited<ReturnType<MemoryStore["getSavedSync"]>>>;

interface StoredFilter {
  userId: string;
  filterId: string;
  definition: IFilterDefinition;
}

export interface SqliteStoreOptions {
  /** Minimum time between two sync writes (default 5 s). */
  writeDelayMs?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The saved row, checked enough that the accumulator can take it. */
function parseSavedSync(json: string): SavedSync {
  const data: unknown = JSON.parse(json);
  if (!isObject(data) || typeof data.nextBatch !== "string" || !isObject(data.roomsData)) {
    throw new Error("saved sync has no next batch or rooms");
  }
  for (const rooms of Object.values(data.roomsData)) {
    if (!isObject(rooms) || !Object.values(rooms).every(isObject)) throw new Error("saved sync has malformed rooms");
  }
  const accountData = Array.isArray(data.accountData) ? data.accountData : [];
  return { nextBatch: data.nextBatch, roomsData: data.roomsData as unknown as SavedSync["roomsData"], accountData };
}

export class SqliteStore extends MemoryStore {
  private _accumulator = new SyncAccumulator();
  private _startedUp = false;
  private _newlyCreated = true;
  private _dirty = false;
  private _lastWrite = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Every write of this store, in order; never rejects (each caller gets its own result). */
  private _writes: Promise<void> = Promise.resolve();
  private _filterIds = new Map<string, string>();
  /** Set by retire(): nothing of this store reaches the database any more. */
  private _retired = false;
  private _clientOptions: IStartClientOpts | undefined;
  private readonly _writeDelayMs: number;

  constructor(
    private readonly _db: Database,
    options: SqliteStoreOptions = {},
  ) {
    super();
    this._writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
  }

  /** Loads the saved sync, filters and client options. A damaged row is logged and skipped: the
   * client then starts as on a fresh install. */
  async startup(): Promise<void> {
    if (this._startedUp) return;
    this._startedUp = true;
    try {
      const rows = await this._db.all<{ data: string }>("SELECT data FROM sync WHERE id = 1");
      if (rows.length) {
        const saved = parseSavedSync(rows[0].data);
        this._accumulator.accumulate(
          { next_batch: saved.nextBatch, rooms: saved.roomsData, account_data: { events: saved.accountData } },
          true,
        );
        this._newlyCreated = false;
      }
    } catch (err) {
      this._accumulator = new SyncAccumulator();
      this._newlyCreated = true;
      debugLog("[Baza] Sačuvana sinhronizacija nije čitljiva: ", err);
    }
    try {
      await this._loadKv();
    } catch (err) {
      debugLog("[Baza] Podešavanja klijenta nisu čitljiva: ", err);
    }
  }

  private async _loadKv(): Promise<void> {
    const rows = await this._db.all<{ key: string; value: string }>(
      `SELECT key, value FROM kv WHERE ${OWN_KV}`,
      OWN_KV_PARAMS,
    );
    for (const { key, value } of rows) {
      try {
        if (key === CLIENT_OPTIONS_KEY) {
          this._clientOptions = JSON.parse(value) as IStartClientOpts;
        } else if (key.startsWith(FILTER_NAME_PREFIX)) {
          this._filterIds.set(key.slice(FILTER_NAME_PREFIX.length), value);
        } else {
          const f = JSON.parse(value) as StoredFilter;
          super.storeFilter(Filter.fromJson(f.userId, f.filterId, f.definition));
        }
      } catch (err) {
        debugLog("[Baza] Oštećen zapis " + key.split(":")[0] + ": ", err);
      }
    }
  }

  isNewlyCreated(): Promise<boolean> {
    return Promise.resolve(this._newlyCreated);
  }

  getSavedSync(): Promise<SavedSync | null> {
    const data = this._accumulator.getJSON();
    if (!data.nextBatch) return Promise.resolve(null);
    // The client decorates what it replays; keep the accumulator's own objects out of its reach.
    return Promise.resolve(JSON.parse(JSON.stringify(data)) as SavedSync);
  }

  getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this._accumulator.getNextBatchToken() || null);
  }

  setSyncData(syncData: ISyncResponse): Promise<void> {
    this._accumulator.accumulate(syncData);
    this._dirty = true;
    return Promise.resolve();
  }

  wantsSave(): boolean {
    return this._dirty && Date.now() - this._lastWrite >= this._writeDelayMs;
  }

  /** Writes when a write is due; otherwise makes sure one happens once it is. Never throws: the
   * sync loop calls this, and a failed write is retried by the next one. */
  async save(force = false): Promise<void> {
    if (force || this.wantsSave()) {
      await this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
    } else if (this._dirty && !this._timer) {
      const wait = Math.max(0, this._lastWrite + this._writeDelayMs - Date.now());
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.save(true);
      }, wait);
    }
  }

  /** Makes this store write nothing more (its client is being replaced, and what it holds is
   * about to be deleted); resolves once a write already under way has landed. What it holds in
   * memory stays readable. */
  async retire(): Promise<void> {
    this._retired = true;
    await this.destroy();
  }

  /** Writes the accumulated sync now (after any write already under way). */
  flush(): Promise<void> {
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    return this._enqueue(async () => {
      if (!this._dirty) return;
      this._dirty = false;
      this._lastWrite = Date.now();
      const data = this._accumulator.getJSON(true);
      // One row, one statement: the whole accumulated sync as a single text value.
      const json = JSON.stringify(data);
      try {
        await this._db.transaction((tx) =>
          tx.exec(
            `INSERT INTO sync (id, next_batch, data) VALUES (1, ?, ?)
             ON CONFLICT (id) DO UPDATE SET next_batch = excluded.next_batch, data = excluded.data`,
            [data.nextBatch, json],
          ),
        );
      } catch (err) {
        this._dirty = true;
        throw err;
      }
    });
  }

  /** A room the client drops for good (an invitation the server no longer knows, a forgotten room)
   * leaves the stored sync too: the server will not say so again, so it would come back with the
   * next start. */
  removeRoom(roomId: string): void {
    super.removeRoom(roomId);
    this._accumulator.accumulate({
      next_batch: this._accumulator.getNextBatchToken(),
      rooms: { leave: { [roomId]: {} } },
    } as unknown as ISyncResponse);
    this._dirty = true;
    this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
  }

  async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    try {
      this._accumulator.removeEventsFromRoom(roomId, eventIds);
    } catch {
      return; // a room the accumulator does not hold as joined has nothing stored to remove
    }
    this._dirty = true;
    await this.flush();
  }

  /** Empties the cached sync state, out-of-band members, filters and client options. The session
   * row and the crypto store's key stay. */
  async deleteAllData(): Promise<void> {
    await super.deleteAllData();
    this.userProfiles.clear();
    this._accumulator = new SyncAccumulator();
    this._newlyCreated = true;
    this._dirty = false;
    this._filterIds.clear();
    this._clientOptions = undefined;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    await this._enqueue(() =>
      this._db.transaction(async (tx) => {
        await tx.exec("DELETE FROM sync");
        await tx.exec("DELETE FROM oob_members");
        await tx.exec(`DELETE FROM kv WHERE ${OWN_KV}`, OWN_KV_PARAMS);
      }),
    );
  }

  async getOutOfBandMembers(roomId: string): Promise<IStateEventWithRoomId[] | null> {
    await this._writes;
    const rows = await this._db.all<{ members: string }>("SELECT members FROM oob_members WHERE room_id = ?", [
      roomId,
    ]);
    if (!rows.length) return null;
    try {
      const members: unknown = JSON.parse(rows[0].members);
      if (Array.isArray(members)) return members as IStateEventWithRoomId[];
      throw new Error("not a list");
    } catch (err) {
      // Unknown again, so the client loads the members from the server.
      debugLog("[Baza] Oštećeni članovi sobe: ", err);
      return null;
    }
  }

  /** An empty list is stored too: it records that the members were loaded. */
  async setOutOfBandMembers(roomId: string, membershipEvents: IStateEventWithRoomId[]): Promise<void> {
    await super.setOutOfBandMembers(roomId, membershipEvents);
    const json = JSON.stringify(membershipEvents);
    await this._enqueue(() =>
      this._db.exec(
        `INSERT INTO oob_members (room_id, members) VALUES (?, ?)
         ON CONFLICT (room_id) DO UPDATE SET members = excluded.members`,
        [roomId, json],
      ),
    );
  }

  async clearOutOfBandMembers(roomId: string): Promise<void> {
    await super.clearOutOfBandMembers(roomId);
    await this._enqueue(() => this._db.exec("DELETE FROM oob_members WHERE room_id = ?", [roomId]));
  }

  getClientOptions(): Promise<IStartClientOpts | undefined> {
    return Promise.resolve(this._clientOptions);
  }

  async storeClientOptions(options: IStartClientOpts): Promise<void> {
    await super.storeClientOptions(options);
    this._clientOptions = { ...options };
    const json = JSON.stringify(options);
    await this._enqueue(() => this._putKv(CLIENT_OPTIONS_KEY, json));
  }

  storeFilter(filter: Filter): void {
    super.storeFilter(filter);
    if (!filter?.userId || !filter?.filterId) return;
    const stored: StoredFilter = { userId: filter.userId, filterId: filter.filterId, definition: filter.getDefinition() };
    this._background(() => this._putKv(FILTER_PREFIX + filter.userId + "|" + filter.filterId, JSON.stringify(stored)));
  }

  getFilterIdByName(filterName: string): string | null {
    return this._filterIds.get(filterName) ?? null;
  }

  setFilterIdByName(filterName: string, filterId?: string): void {
    const key = FILTER_NAME_PREFIX + filterName;
    if (filterId) {
      this._filterIds.set(filterName, filterId);
      this._background(() => this._putKv(key, filterId));
    } else {
      this._filterIds.delete(filterName);
      this._background(() => this._db.exec("DELETE FROM kv WHERE key = ?", [key]));
    }
  }

  /** Waits for the writes under way; the database stays open (it belongs to the caller). */
  async destroy(): Promise<void> {
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    await this._writes;
  }

  private _putKv(key: string, value: string): Promise<void> {
    return this._db.exec(
      "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._writes.then(() => (this._retired ? undefined : op()));
    this._writes = run.catch(() => {});
    return run;
  }

  /** For the library's synchronous setters: queue the write and log a failure. */
  private _background(write: () => Promise<void>): void {
    const run = this._writes.then(write);
    this._writes = run.catch((err) => debugLog("[Baza] Upis nije uspeo: ", err));
  }
}
