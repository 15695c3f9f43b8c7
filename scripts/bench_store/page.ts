// The page of scripts/bench_store.mjs: the app's own sync store over morva.sqlite in IndexedDB,
// filled with a synthetic account, then timed on one-room syncs. Nothing else runs in this page.
// The end-to-end test of the database file uses it too, through __morvaDatabase.
import type { ISyncResponse } from "matrix-js-sdk";
import * as SQLite from "@journeyapps/wa-sqlite";
import { openMorvaDatabase, PAGE_SIZE } from "../../src/storage/database";
import { ReadAheadIdbVfs } from "../../src/storage/idb_vfs";
import { encodeSummary, type RoomSummary } from "../../src/storage/room_summary_store";
import { SqliteStore, type WriteStats } from "../../src/storage/sqlite_store";

const ME = "@bench:morva.test";

function roomId(i: number): string {
  return `!room${String(i).padStart(5, "0")}:morva.test`;
}

function stateEvent(type: string, stateKey: string, sender: string, content: object, n: number) {
  return { type, state_key: stateKey, sender, content, event_id: `$s${n}-${type}-${stateKey}`, origin_server_ts: 1_700_000_000_000 + n };
}

/** A room as the benchmark account has it: a direct chat (two members) or a group (three), its
 * state as a real server sends it, and three messages. */
function joinedRoom(i: number) {
  const partner = `@p${String(i).padStart(5, "0")}:morva.test`;
  const other = `@q${String(i).padStart(5, "0")}:morva.test`;
  const group = i % 2 === 1;
  const members = group ? [ME, partner, other] : [ME, partner];
  const state = [
    stateEvent("m.room.create", "", ME, { room_version: "10", creator: ME }, i),
    stateEvent("m.room.power_levels", "", ME, { users: { [ME]: 100 }, users_default: 0, events_default: 0, state_default: 50, ban: 50, kick: 50, redact: 50, invite: 0, events: { "m.room.name": 50, "m.room.power_levels": 100, "m.room.history_visibility": 100, "m.room.canonical_alias": 50, "m.room.avatar": 50, "m.room.tombstone": 100, "m.room.server_acl": 100, "m.room.encryption": 100 } }, i),
    stateEvent("m.room.join_rules", "", ME, { join_rule: "invite" }, i),
    stateEvent("m.room.history_visibility", "", ME, { history_visibility: "shared" }, i),
    stateEvent("m.room.guest_access", "", ME, { guest_access: "can_join" }, i),
    ...members.map((m) => stateEvent("m.room.member", m, m, { membership: "join", displayname: m.slice(1, 8) }, i)),
    ...(group ? [stateEvent("m.room.name", "", ME, { name: `Grupa ${String(i).padStart(4, "0")}` }, i)] : []),
  ];
  const lines = ["Ćao, jesi li stigao?", "Vidimo se sutra u deset.", "Hvala, sve je u redu!"];
  const timeline = lines.map((body, k) => ({
    type: "m.room.message",
    sender: members[1 + (k % (members.length - 1))],
    content: { msgtype: "m.text", body },
    event_id: `$m${i}-${k}`,
    origin_server_ts: 1_700_000_100_000 + i * 10 + k,
    unsigned: { age: 1000 },
  }));
  return {
    state: { events: state },
    timeline: { events: timeline, limited: false, prev_batch: `p${i}` },
    ephemeral: { events: [] },
    account_data: { events: [] },
    unread_notifications: { notification_count: 0, highlight_count: 0 },
    summary: { "m.joined_member_count": members.length, "m.invited_member_count": 0, "m.heroes": members.slice(1) },
  };
}

function summary(i: number, ts: number): RoomSummary {
  return {
    roomId: roomId(i),
    name: i % 2 ? `Grupa ${i}` : `Partner ${i}`,
    avatarMxc: null,
    direct: i % 2 === 0,
    membership: "join",
    encrypted: false,
    unread: 1,
    orderGroup: 2,
    orderTs: ts,
    preview: { kind: "text", body: "Mera upisa", mine: false },
    lifetimeMs: null,
  } as RoomSummary;
}

interface Result {
  fillMs: number;
  pageSize: number;
  /** Bytes of the file once filled. */
  fileBytes: number;
  writes: { ms: number; stats: WriteStats }[];
  puts: number[];
  bytes: number[];
  /** The start-up's read of the stored sync (SqliteStore.startup() on a new connection). */
  reads: { ms: number; gets: number }[];
}

/** Counts what goes into IndexedDB (the database's pages are the records' "data") and the
 * records read. */
const counter = { puts: 0, bytes: 0, gets: 0 };
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
  counter.puts++;
  const data = (value as { data?: { byteLength?: number } } | null)?.data;
  if (data && typeof data.byteLength === "number") counter.bytes += data.byteLength;
  return put.call(this, value, key);
};
const get = IDBObjectStore.prototype.get;
IDBObjectStore.prototype.get = function (query: IDBValidKey | IDBKeyRange) {
  counter.gets++;
  return get.call(this, query);
};
const getAll = IDBObjectStore.prototype.getAll;
IDBObjectStore.prototype.getAll = function (query?: IDBValidKey | IDBKeyRange | null, count?: number) {
  counter.gets++;
  return getAll.call(this, query, count);
};

async function run(rooms: number, writes: number, pageSize: number | null, reads: number): Promise<Result> {
  // Each run is a fresh browser context: its IndexedDB starts empty.
  const db = await openMorvaDatabase(pageSize ? { pageSize } : {});
  const store = new SqliteStore(db);
  await store.startup();
  let ts = 1_800_000_000_000;
  store.setSummarySource({
    async takeChanges(ids) {
      const put = await Promise.all([...ids].map((id) => encodeSummary(summary(Number(id.slice(5, 10)), ts++))));
      return { put, removed: [], done() {} };
    },
  });
  const t0 = performance.now();
  const join: Record<string, unknown> = {};
  for (let i = 0; i < rooms; i++) join[roomId(i)] = joinedRoom(i);
  store.setSyncData({ next_batch: "s0", rooms: { join, invite: {}, leave: {}, knock: {} }, account_data: { events: [] } } as unknown as ISyncResponse);
  await store.flush();
  const fillMs = performance.now() - t0;
  const [{ n: fileBytes, size }] = await db.all<{ n: number; size: number }>("SELECT page_count * page_size AS n, page_size AS size FROM pragma_page_count, pragma_page_size");
  const out: Result = { fillMs, pageSize: Number(size), fileBytes: Number(fileBytes), writes: [], puts: [], bytes: [], reads: [] };
  for (let w = 0; w < writes; w++) {
    const i = (w * 37) % rooms;
    const event = { type: "m.room.message", sender: `@p${String(i).padStart(5, "0")}:morva.test`, content: { msgtype: "m.text", body: `Mera upisa ${w + 1}` }, event_id: `$w${w}`, origin_server_ts: Date.now(), unsigned: { age: 10 } };
    store.setSyncData({
      next_batch: `s${w + 1}`,
      rooms: { join: { [roomId(i)]: { timeline: { events: [event], limited: false }, state: { events: [] }, ephemeral: { events: [] }, account_data: { events: [] }, unread_notifications: { notification_count: 1, highlight_count: 0 } } } },
      account_data: { events: [] },
    } as unknown as ISyncResponse);
    const before = { ...counter };
    await store.flush();
    const m = performance.getEntriesByName("morva-sync-write").at(-1) as PerformanceMeasure;
    out.writes.push({ ms: m.duration, stats: m.detail as WriteStats });
    out.puts.push(counter.puts - before.puts);
    out.bytes.push(counter.bytes - before.bytes);
    // As in the app, where syncs come seconds apart.
    await new Promise((r) => setTimeout(r, 100));
  }
  await db.close();
  // The start-up's read: a new connection (its page cache empty, as after a reload) reads the
  // token and every stored room.
  for (let r = 0; r < reads; r++) {
    const again = await openMorvaDatabase();
    const gets = counter.gets;
    const t = performance.now();
    await new SqliteStore(again).startup();
    out.reads.push({ ms: performance.now() - t, gets: counter.gets - gets });
    await again.close();
    await new Promise((r) => setTimeout(r, 100));
  }
  return out;
}

Object.assign(globalThis, { __benchStore: run, __morvaDatabase: { openMorvaDatabase, PAGE_SIZE, ReadAheadIdbVfs, SQLite } });
