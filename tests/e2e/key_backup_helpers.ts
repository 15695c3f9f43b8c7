// Helpers of the recovery-key tests: the settings rows and dialogs of the key set-up and restore,
// what the homeserver's key backup holds, and another device of the same account in Node that
// sets up cross-signing and a passphrase-protected secret storage of its own.
import { expect, type Page } from "@playwright/test";
import { Method, type MatrixClient } from "matrix-js-sdk";
import { nodeDevice } from "./device_helpers";
import type { TestUser } from "./fixtures";

/** Opens the settings from the conversation list. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Podešavanja" }).click();
  await expect(page.getByText("Jezik", { exact: true })).toBeVisible();
}

/** Runs the key set-up from the settings and returns the key shown once. With a password, the
 * password prompt must appear (the device cannot read the account's cross-signing keys, which are
 * then replaced) and is answered with it. */
export async function createRecoveryKey(page: Page, password?: string): Promise<string> {
  await page.locator(".list-row", { hasText: /Napravi ključ za oporavak|Ključ za oporavak je napravljen/ }).click();
  await page.getByRole("button", { name: "Nastavi" }).click();
  if (password !== undefined) {
    const field = page.getByLabel("Lozinka tvog naloga");
    await expect(field).toBeVisible();
    await field.fill(password);
    await page.getByRole("button", { name: "Potvrdi", exact: true }).click();
  }
  const key = await keepShownKey(page);
  await expect(page.getByText("Ključ za oporavak je napravljen")).toBeVisible();
  return key;
}

/** Reads the key from the one-time dialog, ticks "saved" and closes it with "Gotovo". */
export async function keepShownKey(page: Page): Promise<string> {
  const keyText = page.getByLabel("Tvoj ključ za oporavak");
  await expect(keyText).toBeVisible({ timeout: 60_000 });
  const key = (await keyText.innerText()).trim();
  const done = page.getByRole("button", { name: "Gotovo" });
  await expect(done).toBeDisabled();
  await page.locator("md-checkbox").click();
  await expect(done).toBeEnabled();
  await done.click();
  await expect(keyText).toHaveCount(0);
  return key;
}

/** Types the text into the restore dialog opened from the list's banner and taps "Vrati". */
export async function restoreFromBanner(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Unesi ključ" }).click();
  await page.getByLabel("Ključ za oporavak").fill(text);
  await page.getByRole("button", { name: "Vrati", exact: true }).click();
}

export function recoveryBanner(page: Page) {
  return page.getByText("Novi uređaj: unesi ključ za oporavak da vidiš stare poruke.");
}

/** The number of room keys in the account's current backup version (0 without one). */
export async function backedUpKeys(client: MatrixClient): Promise<number> {
  try {
    const info = await client.http.authedRequest<{ count?: number }>(Method.Get, "/room_keys/version", undefined, undefined, {
      prefix: "/_matrix/client/v3",
    });
    return info.count ?? 0;
  } catch {
    return 0;
  }
}

/** Another device of the account, in Node: new cross-signing keys, and a secret storage whose key
 * comes from a passphrase, holding them and a new key backup's key. Stopped before returning. */
export async function passphraseSecretStorage(user: TestUser, passphrase: string): Promise<void> {
  let key: Uint8Array<ArrayBuffer> | null = null;
  const client = await nodeDevice(user, {
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => (key ? [Object.keys(keys)[0], key] : null),
      cacheSecretStorageKey: (_id, _info, k) => {
        key = k;
      },
    },
  });
  try {
    const crypto = client.getCrypto()!;
    await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: (makeRequest) => makeRequest(null).then(() => {}) });
    await crypto.bootstrapSecretStorage({
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
      createSecretStorageKey: () => crypto.createRecoveryKeyFromPassphrase(passphrase),
    });
  } finally {
    client.stopClient();
  }
}
