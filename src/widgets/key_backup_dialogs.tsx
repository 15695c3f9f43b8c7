// The recovery-key flows as the user sees them: creating a key (confirmation, progress, the key
// shown once), restoring with it, the one password dialog that answers every request of the
// homeserver for the account password, and what follows a sign-in (cross-signing set up with the
// password just typed; after a registration, the offer to make the key). The work itself is in
// client/trust/key_backup.ts.
import { useEffect, useRef, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/checkbox/checkbox.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MatrixClient } from "matrix-js-sdk";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { TimeoutError, withTimeout } from "../base/timeout";
import { Observable } from "../base/observable";
import type { MorvaClient } from "../client/client_factory";
import {
  backupStatus,
  onPasswordRequest,
  passwordAnswer,
  restoreFromBackup,
  runBootstrapWithin,
  setUpCrossSigningAtSignIn,
} from "../client/trust/key_backup";
import { WrongSecretStorageKey } from "../client/trust/secret_storage_key";
import { copyText } from "../platform/page/clipboard";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { AccountPasswordField } from "../ui/password_field";
import { Dialog, showDialog, showLayer, showMessage, showProgress, type Close } from "../ui/overlays";
import { useObservable } from "../ui/use_observable";

let listening = false;

/** Answers the homeserver's password requests for the life of the process. */
export function listenForPasswordRequests(): void {
  if (listening) return;
  listening = true;
  onPasswordRequest((request) => {
    const answer = passwordAnswer(request, navigatorKey.current.hasScreen);
    if (answer === "ignore") return;
    if (answer === "cancel") {
      request.cancel();
      return;
    }
    void _askPassword().then((password) => {
      if (password !== undefined) request.completeWithPassword(password);
      else request.cancel();
    });
  });
}

/** The password dialog: the typed text exactly as typed (also empty), or nothing when cancelled. */
export function _askPassword(): Promise<string | undefined> {
  return showLayer<string>((close) => <PasswordDialog close={close} />, true);
}

function PasswordDialog({ close }: { close: Close<string> }) {
  const [password, setPassword] = useState("");
  const field = useRef<HTMLElement & { focus(): void }>(null);
  useEffect(() => {
    // The field exists once md-dialog has opened.
    const t = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <Dialog
      dismissible={false}
      backCloses={true}
      onClosed={() => close(undefined)}
      headline={tr("Potvrdi lozinku")}
      actions={
        <>
          <md-text-button onClick={() => close(undefined)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => close(password)}>{tr("Potvrdi")}</md-filled-button>
        </>
      }
    >
      <AccountPasswordField ref={field} value={password} onInput={setPassword} onEnter={(typed) => close(typed)} />
    </Dialog>
  );
}

const CONFIRM_TEXT =
  "Dobićeš ključ za oporavak. Sa njim na novom telefonu vraćaš stare poruke i potvrđuješ da je uređaj tvoj.\n\nKljuč se prikazuje SAMO JEDNOM. Sačuvaj ga van telefona (menadžer lozinki, papir).";

/** The creation flow, started from the settings: confirmation, the set-up, the key shown once.
 * `confirmed` skips the confirmation (the offer after registration asked already). */
export async function setupRecoveryKey(matrix: MatrixClient, isMounted: () => boolean, opts: { confirmed?: boolean } = {}): Promise<void> {
  if (!opts.confirmed) {
    const status = await backupStatus(matrix);
    if (!isMounted()) return;
    const text = tr(CONFIRM_TEXT) + (status.hasRecoveryKey ? tr("\n\nStari ključ za oporavak prestaje da važi.") : "");
    const yes = await showDialog<boolean>(() => <p className="dialog-text">{text}</p>, {
      headline: status.hasRecoveryKey ? tr("Napravi novi ključ za oporavak") : tr("Napravi ključ za oporavak"),
      actions: (close) => (
        <>
          <md-text-button onClick={() => close(false)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => close(true)}>{tr("Nastavi")}</md-filled-button>
        </>
      ),
    });
    if (yes !== true || !isMounted()) return;
  }
  const step = new Observable(tr("Pravim ključ i rezervnu kopiju..."));
  const closeProgress = showProgress(<ProgressText text={step} />);
  let key: string;
  try {
    key = await runBootstrapWithin(matrix, {
      progress: { uploading: () => (step.value = tr("Čuvam ključeve poruka u rezervnu kopiju...")) },
      // The account's old key may open nothing by now: the new one must still reach the user.
      onLateKey: (late) => void showRecoveryKey(late),
    });
  } catch (err) {
    debugLog("[Ključ] Pravljenje ključa nije uspelo: ", err);
    closeProgress();
    if (isMounted()) showMessage(tr("Pravljenje ključa nije uspelo. Pokušaj ponovo."));
    return;
  }
  closeProgress();
  // Shown even when the screen that asked is gone: it is the account's only key now.
  await showRecoveryKey(key);
}

function ProgressText({ text }: { text: Observable<string> }) {
  return <>{useObservable(text)}</>;
}

/** A key made and not yet shown, or still on screen; it lives in memory only until its dialog
 * closes. */
const unseenKeys: string[] = [];

/** Whether a recovery key waits to be shown or is on screen now (nothing may wipe it meanwhile). */
export function recoveryKeyPending(): boolean {
  return unseenKeys.length > 0;
}

/** Shows the key once the user is back (the page shown, a screen there), and waits until its
 * dialog closes. */
async function showRecoveryKey(key: string): Promise<void> {
  unseenKeys.push(key);
  // The no-traces return waits for pinned layers: this one counts from now, not from when it shows.
  const release = navigatorKey.current.holdPinned();
  try {
    await whenUserIsBack();
    const shown = showLayer<void>((close) => <_RecoveryKeyDialog recoveryKey={key} close={close} />, false, { pinned: true });
    release();
    await shown;
  } finally {
    release();
    unseenKeys.splice(unseenKeys.indexOf(key), 1);
  }
}

function whenUserIsBack(): Promise<void> {
  const back = () => document.visibilityState === "visible" && navigatorKey.current.hasScreen;
  if (back()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!back()) return;
      clearInterval(poll);
      document.removeEventListener("visibilitychange", check);
      resolve();
    };
    document.addEventListener("visibilitychange", check);
    // The first screen may come after the page is shown.
    const poll = setInterval(check, 500);
  });
}

/** After a login or registration: cross-signing for an account without it, answered with the
 * password just typed; after a registration, the offer to make the recovery key now. */
export function afterSignIn(client: MorvaClient, password: string, registered: boolean): void {
  const matrix = client.matrix;
  if (!matrix) return;
  const ready = setUpCrossSigningAtSignIn(matrix, password);
  if (registered) void ready.then(() => offerRecoveryKey(client, matrix));
}

async function offerRecoveryKey(client: MorvaClient, matrix: MatrixClient): Promise<void> {
  await whenUserIsBack();
  const stillHere = () => client.matrix === matrix && client.isLoggedIn();
  if (!stillHere()) return;
  const yes = await showDialog<boolean>(() => <p className="dialog-text">{tr(CONFIRM_TEXT)}</p>, {
    headline: tr("Ključ za oporavak"),
    actions: (close) => (
      <>
        <md-text-button onClick={() => close(false)}>{tr("Kasnije")}</md-text-button>
        <md-filled-button onClick={() => close(true)}>{tr("Napravi ključ za oporavak")}</md-filled-button>
      </>
    ),
  });
  if (yes === true && stillHere()) await setupRecoveryKey(matrix, stillHere, { confirmed: true });
}

/** The key, shown this once: copy, the "saved it" check box, and "Gotovo" only once it is ticked. */
function RecoveryKeyDialog({ recoveryKey, close }: { recoveryKey: string; close: Close<void> }) {
  const [saved, setSaved] = useState(false);
  const _copy = async () => {
    try {
      await copyText(recoveryKey);
      showMessage(tr("Ključ je kopiran"));
    } catch (err) {
      debugLog("[Ključ] Kopiranje nije uspelo: ", err);
    }
  };
  return (
    <Dialog
      dismissible={false}
      onClosed={() => close()}
      headline={tr("Tvoj ključ za oporavak")}
      actions={
        <md-filled-button disabled={!saved} onClick={() => close()}>
          {tr("Gotovo")}
        </md-filled-button>
      }
    >
      <p className="recovery-key-text" aria-label={tr("Tvoj ključ za oporavak")}>
        {recoveryKey}
      </p>
      <md-text-button onClick={() => void _copy()}>
        <Icon name="contentCopy" slot="icon" />
        {tr("Kopiraj")}
      </md-text-button>
      <label className="check-row">
        <md-checkbox
          checked={saved}
          aria-label={tr("Ključ je sačuvan na sigurnom mestu")}
          onchange={(e: Event) => setSaved((e.target as HTMLInputElement).checked)}
        />
        <span>{tr("Ključ je sačuvan na sigurnom mestu")}</span>
      </label>
    </Dialog>
  );
}

export const _RecoveryKeyDialog = RecoveryKeyDialog;

/** How long the restore may hold its progress dialog; one that runs on afterwards is not stopped. */
export const RESTORE_LIMIT_MS = 120_000;

/** The restore flow: true when the keys were restored, false when cancelled or failed. The dialog
 * stays open on a failure, with the typed text and the reason under the field. */
export async function restoreWithRecoveryKey(matrix: MatrixClient, isMounted: () => boolean): Promise<boolean> {
  const restored = await showLayer<boolean>((close) => <RestoreDialog matrix={matrix} close={close} />, true);
  if (restored !== true) return false;
  if (isMounted()) showMessage(tr("Gotovo. Stare poruke su ponovo čitljive."));
  return true;
}

function RestoreDialog({ matrix, close }: { matrix: MatrixClient; close: Close<boolean> }) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const _restore = async () => {
    const text = value.trim();
    if (text === "" || busy.current) return;
    busy.current = true;
    setError(null);
    const closeProgress = showProgress(tr("Vraćam ključeve..."));
    try {
      await withTimeout(restoreFromBackup(matrix, text), RESTORE_LIMIT_MS, "restoring the keys took too long");
      closeProgress();
      close(true);
    } catch (err) {
      closeProgress();
      debugLog("[Ključ] Vraćanje nije uspelo: ", err instanceof WrongSecretStorageKey ? "pogrešan ključ" : err);
      if (open.current) {
        setError(err instanceof TimeoutError ? tr("Vraćanje ključeva traje predugo. Pokušaj ponovo.") : tr("Ključ nije ispravan ili rezervna kopija ne postoji."));
      }
    } finally {
      busy.current = false;
    }
  };
  return (
    <Dialog
      dismissible={true}
      onClosed={() => close(false)}
      headline={tr("Unesi ključ za oporavak")}
      actions={
        <>
          <md-text-button onClick={() => close(false)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => void _restore()}>{tr("Vrati")}</md-filled-button>
        </>
      }
    >
      <p className="dialog-text">{tr("Ovaj ključ je dat kad je na prethodnom telefonu napravljena rezervna kopija.")}</p>
      <md-outlined-text-field
        class="recovery-key-field"
        type="textarea"
        rows={2}
        aria-label={tr("Ključ za oporavak")}
        placeholder="EsTd 1234 ..."
        value={value}
        error={error !== null}
        error-text={error ?? ""}
        autocorrect="off"
        autocapitalize="none"
        spellcheck={false}
        onInput={(e: React.FormEvent<HTMLElement>) => setValue((e.currentTarget as HTMLInputElement).value)}
      />
    </Dialog>
  );
}
