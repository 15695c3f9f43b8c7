// The browser's permission to show notifications: read without asking, and asked for only from a
// tap (Chrome quiets sites that ask without a gesture). Push, the incoming-call service and the
// settings read it here. Page only (Notification).
import type { PermissionState } from "../shared/push_provider";

export function notificationPermission(): PermissionState {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

/** Shows the browser's question when it still can; resolves with the answer as it stands then. */
export async function requestNotificationPermission(): Promise<PermissionState> {
  if (typeof Notification === "undefined") return "denied";
  if (Notification.permission !== "default") return Notification.permission;
  return Notification.requestPermission();
}

/** Runs the listener when the permission changes outside the app (the browser's site settings);
 * returns the unsubscribe function. */
export function onNotificationPermissionChange(listener: (state: PermissionState) => void): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  const changed = () => listener(notificationPermission());
  void navigator.permissions
    ?.query({ name: "notifications" })
    .then((s) => {
      if (stopped) return;
      status = s;
      s.addEventListener("change", changed);
    })
    .catch(() => {});
  return () => {
    stopped = true;
    status?.removeEventListener("change", changed);
  };
}
