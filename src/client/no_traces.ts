// The no-traces mode: the switch ("no_traces_enabled"), the wipe of local message data and of the
// app's temporary files, and the observer that wipes after more than 30 s in the background. The
// login and the end-to-end keys always stay; the client then syncs again from the server.
import { BackgroundClock, type AppLifecycleState } from "../base/background_rule";
import { systemClock, type Clock } from "../base/clock";
import { debugLog } from "../base/log";
import { Observable } from "../base/observable";
import { settings } from "../platform/shared/settings_store";
import { TEMP_PREFIX, tempDirectory, type TempDirectory } from "../platform/shared/temp_dir";

const KEY = "no_traces_enabled";

/** What the wipe needs of the client. */
export interface WipeableClient {
  isLoggedIn(): boolean;
  /** Empties the local sync state, rooms and events (session and keys stay), then syncs anew. */
  clearCache(): Promise<void>;
}

/** In-memory caches of message data (decrypted pictures, voice messages) that a wipe empties. */
const localCaches = new Set<{ clear(): void }>();

export const NoTraces = {
  /** False until loaded. */
  enabled: new Observable<boolean>(false),

  async load(): Promise<void> {
    this.enabled.value = await settings().getBool(KEY);
  },

  async set(value: boolean, morva: WipeableClient): Promise<void> {
    await settings().set(KEY, value);
    this.enabled.value = value;
    if (value) await this.wipe(morva);
  },

  /** Registers a cache of message data for every later wipe. */
  registerCache(cache: { clear(): void }): void {
    localCaches.add(cache);
  },

  /** The full wipe; never fails. */
  async wipe(morva: WipeableClient): Promise<void> {
    await this.wipeTempFiles();
    for (const c of localCaches) c.clear();
    if (!morva.isLoggedIn()) return;
    try {
      await morva.clearCache();
    } catch (err) {
      debugLog("Brisanje keša nije uspelo: ", err);
    }
  },

  /** Deletes the files directly in the temporary directory named "morva_…"; the first failure
   * ends the pass, and what was not reached waits for the next one. Never fails. */
  async wipeTempFiles(dir: TempDirectory = tempDirectory()): Promise<void> {
    try {
      for (const entry of await dir.entries()) {
        if (entry.kind === "file" && entry.name.startsWith(TEMP_PREFIX)) await dir.remove(entry.name);
      }
    } catch {
      // Silent by design: the next pause or start tries again.
    }
  },
};

export interface NoTracesObserverOptions {
  lifecycle: Observable<AppLifecycleState>;
  /** A call is running: coming back from the background never wipes then. */
  callInProgress: () => boolean;
  /** Closes every screen above the first one. */
  returnToFirstScreen: () => void;
  /** Resolves once nothing is shown that the return must not close (a secret shown only once);
   * the return and the wipe wait for it. */
  whenFirstScreenMayShow?: () => Promise<void>;
  clock?: Pick<Clock, "now">;
}

export class NoTracesObserver {
  private readonly _away = new BackgroundClock();
  private readonly _clock: Pick<Clock, "now">;
  /** A return that waits; later ones join it. */
  private _waiting = false;
  readonly dispose: () => void;

  constructor(
    private readonly _morva: WipeableClient,
    private readonly _options: NoTracesObserverOptions,
  ) {
    this._clock = _options.clock ?? systemClock;
    this.dispose = _options.lifecycle.subscribe((s) => this._onState(s));
  }

  private _onState(state: AppLifecycleState): void {
    if (!NoTraces.enabled.value) return;
    if (state === "paused") {
      this._away.mark(this._clock.now());
      void NoTraces.wipeTempFiles();
    } else if (state === "resumed") {
      if (!this._away.takeAway(this._clock.now()) || this._options.callInProgress()) return;
      void this._returnAndWipe();
    }
  }

  private async _returnAndWipe(): Promise<void> {
    if (this._waiting) return;
    const wait = this._options.whenFirstScreenMayShow;
    if (wait) {
      this._waiting = true;
      try {
        await wait();
      } finally {
        this._waiting = false;
      }
      // The switch or a call may have changed meanwhile.
      if (!NoTraces.enabled.value || this._options.callInProgress()) return;
    }
    this._options.returnToFirstScreen();
    await NoTraces.wipe(this._morva);
  }
}
