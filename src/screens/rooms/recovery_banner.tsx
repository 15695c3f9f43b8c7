// The conversation list's recovery banner: shown while the account has a recovery key and this
// device is not verified through it; its action runs the restore.
import "@material/web/button/text-button.js";
import type { MatrixClient } from "matrix-js-sdk";
import type { MorvaClient } from "../../client/client_factory";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { useMounted } from "../../ui/use_mounted";
import { useRecoveryState } from "../../widgets/use_trust";

/** The restore dialogs load on the first tap: the list is start-up code, they are not. */
async function _restore(matrix: MatrixClient, isMounted: () => boolean): Promise<void> {
  const { restoreWithRecoveryKey } = await import("../../widgets/key_backup_dialogs");
  await restoreWithRecoveryKey(matrix, { get disposed() { return !isMounted(); } });
}

export function RecoveryBanner({ client }: { client: MorvaClient }) {
  const mounted = useMounted();
  const matrix = client.matrix;
  const status = useRecoveryState(client).value;
  if (!matrix || !status.hasRecoveryKey || status.deviceVerified) return null;
  return (
    <div className="banner recovery-banner" role="region" aria-label={tr("Oporavak poruka")}>
      <Icon name="key" />
      <span className="banner-text">{tr("Novi uređaj: unesi ključ za oporavak da vidiš stare poruke.")}</span>
      <md-text-button onClick={() => void _restore(matrix, () => mounted.current)}>{tr("Unesi ključ")}</md-text-button>
    </div>
  );
}
