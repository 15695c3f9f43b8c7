// The phone's own user authentication (fingerprint, face, PIN, pattern or password), in the
// browser through WebAuthn with a platform authenticator and user verification required. There
// is no server: the credential only proves, on this device, that its owner just unlocked it.
import { debugLog } from "../../base/log";
import { settings } from "../shared/settings_store";

/** The credential made when the lock was switched on (its ID is not a secret). */
const CREDENTIAL_KEY = "app_lock_credential";
const TIMEOUT_MS = 120_000;

function random(bytes: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(bytes));
}

function toBase64Url(bytes: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out.length ? out : null;
  } catch {
    return null;
  }
}

/** The authenticator data's flags: "user verified" is bit 2. */
function userVerified(authData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authData);
  return bytes.length > 32 && (bytes[32] & 0x04) !== 0;
}

/** What an unlock attempt came to: verified; refused (or cancelled, or failed); or impossible here
 * (no platform authenticator, or no credential of ours to ask for). */
export type VerifyOutcome = "verified" | "refused" | "unavailable";

export interface Biometrics {
  /** Whether the device can verify its user (a platform authenticator with a screen lock). */
  deviceSupported(): Promise<boolean>;
  /** Makes a new credential (the user verifies to make it) and keeps it in place of the old one;
   * true when it exists now. Failures are logged. */
  enrol(reason: string): Promise<boolean>;
  /** Asks the user to verify with the stored credential. Every refusal and failure is logged. */
  verify(reason: string): Promise<VerifyOutcome>;
}

/** The log line of a prompt that did not verify the user; the cause, never anything typed. */
function logFailure(err: unknown): void {
  debugLog("Autentifikacija nije uspela: ", err);
}

class WebAuthnBiometrics implements Biometrics {
  async deviceSupported(): Promise<boolean> {
    try {
      return typeof PublicKeyCredential !== "undefined" && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  // The reason cannot be shown: WebAuthn prompts carry the site's name, not a text of ours.
  async enrol(_reason: string): Promise<boolean> {
    try {
      return await this._enrol();
    } catch (err) {
      logFailure(err);
      return false;
    }
  }

  async verify(_reason: string): Promise<VerifyOutcome> {
    let id: Uint8Array<ArrayBuffer> | null;
    try {
      const stored = await settings().getString(CREDENTIAL_KEY);
      id = stored ? fromBase64Url(stored) : null;
    } catch (err) {
      logFailure(err);
      return "refused";
    }
    if (!id) {
      logFailure(new Error("no credential is stored"));
      return "unavailable";
    }
    if (!(await this.deviceSupported())) {
      logFailure(new Error("no platform authenticator"));
      return "unavailable";
    }
    try {
      if (await this._assert(id)) return "verified";
      logFailure(new Error("the authenticator did not verify the user"));
    } catch (err) {
      // A refusal, a cancelled prompt and a credential the authenticator no longer holds all come
      // as NotAllowedError: the browser does not tell them apart.
      logFailure(err);
    }
    return "refused";
  }

  /** Making the credential asks the user to verify, so it doubles as an authentication. */
  private async _enrol(): Promise<boolean> {
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { name: "Morva" },
        user: { id: random(16), name: "Morva", displayName: "Morva" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: "platform", userVerification: "required", residentKey: "discouraged" },
        timeout: TIMEOUT_MS,
        attestation: "none",
      },
    })) as PublicKeyCredential | null;
    if (!cred) throw new Error("no credential was made");
    const response = cred.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) throw new Error("the authenticator did not verify the user");
    await settings().set(CREDENTIAL_KEY, toBase64Url(cred.rawId));
    return true;
  }

  private async _assert(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge: random(32),
        allowCredentials: [{ type: "public-key", id }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    return userVerified((cred.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}

export const biometrics: Biometrics = new WebAuthnBiometrics();
