// Deployment settings, fixed at build time from MORVA_* environment variables (README lists them).
// Shared by the page and the service worker.

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

export const config = {
  /** The login screen's initial server. A bare host gets https://; the local default keeps http. */
  defaultHomeserver: setting(env.MORVA_DEFAULT_HOMESERVER, "http://localhost:8008"),
  /** The push gateway's host and the pusher's application identifier. */
  pushGatewayHost: setting(env.MORVA_PUSH_GATEWAY_HOST, ""),
  pushAppId: setting(env.MORVA_PUSH_APP_ID, "rs.morva.app"),
  /** Firebase web configuration as JSON; empty means push is off. */
  firebaseConfig: setting(env.MORVA_FIREBASE_CONFIG, ""),
  /** The Firebase project's public web-push key (VAPID); empty uses the SDK's default. */
  firebaseVapidKey: setting(env.MORVA_FIREBASE_VAPID_KEY, ""),
  /** Where push tokens come from: "firebase" (the phone's), or "loopback" (a token of our own and
   * pushes handed to the service worker by the test gateway; tests and the local npm start). */
  pushProvider: setting(env.MORVA_PUSH_PROVIDER, "firebase") === "loopback" ? "loopback" : "firebase",
  /** Where users write about security questions. */
  supportEmail: setting(env.MORVA_SUPPORT_EMAIL, "podrska@morva.rs"),
} as const;
