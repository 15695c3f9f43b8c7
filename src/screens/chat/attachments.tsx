// The chat's attachment flow: the sheet (camera, gallery, document), the pickers, and sending the
// picked image or document under the chat's busy mark, with its failure messages. Upload,
// encryption and the message content are the client layer's (client/media/media.ts).
import type { MatrixClient, Room } from "matrix-js-sdk";
import { encryptInWorker } from "../../client/media/attachment_crypto";
import { mimeTypeOf, msgtypeForMime, sendAttachment, SNIFF_BYTES } from "../../client/media/media";
import type { StillShown } from "../../base/disposables";
import { tr } from "../../base/l10n";
import { debugLog } from "../../base/log";
import { startAttachmentWorker } from "../../platform/page/attachment_worker";
import { documentPicker } from "../../platform/page/document_picker";
import { imagePicker, type ImageSource, type PickedImage } from "../../platform/page/image_picker";
import { showChoiceSheet, showMessage } from "../../ui/overlays";

/** The chat; once it has closed nothing more is shown (a send already picked still goes). */
export interface AttachmentContext extends StillShown {
  readonly matrix: MatrixClient;
  readonly room: Room;
  /** Runs the upload and send under the chat's busy mark. */
  whileSending(work: () => Promise<void>): Promise<void>;
}

/** Picked images are scaled down to fit this square. */
export const IMAGE_BOUND = 1600;
/** JPEG quality of picked images, on the picker's 0 to 100 scale. */
export const IMAGE_QUALITY = 75;
/** The largest document sent: 100 MiB; one byte more is refused before anything is uploaded. */
export const MAX_DOCUMENT_BYTES = 104857600;

type AttachmentKey = "camera" | "gallery" | "file";

function _attachmentSheet(): Promise<AttachmentKey | undefined> {
  return showChoiceSheet<AttachmentKey>([
    { value: "camera", icon: "photoCamera", label: tr("Kamera") },
    { value: "gallery", icon: "photoLibrary", label: tr("Galerija") },
    { value: "file", icon: "attachFile", label: tr("Dokument") },
  ]);
}

async function head(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
}

/** The attachment button: the sheet, then an image from the camera or gallery, or a document. */
export async function pickAttachment(ctx: AttachmentContext): Promise<void> {
  const key = await _attachmentSheet();
  if (!key || ctx.disposed) return;
  if (key === "file") {
    await _sendDocument(ctx);
    return;
  }
  await _sendImage(ctx, key);
}

async function _sendImage(ctx: AttachmentContext, source: ImageSource): Promise<void> {
  let picked: PickedImage | null;
  try {
    picked = await imagePicker.pickImage({ source, maxWidth: IMAGE_BOUND, maxHeight: IMAGE_BOUND, quality: IMAGE_QUALITY });
  } catch (err) {
    debugLog("[Prilog] Izbor slike nije uspeo: ", err);
    picked = null;
  }
  if (!picked) return;
  const image = picked;
  await ctx.whileSending(async () => {
    try {
      const read = await image.read();
      await sendAttachment(ctx.matrix, ctx.room, {
        data: read.data,
        name: image.name,
        mimeType: mimeTypeOf(image.name, await head(read.data)),
        msgtype: "m.image",
        width: read.width,
        height: read.height,
      });
    } catch (err) {
      debugLog("[Prilog] Slika nije poslata: ", err);
      if (!ctx.disposed) showMessage(tr("Slika nije poslata."));
    }
  });
}

/** The system document picker, then the document sent. */
async function _sendDocument(ctx: AttachmentContext): Promise<void> {
  const file = await documentPicker.pickDocument();
  if (!file) return;
  await sendDocument(ctx, file);
}

/** A picture's size, for the "info" of a document that turns out to be an image; unknown if it does not decode. */
async function pictureSize(file: Blob): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return {};
  }
}

/**
 * Sends a picked document; its type comes from the name and the first bytes and sets the message
 * type. The file is streamed through encryption and upload, never read into memory whole.
 */
export async function sendDocument(ctx: AttachmentContext, file: File): Promise<void> {
  await ctx.whileSending(async () => {
    try {
      if (file.size > MAX_DOCUMENT_BYTES) throw new Error(`document of ${file.size} bytes is over the limit`);
      const mimeType = mimeTypeOf(file.name, await head(file));
      const msgtype = msgtypeForMime(mimeType);
      const size = msgtype === "m.image" ? await pictureSize(file) : {};
      await sendAttachment(
        ctx.matrix,
        ctx.room,
        { data: file, name: file.name, mimeType, msgtype, ...size },
        { encrypt: encryptInWorker(startAttachmentWorker) },
      );
    } catch (err) {
      debugLog("[Prilog] Dokument nije poslat: ", err);
      if (!ctx.disposed) showMessage(tr("Dokument nije poslat (najviše 100 MB)."));
    }
  });
}
