// The recovery-key flows as the user sees them: creating a key (confirmation, progress, the key
// shown once), restoring with it, the one password dialog that answers every request of the
// homeserver for the account password, and what follows a sign-in (cross-signing set up with the
// password just typed; after a registration, the offer to make the key). The dialogs draw their
// models (key_backup_models.ts); the work itself is in client/trust/key_backup.ts. Each flow takes
// its owner (a model) and shows no message once it is disposed.
import { useEffect, useRef, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/checkbox/checkbox.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MatrixClient } from "matrix-js-sdk";
import { systemClock } from "../base/clock";
import { Disposables, type StillShown } from "../base/disposables";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Observable } from "../base/observable";
import type { MorvaClient } from "../client/client_factory";
import { backupStatus, onPasswordRequest, passwordAnswer, runBootstrapWithin, setUpCrossSigningAtSignIn } from "../client/trust/key_backup";
import { copyText } from "../platform/page/clipboard";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { AccountPasswordField } from "../ui/password_field";
import { Dialog, showDialog, showLayer, showMessage, showProgress, type Close } from "../ui/overlays";
import { useObservable } from "../ui/use_observable";
import { useViewModel } from "../ui/view_model";
import { RestoreModel, ShownKeyModel } from "./key_backup_models";

/**
 * Each flow here is a chain of awaited overlays: a dialog resolves with what its close callback
 * was given, and undefined means the user backed out. The creation and restore flows take the
 * client and an isMounted callback, and show a progress overlay around the long call into the
 * backup code. The password dialog stands apart from them: a registered handler opens it whenever
 * a request arrives, so it can appear while another flow is still waiting. The only state kept at
 * module level is this flag, which makes registration happen once and is never reset.
 */
let listening = false;

/** Answers the homeserver's password requests for the life of the process. */
export function listenForPasswordRequests(): void {
  if (listening) return;
  listening = true;
  onPasswordRequest((request) => {
    // The decision depends on whether the navigator has a screen at the moment of the request.
    // "ignore" leaves the request untouched, "cancel" ends it without asking, and any other answer
    // opens the dialog.
    const answer = passwordAnswer(request, navigatorKey.current.hasScreen);
    if (answer === "ignore") return;
    if (answer === "cancel") {
      request.cancel();
      return;
    }
    void _askPassword().then((password) => {
      // Compared with undefined and not tested for truth, because an empty string is a submitted
      // answer: "" completes the request, and only backing out cancels it.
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
  // The field exists once md-dialog has opened.
  useEffect(() => systemClock.after(0, () => field.current?.focus()), []);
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
export async function setupRecoveryKey(matrix: MatrixClient, owner: StillShown, opts: { confirmed?: boolean } = {}): Promise<void> {
  if (!opts.confirmed) {
    const status = await backupStatus(matrix);
    if (owner.disposed) return;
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
    if (yes !== true || owner.disposed) return;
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
    if (!owner.disposed) showMessage(tr("Pravljenje ključa nije uspelo. Pokušaj ponovo."));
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

/** Resolves once the page is shown and the root shows its screens (the first screen may come
 * after the page is shown). */
function whenUserIsBack(): Promise<void> {
  const nav = navigatorKey.current;
  const back = () => document.visibilityState === "visible" && nav.hasScreen;
  if (back()) return Promise.resolve();
  return new Promise((resolve) => {
    const d = new Disposables();
    const check = () => {
      if (!back()) return;
      d.dispose();
      resolve();
    };
    document.addEventListener("visibilitychange", check);
    d.add(() => document.removeEventListener("visibilitychange", check));
    d.add(nav.screenShown.subscribe(check));
  });
}

/** After a login or registration: cross-signing for an account without it, answered with the
 * password just typed; after a registration, the offer to make the recovery key now. */
export function afterSignIn(morva: MorvaClient, password: string, registered: boolean): void {
  const matrix = morva.matrix;
  if (!matrix) return;
  const ready = setUpCrossSigningAtSignIn(matrix, password);
  if (registered) void ready.then(() => offerRecoveryKey(morva, matrix));
}

async function offerRecoveryKey(morva: MorvaClient, matrix: MatrixClient): Promise<void> {
  await whenUserIsBack();
  // The offer belongs to this login: a logout or a new client ends it.
  const login: StillShown = {
    get disposed() {
      return morva.matrix !== matrix || !morva.isLoggedIn();
    },
  };
  if (login.disposed) return;
  const yes = await showDialog<boolean>(() => <p className="dialog-text">{tr(CONFIRM_TEXT)}</p>, {
    headline: tr("Ključ za oporavak"),
    actions: (close) => (
      <>
        <md-text-button onClick={() => close(false)}>{tr("Kasnije")}</md-text-button>
        <md-filled-button onClick={() => close(true)}>{tr("Napravi ključ za oporavak")}</md-filled-button>
      </>
    ),
  });
  if (yes === true && !login.disposed) await setupRecoveryKey(matrix, login, { confirmed: true });
}

/** The key, shown this once: copy, the "saved it" check box, and "Gotovo" only once it is ticked. */
function RecoveryKeyDialog({ recoveryKey, close }: { recoveryKey: string; close: Close<void> }) {
  const model = useViewModel(() => new ShownKeyModel(recoveryKey, { copy: copyText, say: showMessage }), [recoveryKey]);
  return (
    <Dialog
      dismissible={false}
      onClosed={() => close()}
      headline={tr("Tvoj ključ za oporavak")}
      actions={
        <md-filled-button disabled={!model.saved} onClick={() => close()}>
          {tr("Gotovo")}
        </md-filled-button>
      }
    >
      <p className="recovery-key-text" aria-label={tr("Tvoj ključ za oporavak")}>
        {model.recoveryKey}
      </p>
      <md-text-button onClick={() => void model.copy()}>
        <Icon name="contentCopy" slot="icon" />
        {tr("Kopiraj")}
      </md-text-button>
      <label className="check-row">
        <md-checkbox
          checked={model.saved}
          aria-label={tr("Ključ je sačuvan na sigurnom mestu")}
          onchange={(e: Event) => model.setSaved((e.target as HTMLInputElement).checked)}
        />
        <span>{tr("Ključ je sačuvan na sigurnom mestu")}</span>
      </label>
    </Dialog>
  );
}

/**
 * setupRecoveryKey uses this const further up; that works because its body reaches the name only
 * when it runs, after the module has been evaluated.
 */
export const _RecoveryKeyDialog = RecoveryKeyDialog;

/** The restore flow: true when the keys were restored, false when cancelled or failed. The dialog
 * stays open on a failure, with the typed text and the reason under the field. */
export async function restoreWithRecoveryKey(matrix: MatrixClient, owner: StillShown): Promise<boolean> {
  const restored = await showLayer<boolean>((close) => <RestoreDialog matrix={matrix} close={close} />, true);
  if (restored !== true) return false;
  if (!owner.disposed) showMessage(tr("Gotovo. Stare poruke su ponovo čitljive."));
  return true;
}

function RestoreDialog({ matrix, close }: { matrix: MatrixClient; close: Close<boolean> }) {
  const model = useViewModel(() => new RestoreModel(matrix, { progress: (text) => showProgress(text), restored: () => close(true) }), [matrix]);
  const error = model.error;
  return (
    <Dialog
      dismissible={true}
      onClosed={() => close(false)}
      headline={tr("Unesi ključ za oporavak")}
      actions={
        <>
          <md-text-button onClick={() => close(false)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => void model.restore()}>{tr("Vrati")}</md-filled-button>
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
        value={model.typed}
        error={error !== null}
        error-text={error ?? ""}
        autocorrect="off"
        autocapitalize="none"
        spellcheck={false}
        onInput={(e: React.FormEvent<HTMLElement>) => model.type((e.currentTarget as HTMLInputElement).value)}
      />
    </Dialog>
  );
}
