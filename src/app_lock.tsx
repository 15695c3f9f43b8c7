// AppLock: the lock layer around the whole navigation stack. The app under it is always built;
// while locked, or covered while away, a modal layer of its own stands above every screen and
// dialog and takes all input. The rule (when to lock and cover, one prompt at a time, the password
// as the way back in) is AppLockController's; ui/app_lock_model.ts feeds it the lifecycle and holds
// the navigation stack still while locked; this draws it.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import { tr } from "./base/l10n";
import { debugLog } from "./base/log";
import type { MorvaClient } from "./client/client_factory";
import type { PasswordCheck } from "./platform/page/app_lock_settings";
import { AppLockModel } from "./ui/app_lock_model";
import { Icon } from "./ui/icon";
import { useViewModel } from "./ui/view_model";

/** The text field is only needed once the password is asked for: not start-up code. */
const AccountPasswordField = lazy(() => import("./ui/password_field").then((m) => ({ default: m.AccountPasswordField })));

/** The account password, checked by renewing this device's login; the cause of a failure is
 * logged (never the password). Without a stored session there is nothing under the lock but the
 * login screen, which asks for the password itself. */
async function checkPassword(morva: MorvaClient, password: string): Promise<PasswordCheck> {
  if (password === "") return "wrong";
  try {
    await morva.renewLogin(password);
    return "ok";
  } catch (err) {
    debugLog("[Zaključavanje] Lozinka nije prihvaćena: ", err);
    // Loaded by the check itself: not start-up code.
    const { MatrixApiError } = await import("./client/auth");
    return err instanceof MatrixApiError && err.errcode === "M_FORBIDDEN" ? "wrong" : "failed";
  }
}

export function AppLock({ morva, children }: { morva: MorvaClient; children: ReactNode }) {
  const model = useViewModel(() => new AppLockModel((p) => checkPassword(morva, p)), [morva]);
  const { locked, veiled } = model;
  return (
    <>
      <div className={veiled ? "app-locked" : undefined} inert={veiled || undefined}>
        {children}
      </div>
      {veiled && (
        // Made anew when the cover turns into the lock: a dialog that opened while covered sits
        // above the cover in the top layer, and the lock must come above it.
        <TopLayer key={locked ? "lock" : "cover"} label={locked ? tr("Morva je zaključana") : "Morva"}>
          {locked ? <LockPanel model={model} /> : <h1 className="app-lock-title">Morva</h1>}
        </TopLayer>
      )}
    </>
  );
}

/** A modal <dialog> opened when it mounts, so that it is the topmost layer of the page, above the
 * dialogs opened before it, and the one thing that takes input. Escape and the back gesture do not
 * close it; if the browser closes it all the same, it opens again. */
function TopLayer({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    const open = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    const onCancel = (e: Event) => e.preventDefault();
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", open);
    open();
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", open);
      dialog.close();
    };
  }, []);
  return (
    <dialog ref={ref} className="app-lock" aria-label={label}>
      {children}
    </dialog>
  );
}

function LockPanel({ model }: { model: AppLockModel }) {
  const { busy, asking, passwordOffered: offered, passwordError: error } = model;
  const field = useRef<HTMLElement & { focus(): void }>(null);
  useEffect(() => {
    if (asking) field.current?.focus();
  }, [asking]);
  // The field's code comes on demand: it is focused when it arrives, too.
  const fieldArrived = useCallback((el: (HTMLElement & { focus(): void }) | null) => {
    field.current = el;
    el?.focus();
  }, []);
  const submit = () => model.submitPassword();
  return (
    <>
      <span className="app-lock-icon">
        <Icon name="lock" size={72} />
      </span>
      <h1 className="app-lock-title">{tr("Morva je zaključana")}</h1>
      {offered && asking ? (
        <div className="app-lock-password">
          <Suspense fallback={null}>
            <AccountPasswordField
              ref={fieldArrived}
              value={model.password}
              onInput={(text) => model.setPassword(text)}
              onEnter={submit}
              error={error !== null}
            />
          </Suspense>
          {error !== null && (
            <p className="error-text" role="alert">
              {error === "wrong" ? tr("Lozinka nije tačna.") : tr("Provera lozinke nije uspela. Proveri internet i pokušaj ponovo.")}
            </p>
          )}
          <md-filled-button disabled={busy} onClick={submit}>
            {tr("Potvrdi")}
          </md-filled-button>
        </div>
      ) : (
        <md-filled-button disabled={busy} onClick={() => model.unlock()}>
          <Icon name="fingerprint" slot="icon" />
          {tr("Otključaj")}
        </md-filled-button>
      )}
      {offered && !asking && (
        <md-text-button disabled={busy} onClick={() => model.askPassword()}>
          {tr("Otključaj lozinkom naloga")}
        </md-text-button>
      )}
    </>
  );
}
