// Conversation control on a homeserver with its usual limits (0.2 messages or redactions a second,
// bursts of 10, for the users who act here): "Za oboje" over more messages than a burst, expiry
// redactions while the user sends, a quote of an expired message, and blocking and unblocking that
// cannot undo each other or leave a chat half blocked.
import { expect, type Page, type Response, test } from "@playwright/test";
import { EventType } from "matrix-js-sdk";
import { api, createRoom, loginInBrowser, newUser, peer, roomRow, useRateLimits, waitForMembership } from "./fixtures";
import { bubble, encryptedDirectChat, messageField, openChat, peerReceived, sendFromBrowser } from "./chat_helpers";
import { failRequests, holdRequests, ignoredOnServer, messagesOnServer, ownDirectChat } from "./conversation_control_helpers";

// These wait on the homeserver's rate limits and on 30 s lifetimes in real time.
test.describe.configure({ timeout: 180_000 });

const dialog = (page: Page) => page.locator("md-dialog");
const shortMessage = (page: Page) => page.getByRole("status");

/** The redaction answers the page got, as they come. */
function redactionAnswers(page: Page): Response[] {
  const answers: Response[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/redact/")) answers.push(r);
  });
  return answers;
}

test("'Za oboje' over 16 own messages under the usual limits removes every one at the peer, then leaves", async ({ page }) => {
  const { me, other, friend, roomId } = await ownDirectChat(page, "sesnaest");
  try {
    // Built with lifted limits, then put under the homeserver's own for the deletion.
    for (let i = 1; i <= 16; i++) await api(me).sendTextMessage(roomId, `moja ${i}`);
    await friend.sendTextMessage(roomId, "njegova ostaje");
    await useRateLimits(me, "default");
    const answers = redactionAnswers(page);
    const row = roomRow(page, other.localpart);
    await expect(row).toContainText("njegova ostaje");
    await row.click({ button: "right" });
    await expect(dialog(page)).toContainText("„Za oboje“ briše i sve poruke kod sagovornika.");
    await dialog(page).getByRole("button", { name: "Za oboje" }).click();
    // Live progress past the burst: the limit slows it down and does not stop it.
    await expect(page.locator(".progress-row")).toHaveText("Brišem poruke... 12 / 16", { timeout: 60_000 });
    await expect(row).toHaveCount(0, { timeout: 80_000 });
    await waitForMembership(friend, roomId, me.userId, "leave");
    expect(answers.some((r) => r.status() === 429)).toBe(true);
    const messages = await messagesOnServer(friend, roomId);
    expect(messages.filter((m) => m.sender === me.userId)).toHaveLength(16);
    expect(messages.filter((m) => m.sender === me.userId).every((m) => m.redacted)).toBe(true);
    // In a direct chat only the user's own messages go.
    expect(messages.filter((m) => m.sender === other.userId)).toEqual([{ sender: other.userId, body: "njegova ostaje", redacted: false }]);
    await expect(shortMessage(page)).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

test("expiry redactions under the usual limits do not stop a text sent meanwhile: it arrives", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("ist"), newUser("istpeer")]);
  const friend = await peer(other);
  try {
    const roomId = await createRoom(api(me), { is_direct: true, invite: [other.userId] });
    await api(me).setAccountData(EventType.Direct, { [other.userId]: [roomId] } as never);
    await friend.joinRoom(roomId);
    const sent: string[] = [];
    for (let i = 1; i <= 14; i++) sent.push((await api(me).sendTextMessage(roomId, `prolazna ${i}`)).event_id);
    await api(me).sendStateEvent(roomId, "m.room.retention" as never, { max_lifetime: 30_000 } as never, "");
    await useRateLimits(me, "default");
    const answers = redactionAnswers(page);
    await loginInBrowser(page, me);
    await roomRow(page, other.localpart).click();
    await expect(messageField(page)).toBeVisible();
    // The messages reach 30 s of age; their redactions run into the limit.
    await expect.poll(() => answers.some((r) => r.status() === 429), { timeout: 70_000 }).toBe(true);
    await sendFromBrowser(page, "stiže i pored brisanja");
    await peerReceived(friend, roomId, (b) => b === "stiže i pored brisanja");
    await expect(bubble(page, "stiže i pored brisanja").locator("[data-tick]")).not.toHaveAttribute("data-tick", "error");
    // And every expired one goes in the end.
    await expect
      .poll(async () => (await messagesOnServer(friend, roomId)).filter((m) => m.redacted).length, { timeout: 80_000 })
      .toBeGreaterThanOrEqual(14);
    const onServer = await messagesOnServer(friend, roomId);
    expect(onServer.filter((m) => m.body?.startsWith("prolazna"))).toEqual([]);
  } finally {
    friend.stopClient();
  }
});

test("a reply to a message that has expired, or was removed, quotes it as no longer available", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "cit");
  const { friend, roomId } = chat;
  try {
    await friend.sendStateEvent(roomId, "m.room.retention" as never, { max_lifetime: 30_000 } as never, "");
    const old = await friend.sendTextMessage(roomId, "stara tajna");
    await openChat(page, chat);
    await expect(bubble(page, "stara tajna")).toBeVisible();
    // Hidden once 30 s old on the server's clock (the peer's app would redact it; this one does not).
    await expect(bubble(page, "stara tajna")).toHaveCount(0, { timeout: 60_000 });
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "> <@x:localhost> stara tajna\n\nodgovor na staru",
      "m.relates_to": { "m.in_reply_to": { event_id: old.event_id } },
    } as never);
    const reply = bubble(page, "odgovor na staru");
    await expect(reply.locator(".reply-quote")).toHaveText("Poruka nije dostupna");
    await expect(reply).not.toContainText("stara tajna");

    // A removed message reads the same.
    const removed = await friend.sendTextMessage(roomId, "povučena");
    await expect(bubble(page, "povučena")).toBeVisible();
    await friend.redactEvent(roomId, removed.event_id);
    await expect(bubble(page, "povučena")).toHaveCount(0);
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "> <@x:localhost> povučena\n\nodgovor na povučenu",
      "m.relates_to": { "m.in_reply_to": { event_id: removed.event_id } },
    } as never);
    await expect(bubble(page, "odgovor na povučenu").locator(".reply-quote")).toHaveText("Poruka nije dostupna");
  } finally {
    friend.stopClient();
  }
});

test("'Odblokiraj' twice in a row unblocks the first person only once and re-blocks nobody", async ({ page }) => {
  const [me, first, second] = await Promise.all([newUser("odb"), newUser("odbprvi"), newUser("odbdrugi")]);
  await api(me).setAccountData(EventType.IgnoredUserList, { ignored_users: { [first.userId]: {}, [second.userId]: {} } } as never);
  await loginInBrowser(page, me);
  await page.getByRole("button", { name: "Podešavanja" }).click();
  await page.locator(".list-row", { hasText: "Blokirani korisnici" }).click();
  const row = (userId: string) => page.locator(".blocked-row", { hasText: userId });
  await expect(row(second.userId)).toBeVisible();

  const writes = await holdRequests(page, /\/account_data\/m\.ignored_user_list$/);
  await row(first.userId).getByRole("button", { name: "Odblokiraj" }).click();
  await expect.poll(() => writes.seen.length).toBe(1);
  // A second tap while the first is under way: the buttons are off, and a tap that gets through
  // anyway is ignored.
  await expect(row(second.userId).locator("md-text-button")).toHaveAttribute("disabled");
  await row(second.userId).locator("md-text-button").dispatchEvent("click");
  writes.release();
  await expect(row(first.userId)).toHaveCount(0);
  await expect(row(second.userId).locator("md-text-button")).not.toHaveAttribute("disabled");
  expect(writes.seen).toHaveLength(1);
  expect(await ignoredOnServer(me)).toEqual([second.userId]);

  await row(second.userId).getByRole("button", { name: "Odblokiraj" }).click();
  await expect(page.getByText("Nema blokiranih korisnika.")).toBeVisible();
  await expect.poll(() => ignoredOnServer(me)).toEqual([]);
});

test("a failing ignore-list write blocks nobody and leaves the chat; after a report it says the report went", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "neu");
  const { friend, roomId, me, other } = chat;
  try {
    await friend.sendTextMessage(roomId, "prijavljena");
    await openChat(page, chat);
    const writes = await failRequests(page, /\/account_data\/m\.ignored_user_list$/, 500, "M_UNKNOWN");

    await page.getByRole("button", { name: "meni" }).click();
    await page.getByRole("menuitem", { name: "Blokiraj korisnika" }).click();
    await dialog(page).getByRole("button", { name: "Blokiraj" }).click();
    await expect(shortMessage(page)).toHaveText("Blokiranje nije uspelo.");
    await expect(messageField(page)).toBeVisible();
    expect(writes.length).toBeGreaterThanOrEqual(1);

    // Reported, then the block fails: the report is in, and the message says so.
    await bubble(page, "prijavljena").dispatchEvent("contextmenu");
    await page.getByRole("dialog").getByRole("button", { name: "Prijavi" }).click();
    await dialog(page).getByRole("button", { name: "Spam" }).click();
    await dialog(page).getByRole("button", { name: "Blokiraj" }).click();
    await expect(shortMessage(page)).toHaveText("Prijava je poslata, ali blokiranje nije uspelo.");
    await expect(messageField(page)).toBeVisible();

    expect(await ignoredOnServer(me)).toEqual([]);
    await waitForMembership(friend, roomId, me.userId, "join");
    await page.getByRole("button", { name: "Nazad" }).click();
    await expect(roomRow(page, other.localpart)).toBeVisible();
  } finally {
    friend.stopClient();
  }
});
