// The conversation list painted from the stored room summaries while the homeserver is held back
// or the browser is offline: the same rows as the live list, the live client taking over without
// a change, a tap that waits for it, sealed summaries in the database, the stored previews in
// the other language, and a start with more stored rooms than it takes in at once (the first
// sync's rooms first, the others after it, their stored rows on screen meanwhile), and every
// stored room listed while the homeserver is held back, beyond the first screen's rows. Before those,
// the first screen's sealed snapshot: its rows drawn while morva.sqlite cannot open yet, the
// database's rows taking over in place, and a snapshot that does not open ignored and replaced.
import { expect, test, type Page, type Route } from "@playwright/test";
import { EventType, type MatrixClient, Preset } from "matrix-js-sdk";
import {
  api,
  createRoom,
  encryptedDirectChat,
  loginInBrowser,
  messageField,
  newUser,
  peer,
  roomRow,
  uniqueName,
  waitForMembership,
  searchDatabase,
  firstScreenSnapshot,
  type TestUser,
} from "./fixtures";

interface RowView {
  title: string;
  subtitle: string;
  badge: string | null;
  lock: boolean;
}

/** What the list shows, row by row, in order. */
function listRows(page: Page): Promise<RowView[]> {
  return page.locator(".room-row").evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector(".room-row-title")?.textContent ?? "",
      subtitle: row.querySelector(".room-row-subtitle")?.textContent ?? "",
      badge: row.querySelector(".badge")?.textContent ?? null,
      lock: row.querySelector(".lock-mark") !== null,
    })),
  );
}

/** The rows of accountWithRooms() once every one shows what the first sync brought: the group's
 * unread messages, the user's own last message, the encrypted room's lock and the invitation. */
async function settledRows(page: Page, group: string): Promise<RowView[]> {
  await expect(roomRow(page, group).locator(".badge")).toHaveText("2");
  await expect(page.locator(".room-row")).toHaveCount(4);
  await expect(page.locator(".room-row", { hasText: "Ti: vidimo se u osam" })).toHaveCount(1);
  await expect(page.locator(".room-row .lock-mark")).toHaveCount(1);
  await expect(page.locator(".room-row", { hasText: "Poziv u razgovor" })).toHaveCount(1);
  return listRows(page);
}

/** Going to the background writes the local state; the next start begins from it. */
async function saveState(page: Page): Promise<void> {
  const saved = page.waitForEvent("console", (m) => m.text().includes("[Baza] Stanje sačuvano pre pozadine"));
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await saved;
}

/** Holds every /versions and /sync request until release() lets them through. */
async function holdHomeserver(page: Page): Promise<{ held: () => number; release: () => Promise<void> }> {
  const routes: Route[] = [];
  let holding = true;
  const handler = (route: Route) => {
    if (holding) routes.push(route);
    else void route.continue();
  };
  await page.route(/\/_matrix\/client\/(versions|v3\/sync)/, handler);
  return {
    held: () => routes.length,
    release: async () => {
      holding = false;
      await page.unroute(/\/_matrix\/client\/(versions|v3\/sync)/, handler);
      for (const r of routes.splice(0)) await r.continue().catch(() => {});
    },
  };
}

/** An account with a group that has unread messages, a direct chat whose last message is the
 * user's own, an encrypted room without messages and an invitation. The group is public and joined
 * without an invitation: Synapse counts an invitation among the unread notifications once its
 * periodic summary (every 30 s) has taken it in, and not before, so the badge would be 2 or 3 by
 * its timing. */
async function accountWithRooms(): Promise<{ me: TestUser; friend: MatrixClient; group: string; groupId: string; friendName: string }> {
  const [me, other] = await Promise.all([newUser("stored"), newUser("drug")]);
  const friend = await peer(other);
  const mine = api(me);
  const group = uniqueName("Planinari ");
  const groupId = await createRoom(friend, { name: group, preset: Preset.PublicChat });
  await mine.joinRoom(groupId);
  const dm = await createRoom(friend, { is_direct: true, invite: [me.userId] });
  await mine.joinRoom(dm);
  await mine.setAccountData(EventType.Direct, { [other.userId]: [dm] } as never);
  await mine.sendTextMessage(dm, "vidimo se u osam");
  const locked = await createRoom(friend, { name: uniqueName("Zakljucana "), invite: [me.userId], encrypted: true });
  await mine.joinRoom(locked);
  await createRoom(friend, { name: uniqueName("Poziv "), invite: [me.userId] });
  await waitForMembership(friend, groupId, me.userId, "join");
  await friend.sendTextMessage(groupId, "polazak u sedam");
  await friend.sendTextMessage(groupId, "ponesite vodu");
  return { me, friend, group, groupId, friendName: other.localpart };
}

test("with the homeserver held back, a reload paints the stored rows; the live client then takes them over and a tap made meanwhile opens its chat", async ({ page }) => {
  const { me, friend, group, groupId } = await accountWithRooms();
  try {
    await loginInBrowser(page, me);
    const live = await settledRows(page, group);
    await saveState(page);

    const hs = await holdHomeserver(page);
    await page.reload();
    await expect.poll(() => listRows(page)).toEqual(live);
    // The client is waiting for the homeserver now.
    await expect.poll(() => hs.held()).toBeGreaterThan(0);

    // Tapped before the client is live: nothing yet, and the chat opens once it is.
    await roomRow(page, group).click();
    await expect(messageField(page)).toHaveCount(0);
    await hs.release();
    await expect(messageField(page)).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    await friend.sendTextMessage(groupId, "krećemo");
    await expect(roomRow(page, group)).toContainText("krećemo");
    await expect.poll(async () => (await listRows(page)).map((r) => r.title)).toEqual(live.map((r) => r.title));
  } finally {
    friend.stopClient();
  }
});

test("offline, a reload paints the stored rows, and the list goes live when the network is back", async ({ page, context }) => {
  const { me, friend, group, groupId } = await accountWithRooms();
  try {
    await loginInBrowser(page, me);
    const live = await settledRows(page, group);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    await saveState(page);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => listRows(page)).toEqual(live);
    await expect(page.getByLabel("Prijavi se")).toHaveCount(0);

    await context.setOffline(false);
    await friend.sendTextMessage(groupId, "ima li koga");
    await expect(roomRow(page, group)).toContainText("ima li koga");
  } finally {
    friend.stopClient();
  }
});

test("a decrypted preview is stored sealed: painted from the summary, never in the database in the clear", async ({ page, context }) => {
  const chat = await encryptedDirectChat(page, "sealed");
  try {
    const secret = uniqueName("tajna poruka ");
    await chat.friend.sendTextMessage(chat.roomId, secret);
    await expect(roomRow(page, chat.other.localpart)).toContainText(secret);
    await saveState(page);

    // Painted from the summary alone: the library cannot run without /versions.
    await holdHomeserver(page);
    await page.reload();
    await expect(roomRow(page, chat.other.localpart)).toContainText(secret);
    await page.close();

    const quiet = await context.newPage();
    await quiet.goto("/manifest.webmanifest");
    const found = await searchDatabase(quiet, secret);
    expect(found.bytes).toBeGreaterThan(0);
    expect(found.hit).toBe(false);
  } finally {
    chat.friend.stopClient();
  }
});

test("the stored previews follow the language without a sync", async ({ page }) => {
  const { me, friend } = await accountWithRooms();
  try {
    await loginInBrowser(page, me);
    const own = page.locator(".room-row", { hasText: "vidimo se u osam" });
    await expect(own).toContainText("Ti: vidimo se u osam");
    await saveState(page);

    const hs = await holdHomeserver(page);
    await page.reload();
    await expect(own).toContainText("Ti: vidimo se u osam");
    // The settings need no live client: the language changes while nothing can sync.
    await page.getByLabel("Podešavanja").click();
    await page.getByText("Jezik", { exact: true }).click();
    await page.getByLabel("English").click();
    await expect(page.getByLabel("New chat or group")).toBeVisible();
    await expect(own).toContainText("You: vidimo se u osam");
    await expect(page.locator(".room-row", { hasText: "Chat invitation" })).toHaveCount(1);
    // Still nothing let through: what changed came from the stored parts alone.
    await expect.poll(() => hs.held()).toBeGreaterThan(0);
  } finally {
    friend.stopClient();
  }
});

test.describe("the first screen's snapshot", () => {
  // The worker would serve the SQLite engine from its cache, out of the routes' reach.
  test.use({ serviceWorkers: "block" });
  const SQLITE_WASM = /\/assets\/wa-sqlite-[\w-]+\.wasm$/;

  /** Whether the page has set the start-up mark `morva-start-<step>`. */
  const marked = (page: Page, step: string) => page.evaluate((name) => performance.getEntriesByName(name).length > 0, "morva-start-" + step);

  test("with morva.sqlite held back, a reload draws the rows from the sealed snapshot; the database's rows take them over in place and the list goes live", async ({ page }) => {
    const { me, friend, group, groupId } = await accountWithRooms();
    try {
      await loginInBrowser(page, me);
      const live = await settledRows(page, group);
      await saveState(page);
      // Kept sealed: neither the names nor the previews are in it, as text or as base64.
      const sealed = await firstScreenSnapshot(page);
      expect(sealed).not.toBeNull();
      const decoded = Buffer.from(sealed!, "base64").toString("latin1");
      for (const text of [group, "ponesite vodu", "vidimo se u osam"]) {
        expect(sealed).not.toContain(text);
        expect(decoded).not.toContain(text);
      }

      const held: Route[] = [];
      await page.route(SQLITE_WASM, (route) => void held.push(route));
      // The held engine keeps the page's load event back: the reload waits for nothing.
      await page.reload({ waitUntil: "commit" });
      await expect.poll(() => listRows(page)).toEqual(live);
      expect(held.length).toBeGreaterThan(0);
      expect(await marked(page, "stored")).toBe(false);
      // The rows drawn now must be the very nodes the database's rows and the live list reuse.
      await page.evaluate(() => document.querySelectorAll(".room-row").forEach((row) => Object.assign(row, { fromSnapshot: true })));

      for (const route of held.splice(0)) await route.continue().catch(() => {});
      await page.unroute(SQLITE_WASM);
      await expect.poll(() => marked(page, "stored")).toBe(true);
      await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
      await friend.sendTextMessage(groupId, "krećemo");
      await expect(roomRow(page, group)).toContainText("krećemo");
      expect(await roomRow(page, group).evaluate((row) => (row as unknown as { fromSnapshot?: boolean }).fromSnapshot)).toBe(true);
      expect((await listRows(page)).map((r) => r.title)).toEqual(live.map((r) => r.title));
    } finally {
      friend.stopClient();
    }
  });

  test("a snapshot that does not open is ignored: the start draws the database's rows and keeps a new snapshot", async ({ page }) => {
    const { me, friend, group } = await accountWithRooms();
    try {
      await loginInBrowser(page, me);
      const live = await settledRows(page, group);
      await saveState(page);
      const garbled = "A".repeat(200);
      await page.evaluate((value) => localStorage.setItem("morva_first_screen", value), garbled);
      await page.reload();
      await expect.poll(() => listRows(page)).toEqual(live);
      await expect.poll(() => firstScreenSnapshot(page)).not.toBe(garbled);
      await expect.poll(() => firstScreenSnapshot(page)).not.toBeNull();
    } finally {
      friend.stopClient();
    }
  });
});

test("with more stored rooms than the start takes in at once, a message that came while the app was away reaches its row, no stored row leaves the list meanwhile, and a stored chat the first sync did not bring opens", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("mnogo"), newUser("drug")]);
  const friend = await peer(other);
  try {
    const mine = api(me);
    const rooms: { id: string; name: string }[] = [];
    for (let i = 0; i < 14; i++) {
      const name = uniqueName(`Grupa ${i} `);
      const id = await createRoom(friend, { name, preset: Preset.PublicChat });
      await mine.joinRoom(id);
      await friend.sendTextMessage(id, `poruka ${i}`);
      rooms.push({ id, name });
    }
    await loginInBrowser(page, me);
    // Newest first; the list draws what fits on screen.
    await expect(roomRow(page, rooms[0].name)).toHaveCount(0);
    await expect(roomRow(page, rooms[13].name)).toContainText("poruka 13");
    await expect(roomRow(page, rooms[5].name)).toContainText("poruka 5");
    const drawn = await page.locator(".room-row").count();
    await saveState(page);

    const hs = await holdHomeserver(page);
    await page.reload();
    await expect(roomRow(page, rooms[5].name)).toContainText("poruka 5");
    await expect(page.locator(".room-row")).toHaveCount(drawn);
    // From the stored rows on, the fewest rows the list ever had.
    await page.evaluate(() => {
      const seen = { fewest: document.querySelectorAll(".room-row").length };
      Object.defineProperty(window, "__fewestRows", { value: seen });
      new MutationObserver(() => {
        seen.fewest = Math.min(seen.fewest, document.querySelectorAll(".room-row").length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    const last = rooms[13];
    await friend.sendTextMessage(last.id, "stiglo dok je bila zatvorena");
    await hs.release();
    await expect(roomRow(page, last.name)).toContainText("stiglo dok je bila zatvorena");

    // A room the first sync did not bring opens with what was stored.
    await roomRow(page, rooms[5].name).click();
    await expect(page.locator(".chat-page .bubble", { hasText: "poruka 5" })).toBeVisible();
    await page.goBack();
    await expect(page.locator(".room-row")).toHaveCount(drawn);
    expect(await page.evaluate(() => (window as unknown as { __fewestRows: { fewest: number } }).__fewestRows.fewest)).toBe(drawn);
  } finally {
    friend.stopClient();
  }
});

test("with the homeserver held back and more stored rooms than the first screen's rows, a reload lists every stored room: the oldest, at the bottom, with its stored preview", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("dugacka"), newUser("drug")]);
  const friend = await peer(other);
  try {
    const mine = api(me);
    const rooms: { id: string; name: string }[] = [];
    for (let i = 0; i < 27; i++) {
      const name = uniqueName(`Soba ${i} `);
      const id = await createRoom(friend, { name, preset: Preset.PublicChat });
      await mine.joinRoom(id);
      await friend.sendTextMessage(id, `poruka ${i}`);
      rooms.push({ id, name });
    }
    const oldest = rooms[0];
    /** Scrolls to the end of the list until the oldest room's row is drawn (rows may still come). */
    const scrollToOldest = () =>
      expect
        .poll(async () => {
          await page.locator(".room-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return roomRow(page, oldest.name).count();
        })
        .toBe(1);
    await loginInBrowser(page, me);
    await expect(roomRow(page, rooms[26].name)).toContainText("poruka 26");
    await scrollToOldest();
    await expect(roomRow(page, oldest.name)).toContainText("poruka 0");
    await saveState(page);

    // Held back, the client never holds the rooms: what the list shows is the stored summaries.
    const hs = await holdHomeserver(page);
    await page.reload();
    await expect(roomRow(page, rooms[26].name)).toContainText("poruka 26");
    await expect.poll(() => hs.held()).toBeGreaterThan(0);
    await scrollToOldest();
    await expect(roomRow(page, oldest.name)).toContainText("poruka 0");
    await hs.release();
  } finally {
    friend.stopClient();
  }
});
