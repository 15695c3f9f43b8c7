// Types for the parts of scripts/homeserver.mjs that the tests use.
export interface HomeserverHandle {
  url: string;
  serverName: string;
  admin: { userId: string; password?: string; accessToken: string };
  /**
   * When null or absent, registerUser creates the account with the admin's token and then logs in.
   */
  sharedSecret?: string | null;
  /**
   * Repeated calls share one shutdown; for an external server it does nothing.
   */
  stop(): Promise<void>;
}
/**
 * With MORVA_HOMESERVER_URL set, port and dataDir are ignored. A dataDir passed in test mode
 * survives stop; only the temporary one is deleted.
 */
export function startHomeserver(opts?: { mode?: "dev" | "test"; port?: number; dataDir?: string; quiet?: boolean }): Promise<HomeserverHandle>;
export function createRegistrationToken(hs: Pick<HomeserverHandle, "url" | "admin">, opts?: { usesAllowed?: number; token?: string }): Promise<string>;
export function registerUser(
  hs: Pick<HomeserverHandle, "url" | "admin" | "serverName" | "sharedSecret">,
  localpart: string,
  password: string,
  opts?: { admin?: boolean; defaultLimits?: boolean },
): Promise<{ userId: string; accessToken: string; deviceId: string }>;
export function setRateLimits(hs: Pick<HomeserverHandle, "url" | "admin">, userId: string, limits: "lifted" | "default"): Promise<void>;
