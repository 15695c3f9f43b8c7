// The key set-up's rules: which account data counts as a recovery key, the password requests of
// user-interactive authentication, and the set-up's time limit.
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api";
import type { MatrixClient } from "matrix-js-sdk";
import { FakeClock } from "../../fixtures/fake_clock";
import {
  hasRecoverySecrets,
  nextStages,
  onPasswordRequest,
  passwordAnswer,
  passwordAuth,
  PasswordRequest,
  RECOVERY_SECRETS,
  runBootstrapWithin,
  withPassword,
} from "../../../../src/client/trust/key_backup";

describe("hasRecoverySecrets", () => {
  // Built from the exported list itself, so each broken case below spoils exactly one entry of an
  // otherwise complete set, and that entry alone decides the answer.
  const all = Object.fromEntries(RECOVERY_SECRETS.map((n) => [n, { encrypted: { k: {} } }]));
  // A secret counts only when its content is an object whose `encrypted` is itself a plain object.
  // A string or an array there is refused, so a truthiness check or a bare `typeof` would not be
  // enough. One bad entry out of four makes the whole answer false.
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["all four secrets encrypted", all, true],
    ["no account data", {}, false],
    ["the backup key missing", { ...all, "m.megolm_backup.v1": undefined }, false],
    ["a secret deleted (empty content)", { ...all, "m.cross_signing.master": {} }, false],
    ["encrypted is not an object", { ...all, "m.cross_signing.user_signing": { encrypted: "x" } }, false],
    ["encrypted is an array", { ...all, "m.cross_signing.self_signing": { encrypted: [] } }, false],
    ["content is not an object", { ...all, "m.megolm_backup.v1": 7 }, false],
  ];
  // The function takes a lookup by event type, so a type that was never stored and one spread in
  // as undefined look the same to it.
  it.each(cases)("%s", (_name, data, want) => expect(hasRecoverySecrets((t) => data[t])).toBe(want));
});

describe("password requests", () => {
  it("finds the next stage of each flow", () => {
    // The second argument lists the stages already completed. With none completed, the first stage
    // of a flow is its next one.
    expect(nextStages([{ stages: ["m.login.password"] }], [])).toEqual(["m.login.password"]);
    // The completed dummy stage is skipped in the first flow, leaving the password. The second
    // flow has nothing completed, so its first stage stands. Results follow the order of the
    // flows.
    expect(nextStages([{ stages: ["m.login.dummy", "m.login.password"] }, { stages: ["m.login.sso"] }], ["m.login.dummy"])).toEqual([
      "m.login.password",
      "m.login.sso",
    ]);
    // Both arguments come from a server's answer, so malformed values must give a result instead
    // of throwing: flows that are no array yield an empty list.
    expect(nextStages("garbage", null)).toEqual([]);
    // The null flow and the stage 3 are dropped, which makes the password the next stage, and a
    // completed list that is no array counts as empty.
    expect(nextStages([null, { stages: [3, "m.login.password"] }], "x")).toEqual(["m.login.password"]);
  });

  it("asks only for a waiting password stage with a screen; cancels otherwise", () => {
    const password = new PasswordRequest("@me:x", ["m.login.password"], "s");
    expect(passwordAnswer(password, true)).toBe("ask");
    expect(passwordAnswer(password, false)).toBe("cancel");
    expect(passwordAnswer(new PasswordRequest("@me:x", ["m.login.sso"], "s"), true)).toBe("cancel");
    // The same request was answered with "ask" above. Once it is cancelled it no longer waits for
    // anything, so it gives "ignore", not a second "cancel".
    password.cancel();
    expect(passwordAnswer(password, true)).toBe("ignore");
  });

  // The error a homeserver's 401 becomes: the flows to choose from and the session that the
  // repeated request must name.
  const uia = (session: string) => Object.assign(new Error("401"), { httpStatus: 401, data: { flows: [{ stages: ["m.login.password"] }], session } });

  it("sends the request again with the typed password, exactly as typed", async () => {
    const seen: unknown[] = [];
    // The registration is not tied to a client, so `off` has to run before the next test. A
    // leftover listener would answer requests that are meant to find nobody.
    const off = onPasswordRequest((r) => r.completeWithPassword(" secret "));
    const matrix = { getSafeUserId: () => "@me:x" } as unknown as MatrixClient;
    // The callback is the request itself. It runs first with null, and after a 401 it runs again
    // with the password answer; what it returns then becomes the overall result.
    const result = await passwordAuth<string>(matrix)(async (auth) => {
      seen.push(auth);
      if (!auth) throw uia("sess1");
      return "uploaded";
    });
    off();
    expect(result).toBe("uploaded");
    // The spaces around the password must survive, since trimming would change it. The session is
    // the one carried by the first 401.
    expect(seen).toEqual([
      null,
      { type: "m.login.password", identifier: { type: "m.id.user", user: "@me:x" }, password: " secret ", session: "sess1" },
    ]);
  });

  it("answers with the password just typed without asking, and asks when the server refuses it", async () => {
    const asked: string[] = [];
    const off = onPasswordRequest((r) => {
      asked.push(r.session ?? "");
      r.completeWithPassword("right");
    });
    const matrix = { getSafeUserId: () => "@me:x" } as unknown as MatrixClient;
    const sent: unknown[] = [];
    // Traced: null fails with s1, "wrong" is sent without a prompt and fails with s2, and only
    // then is the listener asked, with session s2. The remembered password is thus tried once and
    // not repeated after a refusal.
    await passwordAuth<void>(matrix, withPassword("wrong"))(async (auth) => {
      sent.push((auth as { password?: string } | null)?.password ?? null);
      // The attempt was pushed just before, so the session number equals the number of attempts so
      // far.
      if ((auth as { password?: string } | null)?.password !== "right") throw uia(`s${sent.length}`);
    });
    off();
    expect(sent).toEqual([null, "wrong", "right"]);
    expect(asked).toEqual(["s2"]);
  });

  it("fails the operation when nobody answers or the dialog is cancelled, and passes other errors on", async () => {
    const matrix = { getSafeUserId: () => "@me:x" } as unknown as MatrixClient;
    // No listener is registered here. The request must then fail as cancelled, or the operation
    // would wait forever.
    await expect(passwordAuth(matrix)(async () => Promise.reject(uia("s")))).rejects.toThrow("cancelled");
    const off = onPasswordRequest((r) => r.cancel());
    await expect(passwordAuth(matrix)(async () => Promise.reject(uia("s")))).rejects.toThrow("cancelled");
    off();
    const other = Object.assign(new Error("M_FORBIDDEN"), { httpStatus: 403 });
    // `toBe` demands the very same error object: a failure that is not a 401 password request
    // passes through unwrapped.
    await expect(passwordAuth(matrix)(async () => Promise.reject(other))).rejects.toBe(other);
  });
});

describe("the key set-up's time limit", () => {
  // A device that cannot read the account's cross-signing keys: the set-up asks for the password
  // before anything changes. `libraryWork` stands for the library's own time in its secret-storage
  // step; then the key is made, and the backup reports every room key uploaded.
  function deviceWithoutKeys(libraryWork: () => Promise<void>) {
    // The client's `on` and `off` below are bound to this emitter, so the backup event emitted
    // here reaches whatever the set-up subscribes through the client.
    const events = new EventEmitter();
    let backupVersion = 1;
    const crypto = {
      getCrossSigningStatus: async () => ({ privateKeysCachedLocally: { masterKey: false, selfSigningKey: false, userSigningKey: false } }),
      getUserVerificationStatus: async () => ({ isCrossSigningVerified: () => false }),
      createRecoveryKeyFromPassphrase: async () => ({ encodedPrivateKey: "EsTd late key", privateKey: new Uint8Array(32) }),
      bootstrapSecretStorage: vi.fn(async (opts: { createSecretStorageKey: () => Promise<unknown> }) => {
        // The key is made only after this wait, so holding `libraryWork` back also holds back the
        // key. The time-out test depends on that order.
        await libraryWork();
        await opts.createSecretStorageKey();
      }),
      bootstrapCrossSigning: async () => {},
      getActiveSessionBackupVersion: async () => (backupVersion > 0 ? String(backupVersion) : null),
      resetKeyBackup: async () => {
        backupVersion++;
        // This microtask runs before a caller's `await` of resetKeyBackup continues, so a listener
        // added only after that await would miss the report of 0 remaining.
        queueMicrotask(() => events.emit(CryptoEvent.KeyBackupSessionsRemaining, 0));
      },
    };
    const matrix = {
      getCrypto: () => crypto,
      getSafeUserId: () => "@me:x",
      downloadKeysForUsers: async () => ({ master_keys: { "@me:x": { keys: {} } } }),
      secretStorage: { getDefaultKeyId: async () => "old", setDefaultKeyId: async () => {} },
      on: events.on.bind(events),
      off: events.off.bind(events),
    } as unknown as MatrixClient;
    return { matrix, crypto };
  }

  it("stands still while the password dialog is open; a cancel then fails the set-up before anything changed", async () => {
    const clock = new FakeClock();
    let prompt: PasswordRequest | null = null;
    const off = onPasswordRequest((r) => (prompt = r));
    const { matrix, crypto } = deviceWithoutKeys(async () => {});
    // Both outcomes become a string at once, so a rejection that arrives while the clock is being
    // moved is already handled.
    const outcome = runBootstrapWithin(matrix, { limitMs: 120_000, clock }).then(
      () => "done",
      (err: Error) => err.message,
    );
    // The limit is 120 s, so 130 s would have ended the set-up if the time spent in the open
    // dialog counted.
    await clock.advance(130_000);
    expect(prompt).not.toBeNull();
    let settled: string | null = null;
    // Awaiting the outcome here would hang, as it must still be open. A flag shows whether it
    // settled, and advancing by 0 lets queued promise work run without moving time.
    void outcome.then((v) => (settled = v));
    await clock.advance(0);
    expect(settled).toBeNull();
    prompt!.cancel();
    expect(await outcome).toMatch("cancelled");
    // Secret storage is the step that would replace the user's key, so it must not have started
    // when the password is refused.
    expect(crypto.bootstrapSecretStorage).not.toHaveBeenCalled();
    off();
  });

  it("counts the library's work: a set-up stuck after the password times out, and its late key still reaches the user", async () => {
    const clock = new FakeClock();
    const off = onPasswordRequest((r) => r.completeWithPassword("pw"));
    let finish: () => void = () => {};
    const late: string[] = [];
    // `finish` gets its real value only when the library step begins. Until it is called, that
    // step stays stuck and no key is made.
    const { matrix } = deviceWithoutKeys(() => new Promise<void>((resolve) => (finish = resolve)));
    const outcome = runBootstrapWithin(matrix, { limitMs: 120_000, onLateKey: (k) => late.push(k), clock }).catch((err: Error) => err.message);
    // The password is answered at once, so the full time counts: nothing at 119 s, and the
    // time-out exactly at 119 + 1 = 120 s.
    await clock.advance(119_000);
    expect(late).toEqual([]);
    await clock.advance(1_000);
    expect(await outcome).toBe("key set-up timed out");
    off();
    // The time-out rejects the caller but does not stop the library's step. Once released, that
    // step still creates a key, which must be handed to `onLateKey` or the user would never see
    // it.
    finish();
    await clock.advance(0);
    expect(late).toEqual(["EsTd late key"]);
  });
});
