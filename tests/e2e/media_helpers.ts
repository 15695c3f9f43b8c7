// Helpers of the media end-to-end tests: an encrypted direct chat with a Node peer, attachments the
// peer sends with our own encryption (and deliberately broken variants), pictures drawn in the
// browser, a tiny PDF, and reading a JPEG's pixel size from its header.
import type { Page } from "@playwright/test";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { encryptAttachment, type EncryptedFile } from "../../src/client/media/attachment_crypto";
import { type DirectChat, encryptedDirectChat, openChat, peerRoomMessage } from "./fixtures";

/** The peer opens an encrypted direct chat; the browser's user signs in, accepts and opens it. */
export async function openMediaChat(page: Page, prefix: string): Promise<DirectChat> {
  const chat = await encryptedDirectChat(page, prefix);
  await openChat(page, chat);
  return chat;
}

/** The bubble of an event, by the event ID the timeline puts on it. */
export function bubbleOf(page: Page, eventId: string) {
  return page.locator(`.bubble[data-event-id="${eventId}"]`);
}

/** Opens the attachment sheet and picks an entry; resolves with the file chooser it opens. */
export async function chooseAttachment(page: Page, entry: "Kamera" | "Galerija" | "Dokument") {
  await page.getByRole("button", { name: "Prilog" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: entry, exact: true }).click();
  return chooser;
}

/** The peer's decrypted message that passes the test, once its client has it. */
export function peerMessage(friend: MatrixClient, roomId: string, test: (content: Record<string, unknown>) => boolean): Promise<MatrixEvent> {
  return peerRoomMessage(friend, roomId, (e) => test(e.getContent()));
}

/** A PNG drawn in the page: a gradient with a few shapes, so that it is a real picture. */
export async function drawPng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d")!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, "#1f5f8b");
      g.addColorStop(1, "#f0c040");
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = "#fff";
      for (let i = 0; i < 12; i++) ctx.fillRect((i * w) / 12, (i * h) / 12, w / 20, h / 20);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height],
  );
  return Buffer.from(base64, "base64");
}

/** The pixel size in a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG");
  let pos = 2;
  while (pos + 9 < bytes.length) {
    if (bytes[pos] !== 0xff) throw new Error("broken JPEG segment");
    const marker = bytes[pos + 1];
    const length = (bytes[pos + 2] << 8) | bytes[pos + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return { height: (bytes[pos + 5] << 8) | bytes[pos + 6], width: (bytes[pos + 7] << 8) | bytes[pos + 8] };
    }
    pos += 2 + length;
  }
  throw new Error("no frame in JPEG");
}

/** A minimal valid one-page PDF, with its cross-reference table computed. */
export function tinyPdf(): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 20 40 Td (Morva test) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, "latin1");
}

/** Encrypts and uploads bytes as the peer; `tamper` may change what is uploaded or described. */
export async function peerUpload(
  friend: MatrixClient,
  plain: Uint8Array,
  mimeType: string,
  tamper: { data?: (cipher: Uint8Array) => Uint8Array; file?: (file: EncryptedFile) => Record<string, unknown> } = {},
): Promise<Record<string, unknown>> {
  const { data, info } = await encryptAttachment(new Blob([plain as Uint8Array<ArrayBuffer>]));
  let cipher: Uint8Array = new Uint8Array(await data.arrayBuffer());
  if (tamper.data) cipher = tamper.data(cipher);
  const { content_uri } = await friend.uploadContent(new Blob([cipher as Uint8Array<ArrayBuffer>]), {
    type: "application/octet-stream",
    includeFilename: false,
  });
  const file: EncryptedFile = { url: content_uri, mimetype: mimeType, ...info };
  return tamper.file ? tamper.file(file) : { ...file };
}

/** Sends a message as the peer and returns its event ID. */
export async function peerSend(friend: MatrixClient, roomId: string, content: Record<string, unknown>): Promise<string> {
  const { event_id } = await friend.sendEvent(roomId, "m.room.message" as never, content as never);
  return event_id;
}
