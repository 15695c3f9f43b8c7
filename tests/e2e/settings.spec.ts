// The settings page against a real homeserver: the profile (name and photo) as the other people see
// it, and the rows that start another feature's operation.
import { expect, test } from "@playwright/test";
import { api, loginInBrowser, newUser } from "./fixtures";
import { drawPng } from "./media_helpers";

test("the name and the photo change on the server; a photo can be removed only once there is one", async ({ page }) => {
  const me = await newUser("prof");
  const other = api(await newUser("profpeer"));
  await loginInBrowser(page, me);
  await page.getByLabel("Podešavanja").click();
  const row = page.locator(".profile-row");
  await expect(row).toContainText(me.userId);
  await expect(row).toContainText("Uređaj: Morva Android");

  // A name of blanks is not sent; a real one is, trimmed, and the row shows it.
  await page.getByLabel("Promeni ime").click();
  await page.getByLabel("Ime za prikaz").fill("   ");
  await page.getByRole("button", { name: "Sačuvaj" }).click();
  await page.getByLabel("Promeni ime").click();
  await page.getByLabel("Ime za prikaz").fill("  Vesna Novak ");
  await page.getByLabel("Ime za prikaz").press("Enter");
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).displayname).toBe("Vesna Novak");
  await expect(row.locator(".list-row-title")).toHaveText("Vesna Novak");

  // No photo yet: no remove choice. A picked photo is uploaded and shown.
  const png = await drawPng(page, 900, 700);
  await row.getByLabel("Profile photo").click();
  await expect(page.getByRole("button", { name: "Izaberi sliku iz galerije" })).toBeVisible();
  await expect(page.getByText("Slika profila nije šifrovana", { exact: false })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ukloni sliku" })).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Izaberi sliku iz galerije" }).click();
  await (await chooser).setFiles({ name: "ja.png", mimeType: "image/png", buffer: png });
  await expect(page.getByText("Slika profila je promenjena.")).toBeVisible();
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).avatar_url ?? "").toMatch(/^mxc:\/\//);
  await expect(row.locator("img")).toHaveCount(1);

  await row.getByLabel("Profile photo").click();
  await page.getByRole("button", { name: "Ukloni sliku" }).click();
  await expect(page.getByText("Slika profila je uklonjena.")).toBeVisible();
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).avatar_url ?? "").toBe("");
  await expect(row.locator("img")).toHaveCount(0);
});

test("the full-screen call row follows the notification permission and asks for it", async ({ page, context }) => {
  await loginInBrowser(page, await newUser("fs"));
  await page.getByLabel("Podešavanja").click();
  const row = page.getByRole("button", { name: /Poziv preko celog ekrana/ });
  await expect(row).toContainText("Nije dozvoljeno – tapni da uključiš");
  // The browser's own prompt stands here for the phone's permission screen.
  await context.grantPermissions(["notifications"]);
  await row.click();
  await expect(row).toContainText("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu");
});
