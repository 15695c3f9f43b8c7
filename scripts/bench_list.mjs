// The conversation list's share of one sync that touches one room, with 2000 rooms. Runs the
// app's own client-layer modules in Node (through Vite's module loader) over a real matrix-js-sdk
// client whose HTTP answers come from this script: one initial sync with the rooms, then syncs
// that each bring one message into one room. What is timed is the script the page runs for the
// list after the library has taken the sync in: the list's own work and the summaries of the rows
// it asks to be drawn again. React's drawing of those rows is not included (no DOM here).
//
//   node scripts/bench_list.mjs [--rooms 2000[,500…]] [--syncs 40]
// (`npm run bench` passes its own options on; those this script does not know are ignored.)
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { createServer } from "vite";

const ROOT = resolve(import.meta.dirname, "..");
const { values: args } = parseArgs({
  options: { rooms: { type: "string", default: "2000" }, syncs: { type: "string", default: "40" } },
  allowPositionals: true,
  strict: false,
});
const ROOM_COUNTS = [...new Set([2000, ...String(args.rooms).split(",").map(Number)])].filter((n) => n > 0).sort((a, b) => b - a);
const RUNS = Number(args.syncs);
/** A 360 × 800 screen shows this many rows of the list. */
const ROWS_ON_SCREEN = 12;
const ME = "@bench:bench.invalid";
const DAY0 = Date.UTC(2026, 11, 1);

const say = (line) => process.stdout.write(`bench_list: ${line}\n`);

// ---------------------------------------------------------------------------------------------
// The homeserver's answers

let seq = 0;
const ev = (type, sender, content, extra = {}) => ({
  type,
  sender,
  content,
  event_id: `$e${++seq}`,
  origin_server_ts: extra.ts ?? DAY0,
  ...(extra.state_key !== undefined ? { state_key: extra.state_key } : {}),
  unsigned: {},
});

function initialSync(n) {
  const join = {};
  const direct = {};
  for (let i = 0; i < n; i++) {
    const roomId = `!r${i}:bench.invalid`;
    const isDirect = i % 2 === 0;
    const partners = isDirect ? [`@p${i}:bench.invalid`] : [`@p${i}a:bench.invalid`, `@p${i}b:bench.invalid`];
    if (isDirect) direct[partners[0]] = [roomId];
    const base = DAY0 + i * 60_000;
    const state = [
      ev("m.room.create", ME, { room_version: "11" }, { state_key: "" }),
      ev("m.room.member", ME, { membership: "join", displayname: "Bench" }, { state_key: ME }),
      ...partners.map((p) => ev("m.room.member", p, { membership: "join", displayname: `Osoba ${p.slice(2, 7)}` }, { state_key: p })),
      ev("m.room.power_levels", ME, { users: { [ME]: 100 } }, { state_key: "" }),
      ...(isDirect ? [] : [ev("m.room.name", ME, { name: `Grupa ${String(i).padStart(4, "0")}` }, { state_key: "" })]),
    ];
    const timeline = [0, 1, 2].map((k) =>
      ev("m.room.message", partners[k % partners.length], { msgtype: "m.text", body: `poruka ${k} u sobi ${i}` }, { ts: base + k * 1000 }),
    );
    join[roomId] = {
      state: { events: state },
      timeline: { events: timeline, limited: false, prev_batch: `p${i}` },
      summary: { "m.heroes": partners, "m.joined_member_count": partners.length + 1, "m.invited_member_count": 0 },
      unread_notifications: { notification_count: 0, highlight_count: 0 },
      ephemeral: { events: [] },
      account_data: { events: [] },
    };
  }
  return {
    next_batch: "s0",
    rooms: { join, invite: {}, leave: {} },
    account_data: { events: [{ type: "m.direct", content: direct }] },
    presence: { events: [] },
    to_device: { events: [] },
  };
}

function oneRoomSync(token, roomIndex, ts) {
  const roomId = `!r${roomIndex}:bench.invalid`;
  const sender = roomIndex % 2 === 0 ? `@p${roomIndex}:bench.invalid` : `@p${roomIndex}a:bench.invalid`;
  return {
    next_batch: token,
    rooms: {
      join: {
        [roomId]: {
          timeline: { events: [ev("m.room.message", sender, { msgtype: "m.text", body: `nova poruka ${token}` }, { ts })], limited: false },
          unread_notifications: { notification_count: 1, highlight_count: 0 },
        },
      },
    },
  };
}

/** The library's fetch: fixed answers, and /sync answered from a queue (a long-poll until the
 * script pushes the next one). */
function fakeHomeserver() {
  const queue = [];
  let waiting = null;
  const json = (body) => new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
  const fetchFn = async (input, init = {}) => {
    const url = new URL(typeof input === "string" ? input : input.url ?? String(input));
    const p = url.pathname;
    if (p.endsWith("/versions")) return json({ versions: ["v1.11"], unstable_features: {} });
    if (p.includes("/pushrules")) return json({ global: {} });
    if (p.endsWith("/filter")) return json({ filter_id: "1" });
    if (p.endsWith("/capabilities")) return json({ capabilities: {} });
    if (p.endsWith("/sync")) {
      if (queue.length) return json(queue.shift());
      return new Promise((resolveSync, reject) => {
        waiting = () => resolveSync(json(queue.shift()));
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return json({});
  };
  const push = (body) => {
    queue.push(body);
    const w = waiting;
    waiting = null;
    w?.();
  };
  return { fetchFn, push };
}

// ---------------------------------------------------------------------------------------------

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x) => `${x.toFixed(3)} ms`;

async function main() {
  for (const level of ["log", "info", "debug", "warn"]) console[level] = () => {};
  const vite = await createServer({ root: ROOT, configFile: false, logLevel: "error", server: { middlewareMode: true, hmr: false }, appType: "custom", optimizeDeps: { noDiscovery: true } });
  try {
    const sdk = await vite.ssrLoadModule("matrix-js-sdk");
    const measure = await vite.ssrLoadModule("/scripts/bench_list/measure.ts");
    for (const rooms of ROOM_COUNTS) await measureAccount(sdk, measure, rooms);
  } finally {
    await vite.close();
  }
}

async function measureAccount(sdk, measure, ROOMS) {
  const hs = fakeHomeserver();
  const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };
  const matrix = sdk.createClient({ baseUrl: "http://bench.invalid", userId: ME, accessToken: "t", deviceId: "D", fetchFn: hs.fetchFn, timelineSupport: true, logger: quiet });
  hs.push(initialSync(ROOMS));
  const synced = (token) =>
    new Promise((r) => {
      const on = (state) => {
        if ((state === "PREPARED" || state === "SYNCING") && matrix.store.getSyncToken?.() === token) {
          matrix.off("sync", on);
          r();
        }
      };
      matrix.on("sync", on);
    });
  const first = synced("s0");
  await matrix.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
  await first;
  say(`${ROOMS} rooms: ${matrix.getRooms().length} in the client after the first sync`);
  const probe = measure.listProbe(matrix, ROWS_ON_SCREEN);
  const times = { moved: [], kept: [], library: [] };
  let ts = DAY0 + ROOMS * 60_000 + 10_000;
  for (let run = 0; run < RUNS; run++) {
    // Alternately a room from the middle of the list (it moves to the top) and the top room
    // (its order stays).
    const moved = run % 2 === 0;
    const top = probe.topRoomId();
    const index = moved ? Math.floor(((run * 7919) % ROOMS) / 2) * 2 + 1 : Number(top.slice(2, top.indexOf(":")));
    const token = `s${run + 1}`;
    const done = synced(token);
    const t0 = performance.now();
    hs.push(oneRoomSync(token, index, (ts += 1000)));
    await done;
    times.library.push(performance.now() - t0);
    const listMs = await probe.afterSync();
    if (run >= 2) (moved ? times.moved : times.kept).push(listMs);
  }
  matrix.stopClient();
  say(`what the list does: ${probe.describe}`);
  say(`list script per sync, room moved to the top: median ${ms(median(times.moved))} (min ${ms(Math.min(...times.moved))}, max ${ms(Math.max(...times.moved))}, ${times.moved.length} syncs)`);
  say(`list script per sync, room kept its place:  median ${ms(median(times.kept))} (min ${ms(Math.min(...times.kept))}, max ${ms(Math.max(...times.kept))}, ${times.kept.length} syncs)`);
  say(`for comparison, the library's own handling of that sync (fetch answer to sync event): median ${ms(median(times.library))}`);
}

await main();
process.exit(0);
