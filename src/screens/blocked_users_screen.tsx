// BlockedUsersScreen: the account's ignore list, one row per blocked user ID with "Odblokiraj".
// It is drawn from the client's account data on every change; unblocking is client/moderation.ts.
import "@material/web/button/text-button.js";
import type { MorvaClient } from "../client/client_factory";
import { blockedUsers, unblockUser } from "../client/moderation";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon } from "../ui/icon";
import { TopBar } from "../ui/top_bar";
import { useObservable } from "../ui/use_observable";

export function BlockedUsersScreen({ client }: { client: MorvaClient }) {
  // Account data and the restarted client after an unblock both bump the tick.
  useObservable(client.syncTick);
  const matrix = client.matrix;
  const users = matrix ? blockedUsers(matrix) : [];
  const _unblock = async (userId: string) => {
    try {
      await unblockUser(client, userId);
    } catch (err) {
      // The list shows what the account still holds.
      debugLog("[Blokiranje] Odblokiranje nije uspelo: ", err);
    }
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
              <md-text-button onClick={() => void _unblock(userId)}>{tr("Odblokiraj")}</md-text-button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
