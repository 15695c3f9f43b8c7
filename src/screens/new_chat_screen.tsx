// NewChatScreen: search a colleague and open the encrypted direct chat with them, replacing itself
// with the chat screen. It draws the new-chat model: the search and the chat start.
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { TopBar } from "../ui/top_bar";
import { useViewModel } from "../ui/view_model";
import { PeopleSearchBar, PersonRow } from "../widgets/user_picker";
import { NewChatModel } from "./new_chat/new_chat_model";
import { openChat } from "./routes";

export function NewChatScreen({ morva }: { morva: MorvaClient }) {
  const model = useViewModel(() => new NewChatModel(morva, (roomId) => openChat(morva, roomId, { replace: true })), [morva]);
  const matrix = model.matrix;
  return (
    <div className="page">
      <TopBar title={tr("Novi razgovor")} />
      <PeopleSearchBar hint={tr("Ime ili korisničko ime kolege")} people={model} />
      <div className="page-body scroll">
        {matrix &&
          model.results.map((p) => (
            <PersonRow key={p.userId} matrix={matrix} profile={p} disabled={model.busy} onPick={(chosen) => void model.openChatWith(chosen)} />
          ))}
      </div>
    </div>
  );
}
