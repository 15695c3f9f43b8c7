// node scripts/bench_store.mjs: the sync store's write of one sync that changes one room, measured
// directly: the app's own SqliteStore over morva.sqlite (wa-sqlite's IndexedDB VFS) in headless
// Chromium, in a page of its own (scripts/bench_store/) that fills it with a synthetic account and
// then writes one-room syncs. Minutes instead of the half hour the 2000-room account takes to build
// for npm run bench; prints a table, writes nothing but its build.
//
//   node scripts/bench_store.mjs [--no-build] [--rooms 500,2000] [--runs 10]
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { cleanupRegistry, launchChromium, median, parseBenchArgs } from "./bench_common.mjs";
import { startStaticServer } from "./serve.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const BUDGET_MS = 20;
const say = (line) => console.log(`bench-store: ${line}`);
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const { cleanups, cleanUp } = cleanupRegistry("bench-store");

async function main() {
  const a = parseBenchArgs(process.argv.slice(2));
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
  for (const n of rooms) {
    // A fresh context each time: its own IndexedDB.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${app.url}/index.html`);
    await page.waitForFunction(() => "__benchStore" in globalThis);
    const r = await page.evaluate(([n, runs]) => globalThis.__benchStore(n, runs), [n, runs]);
    await context.close();
    const ms = r.writes.map((w) => w.ms);
    const ph = (k) => median(r.writes.map((w) => w.stats.phases?.[k] ?? 0)).toFixed(1);
    say(`${n} rooms: stored in ${(r.fillMs / 1000).toFixed(1)} s; one-room writes (ms): ${ms.map((x) => x.toFixed(1)).join(", ")}`);
    say(`${n} rooms: phases (medians, ms): summaries ${ph("summaries")}, BEGIN ${ph("begin")}, rows ${ph("rows")}, COMMIT ${ph("commit")}; characters ${median(r.writes.map((w) => w.stats.chars))}; IndexedDB records ${median(r.puts)}, ${kB(median(r.bytes))}`);
    rows.push({ n, ms: median(ms), max: Math.max(...ms), puts: median(r.puts), bytes: median(r.bytes), chars: median(r.writes.map((w) => w.stats.chars)), phases: ["summaries", "begin", "rows", "commit"].map(ph) });
  }
  console.log("");
  console.log("| Rooms stored | One-room sync written (median, most) | Budget | | Summaries / BEGIN / rows / COMMIT (ms) | Characters of the rows | IndexedDB records put | Bytes put |");
  console.log("| --- | --- | --- | --- | --- | --- | --- | --- |");
  for (const r of rows) {
    const budget = r.n === 2000 ? `${BUDGET_MS} ms` : "";
    console.log(`| ${r.n} | ${r.ms.toFixed(1)} ms, ${r.max.toFixed(1)} ms | ${budget} | ${budget ? (r.ms <= BUDGET_MS ? "met" : "missed") : ""} | ${r.phases.join(" / ")} | ${r.chars} | ${r.puts} | ${kB(r.bytes)} |`);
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
