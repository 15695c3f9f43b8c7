// The conversation list's room summaries in morva.sqlite: one row per listed room with what a row
// of the list shows, so the list can be painted before the Matrix library has loaded. Room names
// and preview texts are sealed with the device's key (secrets.ts). What a summary holds is decided
// by client/rooms/room_summaries.ts; this module only stores and reads it. No DOM, no matrix-js-sdk.
import { type Database, type Queryable, ROOM_SUMMARY_TABLE, type SqlValue } from "./database";
import { decryptSecret, encryptSecret } from "./secrets";

/** What the preview line shows, without its words: the words come from the active language when
 * the row is drawn, so a change of language needs no new data. */
export type PreviewKind =
  | "none" // no last event: empty line
  | "encrypted" // not (yet) decrypted
  | "deleted"
  | "verification"
  | "expired" // gone under the room's lifetime: empty line
  | "image"
  | "voice"
  | "file" // body: the file's name, or "" when it has none
  | "call" // body: "" for a call under way, "missed", or the length in milliseconds
  | "text"; // body: the event's text as the list shows it

export interface PreviewParts {
  kind: PreviewKind;
  /** The last event was sent by the user (the "Ti: " prefix). */
  mine: boolean;
  body: string;
  /** When the last message disappears under the room's lifetime, on the phone's clock; absent when
   * it never does. A stored row read after that time (at start, offline) shows no preview. */
  expiresAt?: number;
}

export interface RoomSummary {
  roomId: string;
  name: string;
  avatarMxc: string | null;
  direct: boolean;
  membership: "join" | "invite";
  encrypted: boolean;
  unread: number;
  /** The list's order: group ascending (invitations, favourites, the rest, low priority), then
   * the time of the latest event descending. */
  orderGroup: number;
  orderTs: number;
  preview: PreviewParts;
  /** The room's message lifetime, when it has one (the list's timer mark). */
  lifetimeMs: number | null;
}

/** Bumped when the meaning of a column changes: older rows are then dropped and written again
 * from the client. */
export const ROOM_SUMMARY_VERSION = 3;
const VERSION_KEY = "room_summary_version";

export const PREVIEW_KINDS: ReadonlySet<string> = new Set<PreviewKind>([
  "none",
  "encrypted",
  "deleted",
  "verification",
  "expired",
  "image",
  "voice",
  "file",
  "call",
  "text",
]);

/** Equal for two summaries exactly when a list row would look the same (used to write only the
 * rows that changed). */
export function summaryFingerprint(s: RoomSummary): string {
  return JSON.stringify([
    s.roomId,
    s.name,
    s.avatarMxc,
    s.direct,
    s.membership,
    s.encrypted,
    s.unread,
    s.orderGroup,
    s.orderTs,
    s.preview.kind,
    s.preview.mine,
    s.preview.body,
    s.preview.expiresAt ?? null,
    s.lifetimeMs,
  ]);
}

/** A summary as it is written: the clear columns and the sealed name and body. */
export interface EncodedSummary {
  roomId: string;
  values: SqlValue[];
}

const COLUMNS =
  "room_id, order_group, order_ts, membership, direct, encrypted, unread, avatar_mxc, preview_kind, preview_mine, secret";

interface SummaryRow {
  room_id: unknown;
  order_group: unknown;
  order_ts: unknown;
  membership: unknown;
  direct: unknown;
  encrypted: unknown;
  unread: unknown;
  avatar_mxc: unknown;
  preview_kind: unknown;
  preview_mine: unknown;
  secret: unknown;
}

/** Seals the name, the body, its expiry time and the room's lifetime (the table's columns stay as
 * they are); the rest stays readable so the list can be ordered in SQL. */
export async function encodeSummary(s: RoomSummary): Promise<EncodedSummary> {
  const secret = await encryptSecret(JSON.stringify([s.name, s.preview.body, s.preview.expiresAt ?? null, s.lifetimeMs]));
  return {
    roomId: s.roomId,
    values: [
      s.roomId,
      s.orderGroup,
      s.orderTs,
      s.membership,
      s.direct ? 1 : 0,
      s.encrypted ? 1 : 0,
      s.unread,
      s.avatarMxc,
      s.preview.kind,
      s.preview.mine ? 1 : 0,
      secret,
    ],
  };
}

function int(value: unknown, what: string): number {
  const n = typeof value === "bigint" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isSafeInteger(n)) throw new Error(`room summary: ${what} is not an integer`);
  return n;
}

async function decodeRow(row: SummaryRow): Promise<RoomSummary> {
  if (typeof row.room_id !== "string" || typeof row.secret !== "string") throw new Error("room summary: no room or secret");
  if (row.membership !== "join" && row.membership !== "invite") throw new Error("room summary: unknown membership");
  if (typeof row.preview_kind !== "string" || !PREVIEW_KINDS.has(row.preview_kind)) {
    throw new Error("room summary: unknown preview kind");
  }
  if (row.avatar_mxc !== null && typeof row.avatar_mxc !== "string") throw new Error("room summary: avatar is not text");
  const sealed: unknown = JSON.parse(await decryptSecret(row.secret));
  if (
    !Array.isArray(sealed) ||
    sealed.length !== 4 ||
    typeof sealed[0] !== "string" ||
    typeof sealed[1] !== "string" ||
    (sealed[2] !== null && !Number.isSafeInteger(sealed[2])) ||
    !(sealed[3] === null || (Number.isSafeInteger(sealed[3]) && (sealed[3] as number) > 0))
  ) {
    throw new Error("room summary: sealed part is malformed");
  }
  const expiresAt = sealed[2] === null ? {} : { expiresAt: sealed[2] as number };
  return {
    roomId: row.room_id,
    name: sealed[0],
    avatarMxc: row.avatar_mxc,
    direct: int(row.direct, "direct") !== 0,
    membership: row.membership,
    encrypted: int(row.encrypted, "encrypted") !== 0,
    unread: Math.max(0, int(row.unread, "unread")),
    orderGroup: int(row.order_group, "order group"),
    orderTs: int(row.order_ts, "order time"),
    preview: { kind: row.preview_kind as PreviewKind, mine: int(row.preview_mine, "sender") !== 0, body: sealed[1], ...expiresAt },
    lifetimeMs: sealed[3] as number | null,
  };
}

/** Whether the table is there and holds rows of this version. */
async function tableUsable(q: Queryable): Promise<boolean> {
  const [row] = await q.all<{ tables: number; version: string | null }>(
    `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'room_summary') AS tables,
            (SELECT value FROM kv WHERE key = ?) AS version`,
    [VERSION_KEY],
  );
  return Number(row?.tables) === 1 && row?.version === String(ROOM_SUMMARY_VERSION);
}

/** Makes sure the table exists and holds rows of this version; otherwise it is made anew, empty
 * (the client writes it again). Returns whether the rows that are there can be used. */
export async function prepareSummaryTable(db: Database): Promise<boolean> {
  if (await tableUsable(db)) return true;
  return db.transaction(async (tx) => {
    if (await tableUsable(tx)) return true;
    await resetTable(tx);
    return false;
  });
}

async function resetTable(tx: Queryable): Promise<void> {
  await tx.exec("DROP TABLE IF EXISTS room_summary");
  await tx.exec(ROOM_SUMMARY_TABLE);
  await tx.exec("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
    VERSION_KEY,
    String(ROOM_SUMMARY_VERSION),
  ]);
}

export interface LoadedSummaries {
  summaries: RoomSummary[];
  /** False when the table was missing, of another version or damaged: it is empty now, and the
   * client must write every room again. */
  usable: boolean;
}

/** The summaries in list order, from `offset`, at most `limit` of them. A row that does not read
 * back (damaged, or sealed under a key this device no longer has) empties the table. */
export async function loadSummaries(db: Database, { offset = 0, limit = -1 } = {}): Promise<LoadedSummaries> {
  let rows: SummaryRow[] | null;
  try {
    // One read for the check and the rows; only a table that cannot be used is written.
    rows = await db.read(async (q) =>
      (await tableUsable(q))
        ? q.all<SummaryRow>(
            `SELECT ${COLUMNS} FROM room_summary ORDER BY order_group, order_ts DESC, rowid LIMIT ? OFFSET ?`,
            [limit, offset],
          )
        : null,
    );
    if (rows === null) {
      await prepareSummaryTable(db);
      return { summaries: [], usable: false };
    }
  } catch (err) {
    await db.transaction(resetTable);
    throw err;
  }
  try {
    return { summaries: await Promise.all(rows.map(decodeRow)), usable: true };
  } catch (err) {
    await db.transaction(resetTable);
    throw err;
  }
}

/** Writes the changed summaries and deletes the rooms that left the list, inside the caller's
 * transaction (the one that writes the sync state). */
export async function writeSummaries(tx: Queryable, put: readonly EncodedSummary[], removed: readonly string[]): Promise<void> {
  for (const row of put) {
    await tx.exec(
      `INSERT INTO room_summary (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (room_id) DO UPDATE SET
         order_group = excluded.order_group, order_ts = excluded.order_ts,
         membership = excluded.membership, direct = excluded.direct, encrypted = excluded.encrypted,
         unread = excluded.unread, avatar_mxc = excluded.avatar_mxc,
         preview_kind = excluded.preview_kind, preview_mine = excluded.preview_mine,
         secret = excluded.secret`,
      row.values,
    );
  }
  for (const roomId of removed) await tx.exec("DELETE FROM room_summary WHERE room_id = ?", [roomId]);
}

/** Empties the summaries (made anew, so a missing table does not stop the caller). */
export function clearSummaries(tx: Queryable): Promise<void> {
  return resetTable(tx);
}
