// The new-group screen's model: the group's name and first members, and creating the encrypted
// private group with them invited (client/rooms/members.ts). A try whose wait for the sync ran out is
// resumed with the room it made: a second tap never makes a second room.
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import type { MorvaClient } from "../../client/client_factory";
import { createGroupRoom } from "../../client/rooms/members";
import { waitForRoom } from "../../client/sync_wait";
import type { Profile } from "../../client/rooms/user_search";
import { ViewModel } from "../../ui/view_model";

/** What the model asks of the screen around it. */
export interface NewGroupHost {
  pickUser(exclude: ReadonlySet<string>): Promise<Profile | undefined>;
  openChat(roomId: string): void;
  message(text: string): void;
}

export class NewGroupModel extends ViewModel {
  name = "";
  members: readonly Profile[] = [];
  /** The room an earlier try made whose sync wait ran out. */
  private _made: string | null = null;

  constructor(
    readonly morva: MorvaClient,
    private readonly _host: NewGroupHost,
  ) {
    super();
  }

  get creating(): boolean {
    return this.isBusy("create");
  }

  setName(text: string): void {
    this.name = text;
    this.emitChange();
  }

  addMember(): Promise<void | undefined> {
    return this.runBusy("add", async () => {
      const chosen = await this._host.pickUser(new Set(this.members.map((m) => m.userId)));
      if (!chosen || this.members.some((m) => m.userId === chosen.userId)) return;
      this.members = [...this.members, chosen];
    });
  }

  remove(userId: string): void {
    this.members = this.members.filter((m) => m.userId !== userId);
    this.emitChange();
  }

  create(): Promise<void | undefined> {
    const groupName = this.name.trim();
    if (groupName === "") {
      this._host.message(tr("Upiši ime grupe."));
      return Promise.resolve();
    }
    return this.runBusy("create", async () => {
      const matrix = this.morva.matrix;
      if (!matrix) return;
      try {
        this._made ??= await createGroupRoom(
          matrix,
          groupName,
          this.members.map((m) => m.userId),
        );
        await waitForRoom(matrix, this._made);
      } catch (err) {
        debugLog("[Grupa] Grupa nije napravljena: ", err);
        if (!this.disposed) this._host.message(tr("Grupa nije napravljena."));
        return;
      }
      if (!this.disposed) this._host.openChat(this._made);
    });
  }
}
