// An avatar's thumbnail downloaded the one checked way: through the media fetch path with a byte
// limit, refused when its header states too many pixels, typed as a raster picture whatever the
// server claims. The avatar cache (page) and message notifications (page and worker) use it.
// Shared: no DOM.
import type { MatrixClient } from "matrix-js-sdk";
import { pictureBlobType } from "../../base/blob_types";
import { IMAGE_HEADER_BYTES, imagePixelSize } from "./image_header";
import { fetchMedia, type MediaRequest } from "./media_fetch";

/** A thumbnail of at most 72 pixels a side is far smaller; anything larger is no thumbnail. */
export const AVATAR_MAX_BYTES = 1024 * 1024;
/** Nor is a picture whose header states more pixels than this: it is never handed to a decoder. */
export const AVATAR_MAX_PIXELS = 4 * 1024 * 1024;

/** The thumbnail, or null when the server has none (not 200, empty); throws on a failed or
 * refused download. */
export async function downloadAvatarThumbnail(
  matrix: MatrixClient,
  mxc: string,
  size: number,
  opts: Pick<MediaRequest, "signal" | "noStore"> = {},
): Promise<Blob | null> {
  const res = await fetchMedia(matrix, mxc, { ...opts, thumbnail: { size }, maxBytes: AVATAR_MAX_BYTES });
  if (res.status !== 200 || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    return null;
  }
  const bytes = await res.blob();
  if (bytes.size === 0) return null;
  const pixels = imagePixelSize(new Uint8Array(await bytes.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
  if (pixels && pixels.width * pixels.height > AVATAR_MAX_PIXELS) throw new Error(`thumbnail of ${pixels.width} × ${pixels.height} pixels`);
  return new Blob([bytes], { type: pictureBlobType(res.headers.get("content-type")) });
}
