// The new-chat screen's model: the people search, and opening the encrypted direct chat with the
// one tapped (client/rooms/direct_chats.ts), which then takes this screen's place.
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import type { MorvaClient } from "../../client/client_factory";
import { startDirectChat } from "../../client/rooms/direct_chats";
import type { Profile } from "../../client/rooms/user_search";
import { PeopleSearchModel } from "../../widgets/user_picker_model";

export class NewChatModel extends PeopleSearchModel {
  constructor(
    readonly morva: MorvaClient,
    private readonly _openChat: (roomId: string) => void,
  ) {
    super(morva.matrix);
  }

  /** Runs under the search's progress bar, which also keeps the rows disabled meanwhile. */
  openChatWith(profile: Profile): Promise<void> {
    return this.runWhileBusy(async () => {
      const matrix = this.matrix;
      if (!matrix) return;
      let roomId: string;
      try {
        roomId = await startDirectChat(matrix, profile.userId);
      } catch (err) {
        debugLog("[Novi razgovor] Razgovor nije otvoren: ", err);
        this.setMessage(tr("Razgovor nije mogao da se otvori."));
        return;
      }
      if (!this.disposed) this._openChat(roomId);
    });
  }
}
