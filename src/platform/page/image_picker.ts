// The image picker: a photo from the camera (the rear one preferred) or the gallery, scaled down to
// fit a bound and re-encoded as JPEG at a quality. In the browser a file input (with capture for
// the camera), decoded and drawn on a canvas; the fitting rule is pure and shared with tests.

import { chooseFile } from "./document_picker";

export type ImageSource = "camera" | "gallery";

export interface ImagePickOptions {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality on the 0 to 100 scale. */
  quality: number;
}

export interface ScaledImage {
  data: Blob;
  width: number;
  height: number;
}

/** A picked image: its file name at once, its scaled bytes when read. */
export interface PickedImage {
  name: string;
  read(): Promise<ScaledImage>;
}

export interface ImagePicker {
  /** Null when the user picked nothing. */
  pickImage(opts: ImagePickOptions): Promise<PickedImage | null>;
}

/** The size that fits within the bound with the proportions kept; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new Error("image without a size");
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

async function scale(file: Blob, opts: ImagePickOptions): Promise<ScaledImage> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, opts.maxWidth, opts.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas");
    // JPEG has no transparency: what was transparent turns white, as on a page.
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    const data = await canvas.convertToBlob({ type: "image/jpeg", quality: opts.quality / 100 });
    return { data, width, height };
  } finally {
    bitmap.close();
  }
}

export const imagePicker: ImagePicker = {
  async pickImage(opts) {
    const file = await chooseFile({ accept: "image/*", capture: opts.source === "camera" ? "environment" : undefined });
    if (!file) return null;
    return { name: file.name, read: () => scale(file, opts) };
  },
};
