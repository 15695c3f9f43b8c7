// Opening secret storage with a recovery key or a passphrase, over the library's real secret
// storage and account data kept in memory: the key is known only while the work runs.
import { describe, expect, it } from "vitest";
import { ClientEvent, type ClientEventHandlerMap, type MatrixClient } from "matrix-js-sdk";
import { TypedEventEmitter } from "matrix-js-sdk/lib/models/typed-event-emitter";
import { ServerSideSecretStorageImpl, type AccountDataClient } from "matrix-js-sdk/lib/secret-storage";
import { deriveRecoveryKeyFromPassphrase, encodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api";
import { secretStorageCallbacks, unlockSecretStorage, WrongSecretStorageKey } from "../../../../src/client/trust/secret_storage_key";

class MemoryAccountData extends TypedEventEmitter<ClientEvent.AccountData, ClientEventHandlerMap> implements AccountDataClient {
  readonly data = new Map<string, unknown>();
  /**
   * A type never stored reads as null, not undefined.
   */
  getAccountDataFromServer = async (type: string) => (this.data.get(type) ?? null) as never;
  setAccountData = async (type: string, content: unknown) => {
    // The object is kept by reference, not copied. The last test relies on this when it edits a
    // stored iteration count in place.
    this.data.set(type, content);
    return {};
  };
}

async function secretStorageWith(passphrase?: { salt: string; iterations: number }) {
  const account = new MemoryAccountData();
  // The storage asks these callbacks for the key whenever it encrypts or decrypts, which is how
  // `unlockSecretStorage` can lend it the key without touching the storage object.
  const storage = new ServerSideSecretStorageImpl(account, secretStorageCallbacks);
  // With a passphrase the key follows from "correct horse", the salt and the count; without one it
  // is 32 random bytes, and only its encoded form can open the storage.
  const key = passphrase
    ? await deriveRecoveryKeyFromPassphrase("correct horse", passphrase.salt, passphrase.iterations)
    : crypto.getRandomValues(new Uint8Array(32));
  // The salt and count are saved with the key's description, because the same key can be derived
  // again only from the same values.
  const { keyId } = await storage.addKey("m.secret_storage.v1.aes-hmac-sha2", {
    key,
    passphrase: passphrase ? { algorithm: "m.pbkdf2", ...passphrase } : undefined,
  });
  // The tests store secrets without naming a key, and the library then encrypts for the default
  // one, so a default must be set first.
  await storage.setDefaultKeyId(keyId);
  return { matrix: { secretStorage: storage } as unknown as MatrixClient, storage, account, key };
}

describe("unlockSecretStorage", () => {
  it("opens with the recovery key and lets the library read secrets only meanwhile", async () => {
    const { matrix, storage, key } = await secretStorageWith();
    const recoveryKey = encodeRecoveryKey(key)!;
    // Storing and reading each run inside their own unlock, so the second must work from the
    // recovery key alone.
    await unlockSecretStorage(matrix, recoveryKey, () => storage.store("m.megolm_backup.v1", "c2VjcmV0"));
    expect(await unlockSecretStorage(matrix, recoveryKey, () => storage.get("m.megolm_backup.v1"))).toBe("c2VjcmV0");
    // Outside an unlock the callbacks have no key to give, so the same read that just succeeded
    // must reject.
    await expect(storage.get("m.megolm_backup.v1")).rejects.toThrow();
  });

  it("opens a passphrase-protected key with its passphrase", async () => {
    // A count of 1000 keeps the derivation quick in a test.
    const { matrix, storage } = await secretStorageWith({ salt: "saltsalt", iterations: 1000 });
    await expect(unlockSecretStorage(matrix, "correct horse", async () => storage.store("m.megolm_backup.v1", "eA=="))).resolves.toBeUndefined();
  });

  it("refuses a wrong key, random text, a wrong passphrase and an absurd iteration count", async () => {
    const plain = await secretStorageWith();
    const other = encodeRecoveryKey(crypto.getRandomValues(new Uint8Array(32)))!;
    // In order: a well-formed key of another storage, text that is no key, and text that begins
    // like a key but is too short. All must end in the same error class, so a caller needs one
    // check.
    for (const text of [other, "not a key at all", "EsTd 1234"]) {
      await expect(unlockSecretStorage(plain.matrix, text, async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
    }
    const withPass = await secretStorageWith({ salt: "s", iterations: 1000 });
    await expect(unlockSecretStorage(withPass.matrix, "wrong horse", async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
    // The default-key entry does not begin with this prefix, so the search finds the key's own
    // description.
    const keyId = [...withPass.account.data.keys()].find((k) => k.startsWith("m.secret_storage.key."))!;
    const info = withPass.account.data.get(keyId) as { passphrase: { iterations: number } };
    // The passphrase is right this time, so only the count can cause the refusal. It has to be
    // refused before deriving, as 1e12 rounds would never finish in practice.
    info.passphrase.iterations = 1e12;
    await expect(unlockSecretStorage(withPass.matrix, "correct horse", async () => {})).rejects.toBeInstanceOf(WrongSecretStorageKey);
  });
});
