// The app lock layer's model: it owns the lock's controller, feeds it the page's lifecycle, holds
// the navigation stack still while locked (and veiled while locked or covered), keeps Escape from
// reaching the screens under the lock, and holds the password form's state. The rule itself (when
// to lock and cover, one prompt at a time, the password as the way back in) is AppLockController's.
import { AppLockController, AppLockSettings, type PasswordCheck } from "../platform/page/app_lock_settings";
import { appLifecycle } from "../platform/page/lifecycle";
import { navigatorKey } from "./navigation";
import { ViewModel } from "./view_model";

export class AppLockModel extends ViewModel {
  readonly controller: AppLockController;
  /** The password form is open (it is offered only after the phone's authentication failed). */
  asking = false;
  password = "";

  constructor(checkPassword: (password: string) => Promise<PasswordCheck>) {
    super();
    const controller = new AppLockController(AppLockSettings.enabled, {
      verify: (r) => AppLockSettings.verify(r),
      enrol: (r) => AppLockSettings.authenticate(r),
      checkPassword,
    });
    this.controller = controller;
    this.disposables.add(() => controller.dispose());
    appLifecycle.install();
    const nav = navigatorKey.current;
    // The stack follows the lock at once, before anything is drawn: no tap or back gets between.
    const follow = () => {
      nav.setLocked(controller.locked.value);
      nav.veiled.value = controller.locked.value || controller.covered.value;
    };
    follow();
    this.disposables.add(() => {
      nav.setLocked(false);
      nav.veiled.value = false;
    });
    for (const o of [controller.locked, controller.covered]) {
      this.disposables.add(
        o.subscribe(() => {
          follow();
          // The password is not kept past the lock: the next one starts on the phone's prompt.
          if (!controller.locked.value) {
            this.asking = false;
            this.password = "";
          }
          this.emitChange();
        }),
      );
    }
    for (const o of [controller.busy, controller.passwordOffered, controller.passwordError]) {
      this.disposables.add(o.subscribe(() => this.emitChange()));
    }
    this.disposables.add(appLifecycle.state.subscribe((s) => controller.onLifecycle(s)));
    // Escape would close the screen or dialog under the lock.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || !controller.locked.value) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("keydown", onKey, true);
    this.disposables.add(() => window.removeEventListener("keydown", onKey, true));
    // Locked at start: the prompt comes right after the first frame, over the lock layer.
    if (controller.locked.value) {
      const frame = requestAnimationFrame(() => void controller.unlock());
      this.disposables.add(() => cancelAnimationFrame(frame));
    }
  }

  get locked(): boolean {
    return this.controller.locked.value;
  }

  /** Locked, or covered while away: the app under it takes no input. */
  get veiled(): boolean {
    return this.controller.locked.value || this.controller.covered.value;
  }

  get busy(): boolean {
    return this.controller.busy.value;
  }

  get passwordOffered(): boolean {
    return this.controller.passwordOffered.value;
  }

  get passwordError(): Exclude<PasswordCheck, "ok"> | null {
    return this.controller.passwordError.value;
  }

  unlock(): void {
    void this.controller.unlock();
  }

  askPassword(): void {
    this.asking = true;
    this.emitChange();
  }

  setPassword(text: string): void {
    this.password = text;
    this.emitChange();
  }

  submitPassword(): void {
    if (this.busy) return;
    void this.controller.unlockWithPassword(this.password);
  }
}
