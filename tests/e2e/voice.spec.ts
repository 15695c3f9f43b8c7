// Voice messages from Chromium's fake microphone (fed a tone): recorded, sent into an encrypted
// room with their length, played by the other person's browser; too-short recordings send nothing
// and no recording file outlives its send.
import { expect, test, type Page } from "@playwright/test";
import config from "../../playwright.config";
import { _fmt } from "../../src/widgets/voice_rules";
import { createRoom, holdSyncs, loginInBrowser, newUser, peer, roomRow, uniqueName, waitForMembership, type TestUser } from "./fixtures";
import { recordingFiles, toneFile, waitForAudioEvents } from "./voice_helpers";

const defaults = config.use?.launchOptions ?? {};
test.use({
  launchOptions: { ...defaults, args: [...(defaults.args ?? []), `--use-file-for-fake-audio-capture=${toneFile()}`] },
});

/** Opens the shared room in the browser; the invited user accepts first. */
async function openChat(page: Page, name: string, opts: { accept?: boolean } = {}): Promise<void> {
  const row = roomRow(page, name);
  if (opts.accept) await row.getByRole("button", { name: "Prihvati" }).click();
  await expect(row).not.toContainText("Poziv u razgovor");
  await row.click();
  await expect(page.getByRole("button", { name: "Glasovna poruka" })).toBeVisible();
}

async function encryptedRoomWith(me: TestUser, hostUser: TestUser) {
  const host = await peer(hostUser, { crypto: true });
  const name = uniqueName("Glasovne ");
  const roomId = await createRoom(host, { name, invite: [me.userId], encrypted: true });
  return { host, name, roomId };
}

test("a recorded voice message carries its length and plays on the other side", async ({ page, browser, baseURL, locale, viewport }) => {
  const [me, other] = await Promise.all([newUser("glas"), newUser("slusa")]);
  const { host, name, roomId } = await encryptedRoomWith(me, other);
  const listener = await browser.newContext({ baseURL, locale, viewport });
  try {
    await loginInBrowser(page, me);
    await openChat(page, name, { accept: true });
    await waitForMembership(host, roomId, me.userId, "join");
    const theirPage = await listener.newPage();
    await loginInBrowser(theirPage, other);
    await openChat(theirPage, name);

    await page.getByRole("button", { name: "Glasovna poruka" }).click();
    const row = page.locator(".recording-row");
    await expect(row).toContainText("Snimam 0:0");
    // The recording is a file from its start (beside it, while written, the browser's swap file).
    await expect.poll(() => recordingFiles(page)).toContainEqual(expect.stringMatching(/\/morva_glas_\d+\.m4a$/));
    await expect(row).toContainText("Snimam 0:02", { timeout: 10_000 });
    await row.getByRole("button", { name: "Pošalji" }).click();
    await expect(row).toHaveCount(0);

    const [event] = await waitForAudioEvents(host, roomId, 1);
    const content = event.getContent();
    const duration = content.info?.duration;
    expect(Number.isInteger(duration)).toBe(true);
    expect(duration).toBeGreaterThanOrEqual(2000);
    expect(duration).toBeLessThan(20_000);
    expect(content).toMatchObject({
      msgtype: "m.audio",
      body: "glasovna-poruka.m4a",
      filename: "glasovna-poruka.m4a",
      info: { mimetype: "audio/mp4", duration },
      "org.matrix.msc1767.audio": { duration },
      "org.matrix.msc3245.voice": {},
    });
    expect(content.info.size).toBeGreaterThan(0);
    // Encrypted room: the upload is an encrypted file, never a plain URL.
    expect(content.file?.url).toMatch(/^mxc:\/\//);
    expect(content.url).toBeUndefined();
    await expect.poll(() => recordingFiles(page)).toEqual([]);

    // The other side shows the length before playing, then plays it.
    const downloads: string[] = [];
    theirPage.on("request", (r) => {
      if (r.url().includes("/media/download/")) downloads.push(r.url());
    });
    const bubble = theirPage.locator(".voice-bubble");
    const toggle = bubble.locator(".voice-toggle");
    const audio = bubble.locator("audio");
    const currentTime = () => audio.evaluate((a: HTMLAudioElement) => a.currentTime);
    const nextPlayingAt = () =>
      audio.evaluate((a: HTMLAudioElement) => new Promise<number>((r) => a.addEventListener("playing", () => r(a.currentTime), { once: true })));
    await expect(bubble).toContainText(_fmt(duration));
    await toggle.click();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0);
    await expect.poll(currentTime).toBeGreaterThan(0.2);
    const at = await currentTime();
    await expect.poll(currentTime).toBeGreaterThan(at);

    // Paused, it keeps its place; the next tap continues from there.
    await toggle.click();
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    const pausedAt = await currentTime();
    const resumedAt = nextPlayingAt();
    await toggle.click();
    expect(await resumedAt).toBeGreaterThanOrEqual(pausedAt - 0.05);

    // At the end the bar empties and the label shows the whole length; a further tap plays again.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.ended), { timeout: 30_000 }).toBe(true);
    await expect(bubble.locator(".voice-time")).toHaveText(_fmt(duration));
    await expect.poll(() => bubble.locator("md-linear-progress").evaluate((p) => (p as HTMLElement & { value: number }).value)).toBe(0);
    const replayedAt = nextPlayingAt();
    await toggle.click();
    expect(await replayedAt).toBeLessThan(0.5);
    expect(downloads).toHaveLength(1);
  } finally {
    host.stopClient();
    await listener.close();
  }
});

test("a discarded recording and one of 0.7 s send nothing and leave no file; one of 0.701 s is sent", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("kratko"), newUser("prima")]);
  const { host, name, roomId } = await encryptedRoomWith(me, other);
  try {
    // The recording's stopwatch runs on the page's clock, which the test holds still.
    await page.clock.install();
    await loginInBrowser(page, me);
    await openChat(page, name, { accept: true });
    await waitForMembership(host, roomId, me.userId, "join");

    const row = page.locator(".recording-row");
    const record = async (ms: number, button: "Pošalji" | "Odustani") => {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await page.getByRole("button", { name: "Glasovna poruka" }).click();
      await expect(row).toContainText("Snimam 0:00");
      await expect.poll(() => recordingFiles(page)).toContainEqual(expect.stringMatching(/\/morva_glas_\d+\.m4a$/));
      await page.clock.runFor(ms);
      await row.getByRole("button", { name: button }).click();
      await expect(row).toHaveCount(0);
      await page.clock.resume();
      await expect.poll(() => recordingFiles(page)).toEqual([]);
    };

    await record(1500, "Odustani");
    await record(700, "Pošalji");
    await record(701, "Pošalji");
    // Messages of a room go out in order: had an earlier one been sent, it would be here too.
    const [event] = await waitForAudioEvents(host, roomId, 1);
    expect(event.getContent().info?.duration).toBe(701);
    expect(event.getContent()["org.matrix.msc1767.audio"]).toEqual({ duration: 701 });
  } finally {
    host.stopClient();
  }
});

test("while its upload runs the voice message shows a spinner; refused, it says so and leaves no file", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("odbij"), newUser("domacin")]);
  const { host, name, roomId } = await encryptedRoomWith(me, other);
  try {
    await loginInBrowser(page, me);
    await openChat(page, name, { accept: true });
    await waitForMembership(host, roomId, me.userId, "join");
    // The upload is held until the test answers it with a refusal.
    let refuse: () => void = () => {};
    const refused = new Promise<void>((r) => (refuse = r));
    const uploading = new Promise<void>((arrived) =>
      page.route("**/_matrix/media/v3/upload**", async (route) => {
        arrived();
        await refused;
        await route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "no" }) });
      }),
    );

    await page.getByRole("button", { name: "Glasovna poruka" }).click();
    const row = page.locator(".recording-row");
    await expect(row).toContainText("Snimam 0:01", { timeout: 10_000 });
    await row.getByRole("button", { name: "Pošalji" }).click();
    await uploading;
    const bubble = page.locator(".voice-bubble");
    await expect(bubble.locator("md-circular-progress")).toBeVisible();
    // A tap while sending tries nothing: no fetch, no source, no failure logged.
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    await bubble.locator(".voice-toggle").click();
    await expect(bubble.locator("md-circular-progress")).toBeVisible();
    expect(await bubble.locator("audio").evaluate((a: HTMLAudioElement) => a.currentSrc)).toBe("");

    refuse();
    await expect(page.getByRole("status")).toHaveText("Glasovna poruka nije poslata.");
    expect(logged.filter((line) => line.startsWith("[Glas]"))).toEqual([expect.stringContaining("Glasovna poruka nije poslata")]);
    await expect.poll(() => recordingFiles(page)).toEqual([]);
  } finally {
    host.stopClient();
  }
});

test("microphone failures say what happened, and an empty recording is not sent", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("mikro"), newUser("tisina")]);
  const { host, name, roomId } = await encryptedRoomWith(me, other);
  try {
    await loginInBrowser(page, me);
    await openChat(page, name, { accept: true });
    await waitForMembership(host, roomId, me.userId, "join");
    const row = page.locator(".recording-row");
    const micButton = page.getByRole("button", { name: "Glasovna poruka" });

    // This machine's fake microphone always works: the browser's answer is replaced with each
    // failure a phone can give.
    const cases: Array<[string, string]> = [
      ["NotFoundError", "Na ovom uređaju nema mikrofona."],
      ["NotReadableError", "Mikrofon je zauzet. Zatvori aplikaciju koja ga koristi i pokušaj ponovo."],
      ["NotAllowedError", "Dozvoli pristup mikrofonu za glasovne poruke."],
    ];
    for (const [error, text] of cases) {
      await page.evaluate((n) => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("test", n));
      }, error);
      await micButton.click();
      await expect(page.getByRole("status")).toHaveText(text);
      await expect(row).toHaveCount(0);
      await expect.poll(() => recordingFiles(page)).toEqual([]);
    }

    // A real microphone again, but an encoder that hands over no data.
    await page.reload();
    await openChat(page, name);
    await page.evaluate(() => {
      Object.defineProperty(MediaRecorder.prototype, "ondataavailable", { configurable: true, get: () => null, set: () => {} });
    });
    await micButton.click();
    await expect(row).toContainText("Snimam 0:01", { timeout: 10_000 });
    await row.getByRole("button", { name: "Pošalji" }).click();
    await expect(page.getByRole("status")).toHaveText("Snimak je prazan: mikrofon nije dao zvuk. Glasovna poruka nije poslata.");
    await expect.poll(() => recordingFiles(page)).toEqual([]);

    // With the encoder whole again a recording goes out; had the empty one been sent, it would
    // have gone first and be here too.
    await page.reload();
    await openChat(page, name);
    await micButton.click();
    await expect(row).toContainText("Snimam 0:01", { timeout: 10_000 });
    await row.getByRole("button", { name: "Pošalji" }).click();
    const [event] = await waitForAudioEvents(host, roomId, 1);
    expect(event.getContent().info?.size).toBeGreaterThan(0);
  } finally {
    host.stopClient();
  }
});

test("a voice message keeps playing while scrolled away and shows where it is when it comes back", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("svira"), newUser("pise")]);
  const { host, name, roomId } = await encryptedRoomWith(me, other);
  try {
    await loginInBrowser(page, me);
    await openChat(page, name, { accept: true });
    await waitForMembership(host, roomId, me.userId, "join");
    const row = page.locator(".recording-row");
    await page.getByRole("button", { name: "Glasovna poruka" }).click();
    await expect(row).toContainText("Snimam 0:08", { timeout: 15_000 });
    await row.getByRole("button", { name: "Pošalji" }).click();
    await waitForAudioEvents(host, roomId, 1);

    const bubble = page.locator(".voice-bubble");
    const toggle = bubble.locator(".voice-toggle");
    await expect(toggle.locator("md-circular-progress")).toHaveCount(0);
    await toggle.click();
    await expect.poll(() => bubble.locator("audio").evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0.2);
    // Played at a quarter of its speed, the 8 s last past everything below even on a busy machine:
    // "still playing" must not depend on how fast the rest runs.
    await bubble.locator("audio").evaluate((a: HTMLAudioElement) => (a.playbackRate = 0.25));

    // The other side writes on, more than the homeserver sends of a room in one sync, and it all
    // comes in one (as to a phone that was slow to ask): the list follows the newest and the voice
    // bubble leaves it.
    const syncs = await holdSyncs(page, host, roomId);
    for (let i = 1; i <= 40; i++) await host.sendTextMessage(roomId, `red ${i}`);
    await syncs.release();
    await expect(page.locator(".bubble", { hasText: "red 40" })).toBeVisible();
    await expect(bubble).toHaveCount(0);
    // Out of sight, it plays on.
    const parked = page.locator(".voice-parking audio");
    const parkedTime = () => parked.evaluate((a: HTMLAudioElement) => (a.paused ? -1 : a.currentTime));
    await expect.poll(parkedTime).toBeGreaterThan(0);
    const parkedAt = await parkedTime();
    await expect.poll(() => parked.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(parkedAt);

    // Scrolled back, the bubble shows it playing, past where it was. The chat fills the sync's gap
    // with older pages meanwhile, and the list may settle at the newest message once while it
    // joins them: scrolling back is tried again until the bubble is there and playing.
    await expect(async () => {
      await page.locator(".chat-list").evaluate((el) => el.querySelector("[data-virtuoso-scroller]")?.scrollTo(0, 0) ?? el.scrollTo(0, 0));
      await expect(bubble).toHaveCount(1, { timeout: 1_000 });
      expect(await bubble.locator("audio").evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0, undefined, { timeout: 1_000 })).toBe(true);
      await expect(bubble.locator(".voice-time")).not.toHaveText("0:00", { timeout: 1_000 });
    }).toPass({ timeout: 30_000 });
    await expect(toggle).toHaveAttribute("data-state", "playing");
  } finally {
    host.stopClient();
  }
});
