// npm start: builds the app, starts the local homeserver (open registration) and serves Morva at
// http://localhost:8080 (PORT changes it) with that homeserver as its default server.
import { execFileSync } from "node:child_process";
import { homeserverChroot, startHomeserver } from "./homeserver.mjs";
import { startPushGateway } from "./push_gateway.mjs";
import { startStaticServer } from "./serve.mjs";

const port = Number(process.env.PORT ?? 8080);
const hs = await startHomeserver({ mode: "dev" });
process.env.MORVA_DEFAULT_HOMESERVER ??= hs.url.replace("127.0.0.1", "localhost");
// Without Firebase, push registration runs against the local gateway with a token of our own;
// the gateway has no browser to hand the pushes to, so calls still ring only while the app runs.
let gateway = null;
if (!process.env.MORVA_FIREBASE_CONFIG && !process.env.MORVA_PUSH_PROVIDER) {
  gateway = await startPushGateway({ chrootRoot: homeserverChroot() });
  process.env.MORVA_PUSH_PROVIDER = "loopback";
  process.env.MORVA_PUSH_GATEWAY_HOST ??= gateway.host;
}
execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
const { server, url } = await startStaticServer({ port });
console.log(`Morva: ${url}  (homeserver ${hs.url})`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  await gateway?.stop();
  await hs.stop();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
