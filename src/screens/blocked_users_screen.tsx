// BlockedUsersScreen: the account's ignore list, one row per blocked user ID with "Odblokiraj".
// It draws its model (blocked_users/blocked_users_model.ts); unblocking is client/rooms/moderation.ts.
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { TopBar } from "../ui/top_bar";
import { useViewModel } from "../ui/view_model";
import { BlockedUsersModel } from "./blocked_users/blocked_users_model";

/**
 * A row goes away when the model's watched list changes, not on the tap itself, so an unblock that
 * fails leaves its row in place.
 */
export function BlockedUsersScreen({ morva }: { morva: MorvaClient }) {
  // Keyed on `morva`, because a model watches the ignore list of the one client it was constructed
  // with.
  const model = useViewModel(() => new BlockedUsersModel(morva), [morva]);
  // One ID or null for the whole list: with "a" and "b" blocked and "a" being unblocked, the
  // progress ring is drawn in a's row alone, while both buttons are disabled, since they test for
  // any non-null value.
  const busy = model.unblocking;
  return (
    <div className="page">
      <TopBar title={tr("Blokirani korisnici")} />
      <div className="page-body scroll">
        {model.users.length === 0 ? (
          <p className="empty-text">{tr("Nema blokiranih korisnika.")}</p>
        ) : (
          model.users.map((userId) => (
            <div key={userId} className="list-row blocked-row" data-user-id={userId}>
              <Icon name="block" />
              <span className="list-row-text blocked-row-id">{userId}</span>
              {busy === userId && <md-circular-progress indeterminate={true} class="button-progress" aria-label={tr("zauzeto")} />}
              <md-text-button disabled={busy !== null} onClick={() => void model.unblock(userId)}>
                {tr("Odblokiraj")}
              </md-text-button>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
