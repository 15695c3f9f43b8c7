// Reading while a chat is open, against the real homeserver and a matrix-js-sdk peer with crypto:
// messages that arrive on screen are read at the peer and leave no badge; in a background page
// they stay unread.
import { expect, test, type Page } from "@playwright/test";
import type { MatrixClient } from "matrix-js-sdk";
import { roomRow, setHidden } from "./fixtures";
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
