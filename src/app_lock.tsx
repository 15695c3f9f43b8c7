// AppLock: the lock layer around the whole navigation stack. The app under it is always built;
// while locked, or covered while away, a modal layer of its own stands above every screen and
// dialog and takes all input. The rule (when to lock and cover, one prompt at a time, the password
// as the way back in) is AppLockController's; this draws it, feeds it the lifecycle and holds the
// navigation stack still while locked.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import { tr } from "./base/l10n";
import { debugLog } from "./base/log";
import { MatrixApiError } from "./client/auth";
import type { MorvaClient } from "./client/client_factory";
import { AppLockController, AppLockSettings, type PasswordCheck } from "./platform/page/app_lock_settings";
import { appLifecycle } from "./platform/page/lifecycle";
import { Icon } from "./ui/icon";
import { navigatorKey } from "./ui/navigation";
import { AccountPasswordField } from "./ui/password_field";
import { useObservable } from "./ui/use_observable";

/** The account password, checked by renewing this device's login; the cause of a failure is
 * logged (never the password). Without a stored session there is nothing under the lock but the
 * login screen, which asks for the password itself. */
async function checkPassword(client: MorvaClient, password: string): Promise<PasswordCheck> {
  if (password === "") return "wrong";
  try {
    await client.renewLogin(password);
    return "ok";
  } catch (err) {
    debugLog("[Zaključavanje] Lozinka nije prihvaćena: ", err);
    return err instanceof MatrixApiError && err.errcode === "M_FORBIDDEN" ? "wrong" : "failed";
  }
}

export function AppLock({ client, children }: { client: MorvaClient; children: ReactNode }) {
  const [controller] = useState(
    () =>
      new AppLockController(AppLockSettings.enabled, {
        verify: (r) => AppLockSettings.verify(r),
        enrol: (r) => AppLockSettings.authenticate(r),
        checkPassword: (p) => checkPassword(client, p),
      }),
  );
  const locked = useObservable(controller.locked);
  const covered = useObservable(controller.covered);
  useEffect(() => {
    appLifecycle.install();
    const nav = navigatorKey.current;
    // The stack follows the lock at once, before anything is drawn: no tap or back gets between.
    const follow = () => {
      nav.setLocked(controller.locked.value);
      nav.veiled.value = controller.locked.value || controller.covered.value;
    };
    follow();
    const offLocked = controller.locked.subscribe(follow);
    const offCovered = controller.covered.subscribe(follow);
    const off = appLifecycle.state.subscribe((s) => controller.onLifecycle(s));
    // Locked at start: the prompt comes right after the first frame, over the lock layer.
    let frame = 0;
    if (controller.locked.value) frame = requestAnimationFrame(() => void controller.unlock());
    return () => {
      cancelAnimationFrame(frame);
      off();
      offLocked();
      offCovered();
      controller.dispose();
      nav.setLocked(false);
      nav.veiled.value = false;
    };
  }, [controller]);
  useEffect(() => {
    if (!locked) return;
    // Escape would close the screen or dialog under the lock.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [locked]);
  const veiled = locked || covered;
  return (
    <>
      <div className={veiled ? "app-locked" : undefined} inert={veiled || undefined}>
        {children}
      </div>
      {veiled && (
        // Made anew when the cover turns into the lock: a dialog that opened while covered sits
        // above the cover in the top layer, and the lock must come above it.
        <TopLayer key={locked ? "lock" : "cover"} label={locked ? tr("Morva je zaključana") : "Morva"}>
          {locked ? <LockPanel controller={controller} /> : <h1 className="app-lock-title">Morva</h1>}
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

function LockPanel({ controller }: { controller: AppLockController }) {
  const busy = useObservable(controller.busy);
  const offered = useObservable(controller.passwordOffered);
  const error = useObservable(controller.passwordError);
  const [asking, setAsking] = useState(false);
  const [password, setPassword] = useState("");
  const field = useRef<HTMLElement & { focus(): void }>(null);
  useEffect(() => {
    if (asking) field.current?.focus();
  }, [asking]);
  const submit = () => void controller.unlockWithPassword(password);
  return (
    <>
      <span className="app-lock-icon">
        <Icon name="lock" size={72} />
      </span>
      <h1 className="app-lock-title">{tr("Morva je zaključana")}</h1>
      {offered && asking ? (
        <div className="app-lock-password">
          <AccountPasswordField
            ref={field}
            value={password}
            onInput={setPassword}
            onEnter={() => {
              if (!busy) submit();
            }}
            error={error !== null}
          />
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
        <md-filled-button disabled={busy} onClick={() => void controller.unlock()}>
          <Icon name="fingerprint" slot="icon" />
          {tr("Otključaj")}
        </md-filled-button>
      )}
      {offered && !asking && (
        <md-text-button disabled={busy} onClick={() => setAsking(true)}>
          {tr("Otključaj lozinkom naloga")}
        </md-text-button>
      )}
    </>
  );
}
