// npm start: builds the app, starts the local homeserver (open registration) and serves Morva at
// http://localhost:8080 (PORT changes it) with that homeserver as its default server.
import { execFileSync } from "node:child_process";
import { startHomeserver } from "./homeserver.mjs";
import { startStaticServer } from "./serve.mjs";

const port = Number(process.env.PORT ?? 8080);
const hs = await startHomeserver({ mode: "dev" });
process.env.MORVA_DEFAULT_HOMESERVER ??= hs.url.replace("127.0.0.1", "localhost");
execFileSync("npm", ["run", "build", "--silent"], { stdio: "inherit" });
const { server, url } = await startStaticServer({ port });
console.log(`Morva: ${url}  (homeserver ${hs.url})`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  server.close();
  await hs.stop();
  process.exit(0);
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
