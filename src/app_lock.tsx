// AppLock: the lock layer around the whole navigation stack. The app under it is always built;
// while locked an opaque layer covers every screen and dialog and takes all input. The rule (when
// to lock, one prompt at a time) is AppLockController's; this draws it and feeds it the lifecycle.
import { useEffect, useState, type ReactNode } from "react";
import "@material/web/button/filled-button.js";
import { tr } from "./base/l10n";
import { AppLockController, AppLockSettings } from "./platform/page/app_lock_settings";
import { appLifecycle } from "./platform/page/lifecycle";
import { Icon } from "./ui/icon";
import { useObservable } from "./ui/use_observable";

export function AppLock({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new AppLockController(AppLockSettings.enabled, (r) => AppLockSettings.authenticate(r)));
  const locked = useObservable(controller.locked);
  const busy = useObservable(controller.busy);
  useEffect(() => {
    appLifecycle.install();
    const off = appLifecycle.state.subscribe((s) => controller.onLifecycle(s));
    // Locked at start: the prompt comes right after the first frame, over the lock layer.
    let frame = 0;
    if (controller.locked.value) frame = requestAnimationFrame(() => void controller.unlock());
    return () => {
      cancelAnimationFrame(frame);
      off();
      controller.dispose();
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
  return (
    <>
      <div className={locked ? "app-locked" : undefined} inert={locked || undefined}>
        {children}
      </div>
      {locked && (
        <div className="app-lock" role="dialog" aria-modal="true" aria-label={tr("Morva je zaključana")}>
          <span className="app-lock-icon">
            <Icon name="lock" size={72} />
          </span>
          <h1 className="app-lock-title">{tr("Morva je zaključana")}</h1>
          <md-filled-button disabled={busy} onClick={() => void controller.unlock()}>
            <Icon name="fingerprint" slot="icon" />
            {tr("Otključaj")}
          </md-filled-button>
        </div>
      )}
    </>
  );
}
