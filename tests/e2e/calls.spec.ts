// One-to-one calls between two browsers with Chromium's fake camera and microphone, over the test
// homeserver in encrypted direct chats: answering, the running time, mute, hang-up and the delayed
// close; declining with a reject; a second caller refused while busy, also while the user's own
// call is being placed; leaving a call to the call bar and coming back; the call notification of a
// page in the background. A Node device of one side reads the call events as they went out.
import { expect, type Page } from "@playwright/test";
import { messageField, newUser, setHidden } from "./fixtures";
import {
  callBar,
  callBarText,
  callEvents,
  callScreen,
  callStatus,
  directRoom,
  holdMedia,
  mediaAsked,
  openDirectChat,
  pressBack,
  releaseMedia,
  roundButtons,
  shownNotifications,
  test,
  waitForCallEvent,
} from "./call_helpers";

const RUNNING = /^\d+:\d\d$/;

/** The seconds of a running time at the end of a text ("… 1:05" is 65). */
function seconds(text: string | null): number {
  const m = /(\d+):(\d\d)$/.exec(text ?? "");
  if (!m) throw new Error(`no running time in ${JSON.stringify(text)}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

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
    // This browser's outputs name neither a loudspeaker nor an earpiece: no speaker button.
    await expect.poll(() => labels(A.page)).toEqual(["Utišaj", "Prekini"]);
    await expect(B.page.getByText("Šifrovan poziv")).toBeVisible();

    await expect(callScreen(B.page)).toHaveAttribute("data-remote-muted", "false");
    await A.page.getByRole("button", { name: "Utišaj" }).click();
    await expect(A.page.getByRole("button", { name: "Uključi mikrofon" })).toBeVisible();
    await expect(callScreen(B.page)).toHaveAttribute("data-remote-muted", "true");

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
    await expect.poll(() => labels(B.page)).toEqual(["Utišaj", "Prekini", "Kamera", "Okreni"]);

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
    // The caller sees its own camera and the camera row.
    await expect(A.page.locator(".call-local-video")).toBeVisible();
    await expect.poll(() => labels(A.page)).toEqual(["Utišaj", "Prekini", "Kamera", "Okreni"]);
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

  test("an invite that comes while the user's own call waits for the microphone, or rings out, ends unrung, and the own call goes on", async ({ calls }) => {
    const [a, b, c] = await Promise.all([newUser("upada"), newUser("bira"), newUser("ceka")]);
    const intruding = await directRoom(a, b);
    await directRoom(b, c);
    const bOther = await calls.observer(b);
    const [A, B, C] = await Promise.all([calls.phone(a), calls.phone(b), calls.phone(c)]);
    await Promise.all([openDirectChat(A, b), openDirectChat(B, c), openDirectChat(C, b)]);
    const busy: string[] = [];
    B.page.on("console", (m) => {
      if (m.text().startsWith("[Poziv] Zauzeto")) busy.push(m.text());
    });
    const refusedAtB = async (callId: string) => {
      await expect.poll(() => busy.some((line) => line.endsWith(callId))).toBe(true);
      expect(await shownNotifications(B.page)).toEqual([]);
      expect(await ringtoneLoaded(B.page)).toBe(false);
    };
    const inviteFromA = (except?: string) =>
      waitForCallEvent(bOther, intruding, (e) => e.getType() === "m.call.invite" && e.getSender() === a.userId && e.getContent().call_id !== except);

    // B calls C; B's microphone is slow to come.
    await holdMedia(B.page);
    await B.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await mediaAsked(B.page);
    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    const first = (await inviteFromA()).getContent().call_id as string;
    await refusedAtB(first);
    await expect(callScreen(B.page)).toHaveCount(0);

    // The microphone comes: B's own call goes on and rings at C.
    await releaseMedia(B.page);
    await expect(callStatus(C.page)).toHaveText("Dolazni poziv");
    await expect(callStatus(B.page)).toHaveText("Zovem...");

    // A tries again while B's call rings out: refused as well, B's call screen stays B's.
    await A.page.getByRole("button", { name: "Prekini" }).click();
    await backInChat(A.page);
    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    const second = (await inviteFromA(first)).getContent().call_id as string;
    await refusedAtB(second);
    await expect(callScreen(B.page)).toHaveCount(1);
    await expect(callScreen(B.page)).toHaveAttribute("data-call-direction", "outgoing");

    await C.page.getByRole("button", { name: "Javi se" }).click();
    await expect(callStatus(B.page)).toHaveText(RUNNING);
    await expect(callStatus(C.page)).toHaveText(RUNNING);
    // A's calls had no word back from B: they ring on at A until A gives up.
    expect(callEvents(bOther, intruding).filter((e) => e.getSender() === b.userId)).toEqual([]);
    await expect(callStatus(A.page)).toHaveText("Zovem...");
    await A.page.getByRole("button", { name: "Prekini" }).click();
    await B.page.getByRole("button", { name: "Prekini" }).click();
    await backInChat(B.page);
    await backInChat(C.page);
  });

  test("back during a call leaves it to the bar on top of the app: the call goes on both ways, the bar leads back to it and ends it at the other side", async ({ calls }) => {
    const { b, roomId, A, B, watcher } = await calls.pair(["ostaje", "izlazi"], { watch: "a" });
    const aOther = watcher!;

    await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    // A call that rings here is answered or declined first: back leaves it where it is.
    await pressBack(B.page);
    await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
    await expect(callBar(B.page)).toHaveCount(0);
    await B.page.getByRole("button", { name: "Javi se" }).click();
    await expect(callStatus(A.page)).toHaveText(RUNNING);
    await expect(callStatus(B.page)).toHaveText(RUNNING);

    await pressBack(B.page);
    await expect(callScreen(B.page)).toHaveCount(0);
    await expect(callBarText(B.page)).toHaveText(/^Poziv u toku · \d+:\d\d$/);
    // The chat is back, below the bar rather than under it.
    await expect(messageField(B.page)).toBeVisible();
    const barBottom = (await callBar(B.page).boundingBox())!;
    const chatTop = (await B.page.locator(".chat-page").boundingBox())!;
    expect(chatTop.y).toBeGreaterThanOrEqual(barBottom.y + barBottom.height);
    // The other side is still heard.
    await expect
      .poll(() =>
        B.page.evaluate(() => {
          const el = document.querySelector<HTMLAudioElement>("audio.call-audio");
          const stream = el?.srcObject as MediaStream | null | undefined;
          return !!el && !el.paused && !!stream?.getAudioTracks().some((t) => t.readyState === "live");
        }),
      )
      .toBe(true);
    // A mutes meanwhile; the call runs at A.
    await A.page.getByRole("button", { name: "Utišaj" }).click();
    await expect(callStatus(A.page)).toHaveText(RUNNING);

    // A tap on the bar leads back to the call, its running time going on from where it was.
    await expect(callBarText(B.page)).toHaveText(/· (0:0[2-9]|0:[1-5]\d|[1-9]\d*:\d\d)$/);
    const shown = seconds(await callBarText(B.page).textContent());
    await callBar(B.page).getByRole("button", { name: /Poziv u toku/ }).click();
    await expect(callStatus(B.page)).toHaveText(RUNNING);
    await expect(callBar(B.page)).toHaveCount(0);
    expect(seconds(await callStatus(B.page).textContent())).toBeGreaterThanOrEqual(shown);
    await expect(callScreen(B.page)).toHaveAttribute("data-remote-muted", "true");
    // And B's own mute reaches A.
    await B.page.getByRole("button", { name: "Utišaj" }).click();
    await expect(callScreen(A.page)).toHaveAttribute("data-remote-muted", "true");

    // Left again, the call ends from the bar, at both sides.
    await pressBack(B.page);
    await callBar(B.page).getByRole("button", { name: "Prekini" }).click();
    await expect(callStatus(A.page)).toHaveText("Poziv je završen");
    await backInChat(A.page);
    await expect(callBar(B.page)).toHaveCount(0);
    await expect(messageField(B.page)).toBeVisible();
    const hangup = await waitForCallEvent(aOther, roomId, (e) => e.getType() === "m.call.hangup");
    expect(hangup.getSender()).toBe(b.userId);
  });
});
