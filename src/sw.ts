/// <reference lib="webworker" />
// The service worker: keeps the app shell (every file of this build) so the app starts offline and
// fast, hands over to a new build only when the open pages allow it, and runs the background push
// handler, which rings calls and tells of messages while the app has no window.
// Runs in the worker only: no DOM, no React; imports the shared folders only.
import { L10n } from "./base/l10n";
import { systemClock } from "./base/clock";
import {
  backgroundClient,
  type BackgroundPlatform,
  declineInBackground,
  firebaseBackgroundHandler,
  markReadInBackground,
} from "./client/calls/call_push_background";
import { createMorvaClient } from "./client/client_factory";
import { loadNotificationContent } from "./client/message_notifications";
import { NoTraces } from "./client/no_traces";
import { withClientLockIfFree } from "./platform/shared/client_lock";
import { finishCall, handleCallNotificationClick, indexedDbCallRecords, ringCall, ringOut, showMissedCall } from "./platform/shared/call_notifications";
import type { IncomingCallParams } from "./platform/shared/incoming_call";
import {
  closeRoomNotification,
  handleRoomNotificationClick,
  showRoomNotification,
  waitForPageDecision,
} from "./platform/shared/room_notifications";
import { MAIN_PORT_NAME } from "./client/calls/call_push";
import { isSkipWaitingMessage } from "./platform/shared/app_update";
declare const self: ServiceWorkerGlobalScope;
declare const __PRECACHE__: string[];
declare const __BUILD_ID__: string;

const CACHE = "morva-shell-" + __BUILD_ID__;
const BUILD_FILES = new Set(__PRECACHE__.filter((f) => f !== "/index.html"));

// A new build waits: the open pages keep the old worker, which still serves every file of the
// build they run (the screens they load on demand among them), and they offer to refresh. It takes
// over when the user taps "Osveži" in one of them or when no window of the old build is left; only
// then are the old build's files deleted. The first worker of a device takes over at once.
self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(["/", ...__PRECACHE__]);
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (isSkipWaitingMessage(event.data)) event.waitUntil(self.skipWaiting());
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
      // Navigations get the shell (the app routes itself), except to a file of the build itself,
      // such as the manifest, which opens as that file.
      const shell = req.mode === "navigate" && !BUILD_FILES.has(url.pathname);
      const hit = await cache.match(shell ? "/" : req, { ignoreSearch: shell });
      return hit ?? fetch(req);
    })(),
  );
});

// ---------------------------------------------------------------- push and calls

/** What the main context's port carries. */
const PUSH_MESSAGE = "push";

/** Rings still running: the push event stays open until each has rung out (at most 60 s, well
 * inside what Chrome gives a push handler). */
const ringing = new Set<Promise<void>>();

const platform: BackgroundPlatform = {
  withClientLock: withClientLockIfFree,
  async wakeMainContext() {
    // Any window of the origin counts only if it runs the app: the lock said one owns the client.
    const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    if (!windows.length) return false;
    const port = new BroadcastChannel(MAIN_PORT_NAME);
    port.postMessage(PUSH_MESSAGE);
    port.close();
    return true;
  },
  waitForPage: waitForPageDecision,
  loadLanguage: () => L10n.load(),
  async noTraces() {
    await NoTraces.load();
    return NoTraces.enabled.value;
  },
  notificationContent: loadNotificationContent,
  openClient: (opts) => backgroundClient(createMorvaClient, opts),
  async showIncomingCall(params) {
    await ringCall(self.registration, indexedDbCallRecords, params);
    const ring = systemClock
      .sleep(params.ringDurationMs)
      .then(() => ringOut(self.registration, indexedDbCallRecords, params.callId))
      .then(() => {}, () => {})
      .finally(() => ringing.delete(ring));
    ringing.add(ring);
  },
  showMissedCall: (params) => showMissedCall(self.registration, params),
  async settleCall(callId, missed) {
    await finishCall(self.registration, indexedDbCallRecords, callId, { missed });
  },
  showMessage: (notification) => showRoomNotification(self.registration, notification),
  closeRoomNotification: (roomId) => closeRoomNotification(self.registration, roomId),
  clock: systemClock,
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
  const handled = queued(() => firebaseBackgroundHandler({ data: payload }, platform));
  event.waitUntil(handled.then(() => Promise.all(ringing)).then(() => {}));
});

/** Runs `errand` after the pushes and clicks before it: one at a time has the worker's client. */
function queued<T>(errand: () => Promise<T>): Promise<T> {
  const run = pushQueue.then(errand);
  pushQueue = run.then(() => {}, () => {});
  return run;
}

// A call notification's answer, decline or body tap: reported to the app's windows, the app opened
// on answer; a decline while no window owns the client is sent by the worker's own client. A
// message notification's tap opens its chat; its "mark as read" sends the receipt.
self.addEventListener("notificationclick", (event) => {
  const decline = (params: IncomingCallParams) => queued(() => declineInBackground(params, platform));
  const ctx = { host: self.registration, records: indexedDbCallRecords, clients: self.clients, decline };
  const markRead = (roomId: string, eventId: string) => queued(() => markReadInBackground(roomId, eventId, platform));
  event.waitUntil(
    handleCallNotificationClick(event.notification, event.action, ctx)
      .then((handled) => handled || handleRoomNotificationClick(event.notification, event.action, { clients: self.clients, markRead }))
      .then(() => undefined, () => undefined),
  );
});

export {};
