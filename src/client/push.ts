// Push registration: the push provider's token registered with the homeserver as an HTTP pusher
// ("event_id_only", our gateway's notify URL) at start, at every login and at every token refresh,
// and the one-time question for calls over the lock screen. Push serves calls only. No DOM: the
// provider and the incoming-call service are handed in by the platform.
import { debugLog } from "../base/log";
import { config } from "../base/config";
import type { Observable } from "../base/observable";
import { firebaseProvider, type PushProvider, pushProvider } from "../platform/shared/push_provider";
import { type SettingsStore, settings } from "../platform/shared/settings_store";
import type { LoginState } from "./client_factory";

const FULLSCREEN_ASKED = "fullscreen_asked";
const NOTIFY_PATH = "/_matrix/push/v1/notify";

/** The pusher as POST /_matrix/client/v3/pushers/set takes it, members in this order. */
export interface Pusher {
  app_id: string;
  pushkey: string;
  app_display_name: string;
  data: { format: "event_id_only"; url: string };
  device_display_name: string;
  kind: "http";
  lang: "sr";
  append: false;
}

/** The part of the client push registration needs. */
export interface PushClient {
  readonly loginState: Observable<LoginState>;
  isLoggedIn(): boolean;
  /** The device display name stored with the login; empty or undefined when there is none. */
  readonly deviceDisplayName: string | undefined;
  setPusher(pusher: Pusher): Promise<void>;
}

/** The incoming-call service's permission for calls over the lock screen. */
export interface FullScreenPermission {
  mayUseFullScreenIntents(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
}

export interface PushDeps {
  provider: PushProvider;
  calls: FullScreenPermission | null;
  settings: SettingsStore;
}

/** The pusher for a token. "lang" is always "sr": the gateway's texts are not the app's. */
export function buildPusher(token: string, deviceDisplayName: string | undefined, gatewayHost = config.pushGatewayHost, appId = config.pushAppId): Pusher {
  return {
    app_id: appId,
    pushkey: token,
    app_display_name: "Morva",
    data: { format: "event_id_only", url: "https://" + gatewayHost + NOTIFY_PATH },
    device_display_name: deviceDisplayName || "Android",
    kind: "http",
    lang: "sr",
    append: false,
  };
}

let firebaseReady = false;
const defaultProvider = (): PushProvider => pushProvider() ?? firebaseProvider(config.firebaseConfig);
let deps: PushDeps = { provider: defaultProvider(), calls: null, settings: settings() };

export const PushService = {
  /** Sets push up for this process; registration itself goes on in the background. The
   * background message handler needs no installing here: on the web it is the service worker's
   * push handler (sw.ts), which the browser runs whatever the page does. */
  async init(client: PushClient, given: Partial<PushDeps> = {}): Promise<void> {
    deps = { provider: given.provider ?? defaultProvider(), calls: given.calls ?? null, settings: given.settings ?? settings() };
    try {
      await deps.provider.init();
    } catch (err) {
      debugLog("Push isključen (Firebase nije podešen): ", err);
      return;
    }
    firebaseReady = true;
    void PushService._register(client);
    client.loginState.subscribe((state) => {
      if (state === "loggedIn") void PushService._register(client);
    });
    deps.provider.onTokenRefresh(() => void PushService._register(client));
  },

  /** (Re)registers the pusher; never throws. */
  async _register(client: PushClient): Promise<void> {
    if (!firebaseReady || !client.isLoggedIn()) return;
    try {
      await deps.provider.requestPermission();
      await PushService._askFullScreenOnce();
      const token = await deps.provider.getToken();
      if (!token) return;
      await client.setPusher(buildPusher(token, client.deviceDisplayName));
      debugLog("Push registrovan");
    } catch (err) {
      debugLog("Registracija push-a nije uspela: ", err);
    }
  },

  /** Asks once for calls over the lock screen; a failure leaves the flag unset to ask again. */
  async _askFullScreenOnce(): Promise<void> {
    try {
      if (await deps.settings.getBool(FULLSCREEN_ASKED)) return;
      const calls = deps.calls;
      if (!calls) return;
      if (!(await calls.mayUseFullScreenIntents())) await calls.requestFullScreenIntentPermission();
      await deps.settings.set(FULLSCREEN_ASKED, true);
    } catch {
      // Silent by design: the next registration asks again.
    }
  },
};

/** Tests start each case from a process where push was never set up. */
export function resetPushServiceForTests(): void {
  firebaseReady = false;
}
