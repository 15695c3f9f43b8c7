// The settings page's recovery-key rows: create (or replace) the key, and restore old messages
// while this device is not yet verified through it. Both redraw from the backup status afterwards.
import { useState } from "react";
import type { MorvaClient } from "../../client/client_factory";
import { backupStatus, type BackupStatus } from "../../client/trust/key_backup";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { useMounted } from "../../ui/use_mounted";
import { useObservable } from "../../ui/use_observable";
import { restoreWithRecoveryKey, setupRecoveryKey } from "../../widgets/key_backup_dialogs";
import { useTrust } from "../../widgets/use_trust";

const NONE: BackupStatus = { hasRecoveryKey: false, deviceVerified: false };

export function RecoveryKeyRows({ client }: { client: MorvaClient }) {
  const tick = useObservable(client.syncTick);
  const mounted = useMounted();
  const [rebuilds, setRebuilds] = useState(0);
  const matrix = client.matrix;
  const status = useTrust(matrix, NONE, backupStatus, [tick, rebuilds]);
  if (!matrix) return null;
  const rebuild = () => {
    if (mounted.current) setRebuilds((n) => n + 1);
  };
  return (
    <>
      <button
        className="list-row"
        onClick={() => void setupRecoveryKey(matrix, () => mounted.current).then(rebuild)}
      >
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
        <button className="list-row" onClick={() => void restoreWithRecoveryKey(matrix, () => mounted.current).then(rebuild)}>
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
