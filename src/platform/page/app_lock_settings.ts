// The app lock's switch ("app_lock_enabled"), the platform authentication behind it, and the
// lock's rule (locked at start when on, again after more than 30 s away, one prompt at a time).
// The lock layer (app_lock.tsx) draws `AppLockController.locked`; the settings row uses the switch.
import { BackgroundClock, type AppLifecycleState } from "../../base/background_rule";
import { tr } from "../../base/l10n";
import { Observable } from "../../base/observable";
import { settings } from "../shared/settings_store";
import { biometrics } from "./biometrics";

const KEY = "app_lock_enabled";

export const AppLockSettings = {
  /** False until loaded. */
  enabled: new Observable<boolean>(false),

  async load(): Promise<void> {
    this.enabled.value = await settings().getBool(KEY);
  },

  async set(value: boolean): Promise<void> {
    await settings().set(KEY, value);
    this.enabled.value = value;
  },

  deviceSupported(): Promise<boolean> {
    return biometrics.deviceSupported();
  },

  authenticate(reason: string): Promise<boolean> {
    return biometrics.authenticate(reason);
  },
};

export class AppLockController {
  /** Whether the lock layer covers the app; taken from the switch when created. */
  readonly locked: Observable<boolean>;
  /** A prompt is open or, locked at creation, the start attempt is still due: the button waits. */
  readonly busy: Observable<boolean>;
  private _authenticating = false;
  private readonly _away = new BackgroundClock();
  private _disposed = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _enabled: Observable<boolean>,
    private readonly _authenticate: (reason: string) => Promise<boolean>,
    private readonly _now: () => number = Date.now,
  ) {
    this.locked = new Observable(_enabled.value);
    this.busy = new Observable(_enabled.value);
    this._unsubscribe = _enabled.subscribe((on) => this._onSettingChanged(on));
  }

  get authenticating(): boolean {
    return this._authenticating;
  }

  /** One prompt at a time; success lifts the lock, anything else leaves it. */
  async unlock(): Promise<void> {
    if (this._authenticating) return;
    this._authenticating = true;
    this.busy.value = true;
    let ok: boolean;
    try {
      ok = await this._authenticate(tr("Otključaj Morvu"));
    } finally {
      this._authenticating = false;
      this.busy.value = false;
      this._away.clear();
    }
    if (ok && !this._disposed) this.locked.value = false;
  }

  onLifecycle(state: AppLifecycleState): void {
    // The prompt itself sends the page through these states.
    if (!this._enabled.value || this._authenticating) return;
    if (state === "paused" || state === "hidden") {
      this._away.mark(this._now());
    } else if (state === "resumed" && this._away.takeAway(this._now())) {
      this.locked.value = true;
      void this.unlock();
    }
  }

  /** Turning the switch off lifts the lock; turning it on locks only from the next time away. */
  private _onSettingChanged(on: boolean): void {
    if (!on && this.locked.value) this.locked.value = false;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
  }
}
