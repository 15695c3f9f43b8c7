// Where push tokens come from: the push-provider interface the push registration works against,
// and the one provider of this context (registered by the page at start). Firebase messaging is
// one provider, the loopback provider of the tests and the local start another. No DOM.
/** The permission to show notifications, as the browser names its states. */
export type PermissionState = "granted" | "denied" | "default";

export interface PushProvider {
  /** Sets the provider up; throws when the deployment carries no configuration for it. */
  init(): Promise<void>;
  /** The permission to show notifications as it stands, without asking (the page asks on a tap). */
  permission(): Promise<PermissionState>;
  /** This installation's registration token, or null when it has none. */
  getToken(): Promise<string | null>;
  /** Runs the listener on every token refresh; returns the unsubscribe function. */
  onTokenRefresh(listener: () => void): () => void;
}

/** The deployment's Firebase web configuration: a JSON object with at least "apiKey", "appId",
 * "projectId" and "messagingSenderId" as non-empty strings. Throws with the reason otherwise. */
export function parseFirebaseConfig(json: string): Record<string, string> {
  if (!json.trim()) throw new Error("no Firebase configuration in this build");
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error("the Firebase configuration is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("the Firebase configuration is not an object");
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") out[key] = value;
  for (const key of ["apiKey", "appId", "projectId", "messagingSenderId"]) {
    if (!out[key]) throw new Error(`the Firebase configuration lacks "${key}"`);
  }
  return out;
}

/** The provider of a context that registered none (push then stays off, with the reason). */
export const firebaseProvider = (firebaseConfig: string): PushProvider => ({
  async init() {
    parseFirebaseConfig(firebaseConfig);
    throw new Error("Firebase messaging runs in the app's page only");
  },
  async permission() {
    return "denied" as const;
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
