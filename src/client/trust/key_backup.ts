// Trust: the recovery key and key backup: the account's backup status, the key set-up, the restore, and
// the stream of password requests that user-interactive authentication raises. Shared (no DOM):
// the dialogs that drive these flows sit above, in widgets/key_backup_dialogs.tsx.
//
// The key set-up (_runBootstrap) reaches the effects of the set-up states through the library's
// calls, in an order where the one step the user can refuse (the password) comes before anything
// changes, and the account's default key moves only once the password is given:
// - existing cross-signing: keys this device holds are kept (replacing them would undo every
//   check made with them) and stored in the new secret storage; only keys this device cannot
//   read are replaced. Replacing keys the homeserver already has needs the password: it is asked
//   first, before the library makes new keys on this device, so a cancel leaves this device and
//   the account as they were;
// - existing secret storage, reuse existing key, unlock old keys, unreadable secrets, new secret
//   storage: bootstrapSecretStorage({ setupNewSecretStorage: true, createSecretStorageKey }) makes
//   a new random key (no passphrase) the default and stores the cross-signing keys held here under
//   it; nothing is carried over from the old key;
// - set up cross-signing (keys not held here): bootstrapCrossSigning({ setupNewCrossSigning: true })
//   makes new keys, stores them under the new key and uploads them, answered with the password;
// - existing key backup, set up key backup: resetKeyBackup() makes a new backup version signed by
//   the keys, stores its key as the secret "m.megolm_backup.v1"; the set-up ends only once the
//   library has uploaded every room key held here to it (its upload loop starts after a random
//   few seconds, and a key shown before that would restore nothing);
// - error: a failure after the default key moved puts the old default back;
// - done: the new key's text form; none means "Ključ nije napravljen".
// The time limit counts the library's work only: it stands still while a password dialog is open.
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { AuthDict, UIAuthCallback } from "matrix-js-sdk/lib/interactive-auth";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api";
import { systemClock, type Clock } from "../../base/clock";
import { listen } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { Observable } from "../../base/observable";
import { holdingSecretStorageKey, unlockSecretStorage } from "./secret_storage_key";
import { trustChangedHere } from "./trust_changes";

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

/** Password dialogs open now; the key set-up's time limit stands still while one is. */
export const openPasswordPrompts = new Observable<number>(0);

/** Hands a request to the listeners (the password dialog) and resolves with their answer. */
function askListeners(request: PasswordRequest): Promise<AuthDict | null> {
  openPasswordPrompts.value++;
  for (const l of [...passwordListeners]) l(request);
  if (passwordListeners.size === 0) request.cancel();
  return request.answer.finally(() => openPasswordPrompts.value--);
}

/** How a password stage is answered: by asking the user, or with a password already given. */
export type PasswordAnswer = (request: PasswordRequest) => Promise<AuthDict | null>;

/** Answers with a password the user typed a moment ago (login, registration, a set-up that asked
 * first); a request without a password stage is cancelled. */
export function withPassword(password: string): PasswordAnswer {
  return async (request) => {
    if (request.nextStages.includes("m.login.password")) request.completeWithPassword(password);
    else request.cancel();
    return request.answer;
  };
}

/** Runs a request that may need user-interactive authentication: the first try goes without;
 * when the server asks, `first` answers (the listeners by default). A password given beforehand
 * that the server refuses (mistyped) is asked of the user, until it passes or is cancelled; the
 * user's own answer is tried once, and a refusal of it fails the operation. */
export function passwordAuth<T>(matrix: MatrixClient, first?: PasswordAnswer): UIAuthCallback<T> {
  return async (makeRequest) => {
    let answer: PasswordAnswer | null = first ?? askListeners;
    let auth: AuthDict | null = null;
    for (;;) {
      try {
        return await makeRequest(auth);
      } catch (err) {
        const body = uiaBody(err);
        if (!body || !answer) throw err;
        const request = new PasswordRequest(
          matrix.getSafeUserId(),
          nextStages(body.flows, body.completed),
          typeof body.session === "string" ? body.session : undefined,
        );
        auth = await answer(request);
        if (!auth) throw new Error("authentication was cancelled", { cause: err });
        answer = first ? askListeners : null;
      }
    }
  };
}

// ---- Key set-up and restore ----

export const BOOTSTRAP_LIMIT_MS = 120_000;

/** Whether the homeserver holds a cross-signing master key for the account; throws when it cannot
 * say (nothing may be replaced on a guess). */
async function hasCrossSigningOnServer(matrix: MatrixClient): Promise<boolean> {
  const userId = matrix.getSafeUserId();
  const answer = await matrix.downloadKeysForUsers([userId]);
  const master = (answer.master_keys as Record<string, unknown> | undefined)?.[userId];
  return typeof master === "object" && master !== null;
}

/** A cross-signing set-up at sign-in that is still running; the key set-up waits for it. */
let signInSetUp: Promise<void> = Promise.resolve();

/** Sets up cross-signing for an account that has none yet, answering the homeserver's password
 * request with the password just typed, so that the account can be verified from the first day.
 * Never throws: a failure is logged and the key set-up later makes the keys. */
export function setUpCrossSigningAtSignIn(matrix: MatrixClient, password: string): Promise<void> {
  const run = signInSetUp.then(async () => {
    const crypto = matrix.getCrypto();
    if (!crypto || (await hasCrossSigningOnServer(matrix))) return;
    await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: passwordAuth(matrix, withPassword(password)) });
  });
  signInSetUp = run.catch((err) => debugLog("[Ključ] Unakrsno potpisivanje nije podešeno: ", err));
  return signInSetUp;
}

export interface BootstrapProgress {
  /** The keys are in place; the room keys are being uploaded to the new backup. */
  uploading?(): void;
}

/** Sets up a new secret storage key, keeps or makes the cross-signing keys, and a new key backup
 * holding every room key of this device; resolves with the new recovery key's text form. */
export async function _runBootstrap(matrix: MatrixClient, progress: BootstrapProgress = {}): Promise<string> {
  const crypto = matrix.getCrypto();
  if (!crypto) throw new Error("no encryption");
  await signInSetUp;
  const cached = (await crypto.getCrossSigningStatus()).privateKeysCachedLocally;
  // Held and matching the account's public keys (our own identity then reads as verified).
  const keepCrossSigning =
    cached.masterKey && cached.selfSigningKey && cached.userSigningKey && (await crypto.getUserVerificationStatus(matrix.getSafeUserId())).isCrossSigningVerified();
  // Keys the homeserver has are replaced only with the password; it is asked before anything changes.
  let answer: PasswordAnswer | undefined;
  if (!keepCrossSigning && (await hasCrossSigningOnServer(matrix))) {
    const auth = (await askListeners(new PasswordRequest(matrix.getSafeUserId(), ["m.login.password"], undefined))) as { password?: unknown } | null;
    if (typeof auth?.password !== "string") throw new Error("authentication was cancelled");
    answer = withPassword(auth.password);
  }
  const oldDefault = await matrix.secretStorage.getDefaultKeyId();
  let recoveryKey: string | undefined;
  try {
    await holdingSecretStorageKey(null, async () => {
      await crypto.bootstrapSecretStorage({
        setupNewSecretStorage: true,
        createSecretStorageKey: async () => {
          const key = await crypto.createRecoveryKeyFromPassphrase();
          recoveryKey = key.encodedPrivateKey;
          return key;
        },
      });
      if (!keepCrossSigning) {
        await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: passwordAuth(matrix, answer) });
      }
      const uploaded = backupUploaded(matrix, await crypto.getActiveSessionBackupVersion());
      try {
        await crypto.resetKeyBackup();
        progress.uploading?.();
        await uploaded.done;
      } finally {
        uploaded.stop();
      }
    });
  } catch (err) {
    if (recoveryKey && oldDefault) await matrix.secretStorage.setDefaultKeyId(oldDefault).catch(() => {});
    throw err;
  }
  if (!recoveryKey) throw new Error(tr("Ključ nije napravljen"));
  trustChangedHere.emit();
  return recoveryKey;
}

/** Resolves once the library reports no room key left to upload, to a backup version other than
 * `before` (a report about the old version, from a loop still running, would come too early). */
function backupUploaded(matrix: MatrixClient, before: string | null): { done: Promise<void>; stop(): void } {
  let onRemaining: (remaining: number) => void = () => {};
  const done = new Promise<void>((resolve) => {
    onRemaining = (remaining) => {
      if (remaining !== 0) return;
      void matrix
        .getCrypto()
        ?.getActiveSessionBackupVersion()
        .then((active) => {
          if (active !== null && active !== before) resolve();
        });
    };
  });
  return { done, stop: listen(matrix, CryptoEvent.KeyBackupSessionsRemaining, onRemaining) };
}

/** `_runBootstrap` with the set-up's time limit, which stands still while a password dialog is
 * open. A set-up that runs on after the time-out is not stopped; its late key goes to `onLateKey`
 * (the old key may no longer open anything by then: the new one must reach the user). */
export function runBootstrapWithin(
  matrix: MatrixClient,
  opts: { limitMs?: number; progress?: BootstrapProgress; onLateKey?: (key: string) => void; clock?: Clock } = {},
): Promise<string> {
  const clock = opts.clock ?? systemClock;
  const limitMs = opts.limitMs ?? BOOTSTRAP_LIMIT_MS;
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let left = limitMs;
    let startedAt = 0;
    let cancelTimer: (() => void) | null = null;
    const run = () => {
      startedAt = clock.now();
      cancelTimer = clock.after(left, () => {
        timedOut = true;
        stop();
        reject(new Error("key set-up timed out"));
      });
    };
    const pause = () => {
      cancelTimer?.();
      cancelTimer = null;
      left = Math.max(0, left - (clock.now() - startedAt));
    };
    const onPrompts = (open: number) => {
      if (open > 0 && cancelTimer) pause();
      else if (open === 0 && !cancelTimer && !timedOut) run();
    };
    const unsubscribe = openPasswordPrompts.subscribe(onPrompts);
    const stop = () => {
      cancelTimer?.();
      cancelTimer = null;
      unsubscribe();
    };
    if (openPasswordPrompts.value === 0) run();
    _runBootstrap(matrix, opts.progress).then(
      (key) => {
        stop();
        if (timedOut) opts.onLateKey?.(key);
        else resolve(key);
      },
      (err) => {
        stop();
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
  // This device is signed now, whatever the download below brings.
  trustChangedHere.emit();
  await crypto.restoreKeyBackup();
  retryUndecryptable(matrix);
}

/** How often, and for how long after a restore, messages still unreadable are tried again. */
export const LATE_KEY_RETRY = { everyMs: 15_000, forMs: 10 * 60_000 };

/** Ends the retries of the last restore. */
let stopRetries: () => void = () => {};

/** After a restore, a message whose key reaches the backup only later (another device of the
 * account uploads it a while after) is tried again now and then: each try of an undecryptable
 * message has the library look for its one session in the backup, and import it when found. */
export function retryUndecryptable(matrix: MatrixClient, timing = LATE_KEY_RETRY, clock: Clock = systemClock): void {
  stopRetries();
  const until = clock.now() + timing.forMs;
  const stop = clock.every(timing.everyMs, () => {
    if (clock.now() > until || !matrix.clientRunning) {
      stop();
      return;
    }
    const crypto = matrix.getCrypto() as unknown as Parameters<MatrixEvent["attemptDecryption"]>[0] | undefined;
    if (!crypto) return;
    const failed = matrix
      .getRooms()
      .flatMap((room) => room.getLiveTimeline().getEvents())
      .filter((e) => e.isDecryptionFailure());
    for (const event of failed) void event.attemptDecryption(crypto, { isRetry: true }).catch(() => {});
  });
  stopRetries = stop;
}
