// One row of the conversation list, drawn from a room summary: the same row whether the summary
// was stored (the list painted before the client is live) or computed from the live client, so
// the list does not change when the client takes over. A tap made before the client is live is
// carried out once it is.
import type { MatrixClient, Room } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import type { MorvaClient } from "../../client/client_factory";
import { previewText } from "../../client/preview_text";
import type { RoomSummary } from "../../storage/room_summary_store";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import type { ScreenContext } from "../../ui/screen_context";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import { rowTime } from "./row_time";
import { openChat } from "../routes";

/** Runs `act` with the room once the client is live; a room gone by then is let go. */
function whenRoom(client: MorvaClient, roomId: string, act: (matrix: MatrixClient, room: Room) => unknown): void {
  void client.whenLive().then((matrix) => {
    const room = matrix.getRoom(roomId);
    if (room) void act(matrix, room);
  });
}

/** An invitation's avatar shows the inviter's initial, not that of the words before the name. */
function inviterName(name: string): string {
  const prefix = tr("Poziv od {0}", [""]);
  return name.startsWith(prefix) && name.length > prefix.length ? name.slice(prefix.length) : name;
}

export function RoomRow({ ctx, client, summary }: { ctx: ScreenContext; client: MorvaClient; summary: RoomSummary }) {
  const { name, roomId } = summary;
  const invite = summary.membership === "invite";
  const avatar = (
    <MxcAvatar
      client={client.matrix}
      mxc={summary.avatarMxc}
      name={invite ? inviterName(name) : name}
      radius={20}
      icon={summary.direct || invite ? undefined : <Icon name="group" size={20} />}
    />
  );
  if (invite) {
    // Loaded with the library, which is there by the time the client is live.
    const accept = async (m: MatrixClient, room: Room) => (await import("../../client/rooms/direct_chats")).acceptInvite(m, room);
    const decline = async (m: MatrixClient, room: Room) => (await import("../../client/rooms/membership")).declineInvite(m, room);
    return (
      <div className="room-row" data-room-id={roomId} aria-label={name}>
        {avatar}
        <div className="room-row-text">
          <div className="room-row-title">{name}</div>
          <div className="room-row-subtitle">{tr("Poziv u razgovor")}</div>
        </div>
        <md-icon-button
          title={tr("Odbij")}
          aria-label={tr("Odbij")}
          onClick={() => whenRoom(client, roomId, decline)}
        >
          <Icon name="close" />
        </md-icon-button>
        <md-icon-button
          title={tr("Prihvati")}
          aria-label={tr("Prihvati")}
          onClick={() => whenRoom(client, roomId, accept)}
        >
          <Icon name="check" />
        </md-icon-button>
      </div>
    );
  }
  return (
    <div
      className={summary.unread >= 1 ? "room-row unread" : "room-row"}
      data-room-id={roomId}
      aria-label={name}
      onClick={() => whenRoom(client, roomId, () => openChat(client, roomId))}
      // A long press on Android (and a right click elsewhere) arrives as the context menu.
      onContextMenu={(e) => {
        e.preventDefault();
        whenRoom(client, roomId, async (m, room) => (await import("../../widgets/room_actions_dialogs")).deleteConversation(ctx, m, room));
      }}
    >
      {avatar}
      <div className="room-row-text">
        <div className="room-row-line">
          <div className="room-row-title">{name}</div>
          <span className="room-row-time">{rowTime(summary.orderTs)}</span>
        </div>
        <div className="room-row-line">
          <div className="room-row-subtitle">{previewText(summary.preview)}</div>
          {summary.lifetimeMs !== null && (
            <span className="room-row-lifetime" title={tr("Nestajuće poruke")} aria-label={tr("Nestajuće poruke")}>
              <Icon name="timer" size={16} />
            </span>
          )}
          {summary.unread >= 1 ? (
            <span className="badge" aria-label={tr("nepročitano")}>
              {summary.unread}
            </span>
          ) : summary.encrypted ? (
            <span className="lock-mark" aria-label={tr("šifrovano")}>
              <Icon name="lock" size={16} />
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}
