// Pieces both benchmark scripts use: the build into a folder of their own, the homeserver's HTTP
// API with bounded retries, and a headless Chromium kept off the network.
import { spawnSync } from "node:child_process";
import { relative, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "./chromium.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const MAX_ATTEMPTS = 6;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** npm run build into outDir; throws when the build fails. */
export function buildInto(outDir, say) {
  say(`building into ${relative(ROOT, outDir) || "."} (npm run build)`);
  const r = spawnSync("npm", ["run", "build", "--silent"], {
    cwd: ROOT,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, MORVA_OUT_DIR: outDir },
    timeout: 10 * 60_000,
  });
  if (r.status !== 0) throw new Error(`npm run build failed (${r.error?.message ?? `exit ${r.status}`})`);
}

/** One client-server API call as a user; lost connections, 429 and 5xx are tried again a few times. */
export async function homeserverApi(hs, method, path, token, body) {
  for (let attempt = 1; ; attempt++) {
    let res;
    let json = null;
    try {
      res = await fetch(hs.url + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(60_000),
      });
      json = await res.json().catch(() => null);
    } catch (err) {
      if (attempt >= MAX_ATTEMPTS) throw new Error(`${method} ${path}: ${err.message}`);
      await sleep(250 * attempt);
      continue;
    }
    if (res.ok) return json;
    const retry = res.status === 429 || res.status >= 500;
    if (!retry || attempt >= MAX_ATTEMPTS) {
      throw new Error(`${method} ${path}: ${res.status} ${json?.errcode ?? ""} ${json?.error ?? ""}`.trim());
    }
    await sleep(json?.retry_after_ms ?? 250 * attempt);
  }
}

/** Headless Chromium from the PATH (or MORVA_CHROMIUM), without background networking. */
export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found (set MORVA_CHROMIUM or install chromium)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-quic"],
  });
}

export function positiveInt(s, flag) {
  const n = Number(s);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${flag}: ${s} is not a positive whole number`);
  return n;
}

const NUMBER_FLAGS = { "--runs": "runs", "--time-limit": "timeLimitMin", "--sends": "sends", "--messages": "messages", "--uploads": "uploads" };

/** `npm run bench` hands every benchmark script the same arguments: each reads all of them here
 * and takes what it uses, with its own defaults for what was not given (left undefined). */
export function parseBenchArgs(argv) {
  const opts = { build: true, write: false, plain: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === "--no-build") opts.build = false;
    else if (a === "--write") opts.write = true;
    else if (a === "--no-plain") opts.plain = false;
    else if (a === "--heap-snapshot") opts.heapSnapshot = value();
    else if (a === "--rooms") opts.rooms = value().split(",").map((s) => positiveInt(s, a));
    else if (a in NUMBER_FLAGS) opts[NUMBER_FLAGS[a]] = positiveInt(value(), a);
    else throw new Error(`unknown argument ${a}`);
  }
  if (opts.runs > 50) throw new Error("--runs: at most 50");
  return opts;
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Everything a run starts is pushed here as [what, stop] and stopped in reverse order, once, on
 * success, error, SIGINT or the time limit. */
export function cleanupRegistry(tag) {
  const cleanups = [];
  let cleaning = null;
  const cleanUp = () => {
    cleaning ??= (async () => {
      while (cleanups.length) {
        const [what, stop] = cleanups.pop();
        try {
          await stop();
        } catch (err) {
          console.error(`${tag}: stopping ${what} failed: ${err.message}`);
        }
      }
    })();
    return cleaning;
  };
  const abort = (message, code) => {
    console.error(`${tag}: ${message}`);
    void cleanUp().finally(() => process.exit(code));
  };
  return { cleanups, cleanUp, abort };
}
