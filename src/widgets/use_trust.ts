// A trust watch (client/trust/trust_watch.ts) bound to a component through a small view model:
// made with it, disposed with it, and the component draws again only when the watched value
// changes, which the library reports; never on a plain sync.
import type { BackupStatus } from "../client/trust/key_backup";
import { watchRecoveryState, watchUserTrust, type ClientFollower, type TrustWatch } from "../client/trust/trust_watch";
import type { TrustStatus } from "../client/trust/verification";
import { useViewModel, ViewModel } from "../ui/view_model";

/** A view model over one trust watch; its value, and `refresh` to read it again after an action. */
export class TrustModel<T> extends ViewModel {
  constructor(private readonly _watch: TrustWatch<T>) {
    super();
    this.disposables.add(() => _watch.dispose());
    this.disposables.add(_watch.value.subscribe(() => this.emitChange()));
  }

  get value(): T {
    return this._watch.value.value;
  }

  refresh(): void {
    this._watch.refresh();
  }
}

/** The person's trust status, followed while the component is there. */
export function useUserTrust(morva: ClientFollower, userId: string | undefined): TrustModel<TrustStatus | null> {
  return useViewModel(() => new TrustModel(watchUserTrust(morva, userId)), [morva, userId]);
}

/** Whether the account has a recovery key and this device is verified through it. */
export function useRecoveryState(morva: ClientFollower): TrustModel<BackupStatus> {
  return useViewModel(() => new TrustModel(watchRecoveryState(morva)), [morva]);
}
