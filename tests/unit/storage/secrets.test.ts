// Secrets at rest: each value sealed with its own IV under the key this origin holds, and the
// crypto store's key made once and stored only sealed.
import { beforeEach, describe, expect, it } from "vitest";
import { CRYPTO_STORE_KEY, cryptoStoreKey, decryptSecret, encryptSecret, memoryKeyHolder, setKeyHolder } from "../../../src/storage/secrets";
import { memoryDatabase } from "../fixtures/storage";

const t = memoryDatabase();

describe("secrets", () => {
  let db: typeof t.db;
  // The braces-free arrow needs void, so that the database object is not handed to vitest as the
  // hook's result.
  beforeEach(() => void (db = t.db));

  it("encrypts each value with its own IV and opens it again", async () => {
    const a = await encryptSecret("tajna");
    const b = await encryptSecret("tajna");
    // Equal plain texts give different sealed texts, so stored values do not show which secrets
    // are the same.
    expect(a).not.toBe(b);
    // The word is five ASCII bytes long, and sealing adds 28 bytes around it, 33 in all.
    expect(atob(a).length).toBe(12 + 5 + 16);
    expect(await decryptSecret(a)).toBe("tajna");
    expect(await decryptSecret(b)).toBe("tajna");
  });

  it("does not open a value under another key", async () => {
    const enc = await encryptSecret("tajna");
    setKeyHolder(memoryKeyHolder());
    await expect(decryptSecret(enc)).rejects.toThrow(/does not open/);
  });

  it("gives one stable 32-byte crypto store key, stored only encrypted", async () => {
    // Both calls start before either has stored a key. They must agree on one, or data written
    // under the losing key could not be opened at the next start.
    const [first, concurrent] = await Promise.all([cryptoStoreKey(db), cryptoStoreKey(db)]);
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first.length).toBe(32);
    expect(concurrent).toEqual(first);
    expect(await cryptoStoreKey(db)).toEqual(first);

    const rows = await db.all<{ value: string }>("SELECT value FROM kv WHERE key = ?", [CRYPTO_STORE_KEY]);
    expect(rows).toHaveLength(1);
    // The key is sealed as base64 text, not as raw bytes, so this form is both what must not
    // appear in the row and what decryption must give back.
    const rawB64 = btoa(String.fromCharCode(...first));
    expect(rows[0].value).not.toContain(rawB64);
    expect(await decryptSecret(rows[0].value)).toBe(rawB64);
  });
});
