// npm test: the unit tests, then the built app end to end in Chromium against a fresh test
// homeserver (registration tokens required). `--e2e` runs only the end-to-end part; extra
// arguments go to Playwright (a file or -g pattern).
import { spawn, execFileSync } from "node:child_process";
import { startHomeserver } from "./homeserver.mjs";
import { startStaticServer } from "./serve.mjs";

const args = process.argv.slice(2);
const e2eOnly = args.includes("--e2e");
const passThrough = args.filter((a) => a !== "--e2e");

function run(cmd, cmdArgs, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, { stdio: "inherit", env });
    child.on("exit", (code, signal) => resolve(signal ? 1 : code ?? 1));
  });
}

let failed = false;
if (!e2eOnly) {
  console.log("== unit tests");
  failed ||= (await run("npx", ["vitest", "run"])) !== 0;
}

console.log("== build");
execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });

console.log("== end-to-end tests");
const hs = await startHomeserver({ mode: "test", port: Number(process.env.MORVA_TEST_HS_PORT ?? 8009) });
const app = await startStaticServer({ port: 0 });
// Ctrl-C or a CI kill still stops the homeserver.
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, async () => {
    app.server.close();
    await hs.stop();
    process.exit(1);
  });
}
try {
  const env = {
    ...process.env,
    MORVA_E2E_APP_URL: app.url,
    MORVA_E2E_HS: JSON.stringify({ url: hs.url.replace("127.0.0.1", "localhost"), serverName: hs.serverName, admin: hs.admin, sharedSecret: hs.sharedSecret }),
  };
  failed ||= (await run("npx", ["playwright", "test", ...passThrough], env)) !== 0;
} finally {
  app.server.close();
  await hs.stop();
}
process.exit(failed ? 1 : 0);
