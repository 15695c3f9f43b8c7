/// <reference lib="webworker" />
// The service worker: keeps the app shell (every file of this build) so the app starts offline and
// fast, and runs the background push handler, which rings calls while the app has no window.
// Runs in the worker only: no DOM, no React; imports the shared folders only.
import { L10n } from "./base/l10n";
import { backgroundClient, type BackgroundPlatform, firebaseBackgroundHandler } from "./client/call_push_background";
import { createMorvaClient } from "./client/client_factory";
import { withClientLockIfFree } from "./platform/shared/client_lock";
import type { IncomingCallParams } from "./platform/shared/incoming_call";
declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __BUILD_ID__: string;

const CACHE = "morva-shell-" + __BUILD_ID__;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(["/", ...__PRECACHE__]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith("morva-shell-") && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // Navigations always get the shell; the app routes itself.
      const hit = await cache.match(req.mode === "navigate" ? "/" : req, { ignoreSearch: req.mode === "navigate" });
      return hit ?? fetch(req);
    })(),
  );
});

// ---------------------------------------------------------------- push

/** What the main context's port carries. */
const PUSH_MESSAGE = "push";

/** Rings still running; the push event stays open until each has ended. */
const ringing = new Set<Promise<void>>();

async function ringUntilMissed(params: IncomingCallParams): Promise<void> {
  await new Promise((r) => setTimeout(r, params.ringDurationMs));
  const tag = callTag(params.callId);
  const shown = await self.registration.getNotifications({ tag });
  // Answered or declined meanwhile: the notification is gone, and nothing was missed.
  if (!shown.length) return;
  for (const n of shown) n.close();
  if (params.missedCall.show) {
    await self.registration.showNotification(params.callerName, { body: params.missedCall.subtitle, tag: "missed:" + params.callId });
  }
}

const callTag = (callId: string) => "call:" + callId;

const platform: BackgroundPlatform = {
  withClientLock: withClientLockIfFree,
  async wakeMainContext() {
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    for (const w of windows) w.postMessage(PUSH_MESSAGE);
    return windows.length > 0;
  },
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
  loadLanguage: () => L10n.load(),
  openClient: () => backgroundClient(createMorvaClient),
  async showIncomingCall(params) {
    await self.registration.showNotification(params.callerName, {
      body: params.subtitle,
      tag: callTag(params.callId),
      requireInteraction: true,
      data: { kind: "incoming_call", params },
      actions: [
        { action: "decline", title: params.declineLabel },
        { action: "accept", title: params.acceptLabel },
      ],
    } as NotificationOptions);
    const ring = ringUntilMissed(params).finally(() => ringing.delete(ring));
    ringing.add(ring);
  },
  now: () => Date.now(),
};

/** A warm worker handles its pushes one at a time, each with its own short-lived client. */
let pushQueue: Promise<void> = Promise.resolve();

function readPayload(data: PushMessageData | null): unknown {
  try {
    return data ? data.json() : null;
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const payload = readPayload(event.data);
  const handled = pushQueue.then(() => firebaseBackgroundHandler({ data: payload }, platform));
  pushQueue = handled.catch(() => {});
  event.waitUntil(handled.then(() => Promise.all(ringing)).then(() => {}));
});

export {};
