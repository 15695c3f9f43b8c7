// The security-code check between two people, each in a browser context of their own, over the
// real homeserver: the request from the chat menu between two new users, the incoming dialog, the
// seven emoji with their Serbian names on both sides, the verified mark, the new-device and the
// changed-identity warnings, a request after a block replaced the client, a mismatch, and a cancel
// while waiting. The 4-second wait for the other side to start is driven with the page clock.
import { expect, test } from "@playwright/test";
import { VerificationPhase } from "matrix-js-sdk/lib/crypto-api/index.js";
import { SAS_EMOJI } from "../../src/client/trust/sas_emoji";
import { ignoredOnServer } from "./conversation_control_helpers";
import { nodeDevice } from "./device_helpers";
import { encryptedDirectChat, loginInBrowser, openChat, roomRow } from "./fixtures";
import { createRecoveryKey, openSettings } from "./key_backup_helpers";
import {
  checkFromA,
  crossSigningFromNode,
  dialogView,
  identityWarning,
  masterKeyOnServer,
  openDirectChat,
  openVerifyFromMenu,
  shownEmoji,
  twoInDirectChat,
  verifiedMark,
  waitForCrossSigning,
} from "./verification_helpers";

/**
 * One constant serves the checks that the warning is absent and the one that it appears. With
 * separate texts, a misspelt one would let the absence checks pass for nothing.
 */
const WARNING = "Sagovornik ima novi uređaj. Ako telefon nije promenjen, proveri sigurnosni kod pre slanja osetljivih poruka.";

/**
 * The cells have the shape shownEmoji returns, emoji and name with one space between, so they can
 * be looked up as whole strings.
 */
const SERBIAN_CELLS = new Set(SAS_EMOJI.map(([emoji, name]) => `${emoji} ${name}`));

test("two new users who never made a key verify each other from the menu: the same emoji with Serbian names, both chats marked verified; a new device of B brings the warning", async ({ browser }) => {
  const { a, b, pageA, pageB, contexts } = await twoInDirectChat(browser, "ver");
  try {
    // Nobody made a recovery key: the first login set cross-signing up by itself.
    await Promise.all([waitForCrossSigning(a), waitForCrossSigning(b)]);
    // B's chat is opened as well because the mark is later checked in both pages without opening
    // anything again.
    await Promise.all([openDirectChat(pageA, b), openDirectChat(pageB, a)]);
    for (const page of [pageA, pageB]) {
      await expect(page.locator(".chat-title-lock:visible")).toBeVisible();
      await expect(verifiedMark(page)).toHaveCount(0);
    }

    await openVerifyFromMenu(pageA);
    await expect(dialogView(pageA)).toContainText("prihvati proveru na svom telefonu...");
    // The request was already sent from the menu above, so checkFromA gets an empty start. Its
    // default would go through the menu a second time.
    const emoji = await checkFromA(pageA, pageB, async () => {});
    expect(emoji).toHaveLength(7);
    // checkFromA has already found both sides equal, so looking up A's cells covers B's too.
    for (const cell of emoji) expect(SERBIAN_CELLS).toContain(cell);

    // Both chats follow at once, without being opened again.
    for (const page of [pageA, pageB]) {
      await expect(verifiedMark(page)).toBeVisible();
      await expect(page.locator(".chat-title-lock:visible")).toHaveCount(0);
      // No warning may stand here yet, so the one that comes later is due to B's additional
      // device.
      await expect(page.getByText(WARNING)).toHaveCount(0);
    }
    // Once the peer is verified, the menu entry changes its wording. Escape then closes the menu,
    // so it does not stay open over the chat that the next steps watch.
    await pageA.getByRole("button", { name: "meni", exact: true }).click();
    await expect(pageA.getByRole("menuitem", { name: "Ponovo proveri sigurnosni kod" })).toBeVisible();
    await pageA.keyboard.press("Escape");
    await expect(pageA.getByRole("menuitem")).toHaveCount(0);

    // B signs in on one more device: A's open chat shows the warning without being reopened.
    const third = await browser.newContext();
    // Added to the shared array before the login, so the finally block closes this context even
    // when the login fails.
    contexts.push(third);
    await loginInBrowser(await third.newPage(), b);
    // The news of the device has to travel through the homeserver to A, hence the longer limit.
    // The mark must then give way to the warning.
    await expect(pageA.getByText(WARNING)).toBeVisible({ timeout: 30_000 });
    await expect(verifiedMark(pageA)).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("a verified peer that resets its identity brings the changed-key warning in place of the verified mark, with a check to start", async ({ browser }) => {
  const { a, b, pageA, pageB, contexts } = await twoInDirectChat(browser, "rst");
  try {
    // The key is remembered now, because after the reset the homeserver would give only the new
    // one to compare with.
    const oldMaster = await waitForCrossSigning(b);
    await waitForCrossSigning(a);
    await Promise.all([openDirectChat(pageA, b), openDirectChat(pageB, a)]);
    // The default start opens A's menu and the whole check runs, so the reset below hits a peer
    // that A has really verified.
    await checkFromA(pageA, pageB);
    await expect(verifiedMark(pageA)).toBeVisible();

    // B's phone is replaced: the new one never restores and makes a key of its own, which gives
    // the account a new identity (the password allows it).
    await contexts[1].close();
    const fresh = await browser.newContext();
    contexts.push(fresh);
    const pageB2 = await fresh.newPage();
    await pageB2.clock.install();
    await loginInBrowser(pageB2, b);
    await openSettings(pageB2);
    await createRecoveryKey(pageB2, b.password);
    // This settles that the reset reached the homeserver. If the warning fails to come after this,
    // the cause is not a reset that never happened.
    expect(await masterKeyOnServer(b)).not.toBe(oldMaster);
    await expect(identityWarning(pageA)).toBeVisible({ timeout: 30_000 });
    await expect(pageA.getByLabel("Sigurnosni ključ sagovornika se promenio", { exact: true })).toBeVisible();
    await expect(verifiedMark(pageA)).toHaveCount(0);

    // "Proveri" on the warning starts the check with the new identity.
    await pageA.locator(".identity-warning").getByRole("button", { name: "Proveri" }).click();
    // This text shows that the request went out. Nobody accepts it on B's new page; A cancels, and
    // a cancelled check must leave the warning standing.
    await expect(dialogView(pageA)).toContainText("prihvati proveru na svom telefonu...");
    await pageA.getByRole("button", { name: "Otkaži" }).click();
    await expect(dialogView(pageA)).toHaveCount(0);
    await expect(identityWarning(pageA)).toBeVisible();
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("after a block has replaced the client, a verification request is still shown", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "blk");
  const { friend, me, other } = chat;
  // A second device of the same account, running in Node. It stays outside the browser, so the
  // block does not replace its client.
  const own = await nodeDevice(me);
  try {
    await openChat(page, chat);
    // The helper serves here just to open the menu and pick an entry; with this name it blocks the
    // user and starts no check.
    await openVerifyFromMenu(page, "Blokiraj korisnika");
    // The exact match keeps this to the confirming button, since a loose one would also fit longer
    // names that contain the word.
    await page.getByRole("button", { name: "Blokiraj", exact: true }).click();
    await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
    // The block must have reached the homeserver's ignore list, with this one user in it, before
    // the other device sends its request.
    await expect.poll(() => ignoredOnServer(me)).toEqual([other.userId]);
    await expect(roomRow(page, other.localpart)).toHaveCount(0);

    // The account's other device asks: the request reaches the client that replaced the old one.
    const crypto = own.getCrypto()!;
    await waitForCrossSigning(me);
    // The Node device cannot ask for a check of its own account until it has fetched that
    // account's identity, which may come later than the keys reach the homeserver.
    await expect.poll(async () => (await crypto.getUserVerificationStatus(me.userId)).known, { timeout: 30_000 }).toBe(true);
    const request = await crypto.requestOwnUserVerification();
    await expect(page.getByText("Tvoj drugi uređaj traži proveru. Prihvati samo ako je ti pokrećeš.")).toBeVisible();
    await page.getByRole("button", { name: "Prihvati" }).click();
    // The phase is read on the asking device, so it proves that the acceptance travelled back from
    // the browser and not merely that a button was pressed.
    await expect.poll(() => request.phase).toBe(VerificationPhase.Ready);
  } finally {
    // Both Node clients would go on syncing after the test unless stopped here.
    own.stopClient();
    friend.stopClient();
  }
});

test('"Nisu isti" on one side gives both sides the mismatch error', async ({ browser }) => {
  // Both accounts get their signing keys from Node before the browsers log in, so this test does
  // not wait for them later. The last then turns the pair of results into the void that the
  // parameter expects.
  const { b, pageA, pageB, contexts } = await twoInDirectChat(browser, "mis", (a, b) => Promise.all([crossSigningFromNode(a), crossSigningFromNode(b)]).then(() => {}));
  try {
    await openDirectChat(pageA, b);
    await openVerifyFromMenu(pageA);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(pageA)).toContainText("Povezujem se sa uređajem sagovornika...");
    // Here the asking side's clock is moved, while checkFromA moves that of the accepting side.
    // Either one starts SAS when its 4 seconds pass without a start from the other.
    await pageA.clock.fastForward(4000);
    // Both sides must show the comparison before B answers, so that the refusal comes after the
    // codes were seen.
    await Promise.all([shownEmoji(pageA), shownEmoji(pageB)]);
    await pageB.getByRole("button", { name: "Nisu isti" }).click();
    for (const page of [pageA, pageB]) {
      // A pressed nothing, so its error can only have come from B's answer.
      await expect(dialogView(page)).toHaveAttribute("data-view", "error");
      await expect(dialogView(page)).toContainText("Kodovi se NE poklapaju. Ne šalji osetljive poruke u ovom razgovoru i javi nam se na");
      await page.getByRole("button", { name: "Zatvori" }).click();
      await expect(dialogView(page)).toHaveCount(0);
    }
    await expect(pageA.getByLabel("Sigurnosni kod proveren")).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('closing the dialog while waiting cancels with "m.user" and the other side shows it', async ({ browser }) => {
  const { b, pageA, pageB, contexts } = await twoInDirectChat(browser, "can", (_a, b) => crossSigningFromNode(b));
  try {
    await openDirectChat(pageA, b);
    await openVerifyFromMenu(pageA);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    // Both sides must be waiting before A cancels. No clock is pushed forward in this test,
    // because after the 4 seconds SAS would start and this would no longer be a cancel while
    // waiting.
    await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
    await expect(dialogView(pageA)).toContainText("Povezujem se sa uređajem sagovornika...");
    await pageA.getByRole("button", { name: "Otkaži" }).click();
    // The two sides end differently: A chose to cancel and its dialog simply goes, while B is told
    // and has to close its own.
    await expect(dialogView(pageA)).toHaveCount(0);
    await expect(dialogView(pageB)).toHaveAttribute("data-view", "error");
    await expect(dialogView(pageB)).toContainText("Provera je otkazana.");
    await pageB.getByRole("button", { name: "Zatvori" }).click();
    await expect(dialogView(pageB)).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("a device without the signing keys asks for the recovery key after the match; empty or wrong keys keep the view", async ({ browser }) => {
  const { a, b, pageA, pageB, contexts } = await twoInDirectChat(browser, "rk");
  try {
    // Both accounts make a recovery key, but only A's is kept, to be typed on the second device
    // later.
    const [keyA] = await Promise.all(
      [pageA, pageB].map(async (page) => {
        await openSettings(page);
        const key = await createRecoveryKey(page);
        // Back to the list, because openDirectChat starts from a click on the room's row.
        await page.getByRole("button", { name: "Nazad" }).click();
        return key;
      }),
    );
    // A's second device: the account's keys are in secret storage, not here.
    await contexts[0].close();
    const second = await browser.newContext();
    contexts.push(second);
    const pageA2 = await second.newPage();
    // Installed before the login, as for the pages from twoInDirectChat, so the app's timers run
    // on this clock from the start.
    await pageA2.clock.install();
    await loginInBrowser(pageA2, a);
    await openDirectChat(pageA2, b);
    await openVerifyFromMenu(pageA2);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
    await pageB.clock.fastForward(4000);
    // The calls run one after the other, which works because neither side leaves the comparison
    // until a button is pressed. The arrays must agree in order as well.
    expect(await shownEmoji(pageA2)).toEqual(await shownEmoji(pageB));

    await pageA2.getByRole("button", { name: "Isti su" }).click();
    // The match alone is not enough here: this device has no keys to sign B with, so it asks for
    // the recovery key before it goes on.
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    await expect(dialogView(pageA2)).toContainText("Kodovi se poklapaju. Unesi ključ za oporavak");
    // Confirmed with the field empty: the view must stay, and the check must not be lost.
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    await pageA2.getByLabel("Ključ za oporavak").fill("nije to taj ključ");
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    await expect(pageA2.getByText("Pogrešan ključ za oporavak.")).toBeVisible();
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    // The right key goes in with a space before it and a line break after it, as pasting may bring
    // them. It must be accepted after the two failed tries, without a new check.
    await pageA2.getByLabel("Ključ za oporavak").fill(` ${keyA}\n`);
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    // A has done its part and now waits for B, who has not confirmed yet. Success needs both
    // sides.
    await expect(dialogView(pageA2)).toContainText("potvrdi na svom telefonu...");
    await pageB.getByRole("button", { name: "Isti su" }).click();
    for (const page of [pageA2, pageB]) {
      await expect(dialogView(page)).toHaveAttribute("data-view", "success");
      await page.getByRole("button", { name: "Gotovo" }).click();
    }
    // The key signed B with A's keys, and this device with them too.
    await expect(pageA2.getByLabel("Sigurnosni kod proveren")).toBeVisible();
    await pageA2.getByRole("button", { name: "Nazad" }).click();
    await expect(pageA2.getByText("Novi uređaj: unesi ključ za oporavak da vidiš stare poruke.")).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("a peer's malformed start is ignored; after the wait the app starts SAS itself, and closing cancels at the peer", async ({ page }) => {
  // The clock comes before the login, or timers the app had already set would not follow the jump
  // of 4 seconds below.
  await page.clock.install();
  const chat = await encryptedDirectChat(page, "bad");
  const { friend, roomId, me } = chat;
  try {
    // The app set up the account's cross-signing at the login.
    await waitForCrossSigning(me);
    const crypto = friend.getCrypto()!;
    // The friend's client must know the identity of the other account before it can address a
    // request to it.
    await expect.poll(async () => (await crypto.getUserVerificationStatus(me.userId)).known, { timeout: 30_000 }).toBe(true);
    const request = await crypto.requestVerificationDM(me.userId, roomId);
    await expect(page.getByText("želi da proveri sigurnosni kod sa tobom. Prihvati ako ste sad zajedno ili ste na telefonu.")).toBeVisible();
    await page.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(page)).toContainText("Povezujem se sa uređajem sagovornika...");
    // The bad events are sent once the request is ready, the point at which a start is expected,
    // so they arrive while the app is waiting for one.
    await expect.poll(() => request.phase).toBe(VerificationPhase.Ready);
    // The first bad start refers to the right request but names a method that does not exist. The
    // casts let content through that the SDK's types would refuse.
    await friend.sendEvent(roomId, "m.key.verification.start" as never, {
      from_device: friend.getDeviceId(),
      method: "m.nonexistent.v1",
      "m.relates_to": { rel_type: "m.reference", event_id: request.transactionId },
    } as never);
    // The second is broken in its shape: a number for the method and a plain string where the
    // relation object belongs.
    await friend.sendEvent(roomId, "m.key.verification.start" as never, { method: 42, "m.relates_to": "nonsense" } as never);
    await page.clock.fastForward(4000);
    // The friend sent no valid start, so this phase comes from the app's own start after the wait.
    // It also shows that the bad events neither ended the check nor stopped the timer.
    await expect.poll(() => request.phase).toBe(VerificationPhase.Started);
    await expect(dialogView(page)).toContainText("prihvati proveru na svom telefonu...");
    await page.getByRole("button", { name: "Otkaži" }).click();
    await expect(dialogView(page)).toHaveCount(0);
    // Read at the friend's side: closing the dialog must send a real cancellation, with the code
    // for one made by the user.
    await expect.poll(() => request.cancellationCode).toBe("m.user");
  } finally {
    friend.stopClient();
  }
});
