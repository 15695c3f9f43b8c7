// The recovery-key rows' model: the rows show the state the library reports, start one flow at a
// time, tell the flow when they are gone, and read the state again once a flow is over.
import { describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { MatrixEvent } from "matrix-js-sdk";
import { Observable } from "../../../../src/base/observable";
import { followClient } from "../../../../src/client/client_listeners";
import { RecoveryKeyRowsModel, type RecoveryFlows } from "../../../../src/screens/settings/recovery_key_rows_model";
import { offlineClient } from "../../fixtures/matrix";

/**
 * The account data types the test's flow stores to make the model report a recovery key.
 */
const SECRETS = ["m.megolm_backup.v1", "m.cross_signing.self_signing", "m.cross_signing.user_signing", "m.cross_signing.master"];

function morvaWith(matrix: MatrixClient | null) {
  const current = new Observable<MatrixClient | null>(matrix);
  // `matrix` is a getter over the observable, and `eachClient` follows that same observable, so
  // both ways of reaching the client agree.
  return { get matrix() { return current.value; }, eachClient: (attach: (m: MatrixClient) => (() => void) | void) => followClient(current, attach) };
}

/**
 * Lets chains of resolved promises run to their end, up to 20 microtask turns. It waits for no
 * timer or network, and the offline client here needs neither.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the recovery-key rows", () => {
  it("run one flow at a time, pass whether they are still shown, and show what the flow made", async () => {
    const matrix = offlineClient();
    matrix.getCrypto = () => ({ getDeviceVerificationStatus: async () => ({ crossSigningVerified: false }) }) as never;
    matrix.getDeviceId = () => "DEV";
    // Holds the resolver of the flow now waiting. Each run of the setup flow replaces it, so
    // `finish()` ends the latest one.
    let finish: () => void = () => {};
    const shownDuring: boolean[] = [];
    let runs = 0;
    const flows: RecoveryFlows = {
      setupRecoveryKey: async (_m, owner) => {
        runs++;
        await new Promise<void>((r) => (finish = r));
        // The flow made the key: the account data holds the secrets now.
        matrix.store.storeAccountDataEvents(SECRETS.map((type) => new MatrixEvent({ type, content: { encrypted: { k: {} } } })));
        // Runs only after `finish()`, so it records whether the rows were still there when the
        // flow ended, not when it began.
        shownDuring.push(!owner.disposed);
      },
      restoreWithRecoveryKey: async () => true,
    };
    const model = new RecoveryKeyRowsModel(morvaWith(matrix), flows);
    await settle();
    expect([model.shown, model.status]).toEqual([true, { hasRecoveryKey: false, deviceVerified: false }]);

    const first = model.create();
    // These two are not awaited, and `runs` is checked right after them: the first create has
    // already started its flow synchronously, and the taps that follow must not start another.
    void model.create();
    void model.restore();
    expect(runs).toBe(1);
    finish();
    await first;
    await settle();
    expect(shownDuring).toEqual([true]);
    // The key appears because the state is read again after the flow. `deviceVerified` stays
    // false, as the crypto stub still answers the same.
    expect(model.status).toEqual({ hasRecoveryKey: true, deviceVerified: false });

    // The first flow is over, so a new one may start. Disposing comes before `finish()`, so this
    // flow sees its owner gone and adds false to the list.
    const second = model.create();
    model.dispose();
    finish();
    await second;
    expect(shownDuring).toEqual([true, false]);
  });

  it("draws nothing and starts nothing while logged out", async () => {
    let runs = 0;
    const model = new RecoveryKeyRowsModel(morvaWith(null), {
      // Both flows raise the same counter, so 0 at the end means that neither was started.
      setupRecoveryKey: async () => void runs++,
      restoreWithRecoveryKey: async () => !!runs++,
    });
    await model.create();
    await model.restore();
    expect([model.shown, runs]).toEqual([false, 0]);
  });
});
