// Helpers of the security-code tests: two people each in their own browser context with an
// encrypted direct chat between them, a cross-signing identity made by another device of an
// account, the account's cross-signing keys as the homeserver has them, and the dialog's views
// and codes as the page shows them.
import { expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { EventType } from "matrix-js-sdk";
import { nodeDevice } from "./device_helpers";
import { api, createRoom, loginInBrowser, newUser, roomRow, type TestUser } from "./fixtures";

/** The account's master key on the homeserver (undefined without one). */
export async function masterKeyOnServer(user: TestUser): Promise<string | undefined> {
  const answer = await api(user).downloadKeysForUsers([user.userId]);
  const keys = (answer.master_keys?.[user.userId] as { keys?: Record<string, string> } | undefined)?.keys;
  return keys ? Object.values(keys)[0] : undefined;
}

/** Waits until the app has set up cross-signing for the account (it does so at the first login). */
export async function waitForCrossSigning(user: TestUser): Promise<string> {
  await expect.poll(() => masterKeyOnServer(user), { timeout: 30_000 }).toBeDefined();
  return (await masterKeyOnServer(user))!;
}

export interface Pair {
  a: TestUser;
  b: TestUser;
  roomId: string;
  pageA: Page;
  pageB: Page;
  contexts: BrowserContext[];
}

/** A and B with an encrypted direct chat (listed in both accounts' "m.direct"), each signed in
 * in a context of their own whose clock the test drives (it runs on by itself too). */
export async function twoInDirectChat(browser: Browser, prefix: string, before?: (a: TestUser, b: TestUser) => Promise<void>): Promise<Pair> {
  const [a, b] = await Promise.all([newUser(prefix + "a"), newUser(prefix + "b")]);
  const roomId = await createRoom(api(a), { is_direct: true, invite: [b.userId], encrypted: true });
  await api(b).joinRoom(roomId);
  await api(a).setAccountData(EventType.Direct, { [b.userId]: [roomId] } as never);
  await api(b).setAccountData(EventType.Direct, { [a.userId]: [roomId] } as never);
  await before?.(a, b);
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  const [pageA, pageB] = await Promise.all(contexts.map((c) => c.newPage()));
  await Promise.all([pageA.clock.install(), pageB.clock.install()]);
  await Promise.all([loginInBrowser(pageA, a), loginInBrowser(pageB, b)]);
  return { a, b, roomId, pageA, pageB, contexts };
}

export async function openDirectChat(page: Page, other: TestUser): Promise<void> {
  await roomRow(page, other.localpart).click();
  await expect(page.getByRole("textbox", { name: "Poruka", exact: true })).toBeVisible();
}

/** Gives the account new cross-signing keys from another device in Node (the first upload needs
 * no password). */
export async function crossSigningFromNode(user: TestUser): Promise<void> {
  const client = await nodeDevice(user, { start: false });
  try {
    await client.getCrypto()!.bootstrapCrossSigning({ setupNewCrossSigning: true, authUploadDeviceSigningKeys: (make) => make(null).then(() => {}) });
  } finally {
    client.stopClient();
  }
}

export function dialogView(page: Page) {
  return page.locator(".verify-dialog");
}

export async function openVerifyFromMenu(page: Page, entry = "Proveri sigurnosni kod"): Promise<void> {
  await page.getByRole("button", { name: "meni", exact: true }).click();
  await page.getByRole("menuitem", { name: entry, exact: true }).click();
}

/** Waits for the comparison view and returns its seven emoji cells as "emoji name" texts. */
export async function shownEmoji(page: Page): Promise<string[]> {
  await expect(dialogView(page)).toHaveAttribute("data-view", "comparison");
  const cells = page.locator(".sas-cell");
  await expect(cells).toHaveCount(7);
  return (await cells.allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
}

/** The whole check between two open chats, started from A's menu (or A's warning), accepted by B;
 * returns the seven emoji both saw. */
export async function checkFromA(pageA: Page, pageB: Page, start: () => Promise<void> = () => openVerifyFromMenu(pageA)): Promise<string[]> {
  await start();
  await expect(pageB.getByText("želi da proveri sigurnosni kod sa tobom. Prihvati ako ste sad zajedno ili ste na telefonu.")).toBeVisible();
  await pageB.getByRole("button", { name: "Prihvati" }).click();
  await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
  // Nobody started within the wait: B's app starts SAS itself.
  await pageB.clock.fastForward(4000);
  const [emojiA, emojiB] = await Promise.all([shownEmoji(pageA), shownEmoji(pageB)]);
  expect(emojiA).toEqual(emojiB);
  await pageA.getByRole("button", { name: "Isti su" }).click();
  await pageB.getByRole("button", { name: "Isti su" }).click();
  for (const page of [pageA, pageB]) {
    await expect(dialogView(page)).toHaveAttribute("data-view", "success");
    // The other person's name stands in the nominative: no case ending to get wrong.
    await expect(dialogView(page)).toContainText(/Provereno! \S.* i ti imate zaštićen razgovor i niko ne može da se ubaci između vas\./);
    await page.getByRole("button", { name: "Gotovo" }).click();
    await expect(dialogView(page)).toHaveCount(0);
  }
  return emojiA;
}

export function verifiedMark(page: Page) {
  return page.getByLabel("Sigurnosni kod proveren");
}

export function identityWarning(page: Page) {
  return page.getByText("Sigurnosni ključ sagovornika se promenio. Proveri sigurnosni kod pre slanja osetljivih poruka.");
}
