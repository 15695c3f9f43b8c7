// The security-code dialog's model: the stage of one verification (client/trust/verification.ts)
// as one small view state per stage, which the dialog draws as it is, and the taps it forwards.
// One action runs at a time; a failure is logged and the stage stays, its buttons enabled again.
import { config } from "../base/config";
import { tr } from "../base/l10n";
import { debugLog } from "../base/log";
import { cancelKind, cancelText, SAS_EMOJI, verificationView, waitingText, type Verification } from "../client/trust/verification";
import { ViewModel } from "../ui/view_model";

/** An emoji of the code with its name in the user's language. */
export interface SasCell {
  symbol: string;
  name: string;
}

/** What the dialog shows: one state for each stage. */
export type VerificationStage =
  | { view: "waiting"; text: string }
  | { view: "incoming"; text: string }
  | { view: "comparison"; emoji: readonly SasCell[] | null; decimal: string | null }
  | { view: "recoveryKey"; typed: string }
  | { view: "success"; text: string }
  | { view: "error"; mismatch: boolean; text: string };

export interface VerificationDialogDeps {
  /** A short message (4 s) over the dialog. */
  say(text: string): void;
}

const ACTION = "action";

export class VerificationDialogModel extends ViewModel {
  private _typed = "";

  constructor(
    private readonly _verification: Verification,
    private readonly _name: string,
    private readonly _deps: VerificationDialogDeps,
  ) {
    super();
    this.disposables.add(_verification.onChange(() => this._changed()));
    this._changed();
  }

  get stage(): VerificationStage {
    const v = this._verification;
    const state = v.state;
    switch (verificationView(state, v.cancelled)) {
      case "waiting":
        return { view: "waiting", text: waitingText(state, this._name) };
      case "incoming":
        return { view: "incoming", text: tr("{0} želi da proveri sigurnosni kod sa tobom.", [this._name]) };
      case "comparison": {
        const sas = v.sas;
        const emoji = sas?.emoji?.map((i) => ({ symbol: SAS_EMOJI[i][0], name: tr(SAS_EMOJI[i][1]) })) ?? null;
        return { view: "comparison", emoji, decimal: emoji ? null : (sas?.decimal?.join("  ") ?? null) };
      }
      case "recoveryKey":
        return { view: "recoveryKey", typed: this._typed };
      case "success":
        return { view: "success", text: tr("Provereno! {0} i ti imate zaštićen razgovor i niko ne može da se ubaci između vas.", [this._name]) };
      case "error":
        return { view: "error", mismatch: cancelKind(v.cancelCode) === "mismatch", text: cancelText(v.cancelCode, config.supportEmail) };
    }
  }

  /** An action is running: its buttons wait. */
  get busy(): boolean {
    return this.isBusy(ACTION);
  }

  /** The recovery key as typed so far. */
  type(text: string): void {
    this._typed = text;
    this.emitChange();
  }

  accept(): Promise<void> {
    return this._run(() => this._verification.accept());
  }

  /** "Isti su". */
  confirm(): Promise<void> {
    return this._run(() => this._verification.confirm());
  }

  /** "Nisu isti". */
  mismatch(): Promise<void> {
    return this._run(() => this._verification.mismatch());
  }

  /** "Preskoči". */
  skipUnlock(): Promise<void> {
    return this._run(() => this._verification.skipUnlock());
  }

  /** "Potvrdi" with the typed recovery key; nothing typed does nothing. */
  async unlock(): Promise<void> {
    const text = this._typed.trim();
    if (text === "") return;
    await this._run(async () => {
      try {
        await this._verification.unlock(text);
      } catch (err) {
        if (!this.disposed) this._deps.say(tr("Pogrešan ključ za oporavak."));
        throw err;
      }
      this._typed = "";
    });
  }

  private async _run(work: () => Promise<void>): Promise<void> {
    await this.runBusy(ACTION, async () => {
      try {
        await work();
      } catch (err) {
        debugLog("[Provera] ", err);
      }
    });
  }

  private _changed(): void {
    // Both sides accepted and neither has picked the method yet: SAS starts from here after a wait.
    if (this._verification.state === "choosing") this._verification.startChoosingTimer();
    this.emitChange();
  }
}
