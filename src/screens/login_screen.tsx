// LoginScreen: one form that logs in or creates an account. The HTTP rules live in client/auth.ts;
// on success the client reports the logged-in state and the root swaps this screen out.
import { useRef, useState } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/textfield/outlined-text-field.js";
import {
  checkHomeserver,
  login,
  loginErrorText,
  register,
  registerErrorText,
  serverAddress,
  validateLogin,
  validateRegistration,
} from "../client/auth";
import { APP_VERSION, type StoredSession } from "../storage/session";
import type { MorvaClient } from "../client/client_factory";
import { config } from "../base/config";
import { tr } from "../base/l10n";
import { Icon, type IconName } from "../ui/icon";
import { useMounted } from "../ui/use_mounted";

type Mode = "login" | "register";

export function LoginScreen({ client }: { client: MorvaClient }) {
  const [server, setServer] = useState(config.defaultHomeserver);
  const [user, setUser] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [invite, setInvite] = useState("");
  const [mode, setMode] = useState<Mode>("login");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  const inFlight = useRef(false);

  /** The shared shape of both requests: the form's own check, busy on, the homeserver check,
   * the request, and one error text; busy off only while the screen is still shown. */
  const _attempt = async (
    invalid: string | null,
    request: (baseUrl: string) => Promise<StoredSession>,
    errorText: (err: unknown) => string,
    registered: boolean,
  ) => {
    // Enter in the password field must not start a second request while one runs.
    if (inFlight.current) return;
    if (invalid) {
      setError(invalid);
      return;
    }
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const { baseUrl } = await checkHomeserver(serverAddress(server));
      await client.startSession(await request(baseUrl));
      // Goes on after this screen has gone: the list replaces it now.
      void import("../widgets/key_backup_dialogs").then((m) => m.afterSignIn(client, password, registered));
    } catch (err) {
      if (mounted.current) setError(errorText(err));
    } finally {
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _login = () => {
    const name = user.trim();
    return _attempt(validateLogin(name, password), (baseUrl) => login(baseUrl, name, password, client.heldDeviceId), loginErrorText, false);
  };

  const _doRegister = () => {
    const username = user.trim().toLowerCase();
    const inviteCode = invite.trim();
    return _attempt(
      validateRegistration({ username, password, repeat }),
      (baseUrl) => register({ baseUrl, username, password, inviteCode }),
      registerErrorText,
      true,
    );
  };

  const submit = () => void (mode === "login" ? _login() : _doRegister());
  const switchMode = () => {
    setMode(mode === "login" ? "register" : "login");
    setError(null);
  };

  return (
    <main className="login-page">
      <div className="login-form">
        <div className="login-logo">
          <Icon name="lock" size={64} />
        </div>
        <h1 className="login-title">Morva</h1>
        <p className="login-subtitle">{tr("Šifrovana poslovna komunikacija")}</p>
        <Field label={tr("Server")} icon="dns" value={server} onChange={setServer} type="url" inputMode="url" />
        <Field label={tr("Korisničko ime")} icon="person" value={user} onChange={setUser} autoComplete="username" />
        <Field
          label={tr("Lozinka")}
          icon="key"
          value={password}
          onChange={setPassword}
          type="password"
          autoComplete={mode === "login" ? "current-password" : "new-password"}
          onEnter={mode === "login" ? () => void _login() : undefined}
        />
        {mode === "register" && (
          <>
            <Field label={tr("Ponovi lozinku")} icon="key" value={repeat} onChange={setRepeat} type="password" autoComplete="new-password" />
            <Field
              label={tr("Kod za poziv (nije obavezno)")}
              icon="ticket"
              value={invite}
              onChange={setInvite}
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
        <md-text-button disabled={busy} onClick={switchMode}>
          {mode === "login" ? tr("Nemam nalog – napravi nalog") : tr("Već imam nalog – prijava")}
        </md-text-button>
        <p className="version-line">{tr("verzija {0}", [APP_VERSION])}</p>
      </div>
    </main>
  );
}

function Field(props: {
  label: string;
  icon: IconName;
  value: string;
  onChange: (v: string) => void;
  type?: string;
  inputMode?: string;
  autoComplete?: string;
  placeholder?: string;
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
        if (e.key === "Enter" && props.onEnter) props.onEnter();
      }}
    >
      <Icon name={props.icon} slot="leading-icon" />
    </md-outlined-text-field>
  );
}
