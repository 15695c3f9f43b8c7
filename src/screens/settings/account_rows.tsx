// The settings page's account rows: logging out (with the warning that fits the recovery key)
// and deleting the account (the confirmation word typed, the password asked by the one password
// dialog). Either ends on the first screen; the login state then shows the login screen.
import { useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/textfield/outlined-text-field.js";
import { tr } from "../../base/l10n";
import type { MorvaClient } from "../../client/client_factory";
import { backupStatus, passwordAuth } from "../../client/trust/key_backup";
import { Icon } from "../../ui/icon";
import { navigatorKey } from "../../ui/navigation";
import { Dialog, showLayer, showMessage, showQuestion, type Close } from "../../ui/overlays";
import { deleteConfirmed } from "./delete_account";

export function AccountRows({ client, isShown }: { client: MorvaClient; isShown: () => boolean }) {
  const _logout = async () => {
    const { hasRecoveryKey } = await backupStatus(client.matrix);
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
    if (!yes) return;
    if (isShown()) navigatorKey.current.popToHome();
    await client.logout();
  };

  const _deleteAccount = async () => {
    const yes = await showLayer<boolean>((close) => <DeleteAccountDialog close={close} />, true);
    const matrix = client.matrix;
    if (!yes || !isShown() || !matrix) return;
    try {
      await passwordAuth(matrix)((auth) => matrix.deactivateAccount(auth ?? undefined, true));
    } catch {
      if (isShown()) showMessage(tr("Nalog nije obrisan (pogrešna lozinka ili prekinuto)."));
      return;
    }
    if (isShown()) navigatorKey.current.popToHome();
    await client.forgetLogin();
  };

  return (
    <>
      <button className="list-row" onClick={() => void _logout()}>
        <span className="icon-error">
          <Icon name="logout" />
        </span>
        <span className="list-row-text">
          <span className="list-row-title">{tr("Odjava")}</span>
        </span>
      </button>
      <button className="list-row" onClick={() => void _deleteAccount()}>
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

/** "Trajno obriši" is enabled only while the field holds the confirmation word. */
function DeleteAccountDialog({ close }: { close: Close<boolean> }) {
  const [typed, setTyped] = useState("");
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
