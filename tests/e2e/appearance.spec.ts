// How the app looks on the phone: the dark theme that follows the phone and the theme setting
// that overrides it, the list rows (time, unread in bold, the lifetime mark), text that follows
// the phone's font size, and the delete dialog on the narrowest screen.
import { expect, type Page, test } from "@playwright/test";
import { api, createRoom, loginInBrowser, newUser, roomRow, uniqueName, waitForMembership } from "./fixtures";

const DARK_SURFACE = "rgb(16, 20, 24)"; // #101418
const LIGHT_SURFACE = "rgb(247, 249, 255)"; // #f7f9ff

/** The status bar's colour the browser would take: the first theme-color whose media matches. */
const statusBarColour = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((m) => !m.media || matchMedia(m.media).matches)
        ?.content,
  );

const pageBackground = (page: Page) =>
  page.locator(".page, .screen").first().evaluate((el) => getComputedStyle(el).backgroundColor);

async function chooseTheme(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: /^Tema/ }).click();
  await page.locator("md-dialog").getByText(label, { exact: true }).click();
  await expect(page.locator("md-dialog")).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^Tema/ })).toContainText(label);
}

test.describe("under a dark phone", () => {
  test.use({ colorScheme: "dark" });

  test("the app is dark; 'Svetla' makes it light at once and after a restart; 'Kao telefon' follows the phone again", async ({ page }) => {
    await loginInBrowser(page, await newUser("dark"));
    await expect.poll(() => pageBackground(page)).toBe(DARK_SURFACE);
    expect(await statusBarColour(page)).toBe("#101418");
    await page.getByLabel("Podešavanja").click();
    await expect(page.getByRole("button", { name: /^Tema/ })).toContainText("Kao telefon");

    await chooseTheme(page, "Svetla");
    await expect.poll(() => pageBackground(page)).toBe(LIGHT_SURFACE);
    expect(await statusBarColour(page)).toBe("#2c638b");
    await page.reload();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await expect.poll(() => pageBackground(page)).toBe(LIGHT_SURFACE);

    await page.getByLabel("Podešavanja").click();
    await chooseTheme(page, "Kao telefon");
    await expect.poll(() => pageBackground(page)).toBe(DARK_SURFACE);
    expect(await statusBarColour(page)).toBe("#101418");
  });
});

test("'Tamna' darkens a light phone", async ({ page }) => {
  await loginInBrowser(page, await newUser("tamna"));
  await expect.poll(() => pageBackground(page)).toBe(LIGHT_SURFACE);
  await page.getByLabel("Podešavanja").click();
  await chooseTheme(page, "Tamna");
  await expect.poll(() => pageBackground(page)).toBe(DARK_SURFACE);
  expect(await statusBarColour(page)).toBe("#101418");
});

test("a row shows its time, bold while unread, and the lifetime mark; at 320 and 360 px the delete dialog shows every action and opens on 'Otkaži'", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const [me, other] = await Promise.all([newUser("look"), newUser("lookpeer")]);
  const friend = api(other);
  const name = uniqueName("Izgled ");
  const roomId = await createRoom(friend, { name, invite: [me.userId] });
  await loginInBrowser(page, me);
  await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
  await waitForMembership(friend, roomId, me.userId, "join");

  const row = roomRow(page, name);
  await friend.sendTextMessage(roomId, "jesi tu?");
  await expect(row.locator(".room-row-subtitle")).toHaveText("jesi tu?");
  await expect(row.locator(".badge")).toHaveText("1");
  // Sent just now: today's hour and minute, in bold with the rest of the unread row.
  await expect(row.locator(".room-row-time")).toHaveText(/^\d\d:\d\d$/);
  expect(await row.locator(".room-row-title").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
  await expect(row.locator(".room-row-lifetime")).toHaveCount(0);
  await friend.sendStateEvent(roomId, "m.room.retention" as never, { max_lifetime: 86_400_000 } as never, "");
  await expect(row.locator(".room-row-lifetime")).toHaveCount(1);

  // No text on the list under 12 px, and the list's text follows the phone's font size.
  const smallest = () =>
    page.evaluate(() => {
      let min = Infinity;
      for (const el of document.querySelectorAll<HTMLElement>("#root *")) {
        if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue;
        if (el.offsetParent === null) continue;
        min = Math.min(min, parseFloat(getComputedStyle(el).fontSize));
      }
      return min;
    });
  expect(await smallest()).toBeGreaterThanOrEqual(12);
  await page.evaluate(() => (document.documentElement.style.fontSize = "20px"));
  expect(await row.locator(".room-row-title").evaluate((el) => getComputedStyle(el).fontSize)).toBe("20px");
  expect(await smallest()).toBeGreaterThanOrEqual(15);
  await page.evaluate(() => (document.documentElement.style.fontSize = ""));

  // At 320 and 360 px every action sits whole inside the dialog and the screen, its label unclipped.
  const dialog = page.locator("md-dialog");
  for (const width of [320, 360]) {
    await page.setViewportSize({ width, height: 640 });
    await row.click({ button: "right" });
    await expect(dialog).toContainText("Obriši razgovor");
    await expect(dialog).toContainText("„Za oboje“ briše i sve poruke kod sagovornika.");
    const surface = (await dialog.locator(".dialog-actions").boundingBox())!;
    for (const label of ["Otkaži", "Samo kod mene", "Za oboje"]) {
      const button = dialog.getByRole("button", { name: label });
      await expect(button).toBeInViewport({ ratio: 1 });
      const box = (await button.boundingBox())!;
      expect(box.x, `${label} at ${width}`).toBeGreaterThanOrEqual(Math.max(0, surface.x - 0.5));
      expect(box.x + box.width, `${label} at ${width}`).toBeLessThanOrEqual(Math.min(width, surface.x + surface.width + 0.5));
      const clipped = await dialog
        .locator("md-text-button, md-filled-button", { hasText: label })
        .evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      expect(clipped, `${label} at ${width}`).toBe(false);
    }
    // The choice that deletes at the other side too is a text button in the error colour, not the
    // main filled one; the dialog opens on the safe choice.
    await expect(dialog.locator("md-filled-button")).toHaveCount(0);
    await expect(dialog.locator("md-text-button.danger-button")).toHaveText("Za oboje");
    await expect(dialog.locator("md-text-button[autofocus]")).toHaveText("Otkaži");
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Otkaži");
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(row).toBeVisible();
  }
});
