// The chat screen's app bar: back, the lock of an encrypted room, the room's avatar and name, who
// is typing or how soon messages disappear, a direct chat's call buttons and a group's lifetime
// button. Tapping a group's title opens its members. The conversation menu and the trust marks
// come with the header's own feature.

import type { MatrixClient, Room } from "matrix-js-sdk";
import "@material/web/iconbutton/icon-button.js";
import { directPartner } from "../../client/direct_chats";
import { lifetimeLabel, roomLifetimeMs } from "../../client/disappearing";
import { isEncrypted } from "../../client/room_encryption";
import { memberDisplayName, roomAvatarMxc, roomDisplayName } from "../../client/rooms";
import type { MorvaClient } from "../../client/client_factory";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { TopBar } from "../../ui/top_bar";
import { useMounted } from "../../ui/use_mounted";
import { screenContext } from "../../ui/screen_context";
import { chooseDisappearing } from "../../widgets/disappearing_sheet";
import { CallButtons } from "./call_buttons";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import { openMembers } from "../routes";

/** Other users typing in the room, by the room's "m.typing". */
export function typingUsers(matrix: MatrixClient, room: Room): string[] {
  const me = matrix.getUserId();
  return room.currentState
    .getMembers()
    .filter((m) => m.typing && m.userId !== me)
    .map((m) => m.userId);
}

export function ChatHeader({ client, matrix, room, onChanged }: { client: MorvaClient; matrix: MatrixClient; room: Room; onChanged?: () => void }) {
  const mounted = useMounted();
  const name = roomDisplayName(matrix, room);
  const direct = directPartner(matrix, room) !== undefined;
  const typing = typingUsers(matrix, room);
  const lifetime = roomLifetimeMs(room);
  const subtitle =
    typing.length > 0
      ? direct
        ? tr("kuca...")
        : tr("{0} kuca...", [typing.map((id) => memberDisplayName(room, id)).join(", ")])
      : undefined;
  const lifetimeLine = subtitle === undefined && lifetime !== undefined ? tr("⏱ poruke nestaju za {0}", [lifetimeLabel(lifetime)]) : undefined;
  const title = (
    <div className="chat-title">
      {isEncrypted(room) && (
        <span className="chat-title-lock" aria-label="encrypted">
          <Icon name="lock" size={18} />
        </span>
      )}
      <MxcAvatar client={matrix} mxc={roomAvatarMxc(matrix, room)} name={name} radius={18} icon={direct ? undefined : <Icon name="group" size={18} />} />
      <div className="chat-title-text">
        <div className="chat-title-name">{name}</div>
        {subtitle !== undefined && <div className="chat-title-typing">{subtitle}</div>}
        {lifetimeLine !== undefined && <div className="chat-title-lifetime">{lifetimeLine}</div>}
      </div>
    </div>
  );
  return (
    <TopBar
      title={
        direct ? (
          title
        ) : (
          <button className="chat-title-button" onClick={() => openMembers(client, room.roomId)}>
            {title}
          </button>
        )
      }
      actions={
        direct ? (
          <CallButtons room={room} />
        ) : (
          <md-icon-button
            title={tr("Nestajuće poruke")}
            aria-label={tr("Nestajuće poruke")}
            onClick={async () => {
              await chooseDisappearing(screenContext(mounted), matrix, room);
              if (mounted.current) onChanged?.();
            }}
          >
            <Icon name={lifetime !== undefined ? "timerFill" : "timer"} />
          </md-icon-button>
        )
      }
    />
  );
}
