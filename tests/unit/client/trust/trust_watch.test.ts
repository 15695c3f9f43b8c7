// The trust watches over real (not started) library clients whose crypto answers from a table:
// a value is read again only when the library reports a change that concerns it (never on a plain
// sync event), once for a burst, follows the client from one to the next, and lets go of
// everything when disposed.
import { describe, expect, it } from "vitest";
import { ClientEvent, MatrixEvent, RoomEvent, type MatrixClient } from "matrix-js-sdk";
import { CryptoEvent, UserVerificationStatus } from "matrix-js-sdk/lib/crypto-api";
import { DeviceVerification } from "matrix-js-sdk/lib/models/device";
import { Observable } from "../../../../src/base/observable";
import { followClient } from "../../../../src/client/client_listeners";
import { trustChangedHere } from "../../../../src/client/trust/trust_changes";
import { NO_RECOVERY, watchRecoveryState, watchUserTrust } from "../../../../src/client/trust/trust_watch";
import { ME, offlineClient } from "../../fixtures/matrix";

const BOB = "@bob:localhost";

/** A client whose crypto says what `facts` hold, counting how often it was asked. */
function clientWith(facts: { bobVerified: boolean; ownVerified: boolean }) {
  const matrix = offlineClient();
  const reads = { bob: 0, own: 0 };
  const crypto = {
    getUserDeviceInfo: async () => {
      reads.bob++;
      return new Map([[BOB, new Map([["D1", { verified: facts.bobVerified ? DeviceVerification.Verified : DeviceVerification.Unverified }]])]]);
    },
    getUserVerificationStatus: async () => new UserVerificationStatus(facts.bobVerified, facts.bobVerified, true),
    getDeviceVerificationStatus: async () => {
      reads.own++;
      return { crossSigningVerified: facts.ownVerified };
    },
  };
  matrix.getCrypto = () => crypto as never;
  matrix.getDeviceId = () => "DEV";
  return { matrix, reads };
}

function follower(first: MatrixClient | null) {
  const current = new Observable<MatrixClient | null>(first);
  return { current, eachClient: (attach: (m: MatrixClient) => (() => void) | void) => followClient(current, attach) };
}

/** Lets the coalesced read and its answer through. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** The listeners a watch puts on a client, over the events it follows. */
const watching = (matrix: MatrixClient) =>
  [CryptoEvent.UserTrustStatusChanged, CryptoEvent.DevicesUpdated, CryptoEvent.KeysChanged, CryptoEvent.KeyBackupStatus, ClientEvent.AccountData].reduce(
    (n, e) => n + matrix.listenerCount(e),
    0,
  );

describe("a person's trust", () => {
  it("is read at once, and again only for a report about that person, once per burst", async () => {
    const facts = { bobVerified: false, ownVerified: true };
    const { matrix, reads } = clientWith(facts);
    const watch = watchUserTrust(follower(matrix), BOB);
    expect(watch.value.value).toBeNull();
    await settle();
    expect([watch.value.value, reads.bob]).toEqual(["notVerified", 1]);

    // A sync's own events and reports about someone else change nothing.
    matrix.emit(ClientEvent.Sync, "SYNCING" as never, null);
    matrix.emit(RoomEvent.Timeline, new MatrixEvent({ type: "m.room.message" }), undefined, false, false, {} as never);
    matrix.emit(CryptoEvent.UserTrustStatusChanged, "@carol:localhost", new UserVerificationStatus(true, true, true));
    matrix.emit(CryptoEvent.DevicesUpdated, ["@carol:localhost"], false);
    await settle();
    expect(reads.bob).toBe(1);

    facts.bobVerified = true;
    matrix.emit(CryptoEvent.DevicesUpdated, [BOB], false);
    matrix.emit(CryptoEvent.UserTrustStatusChanged, BOB, new UserVerificationStatus(true, true, true));
    matrix.emit(CryptoEvent.KeysChanged, {});
    await settle();
    expect([watch.value.value, reads.bob]).toEqual(["verified", 2]);

    // A check finished here reads again without waiting for the library's report.
    trustChangedHere.emit();
    await settle();
    expect(reads.bob).toBe(3);
    watch.dispose();
  });

  it("follows the client to the next one, drops to nothing while logged out, and lets go when disposed", async () => {
    const first = clientWith({ bobVerified: true, ownVerified: true });
    const source = follower(first.matrix);
    const watch = watchUserTrust(source, BOB);
    await settle();
    expect(watch.value.value).toBe("verified");

    source.current.value = null;
    expect(watch.value.value).toBeNull();
    expect(watching(first.matrix)).toBe(0);

    const second = clientWith({ bobVerified: false, ownVerified: true });
    source.current.value = second.matrix;
    await settle();
    expect(watch.value.value).toBe("notVerified");
    // The old client's reports no longer count.
    first.matrix.emit(CryptoEvent.DevicesUpdated, [BOB], false);
    await settle();
    expect(first.reads.bob).toBe(1);

    watch.dispose();
    expect(watching(second.matrix)).toBe(0);
    second.matrix.emit(CryptoEvent.DevicesUpdated, [BOB], false);
    trustChangedHere.emit();
    await settle();
    expect(second.reads.bob).toBe(1);
  });

  it("an answer that comes after a newer question is dropped", async () => {
    const { matrix } = clientWith({ bobVerified: false, ownVerified: true });
    const answers: Array<(v: unknown) => void> = [];
    const crypto = matrix.getCrypto() as unknown as { getUserDeviceInfo: () => Promise<unknown> };
    const real = crypto.getUserDeviceInfo;
    let slow = true;
    crypto.getUserDeviceInfo = () => (slow ? new Promise((r) => answers.push(r)) : real());
    const watch = watchUserTrust(follower(matrix), BOB);
    await settle();
    slow = false;
    matrix.emit(CryptoEvent.DevicesUpdated, [BOB], false);
    await settle();
    expect(watch.value.value).toBe("notVerified");
    // The first, older answer says verified: too late to count.
    answers[0](new Map([[BOB, new Map([["D1", { verified: DeviceVerification.Verified }]])]]));
    await settle();
    expect(watch.value.value).toBe("notVerified");
    watch.dispose();
  });
});

describe("the recovery state", () => {
  const secrets = ["m.megolm_backup.v1", "m.cross_signing.self_signing", "m.cross_signing.user_signing", "m.cross_signing.master"];

  it("is read again when the recovery secrets or this device's trust change, and tells only of a real change", async () => {
    const facts = { bobVerified: false, ownVerified: false };
    const { matrix, reads } = clientWith(facts);
    const watch = watchRecoveryState(follower(matrix));
    const changes: unknown[] = [];
    watch.value.subscribe((v) => changes.push(v));
    await settle();
    expect(watch.value.value).toEqual(NO_RECOVERY);
    expect([reads.own, changes.length]).toEqual([1, 0]);

    // Other account data is no concern of it.
    matrix.emit(ClientEvent.AccountData, new MatrixEvent({ type: "m.direct", content: {} }));
    await settle();
    expect(reads.own).toBe(1);

    for (const type of secrets) {
      const event = new MatrixEvent({ type, content: { encrypted: { key: {} } } });
      matrix.store.storeAccountDataEvents([event]);
      matrix.emit(ClientEvent.AccountData, event);
    }
    await settle();
    expect(reads.own).toBe(2);
    expect(watch.value.value).toEqual({ hasRecoveryKey: true, deviceVerified: false });

    facts.ownVerified = true;
    matrix.emit(CryptoEvent.DevicesUpdated, [ME], false);
    await settle();
    expect(watch.value.value).toEqual({ hasRecoveryKey: true, deviceVerified: true });

    // The same answer again is no change.
    matrix.emit(CryptoEvent.KeyBackupStatus, true);
    await settle();
    expect(reads.own).toBe(4);
    expect(changes).toHaveLength(2);
    watch.dispose();
  });
});
