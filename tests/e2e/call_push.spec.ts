// Calls that ring by push: the pusher the app registers, the homeserver's push through the test
// gateway to the service worker, the call notification the worker's own short-lived client shows
// while the app is closed, and a push while the app is open, which only wakes it.
import { chromium, expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, encryptedDirectChat, loginInBrowser, newUser, openChat, roomRow, setHidden, type DirectChat, type TestUser } from "./fixtures";
import { startNotificationService } from "./notification_service";
import { callScreen, callStatus, directRoom, observer, shownNotifications, waitForCallEvent } from "./call_helpers";
import { deviceKeysUploaded, pusherOf, quietPage, routePushes } from "./push_helpers";

test.use({ permissions: ["notifications", "camera", "microphone"] });

const VOICE_SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\n";

/** The peer's call invite, sent encrypted like a real one; returns the call id, its event and
 * its timestamp. */
async function sendInvite(chat: DirectChat, lifetime: number, extra: Record<string, unknown> = {}): Promise<{ callId: string; eventId: string; ts: number }> {
  const callId = "call" + randomBytes(6).toString("hex");
  const content = { call_id: callId, party_id: "peer", version: "1", lifetime, offer: { type: "offer", sdp: VOICE_SDP }, ...extra };
  const { event_id } = await chat.friend.sendEvent(chat.roomId, "m.call.invite" as never, content as never);
  const event = await chat.friend.fetchRoomEvent(chat.roomId, event_id);
  return { callId, eventId: event_id, ts: event.origin_server_ts! };
}

/** The app of `user` closes, once its device's keys are on the server; a page of the origin that
 * does not run it stays to carry the devtools session and to read the notifications. */
async function closeApp(page: Page, context: BrowserContext, user: TestUser): Promise<Page> {
  await deviceKeysUploaded(api(user), user.userId);
  const quiet = await quietPage(context);
  await page.close();
  return quiet;
}

test("with the app closed, the homeserver's push rings the call from the service worker for the rest of its lifetime", async ({ page, context }) => {
  const chat = await encryptedDirectChat(page, "cpush");

  // The pusher, read back from the homeserver.
  const pusher = await pusherOf(api(chat.me));
  expect(pusher).toMatchObject({
    app_id: "rs.morva.app",
    app_display_name: "Morva",
    device_display_name: "Morva Android",
    kind: "http",
    lang: "sr",
    data: { format: "event_id_only" },
  });
  expect(pusher.pushkey).toMatch(/^morva-loopback-[0-9a-f]{32}$/);
  expect(pusher.data.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/_matrix\/push\/v1\/notify$/);

  const quiet = await closeApp(page, context, chat.me);
  const route = await routePushes(quiet, pusher.pushkey);
  try {
    const lifetime = 15_000;
    const { callId, ts } = await sendInvite(chat, lifetime);
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: chat.other.localpart, body: "🔒 Šifrovani poziv", tag: "morva-call:" + callId, actions: [
        { action: "decline", title: "Odbij" },
        { action: "accept", title: "Javi se" },
      ] },
    ]);
    expect(route.delivered.some((d) => d.room_id === chat.roomId)).toBe(true);
    // It rings until the invite's lifetime ends, not for a fixed time from the push (the few
    // milliseconds between reading the clock and storing the record aside).
    const record = await quiet.evaluate(async (id) => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open("morva_calls");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const value = await new Promise<{ ringsUntil: number; params: { ringDurationMs: number } }>((res) => {
        const r = db.transaction("calls").objectStore("calls").get(id);
        r.onsuccess = () => res(r.result);
      });
      db.close();
      return value;
    }, callId);
    expect(Math.abs(record.ringsUntil - (ts + lifetime))).toBeLessThan(250);
    expect(record.params.ringDurationMs).toBeLessThan(lifetime);
    // Then it turns into a missed call.
    await expect.poll(() => shownNotifications(quiet), { timeout: 30_000 }).toEqual([
      { title: chat.other.localpart, body: "Propušten poziv", tag: "morva-missed:" + callId, actions: [] },
    ]);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("with the app closed, an invite whose hang-up came in the same sync, or one meant for someone else, does not ring", async ({ page, context }) => {
  const chat = await encryptedDirectChat(page, "cpdead");
  const pusher = await pusherOf(api(chat.me));
  const quiet = await closeApp(page, context, chat.me);
  // The pushes wait until the test lets them through, so that the hang-up is on the server
  // before the worker syncs for the invite.
  const route = await routePushes(quiet, pusher.pushkey, { hold: true });
  try {
    const ended = await sendInvite(chat, 60_000);
    const { event_id: hangupId } = await chat.friend.sendEvent(chat.roomId, "m.call.hangup" as never, { call_id: ended.callId, party_id: "peer", version: "1", reason: "user_hangup" } as never);
    const elsewhere = await sendInvite(chat, 60_000, { invitee: "@neko:localhost" });
    const text = "kraj " + randomBytes(3).toString("hex");
    const { event_id: textId } = await chat.friend.sendTextMessage(chat.roomId, text);
    await expect.poll(() => route.held.map((n) => n.event_id), { timeout: 30_000 }).toEqual(expect.arrayContaining([ended.eventId, hangupId, elsewhere.eventId, textId]));
    // Only the two invites' pushes and then the message's: the worker takes them one at a time,
    // so once the message shows, both invites have been dealt with.
    for (const id of [ended.eventId, elsewhere.eventId, textId]) await route.release(id);
    await expect.poll(async () => (await shownNotifications(quiet)).map((n) => n.body), { timeout: 30_000 }).toEqual([text]);
    expect((await shownNotifications(quiet)).map((n) => n.tag)).toEqual(["morva-room:" + chat.roomId]);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("with the phone's clock a minute ahead of the server, a fresh invite still rings", async ({ page, context }) => {
  const chat = await encryptedDirectChat(page, "cpclock");
  const pusher = await pusherOf(api(chat.me));
  const quiet = await closeApp(page, context, chat.me);
  const route = await routePushes(quiet, pusher.pushkey);
  // The worker's clock runs a minute fast; the mark tells that the same worker handles the push.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(() => {
    const real = Date.now.bind(Date);
    Date.now = () => real() + 60_000;
    (self as unknown as { morvaClockAhead: boolean }).morvaClockAhead = true;
  });
  try {
    const { callId } = await sendInvite(chat, 60_000);
    await expect.poll(async () => (await shownNotifications(quiet)).map((n) => n.tag), { timeout: 30_000 }).toEqual(["morva-call:" + callId]);
    expect(await worker.evaluate(() => (self as unknown as { morvaClockAhead?: boolean }).morvaClockAhead === true)).toBe(true);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("a push while the app is open only wakes it: it syncs and nothing is shown for the chat on screen", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "cpopen");
  const pusher = await pusherOf(api(chat.me));
  await openChat(page, chat);
  await page.evaluate(() => {
    const w = window as unknown as { morvaPushes: number };
    w.morvaPushes = 0;
    new BroadcastChannel("morva_main_context").onmessage = () => w.morvaPushes++;
  });
  const route = await routePushes(page, pusher.pushkey);
  try {
    const text = "zdravo " + randomBytes(3).toString("hex");
    const { event_id } = await chat.friend.sendTextMessage(chat.roomId, text);
    await expect.poll(() => route.delivered.map((d) => d.event_id), { timeout: 30_000 }).toContain(event_id);
    await expect.poll(() => page.evaluate(() => (window as unknown as { morvaPushes: number }).morvaPushes)).toBe(route.delivered.length);
    // The app's own sync brings the message; neither the page nor the worker tells of it.
    await expect(page.locator(".bubble-text", { hasText: text })).toBeVisible();
    expect(await shownNotifications(page)).toEqual([]);
  } finally {
    await route.close();
    chat.friend.stopClient();
  }
});

test("a push reaches a hidden app whose long-poll hangs: the poll is cut and the invite rings", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "cphang");
  const pusher = await pusherOf(api(chat.me));
  // From here every long-poll hangs unanswered, as on a dead mobile connection; a /sync that asks
  // with timeout 0 (what the library sends after a lost connection) still goes through.
  const held: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith("/_matrix/client/v3/sync"),
    (route) => {
      const timeout = new URL(route.request().url()).searchParams.get("timeout");
      if (timeout !== null && timeout !== "0") held.push(route.request().url());
      else void route.continue().catch(() => {});
    },
  );
  // A poll open before the route ends with the peer's next event; the ones after it hang.
  await chat.friend.sendTextMessage(chat.roomId, "probudi se");
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // A real offer, so that the call support takes the invite as it would a caller's.
  const sdp = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection();
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const offer = await pc.createOffer();
    pc.close();
    for (const track of stream.getTracks()) track.stop();
    return offer.sdp!;
  });
  await setHidden(page, true);
  const route = await routePushes(page, pusher.pushkey);
  try {
    const callId = "call" + randomBytes(6).toString("hex");
    const content = { call_id: callId, party_id: "peer", version: "1", lifetime: 60_000, offer: { type: "offer", sdp } };
    await chat.friend.sendEvent(chat.roomId, "m.call.invite" as never, content as never);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toContain("morva-call:" + callId);
    expect(route.delivered.some((d) => d.room_id === chat.roomId)).toBe(true);
  } finally {
    await route.close();
    await page.unrouteAll({ behavior: "ignoreErrors" });
    chat.friend.stopClient();
  }
});

test("a pusher the network kept from registering is registered once the network is back", async ({ page, context }) => {
  const me = await newUser("cpoff");
  await loginInBrowser(page, me);
  const pusher = await pusherOf(api(me));
  // The pusher goes, as if it had never been made; the app starts again with no network.
  await api(me).setPusher({ ...pusher, kind: null } as never);
  expect((await api(me).getPushers()).pushers).toEqual([]);
  await context.setOffline(true);
  const failed = page.waitForEvent("console", (m) => m.text().startsWith("Registracija push-a nije uspela: "));
  await page.reload();
  await failed;
  await context.setOffline(false);
  expect((await pusherOf(api(me))).pushkey).toBe(pusher.pushkey);
});

/** The callee's app, in a browser whose notifications go to our stand-in desktop service (where
 * the test taps a button as a person would, so the browser trusts the click), is closed after the
 * login; the caller rings it. Resolves once the call's own notification is on the desktop (one for
 * an event of the call the worker could not read in time has the same title) and no window of the
 * origin is left, as on a phone whose app is closed. */
async function ringClosedApp(
  browser: Browser,
  baseURL: string | undefined,
  testInfo: TestInfo,
  callee: TestUser,
  caller: TestUser,
  roomId: string,
) {
  const desktop = await startNotificationService();
  const profile = mkdtempSync(join(tmpdir(), "morva-profile-"));
  const { launchOptions, viewport, locale } = testInfo.project.use;
  const calleeBrowser = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: desktop.address },
    baseURL,
    viewport,
    locale,
    permissions: ["notifications", "camera", "microphone"],
  });
  const callerContext = await browser.newContext({ baseURL, permissions: ["camera", "microphone"], viewport, locale });
  let route: Awaited<ReturnType<typeof routePushes>> | null = null;
  const close = async () => {
    await route?.close();
    await callerContext.close();
    await calleeBrowser.close();
    await desktop.stop();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = await calleeBrowser.newPage();
    await loginInBrowser(page, callee);
    await expect(roomRow(page, caller.localpart)).toBeVisible();
    const pusher = await pusherOf(api(callee));
    const quiet = await closeApp(page, calleeBrowser, callee);
    route = await routePushes(quiet, pusher.pushkey);

    const callerPage = await callerContext.newPage();
    await loginInBrowser(callerPage, caller);
    await roomRow(callerPage, callee.localpart).click();
    await callerPage.getByRole("button", { name: "Glasovni poziv" }).click();
    await expect
      .poll(() => desktop.shown.some((n) => n.summary === caller.localpart && n.actions.includes("Javi se")), { timeout: 30_000 })
      .toBe(true);
    const pushed = route.delivered.some((d) => d.room_id === roomId);
    await route.close();
    route = null;
    await quiet.close();
    return { desktop, calleeBrowser, callerPage, pushed, close };
  } catch (err) {
    await close();
    throw err;
  }
}

test("declining the call notification of a closed app ends the call at the caller within seconds", async ({ browser, baseURL }, testInfo) => {
  const [callee, caller] = await Promise.all([newUser("cpdec"), newUser("cpdeccaller")]);
  const roomId = await directRoom(caller, callee);
  // Another device of the caller's reads the room's call events.
  const watcher = await observer(caller);
  try {
    const { desktop, callerPage, close } = await ringClosedApp(browser, baseURL, testInfo, callee, caller, roomId);
    try {
      await desktop.tap(caller.localpart, "Odbij");

      // The worker's own client sends the reject; the caller's call ends on it, long before its
      // invite's minute is up.
      const invite = await waitForCallEvent(watcher, roomId, (e) => e.getType() === "m.call.invite");
      const callId = invite.getContent().call_id;
      await waitForCallEvent(watcher, roomId, (e) => e.getType() === "m.call.reject" && e.getSender() === callee.userId && e.getContent().call_id === callId);
      await expect(callScreen(callerPage)).toBeHidden();
    } finally {
      await close();
    }
  } finally {
    watcher.stopClient();
  }
});

test("answering the call notification of a closed app opens it into the connected call", async ({ browser, baseURL }, testInfo) => {
  const [callee, caller] = await Promise.all([newUser("cpans"), newUser("cpanscaller")]);
  const roomId = await directRoom(caller, callee);
  const { desktop, calleeBrowser, callerPage, pushed, close } = await ringClosedApp(browser, baseURL, testInfo, callee, caller, roomId);
  try {
    expect(pushed).toBe(true);

    // The app opens from the answer, finds the accepted call, fetches the invite its sync never
    // brought (the worker's sync had it), and answers.
    const opened = calleeBrowser.waitForEvent("page");
    await desktop.tap(caller.localpart, "Javi se");
    const app = await opened;
    const refetch = app.waitForRequest((r) => /\/rooms\/[^/]+\/messages\?/.test(r.url()) && r.url().includes("limit=40") && r.url().includes("dir=b"));
    await expect(callStatus(app)).toHaveText(/^\d+:\d\d$/, { timeout: 45_000 });
    await expect(callStatus(callerPage)).toHaveText(/^\d+:\d\d$/);
    await refetch;
  } finally {
    await close();
  }
});
