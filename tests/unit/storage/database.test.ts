// The query layer of morva.sqlite on the real wa-sqlite engine (in memory): parameters bound as
// values, transactions that roll back, concurrent callers kept apart, and the schema's migration.
import { beforeEach, describe, expect, it } from "vitest";
import { migrateSchema, SCHEMA_VERSION } from "../../../src/storage/database";
import { memoryDatabase } from "../fixtures/storage";

/**
 * One handle serves the whole file. The tests read its db property late, in beforeEach, and not
 * here while the tests are still being collected.
 */
const t = memoryDatabase();

describe("database", () => {
  let db: typeof t.db;
  // void drops the assigned value: vitest takes a function returned from beforeEach for a
  // teardown, so the hook returns nothing.
  beforeEach(() => void (db = t.db));

  it("binds parameters as values, never as SQL", async () => {
    // The quote and bracket would end the VALUES list if the text were pasted into the SQL, and kv
    // would be dropped. Bound as a value, it comes back unchanged as the key.
    const hostile = "x'); DROP TABLE kv; --";
    await db.exec("INSERT INTO kv (key, value) VALUES (?, ?)", [hostile, "v"]);
    expect(await db.all("SELECT key, value FROM kv")).toEqual([{ key: hostile, value: "v" }]);
  });

  it.each([
    ["too few parameters", "INSERT INTO kv (key, value) VALUES (?, ?)", ["k"], /takes 2 parameters, got 1/],
    ["parameters with two statements", "INSERT INTO kv (key, value) VALUES (?, 'v'); SELECT 1", ["k"], /single statement/],
  ])("rejects %s", async (_name, sql, params, message) => {
    await expect(db.exec(sql, params)).rejects.toThrow(message);
    // A rejected call must leave no trace: in the second case the INSERT is valid by itself, so an
    // engine that ran it before noticing the SELECT would leave a row here.
    expect(await db.all("SELECT * FROM kv")).toEqual([]);
  });

  it("rolls a transaction back when its function throws, and stays usable", async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.exec("INSERT INTO kv (key, value) VALUES ('a', '1')");
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await db.all("SELECT * FROM kv")).toEqual([]);
    // A transaction left open by the failure above would make this one fail or wait, so its
    // success shows that the rollback closed it.
    await db.transaction((tx) => tx.exec("INSERT INTO kv (key, value) VALUES ('b', '2')"));
    expect(await db.all("SELECT key FROM kv")).toEqual([{ key: "b" }]);
  });

  it("keeps concurrent callers apart", async () => {
    // The 20 calls start without waiting for one another. Odd i inserts directly, even i inserts
    // and then updates inside a transaction, so statements of other callers could slip between the
    // two.
    const writes = Array.from({ length: 20 }, (_, i) =>
      i % 2
        ? db.exec("INSERT INTO kv (key, value) VALUES (?, ?)", [`k${i}`, String(i)])
        : db.transaction(async (tx) => {
            await tx.exec("INSERT INTO kv (key, value) VALUES (?, ?)", [`k${i}`, String(i)]);
            await tx.exec("UPDATE kv SET value = value || '!' WHERE key = ?", [`k${i}`]);
          }),
    );
    await Promise.all(writes);
    const rows = await db.all<{ n: number }>("SELECT count(*) AS n FROM kv WHERE value LIKE '%!'");
    // The even numbers from 0 to 18 make ten transactions, and their rows alone end in an
    // exclamation mark.
    expect(rows[0].n).toBe(10);
  });

  it("migrates once, and refuses a schema newer than this build", async () => {
    await migrateSchema(db);
    expect(await db.all("SELECT version FROM schema_version")).toEqual([{ version: SCHEMA_VERSION }]);
    await db.exec("UPDATE schema_version SET version = ?", [SCHEMA_VERSION + 1]);
    await expect(migrateSchema(db)).rejects.toThrow(/newer|knows/);
  });
});
