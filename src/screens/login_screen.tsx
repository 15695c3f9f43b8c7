// LoginScreen: one form that logs in or creates an account, drawn from the login model, which
// holds the fields and runs the request.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import { APP_VERSION } from "../storage/session";
import type { MorvaClient } from "../client/client_factory";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { Icon, type IconName } from "../ui/icon";
import { useViewModel } from "../ui/view_model";
import { LoginModel } from "./login/login_model";

/** Goes on after this screen has gone (the list replaces it at once): not part of its code. */
function afterSignIn(morva: MorvaClient, password: string, registered: boolean): void {
  // The second argument of then handles only a failed load of the module. By that time the session
  // has already started, so the failure is logged and the sign-in stands.
  void import("../widgets/key_backup_dialogs").then(
    (m) => m.afterSignIn(morva, password, registered),
    (err: unknown) => debugLog("[Prijava] Ključevi posle prijave se ne učitavaju: ", err),
  );
}

/**
 * Typed values live in the model, and switching mode changes only the mode and the error. A user
 * name and password entered for login are therefore still there when the form turns to
 * registration.
 */
export function LoginScreen({ morva }: { morva: MorvaClient }) {
  // The callback runs only after startSession has resolved; a failed attempt sets the error and
  // returns before it. It receives the password as it was when the attempt began, even if the
  // field is edited during the request.
  const model = useViewModel(() => new LoginModel(morva, (password, registered) => afterSignIn(morva, password, registered)), [morva]);
  const { fields, mode, error, busy } = model;
  // Shared by the button and the Enter key. Disabling the button does not stop Enter, so a
  // repeated press relies on the model returning early while busy. The promise can be dropped
  // because request failures end up in the model's error.
  const submit = () => void model.submit();
  // Enter submits from the password field only in login mode. In registration two more fields
  // follow it, so there the button is the way to submit.
  return (
    <main className="login-page">
      <div className="login-form">
        <div className="login-logo">
          <Icon name="lock" size={64} />
        </div>
        <h1 className="login-title">Morva</h1>
        <p className="login-subtitle">{tr("Šifrovana poslovna komunikacija")}</p>
        <Field label={tr("Server")} icon="dns" value={fields.server} onChange={(v) => model.set("server", v)} type="url" inputMode="url" />
        <Field label={tr("Korisničko ime")} icon="person" value={fields.user} onChange={(v) => model.set("user", v)} autoComplete="username" />
        <Field
          label={tr("Lozinka")}
          icon="key"
          value={fields.password}
          onChange={(v) => model.set("password", v)}
          type="password"
          autoComplete={mode === "login" ? "current-password" : "new-password"}
          onEnter={mode === "login" ? submit : undefined}
        />
        {mode === "register" && (
          <>
            <Field label={tr("Ponovi lozinku")} icon="key" value={fields.repeat} onChange={(v) => model.set("repeat", v)} type="password" autoComplete="new-password" />
            <Field
              label={tr("Kod za poziv (nije obavezno)")}
              icon="ticket"
              value={fields.invite}
              onChange={(v) => model.set("invite", v)}
              placeholder="MORVA-XXXXXXXX"
              autoCapitalize="characters"
            />
          </>
        )}
        {error !== null && (
          <p className="form-error" role="alert">
            {tr(error)}
          </p>
        )}
        <md-filled-button class="login-main" disabled={busy} onClick={submit} aria-busy={busy}>
          {busy ? <md-circular-progress indeterminate={true} aria-label={tr("zauzeto")} class="button-progress" /> : mode === "login" ? tr("Prijavi se") : tr("Napravi nalog")}
        </md-filled-button>
        <md-text-button disabled={busy} onClick={() => model.switchMode()}>
          {mode === "login" ? tr("Nemam nalog – napravi nalog") : tr("Već imam nalog – prijava")}
        </md-text-button>
        <p className="version-line">{tr("verzija {0}", [APP_VERSION])}</p>
      </div>
    </main>
  );
}

/**
 * A controlled input: the value comes from the model, and each edit goes back through onChange as
 * a plain string.
 */
function Field(props: {
  label: string;
  icon: IconName;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  inputMode?: string;
  autoComplete?: string;
  placeholder?: string;
  /**
   * Left out, it becomes "none", so a keyboard does not capitalise a server address or user name;
   * the invite code asks for "characters".
   */
  autoCapitalize?: string;
  onEnter?: () => void;
}) {
  return (
    <md-outlined-text-field
      class="form-field"
      label={props.label}
      value={props.value}
      type={props.type ?? "text"}
      inputmode={props.inputMode}
      autocomplete={props.autoComplete}
      placeholder={props.placeholder}
      autocapitalize={props.autoCapitalize ?? "none"}
      spellcheck={false}
      onInput={(e: React.FormEvent<HTMLElement>) => props.onChange((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e: React.KeyboardEvent) => {
        // The fields sit in a div, not a form element, so no native submit happens on Enter.
        // Without onEnter the key does nothing here.
        if (e.key === "Enter" && props.onEnter) props.onEnter();
      }}
    >
      <Icon name={props.icon} slot="leading-icon" />
    </md-outlined-text-field>
  );
}
