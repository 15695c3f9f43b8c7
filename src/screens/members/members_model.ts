// The members screen's model: the room's joined and invited members as the client layer keeps
// them (client/rooms/members.ts MemberList), the title and whether the user may invite, read
// again when the room's state changes, and the invitation of one more person through the picker.
import type { Room } from "matrix-js-sdk";
import type { MorvaClient } from "../../client/client_factory";
import { MemberList, inviteUser, type MemberRow } from "../../client/rooms/members";
import { PowerLevels } from "../../client/rooms/power_levels";
import { roomDisplayName } from "../../client/rooms/rooms";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { showMessage } from "../../ui/overlays";
import { ViewModel } from "../../ui/view_model";
import { pickUser } from "../../widgets/user_picker";

export class MembersModel extends ViewModel {
  private readonly _members: MemberList | null;

  constructor(
    readonly morva: MorvaClient,
    readonly room: Room,
  ) {
    super();
    const matrix = morva.matrix;
    this._members = matrix ? new MemberList(matrix, room) : null;
    const members = this._members;
    if (members) {
      this.disposables.add(() => members.dispose());
      this.disposables.add(members.members.subscribe(() => this.emitChange()));
      this.disposables.add(members.onRoomChange(() => this.emitChange()));
    }
  }

  /** The rows by name; null while the first load runs. */
  get members(): readonly MemberRow[] | null {
    return this._members ? this._members.members.value : [];
  }

  get title(): string {
    const matrix = this.morva.matrix;
    return matrix ? roomDisplayName(matrix, this.room) : "";
  }

  get canInvite(): boolean {
    const matrix = this.morva.matrix;
    return !!matrix && PowerLevels.of(this.room, matrix.getSafeUserId()).canInvite;
  }

  /** The add button: the picker (without the people already here), then the invitation. */
  async add(): Promise<void> {
    const matrix = this.morva.matrix;
    if (!matrix) return;
    const exclude = new Set((this.members ?? []).map((m) => m.userId));
    const chosen = await pickUser(this.morva, tr("Dodaj člana"), exclude);
    if (!chosen || this.disposed) return;
    await this.runBusy("invite", async () => {
      try {
        await inviteUser(matrix, this.room, chosen.userId);
      } catch (err) {
        debugLog("[Članovi] Poziv nije poslat: ", err);
        if (!this.disposed) showMessage(tr("Poziv nije poslat. Možda nemaš dozvolu."));
        return;
      }
      // The invitee's member event has come back with the sync, and with it their row.
      if (!this.disposed) showMessage(tr("{0} je pozvan(a).", [chosen.displayName ?? chosen.userId]));
    });
  }
}
