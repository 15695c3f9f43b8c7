// The app lock behind the platform authenticator: Chromium's virtual WebAuthn authenticator stands
// in for the phone's fingerprint or PIN; the page is hidden and shown as a phone app would be.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { api, createRoom, firstScreenSnapshot, loginInBrowser, newUser, roomRow, setHidden } from "./fixtures";

async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

const lockLayer = (page: Page) => page.getByRole("dialog", { name: "Morva je zaključana" });
const cover = (page: Page) => page.getByRole("dialog", { name: "Morva", exact: true });
const unlockButton = (page: Page) => page.getByRole("button", { name: "Otključaj", exact: true });

/** Turns the lock on from the settings; the switch reads on once the credential exists. */
async function switchLockOn(page: Page): Promise<void> {
  await page.getByLabel("Podešavanja").click();
  const lockSwitch = page.getByRole("switch", { name: "Zaključavanje aplikacije" });
  await lockSwitch.click();
  await expect(lockSwitch).toBeChecked();
}

/** Away for `ms` on the page's clock (installed by the test), which stands still around the jump. */
async function away(page: Page, ms: number): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await setHidden(page, true);
  await page.clock.fastForward(ms);
  await setHidden(page, false);
  await page.clock.resume();
}

test("the lock asks once to switch on, locks after a reload and after more than 30 s away, and only a verified user unlocks", async ({ page }) => {
  await page.clock.install();
  const user = await newUser("lock");
  const { cdp, id } = await virtualAuthenticator(page);
  await loginInBrowser(page, user);
  await page.getByLabel("Podešavanja").click();
  const lockSwitch = page.getByRole("switch", { name: "Zaključavanje aplikacije" });
  await lockSwitch.click();
  await expect(lockSwitch).toBeChecked();
  // Switching on made one credential (one prompt) and does not lock at once.
  // (The switch shows on at the tap; the credential comes once the prompt has answered.)
  await expect.poll(async () => (await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials.length).toBe(1);
  await expect(lockLayer(page)).toHaveCount(0);

  // A refused verification at start keeps the lock; a verified one lifts it.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await page.reload();
  await expect(lockLayer(page)).toBeVisible();
  await expect(page.getByText("Morva je zaključana")).toBeVisible();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeHidden();
  // The start prompt has been refused once the button takes taps again.
  await expect(page.getByRole("button", { name: "Otključaj" })).toBeEnabled();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await page.getByRole("button", { name: "Otključaj" }).click();
  await expect(lockLayer(page)).toHaveCount(0);
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();

  // Exactly 30 s in the background does not lock (the clock stands still around the jump).
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await setHidden(page, true);
  await page.clock.fastForward(30_000);
  await setHidden(page, false);
  await page.clock.resume();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(lockLayer(page)).toHaveCount(0);

  // 31 s does, and the refused prompt leaves the layer with its button.
  await setHidden(page, true);
  await page.clock.fastForward(31_000);
  await setHidden(page, false);
  await expect(lockLayer(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Otključaj" })).toBeEnabled();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await page.getByRole("button", { name: "Otključaj" }).click();
  await expect(lockLayer(page)).toHaveCount(0);

  // Off needs no authentication and stays off after a reload.
  await page.getByLabel("Podešavanja").click();
  await page.getByRole("switch", { name: "Zaključavanje aplikacije" }).click();
  await expect(page.getByRole("switch", { name: "Zaključavanje aplikacije" })).not.toBeChecked();
  await page.reload();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(lockLayer(page)).toHaveCount(0);
});

test("the lock keeps no snapshot of the list: switching it on drops the one there, and a start under the lock keeps none", async ({ page }) => {
  const user = await newUser("locksnap");
  await createRoom(api(user), { name: "Pod bravom" });
  const { cdp, id } = await virtualAuthenticator(page);
  await loginInBrowser(page, user);
  await expect(roomRow(page, "Pod bravom")).toBeVisible();
  await expect.poll(() => firstScreenSnapshot(page)).not.toBeNull();
  await switchLockOn(page);
  await expect.poll(() => firstScreenSnapshot(page)).toBeNull();
  await page.getByLabel("Nazad").click();
  await setHidden(page, true);
  await setHidden(page, false);

  // Locked at start (the first prompt refused): nothing kept meanwhile, nor after the unlock.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await page.reload();
  await expect(lockLayer(page)).toBeVisible();
  expect(await firstScreenSnapshot(page)).toBeNull();
  await expect(unlockButton(page)).toBeEnabled();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await unlockButton(page).click();
  await expect(lockLayer(page)).toHaveCount(0);
  await expect(roomRow(page, "Pod bravom")).toBeVisible();
  await setHidden(page, true);
  await setHidden(page, false);
  expect(await firstScreenSnapshot(page)).toBeNull();
});

test("without a platform authenticator the lock cannot be switched on", async ({ page }) => {
  const user = await newUser("nolock");
  await loginInBrowser(page, user);
  await page.getByLabel("Podešavanja").click();
  await page.getByRole("switch", { name: "Zaključavanje aplikacije" }).click();
  await expect(page.getByText("Prvo podesi zaključavanje ekrana na telefonu (PIN, šablon ili otisak).")).toBeVisible();
  await expect(page.getByRole("switch", { name: "Zaključavanje aplikacije" })).not.toBeChecked();
});

test("the lock stands above every dialog: a short trip away only covers, a long one closes the dialog, and nothing under the lock moves", async ({ page }) => {
  await page.clock.install();
  const user = await newUser("lockdlg");
  const { cdp, id } = await virtualAuthenticator(page);
  await loginInBrowser(page, user);
  await switchLockOn(page);
  await page.getByText("Jezik", { exact: true }).click();
  const english = page.getByLabel("English");
  await expect(english).toBeVisible();
  const place = (await english.boundingBox())!;

  // Hidden: covered at once, the open dialog with the rest; back within 2 s: as it was, no prompt.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await setHidden(page, true);
  await expect(cover(page)).toBeVisible();
  await expect(english).toBeHidden();
  await expect(page.getByText("Bezbednost")).toBeHidden();
  await page.clock.fastForward(2_000);
  await setHidden(page, false);
  await page.clock.resume();
  await expect(cover(page)).toHaveCount(0);
  await expect(lockLayer(page)).toHaveCount(0);
  await expect(english).toBeVisible();

  // More than 30 s: locked, the dialog closed as by back; taps on its place, on "Otključaj" (a
  // refused prompt), Escape and the browser's back change nothing under the lock.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await away(page, 31_000);
  await expect(lockLayer(page)).toBeVisible();
  await expect(english).toHaveCount(0);
  await expect(unlockButton(page)).toBeEnabled();
  await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
  await unlockButton(page).click();
  await expect(unlockButton(page)).toBeEnabled();
  await page.keyboard.press("Escape");
  await page.goBack();
  await page.keyboard.press("Escape");
  await expect(lockLayer(page)).toBeVisible();

  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await unlockButton(page).click();
  await expect(lockLayer(page)).toHaveCount(0);
  // The settings are still shown, in Serbian, with no dialog; one back returns to the list.
  await expect(page.getByText("Bezbednost")).toBeVisible();
  await expect(english).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "sr");
  await page.goBack();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(page.getByText("Bezbednost")).toBeHidden();
});

test("a credential the authenticator no longer has: after three refusals the account password unlocks without a new device, and a new credential is made", async ({ page }) => {
  const user = await newUser("lockpw");
  const { cdp, id } = await virtualAuthenticator(page);
  await loginInBrowser(page, user);
  await switchLockOn(page);
  const before = (await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials;
  expect(before).toHaveLength(1);
  const devices = (await api(user).getDevices()).devices.map((d) => d.device_id).sort();
  await cdp.send("WebAuthn.clearCredentials", { authenticatorId: id });
  const tokens: string[] = [];
  page.on("request", (r) => {
    const auth = r.headers()["authorization"];
    if (r.url().includes("/_matrix/client/") && auth && !tokens.includes(auth)) tokens.push(auth);
  });

  await page.reload();
  await expect(lockLayer(page)).toBeVisible();
  const byPassword = page.getByRole("button", { name: "Otključaj lozinkom naloga" });
  // The start prompt was the first refusal, two taps make three.
  for (let refusals = 1; refusals < 3; refusals++) {
    await expect(unlockButton(page)).toBeEnabled();
    await expect(byPassword).toHaveCount(0);
    await unlockButton(page).click();
  }
  await expect(byPassword).toBeVisible();
  await byPassword.click();
  const field = page.getByLabel("Lozinka tvog naloga");
  await field.fill("not-the-password");
  await page.getByRole("button", { name: "Potvrdi", exact: true }).click();
  await expect(page.getByText("Lozinka nije tačna.")).toBeVisible();
  await expect(lockLayer(page)).toBeVisible();
  await field.fill(user.password);
  await page.getByRole("button", { name: "Potvrdi", exact: true }).click();
  await expect(lockLayer(page)).toHaveCount(0);
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();

  // A new credential for the next unlock, the same devices on the server, and the client on a new
  // access token from here on.
  const after = (await cdp.send("WebAuthn.getCredentials", { authenticatorId: id })).credentials;
  expect(after).toHaveLength(1);
  expect(after[0].credentialId).not.toBe(before[0].credentialId);
  expect((await api(user).getDevices()).devices.map((d) => d.device_id).sort()).toEqual(devices);
  const oldToken = tokens[0];

  // The next start unlocks with the new credential and uses the renewed token it stored.
  tokens.length = 0;
  await page.reload();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(lockLayer(page)).toHaveCount(0);
  await expect.poll(() => tokens.length).toBeGreaterThan(0);
  expect(tokens).not.toContain(oldToken);
});

test("a recovery key made while away waits under the cover and the lock, stays through back and Escape, and the no-traces wipe waits until Gotovo", async ({ page }) => {
  await page.clock.install();
  const user = await newUser("lockkey");
  const { cdp, id } = await virtualAuthenticator(page);
  await loginInBrowser(page, user);
  await switchLockOn(page);
  await page.getByRole("switch", { name: "Bez tragova" }).click();
  await page.getByRole("button", { name: "Uključi", exact: true }).click();
  await expect(page.getByRole("switch", { name: "Bez tragova" })).toBeEnabled();
  await expect(page.getByRole("switch", { name: "Bez tragova" })).toBeChecked();

  // The key is made while the app is in the background: it waits, unseen, until the user is back.
  await page.locator(".list-row", { hasText: "Napravi ključ za oporavak" }).click();
  await page.getByRole("button", { name: "Nastavi" }).click();
  const progress = page.locator(".progress-row");
  await expect(progress).toBeAttached();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: false });
  await setHidden(page, true);
  await expect(cover(page)).toBeVisible();
  await expect(progress).toHaveCount(0, { timeout: 60_000 });
  const keyText = page.getByLabel("Tvoj ključ za oporavak");
  await expect(keyText).toBeHidden();

  // Back after more than 30 s: the lock comes above that dialog and takes the taps; the wipe's
  // return to the first screen waits.
  await page.clock.fastForward(31_000);
  await setHidden(page, false);
  await expect(lockLayer(page)).toBeVisible();
  await expect(keyText).toBeHidden();
  await expect(unlockButton(page)).toBeEnabled();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId: id, isUserVerified: true });
  await unlockButton(page).click();
  await expect(lockLayer(page)).toHaveCount(0);
  await expect(keyText).toBeVisible();
  const key = await keyText.innerText();
  await expect(page.getByText("Bezbednost")).toBeAttached();

  // Neither Escape (twice: the second one cannot be refused by the page) nor back closes it.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page.goBack();
  await expect(keyText).toHaveText(key);
  const done = page.getByRole("button", { name: "Gotovo" });
  await page.locator("md-checkbox").click();
  await page.keyboard.press("Escape");
  await expect(keyText).toBeVisible();
  await done.click();
  await expect(keyText).toHaveCount(0);
  // Now the wipe goes on: back to the first screen.
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(page.getByText("Bezbednost")).toHaveCount(0);
});
