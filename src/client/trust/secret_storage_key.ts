// Trust: the secret-storage key while one flow needs it: the crypto callbacks the client is created with
// hand the library the key a flow holds (a key just created, or one derived from what the user
// typed), and nothing otherwise. The key lives in memory for that flow only. Shared: no DOM.
import type { MatrixClient } from "matrix-js-sdk";
import { decodeRecoveryKey, deriveRecoveryKeyFromPassphrase, type CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api";
import type { SecretStorageKeyDescription } from "matrix-js-sdk/lib/secret-storage";

interface HeldKey {
  keyId: string;
  key: Uint8Array<ArrayBuffer>;
}

let held: HeldKey | null = null;
/** Flows holding the key at once; it is dropped when the last one ends. */
let holders = 0;

export const secretStorageCallbacks: CryptoCallbacks = {
  getSecretStorageKey: async ({ keys }) => (held && keys[held.keyId] ? [held.keyId, held.key] : null),
  // A new default key was just added (key set-up): the rest of the set-up stores secrets with it.
  cacheSecretStorageKey: (keyId, _info, key) => {
    if (holders > 0) held = { keyId, key };
  },
};

/** Runs `work` with the key that the library will be given; forgets the key afterwards. */
export async function holdingSecretStorageKey<T>(key: HeldKey | null, work: () => Promise<T>): Promise<T> {
  holders++;
  if (key) held = key;
  try {
    return await work();
  } finally {
    if (--holders === 0) held = null;
  }
}

const MAX_ITERATIONS = 10_000_000;

/** The key a typed text stands for: a recovery key, or else a passphrase of a key made with one. */
async function keyFromText(text: string, info: SecretStorageKeyDescription): Promise<Uint8Array<ArrayBuffer> | null> {
  try {
    return decodeRecoveryKey(text);
  } catch {
    const p = info.passphrase;
    // Account data is the server's to write: an absurd iteration count must not hang the app.
    if (!p || typeof p.salt !== "string" || !Number.isInteger(p.iterations) || p.iterations < 1 || p.iterations > MAX_ITERATIONS) return null;
    if (p.bits !== undefined && p.bits !== 256) return null;
    return deriveRecoveryKeyFromPassphrase(text, p.salt, p.iterations, 256);
  }
}

export class WrongSecretStorageKey extends Error {
  constructor() {
    super("the key does not open secret storage");
  }
}

/** Opens the account's default secret-storage key with `text` (a recovery key or a passphrase)
 * and runs `work` while the library may use it. Throws WrongSecretStorageKey when it does not fit. */
export async function unlockSecretStorage<T>(matrix: MatrixClient, text: string, work: () => Promise<T>): Promise<T> {
  const found = await matrix.secretStorage.getKey();
  if (!found) throw new Error("no secret storage");
  const [keyId, info] = found;
  const key = await keyFromText(text, info);
  if (!key || !(await matrix.secretStorage.checkKey(key, info))) throw new WrongSecretStorageKey();
  return holdingSecretStorageKey({ keyId, key }, work);
}
