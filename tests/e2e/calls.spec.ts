// One-to-one calls between two browsers with Chromium's fake camera and microphone, over the test
// homeserver in encrypted direct chats: answering, the running time, mute, hang-up and the delayed
// close; declining with a reject; a second caller refused while busy; the call notification of a
// page in the background. A Node device of one side reads the call events as they went out.
import { expect, type Page } from "@playwright/test";
import { messageField, newUser, setHidden } from "./fixtures";
import {
  callEvents,
  callScreen,
  callStatus,
  directRoom,
  openDirectChat,
  roundButtons,
  shownNotifications,
  test,
  waitForCallEvent,
} from "./call_helpers";

const RUNNING = /^\d+:\d\d$/;

/** Whether the page has loaded the ringtone, which it does the first time it rings. */
function ringtoneLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => performance.getEntriesByType("resource").some((e) => e.name.endsWith("/ringtone.ogg")));
}

async function labels(page: Page): Promise<(string | null)[]> {
  return roundButtons(page).evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label")));
}

/** The call page has closed and the chat it was placed from is shown again. */
async function backInChat(page: Page): Promise<void> {
  await expect(callScreen(page)).toHaveCount(0);
  await expect(messageField(page)).toBeVisible();
}

test.describe("calls", () => {
  test("a voice call is answered, runs on both sides, shows the other side's mute and closes both pages once after the hang-up", async ({ calls }) => {
    const { a, b, roomId, A, B, watcher } = await calls.pair(["zove", "prima"], { watch: "b" });
    const bOther = watcher!;

    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await expect(callScreen(A.page)).toBeVisible();
    await expect(A.page.locator(".call-name")).toHaveText(b.localpart);
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    await expect(B.page.locator(".call-name")).toHaveText(a.localpart);
    // Ringing in the foreground: only the two answers, and nothing from the incoming-call service.
    await expect.poll(() => labels(B.page)).toEqual(["Odbij", "Javi se"]);
    expect(await shownNotifications(B.page)).toEqual([]);
    await expect.poll(() => ringtoneLoaded(B.page)).toBe(true);

    await B.page.getByRole("button", { name: "Javi se" }).click();
    await expect(callStatus(A.page)).toHaveText(RUNNING);
    await expect(callStatus(B.page)).toHaveText(RUNNING);
    // A voice call starts on the earpiece; the button names the output in use.
    await expect.poll(() => labels(A.page)).toEqual(["Utišaj", "Prekini", "Slušalica"]);
    await A.page.getByRole("button", { name: "Slušalica" }).click();
    await expect.poll(() => labels(A.page)).toEqual(["Utišaj", "Prekini", "Zvučnik"]);
    await expect(B.page.getByText("Šifrovan poziv")).toBeVisible();

    await expect(callScreen(B.page)).toHaveAttribute("data-remote-muted", "false");
    await A.page.getByRole("button", { name: "Utišaj" }).click();
    await expect(A.page.getByRole("button", { name: "Uključi mikrofon" })).toBeVisible();
    await expect(callScreen(B.page)).toHaveAttribute("data-remote-muted", "true");

    // The back action is refused while the call runs.
    await B.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    );
    await expect(callScreen(B.page)).toBeVisible();
    await expect(callStatus(B.page)).toHaveText(RUNNING);

    await A.page.getByRole("button", { name: "Prekini" }).click();
    await expect(callStatus(B.page)).toHaveText("Poziv je završen");
    await backInChat(A.page);
    await backInChat(B.page);

    // Every call event went out encrypted: the invite and hang-up from A, the answer from B.
    const hangup = await waitForCallEvent(bOther, roomId, (e) => e.getType() === "m.call.hangup");
    const events = callEvents(bOther, roomId);
    expect(events.map((e) => [e.getType(), e.getSender()])).toEqual(
      expect.arrayContaining([
        ["m.call.invite", a.userId],
        ["m.call.answer", b.userId],
        ["m.call.hangup", a.userId],
      ]),
    );
    expect(events.every((e) => e.isEncrypted())).toBe(true);
    expect(new Set(events.map((e) => e.getContent().call_id))).toEqual(new Set([hangup.getContent().call_id]));
  });

  test("an answered video call shows the other side's picture full screen and the own preview, which the camera button hides", async ({ calls }) => {
    const { A, B } = await calls.pair(["kamera", "gleda"]);

    await A.page.getByRole("button", { name: "Video poziv" }).click();
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    await B.page.getByRole("button", { name: "Javi se" }).click();
    for (const p of [A.page, B.page]) {
      await expect(callStatus(p)).toHaveText(RUNNING);
      // Connected video: no avatar; the remote picture plays (frames from the fake camera).
      await expect(p.locator(".call-avatar")).toHaveCount(0);
      await expect.poll(() => p.locator(".call-remote-video").evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      await expect(p.locator(".call-local-video")).toBeVisible();
    }
    await expect.poll(() => labels(B.page)).toEqual(["Utišaj", "Prekini", "Zvučnik", "Kamera", "Okreni"]);

    await B.page.getByRole("button", { name: "Kamera" }).click();
    await expect(B.page.getByRole("button", { name: "Uključi kameru" })).toBeVisible();
    await expect(B.page.locator(".call-local-video")).toHaveCount(0);
    // Flipping the only camera there is changes nothing and breaks nothing.
    await B.page.getByRole("button", { name: "Okreni" }).click();
    await B.page.getByRole("button", { name: "Uključi kameru" }).click();
    await expect(B.page.locator(".call-local-video")).toBeVisible();
    await expect(callStatus(A.page)).toHaveText(RUNNING);

    await B.page.getByRole("button", { name: "Prekini" }).click();
    await backInChat(A.page);
    await backInChat(B.page);
  });

  test("a declined video call ends at the caller by a reject", async ({ calls }) => {
    const { b, roomId, A, B, watcher } = await calls.pair(["video", "odbija"], { watch: "a" });
    const aOther = watcher!;

    await A.page.getByRole("button", { name: "Video poziv" }).click();
    // The caller sees its own camera and the camera row; a video call starts on the loudspeaker.
    await expect(A.page.locator(".call-local-video")).toBeVisible();
    await expect.poll(() => labels(A.page)).toEqual(["Utišaj", "Prekini", "Zvučnik", "Kamera", "Okreni"]);
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    // No camera row while it rings.
    await expect.poll(() => labels(B.page)).toEqual(["Odbij", "Javi se"]);

    await B.page.getByRole("button", { name: "Odbij" }).click();
    await expect(callStatus(A.page)).toHaveText("Poziv je završen");
    await backInChat(A.page);
    await backInChat(B.page);
    const reject = await waitForCallEvent(aOther, roomId, (e) => e.getType() === "m.call.reject");
    expect(reject.getSender()).toBe(b.userId);
    expect(callEvents(aOther, roomId).filter((e) => e.getSender() === b.userId).map((e) => e.getType())).toEqual(["m.call.reject"]);
  });

  test("a second invite during a running call shows nothing, sends nothing back, and the first call goes on", async ({ calls }) => {
    const [a, b, c] = await Promise.all([newUser("prvi"), newUser("zauzet"), newUser("drugi")]);
    const firstRoom = await directRoom(a, b);
    const secondRoom = await directRoom(c, b);
    const bOther = await calls.observer(b);
    const [A, B, C] = await Promise.all([calls.phone(a), calls.phone(b), calls.phone(c)]);
    await Promise.all([openDirectChat(A, b), openDirectChat(B, a), openDirectChat(C, b)]);

    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await B.page.getByRole("button", { name: "Javi se" }).click();
    await expect(callStatus(B.page)).toHaveText(RUNNING);

    await C.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await expect(callStatus(C.page)).toHaveText("Zovem...");
    // B's phone has the invite, and shows nothing for it.
    await waitForCallEvent(bOther, secondRoom, (e) => e.getType() === "m.call.invite" && e.getSender() === c.userId);
    await expect(callScreen(B.page)).toHaveCount(1);
    await expect(callStatus(B.page)).toHaveText(RUNNING);
    expect(await shownNotifications(B.page)).toEqual([]);

    // The second caller hangs up; by then nothing at all has come back from B.
    await C.page.getByRole("button", { name: "Prekini" }).click();
    await waitForCallEvent(bOther, secondRoom, (e) => e.getType() === "m.call.hangup" && e.getSender() === c.userId);
    expect(callEvents(bOther, secondRoom).filter((e) => e.getSender() === b.userId)).toEqual([]);
    await backInChat(C.page);

    // The first call is still on.
    await expect(callStatus(A.page)).toHaveText(RUNNING);
    await expect(callStatus(B.page)).toHaveText(RUNNING);
    await B.page.getByRole("button", { name: "Prekini" }).click();
    await backInChat(A.page);
    await backInChat(B.page);
    await waitForCallEvent(bOther, firstRoom, (e) => e.getType() === "m.call.hangup" && e.getSender() === b.userId);
  });

  test("with the page in the background, an incoming call shows the call notification with its two actions, and a missed call after", async ({ calls }) => {
    const { a, A, B } = await calls.pair(["budi", "spava"]);
    await B.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await setHidden(B.page, true);

    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await expect.poll(() => shownNotifications(B.page)).toEqual([
      {
        title: a.localpart,
        body: "🔒 Šifrovani poziv",
        tag: expect.stringMatching(/^morva-call:/),
        actions: [
          { action: "decline", title: "Odbij" },
          { action: "accept", title: "Javi se" },
        ],
      },
    ]);
    // The call page is there too, for when the user comes back; the app itself plays no ringtone.
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    expect(await ringtoneLoaded(B.page)).toBe(false);

    // The caller gives up: the ringing notification turns into a missed call.
    await A.page.getByRole("button", { name: "Prekini" }).click();
    await expect.poll(() => shownNotifications(B.page)).toEqual([
      { title: a.localpart, body: "Propušten poziv", tag: expect.stringMatching(/^morva-missed:/), actions: [] },
    ]);
    await setHidden(B.page, false);
    await backInChat(B.page);
  });
});
