// The blocked-users screen's model: the account's ignore list as it changes (also across the
// client a block or unblock starts again), and "Odblokiraj": one unblock at a time, app-wide,
// since a second change would start from the list as it was before the first.
import type { MorvaClient } from "../../client/client_factory";
import { ignoreListBusy, unblockUser, watchBlockedUsers } from "../../client/rooms/moderation";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { showMessage } from "../../ui/overlays";
import { ViewModel } from "../../ui/view_model";

export class BlockedUsersModel extends ViewModel {
  private _users: readonly string[] = [];
  private _unblocking: string | null = null;

  constructor(readonly morva: MorvaClient) {
    super();
    this.disposables.add(
      watchBlockedUsers(morva, (users) => {
        this._users = users;
        this.emitChange();
      }),
    );
  }

  get users(): readonly string[] {
    return this._users;
  }

  /** The user being unblocked; while set, every "Odblokiraj" is off. */
  get unblocking(): string | null {
    return this._unblocking;
  }

  async unblock(userId: string): Promise<void> {
    // A block or unblock started elsewhere (a chat's menu) is under way too.
    if (ignoreListBusy() || this.isBusy("unblock")) return;
    this._unblocking = userId;
    await this.runBusy("unblock", async () => {
      try {
        await unblockUser(this.morva, userId);
      } catch (err) {
        // The list shows what the account still holds.
        debugLog("[Blokiranje] Odblokiranje nije uspelo: ", err);
        if (!this.disposed) showMessage(tr("Odblokiranje nije uspelo."));
      } finally {
        this._unblocking = null;
      }
    });
  }
}
