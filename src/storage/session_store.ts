// The stored login session: the one row of the `session` table, with the access token encrypted
// at rest (secrets.ts). The caller decides what an unusable row means (for the app: no session).
// Runs in the page and in the service worker: no DOM.
import type { StoredSession } from "./session";
import type { Database } from "./database";
import { decryptSecret, encryptSecret } from "./secrets";

interface SessionRow {
  homeserver_url: unknown;
  user_id: unknown;
  access_token_enc: unknown;
  device_id: unknown;
  device_display_name: unknown;
}

function text(row: SessionRow, column: keyof SessionRow, mayBeEmpty = false): string {
  const value = row[column];
  if (typeof value !== "string" || (!mayBeEmpty && value === "")) {
    throw new Error(`stored session is malformed: ${column} is missing or not text`);
  }
  return value;
}

/** The stored session, or null when there is none. Throws when the row is malformed or its token
 * does not decrypt. */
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
  let accessToken: string;
  try {
    accessToken = await decryptSecret(text(row, "access_token_enc"));
  } catch (err) {
    throw new Error(`stored session's access token cannot be read: ${(err as Error).message}`, { cause: err });
  }
  if (accessToken === "") throw new Error("stored session's access token is empty");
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
