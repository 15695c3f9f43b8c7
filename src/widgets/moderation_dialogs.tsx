// Reporting and blocking as the user sees them: the report dialog with its reasons, the offer to
// block afterwards, the block confirmation, and their failure messages. The reason string, the
// report request and the ignore list are client/rooms/moderation.ts.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { StillShown } from "../base/disposables";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import type { MorvaClient } from "../client/client_factory";
import { ignoreUser, REPORT_REASONS, reportReasonString, sendReport, type ReportReason } from "../client/rooms/moderation";
import { navigatorKey } from "../ui/navigation";
import { showDialog, showMessage, showProgress, showQuestion } from "../ui/overlays";

/** The dark red of the block button. */
const BLOCK_RED = "#D32F2F";

/** Closes the top screen (the chat) when there is one above the home screen. */
function closeTopScreen(): void {
  const nav = navigatorKey.current;
  if (nav.layers.at(-1)?.kind === "screen") nav.pop();
}

/**
 * Reports `event` with a reason the user picks, then offers to block its sender (and closes the
 * chat after blocking). `text` is the message's text as the chat shows it.
 */
export async function reportEvent(owner: StillShown, morva: MorvaClient, room: Room, event: MatrixEvent, text: string): Promise<void> {
  const reason = await showDialog<ReportReason>(
    (close) => (
      <div className="report-dialog">
        <p className="dialog-text">
          {tr("Prijava ide timu Morve. Pošto su poruke šifrovane, uz prijavu šaljemo tekst ove poruke i ime pošiljaoca, da bismo mogli da je proverimo.")}
        </p>
        <div className="dialog-options">
          {REPORT_REASONS.map((r) => (
            <button key={r} className="dialog-option" onClick={() => close(r)}>
              {tr(r)}
            </button>
          ))}
        </div>
      </div>
    ),
    { headline: tr("Prijavi poruku") },
  );
  const matrix = morva.matrix;
  const eventId = event.getId();
  const sender = event.getSender();
  if (reason === undefined || !matrix || !eventId) return;
  try {
    await sendReport(matrix, room.roomId, eventId, reportReasonString(reason, event, text));
  } catch (err) {
    debugLog("[Prijava] Prijava nije poslata: ", err);
    if (!owner.disposed) showMessage(tr("Prijava nije poslata. Pokušaj ponovo."));
    return;
  }
  if (owner.disposed) return;
  const block = await showQuestion<boolean>({
    title: tr("Hvala, prijava je poslata"),
    text: tr("Da li želiš i da blokiraš ovog korisnika?"),
    buttons: [
      { label: tr("Ne"), value: false },
      { label: tr("Blokiraj"), value: true, filled: true },
    ],
  });
  if (block !== true || owner.disposed || !sender) return;
  const closeProgress = showProgress(<>{tr("Blokiram...")}</>);
  try {
    await ignoreUser(morva, sender);
    closeProgress();
  } catch (err) {
    closeProgress();
    // The report is in: a retry must not send it twice.
    debugLog("[Blokiranje] Blokiranje posle prijave nije uspelo: ", err);
    if (!owner.disposed) showMessage(tr("Prijava je poslata, ali blokiranje nije uspelo."));
    return;
  }
  if (!owner.disposed) closeTopScreen();
}

/** Asks, then blocks `userId`; true when the user was blocked. */
export async function blockUser(owner: StillShown, morva: MorvaClient, userId: string, displayName: string): Promise<boolean> {
  const yes = await showQuestion<boolean>({
    title: tr("Blokiraj korisnika"),
    text: tr("{0} više neće moći da ti šalje poruke ni da te zove. Razgovor nestaje sa liste. Blokadu možeš da skineš u Podešavanjima.", [displayName]),
    buttons: [
      { label: tr("Otkaži"), value: false },
      { label: tr("Blokiraj"), value: true, filled: { color: BLOCK_RED } },
    ],
  });
  if (yes !== true) return false;
  // The list is written and the chats left under a progress dialog: nothing else can be tapped.
  const closeProgress = showProgress(<>{tr("Blokiram...")}</>);
  try {
    await ignoreUser(morva, userId);
    closeProgress();
    return true;
  } catch (err) {
    debugLog("[Blokiranje] Blokiranje nije uspelo: ", err);
    closeProgress();
    if (!owner.disposed) showMessage(tr("Blokiranje nije uspelo."));
    return false;
  }
}
