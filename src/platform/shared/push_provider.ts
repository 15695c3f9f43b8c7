// Where push tokens come from: the push-provider interface the push registration works against,
// and the one provider of this context (registered by the page at start). Firebase messaging is
// one provider, the loopback provider of the tests and the local start another. No DOM.
export interface PushProvider {
  /** Sets the provider up; throws when the deployment carries no configuration for it. */
  init(): Promise<void>;
  /** Asks to show notifications (alerts, badges, sounds); throws when the user refuses. */
  requestPermission(): Promise<void>;
  /** This installation's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Runs the listener on every token refresh; returns the unsubscribe function. */
  onTokenRefresh(listener: () => void): () => void;
}

/** Firebase messaging as this build has it (`firebaseConfig` is the deployment's JSON): the SDK
 * is not bundled, so with or without a configuration push stays off, and the reason is what
 * init() throws. */
export const firebaseProvider = (firebaseConfig: string): PushProvider => ({
  async init() {
    if (!firebaseConfig) throw new Error("no Firebase configuration in this build");
    throw new Error("this build carries no Firebase messaging SDK");
  },
  async requestPermission() {
    throw new Error("Firebase is not initialised");
  },
  async getToken() {
    return null;
  },
  onTokenRefresh() {
    return () => {};
  },
});

let active: PushProvider | null = null;

/** The provider the platform registered; null means Firebase's. */
export function pushProvider(): PushProvider | null {
  return active;
}

/** The platform registers its provider before start-up; tests hand in their own. */
export function setPushProvider(provider: PushProvider): void {
  active = provider;
}
