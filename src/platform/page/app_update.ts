// A new version of the app, as the page learns of it: the service worker of a new build has
// installed and waits while this page runs the old one (which keeps loading its own files from the
// old worker). `updateReady` turns true then; `applyUpdate` lets the new worker take over, and every
// window of the app reloads into the new build once it has. Page only.
import { Observable } from "../../base/observable";
import { SKIP_WAITING } from "../shared/app_update";

export const updateReady = new Observable<boolean>(false);

let registration: ServiceWorkerRegistration | null = null;

/** Follows the registration from start-up on; also looks for a new build whenever the app comes
 * back to the foreground, since an installed app may stay open for days. */
export function watchForUpdates(reg: ServiceWorkerRegistration): void {
  registration = reg;
  const container = navigator.serviceWorker;
  // A worker that installs while no worker controls the page is the device's first: it takes
  // over by itself, with nothing to refresh.
  const waitFor = (worker: ServiceWorker | null) => {
    if (!worker) return;
    const check = () => {
      if (worker.state === "installed" && container.controller) updateReady.value = true;
    };
    worker.addEventListener("statechange", check);
    check();
  };
  waitFor(reg.waiting);
  waitFor(reg.installing);
  reg.addEventListener("updatefound", () => waitFor(reg.installing));
  let controller = container.controller;
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    const replaced = controller !== null;
    controller = container.controller;
    if (!replaced || reloading) return;
    reloading = true;
    location.reload();
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void reg.update().catch(() => {});
  });
}

/** The user chose to refresh: the waiting worker takes over, and the reload follows. */
export function applyUpdate(): void {
  const waiting = registration?.waiting;
  if (waiting) waiting.postMessage(SKIP_WAITING);
  else location.reload();
}
