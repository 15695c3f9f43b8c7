// Messages that notify: with the app closed, the homeserver's push reaches the service worker,
// whose short-lived client reads the message and shows one notification per room in the list's
// words (as much as the setting allows, leaving nothing on the device with no traces on); its
// tap opens the chat, its "Označi kao pročitano" marks it read for the peer. With the app open
// and hidden, the page tells of a message in another chat and never of the chat on screen.
import { chromium, expect, test, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MatrixClient } from "matrix-js-sdk";
import { api, createRoom, databaseHolds, encryptedDirectChat, loginInBrowser, messageField, newUser, peer, roomRow, setHidden, waitForMembership } from "./fixtures";
import { shownNotifications } from "./call_helpers";
import { startNotificationService } from "./notification_service";
import { pusherOf, quietPage, routePushes, type PushRoute } from "./push_helpers";

test.use({ permissions: ["notifications"] });

/** A test user's name as the app shows it: the homeserver makes the local part the display name. */
const listName = (localpart: string) => localpart;
const tagOf = (roomId: string) => "morva-room:" + roomId;
const markRead = [{ action: "read", title: "Označi kao pročitano" }];
const word = () => "poruka " + randomBytes(3).toString("hex");
const bubble = (page: Page, text: string) => page.locator(".bubble-text", { hasText: text });

/** One setting of the app's settings store, written as the settings screen would. */
async function setSetting(page: Page, key: string, value: string | boolean): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open("morva_settings");
        r.onupgradeneeded = () => r.result.createObjectStore("settings");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction("settings", "readwrite");
        tx.objectStore("settings").put(v, k as string);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}

/** The room's notification as the worker shows it, with what a glance at it tells. */
async function roomNotification(page: Page, roomId: string) {
  return page.evaluate(async (tag) => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications({ tag })).map((n) => ({
      title: n.title,
      body: n.body,
      badge: n.badge,
      timestamp: (n as Notification & { timestamp?: number }).timestamp ?? 0,
    }));
  }, tagOf(roomId));
}

/** The app closes: a page of the origin that does not run it carries the pushes and reads the
 * notifications. */
async function closeApp(page: Page, me: MatrixClient): Promise<{ quiet: Page; route: PushRoute }> {
  const pusher = await pusherOf(me);
  const quiet = await quietPage(page.context());
  await page.close();
  return { quiet, route: await routePushes(quiet, pusher.pushkey) };
}

test("with the app closed, a text, a picture and a voice message each tell the sender and the list's words, one notification for the room", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "mpush");
  const { quiet, route } = await closeApp(page, api(chat.me));
  try {
    const name = listName(chat.other.localpart);
    const text = word();
    const sentAt = Date.now();
    await chat.friend.sendTextMessage(chat.roomId, text);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: name, body: text, tag: tagOf(chat.roomId), actions: markRead },
    ]);
    const [first] = await roomNotification(quiet, chat.roomId);
    expect(first.badge).toMatch(/\/icons\/morva-badge\.png$/);
    expect(first.timestamp).toBeGreaterThan(sentAt - 60_000);

    // The next message in the same room takes the place of the one before.
    await chat.friend.sendMessage(chat.roomId, { msgtype: "m.image", body: "slika.jpg", url: "mxc://localhost/slika" } as never);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: name, body: "📷 Slika", tag: tagOf(chat.roomId), actions: markRead },
    ]);
    await chat.friend.sendMessage(chat.roomId, { msgtype: "m.audio", body: "glas.m4a", url: "mxc://localhost/glas" } as never);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: name, body: "🎤 Glasovna poruka", tag: tagOf(chat.roomId), actions: markRead },
    ]);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("with the app closed, a group message is told under the group's name with its sender; \"Bez imena i poruke\" tells only that there is one", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "mgroup");
  const groupName = "Tim " + randomBytes(3).toString("hex");
  const groupId = await createRoom(chat.friend, { name: groupName, invite: [chat.me.userId], encrypted: true });
  await roomRow(page, groupName).getByRole("button", { name: "Prihvati" }).click();
  await waitForMembership(chat.friend, groupId, chat.me.userId, "join");
  const { quiet, route } = await closeApp(page, api(chat.me));
  try {
    const text = word();
    await chat.friend.sendTextMessage(groupId, text);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: groupName, body: `${listName(chat.other.localpart)}: ${text}`, tag: tagOf(groupId), actions: markRead },
    ]);

    await setSetting(quiet, "notification_content", "none");
    await chat.friend.sendTextMessage(chat.roomId, word());
    await expect.poll(() => roomNotification(quiet, chat.roomId), { timeout: 30_000 }).toEqual([
      expect.objectContaining({ title: "Morva", body: "Nova poruka" }),
    ]);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("junk pushes show nothing and leave the worker working; with no traces on, a message leaves nothing in morva.sqlite", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "mjunk");
  const { quiet, route } = await closeApp(page, api(chat.me));
  try {
    for (const junk of [
      "not json {",
      JSON.stringify({ event_id: 5, room_id: ["!x"] }),
      JSON.stringify({ event_id: "$" + "x".repeat(1 << 20), room_id: chat.roomId }),
      JSON.stringify({ event_id: "$nothing", room_id: "!unknown:localhost" }),
    ]) {
      await route.deliver(junk);
    }
    // Without no traces, the worker's client keeps what its sync brought, as the app does.
    const kept = word();
    const keptEvent = (await chat.friend.sendTextMessage(chat.roomId, kept)).event_id;
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      expect.objectContaining({ body: kept, tag: tagOf(chat.roomId) }),
    ]);
    await expect.poll(() => databaseHolds(quiet, keptEvent), { timeout: 15_000 }).toBe(true);

    await setSetting(quiet, "no_traces_enabled", true);
    const secret = word();
    const { event_id } = await chat.friend.sendTextMessage(chat.roomId, secret);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      expect.objectContaining({ body: secret, tag: tagOf(chat.roomId) }),
    ]);
    // The worker's client is gone once its push is handled; it wrote neither the message, nor
    // its event, nor the room's preview.
    await expect.poll(() => quiet.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0)).toBe(0);
    expect(await databaseHolds(quiet, secret)).toBe(false);
    expect(await databaseHolds(quiet, event_id)).toBe(false);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("a message notification's tap opens the closed app in the chat (an open one at it), and \"Označi kao pročitano\" shows the peer it was read", async ({ baseURL }, testInfo) => {
  const [me, other] = await Promise.all([newUser("mtap"), newUser("mtappeer")]);
  const desktop = await startNotificationService();
  const profile = mkdtempSync(join(tmpdir(), "morva-profile-"));
  const { launchOptions, viewport, locale } = testInfo.project.use;
  const phone = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: desktop.address },
    baseURL,
    viewport,
    locale,
    permissions: ["notifications"],
  });
  const friend = await peer(other, { crypto: true });
  let route: PushRoute | null = null;
  try {
    const roomId = await createRoom(friend, { is_direct: true, invite: [me.userId], encrypted: true });
    const page = await phone.newPage();
    await loginInBrowser(page, me);
    await roomRow(page, other.localpart).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(friend, roomId, me.userId, "join");
    const name = listName(other.localpart);
    const closed = await closeApp(page, api(me));
    route = closed.route;

    const { event_id } = await friend.sendTextMessage(roomId, word());
    await expect.poll(() => desktop.shown.map((n) => n.summary), { timeout: 30_000 }).toContain(name);
    await desktop.tap(name, "Označi kao pročitano");
    await expect.poll(() => friend.getRoom(roomId)?.hasUserReadEvent(me.userId, event_id), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => shownNotifications(closed.quiet)).toEqual([]);

    const second = word();
    await friend.sendTextMessage(roomId, second);
    await expect.poll(() => desktop.shown.map((n) => n.body).join("\n"), { timeout: 30_000 }).toContain(second);
    // No window of the app is left, as on a phone whose app is closed.
    await route.close();
    route = null;
    await closed.quiet.close();
    const opened = phone.waitForEvent("page");
    await desktop.click(name);
    const app = await opened;
    await expect(messageField(app)).toBeVisible({ timeout: 30_000 });
    await expect(bubble(app, second)).toBeVisible();

    // With the app open on the list, the page tells of the next message; its tap brings the
    // window's chat up, in the same window.
    await app.keyboard.press("Escape");
    await expect(roomRow(app, other.localpart)).toBeVisible();
    const third = word();
    await friend.sendTextMessage(roomId, third);
    await expect.poll(() => desktop.shown.map((n) => n.body).join("\n"), { timeout: 30_000 }).toContain(third);
    const windows = phone.pages().length;
    await desktop.click(name);
    await expect(bubble(app, third)).toBeVisible();
    await expect(messageField(app)).toBeVisible();
    expect(phone.pages()).toHaveLength(windows);
  } finally {
    await route?.close();
    friend.stopClient();
    await phone.close();
    await desktop.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("with the app open and hidden, a message in another chat notifies from the page and the chat on screen never does", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "mopen");
  const groupName = "Grupa " + randomBytes(3).toString("hex");
  const groupId = await createRoom(chat.friend, { name: groupName, invite: [chat.me.userId], encrypted: true });
  await roomRow(page, groupName).getByRole("button", { name: "Prihvati" }).click();
  await waitForMembership(chat.friend, groupId, chat.me.userId, "join");
  const route = await routePushes(page, (await pusherOf(api(chat.me))).pushkey);
  try {
    await roomRow(page, chat.other.localpart).click();
    await expect(messageField(page)).toBeVisible();
    // What the page says it has dealt with, as the worker hears it.
    await page.evaluate(() => {
      const w = window as unknown as { decided: string[] };
      w.decided = [];
      new BroadcastChannel("morva_push_decisions").onmessage = (e) => e.data?.type === "decided" && w.decided.push(e.data.eventId);
    });
    await setHidden(page, true);

    const here = word();
    const { event_id } = await chat.friend.sendTextMessage(chat.roomId, here);
    await expect(bubble(page, here)).toBeAttached({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { decided: string[] }).decided), { timeout: 30_000 }).toContain(event_id);
    const there = word();
    await chat.friend.sendTextMessage(groupId, there);
    await expect.poll(() => shownNotifications(page), { timeout: 30_000 }).toEqual([
      { title: groupName, body: `${listName(chat.other.localpart)}: ${there}`, tag: tagOf(groupId), actions: markRead },
    ]);
    // The worker was woken for it too and left it to the page.
    await expect.poll(() => route.delivered.map((d) => d.event_id), { timeout: 30_000 }).toContain(event_id);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});
