// Images and documents in an encrypted chat against the real homeserver: a gallery picture scaled
// and decrypted at the peer and opened full screen, the 100 MiB limit, a PDF both ways and opened,
// and broken attachments from the peer that must fall back without taking the chat down.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { downloadAttachment } from "../../src/client/media/media";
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
import { openChat } from "./fixtures";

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
    // It is decoded at the bubble's size, not at its own.
    const picture = bubbleOf(page, event.getId()!).locator("canvas.image-bubble");
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute("data-width", "1600");
    await expect(picture).toHaveAttribute("data-height", "1200");
    await expect.poll(() => picture.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([220, 165]);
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
    await viewer.getByRole("button", { name: "Nazad" }).click();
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

test("a document of several MiB is encrypted and hashed in workers of its own, which end, and the peer decrypts the same bytes", async ({ page }) => {
  const chat = await openMediaChat(page, "worker");
  const { friend, roomId } = chat;
  try {
    const workers: { closed: boolean }[] = [];
    const said: string[] = [];
    page.on("worker", (worker) => {
      if (!worker.url().includes("attachment_worker")) return;
      const seen = { closed: false };
      workers.push(seen);
      worker.on("close", () => (seen.closed = true));
      worker.on("console", (message) => said.push(message.text()));
    });
    // Not a multiple of the 1 MiB chunk, so the last chunk is a short one.
    const bytes = randomBytes(3 * 1024 * 1024 + 5);
    await (await chooseAttachment(page, "Dokument")).setFiles({ name: "podaci.bin", mimeType: "application/octet-stream", buffer: bytes });
    const event = await peerMessage(friend, roomId, (c) => c.body === "podaci.bin");
    expect(event.getContent().file).toMatchObject({ v: "v2", key: { alg: "A256CTR" } });
    expect(Buffer.from(await bytesOf((await downloadAttachment(friend, event)).blob)).equals(bytes)).toBe(true);
    // One reads and encrypts, the other hashes the ciphertext.
    expect(workers).toHaveLength(2);
    await expect.poll(() => workers.every((w) => w.closed)).toBe(true);
    // The hash ran in WebAssembly: the policy the worker is served with let it compile (a refusal
    // is logged there, by the browser and by the fallback to the hash in JavaScript).
    expect(said.filter((text) => /WebAssembly/i.test(text))).toEqual([]);
  } finally {
    friend.stopClient();
  }
});

/** Makes the browser one without the save dialog, as Chrome on Android is; opening then downloads. */
async function withoutSaveDialog(page: Page): Promise<void> {
  await page.evaluate(() => Object.defineProperty(window, "showSaveFilePicker", { configurable: true, value: undefined }));
}

test("a PDF goes both ways as a file row with its size and icon, and opens with a tap of its own", async ({ page }) => {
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
    await row.click();
    await expect(row.locator("md-circular-progress")).toHaveCount(1);
    await row.click();
    releaseDownload();
    // Fetched and decrypted, the file waits for a tap of its own: nothing was opened yet.
    const open = row.getByRole("button", { name: "Otvori" });
    await expect(open).toBeVisible();
    await expect(row.locator("md-circular-progress")).toHaveCount(0);
    expect(fetches).toBe(1);
    expect(downloads).toBe(0);

    // Where the browser shares files (Android), the tap hands the file to the app chooser.
    // This Chromium has no Web Share: it is replaced by one that records what it was given.
    await page.evaluate(() => {
      const shared: unknown[] = ((window as unknown as { shared: unknown[] }).shared = []);
      Object.defineProperty(navigator, "canShare", { configurable: true, value: (d: ShareData) => Array.isArray(d?.files) });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (d: ShareData) => {
          const file = d.files![0];
          shared.push({ name: file.name, type: file.type, size: file.size, activeTap: navigator.userActivation.isActive });
        },
      });
    });
    await open.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ name: "izvestaj_2024_03.pdf", type: "application/pdf", size: pdf.length, activeTap: true }]);

    // Without sharing, a desktop browser's save dialog takes it (replaced here by one that
    // records what was written).
    await page.evaluate(() => {
      Object.defineProperty(navigator, "canShare", { configurable: true, value: undefined });
      const saved: unknown[] = ((window as unknown as { saved: unknown[] }).saved = []);
      Object.defineProperty(window, "showSaveFilePicker", {
        configurable: true,
        value: async ({ suggestedName }: { suggestedName: string }) => ({
          createWritable: async () => ({
            write: async (data: Blob) => void saved.push({ name: suggestedName, size: data.size }),
            close: async () => {},
            abort: async () => {},
          }),
        }),
      });
    });
    await row.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { saved: unknown[] }).saved))
      .toEqual([{ name: "izvestaj_2024_03.pdf", size: pdf.length }]);

    // With neither, the browser downloads it.
    await withoutSaveDialog(page);
    const download = page.waitForEvent("download");
    await open.click();
    const done = await download;
    expect(done.suggestedFilename()).toBe("izvestaj_2024_03.pdf");
    expect(new Uint8Array(readFileSync(await done.path()))).toEqual(new Uint8Array(pdf));
    expect(fetches).toBe(1);
    expect(downloads).toBe(1);
    // The copy stays in the temporary directory under the prefix the no-traces wipe looks for.
    const names = () =>
      page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
        const out: string[] = [];
        for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
        return out;
      });
    await expect.poll(names).toContain("morva_izvestaj_2024_03.pdf");
  } finally {
    friend.stopClient();
  }
});

test("an edit of a file changes neither its row nor what opens", async ({ page }) => {
  const chat = await openMediaChat(page, "izm");
  const { friend, roomId } = chat;
  try {
    const pdf = tinyPdf();
    const original = await peerSend(friend, roomId, {
      msgtype: "m.file",
      body: "ugovor.pdf",
      filename: "ugovor.pdf",
      info: { mimetype: "application/pdf", size: pdf.length },
      file: await peerUpload(friend, pdf, "application/pdf"),
    });
    const row = bubbleOf(page, original).locator(".file-bubble");
    await expect(row.locator(".file-bubble-name")).toHaveText("ugovor.pdf");
    const other = new Uint8Array(randomBytes(2048));
    const replacement = {
      msgtype: "m.file",
      body: "racun.zip",
      filename: "racun.zip",
      info: { mimetype: "application/zip", size: 5 * 1024 * 1024 },
      file: await peerUpload(friend, other, "application/zip"),
    };
    await friend.sendEvent(roomId, "m.room.message" as never, {
      ...replacement,
      body: "* racun.zip",
      "m.new_content": replacement,
      "m.relates_to": { rel_type: "m.replace", event_id: original },
    } as never);
    await friend.sendTextMessage(roomId, "posle izmene");
    await expect(page.locator(".bubble", { hasText: "posle izmene" })).toBeVisible();

    await expect(row.locator(".file-bubble-name")).toHaveText("ugovor.pdf");
    await expect(row.locator(".file-bubble-size")).toHaveText(`${pdf.length} B`);
    await expect(row.locator(".file-bubble-icon")).toHaveAttribute("data-icon", "pdf");
    await row.click();
    await withoutSaveDialog(page);
    const download = page.waitForEvent("download");
    await row.getByRole("button", { name: "Otvori" }).click();
    const done = await download;
    expect(done.suggestedFilename()).toBe("ugovor.pdf");
    expect(new Uint8Array(readFileSync(await done.path()))).toEqual(new Uint8Array(pdf));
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
    const goodPicture = bubbleOf(page, good).locator("canvas.image-bubble");
    await expect(goodPicture).toBeVisible();
    await expect(goodPicture).toHaveAttribute("data-width", "300");
  } finally {
    friend.stopClient();
  }
});

test("pictures cannot exhaust the phone: clamped, offered above the limit, never decoded past the pixel bound, fetched once", async ({ page }) => {
  const chat = await openMediaChat(page, "gra");
  const { friend, roomId } = chat;
  try {
    const downloads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/media/download/")) downloads.push(r.url());
    });
    const image = (body: string, file: unknown, info: Record<string, unknown>) => ({ msgtype: "m.image", body, info: { mimetype: "image/png", ...info }, file });

    // One pixel wide, ten thousand tall: the bubble keeps its width and a bounded height.
    const tall = await drawPng(page, 1, 10_000);
    const tallId = await peerSend(friend, roomId, image("visoka.png", await peerUpload(friend, tall, "image/png"), { size: tall.length, w: 1, h: 10_000 }));
    const tallPicture = bubbleOf(page, tallId).locator("canvas.image-bubble");
    await expect(tallPicture).toHaveAttribute("data-height", "10000");
    await expect.poll(() => tallPicture.evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.clientHeight, c.width, c.height])).toEqual([220, 440, 220, 440]);

    // Claimed larger than the bubble fetches by itself: the offer with the size, nothing fetched
    // until the tap.
    const png = await drawPng(page, 400, 300);
    const bigId = await peerSend(friend, roomId, image("velika.png", await peerUpload(friend, png, "image/png"), { size: 12 * 1024 * 1024 }));
    const offer = bubbleOf(page, bigId).getByRole("button", { name: "Preuzmi sliku (12.0 MB)" });
    await expect(offer).toBeVisible();
    const before = downloads.length;
    await offer.click();
    await expect(bubbleOf(page, bigId).locator("canvas.image-bubble")).toHaveAttribute("data-width", "400");
    expect(downloads.length).toBe(before + 1);

    // A header that claims a picture of 50 000 × 50 000: refused before any decoding.
    const bomb = Buffer.from(png);
    bomb.writeUInt32BE(50_000, 16);
    bomb.writeUInt32BE(50_000, 20);
    const bombId = await peerSend(friend, roomId, image("bomba.png", await peerUpload(friend, bomb, "image/png"), { size: bomb.length }));
    await expect(bubbleOf(page, bombId).locator(".image-placeholder")).toHaveText("Slika nije dostupna");

    // Out of the chat and back: the pictures come from memory, not from the homeserver again.
    const fetched = downloads.length;
    await page.goBack();
    await openChat(page, chat);
    await expect(bubbleOf(page, bigId).locator("canvas.image-bubble")).toHaveAttribute("data-width", "400");
    await expect(bubbleOf(page, tallId).locator("canvas.image-bubble")).toBeVisible();
    expect(downloads.length).toBe(fetched);

    // A download still running when its bubble goes away is aborted, not left to finish.
    const failed: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.url().includes("/media/download/")) failed.push(r.failure()?.errorText ?? "");
    });
    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    await page.route("**/media/download/**", async (route) => {
      await holding;
      await route.continue().catch(() => {});
    });
    const slowId = await peerSend(friend, roomId, image("spora.png", await peerUpload(friend, png, "image/png"), { size: png.length }));
    await expect(bubbleOf(page, slowId).locator("md-circular-progress")).toBeVisible();
    await page.goBack();
    await expect.poll(() => failed).toEqual([expect.stringContaining("ABORTED")]);
    held();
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
    const picture = bubbleOf(page, event.getId()!).locator("canvas.image-bubble");
    await expect(picture).toHaveAttribute("data-width", "640");
  } finally {
    friend.stopClient();
  }
});
