// MembersScreen: the joined and invited members of a room by name, following every member change
// while it is open, and, for a user who may invite, the button that invites one more through the
// picker. Member rules are client/rooms/members.ts.
import { useEffect, useState } from "react";
import { RoomStateEvent, type Room } from "matrix-js-sdk";
import "@material/web/fab/fab.js";
import "@material/web/progress/circular-progress.js";
import { inviteUser, loadMembers, type MemberRow } from "../client/rooms/members";
import { PowerLevels } from "../client/rooms/power_levels";
import { roomDisplayName } from "../client/rooms/rooms";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showMessage } from "../ui/overlays";
import { TopBar } from "../ui/top_bar";
import { useMounted } from "../ui/use_mounted";
import { useObservableWhileShown } from "../ui/use_observable";
import { MxcAvatar } from "../widgets/mxc_avatar";
import { pickUser } from "../widgets/user_picker";

export function MembersScreen({ client, room }: { client: MorvaClient; room: Room }) {
  // Redrawn on client changes, so the title and the add button follow the room's state.
  useObservableWhileShown(client.syncTick);
  const [members, setMembers] = useState<MemberRow[] | null>(null);
  const shown = useMounted();
  const matrix = client.matrix;

  // _load: the rows, then again after each burst of member events: joins, leaves, invitations,
  // new names (the full list arriving is one burst of many).
  useEffect(() => {
    const _load = async () => {
      try {
        const rows = await loadMembers(room);
        if (shown.current) setMembers(rows);
      } catch {
        if (shown.current) setMembers([]);
      }
    };
    let queued = false;
    const reload = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        void _load();
      });
    };
    reload();
    room.on(RoomStateEvent.Members, reload);
    return () => {
      room.off(RoomStateEvent.Members, reload);
    };
  }, [room, shown]);

  const _add = async () => {
    if (!matrix) return;
    const exclude = new Set((members ?? []).map((m) => m.userId));
    const chosen = await pickUser(client, tr("Dodaj člana"), exclude);
    if (!chosen) return;
    try {
      await inviteUser(matrix, room, chosen.userId);
    } catch {
      if (shown.current) showMessage(tr("Poziv nije poslat. Možda nemaš dozvolu."));
      return;
    }
    // The invitee's member event has come back with the sync, and with it their row.
    if (shown.current) showMessage(tr("{0} je pozvan(a).", [chosen.displayName ?? chosen.userId]));
  };

  return (
    <div className="page">
      <TopBar title={matrix ? roomDisplayName(matrix, room) : ""} />
      <div className="page-body scroll">
        {members === null ? (
          <div className="centered-progress">
            <md-circular-progress indeterminate={true} aria-label={tr("zauzeto")} />
          </div>
        ) : (
          matrix &&
          members.map((m) => (
            <div className="people-row member-row" key={m.userId} data-user-id={m.userId}>
              <MxcAvatar client={matrix} mxc={m.avatarUrl} name={m.name} radius={20} />
              <span className="people-row-text">
                <span className="people-row-title">{m.name}</span>
                <span className="people-row-subtitle">{m.membership === "invite" ? tr("{0} · pozvan(a)", [m.userId]) : m.userId}</span>
              </span>
            </div>
          ))
        )}
      </div>
      {matrix && PowerLevels.of(room, matrix.getSafeUserId()).canInvite && (
        <md-fab class="main-fab" variant="primary" label={tr("Dodaj")} aria-label={tr("Dodaj")} onClick={() => void _add()}>
          <Icon name="personAdd" slot="icon" />
        </md-fab>
      )}
    </div>
  );
}
