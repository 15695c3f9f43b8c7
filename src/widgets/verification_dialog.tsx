// The security-code check as the user sees it: the listener that raises a dialog for every
// incoming request, starting a check from a direct chat, and _VerificationDialog with one view
// per stage (the stage comes from client/trust/verification.ts, the view is chosen by it).
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import { RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { CryptoEvent, VerificationPhase, VerificationRequestEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { config } from "../base/config";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import type { MorvaClient } from "../client/client_factory";
import { directPartner } from "../client/rooms/direct_chats";
import { roomDisplayName } from "../client/rooms/rooms";
import {
  cancelKind,
  cancelText,
  needsUnlockBeforeRequest,
  SAS_EMOJI,
  Verification,
  verificationName,
  verificationView,
  waitingText,
} from "../client/trust/verification";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { Dialog, showLayer, showMessage, type Close } from "../ui/overlays";

/** Raises the accept/decline dialog for every incoming request, for the life of the process;
 * follows the client across logins and cache clears. */
export function listenForVerificationRequests(client: MorvaClient): void {
  client.eachClient((matrix) => {
    const onRequest = (request: VerificationRequest) => void _onIncoming(matrix, request);
    matrix.on(CryptoEvent.VerificationRequestReceived, onRequest);
    return () => matrix.off(CryptoEvent.VerificationRequestReceived, onRequest);
  });
}

async function _onIncoming(matrix: MatrixClient, request: VerificationRequest): Promise<void> {
  // No user interface yet (the app is starting): this device gives no answer.
  if (!navigatorKey.current.hasScreen || request.initiatedByMe || !isWaitingForUs(matrix, request)) return;
  const name = verificationName(matrix, request);
  const own = request.otherUserId === matrix.getUserId();
  // A request another device of ours answered, or that ended meanwhile, takes its question away
  // (a new device also reads the requests still in a chat's recent history).
  let closeQuestion: Close<boolean> = () => {};
  let answeredElsewhere = false;
  const onChange = () => {
    if (isWaitingForUs(matrix, request)) return;
    answeredElsewhere = true;
    closeQuestion(undefined);
  };
  request.on(VerificationRequestEvent.Change, onChange);
  matrix.on(RoomEvent.Timeline, onChange);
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
  request.off(VerificationRequestEvent.Change, onChange);
  matrix.off(RoomEvent.Timeline, onChange);
  if (answeredElsewhere) return;
  if (yes !== true) {
    if (request.pending) await request.cancel({ code: "m.user" }).catch((err) => debugLog("[Provera] ", err));
    return;
  }
  const verification = new Verification(matrix, request);
  try {
    await verification.accept();
  } catch (err) {
    debugLog("[Provera] ", err);
  }
  if (!navigatorKey.current.hasScreen) {
    verification.dispose();
    return;
  }
  await showVerificationDialog(verification, name);
}

function isWaitingForUs(matrix: MatrixClient, request: VerificationRequest): boolean {
  return request.pending && request.phase === VerificationPhase.Requested && !answeredInRoom(matrix, request);
}

const ANSWERS = new Set(["m.key.verification.ready", "m.key.verification.cancel", "m.key.verification.done"]);

/** A request in a chat that a device has answered there already: a new device of ours reads it
 * in the chat's history, and the library still counts it as waiting. */
function answeredInRoom(matrix: MatrixClient, request: VerificationRequest): boolean {
  const room = request.roomId ? matrix.getRoom(request.roomId) : null;
  if (!room || !request.transactionId) return false;
  return room
    .getLiveTimeline()
    .getEvents()
    .some((e) => ANSWERS.has(e.getType()) && e.getRelation()?.event_id === request.transactionId);
}

/** Starts a check with the other member of a direct chat and shows the dialog until it closes. */
export async function startUserVerification(matrix: MatrixClient, room: Room, isMounted: () => boolean): Promise<void> {
  const userId = directPartner(matrix, room);
  const crypto = matrix.getCrypto();
  if (!userId || !crypto) return;
  let verification: Verification;
  try {
    const devices = (await crypto.getUserDeviceInfo([userId], true)).get(userId);
    if (!isMounted()) return;
    if (!devices || devices.size === 0) {
      showMessage(tr("Sagovornik još nema aktivan uređaj za proveru."));
      return;
    }
    const start = () => crypto.requestVerificationDM(userId, room.roomId);
    if (await needsUnlockBeforeRequest(matrix)) {
      verification = new Verification(matrix, null, { start, unlockFirst: true });
    } else {
      const request = await start();
      if (!isMounted()) {
        await request.cancel({ code: "m.user" }).catch(() => {});
        return;
      }
      verification = new Verification(matrix, request);
    }
  } catch (err) {
    if (isMounted()) showMessage(tr("Provera nije uspela: {0}", [errorText(err)]));
    return;
  }
  await showVerificationDialog(verification, roomDisplayName(matrix, room));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Shows the dialog; back closes it like "Otkaži", taps outside do not. An unfinished
 * verification is cancelled with "m.user" when it closes. */
export async function showVerificationDialog(verification: Verification, name: string): Promise<void> {
  await showLayer<void>((close) => <_VerificationDialog verification={verification} name={name} close={close} />, true);
  verification.dispose();
  if (!verification.finished) await verification.cancel().catch((err) => debugLog("[Provera] ", err));
  // The screen's rebuild after this reads the trust the check left.
  await verification.settled;
}

type Action = "accept" | "confirm" | "mismatch" | "unlock" | "skip";

interface DialogProps {
  verification: Verification;
  name: string;
  close: Close<void>;
}

/** The dialog as a component; `_VerificationDialog` is its name in the app. */
function VerificationDialog({ verification, name, close }: DialogProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const open = useRef(true);
  const [recoveryKey, setRecoveryKey] = useState("");

  useEffect(() => {
    open.current = true;
    verification.setChangeCallback(redraw);
    redraw();
    return () => {
      open.current = false;
      verification.setChangeCallback(null);
    };
  }, [verification]);

  const state = verification.state;
  const view = verificationView(state, verification.cancelled);
  useEffect(() => {
    if (state === "choosing") verification.startChoosingTimer();
  }, [state, verification]);

  // One action at a time; a failure is logged and the view stays, with its buttons enabled again.
  const run = async (action: Action) => {
    if (busyRef.current) return;
    if (action === "unlock" && recoveryKey.trim() === "") return;
    busyRef.current = true;
    setBusy(true);
    try {
      switch (action) {
        case "accept":
          await verification.accept();
          break;
        case "confirm":
          await verification.confirm();
          break;
        case "mismatch":
          await verification.mismatch();
          break;
        case "skip":
          await verification.skipUnlock();
          break;
        case "unlock":
          try {
            await verification.unlock(recoveryKey.trim());
          } catch (err) {
            if (open.current) showMessage(tr("Pogrešan ključ za oporavak."));
            throw err;
          }
          if (open.current) setRecoveryKey("");
          break;
      }
    } catch (err) {
      debugLog("[Provera] ", err);
    }
    busyRef.current = false;
    if (open.current) setBusy(false);
  };

  const done = () => close();
  let content: ReactNode;
  let actions: ReactNode;
  switch (view) {
    case "waiting":
      content = (
        <div className="verify-waiting">
          <md-circular-progress indeterminate={true} />
          <p>{waitingText(state, name)}</p>
        </div>
      );
      actions = <md-text-button onClick={done}>{tr("Otkaži")}</md-text-button>;
      break;
    case "incoming":
      content = <p>{tr("{0} želi da proveri sigurnosni kod sa tobom.", [name])}</p>;
      actions = (
        <>
          <md-text-button onClick={done}>{tr("Odbij")}</md-text-button>
          <md-filled-button disabled={busy} onClick={() => void run("accept")}>
            {tr("Prihvati")}
          </md-filled-button>
        </>
      );
      break;
    case "comparison": {
      const sas = verification.sas;
      content = (
        <>
          <p>{tr("Uporedi sa sagovornikom (uživo ili telefonom). Isti simboli moraju biti na oba telefona, istim redom.")}</p>
          {sas?.emoji ? (
            <div className="sas-emoji" aria-label={tr("Sigurnosni kod")}>
              {sas.emoji.map((i, n) => (
                <div className="sas-cell" key={n}>
                  <span className="sas-symbol">{SAS_EMOJI[i][0]}</span>
                  <span className="sas-name">{tr(SAS_EMOJI[i][1])}</span>
                </div>
              ))}
            </div>
          ) : (
            <p className="sas-decimal" aria-label={tr("Sigurnosni kod")}>
              {sas?.decimal?.join("  ")}
            </p>
          )}
        </>
      );
      actions = (
        <>
          <md-text-button disabled={busy} onClick={() => void run("mismatch")}>
            {tr("Nisu isti")}
          </md-text-button>
          <md-filled-button disabled={busy} onClick={() => void run("confirm")}>
            {tr("Isti su")}
          </md-filled-button>
        </>
      );
      break;
    }
    case "recoveryKey":
      content = (
        <>
          <p>{tr("Kodovi se poklapaju. Unesi ključ za oporavak da bi provera važila i na tvojim drugim uređajima, ili preskoči.")}</p>
          <md-outlined-text-field
            class="recovery-key-field"
            type="textarea"
            rows={1}
            label={tr("Ključ za oporavak")}
            value={recoveryKey}
            autocorrect="off"
            autocapitalize="none"
            spellcheck={false}
            onInput={(e: React.FormEvent<HTMLElement>) => setRecoveryKey((e.currentTarget as HTMLInputElement).value)}
          />
        </>
      );
      actions = (
        <>
          <md-text-button disabled={busy} onClick={() => void run("skip")}>
            {tr("Preskoči")}
          </md-text-button>
          <md-filled-button disabled={busy} onClick={() => void run("unlock")}>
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
          <p>{tr("Provereno! {0} i ti imate zaštićen razgovor i niko ne može da se ubaci između vas.", [name])}</p>
        </div>
      );
      actions = <md-filled-button onClick={done}>{tr("Gotovo")}</md-filled-button>;
      break;
    case "error": {
      const mismatch = cancelKind(verification.cancelCode) === "mismatch";
      content = (
        <div className="verify-result">
          <span className={mismatch ? "verify-mismatch-icon" : "verify-info-icon"}>
            <Icon name={mismatch ? "gppBad" : "info"} size={56} />
          </span>
          <p className="verify-error-text">{cancelText(verification.cancelCode, config.supportEmail)}</p>
        </div>
      );
      actions = <md-text-button onClick={done}>{tr("Zatvori")}</md-text-button>;
      break;
    }
  }
  return (
    <Dialog dismissible={false} backCloses={true} onClosed={done} headline={tr("Provera sigurnosnog koda")} actions={actions}>
      <div className="verify-dialog" data-view={view}>
        {content}
      </div>
    </Dialog>
  );
}

export const _VerificationDialog = VerificationDialog;
