// Trust: device verification by short authentication string: the stages the user sees, mapped onto
// matrix-js-sdk's VerificationRequest and SAS Verifier; the SAS emoji table; the cancel-code texts;
// and the trust queries the chat header asks. Shared (no DOM, no React): the dialog sits above.
//
// How the library's machine maps onto the stages (one VerificationState at any moment):
// - phase Unsent, or Requested and initiatedByMe: "waitingForAcceptance" (our request is out);
//   phase Requested from the other side: "incoming" (also while our "ready" is being sent);
// - phase Ready: "choosing" (both sides accepted, no method yet); after 4 seconds in it we send
//   "m.key.verification.start" ourselves (startVerification("m.sas.v1"));
// - phase Started: the verifier exists. We call verify() on it once, which sends our
//   "m.key.verification.accept" when the other side started. Until its ShowSas callbacks carry
//   codes: "waitingForAcceptance"; then "comparing"; after our confirm() (our MAC is out) until the
//   library reports Done: "waitingForConfirmation". A mismatch calls the callbacks' mismatch(),
//   which cancels with "m.mismatched_sas";
// - phase Done: "done"; phase Cancelled: "error" with request.cancellationCode;
// - "needsSecretStorage" is ours: the Rust crypto signs with the cross-signing keys it has cached
//   and never asks for them. So when the account has cross-signing keys in secret storage that are
//   not cached here, we stop after the user's match (before confirm()) and before sending a request
//   of our own (when this device is itself verified), unlock secret storage with the typed text,
//   cache the keys (bootstrapCrossSigning imports them), then go on; "skip" goes on without.
// - the QR stages are never entered: we offer no QR method.
import type { MatrixClient, Room, RoomEvent } from "matrix-js-sdk";
import { DeviceVerification } from "matrix-js-sdk/lib/models/device";
import {
  CryptoEvent,
  VerificationPhase,
  VerificationRequestEvent,
  type CryptoApi,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from "matrix-js-sdk/lib/crypto-api";
import { systemClock, type Clock } from "../../base/clock";
import { Disposables, listen } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { Emitter } from "../../base/observable";
import { SAS_EMOJI } from "./sas_emoji";
import { unlockSecretStorage } from "./secret_storage_key";
import { trustChangedHere } from "./trust_changes";

export { SAS_EMOJI };

export const SAS_METHOD = "m.sas.v1";

const bare = (s: string) => s.replace(/\uFE0F/g, "");

/** The table index of an emoji the library gives (variation selectors ignored); -1 if unknown. */
export function sasEmojiIndex(symbol: string): number {
  const b = bare(symbol);
  return SAS_EMOJI.findIndex(([e]) => bare(e) === b);
}

export type VerificationState =
  | "choosing"
  | "incoming"
  | "needsSecretStorage"
  | "waitingForAcceptance"
  | "comparing"
  | "qrScanned"
  | "qrConfirmation"
  | "waitingForConfirmation"
  | "done"
  | "error";

export interface VerificationFacts {
  /** The library's phase; undefined while our own request has not been sent yet. */
  phase: VerificationPhase | undefined;
  initiatedByMe: boolean;
  /** The verifier has codes to compare. */
  sasShown: boolean;
  /** This side confirmed the match. */
  confirmed: boolean;
  /** We wait for the recovery key (our own stage; see the header). */
  needsSecretStorage: boolean;
  /** Starting failed before the library had a request. */
  failed: boolean;
}

export function verificationState(f: VerificationFacts): VerificationState {
  if (f.failed) return "error";
  if (f.phase === VerificationPhase.Done) return "done";
  if (f.phase === VerificationPhase.Cancelled) return "error";
  if (f.needsSecretStorage) return "needsSecretStorage";
  switch (f.phase) {
    case undefined:
    case VerificationPhase.Unsent:
      return "waitingForAcceptance";
    case VerificationPhase.Requested:
      return f.initiatedByMe ? "waitingForAcceptance" : "incoming";
    case VerificationPhase.Ready:
      return "choosing";
    case VerificationPhase.Started:
      if (!f.sasShown) return "waitingForAcceptance";
      return f.confirmed ? "waitingForConfirmation" : "comparing";
  }
  return "error";
}

export type VerificationView = "waiting" | "incoming" | "recoveryKey" | "comparison" | "success" | "error";

/** The dialog's view: a cancelled verification shows the error whatever its state. */
export function verificationView(state: VerificationState, cancelled: boolean): VerificationView {
  if (cancelled || state === "error") return "error";
  switch (state) {
    case "incoming":
      return "incoming";
    case "needsSecretStorage":
      return "recoveryKey";
    case "comparing":
      return "comparison";
    case "done":
      return "success";
    default:
      return "waiting";
  }
}

/** The text under the progress indicator of a waiting state. */
export function waitingText(state: VerificationState, name: string): string {
  switch (state) {
    case "choosing":
      return tr("Povezujem se sa uređajem sagovornika...");
    case "waitingForAcceptance":
      return tr("Čekam da {0} prihvati proveru na svom telefonu...", [name]);
    case "waitingForConfirmation":
      return tr("Čekam da {0} potvrdi na svom telefonu...", [name]);
    default:
      return tr("Sačekaj...");
  }
}

export type CancelKind = "mismatch" | "user" | "timeout" | "other";

export function cancelKind(code: string | null | undefined): CancelKind {
  switch (code) {
    case "m.mismatched_sas":
    case "m.key_mismatch":
      return "mismatch";
    case "m.user":
      return "user";
    case "m.timeout":
      return "timeout";
    default:
      return "other";
  }
}

export function cancelText(code: string | null | undefined, supportEmail: string): string {
  switch (cancelKind(code)) {
    case "mismatch":
      return `${tr("Kodovi se NE poklapaju. Ne šalji osetljive poruke u ovom razgovoru i javi nam se na")} ${supportEmail}.`;
    case "user":
      return tr("Provera je otkazana.");
    case "timeout":
      return tr("Isteklo je vreme za proveru. Pokušaj ponovo.");
    default:
      return tr("Provera nije završena. Pokušaj ponovo.");
  }
}

/** The codes to compare: emoji as table indices (protocol order), or the three numbers. */
export interface SasCodes {
  emoji?: number[];
  decimal?: [number, number, number];
}

export function sasCodes(callbacks: ShowSasCallbacks | null): SasCodes | null {
  if (!callbacks) return null;
  const { emoji, decimal } = callbacks.sas;
  const indices = emoji?.map(([symbol]) => sasEmojiIndex(symbol));
  // An emoji outside the table cannot be shown with its name: compare the numbers then.
  if (indices && indices.length === 7 && indices.every((i) => i >= 0)) return { emoji: indices, decimal };
  if (decimal) return { decimal };
  return null;
}

/** How long a freshly accepted verification waits for the other side to pick the method. */
export const CHOOSING_WAIT_MS = 4000;

export interface VerificationOptions {
  /** Sends our own request once the recovery-key step is over (see startVerificationFlow). */
  start?: () => Promise<VerificationRequest>;
  /** Show the recovery-key step before anything else. */
  unlockFirst?: boolean;
  clock?: Clock;
}


/**
 * One verification as the dialog follows it: the library's request plus the few facts only this
 * side knows (confirmed, waiting for the recovery key, the one-shot timer). Its listeners and its
 * timer go with dispose().
 */
export class Verification {
  private readonly _changes = new Emitter();
  private readonly _d = new Disposables();
  private readonly _clock: Clock;
  private _request: VerificationRequest | null;
  private _verifier: Verifier | null = null;
  private _confirmed = false;
  private _needsSecretStorage: boolean;
  private _failed = false;
  private _afterUnlock: (() => Promise<void>) | null = null;
  private _timerStarted = false;
  private _settled: Promise<void> | null = null;

  constructor(
    private readonly _matrix: MatrixClient,
    request: VerificationRequest | null,
    private readonly _opts: VerificationOptions = {},
  ) {
    this._request = null;
    this._clock = _opts.clock ?? systemClock;
    this._d.add(() => this._changes.clear());
    this._needsSecretStorage = !!_opts.unlockFirst && !request;
    if (request) this._attach(request);
    if (this._needsSecretStorage) this._afterUnlock = () => this._sendRequest();
  }

  /** Runs `listener` at each change of what the dialog shows; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  private _emit(): void {
    this._changes.emit();
  }

  private get _disposed(): boolean {
    return this._d.disposed;
  }

  get request(): VerificationRequest | null {
    return this._request;
  }

  get facts(): VerificationFacts {
    const r = this._request;
    return {
      phase: r?.phase,
      initiatedByMe: r ? r.initiatedByMe : true,
      sasShown: !!this._verifier?.getShowSasCallbacks(),
      confirmed: this._confirmed,
      needsSecretStorage: this._needsSecretStorage,
      failed: this._failed,
    };
  }

  get state(): VerificationState {
    return verificationState(this.facts);
  }

  get cancelled(): boolean {
    return this._request?.phase === VerificationPhase.Cancelled;
  }

  get cancelCode(): string | null {
    return this._request?.cancellationCode ?? null;
  }

  /** Cancelled, done or failed: nothing more will happen. */
  get finished(): boolean {
    const s = this.state;
    return s === "done" || s === "error";
  }

  get sas(): SasCodes | null {
    return sasCodes(this._verifier?.getShowSasCallbacks() ?? null);
  }

  get isSelfVerification(): boolean {
    return this._request?.isSelfVerification ?? false;
  }

  private _changed = () => {
    if (this._disposed) return;
    const r = this._request;
    if (r && r.phase === VerificationPhase.Started && r.verifier && r.verifier !== this._verifier) {
      this._verifier = r.verifier;
      // Sends our accept when the other side started; rejects when the verification is cancelled.
      this._verifier.verify().catch(() => {});
    }
    if (r?.phase === VerificationPhase.Done && !this._settled) {
      this._settled = settleCheckedIdentity(this._matrix, r.otherUserId)
        .catch((err) => debugLog("[Provera] ", err))
        .then(() => trustChangedHere.emit());
    }
    this._emit();
  };

  /** Resolves once what a finished check changes in the library's records is written. */
  get settled(): Promise<void> {
    return this._settled ?? Promise.resolve();
  }

  private _attach(request: VerificationRequest): void {
    this._request = request;
    this._d.listen(request, VerificationRequestEvent.Change, this._changed);
    this._changed();
  }

  private async _sendRequest(): Promise<void> {
    try {
      const request = await this._opts.start!();
      if (this._disposed) {
        await request.cancel({ code: "m.user" }).catch(() => {});
        return;
      }
      this._attach(request);
    } catch (err) {
      debugLog("[Provera] ", err);
      this._failed = true;
      this._emit();
    }
  }

  /** The one-shot timer of the choosing state: SAS starts from here if the other side has not. */
  startChoosingTimer(): void {
    if (this._timerStarted || this._disposed) return;
    this._timerStarted = true;
    this._d.add(
      this._clock.after(CHOOSING_WAIT_MS, () => {
        if (this._disposed || this.state !== "choosing" || this.finished) return;
        this.startSas().catch((err) => debugLog("[Provera] ", err));
      }),
    );
  }

  async accept(): Promise<void> {
    await this._request?.accept();
  }

  async startSas(): Promise<void> {
    await this._request?.startVerification(SAS_METHOD);
    this._changed();
  }

  /** "They match": first the recovery key if the signing keys are in secret storage only. */
  async confirm(): Promise<void> {
    const callbacks = this._verifier?.getShowSasCallbacks();
    if (!callbacks) return;
    const crypto = this._matrix.getCrypto();
    if (crypto && (await needsSigningKeys(crypto, this.isSelfVerification))) {
      this._needsSecretStorage = true;
      this._afterUnlock = () => this._confirmNow(callbacks);
      this._emit();
      return;
    }
    await this._confirmNow(callbacks);
  }

  private async _confirmNow(callbacks: ShowSasCallbacks): Promise<void> {
    this._confirmed = true;
    this._emit();
    try {
      await callbacks.confirm();
    } catch (err) {
      this._confirmed = false;
      this._emit();
      throw err;
    }
  }

  async mismatch(): Promise<void> {
    this._verifier?.getShowSasCallbacks()?.mismatch();
  }

  /** "Potvrdi": unlocks secret storage with the typed recovery key or passphrase and caches the
   * cross-signing keys; a wrong key throws and the stage stays. */
  async unlock(text: string): Promise<void> {
    await unlockSecretStorage(this._matrix, text, async () => {
      await this._matrix.getCrypto()?.bootstrapCrossSigning({});
    });
    await this._continue();
  }

  /** "Preskoči": goes on without the signatures that need secret storage. */
  async skipUnlock(): Promise<void> {
    await this._continue();
  }

  private async _continue(): Promise<void> {
    const next = this._afterUnlock;
    this._afterUnlock = null;
    this._needsSecretStorage = false;
    this._emit();
    await next?.();
  }

  /** Cancels with "m.user" unless finished. */
  async cancel(): Promise<void> {
    if (this.finished || !this._request) return;
    await this._request.cancel({ code: "m.user" });
  }

  /** The dialog closed: the timer and the listeners go. */
  dispose(): void {
    this._d.dispose();
  }
}

/** Whether the cross-signing key this verification would sign with sits in secret storage only. */
async function needsSigningKeys(crypto: CryptoApi, self: boolean): Promise<boolean> {
  const status = await crypto.getCrossSigningStatus();
  const cached = self ? status.privateKeysCachedLocally.selfSigningKey : status.privateKeysCachedLocally.userSigningKey;
  return status.publicKeysOnDevice && status.privateKeysInSecretStorage && !cached;
}

/** Before a request of our own: cross-signing is set up, its keys are not cached here and this
 * device is itself verified. */
export async function needsUnlockBeforeRequest(matrix: MatrixClient): Promise<boolean> {
  const crypto = matrix.getCrypto();
  const deviceId = matrix.getDeviceId();
  const userId = matrix.getUserId();
  if (!crypto || !deviceId || !userId) return false;
  if (!(await needsSigningKeys(crypto, false))) return false;
  const own = await crypto.getDeviceVerificationStatus(userId, deviceId);
  return !!own?.crossSigningVerified;
}

// ---- Trust of a person, from what the client already knows ----

export type TrustStatus = "verified" | "newUnverifiedDevice" | "identityChanged" | "notVerified";

export interface TrustFacts {
  /** The person's cross-signing master key: unknown, trusted by the user, or known but not trusted. */
  masterKey: "none" | "trusted" | "untrusted";
  /** The library's record that the user verified this person's identity before. */
  wasVerified: boolean;
  /** For each of the person's device keys: trusted (signed, verified or chained, not blocked). */
  devicesTrusted: readonly boolean[];
}

export function trustStatus(f: TrustFacts): TrustStatus {
  if (f.masterKey === "none") return "notVerified";
  // Verified before and not now: the person's identity was replaced since the check.
  if (f.masterKey === "untrusted" && f.wasVerified) return "identityChanged";
  const allTrusted = f.devicesTrusted.every(Boolean);
  if (f.masterKey === "trusted") return allTrusted ? "verified" : "newUnverifiedDevice";
  // Without a trusted master key only the devices speak: none at all proves nothing.
  return allTrusted && f.devicesTrusted.length > 0 ? "verified" : "notVerified";
}

/** The facts for one person from the crypto store; null for no device list. No request is made. */
export async function trustFacts(matrix: MatrixClient, userId: string | undefined): Promise<TrustFacts | null> {
  const crypto = matrix.getCrypto();
  if (!crypto || !userId) return null;
  const devices = (await crypto.getUserDeviceInfo([userId], false)).get(userId);
  if (!devices) return null;
  const identity = await crypto.getUserVerificationStatus(userId);
  return {
    masterKey: !identity.known ? "none" : identity.isCrossSigningVerified() ? "trusted" : "untrusted",
    wasVerified: identity.known && identity.wasCrossSigningVerified(),
    devicesTrusted: [...devices.values()].map((d) => d.verified === DeviceVerification.Verified),
  };
}

/** After a successful check with another person: when the check could not sign their identity
 * (this device lacks the signing key) the library still counts the earlier verification of a
 * replaced identity against it; the check the user just made settles that. */
export async function settleCheckedIdentity(matrix: MatrixClient, userId: string): Promise<void> {
  const crypto = matrix.getCrypto();
  if (!crypto || userId === matrix.getUserId()) return;
  const status = await crypto.getUserVerificationStatus(userId);
  if (!status.known || status.isCrossSigningVerified()) return;
  if (status.wasCrossSigningVerified()) await crypto.withdrawVerificationRequirement(userId);
  else if (status.needsUserApproval) await crypto.pinCurrentUserIdentity(userId);
}

/** The person's trust status; null for no user ID or no device list. */
export async function trustStatusOf(matrix: MatrixClient, userId: string | undefined): Promise<TrustStatus | null> {
  try {
    const facts = await trustFacts(matrix, userId);
    return facts ? trustStatus(facts) : null;
  } catch (err) {
    debugLog("[Provera] ", err);
    return null;
  }
}

export async function isUserVerified(matrix: MatrixClient, userId: string | undefined): Promise<boolean> {
  return (await trustStatusOf(matrix, userId)) === "verified";
}

export async function hasNewUnverifiedDevice(matrix: MatrixClient, userId: string | undefined): Promise<boolean> {
  return (await trustStatusOf(matrix, userId)) === "newUnverifiedDevice";
}

/** The name a verification is shown with: the other member's display name in its room, or the
 * other party's user ID between one's own devices. */
export function verificationName(matrix: MatrixClient, request: VerificationRequest): string {
  const room: Room | null = request.roomId ? matrix.getRoom(request.roomId) : null;
  return room?.getMember(request.otherUserId)?.name ?? request.otherUserId;
}

// ---- Requests: incoming ones, and ours with the other member of a direct chat ----

/** The library's name of the event; its main module is not loaded for this. */
const ROOM_TIMELINE = "Room.timeline" as RoomEvent.Timeline;

/** Runs `listener` for each verification request the library receives; returns the unsubscribe. */
export function onVerificationRequest(matrix: MatrixClient, listener: (request: VerificationRequest) => void): () => void {
  return listen(matrix, CryptoEvent.VerificationRequestReceived, listener);
}

/** An incoming request that still waits for this device's answer. */
export function isWaitingForUs(matrix: MatrixClient, request: VerificationRequest): boolean {
  return !request.initiatedByMe && request.pending && request.phase === VerificationPhase.Requested && !answeredInRoom(matrix, request);
}

/** Calls `gone` once the request no longer waits for our answer (another device of ours answered,
 * or it ended); returns the unsubscribe. */
export function whenNoLongerWaiting(matrix: MatrixClient, request: VerificationRequest, gone: () => void): () => void {
  const d = new Disposables();
  const check = () => {
    if (isWaitingForUs(matrix, request)) return;
    d.dispose();
    gone();
  };
  d.listen(request, VerificationRequestEvent.Change, check);
  // A new device also reads the requests still in a chat's recent history, and their answers.
  d.listen(matrix, ROOM_TIMELINE, check);
  return () => d.dispose();
}

const ANSWERS = new Set(["m.key.verification.ready", "m.key.verification.cancel", "m.key.verification.done"]);

/** A request in a chat that a device has answered there already: a new device of ours reads it
 * in the chat's history, and the library still counts it as waiting. */
function answeredInRoom(matrix: MatrixClient, request: VerificationRequest): boolean {
  const room = request.roomId ? matrix.getRoom(request.roomId) : null;
  if (!room || !request.transactionId) return false;
  return room
    .getLiveTimeline()
    .getEvents()
    .some((e) => ANSWERS.has(e.getType()) && e.getRelation()?.event_id === request.transactionId);
}

/** A check with `userId` in the direct chat `roomId`: the request is sent now, or (when this
 * device must first unlock the signing keys) once the recovery-key stage is over. Null when the
 * person has no device to check with. */
export async function requestUserVerification(matrix: MatrixClient, userId: string, roomId: string): Promise<Verification | null> {
  const crypto = matrix.getCrypto();
  if (!crypto) throw new Error("no encryption");
  const devices = (await crypto.getUserDeviceInfo([userId], true)).get(userId);
  if (!devices || devices.size === 0) return null;
  const start = () => crypto.requestVerificationDM(userId, roomId);
  if (await needsUnlockBeforeRequest(matrix)) return new Verification(matrix, null, { start, unlockFirst: true });
  return new Verification(matrix, await start());
}
