// The app lock behind the platform authenticator: Chromium's virtual WebAuthn authenticator stands
// in for the phone's fingerprint or PIN; the page is hidden and shown as a phone app would be.
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { loginInBrowser, newUser, setHidden } from "./fixtures";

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

test("without a platform authenticator the lock cannot be switched on", async ({ page }) => {
  const user = await newUser("nolock");
  await loginInBrowser(page, user);
  await page.getByLabel("Podešavanja").click();
  await page.getByRole("switch", { name: "Zaključavanje aplikacije" }).click();
  await expect(page.getByText("Prvo podesi zaključavanje ekrana na telefonu (PIN, šablon ili otisak).")).toBeVisible();
  await expect(page.getByRole("switch", { name: "Zaključavanje aplikacije" })).not.toBeChecked();
});
