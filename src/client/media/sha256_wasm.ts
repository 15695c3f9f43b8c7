// SHA-256 in WebAssembly (the hash-wasm package), for the worker that hashes a large attachment's
// ciphertext: the hash is the one step of an upload that must see every byte in order on one
// thread, and this one is about an eighth faster than our JavaScript one (sha256.ts). Only the
// attachment worker's entry imports it, so its code never loads in the page or the service worker.
// Compiling needs the Content Security Policy's 'wasm-unsafe-eval', which the crypto WASM needs too.
import { createSHA256 } from "hash-wasm";

/** What the hashing worker needs of a SHA-256: fed in order, digested once. */
export interface IncrementalHash {
  update(data: Uint8Array): unknown;
  digest(): Uint8Array;
}

/** A fresh SHA-256 in WebAssembly; rejects where WebAssembly cannot be compiled. */
export async function wasmSha256(): Promise<IncrementalHash> {
  const hash = await createSHA256();
  return {
    update: (data) => hash.update(data),
    digest: () => hash.digest("binary"),
  };
}
