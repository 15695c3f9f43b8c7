// NewGroupScreen: a group name and the first members, then an encrypted private group with them
// invited, replacing itself with the chat screen. It draws the new-group model, which creates the
// room.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { TopBar } from "../ui/top_bar";
import { useViewModel } from "../ui/view_model";
import { pickUser } from "../widgets/user_picker";
import { NewGroupModel } from "./new_group/new_group_model";
import { openChat } from "./routes";

/**
 * Name and members are kept in the model until the create button is tapped; adding or removing a
 * person before that only changes the local list. A group with no members can be created, but a
 * name of only spaces is trimmed to nothing and answered with a message instead of a room.
 */
export function NewGroupScreen({ morva }: { morva: MorvaClient }) {
  // The model reaches the picker, the navigation and the messages only through this host object,
  // so it needs no import of the screens or widgets.
  const model = useViewModel(
    () =>
      new NewGroupModel(morva, {
        // The model passes the ids already chosen as the exclusion set, and checks the picked
        // person against its list again before adding them, so a row's key stays unique.
        pickUser: (exclude) => pickUser(morva, tr("Dodaj člana"), exclude),
        // Called once the new room has arrived through the sync, and not if the screen was closed
        // during the wait.
        openChat: (roomId) => openChat(morva, roomId, { replace: true }),
        message: showMessage,
      }),
    [morva],
  );
  // True only while the group is being created. Adding a member runs under a separate busy key, so
  // an open picker neither disables the create button nor shows its progress ring.
  const busy = model.creating;
  return (
    <div className="page">
      <TopBar title={tr("Nova grupa")} />
      <div className="page-body scroll">
        <div className="group-form">
          <md-outlined-text-field
            class="form-field"
            label={tr("Ime grupe")}
            value={model.name}
            autocapitalize="sentences"
            onInput={(e: React.FormEvent<HTMLElement>) => model.setName((e.currentTarget as HTMLInputElement).value)}
          >
            <Icon name="group" slot="leading-icon" />
          </md-outlined-text-field>
          <div className="group-members-header">
            <span className="group-members-count">{tr("Članovi ({0})", [model.members.length])}</span>
            <md-text-button onClick={() => void model.addMember()}>
              <Icon name="personAdd" slot="icon" />
              {tr("Dodaj")}
            </md-text-button>
          </div>
          {model.members.length === 0 && <p className="group-hint">{tr("Dodaj bar jednu osobu (možeš i kasnije).")}</p>}
        </div>
        {model.members.map((m) => (
          <div className="people-row" key={m.userId} data-user-id={m.userId}>
            <span className="person-circle" aria-hidden="true">
              <Icon name="person" size={20} />
            </span>
            <span className="people-row-text">
              <span className="people-row-title">{m.displayName || m.userId}</span>
              <span className="people-row-subtitle">{m.userId}</span>
            </span>
            <md-icon-button aria-label={tr("Ukloni")} title={tr("Ukloni")} onClick={() => model.remove(m.userId)}>
              <Icon name="removeCircle" />
            </md-icon-button>
          </div>
        ))}
        <div className="group-form">
          <md-filled-button class="group-create" disabled={busy} aria-busy={busy} onClick={() => void model.create()}>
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
