// MembersScreen: the joined and invited members of a room by name, following every member change
// while it is open, and, for a user who may invite, the button that invites one more through the
// picker. It draws its model (members/members_model.ts); member rules are client/rooms/members.ts.
import type { Room } from "matrix-js-sdk";
import "@material/web/fab/fab.js";
import "@material/web/progress/circular-progress.js";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { TopBar } from "../ui/top_bar";
import { useViewModel } from "../ui/view_model";
import { MxcAvatar } from "../widgets/mxc_avatar";
import { MembersModel } from "./members/members_model";

export function MembersScreen({ morva, room }: { morva: MorvaClient; room: Room }) {
  const model = useViewModel(() => new MembersModel(morva, room), [morva, room]);
  const members = model.members;
  const matrix = morva.matrix;
  return (
    <div className="page">
      <TopBar title={model.title} />
      <div className="page-body scroll">
        {members === null ? (
          <div className="centered-progress">
            <md-circular-progress indeterminate={true} aria-label={tr("zauzeto")} />
          </div>
        ) : (
          matrix &&
          members.map((m) => (
            <div className="people-row member-row" key={m.userId} data-user-id={m.userId}>
              <MxcAvatar matrix={matrix} mxc={m.avatarUrl} name={m.name} radius={20} />
              <span className="people-row-text">
                <span className="people-row-title">{m.name}</span>
                <span className="people-row-subtitle">{m.membership === "invite" ? tr("{0} · pozvan(a)", [m.userId]) : m.userId}</span>
              </span>
            </div>
          ))
        )}
      </div>
      {model.canInvite && (
        <md-fab class="main-fab" variant="primary" label={tr("Dodaj")} aria-label={tr("Dodaj")} onClick={() => void model.add()}>
          <Icon name="personAdd" slot="icon" />
        </md-fab>
      )}
    </div>
  );
}
