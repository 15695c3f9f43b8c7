// Conversation control against the real homeserver: the disappearing-messages lifetime set from the
// chat and seen by both members, expiry on the server's clock with the sender's single redaction,
// deleting one message (and taking back one that failed), deleting a conversation only here or for
// both sides, reporting (read back through the homeserver's admin API), blocking and unblocking.
import { expect, type Page, test } from "@playwright/test";
import { api, createRoom, loginInBrowser, newUser, peer, roomRow, uniqueName, waitForMembership } from "./fixtures";
import { bubble, encryptedDirectChat, messageField, openChat, peerReceived, sendFromBrowser } from "./chat_helpers";
import { watchRequests } from "./people_helpers";
import {
  eventReports,
  failRequests,
  holdRequests,
  ignoredOnServer,
  messagesOnServer,
  redactedIds,
  redactedOnServer,
  retentionOnServer,
} from "./conversation_control_helpers";

const dialog = (page: Page) => page.locator("md-dialog");
const sheet = (page: Page) => page.getByRole("dialog");
const shortMessage = (page: Page) => page.getByRole("status");
// The header's subtitle, found by its words rather than its markup.
const lifetimeLine = (page: Page) => page.locator(".top-bar").getByText("⏱ poruke nestaju za");
// The lines in the timeline that tell of lifetime changes (joins and the encryption line are lines too).
const timelineLine = (page: Page) => page.locator(".timeline-line", { hasText: "nestajuće poruke" });

/** A long press on the bubble: Chrome on Android fires it as the context-menu event. Dispatched
 * rather than clicked, so that a bubble partly scrolled out of view is reached too. */
async function openMenu(page: Page, text: string): Promise<void> {
  await bubble(page, text).dispatchEvent("contextmenu");
  await expect(sheet(page)).toBeVisible();
}

test("five minutes set from the chat is written to the room and shown to both members; off writes an empty content", async ({ page, browser, baseURL, locale, viewport }) => {
  const [me, other] = await Promise.all([newUser("vre"), newUser("vrepeer")]);
  const name = uniqueName("Vreme ");
  const roomId = await createRoom(api(me), { name, invite: [other.userId] });
  await api(other).joinRoom(roomId);
  const second = await browser.newContext({ baseURL, locale, viewport });
  try {
    await loginInBrowser(page, me);
    await roomRow(page, name).click();
    const theirPage = await second.newPage();
    await loginInBrowser(theirPage, other);
    await roomRow(theirPage, name).click();
    await expect(messageField(theirPage)).toBeVisible();
    const writes = watchRequests(page, "/state/m.room.retention");
    const lifetimeButton = (p: Page) => p.getByRole("button", { name: "Nestajuće poruke" });

    await lifetimeButton(page).click();
    await expect(sheet(page)).toContainText("Nove i postojeće poruke nestaju kod svih učesnika posle izabranog vremena.");
    await expect(sheet(page).locator('[aria-current="true"]')).toHaveText("Isključeno");
    await sheet(page).getByRole("button", { name: "5 minuta" }).click();
    await expect.poll(() => retentionOnServer(api(me), roomId)).toEqual({ max_lifetime: 300_000 });
    for (const p of [page, theirPage]) {
      await expect(lifetimeLine(p)).toHaveText("⏱ poruke nestaju za 5 minuta");
      await expect(timelineLine(p)).toHaveText([`${me.localpart} je uključio/la nestajuće poruke: 5 minuta`]);
    }

    // The row with the check mark is the current lifetime: choosing it again writes nothing.
    await lifetimeButton(page).click();
    await expect(sheet(page).locator('[aria-current="true"]')).toHaveText("5 minuta");
    await sheet(page).getByRole("button", { name: "5 minuta" }).click();
    await expect(sheet(page)).toHaveCount(0);

    // The other member has no right to change it; the server says no and the app says why.
    await lifetimeButton(theirPage).click();
    await sheet(theirPage).getByRole("button", { name: "1 sat" }).click();
    await expect(shortMessage(theirPage)).toHaveText("Podešavanje nije sačuvano. Nemaš dozvolu u ovom razgovoru?");
    await expect(lifetimeLine(theirPage)).toHaveText("⏱ poruke nestaju za 5 minuta");

    await lifetimeButton(page).click();
    await sheet(page).getByRole("button", { name: "Isključeno" }).click();
    await expect.poll(() => retentionOnServer(api(me), roomId)).toEqual({});
    for (const p of [page, theirPage]) {
      await expect(lifetimeLine(p)).toHaveCount(0);
      await expect(timelineLine(p)).toHaveText([
        `${me.localpart} je uključio/la nestajuće poruke: 5 minuta`,
        `${me.localpart} je isključio/la nestajuće poruke`,
      ]);
    }
    // Two writes in all: five minutes and off.
    expect(writes.map((r) => r.postDataJSON())).toEqual([{ max_lifetime: 300_000 }, {}]);
  } finally {
    await second.close();
  }
});

test("a peer's 1 ms lifetime counts as 30 s on the server's clock, with the phone ten minutes fast: the own message is redacted once while the user is on the list", async ({ page }) => {
  test.setTimeout(150_000);
  // The phone's clock runs ten minutes ahead of the homeserver's; it still flows.
  await page.clock.install({ time: Date.now() + 600_000 });
  const chat = await encryptedDirectChat(page, "nes");
  const { friend, roomId, other } = chat;
  try {
    await friend.sendStateEvent(roomId, "m.room.retention" as never, { max_lifetime: 1 } as never, "");
    await openChat(page, chat);
    await expect(lifetimeLine(page)).toHaveText("⏱ poruke nestaju za 1 min");
    await expect(timelineLine(page)).toHaveText([`${other.localpart} je uključio/la nestajuće poruke: 1 min`]);
    await sendFromBrowser(page, "moja prolazna");
    const mine = await peerReceived(friend, roomId, (b) => b === "moja prolazna");
    await friend.sendTextMessage(roomId, "njegova prolazna");
    // Younger than 30 s: both stay, though the phone's clock calls them ten minutes old.
    await expect(bubble(page, "njegova prolazna")).toBeVisible();
    await expect(bubble(page, "moja prolazna")).toBeVisible();
    await expect(bubble(page, "moja prolazna").locator("[data-tick]")).not.toHaveAttribute("data-tick", "sending");

    const redactions = await holdRequests(page, /\/redact\//);
    await page.getByRole("button", { name: "Nazad" }).click();
    const preview = roomRow(page, other.localpart).locator(".room-row-subtitle");
    await expect(preview).toHaveText("njegova prolazna");
    // The list shows no preview for the expired last message, and the own one is redacted though
    // no chat is open.
    await expect(preview).toHaveText("", { timeout: 60_000 });
    await expect.poll(() => redactions.seen.length, { timeout: 30_000 }).toBe(1);
    // Changes while that redaction is on its way send no second one.
    await friend.sendTextMessage(roomId, "u međuvremenu");
    await expect(preview).toHaveText("u međuvremenu");
    redactions.release();
    await expect.poll(() => friend.getRoom(roomId)?.findEventById(mine.getId()!)?.isRedacted(), { timeout: 20_000 }).toBe(true);
    expect(redactions.seen[0].postDataJSON()).toEqual({ reason: "expired" });
    // Not before the 30 s, by the homeserver's own stamps.
    const redaction = friend.getRoom(roomId)!.findEventById(mine.getId()!)!.getUnsigned().redacted_because;
    expect(redaction!.origin_server_ts - mine.getTs()).toBeGreaterThanOrEqual(30_000);

    await openChat(page, chat);
    await expect(bubble(page, "u međuvremenu")).toBeVisible();
    await expect(bubble(page, "njegova prolazna")).toHaveCount(0);
    await expect(bubble(page, "moja prolazna")).toHaveCount(0);
    expect(redactedIds(redactions.seen)).toEqual([mine.getId()]);
  } finally {
    friend.stopClient();
  }
});

test("an absurdly large lifetime from another member is shown but hides and redacts nothing", async ({ page }) => {
  // (A negative one, a string and a fraction are unit cases.)
  await page.clock.install();
  const chat = await encryptedDirectChat(page, "los");
  const { friend, roomId } = chat;
  try {
    // The largest integer JSON carries exactly: in force, but nothing lives that long.
    await friend.sendStateEvent(roomId, "m.room.retention" as never, { max_lifetime: Number.MAX_SAFE_INTEGER } as never, "");
    await openChat(page, chat);
    await expect(lifetimeLine(page)).toHaveText("⏱ poruke nestaju za 150119987579 min");
    await sendFromBrowser(page, "moja ostaje");
    await peerReceived(friend, roomId, (b) => b === "moja ostaje");
    await friend.sendTextMessage(roomId, "njegova ostaje");
    await expect(bubble(page, "njegova ostaje")).toBeVisible();
    const redactions = watchRequests(page, "/redact/");
    await page.clock.fastForward("10:00");
    await page.clock.fastForward("00:20");
    await expect(bubble(page, "moja ostaje")).toBeVisible();
    await expect(bubble(page, "njegova ostaje")).toBeVisible();
    // Sent after both ticks: a redaction queued by either would have gone out before it.
    await sendFromBrowser(page, "kontrolna");
    await peerReceived(friend, roomId, (b) => b === "kontrolna");
    expect(redactions).toHaveLength(0);
  } finally {
    friend.stopClient();
  }
});

test("deleting a message asks first and redacts it for both; a refused deletion says so; a message that failed is taken back", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "obr");
  const { friend, roomId } = chat;
  try {
    await friend.sendTextMessage(roomId, "njegova poruka");
    await openChat(page, chat);
    await sendFromBrowser(page, "za brisanje");
    const mine = await peerReceived(friend, roomId, (b) => b === "za brisanje");

    // Someone else's message can be reported, not deleted (no redact level in this chat).
    await openMenu(page, "njegova poruka");
    await expect(sheet(page).getByRole("button", { name: "Prijavi" })).toBeVisible();
    await expect(sheet(page).getByRole("button", { name: "Obriši" })).toHaveCount(0);
    await page.locator(".sheet-scrim").click({ position: { x: 5, y: 5 } });

    await openMenu(page, "za brisanje");
    await expect(sheet(page).getByRole("button", { name: "Prijavi" })).toHaveCount(0);
    await sheet(page).getByRole("button", { name: "Obriši" }).click();
    await expect(dialog(page)).toContainText("Obriši poruku");
    await expect(dialog(page)).toContainText("Poruka će biti obrisana kod svih učesnika razgovora.");
    const requests = await failRequests(page, /\/redact\//, 403, "M_FORBIDDEN", (n) => n === 1);
    await dialog(page).getByRole("button", { name: "Otkaži" }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(requests).toHaveLength(0);

    await openMenu(page, "za brisanje");
    await sheet(page).getByRole("button", { name: "Obriši" }).click();
    await dialog(page).getByRole("button", { name: "Obriši", exact: true }).click();
    await expect(shortMessage(page)).toHaveText("Poruka nije mogla da se obriše.");
    await expect(bubble(page, "za brisanje")).toBeVisible();

    await openMenu(page, "za brisanje");
    await sheet(page).getByRole("button", { name: "Obriši" }).click();
    await dialog(page).getByRole("button", { name: "Obriši", exact: true }).click();
    await expect(page.locator(`.bubble[data-event-id="${mine.getId()}"]`)).toContainText("Poruka obrisana");
    await expect.poll(() => friend.getRoom(roomId)?.findEventById(mine.getId()!)?.isRedacted(), { timeout: 20_000 }).toBe(true);
    expect(redactedIds(requests)).toEqual([mine.getId(), mine.getId()]);
    // No reason travels with a deletion.
    expect(requests[1].postDataJSON()).toEqual({});

    // A message the server refused is taken back here: nothing to redact, nothing sent.
    await failRequests(page, /\/send\/m\.room\.(encrypted|message)\//, 403, "M_FORBIDDEN");
    await sendFromBrowser(page, "neće otići");
    await expect(bubble(page, "neće otići").locator("[data-tick]")).toHaveAttribute("data-tick", "error");
    await openMenu(page, "neće otići");
    await sheet(page).getByRole("button", { name: "Obriši" }).click();
    await dialog(page).getByRole("button", { name: "Obriši", exact: true }).click();
    await expect(bubble(page, "neće otići")).toHaveCount(0);
    await expect(shortMessage(page)).toHaveCount(0);
    expect(requests).toHaveLength(2);
  } finally {
    friend.stopClient();
  }
});

test("'Samo kod mene' leaves and forgets without a redaction; cancelling sends nothing; a room the server no longer knows goes with the failure message", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "sam");
  const { friend, roomId, me, other } = chat;
  try {
    const kept = await friend.sendTextMessage(roomId, "ostaje kod njega");
    const row = roomRow(page, other.localpart);
    await expect(row).toContainText("ostaje kod njega");
    const redactions = watchRequests(page, "/redact/");
    const leaves = watchRequests(page, "/leave");
    const forgets = watchRequests(page, "/forget");

    // A long press opens the choice; cancelling it, or tapping outside, does nothing.
    await row.click({ button: "right" });
    await expect(dialog(page)).toContainText("Obriši razgovor");
    await expect(dialog(page)).toContainText(`Razgovor „${other.localpart}“ će nestati sa ovog telefona.`);
    await expect(dialog(page)).toContainText("„Za oboje“ briše i sve poruke kod sagovornika.");
    await dialog(page).getByRole("button", { name: "Otkaži" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await row.click({ button: "right" });
    // The dialog comes after its code has loaded: Escape must meet it, not the list.
    await expect(dialog(page)).toContainText("Obriši razgovor");
    await page.keyboard.press("Escape");
    await expect(dialog(page)).toHaveCount(0);
    await expect(row).toBeVisible();
    expect(leaves).toHaveLength(0);

    await row.click({ button: "right" });
    await dialog(page).getByRole("button", { name: "Samo kod mene" }).click();
    await expect(row).toHaveCount(0);
    await waitForMembership(friend, roomId, me.userId, "leave");
    await expect.poll(() => forgets.length).toBe(1);
    expect(redactions).toHaveLength(0);
    expect(await redactedOnServer(friend, roomId, kept.event_id)).toBe(false);
    await expect(shortMessage(page)).toHaveCount(0);

    // A group the server answers "not found" for when leaving: dropped here all the same, and
    // the user is told the deletion failed.
    const name = uniqueName("Nestala ");
    const groupId = await createRoom(friend, { name, invite: [me.userId] });
    await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(friend, groupId, me.userId, "join");
    await expect(roomRow(page, name)).not.toContainText("Poziv u razgovor");
    await failRequests(page, /\/leave$/, 404, "M_NOT_FOUND");
    await roomRow(page, name).click({ button: "right" });
    await dialog(page).getByRole("button", { name: "Samo kod mene" }).click();
    await expect(shortMessage(page)).toHaveText("Brisanje nije uspelo. Pokušaj ponovo.");
    await expect(roomRow(page, name)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

test("in a group without the redact level 'Za oboje' redacts only the own messages, waiting out a rate limit; a group the user runs says 'Za sve' and redacts everyone's", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("bez"), newUser("bezpeer")]);
  const friend = await peer(other);
  try {
    const name = uniqueName("Tuđa ");
    const roomId = await createRoom(friend, { name, invite: [me.userId] });
    await api(me).joinRoom(roomId);
    const first = await api(me).sendTextMessage(roomId, "moja 1");
    await friend.sendTextMessage(roomId, "njegova 1");
    const second = await api(me).sendTextMessage(roomId, "moja 2");
    await friend.sendTextMessage(roomId, "njegova 2");
    const third = await api(me).sendTextMessage(roomId, "moja 3");
    const ownName = uniqueName("Moja ");
    const ownId = await createRoom(api(me), { name: ownName, invite: [other.userId] });
    await friend.joinRoom(ownId);
    await api(me).sendTextMessage(ownId, "moja u mojoj");
    await friend.sendTextMessage(ownId, "njegova u mojoj");
    await loginInBrowser(page, me);
    const row = roomRow(page, name);
    await expect(row).toContainText("moja 3");

    // Newest first: "moja 3" is refused for the rate once, "moja 2" waits so the progress can be read.
    const seen: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route(/\/redact\//, async (route) => {
      seen.push(route.request().url());
      if (seen.length === 1) {
        const body = JSON.stringify({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", retry_after_ms: 500 });
        await route.fulfill({ status: 429, contentType: "application/json", body });
        return;
      }
      if (seen.length === 3) await released;
      await route.continue();
    });
    await row.click({ button: "right" });
    await expect(dialog(page)).toContainText("„Za oboje“ briše i sve poruke kod sagovornika.");
    await dialog(page).getByRole("button", { name: "Za oboje" }).click();
    await expect(page.locator(".progress-row")).toHaveText("Brišem poruke... 1 / 3");
    release();
    await expect(row).toHaveCount(0);
    await waitForMembership(friend, roomId, me.userId, "leave");
    // Every own message went; the others' were never candidates, so nothing is reported.
    await expect(shortMessage(page)).toHaveCount(0);
    const ids = seen.map((u) => decodeURIComponent(u.split("/redact/")[1].split("/")[0]));
    expect(ids).toEqual([third.event_id, third.event_id, second.event_id, first.event_id]);
    const messages = await messagesOnServer(friend, roomId);
    expect(messages.map((m) => [m.body ?? null, m.redacted])).toEqual([
      [null, true],
      ["njegova 1", false],
      [null, true],
      ["njegova 2", false],
      [null, true],
    ]);

    const ownRow = roomRow(page, ownName);
    await expect(ownRow).toContainText("njegova u mojoj");
    await ownRow.click({ button: "right" });
    await expect(dialog(page)).toContainText("„Za sve“ briše poruke svih učesnika, kod svih.");
    await dialog(page).getByRole("button", { name: "Za sve" }).click();
    await expect(ownRow).toHaveCount(0);
    await waitForMembership(friend, ownId, me.userId, "leave");
    expect((await messagesOnServer(friend, ownId)).map((m) => m.redacted)).toEqual([true, true]);
  } finally {
    friend.stopClient();
  }
});

test("a report reaches the homeserver with the reason as built; blocking after it leaves the direct chat and the sender's invitation; unblocking in the settings", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "pri");
  const { friend, roomId, me, other } = chat;
  try {
    // The long one first: the newest message is the one in full view at the bottom.
    const long = await friend.sendTextMessage(roomId, "a".repeat(1500));
    const ugly = await friend.sendTextMessage(roomId, "ružna poruka");
    const groupName = uniqueName("Poziv ");
    const groupId = await createRoom(friend, { name: groupName, invite: [me.userId] });
    await expect(roomRow(page, groupName)).toContainText("Poziv u razgovor");
    await openChat(page, chat);

    // A report the server refuses: the message, and no follow-up question.
    await failRequests(page, /\/report\//, 500, "M_UNKNOWN", (n) => n === 1);
    await openMenu(page, "ružna poruka");
    await sheet(page).getByRole("button", { name: "Prijavi" }).click();
    await expect(dialog(page)).toContainText("Prijavi poruku");
    await expect(dialog(page)).toContainText("Prijava ide timu Morve.");
    await dialog(page).getByRole("button", { name: "Prevara" }).click();
    await expect(shortMessage(page)).toHaveText("Prijava nije poslata. Pokušaj ponovo.");
    await expect(dialog(page)).toHaveCount(0);

    // Reported, then "Ne": the chat stays open and nobody is blocked.
    await openMenu(page, "ružna poruka");
    await sheet(page).getByRole("button", { name: "Prijavi" }).click();
    await dialog(page).getByRole("button", { name: "Prevara" }).click();
    await expect(dialog(page)).toContainText("Hvala, prijava je poslata");
    await expect(dialog(page)).toContainText("Da li želiš i da blokiraš ovog korisnika?");
    await dialog(page).getByRole("button", { name: "Ne" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(messageField(page)).toBeVisible();
    expect(await ignoredOnServer(me)).toEqual([]);
    const reports = await eventReports(roomId);
    expect(reports.map((r) => [r.event_id, r.user_id, r.reason, r.score ?? null])).toEqual([
      [ugly.event_id, me.userId, `Prevara | od: ${other.userId} | tip: m.text | tekst: ružna poruka`, null],
    ]);

    // The long message's report carries its first 1000 letters; "Blokiraj" blocks and closes the chat.
    await openMenu(page, "aaaa");
    await sheet(page).getByRole("button", { name: "Prijavi" }).click();
    await dialog(page).getByRole("button", { name: "Spam" }).click();
    await dialog(page).getByRole("button", { name: "Blokiraj" }).click();
    await expect(messageField(page)).toHaveCount(0);
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    const longReport = (await eventReports(roomId)).find((r) => r.event_id === long.event_id);
    expect(longReport?.reason).toBe(`Spam | od: ${other.userId} | tip: m.text | tekst: ${"a".repeat(1000)}`);
    expect(await ignoredOnServer(me)).toEqual([other.userId]);
    await waitForMembership(friend, roomId, me.userId, "leave");
    await waitForMembership(friend, groupId, me.userId, "leave");
    await expect(roomRow(page, other.localpart)).toHaveCount(0);
    await expect(roomRow(page, groupName)).toHaveCount(0);

    // The settings list the blocked ID; unblocking removes it from the account's list.
    await page.getByRole("button", { name: "Podešavanja" }).click();
    const blockedRow = page.locator(".list-row", { hasText: "Blokirani korisnici" });
    await expect(blockedRow).toContainText("1");
    await blockedRow.click();
    const entry = page.locator(".blocked-row", { hasText: other.userId });
    await expect(entry).toBeVisible();
    await entry.getByRole("button", { name: "Odblokiraj" }).click();
    await expect(page.getByText("Nema blokiranih korisnika.")).toBeVisible();
    await expect.poll(() => ignoredOnServer(me)).toEqual([]);
    await page.getByRole("button", { name: "Nazad" }).click();
    await expect(blockedRow).toContainText("0");
  } finally {
    friend.stopClient();
  }
});
