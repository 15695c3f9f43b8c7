// RoomsScreen: the conversation list. It holds no state: every sync update redraws it from the
// client through the room rules in client/rooms.ts, except while a screen above hides it; rows are
// built lazily as they scroll in. The screens it opens are reached through routes.ts; a long press
// on a conversation deletes it.
import { useEffect, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { MatrixClient, Room } from "matrix-js-sdk";
import "@material/web/fab/fab.js";
import "@material/web/iconbutton/icon-button.js";
import { acceptInvite, isDirect } from "../client/direct_chats";
import { isExpired, roomLifetimeMs } from "../client/disappearing";
import { declineInvite } from "../client/membership";
import { isEncrypted } from "../client/room_encryption";
import { preview, roomAvatarMxc, roomDisplayName, roomList, unreadCount } from "../client/rooms";
import { APP_VERSION } from "../storage/session";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showChoiceSheet } from "../ui/overlays";
import { useObservableWhileShown } from "../ui/use_observable";
import { useMounted } from "../ui/use_mounted";
import { screenContext, type ScreenContext } from "../ui/screen_context";
import { deleteConversation } from "../widgets/room_actions_dialogs";
import { MxcAvatar } from "../widgets/mxc_avatar";
import { RecoveryBanner } from "./rooms/recovery_banner";
import { openChat, openNewChat, openNewGroup, openSettings, preloadChat } from "./routes";

export function RoomsScreen({ client }: { client: MorvaClient }) {
  useObservableWhileShown(client.syncTick);
  const matrix = client.matrix;
  const rooms = matrix ? roomList(matrix) : [];
  const loaded = useObservableWhileShown(client.roomsLoaded);
  useListPainted(rooms.length > 0);
  const mounted = useMounted();
  const [ctx] = useState(() => screenContext(mounted));
  return (
    <div className="page">
      <header className="top-bar">
        <div className="top-bar-titles">
          <div className="top-bar-title">Morva</div>
          <div className="top-bar-subtitle">{tr("verzija {0}", [APP_VERSION])}</div>
        </div>
        <md-icon-button
          title={tr("Podešavanja")}
          aria-label={tr("Podešavanja")}
          onClick={() => openSettings(client)}
        >
          <Icon name="settings" />
        </md-icon-button>
      </header>
      <RecoveryBanner client={client} />
      <div className="page-body">
        {rooms.length === 0 || !matrix ? (
          // Before the stored rooms are in, an empty list says nothing yet.
          loaded && <p className="empty-text">{tr("Još nema razgovora.\nPritisni + da započneš.")}</p>
        ) : (
          <Virtuoso
            className="room-list"
            data={rooms}
            computeItemKey={(_i, room) => room.roomId}
            itemContent={(_i, room) => <RoomRow ctx={ctx} client={client} matrix={matrix} room={room} />}
          />
        )}
      </div>
      <md-fab class="main-fab" title={tr("Novi razgovor ili grupa")} aria-label={tr("Novi razgovor ili grupa")} onClick={() => void _newConversation(client)}>
        <Icon name="addComment" slot="icon" />
      </md-fab>
    </div>
  );
}

/** Once the first rows are painted: marks that frame for the start-up benchmark (performance
 * timeline), then fetches the chat screen's code, so the first tap on a row does not wait for it. */
function useListPainted(hasRows: boolean) {
  useEffect(() => {
    if (!hasRows || performance.getEntriesByName(LIST_PAINTED).length) return;
    // The task after the next animation frame runs once that frame has been painted.
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (performance.getEntriesByName(LIST_PAINTED).length) return;
        performance.mark(LIST_PAINTED);
        preloadChat();
      }, 0),
    );
  }, [hasRows]);
}

const LIST_PAINTED = "morva-list-painted";

function RoomRow({ ctx, client, matrix, room }: { ctx: ScreenContext; client: MorvaClient; matrix: MatrixClient; room: Room }) {
  const name = roomDisplayName(matrix, room);
  const direct = isDirect(matrix, room);
  const avatar = (
    <MxcAvatar
      client={matrix}
      mxc={roomAvatarMxc(matrix, room)}
      name={name}
      radius={20}
      icon={direct || room.getMyMembership() === "invite" ? undefined : <Icon name="group" size={20} />}
    />
  );
  if (room.getMyMembership() === "invite") {
    return (
      <div className="room-row" data-room-id={room.roomId} aria-label={name}>
        {avatar}
        <div className="room-row-text">
          <div className="room-row-title">{name}</div>
          <div className="room-row-subtitle">{tr("Poziv u razgovor")}</div>
        </div>
        <md-icon-button title={tr("Odbij")} aria-label={tr("Odbij")} onClick={() => void declineInvite(matrix, room)}>
          <Icon name="close" />
        </md-icon-button>
        <md-icon-button title={tr("Prihvati")} aria-label={tr("Prihvati")} onClick={() => void acceptInvite(matrix, room)}>
          <Icon name="check" />
        </md-icon-button>
      </div>
    );
  }
  const unread = unreadCount(room);
  return (
    <div
      className="room-row"
      data-room-id={room.roomId}
      aria-label={name}
      onClick={() => openChat(client, room.roomId)}
      // A long press on Android (and a right click elsewhere) arrives as the context menu.
      onContextMenu={(e) => {
        e.preventDefault();
        void deleteConversation(ctx, matrix, room);
      }}
    >
      {avatar}
      <div className="room-row-text">
        <div className="room-row-title">{name}</div>
        <div className="room-row-subtitle">{_preview(matrix, room)}</div>
      </div>
      {unread >= 1 ? (
        <span className="badge" aria-label="unread">
          {unread}
        </span>
      ) : isEncrypted(room) ? (
        <span className="lock-mark" aria-label="encrypted">
          <Icon name="lock" size={16} />
        </span>
      ) : null}
    </div>
  );
}

/** The row's preview line; empty when the last message has outlived the room's lifetime. */
function _preview(matrix: MatrixClient, room: Room): string {
  const lifetime = roomLifetimeMs(room);
  return preview(matrix, room, { isExpired: (e) => isExpired(e, lifetime) });
}

/** The chooser between a new chat and a new group; the chosen screen is pushed above the list. */
async function _newConversation(client: MorvaClient): Promise<void> {
  const choice = await showChoiceSheet<"chat" | "group">([
    { value: "chat", icon: "person", label: tr("Novi razgovor") },
    { value: "group", icon: "group", label: tr("Nova grupa") },
  ]);
  // The list is gone when the user was logged out meanwhile.
  if (!choice || !client.isLoggedIn()) return;
  if (choice === "chat") openNewChat(client);
  if (choice === "group") openNewGroup(client);
}
