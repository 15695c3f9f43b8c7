// The chat screen's app bar and the warning under it: the trust mark, the room's avatar and name,
// the typing or lifetime line, the call buttons of a direct chat or the lifetime button of a
// group, and the conversation menu. It draws what the chat model holds and reads of the room,
// and hands every tap to the model.

import type { MatrixClient, Room } from "matrix-js-sdk";
import "@material/web/button/text-button.js";
import "@material/web/iconbutton/icon-button.js";
import { lifetimeLabel, roomLifetimeMs } from "../../client/rooms/disappearing";
import { isEncrypted } from "../../client/rooms/room_encryption";
import { memberDisplayName, roomAvatarMxc, roomDisplayName } from "../../client/rooms/rooms";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { TopBar } from "../../ui/top_bar";
import { MxcAvatar } from "../../widgets/mxc_avatar";
import { CallButtons } from "./call_buttons";
import type { ChatModel } from "./chat_model";
import { subtitleLine } from "./header_rules";

/** Other users typing in the room, by the room's "m.typing". */
export function typingUsers(matrix: MatrixClient, room: Room): string[] {
  // The server's typing list can name the user too, so their own ID is left out. Without a user ID
  // (null) the filter drops nobody.
  const me = matrix.getUserId();
  return room.currentState
    .getMembers()
    .filter((m) => m.typing && m.userId !== me)
    .map((m) => m.userId);
}

/**
 * Keeps no state of its own: the library changes the room in place, so name, partner, trust,
 * lifetime and typing are read anew at each render, and a change shows only once the model reports
 * it.
 */
export function ChatHeader({ model }: { model: ChatModel }) {
  const { matrix, room } = model;
  const name = roomDisplayName(matrix, room);
  // The partner is worked out from the room at each read, so a membership change can turn a direct
  // chat's header into a group's, or back, while the chat is open.
  const direct = model.partner !== undefined;
  // The three flags compare one status, so at most one is true; while the status is still null all
  // are false and neither banner shows.
  const trust = model.trust;
  const lifetime = roomLifetimeMs(room);
  // No lifetime goes in as null. When nothing comes back, the line under the name is left out.
  const subtitle = subtitleLine({
    typingNames: typingUsers(matrix, room).map((id) => memberDisplayName(room, id)),
    direct,
    lifetimeLabel: lifetime !== undefined ? lifetimeLabel(lifetime) : null,
  });
  const timerIcon = lifetime !== undefined ? "timerFill" : "timer";
  // Shared by both banners. Once the dialog ends the model refreshes the trust and reports a
  // change, so a banner whose status is gone disappears without waiting for the next sync.
  const _verify = () => void model.verify();

  // The order matters: a changed key must win over the lock, which an encrypted room would
  // otherwise show. With status "newUnverifiedDevice" in an encrypted direct chat, the first two
  // tests fail and the lock is drawn, the banner below carrying the warning. A group skips both
  // trust marks and gets the lock or nothing.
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
      <MxcAvatar matrix={matrix} mxc={roomAvatarMxc(matrix, room)} name={name} radius={18} icon={direct ? undefined : <Icon name="group" size={18} />} />
      <div className="chat-title-text">
        <div className="chat-title-name">{name}</div>
        {subtitle && <div className={subtitle.typing ? "chat-title-typing" : "chat-subtitle"}>{subtitle.text}</div>}
      </div>
    </div>
  );
  // The lifetime button goes through the model, which works out the list again afterwards, since a
  // new lifetime can change which messages are visible.
  const buttons = (
    <>
      {direct ? (
        <CallButtons onCall={(video) => model.startCall(video)} />
      ) : (
        <md-icon-button title={tr("Nestajuće poruke")} aria-label={tr("Nestajuće poruke")} onClick={() => void model.chooseDisappearing()}>
          <Icon name={timerIcon} />
        </md-icon-button>
      )}
      <md-icon-button aria-label={tr("meni")} onClick={() => void model.openHeaderMenu()}>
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
            <button className="chat-title-button" onClick={() => model.openMembers()}>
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
          <md-text-button onClick={_verify}>{tr("Proveri")}</md-text-button>
        </div>
      )}
      {direct && trust.newDevice && (
        <div className="banner device-warning" role="alert">
          <Icon name="warning" />
          <span className="banner-text">
            {tr("Sagovornik ima novi uređaj. Ako telefon nije promenjen, proveri sigurnosni kod pre slanja osetljivih poruka.")}
          </span>
          <md-text-button onClick={_verify}>{tr("Proveri")}</md-text-button>
        </div>
      )}
    </>
  );
}
