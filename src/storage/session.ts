// The stored login session: what the client needs to come back signed in after a restart.
// Shared by the page and the service worker.

export interface StoredSession {
  homeserverUrl: string;
  userId: string;
  accessToken: string;
  deviceId: string;
  deviceDisplayName: string;
}

/** This installation's device on its homeserver, kept for the next login after a soft logout or a
 * start that failed for a passing reason, so that login reuses the device and its keys. */
export type HeldDevice = Pick<StoredSession, "homeserverUrl" | "userId" | "deviceId">;

/** The device display name sent with login and registration. */
export const DEVICE_DISPLAY_NAME = "Morva Android";

/** Set by the builds and the unit tests from package.json. */
declare const __APP_VERSION__: string;

/** The version shown on the login screen and in the conversation list's top bar. */
export const APP_VERSION: string = __APP_VERSION__;
