// Deleting a message and deleting a conversation as the user sees them: the confirmation and the
// choice dialogs, the progress dialog that follows the redactions, and the failure and final
// messages. What is redacted, left and forgotten is client/rooms/room_actions.ts.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { StillShown } from "../base/disposables";
import { tr, trCount, type CountForms } from "../base/l10n";
import { debugLog } from "../base/log";
import { Observable } from "../base/observable";
import { withTimeout } from "../base/timeout";
import { leaveRoom } from "../client/rooms/membership";
import { RETRY_WINDOW_MS } from "../client/retry";
import { deleteEvent } from "../client/rooms/redaction";
import { _DeleteChoice, _redactAll, forget, redactsEveryone } from "../client/rooms/room_actions";
import { roomDisplayName } from "../client/rooms/rooms";
import { showMessage, showProgress, showQuestion } from "../ui/overlays";
import { useObservable } from "../ui/use_observable";

/** The short message after a deletion that left some messages at the other side. */
const UNDELETED_FORMS: CountForms = {
  one: "Razgovor obrisan. {0} poruka nije mogla da se obriše kod sagovornika.",
  few: "Razgovor obrisan. {0} poruke nisu mogle da se obrišu kod sagovornika.",
  many: "Razgovor obrisan. {0} poruka nije moglo da se obriše kod sagovornika.",
};

/** Asks, then redacts one event for every participant (a message that never reached the server
 * is only taken back). */
export async function deleteMessage(owner: StillShown, matrix: MatrixClient, event: MatrixEvent): Promise<void> {
  const yes = await showQuestion<boolean>({
    title: tr("Obriši poruku"),
    text: tr("Poruka će biti obrisana kod svih učesnika razgovora."),
    buttons: [
      { label: tr("Otkaži"), value: false },
      { label: tr("Obriši"), value: true, filled: true },
    ],
  });
  if (yes !== true) return;
  try {
    await deleteEvent(matrix, event);
  } catch (err) {
    debugLog("[Brisanje] Poruka nije obrisana: ", err);
    if (!owner.disposed) showMessage(tr("Poruka nije mogla da se obriše."));
  }
}

/** Forgetting waits this long under the progress dialog; leaving too, past the time it may spend
 * waiting out a rate limit. */
const REQUEST_LIMIT_MS = 30_000;
const LEAVE_LIMIT_MS = RETRY_WINDOW_MS + REQUEST_LIMIT_MS;

function ProgressText({ text }: { text: Observable<string> }) {
  return <>{useObservable(text)}</>;
}

/**
 * Asks whether to delete the conversation only here or for both sides, deletes it, and resolves
 * true once the room was left; false when the user cancelled, the screen went away before the
 * choice, or the deletion failed.
 */
export async function deleteConversation(owner: StillShown, matrix: MatrixClient, room: Room): Promise<boolean> {
  const name = roomDisplayName(matrix, room);
  // Where "for both" removes everyone's messages, the dialog says so.
  const everyone = redactsEveryone(matrix, room);
  const choice = await showQuestion<_DeleteChoice | null>({
    title: tr("Obriši razgovor"),
    text: everyone
      ? tr("Razgovor „{0}“ će nestati sa ovog telefona.\n\n„Za sve“ briše poruke svih učesnika, kod svih.", [name])
      : tr("Razgovor „{0}“ će nestati sa ovog telefona.\n\n„Za oboje“ briše i sve poruke kod sagovornika.", [name]),
    buttons: [
      // Also opened by a long press on a list row: the choice that deletes for the other side
      // too is never the main button, and the dialog opens on "Otkaži".
      { label: tr("Otkaži"), value: null, focused: true },
      { label: tr("Samo kod mene"), value: _DeleteChoice.mine },
      { label: everyone ? tr("Za sve") : tr("Za oboje"), value: _DeleteChoice.both, danger: true },
    ],
  });
  if (!choice || owner.disposed) return false;

  const progress = new Observable(tr("Brišem razgovor..."));
  const closeProgress = showProgress(<ProgressText text={progress} />);
  let failures = 0;
  try {
    if (choice === _DeleteChoice.both) failures = await _redactAll(matrix, room, progress);
    // A room the server no longer knows is dropped here all the same; the failure stands.
    await withTimeout(leaveRoom(matrix, room.roomId), LEAVE_LIMIT_MS, "leaving got no answer in time");
  } catch (err) {
    debugLog("[Brisanje] Razgovor nije obrisan: ", err);
    closeProgress();
    if (!owner.disposed) showMessage(tr("Brisanje nije uspelo. Pokušaj ponovo."));
    return false;
  }
  try {
    await withTimeout(forget(matrix, room), REQUEST_LIMIT_MS, "forgetting got no answer in time");
  } catch (err) {
    debugLog("[Brisanje] Zaboravljanje razgovora nije uspelo: ", err);
  }
  // The progress dialog is a layer of the one stack: it goes even when the screen went away.
  closeProgress();
  if (!owner.disposed && failures > 0) {
    showMessage(trCount(failures, UNDELETED_FORMS));
  }
  return true;
}
