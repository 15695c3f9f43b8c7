// The notification permission, asked only from a tap and with its reason: nothing at start, the
// list's offer once the first chat has been opened, the settings rows any time; a yes registers
// the pusher; a browser that blocks notifications is told how to allow them; the content choice of
// the notifications row as the settings store keeps it.
import { expect, type Page } from "@playwright/test";
import { test } from "@playwright/test";
import { api, encryptedDirectChat, loginInBrowser, newUser, openChat } from "./fixtures";
import { pusherOf } from "./push_helpers";

const REASON = "Da bi te pozivi i poruke našli i kad je Morva zatvorena";

/** Counts the page's calls of Notification.requestPermission from the first script on. */
async function countPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { morvaAsked: number };
    w.morvaAsked = 0;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
      w.morvaAsked++;
      return ask(...args);
    };
  });
}

const asked = (page: Page) => page.evaluate(() => (window as unknown as { morvaAsked: number }).morvaAsked);

/** What the settings store (IndexedDB "morva_settings") holds under the key. */
function storedSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open("morva_settings");
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const value = await new Promise<unknown>((res, rej) => {
      const r = db.transaction("settings").objectStore("settings").get(k);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    db.close();
    return value;
  }, key);
}

test("nothing asks at start; after the first chat the list offers it once, and a yes registers the pusher", async ({ page, context }) => {
  await countPermissionRequests(page);
  const waiting = page.waitForEvent("console", (m) => m.text() === "Push čeka dozvolu za obaveštenja: default");
  const chat = await encryptedDirectChat(page, "nperm");
  // The registration ran and stopped at the permission without asking.
  await waiting;
  expect(await asked(page)).toBe(0);
  expect((await api(chat.me).getPushers()).pushers).toEqual([]);
  const banner = page.getByRole("region", { name: "Obaveštenja" });
  await expect(banner).toHaveCount(0);

  await openChat(page, chat);
  await page.goBack();
  await expect(banner).toContainText(REASON);
  expect(await asked(page)).toBe(0);

  // The tap on "Dozvoli" brings the browser's question; its yes (given here through the browser,
  // as the prompt would) registers the pusher.
  await banner.getByRole("button", { name: "Dozvoli" }).click();
  await expect(banner).toHaveCount(0);
  expect(await asked(page)).toBe(1);
  await context.grantPermissions(["notifications"]);
  const pusher = await pusherOf(api(chat.me));
  expect(pusher.data.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/_matrix\/push\/v1\/notify$/);

  // Offered once: another chat opened after a restart brings no banner.
  await expect.poll(() => storedSetting(page, "notifications_offer")).toBe("answered");
  await page.reload();
  await openChat(page, chat);
  await page.goBack();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(banner).toHaveCount(0);
  chat.friend.stopClient();
});

test("a no on the list's offer asks nothing and the offer does not come back", async ({ page }) => {
  await countPermissionRequests(page);
  const chat = await encryptedDirectChat(page, "nnot");
  await openChat(page, chat);
  await page.goBack();
  const banner = page.getByRole("region", { name: "Obaveštenja" });
  await banner.getByRole("button", { name: "Ne sada" }).click();
  await expect(banner).toHaveCount(0);
  // The answer is kept before the restart.
  await expect.poll(() => storedSetting(page, "notifications_offer")).toBe("answered");
  await page.reload();
  await openChat(page, chat);
  await page.goBack();
  await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
  await expect(banner).toHaveCount(0);
  expect(await asked(page)).toBe(0);
  chat.friend.stopClient();
});

test("the settings rows ask with the reason, tell how to allow what the browser blocks, and keep the content choice", async ({ page, context, browser }) => {
  await countPermissionRequests(page);
  await loginInBrowser(page, await newUser("nrow"));
  await page.getByLabel("Podešavanja").click();
  const row = page.getByRole("button", { name: /^Obaveštenja/ });
  const fullScreen = page.getByRole("button", { name: /Poziv preko celog ekrana/ });
  await expect(row).toContainText("Ime i poruka");
  await expect(row).toContainText("Nisu dozvoljena – dodirni da dozvoliš");

  // Each row asks through the sheet with its reason; "Ne sada" asks the browser nothing.
  for (const tapped of [row, fullScreen]) {
    await tapped.click();
    const sheet = page.getByRole("dialog");
    await expect(sheet).toContainText(REASON);
    await sheet.getByRole("button", { name: "Ne sada" }).click();
    await expect(sheet).toHaveCount(0);
  }
  expect(await asked(page)).toBe(0);
  await expect(row).toContainText("Nisu dozvoljena – dodirni da dozvoliš");

  // Blocked in the browser: both rows say how to allow it in the site settings.
  const { targetInfo } = await (await context.newCDPSession(page)).send("Target.getTargetInfo");
  const browserCdp = await browser.newBrowserCDPSession();
  const setPermission = (setting: "denied" | "granted") =>
    browserCdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting,
      origin: new URL(page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
  await setPermission("denied");
  await page.getByLabel("Nazad").click();
  await page.getByLabel("Podešavanja").click();
  const blocked = "Blokirana u pregledaču. Dozvoli ih u podešavanjima sajta";
  await expect(row).toContainText(blocked);
  await expect(fullScreen).toContainText(blocked);

  // The content choice, also while blocked; kept under the key the service worker reads.
  await row.click();
  await page.getByLabel("Samo ime").click();
  await expect(row).toContainText("Samo ime");
  expect(await storedSetting(page, "notification_content")).toBe("name_only");
  await row.click();
  await page.getByLabel("Bez imena i poruke").click();
  await expect(row).toContainText("Bez imena i poruke");
  expect(await storedSetting(page, "notification_content")).toBe("none");

  await setPermission("granted");
  await page.getByLabel("Nazad").click();
  await page.getByLabel("Podešavanja").click();
  await expect(row).toContainText("Dozvoljena u pregledaču");
  await expect(fullScreen).toContainText("Dozvoljeno – dolazni poziv se prikazuje i na zaključanom telefonu");
  expect(await asked(page)).toBe(0);
  await browserCdp.detach();
});
