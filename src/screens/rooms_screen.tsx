// RoomsScreen: the conversation list. It holds no state: until the client holds its rooms it is
// drawn from the stored room summaries, then every sync update redraws it from the client through
// the same summaries (client/rooms/room_summaries.ts), except while a screen above hides it; rows are
// built lazily as they scroll in. The screens it opens are reached through routes.ts; a long press
// on a conversation deletes it.
import { useEffect, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import type { Room } from "matrix-js-sdk";
import "@material/web/fab/fab.js";
import "@material/web/iconbutton/icon-button.js";
import type { RoomSummary } from "../storage/room_summary_store";
import { APP_VERSION } from "../storage/session";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { Icon } from "../ui/icon";
import { showChoiceSheet } from "../ui/overlays";
import { LIST_PAINTED, markListPainted } from "../ui/list_painted";
import { useObservableWhileShown } from "../ui/use_observable";
import { useMounted } from "../ui/use_mounted";
import { screenContext } from "../ui/screen_context";
import { NotificationOfferBanner } from "../widgets/notification_permission";
import { RecoveryBanner } from "./rooms/recovery_banner";
import { RoomRow } from "./rooms/room_row";
import { UpdateBanner } from "./rooms/update_banner";
import { openNewChat, openNewGroup, openSettings, preloadChat } from "./routes";

export function RoomsScreen({ client }: { client: MorvaClient }) {
  useObservableWhileShown(client.syncTick);
  // A last message that has just expired leaves its row empty.
  useObservableWhileShown(client.expiryTick);
  useObservableWhileShown(client.roomsLoaded);
  const stored = useObservableWhileShown(client.storedRooms);
  // The stored summaries until the client holds its rooms; the same rows from the client after.
  const live = client.liveRoomList();
  const rows: readonly unknown[] = live ? live.rooms : (stored ?? []);
  const summaryOf = (item: unknown): RoomSummary => (live ? live.summaryOf(item as Room) : (item as RoomSummary));
  useListPainted(rows.length > 0);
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
      <UpdateBanner />
      <RecoveryBanner client={client} />
      <NotificationOfferBanner client={client} />
      <div className="page-body">
        {rows.length === 0 ? (
          // Before the rooms are known, an empty list says nothing yet.
          live && <p className="empty-text">{tr("Još nema razgovora.\nPritisni + da započneš.")}</p>
        ) : (
          <Virtuoso
            className="room-list"
            data={rows}
            computeItemKey={(_i, item) => (item as { roomId: string }).roomId}
            itemContent={(_i, item) => <RoomRow ctx={ctx} client={client} summary={summaryOf(item)} />}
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
        markListPainted();
        preloadChat();
      }, 0),
    );
  }, [hasRows]);
}


/** The chooser between a new chat and a new group; the chosen screen is pushed above the list. */
async function _newConversation(client: MorvaClient): Promise<void> {
  const choice = await showChoiceSheet<"chat" | "group">([
    { value: "chat", icon: "person", label: tr("Novi razgovor") },
    { value: "group", icon: "group", label: tr("Nova grupa") },
  ]);
  if (!choice) return;
  // Chosen before the client is live: the screen opens once it is.
  await client.whenLive();
  // The list is gone when the user was logged out meanwhile.
  if (!client.isLoggedIn()) return;
  if (choice === "chat") openNewChat(client);
  if (choice === "group") openNewGroup(client);
}
