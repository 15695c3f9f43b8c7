// NewChatScreen: search a colleague and open the encrypted direct chat with them, replacing itself
// with the chat screen. The search is user_search.ts, the chat start client/direct_chats.ts.
import { useEffect, useRef, useState } from "react";
import { startDirectChat } from "../client/direct_chats";
import type { MorvaClient } from "../client_factory";
import { tr } from "../l10n";
import { navigatorKey } from "../ui/navigation";
import { TopBar } from "../ui/top_bar";
import { searchUsers, type Profile } from "../user_search";
import { ProfileRow, SearchField, SearchStatus } from "../widgets/user_picker";
import { ChatScreen } from "./chat_screen";

export function NewChatScreen({ client }: { client: MorvaClient }) {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Profile[]>([]);
  // Searches may overlap, so busy counts the operations still running.
  const [running, setRunning] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const busy = running > 0;

  // Not blocked while another search runs: the answer that arrives last is shown.
  const _doSearch = async () => {
    const text = query.trim();
    const matrix = client.matrix;
    if (text === "" || !matrix) return;
    setRunning((n) => n + 1);
    setMessage(null);
    try {
      const found = await searchUsers(matrix, text);
      if (!shown.current) return;
      setResults(found);
      if (found.length === 0) setMessage(tr("Nema rezultata."));
    } catch {
      if (shown.current) setMessage(tr("Pretraga nije uspela."));
    } finally {
      if (shown.current) setRunning((n) => n - 1);
    }
  };

  const _openChat = async (profile: Profile) => {
    const matrix = client.matrix;
    if (!matrix) return;
    setRunning((n) => n + 1);
    try {
      const roomId = await startDirectChat(matrix, profile.userId);
      const room = matrix.getRoom(roomId);
      if (shown.current && room) navigatorKey.current.replace(<ChatScreen client={client} room={room} />);
    } catch {
      if (shown.current) setMessage(tr("Razgovor nije mogao da se otvori."));
    } finally {
      if (shown.current) setRunning((n) => n - 1);
    }
  };

  const matrix = client.matrix;
  return (
    <div className="page">
      <TopBar title={tr("Novi razgovor")} />
      <div className="people-search">
        <SearchField hint={tr("Ime ili korisničko ime kolege")} value={query} onChange={setQuery} onSearch={() => void _doSearch()} />
        <SearchStatus busy={busy} message={message} />
      </div>
      <div className="page-body scroll">
        {matrix &&
          results.map((p) => (
            <ProfileRow key={p.userId} client={matrix} profile={p} disabled={busy} onPick={(chosen) => void _openChat(chosen)} />
          ))}
      </div>
    </div>
  );
}
