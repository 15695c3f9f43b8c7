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
