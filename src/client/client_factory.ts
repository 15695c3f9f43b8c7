// The app's one client: the stored session in morva.sqlite, the matrix-js-sdk client built over it
// (its sync store in the same database, its Rust crypto store keyed by a secret kept encrypted),
// the login-state stream the root follows, and the conversation list as stored, read before the
// library has loaded (matrix_parts.ts, loaded on demand). A soft logout or a start that failed for
// a passing reason keeps the device, its keys and its sync state for the next login. No DOM.
import type { IPusherRequest, MatrixClient, MatrixError, SyncState } from "matrix-js-sdk";
import { Disposables } from "../base/disposables";
import { Emitter, Observable } from "../base/observable";
import { waitFor } from "../base/wait_for";
import { onOnline } from "../platform/shared/online";
import { DEVICE_DISPLAY_NAME, type HeldDevice, type StoredSession } from "../storage/session";
import { debugLog } from "../base/log";
import { type Database, deleteIdb, deleteMorvaDatabase, openMorvaDatabase } from "../storage/database";
import { type LoadedSummaries, loadSummaries, type RoomSummary } from "../storage/room_summary_store";
import { readSyncStart } from "../storage/sync_start";
import { CRYPTO_STORE_KEY, cryptoStoreKey, warmSecretKey } from "../storage/secrets";
import {
  clearHeldDevice,
  clearSession,
  loadHeldDevice,
  loadSession,
  saveHeldDevice,
  saveSession,
  UnreadableSessionError,
} from "../storage/session_store";
import type * as MatrixParts from "./matrix_parts";
import { followClient } from "./client_listeners";
import { FirstRequests } from "./first_requests";
import type { EventEncryptor } from "./send_queue";
import { syncNow } from "./sync_now";
import type { ExpiryService } from "./rooms/expiry_service";
import { RoomList } from "./rooms/room_list";

export type LoginState = "loggedIn" | "loggedOut" | "softLoggedOut";

/** The crypto store's database prefix; one account per installation. */
const CRYPTO_DB_PREFIX = "morva";
/** The IndexedDB databases the Rust crypto store makes under that prefix. */
const CRYPTO_DB_SUFFIXES = ["::matrix-sdk-crypto", "::matrix-sdk-crypto-meta"];

/** Set once the Rust crypto WASM has been loaded and initialised in this context. */
let cryptoLibraryReady = false;

/** How long the service worker's client waits for its one sync. */
export const ONE_SYNC_LIMIT_MS = 20_000;

/** Rows read for the first paint; the rest follow in a second read. */
const FIRST_SCREEN_ROWS = 24;
/** The sync loop's write of the sync state waits this long, so that it does not share the page's
 * thread and IndexedDB with the handling of the same sync (the list, the crypto store). */
const SYNC_WRITE_SETTLE_MS = 50;

let partsPromise: Promise<typeof MatrixParts> | null = null;
/** Set once loaded: what sync code (the error tests) may use without waiting. */
let loadedParts: typeof MatrixParts | null = null;

/** matrix-js-sdk and the client layer built on it, loaded once per context. */
export function loadMatrixParts(): Promise<typeof MatrixParts> {
  partsPromise ??= import("./matrix_parts").then((parts) => (loadedParts = parts));
  partsPromise.catch(() => (partsPromise = null));
  return partsPromise;
}

export class MorvaClient {
  readonly clientName = "Morva";
  /** Logged in, logged out or soft-logged-out; the root switches its home screen on it. */
  readonly loginState = new Observable<LoginState>("loggedOut");
  /** Fired when the sync works again: its first success after a start or after a lost connection. */
  private readonly _connectionBack = new Emitter();
  /** Bumped whenever a disappearing message has just expired anywhere: lists and chats redraw. */
  readonly expiryTick = new Observable<number>(0);
  /** The app-wide expiry service, following the current client; none in the service worker's
   * short-lived client, whose one sync is no time to redact. */
  private _expiry: ExpiryService | null = null;
  private _oneSync = false;
  /** True once the rooms stored in the database (or the first sync) are in the client; until
   * then an empty room list means "not known yet", not "no conversations". */
  readonly roomsLoaded = new Observable<boolean>(false);
  /** The conversation list as stored, for drawing it before the client is live; null when
   * nothing was read (no session, no usable summaries) and once the client is live. */
  readonly storedRooms = new Observable<readonly RoomSummary[] | null>(null);
  /** The conversation list, row by row: the stored rows first, the live client's once it holds
   * its rooms. */
  readonly roomList = new RoomList(this.storedRooms);
  /** The session read by readStoredSession(), until the client has started from it. */
  private _storedSession: StoredSession | null = null;
  /** The sync start's first requests, sent early for the stored session; taken by the client. */
  private _firstRequests: FirstRequests | null = null;
  /** Resolves once they have gone out (or could not: no token, or it was not read). */
  private _earlySent: Promise<void> = Promise.resolve();
  /** The crypto store's key, read with the stored session; taken by the client started from it. */
  private _storedKey: Promise<Uint8Array> | null = null;
  /** Every stored summary (the first screen's and the rest), for the summary writer. */
  private _storedSummaries: Promise<RoomSummary[] | null> = Promise.resolve(null);
  /** Resolves once readStoredSession() has read the summaries (or found none to read). */
  private _summariesRead: Promise<void> = Promise.resolve();
  /** The rest of the stored list (after the first screen's rows) is read once the client's start
   * has read the stored sync (the database answers one query at a time, and the first sync waits
   * for those rows), or once that start has ended otherwise. */
  private _restOfList: Promise<void> = Promise.resolve();
  private _readRestOfList = () => {};
  /** Counts forgetStoredRooms(): a read begun before it shows nothing. */
  private _storedList = 0;
  private _parts: typeof MatrixParts | null = null;
  /** Set by stop(): a start still under way must not go on to sync. */
  private _stopped = false;
  /** Ends a start's wait before its sync (stop()). */
  private _onStop: (() => void) | null = null;
  private _starting: Promise<void> | null = null;
  /** The library client of the moment: a new one after each login and after clearCache, null
   * while logged out. Listeners that a client needs follow it through eachClient(). */
  readonly current = new Observable<MatrixClient | null>(null);
  private get _matrix(): MatrixClient | null {
    return this.current.value;
  }
  private set _matrix(m: MatrixClient | null) {
    this.current.value = m;
  }
  private _db: Database | null = null;
  /** The device a login continues (see heldDeviceId). */
  private _held: HeldDevice | null = null;
  /** Ends the wait for the network after a start that failed for a passing reason. */
  private _cancelRetry: (() => void) | null = null;
  /** The listeners this class put on the current library client; they go with it. */
  private _listeners = new Disposables();

  constructor(db: Database | null) {
    this._db = db;
  }

  /** The device display name kept with the login; empty while logged out. */
  get deviceDisplayName(): string {
    return this._deviceDisplayName;
  }
  private _deviceDisplayName = "";

  /** The matrix-js-sdk client of the current session; null while logged out. */
  get matrix(): MatrixClient | null {
    return this._matrix;
  }

  /** Runs the listener whenever the sync works again; returns the unsubscribe function. */
  onConnectionBack(listener: () => void): () => void {
    return this._connectionBack.subscribe(listener);
  }

  /** Runs `attach` for the current library client and for every one that replaces it; what it
   * returns is called when that client goes. Returns the unsubscribe. */
  eachClient(attach: (matrix: MatrixClient) => (() => void) | void): () => void {
    return followClient(this.current, attach);
  }

  /** Registers (or replaces) a pusher with the homeserver. */
  async setPusher(pusher: IPusherRequest): Promise<void> {
    if (!this._matrix) throw new Error("not logged in");
    await this._matrix.setPusher(pusher);
  }

  /** The logged-in test: the client holds an access token. */
  isLoggedIn(): boolean {
    return !!this._matrix?.getAccessToken();
  }

  /** The account of the live client, or of the stored session read at start; null when neither. */
  get userId(): string | null {
    return this._matrix?.getUserId() ?? this._storedSession?.userId ?? null;
  }

  /** Logged in, or still starting from the stored session (the home screen is the list then). */
  hasSession(): boolean {
    return this.isLoggedIn() || this._storedSession !== null;
  }

  /** Resolves with the live client once it holds its rooms (the stored ones or the first sync's). */
  whenLive(): Promise<MatrixClient> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.roomsLoaded.value || !this._matrix) return false;
        resolve(this._matrix);
        return true;
      };
      if (check()) return;
      const stop = this.roomsLoaded.subscribe(() => check() && stop());
    });
  }

  /** Drops the stored list from memory (its rows are about to be wiped); the list then waits for
   * the client. */
  forgetStoredRooms(): void {
    this._storedList++;
    this.storedRooms.value = null;
    this._storedSummaries = Promise.resolve(null);
  }

  /** The first half of restoring the session, without the library: reads the stored session and
   * the conversation list's summaries (the first screen's rows, then the rest), and reports the
   * logged-in state when there is a session. Returns whether there is one; `onSession` is called
   * once it is read and the sync start's first requests have gone out, before the summaries are
   * all read. Throws when the stored session cannot be read (it is cleared first);
   * initFromStoredSession() then finds none. */
  async readStoredSession(opts: { onSession?: () => void } = {}): Promise<boolean> {
    const db = await this._database();
    markStartStep("database");
    let session: StoredSession | null;
    try {
      session = await loadSession(db);
    } catch (err) {
      if (err instanceof UnreadableSessionError) await clearSession(db).catch(() => {});
      throw err;
    }
    this._storedSession = session;
    if (!session) return false;
    markStartStep("session");
    // Asked first (the database answers one query at a time, and the page is still idle now); the
    // crypto's key (its start waits for it) and the first screen's rows come right after.
    this._sendEarly(db, session);
    const key = cryptoStoreKey(db);
    // Read again, and its failure reported, when the client starts.
    key.catch(() => {});
    this._storedKey = key;
    this._restOfList = new Promise((resolve) => (this._readRestOfList = resolve));
    this._summariesRead = this._readSummaries(db);
    void this._earlySent.then(() => opts.onSession?.());
    await this._summariesRead;
    this.loginState.value = "loggedIn";
    return true;
  }

  /** The stored list: the first screen's rows, then the rest (never over the live client's), the
   * rest once the client's start has read the stored sync it starts on (see _restOfList). */
  private async _readSummaries(db: Database): Promise<void> {
    let first: LoadedSummaries;
    try {
      first = await loadSummaries(db, { limit: FIRST_SCREEN_ROWS });
    } catch (err) {
      // The list then waits for the client, which writes the summaries again.
      debugLog("[Baza] Sačuvani pregled soba nije čitljiv: ", err);
      return;
    }
    if (!first.usable || this.roomsLoaded.value) return;
    const list = this._storedList;
    this.storedRooms.value = first.summaries;
    this._storedSummaries = this._restOfList.then(() => loadSummaries(db, { offset: FIRST_SCREEN_ROWS })).then(({ summaries }) => {
      const all = first.summaries.concat(summaries);
      if (!this.roomsLoaded.value && list === this._storedList) this.storedRooms.value = all;
      return all;
    });
    this._storedSummaries.catch((err) => debugLog("[Baza] Sačuvani pregled soba nije čitljiv: ", err));
  }

  /** Every stored summary, for the summary writer of the client that starts now: once read (a
   * client started before the list was read waits for it), handed over once. */
  private async _takeStoredSummaries(): Promise<RoomSummary[] | null> {
    await this._summariesRead;
    const stored = this._storedSummaries;
    this._storedSummaries = Promise.resolve(null);
    return stored;
  }

  /** Sends the sync start's first requests for the stored session now, so that their answers are
   * there when the library asks (it asks only once it and its crypto have loaded). */
  private _sendEarly(db: Database, session: StoredSession): void {
    const first = new FirstRequests();
    this._firstRequests = first;
    this._earlySent = db.read((tx) => readSyncStart(tx, session.userId)).then(
      ({ since, filterId }) => {
        if (this._firstRequests === first) first.sendEarly({ homeserverUrl: session.homeserverUrl, accessToken: session.accessToken, since, filterId });
      },
      (err) => debugLog("[Baza] Token sinhronizacije nije pročitan: ", err),
    );
  }

  /** Restores the stored session without waiting for the first sync. Throws when it cannot be used
   * now. Only a session that can never work is cleared: one whose row or token is unreadable, or
   * whose token the homeserver refused. After a passing failure (storage or the crypto library did
   * not load) it is kept, its device is held for a login, and the start is tried again when the
   * network returns. With `beforeSync`, everything up to the first sync is done meanwhile and the
   * sync waits for it (or for stop()). */
  async initFromStoredSession(opts: { beforeSync?: Promise<unknown> } = {}): Promise<void> {
    try {
      await this._restore(opts.beforeSync);
    } catch (err) {
      const forGood = err instanceof UnreadableSessionError || isRefusedToken(err);
      if (!forGood && !this._stopped) this._retryWhenOnline();
      throw err;
    }
  }

  private async _restore(beforeSync?: Promise<unknown>): Promise<void> {
    const db = await this._database();
    let session: StoredSession | null = this._storedSession;
    try {
      session ??= await loadSession(db);
    } catch (err) {
      if (err instanceof UnreadableSessionError) await clearSession(db).catch(() => {});
      throw err;
    }
    if (!session) {
      this._held = await loadHeldDevice(db).catch(() => null);
      this.loginState.value = this._held ? "softLoggedOut" : "loggedOut";
      return;
    }
    try {
      await this._start(session, false, beforeSync);
    } catch (err) {
      // Stopped for another window: the session is still good there.
      if (this._stopped) throw err;
      this._storedSession = null;
      await this._teardown();
      if (isRefusedToken(err)) {
        await clearSession(db).catch(() => {});
        if ((err as MatrixError).data?.soft_logout === true) {
          this._held = heldDeviceOf(session);
          await saveHeldDevice(db, this._held).catch((e) => debugLog("Odjava: ", e));
        }
      } else {
        this._held = heldDeviceOf(session);
      }
      this.loginState.value = "loggedOut";
      throw err;
    }
    this._held = null;
    this.loginState.value = "loggedIn";
  }

  /** The device ID a login sends, so that it continues this installation's device: after a soft
   * logout, or while a stored session could not start. Undefined otherwise (a new device). */
  get heldDeviceId(): string | undefined {
    return this._held?.deviceId;
  }

  /** The service worker's short-lived client: the stored session and one sync from the server.
   * The client keeps running (its crypto decrypts what the handler reads) until dispose(). With
   * `readOnly` it writes nothing to morva.sqlite: no sync rows, no room summaries, no members.
   * Unlike initFromStoredSession, a failure never clears the stored session: it belongs to the
   * app, and a push handler must not log the user out. */
  async initForOneSync(opts: { readOnly?: boolean } = {}): Promise<void> {
    const session = await loadSession(await this._database());
    if (!session) {
      this.loginState.value = "loggedOut";
      return;
    }
    this._oneSync = true;
    await this._start(session, opts.readOnly === true);
    this.loginState.value = "loggedIn";
    const matrix = this._matrix as MatrixClient | null;
    if (!matrix) return;
    const { ClientEvent, SyncState } = await loadMatrixParts();
    await waitFor(
      matrix,
      ClientEvent.Sync,
      (state?: SyncState, _prev?: SyncState | null, data?: { error?: Error }) => {
        if (state === SyncState.Error) throw data?.error ?? new Error("sync failed");
        return state === SyncState.Syncing;
      },
      { ms: ONE_SYNC_LIMIT_MS, what: "the first sync" },
    );
  }

  /** Ends the short-lived client: its sync state written, its listeners gone, the database
   * closed. The page's client is never disposed. */
  async dispose(): Promise<void> {
    this._stopped = true;
    this._onStop?.();
    await this._starting?.catch(() => {});
    // The sync stops first, so that nothing arrives after the last write.
    const store = this._matrix?.store;
    await this._teardown();
    if (this._parts && store instanceof this._parts.SqliteStore) {
      await store.flush().catch((e) => debugLog("[Baza] Čuvanje nije uspelo: ", e));
    }
    await this._db?.close().catch(() => {});
    this._db = null;
  }

  /** A login or registration succeeded: start the client over the new session, then store it. A
   * login that continued the held device keeps its keys and sync state; any other is a new device,
   * so nothing of an earlier session may carry over. When the start fails nothing new is stored. */
  async startSession(session: StoredSession): Promise<void> {
    const db = await this._database();
    this._cancelRetry?.();
    const held = this._held;
    const sameDevice = held !== null && held.userId === session.userId && held.deviceId === session.deviceId;
    if (!sameDevice) await this._forgetDevice(db);
    try {
      await this._start(session);
      await saveSession(db, session);
    } catch (err) {
      await this._teardown();
      throw err;
    }
    this._held = null;
    await clearHeldDevice(db).catch((e) => debugLog("[Baza] Zadržani uređaj nije obrisan: ", e));
    this.loginState.value = "loggedIn";
  }

  /** Checks the account password with the homeserver by a login to this very device: no new
   * device is made, and the new access token takes the old one's place here (in the client and,
   * encrypted, in the stored session). False when there is no stored session to renew. Throws the
   * login's error (MatrixApiError for the server's refusal). */
  async renewLogin(password: string): Promise<boolean> {
    const db = await this._database();
    const session = await loadSession(db);
    if (!session) return false;
    // The login code is not start-up code.
    const { login } = await import("./auth");
    const fresh = await login(session.homeserverUrl, session.userId, password, session.deviceId);
    if (fresh.userId !== session.userId || fresh.deviceId !== session.deviceId) {
      // The server made another device after all: end it, keep ours as it was.
      await fetch(`${fresh.homeserverUrl}/_matrix/client/v3/logout`, {
        method: "POST",
        headers: { Authorization: `Bearer ${fresh.accessToken}` },
      }).catch(() => {});
      throw new Error(`the login answered for ${fresh.userId} ${fresh.deviceId}, not this device`);
    }
    const renewed: StoredSession = { ...session, accessToken: fresh.accessToken };
    await saveSession(db, renewed);
    if (this._matrix?.getDeviceId() === session.deviceId) this._matrix.setAccessToken(fresh.accessToken);
    if (this._storedSession) this._storedSession = renewed;
    return true;
  }

  /** Removes everything of the earlier device: the session, the held device, the sync state with
   * the room summaries, and the crypto store with its key. */
  private async _forgetDevice(db: Database): Promise<void> {
    await clearSession(db);
    await clearHeldDevice(db);
    this._held = null;
    const { SqliteStore } = await loadMatrixParts();
    await new SqliteStore(db).deleteAllData();
    this.forgetStoredRooms();
    this._storedKey = null;
    await db.exec("DELETE FROM kv WHERE key = ?", [CRYPTO_STORE_KEY]);
    if (typeof indexedDB !== "undefined") {
      for (const suffix of CRYPTO_DB_SUFFIXES) await deleteIdb(CRYPTO_DB_PREFIX + suffix);
    }
  }

  /** Stops the client without touching the stored session (another window takes over). A start
   * under way is awaited first, so nothing of this client is left running when this resolves. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._onStop?.();
    this._cancelRetry?.();
    await this._starting?.catch(() => {});
    this._matrix?.stopClient();
    await this.flushStore();
  }

  /** Writes the sync state now, e.g. when the app goes to the background and may be killed.
   * True when it is stored (written now or nothing new to write); false when there is no client
   * or the write failed (logged). */
  async flushStore(): Promise<boolean> {
    const store = this._matrix?.store;
    if (!this._parts || !(store instanceof this._parts.SqliteStore)) return false;
    try {
      await store.flush();
      return true;
    } catch (e) {
      debugLog("[Baza] Čuvanje nije uspelo: ", e);
      return false;
    }
  }

  /** The database, opened on first use. A file that SQLite finds damaged is logged, deleted and
   * made anew, so that the next login can be stored; any other failure (the engine did not load)
   * leaves the file alone and reaches the caller. */
  private async _database(): Promise<Database> {
    if (this._db) return this._db;
    try {
      this._db = await openMorvaDatabase();
    } catch (err) {
      if (!isDamagedDatabase(err)) throw err;
      debugLog("[Baza] morva.sqlite se ne otvara, pravi se nova: ", err);
      await deleteMorvaDatabase();
      this._db = await openMorvaDatabase();
    }
    return this._db;
  }

  private _start(session: StoredSession, readOnly = false, beforeSync?: Promise<unknown>): Promise<void> {
    this._stopped = false;
    const starting = this._startClient(session, readOnly, beforeSync);
    this._starting = starting;
    return starting.finally(() => {
      this._readRestOfList();
      if (this._starting === starting) this._starting = null;
    });
  }

  private async _startClient(session: StoredSession, readOnly: boolean, beforeSync?: Promise<unknown>): Promise<void> {
    markStartStep("starting");
    const db = await this._database();
    // The crypto WASM compiles while the library loads and the stored sync is read.
    warmCryptoLibrary();
    const parts = await loadMatrixParts();
    markStartStep("library");
    this._parts = parts;
    const { ClientEvent, createClient, HttpApiEvent, SyncState } = parts;
    const { SqliteStore, RoomSummaryWriter, createSendScheduler, retryEncryption, secretStorageCallbacks } = parts;
    const store = new SqliteStore(db, { readOnly, settleMs: SYNC_WRITE_SETTLE_MS });
    // Early answers only for the session they were asked with; a client started as soon as the
    // session is read takes them once they have gone out (the token's read comes first).
    await this._earlySent;
    const early = this._firstRequests;
    this._firstRequests = null;
    const first = early && this._storedSession === session ? early : new FirstRequests();
    if (first !== early) early?.clear();
    first.listen({ named: (roomIds) => store.noteFirstSync(roomIds), unknown: () => store.firstSyncUnknown() });
    // The store reads first only the rows of the rooms the early /sync brings, if its answer comes
    // before the crypto is ready (the client waits for that anyway); the others while it runs.
    let cryptoSettled = () => {};
    const cryptoStarting = new Promise<void>((resolve) => (cryptoSettled = resolve));
    const storeRead = store.startup(Promise.race([first.whenNamed(), cryptoStarting])).then(() => markStartStep("store"));
    storeRead.then(this._readRestOfList, this._readRestOfList);
    const matrix = createClient({
      baseUrl: session.homeserverUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
      store,
      timelineSupport: true,
      verificationMethods: ["m.sas.v1"],
      cryptoCallbacks: secretStorageCallbacks,
      scheduler: createSendScheduler(),
      fetchFn: first.fetch,
    });
    parts.leanClient(matrix);
    store.replayInParts(matrix);
    // The conversation list's stored summaries follow the client from here on.
    const summaries = new RoomSummaryWriter(matrix, db, store);
    summaries.seedFrom(this._takeStoredSummaries());
    summaries.attach();
    // The key read with this very session, if it was; read now otherwise, or once more when that failed.
    const earlyKey = this._storedKey;
    this._storedKey = null;
    const keyRead = earlyKey && this._storedSession === session ? earlyKey.catch(() => cryptoStoreKey(db)) : cryptoStoreKey(db);
    const storageKey = await keyRead.catch((err: unknown) => {
      cryptoSettled();
      throw err;
    });
    markStartStep("crypto-key");
    const cryptoReady = matrix.initRustCrypto({ storageKey, cryptoDatabasePrefix: CRYPTO_DB_PREFIX }).then(() => markStartStep("crypto"));
    cryptoReady.then(cryptoSettled, cryptoSettled);
    await Promise.all([cryptoReady, storeRead]);
    cryptoLibraryReady = true;
    const crypto = matrix.getCrypto();
    // Room keys go to every device of every member, verified or not.
    if (crypto) crypto.globalBlacklistUnverifiedDevices = false;
    // getCrypto() is the backend the client encrypts with; its encryptEvent is not in the public
    // type, so it is checked before it is wrapped.
    const backend = crypto as unknown as Partial<EventEncryptor> | undefined;
    if (typeof backend?.encryptEvent === "function") retryEncryption(backend as EventEncryptor);
    this.roomsLoaded.value = false;
    const listeners = new Disposables();
    let replayed = false;
    listeners.listen(matrix, ClientEvent.Sync, (state: SyncState, prev: SyncState | null) => {
      if (state === SyncState.Syncing && prev !== SyncState.Syncing) this._connectionBack.emit();
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        // The list follows the client from now on (the service worker's one sync shows no list);
        // the stored rows are not needed any more.
        if (!this._oneSync) this.roomList.follow(matrix, (list) => parts.followRoomList(matrix, list, this.expiryTick));
        if (replayed) return;
        replayed = true;
        // The stored rooms the first sync did not bring may still be on their way into the client:
        // until they are in, the list keeps their stored rows.
        void store.whenReplayed().then(() => {
          if (this._matrix !== matrix) return;
          this.roomsLoaded.value = true;
          this.storedRooms.value = null;
        });
      }
    });
    listeners.listen(matrix, HttpApiEvent.SessionLoggedOut, (err: MatrixError) => {
      // Every request under way may report it; the first one ends this client.
      if (this._matrix === matrix) void this._onLoggedOut(matrix, err.data?.soft_logout === true);
    });
    if (beforeSync && !this._stopped) {
      await Promise.race([beforeSync, new Promise<void>((resolve) => (this._onStop = resolve))]);
      this._onStop = null;
    }
    if (this._stopped) {
      // Another window took over while the crypto store was opening (or the sync waited).
      listeners.dispose();
      matrix.stopClient();
      throw new Error("the client was stopped while starting");
    }
    this._listeners.dispose();
    this._listeners = listeners;
    this._matrix = matrix;
    this._storedSession = null;
    this._deviceDisplayName = session.deviceDisplayName;
    if (!this._oneSync) {
      this._expiry ??= new parts.ExpiryService(this.expiryTick);
      this._expiry.attach(matrix);
    }
    // Not awaited: the library asks the server for its versions before it replays the stored
    // sync, and the first screen must not wait on the network.
    markStartStep("client");
    matrix.startClient({ initialSyncLimit: 20, lazyLoadMembers: true }).catch((err) => debugLog("Sinhronizacija nije pokrenuta: ", err));
  }

  /** The session ended. A soft logout keeps the device, its crypto store and the sync state for
   * the next login; a hard one forgets the session (the next login wipes); `forgetDevice` (the
   * user logged out or deleted the account) also removes the device's local data before the login
   * screen shows. */
  private async _onLoggedOut(matrix: MatrixClient, soft: boolean, forgetDevice = false): Promise<void> {
    const device: HeldDevice = {
      homeserverUrl: matrix.getHomeserverUrl(),
      userId: matrix.getSafeUserId(),
      deviceId: matrix.getDeviceId() ?? "",
    };
    const keep = soft && device.deviceId !== "";
    if (keep) await this.flushStore();
    await this._teardown();
    const db = this._db;
    if (db) {
      try {
        if (keep) await saveHeldDevice(db, device);
        else await clearHeldDevice(db);
        await clearSession(db);
        if (forgetDevice) await this._forgetDevice(db);
      } catch (e) {
        debugLog("Odjava: ", e);
      }
    }
    this._held = keep ? device : null;
    this.loginState.value = soft ? "softLoggedOut" : "loggedOut";
  }

  /** Logs out on the homeserver, then forgets the login here, also when the request fails. */
  async logout(): Promise<void> {
    const matrix = this._matrix;
    if (!matrix) return;
    try {
      await matrix.logout(true);
    } catch (err) {
      debugLog("Odjava: ", err);
    }
    await this.forgetLogin();
  }

  /** Forgets the login here without a request (the account no longer exists), with the device's
   * local data; the next login starts from nothing. */
  async forgetLogin(): Promise<void> {
    const matrix = this._matrix;
    if (!matrix) return;
    // The user ended this device: no message data of it stays behind.
    await this._onLoggedOut(matrix, false, true);
  }

  /** After a passing failure: start again once the network is back, unless a login came first. */
  private _retryWhenOnline(): void {
    if (this._cancelRetry) return;
    const stop = onOnline(() => {
      this._cancelRetry?.();
      if (this._stopped || this._starting || this.isLoggedIn()) return;
      this.initFromStoredSession().catch((err) => debugLog("Init bez sačuvane sesije: ", err));
    });
    this._cancelRetry = () => {
      this._cancelRetry = null;
      stop();
    };
  }

  private async _teardown(): Promise<void> {
    const matrix = this._matrix;
    this._matrix = null;
    this._expiry?.detach();
    this._listeners.dispose();
    this.roomList.unfollow();
    if (!matrix) return;
    matrix.stopClient();
    // What others attached to this client (screens, services) goes with it too.
    matrix.removeAllListeners();
  }

  /** Empties the local sync state (rooms, account data, members, events, receipts, the sync
   * token) from morva.sqlite and from memory, then starts a client over the same session that syncs
   * from scratch. The session and the end-to-end keys stay, so what the server still holds can be
   * decrypted again. The old client stays readable until the new one replaces it, and messages it
   * is still sending are sent (or fail) before it stops. */
  async clearCache(): Promise<void> {
    await this._starting?.catch(() => {});
    const old = this._matrix;
    const db = this._db;
    if (!old || !db || this._stopped) return;
    const session = await loadSession(db);
    if (!session) return;
    // Stopping the client aborts its requests: the messages still on their way go out first.
    await (await loadMatrixParts()).pendingSendsSettled(old);
    if (this._matrix !== old || this._stopped) return;
    this._listeners.dispose();
    old.stopClient();
    old.removeAllListeners();
    this.roomList.unfollow();
    this.forgetStoredRooms();
    const { SqliteStore } = await loadMatrixParts();
    // The old store writes nothing more, so that a write it still had pending cannot bring the
    // old state back; the old client stays readable meanwhile.
    if (old.store instanceof SqliteStore) await old.store.retire();
    await new SqliteStore(db).deleteAllData();
    await this._start(session);
  }

  /** One immediate sync, also while a long-poll is open (it is ended first); errors are ignored. */
  syncNow(): void {
    if (!this.isLoggedIn() || !this._matrix) return;
    syncNow(this._matrix);
  }
}

/** Starts fetching and compiling the Rust crypto's WASM, which the library's crypto start awaits
 * (the same module, loaded once per context); compiling runs off the main thread. A failure shows
 * again, and is reported, when the crypto starts. */
function warmCryptoLibrary(): void {
  cryptoWarming ??= import("@matrix-org/matrix-sdk-crypto-wasm")
    .then((wasm) => wasm.initAsync())
    .then(() => markStartStep("crypto-wasm"))
    .catch(() => {
      cryptoWarming = null;
    });
}
let cryptoWarming: Promise<void> | null = null;

/** Marks a start-up step on the performance timeline ("morva-start-…"), for the benchmark. */
export function markStartStep(step: string): void {
  performance.mark("morva-start-" + step);
}

/** The homeserver said the stored token is no good (as opposed to not answering). */
function isRefusedToken(err: unknown): boolean {
  // Only the library's own error says so; without the library no request was made.
  return !!loadedParts && err instanceof loadedParts.MatrixError && err.errcode === "M_UNKNOWN_TOKEN";
}

function heldDeviceOf(s: StoredSession): HeldDevice {
  return { homeserverUrl: s.homeserverUrl, userId: s.userId, deviceId: s.deviceId };
}

/** The device display name this app registers its sessions with. */
export const deviceDisplayName = DEVICE_DISPLAY_NAME;

/** Creates the client over morva.sqlite; not yet initialised. A database that cannot be opened
 * leaves the client without one: the stored session then counts as absent. */
/** SQLite's own verdict that the file is not a usable database (SQLITE_CORRUPT, SQLITE_NOTADB). */
function isDamagedDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 11 || code === 26 || /not a database|malformed/i.test(String((err as Error | null)?.message ?? ""));
}

export async function createMorvaClient(): Promise<MorvaClient> {
  // The stored session's token is the first thing read; its key comes in the meantime.
  warmSecretKey();
  try {
    return new MorvaClient(await openMorvaDatabase());
  } catch (err) {
    // Restoring the session then fails and is logged; the login screen shows.
    debugLog("[Baza] morva.sqlite se ne otvara: ", err);
    return new MorvaClient(null);
  }
}

export function isCryptoLibraryReady(): boolean {
  return cryptoLibraryReady;
}
