// npm run bench: what the start-up ships (gzip) and how fast a stored session with a large account
// paints its conversation list in Chromium, plain, with the CPU throttled 4× and with the
// homeserver held back; and what one sync that changes one room costs to write. Prints a table;
// `--write` rewrites the figures section of BENCHMARKS.md (without it, MORVA_BENCH_MARKDOWN=<file>
// writes that section to the file); besides the build, nothing else is written.
//
//   npm run bench -- [--no-build] [--write] [--rooms 500[,2000]] [--runs 5] [--time-limit MIN]
//                    [--heap-snapshot PREFIX]   (heap snapshots once quiet, before and after the ten chats)
//   MORVA_BENCH_ALSO=<dir>[,<dir>]: other builds measured right after on the same accounts (before/after)
import { randomBytes } from "node:crypto";
import { request as httpRequest, createServer } from "node:http";
import { createWriteStream, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { buildInto, cleanupRegistry, homeserverApi, launchChromium, median, parseBenchArgs } from "./bench_common.mjs";
import { registerUser, startHomeserver } from "./homeserver.mjs";
import { startStaticServer } from "./serve.mjs";

/**
 * Resolved from the script's own folder, so the benchmark finds the build and BENCHMARKS.md
 * whatever the working directory is.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BENCHMARKS = join(ROOT, "BENCHMARKS.md");
/**
 * writeFigures finds the old section by the exact text of this marker and FIGURES_END. Change
 * either string without changing BENCHMARKS.md too, and the next `--write` appends a second
 * section instead of replacing the first.
 */
const FIGURES_START = "<!-- figures: written by npm run bench -- --write -->";
const FIGURES_END = "<!-- end of figures -->";
/**
 * The name of the performance mark that the app sets itself. measuredReload polls for it, so a
 * rename in the app alone makes the runs end in a timeout.
 */
const LIST_PAINTED = "morva-list-painted";
/**
 * Part of a console line the app logs; logIn waits for it as the sign that the state is stored. It
 * has to match the app's text exactly.
 */
const SAVED_LINE = "[Baza] Stanje sačuvano pre pozadine";
const CONCURRENCY = 16;
/**
 * Applies separately to the reload and to the wait for the list mark, so one run may take up to
 * twice this before it fails.
 */
const RUN_TIMEOUT_MS = 120_000;
const THROTTLE = 4;

// The goals the figures are held against (kB and MB are 1000 and 1 000 000 bytes). The list's
// times hold for every account and for the held network alike.
const BUDGET = {
  startupJs: 150_000,
  allJs: 700_000,
  listPaintedMs: 120,
  listPaintedThrottledMs: 450,
  heap: 10_000_000,
  settledHeap: { 500: 15_000_000, 2000: 40_000_000 },
  firstSyncMs: 350,
  longTaskMs: 50,
  tenChatsHeap: 5_000_000,
  syncWriteMs: 20,
};
/** The window after the list's paint in which no task may run longer than BUDGET.longTaskMs. */
const LONG_TASK_WINDOW_MS = 5000;
/** Chats opened and closed for the heap comparison. */
const CHATS_OPENED = 10;
/** The requests a held-back network keeps from the app until the list is painted. */
const HELD = /^\/_matrix\/client\/(versions|v3\/sync)\b/;
/** One-room syncs measured per account. */
const WRITE_RUNS = 5;

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const a = parseBenchArgs(argv);
  const opts = { build: a.build, write: a.write, rooms: a.rooms ?? [500], runs: a.runs ?? 5, timeLimitMin: a.timeLimitMin, heapSnapshot: a.heapSnapshot ?? null };
  if (opts.rooms.some((n) => n < 2 || n > 5000)) throw new Error("--rooms: between 2 and 5000");
  // Building the account dominates: about a minute per 500 rooms here, plus the browser runs.
  opts.timeLimitMin ??= 10 + Math.ceil(opts.rooms.reduce((x, y) => x + y, 0) / 50);
  return opts;
}


// ---------------------------------------------------------------- cleanup and limits

const { cleanups, cleanUp, abort } = cleanupRegistry("bench");

// ---------------------------------------------------------------- small helpers

const say = (line) => console.log(`bench: ${line}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const MB = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (t) => `${Math.round(t)} ms`;
/**
 * Compresses the file here rather than asking the server, so the size does not depend on how the
 * app server sends it.
 */
const gzipSize = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Runs fn over items with at most `limit` in flight; results in item order. */
async function pool(items, limit, fn) {
  // Workers finish in any order, but each result goes to the index of its item. buildAccount
  // relies on this to pair rooms with jobs.
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is read and advanced with no await in between, so two workers cannot take the
      // same item.
      const i = next++;
      results[i] = await fn(items[i], i);
    }
  };
  // An empty list starts no worker and gives an empty array. If fn rejects, the pool rejects at
  // once, while the other workers carry on with their items in the background.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Walks the folder recursively; the paths returned still begin with `dir`, and measureShipped
 * makes them relative again.
 */
function listFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

// ---------------------------------------------------------------- 1. what is shipped

function build(outDir) {
  buildInto(outDir, say);
}

/** The entry chunk and its static imports, every JS and WASM file: gzip level 9 sizes. */
function measureShipped(outDir) {
  const manifestFile = join(outDir, ".vite", "manifest.json");
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build with the manifest on`);
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
  // The name is checked as well as isEntry because a build can have more than one entry; the
  // start-up figure follows the page's.
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith("index.html"));
  if (!entryKey) throw new Error("the manifest has no index.html entry");
  const startup = new Set();
  // Follows `imports` but not dynamic imports, so chunks loaded on demand stay out of the start-up
  // figure. The set both counts a shared chunk once and ends the recursion if chunks import each
  // other.
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || startup.has(chunk.file)) return;
    startup.add(chunk.file);
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  visit(entryKey);
  // Leaves out the manifest folder and the source maps, which are build by-products and not part
  // of what start-up loads.
  const files = listFiles(outDir).filter((f) => !f.includes(`${join(outDir, ".vite")}`) && !f.endsWith(".map"));
  const sized = (list) => list.map((f) => ({ file: relative(outDir, f), gzip: gzipSize(f), raw: statSync(f).size }));
  const js = sized(files.filter((f) => f.endsWith(".js") || f.endsWith(".mjs")));
  const wasm = sized(files.filter((f) => f.endsWith(".wasm")));
  // The manifest's `file` values are relative to the output folder, and so are the paths made by
  // `sized`; the two sets can be compared only because of that.
  const startupFiles = js.filter((f) => startup.has(f.file));
  const sum = (list) => list.reduce((a, f) => a + f.gzip, 0);
  return {
    startupFiles,
    startupJs: sum(startupFiles),
    js,
    allJs: sum(js),
    pageJs: sum(js.filter((f) => f.file !== "sw.js")),
    wasm,
  };
}

// ---------------------------------------------------------------- 2. the benchmark account

const api = homeserverApi;

/**
 * A Matrix homeserver treats a repeated transaction ID from the same access token as a retry and
 * sends no new event, so every message needs a fresh one.
 */
const txn = () => randomBytes(8).toString("hex");
const DM_LINES = ["Ćao, jesi li stigao?", "Vidimo se sutra u deset.", "Hvala, sve je u redu!"];
const GROUP_LINES = ["Ko dolazi u subotu?", "Ja mogu posle pet.", "Važi, javljam ostalima."];

async function sendText(hs, roomId, user, body) {
  // Room IDs contain characters such as `!` and `:`, so they are encoded before they go into the
  // path.
  await api(hs, "PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn()}`, user.accessToken, {
    msgtype: "m.text",
    body,
  });
}

async function joinRoom(hs, roomId, user) {
  await api(hs, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, user.accessToken, {});
}

/**
 * The account: half direct chats (each with its own partner, listed in "m.direct"), half named
 * groups of three (the user and two partners); three unencrypted messages from the others in each.
 */
async function buildAccount(hs, rooms) {
  const started = Date.now();
  // The room count is part of the user names (`b500`, `b500_p0000`), so accounts of different
  // sizes can live side by side on the one homeserver of a run.
  const tag = `b${rooms}`;
  const password = `bench-${randomBytes(12).toString("hex")}`;
  // An odd count gives the extra room to the direct chats: 5 rooms become 3 direct chats and 2
  // groups.
  const directCount = Math.ceil(rooms / 2);
  const groupCount = rooms - directCount;
  const me = { localpart: tag, password, ...(await registerUser(hs, tag, password)) };
  const partners = await pool(
    Array.from({ length: directCount }, (_, i) => `${tag}_p${String(i).padStart(4, "0")}`),
    CONCURRENCY,
    (localpart) => registerUser(hs, localpart, password),
  );
  say(`${rooms} rooms: ${1 + partners.length} accounts registered in ${((Date.now() - started) / 1000).toFixed(0)} s`);

  // Shared by the concurrent jobs; it counts finished rooms, not the index of a job, so the
  // progress lines rise steadily although jobs end out of order.
  let done = 0;
  const progress = () => {
    if (++done % 100 === 0 || done === rooms) say(`${rooms} rooms: ${done} made (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  };
  // Direct chats come first, then groups. Groups take partners in consecutive pairs and wrap
  // round: with 500 rooms there are 250 partners, group 0 gets partners 0 and 1, group 124 gets
  // 248 and 249, and group 125 starts again at 0 and 1.
  const jobs = [
    ...partners.map((partner, i) => ({ kind: "direct", i, members: [partner] })),
    ...Array.from({ length: groupCount }, (_, i) => ({
      kind: "group",
      i,
      members: [partners[(2 * i) % partners.length], partners[(2 * i + 1) % partners.length]],
    })),
  ];
  // The steps inside one job run in order because a partner must have joined before it can send;
  // only whole rooms are made in parallel. The result keeps the order of `jobs`.
  const made = await pool(jobs, CONCURRENCY, async (job) => {
    const body =
      job.kind === "direct"
        ? { preset: "trusted_private_chat", is_direct: true, invite: [job.members[0].userId] }
        : { preset: "private_chat", name: `Grupa ${String(job.i + 1).padStart(4, "0")}`, invite: job.members.map((m) => m.userId) };
    const { room_id: roomId } = await api(hs, "POST", "/_matrix/client/v3/createRoom", me.accessToken, body);
    for (const m of job.members) await joinRoom(hs, roomId, m);
    const lines = job.kind === "direct" ? DM_LINES : GROUP_LINES;
    for (let k = 0; k < 3; k++) await sendText(hs, roomId, job.members[k % job.members.length], lines[k]);
    progress();
    return { ...job, roomId };
  });
  // Maps a partner's user ID to the list of its direct rooms. It is written once, after the pool,
  // because a PUT of account data replaces the whole object; writing it per room would leave just
  // the last writer's content.
  const direct = {};
  for (const r of made) if (r.kind === "direct") direct[r.members[0].userId] = [r.roomId];
  await api(hs, "PUT", `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, me.accessToken, direct);
  const seconds = (Date.now() - started) / 1000;
  say(`${rooms} rooms: account ready in ${seconds.toFixed(0)} s`);
  return { me, rooms, directCount, groupCount, accounts: 1 + partners.length, seconds, made };
}

// ---------------------------------------------------------------- 2. the browser runs

/**
 * The homeserver as the app sees it: a plain HTTP proxy in front of Synapse that, while holding,
 * keeps /versions and /sync requests unanswered (the network holding them back) and sends them on
 * when released. The browser itself is left alone: intercepting its requests would slow every
 * one of them, the app's own files included.
 */
async function startHoldingProxy(hs) {
  // The proxy has two states. While `holding` is set, requests matching HELD are put in `parked`
  // with their responses open; anything else goes straight to `forward`. release() ends the state
  // and sends the parked requests on.
  const target = new URL(hs.url);
  let holding = false;
  let heldCount = 0;
  const parked = [];
  const forward = (req, res) => {
    // The headers pass through unchanged except `host`, which must name the real homeserver
    // instead of the proxy's own port.
    const up = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      },
    );
    // A 502 can be sent only while no headers have gone out; if the upstream breaks in the middle
    // of a body, the response is just ended.
    up.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // When a reload drops a long-polling /sync, this ends the matching upstream request too, so
    // abandoned polls do not pile up on the homeserver.
    res.on("close", () => up.destroy());
    req.pipe(up);
  };
  const server = createServer((req, res) => {
    // `req.url` includes the query, and HELD is anchored at the start only, so
    // `/_matrix/client/v3/sync?timeout=0` is held while a request under `/v3/rooms/` passes. The
    // method is not looked at: a CORS preflight to a held path is parked and counted as well.
    if (holding && HELD.test(req.url ?? "")) {
      heldCount++;
      parked.push([req, res]);
      return;
    }
    forward(req, res);
  });
  // Port 0 lets the system pick a free port, so a second account can have its own proxy while the
  // first one is still listening.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close() waits for open connections to end, and keep-alive or long-polling ones could keep it
  // waiting; they are cut first.
  cleanups.push(["the holding proxy", () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); })]);
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    // Starts the count again, so held() reports the requests of the current run and not of the
    // whole series.
    hold() {
      holding = true;
      heldCount = 0;
    },
    held: () => heldCount,
    release() {
      // Cleared before the parked requests are forwarded, so a request arriving from now on is no
      // longer parked. splice(0) empties the list in the same step, which keeps a later release
      // from sending a request twice.
      holding = false;
      // Requests of a document that has gone since were closed by the browser: nothing to send.
      for (const [req, res] of parked.splice(0)) if (!res.destroyed && !res.socket?.destroyed) forward(req, res);
    },
  };
}

async function launchBrowser() {
  const browser = await launchChromium();
  cleanups.push(["Chromium", () => browser.close()]);
  return browser;
}

/** Logs in through the UI (to the homeserver at `serverUrl`) and waits until the first sync has
 * been written to the local database. */
async function logIn(page, serverUrl, user) {
  // The page address is relative to the context's baseURL. The labels below are the Serbian texts,
  // which the app shows because measureAccount sets the locale to sr-RS; another locale would need
  // other labels.
  await page.goto("/", { timeout: 60_000 });
  await page.getByLabel("Server").fill(serverUrl);
  await page.getByLabel("Korisničko ime").fill(user.localpart);
  await page.getByLabel("Lozinka").fill(user.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  await page.getByLabel("Novi razgovor ili grupa").waitFor({ state: "visible", timeout: 120_000 });
  // The long timeout leaves room for the first sync of a large account, which has to arrive before
  // a row can appear.
  await page.locator(".room-row").first().waitFor({ state: "visible", timeout: 300_000 });
  // Going to the background writes the sync state; the reloads start from it.
  const saved = page.waitForEvent("console", { predicate: (m) => m.text().includes(SAVED_LINE), timeout: 120_000 });
  // The own property on `document` hides the browser's getter, so the app's handler reads "hidden"
  // although the tab stays in front. It lasts until the next navigation, so the measured reloads
  // see the real state again.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  // Listening began before the event was dispatched, so a line logged at once is not missed.
  await saved;
}

/** One same-tab reload: navigation start to the list mark, and the heap after GC right after it.
 * With `hold` (the proxy), /versions and /sync get no answer until the list has been painted.
 * Without `gcAtPaint`, no heap is read at the paint: the forced collections take the page's
 * thread for some 40 ms in the middle of its start-up, which the first sync's figures would
 * otherwise count as the app's. */
async function measuredReload(page, cdp, { hold = null, gcAtPaint = true } = {}) {
  hold?.hold();
  await page.reload({ waitUntil: "commit", timeout: RUN_TIMEOUT_MS });
  const handle = await page.waitForFunction(
    (name) => {
      const mark = performance.getEntriesByName(name)[0];
      if (!mark) return null;
      const fcp = performance.getEntriesByName("first-contentful-paint")[0];
      const files = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= mark.startTime && /\.(m?js|wasm)$/.test(new URL(e.name).pathname))
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd, worker: e.workerStart > 0 }));
      const rows = document.querySelectorAll(".room-row").length;
      // The app's own marks of its start-up steps, for the breakdown.
      const steps = Object.fromEntries(
        performance.getEntriesByType("mark").filter((m) => m.name.startsWith("morva-start-")).map((m) => [m.name.slice(12), m.startTime]),
      );
      // The document's own steps: the previous page's unload, the HTML's answer, the parse done.
      const nav = performance.getEntriesByType("navigation")[0];
      if (nav) Object.assign(steps, { "nav-unload": nav.unloadEventStart, "nav-unloaded": nav.unloadEventEnd, "nav-html": nav.responseEnd, "nav-parsed": nav.domInteractive });
      // The previous page's own handlers as it went (recordLeaving), on this page's clock.
      try {
        const left = JSON.parse(sessionStorage.getItem("__morvaBenchLeft") ?? "{}");
        sessionStorage.removeItem("__morvaBenchLeft");
        for (const [k, t] of Object.entries(left)) steps[`old-${k}`] = t - performance.timeOrigin;
      } catch {}
      // Whether the list could have come from the network rather than the local database.
      const sync = performance.getEntriesByType("resource").find((e) => new URL(e.name).pathname.endsWith("/sync") && e.responseEnd > 0);
      return { painted: mark.startTime, fcp: fcp?.startTime ?? null, files, rows, steps, syncEnd: sync?.responseEnd ?? null };
    },
    LIST_PAINTED,
    { timeout: RUN_TIMEOUT_MS, polling: 50 },
  );
  const run = await handle.jsonValue();
  // The forced collections run on the page's main thread: a long task they cause is not the app's.
  // Its WASM memories are not scanned here (no figure uses them at the paint): the scan held the
  // page's thread in the middle of its start-up, 20–140 ms.
  const gcFrom = await page.evaluate(() => performance.now());
  const painted = gcAtPaint ? await heapAfterGc(cdp, { wasm: false }) : { heap: null, backing: null, documents: null, wasm: null };
  const gcTo = await page.evaluate(() => performance.now());
  if (hold) {
    run.heldRequests = hold.held();
    hold.release();
  }
  // The next reload must not cut into this page's work after the paint (its first sync and the
  // writes that follow), or that run would measure the leftovers of this one.
  const quiet = await waitUntilQuiet(page);
  await page.waitForFunction((until) => performance.now() >= until, run.painted + LONG_TASK_WINDOW_MS, { timeout: RUN_TIMEOUT_MS, polling: 100 });
  const seen = await page.evaluate(() => JSON.parse(JSON.stringify(globalThis.__morvaBenchSeen)));
  // The stored sync read (after the paint, so not in the paint's steps): from the library loaded,
  // when the read starts, to its end.
  const storeRead = await page.evaluate(() => {
    const at = (name) => performance.getEntriesByName(`morva-start-${name}`)[0]?.startTime;
    return { library: at("library") ?? null, store: at("store") ?? null };
  });
  // The steps after the paint (the library, the stored sync, the crypto, the first sync drawn).
  const lateSteps = await page.evaluate(() =>
    Object.fromEntries(performance.getEntriesByType("mark").filter((m) => m.name.startsWith("morva-start-")).map((m) => [m.name.slice(12), m.startTime])),
  );
  const windowEnd = run.painted + LONG_TASK_WINDOW_MS;
  const inWindow = seen.longTasks.filter((t) => t.start + t.duration > run.painted && t.start < windowEnd);
  const byGc = (t) => t.start < gcTo && t.start + t.duration > gcFrom;
  const appTasks = inWindow.filter((t) => !byGc(t));
  const settled = await heapAfterGc(cdp);
  return {
    ...run,
    ...painted,
    steps: { ...lateSteps, ...run.steps },
    synced: lateSteps.synced ?? null,
    settledHeap: settled.heap,
    settledWasm: settled.wasm,
    quietAfter: quiet,
    longestTask: Math.max(0, ...appTasks.map((t) => t.duration)),
    longTaskSpans: appTasks.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`),
    gcAtPaint: gcTo - gcFrom,
    longTasks: appTasks.length,
    gcTasks: inWindow.length - appTasks.length,
    firstSync: seen.firstSync?.end ?? null,
    storeRead,
  };
}

/**
 * The heap after GC with the page live and quiet, then again after ten chats (the first ten rows)
 * were opened, their bubbles shown, and closed with the chat's back button, once quiet again.
 */
async function measureTenChats(page, cdp, rooms, snapshotPrefix) {
  await waitUntilQuiet(page);
  const before = await heapAfterGc(cdp);
  if (snapshotPrefix) await takeHeapSnapshot(cdp, `${snapshotPrefix}-${rooms}-quiet.heapsnapshot`);
  for (let i = 0; i < CHATS_OPENED; i++) {
    await page.locator(".room-row").nth(i).click();
    await page.locator(".chat-page .bubble").first().waitFor({ state: "visible", timeout: 30_000 });
    await page.locator(".chat-page .top-bar").getByRole("button", { name: "Nazad" }).click();
    await page.locator(".chat-page").waitFor({ state: "detached", timeout: 10_000 });
  }
  await waitUntilQuiet(page);
  const after = await heapAfterGc(cdp);
  if (snapshotPrefix) await takeHeapSnapshot(cdp, `${snapshotPrefix}-${rooms}-after-chats.heapsnapshot`);
  say(`${rooms} rooms: heap after GC ${MB(before.heap)} before ${CHATS_OPENED} chats were opened and closed, ${MB(after.heap)} after; WASM memory ${MB(before.wasm.total)} before, ${MB(after.wasm.total)} after (${after.wasm.sizes.map(MB).join(", ")}; not all zero: ${after.wasm.usedSizes.map(MB).join(", ")})`);
  return { before: before.heap, after: after.heap, documents: after.documents, wasmBefore: before.wasm, wasmAfter: after.wasm };
}

/** The V8 heap of the page's renderer after two full collections, the documents still alive
 * in it (more than one means earlier pages of the tab are counted too), and the page's WASM
 * memories. */
async function heapAfterGc(cdp, { wasm: withWasm = true } = {}) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters").catch(() => null);
  const wasm = withWasm ? await wasmMemories(cdp) : null;
  return { heap: heap.usedSize, backing: heap.backingStorageSize ?? null, documents: counters?.documents ?? null, wasm };
}

/** The linear memories of the page's WebAssembly instances (the Rust crypto, wa-sqlite), in
 * bytes, as the init script `recordWasmMemories` found them: outside the V8 heap that usedSize
 * counts. `used` counts only their 4 KiB pages that hold anything but zeros (a memory's pages are
 * reserved whole but take room only once written). */
async function wasmMemories(cdp) {
  const r = await cdp.send("Runtime.evaluate", {
    expression: `(globalThis.__morvaWasmMemories ?? []).map((w) => w.deref()).filter(Boolean).map((m) => {
      const words = new Uint32Array(m.buffer);
      let pages = 0;
      for (let p = 0; p < words.length; p += 1024) {
        for (let i = p, end = Math.min(p + 1024, words.length); i < end; i++) if (words[i] !== 0) { pages++; break; }
      }
      return { size: m.buffer.byteLength, used: pages * 4096 };
    }).sort((a, b) => b.size - a.size)`,
    returnByValue: true,
  }).catch(() => null);
  const list = r?.result?.value ?? [];
  return { total: list.reduce((a, m) => a + m.size, 0), used: list.reduce((a, m) => a + m.used, 0), sizes: list.map((m) => m.size), usedSizes: list.map((m) => m.used) };
}

/** Writes a heap snapshot of the page (for DevTools or a summary by constructor). */
async function takeHeapSnapshot(cdp, file) {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }) => out.write(chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
    await new Promise((resolve) => out.end(resolve));
  }
  say(`heap snapshot written to ${file}`);
}

/** Waits until the main thread has been idle for three checks in a row; returns the ms waited. */
async function waitUntilQuiet(page, limitMs = 90_000) {
  // Reaching the limit is not an error; the function simply returns, so a result near `limitMs`
  // means the page did not settle. Since three checks each sleep 500 ms first, even an idle page
  // takes about 1.5 s.
  const started = Date.now();
  let idleInARow = 0;
  for (let i = 0; i < 1000 && idleInARow < 3 && Date.now() - started < limitMs; i++) {
    await sleep(500);
    // An idle period is at most 50 ms long, so 40 ms or more left means that hardly anything is
    // waiting. On a busy thread the 1000 ms timeout fires the callback anyway, and `didTimeout`
    // then counts as not idle.
    const idle = await page.evaluate(
      () => new Promise((r) => requestIdleCallback((d) => r(!d.didTimeout && d.timeRemaining() >= 40), { timeout: 1000 })),
    );
    // One busy check starts the count again: idle, idle, busy, idle leaves it at 1.
    idleInARow = idle ? idleInARow + 1 : 0;
  }
  return Date.now() - started;
}

/** Installed in every page before its scripts: keeps every long task (over 50 ms, the Long Tasks
 * API) and the first /sync response, through observers, since the resource buffer may be full. */
function observeTasksAndSync() {
  const seen = { longTasks: [], firstSync: null };
  Object.defineProperty(globalThis, "__morvaBenchSeen", { value: seen });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (seen.firstSync === null && e.responseEnd > 0 && new URL(e.name).pathname.endsWith("/sync")) {
        seen.firstSync = { start: e.startTime, end: e.responseEnd };
      }
    }
  }).observe({ type: "resource", buffered: true });
}

/** Installed in every page before its scripts: when the page, as it goes, starts and ends its
 * "hidden" handlers and its pagehide, on the clock of the epoch, kept in sessionStorage for the
 * next page of the tab (these listeners come first and last around the app's own). */
function recordLeaving() {
  const at = (name) => {
    try {
      const kept = JSON.parse(sessionStorage.getItem("__morvaBenchLeft") ?? "{}");
      kept[name] = performance.timeOrigin + performance.now();
      sessionStorage.setItem("__morvaBenchLeft", JSON.stringify(kept));
    } catch {}
  };
  const hidden = (name) => () => document.visibilityState === "hidden" && at(name);
  window.addEventListener("visibilitychange", hidden("hidden"), true);
  window.addEventListener("visibilitychange", hidden("hidden-done"));
  window.addEventListener("pagehide", () => at("pagehide"), true);
  window.addEventListener("unload", () => at("unload"), true);
}

/** Installed in every page before its scripts: keeps a weak reference to every WebAssembly memory
 * the page makes or instantiates (its own or an instance's exported one), so its size can be read. */
function recordWasmMemories() {
  const seen = [];
  Object.defineProperty(globalThis, "__morvaWasmMemories", { value: seen });
  const known = new WeakSet();
  const keep = (m) => {
    if (m instanceof WebAssembly.Memory && !known.has(m)) {
      known.add(m);
      seen.push(new WeakRef(m));
    }
  };
  const fromInstance = (instance) => {
    for (const v of Object.values(instance?.exports ?? {})) keep(v);
  };
  const W = WebAssembly;
  const Memory = W.Memory;
  W.Memory = new Proxy(Memory, { construct: (T, args) => { const m = Reflect.construct(T, args); keep(m); return m; } });
  W.Instance = new Proxy(W.Instance, { construct: (T, args) => { const i = Reflect.construct(T, args); fromInstance(i); return i; } });
  for (const name of ["instantiate", "instantiateStreaming"]) {
    const original = W[name];
    W[name] = function (...args) {
      return original.apply(this, args).then((result) => {
        fromInstance(result instanceof W.Instance ? result : result.instance);
        return result;
      });
    };
  }
}

/** Installed in every page: counts what goes into IndexedDB (the database's pages are records of
 * the "blocks" store), so a write can be measured in bytes that reach the disk. */
function countIdbPuts() {
  // Playwright sends this function's source into the page, so it may use nothing from the module's
  // scope. It runs again in each new document, and the counts restart at 0 after a reload.
  const counter = { puts: 0, bytes: 0 };
  Object.defineProperty(globalThis, "__morvaIdbPuts", { value: counter });
  const put = IDBObjectStore.prototype.put;
  // An ordinary function and not an arrow, because `this` has to be the object store the page
  // called put on. Each put raises `puts`; `bytes` grows only for values whose `data` has a
  // byteLength.
  IDBObjectStore.prototype.put = function (value, key) {
    counter.puts++;
    const data = value && value.data;
    if (data && typeof data.byteLength === "number") counter.bytes += data.byteLength;
    return put.call(this, value, key);
  };
}

/**
 * One sync that changes one room, with the whole account stored: a partner sends a text into one
 * room while the page is live and quiet, and the page's write of that sync is read from its
 * "morva-sync-write" measure (time, rooms and characters of the rows written) and from the
 * IndexedDB records it put.
 */
async function measureOneRoomWrites(page, hs, account) {
  await waitUntilQuiet(page);
  const results = [];
  for (let i = 0; i < WRITE_RUNS; i++) {
    const target = account.made[(i * 37) % account.made.length];
    const before = await page.evaluate(() => ({
      at: performance.now(),
      ...globalThis.__morvaIdbPuts,
      last: performance.getEntriesByName("morva-sync-write").at(-1)?.startTime ?? -1,
    }));
    await sendText(hs, target.roomId, target.members[0], `Mera upisa ${i + 1}`);
    const handle = await page.waitForFunction(
      (since) => {
        const m = performance.getEntriesByName("morva-sync-write").at(-1);
        if (!(m && m.startTime > since && m.detail?.rooms > 0)) return null;
        // Other work on the page's thread (the library's handling of the same sync, the list's
        // render) runs between the write's awaits and counts in its time: the long tasks say how much.
        const end = m.startTime + m.duration;
        const during = globalThis.__morvaBenchSeen.longTasks.filter((t) => t.start < end && t.start + t.duration > m.startTime);
        return { ms: m.duration, ...m.detail, longTasks: during.length, longTaskMs: during.reduce((a, t) => a + t.duration, 0) };
      },
      before.last,
      { timeout: 60_000, polling: 50 },
    );
    const write = await handle.jsonValue();
    await waitUntilQuiet(page);
    const after = await page.evaluate(() => ({ ...globalThis.__morvaIdbPuts }));
    results.push({ ...write, idbPuts: after.puts - before.puts, idbBytes: after.bytes - before.bytes });
    const ph = write.phases;
    say(`${account.rooms} rooms: one-room sync written in ${write.ms.toFixed(1)} ms (${write.rooms} room, ${write.summaries} summary, ${write.chars} characters; ${after.puts - before.puts} IndexedDB records, ${kB(after.bytes - before.bytes)})${ph ? `; summaries ${ph.summaries.toFixed(1)}, BEGIN ${ph.begin.toFixed(1)}, rows ${ph.rows.toFixed(1)}, COMMIT ${ph.commit.toFixed(1)} ms` : ""}; ${write.longTasks} long tasks during it`);
  }
  return results;
}

async function runSeries(page, cdp, runs, label, options = {}) {
  await measuredReload(page, cdp, options); // warm-up
  const results = [];
  let rowless = 0;
  for (let i = 0; i < runs; i++) {
    let r = await measuredReload(page, cdp, options);
    // Seen once in a 500-room run: the mark, then no rows when it was read. Such a reload is
    // counted and made again (twice at most) rather than measured.
    for (let again = 0; r.rows === 0 && again < 2; again++) {
      rowless++;
      say(`${label}: the mark came with no rows on screen; reloading again`);
      r = await measuredReload(page, cdp, options);
    }
    if (r.rows === 0) throw new Error(`${label}: the mark came with no rows on screen, three times`);
    results.push(r);
    say(`${label} run ${i + 1}/${runs}: list painted ${ms(r.painted)}, heap ${r.heap === null ? "not read at the paint" : `${MB(r.heap)} (${r.documents ?? "?"} documents)`}, ${MB(r.settledHeap)} once quiet (WASM memory ${MB(r.settledWasm?.total ?? 0)}) after ${(r.quietAfter / 1000).toFixed(1)} s; first /sync answered ${r.firstSync === null ? "–" : ms(r.firstSync)}, its rows painted ${r.synced === null ? "–" : ms(r.synced)}; longest task in the ${LONG_TASK_WINDOW_MS / 1000} s after the paint ${ms(r.longestTask)} (${r.longTasks} over 50 ms${r.gcTasks ? `, ${r.gcTasks} of the forced GC left out` : ""}${r.longTaskSpans.length ? `: at ${r.longTaskSpans.join(", ")} ms` : ""}); the forced GC at the paint ${ms(r.gcAtPaint)}; stored sync read ${r.storeRead.store === null || r.storeRead.library === null ? "–" : `${ms(r.storeRead.store - r.storeRead.library)} (marked at ${ms(r.storeRead.store)})`}; start-up marks ${Object.entries(r.steps ?? {}).sort((a, b) => a[1] - b[1]).map(([k, v]) => `${k} ${Math.round(v)}`).join(", ")}`);
  }
  return {
    painted: results.map((r) => r.painted),
    fcp: results.map((r) => r.fcp).filter((x) => x !== null),
    heap: results.map((r) => r.heap),
    backing: results.map((r) => r.backing).filter((x) => x !== null),
    documents: results.map((r) => r.documents),
    settledHeap: results.map((r) => r.settledHeap),
    settledWasm: results.map((r) => r.settledWasm?.total ?? 0),
    settledWasmUsed: results.map((r) => r.settledWasm?.used ?? 0),
    quietAfter: results.map((r) => r.quietAfter),
    syncBeforePaint: results.filter((r) => r.syncEnd !== null && r.syncEnd < r.painted).length,
    heldRequests: results.map((r) => r.heldRequests ?? 0),
    firstSync: results.map((r) => r.firstSync),
    synced: results.map((r) => r.synced),
    longestTask: results.map((r) => r.longestTask),
    longTasks: results.map((r) => r.longTasks),
    gcTasks: results.map((r) => r.gcTasks),
    steps: results.map((r) => r.steps ?? {}),
    rowless,
    files: results.at(-1).files,
  };
}

/** MORVA_BENCH_PROFILE=<prefix>: one more plain reload under the sampling profiler (for DevTools'
 * Performance panel or a script), written as <prefix>-<rooms>.cpuprofile; its figures are not counted. */
async function profiledReload(page, cdp, file) {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 250 });
  await cdp.send("Profiler.start");
  const origin = await page.evaluate(() => performance.timeOrigin);
  const r = await measuredReload(page, cdp);
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  writeFileSync(file, JSON.stringify({ ...profile, morva: { painted: r.painted, longTaskSpans: r.longTaskSpans, steps: r.steps, previousOrigin: origin } }));
  say(`profile written to ${file} (painted ${ms(r.painted)}; long tasks ${r.longTaskSpans.join(", ") || "none"})`);
}

/** MORVA_BENCH_TRACE=<prefix>: one more reload with the CPU throttled 4× under a DevTools trace of
 * the whole browser (both pages of the tab: the one going and the one coming), written as
 * <prefix>-<rooms>.json for DevTools' Performance panel or a script; its figures are not counted. */
async function tracedReload(browser, page, cdp, file) {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const categories = [
    "devtools.timeline",
    "disabled-by-default-devtools.timeline",
    "disabled-by-default-devtools.timeline.stack",
    "disabled-by-default-v8.cpu_profiler",
    "v8",
    "v8.execute",
    "blink",
    "blink.user_timing",
    "loading",
    "navigation",
    "toplevel",
  ];
  await browser.startTracing(page, { path: file, categories });
  try {
    const r = await measuredReload(page, cdp);
    say(`trace written to ${file} (painted ${ms(r.painted)}, CPU ${THROTTLE}× slower)`);
  } finally {
    await browser.stopTracing();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

async function measureAccount(browser, appUrl, hs, account, runs, snapshotPrefix = null, tag = "") {
  const context = await browser.newContext({ baseURL: appUrl, viewport: { width: 360, height: 800 }, locale: "sr-RS" });
  cleanups.push([`the browser context (${account.rooms} rooms)`, () => context.close()]);
  await context.addInitScript(countIdbPuts);
  await context.addInitScript(recordWasmMemories);
  await context.addInitScript(observeTasksAndSync);
  await context.addInitScript(recordLeaving);
  const page = await context.newPage();
  say(`${account.rooms} rooms: logging in through the UI`);
  const loginStarted = Date.now();
  const proxy = await startHoldingProxy(hs);
  await logIn(page, proxy.url, account.me);
  account.firstSyncSeconds = (Date.now() - loginStarted) / 1000;
  say(`${account.rooms} rooms: first sync stored ${account.firstSyncSeconds.toFixed(1)} s after opening the page`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  const plain = await runSeries(page, cdp, runs, `${account.rooms} rooms`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const throttled = await runSeries(page, cdp, runs, `${account.rooms} rooms, CPU ${THROTTLE}× slower`);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const held = await runSeries(page, cdp, runs, `${account.rooms} rooms, /versions and /sync held`, { hold: proxy });
  const undisturbed = await runSeries(page, cdp, runs, `${account.rooms} rooms, no forced GC at the paint`, { gcAtPaint: false });
  if (process.env.MORVA_BENCH_PROFILE) await profiledReload(page, cdp, `${process.env.MORVA_BENCH_PROFILE}-${account.rooms}${tag}.cpuprofile`);
  if (process.env.MORVA_BENCH_TRACE) await tracedReload(browser, page, cdp, `${process.env.MORVA_BENCH_TRACE}-${account.rooms}${tag}.json`);
  const writes = await measureOneRoomWrites(page, hs, account);
  const tenChats = await measureTenChats(page, cdp, account.rooms, snapshotPrefix);
  await context.close();
  return { account, plain, throttled, held, undisturbed, writes, tenChats };
}

// ---------------------------------------------------------------- reporting

function startupFetched(outDir, files) {
  const pick = (re) => {
    // A path can appear more than once among the resource entries; the first entry is kept, so its
    // size is added once and its times are those of the first fetch.
    const seen = new Map();
    for (const f of files) if (re.test(f.path) && !seen.has(f.path)) seen.set(f.path, f);
    return [...seen.values()].map((f) => {
      const local = join(outDir, f.path);
      // The size comes from the build output and not from the transfer. A path with no file there
      // counts as 0 bytes.
      return { ...f, gzip: existsSync(local) ? gzipSize(local) : 0 };
    });
  };
  const js = pick(/\.m?js$/);
  const wasm = pick(/\.wasm$/);
  // Parallel: every WASM fetch began before any other one had finished.
  const parallel = wasm.length < 2 || wasm.every((a) => wasm.every((b) => a === b || a.start < b.end));
  // `parallel` compares every pair: files fetched at 100–200 ms and 220–300 ms fail, because 220
  // is not below 200, while 100–300 and 150–250 pass. Fewer than two files count as parallel.
  return { js, jsTotal: js.reduce((a, f) => a + f.gzip, 0), wasm, wasmTotal: wasm.reduce((a, f) => a + f.gzip, 0), parallel };
}

const verdict = (ok) => (ok ? "within" : "**missed**");
/** The console's word for a figure held against its budget. */
const met = (ok) => (ok ? "met" : "missed");

function figuresMarkdown({ date, machine, shipped, fetched, results }) {
  const out = [];
  out.push(`Run on ${date} (${machine.cpus} CPUs, ${machine.memory} RAM, ${machine.chromium}, Synapse ${machine.synapse}).`, "");
  out.push("### What start-up ships (gzip level 9)", "");
  out.push("| Figure | Measured | Budget | |", "| --- | --- | --- | --- |");
  out.push(`| Entry chunk and its static imports | ${kB(shipped.startupJs)} | under ${kB(BUDGET.startupJs)} | ${verdict(shipped.startupJs < BUDGET.startupJs)} |`);
  if (fetched) {
    out.push(`| JS fetched before the list is painted (stored session) | ${kB(fetched.jsTotal)} | under ${kB(BUDGET.startupJs)} | ${verdict(fetched.jsTotal < BUDGET.startupJs)} |`);
  }
  out.push(`| All JS in the build, service worker included | ${kB(shipped.allJs)} | under ${kB(BUDGET.allJs)} | ${verdict(shipped.allJs < BUDGET.allJs)} |`);
  out.push(`| All JS of the page (without sw.js) | ${kB(shipped.pageJs)} | | |`);
  if (fetched) {
    out.push(`| WASM fetched at start-up | ${kB(fetched.wasmTotal)} | fetched in parallel, kept by the service worker | ${fetched.parallel ? "parallel" : "**one after another**"}; ${fetched.wasm.every((f) => f.worker) ? "through the worker" : "**not all through the worker**"} |`);
  }
  out.push("");
  out.push(`Files (gzip; the times are from the last measured reload of the ${fetched?.rooms}-room account, CPU as is):`, "");
  const startupSet = new Set(shipped.startupFiles.map((f) => f.file));
  const fetchedByFile = new Map((fetched?.js ?? []).concat(fetched?.wasm ?? []).map((f) => [f.path.replace(/^\//, ""), f]));
  for (const f of [...shipped.js, ...shipped.wasm].sort((a, b) => b.gzip - a.gzip)) {
    const seen = fetchedByFile.get(f.file);
    const notes = [
      startupSet.has(f.file) && "static start-up path",
      seen && `fetched before the list, ${Math.round(seen.start)}–${Math.round(seen.end)} ms after navigation`,
    ].filter(Boolean);
    out.push(`- \`${f.file}\`: ${kB(f.gzip)} (${kB(f.raw)} raw)${notes.length ? `, ${notes.join(", ")}` : ""}`);
  }
  out.push("");
  out.push("### Cold start with a stored session (same-tab reload, medians of the runs after one warm-up)", "");
  out.push("| Account | CPU | Conversation list painted | Budget | | JS heap after GC at the paint | Budget | | JS heap once quiet | Budget | | First /sync answered | Budget | | First /sync's rows painted | Budget | | Longest task in the 5 s after the paint | Budget | | First contentful paint |");
  out.push("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  const base = results.find((r) => r.account.rooms === 500) ?? results[0];
  // [label, series, list budget, whether the first-sync and long-task budgets apply (full speed)]
  // The first sync's budgets are held against the runs without the forced GC at the paint (the
  // bench's own work on the page's thread); the plain runs show the same figures with it.
  const cpuSeries = (r) => [
    ["as is", r.plain, BUDGET.listPaintedMs, false, true],
    [`${THROTTLE}× slower`, r.throttled, BUDGET.listPaintedThrottledMs, false, false],
    // The held series keeps /sync back on purpose: its answer time is the proxy's, not the app's.
    ["as is, /versions and /sync held", r.held, BUDGET.listPaintedMs, false, true],
    ["as is, no forced GC at the paint", r.undisturbed, BUDGET.listPaintedMs, true, true],
  ];
  for (const r of results) {
    for (const [cpu, series, budgetMs, syncBudgeted, taskBudgeted] of cpuSeries(r)) {
      const painted = median(series.painted);
      const heaps = series.heap.filter((x) => x !== null);
      const heap = heaps.length ? median(heaps) : null;
      const heapBudgeted = r.account.rooms === 500 && heap !== null;
      const settled = median(series.settledHeap);
      const settledBudget = BUDGET.settledHeap[r.account.rooms];
      const syncs = series.firstSync.filter((x) => x !== null);
      const firstSync = syncs.length ? median(syncs) : null;
      const longest = median(series.longestTask);
      const synceds = series.synced.filter((x) => x !== null);
      const synced = synceds.length ? median(synceds) : null;
      const cells = [
        `${r.account.rooms} rooms`, cpu, ms(painted), ms(budgetMs), verdict(painted <= budgetMs),
        heap === null ? "–" : MB(heap), heapBudgeted ? `under ${MB(BUDGET.heap)}` : "", heapBudgeted ? verdict(heap < BUDGET.heap) : "",
        MB(settled), settledBudget ? `under ${MB(settledBudget)}` : "", settledBudget ? verdict(settled < settledBudget) : "",
        firstSync === null ? "–" : `${ms(firstSync)}${syncs.length < series.firstSync.length ? ` (${syncs.length} of ${series.firstSync.length} runs)` : ""}`,
        syncBudgeted ? ms(BUDGET.firstSyncMs) : "", syncBudgeted && firstSync !== null ? verdict(firstSync <= BUDGET.firstSyncMs) : "",
        synced === null ? "–" : `${ms(synced)}${synceds.length < series.synced.length ? ` (${synceds.length} of ${series.synced.length} runs)` : ""}`,
        syncBudgeted ? ms(BUDGET.firstSyncMs) : "", syncBudgeted && synced !== null ? verdict(synced <= BUDGET.firstSyncMs) : "",
        `${ms(longest)} (${median(series.longTasks)} over 50 ms)`,
        taskBudgeted ? `none over ${ms(BUDGET.longTaskMs)}` : "", taskBudgeted ? verdict(longest <= BUDGET.longTaskMs) : "",
        series.fcp.length ? ms(median(series.fcp)) : "–",
      ];
      out.push(`| ${cells.join(" | ")} |`);
    }
  }
  if (results.length > 1) {
    out.push("");
    for (const r of results.filter((x) => x !== base)) {
      out.push(`- ${r.account.rooms} rooms against ${base.account.rooms}: the list painted in ${(median(r.plain.painted) / median(base.plain.painted)).toFixed(2)}× the time as is, ${(median(r.throttled.painted) / median(base.throttled.painted)).toFixed(2)}× throttled, ${(median(r.held.painted) / median(base.held.painted)).toFixed(2)}× held.`);
    }
  }
  out.push("");
  out.push("Every run: list painted; heap after GC at the paint (documents alive in the renderer); time until the page was quiet again; first /sync answered; its rows painted; longest task in the 5 s after the paint.", "");
  for (const r of results) {
    for (const [cpu, series] of cpuSeries(r)) {
      const runs = series.painted.map((t, i) => `${ms(t)}; ${series.heap[i] === null ? "no heap read" : `${MB(series.heap[i])} (${series.documents[i] ?? "?"})`}; ${(series.quietAfter[i] / 1000).toFixed(1)} s; /sync ${series.firstSync[i] === null ? "–" : ms(series.firstSync[i])}; rows ${series.synced[i] === null ? "–" : ms(series.synced[i])}; longest task ${ms(series.longestTask[i])}`);
      out.push(`- ${r.account.rooms} rooms, CPU ${cpu}: ${runs.join(" · ")}`);
    }
  }
  out.push("");
  for (const r of results) {
    const n = r.plain.painted.length;
    const rowless = r.plain.rowless + r.throttled.rowless + r.held.rowless + r.undisturbed.rowless;
    if (rowless) out.push(`- ${r.account.rooms} rooms: ${rowless} reloads marked the list painted with no rows on screen when the mark was read, and were made again.`);
    out.push(`- ${r.account.rooms} rooms: the first /sync had answered before the paint in ${r.plain.syncBeforePaint} of ${n} runs as is and ${r.throttled.syncBeforePaint} of ${n} throttled; in the held runs ${r.held.heldRequests.join(", ")} requests were waiting when the list was painted.`);
  }
  out.push("");
  const STEP_NAMES = [["owned", "window owns the client"], ["database", "morva.sqlite open"], ["session", "session read"], ["stored", "session and first summaries read"], ["settings", "settings read"], ["snapshot", "first screen drawn from its snapshot"], ["root", "root rendered"]];
  const LATE_STEPS = [["starting", "client start begun"], ["library", "library loaded"], ["crypto-wasm", "crypto WASM ready"], ["crypto-key", "crypto store key read"], ["store", "stored sync read"], ["crypto", "crypto ready"], ["client", "client started"], ["synced", "first /sync's rows painted"]];
  out.push("Start-up steps, medians in ms after navigation (the app's `morva-start-…` marks, then the list's mark):", "");
  for (const r of results) {
    for (const [cpu, series] of cpuSeries(r)) {
      const cells = STEP_NAMES.map(([key, label]) => {
        const xs = series.steps.map((st) => st[key]).filter((x) => typeof x === "number");
        return xs.length ? `${label} ${ms(median(xs))}` : null;
      }).filter(Boolean);
      const late = LATE_STEPS.map(([key, label]) => {
        const xs = series.steps.map((st) => st[key]).filter((x) => typeof x === "number");
        return xs.length ? `${label} ${ms(median(xs))}` : null;
      }).filter(Boolean);
      out.push(`- ${r.account.rooms} rooms, CPU ${cpu}: ${[...cells, `list painted ${ms(median(series.painted))}`, ...late].join(" → ")}`);
    }
  }
  out.push("");
  out.push(`### ${CHATS_OPENED} chats opened and closed (page live and quiet, heap after GC)`, "");
  out.push("| Account | Before | After | More | Budget | |", "| --- | --- | --- | --- | --- | --- |");
  for (const r of results) {
    const t = r.tenChats;
    const more = t.after - t.before;
    out.push(`| ${r.account.rooms} rooms | ${MB(t.before)} | ${MB(t.after)} (${t.documents ?? "?"} documents) | ${MB(more)} | under ${MB(BUDGET.tenChatsHeap)} more | ${verdict(more < BUDGET.tenChatsHeap)} |`);
  }
  out.push("");
  for (const r of results) {
    const t = r.tenChats;
    out.push(`- ${r.account.rooms} rooms: WASM memory (the linear memories of the page's WebAssembly instances, outside the JS heap) once quiet ${MB(median(r.plain.settledWasm))} (median), its pages that are not all zero ${MB(median(r.plain.settledWasmUsed))}; before the chats ${MB(t.wasmBefore.total)} (${t.wasmBefore.sizes.map(MB).join(", ")}), after ${MB(t.wasmAfter.total)}.`);
  }
  out.push("");
  out.push("### One sync that changes one room (the whole account stored, page live and quiet)", "");
  out.push("| Account | Written in (median) | Budget | | Rows written | Characters of the rows | IndexedDB records put | Bytes put into IndexedDB |");
  out.push("| --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const r of results) {
    const w = r.writes;
    const t = median(w.map((x) => x.ms));
    const budget = r.account.rooms === 2000 ? `${ms(BUDGET.syncWriteMs)}` : "";
    const cells = [
      `${r.account.rooms} rooms`, `${t.toFixed(1)} ms`, budget, budget ? verdict(t <= BUDGET.syncWriteMs) : "",
      `${median(w.map((x) => x.rooms))} sync, ${median(w.map((x) => x.summaries))} summary`,
      String(median(w.map((x) => x.chars))), String(median(w.map((x) => x.idbPuts))), kB(median(w.map((x) => x.idbBytes))),
    ];
    out.push(`| ${cells.join(" | ")} |`);
  }
  out.push("");
  for (const r of results) {
    out.push(`- ${r.account.rooms} rooms, every write (ms; characters; IndexedDB bytes; summaries / BEGIN / rows / COMMIT in ms; long tasks during it): ${r.writes.map((x) => `${x.ms.toFixed(1)}; ${x.chars}; ${kB(x.idbBytes)}; ${x.phases ? ["summaries", "begin", "rows", "commit"].map((k) => x.phases[k].toFixed(1)).join(" / ") : "–"}; ${x.longTasks}`).join(" · ")}`);
  }
  out.push("");
  for (const r of results) {
    const a = r.account;
    out.push(`The ${a.rooms}-room account (${a.directCount} direct chats, ${a.groupCount} groups, ${a.accounts} accounts) took ${Math.round(a.seconds)} s to build; the first login's sync was stored ${a.firstSyncSeconds.toFixed(0)} s after the page opened.`);
  }
  return out.join("\n");
}

function printTable(rows) {
  // The column count is taken from the first row, so the rows must have as many cells as the
  // header; a missing cell would be measured as the text "undefined".
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const r of rows) console.log(r.map((cell, c) => String(cell).padEnd(widths[c])).join("  "));
}

function printSummary({ shipped, fetched, results }) {
  console.log("");
  const rows = [["Figure", "Measured", "Budget", ""]];
  rows.push(["JS: entry chunk + static imports (gzip)", kB(shipped.startupJs), `< ${kB(BUDGET.startupJs)}`, met(shipped.startupJs < BUDGET.startupJs)]);
  if (fetched) rows.push(["JS fetched before the list is painted (gzip)", kB(fetched.jsTotal), `< ${kB(BUDGET.startupJs)}`, met(fetched.jsTotal < BUDGET.startupJs)]);
  rows.push(["JS: all of dist incl. sw.js (gzip)", kB(shipped.allJs), `< ${kB(BUDGET.allJs)}`, met(shipped.allJs < BUDGET.allJs)]);
  rows.push(["JS: page only, without sw.js (gzip)", kB(shipped.pageJs), "", ""]);
  if (fetched) rows.push(["WASM fetched at start-up (gzip)", `${kB(fetched.wasmTotal)} ${fetched.parallel ? "(parallel)" : "(serial)"}`, "", ""]);
  else for (const w of shipped.wasm) rows.push([`WASM ${w.file} (gzip)`, kB(w.gzip), "", ""]);
  for (const r of results) {
    const n = r.account.rooms;
    const syncs = r.undisturbed.firstSync.filter((x) => x !== null);
    const firstSync = syncs.length ? median(syncs) : null;
    const synceds = r.undisturbed.synced.filter((x) => x !== null);
    const synced = synceds.length ? median(synceds) : null;
    const gcSynceds = r.plain.synced.filter((x) => x !== null);
    const settledBudget = BUDGET.settledHeap[n];
    const write = median(r.writes.map((x) => x.ms));
    const more = r.tenChats.after - r.tenChats.before;
    rows.push([`${n} rooms: list painted, median`, ms(median(r.plain.painted)), ms(BUDGET.listPaintedMs), met(median(r.plain.painted) <= BUDGET.listPaintedMs)]);
    rows.push([`${n} rooms: list painted, CPU ${THROTTLE}×, median`, ms(median(r.throttled.painted)), ms(BUDGET.listPaintedThrottledMs), met(median(r.throttled.painted) <= BUDGET.listPaintedThrottledMs)]);
    rows.push([`${n} rooms: list painted, /versions and /sync held, median`, ms(median(r.held.painted)), ms(BUDGET.listPaintedMs), met(median(r.held.painted) <= BUDGET.listPaintedMs)]);
    rows.push([`${n} rooms: JS heap after GC at the paint, median`, MB(median(r.plain.heap)), `< ${MB(BUDGET.heap)}`, n === 500 ? met(median(r.plain.heap) < BUDGET.heap) : ""]);
    rows.push([`${n} rooms: JS heap after GC at the paint, CPU ${THROTTLE}×, median`, MB(median(r.throttled.heap)), `< ${MB(BUDGET.heap)}`, n === 500 ? met(median(r.throttled.heap) < BUDGET.heap) : ""]);
    rows.push([`${n} rooms: JS heap once quiet, median`, MB(median(r.plain.settledHeap)), settledBudget ? `< ${MB(settledBudget)}` : "", settledBudget ? met(median(r.plain.settledHeap) < settledBudget) : ""]);
    rows.push([`${n} rooms: WASM memory once quiet, median`, `${MB(median(r.plain.settledWasm))} (${MB(median(r.plain.settledWasmUsed))} of it not all zero)`, "", ""]);
    rows.push([`${n} rooms: first /sync answered, median (no forced GC at the paint)`, firstSync === null ? "–" : ms(firstSync), ms(BUDGET.firstSyncMs), firstSync === null ? "" : met(firstSync <= BUDGET.firstSyncMs)]);
    rows.push([`${n} rooms: first /sync's rows painted, median (no forced GC at the paint)`, synced === null ? "–" : ms(synced), ms(BUDGET.firstSyncMs), synced === null ? "" : met(synced <= BUDGET.firstSyncMs)]);
    rows.push([`${n} rooms: first /sync's rows painted, with the forced GC at the paint`, gcSynceds.length ? ms(median(gcSynceds)) : "–", "", ""]);
    rows.push([`${n} rooms: longest task in the 5 s after the paint, median`, ms(median(r.plain.longestTask)), `<= ${ms(BUDGET.longTaskMs)}`, met(median(r.plain.longestTask) <= BUDGET.longTaskMs)]);
    rows.push([`${n} rooms: longest task after the paint, /sync held, median`, ms(median(r.held.longestTask)), `<= ${ms(BUDGET.longTaskMs)}`, met(median(r.held.longestTask) <= BUDGET.longTaskMs)]);
    rows.push([`${n} rooms: heap after ${CHATS_OPENED} chats opened and closed`, `${MB(more)} more (${MB(r.tenChats.before)} → ${MB(r.tenChats.after)})`, `< ${MB(BUDGET.tenChatsHeap)} more`, met(more < BUDGET.tenChatsHeap)]);
    rows.push([`${n} rooms: one-room sync written, median`, `${write.toFixed(1)} ms, ${kB(median(r.writes.map((x) => x.idbBytes)))} into IndexedDB`, `${ms(BUDGET.syncWriteMs)} (2000 rooms)`, n === 2000 ? met(write <= BUDGET.syncWriteMs) : ""]);
  }
  printTable(rows);
}

function writeFigures(markdown) {
  const text = existsSync(BENCHMARKS) ? readFileSync(BENCHMARKS, "utf8") : "# Benchmarks\n";
  const block = `${FIGURES_START}\n\n${markdown}\n\n${FIGURES_END}`;
  const start = text.indexOf(FIGURES_START);
  const end = text.indexOf(FIGURES_END);
  // Replaces the block when both markers are present in the right order, and leaves the text
  // around it as it was. In any other case, a new file included, a "Figures" section is added at
  // the end.
  const next = start >= 0 && end > start
    ? text.slice(0, start) + block + text.slice(end + FIGURES_END.length)
    : `${text.trimEnd()}\n\n## Figures\n\n${block}\n`;
  writeFileSync(BENCHMARKS, next);
  say(`figures written to ${relative(ROOT, BENCHMARKS)}`);
}

// ---------------------------------------------------------------- main

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const limitTimer = setTimeout(() => abort(`over the time limit of ${opts.timeLimitMin} min: stopping`, 2), opts.timeLimitMin * 60_000);
  limitTimer.unref();
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => abort(`${sig}: stopping`, 130));

  const outDir = resolve(ROOT, process.env.MORVA_OUT_DIR ?? "dist");
  if (opts.build) build(outDir);
  const shipped = measureShipped(outDir);
  say(`start-up JS ${kB(shipped.startupJs)}, all JS ${kB(shipped.allJs)} (gzip)`);

  const hs = await startHomeserver({ mode: "test", port: Number(process.env.MORVA_BENCH_HS_PORT ?? 8039), quiet: true });
  cleanups.push(["the homeserver", () => hs.stop()]);
  const version = await fetch(`${hs.url}/_synapse/admin/v1/server_version`, { headers: { authorization: `Bearer ${hs.admin.accessToken}` } })
    .then((r) => r.json())
    .then((j) => j.server_version ?? "?", () => "?");
  say(`homeserver at ${hs.url} (Synapse ${version})`);
  const app = await startStaticServer({ root: outDir, port: 0 });
  cleanups.push(["the app server", () => new Promise((r) => { app.server.closeAllConnections(); app.server.close(() => r()); })]);

  // MORVA_BENCH_ALSO=<dir>[,<dir>…]: other builds (made beforehand, e.g. of the commit before a
  // change), each measured right after this one on the same accounts, served from a port of its own.
  const also = (process.env.MORVA_BENCH_ALSO ?? "").split(",").filter(Boolean).map((dir) => resolve(ROOT, dir));
  const alsoApps = [];
  for (const root of also) {
    const other = await startStaticServer({ root, port: 0 });
    cleanups.push([`the app server of ${relative(ROOT, root)}`, () => new Promise((r) => { other.server.closeAllConnections(); other.server.close(() => r()); })]);
    alsoApps.push({ root, url: other.url, results: [] });
  }

  const browser = await launchBrowser();
  const results = [];
  for (const rooms of opts.rooms) {
    const account = await buildAccount(hs, rooms);
    results.push(await measureAccount(browser, app.url, hs, account, opts.runs, opts.heapSnapshot && resolve(opts.heapSnapshot)));
    for (const other of alsoApps) {
      say(`${rooms} rooms: the same account with the build in ${relative(ROOT, other.root)}`);
      other.results.push(await measureAccount(browser, other.url, hs, { ...account }, opts.runs, null, `-also${alsoApps.indexOf(other) + 1}`));
    }
  }
  const reference = results.find((r) => r.account.rooms === 500) ?? results[0];
  const fetched = { ...startupFetched(outDir, reference.plain.files), rooms: reference.account.rooms };
  const machine = {
    cpus: cpus().length,
    memory: `${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    chromium: `Chromium ${browser.version()}`,
    synapse: version,
  };
  const report = { date: new Date().toISOString().slice(0, 10), machine, shipped, fetched, results };
  printSummary(report);
  if (opts.write) writeFigures(figuresMarkdown(report));
  // The figures section, also without --write, into a file of the caller's choosing.
  else if (process.env.MORVA_BENCH_MARKDOWN) writeFileSync(process.env.MORVA_BENCH_MARKDOWN, figuresMarkdown(report) + "\n");
  alsoApps.forEach((other, i) => {
    const otherOut = resolve(other.root);
    const otherRef = other.results.find((r) => r.account.rooms === 500) ?? other.results[0];
    const otherReport = { ...report, shipped: measureShipped(otherOut), fetched: { ...startupFetched(otherOut, otherRef.plain.files), rooms: otherRef.account.rooms }, results: other.results };
    say(`the build in ${relative(ROOT, other.root)}:`);
    printSummary(otherReport);
    if (process.env.MORVA_BENCH_MARKDOWN) writeFileSync(process.env.MORVA_BENCH_MARKDOWN.replace(/(\.md)?$/, `.also${i + 1}.md`), figuresMarkdown(otherReport) + "\n");
  });
}

try {
  await main();
  // process.exit does not wait for pending promises, so the servers and the browser have to be
  // closed before it, here and in the failure path.
  await cleanUp();
  process.exit(0);
} catch (err) {
  console.error(`bench: ${err.stack ?? err}`);
  await cleanUp();
  process.exit(1);
}
