// The security-code check between two people, each in a browser context of their own, over the
// real homeserver: the request from the chat menu, the incoming dialog, the seven emoji on both
// sides, the verified mark and the new-device warning, a mismatch, and a cancel while waiting.
// The 4-second wait for the other side to start is driven with the page clock.
import { expect, test } from "@playwright/test";
import { VerificationPhase } from "matrix-js-sdk/lib/crypto-api/index.js";
import { encryptedDirectChat, loginInBrowser } from "./fixtures";
import { createRecoveryKey, openSettings } from "./key_backup_helpers";
import { crossSigningFromNode, dialogView, openDirectChat, openVerifyFromMenu, shownEmoji, twoInDirectChat } from "./verification_helpers";

/**
 * The same text is checked twice in the first test: absent once B is verified, then visible after
 * B's new sign-in. That second check also shows that the wording looked for is the one the app
 * uses.
 */
const WARNING = "Sagovornik ima novi uređaj. Ako nije on promenio telefon, proveri sigurnosni kod pre slanja osetljivih poruka.";

test("both see the same seven emoji; after both confirm, A's header shows the verified mark and B's new device the warning", async ({ browser }) => {
  const { b, pageA, pageB, contexts } = await twoInDirectChat(browser, "ver");
  try {
    // Each sets up cross-signing on this device: B's device then vouches for B's identity in the
    // check, and A's keys sign it.
    await Promise.all(
      [pageA, pageB].map(async (page) => {
        await openSettings(page);
        await createRecoveryKey(page);
        // Back to the conversation list, because openDirectChat begins by clicking the other
        // person's room row.
        await page.getByRole("button", { name: "Back" }).click();
      }),
    );
    await openDirectChat(pageA, b);
    // The state before the check: a plain lock and no verified mark. After the success view the
    // two must have changed places.
    await expect(pageA.locator(".chat-title-lock:visible")).toBeVisible();
    await expect(pageA.getByLabel("Sigurnosni kod proveren")).toHaveCount(0);

    await openVerifyFromMenu(pageA);
    await expect(dialogView(pageA)).toContainText("prihvati proveru na svom telefonu...");
    await expect(pageB.getByText("želi da proveri sigurnosni kod sa tobom. Prihvati ako ste sad zajedno ili ste na telefonu.")).toBeVisible();
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    // Both dialogs have to be in the connecting view before the clock jumps. The jump only fires
    // timers that already exist, so one made too early would leave the wait to run its full
    // length.
    await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
    await expect(dialogView(pageA)).toContainText("Povezujem se sa uređajem sagovornika...");
    // Nobody started within the wait: B's app starts SAS itself.
    await pageB.clock.fastForward(4000);

    // shownEmoji waits for the comparison view and for seven cells on its page, so neither list
    // can be read half drawn. The comparison covers the order and the names as well as the
    // pictures.
    const [emojiA, emojiB] = await Promise.all([shownEmoji(pageA), shownEmoji(pageB)]);
    expect(emojiA).toEqual(emojiB);
    await pageA.getByRole("button", { name: "Isti su" }).click();
    // One confirmation is not enough: A stays in a waiting view until B has pressed the button
    // too.
    await expect(dialogView(pageA)).toContainText("potvrdi na svom telefonu...");
    await pageB.getByRole("button", { name: "Isti su" }).click();
    for (const page of [pageA, pageB]) {
      await expect(dialogView(page)).toHaveAttribute("data-view", "success");
      await expect(dialogView(page)).toContainText("je zaštićen i niko ne može da se ubaci između vas.");
      await page.getByRole("button", { name: "Gotovo" }).click();
    }

    await expect(pageA.getByLabel("Sigurnosni kod proveren")).toBeVisible();
    await expect(pageA.locator(".chat-title-lock:visible")).toHaveCount(0);
    await pageA.getByRole("button", { name: "menu" }).click();
    await expect(pageA.getByRole("menuitem", { name: "Ponovo proveri sigurnosni kod" })).toBeVisible();
    // The menu was opened only to read its entry, which now offers to repeat the check.
    await pageA.keyboard.press("Escape");
    await expect(pageA.getByRole("menuitem")).toHaveCount(0);
    await expect(pageA.getByText(WARNING)).toHaveCount(0);

    // B signs in on one more device: A's open chat shows the warning without being reopened.
    const third = await browser.newContext();
    // The array is the one the finally block closes, so the extra context is closed even if a
    // later expectation fails.
    contexts.push(third);
    await loginInBrowser(await third.newPage(), b);
    // The news of B's device has to travel from another browser through the homeserver to A's
    // page, hence the longer timeout.
    await expect(pageA.getByText(WARNING)).toBeVisible({ timeout: 30_000 });
    await expect(pageA.getByLabel("Sigurnosni kod proveren")).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test('"Nisu isti" on one side gives both sides the mismatch error', async ({ browser }) => {
  // The callback runs before either browser signs in, so both accounts already have a
  // cross-signing identity by then. The empty then() turns the pair of results into the plain
  // Promise<void> the parameter asks for.
  const { b, pageA, pageB, contexts } = await twoInDirectChat(browser, "mis", (a, b) => Promise.all([crossSigningFromNode(a), crossSigningFromNode(b)]).then(() => {}));
  try {
    await openDirectChat(pageA, b);
    await openVerifyFromMenu(pageA);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(pageA)).toContainText("Povezujem se sa uređajem sagovornika...");
    // Here A's clock is moved, where the first test moved B's, so the wait is cut short on the
    // side that sent the request.
    await pageA.clock.fastForward(4000);
    // The texts are not needed. The call holds the test until both pages show the comparison, so B
    // has a button to press and A is at the same step when the mismatch arrives.
    await Promise.all([shownEmoji(pageA), shownEmoji(pageB)]);
    await pageB.getByRole("button", { name: "Nisu isti" }).click();
    // Only B pressed the button, so A's error view can come only from what B's side sent.
    for (const page of [pageA, pageB]) {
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
  // Only B's account gets cross-signing keys. The check ends before any emoji are confirmed, so A
  // never has to sign anything.
  const { b, pageA, pageB, contexts } = await twoInDirectChat(browser, "can", (_a, b) => crossSigningFromNode(b));
  try {
    await openDirectChat(pageA, b);
    await openVerifyFromMenu(pageA);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    // No clock is jumped in this test: the cancel is pressed while both dialogs show the
    // connecting view.
    await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
    await expect(dialogView(pageA)).toContainText("Povezujem se sa uređajem sagovornika...");
    await pageA.getByRole("button", { name: "Otkaži" }).click();
    // The side that cancels loses its dialog at once, while the other keeps an error view until
    // its user closes it.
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
    // Promise.all keeps the order of its input, so the first result is A's key even if B's page
    // finishes first. B's key is not used.
    const [keyA] = await Promise.all(
      [pageA, pageB].map(async (page) => {
        await openSettings(page);
        const key = await createRecoveryKey(page);
        await page.getByRole("button", { name: "Back" }).click();
        return key;
      }),
    );
    // A's second device: the account's keys are in secret storage, not here.
    await contexts[0].close();
    const second = await browser.newContext();
    contexts.push(second);
    const pageA2 = await second.newPage();
    // The clock goes in before the sign-in, as twoInDirectChat does for its pages, so timers the
    // app creates run on it.
    await pageA2.clock.install();
    await loginInBrowser(pageA2, a);
    await openDirectChat(pageA2, b);
    await openVerifyFromMenu(pageA2);
    await pageB.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(pageB)).toContainText("Povezujem se sa uređajem sagovornika...");
    await pageB.clock.fastForward(4000);
    // Reading one page after the other works because the comparison view stays until somebody
    // answers it.
    expect(await shownEmoji(pageA2)).toEqual(await shownEmoji(pageB));

    await pageA2.getByRole("button", { name: "Isti su" }).click();
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    await expect(dialogView(pageA2)).toContainText("Kodovi se poklapaju. Unesi ključ za oporavak");
    // The field is still empty here, and confirming must leave the dialog where it is.
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    await pageA2.getByLabel("Ključ za oporavak").fill("nije to taj ključ");
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    await expect(pageA2.getByText("Pogrešan ključ za oporavak.")).toBeVisible();
    await expect(dialogView(pageA2)).toHaveAttribute("data-view", "recoveryKey");
    // The right key with a space before it and a line break after it must still be accepted.
    await pageA2.getByLabel("Ključ za oporavak").fill(` ${keyA}\n`);
    await pageA2.getByRole("button", { name: "Potvrdi" }).click();
    // A's side moves on to waiting for B only after the key is accepted; B confirms last.
    await expect(dialogView(pageA2)).toContainText("potvrdi na svom telefonu...");
    await pageB.getByRole("button", { name: "Isti su" }).click();
    for (const page of [pageA2, pageB]) {
      await expect(dialogView(page)).toHaveAttribute("data-view", "success");
      await page.getByRole("button", { name: "Gotovo" }).click();
    }
    // The key signed B with A's keys, and this device with them too.
    await expect(pageA2.getByLabel("Sigurnosni kod proveren")).toBeVisible();
    await pageA2.getByRole("button", { name: "Back" }).click();
    await expect(pageA2.getByText("Novi uređaj: unesi ključ za oporavak da vidiš stare poruke.")).toHaveCount(0);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test("a peer's malformed start is ignored; after the wait the app starts SAS itself, and closing cancels at the peer", async ({ page }) => {
  await page.clock.install();
  // The peer is a client inside the test process, not a second browser, so the test can send raw
  // events and read the request's phase and cancellation code directly.
  const chat = await encryptedDirectChat(page, "bad");
  const { friend, roomId, me } = chat;
  try {
    await crossSigningFromNode(me);
    const crypto = friend.getCrypto()!;
    // The request needs the user's cross-signing identity on the friend's side, and the keys made
    // just above take a while to get there.
    await expect.poll(async () => (await crypto.getUserVerificationStatus(me.userId)).known, { timeout: 30_000 }).toBe(true);
    const request = await crypto.requestVerificationDM(me.userId, roomId);
    await expect(page.getByText("želi da proveri sigurnosni kod sa tobom. Prihvati ako ste sad zajedno ili ste na telefonu.")).toBeVisible();
    await page.getByRole("button", { name: "Prihvati" }).click();
    await expect(dialogView(page)).toContainText("Povezujem se sa uređajem sagovornika...");
    // The friend's side has seen the acceptance, so the starts below reach a request that is ready
    // for one.
    await expect.poll(() => request.phase).toBe(VerificationPhase.Ready);
    // This start points at the right request but names an unsupported method. The next has a
    // number as its method, a string for its relation and no device.
    await friend.sendEvent(roomId, "m.key.verification.start" as never, {
      from_device: friend.getDeviceId(),
      method: "m.nonexistent.v1",
      "m.relates_to": { rel_type: "m.reference", event_id: request.transactionId },
    } as never);
    await friend.sendEvent(roomId, "m.key.verification.start" as never, { method: 42, "m.relates_to": "nonsense" } as never);
    await page.clock.fastForward(4000);
    await expect.poll(() => request.phase).toBe(VerificationPhase.Started);
    // Nothing here accepts the start on the friend's side, so the dialog stays in this waiting
    // view until it is cancelled.
    await expect(dialogView(page)).toContainText("prihvati proveru na svom telefonu...");
    await page.getByRole("button", { name: "Otkaži" }).click();
    await expect(dialogView(page)).toHaveCount(0);
    // Read from the friend's own request object and polled, since the cancel arrives through the
    // homeserver.
    await expect.poll(() => request.cancellationCode).toBe("m.user");
  } finally {
    friend.stopClient();
  }
});
