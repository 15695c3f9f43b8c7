// The first screen's snapshot: what the conversation list's first screenful of rows shows (names,
// previews, times, badges, the order; no avatar pictures), sealed with this device's at-rest key
// (secrets.ts: a non-extractable key in IndexedDB, never beside the value) and kept in the page's
// localStorage, so that start-up can draw those rows before morva.sqlite has opened. What is read
// back is hostile input: bounded in size, every field checked, an old one or another account's
// ignored. Only the page has it (the service worker has no localStorage). No DOM types.
import { decryptSecret, encryptSecret } from "./secrets";
import { PREVIEW_KINDS, ROOM_SUMMARY_VERSION, type PreviewKind, type RoomSummary } from "./room_summary_store";

export interface FirstScreen {
  /** The account whose list it is. */
  userId: string;
  /** When it was taken (phone clock, ms). */
  savedAt: number;
  /** The list's first rows, in the list's order. */
  rows: RoomSummary[];
}

/** Where the sealed snapshot is kept: the page's localStorage, or one in memory in tests. */
export interface SnapshotSlot {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const FIRST_SCREEN_KEY = "morva_first_screen";
/** Rows kept: more than a tall phone shows before the list has measured itself. */
export const FIRST_SCREEN_ROWS = 24;
/** Bumped when the sealed content changes its shape: an older one is then ignored (so is one
 * whose rows are summaries of another version). */
const FORMAT = 1;
/** Longer names and previews are cut: a row shows one line of each. */
export const MAX_TEXT_CHARS = 300;
/** A sealed value longer than this is not ours. */
const MAX_SEALED_CHARS = 64 * 1024;
/** Older than this, the list has surely moved on: not drawn. */
export const MAX_AGE_MS = 30 * 86_400_000;
/** A snapshot "from the future" beyond this (a clock set back) is not trusted either. */
const CLOCK_SLACK_MS = 86_400_000;
const MAX_ID_CHARS = 255;

const clip = (text: string) => (text.length > MAX_TEXT_CHARS ? text.slice(0, MAX_TEXT_CHARS) : text);

/** The rows as sealed: texts cut to what a row can show, nothing else changed. */
function compact(s: RoomSummary): RoomSummary {
  return { ...s, name: clip(s.name), preview: { ...s.preview, body: clip(s.preview.body) } };
}

/** Seals the snapshot with the device's key. */
export function sealFirstScreen(snapshot: FirstScreen): Promise<string> {
  return encryptSecret(
    JSON.stringify({ v: FORMAT, summaries: ROOM_SUMMARY_VERSION, userId: snapshot.userId, savedAt: snapshot.savedAt, rows: snapshot.rows.slice(0, FIRST_SCREEN_ROWS).map(compact) }),
  );
}

const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
const isInt = (v: unknown, min: number, max = Number.MAX_SAFE_INTEGER): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** One row, or null when any field is missing, of the wrong type or out of bounds. */
function parseRow(v: unknown): RoomSummary | null {
  if (!isRecord(v) || !isRecord(v.preview)) return null;
  const p = v.preview;
  const ok =
    isText(v.roomId, MAX_ID_CHARS) &&
    v.roomId.startsWith("!") &&
    isText(v.name, MAX_TEXT_CHARS) &&
    (v.avatarMxc === null || (isText(v.avatarMxc, 1000) && v.avatarMxc.startsWith("mxc://"))) &&
    typeof v.direct === "boolean" &&
    (v.membership === "join" || v.membership === "invite") &&
    typeof v.encrypted === "boolean" &&
    isInt(v.unread, 0, 1_000_000) &&
    isInt(v.orderGroup, 0, 3) &&
    // An empty timeline's time is MIN_SAFE_INTEGER.
    isInt(v.orderTs, Number.MIN_SAFE_INTEGER) &&
    (v.lifetimeMs === null || isInt(v.lifetimeMs, 1)) &&
    typeof p.kind === "string" &&
    PREVIEW_KINDS.has(p.kind) &&
    typeof p.mine === "boolean" &&
    isText(p.body, MAX_TEXT_CHARS) &&
    (p.expiresAt === undefined || isInt(p.expiresAt, 0));
  if (!ok) return null;
  return {
    roomId: v.roomId as string,
    name: v.name as string,
    avatarMxc: v.avatarMxc as string | null,
    direct: v.direct as boolean,
    membership: v.membership as "join" | "invite",
    encrypted: v.encrypted as boolean,
    unread: v.unread as number,
    orderGroup: v.orderGroup as number,
    orderTs: v.orderTs as number,
    preview: {
      kind: p.kind as PreviewKind,
      mine: p.mine as boolean,
      body: p.body as string,
      ...(p.expiresAt === undefined ? {} : { expiresAt: p.expiresAt as number }),
    },
    lifetimeMs: v.lifetimeMs as number | null,
  };
}

/** The opened snapshot's content, checked field by field; null when anything is off: another
 * format, a row that does not read, a room twice, or taken too long ago (or in the future) by
 * `now`. The list puts the rows in its own order. */
export function parseFirstScreen(value: unknown, now: number): FirstScreen | null {
  if (!isRecord(value) || value.v !== FORMAT || value.summaries !== ROOM_SUMMARY_VERSION) return null;
  const { userId, savedAt, rows } = value;
  if (!isText(userId, MAX_ID_CHARS) || !userId.startsWith("@")) return null;
  if (!isInt(savedAt, 0) || savedAt < now - MAX_AGE_MS || savedAt > now + CLOCK_SLACK_MS) return null;
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > FIRST_SCREEN_ROWS) return null;
  const parsed: RoomSummary[] = [];
  const seen = new Set<string>();
  for (const raw of rows) {
    const row = parseRow(raw);
    if (!row || seen.has(row.roomId)) return null;
    seen.add(row.roomId);
    parsed.push(row);
  }
  return { userId, savedAt, rows: parsed };
}

/** Opens a sealed snapshot; null when it is not one of ours, does not open with this device's key,
 * or its content does not pass parseFirstScreen. Never throws. */
export async function openFirstScreen(sealed: unknown, now: number): Promise<FirstScreen | null> {
  if (typeof sealed !== "string" || sealed.length === 0 || sealed.length > MAX_SEALED_CHARS) return null;
  try {
    return parseFirstScreen(JSON.parse(await decryptSecret(sealed)), now);
  } catch {
    return null;
  }
}

/** The page's localStorage; none in the service worker (or where storage is refused). */
function pageSlot(): SnapshotSlot | null {
  try {
    return (globalThis as { localStorage?: SnapshotSlot }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored snapshot, opened; null when there is none or it is unusable (then it is removed). */
export async function readFirstScreen(now: number, slot: SnapshotSlot | null = pageSlot()): Promise<FirstScreen | null> {
  let sealed: string | null;
  try {
    sealed = slot?.getItem(FIRST_SCREEN_KEY) ?? null;
  } catch {
    return null;
  }
  if (sealed === null) return null;
  const opened = await openFirstScreen(sealed, now);
  if (!opened) dropFirstScreen(slot);
  return opened;
}

/** Keeps the snapshot (sealed); a storage that refuses it (full, or off) keeps none. */
export async function writeFirstScreen(snapshot: FirstScreen, stillWanted: () => boolean, slot: SnapshotSlot | null = pageSlot()): Promise<void> {
  if (!slot) return;
  const sealed = await sealFirstScreen(snapshot);
  // The list may have been logged out, or the snapshot forbidden, while it was sealed.
  if (!stillWanted()) return;
  try {
    slot.setItem(FIRST_SCREEN_KEY, sealed);
  } catch {
    dropFirstScreen(slot);
  }
}

/** Removes the snapshot (logout, no traces, the app lock, a new account); synchronous, so that
 * nothing runs between the decision and the removal. */
export function dropFirstScreen(slot: SnapshotSlot | null = pageSlot()): void {
  try {
    slot?.removeItem(FIRST_SCREEN_KEY);
  } catch {
    // Storage that cannot be reached holds nothing to remove either.
  }
}
