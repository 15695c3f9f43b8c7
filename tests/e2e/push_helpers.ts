// Pushes for the end-to-end tests: the run's test push gateway (scripts/push_gateway.mjs) hands
// each notification the homeserver posts for a pushkey to a receiver here, which delivers it to
// the browser context's service worker over the devtools protocol, as the push service would.
import { expect, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { MatrixClient } from "matrix-js-sdk";

const gatewayControl = process.env.MORVA_E2E_PUSH_GATEWAY;

export interface PushRoute {
  /** The notifications delivered so far, in order. */
  delivered: Array<{ event_id: string; room_id: string }>;
  /** With `hold`: the notifications the gateway brought and that wait for `release`, in order. */
  held: Array<{ event_id: string; room_id: string }>;
  /** Delivers the held notification of this event (once). */
  release(eventId: string): Promise<void>;
  /** Hands the worker a push with this data, as the push service would. */
  deliver(data: string): Promise<void>;
  close(): Promise<void>;
}

/** The service worker registration's id as the devtools protocol names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  let found: string | undefined;
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations) if (!r.isDeleted && r.scopeURL === origin + "/") found = r.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => found, { timeout: 10_000 }).toBeDefined();
  return found!;
}

/**
 * Routes the gateway's notifications for `pushkey` to the service worker of `page`'s context.
 * The page must be of the app's origin and must stay open (it carries the devtools session); it
 * need not run the app. With `hold`, each waits until the test releases it, as a push service
 * that is slow to reach the phone does.
 */
export async function routePushes(page: Page, pushkey: string, opts: { hold?: boolean } = {}): Promise<PushRoute> {
  if (!gatewayControl) throw new Error("MORVA_E2E_PUSH_GATEWAY is not set: run the end-to-end tests through npm test");
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  const id = await registrationId(cdp, origin);
  const delivered: PushRoute["delivered"] = [];
  const held: PushRoute["held"] = [];
  const heldBodies = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks).toString("utf8");
      if (opts.hold) {
        const n = JSON.parse(body) as { event_id: string; room_id: string };
        held.push(n);
        heldBodies.set(n.event_id, body);
        res.writeHead(200).end();
        return;
      }
      try {
        await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: id, data: body });
        delivered.push(JSON.parse(body));
        res.writeHead(200).end();
      } catch {
        res.writeHead(500).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  await fetch(gatewayControl + "/routes", { method: "POST", body: JSON.stringify({ pushkey, url }) });
  return {
    delivered,
    held,
    async release(eventId) {
      const body = heldBodies.get(eventId);
      if (!body) throw new Error(`no held push for ${eventId}`);
      heldBodies.delete(eventId);
      await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: id, data: body });
      delivered.push(JSON.parse(body));
    },
    async deliver(data) {
      await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: id, data });
    },
    async close() {
      await fetch(gatewayControl + "/routes?pushkey=" + encodeURIComponent(pushkey), { method: "DELETE" });
      await new Promise((r) => server.close(r));
      await cdp.detach().catch(() => {});
    },
  };
}

export interface ServerPusher {
  app_id: string;
  pushkey: string;
  app_display_name: string;
  device_display_name: string;
  kind: string;
  lang: string;
  data: { format?: string; url?: string };
}

/** The user's HTTP pusher as the homeserver holds it, once there is one. */
export async function pusherOf(client: MatrixClient): Promise<ServerPusher> {
  let pusher: ServerPusher | undefined;
  await expect
    .poll(
      async () => {
        const { pushers } = await client.getPushers();
        pusher = pushers.find((p) => p.kind === "http") as ServerPusher | undefined;
        return pusher !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return pusher!;
}

/** Waits until the homeserver has the keys of the user's device (the app uploads them, with its
 * one-time keys, soon after the login): before that, no one can send the device a room key, and
 * a call sent to an app closed earlier could not be read by its worker. */
export async function deviceKeysUploaded(client: MatrixClient, userId: string): Promise<void> {
  await expect
    .poll(async () => Object.keys((await client.downloadKeysForUsers([userId])).device_keys?.[userId] ?? {}).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
}

/** A same-origin page that does not start the app (the manifest opens as a file). */
export async function quietPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/manifest.webmanifest");
  await page.evaluate(() => navigator.serviceWorker.ready);
  return page;
}

