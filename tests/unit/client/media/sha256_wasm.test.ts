// The WebAssembly SHA-256 the hashing worker uses, against node:crypto: lengths around the padding,
// the block and the 16 KiB window the package copies into its memory, fed whole and in pieces that
// cut across them, and two hashes in progress at once.
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { wasmSha256 } from "../../../../src/client/media/sha256_wasm";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
const reference = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("wasmSha256", () => {
  test.each([0, 1, 55, 56, 64, 16383, 16384, 16385, 65537, (1 << 20) + 1])("%i random bytes, whole and in pieces", async (n) => {
    const data = new Uint8Array(randomBytes(n));
    const whole = await wasmSha256();
    whole.update(data);
    expect(hex(whole.digest())).toBe(reference(data));
    // Pieces of 7, 16 KiB + 3 and 1 byte: every seam falls off a block and off the copy window.
    const pieces = await wasmSha256();
    const sizes = [7, 16387, 1];
    for (let pos = 0, i = 0; pos < n; i++) {
      const size = sizes[i % sizes.length];
      pieces.update(data.subarray(pos, pos + size));
      pos += size;
    }
    expect(hex(pieces.digest())).toBe(reference(data));
  });

  test("two hashes fed in turn keep apart", async () => {
    const a = new Uint8Array(randomBytes(100_000));
    const b = new Uint8Array(randomBytes(70_000));
    const [ha, hb] = await Promise.all([wasmSha256(), wasmSha256()]);
    for (let pos = 0; pos < a.length; pos += 30_000) {
      ha.update(a.subarray(pos, pos + 30_000));
      hb.update(b.subarray(pos, pos + 30_000));
    }
    expect([hex(ha.digest()), hex(hb.digest())]).toEqual([reference(a), reference(b)]);
  });
});
