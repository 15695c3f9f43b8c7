// The chat screen's app bar: back, the lock of an encrypted room, the room's avatar and name and
// who is typing. Tapping a group's title opens its members. The conversation menu, trust marks
// and call buttons come with the header's own feature.

import type { MatrixClient, Room } from "matrix-js-sdk";
import { directPartner } from "../../client/direct_chats";
import { isEncrypted } from "../../client/room_encryption";
import { memberDisplayName, roomAvatarMxc, roomDisplayName } from "../../client/rooms";
import type { MorvaClient } from "../../client/client_factory";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { TopBar } from "../../ui/top_bar";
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

export function ChatHeader({ client, matrix, room }: { client: MorvaClient; matrix: MatrixClient; room: Room }) {
  const name = roomDisplayName(matrix, room);
  const direct = directPartner(matrix, room) !== undefined;
  const typing = typingUsers(matrix, room);
  const subtitle =
    typing.length === 0
      ? undefined
      : direct
        ? tr("kuca...")
        : tr("{0} kuca...", [typing.map((id) => memberDisplayName(room, id)).join(", ")]);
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
      actions={direct ? <CallButtons room={room} /> : undefined}
    />
  );
}
