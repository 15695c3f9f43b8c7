// The conversation list's recovery banner: shown while the account has a recovery key and this
// device is not verified through it; its action runs the restore.
import "@material/web/button/text-button.js";
import type { MatrixClient } from "matrix-js-sdk";
import type { StillShown } from "../../base/disposables";
import type { MorvaClient } from "../../client/client_factory";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { useRecoveryState } from "../../widgets/use_trust";

/** The restore dialogs load on the first tap: the list is start-up code, they are not. */
async function _restore(matrix: MatrixClient, list: StillShown): Promise<void> {
  const { restoreWithRecoveryKey } = await import("../../widgets/key_backup_dialogs");
  await restoreWithRecoveryKey(matrix, list);
}

/** `list` is the conversation list's model: the restore's dialogs check that it is still shown. */
export function RecoveryBanner({ morva, list }: { morva: MorvaClient; list: StillShown }) {
  const matrix = morva.matrix;
  const status = useRecoveryState(morva).value;
  if (!matrix || !status.hasRecoveryKey || status.deviceVerified) return null;
  return (
    <div className="banner recovery-banner" role="region" aria-label={tr("Oporavak poruka")}>
      <Icon name="key" />
      <span className="banner-text">{tr("Novi uređaj: unesi ključ za oporavak da vidiš stare poruke.")}</span>
      <md-text-button onClick={() => void _restore(matrix, list)}>{tr("Unesi ključ")}</md-text-button>
    </div>
  );
}
