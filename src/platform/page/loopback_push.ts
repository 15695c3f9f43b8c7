// The loopback push provider: a registration token of our own (kept in the settings store, so it
// survives restarts like a real one), with the browser's notification permission. Pushes sent to
// it reach the service worker through the test gateway, which hands them to the browser over its
// devtools protocol: there is no push service on this machine. Page only.
import { settings } from "../shared/settings_store";
import type { PushProvider } from "../shared/push_provider";
import { notificationPermission } from "./notification_permission";

const TOKEN_KEY = "push_loopback_token";

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return "morva-loopback-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export const loopbackPushProvider: PushProvider = {
  async init() {
    if (!("serviceWorker" in navigator)) throw new Error("no service worker in this browser");
  },
  async permission() {
    return notificationPermission();
  },
  async getToken() {
    const stored = await settings().getString(TOKEN_KEY);
    if (stored) return stored;
    const token = newToken();
    await settings().set(TOKEN_KEY, token);
    return token;
  },
  // A token of our own never changes.
  onTokenRefresh() {
    return () => {};
  },
};
