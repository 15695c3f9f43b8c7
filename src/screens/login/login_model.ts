// The login screen's model: the form's fields, login or registration, and the one request at a
// time with its error text. The HTTP rules live in client/auth.ts; on success the client reports
// the logged-in state and the root swaps the screen out.
import { config } from "../../base/config";
import {
  checkHomeserver,
  login,
  loginErrorText,
  register,
  registerErrorText,
  serverAddress,
  validateLogin,
  validateRegistration,
} from "../../client/auth";
import type { MorvaClient } from "../../client/client_factory";
import type { StoredSession } from "../../storage/session";
import { ViewModel } from "../../ui/view_model";

export type LoginMode = "login" | "register";

export interface LoginFields {
  server: string;
  user: string;
  password: string;
  repeat: string;
  invite: string;
}

export class LoginModel extends ViewModel {
  fields: LoginFields = { server: config.defaultHomeserver, user: "", password: "", repeat: "", invite: "" };
  mode: LoginMode = "login";
  /** The last attempt's error, as a source text for tr; null when there is none. */
  error: string | null = null;

  /** `afterSignIn` goes on once the session has started (the key backup's first steps), after
   * this screen has gone. */
  constructor(
    private readonly _morva: MorvaClient,
    private readonly _afterSignIn: (password: string, registered: boolean) => void,
  ) {
    super();
  }

  get busy(): boolean {
    return this.isBusy("submit");
  }

  set(field: keyof LoginFields, value: string): void {
    this.fields = { ...this.fields, [field]: value };
    this.emitChange();
  }

  switchMode(): void {
    this.mode = this.mode === "login" ? "register" : "login";
    this.error = null;
    this.emitChange();
  }

  /** Logs in or registers, as the form's mode says; Enter during a request starts no second one. */
  submit(): Promise<void> {
    return this.mode === "login" ? this._login() : this._register();
  }

  private _login(): Promise<void> {
    const name = this.fields.user.trim();
    const { password } = this.fields;
    return this._attempt(validateLogin(name, password), (baseUrl) => login(baseUrl, name, password, this._morva.heldDeviceId), loginErrorText, false);
  }

  private _register(): Promise<void> {
    const username = this.fields.user.trim().toLowerCase();
    const { password, repeat } = this.fields;
    const inviteCode = this.fields.invite.trim();
    return this._attempt(
      validateRegistration({ username, password, repeat }),
      (baseUrl) => register({ baseUrl, username, password, inviteCode }),
      registerErrorText,
      true,
    );
  }

  /** The shared shape of both requests: the form's own check, the homeserver check, the request
   * and one error text. */
  private async _attempt(
    invalid: string | null,
    request: (baseUrl: string) => Promise<StoredSession>,
    textOf: (err: unknown) => string,
    registered: boolean,
  ): Promise<void> {
    if (this.busy) return;
    if (invalid) {
      this.error = invalid;
      this.emitChange();
      return;
    }
    const { server, password } = this.fields;
    await this.runBusy("submit", async () => {
      this.error = null;
      try {
        const { baseUrl } = await checkHomeserver(serverAddress(server));
        await this._morva.startSession(await request(baseUrl));
      } catch (err) {
        this.error = textOf(err);
        return;
      }
      this._afterSignIn(password, registered);
    });
  }
}
