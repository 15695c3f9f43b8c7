// Matrix attachment encryption ("v2": AES-256-CTR, SHA-256 of the ciphertext), done in chunks so
// that a 100 MiB file is never held twice nor hashed in one call, and for large files in two
// workers of their own (their entry and starter are the page's; the entry gives the hashing one its
// SHA-256 in WebAssembly). Owns the "file" object's format and every check made before decrypted
// bytes may be shown. WebCrypto and Blobs only: no DOM.

import { debugLog } from "../../base/log";
import { Sha256 } from "./sha256";
import type { IncrementalHash } from "./sha256_wasm";

/** The "file" object of an encrypted attachment, as it travels in a message. */
export interface EncryptedFile {
  url: string;
  mimetype?: string;
  v: "v2";
  key: { kty: "oct"; alg: "A256CTR"; ext: true; key_ops: string[]; k: string };
  iv: string;
  hashes: { sha256: string };
}

/** What encryption produces besides the ciphertext; the "url" is added after the upload. */
export type EncryptionInfo = Omit<EncryptedFile, "url" | "mimetype">;

export type AttachmentFault =
  | "not_object"
  | "version"
  | "url"
  | "key"
  | "key_ops"
  | "iv"
  | "hash_missing"
  | "hash_mismatch";

export class AttachmentError extends Error {
  constructor(readonly fault: AttachmentFault) {
    super("Attachment refused: " + fault);
    this.name = "AttachmentError";
  }
}

/** 1 MiB: a multiple of the AES block, large enough that WebCrypto's per-call cost vanishes. */
export const CHUNK_SIZE = 1 << 20;

// ---------------------------------------------------------------------------------------------
// Base64: unpadded standard for the IV and the hash; the key's base64url comes from WebCrypto

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return btoa(s).replace(/=+$/, "");
}

/** Decodes standard or URL-safe base64, padded or not; null for anything else. */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== "string") return null;
  const std = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(std) || std.length % 4 === 1) return null;
  let bin: string;
  try {
    bin = atob(std + "=".repeat((4 - (std.length % 4)) % 4));
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The counter

/** The counter block for the given block offset: the IV with the offset added to its low 64 bits,
 * wrapping the way WebCrypto's AES-CTR with a 64-bit counter does. */
export function counterAt(iv: Uint8Array, blockOffset: number): Uint8Array {
  const out = iv.slice(0, 16);
  let low = 0n;
  for (let i = 8; i < 16; i++) low = (low << 8n) | BigInt(out[i]);
  low = (low + BigInt(blockOffset)) & 0xffffffffffffffffn;
  for (let i = 15; i >= 8; i--) {
    out[i] = Number(low & 0xffn);
    low >>= 8n;
  }
  return out;
}

function ctr(iv: Uint8Array, byteOffset: number): AesCtrParams {
  return { name: "AES-CTR", counter: counterAt(iv, byteOffset / 16) as Uint8Array<ArrayBuffer>, length: 64 };
}

/** Marks a promise that is awaited later as handled now, so that an early failure is not
 * reported as unhandled; the failure still reaches whoever awaits it. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** Frees a buffer's memory now rather than at the next garbage collection: 100 chunks of 1 MiB
 * read, encrypted and dropped would otherwise pile up as garbage faster than it is collected. */
function release(buffer: ArrayBuffer): void {
  (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
}

/** The same for a piece read from a stream, when the piece is its buffer's only view. */
function releasePiece(piece: Uint8Array): void {
  if (piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength) release(piece.buffer as ArrayBuffer);
}

/** Collects output chunks as Blobs of their own: a Blob copies its bytes, and a browser keeps
 * them outside the heap, so each chunk's buffer can be freed as soon as it is in. */
class PartCollector {
  private _parts: Blob[] = [];

  push(part: ArrayBuffer): void {
    this._parts.push(new Blob([part]));
  }

  blob(type: string): Blob {
    return new Blob(this._parts, { type });
  }
}

/** Hashes the ciphertext as it is made. Takes each chunk over: frees it or moves it away. */
export interface CipherHasher {
  /** Resolves once the next chunk may come (a hasher in another thread bounds what waits). */
  update(chunk: ArrayBuffer): void | Promise<void>;
  digest(): Uint8Array | Promise<Uint8Array>;
}

function localHasher(): CipherHasher {
  const hash = new Sha256();
  return {
    update(chunk) {
      hash.update(new Uint8Array(chunk));
      release(chunk);
    },
    digest: () => hash.digest(),
  };
}

/** The bytes in buffers of exactly `size` (the last one shorter), each its own; a Blob is read as
 * a stream: one read that runs ahead costs far less than a slice read per chunk. */
async function* fixedChunks(source: Blob | ReadableStream<Uint8Array>, size: number): AsyncGenerator<ArrayBuffer> {
  let buffer = new Uint8Array(size);
  let fill = 0;
  for await (const piece of chunksOf(source instanceof Blob ? source.stream() : source)) {
    let pos = 0;
    while (pos < piece.length) {
      const take = Math.min(size - fill, piece.length - pos);
      buffer.set(piece.subarray(pos, pos + take), fill);
      fill += take;
      pos += take;
      if (fill === size) {
        yield buffer.buffer;
        buffer = new Uint8Array(size);
        fill = 0;
      }
    }
    releasePiece(piece);
  }
  if (fill > 0) yield buffer.buffer.slice(0, fill);
}

// ---------------------------------------------------------------------------------------------
// Encryption

/** Encrypts a Blob chunk by chunk; the ciphertext comes back as a Blob made of one part per
 * chunk. The hash runs here unless a hasher in another thread is given. */
export async function encryptAttachment(
  plain: Blob,
  opts: { chunkSize?: number; hasher?: CipherHasher } = {},
): Promise<EncryptedAttachment> {
  const chunkSize = opts.chunkSize ?? CHUNK_SIZE;
  if (chunkSize <= 0 || chunkSize % 16 !== 0) throw new Error("chunk size must be a multiple of 16");
  const key = await crypto.subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const jwk = await crypto.subtle.exportKey("jwk", key);
  // 8 random bytes and 8 zero bytes: the counter half starts at zero and cannot wrap.
  const iv = new Uint8Array(16);
  crypto.getRandomValues(iv.subarray(0, 8));

  const hash = opts.hasher ?? localHasher();
  const out = new PartCollector();
  // WebCrypto copies its input when called, so each plaintext chunk is freed right after.
  const encrypt = (offset: number, chunk: ArrayBuffer) => {
    const cipher = crypto.subtle.encrypt(ctr(iv, offset), key, chunk);
    release(chunk);
    return later(cipher);
  };
  const emit = async (cipher: ArrayBuffer) => {
    out.push(cipher);
    await hash.update(cipher);
  };
  // A pipeline: while one chunk is collected and hashed, WebCrypto encrypts the next off this
  // thread, and the file's stream reads ahead on its own.
  let offset = 0;
  let encrypting: Promise<ArrayBuffer> | null = null;
  for await (const chunk of fixedChunks(plain, chunkSize)) {
    const next = encrypt(offset, chunk);
    offset += chunkSize;
    if (encrypting) await emit(await encrypting);
    encrypting = next;
  }
  if (encrypting) await emit(await encrypting);
  const data = out.blob("application/octet-stream");
  const digest = await hash.digest();
  return {
    data,
    info: {
      v: "v2",
      key: { kty: "oct", alg: "A256CTR", ext: true, key_ops: ["encrypt", "decrypt"], k: jwk.k! },
      iv: toBase64(iv),
      hashes: { sha256: toBase64(digest) },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Encryption in workers

export interface EncryptedAttachment {
  data: Blob;
  info: EncryptionInfo;
}

/** Turns a file into its ciphertext and the "file" object's keys, here or in another thread. */
export type AttachmentEncryptor = (plain: Blob) => Promise<EncryptedAttachment>;

/** What the encrypting worker answers: a Blob crosses threads as a handle, its bytes are not
 * copied. */
type EncryptionReply = { ok: true; data: Blob; info: EncryptionInfo } | { ok: false; error: string };

/** Ciphertext chunks on their way to the hashing worker at most: the encryption runs ahead of
 * the hash, and this bounds what waits in between. */
const HASH_AHEAD = 4;

/** Makes the hash the hashing worker uses; ours in JavaScript when not given or when it fails. */
export type HashMaker = () => Promise<IncrementalHash>;

/** The hashing worker's side: hashes each chunk that arrives on `port`, tells each one done, and
 * answers the digest when asked. Chunks that come while the hash is made wait in the port. */
function serveHashing(port: MessagePort, makeHash?: HashMaker): void {
  const made: Promise<IncrementalHash> = makeHash
    ? makeHash().catch((err: unknown) => {
        debugLog("[Prilog] SHA-256 u WebAssembly-ju nije dostupan, heš ide u JavaScriptu: ", err);
        return new Sha256();
      })
    : Promise.resolve(new Sha256());
  void made.then((hash) => {
    port.addEventListener("message", ({ data }: MessageEvent) => {
      if (data instanceof ArrayBuffer) {
        hash.update(new Uint8Array(data));
        release(data);
        port.postMessage({ hashed: true });
      } else if (data === "digest") {
        port.postMessage({ digest: hash.digest() });
        port.close();
      }
    });
    port.start();
  });
}

/** A hasher in another thread, reached through `port`: each chunk is moved there, not copied. */
function remoteHasher(port: MessagePort): CipherHasher {
  let inFlight = 0;
  let wake: (() => void) | null = null;
  let answer: ((digest: Uint8Array) => void) | null = null;
  port.addEventListener("message", ({ data }: MessageEvent) => {
    if (isRecord(data) && data.hashed === true) {
      inFlight--;
      wake?.();
      wake = null;
    } else if (isRecord(data) && data.digest instanceof Uint8Array) {
      answer?.(data.digest);
      port.close();
    }
  });
  port.start();
  return {
    async update(chunk) {
      inFlight++;
      port.postMessage(chunk, [chunk]);
      while (inFlight >= HASH_AHEAD) await new Promise<void>((resolve) => (wake = resolve));
    },
    digest: () =>
      new Promise((resolve) => {
        answer = resolve;
        port.postMessage("digest");
      }),
  };
}

/** The encrypting worker's side: encrypts the file it was sent, the hash in the worker at the
 * other end of `hashPort` when one is given. */
export async function answerEncryption(request: unknown): Promise<EncryptionReply> {
  try {
    if (!isRecord(request) || !(request.plain instanceof Blob)) throw new Error("not a Blob");
    const port = request.hashPort instanceof MessagePort ? request.hashPort : null;
    const { data, info } = await encryptAttachment(request.plain, port ? { hasher: remoteHasher(port) } : {});
    return { ok: true, data, info };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Everything an attachment worker is sent: a port to hash on (with the hash `makeHash` makes),
 * or a file to encrypt. */
export function answerWorkerMessage(message: unknown, reply: (answer: EncryptionReply) => void, makeHash?: HashMaker): void {
  if (isRecord(message) && message.plain === undefined && message.hashPort instanceof MessagePort) {
    serveHashing(message.hashPort, makeHash);
    return;
  }
  void answerEncryption(message).then(reply);
}

/** The part of a dedicated worker used here; the page's Worker is one. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/** Files smaller than this are encrypted where they are: starting workers costs more. */
export const WORKER_MIN_BYTES = CHUNK_SIZE;

/**
 * An encryptor that hands each large file to two workers of its own (from `start`): one reads,
 * encrypts and collects the ciphertext, the other hashes it as it comes, so that neither the
 * caller's thread nor the encryption waits for the hash, the one step that must see every byte in
 * order on one thread.
 * Both end with the file.
 */
export function encryptInWorker(start: () => WorkerLike): AttachmentEncryptor {
  return (plain) => {
    if (plain.size < WORKER_MIN_BYTES) return encryptAttachment(plain);
    return new Promise((resolve, reject) => {
      const encryptor = start();
      const hasher = start();
      const end = () => {
        encryptor.terminate();
        hasher.terminate();
      };
      encryptor.addEventListener("message", ({ data }) => {
        end();
        const reply = data as EncryptionReply;
        if (reply.ok) resolve({ data: reply.data, info: reply.info });
        else reject(new Error("attachment encryption failed: " + reply.error));
      });
      const failed = () => {
        end();
        reject(new Error("an attachment worker failed"));
      };
      encryptor.addEventListener("error", failed);
      hasher.addEventListener("error", failed);
      const { port1, port2 } = new MessageChannel();
      hasher.postMessage({ hashPort: port2 }, [port2]);
      encryptor.postMessage({ plain, hashPort: port1 }, [port1]);
    });
  };
}

// ---------------------------------------------------------------------------------------------
// Decryption

export interface ParsedFile {
  url: string;
  key: Uint8Array;
  iv: Uint8Array;
  sha256: Uint8Array;
  mimetype?: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Every check of the "file" object that can be made before anything is downloaded. */
export function parseEncryptedFile(file: unknown): ParsedFile {
  if (!isRecord(file)) throw new AttachmentError("not_object");
  if (file.v !== "v2") throw new AttachmentError("version");
  if (typeof file.url !== "string" || !file.url.startsWith("mxc://")) throw new AttachmentError("url");
  const key = file.key;
  if (!isRecord(key) || key.kty !== "oct" || key.alg !== "A256CTR") throw new AttachmentError("key");
  if (!Array.isArray(key.key_ops) || !key.key_ops.includes("decrypt")) throw new AttachmentError("key_ops");
  const k = decodeBase64(key.k);
  if (!k || k.length !== 32) throw new AttachmentError("key");
  const iv = decodeBase64(file.iv);
  if (!iv || iv.length !== 16) throw new AttachmentError("iv");
  const sha256 = isRecord(file.hashes) ? decodeBase64(file.hashes.sha256) : null;
  if (!sha256 || sha256.length !== 32) throw new AttachmentError("hash_missing");
  return { url: file.url, key: k, iv, sha256, mimetype: typeof file.mimetype === "string" ? file.mimetype : undefined };
}

async function* chunksOf(source: Blob | ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  if (source instanceof Blob) {
    for (let offset = 0; offset < source.size; offset += CHUNK_SIZE) {
      yield new Uint8Array(await source.slice(offset, offset + CHUNK_SIZE).arrayBuffer());
    }
    return;
  }
  const reader = source.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value.length) yield value;
    }
  } finally {
    // Stopped early (a failure downstream): let the download go rather than keep it open.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Decrypts a downloaded attachment as it streams in. The ciphertext's hash is compared at the end
 * and the plaintext is handed out only when it matches, so nothing unverified is ever shown; the
 * ciphertext itself is not kept.
 */
export async function decryptAttachment(
  source: Blob | ReadableStream<Uint8Array>,
  file: unknown,
  opts: { mimeType?: string; chunkSize?: number } = {},
): Promise<Blob> {
  const parsed = parseEncryptedFile(file);
  const chunkSize = opts.chunkSize ?? CHUNK_SIZE;
  if (chunkSize <= 0 || chunkSize % 16 !== 0) throw new Error("chunk size must be a multiple of 16");
  const key = await crypto.subtle.importKey("raw", parsed.key as Uint8Array<ArrayBuffer>, { name: "AES-CTR" }, false, ["decrypt"]);
  const hash = new Sha256();
  const out = new PartCollector();
  let offset = 0;
  // One decryption in flight at a time, overlapping the hashing of the next chunk.
  let decrypting: Promise<void> = Promise.resolve();
  for await (const part of fixedChunks(source, chunkSize)) {
    hash.update(new Uint8Array(part));
    await decrypting;
    const at = offset;
    offset += part.byteLength;
    decrypting = later(
      crypto.subtle.decrypt(ctr(parsed.iv, at), key, part).then((plain) => {
        out.push(plain);
        release(plain);
      }),
    );
    // The call took its copy of the bytes.
    release(part);
  }
  await decrypting;
  if (!sameBytes(hash.digest(), parsed.sha256)) throw new AttachmentError("hash_mismatch");
  // The "file"'s own "mimetype" is the sender's claim; only a type the caller vetted is applied.
  return out.blob(opts.mimeType ?? "application/octet-stream");
}
