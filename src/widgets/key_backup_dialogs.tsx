// The recovery-key flows as the user sees them: creating a key (confirmation, progress, the key
// shown once), restoring with it, and the one password dialog that answers every request of the
// homeserver for the account password. The work itself is in client/key_backup.ts.
import { useEffect, useRef, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/checkbox/checkbox.js";
import "@material/web/textfield/outlined-text-field.js";
import type { MatrixClient } from "matrix-js-sdk";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { TimeoutError, withTimeout } from "../base/timeout";
import { backupStatus, onPasswordRequest, passwordAnswer, restoreFromBackup, runBootstrapWithin } from "../client/key_backup";
import { copyText } from "../platform/page/clipboard";
import { Icon } from "../ui/icon";
import { navigatorKey } from "../ui/navigation";
import { Dialog, showDialog, showLayer, showMessage, showProgress, type Close } from "../ui/overlays";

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
      <md-outlined-text-field
        ref={field}
        class="form-field"
        type="password"
        label={tr("Lozinka tvog naloga")}
        value={password}
        autocomplete="current-password"
        autocorrect="off"
        autocapitalize="none"
        spellcheck={false}
        onInput={(e: React.FormEvent<HTMLElement>) => setPassword((e.currentTarget as HTMLInputElement).value)}
        onKeyDown={(e: React.KeyboardEvent) => {
          if (e.key === "Enter") close((e.currentTarget as HTMLInputElement).value);
        }}
      />
    </Dialog>
  );
}

/** The creation flow, started from the settings: confirmation, the set-up, the key shown once. */
export async function setupRecoveryKey(matrix: MatrixClient, isMounted: () => boolean): Promise<void> {
  const status = await backupStatus(matrix);
  if (!isMounted()) return;
  const text =
    tr("Dobićeš ključ za oporavak. Sa njim na novom telefonu vraćaš stare poruke i potvrđuješ da je uređaj tvoj.\n\nKljuč se prikazuje SAMO JEDNOM. Sačuvaj ga van telefona (password manager, papir).") +
    (status.hasRecoveryKey ? tr("\n\nStari ključ za oporavak prestaje da važi.") : "");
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
  const closeProgress = showProgress(tr("Pravim ključ i backup..."));
  let key: string;
  try {
    key = await runBootstrapWithin(matrix);
  } catch (err) {
    debugLog("[Ključ] Pravljenje ključa nije uspelo: ", err);
    closeProgress();
    if (isMounted()) showMessage(tr("Pravljenje ključa nije uspelo. Pokušaj ponovo."));
    return;
  }
  closeProgress();
  if (!isMounted()) return;
  await showLayer<void>((close) => <_RecoveryKeyDialog recoveryKey={key} close={close} />, true);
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
      backCloses={true}
      onClosed={() => close()}
      headline={tr("Tvoj ključ za oporavak")}
      actions={
        <md-filled-button disabled={!saved} onClick={() => close()}>
          {tr("Gotovo")}
        </md-filled-button>
      }
    >
      <p className="recovery-key-text" aria-label="recovery-key">
        {recoveryKey}
      </p>
      <md-text-button onClick={() => void _copy()}>
        <Icon name="contentCopy" slot="icon" />
        {tr("Kopiraj")}
      </md-text-button>
      <label className="check-row">
        <md-checkbox
          checked={saved}
          aria-label={tr("Sačuvao sam ključ na sigurnom mestu")}
          onchange={(e: Event) => setSaved((e.target as HTMLInputElement).checked)}
        />
        <span>{tr("Sačuvao sam ključ na sigurnom mestu")}</span>
      </label>
    </Dialog>
  );
}

export const _RecoveryKeyDialog = RecoveryKeyDialog;

/** How long the restore may hold its progress dialog; one that runs on afterwards is not stopped. */
export const RESTORE_LIMIT_MS = 120_000;

/** The restore flow: true when the keys were restored, false when cancelled or failed. */
export async function restoreWithRecoveryKey(matrix: MatrixClient, isMounted: () => boolean): Promise<boolean> {
  const text = await showLayer<string>((close) => <RestoreDialog close={close} />, true);
  if (!text || !isMounted()) return false;
  const closeProgress = showProgress(tr("Vraćam ključeve..."));
  try {
    await withTimeout(restoreFromBackup(matrix, text), RESTORE_LIMIT_MS, "restoring the keys took too long");
  } catch (err) {
    debugLog("[Ključ] Vraćanje nije uspelo: ", err);
    closeProgress();
    if (isMounted()) {
      showMessage(
        err instanceof TimeoutError ? tr("Vraćanje ključeva traje predugo. Pokušaj ponovo.") : tr("Ključ nije ispravan ili backup ne postoji."),
      );
    }
    return false;
  }
  closeProgress();
  if (!isMounted()) return true;
  showMessage(tr("Gotovo. Stare poruke su ponovo čitljive."));
  return true;
}

/** Closes with the typed text trimmed of surrounding white space, or with nothing. */
function RestoreDialog({ close }: { close: Close<string> }) {
  const [value, setValue] = useState("");
  return (
    <Dialog
      dismissible={true}
      onClosed={() => close(undefined)}
      headline={tr("Unesi ključ za oporavak")}
      actions={
        <>
          <md-text-button onClick={() => close(undefined)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button onClick={() => close(value.trim())}>{tr("Vrati")}</md-filled-button>
        </>
      }
    >
      <p className="dialog-text">{tr("Ključ si dobio kad si na prethodnom telefonu napravio backup.")}</p>
      <md-outlined-text-field
        class="recovery-key-field"
        type="textarea"
        rows={2}
        aria-label={tr("Ključ za oporavak")}
        placeholder="EsTd 1234 ..."
        value={value}
        autocorrect="off"
        autocapitalize="none"
        spellcheck={false}
        onInput={(e: React.FormEvent<HTMLElement>) => setValue((e.currentTarget as HTMLInputElement).value)}
      />
    </Dialog>
  );
}
