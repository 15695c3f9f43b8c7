// The client layer's attachment rules: MIME and message type, the content objects, and the
// download itself against a small stand-in homeserver.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createClient, MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { encryptAttachment } from "../../../src/client/attachment_crypto";
import {
  attachmentContent,
  downloadAttachment,
  mimeTypeOf,
  msgtypeForMime,
  pictureBlob,
  uploadLimit,
} from "../../../src/client/media";
import { mediaTiming, TooLargeError } from "../../../src/client/media_fetch";
import { fitWithin } from "../../../src/platform/page/image_picker";
import { fileBlobType, pictureBlobType } from "../../../src/base/blob_types";

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * The heads written as text use only characters below U+0080, which UTF-8 encodes as one byte
 * each. An escape such as \0 or \x14 is therefore exactly one byte of the head.
 */
const text = (s: string) => new TextEncoder().encode(s);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const ZIP = bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0);

describe("mimeTypeOf", () => {
  test.each([
    ["photo.jpg", JPEG, "image/jpeg"],
    // Picked images are re-encoded as JPEG but keep the picked name: the bytes win.
    ["photo.png", JPEG, "image/jpeg"],
    ["PHOTO.PNG", PNG, "image/png"],
    ["noext", PNG, "image/png"],
    ["a.gif", text("GIF89a...."), "image/gif"],
    ["x.bin", text("RIFF\0\0\0\0WEBPVP8 "), "image/webp"],
    ["x.bin", text("RIFF\0\0\0\0WAVEfmt "), "audio/wav"],
    ["report.pdf", text("%PDF-1.4\n"), "application/pdf"],
    ["report.txt", text("%PDF-1.7\n"), "application/pdf"],
    ["voice.m4a", text("\0\0\0\x20ftypM4A \0\0\0\0"), "audio/mp4"],
    ["clip.mp4", text("\0\0\0\x20ftypisom\0\0\0\0"), "video/mp4"],
    ["clip.mov", text("\0\0\0\x14ftypqt  \0\0\0\0"), "video/quicktime"],
    // Generic brands are shared by audio and video: the compatible brands, then the name decide.
    ["voice.m4a", text("\0\0\0\x18ftypisom\0\0\x02\0isomiso2"), "audio/mp4"],
    ["voice.M4A", text("\0\0\0\x18ftypmp42\0\0\0\0mp42isom"), "audio/mp4"],
    ["book.m4b", text("\0\0\0\x14ftypmp42\0\0\0\0mp42"), "audio/mp4"],
    ["snimak", text("\0\0\0\x1cftypmp42\0\0\0\0mp42isomM4A "), "audio/mp4"],
    ["clip.mp4", text("\0\0\0\x18ftypmp42\0\0\0\0mp42isom"), "video/mp4"],
    ["clip", text("\0\0\0\x18ftypisom\0\0\x02\0isomiso2"), "video/mp4"],
    // Compatible brands past the box's own end belong to the next box.
    ["clip", text("\0\0\0\x10ftypisom\0\0\0\0M4A "), "video/mp4"],
    // A UTF-16 byte-order mark is text, though FF FE also reads as an MPEG audio frame.
    ["notes.txt", bytes(0xff, 0xfe, 0x68, 0, 0x69, 0), "text/plain"],
    ["export.csv", bytes(0xff, 0xfe, 0x61, 0, 0x2c, 0), "text/csv"],
    ["notes", bytes(0xfe, 0xff, 0, 0x68, 0, 0x69), "text/plain"],
    ["song.mp3", bytes(0xff, 0xfe, 0x68, 0), "text/plain"],
    ["real.mp3", bytes(0xff, 0xfb, 0x90, 0x64), "audio/mpeg"],
    // An extension that names an object's inherited key is no known extension.
    ["x.constructor", text("hello"), "application/octet-stream"],
    ["song.ogg", text("OggS\0\x02"), "audio/ogg"],
    ["song.mp3", text("ID3\x03\0"), "audio/mpeg"],
    ["clip.webm", bytes(0x1a, 0x45, 0xdf, 0xa3, 1), "video/webm"],
    // ZIP bytes are shared by many formats: the name decides, ZIP only when it cannot.
    ["letter.docx", ZIP, "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["sheet.xlsx", ZIP, "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["bundle", ZIP, "application/zip"],
    ["notes.txt", text("hello"), "text/plain"],
    ["data.CSV", text("a,b"), "text/csv"],
    ["mystery", text("hello"), "application/octet-stream"],
    ["mystery.unknownext", new Uint8Array(0), "application/octet-stream"],
    ["", new Uint8Array(0), "application/octet-stream"],
  ])("%j with its first bytes → %s", (name, head, mime) => {
    // In the ftyp heads the first four bytes give the box length, and compatible brands start at
    // offset 16. For "snimak" the length 0x1c is 28, so the brand M4A at offsets 24 to 27 counts
    // and the result is audio. For the "clip" with length 0x10, which is 16, the box ends before
    // M4A begins, so it stays video.
    expect(mimeTypeOf(name, head)).toBe(mime);
  });
});

describe("msgtypeForMime", () => {
  test.each([
    ["image/jpeg", "m.image"],
    ["image/svg+xml", "m.image"],
    ["IMAGE/PNG", "m.image"],
    ["video/mp4", "m.video"],
    ["audio/mp4", "m.audio"],
    ["audio/ogg", "m.audio"],
    ["application/pdf", "m.file"],
    ["application/octet-stream", "m.file"],
    ["text/plain", "m.file"],
    ["imagery/x", "m.file"],
    ["", "m.file"],
  ])("%s → %s", (mime, msgtype) => {
    // The type is matched without regard to case and with its slash, so "imagery/x" is no image.
    // Whatever is not image, video or audio, the empty string included, falls back to m.file.
    expect(msgtypeForMime(mime)).toBe(msgtype);
  });
});

describe("attachmentContent", () => {
  const meta = { msgtype: "m.image" as const, name: "a.jpg", mimeType: "image/jpeg", size: 1234, width: 1600, height: 900 };

  test("plain room: url, body and filename, info with type, size and pixel size", () => {
    // The width and height of the input appear as w and h inside info, while the url stands beside
    // info.
    expect(attachmentContent(meta, { url: "mxc://hs/1" })).toEqual({
      msgtype: "m.image",
      body: "a.jpg",
      filename: "a.jpg",
      info: { mimetype: "image/jpeg", size: 1234, w: 1600, h: 900 },
      url: "mxc://hs/1",
    });
  });

  test("encrypted room: the file object and no url", async () => {
    // The info returned by the encryption holds what is needed to decrypt the file. Together with
    // the url and the type it forms the file object of an encrypted message.
    const { info } = await encryptAttachment(new Blob([new Uint8Array(4)]));
    const file = { url: "mxc://hs/2", mimetype: "application/pdf", ...info };
    const content = attachmentContent({ msgtype: "m.file", name: "r.pdf", mimeType: "application/pdf", size: 4 }, { file });
    expect(content).toEqual({
      msgtype: "m.file",
      body: "r.pdf",
      filename: "r.pdf",
      info: { mimetype: "application/pdf", size: 4 },
      file,
    });
    // toEqual treats a key set to undefined as absent, so it would accept url: undefined. This
    // check also rules out the bare key.
    expect(content).not.toHaveProperty("url");
  });

  test("the local echo's content has no location yet; extra info joins in", () => {
    // Called without a location, the function must leave out both url and file. The extra info is
    // merged into the same info object as the type and the size.
    const content = attachmentContent({ msgtype: "m.audio", name: "v.m4a", mimeType: "audio/mp4", size: 9, extraInfo: { duration: 1500 } });
    expect(content).not.toHaveProperty("url");
    expect(content).not.toHaveProperty("file");
    expect(content.info).toEqual({ mimetype: "audio/mp4", size: 9, duration: 1500 });
  });
});

describe("blob types", () => {
  const OCTET = "application/octet-stream";
  test.each([
    // [claimed, picture, other file]
    ["image/jpeg", "image/jpeg", "image/jpeg"],
    ["image/png", "image/png", "image/png"],
    ["image/gif", "image/gif", "image/gif"],
    ["image/webp", "image/webp", "image/webp"],
    [" IMAGE/PNG ; x=y", "image/png", "image/png"],
    ["image/svg+xml", OCTET, OCTET],
    ["image/svg+xml; charset=utf-8", OCTET, OCTET],
    ["text/html", OCTET, OCTET],
    ["Text/HTML; charset=utf-8", OCTET, OCTET],
    ["application/xhtml+xml", OCTET, OCTET],
    ["text/xml", OCTET, OCTET],
    ["application/xml", OCTET, OCTET],
    ["multipart/x-mixed-replace; boundary=b", OCTET, OCTET],
    ["text/javascript", OCTET, OCTET],
    ["image/heic", OCTET, "image/heic"],
    ["image/bmp", OCTET, "image/bmp"],
    ["application/pdf", OCTET, "application/pdf"],
    ["text/plain; charset=utf-8", OCTET, "text/plain"],
    ["audio/mp4", OCTET, "audio/mp4"],
    // Malformed or missing: never the empty type, which a browser would sniff for HTML.
    ["", OCTET, OCTET],
    ["text/ html", OCTET, OCTET],
    ["image/png\u0000", OCTET, OCTET],
    ["text/html\u00a0", OCTET, OCTET],
    ["html", OCTET, OCTET],
    [undefined, OCTET, OCTET],
    [42, OCTET, OCTET],
    [{ toString: () => "image/png" }, OCTET, OCTET],
  ])("%j → picture %s, file %s", (claimed, picture, file) => {
    // Pictures have the narrower list: image/heic is kept for a file but becomes octet-stream for
    // a picture. Case, outer spaces and parameters are dropped first, so " IMAGE/PNG ; x=y" gives
    // image/png. A value that is not a string is refused without being converted, as the object
    // whose toString gives "image/png" shows.
    expect(pictureBlobType(claimed)).toBe(picture);
    // Types that a browser could open as a document or script, such as HTML, SVG, XML and
    // JavaScript, become octet-stream here too, so that a blob URL made from a file does not run
    // its content.
    expect(fileBlobType(claimed)).toBe(file);
  });
});

describe("fitWithin", () => {
  test.each([
    [[4000, 3000], [1600, 1200]],
    [[3000, 4000], [1200, 1600]],
    [[1600, 1600], [1600, 1600]],
    [[1000, 500], [1000, 500]], // never scaled up
    [[1601, 1], [1600, 1]],
    [[20000, 5], [1600, 1]], // at least one pixel
    [[2500, 2400], [1600, 1536]],
  ])("%j → %j", ([w, h], [fw, fh]) => {
    // One scale serves both sides, which keeps the proportions: 2500 by 2400 is scaled by
    // 1600/2500 = 0.64, and 2400 × 0.64 = 1536. For 20000 by 5 the scale is 0.08 and the height
    // would be 0.4, so it is raised to 1, since a canvas or image needs at least one pixel.
    expect(fitWithin(w, h, 1600, 1600)).toEqual({ width: fw, height: fh });
  });

  test("an image without a size is refused", () => {
    // A width of zero gives no usable scale, so the function throws instead of returning a size.
    expect(() => fitWithin(0, 100, 1600, 1600)).toThrow();
  });
});

// ---------------------------------------------------------------------------------------------
// Against a stand-in homeserver: only /versions, /media/config and the two download endpoints.

interface Seen {
  /**
   * The path without its query, so the comparisons below do not see parameters such as
   * allow_redirect.
   */
  path: string;
  auth: string | undefined;
}

/**
 * Starts nothing by itself: start() must be awaited to learn the address. The media map is shared
 * by reference, so a file added during a test is served at once, and by both servers.
 */
function standIn(versions: string[], media: Map<string, Uint8Array>) {
  const seen: Seen[] = [];
  let configCalls = 0;
  let failConfig = false;
  const server: Server = createServer((req: IncomingMessage, res) => {
    // req.url holds only the path and query, so the parser needs some base; its host is not used.
    const url = new URL(req.url ?? "/", "http://x");
    // Recorded before any branch, so requests that end in 404, 502 or a stall are listed too. The
    // tests that expect no request at all rely on this.
    seen.push({ path: url.pathname, auth: req.headers.authorization });
    res.setHeader("access-control-allow-origin", "*");
    if (url.pathname === "/_matrix/client/versions") {
      res.setHeader("content-type", "application/json");
      // The versions announced here decide which media endpoint the client chooses: v1.11 has
      // authenticated media, v1.1 does not.
      return res.end(JSON.stringify({ versions, unstable_features: {} }));
    }
    if (url.pathname.endsWith("/media/config")) {
      // Counted before the failure branch, so a 502 answer counts as a call as well.
      configCalls++;
      res.setHeader("content-type", "application/json");
      if (failConfig) return res.writeHead(502).end("{}");
      return res.end(JSON.stringify({ "m.upload.size": 5000 }));
    }
    // Matches the download path of both the authenticated and the legacy endpoint. The server name
    // is still percent-encoded in the path and is decoded below to rebuild the mxc key of the map.
    const m = /^\/_matrix\/(?:client\/v1\/media|media\/v3)\/download\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (m?.[2] === "stall") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // The response is never ended, so the client sees a good status and some bytes and then
      // silence. Only its own idle timeout can finish such a download.
      return void res.write("first bytes, then nothing");
    }
    const body = m && media.get(`mxc://${decodeURIComponent(m[1])}/${m[2]}`);
    // Also reached by paths the pattern does not match, so an unexpected request shows up as a
    // 404.
    if (!body) return res.writeHead(404, { "content-type": "application/json" }).end('{"errcode":"M_NOT_FOUND"}');
    res.setHeader("content-type", "application/octet-stream");
    res.end(Buffer.from(body));
  });
  return {
    seen,
    configCalls: () => configCalls,
    failConfig: (v: boolean) => (failConfig = v),
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, so the two servers can run side by side. The port
      // can be read only once the server is listening.
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end. The stalled download and connections kept
        // alive could hold it open, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The event ID is the same for each event; the edit in a later test refers to it as "$e".
 */
function eventWith(content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", event_id: "$e", room_id: "!r:hs", sender: "@b:hs", content, origin_server_ts: 1 });
}

/**
 * getChild returns the same silent logger, so loggers the library derives from it stay quiet too.
 */
const quiet: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };

describe("download and upload limit against a stand-in homeserver", () => {
  const media = new Map<string, Uint8Array>();
  const modern = standIn(["v1.11"], media);
  const legacy = standIn(["v1.1"], media);
  let modernClient: MatrixClient;
  let legacyClient: MatrixClient;
  // The bytes count from 0 to 250 and start again. The period of 251 does not line up with cipher
  // blocks or power-of-two chunks, so a lost, repeated or misplaced piece would change the
  // comparison.
  const plain = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));
  // Assigned in beforeAll, which runs after the test.each tables are built. The tables therefore
  // wrap their contents in functions, so that the value is read when a test runs.
  let file: Record<string, unknown>;

  beforeAll(async () => {
    // The clients need the servers' addresses, so both servers must be listening before a client
    // is created.
    const [modernUrl, legacyUrl] = await Promise.all([modern.start(), legacy.start()]);
    modernClient = createClient({ baseUrl: modernUrl, userId: "@a:hs", accessToken: "tok", deviceId: "D", logger: quiet });
    legacyClient = createClient({ baseUrl: legacyUrl, userId: "@a:hs", accessToken: "tok", deviceId: "D", logger: quiet });
    // Only the modern client gets encryption; the test of an encrypted file without it depends on
    // the legacy client staying as it is. Without IndexedDB the keys are kept in memory.
    await modernClient.initRustCrypto({ useIndexedDB: false });
    media.set("mxc://hs/plain", plain);
    const { data, info } = await encryptAttachment(new Blob([plain]));
    // The server holds only the encrypted bytes. The key and the hash travel in the file object,
    // as they would in a message.
    media.set("mxc://hs/secret", new Uint8Array(await data.arrayBuffer()));
    file = { url: "mxc://hs/secret", mimetype: "application/pdf", ...info };
  });
  afterAll(async () => {
    modernClient.stopClient();
    legacyClient.stopClient();
    await Promise.all([modern.stop(), legacy.stop()]);
  });

  test("a plain file comes from the authenticated endpoint with the bearer token", async () => {
    const got = await downloadAttachment(modernClient, eventWith({ body: "x.bin", url: "mxc://hs/plain", info: { mimetype: "text/plain" } }));
    expect(new Uint8Array(await got.blob.arrayBuffer())).toEqual(plain);
    // No filename is given, so the body serves as the name.
    expect(got).toMatchObject({ name: "x.bin", mimeType: "text/plain" });
    expect(got.blob.type).toBe("text/plain");
    // The last entry is the one of interest, because the client may have asked for the versions
    // first.
    expect(modern.seen.at(-1)).toEqual({ path: "/_matrix/client/v1/media/download/hs/plain", auth: "Bearer tok" });
  });

  test("a server without authenticated media is asked on the legacy endpoint", async () => {
    await downloadAttachment(legacyClient, eventWith({ body: "x.bin", url: "mxc://hs/plain" }));
    expect(legacy.seen.at(-1)?.path).toBe("/_matrix/media/v3/download/hs/plain");
  });

  test("an encrypted file is checked and decrypted; its name is the filename before the body", async () => {
    // This content has no info, so the type comes from the file object's own mimetype.
    const got = await downloadAttachment(modernClient, eventWith({ body: "b", filename: "r.pdf", file }));
    expect(new Uint8Array(await got.blob.arrayBuffer())).toEqual(plain);
    expect(got).toMatchObject({ name: "r.pdf", mimeType: "application/pdf" });
  });

  test("an edit changes neither the name nor where the file is fetched from", async () => {
    const original = eventWith({ body: "r.pdf", file });
    const edit = new MatrixEvent({
      type: "m.room.message",
      event_id: "$edit",
      room_id: "!r:hs",
      sender: "@b:hs",
      content: {
        body: "* evil.html",
        "m.new_content": { body: "evil.html", url: "mxc://hs/plain", info: { mimetype: "text/html" } },
        "m.relates_to": { rel_type: "m.replace", event_id: "$e" },
      },
    });
    original.makeReplaced(edit);
    // Shows that the edit took hold: the library's getContent() already gives the edit's url. The
    // download has to read the original content to get past it.
    expect(original.getContent().url).toBe("mxc://hs/plain");
    const got = await downloadAttachment(modernClient, original);
    expect(got).toMatchObject({ name: "r.pdf", mimeType: "application/pdf" });
    // The path ends in "secret", the original encrypted file, and not in "plain", which the edit
    // names.
    expect(modern.seen.at(-1)?.path).toBe("/_matrix/client/v1/media/download/hs/secret");
  });

  test.each([
    ["a plain url", () => ({ body: "x", url: "mxc://hs/plain" })],
    ["an encrypted file", () => ({ body: "x", file })],
  ])("%s larger than the caller allows is refused, whatever size it claims", async (_label, content) => {
    // The claimed size of 10 is far below the real 3000 bytes, so a check of the claim alone would
    // let the file through.
    const claimedSmall = { ...content(), info: { size: 10 } };
    // The limit is inclusive: 2999 refuses the 3000 bytes and 3000 accepts them. The same numbers
    // fit the encrypted file, because its encryption does not change the length.
    await expect(downloadAttachment(modernClient, eventWith(claimedSmall), { maxBytes: plain.length - 1 })).rejects.toBeInstanceOf(TooLargeError);
    const whole = await downloadAttachment(modernClient, eventWith(claimedSmall), { maxBytes: plain.length });
    expect(whole.blob.size).toBe(plain.length);
  });

  test("without encryption an encrypted file is refused", async () => {
    // The file object is valid and its bytes are on the server; what is lacking is the encryption
    // set up on this client.
    await expect(downloadAttachment(legacyClient, eventWith({ body: "r.pdf", file }))).rejects.toThrow();
  });

  test.each([
    ["plain, claimed HTML", () => ({ body: "x", url: "mxc://hs/plain", info: { mimetype: "text/html" } }), "application/octet-stream"],
    ["plain, claimed SVG", () => ({ body: "x", url: "mxc://hs/plain", info: { mimetype: "image/svg+xml" } }), "application/octet-stream"],
    ["encrypted, HTML in info", () => ({ body: "x", file, info: { mimetype: "text/html;charset=utf-8" } }), "application/octet-stream"],
    ["encrypted, SVG in the file only", () => ({ body: "x", file: { ...file, mimetype: "image/svg+xml" } }), "application/octet-stream"],
    ["encrypted, PNG", () => ({ body: "x", file, info: { mimetype: "image/png" } }), "image/png"],
  ])("a download is never typed as a document: %s", async (_label, content, type) => {
    const got = await downloadAttachment(modernClient, eventWith(content()));
    // The type in info goes before the one in the file object: the PNG case gives image/png
    // although the file object says application/pdf. Without info, the file object's type is used
    // and held to the same rules.
    expect(got.mimeType).toBe(type);
    expect(got.blob.type).toBe(type);
    // Only the label changes; the bytes must arrive as they were sent.
    expect(new Uint8Array(await got.blob.arrayBuffer())).toEqual(plain);
  });

  test("a picture keeps a raster type and its bytes; anything else it claims becomes octet-stream", async () => {
    const png = await downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/plain", info: { mimetype: "image/png" } }));
    // The bytes are not a real PNG, so the type follows the claim and not the content.
    expect(pictureBlob(png).type).toBe("image/png");
    const pdf = await downloadAttachment(modernClient, eventWith({ body: "x", file }));
    const picture = pictureBlob(pdf);
    // As a file this download keeps application/pdf, but as a picture it does not, so showing a
    // file needs a separate step from saving it.
    expect(picture.type).toBe("application/octet-stream");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(plain);
    // The own copy of a file being sent goes through the same door.
    expect(pictureBlob({ blob: new Blob(["<svg/>"], { type: "image/svg+xml" }), name: "a.svg", mimeType: "image/svg+xml" }).type).toBe(
      "application/octet-stream",
    );
  });

  test.each([
    ["neither file nor url", () => ({ body: "x" })],
    ["a url that is not mxc", () => ({ body: "x", url: "https://evil.example/x" })],
    ["a url climbing to the media config", () => ({ body: "x", url: "mxc://../config" })],
    ["a url with a dot server name", () => ({ body: "x", url: "mxc://./config" })],
    ["a file whose url climbs to the media config", () => ({ body: "x", file: { ...file, url: "mxc://../config" } })],
    ["a file whose url has a dotted media ID", () => ({ body: "x", file: { ...file, url: "mxc://hs/.." } })],
    ["a file that is not an object", () => ({ body: "x", file: "mxc://hs/secret" })],
    ["a file without decrypt among its key_ops", () => ({ body: "x", file: { ...file, key: { ...(file.key as object), key_ops: ["encrypt"] } } })],
    ["a file of version v1", () => ({ body: "x", file: { ...file, v: "v1" } })],
  ])("%s is refused before any request", async (_label, content) => {
    // Earlier tests have filled the list already, so only the entries added after this mark are
    // compared.
    const before = modern.seen.length;
    await expect(downloadAttachment(modernClient, eventWith(content()))).rejects.toThrow();
    expect(modern.seen.slice(before)).toEqual([]);
  });

  test("a tampered download is refused after it was fetched", async () => {
    // As many zero bytes as the real file has, so the length gives nothing away and only the hash
    // differs from the one in the file object.
    media.set("mxc://hs/tampered", new Uint8Array(plain.length));
    await expect(downloadAttachment(modernClient, eventWith({ body: "x", file: { ...file, url: "mxc://hs/tampered" } }))).rejects.toMatchObject({
      fault: "hash_mismatch",
    });
  });

  test("a download that stops sending is given up", async () => {
    // The timing object is shared by the whole module. It is restored in the finally block, so
    // that a failure here does not leave the later tests with a 200 ms timeout.
    const saved = mediaTiming.idleTimeoutMs;
    mediaTiming.idleTimeoutMs = 200;
    try {
      await expect(downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/stall" }))).rejects.toThrow(/no data for 200 ms/);
    } finally {
      mediaTiming.idleTimeoutMs = saved;
    }
  });

  test("a missing file is a failure", async () => {
    // The error carries the HTTP status, which lets a caller tell a missing file from other
    // failures.
    await expect(downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/gone" }))).rejects.toMatchObject({ status: 404 });
  });

  test("the upload limit is asked once; a failed answer is not remembered", async () => {
    // The first call meets a 502 and gives undefined. The second asks again and gets 5000, and the
    // third is answered from memory, which makes two requests for three calls.
    modern.failConfig(true);
    expect(await uploadLimit(modernClient)).toBeUndefined();
    modern.failConfig(false);
    expect(await uploadLimit(modernClient)).toBe(5000);
    expect(await uploadLimit(modernClient)).toBe(5000);
    // The counter runs for the whole suite, so this also needs the earlier tests to have left the
    // config endpoint alone, the refused climbing urls among them.
    expect(modern.configCalls()).toBe(2);
    expect(modern.seen.some((s) => s.path === "/_matrix/client/v1/media/config")).toBe(true);
  });
});
