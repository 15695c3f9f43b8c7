// The recovery key and key backup: the account's backup status, the key set-up, the restore, and
// the stream of password requests that user-interactive authentication raises. Shared (no DOM):
// the dialogs that drive these flows sit above, in widgets/key_backup_dialogs.tsx.
//
// The key set-up (_runBootstrap) reaches the effects of a full reset through the library's calls,
// each answering a group of the set-up states the user never sees, in an order where the one step
// that can be refused (the password) comes before anything that cannot be undone:
// - existing cross-signing, set up cross-signing: the default secret-storage key is unset for the
//   moment (the old secrets stay as they are), then bootstrapCrossSigning({ setupNewCrossSigning:
//   true }) makes new master, self-signing and user-signing keys and uploads them; the upload's
//   password request goes to the listener. Refused or failed: the old default key is set back, so
//   the old recovery key still opens everything;
// - existing secret storage, reuse existing key, unlock old keys, unreadable secrets, new secret
//   storage: bootstrapSecretStorage({ setupNewSecretStorage: true, createSecretStorageKey }) makes
//   a new random key (no passphrase) the default and stores the new cross-signing keys under it;
//   nothing is carried over from the old key;
// - existing key backup, set up key backup: resetKeyBackup() deletes every backup version, makes a
//   new one signed by the new keys, stores its key as the secret "m.megolm_backup.v1", and the
//   library then uploads every room key held here to it;
// - done: the new key's text form; none means "Ključ nije napravljen"; any failure is the error.
import type { MatrixClient } from "matrix-js-sdk";
import type { AuthDict, UIAuthCallback } from "matrix-js-sdk/lib/interactive-auth";
import { tr } from "../base/l10n";
import { holdingSecretStorageKey, unlockSecretStorage } from "./secret_storage_key";

export interface BackupStatus {
  /** The account data holds the four secrets encrypted: a recovery key was set up. */
  hasRecoveryKey: boolean;
  /** This device's key is signed through the account's trusted cross-signing keys. */
  deviceVerified: boolean;
}

export const RECOVERY_SECRETS = [
  "m.megolm_backup.v1",
  "m.cross_signing.self_signing",
  "m.cross_signing.user_signing",
  "m.cross_signing.master",
] as const;

/** Each secret's account data has an object under "encrypted". */
export function hasRecoverySecrets(contentOf: (type: string) => unknown): boolean {
  return RECOVERY_SECRETS.every((name) => {
    const content = contentOf(name);
    if (typeof content !== "object" || content === null) return false;
    const encrypted = (content as { encrypted?: unknown }).encrypted;
    return typeof encrypted === "object" && encrypted !== null && !Array.isArray(encrypted);
  });
}

/** From what the client knows; no request. */
export async function backupStatus(matrix: MatrixClient | null): Promise<BackupStatus> {
  const crypto = matrix?.getCrypto();
  if (!matrix || !crypto) return { hasRecoveryKey: false, deviceVerified: false };
  const hasRecoveryKey = hasRecoverySecrets((type) => matrix.getAccountData(type as never)?.getContent());
  const userId = matrix.getUserId();
  const deviceId = matrix.getDeviceId();
  let deviceVerified = false;
  if (userId && deviceId) {
    const status = await crypto.getDeviceVerificationStatus(userId, deviceId);
    deviceVerified = !!status?.crossSigningVerified;
  }
  return { hasRecoveryKey, deviceVerified };
}

// ---- Password requests (user-interactive authentication) ----

export type PasswordRequestState = "waitingForUser" | "done" | "cancelled";

/** The stages that can come next: the first one not yet completed of each flow, once each. */
export function nextStages(flows: unknown, completed: unknown): string[] {
  const done = new Set(Array.isArray(completed) ? completed.filter((s) => typeof s === "string") : []);
  const next = new Set<string>();
  if (!Array.isArray(flows)) return [];
  for (const flow of flows) {
    const stages = (flow as { stages?: unknown } | null)?.stages;
    if (!Array.isArray(stages)) continue;
    const first = stages.find((s) => typeof s === "string" && !done.has(s));
    if (typeof first === "string") next.add(first);
  }
  return [...next];
}

/** One request of the homeserver for the account: answered once, with auth or by cancelling. */
export class PasswordRequest {
  private _state: PasswordRequestState = "waitingForUser";
  private _resolve: (auth: AuthDict | null) => void = () => {};
  private readonly _answer = new Promise<AuthDict | null>((resolve) => (this._resolve = resolve));

  constructor(
    readonly userId: string,
    readonly nextStages: readonly string[],
    readonly session: string | undefined,
  ) {}

  get state(): PasswordRequestState {
    return this._state;
  }

  get answer(): Promise<AuthDict | null> {
    return this._answer;
  }

  /** Completes the password stage with the typed text, exactly as typed. */
  completeWithPassword(password: string): void {
    if (this._state !== "waitingForUser") return;
    this._state = "done";
    this._resolve({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: this.userId },
      password,
      session: this.session,
    });
  }

  cancel(): void {
    if (this._state !== "waitingForUser") return;
    this._state = "cancelled";
    this._resolve(null);
  }
}

/** Whether the listener asks for the password (a password stage and a screen) or cancels. */
export function passwordAnswer(request: PasswordRequest, hasScreen: boolean): "ask" | "cancel" | "ignore" {
  if (request.state !== "waitingForUser") return "ignore";
  return request.nextStages.includes("m.login.password") && hasScreen ? "ask" : "cancel";
}

type PasswordListener = (request: PasswordRequest) => void;
const passwordListeners = new Set<PasswordListener>();

/** The stream of password requests; returns the unsubscribe. */
export function onPasswordRequest(listener: PasswordListener): () => void {
  passwordListeners.add(listener);
  return () => passwordListeners.delete(listener);
}

interface UiaBody {
  flows: unknown;
  completed?: unknown;
  session?: unknown;
}

function uiaBody(err: unknown): UiaBody | null {
  const e = err as { httpStatus?: unknown; data?: unknown } | null;
  if (e?.httpStatus !== 401 || typeof e.data !== "object" || e.data === null) return null;
  const data = e.data as UiaBody;
  return Array.isArray(data.flows) ? data : null;
}

/** Runs a request that may need user-interactive authentication: the first try goes without;
 * when the server asks, the request goes to the listeners, and the answer is sent with it. */
export function passwordAuth<T>(matrix: MatrixClient): UIAuthCallback<T> {
  return async (makeRequest) => {
    try {
      return await makeRequest(null);
    } catch (err) {
      const body = uiaBody(err);
      if (!body) throw err;
      const request = new PasswordRequest(
        matrix.getSafeUserId(),
        nextStages(body.flows, body.completed),
        typeof body.session === "string" ? body.session : undefined,
      );
      for (const l of [...passwordListeners]) l(request);
      if (passwordListeners.size === 0) request.cancel();
      const auth = await request.answer;
      if (!auth) throw new Error("authentication was cancelled", { cause: err });
      return await makeRequest(auth);
    }
  };
}

// ---- Key set-up and restore ----

export const BOOTSTRAP_LIMIT_MS = 120_000;

/** Sets up a new secret storage key, new cross-signing keys and a new key backup; resolves with
 * the new recovery key's text form. */
export async function _runBootstrap(matrix: MatrixClient): Promise<string> {
  const crypto = matrix.getCrypto();
  if (!crypto) throw new Error("no encryption");
  let recoveryKey: string | undefined;
  await holdingSecretStorageKey(null, async () => {
    const oldDefault = await matrix.secretStorage.getDefaultKeyId();
    if (oldDefault) await matrix.secretStorage.setDefaultKeyId(null);
    try {
      await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: passwordAuth(matrix) });
    } catch (err) {
      if (oldDefault) await matrix.secretStorage.setDefaultKeyId(oldDefault).catch(() => {});
      throw err;
    }
    await crypto.bootstrapSecretStorage({
      setupNewSecretStorage: true,
      createSecretStorageKey: async () => {
        const key = await crypto.createRecoveryKeyFromPassphrase();
        recoveryKey = key.encodedPrivateKey;
        return key;
      },
    });
    await crypto.resetKeyBackup();
  });
  if (!recoveryKey) throw new Error(tr("Ključ nije napravljen"));
  return recoveryKey;
}

/** `_runBootstrap` with the set-up's time limit; a set-up that runs on afterwards is not stopped,
 * its late result is dropped. */
export function runBootstrapWithin(matrix: MatrixClient, limitMs = BOOTSTRAP_LIMIT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("key set-up timed out")), limitMs);
    _runBootstrap(matrix).then(
      (key) => {
        clearTimeout(timer);
        resolve(key);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** Opens secret storage with a recovery key or passphrase, caches its secrets here, signs this
 * device and downloads every room key of the current backup. Throws on any failure. */
export async function restoreFromBackup(matrix: MatrixClient, text: string): Promise<void> {
  const crypto = matrix.getCrypto();
  if (!crypto) throw new Error("no encryption");
  await unlockSecretStorage(matrix, text, async () => {
    // Without them bootstrapCrossSigning would make new keys instead of taking the account's.
    if (!(await crypto.getCrossSigningStatus()).privateKeysInSecretStorage) throw new Error("no cross-signing keys in secret storage");
    await crypto.bootstrapCrossSigning({});
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
  });
  await crypto.checkKeyBackupAndEnable();
  await crypto.restoreKeyBackup();
}
