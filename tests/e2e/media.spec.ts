// Images and documents in an encrypted chat against the real homeserver: a gallery picture scaled
// and decrypted at the peer and opened full screen, the 100 MiB limit, a PDF both ways and opened,
// and broken attachments from the peer that must fall back without taking the chat down.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { downloadAttachment } from "../../src/client/media";
import {
  bubbleOf,
  chooseAttachment,
  drawPng,
  jpegSize,
  openMediaChat,
  peerMessage,
  peerSend,
  peerUpload,
  tinyPdf,
} from "./media_helpers";

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Uploads the page makes to the media repository, counted from now on. */
function countUploads(page: Page): { count(): number } {
  let n = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && r.url().includes("/_matrix/media/v3/upload")) n++;
  });
  return { count: () => n };
}

test("gallery and camera pictures are scaled to fit 1600 × 1600, decrypted at the peer, shown and opened full screen", async ({ page }) => {
  const chat = await openMediaChat(page, "img");
  const { friend, roomId } = chat;
  try {
    const png = await drawPng(page, 2400, 1800);
    // Hold the upload until the sending state has been seen.
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((r) => (releaseUpload = r));
    await page.route("**/_matrix/media/v3/upload**", async (route) => {
      await uploadHeld;
      await route.continue();
    });

    const chooser = await chooseAttachment(page, "Galerija");
    await chooser.setFiles({ name: "pejzaz.png", mimeType: "image/png", buffer: png });
    // While it sends: the echo says so and the attachment button is disabled; text still goes.
    await expect(page.locator(".image-placeholder", { hasText: "Šaljem sliku..." })).toBeVisible();
    await expect(page.getByRole("button", { name: "Prilog" })).toBeDisabled();
    releaseUpload();

    const event = await peerMessage(friend, roomId, (c) => c.msgtype === "m.image");
    const content = event.getContent();
    expect(content).toMatchObject({ body: "pejzaz.png", filename: "pejzaz.png", info: { mimetype: "image/jpeg", w: 1600, h: 1200 } });
    expect(content.url).toBeUndefined();
    expect(content.file).toMatchObject({ v: "v2", key: { alg: "A256CTR", kty: "oct", key_ops: ["encrypt", "decrypt"] } });
    const image = await downloadAttachment(friend, event);
    const jpeg = await bytesOf(image.blob);
    expect(jpegSize(jpeg)).toEqual({ width: 1600, height: 1200 });
    expect(content.info.size).toBe(jpeg.length);

    // Once accepted, the bubble downloads and decrypts the picture from the homeserver.
    const picture = bubbleOf(page, event.getId()!).locator("img.image-bubble");
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1200]);
    await expect(page.getByRole("button", { name: "Prilog" })).toBeEnabled();

    await picture.click();
    const viewer = page.locator(".image-viewer");
    const full = viewer.locator("img.image-viewer-picture");
    await expect(full).toBeVisible();
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    // The wheel zooms; a double tap returns to full view.
    await full.hover();
    await page.mouse.wheel(0, -300);
    await expect(full).toHaveAttribute("style", /scale\(2\.7/);
    await full.dblclick();
    await expect(full).toHaveAttribute("style", /scale\(1\)/);
    await viewer.getByRole("button", { name: "Back" }).click();
    await expect(viewer).toHaveCount(0);
    await expect(picture).toBeVisible();

    // The camera: the rear one is asked for. A refused upload fails with the image message.
    const small = await drawPng(page, 300, 200);
    await page.unroute("**/_matrix/media/v3/upload**");
    await page.route("**/_matrix/media/v3/upload**", (route) =>
      route.fulfill({ status: 403, contentType: "application/json", body: '{"errcode":"M_FORBIDDEN","error":"no"}' }),
    );
    const camera = await chooseAttachment(page, "Kamera");
    await expect(page.locator("input[type=file]")).toHaveAttribute("capture", "environment");
    await expect(page.locator("input[type=file]")).toHaveAttribute("accept", "image/*");
    await camera.setFiles({ name: "kamera.png", mimeType: "image/png", buffer: small });
    await expect(page.getByText("Slika nije poslata.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Prilog" })).toBeEnabled();
    // A picture already within the bound keeps its size.
    await page.unroute("**/_matrix/media/v3/upload**");
    await (await chooseAttachment(page, "Kamera")).setFiles({ name: "kamera.png", mimeType: "image/png", buffer: small });
    const fromCamera = await peerMessage(friend, roomId, (c) => c.msgtype === "m.image" && c.body === "kamera.png");
    expect(fromCamera.getContent().info).toMatchObject({ mimetype: "image/jpeg", w: 300, h: 200 });
    expect(jpegSize(await bytesOf((await downloadAttachment(friend, fromCamera)).blob))).toEqual({ width: 300, height: 200 });
  } finally {
    friend.stopClient();
  }
});

test("a document over 100 MiB is refused before any upload; one of exactly 100 MiB is sent", async ({ page }) => {
  test.setTimeout(180_000);
  const chat = await openMediaChat(page, "big");
  const { friend, roomId } = chat;
  const dir = mkdtempSync(join(tmpdir(), "morva-media-"));
  try {
    const uploads = countUploads(page);
    const tooBig = join(dir, "preveliki.bin");
    const limit = join(dir, "tacno100.bin");
    // Sparse files: the sizes are what matter.
    writeFileSync(tooBig, "");
    truncateSync(tooBig, 104857601);
    writeFileSync(limit, "");
    truncateSync(limit, 104857600);

    await (await chooseAttachment(page, "Dokument")).setFiles(tooBig);
    await expect(page.getByText("Dokument nije poslat (najviše 100 MB).")).toBeVisible();
    await expect(page.locator(".file-bubble")).toHaveCount(0);
    expect(uploads.count()).toBe(0);
    await expect(page.getByRole("button", { name: "Prilog" })).toBeEnabled();

    await (await chooseAttachment(page, "Dokument")).setFiles(limit);
    const event = await peerMessage(friend, roomId, (c) => c.body === "tacno100.bin");
    expect(event.getContent()).toMatchObject({ msgtype: "m.file", info: { size: 104857600, mimetype: "application/octet-stream" } });
    expect(uploads.count()).toBe(1);
    await expect(bubbleOf(page, event.getId()!).locator(".file-bubble-size")).toHaveText("100.0 MB");
  } finally {
    friend.stopClient();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a PDF goes both ways as a file row with its size and icon, and opens as a download", async ({ page }) => {
  const chat = await openMediaChat(page, "pdf");
  const { friend, roomId } = chat;
  try {
    const pdf = tinyPdf();
    await (await chooseAttachment(page, "Dokument")).setFiles({ name: "izvestaj.pdf", mimeType: "", buffer: pdf });
    const sent = await peerMessage(friend, roomId, (c) => c.body === "izvestaj.pdf");
    expect(sent.getContent()).toMatchObject({ msgtype: "m.file", filename: "izvestaj.pdf", info: { mimetype: "application/pdf", size: pdf.length } });
    expect(await bytesOf((await downloadAttachment(friend, sent)).blob)).toEqual(new Uint8Array(pdf));
    const mine = bubbleOf(page, sent.getId()!);
    await expect(mine.locator(".file-bubble-name")).toHaveText("izvestaj.pdf");
    await expect(mine.locator(".file-bubble-size")).toHaveText(`${pdf.length} B`);
    await expect(mine.locator(".file-bubble-icon")).toHaveAttribute("data-icon", "pdf");

    // From the peer, with a name that is no file name; tapped twice quickly, fetched once.
    const name = "izvestaj:2024/03.pdf";
    const file = await peerUpload(friend, pdf, "application/pdf");
    const theirs = await peerSend(friend, roomId, { msgtype: "m.file", body: name, filename: name, info: { mimetype: "application/pdf", size: pdf.length }, file });
    const row = bubbleOf(page, theirs).locator(".file-bubble");
    await expect(row.locator(".file-bubble-size")).toHaveText(`${pdf.length} B`);
    await expect(row.locator(".file-bubble-icon")).toHaveAttribute("data-icon", "pdf");
    // The download is held until both taps are in, so the second lands while the first is busy.
    let fetches = 0;
    let downloads = 0;
    let releaseDownload!: () => void;
    const downloadHeld = new Promise<void>((r) => (releaseDownload = r));
    await page.route("**/media/download/**", async (route) => {
      fetches++;
      await downloadHeld;
      await route.continue();
    });
    page.on("download", () => downloads++);
    const download = page.waitForEvent("download");
    await row.click();
    await expect(row.locator("md-circular-progress")).toHaveCount(1);
    await row.click();
    releaseDownload();
    const done = await download;
    expect(done.suggestedFilename()).toBe("izvestaj_2024_03.pdf");
    expect(new Uint8Array(readFileSync(await done.path()))).toEqual(new Uint8Array(pdf));
    await expect(row.locator("md-circular-progress")).toHaveCount(0);
    expect(fetches).toBe(1);
    expect(downloads).toBe(1);
    // The copy stays in the temporary directory under the prefix the no-traces wipe looks for.
    const names = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const out: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out;
    });
    expect(names).toContain("morva_izvestaj_2024_03.pdf");
  } finally {
    friend.stopClient();
  }
});

test("broken attachments from the peer show their fallbacks and the chat keeps rendering", async ({ page }) => {
  const chat = await openMediaChat(page, "lose");
  const { friend, roomId } = chat;
  try {
    const png = await drawPng(page, 300, 200);
    const image = (file: unknown) => ({ msgtype: "m.image", body: "slika.png", info: { mimetype: "image/png", size: png.length }, file });
    const broken: [string, () => Promise<Record<string, unknown>>][] = [
      ["no file or url", async () => ({ msgtype: "m.image", body: "bez_fajla.png", info: { mimetype: "image/png" } })],
      ["a hash that does not match", async () =>
        image(await peerUpload(friend, png, "image/png", { file: (f) => ({ ...f, hashes: { sha256: randomBytes(32).toString("base64").replace(/=+$/, "") } }) }))],
      ["a wrong key", async () =>
        image(await peerUpload(friend, png, "image/png", { file: (f) => ({ ...f, key: { ...f.key, k: randomBytes(32).toString("base64url") } }) }))],
      ["truncated ciphertext", async () => image(await peerUpload(friend, png, "image/png", { data: (c) => c.subarray(0, c.length - 100) }))],
      ["no decrypt in key_ops", async () => image(await peerUpload(friend, png, "image/png", { file: (f) => ({ ...f, key: { ...f.key, key_ops: ["encrypt"] } }) }))],
      ["version v1", async () => image(await peerUpload(friend, png, "image/png", { file: (f) => ({ ...f, v: "v1" }) }))],
    ];
    // One at a time, each checked while it is the newest bubble and so on screen.
    for (const [label, make] of broken) {
      const id = await peerSend(friend, roomId, await make());
      await expect(bubbleOf(page, id).locator(".image-placeholder"), label).toHaveText("Slika nije dostupna");
    }

    const textSize = await peerSend(friend, roomId, {
      msgtype: "m.file",
      body: "tabela.xlsx",
      info: { size: "1024" },
      file: await peerUpload(friend, new Uint8Array(64), "application/octet-stream", { data: (c) => c.subarray(0, 10) }),
    });
    const fileRow = bubbleOf(page, textSize).locator(".file-bubble");
    await expect(fileRow.locator(".file-bubble-name")).toHaveText("tabela.xlsx");
    await expect(fileRow.locator(".file-bubble-icon")).toHaveAttribute("data-icon", "table");
    await expect(fileRow.locator(".file-bubble-size")).toHaveCount(0);
    // Its ciphertext was cut short: opening it fails with the file message.
    await fileRow.click();
    await expect(page.getByText("Fajl nije dostupan.")).toBeVisible();
    await expect(fileRow.locator("md-circular-progress")).toHaveCount(0);

    // After all that, a valid picture still renders.
    const good = await peerSend(friend, roomId, image(await peerUpload(friend, png, "image/png")));
    const goodPicture = bubbleOf(page, good).locator("img.image-bubble");
    await expect(goodPicture).toBeVisible();
    await expect.poll(() => goodPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(300);
  } finally {
    friend.stopClient();
  }
});

test("a picked image document is sent as a picture, a refused one fails with the document message, a dropped upload is tried again", async ({ page }) => {
  const chat = await openMediaChat(page, "imgdoc");
  const { friend, roomId } = chat;
  try {
    const png = await drawPng(page, 640, 480);
    await page.route("**/_matrix/media/v3/upload**", (route) =>
      route.fulfill({ status: 403, contentType: "application/json", body: '{"errcode":"M_FORBIDDEN","error":"no"}' }),
    );
    await (await chooseAttachment(page, "Dokument")).setFiles({ name: "sema.png", mimeType: "image/png", buffer: png });
    await expect(page.getByText("Dokument nije poslat (najviše 100 MB).")).toBeVisible();
    await page.unroute("**/_matrix/media/v3/upload**");

    // The connection drops during the first upload: it is tried again, and the second goes through.
    let uploads = 0;
    await page.route("**/_matrix/media/v3/upload**", (route) => (++uploads === 1 ? route.abort("connectionreset") : route.continue()));
    await (await chooseAttachment(page, "Dokument")).setFiles({ name: "sema.png", mimeType: "image/png", buffer: png });
    const event = await peerMessage(friend, roomId, (c) => c.body === "sema.png" && c.file !== undefined);
    expect(uploads).toBe(2);
    await page.unroute("**/_matrix/media/v3/upload**");
    // Sent as it is: the original bytes, their type and size, no scaling.
    expect(event.getContent()).toMatchObject({ msgtype: "m.image", info: { mimetype: "image/png", size: png.length, w: 640, h: 480 } });
    expect(await bytesOf((await downloadAttachment(friend, event)).blob)).toEqual(new Uint8Array(png));
    const picture = bubbleOf(page, event.getId()!).locator("img.image-bubble");
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  } finally {
    friend.stopClient();
  }
});
