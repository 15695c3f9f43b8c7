// NewChatScreen: search a colleague and open the encrypted direct chat with them, replacing itself
// with the chat screen. The search state is the user picker's, the chat start client/rooms/direct_chats.ts.
import { startDirectChat } from "../client/rooms/direct_chats";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { TopBar } from "../ui/top_bar";
import { useMounted } from "../ui/use_mounted";
import type { Profile } from "../client/rooms/user_search";
import { PeopleSearchBar, ProfileRow, usePeopleSearch } from "../widgets/user_picker";
import { openChat } from "./routes";

export function NewChatScreen({ client }: { client: MorvaClient }) {
  const matrix = client.matrix;
  const people = usePeopleSearch(matrix);
  const shown = useMounted();

  // Runs under the search's progress bar, which also keeps the rows disabled meanwhile.
  const _openChat = async (profile: Profile) => {
    if (!matrix) return;
    await people.track(async () => {
      try {
        const roomId = await startDirectChat(matrix, profile.userId);
        if (shown.current) openChat(client, roomId, { replace: true });
      } catch {
        if (shown.current) people.setMessage(tr("Razgovor nije mogao da se otvori."));
      }
    });
  };

  return (
    <div className="page">
      <TopBar title={tr("Novi razgovor")} />
      <PeopleSearchBar hint={tr("Ime ili korisničko ime kolege")} people={people} />
      <div className="page-body scroll">
        {matrix &&
          people.results.map((p) => (
            <ProfileRow key={p.userId} client={matrix} profile={p} disabled={people.busy} onPick={(chosen) => void _openChat(chosen)} />
          ))}
      </div>
    </div>
  );
}
