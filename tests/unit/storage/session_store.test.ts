// The stored session and the held device in morva.sqlite: the token sealed in its column, clear
// errors for a session that cannot be read, and the held device kept through the sync store's wipe.
import { beforeEach, describe, expect, it } from "vitest";
import { memoryKeyHolder, setKeyHolder } from "../../../src/storage/secrets";
import {
  clearHeldDevice,
  clearSession,
  loadHeldDevice,
  loadSession,
  saveHeldDevice,
  saveSession,
  UnreadableSessionError,
} from "../../../src/storage/session_store";
import { SqliteStore } from "../../../src/storage/sqlite_store";
import { memoryDatabase, session } from "../fixtures/storage";

const t = memoryDatabase();

describe("session store", () => {
  let db: typeof t.db;
  beforeEach(() => void (db = t.db));

  it("round-trips the session with the token encrypted in its column", async () => {
    // No stored session is an ordinary answer, null, and differs from a stored one that cannot be
    // read, which throws.
    expect(await loadSession(db)).toBeNull();
    await saveSession(db, session);
    expect(await loadSession(db)).toEqual(session);

    // Read past the store's own functions, to see the columns as they lie in the database.
    const raw = await db.all<Record<string, string>>("SELECT * FROM session");
    expect(raw).toHaveLength(1);
    expect(JSON.stringify(raw)).not.toContain(session.accessToken);
    // A piece of the token is searched for as well, so a token stored in part or split up would
    // still be found.
    expect(JSON.stringify(raw)).not.toContain("secretTokenValue");

    const next = { ...session, accessToken: "syt_second", deviceId: "DEVICEBBB" };
    await saveSession(db, next);
    expect(await loadSession(db)).toEqual(next);
    // The second save replaces the first even though the device ID changed: the table holds one
    // session, not one per device.
    expect(await db.all("SELECT id FROM session")).toHaveLength(1);

    await clearSession(db);
    expect(await loadSession(db)).toBeNull();
  });

  it.each([
    ["a token that is not ours", { access_token_enc: "garbage!!" }, /access token cannot be read/],
    ["a token too short to be sealed", { access_token_enc: btoa("short") }, /access token cannot be read/],
    ["an empty user ID", { user_id: "" }, /malformed: user_id/],
    ["a blob for a homeserver", { homeserver_url: new Uint8Array([1, 2]) }, /malformed: homeserver_url/],
  ])("throws a clear error for %s", async (_name, change, message) => {
    // A valid session is saved first and then one column is damaged, so the error comes from that
    // column and not from a missing row.
    await saveSession(db, session);
    // Each change names exactly one column, so the first entry is the whole change.
    const [column, value] = Object.entries(change)[0];
    // Column names come from the table above, never from outside.
    await db.exec(`UPDATE session SET ${column} = ?`, [value]);
    await expect(loadSession(db)).rejects.toThrow(message);
    // The class matters as much as the message: it is how a caller recognises a session that will
    // not become readable by trying again.
    await expect(loadSession(db)).rejects.toBeInstanceOf(UnreadableSessionError);
  });

  it("tells a key store that did not answer from a session that can never be read", async () => {
    await saveSession(db, session);
    const down = new Error("IndexedDB did not open");
    // Both operations reject with the same error object, whichever of them loading the session
    // reaches first.
    setKeyHolder({ load: () => Promise.reject(down), storeIfAbsent: () => Promise.reject(down) });
    // toBe asks for that very object. Wrapped in an UnreadableSessionError, a passing failure of
    // the key store would look like a lost session.
    await expect(loadSession(db)).rejects.toBe(down);
  });

  it("keeps the held device until it is cleared; a damaged record counts as none", async () => {
    expect(await loadHeldDevice(db)).toBeNull();
    const held = { homeserverUrl: session.homeserverUrl, userId: session.userId, deviceId: session.deviceId };
    await saveHeldDevice(db, held);
    expect(await loadHeldDevice(db)).toEqual(held);
    // The sync store's wipe leaves it alone.
    await new SqliteStore(db).deleteAllData();
    // The held device lives in kv under its own key, outside the sync state that deleteAllData
    // empties.
    expect(await loadHeldDevice(db)).toEqual(held);
    // Broken JSON, JSON that is null, an empty device ID and a user ID that is a number. The
    // second parses without error, so a check for null is needed before the fields are read.
    for (const damaged of ["not json", "null", JSON.stringify({ ...held, deviceId: "" }), JSON.stringify({ ...held, userId: 7 })]) {
      await db.exec("UPDATE kv SET value = ? WHERE key = 'held_device'", [damaged]);
      // Unlike a damaged session, a damaged held device does not throw: the answer is the same
      // null as for no record.
      expect(await loadHeldDevice(db)).toBeNull();
    }
    await clearHeldDevice(db);
    expect(await db.all("SELECT key FROM kv WHERE key = 'held_device'")).toEqual([]);
  });

  it("throws when the device's key is gone, without putting the token in the error", async () => {
    await saveSession(db, session);
    setKeyHolder(memoryKeyHolder());
    // Both outcomes are turned into a value, so the error can be examined twice. Had the session
    // loaded, err would be null and the message check below would fail.
    const err = await loadSession(db).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(/access token cannot be read/);
    expect(err?.message).not.toContain(session.accessToken);
  });
});
