// NewGroupScreen: a group name and the first members, then an encrypted private group with them
// invited, replacing itself with the chat screen. Creating the room is client/rooms/members.ts; a try
// whose wait for the sync ran out is resumed with the room it made, never made twice.
import { useRef, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import { createGroupRoom } from "../client/rooms/members";
import { waitForRoom } from "../client/sync_wait";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { TopBar } from "../ui/top_bar";
import { useMounted } from "../ui/use_mounted";
import type { Profile } from "../client/rooms/user_search";
import { pickUser } from "../widgets/user_picker";
import { openChat } from "./routes";

export function NewGroupScreen({ client }: { client: MorvaClient }) {
  const [name, setName] = useState("");
  const [members, setMembers] = useState<Profile[]>([]);
  const [busy, setBusy] = useState(false);
  const shown = useMounted();
  /** The room an earlier try made whose sync wait ran out. */
  const made = useRef<string | null>(null);

  const _addMember = async () => {
    const chosen = await pickUser(client, tr("Dodaj člana"), new Set(members.map((m) => m.userId)));
    if (!chosen || !shown.current) return;
    setMembers((list) => (list.some((m) => m.userId === chosen.userId) ? list : [...list, chosen]));
  };

  const _remove = (userId: string) => setMembers((list) => list.filter((m) => m.userId !== userId));

  const _create = async () => {
    const groupName = name.trim();
    if (groupName === "") {
      showMessage(tr("Upiši ime grupe."));
      return;
    }
    const matrix = client.matrix;
    if (!matrix) return;
    setBusy(true);
    try {
      made.current ??= await createGroupRoom(
        matrix,
        groupName,
        members.map((m) => m.userId),
      );
      await waitForRoom(matrix, made.current);
      if (shown.current) openChat(client, made.current, { replace: true });
    } catch {
      if (shown.current) showMessage(tr("Grupa nije napravljena."));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div className="page">
      <TopBar title={tr("Nova grupa")} />
      <div className="page-body scroll">
        <div className="group-form">
          <md-outlined-text-field
            class="form-field"
            label={tr("Ime grupe")}
            value={name}
            autocapitalize="sentences"
            onInput={(e: React.FormEvent<HTMLElement>) => setName((e.currentTarget as HTMLInputElement).value)}
          >
            <Icon name="group" slot="leading-icon" />
          </md-outlined-text-field>
          <div className="group-members-header">
            <span className="group-members-count">{tr("Članovi ({0})", [members.length])}</span>
            <md-text-button onClick={() => void _addMember()}>
              <Icon name="personAdd" slot="icon" />
              {tr("Dodaj")}
            </md-text-button>
          </div>
          {members.length === 0 && <p className="group-hint">{tr("Dodaj bar jednu osobu (možeš i kasnije).")}</p>}
        </div>
        {members.map((m) => (
          <div className="people-row" key={m.userId} data-user-id={m.userId}>
            <span className="person-circle" aria-hidden="true">
              <Icon name="person" size={20} />
            </span>
            <span className="people-row-text">
              <span className="people-row-title">{m.displayName || m.userId}</span>
              <span className="people-row-subtitle">{m.userId}</span>
            </span>
            <md-icon-button aria-label={tr("Ukloni")} title={tr("Ukloni")} onClick={() => _remove(m.userId)}>
              <Icon name="removeCircle" />
            </md-icon-button>
          </div>
        ))}
        <div className="group-form">
          <md-filled-button class="group-create" disabled={busy} aria-busy={busy} onClick={() => void _create()}>
            {busy ? (
              <md-circular-progress slot="icon" indeterminate={true} aria-label={tr("zauzeto")} class="button-progress" />
            ) : (
              <Icon name="check" slot="icon" />
            )}
            {tr("Napravi grupu")}
          </md-filled-button>
          <p className="group-note">{tr("🔒 Grupa je šifrovana od kraja do kraja. Članovi dobijaju poziv koji treba da prihvate.")}</p>
        </div>
      </div>
    </div>
  );
}
