// The client layer's attachment rules: MIME and message type, the content objects, and the
// download itself against a small stand-in homeserver.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MatrixEvent, type MatrixClient } from "matrix-js-sdk";
import { encryptAttachment } from "../../../../src/client/media/attachment_crypto";
import {
  attachmentContent,
  downloadAttachment,
  mimeTypeOf,
  msgtypeForMime,
  pictureBlob,
  uploadLimit,
} from "../../../../src/client/media/media";
import { mediaTiming, TooLargeError } from "../../../../src/client/media/media_fetch";
import { LoopbackHomeserver } from "../../fixtures/homeserver";
import { loggedInClient } from "../../fixtures/matrix";

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Encodes as UTF-8, so only characters up to 0x7f stay one byte each. Heads with higher bytes,
 * such as 0xff or 0x89, have to be written with bytes() instead.
 */
const text = (s: string) => new TextEncoder().encode(s);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46);
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const ZIP = bytes(0x50, 0x4b, 0x03, 0x04, 0x14, 0);

describe("mimeTypeOf", () => {
  // The size in an ftyp box limits which brands count. 0x18 is 24 bytes: size, "ftyp", major brand
  // and minor version take 16, leaving room for two compatible brands. With 0x10 there is room for
  // none, so the "M4A " after it is ignored and the clip stays video. Recognised bytes win over
  // the name, except for shared containers such as ZIP and generic MP4, where the extension helps
  // to decide.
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
    expect(mimeTypeOf(name, head)).toBe(mime);
  });
});

describe("msgtypeForMime", () => {
  // Matching ignores case and needs the slash: "IMAGE/PNG" is a picture, "imagery/x" is not.
  // Whatever is not image, video or audio, the empty type included, falls to m.file.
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
    expect(msgtypeForMime(mime)).toBe(msgtype);
  });
});

describe("attachmentContent", () => {
  // Has a pixel size, which must come out under the short keys w and h. The later cases leave it
  // out and expect no such keys in info.
  const meta = { msgtype: "m.image" as const, name: "a.jpg", mimeType: "image/jpeg", size: 1234, width: 1600, height: 900 };

  test("plain room: url, body and filename, info with type, size and pixel size", () => {
    expect(attachmentContent(meta, { url: "mxc://hs/1" })).toEqual({
      msgtype: "m.image",
      body: "a.jpg",
      filename: "a.jpg",
      info: { mimetype: "image/jpeg", size: 1234, w: 1600, h: 900 },
      url: "mxc://hs/1",
    });
  });

  test("encrypted room: the file object and no url", async () => {
    // Only the info is kept here, as the content object needs the key material and hash but not
    // the ciphertext.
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
    // Checked apart because toEqual treats a key holding undefined as absent, while this fails if
    // the url key exists at all.
    expect(content).not.toHaveProperty("url");
  });

  test("the local echo's content has no location yet; extra info joins in", () => {
    // No second argument, since nothing has been uploaded when the echo is shown. The duration
    // must land beside mimetype and size in info without replacing them.
    const content = attachmentContent({ msgtype: "m.audio", name: "v.m4a", mimeType: "audio/mp4", size: 9, extraInfo: { duration: 1500 } });
    expect(content).not.toHaveProperty("url");
    expect(content).not.toHaveProperty("file");
    expect(content.info).toEqual({ mimetype: "audio/mp4", size: 9, duration: 1500 });
  });
});

// ---------------------------------------------------------------------------------------------
// Against a stand-in homeserver: only /versions, /media/config and the two download endpoints.

/** Serves the media in `media` on both download endpoints; "stall" sends a little, then nothing. */
function standIn(versions: string[], media: Map<string, Uint8Array>) {
  const hs = new LoopbackHomeserver();
  let configCalls = 0;
  let failConfig = false;
  hs.on("GET", "/_matrix/client/versions", { json: { versions, unstable_features: {} } });
  // The pattern is open at the front, so it answers the config path under both the authenticated
  // and the legacy prefix.
  hs.on("GET", /\/media\/config$/, (_req, res) => {
    // Counted before the failure is chosen, so refused requests are part of the total that the
    // upload limit test compares.
    configCalls++;
    res.setHeader("content-type", "application/json");
    if (failConfig) return void res.writeHead(502).end("{}");
    res.end(JSON.stringify({ "m.upload.size": 5000 }));
  });
  // Serves the download paths, whose server name and media ID vary, so they are matched here and
  // not registered one by one.
  hs.fallback = (req, res) => {
    // Accepts both endpoint families, with the server name in group 1 and the media ID in group 2.
    // Anything else leaves m null and ends in the 404 below.
    const m = /^\/_matrix\/(?:client\/v1\/media|media\/v3)\/download\/([^/]+)\/([^/]+)$/.exec(req.path);
    if (m?.[2] === "stall") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      // Writes without ending the response. The client has headers and some bytes but never sees
      // the body finish, so only its idle timeout can end the wait.
      return void res.write("first bytes, then nothing");
    }
    // The server name is decoded because a port's colon travels as %3A, while the map is keyed by
    // the plain mxc address.
    const body = m && media.get(`mxc://${decodeURIComponent(m[1])}/${m[2]}`);
    if (!body) return void res.writeHead(404, { "content-type": "application/json" }).end('{"errcode":"M_NOT_FOUND"}');
    res.setHeader("content-type", "application/octet-stream");
    res.end(Buffer.from(body));
  };
  return {
    /** Each request's path and authorization. */
    get seen() {
      // Mapped anew on each read, so a test can note the length, act, and then slice off just the
      // requests made since.
      return hs.seen.map((s) => ({ path: s.path, auth: s.headers.authorization }));
    },
    // A function, because a plain property would hold the count as it was when this object was
    // built.
    configCalls: () => configCalls,
    failConfig: (v: boolean) => (failConfig = v),
    start: async () => (await hs.start()).url,
    stop: () => hs.stop(),
  };
}

/**
 * The fixed ID "$e" is the one the edit test relates to. The content goes in as given, so a test
 * can claim a size or type that the media does not have.
 */
function eventWith(content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type: "m.room.message", event_id: "$e", room_id: "!r:hs", sender: "@b:hs", content, origin_server_ts: 1 });
}

describe("download and upload limit against a stand-in homeserver", () => {
  // One map shared by both servers and read at request time, so media added in beforeAll or inside
  // a test is served at once.
  const media = new Map<string, Uint8Array>();
  // The announced version is what separates the two servers: with v1.11 the client uses the
  // authenticated media endpoints, with v1.1 the legacy ones.
  const modern = standIn(["v1.11"], media);
  const legacy = standIn(["v1.1"], media);
  let modernClient: MatrixClient;
  let legacyClient: MatrixClient;
  // Counts from 0 to 250 over and over, so lost, repeated or shifted bytes would show when a
  // download is compared. The length, 3000, is the figure the byte limit cases work with.
  const plain = new Uint8Array(Array.from({ length: 3000 }, (_, i) => i % 251));
  let file: Record<string, unknown>;

  beforeAll(async () => {
    // The servers must be listening first, since the clients are built on the addresses they
    // return.
    const [modernUrl, legacyUrl] = await Promise.all([modern.start(), legacy.start()]);
    modernClient = loggedInClient(modernUrl, "@a:hs", { accessToken: "tok", deviceId: "D" });
    legacyClient = loggedInClient(legacyUrl, "@a:hs", { accessToken: "tok", deviceId: "D" });
    // Only the modern client gets crypto. The legacy one stays without it, and the test that
    // refuses encrypted files relies on that. Without IndexedDB the crypto state stays in memory.
    await modernClient.initRustCrypto({ useIndexedDB: false });
    media.set("mxc://hs/plain", plain);
    const { data, info } = await encryptAttachment(new Blob([plain]));
    // The server holds the ciphertext only. The key and hash travel in `file`, as they would
    // inside an event.
    media.set("mxc://hs/secret", new Uint8Array(await data.arrayBuffer()));
    file = { url: "mxc://hs/secret", mimetype: "application/pdf", ...info };
  });
  // Clients stop before their servers, so neither is left talking to a closed port.
  afterAll(async () => {
    modernClient.stopClient();
    legacyClient.stopClient();
    await Promise.all([modern.stop(), legacy.stop()]);
  });

  test("a plain file comes from the authenticated endpoint with the bearer token", async () => {
    const got = await downloadAttachment(modernClient, eventWith({ body: "x.bin", url: "mxc://hs/plain", info: { mimetype: "text/plain" } }));
    expect(new Uint8Array(await got.blob.arrayBuffer())).toEqual(plain);
    // The name comes from the body, as there is no filename, and the type from info, not from the
    // .bin extension.
    expect(got).toMatchObject({ name: "x.bin", mimeType: "text/plain" });
    expect(got.blob.type).toBe("text/plain");
    // The last request is compared, because the client may ask for the server's versions before
    // the download.
    expect(modern.seen.at(-1)).toEqual({ path: "/_matrix/client/v1/media/download/hs/plain", auth: "Bearer tok" });
  });

  test("a server without authenticated media is asked on the legacy endpoint", async () => {
    await downloadAttachment(legacyClient, eventWith({ body: "x.bin", url: "mxc://hs/plain" }));
    // The recorded path has no query, so the parameters of a legacy address do not appear here.
    expect(legacy.seen.at(-1)?.path).toBe("/_matrix/media/v3/download/hs/plain");
  });

  test("an encrypted file is checked and decrypted; its name is the filename before the body", async () => {
    // Body and filename differ on purpose, to show that filename wins. Without info the type comes
    // from the file object.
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
    // Confirms that the edit took effect: getContent() now gives the replaced content. Were it
    // still the original, the checks below would pass without proving anything.
    expect(original.getContent().url).toBe("mxc://hs/plain");
    const got = await downloadAttachment(modernClient, original);
    expect(got).toMatchObject({ name: "r.pdf", mimeType: "application/pdf" });
    // The request went for the first content's media, although the edit names hs/plain.
    expect(modern.seen.at(-1)?.path).toBe("/_matrix/client/v1/media/download/hs/secret");
  });

  // The contents are functions because the table is built while tests are collected, before
  // beforeAll has set `file`. A plain object here would capture undefined.
  test.each([
    ["a plain url", () => ({ body: "x", url: "mxc://hs/plain" })],
    ["an encrypted file", () => ({ body: "x", file })],
  ])("%s larger than the caller allows is refused, whatever size it claims", async (_label, content) => {
    // Claims 10 bytes for a body of 3000, so a check of info.size alone would let it through.
    const claimedSmall = { ...content(), info: { size: 10 } };
    // One byte below the real length is refused and the exact length is accepted: 2999 fails, 3000
    // passes. The same bounds hold for the encrypted file, whose ciphertext is as long as its
    // plaintext.
    await expect(downloadAttachment(modernClient, eventWith(claimedSmall), { maxBytes: plain.length - 1 })).rejects.toBeInstanceOf(TooLargeError);
    const whole = await downloadAttachment(modernClient, eventWith(claimedSmall), { maxBytes: plain.length });
    expect(whole.blob.size).toBe(plain.length);
  });

  test("without encryption an encrypted file is refused", async () => {
    // The legacy client never had its crypto started. The kind of error is left open; only the
    // refusal is required.
    await expect(downloadAttachment(legacyClient, eventWith({ body: "r.pdf", file }))).rejects.toThrow();
  });

  // HTML and SVG can run script when opened as documents, so both become octet-stream wherever
  // they are claimed: in info, in info with a charset parameter, or in the file object alone. The
  // PNG row shows that info goes before the file's own application/pdf and that a harmless type is
  // kept.
  test.each([
    ["plain, claimed HTML", () => ({ body: "x", url: "mxc://hs/plain", info: { mimetype: "text/html" } }), "application/octet-stream"],
    ["plain, claimed SVG", () => ({ body: "x", url: "mxc://hs/plain", info: { mimetype: "image/svg+xml" } }), "application/octet-stream"],
    ["encrypted, HTML in info", () => ({ body: "x", file, info: { mimetype: "text/html;charset=utf-8" } }), "application/octet-stream"],
    ["encrypted, SVG in the file only", () => ({ body: "x", file: { ...file, mimetype: "image/svg+xml" } }), "application/octet-stream"],
    ["encrypted, PNG", () => ({ body: "x", file, info: { mimetype: "image/png" } }), "image/png"],
  ])("a download is never typed as a document: %s", async (_label, content, type) => {
    const got = await downloadAttachment(modernClient, eventWith(content()));
    expect(got.mimeType).toBe(type);
    // The blob carries its own type, which an object URL would be served with, so it has to agree
    // with mimeType.
    expect(got.blob.type).toBe(type);
    // Changing the type must not touch the content.
    expect(new Uint8Array(await got.blob.arrayBuffer())).toEqual(plain);
  });

  test("a picture keeps a raster type and its bytes; anything else it claims becomes octet-stream", async () => {
    // These bytes are no PNG, yet the type stays, so the choice rests on the claimed type and not
    // on the content.
    const png = await downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/plain", info: { mimetype: "image/png" } }));
    expect(pictureBlob(png).type).toBe("image/png");
    // A PDF keeps its type as a download and loses it only as a picture: pictureBlob is the
    // stricter of the two.
    const pdf = await downloadAttachment(modernClient, eventWith({ body: "x", file }));
    const picture = pictureBlob(pdf);
    expect(picture.type).toBe("application/octet-stream");
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(plain);
    // The own copy of a file being sent goes through the same door.
    expect(pictureBlob({ blob: new Blob(["<svg/>"], { type: "image/svg+xml" }), name: "a.svg", mimeType: "image/svg+xml" }).type).toBe(
      "application/octet-stream",
    );
  });

  // Each row breaks one thing, the file rows by overriding a single field of a valid `file`. The
  // climbing addresses matter because URL resolution removes dot segments:
  // /media/download/../config would become /media/config and be fetched with the token.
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
    // The server is shared by the whole block, so the requests of earlier tests have to be left
    // out of the comparison.
    const before = modern.seen.length;
    await expect(downloadAttachment(modernClient, eventWith(content()))).rejects.toThrow();
    // Rejecting is not enough: the content must be judged first, so that no request leaves the
    // client.
    expect(modern.seen.slice(before)).toEqual([]);
  });

  test("a tampered download is refused after it was fetched", async () => {
    // Same length as the real file, so its size gives nothing away. The hash in `file` belongs to
    // the true ciphertext, and the comparison with it has to fail.
    media.set("mxc://hs/tampered", new Uint8Array(plain.length));
    await expect(downloadAttachment(modernClient, eventWith({ body: "x", file: { ...file, url: "mxc://hs/tampered" } }))).rejects.toMatchObject({
      fault: "hash_mismatch",
    });
  });

  test("a download that stops sending is given up", async () => {
    const saved = mediaTiming.idleTimeoutMs;
    // This object is shared with the module under test, so the shorter wait applies to its next
    // download. The finally block puts the old value back even when the expectation fails,
    // otherwise later tests would run with 200 ms.
    mediaTiming.idleTimeoutMs = 200;
    try {
      await expect(downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/stall" }))).rejects.toThrow(/no data for 200 ms/);
    } finally {
      mediaTiming.idleTimeoutMs = saved;
    }
  });

  test("a missing file is a failure", async () => {
    await expect(downloadAttachment(modernClient, eventWith({ body: "x", url: "mxc://hs/gone" }))).rejects.toMatchObject({ status: 404 });
  });

  test("the upload limit is asked once; a failed answer is not remembered", async () => {
    // Covers three calls. The first gets a 502 and yields undefined, the second asks again and
    // gets 5000, the third is answered from memory.
    modern.failConfig(true);
    expect(await uploadLimit(modernClient)).toBeUndefined();
    modern.failConfig(false);
    expect(await uploadLimit(modernClient)).toBe(5000);
    expect(await uploadLimit(modernClient)).toBe(5000);
    expect(modern.configCalls()).toBe(2);
    expect(modern.seen.some((s) => s.path === "/_matrix/client/v1/media/config")).toBe(true);
  });
});
