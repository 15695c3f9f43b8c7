// node scripts/bench_store.mjs: the sync store's write of one sync that changes one room, measured
// directly: the app's own SqliteStore over morva.sqlite (wa-sqlite's IndexedDB VFS) in headless
// Chromium, in a page of its own (scripts/bench_store/) that fills it with a synthetic account and
// then writes one-room syncs. Minutes instead of the half hour the 2000-room account takes to build
// for npm run bench; prints a table, writes nothing but its build. After the writes it times the
// start-up's read of what is stored (a new connection reading the token and every room), --reads
// times. --page-kib compares page sizes for a new file (default: the app's own).
//
//   node scripts/bench_store.mjs [--no-build] [--rooms 500,2000] [--runs 10] [--reads 5] [--page-kib 4,16,64]
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { cleanupRegistry, launchChromium, median, parseBenchArgs } from "./bench_common.mjs";
import { startStaticServer } from "./serve.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const BUDGET_MS = 20;
const say = (line) => console.log(`bench-store: ${line}`);
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const { cleanups, cleanUp } = cleanupRegistry("bench-store");

/** Takes this script's own flags out of argv; the rest are the benchmarks' common ones. */
function ownArgs(argv) {
  const own = { pageKib: [null], reads: 5 };
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    const list = () => {
      const v = argv[++i];
      const xs = (v ?? "").split(",").map(Number);
      if (!xs.length || !xs.every((x) => Number.isInteger(x) && x > 0)) throw new Error(`${argv[i - 1]} needs whole numbers`);
      return xs;
    };
    if (argv[i] === "--page-kib") own.pageKib = list().map((k) => k * 1024);
    else if (argv[i] === "--reads") own.reads = list()[0];
    else rest.push(argv[i]);
  }
  return { own, rest };
}

async function main() {
  const { own, rest } = ownArgs(process.argv.slice(2));
  const a = parseBenchArgs(rest);
  const rooms = a.rooms ?? [500, 2000];
  const runs = a.runs ?? 10;
  const outDir = resolve(ROOT, process.env.MORVA_OUT_DIR ?? ".cache/dist-bench-store");
  if (a.build) {
    say(`building the page into ${outDir}`);
    const r = spawnSync("npx", ["vite", "build", "--config", "scripts/bench_store/vite.config.mjs"], {
      cwd: ROOT,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, MORVA_OUT_DIR: outDir },
    });
    if (r.status !== 0) throw new Error("the page's build failed");
  }
  const app = await startStaticServer({ root: outDir, port: 0 });
  cleanups.push(["the app server", () => new Promise((r) => { app.server.closeAllConnections(); app.server.close(() => r()); })]);
  const browser = await launchChromium();
  cleanups.push(["Chromium", () => browser.close()]);
  const rows = [];
  for (const pageSize of own.pageKib) {
    for (const n of rooms) {
      // A fresh context each time: its own IndexedDB.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${app.url}/index.html`);
      await page.waitForFunction(() => "__benchStore" in globalThis);
      const r = await page.evaluate(([n, runs, pageSize, reads]) => globalThis.__benchStore(n, runs, pageSize, reads), [n, runs, pageSize, own.reads]);
      await context.close();
      const label = `${n} rooms, ${(r.pageSize / 1024).toFixed(0)} KiB pages`;
      const ms = r.writes.map((w) => w.ms);
      const ph = (k) => median(r.writes.map((w) => w.stats.phases?.[k] ?? 0)).toFixed(1);
      const readMs = r.reads.map((x) => x.ms);
      say(`${label}: stored in ${(r.fillMs / 1000).toFixed(1)} s, file ${kB(r.fileBytes)}; one-room writes (ms): ${ms.map((x) => x.toFixed(1)).join(", ")}`);
      say(`${label}: phases (medians, ms): summaries ${ph("summaries")}, BEGIN ${ph("begin")}, rows ${ph("rows")}, COMMIT ${ph("commit")}; characters ${median(r.writes.map((w) => w.stats.chars))}; IndexedDB records ${median(r.puts)}, ${kB(median(r.bytes))} (each write: ${r.bytes.map(kB).join(", ")})`);
      say(`${label}: start-up read (ms): ${readMs.map((x) => x.toFixed(1)).join(", ")}; records read ${median(r.reads.map((x) => x.gets))}`);
      rows.push({ n, pageSize: r.pageSize, ms: median(ms), max: Math.max(...ms), puts: median(r.puts), bytes: median(r.bytes), maxBytes: Math.max(...r.bytes), chars: median(r.writes.map((w) => w.stats.chars)), phases: ["summaries", "begin", "rows", "commit"].map(ph), read: median(readMs), gets: median(r.reads.map((x) => x.gets)), fileBytes: r.fileBytes });
    }
  }
  console.log("");
  console.log("| Rooms stored | Page size | One-room sync written (median, most) | Budget | | Summaries / BEGIN / rows / COMMIT (ms) | Characters of the rows | IndexedDB records put | Bytes put (median, most) | Start-up read (median) | Records read | File |");
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const r of rows) {
    const budget = r.n === 2000 ? `${BUDGET_MS} ms` : "";
    console.log(`| ${r.n} | ${r.pageSize / 1024} KiB | ${r.ms.toFixed(1)} ms, ${r.max.toFixed(1)} ms | ${budget} | ${budget ? (r.ms <= BUDGET_MS ? "met" : "missed") : ""} | ${r.phases.join(" / ")} | ${r.chars} | ${r.puts} | ${kB(r.bytes)}, ${kB(r.maxBytes)} | ${r.read.toFixed(1)} ms | ${r.gets} | ${kB(r.fileBytes)} |`);
  }
}

try {
  await main();
  await cleanUp();
  process.exit(0);
} catch (err) {
  console.error(`bench-store: ${err.stack ?? err}`);
  await cleanUp();
  process.exit(1);
}
