// The client's SQLite database "morva.sqlite": opening it (wa-sqlite over IndexedDB, in the page and
// in the service worker), its schema and migrations, and the small query interface the stores use.
// What goes into the tables belongs to session_store.ts, secrets.ts and sqlite_store.ts. No DOM.
// The engine's JavaScript (its API and the IndexedDB file system) loads with its WASM, on demand:
// start-up can draw the first screen from its snapshot before any of it is there.

/** SQLite's own result and open-flag values (sqlite3.h), which never change. */
const SQLITE_ROW = 100;
const SQLITE_OPEN_READWRITE = 0x2;
const SQLITE_OPEN_CREATE = 0x4;

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

/** Statements with bound parameters; never SQL built from outside values. */
export interface Queryable {
  /** Runs the statement(s); with `params`, `sql` must be exactly one statement. */
  exec(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface TransactionOptions {
  /** "relaxed": the commit does not wait for the disk (IndexedDB's relaxed durability). Still
   * atomic, and seen by other connections at once, but a power cut can lose the last commits: for
   * what the server can send again (the sync state), never for the session or keys. */
  durability?: "strict" | "relaxed";
}

export interface Database extends Queryable {
  /** Runs `fn` in one write transaction (BEGIN IMMEDIATE ... COMMIT; ROLLBACK if it throws).
   * Inside `fn` use only `tx`: the database itself waits until the transaction ends. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs `fn` in one read transaction: its statements see one state of the file and take the
   * file's lock once (each lock costs an IndexedDB round trip). */
  read<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const DATABASE_FILE = "morva.sqlite";
/** The IndexedDB database that holds the file's pages. */
const IDB_NAME = "morva";
const VFS_NAME = "morva-idb";
/** The page size of a new file (see openMorvaDatabase). */
export const PAGE_SIZE = 16384;
const CACHE_KIB = 16384;

/** The conversation list's summaries (room_summary_store.ts owns what goes in them). Also made
 * again by that module when the table has gone missing. */
export const ROOM_SUMMARY_TABLE = `CREATE TABLE IF NOT EXISTS room_summary (
     room_id TEXT PRIMARY KEY,
     order_group INTEGER NOT NULL,
     order_ts INTEGER NOT NULL,
     membership TEXT NOT NULL,
     direct INTEGER NOT NULL,
     encrypted INTEGER NOT NULL,
     unread INTEGER NOT NULL,
     avatar_mxc TEXT,
     preview_kind TEXT NOT NULL,
     preview_mine INTEGER NOT NULL,
     secret TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS room_summary_order ON room_summary (order_group, order_ts DESC);`;

/** Schema steps, applied in order; the index + 1 is the version a step leads to. Never edit a
 * released step: add a new one. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE session (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     homeserver_url TEXT NOT NULL,
     user_id TEXT NOT NULL,
     access_token_enc TEXT NOT NULL,
     device_id TEXT NOT NULL,
     device_display_name TEXT NOT NULL
   );
   CREATE TABLE sync (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     next_batch TEXT NOT NULL,
     data TEXT NOT NULL
   );
   CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE oob_members (room_id TEXT PRIMARY KEY, members TEXT NOT NULL);`,
  // The sync state per room, so that a sync writes only the rooms it changed (the old one-row
  // table is read once more by the sync store and then emptied), and the conversation list's
  // summaries (room_summaries.ts owns their columns).
  `CREATE TABLE sync_meta (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     next_batch TEXT NOT NULL,
     account_data TEXT NOT NULL
   );
   CREATE TABLE sync_room (
     room_id TEXT PRIMARY KEY,
     category TEXT NOT NULL,
     data TEXT NOT NULL
   );
   ${ROOM_SUMMARY_TABLE}`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

type Build = "jspi" | "asyncify";

/** The Asyncify build, also where the engine has JSPI: with the JSPI build, reloads made while the
 * database was busy left whole earlier documents alive in Chromium's renderer (seen here: 18 of
 * them after 30 such reloads, the heap from 17 to 72 MB; with Asyncify 2 and about 12 MB), and
 * what holds them is not known yet. The JSPI build (smaller, faster) stays one line away. */
function pickBuild(): Build {
  return "asyncify";
}

// Read through globalThis: this module also runs in the service worker, which has no Node types.
const nodeProcess = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
const isNode = typeof nodeProcess === "object" && typeof nodeProcess.versions?.node === "string";

/** The two Node functions the loader needs, typed here so the shared code carries no Node types. */
interface NodeFs {
  readFile(path: string): Promise<Uint8Array>;
}
interface NodeModuleApi {
  createRequire(url: string): { resolve(id: string): string };
}

/** In Node the Emscripten loader cannot fetch a file URL: hand it the bytes. The specifiers are
 * kept out of the bundler's sight; this path never runs in a browser. */
async function nodeWasmBytes(file: string): Promise<Uint8Array> {
  const fsName = "node:fs/promises";
  const moduleName = "node:module";
  const fs = (await import(/* @vite-ignore */ fsName)) as NodeFs;
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as NodeModuleApi;
  const path = createRequire(import.meta.url).resolve(`@journeyapps/wa-sqlite/dist/${file}`);
  return new Uint8Array(await fs.readFile(path));
}

async function loadModule(build: Build): Promise<object> {
  const { default: factory } =
    build === "jspi"
      ? await import("@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs")
      : await import("@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs");
  const file = build === "jspi" ? "wa-sqlite-jspi.wasm" : "wa-sqlite-async.wasm";
  if (isNode) return factory({ wasmBinary: await nodeWasmBytes(file) });
  // The bundler's URL for the wasm: right in dev and in builds, whatever the loader's own guess.
  const { default: wasmUrl } =
    build === "jspi"
      ? await import("@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.wasm?url&no-inline")
      : await import("@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url&no-inline");
  return factory({ locateFile: () => wasmUrl });
}

interface Engine {
  module: object;
  api: SQLiteAPI;
}

// One SQLite module (and one registered VFS) per context, however many connections it opens.
let enginePromise: Promise<Engine> | null = null;
let vfsPromise: Promise<void> | null = null;

function engine(): Promise<Engine> {
  enginePromise ??= Promise.all([loadModule(pickBuild()), import("@journeyapps/wa-sqlite")]).then(([module, SQLite]) => ({
    module,
    api: SQLite.Factory(module),
  }));
  enginePromise.catch(() => (enginePromise = null));
  return enginePromise;
}

function registerIdbVfs({ module, api }: Engine): Promise<void> {
  vfsPromise ??= import("./idb_vfs")
    .then(({ ReadAheadIdbVfs }) => ReadAheadIdbVfs.create(VFS_NAME, module, IDB_NAME))
    .then((vfs) => void api.vfs_register(vfs as unknown as SQLiteVFS, false));
  vfsPromise.catch(() => (vfsPromise = null));
  return vfsPromise;
}

/** Loads the SQLite module and its IndexedDB file system without opening the file: safe before
 * this window owns the client (another window may have the file open), and it takes the WASM
 * compile and the IndexedDB open off the path that waits for ownership. */
export function warmSqlite(): void {
  engine()
    .then(registerIdbVfs)
    .catch(() => {});
}

class Connection implements Database {
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _api: SQLiteAPI,
    private readonly _db: number,
  ) {}

  exec(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this._serial(async () => void (await this._run(sql, params, false)));
  }

  all<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this._serial(() => this._run(sql, params, true) as Promise<T[]>);
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const relaxed = options.durability === "relaxed";
    return this._serial(async () => {
      // The VFS takes the durability of its IndexedDB transactions from this pragma.
      if (relaxed) await this._run("PRAGMA synchronous = normal", undefined, false);
      try {
        return await this._transaction(fn);
      } finally {
        if (relaxed) await this._run("PRAGMA synchronous = full", undefined, false);
      }
    });
  }

  read<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this._serial(() => this._transaction(fn, "BEGIN DEFERRED"));
  }

  private async _transaction<T>(fn: (tx: Queryable) => Promise<T>, begin = "BEGIN IMMEDIATE"): Promise<T> {
    let open = true;
    // The wasm side runs one statement at a time, so even inside the transaction calls queue.
    let inner: Promise<unknown> = Promise.resolve();
    const step = <R>(f: () => Promise<R>): Promise<R> => {
      if (!open) return Promise.reject(new Error("transaction already ended"));
      const run = inner.then(f, f);
      inner = run.catch(() => {});
      return run;
    };
    const tx: Queryable = {
      exec: (sql, params) => step(async () => void (await this._run(sql, params, false))),
      all: <R = Row>(sql: string, params?: readonly SqlValue[]) =>
        step(() => this._run(sql, params, true) as Promise<R[]>),
    };
    await this._run(begin, undefined, false);
    try {
      const result = await fn(tx);
      await inner;
      open = false;
      await this._run("COMMIT", undefined, false);
      return result;
    } catch (err) {
      open = false;
      await inner;
      if (!this._api.get_autocommit(this._db)) {
        await this._run("ROLLBACK", undefined, false).catch(() => {});
      }
      throw err;
    }
  }

  close(): Promise<void> {
    return this._serial(async () => {
      this._closed = true;
      await this._api.close(this._db);
    });
  }

  private _serial<T>(fn: () => Promise<T>): Promise<T> {
    const guarded = () => (this._closed ? Promise.reject(new Error("database is closed")) : fn());
    const run = this._queue.then(guarded, guarded);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _run(sql: string, params: readonly SqlValue[] | undefined, collect: boolean): Promise<Row[]> {
    if (!params) {
      const rows: Row[] = [];
      for await (const stmt of this._api.statements(this._db, sql)) await this._step(stmt, collect, rows);
      return rows;
    }
    // With parameters, the whole text is prepared and checked before anything runs.
    const prepared: number[] = [];
    try {
      for await (const stmt of this._api.statements(this._db, sql, { unscoped: true })) prepared.push(stmt);
      if (prepared.length !== 1) throw new Error("parameters bind to a single statement");
      const stmt = prepared[0];
      const expected = this._api.bind_parameter_count(stmt);
      if (expected !== params.length) throw new Error(`statement takes ${expected} parameters, got ${params.length}`);
      this._api.bind_collection(stmt, params as SqlValue[]);
      const rows: Row[] = [];
      await this._step(stmt, collect, rows);
      return rows;
    } finally {
      for (const stmt of prepared) await this._api.finalize(stmt);
    }
  }

  private async _step(stmt: number, collect: boolean, rows: Row[]): Promise<void> {
    const api = this._api;
    let columns: string[] | null = null;
    while ((await api.step(stmt)) === SQLITE_ROW) {
      if (!collect) continue;
      columns ??= api.column_names(stmt);
      const values = api.row(stmt);
      const row: Row = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i] as SqlValue;
      rows.push(row);
    }
  }
}

/** Brings the schema to SCHEMA_VERSION. Safe when the page and the service worker open the file
 * at the same time: the version is read inside the write transaction. */
export async function migrateSchema(db: Database): Promise<void> {
  // Almost always up to date: a read then, and no write lock.
  const current = await db
    .all<{ version: number }>("SELECT version FROM schema_version")
    .then((rows) => (rows.length ? Number(rows[0].version) : -1), () => -1);
  if (current === SCHEMA_VERSION) return;
  await db.transaction(async (tx) => {
    await tx.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const rows = await tx.all<{ version: number }>("SELECT version FROM schema_version");
    if (rows.length === 0) await tx.exec("INSERT INTO schema_version (version) VALUES (0)");
    const current = rows.length ? Number(rows[0].version) : 0;
    if (current > SCHEMA_VERSION) {
      throw new Error(`${DATABASE_FILE} has schema version ${current}; this build knows ${SCHEMA_VERSION}`);
    }
    if (current === SCHEMA_VERSION) return;
    for (let v = current; v < SCHEMA_VERSION; v++) await tx.exec(MIGRATIONS[v]);
    await tx.exec("UPDATE schema_version SET version = ?", [SCHEMA_VERSION]);
  });
}

/** Opens (creating if needed) morva.sqlite in IndexedDB. Works in a page and in a module service
 * worker; both may hold it open at once (the VFS locks with Web Locks). `pageSize` applies to a
 * new file only. */
export async function openMorvaDatabase(options: { pageSize?: number } = {}): Promise<Database> {
  // Another size only for the benchmark's comparison.
  const pageSize = options.pageSize ?? PAGE_SIZE;
  if (!Number.isInteger(pageSize) || pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new Error(`no page size ${pageSize}`);
  }
  const eng = await engine();
  await registerIdbVfs(eng);
  const handle = await eng.api.open_v2(
    DATABASE_FILE,
    SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE,
    VFS_NAME,
  );
  const db = new Connection(eng.api, handle);
  try {
    // Each page is one IndexedDB record, rewritten whole when a row on it changes: a one-room
    // write puts five pages (the room's row, the token's row, the summary, its order index, the
    // header) whatever the room's size. Small pages make that a few kilobytes, but every page
    // SQLite reads costs a round trip through the WASM's async calls even when the VFS has it read
    // ahead; measured here (scripts/bench_store.mjs), 16 KiB pages read the whole stored sync as
    // fast as 64 KiB did and write a quarter of the bytes, 4 KiB pages a tenth of the bytes but
    // read it a third slower. The size can only be chosen while the file is empty (the VFS
    // refuses it later): a file made with 64 KiB pages keeps them. The cache must hold a whole
    // write for the VFS to commit it atomically without a journal file.
    const [{ page_count }] = await db.all<{ page_count: number }>("PRAGMA page_count");
    if (Number(page_count) === 0) await db.exec(`PRAGMA page_size = ${pageSize}`);
    await db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
    // Deleted rows are overwritten, not left in free pages: the no-traces wipe must leave nothing
    // of the messages it removed in the file.
    await db.exec("PRAGMA secure_delete = ON");
    await migrateSchema(db);
  } catch (err) {
    await db.close().catch(() => {});
    throw err;
  }
  return db;
}

/** A fresh, empty, migrated database in memory (tests, and contexts without IndexedDB). */
export async function openMemoryDatabase(): Promise<Database> {
  const eng = await engine();
  const db = new Connection(eng.api, await eng.api.open_v2(":memory:"));
  await migrateSchema(db);
  return db;
}

/** Deletes morva.sqlite. Only for a file that no longer opens: what it held was unreadable anyway.
 * The VFS keeps its IndexedDB connection open, so the file's records are cleared in place rather
 * than the database deleted (which would wait for that connection for ever). */
export async function deleteMorvaDatabase(): Promise<void> {
  const idb = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const stores = [...idb.objectStoreNames];
    if (!stores.length) return;
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(stores, "readwrite");
      for (const name of stores) tx.objectStore(name).clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    idb.close();
  }
}

/** Deletes an IndexedDB database that no connection of ours holds open. */
export function deleteIdb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`${name} is still open`));
  });
}
