// The stored login session: what the client needs to come back signed in after a restart.
// Shared by the page and the service worker.

export interface StoredSession {
  homeserverUrl: string;
  userId: string;
  accessToken: string;
  deviceId: string;
  deviceDisplayName: string;
}

/** The device display name sent with login and registration. */
export const DEVICE_DISPLAY_NAME = "Morva Android";

/** The version shown on the login screen and in the conversation list's top bar. */
export const APP_VERSION = "0.1.30";
