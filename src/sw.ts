/// <reference lib="webworker" />
// The service worker: keeps the app shell (every file of this build) so the app starts offline and
// fast. Push handling joins it later. Runs in the worker only: no DOM, no React.
import { handleCallNotificationClick, indexedDbCallRecords } from "./platform/shared/call_notifications";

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

// A call notification's answer, decline or body tap: reported to the app's windows, the app opened
// on answer.
self.addEventListener("notificationclick", (event) => {
  const ctx = { host: self.registration, records: indexedDbCallRecords, clients: self.clients };
  event.waitUntil(handleCallNotificationClick(event.notification, event.action, ctx).then(() => undefined));
});

