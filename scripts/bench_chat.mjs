// The chat half of `npm run bench`: opening a chat with 1000 events, a text's local echo and the
// server's acknowledgement, a 100 MiB encrypted document upload (time and heap) and scrolling the
// whole timeline, in Chromium against a fresh test homeserver. `--write` rewrites only the chat
// figures section of BENCHMARKS.md.
//
//   node scripts/bench_chat.mjs [--no-build] [--write] [--runs 5] [--sends 20] [--messages 1000]
//                               [--uploads 5] [--no-plain] [--time-limit MIN]
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, linkSync, mkdtempSync, openSync, readFileSync, readlinkSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { cpus, tmpdir, totalmem } from "node:os";
import { join, relative, resolve } from "node:path";
import { ClientEvent, createClient, SyncState } from "matrix-js-sdk";
import { logger as sdkLogger } from "matrix-js-sdk/lib/logger.js";
import { buildInto, cleanupRegistry, homeserverApi, launchChromium, median, parseBenchArgs } from "./bench_common.mjs";
import { registerUser, startHomeserver } from "./homeserver.mjs";
import { startStaticServer } from "./serve.mjs";

const ROOT = resolve(import.meta.dirname, "..");
const BENCHMARKS = join(ROOT, "BENCHMARKS.md");
/**
 * This marker and the next delimit the section that writeFigures replaces. They must match the
 * text in BENCHMARKS.md exactly, or a new section is appended.
 */
const CHAT_START = "<!-- chat figures: written by npm run bench -- --write -->";
const CHAT_END = "<!-- end of chat figures -->";
// The start-up benchmark's own section: never touched here, only checked to be left as it was.
const STARTUP_START = "<!-- figures: written by npm run bench -- --write -->";
const STARTUP_END = "<!-- end of figures -->";
/**
 * 104 857 600 bytes. Speeds are given in units of 1 000 000 bytes, so the document counts as 104.9
 * MB.
 */
const DOCUMENT_BYTES = 100 * 1024 * 1024;
/**
 * Pixels per animation frame, not per second: at 60 frames a second the list moves 3600 px/s, and
 * a late frame makes the scroll take longer instead of making it jump further.
 */
const SCROLL_STEP_PX = 60;

// The goals the figures are held against (MB is 1 000 000 bytes).
const BUDGET = {
  openMs: 100,
  openBubbles: 30,
  echoFrames: 1,
  ackP95Ms: 50,
  fps: 58,
  domNodes: 1500,
  uploadExtraHeap: 64_000_000,
  uploadMBps: 150,
};

// ---------------------------------------------------------------- arguments

function parseArgs(argv) {
  const a = parseBenchArgs(argv);
  // Defaults replace only options that were not given; the range checks below run on the result.
  // The upper bound of 10 000 messages also keeps each number within the five digits seedText
  // writes and oldestSeedOnScreen reads.
  const opts = {
    build: a.build,
    write: a.write,
    runs: a.runs ?? 5,
    sends: a.sends ?? 20,
    messages: a.messages ?? 1000,
    uploads: a.uploads ?? 5,
    plain: a.plain,
    timeLimitMin: a.timeLimitMin ?? 45,
  };
  if (opts.sends > 500) throw new Error("--sends: at most 500");
  if (opts.messages < 50 || opts.messages > 10_000) throw new Error("--messages: between 50 and 10000");
  if (opts.uploads > 20) throw new Error("--uploads: at most 20");
  return opts;
}


// ---------------------------------------------------------------- cleanup and limits

const { cleanups, cleanUp, abort } = cleanupRegistry("bench-chat");

// ---------------------------------------------------------------- small helpers

const say = (line) => console.log(`bench-chat: ${line}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Copies before sorting, so the results stay in run order for the "Every run" lines.
 */
const sorted = (xs) => [...xs].sort((a, b) => a - b);
/** Nearest-rank percentile. */
const percentile = (xs, p) => sorted(xs)[Math.max(0, Math.ceil((p / 100) * xs.length) - 1)];
/**
 * Decimal megabytes, as in the budget: 64 000 000 bytes print as "64.0 MB".
 */
const MB = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * A missing value prints as a dash. Below 10 ms one decimal is kept: 4.26 gives "4.3 ms", 12.6
 * gives "13 ms".
 */
const ms = (t) => (t === null || t === undefined || Number.isNaN(t) ? "–" : t < 10 ? `${t.toFixed(1)} ms` : `${Math.round(t)} ms`);
/**
 * The asterisks are Markdown for BENCHMARKS.md; printSummary strips them for the terminal.
 */
const verdict = (ok) => (ok ? "within" : "**missed**");
/**
 * A homeserver takes a repeated transaction id from the same device for a retry and answers with
 * the earlier event, so each message needs a new one.
 */
const txn = () => randomBytes(8).toString("hex");

function build(outDir) {
  buildInto(outDir, say);
}

const api = homeserverApi;

/** Polls until check() gives a truthy value; throws after limitMs. */
async function until(what, check, limitMs, everyMs = 250) {
  // Checks run one after another, with a pause between them. The deadline is looked at only
  // between checks, so a slow check can overrun it, and an error thrown by a check ends the wait
  // at once.
  const deadline = Date.now() + limitMs;
  for (let i = 0; Date.now() < deadline && i < 1_000_000; i++) {
    const v = await check();
    if (v) return v;
    await sleep(everyMs);
  }
  throw new Error(`timed out after ${Math.round(limitMs / 1000)} s waiting for ${what}`);
}

// ---------------------------------------------------------------- the chats

// The peer's library chatter would drown the benchmark's own lines: its client logger, and the
// library's module-level one, whose children inherit the silent factory.
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };
// The factory hands out an empty function for each log level. The logger builds its methods in
// advance, so the change takes effect only with the rebuild on the next line.
sdkLogger.methodFactory = () => () => {};
sdkLogger.rebuild();

/**
 * Texts of different lengths, one with line breaks, so the list has to deal with bubbles of
 * different heights. seedText picks by n modulo 10: message 1 gets the second entry, message 10
 * the first.
 */
const LINES = [
  "Stižem za pet minuta.",
  "Jesi li video poruku od juče? Moramo da se dogovorimo oko subote i ko šta donosi.",
  "Važi!",
  "Može, ali tek posle posla; javi mi kad krenete pa se nađemo kod stanice.",
  "Hvala ti puno 🙂",
  "Evo spiska:\n- hleb\n- mleko\n- jaja\n- kafa",
  "Ne znam, videćemo.",
  "Poslao sam ti sve na mejl, pogledaj kad stigneš i reci mi šta misliš o drugom delu, posebno o ceni.",
  "Ok",
  "Sutra u deset kod fontane?",
];
/** The n-th message of a seeded chat (from 1); the number makes every bubble findable. */
const seedText = (n) => `#${String(n).padStart(5, "0")} ${LINES[n % LINES.length]}`;

/**
 * Crypto is set up before the client starts, in memory because Node has no IndexedDB. The sync
 * listener is attached before startClient, so the change to Prepared cannot slip by.
 */
async function startPeer(hs, user) {
  const client = createClient({ baseUrl: hs.url, userId: user.userId, accessToken: user.accessToken, deviceId: user.deviceId, logger: quiet });
  await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise((done) => {
    const onSync = (state) => {
      if (state === SyncState.Prepared) {
        client.off(ClientEvent.Sync, onSync);
        done();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 1 });
  // Whichever settles first decides. When the sync wins, the later rejection of the timer's
  // promise has already been taken up by the race and does not surface as unhandled.
  await Promise.race([ready, sleep(60_000).then(() => Promise.reject(new Error("the peer's first sync took over 60 s")))]);
  return client;
}

/**
 * The accounts and the chats: an encrypted direct chat from a matrix-js-sdk peer with Rust crypto,
 * and (unless --no-plain) an unencrypted direct chat from a second peer. The browser's user joins
 * both through the API; the messages are sent once the browser's device exists (seedChats).
 */
async function makeChats(hs, withPlain) {
  // One random password serves all the accounts of the run. It is returned with `me` because the
  // login screen needs it, while the peers work with their access tokens.
  const password = `bench-${randomBytes(12).toString("hex")}`;
  const reg = async (localpart) => ({ localpart, password, ...(await registerUser(hs, localpart, password)) });
  const me = await reg("chatbench");
  const peer = await reg("drugar");
  const plainPeer = withPlain ? await reg("komsija") : null;
  const friend = await startPeer(hs, peer);
  // seedChats stops this client itself after a normal seeding; the entry here covers a run that
  // fails before that.
  cleanups.push(["the peer's client", () => friend.stopClient()]);

  // Encryption is set in the room's initial state, so it is in force before the first message and
  // none goes out in the clear.
  const encrypted = await friend.createRoom({
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [me.userId],
    initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
  });
  // Account data of type m.direct maps a user id to the rooms shared with that user, and each side
  // keeps its own. The peer's is written right away; the browser user's is gathered in `direct`
  // until both rooms exist.
  const direct = { [peer.userId]: [encrypted.room_id] };
  await api(hs, "PUT", `/_matrix/client/v3/user/${encodeURIComponent(peer.userId)}/account_data/m.direct`, peer.accessToken, {
    [me.userId]: [encrypted.room_id],
  });
  let plainRoomId = null;
  if (plainPeer) {
    const plain = await api(hs, "POST", "/_matrix/client/v3/createRoom", plainPeer.accessToken, {
      preset: "trusted_private_chat",
      is_direct: true,
      invite: [me.userId],
    });
    plainRoomId = plain.room_id;
    direct[plainPeer.userId] = [plainRoomId];
  }
  // The plain room's id is null with `--no-plain`; the filter drops it.
  for (const roomId of [encrypted.room_id, plainRoomId].filter(Boolean)) {
    await api(hs, "POST", `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, me.accessToken, {});
  }
  // A PUT replaces the whole m.direct content, so both rooms are written in one request.
  await api(hs, "PUT", `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, me.accessToken, direct);
  return { me, peer, plainPeer, friend, encryptedRoomId: encrypted.room_id, plainRoomId };
}

/** Sends the messages of both chats, one after another; the encrypted ones once the browser's
 * device keys are known to the peer, so that it shares the room keys with that device. */
async function seedChats(hs, chats, count) {
  const started = Date.now();
  await until(
    "the browser's device keys",
    async () => {
      // The second argument asks the server about users whose devices are not tracked yet. A
      // device turns up in the answer once it has published its keys, which the browser does after
      // signing in, so logIn has to come first.
      const devices = await chats.friend.getCrypto().getUserDeviceInfo([chats.me.userId], true);
      return (devices.get(chats.me.userId)?.size ?? 0) > 0;
    },
    60_000,
    500,
  );
  // Each send is awaited before the next, so the numbers follow the timeline's order. The history
  // check depends on that: message 1 is the oldest, and seeing it at the top means the seeded
  // history is complete.
  for (let n = 1; n <= count; n++) {
    await chats.friend.sendEvent(chats.encryptedRoomId, "m.room.message", { msgtype: "m.text", body: seedText(n) });
    if (n % 200 === 0) say(`encrypted chat: ${n}/${count} messages sent (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  // Counted from the start of the function, so the wait for the device keys is included in this
  // figure.
  const encryptedSeconds = (Date.now() - started) / 1000;
  let plainSeconds = null;
  if (chats.plainRoomId) {
    const t = Date.now();
    for (let n = 1; n <= count; n++) {
      // The second peer has no client of its own: its texts go straight to the send endpoint,
      // without encryption.
      await api(hs, "PUT", `/_matrix/client/v3/rooms/${encodeURIComponent(chats.plainRoomId)}/send/m.room.message/${txn()}`, chats.plainPeer.accessToken, {
        msgtype: "m.text",
        body: seedText(n),
      });
    }
    plainSeconds = (Date.now() - t) / 1000;
    say(`unencrypted chat: ${count} messages sent in ${plainSeconds.toFixed(0)} s`);
  }
  // Its sync loop would only add noise to the browser's figures from here on.
  chats.friend.stopClient();
  return { encryptedSeconds, plainSeconds };
}

// ---------------------------------------------------------------- the browser

async function launchBrowser() {
  const browser = await launchChromium();
  cleanups.push(["Chromium", () => browser.close()]);
  return browser;
}

/**
 * The fields are found by their Serbian labels, which ties this to the "sr-RS" locale of the
 * browser context. The last wait is for a control of the chat list, so on return the login has
 * succeeded and the list is up.
 */
async function logIn(page, hs, user) {
  await page.goto("/", { timeout: 60_000 });
  await page.getByLabel("Server").fill(hs.url);
  await page.getByLabel("Korisničko ime").fill(user.localpart);
  await page.getByLabel("Lozinka").fill(user.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  await page.getByLabel("Novi razgovor ili grupa").waitFor({ state: "visible", timeout: 120_000 });
}

const rowOf = (page, roomId) => page.locator(`.room-row[data-room-id="${roomId}"]`);
/**
 * Passed into the page functions as an argument, since code evaluated in the page cannot see this
 * module's constants.
 */
const SCROLLER = ".chat-page [data-virtuoso-scroller]";

/** Waits until the main thread has been idle for three checks in a row (at most limitMs). */
async function waitUntilQuiet(page, limitMs = 30_000) {
  // A check passes when the idle callback ran by itself, not through its 1 s timeout, and had at
  // least 40 ms left; browsers give at most 50. One busy check sets the count back to 0. Reaching
  // the limit is not an error: the caller goes on with a page that may still be busy.
  const started = Date.now();
  let idleInARow = 0;
  for (let i = 0; i < 1000 && idleInARow < 3 && Date.now() - started < limitMs; i++) {
    await sleep(200);
    const idle = await page.evaluate(
      () => new Promise((r) => requestIdleCallback((d) => r(!d.didTimeout && d.timeRemaining() >= 40), { timeout: 1000 })),
    );
    idleInARow = idle ? idleInARow + 1 : 0;
  }
}

/**
 * Waits until the chat has left the DOM, since the next probe would otherwise count the old chat's
 * bubbles.
 */
async function goBack(page) {
  await page.locator(".chat-page .top-bar").getByRole("button", { name: "Nazad" }).click();
  await page.locator(".chat-page").waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * Installed before the tap: the tap (its pointerdown, and the click the app acts on), then from
 * the click on, after every painted frame (a message posted from requestAnimationFrame runs once
 * the frame is out), the bubbles in the DOM and on screen whenever they changed, until nothing
 * has changed for 700 ms. Per frame, since the list also moves its bubbles by scrolling.
 */
function openProbe() {
  // A bubble counts when its box overlaps the viewport vertically and it is not hidden by
  // visibility or opacity. One whose bottom edge lies exactly at 0 is above the screen and is left
  // out.
  const onScreen = () =>
    [...document.querySelectorAll(".chat-page .bubble")].filter((b) => {
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight && b.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    }).length;
  // Times are kept on the page's own performance clock; measureOpen later makes them relative to
  // the click.
  const st = { down: null, click: null, steps: [], timedOut: false };
  window.__morvaBench = new Promise((resolve) => {
    // Listening on the window in the capture phase comes before the app's handlers, so none of
    // them can stop the event first. An event's timeStamp is on the same clock as
    // performance.now(), so the two can be subtracted.
    addEventListener("pointerdown", (e) => (st.down ??= e.timeStamp), { capture: true, once: true });
    const channel = new MessageChannel();
    let lastChange = 0;
    // Starting at "0/0" means frames without bubbles leave no step, so the first step is the first
    // painted frame that had a bubble in the DOM.
    let last = "0/0";
    channel.port1.onmessage = () => {
      const now = performance.now();
      const inDom = document.querySelectorAll(".chat-page .bubble").length;
      const seen = inDom ? onScreen() : 0;
      if (`${inDom}/${seen}` !== last) {
        last = `${inDom}/${seen}`;
        lastChange = now;
        st.steps.push({ painted: now, inDom, onScreen: seen });
      }
      // The quiet period can end the probe only after at least one step. With no bubbles, or with
      // a list that keeps changing, it runs until 20 s after the click and is marked as timed out.
      if (st.steps.length > 0 && now - lastChange > 700) resolve(st);
      else if (now - st.click > 20_000) {
        st.timedOut = true;
        resolve(st);
      } else requestAnimationFrame(frame);
    };
    // Frame and message alternate: the animation callback posts a message, and the message's
    // handler, which runs after the paint, asks for the next frame.
    const frame = () => channel.port2.postMessage(0);
    addEventListener(
      "click",
      (e) => {
        st.click ??= e.timeStamp;
        // The loop begins with the click, so the probe costs nothing while the page waits for the
        // tap.
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
  });
}

/** Tap on the row to the first bubbles on screen painted, warm-up first; back to the list after each. */
async function measureOpen(page, roomId, runs, label) {
  const results = [];
  // Run 0 is the warm-up: it goes through all the steps but is not kept.
  for (let i = 0; i <= runs; i++) {
    await waitUntilQuiet(page);
    // openProbe returns nothing, so this call comes back with the listeners in place while the
    // promise waits on `window`. Returning the promise here would block before the tap is made.
    await page.evaluate(openProbe);
    await rowOf(page, roomId).click();
    const r = await page.evaluate(() => window.__morvaBench);
    // A step with bubbles on screen can come later than the first step with bubbles in the DOM;
    // the two give separate figures.
    const first = r.steps.find((s) => s.onScreen > 0);
    // Bubbles can be in the DOM before they show: the list keeps itself hidden until it is placed.
    const inDom = r.steps.find((s) => s.inDom > 0);
    const last = r.steps.at(-1);
    if (r.click === null || !first) {
      // Gathered only for the error message: where the bubbles were and whether they were visible,
      // which tells an empty chat from one kept hidden or placed off screen.
      const diag = await page.evaluate(() => [...document.querySelectorAll(".chat-page .bubble")].map((b) => {
        const r = b.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, h: r.height, iH: innerHeight, vis: b.checkVisibility(), visO: b.checkVisibility({ opacityProperty: true, visibilityProperty: true }) };
      }));
      throw new Error(`${label}: no bubbles appeared on screen after the tap (${JSON.stringify(r)}) ${JSON.stringify(diag)}`);
    }
    // All times count from the click. A click at 1000 ms and a first painted bubble at 1062 ms
    // give `first` = 62.
    const run = {
      first: first.painted - r.click,
      firstOnScreen: first.onScreen,
      firstInDom: first.inDom,
      settled: last.painted - r.click,
      settledOnScreen: last.onScreen,
      settledInDom: last.inDom,
      inDom: inDom.painted - r.click,
      downToClick: r.click - r.down,
      steps: r.steps.map((s) => ({ ...s, painted: s.painted - r.click })),
    };
    if (i > 0) {
      results.push(run);
      say(`${label} ${i}/${runs}: first bubbles on screen ${ms(run.first)} (${run.firstOnScreen} on screen, ${run.firstInDom} in the DOM), settled ${ms(run.settled)}; on screen/in the DOM after each change: ${run.steps.map((s) => `${Math.round(s.painted)} ms ${s.onScreen}/${s.inDom}`).join(", ")}`);
    }
    await goBack(page);
  }
  return results;
}

/**
 * Installed before the send button is tapped: the tap, the frame count and time at which the
 * bubble with the text appeared and was painted, and when its tick turned "sent" (or "read").
 */
function sendProbe(text) {
  // An animation callback runs before its frame is painted; the message it posts is handled after
  // it, and that moment is taken as the paint.
  const afterPaint = () =>
    new Promise((r) =>
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r(performance.now());
        c.port2.postMessage(0);
      }),
    );
  // `origin` is the wall-clock time at which the page's performance clock read zero. measureSends
  // needs it to compare the click with the network's times.
  const st = { origin: performance.timeOrigin, down: null, click: null, framesBeforeEcho: null, echoSeen: null, echoPainted: null, tickAtEcho: null, ackSeen: null, ackPainted: null, error: false, timedOut: false };
  // Frames begun since the click: the echo is "within one frame" when none began before it.
  let frames = 0;
  // Counting runs from the start but only adds up after the click. A bubble found with `frames`
  // still 0 was added before any new frame began and is reported as frame 1; with one frame begun
  // it is frame 2.
  let counting = true;
  const countFrames = () => {
    if (!counting) return;
    if (st.click !== null) frames++;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  window.__morvaBench = new Promise((resolve) => {
    addEventListener("pointerdown", (e) => (st.down ??= e.timeStamp), { capture: true, once: true });
    addEventListener("click", (e) => (st.click ??= e.timeStamp), { capture: true, once: true });
    // Stops both the frame loop and the observer, so nothing of this probe runs on into the next
    // send. It refers to `mo`, declared further down, and is called only from callbacks that run
    // once that exists.
    const finish = () => {
      counting = false;
      mo.disconnect();
      resolve(st);
    };
    const check = () => {
      // The whole text must match; measureSends makes each text unique, so an earlier bubble
      // cannot be taken for this one.
      const bubble = [...document.querySelectorAll(".chat-page .bubble")].find((b) => b.querySelector(".bubble-text")?.textContent === text);
      if (!bubble) return;
      const tick = bubble.querySelector("[data-tick]")?.getAttribute("data-tick");
      // Taken only the first time the bubble is seen. The tick at that moment is kept too: it can
      // already be "sent", in which case the echo and the acknowledgement are recorded by the same
      // check.
      if (st.framesBeforeEcho === null) {
        st.framesBeforeEcho = frames;
        st.echoSeen = performance.now();
        st.tickAtEcho = tick;
        afterPaint().then((t) => (st.echoPainted = t));
      }
      if (tick === "error") {
        st.error = true;
        finish();
      } else if ((tick === "sent" || tick === "read") && st.ackSeen === null) {
        // Only the first "sent" or "read" counts; the change from one to the other later on leaves
        // the time as it is.
        st.ackSeen = performance.now();
        afterPaint().then((t) => {
          st.ackPainted = t;
          // The echo's paint is always before the acknowledgement's.
          setTimeout(finish, 0);
        });
      }
    };
    const mo = new MutationObserver(check);
    // Watches both new bubbles and changes of `data-tick` on existing ones; without the attribute
    // the echo would be found but not its acknowledgement. The chat page must be open when the
    // probe is installed, as it is the node observed.
    mo.observe(document.querySelector(".chat-page"), { childList: true, subtree: true, attributes: true, attributeFilter: ["data-tick"], characterData: true });
    // Not cancelled after a successful send. The promise has settled by then and its value has
    // been read, so the late call changes no result.
    setTimeout(() => {
      st.timedOut = true;
      finish();
    }, 30_000);
  });
}

/** The room's /send requests, each with its round trip as the browser's network stack saw it. */
function watchSends(page) {
  // Entries are added in the order the responses arrive and filled in afterwards: `roundTrip`
  // stays null until the body has been read to its end. measureSends therefore waits for the value
  // and not just for the entry.
  const seen = [];
  const onResponse = async (response) => {
    const req = response.request();
    // Other traffic is left out by method and path: messages to devices, for instance, are not
    // sent below a room.
    if (req.method() !== "PUT" || !/\/rooms\/[^/]+\/send\//.test(req.url())) return;
    const entry = { url: req.url(), status: response.status(), roundTrip: null, startedAt: null };
    seen.push(entry);
    try {
      await response.finished();
      const t = req.timing();
      // Milliseconds from the request's start; -1 when the browser did not say.
      if (t.responseEnd >= 0) entry.roundTrip = t.responseEnd;
      entry.startedAt = t.startTime;
    } catch {
      // The figure stays unknown.
    }
  };
  page.on("response", onResponse);
  return { seen, stop: () => page.off("response", onResponse) };
}

/** Typing a text and tapping send: to the echo painted, and to the tick "sent". */
async function measureSends(page, sends, label) {
  // Sends go one at a time. Each waits for its tick and its response before the next begins, which
  // is what lets a response be matched to a send by position alone.
  const field = page.getByRole("textbox", { name: "Poruka", exact: true });
  const sendButton = page.getByRole("button", { name: "Pošalji", exact: true });
  const watch = watchSends(page);
  const results = [];
  try {
    for (let i = 0; i <= sends; i++) {
      // The random part makes the text unique, so the probe can find its bubble by the text alone.
      const text = `Proba ${i} ${randomBytes(3).toString("hex")}`;
      await field.fill(text);
      await sendButton.waitFor({ state: "visible", timeout: 10_000 });
      // Lets the work caused by filling in the field die down before the probe counts frames.
      await sleep(150);
      // The index the next response will have. After four finished sends it is 4, so
      // `watch.seen[4]` belongs to this one.
      const before = watch.seen.length;
      await page.evaluate(sendProbe, text);
      // The probe has to be in place before this tap, since all its times start from the click
      // event.
      await sendButton.click();
      const r = await page.evaluate(() => window.__morvaBench);
      if (r.error || r.timedOut || r.click === null || r.echoPainted === null) {
        throw new Error(`${label}: send ${i} ${r.error ? "failed" : "did not complete"} (${JSON.stringify(r)})`);
      }
      // The tick can be painted before Playwright has the response's timing, so this waits up to
      // 10 s for the value, and fails the run when it does not come.
      await until(`${label}: the /send response`, () => watch.seen.length > before && watch.seen[before].roundTrip !== null, 10_000, 20);
      const run = {
        echo: r.echoPainted - r.click,
        echoInDom: r.echoSeen - r.click,
        echoFrame: r.framesBeforeEcho + 1,
        ack: r.ackPainted - r.click,
        downToClick: r.click - r.down,
        roundTrip: watch.seen[before].roundTrip,
        // Wall-clock milliseconds on both sides: the page's time origin plus its click.
        beforeRequest: watch.seen[before].startedAt - (r.origin + r.click),
        tickAtEcho: r.tickAtEcho,
      };
      if (i > 0) results.push(run);
      await sleep(300);
    }
  } finally {
    // The listener is taken off the page even when a send fails.
    watch.stop();
  }
  say(`${label}: ${results.length} sends: echo median ${ms(median(results.map((r) => r.echo)))}, acknowledged p95 ${ms(percentile(results.map((r) => r.ack), 95))}`);
  return results;
}

/** The index range of the items the list shows now (Virtuoso's "data-index" on each item). */
function itemIndexRange() {
  // Only the items currently drawn carry an index, so this gives the visible window and not the
  // list's length. Returns null when nothing is drawn.
  const indexes = [...document.querySelectorAll(".chat-page [data-index]")].map((e) => Number(e.getAttribute("data-index")));
  return indexes.length ? { min: Math.min(...indexes), max: Math.max(...indexes) } : null;
}

async function scrollToEnd(page, where) {
  // Heights are measured as items appear, so one jump is not enough: repeat until it holds.
  for (let i = 0; i < 40; i++) {
    // After the jump, two frames and 100 ms let the list draw and measure what came into view,
    // which can move the end again. At the bottom a gap below 2 px counts as arrived, as scroll
    // positions can be fractional.
    const settled = await page.evaluate(
      async ([sel, top]) => {
        const s = document.querySelector(sel);
        s.scrollTop = top ? 0 : s.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        await new Promise((r) => setTimeout(r, 100));
        return top ? s.scrollTop === 0 : s.scrollHeight - s.scrollTop - s.clientHeight < 2;
      },
      [SCROLLER, where === "top"],
    );
    // At least three passes are made even when the first one holds. After 40 the function returns
    // without an error, wherever the list then is.
    if (settled && i >= 2) return;
  }
}

/** The number of items in the list: the index range from the top to the bottom. */
async function countItems(page) {
  // The list draws only a window of its items, so the two ends are read separately. A first index
  // of 0 and a last of 999 give 1000; subtracting also holds for a list that does not count from
  // 0. The list is left at the bottom.
  await scrollToEnd(page, "top");
  const top = await page.evaluate(itemIndexRange);
  await scrollToEnd(page, "bottom");
  const bottom = await page.evaluate(itemIndexRange);
  return top && bottom ? bottom.max - top.min + 1 : null;
}

/** The number of the oldest seeded message drawn at the top of the list, or null. */
function oldestSeedOnScreen() {
  // Relies on the document's order being the timeline's. "#00042 Ok" gives 42; texts without the
  // five-digit number, such as those of measureSends, are passed over.
  const texts = [...document.querySelectorAll(".chat-page .bubble .bubble-text")].map((e) => e.textContent ?? "");
  const first = texts.find((t) => /^#\d{5} /.test(t));
  return first ? Number(first.slice(1, 6)) : null;
}

/** "Učitaj starije poruke" at the top until it is gone: the whole room's history is loaded. */
async function loadAllHistory(page, label) {
  // Goes back one page per round: scroll to the top, see which message is the oldest there, tap
  // the button, wait for it. It ends when the button is gone or when pages stop bringing older
  // messages, and reports which of the two it was.
  const started = Date.now();
  const button = page.locator(".chat-page .load-older md-text-button");
  let pages = 0;
  let stuck = 0;
  let oldest = Infinity;
  let why = "the button was gone";
  for (let i = 0; i < 600; i++) {
    await scrollToEnd(page, "top");
    const seed = await page.evaluate(oldestSeedOnScreen);
    // Progress means a lower number than any seen before. Five rounds in a row without it end the
    // loop, so a button that never goes away cannot keep it busy for all 600 rounds. The first
    // round is not counted, as nothing has been loaded by then.
    if (seed !== null && seed < oldest) {
      oldest = seed;
      stuck = 0;
    } else if (i > 0 && ++stuck >= 5) {
      why = "five pages brought nothing older";
      break;
    }
    if ((await button.count()) === 0) {
      // The button may be missing for only a moment while the list redraws, so its absence has to
      // last for a second look before the history counts as loaded.
      await sleep(1000);
      await scrollToEnd(page, "top");
      if ((await button.count()) === 0) break;
    }
    await button.click({ timeout: 10_000 });
    pages++;
    // Gives the button time to become disabled; looked at too soon, it would still be enabled and
    // the wait below would end before the page had loaded.
    await sleep(100);
    await page.waitForFunction(
      () => {
        const b = document.querySelector(".chat-page .load-older md-text-button");
        return !b || !b.hasAttribute("disabled");
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    if (pages % 10 === 0) say(`${label}: ${pages} pages of history loaded, back to message ${oldest}`);
  }
  await scrollToEnd(page, "top");
  const first = await page.evaluate(oldestSeedOnScreen);
  const items = await countItems(page);
  const seconds = (Date.now() - started) / 1000;
  // Decided by what is on screen, not by why the loop ended: only message 1 at the top counts as
  // the whole history.
  const complete = first === 1;
  say(`${label}: ${pages} pages in ${seconds.toFixed(0)} s, stopped as ${why}; ${items} items in the list, the oldest message #${first}${complete ? "" : " (not the first one sent)"}`);
  return { pages, items, oldest: first, seconds, complete };
}

/** Idle frames: the display's frame interval, against which late frames are counted. */
function idleFrameInterval() {
  // 61 timestamps make 60 intervals. The median is taken, so that a single slow frame does not
  // shift the measure by which lateness is judged.
  return new Promise((resolve) => {
    const times = [];
    const tick = (t) => {
      times.push(t);
      if (times.length < 61) requestAnimationFrame(tick);
      else {
        const d = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
        resolve(d[d.length >> 1]);
      }
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Scrolls the list from the bottom to the top by a fixed step in every frame and records each
 * frame's time; the DOM's element count is sampled every 30 frames and read at the end.
 */
function scrollRun([sel, step, maxMs]) {
  // `querySelectorAll` does not enter shadow roots, so this walks into each open one. It runs
  // once, at the end, since walking the whole tree in every sample would itself slow the frames.
  const countAll = () => {
    let n = 0;
    const walk = (root) => {
      for (const el of root.querySelectorAll("*")) {
        n++;
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return n;
  };
  const scroller = document.querySelector(sel);
  const frames = [];
  let maxNodes = 0;
  let reachedTop = null;
  const started = performance.now();
  return new Promise((resolve) => {
    const tick = (t) => {
      frames.push(t);
      if (frames.length % 30 === 0) maxNodes = Math.max(maxNodes, document.querySelectorAll("*").length);
      // Holds the number of frames recorded on arrival at the top. If older items are put in above
      // or heights are corrected, the position moves away from 0 and the count starts again on the
      // next arrival.
      if (scroller.scrollTop <= 0) reachedTop ??= frames.length;
      else reachedTop = null;
      // Thirty frames at the top: nothing more is prepended or re-measured.
      if ((reachedTop !== null && frames.length - reachedTop >= 30) || t - started > maxMs) {
        // Only the frames up to the arrival are returned: the thirty spent waiting at the top
        // would otherwise raise the frame rate.
        const used = frames.slice(0, reachedTop ?? frames.length);
        const nodes = document.querySelectorAll("*").length;
        resolve({
          frames: used,
          timedOut: reachedTop === null,
          nodes,
          deepNodes: countAll(),
          maxNodes: Math.max(maxNodes, nodes),
          bubbles: document.querySelectorAll(".chat-page .bubble").length,
          scrollHeight: scroller.scrollHeight,
        });
        return;
      }
      // Called from the animation callback, so there is one step per frame. 60 frames move the
      // list 3600 px, however long they take.
      scroller.scrollBy(0, -step);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function measureScroll(page, runs, label) {
  // Measured once, before the runs and with the page at rest, so a display with another refresh
  // rate gets its own limit for late frames.
  const vsync = await page.evaluate(idleFrameInterval);
  const results = [];
  for (let i = 0; i <= runs; i++) {
    await scrollToEnd(page, "bottom");
    // Scrolling to the bottom makes the list draw and measure; that work must be over before the
    // frames are timed.
    await waitUntilQuiet(page);
    const r = await page.evaluate(scrollRun, [SCROLLER, SCROLL_STEP_PX, 120_000]);
    if (r.timedOut) throw new Error(`${label}: the scroll did not reach the top within 120 s`);
    // Each time minus the one before it. Frames at 0, 16 and 33 ms give intervals of 16 and 17,
    // and 2 intervals in 33 ms are 60.6 fps.
    const intervals = r.frames.slice(1).map((t, k) => t - r.frames[k]);
    const total = r.frames.at(-1) - r.frames[0];
    // `over16` uses a fixed 16.7 ms, `late` the measured interval: at 16.7 ms at rest, a frame is
    // late after about 25 ms. Many frames can exceed the first by a hair without being late.
    const run = {
      fps: (intervals.length / total) * 1000,
      seconds: total / 1000,
      frames: intervals.length,
      over16: intervals.filter((d) => d > 16.7).length,
      late: intervals.filter((d) => d > 1.5 * vsync).length,
      longest: Math.max(...intervals),
      nodes: r.nodes,
      deepNodes: r.deepNodes,
      maxNodes: r.maxNodes,
      bubbles: r.bubbles,
      scrollHeight: r.scrollHeight,
    };
    if (i > 0) {
      results.push(run);
      say(`${label} ${i}/${runs}: ${run.fps.toFixed(1)} fps over ${run.seconds.toFixed(1)} s, ${run.late} of ${run.frames} frames late, longest ${ms(run.longest)}, ${run.nodes} elements`);
    }
  }
  return { vsync, runs: results };
}

// ---------------------------------------------------------------- the document upload

/**
 * Installed before the file is chosen: the input's change, the upload request (resource timing,
 * seen through an observer since the buffer may be full), and the document bubble's tick "sent".
 */
function uploadProbe(name) {
  const st = { change: null, uploadStart: null, uploadEnd: null, sent: null, error: false, timedOut: false };
  window.__morvaBench = new Promise((resolve) => {
    // The file input's change event marks the moment the app gets the file. The time the picker
    // was open before it is not counted.
    addEventListener("change", () => (st.change ??= performance.now()), { capture: true, once: true });
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // The start time is compared with the change, so an upload that began before this file was
        // chosen is not taken for it.
        if (/\/media\/v3\/upload|\/media\/v1\/upload/.test(e.name) && st.change !== null && e.startTime >= st.change) {
          st.uploadStart = e.startTime;
          st.uploadEnd = e.responseEnd;
        }
      }
    });
    // Without the `buffered` flag only entries made from now on are delivered, so uploads of
    // earlier runs do not come up again.
    po.observe({ type: "resource" });
    const finish = () => {
      po.disconnect();
      mo.disconnect();
      resolve(st);
    };
    const mo = new MutationObserver(() => {
      // Found by file name, which is why measureUpload gives each run's file a name of its own.
      const bubble = [...document.querySelectorAll(".chat-page .bubble")].find((b) => b.querySelector(".file-bubble-name")?.textContent === name);
      const tick = bubble?.querySelector("[data-tick]")?.getAttribute("data-tick");
      if (tick === "error") {
        st.error = true;
        finish();
      } else if ((tick === "sent" || tick === "read") && st.sent === null) {
        st.sent = performance.now();
        // The resource entry is queued a little after the response is handled.
        setTimeout(finish, 500);
      }
    });
    mo.observe(document.querySelector(".chat-page"), { childList: true, subtree: true, attributes: true, attributeFilter: ["data-tick"] });
    // Five minutes for the whole way from the probe's installation to the tick, picker included.
    setTimeout(() => {
      st.timedOut = true;
      finish();
    }, 300_000);
  });
}

/** Resident memory of every Chromium process (kB → bytes), or null where /proc cannot say. */
async function chromiumRss(browserCdp) {
  try {
    // The process ids come from the browser itself, so only this Chromium is counted. Memory
    // shared between processes is counted in each of them, so the sum is above the memory really
    // in use.
    const { processInfo } = await browserCdp.send("SystemInfo.getProcessInfo");
    let total = 0;
    for (const p of processInfo) {
      const status = readFileSync(`/proc/${p.id}/status`, "utf8");
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      if (m) total += Number(m[1]) * 1024;
    }
    // A process that ends between the listing and the reading also lands in the catch: the whole
    // sample is then dropped instead of giving a sum with a part missing.
    return total;
  } catch {
    return null;
  }
}

function writeRandomFile(path, bytes) {
  const fd = openSync(path, "w");
  try {
    // Pieces of 1 MiB, so the 100 MiB are not held in memory at once; the last piece is cut to
    // what remains.
    const chunk = 1 << 20;
    for (let at = 0; at < bytes; at += chunk) writeSync(fd, randomBytes(Math.min(chunk, bytes - at)));
  } finally {
    closeSync(fd);
  }
}

/**
 * The heap of the page's dedicated workers (the attachment worker is started for each large file
 * and ended after it), read through the browser's CDP session: Playwright gives no session for a
 * worker, so each is attached to without flattening and spoken to through Target messages.
 */
function workerHeaps(browserCdp) {
  // One map remembers which targets have been attached to, the other which calls still wait for an
  // answer. Both live as long as the returned sampler, so a worker is attached to only once.
  const sessions = new Map(); // targetId → sessionId, or null while attaching
  const pending = new Map();
  let nextId = 0;
  // Answers of all the workers arrive through this one event as JSON text. They are matched by
  // session and message id together; messages without a waiting call, such as a worker's own
  // events, are passed over.
  browserCdp.on("Target.receivedMessageFromTarget", (e) => {
    const m = JSON.parse(e.message);
    const answer = pending.get(`${e.sessionId}:${m.id}`);
    if (answer) {
      pending.delete(`${e.sessionId}:${m.id}`);
      answer(m.result ?? null);
    }
  });
  const call = (sessionId, method) =>
    new Promise((resolve) => {
      const id = ++nextId;
      pending.set(`${sessionId}:${id}`, resolve);
      // Each call resolves, never rejects: null stands for a send that failed, an answer without a
      // result, or no answer.
      browserCdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) }).catch(() => {
        pending.delete(`${sessionId}:${id}`);
        resolve(null);
      });
      // A worker can end before it answers, and the sampler would then hang. Deleting the entry
      // tells whether the call was still open, so the timer does nothing after an answer.
      setTimeout(() => {
        if (pending.delete(`${sessionId}:${id}`)) resolve(null);
      }, 2000);
    });
  return {
    /** usedSize + backingStorageSize summed over the workers alive now, and how many there were. */
    async sample() {
      // Asked anew for each sample, since workers come and go during an upload.
      const { targetInfos } = await browserCdp.send("Target.getTargets");
      const workers = targetInfos.filter((t) => t.type === "worker");
      let total = 0;
      let seen = 0;
      for (const w of workers) {
        if (!sessions.has(w.targetId)) {
          // The null is set before attaching. If attaching fails it stays, and the target is
          // skipped in later samples instead of being tried again.
          sessions.set(w.targetId, null);
          const r = await browserCdp.send("Target.attachToTarget", { targetId: w.targetId, flatten: false }).catch(() => null);
          if (r) sessions.set(w.targetId, r.sessionId);
        }
        const sessionId = sessions.get(w.targetId);
        if (!sessionId) continue;
        const h = await call(sessionId, "Runtime.getHeapUsage");
        if (h) {
          // `usedSize` leaves out the bytes of ArrayBuffers, which is where file data lives; the
          // backing stores are added, or counted as 0 where the browser does not report them.
          total += h.usedSize + (h.backingStorageSize ?? 0);
          seen++;
        }
      }
      return { total, seen };
    },
  };
}

/**
 * The baseline is subtracted from the peak, so garbage left in it would make the upload look
 * cheaper than it is. Two collections in a row leave as little as possible.
 */
async function heapAfterGc(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return cdp.send("Runtime.getHeapUsage");
}

/** The document picker with a 100 MiB file, warm-up first; heap sampled every 100 ms. */
async function measureUpload(page, cdp, browserCdp, runs) {
  // Playwright passes buffers of 50 MiB or more only as files, so the document is written to disk.
  const dir = mkdtempSync(join(tmpdir(), "morva-bench-chat-"));
  // Registered before the file is written, so that a failure halfway still removes it.
  cleanups.push(["the generated documents", () => rmSync(dir, { recursive: true, force: true })]);
  const path = join(dir, "podaci.bin");
  writeRandomFile(path, DOCUMENT_BYTES);
  const results = [];
  const workers = workerHeaps(browserCdp);
  for (let i = 0; i <= runs; i++) {
    // Each run sends the same bytes under a name of its own, so that its bubble can be told apart.
    const name = `podaci-${i}.bin`;
    const named = join(dir, name);
    rmSync(named, { force: true });
    // A hard link gives the same bytes another name without copying 100 MiB. It works because both
    // names are in one directory, and so on one file system.
    linkSync(path, named);
    // The traces of the previous run have to settle before the baseline is read.
    await waitUntilQuiet(page);
    const before = await heapAfterGc(cdp);
    const rssBefore = await chromiumRss(browserCdp);
    await page.evaluate(uploadProbe, name);
    await page.getByRole("button", { name: "Prilog" }).click();
    // The wait is set up before the click that opens the chooser, as the event would otherwise be
    // missed. It is awaited only after the sampler has started, so the sampling covers the file's
    // arrival.
    const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
    await page.getByRole("button", { name: "Dokument", exact: true }).click();
    let sampling = true;
    let peakUsed = before.usedSize;
    // The peaks start at the baseline, so an upload during which no sample rises above it gives 0
    // and not a negative figure.
    let peakTotal = before.usedSize + (before.backingStorageSize ?? 0);
    let peakRss = rssBefore ?? 0;
    let peakWorkers = 0;
    let peakWithWorkers = peakTotal;
    let workerSamples = 0;
    let samples = 0;
    // Workers alive before the pick (none, as a rule) count in the baseline.
    const workersBefore = (await workers.sample()).total;
    // Runs beside the upload and is not awaited here. Its 100 ms are a pause between samples, so
    // the time the calls take comes on top. The cap of 6000 rounds ends it even if the flag is
    // never cleared.
    const sampler = (async () => {
      for (let k = 0; sampling && k < 6000; k++) {
        const h = await cdp.send("Runtime.getHeapUsage").catch(() => null);
        const w = await workers.sample().catch(() => ({ total: 0, seen: 0 }));
        if (w.seen) workerSamples++;
        peakWorkers = Math.max(peakWorkers, w.total);
        if (h) {
          samples++;
          peakUsed = Math.max(peakUsed, h.usedSize);
          peakTotal = Math.max(peakTotal, h.usedSize + (h.backingStorageSize ?? 0));
          // Page and workers are added within one sample. Adding their separate peaks would give
          // too much when they occur at different moments.
          peakWithWorkers = Math.max(peakWithWorkers, h.usedSize + (h.backingStorageSize ?? 0) + w.total);
        }
        if (rssBefore !== null) peakRss = Math.max(peakRss, (await chromiumRss(browserCdp)) ?? 0);
        await sleep(100);
      }
    })();
    await (await chooser).setFiles(named);
    const r = await page.evaluate(() => window.__morvaBench);
    // The flag ends the loop and the await lets the sample in progress finish, so the peaks are
    // final when they are read and no sampling runs into the next baseline.
    sampling = false;
    await sampler;
    rmSync(named, { force: true });
    if (r.error || r.timedOut || r.change === null || r.sent === null) throw new Error(`document upload ${i} did not complete (${JSON.stringify(r)})`);
    // Without a resource entry for the upload, the three times that depend on it are null and the
    // medians leave them out. `toUploaded` is `encrypt` plus `upload`.
    const run = {
      encrypt: r.uploadStart !== null ? r.uploadStart - r.change : null,
      upload: r.uploadStart !== null ? r.uploadEnd - r.uploadStart : null,
      toUploaded: r.uploadEnd !== null ? r.uploadEnd - r.change : null,
      toSent: r.sent - r.change,
      extraHeap: peakUsed - before.usedSize,
      extraHeapWithBuffers: peakTotal - (before.usedSize + (before.backingStorageSize ?? 0)),
      // The page and its workers together, as sampled at the same moments.
      extraHeapWithWorkers: peakWithWorkers - (before.usedSize + (before.backingStorageSize ?? 0) + workersBefore),
      workerPeak: peakWorkers,
      workerSamples,
      extraRss: rssBefore !== null ? peakRss - rssBefore : null,
      samples,
    };
    // 104.86 MB in 700 ms are 149.8 MB/s, just under a budget of 150. The figure covers reading,
    // encrypting and uploading together; the next line stops at the upload's start.
    run.mbps = run.toUploaded ? DOCUMENT_BYTES / 1e6 / (run.toUploaded / 1000) : null;
    run.encryptMBps = run.encrypt ? DOCUMENT_BYTES / 1e6 / (run.encrypt / 1000) : null;
    if (i > 0) {
      results.push(run);
      say(`document ${i}/${runs}: encrypted in ${ms(run.encrypt)} (${run.encryptMBps?.toFixed(0)} MB/s), uploaded ${ms(run.toUploaded)} after choosing (${run.mbps?.toFixed(0)} MB/s), sent ${ms(run.toSent)}, extra heap ${MB(run.extraHeap)}, with buffers ${MB(run.extraHeapWithBuffers)}, with workers ${MB(run.extraHeapWithWorkers)} (${samples} samples, ${workerSamples} saw a worker)`);
    }
  }
  return results;
}

// ---------------------------------------------------------------- one chat

async function measureChat(page, roomId, opts, label) {
  // The order of the steps is part of the measurement. The first openings need the chat as the
  // reload left it, so they come before anything that loads more; the history is loaded before
  // scrolling, and the second openings follow without a reload, so that it is still there.
  const out = { label };
  out.openFresh = await measureOpen(page, roomId, opts.runs, `${label}, open`);
  // measureOpen leaves the chat list showing, so the chat is opened once more for the steps that
  // work inside it.
  await rowOf(page, roomId).click();
  await page.locator(".chat-page .bubble").first().waitFor({ state: "visible", timeout: 30_000 });
  await waitUntilQuiet(page);
  out.itemsAtStart = await countItems(page);
  out.sends = await measureSends(page, opts.sends, `${label}, send`);
  out.history = await loadAllHistory(page, `${label}, history`);
  out.scroll = await measureScroll(page, opts.runs, `${label}, scroll`);
  await goBack(page);
  out.openLoaded = await measureOpen(page, roomId, opts.runs, `${label}, open with the history loaded`);
  return out;
}

// ---------------------------------------------------------------- reporting

const med = (runs, key) => median(runs.map((r) => r[key]).filter((x) => x !== null && x !== undefined));

/**
 * Each row has four cells: figure, measured value, budget, verdict. The terminal table and the
 * Markdown both use them, so a row without a budget still needs its two empty cells.
 */
function chatRows(c) {
  const rows = [];
  const open = (runs, what) => {
    // The time decides; a screen that holds fewer bubbles than the budget names is said beside it.
    const first = med(runs, "first");
    const inDom = med(runs, "firstInDom");
    rows.push([
      `${c.label}: tap to the first bubbles painted on screen (${what})`,
      `${ms(first)}; ${med(runs, "firstOnScreen")} bubbles on screen, ${inDom} in the DOM`,
      `${BUDGET.openMs} ms, first ${BUDGET.openBubbles} bubbles`,
      `${verdict(first <= BUDGET.openMs)}${inDom < BUDGET.openBubbles ? `; ${inDom} < ${BUDGET.openBubbles} bubbles drawn` : ""}`,
    ]);
    rows.push([`${c.label}: tap to the first bubbles in the DOM, the list still hidden (${what})`, ms(med(runs, "inDom")), "", ""]);
    rows.push([`${c.label}: tap to the last change on screen (${what})`, `${ms(med(runs, "settled"))}; ${med(runs, "settledOnScreen")} on screen`, "", ""]);
  };
  open(c.openFresh, `${c.itemsAtStart} items loaded after the reload`);
  open(c.openLoaded, `${c.history.items} items loaded`);
  const echoFrames = c.sends.map((r) => r.echoFrame);
  // The verdict goes by the p95 of the frame numbers: with 20 sends the 19th in order decides, so
  // one slow send does not miss the budget. The largest is printed beside it.
  rows.push([
    `${c.label}: send tapped to local echo painted, median / p95`,
    `${ms(median(c.sends.map((r) => r.echo)))} / ${ms(percentile(c.sends.map((r) => r.echo), 95))}; in frame ${median(echoFrames)} (at most ${Math.max(...echoFrames)})`,
    "within one frame",
    verdict(percentile(echoFrames, 95) <= BUDGET.echoFrames),
  ]);
  const ack = percentile(c.sends.map((r) => r.ack), 95);
  // The acknowledgement budget is applied to the encrypted chat only; the plain chat's time is
  // shown without a verdict.
  rows.push([
    `${c.label}: send tapped to tick "sent" painted, median / p95`,
    `${ms(median(c.sends.map((r) => r.ack)))} / ${ms(ack)}`,
    c.encrypted ? `${BUDGET.ackP95Ms} ms p95` : "",
    c.encrypted ? verdict(ack <= BUDGET.ackP95Ms) : "",
  ]);
  rows.push([
    `${c.label}: send tapped to the /send request's start, median / p95`,
    `${ms(median(c.sends.map((r) => r.beforeRequest)))} / ${ms(percentile(c.sends.map((r) => r.beforeRequest), 95))}`,
    "",
    "",
  ]);
  rows.push([
    `${c.label}: the /send request's round trip, median / p95`,
    `${ms(median(c.sends.map((r) => r.roundTrip)))} / ${ms(percentile(c.sends.map((r) => r.roundTrip), 95))}`,
    "",
    "",
  ]);
  const fps = med(c.scroll.runs, "fps");
  // Unlike the frame rate, which is a median, the element count is the largest over all runs: a
  // limit on size should hold in each of them.
  const nodes = Math.max(...c.scroll.runs.map((r) => r.maxNodes));
  rows.push([
    `${c.label}: scrolling ${c.history.items} items bottom to top`,
    `${fps.toFixed(1)} fps; ${med(c.scroll.runs, "late")} of ${med(c.scroll.runs, "frames")} frames late, longest ${ms(med(c.scroll.runs, "longest"))}`,
    `${BUDGET.fps} fps or better`,
    verdict(fps >= BUDGET.fps),
  ]);
  rows.push([
    `${c.label}: elements in the DOM while scrolling (most seen)`,
    `${nodes} (${med(c.scroll.runs, "deepNodes")} with shadow roots at the end)`,
    `at most ${BUDGET.domNodes}`,
    verdict(nodes <= BUDGET.domNodes),
  ]);
  return rows;
}

/**
 * Values are medians over the kept runs. The speed verdicts are met by reaching the budget or
 * more, the heap verdict by staying at or under it.
 */
function uploadRows(up) {
  const mbps = med(up, "mbps");
  const encryptMBps = med(up, "encryptMBps");
  // The chunks are ArrayBuffers, whose bytes V8 keeps outside its heap proper: both count here,
  // and so does the attachment worker's heap, which does the work.
  const heap = med(up, "extraHeapWithWorkers");
  return [
    ["100 MiB document: hashed and encrypted (chosen to the upload's start)", `${ms(med(up, "encrypt"))} (${encryptMBps.toFixed(0)} MB/s)`, `${BUDGET.uploadMBps} MB/s or better`, verdict(encryptMBps >= BUDGET.uploadMBps)],
    ["100 MiB document: chosen to upload answered", `${ms(med(up, "toUploaded"))} (${mbps.toFixed(0)} MB/s)`, `${BUDGET.uploadMBps} MB/s or better, read as the whole upload`, verdict(mbps >= BUDGET.uploadMBps)],
    ["100 MiB document: the upload request", ms(med(up, "upload")), "", ""],
    ["100 MiB document: chosen to tick \"sent\"", ms(med(up, "toSent")), "", ""],
    ["100 MiB document: JS heap of the page and its workers with ArrayBuffer backing stores, peak minus before", MB(heap), `at most ${MB(BUDGET.uploadExtraHeap)}`, verdict(heap <= BUDGET.uploadExtraHeap)],
    ["100 MiB document: the page alone, with backing stores, peak minus before", MB(med(up, "extraHeapWithBuffers")), "", ""],
    ["100 MiB document: the attachment worker's heap with backing stores, peak", `${MB(med(up, "workerPeak"))} (a worker seen in ${med(up, "workerSamples")} samples)`, "", ""],
    ["100 MiB document: the page's JS heap alone (usedSize), peak minus before", MB(med(up, "extraHeap")), "", ""],
    ...(up.every((r) => r.extraRss !== null) ? [["100 MiB document: resident memory of all Chromium processes, peak minus before", MB(med(up, "extraRss")), "", ""]] : []),
  ];
}

function printTable(rows) {
  // A column is as wide as its longest cell. The number of columns comes from the first row, so
  // all rows need as many cells as the heading.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => String(r[c]).length)));
  for (const r of rows) console.log(r.map((cell, c) => String(cell).padEnd(widths[c])).join("  "));
}

function printSummary(report) {
  console.log("");
  const rows = [["Figure", "Measured (median)", "Budget", ""]];
  for (const c of report.chats) rows.push(...chatRows(c));
  rows.push(...uploadRows(report.upload));
  // The bold marks are removed before the widths are computed, so they do not widen the last
  // column.
  printTable(rows.map((r) => r.map((cell) => String(cell).replaceAll("**", ""))));
}

/**
 * Produces the table and the lines below it from the finished report and measures nothing itself,
 * so it can run after the browser and the homeserver have been stopped.
 */
function figuresMarkdown(report, opts) {
  const { machine, seeding } = report;
  const out = [];
  out.push(`Run on ${report.date} (${machine.cpus} CPUs, ${machine.memory} RAM, ${machine.chromium}, Synapse ${machine.synapse}); medians of ${opts.runs} runs after one warm-up, ${opts.sends} sends, ${opts.uploads} uploads.`, "");
  out.push("| Figure | Measured (median) | Budget | |", "| --- | --- | --- | --- |");
  for (const c of report.chats) for (const r of chatRows(c)) out.push(`| ${r.join(" | ")} |`);
  for (const r of uploadRows(report.upload)) out.push(`| ${r.join(" | ")} |`);
  out.push("");
  out.push("Every run:", "");
  for (const c of report.chats) {
    // One triple per opening, rounded to whole milliseconds: "48/62/130" means in the DOM after 48
    // ms, on screen after 62, and the last change after 130.
    const opens = (runs) => runs.map((r) => `${Math.round(r.inDom)}/${Math.round(r.first)}/${Math.round(r.settled)}`).join(", ");
    out.push(`- ${c.label}, open after the reload (in the DOM / first on screen / last change, ms): ${opens(c.openFresh)}`);
    out.push(`- ${c.label}, open with ${c.history.items} items loaded: ${opens(c.openLoaded)}`);
    out.push(`- ${c.label}, sends (echo / tick "sent" / round trip, ms): ${c.sends.map((r) => `${r.echo.toFixed(0)}/${r.ack.toFixed(0)}/${r.roundTrip?.toFixed(0) ?? "?"}`).join(", ")}`);
    out.push(`- ${c.label}, scroll (fps; late of all frames; most elements): ${c.scroll.runs.map((r) => `${r.fps.toFixed(1)}; ${r.late}/${r.frames}; ${r.maxNodes}`).join(" · ")}`);
  }
  out.push(`- 100 MiB document (encrypted / uploaded / sent, ms; extra heap of the page and its workers with backing stores): ${report.upload.map((r) => `${Math.round(r.encrypt)}/${Math.round(r.toUploaded)}/${Math.round(r.toSent)}; ${MB(r.extraHeapWithWorkers)}`).join(" · ")}`);
  out.push("");
  const c0 = report.chats[0];
  // Openings and sends both record the gap between pointerdown and click, so the taps of all chats
  // are pooled here.
  const taps = report.chats.flatMap((c) => [...c.openFresh, ...c.openLoaded, ...c.sends]).map((r) => r.downToClick);
  out.push(`From \`pointerdown\` to \`click\` of the taps: ${ms(median(taps))} median, ${ms(Math.max(...taps))} at most.`);
  out.push(`The display's frame interval at rest was ${c0.scroll.vsync.toFixed(1)} ms; a frame counts as late when it came more than 1.5 intervals after the one before. ${report.chats.map((c) => `${c.label}: ${med(c.scroll.runs, "over16")} frames of a run were over 16.7 ms`).join("; ")}.`);
  out.push(`Loading the whole history took ${report.chats.map((c) => `${c.history.pages} pages of 30 in ${c.history.seconds.toFixed(0)} s (${c.label})`).join(" and ")}; ${report.chats.every((c) => c.history.complete) ? "the first message sent was then on screen at the top" : "**the first message sent was not reached**"}.`);
  out.push(`Seeding: ${opts.messages} encrypted messages from the peer took ${seeding.encryptedSeconds.toFixed(0)} s${seeding.plainSeconds !== null ? `, ${opts.messages} unencrypted ${seeding.plainSeconds.toFixed(0)} s` : ""}.`);
  return out.join("\n");
}

/**
 * Only the message count and the scroll step are filled in from the code. The other numbers, such
 * as the 700 ms of quiet, the 1.5 intervals and the 100 ms between samples, are plain text and
 * have to be changed together with the probes.
 */
function howMarkdown(opts) {
  return [
    "**How.** `scripts/bench_chat.mjs`, the second half of `npm run bench` (which hands its arguments to",
    "both scripts), builds into `.cache/dist-bench-chat` (`MORVA_OUT_DIR`), starts a fresh test Synapse",
    "on 127.0.0.1:8119 (`MORVA_BENCH_HS_PORT`) and serves the build with `scripts/serve.mjs`. A peer, a",
    "matrix-js-sdk client in Node with its Rust crypto, opens an encrypted direct chat with the",
    "benchmark user; a second peer opens an unencrypted one through the HTTP API. The benchmark user",
    "signs in through the login screen of headless Chromium (360 × 800, \"sr-RS\"); only then does each",
    `peer send ${opts.messages} texts of one to five lines, so that the browser's device gets the room keys.`,
    "Once both have arrived, the page is sent to the background (its state is stored) and reloaded,",
    "so the chats are opened from a stored session. Everything is timed inside the page with",
    "`performance.now()` by probes the benchmark installs; nothing is added to the app. Times run from",
    "the tap's `click` event, the moment the app receives it (how long after the `pointerdown` is",
    "given below). \"Painted\" is the frame after a change: a message posted from",
    "`requestAnimationFrame` runs once that frame is out.",
    "",
    "- *Opening*: after every painted frame from the tap on, the probe counts the `.bubble` elements in",
    "  the DOM and those on screen (inside the viewport and visible by `checkVisibility`), until nothing",
    "  has changed for 700 ms. The list keeps itself `visibility: hidden` until it has placed its items,",
    "  so bubbles are in the DOM some frames before any shows; both times are given. Measured on the",
    "  chat as the stored session had it, and again once its whole history had been loaded.",
    "- *Sending*: a unique text is typed and \"Pošalji\" tapped: to the frame that painted the bubble with",
    "  that text (\"in frame 1\" means no frame began between the tap and the bubble entering the DOM),",
    "  and to the frame that painted its tick as \"sent\". The `/send` request's start and round trip come",
    "  from Playwright's request timing. One warm-up send; p95 is nearest-rank.",
    "- *Scrolling*: \"Učitaj starije poruke\" is tapped at the top until it is gone (the room's creation",
    `  is reached); then, from the bottom, the list's scroller is moved up ${SCROLL_STEP_PX} px in every`,
    "  `requestAnimationFrame` until it stays at the top, each frame's time kept. Frames per second is",
    "  frames over time; a frame is late when it came more than 1.5 frame intervals (measured at rest)",
    "  after the one before. The DOM's elements (`document.querySelectorAll('*')`) are sampled every 30",
    `  frames and at the end. The budget speaks of 10 000 messages; this chat has ${opts.messages}.`,
    "- *Document*: 100 MiB of random bytes in a file (Playwright refuses buffers this large), picked",
    "  through \"Prilog\" → \"Dokument\" in the encrypted chat: from the input's `change` to the upload",
    "  request's start (reading, encryption and hashing, in the two attachment workers), to its response",
    "  (resource timing), and to the bubble's tick \"sent\". The budget's MB/s is 104.9 MB over the time",
    "  to the upload's start (hashed and encrypted); the same over the time to the upload's response is",
    "  given too. Over CDP, `Runtime.getHeapUsage` is read after two garbage collections before the pick",
    "  and every 100 ms until sent, in the page and in every dedicated worker alive (the browser's CDP",
    "  session attaches to each worker target and sends it `Runtime.getHeapUsage` through",
    "  `Target.sendMessageToTarget`); the budget is held against the peak of the page's heap plus its",
    "  ArrayBuffer backing stores plus the workers' (heap and backing stores), sampled together, minus",
    "  the value before. A peak between two samples can be missed. The resident memory of all Chromium",
    "  processes is read from /proc (it includes the browser process's Blob storage, where the",
    "  ciphertext waits for the upload).",
  ].join("\n");
}

/** Processes running this checkout's `node …/scripts/bench.mjs` (the one that writes the same
 * BENCHMARKS.md; another checkout's writes its own), not counting this one's own ancestors. */
function startupBenchRunning() {
  // The pattern is matched against whole command lines, so an editor or a shell that mentions the
  // file is found as well; the filter at the end sorts those out. If pgrep cannot be run there is
  // no output, and the list is empty.
  const r = spawnSync("pgrep", ["-f", "scripts/bench\\.mjs"], { encoding: "utf8" });
  const pids = (r.stdout ?? "").split("\n").filter(Boolean).map(Number);
  const ancestors = new Set();
  // Climbs from this process to its parents through /proc. An ancestor may itself be waiting for
  // this script to end, and waiting for it in turn would last until the deadline.
  for (let pid = process.pid, i = 0; pid > 1 && i < 100; i++) {
    ancestors.add(pid);
    try {
      pid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))[1]);
    } catch {
      break;
    }
  }
  return pids.filter((pid) => {
    if (ancestors.has(pid)) return false;
    try {
      // The arguments in /proc are separated by NUL characters. The first must be node and the
      // second the script, so `node scripts/bench.mjs` passes and `vim scripts/bench.mjs` does
      // not.
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (!/(^|\/)node$/.test(argv[0]) || !/(^|\/)scripts\/bench\.mjs$/.test(argv[1] ?? "")) return false;
      // A relative script path is resolved against that process's own working directory. The same
      // command started in another checkout gives another path and is not waited for.
      return resolve(readlinkSync(`/proc/${pid}/cwd`), argv[1]) === join(ROOT, "scripts", "bench.mjs");
    } catch {
      // A process that has ended in the meantime, or whose details cannot be read, counts as not
      // running.
      return false;
    }
  });
}

/**
 * Called after main has cleared the time limit, so the wait of up to 30 minutes is bounded only by
 * the deadline here. The processes are looked up anew every 10 s, and the wait is announced once.
 */
async function writeFigures(markdown, how) {
  const deadline = Date.now() + 30 * 60_000;
  let announced = false;
  for (let pids = startupBenchRunning(); pids.length; pids = startupBenchRunning()) {
    if (Date.now() > deadline) throw new Error(`scripts/bench.mjs (pid ${pids.join(", ")}) still runs after 30 min: BENCHMARKS.md not written`);
    if (!announced) say(`scripts/bench.mjs is running (pid ${pids.join(", ")}): waiting for it to end before writing BENCHMARKS.md`);
    announced = true;
    await sleep(10_000);
  }
  // Read only after the wait: the start-up benchmark writes the same file, and a copy read earlier
  // would undo its changes when written back.
  const text = existsSync(BENCHMARKS) ? readFileSync(BENCHMARKS, "utf8") : "# Benchmarks\n";
  const block = `${CHAT_START}\n\n${how}\n\n${markdown}\n\n${CHAT_END}`;
  const start = text.indexOf(CHAT_START);
  const end = text.indexOf(CHAT_END);
  // Both markers must be present and in order for the old section to be replaced; everything
  // before and after it is kept. Otherwise the section is added at the end under its own heading.
  const next =
    start >= 0 && end > start
      ? text.slice(0, start) + block + text.slice(end + CHAT_END.length)
      : `${text.trimEnd()}\n\n## Chat figures\n\n${block}\n`;
  // Gives the text from the start marker up to the end marker, or null without such a section. Two
  // nulls are equal, so a file without start-up figures passes the check.
  const startupSection = (t) => {
    const a = t.indexOf(STARTUP_START);
    const b = t.indexOf(STARTUP_END);
    return a >= 0 && b > a ? t.slice(a, b) : null;
  };
  if (startupSection(text) !== startupSection(next)) throw new Error("writing would change the start-up figures: BENCHMARKS.md not written");
  writeFileSync(BENCHMARKS, next);
  say(`chat figures written to ${relative(ROOT, BENCHMARKS)}`);
}

// ---------------------------------------------------------------- main

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  // Covers everything up to the cleanup. The unref keeps the timer from holding a finished process
  // open.
  const limitTimer = setTimeout(() => abort(`over the time limit of ${opts.timeLimitMin} min: stopping`, 2), opts.timeLimitMin * 60_000);
  limitTimer.unref();
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => abort(`${sig}: stopping`, 130));

  const outDir = resolve(ROOT, process.env.MORVA_OUT_DIR ?? ".cache/dist-bench-chat");
  if (opts.build) build(outDir);

  const hs = await startHomeserver({ mode: "test", port: Number(process.env.MORVA_BENCH_HS_PORT ?? 8119), quiet: true });
  cleanups.push(["the homeserver", () => hs.stop()]);
  // Used only in the report: a failed request, an unreadable answer or a missing field gives "?"
  // instead of ending the run.
  const version = await fetch(`${hs.url}/_synapse/admin/v1/server_version`, { headers: { authorization: `Bearer ${hs.admin.accessToken}` } })
    .then((r) => r.json())
    .then((j) => j.server_version ?? "?", () => "?");
  say(`homeserver at ${hs.url} (Synapse ${version})`);
  const app = await startStaticServer({ root: outDir, port: 0 });
  // The browser's kept-alive connections would hold up the server's close, so they are cut before
  // it.
  cleanups.push(["the app server", () => new Promise((r) => { app.server.closeAllConnections(); app.server.close(() => r()); })]);

  // The rooms are joined before the browser signs in, so its first sync brings them; the messages
  // wait for seedChats, after the login.
  const chats = await makeChats(hs, opts.plain);
  const browser = await launchBrowser();
  // The narrow viewport limits how many bubbles fit on screen, and the locale selects the Serbian
  // labels by which the script finds the controls.
  const context = await browser.newContext({ baseURL: app.url, viewport: { width: 360, height: 800 }, locale: "sr-RS" });
  cleanups.push(["the browser context", () => context.close()]);
  const page = await context.newPage();
  let pageErrors = 0;
  // Uncaught errors in the page do not stop the run. The first five are printed and all are
  // counted for the line after the measurements.
  page.on("pageerror", (err) => {
    if (pageErrors++ < 5) console.error(`bench-chat: page error: ${err.message}`);
  });
  say("logging in through the UI");
  await logIn(page, hs, chats.me);
  const seeding = await seedChats(hs, chats, opts.messages);
  // The number alone, for example "#01000" for 1000 messages. A room's row showing it means the
  // last message has arrived and, in the encrypted chat, could be read.
  const last = seedText(opts.messages).slice(0, 6);
  for (const roomId of [chats.encryptedRoomId, chats.plainRoomId].filter(Boolean)) {
    await rowOf(page, roomId).filter({ hasText: last }).waitFor({ state: "visible", timeout: 180_000 });
  }
  say("both chats have arrived in the browser; storing the session and reloading");
  // A chat is opened from a stored session, as after the app was closed and opened again.
  const SAVED_LINE = "[Baza] Stanje sačuvano pre pozadine";
  // Set up before the event that causes the line, so the line cannot come too early. Both outcomes
  // turn into a boolean: if the app's wording changes, this costs 60 s and a notice, not the run.
  const saved = page.waitForEvent("console", { predicate: (m) => m.text().includes(SAVED_LINE), timeout: 60_000 }).then(() => true, () => false);
  // Pretends the page went to the background. The property is defined on this document only, so
  // the reload that follows starts again with the real value.
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  if (!(await saved)) say("the app did not report its state stored within 60 s; reloading anyway");
  await page.reload({ timeout: 60_000 });
  for (const roomId of [chats.encryptedRoomId, chats.plainRoomId].filter(Boolean)) {
    await rowOf(page, roomId).filter({ hasText: last }).waitFor({ state: "visible", timeout: 180_000 });
  }

  // Two sessions are needed: the one for the page reads its heap, while the browser-wide one lists
  // processes and reaches the workers.
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  const browserCdp = await browser.newBrowserCDPSession();
  const measured = [];
  const encrypted = await measureChat(page, chats.encryptedRoomId, opts, "Encrypted chat");
  measured.push({ ...encrypted, encrypted: true });
  if (chats.plainRoomId) measured.push({ ...(await measureChat(page, chats.plainRoomId, opts, "Unencrypted chat")), encrypted: false });

  // measureChat ends at the chat list, and the upload needs the chat open. It is measured once, in
  // the encrypted chat, as encryption is part of what is timed.
  await rowOf(page, chats.encryptedRoomId).click();
  await page.locator(".chat-page .bubble").first().waitFor({ state: "visible", timeout: 30_000 });
  const upload = await measureUpload(page, cdp, browserCdp, opts.uploads);
  if (pageErrors) say(`${pageErrors} uncaught errors in the page during the run`);

  const machine = {
    cpus: cpus().length,
    memory: `${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    chromium: `Chromium ${browser.version()}`,
    synapse: version,
  };
  // Holds everything the output needs, so the browser and the homeserver can be stopped before
  // anything is printed or written.
  const report = { date: new Date().toISOString().slice(0, 10), machine, chats: measured, upload, seeding };
  await cleanUp();
  clearTimeout(limitTimer);
  printSummary(report);
  if (opts.write) await writeFigures(figuresMarkdown(report, opts), howMarkdown(opts));
}

// The cleanup runs on both paths. The explicit exit ends timers that are still pending, and its
// code tells a failure, 1, from the time limit, 2.
try {
  await main();
  await cleanUp();
  process.exit(0);
} catch (err) {
  console.error(`bench-chat: ${err.stack ?? err}`);
  await cleanUp();
  process.exit(1);
}
