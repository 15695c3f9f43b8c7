// Messages as a matrix-js-sdk peer sends them, shown as meant in an encrypted direct chat: edits
// (and a forged one ignored), formatted text and links, hostile HTML that runs nothing, reactions
// shown, added and taken back, read back at the peer.
import { expect, test, type Page } from "@playwright/test";
import { EventType, RelationType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { bubble, encryptedDirectChat, openChat, peerReceived, sendFromBrowser } from "./chat_helpers";

/**
 * Builds the content of an edit. The outer body with "* " in front is what a client without edit
 * support shows; m.new_content carries the replacement text. The content names only the target
 * event, not who may edit it, so the same helper makes both the peer's real edit and the forged
 * one. The cast gets the hand-written object past the SDK's content types.
 */
function edit(targetId: string, body: string) {
  return {
    msgtype: "m.text",
    body: "* " + body,
    "m.new_content": { msgtype: "m.text", body },
    "m.relates_to": { rel_type: "m.replace", event_id: targetId },
  } as never;
}

test("a peer's edit, formatted text and links are shown as meant; an edit of someone else's message is not", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "pedit");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    const first = await friend.sendTextMessage(roomId, "prvi tekst");
    await expect(bubble(page, "prvi tekst")).toBeVisible();
    await friend.sendMessage(roomId, edit(first.event_id, "drugi tekst"));
    await expect(bubble(page, "drugi tekst").locator(".bubble-edited")).toHaveText("(izmenjeno)");
    // The edit must replace the text in place: without this check, a second bubble beside the old
    // one would pass too.
    await expect(bubble(page, "prvi tekst")).toHaveCount(0);
    // Copying takes the text as it reads now.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await bubble(page, "drugi tekst").click({ button: "right" });
    await page.getByRole("button", { name: "Kopiraj" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("drugi tekst");

    // The peer tries to edit the user's own message: it stays as the user wrote it.
    await sendFromBrowser(page, "moja poruka");
    // The edit needs the event id of the user's message, so the peer has to have received and
    // decrypted it first.
    const mine = await peerReceived(friend, roomId, (b) => b === "moja poruka");
    await friend.sendMessage(roomId, edit(mine.getId()!, "lažna izmena"));
    // A marker sent after the forged edit. Once it is visible, the edit before it has had its
    // turn, so the checks below don't pass merely because nothing has arrived yet.
    await friend.sendTextMessage(roomId, "posle lažne");
    await expect(bubble(page, "posle lažne")).toBeVisible();
    await expect(bubble(page, "moja poruka")).toBeVisible();
    await expect(bubble(page, "moja poruka").locator(".bubble-edited")).toHaveCount(0);
    // Searches the whole page, since the forged text could also turn up outside the bubble, as a
    // message of its own.
    await expect(page.getByText("lažna izmena")).toHaveCount(0);

    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "**jako** i _koso_ veza",
      format: "org.matrix.custom.html",
      formatted_body: '<strong>jako</strong> i <em>koso</em> <a href="https://example.org/x">veza</a><ul><li>stavka</li></ul>',
    } as never);
    // "stavka" stands only in formatted_body, so finding the bubble by it already shows that the
    // HTML was rendered and not the plain body.
    const formatted = bubble(page, "stavka");
    await expect(formatted.locator("strong")).toHaveText("jako");
    await expect(formatted.locator("em")).toHaveText("koso");
    await expect(formatted.locator("li")).toHaveText("stavka");
    await expectSafeLink(formatted.getByRole("link", { name: "veza" }), "https://example.org/x");

    await friend.sendTextMessage(roomId, "pogledaj https://example.org/put?a=1. i mailto:ana@example.org");
    const plain = bubble(page, "pogledaj");
    // The full stop after a=1 ends the sentence and must stay out of the link. A role name given
    // as a string matches part of the name, so it is the exact href comparison that catches a
    // stray dot.
    await expectSafeLink(plain.getByRole("link", { name: "https://example.org/put?a=1" }), "https://example.org/put?a=1");
    await expectSafeLink(plain.getByRole("link", { name: "mailto:ana@example.org" }), "mailto:ana@example.org");
  } finally {
    // Runs after a failed check as well; otherwise the peer's client would go on syncing after the
    // test.
    friend.stopClient();
  }
});

/**
 * Each attribute is compared as a whole string, so a rel with the same words in another order
 * fails.
 */
async function expectSafeLink(link: ReturnType<Page["locator"]>, href: string): Promise<void> {
  await expect(link).toHaveAttribute("href", href);
  await expect(link).toHaveAttribute("target", "_blank");
  await expect(link).toHaveAttribute("rel", "noopener noreferrer");
}

test("hostile formatted text runs nothing, and deep nesting falls back to the plain body", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "phost");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    // Each trap writes its own number to __pwned, so a failure tells which one ran: 1 the image's
    // error handler, 2 the script, 3 the javascript link, 4 the click handler.
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "zamka",
      format: "org.matrix.custom.html",
      formatted_body:
        '<img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
        '<a href="javascript:window.__pwned=3">klik</a> <a href="data:text/html,<b>x</b>">podaci</a> ' +
        '<b onclick="window.__pwned=4" style="position:fixed;inset:0">debelo</b></div></div><iframe src="https://example.org"></iframe>',
    } as never);
    const trap = bubble(page, "debelo");
    await expect(trap.locator("b")).toHaveText("debelo");
    await expect(trap.locator("img, script, iframe, a, [onclick], [style]")).toHaveCount(0);
    // The link and the onclick could fire only on a click, so both places are clicked before
    // __pwned is read. The link's text has to remain although its element is gone.
    await trap.getByText("klik").click();
    await trap.locator("b").click();
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // The stray closing tags left the chat's own markup whole: the bubble is still in its row.
    await expect(page.locator(".bubble-row .bubble", { hasText: "debelo" })).toHaveCount(1);

    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "duboko",
      format: "org.matrix.custom.html",
      formatted_body: "<b>".repeat(10_000) + "duboko",
    } as never);
    await expect(bubble(page, "duboko").locator(".bubble-text")).toHaveText("duboko");
    // Both bodies read "duboko", so the text alone can't tell them apart; the absence of any b
    // element shows that the plain body was used.
    await expect(bubble(page, "duboko").locator("b")).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

/** The peer's reaction events from the user, by key, as its client holds them. */
function reactionsAtPeer(friend: MatrixClient, roomId: string, sender: string, targetId: string): MatrixEvent[] {
  // A room the client doesn't know yet gives an empty list, which lets callers poll. Redacted
  // reactions are not filtered here; callers drop them with isRedacted.
  return (friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).filter((e) => {
    const rel = e.getRelation();
    return e.getType() === EventType.Reaction && e.getSender() === sender && rel?.event_id === targetId;
  });
}

test("reactions show with counts, the user's own highlighted, and are added and taken back", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "preact");
  const { friend, roomId, me } = chat;
  try {
    await openChat(page, chat);
    const { event_id: targetId } = await friend.sendTextMessage(roomId, "reaguj na ovo");
    await friend.sendEvent(roomId, EventType.Reaction, {
      "m.relates_to": { rel_type: RelationType.Annotation, event_id: targetId, key: "👍" },
    });
    const message = bubble(page, "reaguj na ovo");
    const thumbs = message.locator('.reaction[data-key="👍"]');
    await expect(thumbs).toContainText("1");
    await expect(thumbs).toHaveAttribute("aria-pressed", "false");

    // The quick row of the menu adds the user's own.
    await message.click({ button: "right" });
    await page.locator(".quick-reaction", { hasText: "❤️" }).click();
    const heart = message.locator('.reaction[data-key="❤️"]');
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    await expect(heart).toContainText("1");
    // Read from the peer's client, so the reaction must have gone through the server and not just
    // be drawn locally. Comparing the whole list also rules out a duplicate.
    await expect.poll(() => reactionsAtPeer(friend, roomId, me.userId, targetId).filter((e) => !e.isRedacted()).map((e) => e.getRelation()?.key)).toEqual(["❤️"]);

    // A tap on the peer's reaction joins it; a tap on the user's own takes it back.
    await thumbs.click();
    // The peer's 1 plus the user's own makes 2, and the pressed state turns from false to true.
    await expect(thumbs).toContainText("2");
    await expect(thumbs).toHaveAttribute("aria-pressed", "true");
    await heart.click();
    // The heart had only the user's reaction, so taking it back leaves a count of 0 and the chip
    // goes away.
    await expect(heart).toHaveCount(0);
    // The redacted heart is filtered out and the peer's own 👍 doesn't count because of the sender,
    // which leaves just the 👍 the user joined.
    await expect
      .poll(() => reactionsAtPeer(friend, roomId, me.userId, targetId).filter((e) => !e.isRedacted()).map((e) => e.getRelation()?.key), { timeout: 30_000 })
      .toEqual(["👍"]);
  } finally {
    friend.stopClient();
  }
});

test("the timeline tells the day, the start of encryption, joins and name changes", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "plines");
  const { friend, roomId, other } = chat;
  try {
    await friend.sendTextMessage(roomId, "dobar dan");
    await openChat(page, chat);
    await expect(bubble(page, "dobar dan")).toBeVisible();
    await expect(page.locator(".timeline-line", { hasText: "Poruke u ovom razgovoru su šifrovane od kraja do kraja" })).toHaveCount(1);
    // One line for each of the two members of the direct chat.
    await expect(page.locator(".timeline-line", { hasText: "je sada u razgovoru" })).toHaveCount(2);
    // Everything here is from today: one separator, above the oldest item.
    await expect(page.locator(".day-separator")).toHaveText(["Danas"]);

    await friend.setDisplayName("Peđa <b>Perić</b>");
    // The tags in the name must appear as literal characters; the next check makes sure that they
    // made no element.
    await expect(page.locator(".timeline-line", { hasText: "se sada zove" })).toHaveText(`${other.localpart} se sada zove Peđa <b>Perić</b>`);
    await expect(page.locator(".timeline-line b")).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});
