// Attachments between the app and the homeserver: the MIME type and message type of a file, the
// type a received file's Blob may carry, the message content of images and files, the upload
// (encrypted in encrypted rooms, within the server's limit, retried by retry.ts's rule on the one
// Clock) with its local echo, and the download of a message's attachment (fetched through
// media_fetch.ts, decrypted here). No DOM: picking, drawing and opening files are the screens'
// and the platform modules'.

import { ConnectionError, EventStatus, MatrixEvent, type MatrixClient, type Room, type UploadOpts } from "matrix-js-sdk";
import {
  decryptAttachment,
  encryptAttachment,
  parseEncryptedFile,
  type AttachmentEncryptor,
  type EncryptedFile,
} from "./attachment_crypto";
import { isEncrypted } from "../rooms/room_encryption";
import { withRetry } from "../retry";
import { DEFAULT_MEDIA_BYTES, fetchMedia, parseMxc, supportsAuthenticatedMedia } from "./media_fetch";
import { MEDIA_CACHE_BUDGET_BYTES, MediaCache } from "./media_cache";
import { NoTraces } from "../no_traces";
import { fileBlobType, pictureBlobType } from "../../base/blob_types";
import { systemClock, type Clock } from "../../base/clock";

type Content = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// MIME type and message type

const BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  avif: "image/avif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  tif: "image/tiff",
  tiff: "image/tiff",
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  odt: "application/vnd.oasis.opendocument.text",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ods: "application/vnd.oasis.opendocument.spreadsheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odp: "application/vnd.oasis.opendocument.presentation",
  csv: "text/csv",
  txt: "text/plain",
  rtf: "application/rtf",
  json: "application/json",
  xml: "application/xml",
  html: "text/html",
  htm: "text/html",
  zip: "application/zip",
  rar: "application/vnd.rar",
  "7z": "application/x-7z-compressed",
  gz: "application/gzip",
  tar: "application/x-tar",
  apk: "application/vnd.android.package-archive",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  m4b: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/opus",
  wav: "audio/wav",
  flac: "audio/flac",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  avi: "video/x-msvideo",
  "3gp": "video/3gpp",
};

function ascii(head: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...head.subarray(at, at + length));
}

function startsWith(head: Uint8Array, bytes: readonly number[], at = 0): boolean {
  return head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b);
}

/** MP4 brands that say nothing of the content: audio and video files alike carry them. */
const GENERIC_MP4_BRANDS: ReadonlySet<string> = new Set(["isom", "iso2", "iso3", "iso4", "iso5", "iso6", "mp41", "mp42", "avc1", "dash", "mmp4"]);
const AUDIO_MP4_BRANDS: ReadonlySet<string> = new Set(["M4A ", "M4B ", "M4P "]);

/** The brands of an MP4 "ftyp" box: the major one, then the compatible ones the head holds. */
function mp4Brands(head: Uint8Array): { major: string; compatible: string[] } {
  const boxSize = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0;
  const end = Math.min(head.length, boxSize >= 16 ? boxSize : 16);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= end; at += 4) compatible.push(ascii(head, at, 4));
  return { major: ascii(head, 8, 4), compatible };
}

/** An MP4 file's type: by a telling brand, else by the name (an .m4a with a generic brand is
 * audio), else video. */
function mp4Type(head: Uint8Array, byName: string | undefined): string {
  const { major, compatible } = mp4Brands(head);
  if (AUDIO_MP4_BRANDS.has(major)) return "audio/mp4";
  if (major === "heic" || major === "heix") return "image/heic";
  if (major === "avif") return "image/avif";
  if (major === "qt  ") return "video/quicktime";
  if (major.startsWith("3gp")) return "video/3gpp";
  if (GENERIC_MP4_BRANDS.has(major) && compatible.some((b) => AUDIO_MP4_BRANDS.has(b))) return "audio/mp4";
  if (byName?.startsWith("audio/")) return "audio/mp4";
  return "video/mp4";
}

/** Types a text file may be named as; a UTF-16 file under any other name is plain text. */
function isTextType(type: string | undefined): boolean {
  return !!type && (type.startsWith("text/") || type === "application/json" || type === "application/xml" || type === "application/rtf");
}

/** The type the first bytes prove; container formats that many types share (ZIP) are left out. */
function sniff(head: Uint8Array): string | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return "image/gif";
  if (ascii(head, 0, 5) === "%PDF-") return "application/pdf";
  if (ascii(head, 0, 4) === "RIFF") {
    const form = ascii(head, 8, 4);
    if (form === "WEBP") return "image/webp";
    if (form === "WAVE") return "audio/wav";
    if (form === "AVI ") return "video/x-msvideo";
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  if (ascii(head, 0, 4) === "OggS") return "audio/ogg";
  if (ascii(head, 0, 4) === "fLaC") return "audio/flac";
  if (ascii(head, 0, 3) === "ID3") return "audio/mpeg";
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return "audio/aac";
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0) return "audio/mpeg";
  return undefined;
}

/** How many leading bytes `mimeTypeOf` looks at: enough for an MP4 file's first brands. */
export const SNIFF_BYTES = 64;

/**
 * The MIME type from the first bytes where they prove one (so a JPEG named photo.png is a JPEG),
 * else from the name's extension, else "application/octet-stream". A UTF-16 byte-order mark
 * (FF FE, FE FF) makes a text file, never audio, though FF FE also looks like an MPEG frame.
 */
export function mimeTypeOf(name: string, head: Uint8Array): string {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  const byName = Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext] : undefined;
  if (startsWith(head, [0xff, 0xfe]) || startsWith(head, [0xfe, 0xff])) return isTextType(byName) ? byName! : "text/plain";
  if (head.length >= 12 && ascii(head, 4, 4) === "ftyp") return mp4Type(head, byName);
  const sniffed = sniff(head);
  if (sniffed) return sniffed;
  if (byName) return byName;
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) return "application/zip";
  return "application/octet-stream";
}

export type AttachmentMsgtype = "m.image" | "m.video" | "m.audio" | "m.file";

export function msgtypeForMime(mimeType: string): AttachmentMsgtype {
  const type = mimeType.toLowerCase();
  if (type.startsWith("image/")) return "m.image";
  if (type.startsWith("video/")) return "m.video";
  if (type.startsWith("audio/")) return "m.audio";
  return "m.file";
}

// ---------------------------------------------------------------------------------------------
// Message content

export interface AttachmentMeta {
  msgtype: AttachmentMsgtype;
  name: string;
  mimeType: string;
  size: number;
  /** Pixel size, for images. */
  width?: number;
  height?: number;
  /** Extra "info" fields a caller adds (a voice message's duration). */
  extraInfo?: Content;
  /** Extra top-level keys a caller adds (a voice message's markers); they never replace the
   * keys set here. */
  extraContent?: Content;
}

/** Where the uploaded bytes are: "url" for a plain upload, "file" for an encrypted one. */
export type AttachmentLocation = { url: string } | { file: EncryptedFile };

/** The "m.room.message" content of an attachment; without a location it is the local echo's. */
export function attachmentContent(meta: AttachmentMeta, location?: AttachmentLocation): Content {
  const info: Content = { mimetype: meta.mimeType, size: meta.size };
  if (meta.width !== undefined && meta.height !== undefined) {
    info.w = meta.width;
    info.h = meta.height;
  }
  Object.assign(info, meta.extraInfo);
  return { ...meta.extraContent, msgtype: meta.msgtype, body: meta.name, filename: meta.name, info, ...location };
}

// ---------------------------------------------------------------------------------------------
// Upload

/** The upload exceeds the homeserver's "m.upload.size". */
export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Upload larger than the homeserver's limit of ${limit} bytes`);
    this.name = "UploadTooLargeError";
  }
}

const uploadLimits = new WeakMap<MatrixClient, Promise<number | undefined>>();

/** The homeserver's "m.upload.size", asked once per client; unknown when the server does not say. */
export function uploadLimit(matrix: MatrixClient): Promise<number | undefined> {
  let limit = uploadLimits.get(matrix);
  if (!limit) {
    limit = (async () => {
      const config = await matrix.getMediaConfig(await supportsAuthenticatedMedia(matrix));
      const size = config["m.upload.size"];
      return typeof size === "number" && size > 0 ? size : undefined;
    })();
    // A failed question is asked again next time rather than remembered.
    limit.catch(() => uploadLimits.delete(matrix));
    uploadLimits.set(matrix, limit);
  }
  return limit.catch(() => undefined);
}

/**
 * One upload attempt. The library's browser upload (XMLHttpRequest) reports a lost connection as
 * an AbortError, the same as an abort; nothing here ever aborts an upload, so it is a lost
 * connection and is tried again like one.
 */
async function upload(matrix: MatrixClient, data: Blob, opts: UploadOpts): Promise<{ content_uri: string }> {
  try {
    return await matrix.uploadContent(data, opts);
  } catch (err) {
    if ((err as { name?: unknown } | null)?.name === "AbortError") throw new ConnectionError("upload failed", err as Error);
    throw err;
  }
}

export interface OutgoingAttachment extends Omit<AttachmentMeta, "size"> {
  data: Blob;
}

/** What the app holds of a file while its message is not yet accepted. */
const ownCopies = new WeakMap<MatrixEvent, AttachmentFile>();

/** The local echo shown while the file uploads; sent through the library once the bytes are up. */
function addUploadEcho(matrix: MatrixClient, room: Room, content: Content, now: number): MatrixEvent {
  const txnId = matrix.makeTxnId();
  const userId = matrix.getSafeUserId();
  const echo = new MatrixEvent({
    type: "m.room.message",
    content,
    event_id: "~" + room.roomId + ":" + txnId,
    sender: userId,
    room_id: room.roomId,
    origin_server_ts: now,
  });
  echo.setTxnId(txnId);
  echo.setStatus(EventStatus.SENDING);
  room.addPendingEvent(echo, txnId);
  return echo;
}

export interface SendAttachmentOptions {
  clock?: Pick<Clock, "now" | "sleep">;
  /** Where the file is encrypted; the page passes one that uses a worker for large files. */
  encrypt?: AttachmentEncryptor;
}

/**
 * Sends a file as a message: a local echo at once, then the homeserver's upload limit, then the
 * upload (encrypted with a fresh key in an encrypted room), then the message through the library's
 * send queue. Resolves when the homeserver accepted the message; a failure leaves the echo "error".
 */
export async function sendAttachment(
  matrix: MatrixClient,
  room: Room,
  attachment: OutgoingAttachment,
  { clock = systemClock, encrypt = encryptAttachment }: SendAttachmentOptions = {},
): Promise<void> {
  const { data, ...meta } = attachment;
  const content = attachmentContent({ ...meta, size: data.size });
  // The echo's time starts the send's retry window (send_queue.ts), on the same clock.
  const echo = addUploadEcho(matrix, room, content, clock.now());
  ownCopies.set(echo, { blob: data, name: meta.name, mimeType: meta.mimeType });
  try {
    const limit = await uploadLimit(matrix);
    if (limit !== undefined && data.size > limit) throw new UploadTooLargeError(limit);
    if (isEncrypted(room)) {
      const { data: cipher, info } = await encrypt(data);
      const { content_uri } = await withRetry(
        () => upload(matrix, cipher, { type: "application/octet-stream", includeFilename: false }),
        clock,
      );
      content.file = { url: content_uri, mimetype: meta.mimeType, ...info } satisfies EncryptedFile;
    } else {
      const { content_uri } = await withRetry(() => upload(matrix, data, { name: meta.name, type: meta.mimeType }), clock);
      content.url = content_uri;
    }
  } catch (err) {
    room.updatePendingEvent(echo, EventStatus.NOT_SENT);
    throw err;
  }
  // Hand the echo, now complete, to the library's queue, behind any text sent meanwhile.
  room.updatePendingEvent(echo, EventStatus.QUEUED);
  await matrix.resendEvent(echo, room);
}

// ---------------------------------------------------------------------------------------------
// Download

/** A fetched attachment: its bytes, its name ("filename", else "body") and its MIME type. */
export interface AttachmentFile {
  blob: Blob;
  name: string;
  mimeType: string;
}

export class MediaDownloadError extends Error {
  constructor(readonly status: number) {
    super(`Media download failed with HTTP ${status}`);
    this.name = "MediaDownloadError";
  }
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** The most bytes the download may bring (TooLargeError past it); 100 MiB when not given. */
  maxBytes?: number;
}

/** The whole file at `mxc`; anything but a 200 with a body fails. */
async function downloadFile(matrix: MatrixClient, mxc: string, opts: DownloadOptions): Promise<Response> {
  const res = await fetchMedia(matrix, mxc, { signal: opts.signal, maxBytes: opts.maxBytes ?? DEFAULT_MEDIA_BYTES });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new MediaDownloadError(res.status);
  }
  return res;
}

function isRecord(v: unknown): v is Content {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Whether the event is one of our own local echoes that the homeserver has not accepted yet. */
function notYetAccepted(event: MatrixEvent): boolean {
  return event.status !== null && event.status !== EventStatus.SENT;
}

/**
 * The full attachment of a message (never its thumbnail): our own copy while our message is not
 * accepted yet; otherwise downloaded within the byte limit (the plain "url" and the encrypted
 * "file" alike), and in the encrypted case checked and decrypted. Every missing piece or mismatch
 * rejects; so does a file past the limit, with TooLargeError, whatever size it claimed.
 */
export async function downloadAttachment(matrix: MatrixClient, event: MatrixEvent, opts: DownloadOptions = {}): Promise<AttachmentFile> {
  const own = ownCopies.get(event);
  if (own && notYetAccepted(event)) return typedFile(own.blob, own.name, own.mimeType);
  // The first content: an edit never changes what an attachment is or where it is fetched from.
  const content = event.getOriginalContent() as Content;
  const nameValue = typeof content.filename === "string" ? content.filename : content.body;
  const name = typeof nameValue === "string" ? nameValue : "";
  const info = isRecord(content.info) ? content.info : {};
  if (content.file !== undefined) {
    if (!matrix.getCrypto()) throw new Error("Encrypted attachment but encryption is off");
    const file = parseEncryptedFile(content.file);
    const mimeType = fileBlobType(typeof info.mimetype === "string" ? info.mimetype : file.mimetype);
    const res = await downloadFile(matrix, file.url, opts);
    const blob = await decryptAttachment(res.body!, content.file, { mimeType });
    return { blob, name, mimeType };
  }
  if (typeof content.url === "string" && parseMxc(content.url)) {
    const res = await downloadFile(matrix, content.url, opts);
    return typedFile(await res.blob(), name, info.mimetype);
  }
  throw new Error("Attachment without a usable \"file\" or \"url\"");
}

/** The bytes under a type that is safe for a blob: URL (see `fileBlobType`). */
function typedFile(bytes: Blob, name: string, claimed: unknown): AttachmentFile {
  const mimeType = fileBlobType(claimed);
  const blob = bytes.type === mimeType ? bytes : new Blob([bytes], { type: mimeType });
  return { blob, name, mimeType };
}

/** A picture's bytes as they may be given to an <img>: typed by `pictureBlobType`. */
export function pictureBlob(file: AttachmentFile): Blob {
  const type = pictureBlobType(file.mimeType);
  return file.blob.type === type ? file.blob : new Blob([file.blob], { type });
}

// ---------------------------------------------------------------------------------------------
// Attachments shown or played in place

/** The decrypted pictures and voice messages of this process, so a bubble scrolled out and back
 * in shows at once; the no-traces wipe clears it. */
export const mediaCache = new MediaCache<AttachmentFile>(MEDIA_CACHE_BUDGET_BYTES);
NoTraces.registerCache(mediaCache);

/** The cache key: the event and where its bytes come from, so that nothing but the same
 * attachment of the same event is ever served from it. Our own echoes have none. */
function cacheKeyOf(event: MatrixEvent): string | undefined {
  const id = event.getId();
  if (!id || id.startsWith("~") || notYetAccepted(event)) return undefined;
  const content = event.getOriginalContent() as Content;
  const url = isRecord(content.file) ? content.file.url : content.url;
  return typeof url === "string" ? `${id} ${url}` : undefined;
}

/** The attachment from the cache, or downloaded (see `downloadAttachment`) and kept there. */
export async function shownAttachment(matrix: MatrixClient, event: MatrixEvent, opts: DownloadOptions = {}): Promise<AttachmentFile> {
  const key = cacheKeyOf(event);
  const cached = key === undefined ? undefined : mediaCache.get(key);
  if (cached) return cached;
  const file = await downloadAttachment(matrix, event, opts);
  if (key !== undefined) mediaCache.put(key, file);
  return file;
}

/** The cached attachment of the event, without downloading. */
export function cachedAttachment(event: MatrixEvent): AttachmentFile | undefined {
  const key = cacheKeyOf(event);
  return key === undefined ? undefined : mediaCache.get(key);
}
