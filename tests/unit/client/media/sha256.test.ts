// The incremental SHA-256 against node:crypto and WebCrypto, fed in every way a stream can cut it.
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { Sha256 } from "../../../../src/client/media/sha256";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const reference = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Feeds the data in random pieces, some empty, some spanning several blocks. */
function hashInPieces(data: Uint8Array, seed: number): string {
  // The state stays within 31 bits and depends only on the seed, so a given seed cuts data of a
  // given length the same way on each run. The product can pass 2^53 and be rounded, which costs
  // some quality of randomness but not repeatability.
  let s = seed;
  const rand = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const h = new Sha256();
  let pos = 0;
  while (pos < data.length) {
    // A piece is mostly 0 to 199 bytes. A zero gives an empty update and leaves pos where it is;
    // subarray clamps the end, so the last piece may be shorter than n.
    const n = Math.floor(rand() * 200);
    h.update(data.subarray(pos, pos + n));
    pos += n;
  }
  return hex(h.digest());
}

describe("Sha256", () => {
  test("known vectors", () => {
    expect(hex(new Sha256().digest())).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(hex(new Sha256().update(new TextEncoder().encode("abc")).digest())).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  // Lengths around the padding boundaries (55/56 bytes leave no room for the length) and blocks.
  test.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 4096, 65537])("%i random bytes, whole and in pieces", (n) => {
    // Padding adds one byte and an eight-byte length: 55 + 1 + 8 = 64 fills one block, 56 needs a
    // second. 119 and 120 are the same edge one block later.
    const data = new Uint8Array(randomBytes(n));
    const want = reference(data);
    expect(hex(new Sha256().update(data).digest())).toBe(want);
    expect(hashInPieces(data, n)).toBe(want);
  });

  test("agrees with WebCrypto on random inputs of random sizes", async () => {
    for (let i = 0; i < 20; i++) {
      const data = new Uint8Array(randomBytes(Math.floor(Math.random() * 20000)));
      const web = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
      expect(hashInPieces(data, i + 1)).toBe(hex(web));
    }
  });

  test("several megabytes in 1 MiB updates, as attachments are hashed", () => {
    const data = new Uint8Array(randomBytes(5 * 1024 * 1024 + 123));
    const h = new Sha256();
    // The data is 123 bytes over 5 MiB, so this makes six updates, the last of 123 bytes.
    for (let pos = 0; pos < data.length; pos += 1 << 20) h.update(data.subarray(pos, pos + (1 << 20)));
    expect(hex(h.digest())).toBe(reference(data));
  });

  test("a finished hash takes no more input", () => {
    const h = new Sha256();
    h.digest();
    expect(() => h.update(new Uint8Array(1))).toThrow();
    expect(() => h.digest()).toThrow();
  });
});
