// Trust as observables: a person's trust status and this account's recovery-key state, read from
// the library's crypto store again only when the library reports a trust change (a device list,
// an identity, our own keys, the recovery secrets in account data, the key backup) or a check run
// here has settled, never on a plain sync. Each follows the app's client from one library client
// to the next and drops to its initial value while logged out. Shared: no DOM.
import type { ClientEvent, MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api";
import { coalescer } from "../../base/coalescer";
import { Disposables } from "../../base/disposables";
import { debugLog } from "../../base/log";
import { Observable } from "../../base/observable";
import { backupStatus, RECOVERY_SECRETS, type BackupStatus } from "./key_backup";
import { trustChangedHere } from "./trust_changes";
import { trustStatusOf, type TrustStatus } from "./verification";

/** The part of the MorvaClient a watch follows. */
export interface ClientFollower {
  eachClient(attach: (matrix: MatrixClient) => (() => void) | void): () => void;
}

/** Subscribes `changed` to the library events that may change the watched value. */
type Concerns = (matrix: MatrixClient, d: Disposables, changed: () => void) => void;

/** One trust value, worked out by `compute` when it may have changed; the newest answer wins. */
export class TrustWatch<T> {
  readonly value: Observable<T>;
  private readonly _d = new Disposables();
  private _matrix: MatrixClient | null = null;
  /** Bumped by each computation and each client change: an older answer is stale. */
  private _seq = 0;
  private readonly _again = coalescer(() => this._compute());

  constructor(
    morva: ClientFollower,
    private readonly _initial: T,
    private readonly _read: (matrix: MatrixClient) => Promise<T>,
    concerns: Concerns,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.value = new Observable(_initial);
    this._d.add(() => this._again.cancel());
    this._d.add(
      morva.eachClient((matrix) => {
        const d = new Disposables();
        this._matrix = matrix;
        concerns(matrix, d, this.refresh);
        d.add(trustChangedHere.subscribe(this.refresh));
        this.refresh();
        return () => {
          d.dispose();
          if (this._matrix !== matrix) return;
          this._matrix = null;
          this._seq++;
          this.value.value = this._initial;
        };
      }),
    );
  }

  get disposed(): boolean {
    return this._d.disposed;
  }

  /** Reads the value again soon (a burst of reports reads it once). */
  readonly refresh = (): void => {
    if (!this._d.disposed) this._again.schedule();
  };

  dispose(): void {
    this._d.dispose();
  }

  private _compute(): void {
    const matrix = this._matrix;
    if (!matrix || this._d.disposed) return;
    const mine = ++this._seq;
    this._read(matrix).then(
      (v) => {
        if (mine !== this._seq || this._d.disposed || this._same(this.value.value, v)) return;
        this.value.value = v;
      },
      (err) => debugLog("[Provera] ", err),
    );
  }
}

/** The person's trust status (null: no user, or no device list known). */
export function watchUserTrust(morva: ClientFollower, userId: string | undefined): TrustWatch<TrustStatus | null> {
  return new TrustWatch<TrustStatus | null>(morva, null, (matrix) => trustStatusOf(matrix, userId), (matrix, d, changed) => {
    if (!userId) return;
    d.listen(matrix, CryptoEvent.UserTrustStatusChanged, (who: string) => who === userId && changed());
    d.listen(matrix, CryptoEvent.DevicesUpdated, (users: string[]) => users.includes(userId) && changed());
    // Our own identity changed: whom it signed may read differently now.
    d.listen(matrix, CryptoEvent.KeysChanged, changed);
  });
}

export const NO_RECOVERY: BackupStatus = { hasRecoveryKey: false, deviceVerified: false };

const RECOVERY_TYPES: ReadonlySet<string> = new Set(RECOVERY_SECRETS);
/** The library's name of the event (its main module is not loaded for this: the list that shows
 * the recovery banner is start-up code). */
const ACCOUNT_DATA = "accountData" as ClientEvent.AccountData;

/** Whether the account has a recovery key and this device is verified through it. */
export function watchRecoveryState(morva: ClientFollower): TrustWatch<BackupStatus> {
  return new TrustWatch<BackupStatus>(
    morva,
    NO_RECOVERY,
    (matrix) => backupStatus(matrix),
    (matrix, d, changed) => {
      const own = () => matrix.getUserId();
      d.listen(matrix, ACCOUNT_DATA, (event: MatrixEvent) => {
        const type = event.getType();
        if (RECOVERY_TYPES.has(type) || type.startsWith("m.secret_storage.")) changed();
      });
      d.listen(matrix, CryptoEvent.UserTrustStatusChanged, (who: string) => who === own() && changed());
      d.listen(matrix, CryptoEvent.DevicesUpdated, (users: string[]) => users.includes(own() ?? "") && changed());
      d.listen(matrix, CryptoEvent.KeysChanged, changed);
      d.listen(matrix, CryptoEvent.KeyBackupStatus, changed);
    },
    (a, b) => a.hasRecoveryKey === b.hasRecoveryKey && a.deviceVerified === b.deviceVerified,
  );
}
