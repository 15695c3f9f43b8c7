// The conversation list's room summaries from the live client: what one row shows, computed by the
// room rules of rooms.ts, and the writer that hands the sync store the summaries that changed, so
// they are written in the same transaction as the sync. Storing them is room_summary_store.ts's.
// Runs in the page and in the service worker: no DOM.
import { ClientEvent, MatrixEventEvent, RoomEvent, SyncState, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { nextTask } from "../../base/next_task";
import type { Database } from "../../storage/database";
import {
  encodeSummary,
  loadSummaries,
  type RoomSummary,
  summaryFingerprint,
} from "../../storage/room_summary_store";
import type { SqliteStore, SummaryChanges, SummarySource } from "../../storage/sqlite_store";
import { isDirect } from "./direct_chats";
import { ageMs, isExpired, roomLifetimeMs } from "./disappearing";
import { lastEvent } from "../event_reading";
import { isEncrypted } from "./room_encryption";
import {
  isListed,
  listGroup,
  listTime,
  type PreviewOptions,
  previewParts,
  roomAvatarMxc,
  roomDisplayName,
  unreadCount,
} from "./rooms";

export type { RoomSummary } from "../../storage/room_summary_store";

/** The list's preview rule: a last message that has outlived the room's lifetime shows nothing. */
function listPreviewOptions(room: Room): PreviewOptions {
  const lifetime = roomLifetimeMs(room);
  return { isExpired: (e) => isExpired(e, lifetime) };
}

/** When a preview of the room's last event stops being shown, on the phone's clock (whole
 * seconds, so that a new offset of the server clock does not rewrite every row). */
function previewExpiry(room: Room, now: number = Date.now()): { expiresAt?: number } {
  const lifetime = roomLifetimeMs(room);
  const event = lastEvent(room);
  if (lifetime === undefined || !event) return {};
  const age = ageMs(event);
  if (!Number.isFinite(age)) return {};
  return { expiresAt: Math.ceil((now + lifetime - age + 1) / 1000) * 1000 };
}

/** What the row of a listed room shows. An invitation shows no preview, so none is kept. */
export function roomSummary(matrix: MatrixClient, room: Room, opts: PreviewOptions = listPreviewOptions(room)): RoomSummary {
  const invite = room.getMyMembership() === "invite";
  const preview = invite ? { kind: "none" as const, mine: false, body: "" } : previewParts(matrix, room, opts);
  return {
    roomId: room.roomId,
    name: roomDisplayName(matrix, room),
    avatarMxc: roomAvatarMxc(matrix, room) ?? null,
    direct: isDirect(matrix, room),
    membership: invite ? "invite" : "join",
    encrypted: isEncrypted(room),
    unread: invite ? 0 : unreadCount(room),
    orderGroup: listGroup(room),
    orderTs: listTime(room),
    preview: preview.kind === "none" || preview.kind === "expired" ? preview : { ...preview, ...previewExpiry(room) },
    lifetimeMs: invite ? null : (roomLifetimeMs(room) ?? null),
  };
}

/** Rooms compared per task when every room is compared. */
const SUMMARY_PART_ROOMS = 50;

/**
 * Keeps morva.sqlite's summaries equal to what the live client would show. It knows what is
 * stored (read once, or handed in by the start-up that painted from it) and, at each write of
 * the sync store, recomputes only the rooms that the syncs brought or that changed between
 * syncs (decryption, local echoes, tags); the first write after the client has its rooms
 * compares every room, which also rebuilds a table that was missing or damaged.
 */
export class RoomSummaryWriter implements SummarySource {
  /** Fingerprints of what is stored, by room. */
  private _written = new Map<string, string>();
  private _loading: Promise<void> | null = null;
  private _dirty = new Set<string>();
  private _all = true;
  /** The client holds its rooms (stored replay or first sync): before that an empty list
   * would mean "not known yet" and must not empty the table. */
  private _ready = false;

  constructor(
    private readonly _matrix: MatrixClient,
    private readonly _db: Database,
    private readonly _store: SqliteStore,
    private readonly _opts?: PreviewOptions,
  ) {}

  /** What is stored, when the caller reads it anyway (the start-up paint); null when it could not
   * be read, so every room is written again. */
  seedFrom(stored: Promise<readonly RoomSummary[] | null>): void {
    // Unreadable counts as nothing stored: every room is then written again.
    this._loading ??= stored.then(
      (list) => this._seed(list ?? []),
      () => {},
    );
  }

  private _seed(stored: readonly RoomSummary[]): void {
    for (const s of stored) this._written.set(s.roomId, summaryFingerprint(s));
  }

  /** Listens to the client. Call before the client starts. */
  attach(): void {
    const m = this._matrix;
    let readying = false;
    m.on(ClientEvent.Sync, (state: SyncState) => {
      if (readying || (state !== SyncState.Prepared && state !== SyncState.Syncing)) return;
      readying = true;
      // "Prepared" may come before every stored room is in (the rest follow the first sync): a
      // room missing then is not a room gone.
      void this._store.whenReplayed().then(() => {
        this._ready = true;
        this._store.requestSummaryWrite();
      });
    });
    const room = (r: Room | undefined | null) => r && this._mark(r.roomId);
    m.on(MatrixEventEvent.Decrypted, (event: MatrixEvent) => {
      const roomId = event.getRoomId();
      if (roomId) this._mark(roomId);
    });
    m.on(RoomEvent.Timeline, (_e, r) => room(r));
    m.on(RoomEvent.LocalEchoUpdated, (_e, r) => room(r));
    m.on(RoomEvent.Redaction, (_e, r) => room(r));
    m.on(RoomEvent.Tags, (_e, r) => room(r));
    m.on(RoomEvent.Name, (r) => room(r));
    m.on(RoomEvent.MyMembership, (r) => room(r));
    m.on(RoomEvent.Receipt, (_e, r) => room(r));
    m.on(ClientEvent.Room, (r) => room(r));
    m.on(ClientEvent.DeleteRoom, (roomId: string) => this._mark(roomId));
    m.on(ClientEvent.AccountData, (event: MatrixEvent) => {
      // Who is a direct partner changes names, avatars and icons of any room.
      if (event.getType() === "m.direct") this._markAll();
    });
    this._store.setSummarySource(this);
  }

  private _mark(roomId: string): void {
    this._dirty.add(roomId);
    if (this._ready) this._store.requestSummaryWrite();
  }

  private _markAll(): void {
    this._all = true;
    if (this._ready) this._store.requestSummaryWrite();
  }

  private _load(): Promise<void> {
    this._loading ??= loadSummaries(this._db).then(
      ({ summaries }) => this._seed(summaries),
      (err) => debugLog("[Baza] Sačuvani pregled soba nije čitljiv: ", err),
    );
    return this._loading;
  }

  async takeChanges(syncRooms: ReadonlySet<string>): Promise<SummaryChanges | null> {
    for (const id of syncRooms) this._dirty.add(id);
    if (!this._ready) return null;
    await this._load();
    const all = this._all;
    const ids = all
      ? new Set([...this._matrix.getRooms().map((r) => r.roomId), ...this._written.keys()])
      : new Set(this._dirty);
    this._all = false;
    this._dirty.clear();
    const changed: RoomSummary[] = [];
    const fingerprints = new Map<string, string>();
    const removed: string[] = [];
    let looked = 0;
    for (const id of ids) {
      // Comparing every room (the first write) takes a while: the page gets its turn between parts.
      if (++looked % SUMMARY_PART_ROOMS === 0) await nextTask();
      const room = this._matrix.getRoom(id);
      const before = this._written.get(id);
      if (room && isListed(room)) {
        const summary = roomSummary(this._matrix, room, this._opts ?? listPreviewOptions(room));
        const fp = summaryFingerprint(summary);
        if (fp === before) continue;
        changed.push(summary);
        fingerprints.set(id, fp);
      } else if (before !== undefined) {
        removed.push(id);
      }
    }
    if (!changed.length && !removed.length) return null;
    let put;
    try {
      put = await Promise.all(changed.map(encodeSummary));
    } catch (err) {
      this._giveBack(ids, all);
      throw err;
    }
    return {
      put,
      removed,
      done: (committed) => {
        if (!committed) return this._giveBack(ids, all);
        for (const [id, fp] of fingerprints) this._written.set(id, fp);
        for (const id of removed) this._written.delete(id);
      },
    };
  }

  /** A write that failed: its rooms are due again with the next one. */
  private _giveBack(ids: Set<string>, all: boolean): void {
    for (const id of ids) this._dirty.add(id);
    if (all) this._all = true;
  }
}
