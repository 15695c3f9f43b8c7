// npm test: the static checks (npm run check), the unit tests, then the built app end to end in
// Chromium against a fresh test homeserver (registration tokens required). `--e2e` runs only the
// end-to-end part; extra arguments go to Playwright (a file or -g pattern). Ends with one line
// counting the tests; a failed check fails the run (and counts as one failure if no test failed).
import { spawn, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { homeserverChroot, startHomeserver } from "./homeserver.mjs";
import { startPushGateway } from "./push_gateway.mjs";
import { startStaticServer } from "./serve.mjs";

const args = process.argv.slice(2);
const e2eOnly = args.includes("--e2e");
const passThrough = args.filter((a) => a !== "--e2e");
// One folder per build folder, so runs side by side keep their reports apart.
const reports = join(".cache", "test-reports", basename(process.env.MORVA_OUT_DIR ?? "dist"));

function run(cmd, cmdArgs, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { stdio: "inherit", env });
    child.on("exit", (code, signal) => resolve(signal ? 1 : code ?? 1));
  });
}

function readJson(path) {
  try {
    return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null;
  } catch {
    return null;
  }
}

rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
const counts = { passed: 0, failed: 0, skipped: 0 };
let failed = false;

if (!e2eOnly) {
  // The tests still run after a failed check, so one run reports both.
  console.log("== check");
  if ((await run("npm", ["run", "--silent", "check"])) !== 0) failed = true;

  console.log("== unit tests");
  const unitReport = join(reports, "unit.json");
  if ((await run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${unitReport}`])) !== 0) failed = true;
  const unit = readJson(unitReport);
  if (unit) {
    counts.passed += unit.numPassedTests ?? 0;
    counts.failed += unit.numFailedTests ?? 0;
    counts.skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  } else {
    failed = true;
  }
}

console.log("== end-to-end tests");
const hs = await startHomeserver({ mode: "test", port: Number(process.env.MORVA_TEST_HS_PORT ?? 8009) });
// The pusher's gateway host is built into the app: the gateway comes first, then the build, whose
// pushes go through the loopback provider to it.
const gateway = await startPushGateway({ chrootRoot: homeserverChroot() });
console.log("== build");
try {
  execFileSync("npm", ["run", "build", "--silent"], {
    stdio: "inherit",
    env: { ...process.env, MORVA_PUSH_PROVIDER: "loopback", MORVA_PUSH_GATEWAY_HOST: gateway.host },
  });
} catch (err) {
  await gateway.stop();
  await hs.stop();
  throw err;
}
const app = await startStaticServer({ port: 0 });
// Ctrl-C or a CI kill still stops the homeserver.
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, async () => {
    app.server.close();
    await gateway.stop();
    await hs.stop();
    process.exit(1);
  });
}
try {
  const e2eReport = join(reports, "e2e.json");
  const env = {
    ...process.env,
    MORVA_E2E_APP_URL: app.url,
    MORVA_E2E_HS: JSON.stringify({ url: hs.url.replace("127.0.0.1", "localhost"), serverName: hs.serverName, admin: hs.admin, sharedSecret: hs.sharedSecret }),
    MORVA_E2E_PUSH_GATEWAY: gateway.controlUrl,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
  };
  if ((await run("npx", ["playwright", "test", "--reporter=list,json", ...passThrough], env)) !== 0) failed = true;
  const stats = readJson(e2eReport)?.stats;
  if (stats) {
    counts.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    counts.failed += stats.unexpected ?? 0;
    counts.skipped += stats.skipped ?? 0;
  } else {
    failed = true;
  }
} finally {
  app.server.close();
  await gateway.stop();
  await hs.stop();
}
if (failed && counts.failed === 0) counts.failed = 1; // a failed check, or a runner that broke without a report
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failed ? 1 : 0);
