// The security-code check as the user sees it: the listener that raises a dialog for every
// incoming request, starting a check from a direct chat, and _VerificationDialog, which draws the
// stage its model (verification_dialog_model.ts) gives and forwards the taps. A check started
// from a chat shows nothing once the chat's model is disposed.
import type { ReactNode } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import type { StillShown } from "../base/disposables";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import type { MorvaClient } from "../client/client_factory";
import { directPartner } from "../client/rooms/direct_chats";
import { roomDisplayName } from "../client/rooms/rooms";
import {
  isWaitingForUs,
  onVerificationRequest,
  requestUserVerification,
  Verification,
  verificationName,
  whenNoLongerWaiting,
} from "../client/trust/verification";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { Dialog, showLayer, showMessage, type Close } from "../ui/overlays";
import { errorText, useViewModel } from "../ui/view_model";
import { VerificationDialogModel } from "./verification_dialog_model";

/** Raises the accept/decline dialog for every incoming request, for the life of the process;
 * follows the client across logins and cache clears. */
export function listenForVerificationRequests(morva: MorvaClient): void {
  // Not awaited: a request that arrives while an earlier question is still open gets its own
  // `_onIncoming` run, with its own question and its own local state.
  morva.eachClient((matrix) => onVerificationRequest(matrix, (request) => void _onIncoming(matrix, request)));
}

/**
 * Takes one request from the question to the end of its check. It returns early when the request
 * stops waiting or the user declines. After a yes it wraps the request in a `Verification`,
 * accepts it and hands it to `showVerificationDialog`, which does the clean-up from there.
 */
async function _onIncoming(matrix: MatrixClient, request: VerificationRequest): Promise<void> {
  // No user interface yet (the app is starting): this device gives no answer.
  if (!navigatorKey.current.hasScreen || !isWaitingForUs(matrix, request)) return;
  const name = verificationName(matrix, request);
  // A request from our own account carries our own user ID as the other side; the question then
  // speaks of another device and leaves the name out.
  const own = request.otherUserId === matrix.getUserId();
  // A request another device of ours answered, or that ended meanwhile, takes its question away.
  let closeQuestion: Close<boolean> = () => {};
  // Keeps a question taken away by the watch apart from one the user turned down: both leave `yes`
  // other than true, but only the second may cancel the request.
  let answeredElsewhere = false;
  // The watch starts before the layer is built, so it reaches the question through the variable
  // `closeQuestion`, which is a no-op until the builder below fills it in.
  const stopWatching = whenNoLongerWaiting(matrix, request, () => {
    answeredElsewhere = true;
    closeQuestion(undefined);
  });
  // Resolves with true for "Prihvati", false for "Odbij" or back, and undefined when the watch
  // closes it.
  const yes = await showLayer<boolean>((close) => {
    closeQuestion = close;
    return (
      <Dialog
        dismissible={false}
        backCloses={true}
        onClosed={() => close(false)}
        headline={
          <span className="dialog-headline-icon">
            <Icon name="shield" />
            {tr("Provera sigurnosnog koda")}
          </span>
        }
        actions={
          <>
            <md-text-button onClick={() => close(false)}>{tr("Odbij")}</md-text-button>
            <md-filled-button onClick={() => close(true)}>{tr("Prihvati")}</md-filled-button>
          </>
        }
      >
        {own
          ? tr("Tvoj drugi uređaj traži proveru. Prihvati samo ako je ti pokrećeš.")
          : tr("{0} želi da proveri sigurnosni kod sa tobom. Prihvati ako ste sad zajedno ili ste na telefonu.", [name])}
      </Dialog>
    );
  }, true);
  stopWatching();
  // Must come before the check of `yes`: the undefined from the watch would otherwise fall into
  // the decline branch and could cancel a check that another device of ours has just taken up.
  if (answeredElsewhere) return;
  if (yes !== true) {
    // A request that has ended by now is left alone. A failed cancel is only logged, since the
    // user has already put the question away.
    if (request.pending) await request.cancel({ code: "m.user" }).catch((err) => debugLog("[Provera] ", err));
    return;
  }
  const verification = new Verification(matrix, request);
  try {
    // A failure does not end the flow: the dialog still opens and draws the stage its model gives.
    await verification.accept();
  } catch (err) {
    debugLog("[Provera] ", err);
  }
  // The screen may have gone during the accept. No dialog will take the verification over then, so
  // it is disposed here.
  if (!navigatorKey.current.hasScreen) {
    verification.dispose();
    return;
  }
  await showVerificationDialog(verification, name);
}

/** Starts a check with the other member of a direct chat and shows the dialog until it closes;
 * nothing is shown once the chat (`owner`) is gone. */
export async function startUserVerification(matrix: MatrixClient, room: Room, owner: StillShown): Promise<void> {
  const userId = directPartner(matrix, room);
  // Without a direct partner, or while the client has no crypto set up, the call ends silently.
  if (!userId || !matrix.getCrypto()) return;
  let verification: Verification | null;
  try {
    verification = await requestUserVerification(matrix, userId, room.roomId);
  } catch (err) {
    if (!owner.disposed) showMessage(tr("Provera nije uspela: {0}", [errorText(err, "[Provera] ")]));
    return;
  }
  // Asked before the null case, so that a chat closed during the request gets no message either. A
  // request that did go out is cancelled rather than left open at the other side; the optional
  // calls cover the null result.
  if (owner.disposed) {
    await verification?.cancel().catch(() => {});
    verification?.dispose();
    return;
  }
  if (!verification) {
    showMessage(tr("Sagovornik još nema aktivan uređaj za proveru."));
    return;
  }
  await showVerificationDialog(verification, roomDisplayName(matrix, room));
}

/** Shows the dialog; back closes it like "Otkaži", taps outside do not. An unfinished
 * verification is cancelled with "m.user" when it closes. */
export async function showVerificationDialog(verification: Verification, name: string): Promise<void> {
  await showLayer<void>((close) => <_VerificationDialog verification={verification} name={name} close={close} />, true);
  // Runs before the cancel, so `finished`, `cancel` and `settled` have to keep working on a
  // disposed `Verification`.
  verification.dispose();
  if (!verification.finished) await verification.cancel().catch((err) => debugLog("[Provera] ", err));
  // The screen's rebuild after this reads the trust the check left.
  await verification.settled;
}

interface DialogProps {
  verification: Verification;
  name: string;
  /**
   * Carries no result: the outcome is read from the verification after the layer has closed.
   */
  close: Close<void>;
}

/** The dialog as a component; `_VerificationDialog` is its name in the app. */
function VerificationDialog({ verification, name, close }: DialogProps) {
  const model = useViewModel(() => new VerificationDialogModel(verification, name, { say: showMessage }), [verification, name]);
  const stage = model.stage;
  // Holds back the buttons that run a model step. The ones that merely close the dialog stay
  // active, so the user can leave during a slow step.
  const busy = model.busy;
  // Each view sets both variables. A new view needs its own case: `ReactNode` admits undefined, so
  // the compiler would not report a missing one and the dialog would come up empty.
  let content: ReactNode;
  let actions: ReactNode;
  // Wrapped so that the click event is not passed on to `close`. Closing is all it does;
  // `showVerificationDialog` then cancels whatever is unfinished.
  const done = () => close();
  switch (stage.view) {
    case "waiting":
      content = (
        <div className="verify-waiting">
          <md-circular-progress indeterminate={true} />
          <p>{stage.text}</p>
        </div>
      );
      actions = <md-text-button onClick={done}>{tr("Otkaži")}</md-text-button>;
      break;
    case "incoming":
      content = <p>{stage.text}</p>;
      // "Odbij" needs no model call: closing an unfinished check already cancels it.
      actions = (
        <>
          <md-text-button onClick={done}>{tr("Odbij")}</md-text-button>
          <md-filled-button disabled={busy} onClick={() => void model.accept()}>
            {tr("Prihvati")}
          </md-filled-button>
        </>
      );
      break;
    case "comparison":
      // Emoji are drawn when the stage has them, otherwise the decimal code. The cells are keyed
      // by position because the same symbol can occur twice in one code.
      content = (
        <>
          <p>{tr("Uporedi sa sagovornikom (uživo ili telefonom). Isti simboli moraju biti na oba telefona, istim redom.")}</p>
          {stage.emoji ? (
            <div className="sas-emoji" aria-label={tr("Sigurnosni kod")}>
              {stage.emoji.map((cell, n) => (
                <div className="sas-cell" key={n}>
                  <span className="sas-symbol">{cell.symbol}</span>
                  <span className="sas-name">{cell.name}</span>
                </div>
              ))}
            </div>
          ) : (
            <p className="sas-decimal" aria-label={tr("Sigurnosni kod")}>
              {stage.decimal}
            </p>
          )}
        </>
      );
      // Neither answer closes the dialog; the model moves on to another stage, which replaces this
      // view.
      actions = (
        <>
          <md-text-button disabled={busy} onClick={() => void model.mismatch()}>
            {tr("Nisu isti")}
          </md-text-button>
          <md-filled-button disabled={busy} onClick={() => void model.confirm()}>
            {tr("Isti su")}
          </md-filled-button>
        </>
      );
      break;
    case "recoveryKey":
      // The typed key lives in the model: each input goes to `model.type` and comes back as
      // `stage.typed`.
      content = (
        <>
          <p>{tr("Kodovi se poklapaju. Unesi ključ za oporavak da bi provera važila i na tvojim drugim uređajima, ili preskoči.")}</p>
          <md-outlined-text-field
            class="recovery-key-field"
            type="textarea"
            rows={1}
            label={tr("Ključ za oporavak")}
            value={stage.typed}
            autocorrect="off"
            autocapitalize="none"
            spellcheck={false}
            onInput={(e: React.FormEvent<HTMLElement>) => model.type((e.currentTarget as HTMLInputElement).value)}
          />
        </>
      );
      actions = (
        <>
          <md-text-button disabled={busy} onClick={() => void model.skipUnlock()}>
            {tr("Preskoči")}
          </md-text-button>
          <md-filled-button disabled={busy} onClick={() => void model.unlock()}>
            {tr("Potvrdi")}
          </md-filled-button>
        </>
      );
      break;
    case "success":
      content = (
        <div className="verify-result">
          <span className="verify-success-icon">
            <Icon name="verifiedUser" size={56} />
          </span>
          <p>{stage.text}</p>
        </div>
      );
      actions = <md-filled-button onClick={done}>{tr("Gotovo")}</md-filled-button>;
      break;
    case "error":
      // The flag only picks the icon and its style, so differing codes look graver than a check
      // that ended for another reason; the text comes from the stage either way.
      content = (
        <div className="verify-result">
          <span className={stage.mismatch ? "verify-mismatch-icon" : "verify-info-icon"}>
            <Icon name={stage.mismatch ? "gppBad" : "info"} size={56} />
          </span>
          <p className="verify-error-text">{stage.text}</p>
        </div>
      );
      actions = <md-text-button onClick={done}>{tr("Zatvori")}</md-text-button>;
      break;
  }
  // `onClosed` has to end the layer: until `close` is called, `showVerificationDialog` keeps
  // waiting and neither disposes nor cancels.
  return (
    <Dialog dismissible={false} backCloses={true} onClosed={done} headline={tr("Provera sigurnosnog koda")} actions={actions}>
      <div className="verify-dialog" data-view={stage.view}>
        {content}
      </div>
    </Dialog>
  );
}

export const _VerificationDialog = VerificationDialog;
