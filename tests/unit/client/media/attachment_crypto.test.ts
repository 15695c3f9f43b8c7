// Attachment encryption: round trips across chunk boundaries, agreement with an independent
// AES-256-CTR (node:crypto) and with one-shot WebCrypto calls, the counter's wrap, the hand-off to
// a worker (with the WebAssembly hash it uses there, and our own when that cannot be made), and every
// refusal before decrypted bytes are shown.
import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import {
  answerEncryption,
  answerWorkerMessage,
  AttachmentError,
  CHUNK_SIZE,
  counterAt,
  decodeBase64,
  decryptAttachment,
  encryptAttachment,
  encryptInWorker,
  type EncryptionInfo,
  type HashMaker,
  type WorkerLike,
  WORKER_MIN_BYTES,
} from "../../../../src/client/media/attachment_crypto";
import { wasmSha256 } from "../../../../src/client/media/sha256_wasm";
import { debugLines } from "../../../../src/base/log";

/**
 * Decryption refuses a file without an `mxc:` url, so the tests put this one beside the info that
 * `encryptAttachment` returns.
 */
const URL_ = "mxc://example.org/abc";

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** A stream that delivers the bytes in the given piece sizes, cycling through them. */
function streamOf(data: Uint8Array, pieces: number[]): ReadableStream<Uint8Array> {
  let pos = 0;
  let i = 0;
  // Each pull hands over one piece. 100 bytes in pieces of 7, 1, 33 and 16 arrive as 7, 1, 33, 16,
  // 7, 1, 33 and 2: `slice` shortens the last one, `pos` runs past the end, and the next pull
  // closes. Empty data closes at the first pull without any piece.
  return new ReadableStream({
    pull(controller) {
      if (pos >= data.length) return controller.close();
      const n = pieces[i++ % pieces.length];
      controller.enqueue(data.slice(pos, pos + n));
      pos += n;
    },
  });
}

/** An attachment made with node:crypto alone, in the Matrix format. */
function referenceEncrypt(plain: Uint8Array, ivBytes = Buffer.concat([randomBytes(8), Buffer.alloc(8)])) {
  // The default IV ends in eight zero bytes for a reason: node counts over all 16 bytes, the
  // Matrix format over the low 8. Starting the low half at zero keeps the two equal, since no
  // carry leaves it at these sizes.
  const key = randomBytes(32);
  const cipher = createCipheriv("aes-256-ctr", key, ivBytes);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  const file = {
    url: URL_,
    v: "v2",
    key: { kty: "oct", alg: "A256CTR", ext: true, key_ops: ["encrypt", "decrypt"], k: key.toString("base64url") },
    iv: ivBytes.toString("base64").replace(/=+$/, ""),
    hashes: { sha256: createHash("sha256").update(data).digest("base64").replace(/=+$/, "") },
  };
  // The hash above was taken over the ciphertext, not the plaintext, so a reader can check it
  // before decrypting.
  return { data: new Uint8Array(data), file };
}

describe("encryptAttachment", () => {
  // Sizes around the 32-byte test chunk and the 16-byte AES block.
  test.each([0, 1, 15, 16, 17, 31, 32, 33, 64, 1000])("%i bytes in 32-byte chunks round-trip", async (n) => {
    const plain = new Uint8Array(randomBytes(n));
    const { data, info } = await encryptAttachment(new Blob([plain]), { chunkSize: 32 });
    // Counter mode adds no padding, so the ciphertext is as long as the plaintext, down to 0
    // bytes.
    expect(data.size).toBe(n);
    const file = { url: URL_, ...info };
    // The chunk size is not passed on to decryption here, and the stream below is read in 48-byte
    // chunks after being written in 32-byte ones. That works because a chunk's counter follows
    // from its offset: byte 32 is block 2, byte 48 is block 3.
    expect(await bytesOf(await decryptAttachment(new Blob([await data.arrayBuffer()]), file))).toEqual(plain);
    // And through a stream whose pieces cut across chunks and blocks.
    const out = await decryptAttachment(streamOf(await bytesOf(data), [7, 1, 33, 16]), file, { chunkSize: 48 });
    expect(await bytesOf(out)).toEqual(plain);
  });

  test("the info has the Matrix shape: v2, a JWK, 8 random and 8 zero IV bytes, the ciphertext's hash", async () => {
    const plain = new Uint8Array(randomBytes(3000));
    const { data, info } = await encryptAttachment(new Blob([plain]), { chunkSize: 1024 });
    expect(info.v).toBe("v2");
    expect(info.key).toEqual({ kty: "oct", alg: "A256CTR", ext: true, key_ops: ["encrypt", "decrypt"], k: expect.any(String) });
    // 32 key bytes make 43 base64url characters without padding, and the 16 IV bytes checked next
    // make 22.
    expect(info.key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(info.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    const iv = decodeBase64(info.iv)!;
    expect([...iv.subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    const cipher = await bytesOf(data);
    expect(info.hashes.sha256).toBe(createHash("sha256").update(cipher).digest("base64").replace(/=+$/, ""));
    // An independent AES-256-CTR over the whole ciphertext gives the plaintext back.
    const decipher = createCipheriv("aes-256-ctr", Buffer.from(info.key.k, "base64url"), iv);
    // Counter mode XORs the same keystream in both directions, so running the encrypting cipher
    // over the ciphertext decrypts it.
    expect(new Uint8Array(Buffer.concat([decipher.update(cipher), decipher.final()]))).toEqual(plain);
  });

  // The real chunk size: the pipeline's seams (the counter of each chunk, the hash fed chunk by
  // chunk) against one WebCrypto call over the whole file and one digest of the whole ciphertext.
  test.each([0, 16, CHUNK_SIZE - 1, CHUNK_SIZE, CHUNK_SIZE + 1, 2 * CHUNK_SIZE + 17])("%i bytes agree with one-shot AES-CTR and SHA-256", async (n) => {
    // The largest size gives three chunks, the last of 17 bytes: one full AES block and one byte
    // of another.
    const plain = new Uint8Array(randomBytes(n));
    const { data, info } = await encryptAttachment(new Blob([plain]));
    // WebCrypto refuses a JWK whose `key_ops` lacks the usage asked for, so this import also
    // relies on `encrypt` being listed there.
    const key = await crypto.subtle.importKey("jwk", info.key, "AES-CTR", false, ["encrypt"]);
    const counter = decodeBase64(info.iv)! as Uint8Array<ArrayBuffer>;
    // `length: 64` makes WebCrypto count in the low 8 bytes alone, which is the rule the chunk
    // counters have to follow.
    const whole = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CTR", counter, length: 64 }, key, plain));
    const cipher = await bytesOf(data);
    expect(cipher.length).toBe(n);
    expect(Buffer.from(cipher).equals(Buffer.from(whole))).toBe(true);
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", whole));
    expect(decodeBase64(info.hashes.sha256)).toEqual(digest);
  });

  test("each attachment gets its own key and IV", async () => {
    // The same blob goes in twice on purpose. A repeated key and IV would repeat the keystream,
    // and XORing the two ciphertexts would then give the XOR of the two plaintexts.
    const blob = new Blob([new Uint8Array(100)]);
    const a = await encryptAttachment(blob);
    const b = await encryptAttachment(blob);
    expect(a.info.key.k).not.toBe(b.info.key.k);
    expect(a.info.iv).not.toBe(b.info.iv);
  });

  test("refuses a chunk size that would split an AES block", async () => {
    // The counter moves in whole 16-byte blocks. With 20-byte chunks the second would start 4
    // bytes into block 1, a place no counter value can name.
    await expect(encryptAttachment(new Blob([new Uint8Array(10)]), { chunkSize: 20 })).rejects.toThrow();
  });
});

/**
 * The worker's side of the exchange: it gets the message's data and may answer through `reply`,
 * later or not at all.
 */
type Answer = (message: unknown, reply: (answer: unknown) => void) => void;

/** A stand-in for the page's Worker: a message channel whose far end runs the worker's side. */
function channelWorker(answer: Answer = answerWorkerMessage as Answer) {
  const { port1, port2 } = new MessageChannel();
  // Setting `onmessage` starts this port by itself, unlike `addEventListener` on the other one.
  port2.onmessage = (event) => answer(event.data, (reply) => port2.postMessage(reply));
  const worker = {
    terminated: false,
    errorListeners: [] as ((event: Event) => void)[],
    // The transfer list is passed on, so ports and buffers really move to the far end as they
    // would with a real worker.
    postMessage: (message: unknown, transfer: Transferable[]) => port1.postMessage(message, transfer as never),
    addEventListener(type: "message" | "error", listener: (event: never) => void) {
      // A message port never reports a worker's crash, so error listeners are only stored, for a
      // test to call by hand.
      if (type === "message") port1.addEventListener("message", listener as (event: MessageEvent) => void);
      else worker.errorListeners.push(listener as (event: Event) => void);
      // A port listened to through `addEventListener` holds its messages until it is started;
      // without this call no answer would arrive.
      port1.start();
    },
    terminate() {
      worker.terminated = true;
      port1.close();
      port2.close();
    },
  };
  return worker;
}

describe("encryptInWorker", () => {
  test("a large file goes to two workers of their own (one encrypts, one hashes), ended after; a small one stays here", async () => {
    const workers: ReturnType<typeof channelWorker>[] = [];
    // The factory keeps each worker it makes, so the tests can count them and see whether they
    // were ended.
    const encrypt = encryptInWorker(() => {
      const w = channelWorker();
      workers.push(w);
      return w as WorkerLike;
    });
    // Past the hashing worker's bound on chunks in flight, and not a multiple of the chunk.
    const plain = new Uint8Array(randomBytes(6 * CHUNK_SIZE + 3));
    // Seven chunks, the last of 3 bytes.
    const { data, info } = await encrypt(new Blob([plain]));
    expect(workers).toHaveLength(2);
    expect(workers.every((w) => w.terminated)).toBe(true);
    const cipher = await bytesOf(data);
    expect(info.hashes.sha256).toBe(createHash("sha256").update(cipher).digest("base64").replace(/=+$/, ""));
    const back = await decryptAttachment(new Blob([cipher as Uint8Array<ArrayBuffer>]), { url: URL_, ...info });
    expect(Buffer.from(await bytesOf(back)).equals(Buffer.from(plain))).toBe(true);

    const small = new Uint8Array(randomBytes(100));
    const out = await encrypt(new Blob([small]));
    // Still two: the 100-byte blob was encrypted without calling the factory.
    expect(workers).toHaveLength(2);
    expect(await bytesOf(await decryptAttachment(new Blob([await out.data.arrayBuffer()]), { url: URL_, ...out.info }))).toEqual(small);
  });

  /** Encrypts in two stand-in workers whose hashing side uses `makeHash`, and checks the result
   * against one WebCrypto call over the whole file and one digest of the whole ciphertext. */
  async function agreesWithOneShot(n: number, makeHash: HashMaker, spy: (message: unknown) => void = () => {}) {
    // Both workers get the same `makeHash`; the message each one receives decides whether it
    // encrypts or hashes.
    const encrypt = encryptInWorker(() =>
      channelWorker((message, reply) => {
        // The spy runs before the message is handled, which lets it replace methods on a port
        // inside the message before the worker's side uses them.
        spy(message);
        answerWorkerMessage(message, reply as never, makeHash);
      }) as WorkerLike,
    );
    const plain = new Uint8Array(randomBytes(n));
    const { data, info } = await encrypt(new Blob([plain]));
    const key = await crypto.subtle.importKey("jwk", info.key, "AES-CTR", false, ["encrypt"]);
    const counter = decodeBase64(info.iv)! as Uint8Array<ArrayBuffer>;
    const whole = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CTR", counter, length: 64 }, key, plain));
    expect(Buffer.from(await bytesOf(data)).equals(Buffer.from(whole))).toBe(true);
    expect(decodeBase64(info.hashes.sha256)).toEqual(new Uint8Array(await crypto.subtle.digest("SHA-256", whole)));
  }

  // The smallest size is the bound itself, which must already go to the workers. The largest makes
  // six chunks, the last of 17 bytes.
  test.each([WORKER_MIN_BYTES, CHUNK_SIZE + 1, 2 * CHUNK_SIZE - 1, 5 * CHUNK_SIZE + 17])(
    "%i bytes hashed in WebAssembly in the worker agree with one-shot AES-CTR and SHA-256",
    (n) => agreesWithOneShot(n, wasmSha256),
  );

  test("a hash that cannot be made (no WebAssembly) leaves the worker on its own hash, with the same result", async () => {
    // The rejection must not reach the caller: the result is still compared in full, and the
    // reason has to show up as the newest debug line.
    await agreesWithOneShot(3 * CHUNK_SIZE + 5, () => Promise.reject(new Error("WebAssembly.compile refused")));
    expect(debugLines().at(-1)).toMatch(/WebAssembly.*WebAssembly.compile refused/);
  });

  test("chunks that reach the hashing worker before its hash is made wait for it, in order", async () => {
    // The hash is made only once the encryption has sent as many chunks as may be in flight, so
    // those all wait in the port and the encryption waits for their answers.
    let made!: () => void;
    // `made` is assigned while the promise is being constructed, so it is set before any message
    // can call it.
    const held = new Promise<void>((resolve) => (made = resolve));
    let sent = 0;
    const countChunks = (message: unknown) => {
      const port = (message as { plain?: Blob; hashPort?: MessagePort }).hashPort;
      // Both workers' messages pass through here. The one carrying the file and a port belongs to
      // the encrypting side, whose port is the one chunks are sent on; the other is left alone.
      if (!(message as { plain?: Blob }).plain || !port) return;
      // The original method is bound before it is replaced, otherwise the replacement would call
      // itself.
      const post = port.postMessage.bind(port) as (m: unknown, t?: Transferable[]) => void;
      port.postMessage = ((m: unknown, t?: Transferable[]) => {
        // Chunks travel as bare `ArrayBuffer`s, so other messages are forwarded uncounted. The
        // fourth chunk releases the hash; if fewer than four could be in flight, `made` would
        // never be called and the test would time out.
        if (m instanceof ArrayBuffer && ++sent === 4) made();
        post(m, t);
      }) as typeof port.postMessage;
    };
    await agreesWithOneShot(7 * CHUNK_SIZE + 1, () => held.then(wasmSha256), countChunks);
    // 7 chunks and 1 byte make 8 posts, so no chunk was dropped or sent twice while the hash was
    // held back.
    expect(sent).toBe(8);
  });

  test("a failure in the worker, or of a worker, fails the encryption and ends both", async () => {
    const big = new Blob([new Uint8Array(WORKER_MIN_BYTES)]);
    const failing: ReturnType<typeof channelWorker>[] = [];
    const refuse: Answer = (_message, reply) => reply({ ok: false, error: "disk gone" });
    // The comma expression stores the new worker and then returns that same one. Both refuse, and
    // the caller sees the text of the reply's `error`.
    await expect(encryptInWorker(() => (failing.push(channelWorker(refuse)), failing.at(-1)!) as WorkerLike)(big)).rejects.toThrow("disk gone");
    expect(failing.map((w) => w.terminated)).toEqual([true, true]);

    const broken: ReturnType<typeof channelWorker>[] = [];
    // Not awaited, since these workers never answer. The next line reads `broken[1]` at once, so
    // both workers and their error listeners have to be in place before the call first gives up
    // control.
    const pending = encryptInWorker(() => (broken.push(channelWorker(() => {})), broken.at(-1)!) as WorkerLike)(big);
    // Just the second worker fails, yet the first must be ended too.
    for (const listener of broken[1].errorListeners) listener(new Event("error"));
    await expect(pending).rejects.toThrow("worker failed");
    expect(broken.map((w) => w.terminated)).toEqual([true, true]);
  });

  test("the encrypting side refuses anything but a file", async () => {
    // A wrong message resolves to a failed answer instead of rejecting, whether it is a bare
    // string or an object whose `plain` is one.
    expect(await answerEncryption("file")).toEqual({ ok: false, error: "not a Blob" });
    expect(await answerEncryption({ plain: "file" })).toEqual({ ok: false, error: "not a Blob" });
  });
});

describe("counterAt", () => {
  test("adds to the low 64 bits and wraps them without touching the high half", () => {
    // The low half is two below its wrap: adding 1 gives all `ff`, and adding 3 passes zero and
    // lands on 1, with no carry into the 8 of the high half.
    const iv = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]);
    expect([...counterAt(iv, 1)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    // The same `iv` is used again, so `counterAt` must return a new array. Had the first call
    // changed it in place, this one would end in 2.
    expect([...counterAt(iv, 3)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0, 0, 0, 0, 1]);
    // 65536 is 0x10000, a one in the third byte from the end, which shows the carry crossing two
    // bytes.
    expect([...counterAt(new Uint8Array(16), 65536)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0]);
  });

  test("chunked decryption across the wrap agrees with one WebCrypto call", async () => {
    // A foreign IV whose counter wraps two blocks in: chunks must follow WebCrypto's 64-bit wrap.
    const ivBytes = new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]);
    // Node's cipher cannot serve as the reference here: it would carry into the high half at the
    // wrap, so WebCrypto with a 64-bit counter makes the ciphertext.
    const rawKey = new Uint8Array(randomBytes(32));
    const key = await crypto.subtle.importKey("raw", rawKey, "AES-CTR", false, ["encrypt"]);
    const plain = new Uint8Array(randomBytes(200));
    const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-CTR", counter: ivBytes, length: 64 }, key, plain));
    const file = {
      url: URL_,
      v: "v2",
      key: { kty: "oct", alg: "A256CTR", ext: true, key_ops: ["decrypt"], k: Buffer.from(rawKey).toString("base64url") },
      iv: Buffer.from(ivBytes).toString("base64"),
      hashes: { sha256: createHash("sha256").update(cipher).digest("base64") },
    };
    // 16-byte chunks give each block a counter of its own: 200 bytes make 13 chunks, and the third
    // is the first to use a wrapped low half of zero.
    expect(await bytesOf(await decryptAttachment(new Blob([cipher]), file, { chunkSize: 16 }))).toEqual(plain);
  });
});

describe("decryptAttachment", () => {
  test("reads what an independent implementation wrote, padded base64 and all", async () => {
    const plain = new Uint8Array(randomBytes(5000));
    const { data, file } = referenceEncrypt(plain);
    // Unpadded, the 16-byte IV has 22 characters and the 32-byte hash 43, so they lack two and one
    // `=` to reach a multiple of four.
    const padded = { ...file, iv: file.iv + "==", hashes: { sha256: file.hashes.sha256 + "=" } };
    expect(await bytesOf(await decryptAttachment(new Blob([data]), file, { chunkSize: 1024 }))).toEqual(plain);
    expect(await bytesOf(await decryptAttachment(new Blob([data]), padded))).toEqual(plain);
  });

  test("the result carries the MIME type given, never the sender's own claim in the file", async () => {
    const { data, file } = referenceEncrypt(new Uint8Array(10));
    expect((await decryptAttachment(new Blob([data]), file, { mimeType: "image/png" })).type).toBe("image/png");
    // Were the file's own `mimetype` used, a sender could have an attachment opened as HTML. With
    // no type given the result falls back to plain binary.
    expect((await decryptAttachment(new Blob([data]), { ...file, mimetype: "text/html" })).type).toBe("application/octet-stream");
  });

  type File_ = Record<string, unknown>;
  // Each row breaks one thing in a file that is otherwise valid and names the fault it must give.
  // A hash that decodes to the wrong length, as `AAAA` does with 3 bytes, counts as missing, not
  // as a mismatch.
  const refusals: [string, (f: File_) => unknown, string][] = [
    ["not an object", () => "file", "not_object"],
    ["version v1", (f) => ({ ...f, v: "v1" }), "version"],
    ["no version", (f) => ({ ...f, v: undefined }), "version"],
    ["no url", (f) => ({ ...f, url: undefined }), "url"],
    ["an http url", (f) => ({ ...f, url: "https://example.org/x" }), "url"],
    ["no key", (f) => ({ ...f, key: undefined }), "key"],
    ["kty not oct", (f) => ({ ...f, key: { ...(f.key as File_), kty: "RSA" } }), "key"],
    ["alg not A256CTR", (f) => ({ ...f, key: { ...(f.key as File_), alg: "A128CTR" } }), "key"],
    ["key_ops without decrypt", (f) => ({ ...f, key: { ...(f.key as File_), key_ops: ["encrypt"] } }), "key_ops"],
    ["key_ops missing", (f) => ({ ...f, key: { ...(f.key as File_), key_ops: undefined } }), "key_ops"],
    ["a 128-bit key", (f) => ({ ...f, key: { ...(f.key as File_), k: Buffer.alloc(16).toString("base64url") } }), "key"],
    ["k not base64", (f) => ({ ...f, key: { ...(f.key as File_), k: "!!!" } }), "key"],
    ["no iv", (f) => ({ ...f, iv: undefined }), "iv"],
    ["an 8-byte iv", (f) => ({ ...f, iv: Buffer.alloc(8).toString("base64") }), "iv"],
    ["no hashes", (f) => ({ ...f, hashes: undefined }), "hash_missing"],
    ["hashes without sha256", (f) => ({ ...f, hashes: { sha512: "x" } }), "hash_missing"],
    ["a hash of the wrong length", (f) => ({ ...f, hashes: { sha256: "AAAA" } }), "hash_missing"],
    ["a hash that does not match", (f) => ({ ...f, hashes: { sha256: Buffer.alloc(32, 7).toString("base64") } }), "hash_mismatch"],
  ];

  test.each(refusals)("refuses %s", async (_label, mutate, fault) => {
    const { data, file } = referenceEncrypt(new Uint8Array(randomBytes(100)));
    // If decryption went through, `err` would be the Blob and the check for `AttachmentError`
    // would fail, so a missing refusal cannot pass unnoticed.
    const err = await decryptAttachment(new Blob([data]), mutate(file)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AttachmentError);
    expect((err as AttachmentError).fault).toBe(fault);
  });

  // Counter mode has no integrity check of its own: a flipped ciphertext bit just flips the same
  // plaintext bit, and a cut one decrypts to a shorter text. The hash is what catches these.
  test.each([
    ["truncated by one byte", (d: Uint8Array) => d.subarray(0, d.length - 1)],
    ["truncated to nothing", () => new Uint8Array(0)],
    ["one byte longer", (d: Uint8Array) => new Uint8Array([...d, 0])],
    ["one bit flipped", (d: Uint8Array) => d.map((b, i) => (i === 50 ? b ^ 1 : b))],
  ])("refuses ciphertext %s", async (_label, damage) => {
    const { data, file } = referenceEncrypt(new Uint8Array(randomBytes(100)));
    // The damaged bytes come in pieces of 30, so 99 bytes arrive as 30, 30, 30 and 9. The whole
    // call rejects, and no part decrypted earlier is handed out.
    await expect(decryptAttachment(streamOf(damage(data), [30]), file)).rejects.toMatchObject({ fault: "hash_mismatch" });
  });

  test("a different key of the right shape passes the checks but never yields the plaintext", async () => {
    // The hash covers the ciphertext, so only decoding the result (the picture) can notice this.
    const plain = new Uint8Array(randomBytes(256));
    const { data, info } = await encryptAttachment(new Blob([plain]));
    // `k` comes after the spread key, so the new value replaces the real one while the IV and the
    // hash stay valid.
    const other: EncryptionInfo = { ...info, key: { ...info.key, k: Buffer.from(randomBytes(32)).toString("base64url") } };
    const out = await bytesOf(await decryptAttachment(new Blob([await data.arrayBuffer()]), { url: URL_, ...other }));
    // The length gives nothing away either, because counter mode keeps it under any key.
    expect(out.length).toBe(plain.length);
    expect(out).not.toEqual(plain);
  });
});
