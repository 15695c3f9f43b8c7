// Finds the Chromium the tests drive: MORVA_CHROMIUM, else the first one on PATH.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";

export function findChromium() {
  if (process.env.MORVA_CHROMIUM && existsSync(process.env.MORVA_CHROMIUM)) return process.env.MORVA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}
