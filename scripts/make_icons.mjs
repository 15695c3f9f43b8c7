// Draws the app icon (a white padlock on the brand blue) as PNGs for the web manifest.
// Run once: node scripts/make_icons.mjs; the PNGs are committed under public/icons.
import { deflateSync } from "node:zlib";
import { writeFileSync, mkdirSync } from "node:fs";

const BLUE = [0x2c, 0x63, 0x8b];
const WHITE = [0xff, 0xff, 0xff];

/**
 * Works out each byte's table entry bit by bit instead of keeping a 256-entry table.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // The XOR yields a signed number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the CRC covers the type and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB image, or RGBA when `pixel` gives four channels. */
function png(size, pixel, channels = 3) {
  const row = size * channels + 1;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < size; x++) {
      const px = pixel(x / size, y / size);
      const o = y * row + 1 + x * channels;
      for (let c = 0; c < channels; c++) raw[o + c] = px[c];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = channels === 4 ? 6 : 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// The lock sits inside the central 60 % so the maskable crop keeps it whole.
function lock(u, v) {
  const body = u > 0.32 && u < 0.68 && v > 0.47 && v < 0.74;
  const dx = u - 0.5, dy = v - 0.47;
  const r = Math.hypot(dx, dy);
  const shackle = dy < 0 && r > 0.095 && r < 0.145;
  // 0.12 ± 0.025 gives 0.095 to 0.145, the shackle's own radii, so the legs line up with it.
  const legs = dy >= 0 && dy < 0.02 && Math.abs(Math.abs(dx) - 0.12) < 0.025;
  const hole = Math.hypot(u - 0.5, v - 0.58) < 0.035 || (Math.abs(u - 0.5) < 0.013 && v > 0.58 && v < 0.67);
  return (body && !hole) || shackle || legs ? WHITE : BLUE;
}

mkdirSync("public/icons", { recursive: true });
for (const size of [192, 512]) writeFileSync(`public/icons/morva-${size}.png`, png(size, lock));
// The notification badge: Android draws only its shape (the alpha), so the lock alone, enlarged.
const badge = (u, v) => (lock(0.5 + (u - 0.5) * 0.6, 0.55 + (v - 0.5) * 0.6) === WHITE ? [...WHITE, 255] : [0, 0, 0, 0]);
writeFileSync("public/icons/morva-badge.png", png(96, badge, 4));
