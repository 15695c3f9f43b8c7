// The disappearing-messages chooser: a bottom sheet of lifetimes with a check mark on the current
// one, the question when the choice would remove messages already there, and the write. The rules
// and the write live in client/rooms/disappearing.ts; the caller's model says whether it is still
// shown.
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { StillShown } from "../base/disposables";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { LIFETIME_CHOICES, lifetimeLabel, removesExisting, roomLifetimeMs, setRoomLifetime } from "../client/rooms/disappearing";
import { Icon } from "../ui/icon";
import { showMessage, showQuestion, showSheet } from "../ui/overlays";

/** A chosen row: "off" (a null lifetime) is a choice too, unlike dismissing the sheet. */
export interface _Choice {
  lifetime: number | null;
}

/** Shows the chooser and writes the chosen lifetime; resolves once the sheet is closed and the
 * write (if any) has finished. */
export async function chooseDisappearing(owner: StillShown, matrix: MatrixClient, room: Room): Promise<void> {
  const current = roomLifetimeMs(room) ?? null;
  const choice = await showSheet<_Choice>((close) => (
    <div className="sheet-list">
      <div className="sheet-header">
        <Icon name="timer" />
        <div className="sheet-header-text">
          <div className="sheet-header-title">{tr("Nestajuće poruke")}</div>
          <div className="sheet-header-subtitle">{tr("Nove i postojeće poruke nestaju kod svih učesnika posle izabranog vremena.")}</div>
        </div>
      </div>
      <div className="sheet-divider" role="separator" />
      {LIFETIME_CHOICES.map((c) => (
        <button key={String(c.lifetime)} className="sheet-row" aria-current={c.lifetime === current ? "true" : undefined} onClick={() => close({ lifetime: c.lifetime })}>
          <span className="sheet-row-label">{tr(c.label)}</span>
          {c.lifetime === current && (
            <span className="sheet-row-check" aria-hidden="true">
              <Icon name="check" />
            </span>
          )}
        </button>
      ))}
    </div>
  ));
  if (choice === undefined || choice.lifetime === current) return;
  if (choice.lifetime !== null && removesExisting(room, choice.lifetime)) {
    const go = await showQuestion<boolean>({
      title: tr("Nestajuće poruke"),
      text: tr("Poruke starije od {0} nestaće za sve. Nastavi?", [lifetimeLabel(choice.lifetime)]),
      buttons: [
        { label: tr("Otkaži"), value: false },
        { label: tr("Nastavi"), value: true, filled: true },
      ],
    });
    if (go !== true || owner.disposed) return;
  }
  try {
    await setRoomLifetime(matrix, room.roomId, choice.lifetime);
  } catch (err) {
    debugLog("[Nestajuće] Vreme nije sačuvano: ", err);
    if (!owner.disposed) showMessage(tr("Podešavanje nije sačuvano. Nemaš dozvolu u ovom razgovoru?"));
  }
}
