// The models of the recovery-key dialogs (key_backup_dialogs.tsx draws them): the restore with
// its typed key, its one attempt at a time and the reason under the field, and the key shown once
// with its "saved it" check. The work itself is client/trust/key_backup.ts's.
import type { MatrixClient } from "matrix-js-sdk";
import type { Clock } from "../base/clock";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { TimeoutError, withTimeout } from "../base/timeout";
import { restoreFromBackup } from "../client/trust/key_backup";
import { WrongSecretStorageKey } from "../client/trust/secret_storage_key";
import { ViewModel } from "../ui/view_model";

/** How long the restore may hold its progress dialog; one that runs on afterwards is not stopped. */
export const RESTORE_LIMIT_MS = 120_000;

export interface RestoreDeps {
  /** Shows the progress dialog with `text`; returns its close. */
  progress(text: string): () => void;
  /** The keys are restored: the dialog closes with success. */
  restored(): void;
  /** The restore itself (the library's); tests hand in their own. */
  restore?: (matrix: MatrixClient, text: string) => Promise<void>;
  limitMs?: number;
  clock?: Clock;
}

const RESTORE = "restore";

export class RestoreModel extends ViewModel {
  private _typed = "";
  private _error: string | null = null;

  constructor(
    private readonly _matrix: MatrixClient,
    private readonly _deps: RestoreDeps,
  ) {
    super();
  }

  get typed(): string {
    return this._typed;
  }

  /** Why the last attempt failed, under the field; null before one failed. */
  get error(): string | null {
    return this._error;
  }

  type(text: string): void {
    this._typed = text;
    this.emitChange();
  }

  /** "Vrati": one attempt at a time; the dialog stays open with the typed text on a failure. */
  async restore(): Promise<void> {
    const text = this._typed.trim();
    if (text === "") return;
    await this.runBusy(RESTORE, async () => {
      this._error = null;
      this.emitChange();
      const closeProgress = this._deps.progress(tr("Vraćam ključeve..."));
      const restore = this._deps.restore ?? restoreFromBackup;
      try {
        await withTimeout(restore(this._matrix, text), this._deps.limitMs ?? RESTORE_LIMIT_MS, "restoring the keys took too long", this._deps.clock);
      } catch (err) {
        closeProgress();
        // The key is a secret: a wrong one is named, never logged.
        debugLog("[Ključ] Vraćanje nije uspelo: ", err instanceof WrongSecretStorageKey ? "pogrešan ključ" : err);
        this._error = err instanceof TimeoutError ? tr("Vraćanje ključeva traje predugo. Pokušaj ponovo.") : tr("Ključ nije ispravan ili rezervna kopija ne postoji.");
        return;
      }
      closeProgress();
      this._deps.restored();
    });
  }
}

export interface ShownKeyDeps {
  copy(text: string): Promise<void>;
  say(text: string): void;
}

/** The key shown this once: "Gotovo" only once the "saved it" box is ticked. */
export class ShownKeyModel extends ViewModel {
  private _saved = false;

  constructor(
    readonly recoveryKey: string,
    private readonly _deps: ShownKeyDeps,
  ) {
    super();
  }

  get saved(): boolean {
    return this._saved;
  }

  setSaved(saved: boolean): void {
    this._saved = saved;
    this.emitChange();
  }

  async copy(): Promise<void> {
    try {
      await this._deps.copy(this.recoveryKey);
      if (!this.disposed) this._deps.say(tr("Ključ je kopiran"));
    } catch (err) {
      debugLog("[Ključ] Kopiranje nije uspelo: ", err);
    }
  }
}
