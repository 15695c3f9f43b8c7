// The limits of a picture bubble, as pure rules: which pictures download by themselves, which may
// be decoded at all, the box a picture is drawn in (its height clamped, so no proportion breaks
// the list) and the part of the picture that fills it, decoded at that size.

import type { PixelSize } from "../client/media/image_header";

/** The bubble's width; the height follows the picture's proportions within the clamp. */
export const IMAGE_WIDTH = 220;
export const MIN_IMAGE_HEIGHT = 48;
export const MAX_IMAGE_HEIGHT = 440;

/** A picture up to this size downloads by itself; a larger one waits for a tap. */
export const AUTO_DOWNLOAD_BYTES = 10 * 1024 * 1024;
/** What a tap may download for one picture. */
export const IMAGE_DOWNLOAD_BYTES = 100 * 1024 * 1024;
/** Pictures with more pixels than this are never decoded (a decoded pixel takes four bytes). */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Screens denser than this get no sharper bubble. */
export const MAX_PIXEL_RATIO = 3;

/** The content's "info" → "size" when it is a whole number of bytes. */
export function claimedSize(content: Record<string, unknown>): number | undefined {
  const info = content.info;
  const size = typeof info === "object" && info !== null ? (info as Record<string, unknown>).size : undefined;
  return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? size : undefined;
}

/** Whether the bubble fetches the picture without a tap. A size the sender did not give (or
 * gave falsely) is bounded all the same: the download stops at the same limit. */
export function downloadsByItself(content: Record<string, unknown>): boolean {
  const size = claimedSize(content);
  return size === undefined || size <= AUTO_DOWNLOAD_BYTES;
}

/** The box the picture is drawn in: the bubble's width, the height by the proportions, clamped. */
export function imageBox(size: PixelSize): { width: number; height: number } {
  const height = Math.round((IMAGE_WIDTH * size.height) / size.width);
  return { width: IMAGE_WIDTH, height: Math.min(MAX_IMAGE_HEIGHT, Math.max(MIN_IMAGE_HEIGHT, height)) };
}

export interface DecodePlan {
  /** The part of the picture that fills the box (its middle, when the proportions were clamped). */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** The decoded size: the box in device pixels. */
  width: number;
  height: number;
}

/** How to decode the picture for its bubble; undefined when it has too many pixels to decode. */
export function decodePlan(size: PixelSize, pixelRatio: number): DecodePlan | undefined {
  if (size.width * size.height > MAX_IMAGE_PIXELS) return undefined;
  const box = imageBox(size);
  // Cover: the largest middle part of the picture with the box's proportions.
  const scale = Math.max(box.width / size.width, box.height / size.height);
  const sw = Math.min(size.width, Math.max(1, Math.round(box.width / scale)));
  const sh = Math.min(size.height, Math.max(1, Math.round(box.height / scale)));
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? Math.min(pixelRatio, MAX_PIXEL_RATIO) : 1;
  return {
    sx: Math.floor((size.width - sw) / 2),
    sy: Math.floor((size.height - sh) / 2),
    sw,
    sh,
    width: Math.round(box.width * ratio),
    height: Math.round(box.height * ratio),
  };
}
