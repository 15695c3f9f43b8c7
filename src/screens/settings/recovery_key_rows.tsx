// The settings page's recovery-key rows: create (or replace) the key, and restore old messages
// while this device is not yet verified through it. They draw their model's recovery state.
import type { MorvaClient } from "../../client/client_factory";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { useViewModel } from "../../ui/view_model";
import { restoreWithRecoveryKey, setupRecoveryKey } from "../../widgets/key_backup_dialogs";
import { RecoveryKeyRowsModel } from "./recovery_key_rows_model";

/**
 * The model receives the dialogs through its constructor and passes itself to them as owner, so it
 * needs no import of the widgets.
 */
const FLOWS = { setupRecoveryKey, restoreWithRecoveryKey };

/**
 * Without a key there is one row, to create it. With a key on an unverified device there are two,
 * replace and restore; once the device is verified, the restore row goes. Both taps run under the
 * same busy name in the model, which refreshes the state after a finished flow so that the rows
 * follow at once.
 */
export function RecoveryKeyRows({ morva }: { morva: MorvaClient }) {
  const model = useViewModel(() => new RecoveryKeyRowsModel(morva, FLOWS), [morva]);
  const status = model.status;
  // This return has to stay below useViewModel: React needs the same hooks at each draw, and the
  // client can come or go between draws.
  if (!model.shown) return null;
  return (
    <>
      <button className="list-row" onClick={() => void model.create()}>
        <span className={status.hasRecoveryKey ? "icon-primary" : "icon-error"}>
          <Icon name={status.hasRecoveryKey ? "cloudDone" : "keyOff"} />
        </span>
        <span className="list-row-text">
          <span className="list-row-title">{status.hasRecoveryKey ? tr("Ključ za oporavak je napravljen") : tr("Napravi ključ za oporavak")}</span>
          <span className="list-row-subtitle">
            {status.hasRecoveryKey ? tr("Dodirni za novi ključ (stari prestaje da važi)") : tr("Bez njega gubiš stare poruke kad promeniš telefon")}
          </span>
        </span>
      </button>
      {status.hasRecoveryKey && !status.deviceVerified && (
        <button className="list-row" onClick={() => void model.restore()}>
          <span className="icon-error">
            <Icon name="restore" />
          </span>
          <span className="list-row-text">
            <span className="list-row-title">{tr("Vrati stare poruke")}</span>
            <span className="list-row-subtitle">{tr("Unesi ključ za oporavak na ovom telefonu")}</span>
          </span>
        </button>
      )}
    </>
  );
}
