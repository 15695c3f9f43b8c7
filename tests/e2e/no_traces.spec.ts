// The no-traces mode against a real homeserver: local message data wiped at start and after more
// than 30 s in the background, temporary files gone at every pause, the login and the end-to-end
// keys kept so that what the server still holds decrypts again.
import { expect, test, type Page } from "@playwright/test";
import { databaseHolds, firstScreenSnapshot, messageField, roomRow, setHidden } from "./fixtures";
import { bubbleOf, openMediaChat, peerSend, peerUpload, tinyPdf } from "./media_helpers";

function tempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
    const out: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
    return out;
  });
}

test("no traces wipes at start and after 31 s away, leaves no temporary file, and keeps the login and the keys", async ({ page }) => {
  await page.clock.install();
  const chat = await openMediaChat(page, "nt");
  const { friend, roomId, other } = chat;
  try {
    const textId = await peerSend(friend, roomId, { msgtype: "m.text", body: "Pre brisanja" });
    await expect(bubbleOf(page, textId)).toContainText("Pre brisanja");
    await expect.poll(() => databaseHolds(page, roomId), { timeout: 30_000 }).toBe(true);
    // A document opened from the chat leaves its decrypted copy among the temporary files.
    const pdf = tinyPdf();
    const file = await peerUpload(friend, pdf, "application/pdf");
    const fileId = await peerSend(friend, roomId, { msgtype: "m.file", body: "plan.pdf", info: { mimetype: "application/pdf", size: pdf.length }, file });
    // The first tap fetches and writes it; "Otvori" hands it on (a download in a browser that
    // has neither sharing nor a save dialog).
    const row = bubbleOf(page, fileId).locator(".file-bubble");
    await row.click();
    await expect.poll(() => tempFiles(page)).toContain("morva_plan.pdf");
    await page.evaluate(() => Object.defineProperty(window, "showSaveFilePicker", { configurable: true, value: undefined }));
    const download = page.waitForEvent("download");
    await row.getByRole("button", { name: "Otvori" }).click();
    await download;

    await page.getByLabel("Nazad").click();
    // The list's first screen is kept sealed for the next start, until no traces is on.
    await expect.poll(() => firstScreenSnapshot(page)).not.toBeNull();
    await page.getByLabel("Podešavanja").click();
    await page.getByRole("switch", { name: "Bez tragova" }).click();
    await page.getByRole("button", { name: "Uključi", exact: true }).click();
    await expect(page.getByRole("switch", { name: "Bez tragova" })).toBeChecked();
    await expect.poll(() => firstScreenSnapshot(page)).toBeNull();
    // Enabled again once the wipe that switching on runs is over.
    await expect(page.getByRole("switch", { name: "Bez tragova" })).toBeEnabled();
    await page.getByLabel("Nazad").click();

    // Hidden: the temporary files go at once; back after 31 s: the first screen, wiped and refilled.
    await expect(roomRow(page, other.localpart)).toContainText("plan.pdf");
    await roomRow(page, other.localpart).click();
    await expect(bubbleOf(page, textId)).toContainText("Pre brisanja");
    await setHidden(page, true);
    await expect.poll(() => tempFiles(page)).toEqual([]);
    await page.clock.fastForward(31_000);
    await setHidden(page, false);
    await expect(messageField(page)).toBeHidden();
    await expect(roomRow(page, other.localpart)).toBeVisible();
    await expect.poll(() => databaseHolds(page, roomId), { timeout: 30_000 }).toBe(true);

    // A start with the server held back: the stored messages are gone before the first screen.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/_matrix/client/v3/sync*", async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    await page.reload();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await expect(roomRow(page, other.localpart)).toHaveCount(0);
    expect(await databaseHolds(page, roomId)).toBe(false);
    expect(await firstScreenSnapshot(page)).toBeNull();
    release();
    await page.unroute("**/_matrix/client/v3/sync*");
    // The login survived and the room keys too: the old message decrypts again.
    // The row is whole once the fresh sync has brought its last message.
    await expect(roomRow(page, other.localpart)).toContainText("plan.pdf");
    await roomRow(page, other.localpart).click();
    await expect(messageField(page)).toBeVisible();
    await expect(bubbleOf(page, textId)).toContainText("Pre brisanja");
  } finally {
    friend.stopClient();
  }
});
