// The chat screen's app bar and the warning under it: the trust mark, the room's avatar and name,
// the typing or lifetime line, the call buttons of a direct chat or the lifetime button of a
// group, and the conversation menu. It holds no state: it reads the room and the client on every
// rebuild of the chat screen, and rebuilds or closes the screen after each action.

import type { MatrixClient, Room } from "matrix-js-sdk";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import { directPartner } from "../../client/rooms/direct_chats";
import { lifetimeLabel, roomLifetimeMs } from "../../client/rooms/disappearing";
import { isEncrypted } from "../../client/rooms/room_encryption";
import { memberDisplayName, roomAvatarMxc, roomDisplayName } from "../../client/rooms/rooms";
import type { MorvaClient } from "../../client/client_factory";
import { screenContext } from "../../ui/screen_context";
import { useMounted } from "../../ui/use_mounted";
import { chooseDisappearing } from "../../widgets/disappearing_sheet";
import { blockUser } from "../../widgets/moderation_dialogs";
import { deleteConversation } from "../../widgets/room_actions_dialogs";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { navigatorKey } from "../../ui/navigation";
import { showPopupMenu, type MenuItem } from "../../ui/popup_menu";
import { TopBar } from "../../ui/top_bar";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import { useUserTrust } from "../../widgets/use_trust";
import { startUserVerification } from "../../widgets/verification_dialog";
import { openMembers } from "../routes";
import { CallButtons } from "./call_buttons";
import { headerMenuKeys, subtitleLine, type HeaderMenuKey } from "./header_rules";

/** Other users typing in the room, by the room's "m.typing". */
export function typingUsers(matrix: MatrixClient, room: Room): string[] {
  const me = matrix.getUserId();
  return room.currentState
    .getMembers()
    .filter((m) => m.typing && m.userId !== me)
    .map((m) => m.userId);
}


export interface ChatHeaderProps {
  client: MorvaClient;
  matrix: MatrixClient;
  room: Room;
  isMounted(): boolean;
  rebuild(): void;
}

export function ChatHeader({ client, matrix, room, isMounted, rebuild }: ChatHeaderProps) {
  const mounted = useMounted();
  const name = roomDisplayName(matrix, room);
  const partner = directPartner(matrix, room);
  const direct = partner !== undefined;
  // isUserVerified and hasNewUnverifiedDevice at once: both read the same facts.
  const trustModel = useUserTrust(client, partner);
  const status = trustModel.value;
  const trust = { verified: status === "verified", newDevice: status === "newUnverifiedDevice", changed: status === "identityChanged" };
  const lifetime = roomLifetimeMs(room);
  const subtitle = subtitleLine({
    typingNames: typingUsers(matrix, room).map((id) => memberDisplayName(room, id)),
    direct,
    lifetimeLabel: lifetime !== undefined ? lifetimeLabel(lifetime) : null,
  });
  const timerIcon = lifetime !== undefined ? "timerFill" : "timer";

  const _verify = async () => {
    await startUserVerification(matrix, room, isMounted);
    if (!isMounted()) return;
    // Read at once rather than at the library's next report.
    trustModel.refresh();
    rebuild();
  };
  const _chooseDisappearing = async () => {
    await chooseDisappearing(screenContext(mounted), matrix, room);
    if (isMounted()) rebuild();
  };
  const _closeScreen = () => {
    if (isMounted()) navigatorKey.current.pop();
  };

  const _onMenu = async () => {
    const texts: Record<HeaderMenuKey, MenuItem<HeaderMenuKey>> = {
      timer: { key: "timer", icon: timerIcon, text: tr("Nestajuće poruke") },
      members: { key: "members", icon: "group", text: tr("Članovi") },
      verify: { key: "verify", icon: "verifiedUser", text: trust.verified ? tr("Ponovo proveri sigurnosni kod") : tr("Proveri sigurnosni kod") },
      block: { key: "block", icon: "block", text: tr("Blokiraj korisnika") },
      delete: { key: "delete", icon: "delete", text: direct ? tr("Obriši razgovor") : tr("Napusti / obriši grupu") },
    };
    const key = await showPopupMenu(headerMenuKeys(direct).map((k) => texts[k]));
    if (!key || !isMounted()) return;
    switch (key) {
      case "members":
        openMembers(client, room.roomId);
        return;
      case "block":
        if (!partner) return;
        if (await blockUser(screenContext(mounted), client, partner, name)) _closeScreen();
        return;
      case "verify":
        await _verify();
        return;
      case "timer":
        await _chooseDisappearing();
        return;
      case "delete":
        if (await deleteConversation(screenContext(mounted), matrix, room)) _closeScreen();
        return;
    }
  };

  const mark =
    direct && trust.changed ? (
      <span className="chat-title-changed" title={tr("Sigurnosni ključ sagovornika se promenio")} aria-label={tr("Sigurnosni ključ sagovornika se promenio")}>
        <Icon name="warning" size={18} />
      </span>
    ) : direct && trust.verified ? (
      <span className="chat-title-verified" title={tr("Sigurnosni kod proveren")} aria-label={tr("Sigurnosni kod proveren")}>
        <Icon name="verifiedUser" size={18} />
      </span>
    ) : isEncrypted(room) ? (
      <span className="chat-title-lock" aria-label={tr("šifrovano")}>
        <Icon name="lock" size={18} />
      </span>
    ) : null;

  const title = (
    <div className="chat-title">
      {mark}
      <MxcAvatar client={matrix} mxc={roomAvatarMxc(matrix, room)} name={name} radius={18} icon={direct ? undefined : <Icon name="group" size={18} />} />
      <div className="chat-title-text">
        <div className="chat-title-name">{name}</div>
        {subtitle && <div className={subtitle.typing ? "chat-title-typing" : "chat-subtitle"}>{subtitle.text}</div>}
      </div>
    </div>
  );
  const buttons = (
    <>
      {direct ? (
        <CallButtons room={room} />
      ) : (
        <md-icon-button title={tr("Nestajuće poruke")} aria-label={tr("Nestajuće poruke")} onClick={() => void _chooseDisappearing()}>
          <Icon name={timerIcon} />
        </md-icon-button>
      )}
      <md-icon-button aria-label={tr("meni")} onClick={() => void _onMenu()}>
        <Icon name="moreVert" />
      </md-icon-button>
    </>
  );
  return (
    <>
      <TopBar
        title={
          direct ? (
            title
          ) : (
            // A group's title opens its members too, as the menu's "Članovi" does.
            <button className="chat-title-button" onClick={() => openMembers(client, room.roomId)}>
              {title}
            </button>
          )
        }
        actions={buttons}
      />
      {direct && trust.changed && (
        <div className="banner identity-warning" role="alert">
          <Icon name="warning" />
          <span className="banner-text">
            {tr("Sigurnosni ključ sagovornika se promenio. Proveri sigurnosni kod pre slanja osetljivih poruka.")}
          </span>
          <md-text-button onClick={() => void _verify()}>{tr("Proveri")}</md-text-button>
        </div>
      )}
      {direct && trust.newDevice && (
        <div className="banner device-warning" role="alert">
          <Icon name="warning" />
          <span className="banner-text">
            {tr("Sagovornik ima novi uređaj. Ako telefon nije promenjen, proveri sigurnosni kod pre slanja osetljivih poruka.")}
          </span>
          <md-text-button onClick={() => void _verify()}>{tr("Proveri")}</md-text-button>
        </div>
      )}
    </>
  );
}
