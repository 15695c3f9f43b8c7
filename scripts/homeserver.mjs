// The local Synapse homeserver for development and tests: provisions it (a Debian sid
// chroot in the user's cache, or the official Docker image), writes its configuration,
// runs and stops it, and hands out the admin account and fixture helpers.
//
//   node scripts/homeserver.mjs provision
//   node scripts/homeserver.mjs run dev|test [--port N] [--data-dir DIR]

import { spawn, spawnSync } from "node:child_process";
import { createHmac, randomBytes } from "node:crypto";
import {
  closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync,
  rmSync, writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Goes into the configuration, the signing key's file name and the admin's user ID. INSTALL_SCRIPT
 * spells the same name out by itself, so change both together; accounts in an existing dev data
 * dir carry the old name in their IDs.
 */
const SERVER_NAME = "localhost";
const ADMIN_LOCALPART = "morva_admin";
/**
 * Different ports let a dev server keep running while the tests start their own.
 */
const DEFAULT_PORTS = { dev: 8008, test: 8009 };
const DOCKER_IMAGE = process.env.MORVA_SYNAPSE_IMAGE || "docker.io/matrixdotorg/synapse:latest";
// Bumped whenever the chroot recipe changes, so that older caches are rebuilt.
const RECIPE = 1;
const READY_TIMEOUT_MS = 60_000;
/**
 * Also given to docker stop in seconds (10_000 becomes "10"), so keep it a multiple of 1000.
 */
const STOP_GRACE_MS = 10_000;
const CHROOT_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";

/**
 * Marks failures whose message is enough for the user: the command line prints just the message
 * for these, and the whole error for anything else.
 */
export class HomeserverError extends Error {}

/**
 * Shared by the whole module and set anew by each startHomeserver call, so the latest call decides
 * for every server in this process.
 */
let quiet = false;
function say(line) {
  if (!quiet) console.log(`homeserver: ${line}`);
}
const fail = (line) => new HomeserverError(`homeserver: ${line}`);
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

// ---------------------------------------------------------------- locations

export function cacheDir() {
  // This override is the folder itself, with no "morva" added. Without it and without
  // XDG_CACHE_HOME the result is ~/.cache/morva.
  if (process.env.MORVA_CACHE_DIR) return resolve(process.env.MORVA_CACHE_DIR);
  return join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "morva");
}
const chrootDir = () => join(cacheDir(), "synapse-root");

/** The chroot a homeserver started here runs in, or null when it runs in Docker or elsewhere. */
export function homeserverChroot() {
  if (process.env.MORVA_HOMESERVER_URL) return null;
  try {
    return pickBackend() === "chroot" ? chrootDir() : null;
  } catch {
    // pickBackend throws when the machine can run neither backend; for this question that just
    // means there is no chroot.
    return null;
  }
}
/**
 * The marker lies inside the chroot, so removing the tree removes it too, and it is written as the
 * last provisioning step: a marker of the current recipe means a finished install.
 */
const readyMarker = (root) => join(root, ".morva-ready");

// ---------------------------------------------------------------- small process helpers

function has(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/**
 * An unreadable or missing file gives an empty string, so building an error message never fails
 * because a log was not written yet.
 */
function tail(file, lines = 25) {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

// Runs a command with its output appended to logFile; rejects with the log's tail.
function run(command, args, { logFile, env, input } = {}) {
  return new Promise((done, reject) => {
    // Opened for appending, so the successive steps of one provisioning share a log and a failure
    // shows what came before it.
    const out = logFile ? openSync(logFile, "a") : "ignore";
    const child = spawn(command, args, {
      env: env ?? process.env,
      stdio: [input === undefined ? "ignore" : "pipe", out, out],
    });
    if (input !== undefined) child.stdin.end(input);
    child.on("error", (err) => {
      if (logFile) closeSync(out);
      reject(fail(`cannot run ${command}: ${err.message}`));
    });
    child.on("close", (code, signal) => {
      if (logFile) closeSync(out);
      if (code === 0) return done();
      const why = signal ? `was killed by ${signal}` : `exited with ${code}`;
      const detail = logFile ? `\n${tail(logFile)}\n(full log: ${logFile})` : "";
      // Three arguments are enough to recognise the command and keep whole scripts out of the
      // message: the install step reads "unshare --mount --propagation private exited with 1",
      // followed by the end of the log.
      reject(fail(`${command} ${args.slice(0, 3).join(" ")} ${why}${detail}`));
    });
  });
}

/**
 * Unlike run, this blocks and reports failure as null instead of throwing, so the caller has to
 * check the result.
 */
function capture(command, args) {
  const r = spawnSync(command, args, { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * An installed client is not enough: docker info has to reach the engine, so a machine whose
 * engine is stopped counts as having none.
 */
const dockerAnswers = () => has("docker") && spawnSync("docker", ["info"], { stdio: "ignore" }).status === 0;
const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

// chroot when we are root on a Debian-like machine, else a Docker engine if one answers.
function pickBackend() {
  const forced = process.env.MORVA_HOMESERVER_BACKEND;
  // A forced backend is taken without testing that it works here. Any other value is ignored and
  // detection goes on.
  if (forced === "chroot" || forced === "docker") return forced;
  if (isRoot() && (has("debootstrap") || has("apt-get"))) return "chroot";
  if (dockerAnswers()) return "docker";
  throw fail("needs root for the chroot, or a Docker engine, or MORVA_HOMESERVER_URL naming a running server");
}

// ---------------------------------------------------------------- mounts

function mountPoints() {
  // The kernel writes blanks in mount paths as octal escapes: "\040" is parsed in base 8 to 32, a
  // space. Without this, a cache path with a space would never match its mounts.
  const unescape = (s) => s.replace(/\\([0-7]{3})/g, (_, o) => String.fromCharCode(parseInt(o, 8)));
  return readFileSync("/proc/mounts", "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => unescape(line.split(" ")[1]));
}

function mountsUnder(dir) {
  // The added slash keeps siblings out: for /c/synapse-root, /c/synapse-root/dev matches but
  // /c/synapse-root2 does not.
  return mountPoints().filter((m) => m === dir || m.startsWith(dir + "/"));
}

// A run killed half-way may have left mounts inside a chroot; never delete through them.
function unmountUnder(dir) {
  // Longest paths go first, because a nested mount has a longer path than its parent: root/dev/pts
  // is detached before root/dev. The -l flag detaches a mount even while something still uses it.
  for (const m of mountsUnder(dir).sort((a, b) => b.length - a.length)) {
    spawnSync("umount", ["-l", m], { stdio: "ignore" });
  }
  // The exit codes of umount are not looked at; reading the mount table again decides whether
  // deleting may go ahead.
  const left = mountsUnder(dir);
  if (left.length) throw fail(`cannot unmount ${left.join(", ")}; unmount them by hand`);
}

function removeTree(dir) {
  if (!existsSync(dir)) return;
  unmountUnder(dir);
  // --one-file-system: a mount we failed to see must never take the host's /dev with it.
  const r = spawnSync("rm", ["-rf", "--one-file-system", dir], { stdio: "ignore" });
  if (r.status !== 0 || existsSync(dir)) throw fail(`cannot remove ${dir}`);
}

// ---------------------------------------------------------------- provisioning lock

function pidAlive(pid) {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means the process exists but belongs to another user, so the lock is still held. Other
    // errors, such as ESRCH, count as gone.
    return err.code === "EPERM";
  }
}

// Two runs provisioning at once would build over each other: one waits for the other.
async function withLock(path, work) {
  let announced = false;
  for (;;) {
    try {
      // The "wx" flag makes creating the file fail when it exists, so creation itself is the claim
      // and two processes cannot both succeed.
      const fd = openSync(path, "wx");
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      // Anything but an existing lock, such as a missing folder, would fail the same way on each
      // turn, so it ends the loop. Callers create the parent folder first.
      if (err.code !== "EEXIST") throw err;
      const holder = Number(tail(path, 1));
      if (!holder || !pidAlive(holder)) {
        rmSync(path, { force: true });
        continue;
      }
      if (!announced) say(`waiting for process ${holder}, which is provisioning`);
      announced = true;
      // The holder is looked at again every half second, so a lock whose owner dies while we wait
      // is noticed too.
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  try {
    return await work();
  } finally {
    // Runs when the work throws as well, so a failed provisioning does not hold up the next one in
    // this process.
    rmSync(path, { force: true });
  }
}

// ---------------------------------------------------------------- Debian mirror

const DEBIAN_SUITE = /^(buster|bullseye|bookworm|trixie|forky|duke|sid|unstable|testing|stable|oldstable)(-updates|-backports)?$/;

// Entries of the machine's apt sources, in one-line and deb822 formats.
function aptSources() {
  const entries = [];
  const files = [];
  if (existsSync("/etc/apt/sources.list")) files.push("/etc/apt/sources.list");
  const dir = "/etc/apt/sources.list.d";
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith(".list") || name.endsWith(".sources")) files.push(join(dir, name));
    }
  }
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    if (file.endsWith(".sources")) {
      // In the deb822 format a blank line ends a stanza, and each stanza can name several URIs and
      // suites. Folded lines start with a blank, do not match the field pattern and are skipped.
      for (const stanza of text.split(/\n\s*\n/)) {
        const fields = {};
        for (const line of stanza.split("\n")) {
          const m = /^([A-Za-z-]+):\s*(.*)$/.exec(line);
          if (m && !line.startsWith("#")) fields[m[1].toLowerCase()] = m[2].trim();
        }
        // A stanza without an Enabled field is active; only an explicit "no" turns it off.
        if (!fields.uris || /^no$/i.test(fields.enabled ?? "")) continue;
        if (!(fields.types ?? "").split(/\s+/).includes("deb")) continue;
        for (const uri of fields.uris.split(/\s+/)) {
          entries.push({ uri, suites: (fields.suites ?? "").split(/\s+/) });
        }
      }
    } else {
      for (const raw of text.split("\n")) {
        // Comments and the bracketed options go first, so that words keep fixed places: "deb
        // [arch=amd64] URI sid main" becomes deb, URI, sid, main. The third word is the suite, and
        // deb-src lines fall out at the next test.
        const line = raw.replace(/#.*/, "").replace(/\[[^\]]*\]/, "").trim().split(/\s+/);
        if (line[0] === "deb" && line.length >= 3) entries.push({ uri: line[1], suites: [line[2]] });
      }
    }
  }
  return entries;
}

function debianMirror() {
  if (process.env.MORVA_DEBIAN_MIRROR) return process.env.MORVA_DEBIAN_MIRROR;
  // The suite only proves that the archive is Debian's and not a derivative's; the chroot installs
  // sid whatever suite is listed. The pattern accepts "bookworm-updates", but the dash test turns
  // it down, so an entry needs a plain suite such as "bookworm".
  const main = aptSources().find(
    (e) => !/security/.test(e.uri) && e.suites.some((s) => DEBIAN_SUITE.test(s) && !s.includes("-")),
  );
  if (!main) throw fail("no Debian archive in the apt sources (set MORVA_DEBIAN_MIRROR to one)");
  return main.uri.replace(/\/+$/, "");
}

// ---------------------------------------------------------------- provisioning

async function ensureDebootstrap(logFile) {
  if (has("debootstrap")) return;
  say("installing debootstrap");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Installing is tried with the package lists as they are, and only a failure costs an apt-get
  // update before the second try. A second failure is passed on.
  try {
    await run("apt-get", ["install", "-y", "debootstrap"], { logFile, env });
  } catch {
    await run("apt-get", ["update"], { logFile, env });
    await run("apt-get", ["install", "-y", "debootstrap"], { logFile, env });
  }
}

function chrootReady(root) {
  try {
    const marker = JSON.parse(readFileSync(readyMarker(root), "utf8"));
    // A marker left by another recipe counts as not ready, which makes provisionChroot remove that
    // chroot and build a new one.
    return marker.recipe === RECIPE ? marker : null;
  } catch {
    return null;
  }
}

// Inside the chroot: apt that accepts the archive's dates, no daemons started by
// maintainer scripts, and Synapse from the distribution.
const INSTALL_SCRIPT = `set -e
root=$1
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
exec chroot "$root" /usr/bin/env -i PATH=${CHROOT_PATH} LANG=C.UTF-8 DEBIAN_FRONTEND=noninteractive sh -c '
  set -e
  echo "Acquire::Check-Valid-Until \\"false\\";" > /etc/apt/apt.conf.d/99morva
  printf "#!/bin/sh\\nexit 101\\n" > /usr/sbin/policy-rc.d
  chmod 755 /usr/sbin/policy-rc.d
  printf "%s\\n" "matrix-synapse matrix-synapse/server-name string localhost" \\
    "matrix-synapse matrix-synapse/report-stats boolean false" | debconf-set-selections
  apt-get update
  apt-get install -y --no-install-recommends matrix-synapse
  apt-get clean
  mkdir -p /data
'
`;

async function provisionChroot() {
  const root = chrootDir();
  // Looked at before the lock and the root check, so a finished chroot is returned without waiting
  // or writing anything.
  const ready = chrootReady(root);
  if (ready) return { backend: "chroot", root, synapseVersion: ready.synapseVersion };
  mkdirSync(cacheDir(), { recursive: true });
  return withLock(`${root}.lock`, async () => {
    // Another process may have finished the chroot while this one waited for the lock; without
    // this second look it would be built twice.
    const again = chrootReady(root);
    if (again) return { backend: "chroot", root, synapseVersion: again.synapseVersion };
    if (!isRoot()) throw fail("needs root for the chroot, or a Docker engine, or MORVA_HOMESERVER_URL naming a running server");
    const started = Date.now();
    const logFile = `${root}.provision.log`;
    writeFileSync(logFile, "");
    // With the lock held and no valid marker, whatever is here was left by an interrupted build or
    // an older recipe. It is removed whole, never continued.
    if (existsSync(root)) {
      say(`removing the unfinished chroot ${root}`);
      removeTree(root);
    }
    await ensureDebootstrap(logFile);
    const mirror = debianMirror();
    say(`making a Debian sid chroot in ${root} from ${mirror}`);
    // The minimal variant has no CA certificates, and apt inside the chroot could not check an
    // https mirror without them.
    const include = mirror.startsWith("https:") ? ["--include=ca-certificates"] : [];
    // Its own mount namespace: whatever debootstrap mounts vanishes with it.
    await run("unshare", [
      "--mount", "--propagation", "private",
      "debootstrap", "--variant=minbase", ...include, "sid", root, mirror,
    ], { logFile });
    // apt-get in the chroot has to resolve the mirror's name, so the host's resolver settings are
    // copied unless debootstrap has already put some there.
    if (!existsSync(join(root, "etc/resolv.conf"))) {
      writeFileSync(join(root, "etc/resolv.conf"), readFileSync("/etc/resolv.conf"));
    }
    say(`installing matrix-synapse in the chroot (debootstrap took ${seconds(started)})`);
    await run("unshare", ["--mount", "--propagation", "private", "sh", "-c", INSTALL_SCRIPT, "sh", root], { logFile });
    // Importing the package shows that the install really worked and gives the version kept in the
    // marker. A failed import yields null and stops here, before the marker is written.
    const synapseVersion = capture("chroot", [
      root, "/usr/bin/env", "-i", `PATH=${CHROOT_PATH}`,
      "python3", "-c", "import synapse, sys; sys.stdout.write(synapse.__version__)",
    ]);
    if (!synapseVersion) throw fail(`matrix-synapse did not install in ${root} (see ${logFile})`);
    // Must stay the last step: a failure anywhere above leaves no marker, so the next run starts
    // over instead of using a half-made chroot.
    writeFileSync(readyMarker(root), JSON.stringify({ recipe: RECIPE, synapseVersion, mirror, at: new Date().toISOString() }));
    say(`chroot ready with Synapse ${synapseVersion} in ${seconds(started)}`);
    return { backend: "chroot", root, synapseVersion };
  });
}

async function provisionDocker() {
  // An image already on the machine is used as it is, so a moving tag such as latest is not pulled
  // again by later runs.
  const have = spawnSync("docker", ["image", "inspect", DOCKER_IMAGE], { stdio: "ignore" }).status === 0;
  if (!have) {
    say(`pulling ${DOCKER_IMAGE}`);
    mkdirSync(cacheDir(), { recursive: true });
    await run("docker", ["pull", DOCKER_IMAGE], { logFile: join(cacheDir(), "docker-pull.log") });
  }
  return { backend: "docker", image: DOCKER_IMAGE };
}

/** Makes the homeserver runnable on this machine; fast when it already is. */
export async function provision() {
  if (process.env.MORVA_HOMESERVER_URL) {
    say(`MORVA_HOMESERVER_URL names ${process.env.MORVA_HOMESERVER_URL}: nothing to provision`);
    return { backend: "external", url: process.env.MORVA_HOMESERVER_URL };
  }
  return pickBackend() === "chroot" ? provisionChroot() : provisionDocker();
}

// ---------------------------------------------------------------- configuration

function writePrivate(file, text) {
  // The mode lets only the owner read the file, and it takes effect when the file is created;
  // rewriting an existing file leaves its permissions alone.
  writeFileSync(file, text, { mode: 0o600 });
}

/**
 * A missing file and a broken one both give null, and the callers then make new contents.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

// Secrets belong to one data dir and are made the first time it is used.
function dataDirSecrets(dataDir) {
  const file = join(dataDir, "secrets.json");
  let secrets = readJson(file);
  if (!secrets) {
    const secret = () => randomBytes(32).toString("base64url");
    secrets = { registrationSharedSecret: secret(), macaroonSecretKey: secret(), formSecret: secret() };
    writePrivate(file, JSON.stringify(secrets, null, 2));
  }
  // Checked apart from secrets.json because Synapse reads this key from its own file, named by
  // signing_key_path. A key that exists is kept, since it is the server's identity.
  const keyFile = join(dataDir, `${SERVER_NAME}.signing.key`);
  if (!existsSync(keyFile)) {
    // Synapse's key format: algorithm, key version, unpadded base64 of the 32-byte seed.
    const version = `a_${randomBytes(3).toString("base64url").slice(0, 4)}`;
    // 32 bytes make 44 base64 characters ending in one "="; the padding is cut off, which leaves
    // 43.
    const seed = randomBytes(32).toString("base64").replace(/=+$/, "");
    writePrivate(keyFile, `ed25519 ${version} ${seed}\n`);
  }
  return secrets;
}

/**
 * The defaults allow 10,000 actions a second after a burst of 100,000, which in effect switches a
 * limit off. Synapse's own much lower default applies to any limit not named in the configuration.
 */
const limit = (per_second = 10_000, burst_count = 100_000) => ({ per_second, burst_count });

// JSON is valid YAML, so the configuration is written as JSON; paths are as seen by the
// server (the data dir is /data both in the chroot and in the container).
function homeserverConfig({ mode, port, bindAddress, secrets }) {
  const url = `http://127.0.0.1:${port}/`;
  return {
    server_name: SERVER_NAME,
    public_baseurl: url,
    pid_file: "/data/homeserver.pid",
    listeners: [{
      port,
      bind_addresses: [bindAddress],
      type: "http",
      tls: false,
      x_forwarded: false,
      resources: [{ names: ["client"], compress: false }],
    }],
    database: { name: "sqlite3", args: { database: "/data/homeserver.db" } },
    log_config: "/data/log.config",
    media_store_path: "/data/media_store",
    signing_key_path: `/data/${SERVER_NAME}.signing.key`,
    registration_shared_secret: secrets.registrationSharedSecret,
    macaroon_secret_key: secrets.macaroonSecretKey,
    form_secret: secrets.formSecret,
    report_stats: false,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    enable_registration: true,
    ...(mode === "dev"
      ? { enable_registration_without_verification: true }
      : { registration_requires_token: true }),
    // The local push gateway listens on loopback, which Synapse refuses as a target by default.
    ip_range_whitelist: ["127.0.0.1"],
    enable_authenticated_media: true,
    max_upload_size: "200M",
    url_preview_enabled: false,
    use_presence: true,
    user_directory: { enabled: true, search_all_users: true },
    // Retention stays off (Synapse's default): a homeserver that hides expired messages from
    // every client itself would hide each fault of the app's own expiry, which is what removes a
    // disappearing message for everyone on a server that does not.
    // Fixtures create users, rooms and invites far faster than people do. Messages and
    // redactions (rc_message) keep Synapse's default of 0.2 a second with bursts of 10, which is
    // what users' homeservers run: registerUser lifts them per user (the admin API's
    // override_ratelimit) only for accounts that build fixtures.
    rc_registration: limit(),
    rc_registration_token_validity: limit(),
    rc_login: { address: limit(), account: limit(), failed_attempts: limit() },
    rc_joins: { local: limit(), remote: limit() },
    rc_joins_per_room: limit(),
    rc_invites: { per_room: limit(), per_user: limit(), per_issuer: limit() },
    rc_room_creation: limit(),
    rc_reports: limit(),
    rc_user_directory: limit(),
    rc_media_create: limit(),
    rc_key_requests: limit(),
    rc_admin_redaction: limit(),
    rc_3pid_validation: limit(),
    rc_third_party_invite: limit(),
    rc_presence: { per_user: limit() },
    rc_delayed_event_mgmt: limit(),
  };
}

/**
 * Python's logging configuration, also written as JSON. Warnings and worse go to homeserver.log in
 * the data dir, one of the two logs quoted when a start fails.
 */
const LOG_CONFIG = {
  version: 1,
  formatters: { plain: { format: "%(asctime)s %(levelname)s %(name)s: %(message)s" } },
  handlers: {
    file: { class: "logging.FileHandler", formatter: "plain", filename: "/data/homeserver.log", encoding: "utf8" },
  },
  root: { level: "WARNING", handlers: ["file"] },
  disable_existing_loggers: false,
};

function writeConfig(dataDir, options) {
  // Being recursive, this also creates the data dir itself, which dataDirSecrets needs before it
  // can write there.
  mkdirSync(join(dataDir, "media_store"), { recursive: true });
  const secrets = dataDirSecrets(dataDir);
  const config = homeserverConfig({ ...options, secrets });
  // Rewritten at each start, so a changed port, mode or backend takes effect on old data. It
  // contains the secrets and is therefore private, unlike the log configuration.
  writePrivate(join(dataDir, "homeserver.yaml"),
    `# Written by scripts/homeserver.mjs at each start; edits are lost.\n${JSON.stringify(config, null, 2)}\n`);
  writeFileSync(join(dataDir, "log.config"), `${JSON.stringify(LOG_CONFIG, null, 2)}\n`);
  return secrets;
}

// ---------------------------------------------------------------- HTTP

async function call(base, path, { method = "GET", token, body, timeoutMs = 30_000 } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers["content-type"] = "application/json";
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  // The body is read as text first, so that an error page that is not JSON can still be quoted.
  const text = await res.text();
  let json = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // Not JSON: reported below with the status.
  }
  return { status: res.status, json, text };
}

/**
 * Takes the pending response from call and gives back its parsed body. The status and Matrix error
 * code are put on the error, because callers tell a taken user name (M_USER_IN_USE) from real
 * failures by them.
 */
async function expectOk(what, response) {
  const r = await response;
  if (r.status >= 200 && r.status < 300) return r.json;
  const reason = r.json?.errcode ? `${r.json.errcode}: ${r.json.error}` : r.text.slice(0, 200);
  const err = fail(`${what} failed (${r.status} ${reason})`);
  err.status = r.status;
  err.errcode = r.json?.errcode;
  throw err;
}

function portFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    // Answers true only after the probe has closed again, so the port is free for Synapse by then.
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => done(true)));
  });
}

// ---------------------------------------------------------------- admin helpers

async function sharedSecretRegister(url, secret, localpart, password, admin) {
  // The server accepts each nonce once, so every registration fetches its own.
  const { nonce } = await expectOk("registration nonce", call(url, "/_synapse/admin/v1/register"));
  // The server computes the same digest from the request, so field order, the NUL separators and
  // the last word must match exactly. For an ordinary user bob the text is nonce, bob, password
  // and "notadmin", and the admin flag in the body has to agree with that word.
  const mac = createHmac("sha1", secret)
    .update(`${nonce}\0${localpart}\0${password}\0${admin ? "admin" : "notadmin"}`)
    .digest("hex");
  const r = await expectOk(`registering ${localpart}`, call(url, "/_synapse/admin/v1/register", {
    method: "POST",
    body: { nonce, username: localpart, password, admin, mac },
  }));
  return { userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id };
}

async function passwordLogin(url, user, password) {
  const r = await expectOk(`logging in as ${user}`, call(url, "/_matrix/client/v3/login", {
    method: "POST",
    body: { type: "m.login.password", identifier: { type: "m.id.user", user }, password },
  }));
  return { userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id };
}

/**
 * Null means the server did not accept the token; a lost connection still rejects.
 */
async function whoami(url, token) {
  const r = await call(url, "/_matrix/client/v3/account/whoami", { token });
  return r.status === 200 ? r.json.user_id : null;
}

const randomPassword = () => randomBytes(24).toString("base64url");

// The password is saved before the account exists, so a crash in between never
// leaves an account nobody can log in to.
async function ensureAdmin(url, secret, dataDir) {
  const file = join(dataDir, "admin.json");
  const saved = readJson(file) ?? { userId: null, password: randomPassword(), accessToken: null };
  const save = () => writePrivate(file, JSON.stringify(saved, null, 2));
  save();
  if (!saved.userId) {
    try {
      saved.userId = (await sharedSecretRegister(url, secret, ADMIN_LOCALPART, saved.password, true)).userId;
    } catch (err) {
      // The name is taken when an earlier run registered the account but ended before saving its
      // ID. The saved password belongs to that account, so the ID is filled in and the login below
      // works.
      if (err.errcode !== "M_USER_IN_USE") throw err;
      saved.userId = `@${ADMIN_LOCALPART}:${SERVER_NAME}`;
    }
    save();
  }
  // A saved token is tried before use and replaced by a new login when it is no longer accepted.
  // The token from registering is not kept, so a first start logs in here as well.
  if (!saved.accessToken || (await whoami(url, saved.accessToken)) !== saved.userId) {
    saved.accessToken = (await passwordLogin(url, ADMIN_LOCALPART, saved.password)).accessToken;
    save();
  }
  return { userId: saved.userId, password: saved.password, accessToken: saved.accessToken };
}

/** Creates a registration token through the admin API and returns it. */
export async function createRegistrationToken(hs, { usesAllowed, token } = {}) {
  // Fields not given are left out of the request, so the server applies its own defaults. Testing
  // for undefined lets a limit of 0 through.
  const body = {};
  if (usesAllowed !== undefined) body.uses_allowed = usesAllowed;
  if (token !== undefined) body.token = token;
  const r = await expectOk("creating a registration token", call(hs.url, "/_synapse/admin/v1/registration_tokens/new", {
    method: "POST", token: hs.admin.accessToken, body,
  }));
  return r.token;
}

/** Registers a fixture user past any registration token; returns its session. Its message and
 * redaction limits are lifted unless `defaultLimits` asks for the homeserver's own. */
export async function registerUser(hs, localpart, password, { admin = false, defaultLimits = false } = {}) {
  let session;
  if (hs.sharedSecret) {
    session = await sharedSecretRegister(hs.url, hs.sharedSecret, localpart, password, admin);
  } else {
    // A server known only by an admin token: make the account, then log in to it.
    const userId = `@${localpart}:${hs.serverName}`;
    await expectOk(`creating ${userId}`, call(hs.url, `/_synapse/admin/v2/users/${encodeURIComponent(userId)}`, {
      method: "PUT", token: hs.admin.accessToken, body: { password, admin },
    }));
    session = await passwordLogin(hs.url, localpart, password);
  }
  if (!defaultLimits) await setRateLimits(hs, session.userId, "lifted");
  return session;
}

/** "lifted": no message or redaction limit for the user (0 and 0 switch it off; the admin API
 * takes whole numbers only); "default": the homeserver's configured limits again. */
export async function setRateLimits(hs, userId, limits) {
  const path = `/_synapse/admin/v1/users/${encodeURIComponent(userId)}/override_ratelimit`;
  await expectOk(
    `setting the rate limits of ${userId}`,
    limits === "lifted"
      ? call(hs.url, path, { method: "POST", token: hs.admin.accessToken, body: { messages_per_second: 0, burst_count: 0 } })
      : call(hs.url, path, { method: "DELETE", token: hs.admin.accessToken }),
  );
}

// ---------------------------------------------------------------- running

// Children still running when Node exits are killed, and temporary data dirs removed.
const running = new Set();
/**
 * One exit listener serves every server started in this process, however many there are.
 */
let exitHook = false;
function track(entry) {
  running.add(entry);
  if (!exitHook) {
    exitHook = true;
    process.on("exit", () => {
      // Node runs exit listeners synchronously and waits for no promise, so emergencyStop must do
      // all its work in blocking calls.
      for (const e of running) e.emergencyStop();
    });
  }
}

// The server's mounts live in a mount namespace of its own: they vanish with the
// process however it ends, and the host never sees them.
const CHROOT_RUN_SCRIPT = `set -e
root=$1 data=$2
shift 2
mount --bind "$data" "$root/data"
mount -t proc proc "$root/proc"
mount --rbind /dev "$root/dev"
exec chroot "$root" "$@"
`;

function spawnServer(backend, { dataDir, port, stdio, name }) {
  // Same process group: a Ctrl-C or a CI timeout that kills the group takes Synapse too.
  const options = { stdio: ["ignore", stdio, stdio] };
  // unshare, sh, chroot and env each replace themselves with the next program, so the child's
  // process ID ends up being Synapse's and signals reach it directly. The extra "sh" after the
  // script is its $0, which makes the chroot $1 and the data dir $2.
  if (backend === "chroot") {
    return spawn("unshare", [
      "--mount", "--propagation", "private", "sh", "-c", CHROOT_RUN_SCRIPT, "sh", chrootDir(), dataDir,
      "/usr/bin/env", "-i", `PATH=${CHROOT_PATH}`, "LANG=C.UTF-8", "HOME=/data",
      "python3", "-m", "synapse.app.homeserver", "-c", "/data/homeserver.yaml",
    ], options);
  }
  // The container runs Synapse under the caller's IDs, so files in the mounted data dir belong to
  // the caller and can be read and removed afterwards. The fallback serves platforms without
  // getuid.
  const uid = process.getuid?.() ?? 991;
  const gid = process.getgid?.() ?? 991;
  return spawn("docker", [
    "run", "--rm", "--name", name, "-e", `UID=${uid}`, "-e", `GID=${gid}`,
    "-e", "SYNAPSE_CONFIG_PATH=/data/homeserver.yaml",
    "-v", `${dataDir}:/data`, "-p", `127.0.0.1:${port}:${port}`, DOCKER_IMAGE,
  ], options);
}

async function waitUntilAnswering(url, exited, logs) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let gone = null;
  // A promise cannot be asked whether it has settled, so its result is copied into a variable that
  // the loop can read.
  exited.then((how) => { gone = how; });
  while (Date.now() < deadline) {
    if (gone) {
      // A dead server is reported at once instead of after the full wait. The log tails go into
      // the message now, because the caller's stop may delete the data dir.
      throw fail(`Synapse ${gone} before answering\n${logs.map((f) => tail(f)).filter(Boolean).join("\n")}`);
    }
    try {
      // The short limit keeps one hanging request from using up the whole 60 seconds.
      const r = await call(url, "/_matrix/client/versions", { timeoutMs: 2000 });
      if (r.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw fail(`Synapse did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s\n${logs.map((f) => tail(f)).join("\n")}`);
}

async function useExternal(url) {
  // Paths are appended with a leading slash, so trailing ones are cut off to avoid a double slash.
  url = url.replace(/\/+$/, "");
  say(`using the running server at ${url} (MORVA_HOMESERVER_URL); starting none`);
  await expectOk(`reaching ${url}`, call(url, "/_matrix/client/versions"));
  const token = process.env.MORVA_HOMESERVER_ADMIN_TOKEN;
  const sharedSecret = process.env.MORVA_HOMESERVER_SHARED_SECRET || null;
  let admin;
  if (token) {
    // One request both proves the token valid and tells whose it is; the server name is later cut
    // from this ID.
    const userId = await whoami(url, token);
    if (!userId) throw fail("MORVA_HOMESERVER_ADMIN_TOKEN is not a valid access token on that server");
    admin = { userId, password: null, accessToken: token };
  } else if (sharedSecret) {
    const password = randomPassword();
    let session;
    try {
      session = await sharedSecretRegister(url, sharedSecret, ADMIN_LOCALPART, password, true);
    } catch (err) {
      // The usual admin name may be left from an earlier run whose password was not kept. A second
      // account with 8 random hex digits added is made instead; any other error is passed on.
      if (err.errcode !== "M_USER_IN_USE") throw err;
      session = await sharedSecretRegister(url, sharedSecret, `${ADMIN_LOCALPART}_${randomBytes(4).toString("hex")}`, password, true);
    }
    admin = { userId: session.userId, password, accessToken: session.accessToken };
  } else {
    throw fail("MORVA_HOMESERVER_URL needs MORVA_HOMESERVER_ADMIN_TOKEN or MORVA_HOMESERVER_SHARED_SECRET for the admin account");
  }
  const serverName = admin.userId.slice(admin.userId.indexOf(":") + 1);
  // The server is not ours to end: stop does nothing and exited never settles, while callers can
  // use the handle like any other.
  return { url, serverName, admin, sharedSecret, mode: "external", exited: new Promise(() => {}), stop: async () => {} };
}

/**
 * Starts Synapse: "dev" keeps its data in the cache and lets anyone register,
 * "test" starts from an empty temporary data dir and requires registration tokens.
 */
export async function startHomeserver({ mode = "test", port, dataDir, quiet: silent = false } = {}) {
  quiet = silent;
  if (mode !== "dev" && mode !== "test") throw fail(`unknown mode ${mode} (dev or test)`);
  if (process.env.MORVA_HOMESERVER_URL) return useExternal(process.env.MORVA_HOMESERVER_URL);
  // An omitted port falls back to the mode's default, and one given as text is turned into a
  // number for the listener settings.
  port = Number(port ?? DEFAULT_PORTS[mode]);
  const backend = pickBackend();
  await provision();

  // Only a data dir made here is ever deleted; one passed in by the caller stays, even in test
  // mode.
  const temporary = mode === "test" && !dataDir;
  dataDir = resolve(dataDir ?? (temporary ? mkdtempSync(join(tmpdir(), "morva-synapse-test-")) : join(cacheDir(), "synapse-dev")));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const cleanup = () => {
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
  };

  // Without this test, a server already on the port could answer the readiness probe in place of
  // the one started here. The new data dir is removed by hand because nothing is tracked yet.
  if (!(await portFree(port))) {
    cleanup();
    throw fail(`port ${port} on 127.0.0.1 is already in use (another homeserver? pass --port)`);
  }

  const started = Date.now();
  const bindAddress = backend === "docker" ? "0.0.0.0" : "127.0.0.1";
  const secrets = writeConfig(dataDir, { mode, port, bindAddress });
  const stdioLog = join(dataDir, "stdio.log");
  const logs = [stdioLog, join(dataDir, "homeserver.log")];
  // Catches output from before Synapse sets up its own logging, such as configuration errors.
  const out = openSync(stdioLog, "a");
  const name = `morva-synapse-${mode}-${port}`;
  const child = spawnServer(backend, { dataDir, port, stdio: out, name });
  // The child has its own copy of the descriptor, so closing ours does not cut off its output.
  closeSync(out);
  // Resolves and never rejects, so it can be left unwatched. Its text is worded to follow
  // "Synapse", as in "Synapse was killed by SIGKILL before answering".
  const exited = new Promise((done) => {
    child.on("error", (err) => done(`could not start (${err.message})`));
    child.on("exit", (code, signal) => done(signal ? `was killed by ${signal}` : `exited with ${code}`));
  });

  let stopping = null;
  const entry = {
    emergencyStop() {
      try { child.kill("SIGKILL"); } catch { /* already gone */ }
      // Killing the docker client leaves the container running, so it is removed by its name.
      if (backend === "docker") spawnSync("docker", ["rm", "-f", name], { stdio: "ignore" });
      cleanup();
    },
  };
  // Registered before the first wait after the spawn, so an exit during startup also ends the
  // server.
  track(entry);

  const stop = () => {
    // Repeated calls share one promise, so a second caller waits for the same shutdown instead of
    // starting another.
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // docker stop ends the container, after which the client started above exits and settles
        // exited. An error from it is ignored, since the timer still bounds the wait.
        if (backend === "docker") run("docker", ["stop", "-t", String(STOP_GRACE_MS / 1000), name]).catch(() => {});
        else child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
      // From here on the exit hook no longer touches this server, whose process has already ended.
      running.delete(entry);
      // Nothing to unmount: the mounts lived in the server's namespace and died with it.
      cleanup();
    })();
    return stopping;
  };

  const url = `http://127.0.0.1:${port}`;
  try {
    // Making the admin account needs a server that answers, so the order matters. If either step
    // fails, the server is stopped and a temporary data dir removed before the error goes on.
    await waitUntilAnswering(url, exited, logs);
    const admin = await ensureAdmin(url, secrets.registrationSharedSecret, dataDir);
    say(`${mode} server at ${url} (${backend}, data in ${dataDir}) up in ${seconds(started)}`);
    return { url, serverName: SERVER_NAME, admin, sharedSecret: secrets.registrationSharedSecret, mode, dataDir, exited, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

// ---------------------------------------------------------------- CLI

async function main(argv) {
  const [command, mode, ...rest] = argv;
  // Gives the word after the flag, or undefined when the flag is absent, which leaves the choice
  // to startHomeserver's defaults.
  const option = (flag) => {
    const i = rest.indexOf(flag);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  if (command === "provision") {
    const info = await provision();
    if (info.backend === "chroot") say(`Synapse ${info.synapseVersion} ready in ${info.root}`);
    if (info.backend === "docker") say(`image ${info.image} ready`);
    return 0;
  }
  if (command === "run" && (mode === "dev" || mode === "test")) {
    const port = option("--port");
    if (port !== undefined && !/^\d+$/.test(port)) throw fail(`--port needs a number, not ${port}`);
    // An absent port stays undefined here, since Number(undefined) would be NaN and hide the
    // mode's default.
    const hs = await startHomeserver({ mode, port: port && Number(port), dataDir: option("--data-dir") });
    console.log(hs.url);
    say(`admin ${hs.admin.userId}; Ctrl-C stops it`);
    return new Promise((done) => {
      let signalled = false;
      const onSignal = (signal) => {
        // A second signal does not wait for the orderly stop: exiting runs the exit hook, which
        // kills the server. 130 is the shell's usual code for Ctrl-C, 128 + 2.
        if (signalled) process.exit(130);
        signalled = true;
        say(`${signal}: stopping`);
        hs.stop().then(() => done(0), (err) => {
          console.error(err.message);
          done(1);
        });
      };
      process.on("SIGINT", onSignal);
      process.on("SIGTERM", onSignal);
      // Also settles after a stop we asked for ourselves, hence the test below; without it, each
      // Ctrl-C would be reported as a crash and could end with code 1.
      hs.exited.then((how) => {
        if (signalled) return;
        console.error(`homeserver: Synapse ${how} unexpectedly (logs in ${hs.dataDir})`);
        hs.stop().finally(() => done(1));
      });
    });
  }
  console.error("usage: node scripts/homeserver.mjs provision | run dev|test [--port N] [--data-dir DIR]");
  return 2;
}

// The command line runs only when Node was started with this script, not when a test imports it.
// The path is turned into a URL first, so that escaped characters, such as a space as %20, compare
// equal.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof HomeserverError ? err.message : err);
      process.exit(1);
    },
  );
}
