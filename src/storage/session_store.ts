// The stored login session: the one row of the `session` table, with the access token encrypted
// at rest (secrets.ts), and the device kept through a soft logout for the next login. The caller
// decides what an unusable row means. Runs in the page and in the service worker: no DOM.
import type { HeldDevice, StoredSession } from "./session";
import type { Database } from "./database";
import { decryptSecret, encryptSecret, SecretUnreadableError } from "./secrets";

interface SessionRow {
  homeserver_url: unknown;
  user_id: unknown;
  access_token_enc: unknown;
  device_id: unknown;
  device_display_name: unknown;
}

/** The stored session exists but can never be used: a malformed row, or a token that does not open
 * with this origin's key. Any other failure of loadSession is passing (the database or the key
 * store did not answer this time). */
export class UnreadableSessionError extends Error {
  override name = "UnreadableSessionError";
}

function text(row: SessionRow, column: keyof SessionRow, mayBeEmpty = false): string {
  const value = row[column];
  if (typeof value !== "string" || (!mayBeEmpty && value === "")) {
    throw new UnreadableSessionError(`stored session is malformed: ${column} is missing or not text`);
  }
  return value;
}

/** The stored session, or null when there is none. Throws UnreadableSessionError when the row is
 * malformed or its token does not decrypt, and the underlying error when storage failed. */
export async function loadSession(db: Database): Promise<StoredSession | null> {
  const rows = await db.all<SessionRow>(
    `SELECT homeserver_url, user_id, access_token_enc, device_id, device_display_name
       FROM session WHERE id = 1`,
  );
  if (rows.length === 0) return null;
  const row = rows[0];
  const homeserverUrl = text(row, "homeserver_url");
  const userId = text(row, "user_id");
  const deviceId = text(row, "device_id");
  const deviceDisplayName = text(row, "device_display_name", true);
  const tokenEnc = text(row, "access_token_enc");
  let accessToken: string;
  try {
    accessToken = await decryptSecret(tokenEnc);
  } catch (err) {
    if (!(err instanceof SecretUnreadableError)) throw err;
    throw new UnreadableSessionError(`stored session's access token cannot be read: ${err.message}`, { cause: err });
  }
  if (accessToken === "") throw new UnreadableSessionError("stored session's access token is empty");
  return { homeserverUrl, userId, accessToken, deviceId, deviceDisplayName };
}

/** Replaces the stored session. */
export async function saveSession(db: Database, s: StoredSession): Promise<void> {
  const tokenEnc = await encryptSecret(s.accessToken);
  await db.exec(
    `INSERT INTO session (id, homeserver_url, user_id, access_token_enc, device_id, device_display_name)
     VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET
       homeserver_url = excluded.homeserver_url,
       user_id = excluded.user_id,
       access_token_enc = excluded.access_token_enc,
       device_id = excluded.device_id,
       device_display_name = excluded.device_display_name`,
    [s.homeserverUrl, s.userId, tokenEnc, s.deviceId, s.deviceDisplayName],
  );
}

export async function clearSession(db: Database): Promise<void> {
  await db.exec("DELETE FROM session");
}

/** kv key of the device a soft logout keeps. */
const HELD_DEVICE_KEY = "held_device";

/** The device kept by a soft logout, or null. A damaged record counts as none. */
export async function loadHeldDevice(db: Database): Promise<HeldDevice | null> {
  const rows = await db.all<{ value: string }>("SELECT value FROM kv WHERE key = ?", [HELD_DEVICE_KEY]);
  if (rows.length === 0) return null;
  try {
    const v: unknown = JSON.parse(rows[0].value);
    const { homeserverUrl, userId, deviceId } = (v ?? {}) as Record<string, unknown>;
    if (typeof homeserverUrl === "string" && typeof userId === "string" && typeof deviceId === "string" && deviceId !== "") {
      return { homeserverUrl, userId, deviceId };
    }
  } catch {
    // Not JSON: as if there were none.
  }
  return null;
}

export async function saveHeldDevice(db: Database, d: HeldDevice): Promise<void> {
  const json = JSON.stringify({ homeserverUrl: d.homeserverUrl, userId: d.userId, deviceId: d.deviceId });
  await db.exec("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
    HELD_DEVICE_KEY,
    json,
  ]);
}

export async function clearHeldDevice(db: Database): Promise<void> {
  await db.exec("DELETE FROM kv WHERE key = ?", [HELD_DEVICE_KEY]);
}
