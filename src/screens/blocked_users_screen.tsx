// BlockedUsersScreen: the account's ignore list, one row per blocked user ID with "Odblokiraj".
// It is drawn from the client's account data on every change; unblocking is client/rooms/moderation.ts.
import { useState } from "react";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import type { MorvaClient } from "../client/client_factory";
import { blockedUsers, ignoreListBusy, unblockUser } from "../client/rooms/moderation";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { useMounted } from "../ui/use_mounted";
import { TopBar } from "../ui/top_bar";
import { useObservable } from "../ui/use_observable";

export function BlockedUsersScreen({ client }: { client: MorvaClient }) {
  // Account data and the restarted client after an unblock both bump the tick.
  useObservable(client.syncTick);
  const matrix = client.matrix;
  const users = matrix ? blockedUsers(matrix) : [];
  const mounted = useMounted();
  // The user being unblocked; while set, every "Odblokiraj" is off and taps do nothing, since a
  // second change would start from the list as it was before the first.
  const [busy, setBusy] = useState<string | null>(null);
  const _unblock = async (userId: string) => {
    if (busy !== null || ignoreListBusy()) return;
    setBusy(userId);
    try {
      await unblockUser(client, userId);
    } catch (err) {
      // The list shows what the account still holds.
      debugLog("[Blokiranje] Odblokiranje nije uspelo: ", err);
      if (mounted.current) showMessage(tr("Odblokiranje nije uspelo."));
    }
    if (mounted.current) setBusy(null);
  };
  return (
    <div className="page">
      <TopBar title={tr("Blokirani korisnici")} />
      <div className="page-body scroll">
        {users.length === 0 ? (
          <p className="empty-text">{tr("Nema blokiranih korisnika.")}</p>
        ) : (
          users.map((userId) => (
            <div key={userId} className="list-row blocked-row" data-user-id={userId}>
              <Icon name="block" />
              <span className="list-row-text blocked-row-id">{userId}</span>
              {busy === userId && <md-circular-progress indeterminate={true} class="button-progress" aria-label={tr("zauzeto")} />}
              <md-text-button disabled={busy !== null} onClick={() => void _unblock(userId)}>
                {tr("Odblokiraj")}
              </md-text-button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
