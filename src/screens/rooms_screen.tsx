// RoomsScreen: the conversation list, drawn from its model (rooms/rooms_model.ts) over the client's
// observable list (client/rooms/room_list.ts): the stored rows until the client holds its rooms,
// the live ones after. The list redraws when rows come, go or move; a row that shows something new
// redraws alone. Rows are built lazily as they scroll in. The screens it opens are reached through
// routes.ts; a long press on a conversation deletes it. The recovery banner loads once start-up is
// past the first frame.
import { lazy, memo, Suspense, useEffect, type ComponentProps, type ComponentType } from "react";
import { Virtuoso } from "react-virtuoso";
import "@material/web/fab/fab.js";
import "@material/web/iconbutton/icon-button.js";
import { APP_VERSION } from "../storage/session";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon } from "../ui/icon";
import { firstScreenDone, LIST_PAINTED, markListPainted } from "../ui/list_painted";
import { useScreenShown } from "../ui/navigation";
import { useObservable } from "../ui/use_observable";
import { useViewModel } from "../ui/view_model";
import { NotificationOfferBanner } from "../widgets/notification_permission";
import { RoomRow } from "./rooms/room_row";
import { RoomsModel } from "./rooms/rooms_model";
import { UpdateBanner } from "./rooms/update_banner";
import { preloadChat } from "./routes";

/** The recovery banner needs the live client and the trust watches: not start-up code. */
const RecoveryBanner = lazy<ComponentType<ComponentProps<typeof import("./rooms/recovery_banner").RecoveryBanner>>>(() =>
  import("./rooms/recovery_banner").then(
    (m) => ({ default: m.RecoveryBanner }),
    // Without its code (a failed fetch) the list shows no banner, and stays.
    (err: unknown) => {
      debugLog("[Start] Traka oporavka se ne učitava: ", err);
      return { default: () => null };
    },
  ),
);

/** Rows drawn before the list has measured itself: a screenful. */
const FIRST_FRAME_ROWS = 12;

export function RoomsScreen({ morva }: { morva: MorvaClient }) {
  const model = useViewModel(() => new RoomsModel(morva), [morva]);
  const shown = useScreenShown();
  useEffect(() => model.setShown(shown), [model, shown]);
  const rows = model.rows;
  useListPainted(rows.length > 0);
  const later = useObservable(firstScreenDone);
  return (
    <div className="page">
      <header className="top-bar">
        <div className="top-bar-titles">
          <div className="top-bar-title">Morva</div>
          <div className="top-bar-subtitle">{tr("verzija {0}", [APP_VERSION])}</div>
        </div>
        <md-icon-button title={tr("Podešavanja")} aria-label={tr("Podešavanja")} onClick={() => model.openSettings()}>
          <Icon name="settings" />
        </md-icon-button>
      </header>
      <UpdateBanner />
      {later && (
        <Suspense fallback={null}>
          <RecoveryBanner morva={morva} list={model} />
        </Suspense>
      )}
      <NotificationOfferBanner morva={morva} />
      <div className="page-body">
        {rows.length === 0 ? (
          // Before the rooms are known, an empty list says nothing yet.
          model.showsEmptyText && <p className="empty-text">{tr("Još nema razgovora.\nPritisni + da započneš.")}</p>
        ) : (
          <Virtuoso
            className="room-list"
            data={rows}
            // Drawn in the first pass, before the list has measured itself: the first frame
            // shows rows instead of waiting for the next one.
            initialItemCount={Math.min(rows.length, FIRST_FRAME_ROWS)}
            computeItemKey={(_i, row) => row.roomId}
            itemContent={(_i, row) => <MemoRoomRow model={model} row={row} round={model.round} />}
          />
        )}
      </div>
      <md-fab class="main-fab" title={tr("Novi razgovor ili grupa")} aria-label={tr("Novi razgovor ili grupa")} onClick={() => void model.newConversation()}>
        <Icon name="addComment" slot="icon" />
      </md-fab>
    </div>
  );
}

/** A row draws again when it changes itself or in a new round of the list, not with every other row. */
const MemoRoomRow = memo(RoomRow);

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
