// The settings page against a real homeserver: the profile (name and photo) as the other people see
// it, and the rows that start another feature's operation.
import { expect, test } from "@playwright/test";
import { api, createRoom, databaseHolds, firstScreenSnapshot, hs, loginInBrowser, newUser, roomRow } from "./fixtures";
import { drawPng } from "./media_helpers";

// A second account reads the profile through the API, so each change is checked as the homeserver
// gives it out and not only as the page draws it. The steps build on each other: the rejected file
// comes while there is still no photo, and the removal needs the upload before it.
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
  // The two leading blanks and the trailing one must be gone on the server: the poll compares the
  // exact string. The row check alone would not notice them, because toHaveText normalizes
  // whitespace.
  await page.getByLabel("Ime za prikaz").fill("  Vesna Novak ");
  await page.getByLabel("Ime za prikaz").press("Enter");
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).displayname).toBe("Vesna Novak");
  await expect(row.locator(".list-row-title")).toHaveText("Vesna Novak");

  // A picked file that is no picture changes nothing and says so.
  await row.getByLabel("Profilna slika").click();
  // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
  // the event.
  const notPicture = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Izaberi sliku iz galerije" }).click();
  // The name and the MIME type both claim a PNG, and only the bytes are HTML, so the refusal has
  // to come from the content.
  await (await notPicture).setFiles({ name: "ja.png", mimeType: "image/png", buffer: Buffer.from("<html>no picture</html>") });
  await expect(page.getByText("Promena slike nije uspela:", { exact: false })).toBeVisible();
  // One read is enough once the failure text shows. A missing avatar_url and an empty one both
  // count as no photo.
  expect((await other.getProfileInfo(me.userId)).avatar_url ?? "").toBe("");

  // No photo yet: no remove choice. A picked photo is uploaded and shown.
  const png = await drawPng(page, 900, 700);
  await row.getByLabel("Profilna slika").click();
  // Waiting for this choice first proves that the choices are open. A count of 0 for the remove
  // button would also pass before they had appeared.
  await expect(page.getByRole("button", { name: "Izaberi sliku iz galerije" })).toBeVisible();
  await expect(page.getByText("Slika profila nije šifrovana", { exact: false })).toBeVisible();
  await expect(page.getByRole("button", { name: "Ukloni sliku" })).toHaveCount(0);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Izaberi sliku iz galerije" }).click();
  await (await chooser).setFiles({ name: "ja.png", mimeType: "image/png", buffer: png });
  await expect(page.getByText("Slika profila je promenjena.")).toBeVisible();
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).avatar_url ?? "").toMatch(/^mxc:\/\//);
  await expect(row.locator("img")).toHaveCount(1);

  await row.getByLabel("Profilna slika").click();
  await page.getByRole("button", { name: "Ukloni sliku" }).click();
  await expect(page.getByText("Slika profila je uklonjena.")).toBeVisible();
  await expect.poll(async () => (await other.getProfileInfo(me.userId)).avatar_url ?? "").toBe("");
  await expect(row.locator("img")).toHaveCount(0);
});

test("the full-screen call row follows the notification permission and asks for it", async ({ page, context }) => {
  await loginInBrowser(page, await newUser("fs"));
  await page.getByLabel("Podešavanja").click();
  // The pattern matches only part of the button's name, so the same locator still finds the row
  // after its status text changes.
  const row = page.getByRole("button", { name: /Poziv preko celog ekrana/ });
  await expect(row).toContainText("Nije dozvoljeno – dodirni da uključiš");
  // The browser's own prompt stands here for the phone's permission screen.
  await context.grantPermissions(["notifications"]);
  await row.click();
  await expect(row).toContainText("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu");
});

test("logging out warns without a recovery key and shows the login screen; the account stays", async ({ page }) => {
  const me = await newUser("out");
  const other = api(await newUser("outpeer"));
  const roomId = await createRoom(api(me), { name: "Pre odjave" });
  await loginInBrowser(page, me);
  await expect(roomRow(page, "Pre odjave")).toBeVisible();
  // The room must be in the database, and a snapshot must exist, before the logout. Otherwise the
  // checks that both are gone would pass without anything having been deleted.
  await expect.poll(() => databaseHolds(page, roomId), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => firstScreenSnapshot(page)).not.toBeNull();
  await page.getByLabel("Podešavanja").click();
  await page.getByRole("button", { name: "Odjava" }).click();
  await expect(page.getByText("Nemaš ključ za oporavak: posle odjave stare poruke na ovom telefonu više neće biti čitljive.")).toBeVisible();
  await page.getByRole("button", { name: "Odjavi se" }).click();
  await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
  // The account is still there for others; only this login ended.
  expect((await other.getProfileInfo(me.userId)).displayname).toBe(me.localpart);
  // Nothing of the conversations stays on the phone.
  expect(await databaseHolds(page, roomId)).toBe(false);
  expect(await firstScreenSnapshot(page)).toBeNull();
  // A session left in storage would bring the list back here; the login screen must survive a
  // fresh start.
  await page.reload();
  await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
});

test("deleting the account needs the confirmation word and the right password", async ({ page }) => {
  const me = await newUser("del");
  await loginInBrowser(page, me);
  await page.getByLabel("Podešavanja").click();
  // The locator is looked up again at each use, so it serves both rounds of the dialog.
  const confirm = page.getByRole("button", { name: "Trajno obriši" });

  // The wrong word keeps the button off; a wrong password deletes nothing.
  await page.getByRole("button", { name: /Obriši nalog/ }).click();
  await page.getByRole("textbox", { name: "Obriši nalog" }).fill("DELETE");
  await expect(confirm).toBeDisabled();
  // Lower case with blanks around it is accepted, and the second round types the word in capitals:
  // neither case nor outer blanks matter.
  await page.getByRole("textbox", { name: "Obriši nalog" }).fill("  obriši ");
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await page.getByLabel("Lozinka tvog naloga").fill("not-the-password");
  await page.getByRole("button", { name: "Potvrdi", exact: true }).click();
  await expect(page.getByText("Nalog nije obrisan (pogrešna lozinka ili prekinuto).")).toBeVisible();

  // After the wrong password the whole flow starts again, with the word typed anew. This round
  // differs in the password, which is now the right one.
  await page.getByRole("button", { name: /Obriši nalog/ }).click();
  await page.getByRole("textbox", { name: "Obriši nalog" }).fill("OBRIŠI");
  await confirm.click();
  await page.getByLabel("Lozinka tvog naloga").fill(me.password);
  await page.getByRole("button", { name: "Potvrdi", exact: true }).click();
  await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
  // Deactivated: the password no longer signs in.
  await page.getByLabel("Server").fill(hs.url);
  await page.getByLabel("Korisničko ime").fill(me.localpart);
  await page.getByLabel("Lozinka").fill(me.password);
  await page.getByRole("button", { name: "Prijavi se" }).click();
  // The alert is awaited first because it shows that the login was answered. The absent list
  // button alone would pass while the request was still running.
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toHaveCount(0);
});
