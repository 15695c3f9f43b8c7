// A picture's pixel size read from its first bytes, before anything decodes it: PNG, GIF, JPEG
// (with its EXIF orientation), WebP, BMP and AVIF. A peer chooses the bytes, so every length and
// offset is checked and a header that cannot be read gives nothing. Shared: no DOM.

export interface PixelSize {
  width: number;
  height: number;
}

/** How much of a file the header reader needs: a JPEG's size follows its EXIF block (at most 64 KiB). */
export const IMAGE_HEADER_BYTES = 128 * 1024;

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}
function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}
function u32le(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}
function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}
function ascii(b: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...b.subarray(at, at + length));
}

function sized(width: number, height: number): PixelSize | undefined {
  return Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

function png(b: Uint8Array): PixelSize | undefined {
  if (b.length < 24 || ascii(b, 12, 4) !== "IHDR") return undefined;
  return sized(u32be(b, 16), u32be(b, 20));
}

function gif(b: Uint8Array): PixelSize | undefined {
  return b.length < 10 ? undefined : sized(u16le(b, 6), u16le(b, 8));
}

function bmp(b: Uint8Array): PixelSize | undefined {
  if (b.length < 26) return undefined;
  // A negative height means rows from the top down; the size is the same.
  const height = Math.abs(new DataView(b.buffer, b.byteOffset + 22, 4).getInt32(0, true));
  return sized(u32le(b, 18), height);
}

function webp(b: Uint8Array): PixelSize | undefined {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8L") {
    if (b.length < 25 || b[20] !== 0x2f) return undefined;
    const bits = u32le(b, 21);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (b.length < 30) return undefined;
  if (chunk === "VP8X") return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  if (chunk === "VP8 ") {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  return undefined;
}

/** The EXIF orientation in an APP1 segment's data; 1 (as stored) when absent or unreadable. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  if (end - start < 14 || ascii(b, start, 6) !== "Exif\0\0") return 1;
  const tiff = start + 6;
  const order = ascii(b, tiff, 2);
  if (order !== "II" && order !== "MM") return 1;
  const u16 = (at: number) => (order === "II" ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (order === "II" ? u32le(b, at) : u32be(b, at));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

function jpeg(b: Uint8Array): PixelSize | undefined {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined;
    const marker = b[at + 1];
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined;
    const length = u16be(b, at + 2);
    if (length < 2) return undefined;
    const data = at + 4;
    const end = at + 2 + length;
    if (marker === 0xe1) orientation = exifOrientation(b, data, Math.min(end, b.length));
    // Start of frame: every SOFn except the DHT (C4), JPG (C8) and DAC (CC) markers in that range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (data + 5 > b.length) return undefined;
      const height = u16be(b, data + 1);
      const width = u16be(b, data + 3);
      // Orientations 5 to 8 turn the picture a quarter: it is shown the other way round.
      return orientation >= 5 ? sized(height, width) : sized(width, height);
    }
    at = end;
  }
  return undefined;
}

/** AVIF: the largest "ispe" (image spatial extent) property in the header. Thumbnails and the
 * tiles of a grid carry their own; the whole picture is the largest of them. */
function avif(b: Uint8Array): PixelSize | undefined {
  let best: PixelSize | undefined;
  for (let at = 4; at + 16 <= b.length; at++) {
    if (b[at] !== 0x69 || ascii(b, at, 4) !== "ispe") continue;
    const size = sized(u32be(b, at + 8), u32be(b, at + 12));
    if (size && (!best || size.width * size.height > best.width * best.height)) best = size;
  }
  return best;
}

/** The pixel size the picture's header states, as it is shown (EXIF orientation applied); undefined
 * when the format is not one of these or its header is cut short or malformed. */
export function imagePixelSize(head: Uint8Array): PixelSize | undefined {
  if (head.length >= 8 && u32be(head, 0) === 0x89504e47 && u32be(head, 4) === 0x0d0a1a0a) return png(head);
  if (head.length >= 6 && (ascii(head, 0, 6) === "GIF87a" || ascii(head, 0, 6) === "GIF89a")) return gif(head);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpeg(head);
  if (head.length >= 12 && ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 4) === "WEBP") return webp(head);
  if (head.length >= 2 && ascii(head, 0, 2) === "BM") return bmp(head);
  if (head.length >= 12 && ascii(head, 4, 4) === "ftyp" && (ascii(head, 8, 4) === "avif" || ascii(head, 8, 4) === "avis")) return avif(head);
  return undefined;
}
