// The recovery key against the real homeserver: made from the settings or offered right after
// registering, shown once only when the backup holds the room keys, then typed on a new device to
// read old messages; the old key and random text are refused with the text kept; a password prompt
// left open past the time limit and cancelled changes nothing; a passphrase made by another
// client works.
import { expect, test } from "@playwright/test";
import { api, encryptedDirectChat, hs, loginInBrowser, newUser, openChat, registrationToken, roomRow, setHidden, uniqueName } from "./fixtures";
import { holdRequests } from "./conversation_control_helpers";
import { bubble } from "./chat_helpers";
import { backedUpKeys, createRecoveryKey, keepShownKey, openSettings, passphraseSecretStorage, recoveryBanner, restoreFromBanner } from "./key_backup_helpers";

test("a second phone that restores right after the key is made reads the old message; a wrong key keeps the typed text, the replaced key is refused", async ({ page, browser }) => {
  const chat = await encryptedDirectChat(page, "kb");
  const { friend, roomId, other } = chat;
  const fresh = await browser.newContext();
  try {
    await openChat(page, chat);
    await friend.sendTextMessage(roomId, "poruka pre ključa");
    await expect(bubble(page, "poruka pre ključa")).toBeVisible();
    await page.getByRole("button", { name: "Nazad" }).click();
    // A device that is the account's only one and has no key yet shows no banner.
    await expect(roomRow(page, other.localpart)).toBeVisible();
    await expect(recoveryBanner(page)).toHaveCount(0);

    await openSettings(page);
    // The keys this device holds since the login are kept: no password either time.
    const oldKey = await createRecoveryKey(page);
    expect(oldKey).toMatch(/^Es[1-9A-HJ-NP-Za-km-z]{2}( [1-9A-HJ-NP-Za-km-z]{4}){11}$/);
    const key = await createRecoveryKey(page);
    expect(key).not.toBe(oldKey);

    // At once on the new phone: the key was shown only once the room keys were in the backup.
    const newPage = await fresh.newPage();
    await loginInBrowser(newPage, chat.me);
    await expect(recoveryBanner(newPage)).toBeVisible();
    await newPage.getByRole("button", { name: "Unesi ključ" }).click();
    const field = newPage.getByLabel("Ključ za oporavak");
    for (const wrong of [oldKey, "ovo nije nikakav ključ"]) {
      await field.fill(wrong);
      await newPage.getByRole("button", { name: "Vrati", exact: true }).click();
      await expect(newPage.getByRole("alert").getByText("Ključ nije ispravan ili rezervna kopija ne postoji.")).toBeVisible();
      await expect(field).toHaveValue(wrong);
    }
    await field.fill(`\n  ${key}  \n\n`);
    await newPage.getByRole("button", { name: "Vrati", exact: true }).click();
    await expect(newPage.getByText("Gotovo. Stare poruke su ponovo čitljive.")).toBeVisible({ timeout: 60_000 });
    await expect(recoveryBanner(newPage)).toHaveCount(0);
    await roomRow(newPage, other.localpart).click();
    await expect(bubble(newPage, "poruka pre ključa")).toBeVisible({ timeout: 30_000 });
  } finally {
    friend.stopClient();
    await fresh.close();
  }
});

test("the key waits for the room keys to reach the backup, and a key made while the app was in the background is shown once the user is back", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "kbh");
  const { friend, roomId, me } = chat;
  try {
    await openChat(page, chat);
    await friend.sendTextMessage(roomId, "poruka za backup");
    await expect(bubble(page, "poruka za backup")).toBeVisible();
    await page.getByRole("button", { name: "Nazad" }).click();
    await openSettings(page);
    const upload = await holdRequests(page, /\/room_keys\/keys/);
    await page.locator(".list-row", { hasText: "Napravi ključ za oporavak" }).click();
    await page.getByRole("button", { name: "Nastavi" }).click();
    const uploading = page.getByText("Čuvam ključeve poruka u rezervnu kopiju...");
    await expect(uploading).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => upload.seen.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(page.getByLabel("Tvoj ključ za oporavak")).toHaveCount(0);

    await setHidden(page, true);
    upload.release();
    await expect.poll(() => backedUpKeys(api(me)), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // The set-up is over (its progress closed) and the key waits for the user.
    await expect(uploading).toHaveCount(0);
    await expect(page.getByLabel("Tvoj ključ za oporavak")).toHaveCount(0);
    await setHidden(page, false);
    const key = await keepShownKey(page);
    expect(key).toMatch(/^Es/);
  } finally {
    friend.stopClient();
  }
});

test("a password dialog left open past the time limit, then cancelled, leaves the old key working on a new phone", async ({ page, browser }) => {
  const me = await newUser("kbc");
  await loginInBrowser(page, me);
  await openSettings(page);
  const key = await createRecoveryKey(page);
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    // A second phone that never restored makes a key: it cannot read the account's cross-signing
    // keys, so replacing them needs the password. The user leaves the prompt open for minutes.
    const second = await contexts[0].newPage();
    await second.clock.install();
    await loginInBrowser(second, me);
    await openSettings(second);
    await second.locator(".list-row", { hasText: "Ključ za oporavak je napravljen" }).click();
    await expect(second.getByText("Stari ključ za oporavak prestaje da važi.", { exact: false })).toBeVisible();
    await second.getByRole("button", { name: "Nastavi" }).click();
    const password = second.getByLabel("Lozinka tvog naloga");
    await expect(password).toBeVisible();
    await second.clock.fastForward(130_000);
    await expect(password).toBeVisible();
    await expect(second.getByText("Pravljenje ključa nije uspelo. Pokušaj ponovo.")).toHaveCount(0);
    await second.getByRole("button", { name: "Otkaži" }).click();
    await expect(second.getByText("Pravljenje ključa nije uspelo. Pokušaj ponovo.")).toBeVisible();
    // This phone's trust is as it was: still a new device waiting for the key.
    await second.getByRole("button", { name: "Nazad" }).click();
    await expect(recoveryBanner(second)).toBeVisible();

    // The key shown before still opens everything on a new phone.
    const third = await contexts[1].newPage();
    await loginInBrowser(third, me);
    await restoreFromBanner(third, key);
    await expect(third.getByText("Gotovo. Stare poruke su ponovo čitljive.")).toBeVisible({ timeout: 60_000 });
    await expect(recoveryBanner(third)).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("registering offers the recovery key at once; the key made there opens the account on a new phone", async ({ page, browser }) => {
  const name = uniqueName("nov");
  const password = "correct horse battery";
  await page.goto("/");
  await page.getByLabel("Server").fill(hs.url);
  await page.getByRole("button", { name: "Nemam nalog – napravi nalog" }).click();
  await page.getByLabel("Korisničko ime").fill(name);
  await page.getByLabel("Lozinka", { exact: true }).fill(password);
  await page.getByLabel("Ponovi lozinku").fill(password);
  await page.getByLabel("Kod za poziv (nije obavezno)").fill(await registrationToken(1));
  await page.getByRole("button", { name: "Napravi nalog" }).click();
  await expect(page.getByText("Još nema razgovora.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Kasnije" })).toBeVisible();
  await page.getByRole("button", { name: "Napravi ključ za oporavak" }).click();
  const key = await keepShownKey(page);
  const fresh = await browser.newContext();
  try {
    const newPage = await fresh.newPage();
    await loginInBrowser(newPage, { localpart: name, password });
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
