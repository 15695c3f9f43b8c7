// matrix-js-sdk's store over morva.sqlite: the accumulated sync kept per room (a sync writes only
// the rooms it brought, in one transaction with the list's room summaries), out-of-band members,
// client options and filters. Rooms and users live in memory as in MemoryStore; between writes
// this store holds no copy of the sync. The session and the crypto keys are not its business.
import {
  Filter,
  type IFilterDefinition,
  type IMinimalEvent,
  type IStartClientOpts,
  type IStateEventWithRoomId,
  type ISyncResponse,
  type MatrixClient,
  type MatrixEvent,
  MemoryStore,
  SyncAccumulator,
} from "matrix-js-sdk";
import { debugLog } from "../base/log";
import { nextTask } from "../base/next_task";
import type { Database, Queryable, SqlValue } from "./database";
import { clearSummaries, type EncodedSummary, writeSummaries } from "./room_summary_store";
import { FILTER_NAME_PREFIX } from "./sync_start";

/** The store name the client is created with. */
export const STORE_NAME = "morva";

/** Events kept per room between starts; the chat loads older ones from the server. */
export const STORED_TIMELINE_EVENTS = 30;

/** How long a change seen between syncs (a decryption, a local echo) waits for company before
 * the summaries are written. */
const SUMMARY_WRITE_DELAY_MS = 300;

/** Stored rooms the client takes in per task when it replays the stored sync (about half a
 * millisecond a room here; the last part shares its task with what "prepared" sets off): the
 * page gets its turn between parts. */
const REPLAY_PART_ROOMS = 10;

/** Placeholders per `IN (...)` read; far below SQLite's limit on bound parameters. */
const READ_CHUNK = 200;

const CLIENT_OPTIONS_KEY = "client_options";
/** kv keys of filters: "filter:" + user + "|" + filter id, and "filter_name:" + name. */
const FILTER_PREFIX = "filter:";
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
type Rooms = SavedSync["roomsData"];
/** The categories a room is kept under (a left room is deleted). */
type Kept = "join" | "invite" | "knock";
const KEPT: readonly Kept[] = ["join", "invite", "knock"];

interface StoredFilter {
  userId: string;
  filterId: string;
  definition: IFilterDefinition;
}

/** The summaries to write with a sync, from the client layer (which knows the rooms). */
export interface SummaryChanges {
  put: readonly EncodedSummary[];
  removed: readonly string[];
  /** Told whether the transaction that carried them committed. */
  done(committed: boolean): void;
}

export interface SummarySource {
  /** The summaries that changed, given the rooms this write's syncs brought; null for none. */
  takeChanges(syncRooms: ReadonlySet<string>): Promise<SummaryChanges | null>;
}

/** What one write did, for the benchmark (a performance measure "morva-sync-write"). */
export interface WriteStats {
  rooms: number;
  summaries: number;
  /** Characters of the rows written (sync rows, meta row, summary rows). */
  chars: number;
  /** Where the time went, in ms: the summaries asked for, BEGIN (the file's lock), the rows,
   * COMMIT. Each includes whatever else ran on this thread meanwhile. */
  phases?: { summaries: number; begin: number; rows: number; commit: number };
}

export interface SqliteStoreOptions {
  /** Minimum time between two sync writes (default 0: every sync is written). */
  writeDelayMs?: number;
  /** Reads what is stored and writes nothing, ever (a client that must leave no traces). */
  readOnly?: boolean;
  /** How long the sync loop's write waits first (default 0), so that it does not run while the
   * rest of the page still handles that sync (the list, the crypto store's own writes) and
   * every await of the write waits behind that work. */
  settleMs?: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function emptyRooms(): Rooms {
  return { join: {}, invite: {}, leave: {}, knock: {} };
}

/** The old one-row format (everything in one JSON text), checked enough to be split. */
function parseLegacySync(json: string): SavedSync {
  const data: unknown = JSON.parse(json);
  if (!isObject(data) || typeof data.nextBatch !== "string" || !isObject(data.roomsData)) {
    throw new Error("saved sync has no next batch or rooms");
  }
  for (const rooms of Object.values(data.roomsData)) {
    if (!isObject(rooms) || !Object.values(rooms).every(isObject)) throw new Error("saved sync has malformed rooms");
  }
  const accountData = Array.isArray(data.accountData) ? data.accountData : [];
  return { nextBatch: data.nextBatch, roomsData: data.roomsData as unknown as Rooms, accountData };
}

function parseAccountData(json: string): IMinimalEvent[] {
  const events: unknown = JSON.parse(json);
  if (!Array.isArray(events) || !events.every((e) => isObject(e) && typeof e.type === "string")) {
    throw new Error("saved account data is malformed");
  }
  return events as IMinimalEvent[];
}

function parseRoomRow(row: { room_id: unknown; category: unknown; data: unknown }): [string, Kept, object] {
  if (typeof row.room_id !== "string" || typeof row.data !== "string") throw new Error("saved room row is malformed");
  const category = row.category as Kept;
  if (!KEPT.includes(category)) throw new Error("saved room has an unknown category");
  const data: unknown = JSON.parse(row.data);
  if (!isObject(data)) throw new Error("saved room is not an object");
  return [row.room_id, category, data];
}

/** Stored room rows parsed per this many, one task each: 2000 rows (5 MB of JSON) at once take
 * close to a tenth of a second. */
const PARSE_PART_ROWS = 100;

/** Parses the rows in parts, letting the page have its turn between them; throws as
 * parseRoomRow does for the first damaged row. */
async function parseRoomRows(rows: readonly RoomRow[]): Promise<[string, Kept, object][]> {
  const out: [string, Kept, object][] = [];
  for (let i = 0; i < rows.length; i += PARSE_PART_ROWS) {
    if (i > 0) await nextTask();
    for (const row of rows.slice(i, i + PARSE_PART_ROWS)) out.push(parseRoomRow(row));
  }
  return out;
}

/** The library's call handling's buffer of events for the end of the sync, where there is one;
 * null where it is missing or changed shape (then nothing is taken out of it). */
function callEventBuffer(matrix: MatrixClient): MatrixEvent[] | null {
  const buffer: unknown = (matrix.callEventHandler as { callEventBuffer?: unknown } | undefined)?.callEventBuffer;
  return Array.isArray(buffer) ? (buffer as MatrixEvent[]) : null;
}

/** Only this room's part of a sync response. */
function roomPart(response: ISyncResponse, roomId: string): ISyncResponse {
  const rooms = emptyRooms();
  const from = response.rooms as Partial<Rooms> | undefined;
  for (const category of ["join", "invite", "leave", "knock"] as const) {
    const data = from?.[category]?.[roomId];
    if (data) (rooms[category] as Record<string, unknown>)[roomId] = data;
  }
  return { next_batch: response.next_batch, rooms, account_data: { events: [] } } as unknown as ISyncResponse;
}

/** The rooms a sync response names, in its order. */
function roomIdsOf(response: ISyncResponse, into: Set<string>): void {
  const from = response.rooms as Partial<Rooms> | undefined;
  for (const category of ["join", "invite", "leave", "knock"] as const) {
    for (const roomId of Object.keys(from?.[category] ?? {})) into.add(roomId);
  }
}

/** These stored rooms as the client's replay takes them. */
function partRooms(rooms: readonly [string, Kept, object][], now: number): Rooms {
  const roomsData = emptyRooms();
  for (const [roomId, category, data] of rooms) {
    if (category === "join") {
      withAges(data as Record<string, unknown>, now);
      stateFromTimelineStart(data as Record<string, unknown>);
    }
    (roomsData[category] as Record<string, object>)[roomId] = data;
  }
  return roomsData;
}

/** Stored events carry the time they arrived; the client expects their age. Each event is copied
 * without that field rather than deleting it: after a delete V8 keeps the object in dictionary
 * mode, which for the library's copy of every stored event costs about 200 bytes more. */
function withAges(room: Record<string, unknown>, now: number): void {
  const events = (room.timeline as { events?: unknown } | undefined)?.events;
  if (!Array.isArray(events)) return;
  for (let i = 0; i < events.length; i++) {
    const e: unknown = events[i];
    if (!isObject(e) || typeof e._localTs !== "number") continue;
    const { _localTs: arrived, ...event } = e;
    event.unsigned = { ...(isObject(e.unsigned) ? e.unsigned : {}), age: now - (arrived as number) };
    events[i] = event;
  }
}

const STATE_AFTER = "org.matrix.msc4222.state_after";

/** "type\0state_key" of a state event; null for anything else. */
function stateKeyOf(e: unknown): string | null {
  if (!isObject(e) || typeof e.type !== "string" || typeof e.state_key !== "string") return null;
  return e.type + "\u0000" + e.state_key;
}

/**
 * A stored room carries the state at the end of its timeline ("state_after") and at its start
 * ("state"). Replayed from the end state, the library keeps a second object of every state event
 * the timeline also holds (for a small room, nearly all of them). Replayed from the start state,
 * the timeline's own state events carry it forward and are the room's state, one object each. The
 * stored start state keeps the first event of a state key itself (it had no earlier value), which
 * the timeline brings anyway, so those are left out. Only used when rolling forward gives exactly
 * the stored end state, event for event; otherwise the room is replayed as stored.
 */
function stateFromTimelineStart(room: Record<string, unknown>): void {
  const after = (room[STATE_AFTER] as { events?: unknown } | undefined)?.events;
  const before = (room.state as { events?: unknown } | undefined)?.events;
  const timeline = (room.timeline as { events?: unknown } | undefined)?.events;
  if (!Array.isArray(after) || !Array.isArray(before) || !Array.isArray(timeline)) return;
  const created = new Set<unknown>();
  for (const e of timeline) {
    if (stateKeyOf(e) === null) continue;
    const unsigned = (e as Record<string, unknown>).unsigned;
    if (!isObject(unsigned) || (unsigned.prev_content === undefined && unsigned.replaces_state === undefined)) {
      created.add((e as Record<string, unknown>).event_id);
    }
  }
  const start = before.filter((e) => !(isObject(e) && created.has(e.event_id)));
  const rolled = new Map<string, unknown>();
  for (const e of start.concat(timeline)) {
    const key = stateKeyOf(e);
    if (key !== null) rolled.set(key, (e as Record<string, unknown>).event_id);
  }
  if (rolled.size !== after.length) return;
  for (const e of after) {
    const key = stateKeyOf(e);
    if (key === null || rolled.get(key) !== (e as Record<string, unknown>).event_id) return;
  }
  room.state = { events: start };
  delete room[STATE_AFTER];
}

/** Hands one part of the stored sync to the client, as its own replay would; `has` says whether
 * the client holds a room already. */
interface ReplayPart {
  step(part: ISyncResponse): Promise<void>;
  has(roomId: string): boolean;
}

type RoomRow = { room_id: unknown; category: unknown; data: unknown };

/** The stored rooms the first /sync did not name: taken in after that sync (see save()). Rows
 * still being read are parsed as they go in. */
interface ReplayTail {
  rooms: [string, Kept, object][];
  rest: Promise<RoomRow[]> | null;
  nextBatch: string;
  replay: ReplayPart;
}

interface LoadedSync {
  nextBatch: string;
  accountData: IMinimalEvent[];
  rooms: [string, Kept, object][];
  /** The rows of the rooms the first /sync does not name, still being read (unparsed); null when
   * `rooms` holds every stored room. */
  rest: Promise<RoomRow[]> | null;
}

export class SqliteStore extends MemoryStore {
  private _startedUp = false;
  private _newlyCreated = true;
  /** The newest batch token accumulated (written or still pending). */
  private _nextBatch: string | null = null;
  /** Syncs received since the last write, in order. */
  private _pending: ISyncResponse[] = [];
  /** What startup() read, handed to the client's replay once and then dropped. */
  private _loaded: LoadedSync | null = null;
  private _summarySource: SummarySource | null = null;
  /** Finds, when the replay starts, how to hand the client a part of it; null: all in one go. */
  private _replayPart: (() => ReplayPart | null) | null = null;
  /** The rooms the client's first /sync brings, once its answer is known (noteFirstSync). */
  private _firstSyncRooms: ReadonlySet<string> | null = null;
  /** Stored rooms still to be taken in after the first sync; null when none wait. */
  private _tail: ReplayTail | null = null;
  private _tailRun: Promise<void> | null = null;
  /** Set once the client has handled a sync from the server (setSyncData). */
  private _synced = false;
  /** A stored room read after the start turned out damaged: "wanted", the stored sync is to be
   * dropped and the next /sync asked without a token (every room anew); "sent", that sync is on
   * its way; "handled", the client has it. */
  private _startOver: "wanted" | "sent" | "handled" | null = null;
  /** Resolves once every stored room is in the client (or there was nothing to take in). */
  private readonly _replayed: Promise<void>;
  private _resolveReplayed: () => void = () => {};
  private _summariesDirty = false;
  private _lastWrite = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When `_timer` fires (Date.now() time). */
  private _timerDue = 0;
  /** Every write of this store, in order; never rejects (each caller gets its own result). */
  private _writes: Promise<void> = Promise.resolve();
  private _filterIds = new Map<string, string>();
  /** Set by retire(): nothing of this store reaches the database any more. */
  private _retired = false;
  private _clientOptions: IStartClientOpts | undefined;
  private readonly _writeDelayMs: number;
  private readonly _settleMs: number;

  constructor(
    private readonly _db: Database,
    options: SqliteStoreOptions = {},
  ) {
    super();
    this._writeDelayMs = options.writeDelayMs ?? 0;
    this._settleMs = options.settleMs ?? 0;
    this._retired = options.readOnly === true;
    this._replayed = new Promise((resolve) => (this._resolveReplayed = resolve));
  }

  /** Hands in the client layer's summaries, which are then written with every sync. */
  setSummarySource(source: SummarySource | null): void {
    this._summarySource = source;
  }

  /** Lets the client's replay of the stored sync run in parts, one task each. The library takes the
   * stored sync in one piece (a task of a quarter second with 500 rooms); its own step for one
   * sync is handed the parts but the last before getSavedSync() answers, and the last part goes
   * the library's own way, which then reports the client prepared. Once the first /sync's rooms
   * are known (noteFirstSync), only those go in before it; the others go through the same step
   * after the client has handled that sync (save()). The step is not in the library's public
   * type: where it is missing, everything goes in one piece as before. */
  replayInParts(matrix: MatrixClient): void {
    this._replayPart = () => {
      const sync = (matrix as unknown as { syncApi?: { processSyncResponse?: unknown } }).syncApi;
      const step = sync?.processSyncResponse;
      if (typeof step !== "function") return null;
      return {
        step: async (part) => {
          const calls = callEventBuffer(matrix);
          const from = calls?.length ?? 0;
          await (step.call(sync, { nextSyncToken: part.next_batch, catchingUp: false, fromCache: true }, part) as Promise<void>);
          // The library's call handling starts once the client is prepared and keeps every
          // timeline event until the next sync ends; its own replay of the stored sync comes
          // before that, so stored events never reach it. Rooms taken in after the first sync
          // keep it so (thousands of old events would otherwise wait there for the next sync,
          // or for the page to go, and be looked at in one task).
          if (calls && calls === callEventBuffer(matrix) && calls.length > from) {
            const stored = new Set<string>();
            roomIdsOf(part, stored);
            const added = calls.splice(from);
            for (const event of added) if (!stored.has(event.getRoomId() ?? "")) calls.push(event);
          }
        },
        has: (roomId) => matrix.getRoom(roomId) !== null,
      };
    };
  }

  /** The first /sync the client will handle brings these rooms. A replay not yet done then takes
   * in those rooms first and leaves the others until the client has handled that sync, so that
   * its messages reach the screen without waiting for every stored room. */
  noteFirstSync(roomIds: ReadonlySet<string>): void {
    this._firstSyncRooms ??= roomIds;
  }

  /** The first /sync the client will handle is not the one noted after all: the rooms noted no
   * longer count, and the rooms left for later go in now; resolves once they are in. */
  firstSyncUnknown(): Promise<void> {
    this._firstSyncRooms = null;
    return this._tail ? this._replayTail() : Promise.resolve();
  }

  /** Resolves once every stored room is in the client: when the client has its stored sync, or,
   * when some rooms were left for after the first sync, once they are in too. Until then the
   * client lacks some stored rooms, though it reports "prepared". */
  whenReplayed(): Promise<void> {
    return this._replayed;
  }

  /** Loads the saved sync (checked, so the replay cannot fail on it), filters and client
   * options. A damaged sync state is logged and dropped: the client then starts as on a fresh
   * install, still signed in. `firstSyncKnown`: once it settles, the first /sync's rooms are
   * noted if they will be (noteFirstSync); then only their rows are read before this resolves. */
  async startup(firstSyncKnown?: Promise<unknown>): Promise<void> {
    if (this._startedUp) return;
    this._startedUp = true;
    // First: the database answers one query at a time, and the rooms not named are read after.
    try {
      await this._loadKv();
    } catch (err) {
      debugLog("[Baza] Podešavanja klijenta nisu čitljiva: ", err);
    }
    try {
      this._loaded = await this._loadSync(firstSyncKnown ?? true);
      this._nextBatch = this._loaded?.nextBatch ?? null;
      this._newlyCreated = this._loaded === null;
    } catch (err) {
      this._loaded = null;
      this._nextBatch = null;
      this._newlyCreated = true;
      debugLog("[Baza] Sačuvana sinhronizacija nije čitljiva: ", err);
      await this._enqueue(() => this._db.transaction(clearSyncTables)).catch(() => {});
    }
  }

  /** Reads the stored sync. At the start (`atStart`), when the first /sync's rooms are known by
   * the time the token is read, only their rows are read and checked now: the client can start
   * on them, and the other rows are read meanwhile and checked as they go in (see _replayTail). */
  private async _loadSync(atStart: Promise<unknown> | boolean = false): Promise<LoadedSync | null> {
    const meta = await this._db.all<{ next_batch: unknown; account_data: unknown }>(
      "SELECT next_batch, account_data FROM sync_meta WHERE id = 1",
    );
    if (!meta.length) return this._convertLegacy();
    const { next_batch: nextBatch, account_data: accountJson } = meta[0];
    if (typeof nextBatch !== "string" || typeof accountJson !== "string") throw new Error("saved sync token is malformed");
    const accountData = parseAccountData(accountJson);
    if (atStart instanceof Promise) await atStart.catch(() => {});
    const named = atStart && !this._retired ? this._firstSyncRooms : null;
    if (!named) {
      const rows = await this._db.all<RoomRow>("SELECT room_id, category, data FROM sync_room ORDER BY rowid");
      return { nextBatch, accountData, rooms: await parseRoomRows(rows), rest: null };
    }
    const rooms = [...(await readRooms(this._db, [...named], true))].map(([roomId, [category, data]]): [string, Kept, object] => [roomId, category, data]);
    const rest = this._db
      .all<RoomRow>("SELECT room_id, category, data FROM sync_room ORDER BY rowid")
      .then((rows) => rows.filter((row) => !named.has(row.room_id as string)));
    // Looked at when the rooms go in; until then a failed read is not unhandled.
    rest.catch(() => {});
    return { nextBatch, accountData, rooms, rest };
  }

  /** A stored room read late is damaged (or could not be read): the client has started on the
   * stored token already, so the stored sync is dropped and the next /sync asks for every room
   * anew, as a fresh start would (save()). whenReplayed() waits for that sync. */
  private _damagedLate(err: unknown): void {
    debugLog("[Baza] Sačuvana sinhronizacija nije čitljiva, sve ispočetka: ", err);
    this._startOver ??= "wanted";
  }

  /** An older build kept everything in one row: split it into rooms once. */
  private async _convertLegacy(): Promise<LoadedSync | null> {
    const rows = await this._db.all<{ data: string }>("SELECT data FROM sync WHERE id = 1");
    if (!rows.length) return null;
    const saved = parseLegacySync(rows[0].data);
    const loaded: LoadedSync = { nextBatch: saved.nextBatch, accountData: saved.accountData, rooms: [], rest: null };
    for (const category of KEPT) {
      for (const [roomId, data] of Object.entries(saved.roomsData[category] ?? {})) loaded.rooms.push([roomId, category, data]);
    }
    await this._enqueue(() =>
      this._db.transaction(async (tx) => {
        for (const [roomId, category, data] of loaded.rooms) await putRoom(tx, roomId, category, JSON.stringify(data));
        await putMeta(tx, loaded.nextBatch, JSON.stringify(loaded.accountData));
        await tx.exec("DELETE FROM sync");
      }),
    );
    return loaded;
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

  /** The whole stored sync for the client's replay, built fresh each time (the client decorates
   * what it is given). */
  async getSavedSync(): Promise<SavedSync | null> {
    try {
      return await this._savedSync();
    } finally {
      if (!this._tail && !this._startOver) this._resolveReplayed();
    }
  }

  private async _savedSync(): Promise<SavedSync | null> {
    let loaded = this._loaded;
    this._loaded = null;
    if (!loaded || this._pending.length) {
      await this.flush();
      loaded = await this._loadSync();
    }
    if (!loaded) return null;
    const now = Date.now();
    let replay = loaded.rooms.length > REPLAY_PART_ROOMS || loaded.rest ? this._replayPart?.() : null;
    let rooms = loaded.rooms;
    let accountData = loaded.accountData;
    if (loaded.rest && (!replay || this._firstSyncRooms === null)) {
      // No step to take them in later, or the first sync is not the one they were left out for:
      // they go in now.
      try {
        rooms = rooms.concat(await parseRoomRows(await loaded.rest));
      } catch (err) {
        this._damagedLate(err);
      }
      if (rooms.length <= REPLAY_PART_ROOMS) replay = null;
    } else if (loaded.rest && replay) {
      this._leaveForLater({ rooms: [], rest: loaded.rest, nextBatch: loaded.nextBatch, replay });
    }
    if (replay) {
      // The token first, as the library's replay sets it.
      this.setSyncToken(loaded.nextBatch);
      while (rooms.length > REPLAY_PART_ROOMS) {
        // The first sync has answered: its rooms go in now, the others after it (see save()).
        const named = this._firstSyncRooms;
        if (named && !this._tail) {
          const rest = rooms.filter(([roomId]) => !named.has(roomId));
          if (rest.length) {
            this._leaveForLater({ rooms: rest, rest: null, nextBatch: loaded.nextBatch, replay });
            rooms = rooms.filter(([roomId]) => named.has(roomId));
            continue;
          }
        }
        const part = rooms.slice(0, REPLAY_PART_ROOMS);
        rooms = rooms.slice(REPLAY_PART_ROOMS);
        await nextTask();
        const roomsData = partRooms(part, now);
        try {
          await replay.step({ next_batch: loaded.nextBatch, rooms: roomsData, account_data: { events: accountData } } as unknown as ISyncResponse);
        } catch (err) {
          debugLog("[Baza] Deo sačuvane sinhronizacije nije učitan: ", err);
        }
        accountData = [];
      }
      await nextTask();
    }
    return { nextBatch: loaded.nextBatch, roomsData: partRooms(rooms, now), accountData };
  }

  private _leaveForLater(tail: ReplayTail): void {
    this._tail = tail;
    this._tailRun = null;
  }

  /** Takes in the stored rooms left for after the first sync, in parts, one task each; once. A
   * room the client holds already came with a sync, which is newer: it is left as it is. */
  private _replayTail(): Promise<void> {
    this._tailRun ??= (async () => {
      const tail = this._tail;
      if (!tail) return;
      let rooms = tail.rooms;
      let rows: RoomRow[] = [];
      try {
        try {
          if (tail.rest) rows = await tail.rest;
        } catch (err) {
          this._damagedLate(err);
        }
        while (rooms.length || rows.length) {
          await behindOtherTasks();
          // The stored state was deleted meanwhile (deleteAllData), or is being dropped.
          if (this._tail !== tail || this._startOver) break;
          let part: [string, Kept, object][];
          if (rooms.length) {
            part = rooms.slice(0, REPLAY_PART_ROOMS);
            rooms = rooms.slice(REPLAY_PART_ROOMS);
          } else {
            // Checked as they go in: a damaged one means starting over.
            const chunk = rows.slice(0, REPLAY_PART_ROOMS);
            rows = rows.slice(REPLAY_PART_ROOMS);
            try {
              part = chunk.map(parseRoomRow);
            } catch (err) {
              this._damagedLate(err);
              break;
            }
          }
          part = part.filter(([roomId]) => !tail.replay.has(roomId));
          if (!part.length) continue;
          try {
            await tail.replay.step({ next_batch: tail.nextBatch, rooms: partRooms(part, Date.now()), account_data: { events: [] } } as unknown as ISyncResponse);
          } catch (err) {
            debugLog("[Baza] Deo sačuvane sinhronizacije nije učitan: ", err);
          }
        }
      } finally {
        if (this._tail === tail) this._tail = null;
        // Starting over: replayed once the client has every room from the server.
        if (!this._startOver) this._resolveReplayed();
      }
    })();
    return this._tailRun;
  }

  getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this._nextBatch);
  }

  setSyncData(syncData: ISyncResponse): Promise<void> {
    this._synced = true;
    if (this._startOver === "sent") this._startOver = "handled";
    this._pending.push(syncData);
    this._nextBatch = syncData.next_batch;
    this._loaded = null;
    return Promise.resolve();
  }

  wantsSave(): boolean {
    return (this._tail !== null && this._synced) || (this._startOver !== null && this._synced) || (this._isDirty() && Date.now() - this._lastWrite >= this._writeDelayMs);
  }

  private _isDirty(): boolean {
    return this._pending.length > 0 || this._summariesDirty;
  }

  /** A summary changed between syncs: written shortly, with whatever else is due then. */
  requestSummaryWrite(): void {
    this._summariesDirty = true;
    if (this._timer) return;
    const wait = Math.max(SUMMARY_WRITE_DELAY_MS, this._lastWrite + this._writeDelayMs - Date.now());
    this._timerDue = Date.now() + wait;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.save(true);
    }, wait);
  }

  /** The sync loop awaits this after each sync. The write itself is not awaited: it starts after
   * `settleMs` (or now, when forced), after any write under way, and takes what has come by then;
   * the loop asks for the next sync meanwhile. What is left of the stored replay (rooms the first
   * sync did not name) is awaited: the next sync must find every stored room in the client. Never
   * throws: a failed write is retried by the next one. */
  async save(force = false): Promise<void> {
    if (this._tail && this._synced) await this._replayTail();
    if (this._synced) await this._startOverIfDamaged();
    if (force) {
      await this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
    } else if (this._isDirty() && Date.now() - this._lastWrite >= this._writeDelayMs) {
      const due = Date.now() + this._settleMs;
      // A write due by then takes this sync too.
      if (this._timer && this._timerDue <= due) return;
      if (this._timer) clearTimeout(this._timer);
      this._timer = null;
      if (this._settleMs <= 0) {
        this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
        return;
      }
      this._timerDue = due;
      this._timer = setTimeout(() => {
        this._timer = null;
        this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
      }, this._settleMs);
    } else if (this._isDirty() && !this._timer) {
      const wait = Math.max(0, this._lastWrite + this._writeDelayMs - Date.now());
      this._timerDue = Date.now() + wait;
      this._timer = setTimeout(() => {
        this._timer = null;
        void this.save(true);
      }, wait);
    }
  }

  /** After a damaged stored room was found late (see _damagedLate): drops the stored sync and lets
   * the client's next /sync go without a token, so the server sends every room anew; the rooms the
   * client holds take it as a newer sync. Once that sync is in, the replay counts as done. */
  private async _startOverIfDamaged(): Promise<void> {
    if (this._startOver === "handled") {
      this._startOver = null;
      this._resolveReplayed();
      return;
    }
    if (this._startOver !== "wanted") return;
    this._startOver = "sent";
    this._tail = null;
    // Every room comes again with the next sync: nothing older needs writing.
    this._pending = [];
    this._nextBatch = null;
    this._newlyCreated = true;
    // The library reads the token for each /sync; it has no "none" setter.
    this.setSyncToken(null as unknown as string);
    await this._enqueue(() => this._db.transaction(clearSyncTables)).catch((err) => debugLog("[Baza] Sačuvana sinhronizacija nije obrisana: ", err));
  }

  /** Makes this store write nothing more (its client is being replaced, and what it holds is
   * about to be deleted); resolves once a write already under way has landed. What it holds in
   * memory stays readable. */
  async retire(): Promise<void> {
    this._retired = true;
    await this.destroy();
  }

  /** Writes what came since the last write now (after any write already under way): each room
   * a sync brought is read, brought forward and written back, with the summaries that changed,
   * in one transaction. */
  flush(): Promise<void> {
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    return this._enqueue(async () => {
      if (!this._isDirty()) return;
      const pending = this._pending;
      this._pending = [];
      this._summariesDirty = false;
      this._lastWrite = Date.now();
      const started = performance.now();
      const roomIds = new Set<string>();
      for (const response of pending) roomIdsOf(response, roomIds);
      let summaries: SummaryChanges | null = null;
      try {
        try {
          summaries = (await this._summarySource?.takeChanges(roomIds)) ?? null;
        } catch (err) {
          // The sync state is written all the same; the summaries come with a later write.
          debugLog("[Baza] Pregled soba nije sačuvan: ", err);
        }
        if (!pending.length && !summaries) return;
        const stats: WriteStats = { rooms: roomIds.size, summaries: 0, chars: 0 };
        const asked = performance.now();
        let begun = asked;
        let written = asked;
        await this._db.transaction(async (tx) => {
          begun = performance.now();
          if (pending.length) await this._writeSyncs(tx, pending, roomIds, stats);
          if (summaries) {
            await writeSummaries(tx, summaries.put, summaries.removed);
            stats.summaries = summaries.put.length + summaries.removed.length;
            for (const row of summaries.put) for (const v of row.values) stats.chars += typeof v === "string" ? v.length : 8;
          }
          written = performance.now();
          // The server sends it all again if a power cut loses the last commit.
        }, { durability: "relaxed" });
        stats.phases = { summaries: asked - started, begin: begun - asked, rows: written - begun, commit: performance.now() - written };
        summaries?.done(true);
        markWrite(started, stats);
      } catch (err) {
        summaries?.done(false);
        // Kept for the next write, ahead of whatever arrived meanwhile.
        this._pending = pending.concat(this._pending);
        throw err;
      }
    });
  }

  private async _writeSyncs(tx: Queryable, pending: ISyncResponse[], roomIds: Set<string>, stats: WriteStats): Promise<void> {
    const stored = await readRooms(tx, [...roomIds]);
    for (const roomId of roomIds) {
      const acc = new SyncAccumulator({ maxTimelineEntries: STORED_TIMELINE_EVENTS });
      const before = stored.get(roomId);
      if (before) {
        const rooms = emptyRooms();
        (rooms[before[0]] as Record<string, object>)[roomId] = before[1];
        acc.accumulate({ next_batch: "", rooms, account_data: { events: [] } } as unknown as ISyncResponse, true);
      }
      for (const response of pending) acc.accumulate(roomPart(response, roomId));
      const after = acc.getJSON(true).roomsData;
      const category = KEPT.find((c) => after[c][roomId]);
      if (category) {
        const json = JSON.stringify(after[category][roomId]);
        stats.chars += json.length;
        await putRoom(tx, roomId, category, json);
      } else if (before) {
        await tx.exec("DELETE FROM sync_room WHERE room_id = ?", [roomId]);
      }
    }
    const nextBatch = pending[pending.length - 1].next_batch;
    const accountEvents = pending.flatMap((response) => response.account_data?.events ?? []);
    if (!accountEvents.length) {
      // Only the token moves: the account data stays as it is.
      await tx.exec(
        `INSERT INTO sync_meta (id, next_batch, account_data) VALUES (1, ?, '[]')
         ON CONFLICT (id) DO UPDATE SET next_batch = excluded.next_batch`,
        [nextBatch],
      );
      stats.chars += nextBatch.length;
      return;
    }
    // Account data is replaced per type, as the accumulator does.
    const meta = await tx.all<{ account_data: string }>("SELECT account_data FROM sync_meta WHERE id = 1");
    const byType = new Map<string, IMinimalEvent>();
    let before: IMinimalEvent[] = [];
    try {
      if (meta.length) before = parseAccountData(meta[0].account_data);
    } catch (err) {
      debugLog("[Baza] Oštećeni podaci naloga: ", err);
    }
    for (const e of before) byType.set(e.type, e);
    for (const e of accountEvents) byType.set(e.type, e);
    const accountJson = JSON.stringify([...byType.values()]);
    stats.chars += accountJson.length;
    await putMeta(tx, nextBatch, accountJson);
  }

  /** A room the client drops for good (an invitation the server no longer knows, a forgotten room)
   * leaves the stored sync too: the server will not say so again, so it would come back with the
   * next start. Written as a leave, after the syncs before it. */
  removeRoom(roomId: string): void {
    super.removeRoom(roomId);
    if (this._nextBatch === null) return; // nothing stored yet
    this._pending.push({ next_batch: this._nextBatch, rooms: { leave: { [roomId]: {} } } } as unknown as ISyncResponse);
    this._loaded = null;
    this.flush().catch((err) => debugLog("[Baza] Čuvanje sinhronizacije nije uspelo: ", err));
  }

  async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    await this.flush();
    const gone = new Set(eventIds);
    await this._enqueue(() =>
      this._db.transaction(async (tx) => {
        const row = (await readRooms(tx, [roomId])).get(roomId);
        if (!row || row[0] !== "join") return; // nothing stored to remove
        const data = row[1] as { timeline?: { events?: { event_id?: string }[] }; msc4354_sticky?: { events?: { event_id?: string }[] } };
        if (data.timeline?.events) data.timeline.events = data.timeline.events.filter((e) => !gone.has(e.event_id ?? ""));
        if (data.msc4354_sticky?.events) {
          data.msc4354_sticky.events = data.msc4354_sticky.events.filter((e) => !gone.has(e.event_id ?? ""));
        }
        await putRoom(tx, roomId, "join", JSON.stringify(data));
      }),
    );
  }

  /** Empties the cached sync state, the room summaries, out-of-band members, filters and client
   * options. The session row and the crypto store's key stay. */
  async deleteAllData(): Promise<void> {
    await super.deleteAllData();
    this.userProfiles.clear();
    this._pending = [];
    this._loaded = null;
    this._tail = null;
    this._startOver = null;
    this._resolveReplayed();
    this._nextBatch = null;
    this._newlyCreated = true;
    this._summariesDirty = false;
    this._filterIds.clear();
    this._clientOptions = undefined;
    if (this._timer) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    await this._enqueue(() =>
      this._db.transaction(async (tx) => {
        await clearSyncTables(tx);
        await clearSummaries(tx);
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
    const json = JSON.stringify(options);
    // The same at every start: the library's start would wait for the write behind the stored
    // rooms still being read.
    const same = this._clientOptions !== undefined && JSON.stringify(this._clientOptions) === json;
    this._clientOptions = { ...options };
    if (same) return;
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

  /** Resolves once the writes begun so far have landed (not one still waiting for its time). */
  whenWritten(): Promise<void> {
    return this._writes;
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
    const run = this._writes.then(() => (this._retired ? undefined : write()));
    this._writes = run.catch((err) => debugLog("[Baza] Upis nije uspeo: ", err));
  }
}

async function clearSyncTables(tx: Queryable): Promise<void> {
  await tx.exec("DELETE FROM sync");
  await tx.exec("DELETE FROM sync_meta");
  await tx.exec("DELETE FROM sync_room");
}

function putRoom(tx: Queryable, roomId: string, category: Kept, json: string): Promise<void> {
  return tx.exec(
    `INSERT INTO sync_room (room_id, category, data) VALUES (?, ?, ?)
     ON CONFLICT (room_id) DO UPDATE SET category = excluded.category, data = excluded.data`,
    [roomId, category, json],
  );
}

function putMeta(tx: Queryable, nextBatch: string, accountJson: string): Promise<void> {
  return tx.exec(
    `INSERT INTO sync_meta (id, next_batch, account_data) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET next_batch = excluded.next_batch, account_data = excluded.account_data`,
    [nextBatch, accountJson],
  );
}

/** The stored rows of these rooms; a row that does not parse counts as absent (the room is then
 * written again from what this write brings). */
async function readRooms(tx: Queryable, roomIds: string[], strict = false): Promise<Map<string, [Kept, object]>> {
  const out = new Map<string, [Kept, object]>();
  for (let i = 0; i < roomIds.length; i += READ_CHUNK) {
    const chunk: SqlValue[] = roomIds.slice(i, i + READ_CHUNK);
    const marks = chunk.map(() => "?").join(", ");
    const rows = await tx.all<{ room_id: unknown; category: unknown; data: unknown }>(
      `SELECT room_id, category, data FROM sync_room WHERE room_id IN (${marks})`,
      chunk,
    );
    for (const row of rows) {
      try {
        const [roomId, category, data] = parseRoomRow(row);
        out.set(roomId, [category, data]);
      } catch (err) {
        if (strict) throw err;
        debugLog("[Baza] Oštećena sačuvana soba: ", err);
      }
    }
  }
  return out;
}

/** Resolves in a new task queued behind those already waiting (not ahead of them, as nextTask()
 * may): the replay after the first sync lets the frame that shows that sync, and the page's
 * other work, go first. */
function behindOtherTasks(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function markWrite(started: number, stats: WriteStats): void {
  try {
    // Only the latest is kept, so a long session does not fill the performance timeline.
    performance.clearMeasures("morva-sync-write");
    performance.measure("morva-sync-write", { start: started, end: performance.now(), detail: stats });
  } catch {
    // A measure is for the benchmark; nothing depends on it.
  }
}
