// The app lock's switch ("app_lock_enabled"), the platform authentication behind it, and the
// lock's rule: locked at start when on and again after more than 30 s away, covered at once while
// away, one prompt at a time, and the account password as the way in when the phone's
// authentication cannot be used. The lock layer (app_lock.tsx) draws `AppLockController`'s state;
// the settings row uses the switch.
import { BackgroundClock, type AppLifecycleState } from "../../base/background_rule";
import { systemClock, type Clock } from "../../base/clock";
import { tr } from "../../base/l10n";
import { Observable } from "../../base/observable";
import { settings } from "../shared/settings_store";
import { biometrics, type VerifyOutcome } from "./biometrics";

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

  /** Switching the lock on: the user verifies by making the credential the lock will ask for. */
  authenticate(reason: string): Promise<boolean> {
    return biometrics.enrol(reason);
  },

  /** An unlock attempt with the credential made when the lock was switched on. */
  verify(reason: string): Promise<VerifyOutcome> {
    return biometrics.verify(reason);
  },
};

/** Refusals in a row after which the account password is offered as well. */
export const REFUSALS_BEFORE_PASSWORD = 3;

/** What checking the account password came to; failures are logged by whoever checks. */
export type PasswordCheck = "ok" | "wrong" | "failed";

export interface AppLockDeps {
  verify(reason: string): Promise<VerifyOutcome>;
  /** Checks the account password with the homeserver (and renews this device's login). */
  checkPassword(password: string): Promise<PasswordCheck>;
  /** Makes a new credential for the next unlocks; true when it exists. */
  enrol(reason: string): Promise<boolean>;
  clock?: Pick<Clock, "now">;
}

export class AppLockController {
  /** Whether the lock layer covers the app; taken from the switch when created. */
  readonly locked: Observable<boolean>;
  /** The plain cover while the app is away and not (yet) locked. */
  readonly covered = new Observable<boolean>(false);
  /** A prompt or a password check is under way or, locked at creation, the start attempt is still
   * due: the buttons wait. */
  readonly busy: Observable<boolean>;
  /** The phone's authentication cannot be used or was refused too often: the password may unlock. */
  readonly passwordOffered = new Observable<boolean>(false);
  /** How the last password check failed; null when none did. */
  readonly passwordError = new Observable<Exclude<PasswordCheck, "ok"> | null>(null);
  private _authenticating = false;
  private _refusals = 0;
  private readonly _away = new BackgroundClock();
  private _disposed = false;
  private readonly _unsubscribe: () => void;
  private readonly _clock: Pick<Clock, "now">;

  constructor(
    private readonly _enabled: Observable<boolean>,
    private readonly _deps: AppLockDeps,
  ) {
    this._clock = _deps.clock ?? systemClock;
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
    const outcome = await this._exclusive(() => this._deps.verify(tr("Otključaj Morvu")));
    if (outcome === undefined || this._disposed) return;
    if (outcome === "verified") {
      this._lift();
      return;
    }
    if (outcome === "unavailable" || ++this._refusals >= REFUSALS_BEFORE_PASSWORD) this.passwordOffered.value = true;
  }

  /** The way in without the phone's authentication: the account password, then a new credential
   * so that the next unlock works as before (its outcome does not keep the lock). */
  async unlockWithPassword(password: string): Promise<void> {
    if (this._authenticating || !this.passwordOffered.value) return;
    this.passwordError.value = null;
    const lifted = await this._exclusive(async () => {
      const check = await this._deps.checkPassword(password);
      if (check !== "ok") return check;
      await this._deps.enrol(tr("Otključaj Morvu"));
      return check;
    });
    if (lifted === undefined || this._disposed) return;
    if (lifted === "ok") this._lift();
    else this.passwordError.value = lifted;
  }

  onLifecycle(state: AppLifecycleState): void {
    // The prompt itself sends the page through these states.
    if (!this._enabled.value || this._authenticating) return;
    if (state === "paused" || state === "hidden") {
      this._away.mark(this._clock.now());
      // Covered at once, so that the task switcher shows nothing of the app.
      if (!this.locked.value) this.covered.value = true;
    } else if (state === "resumed") {
      if (this._away.takeAway(this._clock.now())) {
        this.locked.value = true;
        this.covered.value = false;
        void this.unlock();
      } else {
        this.covered.value = false;
      }
    }
  }

  /** Runs one prompt or check with the buttons waiting; undefined when one is already under way. */
  private async _exclusive<T>(run: () => Promise<T>): Promise<T | undefined> {
    if (this._authenticating) return undefined;
    this._authenticating = true;
    this.busy.value = true;
    try {
      return await run();
    } finally {
      this._authenticating = false;
      this.busy.value = false;
      this._away.clear();
    }
  }

  private _lift(): void {
    this._refusals = 0;
    this.passwordOffered.value = false;
    this.passwordError.value = null;
    this.locked.value = false;
  }

  /** Turning the switch off lifts the lock; turning it on locks only from the next time away. */
  private _onSettingChanged(on: boolean): void {
    if (on) return;
    this.covered.value = false;
    if (this.locked.value) this._lift();
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe();
  }
}
