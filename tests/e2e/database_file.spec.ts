// morva.sqlite's file in Chromium's IndexedDB, through the app's own database module and VFS (the
// store benchmark's page, built here): the page size of a new file and of an older file, and the
// VFS's read-ahead, which must never hand SQLite a page older than the last write, its own or
// another connection's (the page and the service worker share the file).
import { execFileSync } from "node:child_process";
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startStaticServer } from "../../scripts/serve.mjs";

const ROOT = resolve(import.meta.dirname, "../..");

// One build per worker process: the workers start side by side.
const outDir = resolve(ROOT, ".cache", `e2e-database-page-${process.pid}`);
let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;

test.beforeAll(async () => {
  // The build's warnings stay out of the report; a failed build throws with them.
  execFileSync("npx", ["vite", "build", "--config", "scripts/bench_store/vite.config.mjs"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, MORVA_OUT_DIR: outDir, MORVA_VITE_CACHE_DIR: `${outDir}-vite` },
  });
  server = await startStaticServer({ root: outDir, port: 0 });
});

test.afterAll(async () => {
  const running = server?.server;
  if (running) {
    await new Promise<void>((r) => {
      running.closeAllConnections();
      running.close(() => r());
    });
  }
  for (const dir of [outDir, `${outDir}-vite`]) rmSync(dir, { recursive: true, force: true });
});

interface DatabaseHandle {
  exec(sql: string, params?: unknown[]): Promise<void>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  transaction<T>(fn: (tx: DatabaseHandle) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
interface VfsHandle {
  jOpen(name: string, fileId: number, flags: number, out: DataView): Promise<number>;
  jRead(fileId: number, data: Uint8Array, offset: number): Promise<number>;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jLock(fileId: number, lockType: number): Promise<number>;
  jUnlock(fileId: number, lockType: number): Promise<number>;
  jSync(fileId: number, flags: number): Promise<number>;
  jFileControl(fileId: number, op: number, arg: null): number | Promise<number>;
}
type Api = {
  openMorvaDatabase(o?: { pageSize?: number }): Promise<DatabaseHandle>;
  PAGE_SIZE: number;
  ReadAheadIdbVfs: { create(name: string, module: object, idbName: string): Promise<VfsHandle> };
  SQLite: Record<string, number>;
};
declare const __morvaDatabase: Api;

async function openPage(page: Page): Promise<void> {
  await page.goto(`${server!.url}/index.html`);
  await page.waitForFunction(() => "__morvaDatabase" in globalThis);
}

/** Rooms of several pages each (the size of a real stored room), numbered, with `tag` in each. */
async function fill(page: Page, rooms: number, tag: string, pageSize?: number): Promise<void> {
  await page.evaluate(
    async ([rooms, tag, pageSize]) => {
      const db = await __morvaDatabase.openMorvaDatabase(pageSize ? { pageSize } : {});
      await db.transaction(async (tx) => {
        for (let i = 0; i < rooms; i++) {
          const data = JSON.stringify({ i, tag, body: `${tag}:${i}:`.repeat(700) });
          await tx.exec(
            `INSERT INTO sync_room (room_id, category, data) VALUES (?, 'join', ?)
             ON CONFLICT (room_id) DO UPDATE SET data = excluded.data`,
            [`!r${i}`, data],
          );
        }
      });
      await db.close();
    },
    [rooms, tag, pageSize ?? 0] as const,
  );
}

/** What a new connection reads of every room: its number and tag, and whether its text is whole. */
function readAll(page: Page): Promise<{ pageSize: number; rooms: string[] }> {
  return page.evaluate(async () => {
    const db = await __morvaDatabase.openMorvaDatabase();
    const [{ page_size }] = await db.all<{ page_size: number }>("PRAGMA page_size");
    const rows = await db.all<{ data: string }>("SELECT data FROM sync_room ORDER BY rowid");
    await db.close();
    const rooms = rows.map(({ data }) => {
      const { i, tag, body } = JSON.parse(data) as { i: number; tag: string; body: string };
      return body === `${tag}:${i}:`.repeat(700) ? `${i}:${tag}` : `${i}:damaged`;
    });
    return { pageSize: Number(page_size), rooms };
  });
}

const expected = (rooms: number, tag: string) => Array.from({ length: rooms }, (_, i) => `${i}:${tag}`);

test.describe("morva.sqlite's file", () => {
  test("a new file takes the app's page size, a file made with other pages keeps them, and both read back whole", async ({ browser }) => {
    for (const pageSize of [undefined, 4096, 65536]) {
      const context = await browser.newContext();
      const page = await context.newPage();
      await openPage(page);
      const appSize = await page.evaluate(() => __morvaDatabase.PAGE_SIZE);
      await fill(page, 300, "first", pageSize);
      // A new document, as after a reload: nothing of the file in memory.
      await openPage(page);
      expect(await readAll(page)).toEqual({ pageSize: pageSize ?? appSize, rooms: expected(300, "first") });
      await context.close();
    }
  });

  test("a tab reads what another tab wrote after its own read, never the pages it read ahead before", async ({ browser }) => {
    const context = await browser.newContext();
    const [a, b] = [await context.newPage(), await context.newPage()];
    await openPage(a);
    await openPage(b);
    await fill(a, 200, "first");
    // b keeps its connection open across a's write, as the page does beside the service worker;
    // its first read stops halfway, past what it read ahead.
    const seen = await b.evaluate(async () => {
      const db = await __morvaDatabase.openMorvaDatabase();
      const read = async (where: string) =>
        (await db.all<{ data: string }>(`SELECT data FROM sync_room ${where} ORDER BY rowid`)).map((r) => (JSON.parse(r.data) as { tag: string }).tag);
      Object.assign(globalThis, { __db: db, __read: read });
      return read("WHERE rowid <= 100");
    });
    expect(seen).toEqual(Array.from({ length: 100 }, () => "first"));
    await fill(a, 200, "second");
    const after = await b.evaluate(async () => {
      const { __db: db, __read: read } = globalThis as unknown as { __db: DatabaseHandle; __read: (where: string) => Promise<string[]> };
      const tags = await read("");
      await db.close();
      return tags;
    });
    expect(after).toEqual(Array.from({ length: 200 }, () => "second"));
    await context.close();
  });

  // The VFS itself, page by page (no SQLite): pages 0–23 of one file, each filled with one byte
  // value. Reading pages 0–3 takes pages 4–6 ahead.
  for (const [name, writer] of [
    ["another connection writes between two locks", "other"],
    ["this connection writes in the same lock", "self"],
  ] as const) {
    test(`a page read ahead and then written is read as written: ${name}`, async ({ page }) => {
      await openPage(page);
      const seen = await page.evaluate(async (writer) => {
        const { ReadAheadIdbVfs, SQLite: S } = __morvaDatabase;
        const P = 4096;
        // Two connections, as the page and the service worker: the same locks, the same records.
        const [one, two] = [await ReadAheadIdbVfs.create("t", {}, "vfs-test"), await ReadAheadIdbVfs.create("t", {}, "vfs-test")];
        const flags = S.SQLITE_OPEN_CREATE | S.SQLITE_OPEN_READWRITE | S.SQLITE_OPEN_MAIN_DB;
        for (const vfs of [one, two]) await vfs.jOpen("/f", 1, flags, new DataView(new ArrayBuffer(4)));
        const write = (vfs: VfsHandle, pages: [number, number][]) => {
          for (const [n, value] of pages) vfs.jWrite(1, new Uint8Array(P).fill(value), n * P);
        };
        const commit = async (vfs: VfsHandle) => {
          await vfs.jFileControl(1, S.SQLITE_FCNTL_SYNC, null);
          await vfs.jSync(1, 0);
        };
        const lockToWrite = async (vfs: VfsHandle) => {
          await vfs.jLock(1, S.SQLITE_LOCK_RESERVED);
          await vfs.jLock(1, S.SQLITE_LOCK_EXCLUSIVE);
        };
        const read = async (vfs: VfsHandle, n: number) => {
          const data = new Uint8Array(P);
          const rc = await vfs.jRead(1, data, n * P);
          return rc === S.SQLITE_OK && data.every((x) => x === data[0]) ? data[0] : -1;
        };
        await one.jLock(1, S.SQLITE_LOCK_SHARED);
        await lockToWrite(one);
        write(one, Array.from({ length: 24 }, (_, n) => [n, 1] as [number, number]));
        await commit(one);
        await one.jUnlock(1, S.SQLITE_LOCK_NONE);

        await one.jLock(1, S.SQLITE_LOCK_SHARED);
        const first = [await read(one, 0), await read(one, 1), await read(one, 2), await read(one, 3)];
        if (writer === "other") {
          await one.jUnlock(1, S.SQLITE_LOCK_NONE);
          await two.jLock(1, S.SQLITE_LOCK_SHARED);
          await lockToWrite(two);
          write(two, [[5, 2]]);
          await commit(two);
          await two.jUnlock(1, S.SQLITE_LOCK_NONE);
          await one.jLock(1, S.SQLITE_LOCK_SHARED);
        } else {
          await lockToWrite(one);
          write(one, [[5, 2]]);
        }
        const then = [await read(one, 4), await read(one, 5), await read(one, 6)];
        if (writer === "self") await commit(one);
        await one.jUnlock(1, S.SQLITE_LOCK_NONE);
        return { first, then };
      }, writer);
      expect(seen).toEqual({ first: [1, 1, 1, 1], then: [1, 2, 1] });
    });
  }
});
