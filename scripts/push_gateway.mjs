// The test push gateway: what the homeserver's HTTP pusher posts to. It serves TLS on 127.0.0.1
// with a certificate of a test authority made for this run (openssl, in a temporary folder), which
// it installs into the homeserver chroot's system certificate store for the run's length. Each
// notification ("event_id_only") is handed to the route its pushkey was given: the end-to-end
// tests register a route per browser, and deliver to the service worker over the devtools
// protocol. Routes and the notifications seen are managed on a plain-HTTP control port.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

const NOTIFY_PATH = "/_matrix/push/v1/notify";
const HOST = "127.0.0.1";

function openssl(args, cwd) {
  const r = spawnSync("openssl", args, { cwd, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`push gateway: openssl ${args[0]} failed: ${r.stderr}`);
  return r.stdout.trim();
}

/** A test authority and a certificate for 127.0.0.1 and localhost signed by it. */
function makeCertificates(dir) {
  const name = `Morva test push CA ${randomBytes(4).toString("hex")}`;
  openssl(["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", `/CN=${name}`,
    "-keyout", "ca.key", "-out", "ca.pem", "-addext", "basicConstraints=critical,CA:TRUE",
    "-addext", "keyUsage=critical,keyCertSign,cRLSign"], dir);
  openssl(["req", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=127.0.0.1", "-keyout", "leaf.key", "-out", "leaf.csr"], dir);
  writeFileSync(join(dir, "leaf.ext"), "subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n");
  openssl(["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial",
    "-days", "2", "-extfile", "leaf.ext", "-out", "leaf.pem"], dir);
  return { ca: join(dir, "ca.pem"), key: readFileSync(join(dir, "leaf.key")), cert: readFileSync(join(dir, "leaf.pem")) };
}

/** Puts the authority into the chroot's OpenSSL certificate directory under its subject hash
 * (the lookup OpenSSL's default paths make); returns the file to remove afterwards. */
function trustInChroot(root, caFile) {
  const hash = openssl(["x509", "-hash", "-noout", "-in", caFile]);
  const certs = join(root, "etc/ssl/certs");
  for (let i = 0; i < 10; i++) {
    const file = join(certs, `${hash}.${i}`);
    if (existsSync(file)) continue;
    writeFileSync(file, readFileSync(caFile));
    return file;
  }
  throw new Error("push gateway: no free certificate slot in the chroot");
}

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > 1 << 20) req.destroy(new Error("body too large"));
      else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function listen(server) {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, HOST, () => resolve(server.address().port));
  });
}

/**
 * Starts the gateway. `chrootRoot` names the homeserver chroot whose store must trust the test
 * authority (null when the homeserver trusts it some other way).
 */
export async function startPushGateway({ chrootRoot = null } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "morva-push-gateway-"));
  const { ca, key, cert } = makeCertificates(dir);
  const trusted = chrootRoot ? trustInChroot(chrootRoot, ca) : null;
  /** pushkey -> URL that takes {event_id, room_id} and hands it to the browser. */
  const routes = new Map();
  /** Every notification's devices, in arrival order, for the tests to read. */
  const seen = [];

  const gateway = createHttpsServer({ key, cert }, async (req, res) => {
    if (req.method !== "POST" || req.url !== NOTIFY_PATH) {
      res.writeHead(404).end();
      return;
    }
    let notification;
    try {
      notification = JSON.parse(await readBody(req)).notification ?? {};
    } catch {
      res.writeHead(400).end();
      return;
    }
    const rejected = [];
    for (const device of Array.isArray(notification.devices) ? notification.devices : []) {
      const pushkey = String(device.pushkey ?? "");
      seen.push({ pushkey, eventId: notification.event_id, roomId: notification.room_id, data: device.data ?? null });
      const route = routes.get(pushkey);
      if (!route) continue; // a browser no test listens to: dropped, as a phone that is off
      try {
        const r = await fetch(route, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ event_id: notification.event_id, room_id: notification.room_id }),
        });
        if (r.status === 410) rejected.push(pushkey);
      } catch {
        // The test went away; the homeserver need not know.
      }
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ rejected }));
  });

  const control = createHttpServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (req.method === "POST" && url.pathname === "/routes") {
      const { pushkey, url: target } = JSON.parse(await readBody(req));
      routes.set(String(pushkey), String(target));
      res.writeHead(204).end();
    } else if (req.method === "DELETE" && url.pathname === "/routes") {
      routes.delete(url.searchParams.get("pushkey") ?? "");
      res.writeHead(204).end();
    } else if (req.method === "GET" && url.pathname === "/seen") {
      const pushkey = url.searchParams.get("pushkey");
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(seen.filter((s) => s.pushkey === pushkey)));
    } else {
      res.writeHead(404).end();
    }
  });

  const port = await listen(gateway);
  const controlPort = await listen(control);
  return {
    host: `${HOST}:${port}`,
    controlUrl: `http://${HOST}:${controlPort}`,
    caFile: ca,
    async stop() {
      gateway.closeAllConnections?.();
      control.closeAllConnections?.();
      await Promise.all([new Promise((r) => gateway.close(r)), new Promise((r) => control.close(r))]);
      if (trusted) rmSync(trusted, { force: true });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
