// The recovery key's rules: which account data counts as a recovery key, the password requests of
// user-interactive authentication, and opening secret storage with a recovery key or a passphrase
// (the library's real secret storage over account data kept in memory).
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { ClientEvent, type ClientEventHandlerMap } from "matrix-js-sdk";
import { TypedEventEmitter } from "matrix-js-sdk/lib/models/typed-event-emitter";
import { ServerSideSecretStorageImpl, type AccountDataClient } from "matrix-js-sdk/lib/secret-storage";
import { CryptoEvent, deriveRecoveryKeyFromPassphrase, encodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api";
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
import { secretStorageCallbacks, unlockSecretStorage, WrongSecretStorageKey } from "../../../../src/client/trust/secret_storage_key";

describe("hasRecoverySecrets", () => {
  const all = Object.fromEntries(RECOVERY_SECRETS.map((n) => [n, { encrypted: { k: {} } }]));
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ["all four secrets encrypted", all, true],
    ["no account data", {}, false],
    ["the backup key missing", { ...all, "m.megolm_backup.v1": undefined }, false],
    ["a secret deleted (empty content)", { ...all, "m.cross_signing.master": {} }, false],
    ["encrypted is not an object", { ...all, "m.cross_signing.user_signing": { encrypted: "x" } }, false],
    ["encrypted is an array", { ...all, "m.cross_signing.self_signing": { encrypted: [] } }, false],
    ["content is not an object", { ...all, "m.megolm_backup.v1": 7 }, false],
  ];
  it.each(cases)("%s", (_name, data, want) => expect(hasRecoverySecrets((t) => data[t])).toBe(want));
});

describe("password requests", () => {
  it("finds the next stage of each flow", () => {
    expect(nextStages([{ stages: ["m.login.password"] }], [])).toEqual(["m.login.password"]);
    expect(nextStages([{ stages: ["m.login.dummy", "m.login.password"] }, { stages: ["m.login.sso"] }], ["m.login.dummy"])).toEqual([
      "m.login.password",
      "m.login.sso",
    ]);
    expect(nextStages("garbage", null)).toEqual([]);
    expect(nextStages([null, { stages: [3, "m.login.password"] }], "x")).toEqual(["m.login.password"]);
  });

  it("asks only for a waiting password stage with a screen; cancels otherwise", () => {
    const password = new PasswordRequest("@me:x", ["m.login.password"], "s");
    expect(passwordAnswer(password, true)).toBe("ask");
    expect(passwordAnswer(password, false)).toBe("cancel");
    expect(passwordAnswer(new PasswordRequest("@me:x", ["m.login.sso"], "s"), true)).toBe("cancel");
    password.cancel();
    expect(passwordAnswer(password, true)).toBe("ignore");
  });

  const uia = (session: string) => Object.assign(new Error("401"), { httpStatus: 401, data: { flows: [{ stages: ["m.login.password"] }], session } });

  it("sends the request again with the typed password, exactly as typed", async () => {
    const seen: unknown[] = [];
    const off = onPasswordRequest((r) => r.completeWithPassword(" secret "));
    const matrix = { getSafeUserId: () => "@me:x" } as unknown as MatrixClient;
    const result = await passwordAuth<string>(matrix)(async (auth) => {
      seen.push(auth);
      if (!auth) throw uia("sess1");
      return "uploaded";
    });
    off();
    expect(result).toBe("uploaded");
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
    await passwordAuth<void>(matrix, withPassword("wrong"))(async (auth) => {
      sent.push((auth as { password?: string } | null)?.password ?? null);
      if ((auth as { password?: string } | null)?.password !== "right") throw uia(`s${sent.length}`);
    });
    off();
    expect(sent).toEqual([null, "wrong", "right"]);
    expect(asked).toEqual(["s2"]);
  });

  it("fails the operation when nobody answers or the dialog is cancelled, and passes other errors on", async () => {
    const matrix = { getSafeUserId: () => "@me:x" } as unknown as MatrixClient;
    await expect(passwordAuth(matrix)(async () => Promise.reject(uia("s")))).rejects.toThrow("cancelled");
    const off = onPasswordRequest((r) => r.cancel());
    await expect(passwordAuth(matrix)(async () => Promise.reject(uia("s")))).rejects.toThrow("cancelled");
    off();
    const other = Object.assign(new Error("M_FORBIDDEN"), { httpStatus: 403 });
    await expect(passwordAuth(matrix)(async () => Promise.reject(other))).rejects.toBe(other);
  });
});

class MemoryAccountData extends TypedEventEmitter<ClientEvent.AccountData, ClientEventHandlerMap> implements AccountDataClient {
  readonly data = new Map<string, unknown>();
  getAccountDataFromServer = async (type: string) => (this.data.get(type) ?? null) as never;
  setAccountData = async (type: string, content: unknown) => {
    this.data.set(type, content);
    return {};
  };
}

async function secretStorageWith(passphrase?: { salt: string; iterations: number }) {
  const account = new MemoryAccountData();
  const storage = new ServerSideSecretStorageImpl(account, secretStorageCallbacks);
  const key = passphrase
    ? await deriveRecoveryKeyFromPassphrase("correct horse", passphrase.salt, passphrase.iterations)
    : crypto.getRandomValues(new Uint8Array(32));
  const { keyId } = await storage.addKey("m.secret_storage.v1.aes-hmac-sha2", {
    key,
    passphrase: passphrase ? { algorithm: "m.pbkdf2", ...passphrase } : undefined,
  });
  await storage.setDefaultKeyId(keyId);
  return { matrix: { secretStorage: storage } as unknown as MatrixClient, storage, account, key };
}

describe("unlockSecretStorage", () => {
  it("opens with the recovery key and lets the library read secrets only meanwhile", async () => {
    const { matrix, storage, key } = await secretStorageWith();
    const recoveryKey = encodeRecoveryKey(key)!;
    await unlockSecretStorage(matrix, recoveryKey, () => storage.store("m.megolm_backup.v1", "c2VjcmV0"));
    expect(await unlockSecretStorage(matrix, recoveryKey, () => storage.get("m.megolm_backup.v1"))).toBe("c2VjcmV0");
    await expect(storage.get("m.megolm_backup.v1")).rejects.toThrow();
  });

  it("opens a passphrase-protected key with its passphrase", async () => {
    const { matrix, storage } = await secretStorageWith({ salt: "saltsalt", iterations: 1000 });
    await expect(unlockSecretStorage(matrix, "correct horse", async () => storage.store("m.megolm_backup.v1", "eA=="))).resolves.toBeUndefined();
  });

  it("refuses a wrong key, random text, a wrong passphrase and an absurd iteration count", async () => {
    const plain = await secretStorageWith();
    const other = encodeRecoveryKey(crypto.getRandomValues(new Uint8Array(32)))!;
    for (const text of [other, "not a key at all", "EsTd 1234"]) {
      await expect(unlockSecretStorage(plain.matrix, text, async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
    }
    const withPass = await secretStorageWith({ salt: "s", iterations: 1000 });
    await expect(unlockSecretStorage(withPass.matrix, "wrong horse", async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
    const keyId = [...withPass.account.data.keys()].find((k) => k.startsWith("m.secret_storage.key."))!;
    const info = withPass.account.data.get(keyId) as { passphrase: { iterations: number } };
    info.passphrase.iterations = 1e12;
    await expect(unlockSecretStorage(withPass.matrix, "correct horse", async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
  });
});

describe("the key set-up's time limit", () => {
  // A device that cannot read the account's cross-signing keys: the set-up asks for the password
  // before anything changes. `libraryWork` stands for the library's own time in its secret-storage
  // step; then the key is made, and the backup reports every room key uploaded.
  function deviceWithoutKeys(libraryWork: () => Promise<void>) {
    const events = new EventEmitter();
    let backupVersion = 1;
    const crypto = {
      getCrossSigningStatus: async () => ({ privateKeysCachedLocally: { masterKey: false, selfSigningKey: false, userSigningKey: false } }),
      getUserVerificationStatus: async () => ({ isCrossSigningVerified: () => false }),
      createRecoveryKeyFromPassphrase: async () => ({ encodedPrivateKey: "EsTd late key", privateKey: new Uint8Array(32) }),
      bootstrapSecretStorage: vi.fn(async (opts: { createSecretStorageKey: () => Promise<unknown> }) => {
        await libraryWork();
        await opts.createSecretStorageKey();
      }),
      bootstrapCrossSigning: async () => {},
      getActiveSessionBackupVersion: async () => (backupVersion > 0 ? String(backupVersion) : null),
      resetKeyBackup: async () => {
        backupVersion++;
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
    const outcome = runBootstrapWithin(matrix, { limitMs: 120_000, clock }).then(
      () => "done",
      (err: Error) => err.message,
    );
    await clock.advance(130_000);
    expect(prompt).not.toBeNull();
    let settled: string | null = null;
    void outcome.then((v) => (settled = v));
    await clock.advance(0);
    expect(settled).toBeNull();
    prompt!.cancel();
    expect(await outcome).toMatch("cancelled");
    expect(crypto.bootstrapSecretStorage).not.toHaveBeenCalled();
    off();
  });

  it("counts the library's work: a set-up stuck after the password times out, and its late key still reaches the user", async () => {
    const clock = new FakeClock();
    const off = onPasswordRequest((r) => r.completeWithPassword("pw"));
    let finish: () => void = () => {};
    const late: string[] = [];
    const { matrix } = deviceWithoutKeys(() => new Promise<void>((resolve) => (finish = resolve)));
    const outcome = runBootstrapWithin(matrix, { limitMs: 120_000, onLateKey: (k) => late.push(k), clock }).catch((err: Error) => err.message);
    await clock.advance(119_000);
    expect(late).toEqual([]);
    await clock.advance(1_000);
    expect(await outcome).toBe("key set-up timed out");
    off();
    finish();
    await clock.advance(0);
    expect(late).toEqual(["EsTd late key"]);
  });
});
