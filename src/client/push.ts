// Push registration: the push provider's token registered with the homeserver as an HTTP pusher
// ("event_id_only", our gateway's notify URL) at start, at every login, at every token refresh and
// once notifications are allowed, and tried again when the network returns after a registration
// the network failed; and the one-time question for calls over the lock screen. Nothing here asks
// for a permission by itself: the page asks on a tap, with its reason, and then calls
// permissionGranted. No DOM: the provider and the incoming-call service are handed in.
import { debugLog } from "../base/log";
import { config } from "../base/config";
import { Disposables } from "../base/disposables";
import type { Observable } from "../base/observable";
import { onOnline } from "../platform/shared/online";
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
  /** Runs the listener whenever the client's sync works again (after a start or a lost
   * connection); returns the unsubscribe function. */
  onConnectionBack(listener: () => void): () => void;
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
  /** The push gateway's host; empty means push is off. */
  gatewayHost: string;
  /** Runs the listener when the device reports its network back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** Whether a failed registration may work once the network is back: no answer came (the request
 * or the token fetch failed on the way), or the server had a passing fault. A refusal of the
 * homeserver stays refused. */
export function isPassingFailure(err: unknown): boolean {
  const status = (err as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof status !== "number" || status >= 500;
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
const defaultDeps = (): PushDeps => ({
  provider: defaultProvider(),
  calls: null,
  settings: settings(),
  gatewayHost: config.pushGatewayHost,
  onOnline,
});
let deps: PushDeps = defaultDeps();
/** Set while a registration the network failed waits for the network or the sync. */
let retryWait: Disposables | null = null;

export const PushService = {
  /** Sets push up for this process; registration itself goes on in the background. The
   * background message handler needs no installing here: on the web it is the service worker's
   * push handler (sw.ts), which the browser runs whatever the page does. */
  async init(morva: PushClient, given: Partial<PushDeps> = {}): Promise<void> {
    deps = { ...defaultDeps(), ...given };
    try {
      // Without a gateway the homeserver would be sent "https:///…": push is off instead.
      if (!deps.gatewayHost.trim()) throw new Error("no push gateway host in this build");
      await deps.provider.init();
    } catch (err) {
      debugLog("Push isključen (Firebase nije podešen): ", err);
      return;
    }
    firebaseReady = true;
    void PushService._register(morva);
    morva.loginState.subscribe((state) => {
      if (state === "loggedIn") void PushService._register(morva);
    });
    deps.provider.onTokenRefresh(() => void PushService._register(morva));
  },

  /** The user allowed notifications (the page asked on a tap): the full-screen question, which
   * needs the same tap, then the registration. Never throws. */
  async permissionGranted(morva: PushClient): Promise<void> {
    await PushService._askFullScreenOnce();
    await PushService._register(morva);
  },

  /** (Re)registers the pusher once notifications are allowed; never throws. A registration the
   * network failed is tried again when the network or the client's sync comes back. */
  async _register(morva: PushClient): Promise<void> {
    if (!firebaseReady || !morva.isLoggedIn()) return;
    try {
      const permission = await deps.provider.permission();
      if (permission !== "granted") {
        debugLog("Push čeka dozvolu za obaveštenja: " + permission);
        return;
      }
      const token = await deps.provider.getToken();
      if (!token) return;
      await morva.setPusher(buildPusher(token, morva.deviceDisplayName, deps.gatewayHost));
      endRetryWait();
      debugLog("Push registrovan");
    } catch (err) {
      debugLog("Registracija push-a nije uspela: ", err);
      if (isPassingFailure(err)) retryWhenBack(morva);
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

/** One more registration at the first sign that the network works again, whichever comes first. */
function retryWhenBack(morva: PushClient): void {
  if (retryWait) return;
  const wait = new Disposables();
  retryWait = wait;
  const retry = () => {
    endRetryWait();
    void PushService._register(morva);
  };
  wait.add(deps.onOnline(retry));
  wait.add(morva.onConnectionBack(retry));
}

function endRetryWait(): void {
  retryWait?.dispose();
  retryWait = null;
}

/** Tests start each case from a process where push was never set up. */
export function resetPushServiceForTests(): void {
  firebaseReady = false;
  endRetryWait();
}
