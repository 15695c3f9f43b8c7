// npm run check: the static checks, each run to the end so one run shows every finding. The page
// typecheck (tsconfig.json), the shared typecheck without the DOM (tsconfig.shared.json), the import
// rules (.dependency-cruiser.cjs) and ESLint (eslint.config.js). Exits non-zero if any failed.
import { spawnSync } from "node:child_process";

const checks = [
  ["typecheck (page)", ["tsc", "--noEmit"]],
  ["typecheck (shared, no DOM)", ["tsc", "--noEmit", "-p", "tsconfig.shared.json"]],
  ["import rules", ["depcruise", "src", "--config", ".dependency-cruiser.cjs"]],
  ["eslint", ["eslint", "--max-warnings", "0", "--cache", "--cache-location", ".cache/eslint/", "src", "tests"]],
];

const failed = [];
for (const [name, args] of checks) {
  console.log(`== check: ${name}`);
  const r = spawnSync("npx", ["--no-install", ...args], { stdio: "inherit" });
  if (r.status !== 0) failed.push(name);
}
console.log(failed.length ? `check failed: ${failed.join(", ")}` : "check passed");
process.exit(failed.length ? 1 : 0);
