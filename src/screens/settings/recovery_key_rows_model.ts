// The recovery-key rows' model: the account's recovery state as the library reports it (a trust
// watch), and the two taps, create (or replace) the key and restore with it, one at a time. The
// flows themselves and their dialogs are widgets/key_backup_dialogs.tsx's.
import type { MatrixClient } from "matrix-js-sdk";
import type { MorvaClient } from "../../client/client_factory";
import type { BackupStatus } from "../../client/trust/key_backup";
import { watchRecoveryState, type TrustWatch } from "../../client/trust/trust_watch";
import type { StillShown } from "../../base/disposables";
import { ViewModel } from "../../ui/view_model";

/** The flows the rows start; the model is their owner, still there until the rows go. */
export interface RecoveryFlows {
  setupRecoveryKey(matrix: MatrixClient, owner: StillShown): Promise<void>;
  restoreWithRecoveryKey(matrix: MatrixClient, owner: StillShown): Promise<boolean>;
}

const FLOW = "flow";

export class RecoveryKeyRowsModel extends ViewModel {
  private readonly _state: TrustWatch<BackupStatus>;

  constructor(
    private readonly _morva: Pick<MorvaClient, "eachClient" | "matrix">,
    private readonly _flows: RecoveryFlows,
  ) {
    super();
    this._state = watchRecoveryState(_morva);
    this.disposables.add(() => this._state.dispose());
    this.disposables.add(this._state.value.subscribe(() => this.emitChange()));
  }

  get status(): BackupStatus {
    return this._state.value.value;
  }

  /** Logged in: the rows are drawn. */
  get shown(): boolean {
    return this._morva.matrix !== null;
  }

  /** "Napravi ključ za oporavak" (or the new key in its place). */
  create(): Promise<void> {
    return this._runFlow((matrix) => this._flows.setupRecoveryKey(matrix, this));
  }

  /** "Vrati stare poruke". */
  restore(): Promise<void> {
    return this._runFlow((matrix) => this._flows.restoreWithRecoveryKey(matrix, this));
  }

  private async _runFlow(flow: (matrix: MatrixClient) => Promise<unknown>): Promise<void> {
    const matrix = this._morva.matrix;
    if (!matrix) return;
    await this.runBusy(FLOW, async () => {
      await flow(matrix);
      // What the flow changed shows at once, not only at the library's next report.
      this._state.refresh();
    });
  }
}
