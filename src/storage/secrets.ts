// Secrets at rest: the non-extractable AES-GCM key this origin keeps in IndexedDB ("morva_keys"),
// encryption of single values with it, and the crypto store's key kept encrypted in morva.sqlite.
// Runs in the page and in the service worker: no DOM. Never log a secret.
import type { Database } from "./database";

/** Where the wrapping key lives. The browser's is IndexedDB; tests hand in one in memory. */
export interface KeyHolder {
  load(): Promise<CryptoKey | undefined>;
  /** Stores `key` unless a key is already there; returns the one that is kept. */
  storeIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

const KEYS_DB = "morva_keys";
const KEYS_STORE = "keys";
const SECRET_KEY_ID = "secret_key";
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** kv key of the Rust crypto store's key (encrypted). */
export const CRYPTO_STORE_KEY = "crypto_store_key";
const CRYPTO_STORE_KEY_BYTES = 32;

function openKeysDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(KEYS_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(KEYS_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export const indexedDbKeyHolder: KeyHolder = {
  async load() {
    const db = await openKeysDb();
    try {
      return await new Promise<CryptoKey | undefined>((resolve, reject) => {
        const req = db.transaction(KEYS_STORE, "readonly").objectStore(KEYS_STORE).get(SECRET_KEY_ID);
        req.onsuccess = () => resolve(req.result instanceof CryptoKey ? req.result : undefined);
        req.onerror = () => reject(req.error);
      });
    } finally {
      db.close();
    }
  },
  async storeIfAbsent(key) {
    const db = await openKeysDb();
    try {
      // Read and write in one transaction, so the page and the service worker starting together
      // cannot each keep a key of their own.
      return await new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEYS_STORE, "readwrite");
        const store = tx.objectStore(KEYS_STORE);
        let kept = key;
        const get = store.get(SECRET_KEY_ID);
        get.onsuccess = () => {
          if (get.result instanceof CryptoKey) kept = get.result;
          else store.put(key, SECRET_KEY_ID);
        };
        tx.oncomplete = () => resolve(kept);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error("key store transaction aborted"));
      });
    } finally {
      db.close();
    }
  },
};

export function memoryKeyHolder(): KeyHolder {
  let stored: CryptoKey | undefined;
  return {
    async load() {
      return stored;
    },
    async storeIfAbsent(key) {
      stored ??= key;
      return stored;
    },
  };
}

let holder: KeyHolder = typeof indexedDB === "undefined" ? memoryKeyHolder() : indexedDbKeyHolder;
let keyPromise: Promise<CryptoKey> | null = null;

/** Tests swap the key source; the app never does. */
export function setKeyHolder(next: KeyHolder): void {
  holder = next;
  keyPromise = null;
}

function secretKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    const source = holder;
    keyPromise = (async () => {
      const existing = await source.load();
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      return source.storeIfAbsent(fresh);
    })();
    keyPromise.catch(() => (keyPromise = null));
  }
  return keyPromise;
}

/** Starts loading the key (an IndexedDB read) so that the first secret opened later need not wait
 * for it; start-up calls this while the database opens. */
export function warmSecretKey(): void {
  secretKey().catch(() => {});
}

function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** AES-GCM with a fresh random 12-byte IV; the result is base64 of IV followed by ciphertext. */
export async function encryptSecret(plain: string): Promise<string> {
  const key = await secretKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)),
  );
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return toBase64(out);
}

/** The value will never open: not one of ours, or sealed with a key this origin no longer has. */
export class SecretUnreadableError extends Error {
  override name = "SecretUnreadableError";
}

/** The inverse of encryptSecret. Throws when the value is not one of ours or does not open with
 * this origin's key (damaged, or the key was lost). */
export async function decryptSecret(enc: string): Promise<string> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(enc);
  } catch {
    throw new SecretUnreadableError("encrypted secret is not base64");
  }
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecretUnreadableError("encrypted secret is too short");
  const key = await secretKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
  } catch {
    throw new SecretUnreadableError("encrypted secret does not open with this device's key");
  }
  return new TextDecoder().decode(plain);
}

/** The Rust crypto store's 32-byte key: made once, kept encrypted in kv. When two contexts make
 * one at the same time, the first insert wins and both use it. */
export async function cryptoStoreKey(db: Database): Promise<Uint8Array> {
  const read = async () =>
    (await db.all<{ value: string }>("SELECT value FROM kv WHERE key = ?", [CRYPTO_STORE_KEY]))[0]?.value;
  let enc = await read();
  if (enc === undefined) {
    const fresh = crypto.getRandomValues(new Uint8Array(CRYPTO_STORE_KEY_BYTES));
    const candidate = await encryptSecret(toBase64(fresh));
    enc = await db.transaction(async (tx) => {
      await tx.exec("INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
        CRYPTO_STORE_KEY,
        candidate,
      ]);
      const rows = await tx.all<{ value: string }>("SELECT value FROM kv WHERE key = ?", [CRYPTO_STORE_KEY]);
      return rows[0].value;
    });
  }
  const key = fromBase64(await decryptSecret(enc));
  if (key.length !== CRYPTO_STORE_KEY_BYTES) throw new Error("stored crypto store key has the wrong length");
  return key;
}
