// The settings page's account rows, logging out and deleting the account, and the questions the
// settings model asks for them: the warning that fits the recovery key, and the confirmation word
// typed (the password is asked by the one password dialog). Either ends on the first screen; the
// login state then shows the login screen.
import { useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/textfield/outlined-text-field.js";
import { tr } from "../../base/l10n";
import { Icon } from "../../ui/icon";
import { Dialog, showLayer, showQuestion, type Close } from "../../ui/overlays";
import { deleteConfirmed } from "./delete_account";
import type { SettingsModel } from "./settings_model";

export function AccountRows({ model }: { model: SettingsModel }) {
  return (
    <>
      <button className="list-row" onClick={() => void model.logout()}>
        <span className="icon-error">
          <Icon name="logout" />
        </span>
        <span className="list-row-text">
          <span className="list-row-title">{tr("Odjava")}</span>
        </span>
      </button>
      <button className="list-row" onClick={() => void model.deleteAccount()}>
        <span className="icon-error">
          <Icon name="deleteForever" />
        </span>
        <span className="list-row-text">
          <span className="list-row-title error-text">{tr("Obriši nalog")}</span>
          <span className="list-row-subtitle">{tr("Trajno brisanje naloga i podataka")}</span>
        </span>
      </button>
    </>
  );
}

/** Logging out, with the warning that fits whether a recovery key exists. */
export async function askLogoutConsent(hasRecoveryKey: boolean): Promise<boolean> {
  const yes = await showQuestion({
    title: tr("Odjava"),
    text: hasRecoveryKey
      ? tr("Posle odjave stare poruke možeš da vratiš ključem za oporavak.")
      : tr("Nemaš ključ za oporavak: posle odjave stare poruke na ovom telefonu više neće biti čitljive."),
    buttons: [
      { label: tr("Otkaži"), value: false },
      { label: tr("Odjavi se"), value: true, filled: true },
    ],
  });
  return yes === true;
}

/** True once the confirmation word was typed and "Trajno obriši" tapped. */
export async function askDeleteAccountConsent(): Promise<boolean> {
  return (await showLayer<boolean>((close) => <DeleteAccountDialog close={close} />, true)) === true;
}

/** "Trajno obriši" is enabled only while the field holds the confirmation word. */
function DeleteAccountDialog({ close }: { close: Close<boolean> }) {
  const [typed, setTyped] = useState("");
  // Worked out again on each keystroke: with "OBRIŠI" as the word, " obriši " passes and "OBRIŠ"
  // does not. The button is disabled by it, and its click handler tests it once more before
  // closing with true.
  const ok = deleteConfirmed(typed);
  return (
    <Dialog
      dismissible={true}
      onClosed={() => close(false)}
      headline={tr("Obriši nalog")}
      actions={
        <>
          <md-text-button onClick={() => close(false)}>{tr("Otkaži")}</md-text-button>
          <md-filled-button
            disabled={!ok}
            style={{ "--md-filled-button-container-color": "var(--md-sys-color-error)", "--md-filled-button-label-text-color": "var(--md-sys-color-on-error)" } as React.CSSProperties}
            onClick={() => ok && close(true)}
          >
            {tr("Trajno obriši")}
          </md-filled-button>
        </>
      }
    >
      <p className="dialog-text">
        {tr("Nalog se trajno briše: korisničko ime, profil, sve tvoje poruke i pristup razgovorima. Ovo se NE MOŽE poništiti.\n\nZa potvrdu upiši OBRIŠI:")}
      </p>
      <md-outlined-text-field
        class="form-field"
        aria-label={tr("Obriši nalog")}
        value={typed}
        autofocus={true}
        autocapitalize="characters"
        autocorrect="off"
        spellcheck={false}
        onInput={(e: React.FormEvent<HTMLElement>) => setTyped((e.currentTarget as HTMLInputElement).value)}
      />
    </Dialog>
  );
}
