// One row of the conversation list, drawn from its row's summary: the same row whether the summary
// was stored (the list painted before the client is live) or computed from the live client, so
// the list does not change when the client takes over. It redraws when its row changes; taps go
// to the list's model.
import { useSyncExternalStore } from "react";
import "@material/web/iconbutton/icon-button.js";
import { previewText } from "../../client/preview_text";
import type { RoomListRow } from "../../client/rooms/room_list";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import type { RoomsModel } from "./rooms_model";
import { rowTime } from "./row_time";

/** An invitation's avatar shows the inviter's initial, not that of the words before the name. */
function inviterName(name: string): string {
  const prefix = tr("Poziv od {0}", [""]);
  return name.startsWith(prefix) && name.length > prefix.length ? name.slice(prefix.length) : name;
}

/** `round`: the list's, so that the row draws again when the list is shown again or a day begins. */
export function RoomRow({ model, row }: { model: RoomsModel; row: RoomListRow; round: number }) {
  useSyncExternalStore(row.subscribe, () => row.version);
  const summary = model.summaryOf(row);
  const { name, roomId } = summary;
  const invite = summary.membership === "invite";
  const avatar = (
    <MxcAvatar
      matrix={model.morva.matrix}
      mxc={summary.avatarMxc}
      name={invite ? inviterName(name) : name}
      radius={20}
      icon={summary.direct || invite ? undefined : <Icon name="group" size={20} />}
    />
  );
  if (invite) {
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
          onClick={() => model.declineInvite(roomId)}
        >
          <Icon name="close" />
        </md-icon-button>
        <md-icon-button
          title={tr("Prihvati")}
          aria-label={tr("Prihvati")}
          onClick={() => model.acceptInvite(roomId)}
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
      onClick={() => model.openRoom(roomId)}
      // A long press on Android (and a right click elsewhere) arrives as the context menu.
      onContextMenu={(e) => {
        e.preventDefault();
        model.deleteConversation(roomId);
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
