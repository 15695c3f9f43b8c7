// The push half of `npm run bench`: with the app closed, a push delivered to the service worker
// until the call notification (and, for a text message, the message notification) is shown, the
// background client's start, its one sync and the event's lookup and decryption included. The
// worker is stopped before each push, as a phone's would be. `--write` rewrites only the call
// figures section of BENCHMARKS.md.
//
//   node scripts/bench_calls.mjs [--no-build] [--write] [--runs 5] [--time-limit MIN]
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, totalmem } from "node:os";
import { join, relative, resolve } from "node:path";
import { ClientEvent, createClient, EventType, SyncState } from "matrix-js-sdk";
import { logger as sdkLogger } from "matrix-js-sdk/lib/logger.js";
import { buildInto, cleanupRegistry, homeserverApi, launchChromium, median, parseBenchArgs } from "./bench_common.mjs";
import { registerUser, startHomeserver } from "./homeserver.mjs";
import { startStaticServer } from "./serve.mjs";

/**
 * The parent of the scripts directory, so every path built from it holds whatever directory the
 * script is started in.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BENCHMARKS = join(ROOT, "BENCHMARKS.md");
/**
 * writeFigures finds its section by the exact text of this marker and the next one. If either is
 * changed here but not in BENCHMARKS.md, the next `--write` appends a second section instead of
 * replacing the first.
 */
const START = "<!-- call figures: written by npm run bench -- --write -->";
const END = "<!-- end of call figures -->";
/**
 * An offer with one audio section and no video, so the invite describes a voice call. No media
 * flows here: the text only travels inside the invite's content.
 */
const VOICE_SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n";

/**
 * Defaults apply only where an option was not given. `--runs 5` gives 5 call pushes and 20 message
 * pushes; `--runs 30` gives 30 of both.
 */
function parseArgs(argv) {
  const a = parseBenchArgs(argv);
  // Twenty message pushes, so that the 95th percentile is one of them rather than the slowest.
  return { build: a.build, write: a.write, runs: a.runs ?? 5, messageRuns: Math.max(20, a.runs ?? 0), timeLimitMin: a.timeLimitMin ?? 15 };
}

/**
 * Entries of `cleanups` are pairs of a label and a function. main calls cleanUp before it writes
 * the figures and the end of the script calls it again, so a second call has to be harmless.
 */
const { cleanups, cleanUp, abort } = cleanupRegistry("bench-calls");
const say = (line) => console.log(`bench-calls: ${line}`);
const ms = (x) => `${Math.round(x)} ms`;

/**
 * getChild returns the same object, so loggers the library derives from this one are silent too.
 */
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };
sdkLogger.disableAll?.();

/**
 * The random part gives each run account names of its own. The password is kept beside what
 * registerUser returns because the login screen needs it, while startPeer uses the access token.
 */
async function newAccount(hs, prefix) {
  const localpart = `${prefix}${randomBytes(4).toString("hex")}`;
  const password = `pw-${randomBytes(8).toString("hex")}`;
  const s = await registerUser(hs, localpart, password);
  return { localpart, password, ...s };
}

/**
 * Resolves once the client's first sync is complete, so that a room created afterwards reaches it
 * through its running sync. The client is registered for cleanup only then.
 */
async function startPeer(hs, user) {
  const client = createClient({ baseUrl: hs.url, userId: user.userId, accessToken: user.accessToken, deviceId: user.deviceId, logger: quiet });
  // Node has no IndexedDB, so the crypto store stays in memory and the peer's keys last only as
  // long as this process. It must be ready before the client starts syncing.
  await client.initRustCrypto({ useIndexedDB: false });
  // The listener is attached before startClient, so the one change to Prepared cannot be missed.
  // It removes itself, as the Sync event goes on firing afterwards.
  const ready = new Promise((done) => {
    const onSync = (state) => {
      if (state !== SyncState.Prepared) return;
      client.off(ClientEvent.Sync, onSync);
      done();
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 1 });
  await ready;
  cleanups.push(["the caller's client", () => client.stopClient()]);
  return client;
}

/** The registration id of the origin's service worker, as the devtools protocol names it. */
async function registrationId(cdp, origin) {
  let found = null;
  // Attached before ServiceWorker.enable, so that registrations reported on enabling are seen. A
  // scope URL ends in a slash and an origin does not, hence the one added for the comparison.
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations) if (!r.isDeleted && r.scopeURL === origin + "/") found = r.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  // 200 waits of 50 ms: about 10 s for the registration to be reported before the run fails.
  for (let i = 0; i < 200 && !found; i++) await new Promise((r) => setTimeout(r, 50));
  if (!found) throw new Error("the service worker registration did not appear");
  return found;
}

/** The last push's client has finished (its keys and sync stored), as a phone's worker has
 * before it is stopped. */
function workerDone(page) {
  // The lock query covers the whole origin, so a page can see the locks its service worker holds.
  // An empty or absent list counts as finished.
  return page.waitForFunction(async () => !(await navigator.locks.query()).held?.length, null, { timeout: 60_000 });
}

/** Waits in the page until the room's notification tells `body` (it replaces the one before);
 * resolves with the wall-clock time. */
function watchForMessage([tag, body]) {
  // Playwright sends the function's source to the page, so it can use nothing from this module and
  // takes its two values as one array.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = async () => {
      const reg = await navigator.serviceWorker.ready;
      // Only the end of the body is compared, which leaves room for words in front of the text.
      // The notification stays open; the random part of the next text tells the next one apart.
      if ((await reg.getNotifications({ tag })).some((n) => n.body.endsWith(body))) resolve(Date.now());
      else if (Date.now() - started > 60_000) reject(new Error(`no notification ${tag} within 60 s`));
      else setTimeout(look, 5);
    };
    void look();
  });
}

/** Waits in the page until a notification with `tag` is shown; resolves with the wall-clock time. */
function watchFor(tag) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = async () => {
      const reg = await navigator.serviceWorker.ready;
      const shown = await reg.getNotifications({ tag });
      if (shown.length) {
        // The time is taken before the notifications are closed, so closing them is not part of
        // the figure.
        const at = Date.now();
        for (const n of shown) n.close();
        resolve(at);
      } else if (Date.now() - started > 60_000) reject(new Error(`no notification ${tag} within 60 s`));
      else setTimeout(look, 5);
    };
    void look();
  });
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  // The unref below keeps this timer from holding the process open by itself; it only fires while
  // the run is still going.
  const limitTimer = setTimeout(() => abort(`over the time limit of ${opts.timeLimitMin} min: stopping`, 2), opts.timeLimitMin * 60_000);
  limitTimer.unref();
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => abort(`${sig}: stopping`, 130));

  const outDir = resolve(ROOT, process.env.MORVA_OUT_DIR ?? ".cache/dist-bench-calls");
  if (opts.build) buildInto(outDir, say);
  const hs = await startHomeserver({ mode: "test", port: Number(process.env.MORVA_BENCH_CALLS_HS_PORT ?? 8129), quiet: true });
  cleanups.push(["the homeserver", () => hs.stop()]);
  // Port 0 lets the system pick a free port; the address is read from `app.url` afterwards.
  const app = await startStaticServer({ root: outDir, port: 0 });
  // A server's close waits for its open connections, and a browser keeps some alive, so they are
  // cut first.
  cleanups.push(["the app server", () => new Promise((r) => { app.server.closeAllConnections(); app.server.close(() => r()); })]);

  const [me, caller] = await Promise.all([newAccount(hs, "benchcallee"), newAccount(hs, "benchcaller")]);
  const friend = await startPeer(hs, caller);
  // Encryption is part of the room's initial state, so it is in force before the first message.
  // The callee joins over the API, so the room is already there when the browser signs in.
  const { room_id: roomId } = await homeserverApi(hs, "POST", "/_matrix/client/v3/createRoom", caller.accessToken, {
    is_direct: true,
    invite: [me.userId],
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  await homeserverApi(hs, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, me.accessToken, {});
  await friend.setAccountData(EventType.Direct, { [me.userId]: [roomId] });

  const browser = await launchChromium();
  cleanups.push(["Chromium", () => browser.close()]);
  // The permission is granted up front because a service worker may not show notifications without
  // it. The locale matters as well: the fields below are found by their Serbian labels.
  const context = await browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 800 }, locale: "sr-RS", permissions: ["notifications"] });
  cleanups.push(["the browser context", () => context.close()]);
  const page = await context.newPage();
  say("logging in through the UI");
  await page.goto("/", { timeout: 60_000 });
  await page.getByLabel("Server").fill(hs.url);
  await page.getByLabel("Korisničko ime").fill(me.localpart);
  await page.getByLabel("Lozinka").fill(me.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  // The room's row shows that the login and the sync that brings the room are done, so the page
  // can be closed after the worker is ready.
  await page.locator(`.room-row[data-room-id="${roomId}"]`).waitFor({ state: "visible", timeout: 120_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();

  // A page of the origin that does not run the app: it carries the devtools session and reads the
  // notifications.
  const quietPage = await context.newPage();
  await quietPage.goto("/manifest.webmanifest");
  await quietPage.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(quietPage);
  const origin = new URL(app.url).origin;
  const regId = await registrationId(cdp, origin);

  const messageRuns = [];
  // Run 0 is the warm-up: it is reported but not kept, so the loop makes one push more than the
  // number asked for.
  for (let i = 0; i <= opts.messageRuns; i++) {
    const text = `bench ${i} ${randomBytes(4).toString("hex")}`;
    // The message is on the homeserver before the clock starts, so neither its encryption nor its
    // sending by the peer counts.
    const { event_id } = await friend.sendTextMessage(roomId, text);
    await workerDone(quietPage);
    await cdp.send("ServiceWorker.stopAllWorkers");
    // The watcher is started but not awaited, so it is already polling or about to when the push
    // goes out. Both ends use Date.now(): Node and Chromium share the machine's clock, whereas
    // their performance clocks have different origins.
    const seen = quietPage.evaluate(watchForMessage, [`morva-room:${roomId}`, text]);
    const deliveredAt = Date.now();
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: regId, data: JSON.stringify({ event_id, room_id: roomId }) });
    const shown = (await seen) - deliveredAt;
    if (i > 0) messageRuns.push(shown);
    say(`${i === 0 ? "warm-up" : `run ${i}`}: push to message notification ${ms(shown)}`);
  }
  const runs = [];
  for (let i = 0; i <= opts.runs; i++) {
    const callId = `bench${i}${randomBytes(4).toString("hex")}`;
    // The lifetime is in milliseconds, so the invite stays valid for 60 s, far longer than its
    // push takes to be delivered.
    const content = { call_id: callId, party_id: "bench", version: "1", lifetime: 60_000, offer: { type: "offer", sdp: VOICE_SDP } };
    const { event_id } = await friend.sendEvent(roomId, "m.call.invite", content);
    await workerDone(quietPage);
    await cdp.send("ServiceWorker.stopAllWorkers");
    // The tag carries the call id, which is new in each run, so a notification from an earlier
    // call cannot end this wait.
    const seen = quietPage.evaluate(watchFor, `morva-call:${callId}`);
    const deliveredAt = Date.now();
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: regId, data: JSON.stringify({ event_id, room_id: roomId }) });
    const shown = (await seen) - deliveredAt;
    if (i > 0) runs.push(shown);
    say(`${i === 0 ? "warm-up" : `run ${i}`}: push to call notification ${ms(shown)}`);
  }
  const report = {
    date: new Date().toISOString().slice(0, 10),
    machine: { cpus: cpus().length, memory: `${(totalmem() / 2 ** 30).toFixed(0)} GiB`, chromium: `Chromium ${browser.version()}` },
    median: median(runs),
    max: Math.max(...runs),
    message: { median: median(messageRuns), p95: percentile(messageRuns, 95), max: Math.max(...messageRuns), runs: messageRuns.length },
  };
  // Cleaning up still runs under the time limit; the timer is cleared only once everything has
  // stopped.
  await cleanUp();
  clearTimeout(limitTimer);
  say(`push delivered to the stopped service worker until the call notification is shown: median ${ms(report.median)}, at most ${ms(report.max)} (${runs.length} runs)`);
  say(`... until a text message's notification is shown: median ${ms(report.message.median)}, p95 ${ms(report.message.p95)}, at most ${ms(report.message.max)} (${messageRuns.length} runs)`);
  if (opts.write) writeFigures(report, opts);
}

/** The nearest-rank percentile. */
function percentile(values, p) {
  // Sorts a copy, so the caller's order stays. For 20 values and p = 95 the rank is ceil(19) = 19,
  // so index 18: the second largest. The lower bound of 0 covers p = 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Builds the whole section, markers included, so that the next run can find and replace it.
 */
function writeFigures(report, opts) {
  const text = existsSync(BENCHMARKS) ? readFileSync(BENCHMARKS, "utf8") : "# Benchmarks\n";
  const block = [
    START,
    "",
    `Run on ${report.date} (${report.machine.cpus} CPUs, ${report.machine.memory} RAM, ${report.machine.chromium}); ${opts.runs} call pushes and ${report.message.runs} message pushes, each after one warm-up.`,
    "",
    "| Figure | Measured (median) | p95 | At most |",
    "| --- | --- | --- | --- |",
    `| App closed: push delivered to the stopped service worker until the call notification is shown (worker start, background client over morva.sqlite, one sync, invite fetched and decrypted) | ${ms(report.median)} | | ${ms(report.max)} |`,
    `| App closed: the same for an encrypted text message until its notification is shown (the same steps, then the room's name, the sender and the preview) | ${ms(report.message.median)} | ${ms(report.message.p95)} | ${ms(report.message.max)} |`,
    "",
    "How: a peer in Node sends an encrypted call invite (or text message); the app's page is closed and a page of the origin",
    "that does not run the app (the manifest) carries the devtools session; once the last push's client has let go",
    "of the client lock, the service worker is stopped, the push `{event_id, room_id}` is delivered with",
    "ServiceWorker.deliverPushMessage, and that page polls `registration.getNotifications()` every 5 ms (a message",
    "counts once the room's notification tells its text). Answering from the notification is not measured: a trusted",
    "notification click needs a stand-in desktop-notification service on a private D-Bus bus (the npm package dbus-next, not among our dependencies).",
    "",
    END,
  ].join("\n");
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  // With both markers present and in order, only the text between them, and the markers
  // themselves, is exchanged. Otherwise the section is appended under a heading of its own and the
  // existing text is kept.
  const next = start >= 0 && end > start ? text.slice(0, start) + block + text.slice(end + END.length) : `${text.trimEnd()}\n\n## Call figures\n\n${block}\n`;
  writeFileSync(BENCHMARKS, next);
  say(`call figures written to ${relative(ROOT, BENCHMARKS)}`);
}

// The explicit exits end the process even if a socket or timer is still open. A failure exits with
// 1, which tells it from the time limit's 2.
try {
  await main();
  await cleanUp();
  process.exit(0);
} catch (err) {
  console.error(`bench-calls: ${err.stack ?? err}`);
  await cleanUp();
  process.exit(1);
}
