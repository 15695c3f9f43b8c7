// Firebase Cloud Messaging in the page: the registration token for the pusher, bound to our own
// service worker, which receives the pushes itself (sw.ts reads FCM's "data" map). The SDK loads
// only when the deployment has a configuration, so it never weighs on start-up.
import type { Messaging } from "firebase/messaging";
import { parseFirebaseConfig, type PushProvider } from "../shared/push_provider";
import { notificationPermission } from "./notification_permission";

export function firebasePushProvider(configJson: string, vapidKey: string): PushProvider {
  let messaging: Messaging | null = null;
  return {
    async init() {
      const options = parseFirebaseConfig(configJson);
      const [{ initializeApp }, fcm] = await Promise.all([import("firebase/app"), import("firebase/messaging")]);
      if (!(await fcm.isSupported())) throw new Error("this browser has no push messaging");
      messaging = fcm.getMessaging(initializeApp(options, "morva"));
    },
    async permission() {
      return notificationPermission();
    },
    async getToken() {
      if (!messaging) return null;
      const { getToken } = await import("firebase/messaging");
      const serviceWorkerRegistration = await navigator.serviceWorker.ready;
      const token = await getToken(messaging, { vapidKey: vapidKey || undefined, serviceWorkerRegistration });
      return token || null;
    },
    // The web SDK has no refresh event: it renews the token inside getToken, which every start
    // and every login call, and the pusher is registered again with what it returns.
    onTokenRefresh() {
      return () => {};
    },
  };
}
