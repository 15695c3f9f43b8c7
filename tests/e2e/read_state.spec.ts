// Reading while a chat is open, against the real homeserver and a matrix-js-sdk peer with crypto:
// messages that arrive on screen are read at the peer and leave no badge; in a background page
// they stay unread; the list's badges and order come back the same after a reload and a change of
// language.
import { expect, test, type Page, type Route } from "@playwright/test";
import { Preset, type MatrixClient } from "matrix-js-sdk";
import { api, createRoom, roomRow, setHidden, uniqueName, waitForMembership } from "./fixtures";
import { bubble, encryptedDirectChat, openChat } from "./chat_helpers";

/** The event the peer sees as the user's latest public read receipt. */
function readAtPeer(friend: MatrixClient, roomId: string, userId: string): string | null {
  return friend.getRoom(roomId)?.getEventReadUpTo(userId, true) ?? null;
}

function countReadRequests(page: Page): () => number {
  let n = 0;
  page.on("request", (r) => {
    if (r.method() === "POST" && /\/rooms\/[^/]+\/read_markers$/.test(new URL(r.url()).pathname)) n++;
  });
  return () => n;
}

test("messages that arrive in an open chat are read, in a background page they are not", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "rd");
  const { friend, roomId, me, other } = chat;
  const readRequests = countReadRequests(page);
  try {
    await openChat(page, chat);
    const first = await friend.sendTextMessage(roomId, "prva dok gledaš");
    await expect(bubble(page, "prva dok gledaš")).toBeVisible();
    await expect.poll(() => readAtPeer(friend, roomId, me.userId), { timeout: 20_000 }).toBe(first.event_id);

    // A burst: the receipt ends on the last one.
    await friend.sendTextMessage(roomId, "druga");
    const third = await friend.sendTextMessage(roomId, "treća");
    await expect(bubble(page, "treća")).toBeVisible();
    await expect.poll(() => readAtPeer(friend, roomId, me.userId), { timeout: 20_000 }).toBe(third.event_id);

    await page.getByRole("button", { name: "Nazad" }).click();
    await expect(roomRow(page, other.localpart)).toContainText("treća");
    await expect(roomRow(page, other.localpart).locator(".badge")).toHaveCount(0);

    // In the background: the message is shown but not read, and the list keeps its badge.
    await openChat(page, chat);
    await expect(bubble(page, "treća")).toBeVisible();
    await setHidden(page, true);
    const requestsBefore = readRequests();
    await friend.sendTextMessage(roomId, "dok nisi tu");
    await expect(bubble(page, "dok nisi tu")).toBeVisible();
    await page.getByRole("button", { name: "Nazad" }).click();
    await expect(roomRow(page, other.localpart)).toContainText("dok nisi tu");
    await expect(roomRow(page, other.localpart).locator(".badge")).toHaveText("1");
    expect(readRequests()).toBe(requestsBefore);
    expect(readAtPeer(friend, roomId, me.userId)).toBe(third.event_id);
  } finally {
    friend.stopClient();
  }
});

test("a message that arrived in a background page is read when the page comes back", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "rdv");
  const { friend, roomId, me } = chat;
  try {
    await openChat(page, chat);
    await setHidden(page, true);
    const waiting = await friend.sendTextMessage(roomId, "čeka te");
    await expect(bubble(page, "čeka te")).toBeVisible();
    await setHidden(page, false);
    await expect.poll(() => readAtPeer(friend, roomId, me.userId), { timeout: 20_000 }).toBe(waiting.event_id);
  } finally {
    friend.stopClient();
  }
});

interface RowState {
  title: string;
  badge: string | null;
}

/** The list's rows in order, each with its unread badge (null without one). */
function rowStates(page: Page): Promise<RowState[]> {
  return page.locator(".room-row").evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector(".room-row-title")?.textContent ?? "",
      badge: row.querySelector(".badge")?.textContent ?? null,
    })),
  );
}

/** Opens the settings from the list and picks a language; the list comes back rebuilt in it. */
async function chooseLanguage(page: Page, from: "sr" | "en", to: "Srpski" | "English"): Promise<void> {
  await page.getByLabel(from === "sr" ? "Podešavanja" : "Settings").click();
  await page.getByText(from === "sr" ? "Jezik" : "Language", { exact: true }).click();
  await page.getByLabel(to).click();
  await expect(page.getByLabel(to === "English" ? "New chat or group" : "Novi razgovor ili grupa")).toBeVisible();
}

test("the list's unread badges and recency order survive a reload, a change of language and a start from the stored list", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "rdl");
  const { friend, me, other } = chat;
  const dm = chat.roomId;
  try {
    // Two public groups joined without an invitation, so that no invitation counts among the
    // unread (the homeserver takes those in on its own timer).
    const mine = api(me);
    const [first, second] = [uniqueName("Prva "), uniqueName("Druga ")];
    const groups: string[] = [];
    for (const name of [first, second]) {
      const id = await createRoom(friend, { name, preset: Preset.PublicChat });
      await mine.joinRoom(id);
      await waitForMembership(friend, id, me.userId, "join");
      groups.push(id);
    }
    const [firstId, secondId] = groups;
    await friend.sendTextMessage(dm, "dm jedna");
    await friend.sendTextMessage(secondId, "druga 1");
    const lastOfSecond = await friend.sendTextMessage(secondId, "druga 2");
    for (const text of ["prva 1", "prva 2", "prva 3"]) await friend.sendTextMessage(firstId, text);

    const unread: RowState[] = [
      { title: first, badge: "3" },
      { title: second, badge: "2" },
      { title: other.localpart, badge: "1" },
    ];
    await expect(roomRow(page, first)).toContainText("prva 3");
    await expect.poll(() => rowStates(page)).toEqual(unread);

    // The middle room is read in the app: its badge goes, its place stays.
    await roomRow(page, second).click();
    await expect(bubble(page, "druga 2")).toBeVisible();
    await expect.poll(() => readAtPeer(friend, secondId, me.userId), { timeout: 20_000 }).toBe(lastOfSecond.event_id);
    await page.getByRole("button", { name: "Nazad" }).click();
    const afterReading: RowState[] = [unread[0], { title: second, badge: null }, unread[2]];
    await expect.poll(() => rowStates(page)).toEqual(afterReading);

    // A reload with nothing saved before it, as when the phone ends the app: once live again (a
    // new message shows), the rows are as they were, with the new message's room on top.
    await page.reload();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await friend.sendTextMessage(dm, "dm druga");
    await expect(roomRow(page, other.localpart)).toContainText("dm druga");
    const live: RowState[] = [{ title: other.localpart, badge: "2" }, afterReading[0], afterReading[1]];
    await expect.poll(() => rowStates(page)).toEqual(live);

    // To English and back: the rebuilt list keeps its badges and order.
    await chooseLanguage(page, "sr", "English");
    await expect(roomRow(page, other.localpart)).toContainText("dm druga");
    expect(await rowStates(page)).toEqual(live);
    await chooseLanguage(page, "en", "Srpski");
    await expect(roomRow(page, other.localpart)).toContainText("dm druga");
    expect(await rowStates(page)).toEqual(live);

    // Saved on going to the background, then a start with the homeserver held back: the stored
    // list alone shows the same.
    const saved = page.waitForEvent("console", (m) => m.text().includes("[Baza] Stanje sačuvano pre pozadine"));
    await setHidden(page, true);
    await saved;
    const held: Route[] = [];
    await page.route(/\/_matrix\/client\/(versions|v3\/sync)/, (route) => void held.push(route));
    await page.reload();
    await expect(roomRow(page, other.localpart)).toContainText("dm druga");
    await expect.poll(() => held.length).toBeGreaterThan(0);
    expect(await rowStates(page)).toEqual(live);
  } finally {
    friend.stopClient();
  }
});
