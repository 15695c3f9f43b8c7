// The security-code dialog's model over a real Verification whose library request and verifier
// are stand-ins moved by the test: one view state per stage, one action at a time, a wrong
// recovery key keeps its stage with a short message, and nothing is drawn after dispose.
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { VerificationPhase, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { L10n } from "../../../src/base/l10n";
import { setLogSink } from "../../../src/base/log";
import { SAS_EMOJI, Verification } from "../../../src/client/trust/verification";
import { VerificationDialogModel } from "../../../src/widgets/verification_dialog_model";
import { FakeClock } from "../fixtures/fake_clock";

/** The library's request as the dialog reads it; `move` changes its phase and tells. */
class Request extends EventEmitter {
  /**
   * Starts in Requested. Assigning the field sets a starting phase silently, while move also emits
   * the change event.
   */
  phase: VerificationPhase = VerificationPhase.Requested;
  initiatedByMe = false;
  isSelfVerification = false;
  otherUserId = "@ana:x";
  cancellationCode: string | null = null;
  verifier: unknown = undefined;
  accepted = 0;
  started = 0;
  /**
   * Does nothing until accept stores its promise's resolver here, so finishAccept has an effect
   * only after accept has been called.
   */
  private _accept: () => void = () => {};
  /**
   * Counts the call first, then hangs until finishAccept, which lets a test inspect the model in
   * the middle of an action. The phase stays as it was; the test moves it separately.
   */
  async accept() {
    this.accepted++;
    await new Promise<void>((r) => (this._accept = r));
  }
  finishAccept() {
    this._accept();
  }
  async startVerification() {
    this.started++;
  }
  async cancel() {
    this.move(VerificationPhase.Cancelled, "m.user");
  }
  /**
   * Both fields are set before the emit because EventEmitter runs its listeners synchronously, and
   * they must read the new phase and code. A move without a code clears the previous one.
   */
  move(phase: VerificationPhase, code: string | null = null) {
    this.phase = phase;
    this.cancellationCode = code;
    this.emit("change");
  }
}

/** A verifier with its codes ready: emoji 0..6 of the table, and the three numbers. */
function sasVerifier(emoji: string[]) {
  const said: string[] = [];
  const callbacks = {
    sas: { emoji: emoji.map((e) => [e, "x"]), decimal: [1, 2, 3] },
    // Each callback records its name, so a test can tell which answer reached the verifier; void
    // drops the number that push returns.
    confirm: async () => void said.push("confirm"),
    mismatch: () => void said.push("mismatch"),
    cancel: () => {},
  };
  // verify never settles, so the success stage in the first test comes from the request moving to
  // Done, not from the verifier finishing.
  return { said, verifier: { getShowSasCallbacks: () => callbacks, verify: () => new Promise(() => {}) } };
}

/**
 * Has just the members listed here, hence the cast; calling another client method would throw. The
 * wrong-key message is tested against this client, with no crypto and a null key.
 */
const matrix = {
  getCrypto: () => undefined,
  secretStorage: { getKey: async () => null },
} as unknown as MatrixClient;

/**
 * Wires the model to a list of spoken messages and a count of its notifications. draws is returned
 * as a function because a plain number would stay frozen at its value on return.
 */
function dialog(verification: Verification) {
  const said: string[] = [];
  const model = new VerificationDialogModel(verification, "Ana", { say: (t) => said.push(t) });
  let draws = 0;
  model.subscribe(() => draws++);
  return { model, said, draws: () => draws };
}

beforeEach(() => {
  // The expected texts are Serbian, and the active language is shared module state, so it is set
  // again before each test.
  L10n.active.value = "sr";
  setLogSink(() => {});
});

describe("the verification dialog's stages", () => {
  it("walks an incoming check to the comparison and on to success, one action at a time", async () => {
    const request = new Request();
    const { model } = dialog(new Verification(matrix, request as unknown as VerificationRequest));
    expect(model.stage).toEqual({ view: "incoming", text: "Ana želi da proveri sigurnosni kod sa tobom." });

    // Not awaited here: the promise stays pending until finishAccept runs, so awaiting it now
    // would hang the test.
    const accepting = model.accept();
    void model.accept();
    // The second accept was dropped while the first was pending: the request counted one call, not
    // two.
    expect([model.busy, request.accepted]).toEqual([true, 1]);
    request.finishAccept();
    await accepting;
    expect(model.busy).toBe(false);

    request.move(VerificationPhase.Ready);
    expect(model.stage).toEqual({ view: "waiting", text: "Povezujem se sa uređajem sagovornika..." });

    const { said, verifier } = sasVerifier(SAS_EMOJI.slice(0, 7).map(([e]) => e));
    // The verifier must be in place before the move, since listeners react to the phase inside
    // that call.
    request.verifier = verifier;
    request.move(VerificationPhase.Started);
    const stage = model.stage;
    expect(stage.view).toBe("comparison");
    // Narrows the union for the compiler; the expectation above has already failed the test for
    // another view.
    if (stage.view !== "comparison") return;
    expect(stage.emoji?.map((c) => c.name)).toEqual(["Pas", "Mačka", "Lav", "Konj", "Jednorog", "Prase", "Slon"]);
    expect(stage.decimal).toBeNull();

    await model.confirm();
    expect(said).toEqual(["confirm"]);
    // Confirming one's own side does not finish the check; the dialog waits until the request
    // reaches Done.
    expect(model.stage).toEqual({ view: "waiting", text: "Čekam da Ana potvrdi na svom telefonu..." });
    request.move(VerificationPhase.Done);
    expect(model.stage.view).toBe("success");
  });

  it("shows the numbers when an emoji is not in the table", () => {
    const request = new Request();
    request.phase = VerificationPhase.Started;
    // The last emoji has no entry in the table, so the whole row is given up for the numbers
    // rather than showing six names out of seven.
    request.verifier = sasVerifier(["🐶", "🐱", "🦁", "🐎", "🦄", "🐷", "🛸"]).verifier;
    const { model } = dialog(new Verification(matrix, request as unknown as VerificationRequest));
    expect(model.stage).toEqual({ view: "comparison", emoji: null, decimal: "1  2  3" });
  });

  it.each<[string, string, boolean, string]>([
    ["a mismatch", "m.mismatched_sas", true, "Kodovi se NE poklapaju."],
    ["a cancel", "m.user", false, "Provera je otkazana."],
    ["a time-out", "m.timeout", false, "Isteklo je vreme za proveru. Pokušaj ponovo."],
  ])("ends in the error stage after %s", (_label, code, mismatch, text) => {
    const request = new Request();
    const { model } = dialog(new Verification(matrix, request as unknown as VerificationRequest));
    request.move(VerificationPhase.Cancelled, code);
    const stage = model.stage;
    expect(stage.view).toBe("error");
    if (stage.view !== "error") return;
    expect(stage.mismatch).toBe(mismatch);
    // Just the opening of the text is pinned, so the message may continue with further advice.
    expect(stage.text.startsWith(text)).toBe(true);
  });

  it("starts the emoji check itself once both sides wait in the choosing stage", async () => {
    const clock = new FakeClock();
    const request = new Request();
    request.phase = VerificationPhase.Ready;
    dialog(new Verification(matrix, request as unknown as VerificationRequest, { clock }));
    // The fake clock passes 4000 ms without real waiting. Exactly one start is expected, so a
    // repeated one would fail too.
    await clock.advance(4000);
    expect(request.started).toBe(1);
  });
});

describe("the recovery-key stage", () => {
  it("keeps the stage and the typed key after a wrong one, skips on to the request, and draws nothing once disposed", async () => {
    const request = new Request();
    request.initiatedByMe = true;
    // There is no request yet: it comes from start, and unlockFirst puts the recovery-key stage
    // ahead of it.
    const verification = new Verification(matrix, null, { start: async () => request as unknown as VerificationRequest, unlockFirst: true });
    const { model, said, draws } = dialog(verification);
    expect(model.stage).toEqual({ view: "recoveryKey", typed: "" });

    // Nothing typed: nothing tried.
    await model.unlock();
    expect(said).toEqual([]);
    model.type("EsTd wrong");
    await model.unlock();
    expect(said).toEqual(["Pogrešan ključ za oporavak."]);
    expect(model.stage).toEqual({ view: "recoveryKey", typed: "EsTd wrong" });
    // A failed attempt must also release busy, or the skip that follows could be refused as a
    // second action.
    expect(model.busy).toBe(false);

    await model.skipUnlock();
    // The phase is still Requested, but initiatedByMe turns the view from incoming to waiting.
    expect(model.stage).toEqual({ view: "waiting", text: "Čekam da Ana prihvati proveru na svom telefonu..." });

    model.dispose();
    // Counted after dispose, so the comparison covers just what the following move would draw.
    const before = draws();
    request.move(VerificationPhase.Ready);
    expect(draws()).toBe(before);
  });
});
