// Pixel sizes from picture headers, before any decoding: each format's header, the EXIF turn of a
// JPEG, and headers a peer cut short or filled with nonsense.
import { describe, expect, it } from "vitest";
import { imagePixelSize } from "../../../../src/client/media/image_header";

/**
 * Concatenates the parts into one byte array. A string gives one byte per character code, so
 * "\x1a" becomes the single byte 0x1a and text tags can stand beside number lists.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : [...p])));
/**
 * Splits without masking the high part, so n has to stay within 16 bits: be16(800) is [3, 32].
 */
const be16 = (n: number) => [n >> 8, n & 0xff];
/**
 * Bitwise operators work on 32-bit values, so the mask on each piece is what keeps it within one
 * byte.
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];
/**
 * Also carries negative numbers as two's complement: -200 >>> 0 becomes the bytes 38 ff ff ff,
 * which is how the BMP row stores its height.
 */
const le32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

/**
 * Stops after the 13 data bytes of IHDR, with no checksum and no image data, 29 bytes in all.
 * Width sits at offset 16 and height at 20, so a cut to 20 bytes keeps the width and loses the
 * height.
 */
const pngOf = (w: number, h: number) => bytes([0x89], "PNG\r\n\x1a\n", be32(13), "IHDR", be32(w), be32(h), [8, 6, 0, 0, 0]);
/**
 * The length field counts its own two bytes but not the marker, hence the + 2: six data bytes are
 * announced as 8.
 */
const segment = (marker: number, data: number[]) => [0xff, marker, ...be16(data.length + 2), ...data];
/**
 * A frame header stores height before width, the reverse of this helper's arguments. Swapping the
 * two here would turn every expected JPEG size around.
 */
const sof = (w: number, h: number) => segment(0xc0, [8, ...be16(h), ...be16(w), 3]);
/** An APP1 EXIF block, big-endian, with one orientation entry. */
const exif = (orientation: number) =>
  segment(0xe1, [...bytes("Exif\0\0", "MM", be16(42), be32(8), be16(1), be16(0x0112), be16(3), be32(1), be16(orientation), [0, 0], be32(0))]);
/**
 * Puts the start-of-image marker before the segments and keeps their order, which matters: EXIF
 * comes before the frame it turns, and tables before the frame they must not be mistaken for.
 */
const jpegOf = (...segments: number[][]) => bytes([0xff, 0xd8], ...segments.map((s) => bytes(s)));

describe("pixel size from the header", () => {
  // Each expected size is what a viewer would show. Orientation 6 is a quarter turn, so 4000 x
  // 3000 becomes 3000 x 4000, while 3 is a half turn and leaves the sides alone. Lossless and
  // extended WebP store each side less one, so 1024 is written as 1023. The BMP's negative height
  // only means top-down rows, and of the two AVIF extents, 64 x 64 and 8000 x 6000, the larger is
  // the answer.
  it.each<[string, Uint8Array, { width: number; height: number } | undefined]>([
    ["PNG", pngOf(1, 10_000), { width: 1, height: 10_000 }],
    ["GIF", bytes("GIF89a", le16(320), le16(200), [0xf7, 0, 0]), { width: 320, height: 200 }],
    ["JPEG", jpegOf(segment(0xe0, [...bytes("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]), sof(4000, 3000)), { width: 4000, height: 3000 }],
    ["progressive JPEG", jpegOf(segment(0xc2, [8, ...be16(600), ...be16(800), 3])), { width: 800, height: 600 }],
    ["JPEG turned by EXIF", jpegOf(exif(6), sof(4000, 3000)), { width: 3000, height: 4000 }],
    ["JPEG upside down by EXIF", jpegOf(exif(3), sof(4000, 3000)), { width: 4000, height: 3000 }],
    // A Huffman table (C4) sits in the start-of-frame range and is not one.
    ["JPEG with tables first", jpegOf(segment(0xc4, [0, 1, 2, 3]), segment(0xdb, [0, 9, 9]), sof(640, 480)), { width: 640, height: 480 }],
    ["WebP lossy", bytes("RIFF", le32(30), "WEBPVP8 ", le32(10), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1024), le16(768)), { width: 1024, height: 768 }],
    ["WebP lossless", bytes("RIFF", le32(30), "WEBPVP8L", le32(10), [0x2f], le32(((768 - 1) << 14) | (1024 - 1)), [0]), { width: 1024, height: 768 }],
    ["WebP extended", bytes("RIFF", le32(30), "WEBPVP8X", le32(10), [0, 0, 0, 0], le24(20_000 - 1), le24(1 - 1), [0]), { width: 20_000, height: 1 }],
    ["BMP stored top down", bytes("BM", le32(0), le32(0), le32(54), le32(40), le32(300), le32(-200 >>> 0), le16(1), le16(24)), { width: 300, height: 200 }],
    ["AVIF: the largest extent", bytes(be32(24), "ftypavif", be32(0), "mif1", be32(20), "ispe", be32(0), be32(64), be32(64), be32(20), "ispe", be32(0), be32(8000), be32(6000)), { width: 8000, height: 6000 }],
  ])("%s", (_name, head, size) => {
    expect(imagePixelSize(head)).toEqual(size);
  });

  // Damaged headers must give undefined, neither an exception nor a size with a zero side. A
  // segment length of 0 is impossible, since the field counts its own two bytes, and the EXIF
  // offset 0x7fffffff lies far beyond the buffer.
  it.each<[string, Uint8Array]>([
    ["nothing", new Uint8Array(0)],
    ["text", bytes("hello world, not a picture")],
    ["a PNG cut inside its header", pngOf(10, 10).subarray(0, 20)],
    ["a PNG of zero width", pngOf(0, 10)],
    ["a JPEG whose frame is past the bytes read", jpegOf(segment(0xe1, new Array(200).fill(0))).subarray(0, 100)],
    ["a JPEG segment of length 0", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 1, 2])],
    ["a JPEG whose scan starts before any frame", jpegOf([0xff, 0xda, 0, 2])],
    ["a JPEG of zero height", jpegOf(sof(100, 0))],
    ["EXIF pointing far past its block", jpegOf(segment(0xe1, [...bytes("Exif\0\0", "II", le16(42), le32(0x7fffffff))]))],
    ["WebP of an unknown chunk", bytes("RIFF", le32(30), "WEBPXXXX", new Array(20).fill(0))],
    ["AVIF without an extent", bytes(be32(24), "ftypavif", be32(0), "mif1", new Array(20).fill(0))],
  ])("nothing for %s", (_name, head) => {
    expect(imagePixelSize(head)).toBeUndefined();
  });
});
