// Installs what the project needs on a fresh machine, so that `npm start` and `npm test` work
// after a clone and nothing else: the npm packages, Chromium for the tests, the local homeserver.
// Runs on whatever Node the machine has (before the packages bring Node 22).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

const forTests = process.argv.includes("--test");
const run = (cmd, args, opts = {}) => execFileSync(cmd, args, { stdio: "inherit", ...opts });

function say(line) {
  console.log(`setup: ${line}`);
}

// 1. npm packages, exactly as locked. Skipped when the lock has not changed since the last install.
function packagesCurrent() {
  const marker = "node_modules/.package-lock.json";
  if (!existsSync(marker) || !existsSync("node_modules/.bin/node")) return false;
  const r = spawnSync("npm", ["ls", "--depth=0", "--silent"], { stdio: "ignore" });
  return r.status === 0;
}
if (!packagesCurrent()) {
  say("installing npm packages");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

// 2. Chromium for the end-to-end tests: the one on PATH, or Debian's.
if (forTests && !findChromium()) {
  if (process.getuid?.() !== 0) {
    console.error("setup: Chromium is missing; install Debian's chromium package or set MORVA_CHROMIUM");
    process.exit(1);
  }
  say("installing Debian's chromium");
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", "chromium"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

// A private D-Bus session bus stands in for the desktop's notification service in the call tests
// (a notification's buttons are only clicked through it).
if (forTests && spawnSync("sh", ["-c", "command -v dbus-daemon"], { stdio: "ignore" }).status !== 0 && process.getuid?.() === 0) {
  say("installing dbus-daemon");
  run("apt-get", ["update", "-qq"]);
  run("apt-get", ["install", "-y", "-qq", "dbus-daemon"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
}

// 3. The local homeserver (a cached chroot; nothing to do when MORVA_HOMESERVER_URL names one).
if (!process.env.MORVA_HOMESERVER_URL) {
  run(process.execPath, ["scripts/homeserver.mjs", "provision"]);
}
