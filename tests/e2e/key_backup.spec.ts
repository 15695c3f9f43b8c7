// The recovery key against the real homeserver: made from the settings (the second time the
// password prompt answers the cross-signing upload), shown once, then typed on a new device to read
// old messages; the old key and random text are refused; a passphrase made by another client works.
import { expect, test } from "@playwright/test";
import { api, encryptedDirectChat, loginInBrowser, newUser, openChat, roomRow } from "./fixtures";
import { bubble } from "./chat_helpers";
import { backedUpKeys, createRecoveryKey, openSettings, passphraseSecretStorage, recoveryBanner, restoreFromBanner } from "./key_backup_helpers";

test("a new device reads old messages with the recovery key; the replaced key and random text are refused", async ({ page, browser }) => {
  const chat = await encryptedDirectChat(page, "kb");
  const { friend, roomId, me, other } = chat;
  const fresh = await browser.newContext();
  try {
    await openChat(page, chat);
    await friend.sendTextMessage(roomId, "poruka pre ključa");
    await expect(bubble(page, "poruka pre ključa")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    // A device that is the account's only one and has no key yet shows no banner.
    await expect(roomRow(page, other.localpart)).toBeVisible();
    await expect(recoveryBanner(page)).toHaveCount(0);

    await openSettings(page);
    // First set-up: no cross-signing keys yet, so the homeserver asks for no password.
    const oldKey = await createRecoveryKey(page);
    expect(oldKey).toMatch(/^Es[1-9A-HJ-NP-Za-km-z]{2}( [1-9A-HJ-NP-Za-km-z]{4}){11}$/);
    // Replacing the keys needs the account password.
    const key = await createRecoveryKey(page, me.password);
    expect(key).not.toBe(oldKey);
    await expect.poll(() => backedUpKeys(api(me)), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);

    const newPage = await fresh.newPage();
    await loginInBrowser(newPage, me);
    await expect(recoveryBanner(newPage)).toBeVisible();
    for (const wrong of [oldKey, "ovo nije nikakav ključ"]) {
      await restoreFromBanner(newPage, wrong);
      await expect(newPage.getByText("Ključ nije ispravan ili backup ne postoji.")).toBeVisible();
      await expect(recoveryBanner(newPage)).toBeVisible();
    }
    await restoreFromBanner(newPage, `\n  ${key}  \n\n`);
    await expect(newPage.getByText("Gotovo. Stare poruke su ponovo čitljive.")).toBeVisible({ timeout: 60_000 });
    await expect(recoveryBanner(newPage)).toHaveCount(0);
    await roomRow(newPage, other.localpart).click();
    await expect(bubble(newPage, "poruka pre ključa")).toBeVisible({ timeout: 30_000 });
  } finally {
    friend.stopClient();
    await fresh.close();
  }
});

test("a cancelled password prompt fails the set-up and the shown key keeps working", async ({ page }) => {
  const me = await newUser("kbc");
  await loginInBrowser(page, me);
  await openSettings(page);
  const key = await createRecoveryKey(page);
  await page.locator(".list-row", { hasText: "Ključ za oporavak je napravljen" }).click();
  await expect(page.getByText("Stari ključ za oporavak prestaje da važi.", { exact: false })).toBeVisible();
  await page.getByRole("button", { name: "Nastavi" }).click();
  await expect(page.getByLabel("Lozinka tvog naloga")).toBeVisible();
  await page.getByRole("button", { name: "Otkaži" }).click();
  await expect(page.getByText("Pravljenje ključa nije uspelo. Pokušaj ponovo.")).toBeVisible();

  // The key shown before still opens everything on a new device.
  const fresh = await page.context().browser()!.newContext();
  try {
    const newPage = await fresh.newPage();
    await loginInBrowser(newPage, me);
    await restoreFromBanner(newPage, key);
    await expect(newPage.getByText("Gotovo. Stare poruke su ponovo čitljive.")).toBeVisible({ timeout: 60_000 });
    await expect(recoveryBanner(newPage)).toHaveCount(0);
  } finally {
    await fresh.close();
  }
});

test("a passphrase-protected secret storage made by another client opens with its passphrase", async ({ page }) => {
  const me = await newUser("kbp");
  await passphraseSecretStorage(me, "tri reči lozinke");
  await loginInBrowser(page, me);
  await expect(recoveryBanner(page)).toBeVisible();
  await restoreFromBanner(page, "  tri reči lozinke \n");
  await expect(page.getByText("Gotovo. Stare poruke su ponovo čitljive.")).toBeVisible({ timeout: 60_000 });
  await expect(recoveryBanner(page)).toHaveCount(0);
});
