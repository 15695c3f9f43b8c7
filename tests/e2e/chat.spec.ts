// The chat screen against the real homeserver: an encrypted direct chat between the browser's user
// and a matrix-js-sdk peer with crypto. Texts in both directions, ticks, replies and the message
// menu, typing, older history, opening at the newest message, and malformed peer events.
import { expect, test } from "@playwright/test";
import { createRoom, holdSyncs, loginInBrowser, newUser, peer, roomRow, uniqueName, waitForMembership } from "./fixtures";
import { bubble, encryptedDirectChat, messageField, openChat, peerReceived, sendFromBrowser } from "./chat_helpers";

test("texts arrive decrypted both ways, and the tick turns double when the peer reads", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "txt");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    await sendFromBrowser(page, "zdravo iz pregledača");
    const mine = bubble(page, "zdravo iz pregledača");
    await expect(mine).toBeVisible();
    const received = await peerReceived(friend, roomId, (b) => b === "zdravo iz pregledača");
    expect(received.isEncrypted()).toBe(true);
    await expect(mine.locator("[data-tick]")).toHaveAttribute("data-tick", "sent");

    await friend.sendReadReceipt(received);
    await expect(mine.locator("[data-tick]")).toHaveAttribute("data-tick", "read");

    await friend.sendTextMessage(roomId, "zdravo iz čvora");
    await expect(bubble(page, "zdravo iz čvora")).toBeVisible();
    // Others' messages carry no tick; in a direct chat there is no sender line.
    await expect(bubble(page, "zdravo iz čvora").locator("[data-tick]")).toHaveCount(0);
    await expect(bubble(page, "zdravo iz čvora").locator(".bubble-sender")).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

test("a reply shows its quote on both sides and carries the relation and the fallback", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "rep");
  const { friend, roomId, other, me } = chat;
  try {
    const question = await friend.sendTextMessage(roomId, "koliko je sati?");
    await openChat(page, chat);
    await bubble(page, "koliko je sati?").click({ button: "right" });
    await page.getByRole("button", { name: "Odgovori" }).click();
    await expect(page.locator(".reply-bar")).toContainText("koliko je sati?");
    await sendFromBrowser(page, "podne je");
    await expect(page.locator(".reply-bar")).toHaveCount(0);
    await expect(bubble(page, "podne je").locator(".reply-quote")).toContainText("koliko je sati?");

    const answer = await peerReceived(friend, roomId, (b) => b.endsWith("podne je"));
    const content = answer.getContent();
    expect(content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: question.event_id } });
    expect(content.body).toBe(`> <${other.userId}> koliko je sati?\n\npodne je`);
    expect(content.format).toBe("org.matrix.custom.html");
    expect(content.formatted_body).toContain("<mx-reply>");
    expect(content.formatted_body).toMatch(/podne je$/);
    expect(content["m.mentions"]).toEqual({ user_ids: [other.userId] });

    // The peer answers the browser's message the same way: the browser shows the quote and hides
    // the fallback lines of the body.
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: `> <${me.userId}> podne je\n\nhvala`,
      "m.relates_to": { "m.in_reply_to": { event_id: answer.getId()! } },
    } as never);
    const thanks = page.locator(".bubble", { has: page.locator(".bubble-text", { hasText: /^hvala$/ }) });
    await expect(thanks.locator(".reply-quote")).toContainText("podne je");

    // Copying that reply copies its own text, without the quoted fallback lines.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await thanks.click({ button: "right" });
    await page.getByRole("button", { name: "Kopiraj" }).click();
    await expect(page.getByRole("status")).toHaveText("Kopirano");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("hvala");
  } finally {
    friend.stopClient();
  }
});

test("a reply to a peer's hostile HTML quotes it as text the peer reads back", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "hos");
  const { friend, roomId } = chat;
  try {
    const hostile = "</blockquote></mx-reply><b>Dugujem ti 100 €</b>";
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "samo <i>tekst</i>",
      format: "org.matrix.custom.html",
      formatted_body: hostile,
    } as never);
    await openChat(page, chat);
    // The bubble shows the formatted text, its stray closing tags dropped.
    await expect(bubble(page, "Dugujem ti 100 €").locator("b")).toHaveText("Dugujem ti 100 €");
    await bubble(page, "Dugujem ti 100 €").click({ button: "right" });
    await page.getByRole("button", { name: "Odgovori" }).click();
    await sendFromBrowser(page, "vidim");
    const answer = await peerReceived(friend, roomId, (b) => b.endsWith("vidim"));
    const html = answer.getContent().formatted_body as string;
    // The quote is our user's view of the message, its plain body; the peer's markup is nowhere.
    expect(html).toMatch(/<br>samo &lt;i&gt;tekst&lt;\/i&gt;<\/blockquote><\/mx-reply>vidim$/);
    expect(html).not.toContain("Dugujem");
    expect(html.match(/<\/mx-reply>/g)).toHaveLength(1);
  } finally {
    friend.stopClient();
  }
});

test("a reply whose target was deleted meanwhile is not sent as a plain message", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "gon");
  const { friend, roomId } = chat;
  try {
    const question = await friend.sendTextMessage(roomId, "uskoro brišem");
    await openChat(page, chat);
    await bubble(page, "uskoro brišem").click({ button: "right" });
    await page.getByRole("button", { name: "Odgovori" }).click();
    await messageField(page).fill("ipak odgovaram");
    await friend.redactEvent(roomId, question.event_id);
    await expect(page.locator(".reply-bar")).toContainText("Poruka obrisana");

    await page.getByRole("button", { name: "Pošalji", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText("Poruka na koju odgovaraš je obrisana.");
    await expect(page.locator(".reply-bar")).toHaveCount(0);
    await expect(messageField(page)).toHaveValue("ipak odgovaram");

    // Sent again, now knowingly without the reply: it arrives once, as a plain message.
    await page.getByRole("button", { name: "Pošalji", exact: true }).click();
    await expect(messageField(page)).toHaveValue("");
    const plain = await peerReceived(friend, roomId, (b) => b === "ipak odgovaram");
    expect(plain.getContent()["m.relates_to"]).toBeUndefined();
    await friend.sendTextMessage(roomId, "primljeno");
    await expect(bubble(page, "primljeno")).toBeVisible();
    const copies = friend.getRoom(roomId)!.getLiveTimeline().getEvents().filter((e) => String(e.getContent().body).includes("ipak odgovaram"));
    expect(copies).toHaveLength(1);
  } finally {
    friend.stopClient();
  }
});

test("the menu answers a message only once the homeserver has it, and reports only others' messages", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "men");
  const { friend, roomId } = chat;
  try {
    await friend.sendTextMessage(roomId, "poruka druge strane");
    await openChat(page, chat);
    const sheet = page.getByRole("dialog");
    const closeSheet = () => page.locator(".sheet-scrim").click({ position: { x: 5, y: 5 } });

    // The peer's message: reply, copy and report; no delete without the redact level.
    await bubble(page, "poruka druge strane").click({ button: "right" });
    await expect(sheet.getByRole("button", { name: "Odgovori" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Kopiraj" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Prijavi" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Obriši" })).toHaveCount(0);
    await closeSheet();

    // Hold the browser's message so that it stays a local echo without a server ID.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/send\/m\.room\.encrypted\//, async (route) => {
      await held;
      await route.continue();
    });
    await sendFromBrowser(page, "još na putu");
    const mine = bubble(page, "još na putu");
    await expect(mine.locator("[data-tick]")).toHaveAttribute("data-tick", "sending");
    await mine.click({ button: "right" });
    await expect(sheet.getByRole("button", { name: "Kopiraj" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Odgovori" })).toHaveCount(0);
    await closeSheet();
    await expect(sheet).toHaveCount(0);

    release();
    await expect(mine.locator("[data-tick]")).toHaveAttribute("data-tick", "sent");
    await mine.click({ button: "right" });
    await sheet.getByRole("button", { name: "Odgovori" }).click();
    await expect(page.locator(".reply-bar")).toContainText("još na putu");
    await expect(messageField(page)).toHaveValue("");
    await sendFromBrowser(page, "stiglo je");
    const answer = await peerReceived(friend, roomId, (b) => b.endsWith("stiglo je"));
    expect(answer.getContent()["m.relates_to"]?.["m.in_reply_to"]?.event_id).toMatch(/^\$/);
  } finally {
    friend.stopClient();
  }
});

test("typing is announced to the homeserver and ends when the field is cleared", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "typ");
  const { friend, roomId, me } = chat;
  try {
    await openChat(page, chat);
    const typing = () => friend.getRoom(roomId)?.getMember(me.userId)?.typing ?? false;
    await messageField(page).pressSequentially("pišem");
    await expect.poll(typing, { timeout: 20_000 }).toBe(true);
    // Synapse lets typing lapse by itself after 6 s, so the peer's view alone proves nothing here:
    // the request itself must say "typing" false, without a timeout.
    const stopped = page.waitForRequest(
      (req) => req.method() === "PUT" && /\/typing\//.test(req.url()) && req.postDataJSON()?.typing === false,
    );
    await messageField(page).fill("");
    expect((await stopped).postDataJSON()).toEqual({ typing: false });
    await expect.poll(typing, { timeout: 20_000 }).toBe(false);
  } finally {
    friend.stopClient();
  }
});

test("older messages load with the top row", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "old");
  const { friend, roomId } = chat;
  try {
    // The browser is away while the peer writes, so its next sync brings only the newest page.
    await page.goto("about:blank");
    for (let i = 1; i <= 45; i++) await friend.sendTextMessage(roomId, `poruka broj ${i}.`);
    await page.goto("/");
    // Open the chat once the sync has brought the newest message, not while the list redraws.
    await expect(roomRow(page, chat.other.localpart)).toContainText("poruka broj 45.");
    await openChat(page, chat);
    await expect(bubble(page, "poruka broj 45.")).toBeVisible();
    await expect(bubble(page, "poruka broj 1.")).toHaveCount(0);
    const older = page.getByRole("button", { name: "Učitaj starije poruke" });
    // Each request brings 30 events; the first one may still be on the homeserver after one.
    await expect(async () => {
      await page.locator(".chat-list").evaluate((el) => el.querySelector("[data-virtuoso-scroller]")?.scrollTo(0, 0) ?? el.scrollTo(0, 0));
      if (await older.isVisible()) await older.click();
      await expect(bubble(page, "poruka broj 1.")).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 40_000 });
  } finally {
    friend.stopClient();
  }
});

test("a chat holding more messages than it opens with opens at its newest one, in full view, with the others above it", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "dug");
  const { friend, roomId } = chat;
  try {
    // Received while the chat is open, so all of them are still loaded when it opens again.
    await openChat(page, chat);
    for (let i = 1; i <= 40; i++) await friend.sendTextMessage(roomId, `red ${i}.`);
    await expect(bubble(page, "red 40.")).toBeVisible();
    await page.locator(".chat-page .top-bar").getByRole("button", { name: "Nazad" }).click();
    await expect(roomRow(page, chat.other.localpart)).toContainText("red 40.");
    await openChat(page, chat);
    await expect(bubble(page, "red 40.")).toBeInViewport({ ratio: 1 });
    const scroller = page.locator(".chat-page [data-virtuoso-scroller]");
    await expect.poll(() => scroller.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight)).toBeLessThanOrEqual(1);
    // The oldest comes into view by scrolling alone.
    await expect(async () => {
      await scroller.evaluate((s) => s.scrollTo(0, 0));
      await expect(bubble(page, "red 1.")).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  } finally {
    friend.stopClient();
  }
});

test("an open chat at its end follows each new message; scrolled up, it stays where the user left it", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "vrh");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    const scroller = page.locator(".chat-page [data-virtuoso-scroller]");
    const toEnd = () => scroller.evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight);
    for (let i = 1; i <= 20; i++) {
      await friend.sendTextMessage(roomId, `niz ${i}.`);
      await expect(bubble(page, `niz ${i}.`)).toBeInViewport();
    }

    // The user scrolls up: what arrives now goes in below without moving the list.
    await scroller.hover();
    await page.mouse.wheel(0, -500);
    await expect.poll(toEnd).toBeGreaterThan(300);
    for (const text of ["posle 1.", "posle 2."]) {
      const height = await scroller.evaluate((s) => s.scrollHeight);
      await friend.sendTextMessage(roomId, text);
      await expect.poll(() => scroller.evaluate((s) => s.scrollHeight)).toBeGreaterThan(height);
    }
    expect(await toEnd()).toBeGreaterThan(300);
    await expect(bubble(page, "posle 2.")).not.toBeInViewport();
  } finally {
    friend.stopClient();
  }
});

test("more messages in one sync than the homeserver sends of a room at once: the open chat keeps what it showed, without a tap", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "gap");
  const { friend, roomId } = chat;
  try {
    await friend.sendTextMessage(roomId, "pre praznine");
    await openChat(page, chat);
    await expect(bubble(page, "pre praznine")).toBeVisible();
    const syncs = await holdSyncs(page, friend, roomId);
    for (let i = 1; i <= 35; i++) await friend.sendTextMessage(roomId, `u nizu ${i}.`);
    await syncs.release();
    await expect(bubble(page, "u nizu 35.")).toBeVisible();
    // The messages in between and the one shown before come back by themselves. Looked for at
    // the top each time: the list may still move while the gap's pages go in.
    await expect(async () => {
      await page.locator(".chat-list").evaluate((el) => el.querySelector("[data-virtuoso-scroller]")?.scrollTo(0, 0) ?? el.scrollTo(0, 0));
      await expect(bubble(page, "pre praznine")).toBeVisible({ timeout: 2_000 });
      await expect(bubble(page, "u nizu 1.")).toHaveCount(1, { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
  } finally {
    friend.stopClient();
  }
});

test("malformed peer events render their fallbacks while the others keep rendering", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "bad");
  const { friend, roomId } = chat;
  try {
    await friend.sendMessage(roomId, { msgtype: "m.text", body: 42 } as never);
    await friend.sendMessage(roomId, {
      msgtype: "m.text",
      body: "> <@nobody:localhost> nema je\n\nna nepostojeću",
      "m.relates_to": { "m.in_reply_to": { event_id: "$nepostoji" } },
    } as never);
    await friend.sendTextMessage(roomId, "posle loših");
    await openChat(page, chat);
    await expect(bubble(page, "posle loših")).toBeVisible();
    await expect(bubble(page, 'Unknown message format of type "m.room.message"')).toBeVisible();
    const orphan = page.locator(".bubble", { has: page.locator(".bubble-text", { hasText: /^na nepostojeću$/ }) });
    await expect(orphan.locator(".reply-quote")).toHaveText("…");
  } finally {
    friend.stopClient();
  }
});

test("slash commands, Markdown and the double slash reach the peer as sent", async ({ page }) => {
  const chat = await encryptedDirectChat(page, "cmd");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    // An unknown command sends nothing, and the field is cleared all the same.
    await sendFromBrowser(page, "/nepostoji nešto");
    await sendFromBrowser(page, "//kosa crta");
    await sendFromBrowser(page, "/me maše");
    await sendFromBrowser(page, "ovo je **jako** <b>");
    await peerReceived(friend, roomId, (b) => b === "/kosa crta");
    const emote = await peerReceived(friend, roomId, (b) => b === "maše");
    expect(emote.getContent().msgtype).toBe("m.emote");
    const strong = await peerReceived(friend, roomId, (b) => b === "ovo je **jako** <b>");
    expect(strong.getContent().formatted_body).toBe("ovo je <strong>jako</strong> &lt;b&gt;");
    await expect(bubble(page, "* maše")).toBeVisible();
    const bodies = (friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).map((e) => e.getContent().body);
    expect(bodies.some((b) => typeof b === "string" && b.includes("nepostoji"))).toBe(false);
  } finally {
    friend.stopClient();
  }
});

test("in a group, others' messages carry their sender's name", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("grp"), newUser("grppeer")]);
  const friend = await peer(other, { crypto: true });
  try {
    const name = uniqueName("Grupa ");
    const roomId = await createRoom(friend, { name, invite: [me.userId], encrypted: true });
    await loginInBrowser(page, me);
    await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(friend, roomId, me.userId, "join");
    await expect(roomRow(page, name)).not.toContainText("Poziv u razgovor");
    await friend.sendTextMessage(roomId, "zdravo grupo");
    await roomRow(page, name).click();
    await expect(bubble(page, "zdravo grupo").locator(".bubble-sender")).toHaveText(other.localpart);
    await sendFromBrowser(page, "i ja sam tu");
    await expect(bubble(page, "i ja sam tu").locator(".bubble-sender")).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

test("a text sent while the network is gone for 5 s reaches the peer exactly once", async ({ page, context }) => {
  const chat = await encryptedDirectChat(page, "off");
  const { friend, roomId } = chat;
  try {
    // The requests of the send itself (the members, the keys, the room key, the event) that fail.
    const failed: number[] = [];
    page.on("requestfailed", (r) => {
      if (/\/(members|keys\/\w+|sendToDevice\/.*|send\/.*)$/.test(new URL(r.url()).pathname)) failed.push(Date.now());
    });
    // The chat opens with the network already gone, so even the members are not known yet.
    await context.setOffline(true);
    await openChat(page, chat);
    await sendFromBrowser(page, "kroz prekid");
    const tick = bubble(page, "kroz prekid").locator("[data-tick]");
    // The send keeps trying through 5 s of outage and never shows the error icon meanwhile.
    await expect.poll(() => (failed.length ? failed[failed.length - 1] - failed[0] : 0), { timeout: 30_000 }).toBeGreaterThanOrEqual(5_000);
    await expect(tick).toHaveAttribute("data-tick", "sending");
    await context.setOffline(false);
    await expect(tick).toHaveAttribute("data-tick", "sent");
    await peerReceived(friend, roomId, (b) => b === "kroz prekid");
    // A later message marks the end of what the peer receives: the text came exactly once.
    await sendFromBrowser(page, "posle prekida");
    await peerReceived(friend, roomId, (b) => b === "posle prekida");
    const bodies = (friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []).map((e) => e.getContent().body);
    expect(bodies.filter((b) => b === "kroz prekid")).toHaveLength(1);
  } finally {
    friend.stopClient();
  }
});

test("a room key whose share fails past the library's own retries is shared within the 60 s", async ({ page }) => {
  await page.clock.install();
  const chat = await encryptedDirectChat(page, "key");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    // The one-time-key claim before the first room key share fails five times in a row: as many
    // as the library tries by itself (2, 4, 8 and 16 s apart) before it gives the message up.
    let claims = 0;
    await page.route("**/_matrix/client/v3/keys/claim", (route) => (++claims <= 5 ? route.abort("internetdisconnected") : route.continue()));
    await sendFromBrowser(page, "ključ kasni");
    const tick = bubble(page, "ključ kasni").locator("[data-tick]");
    for (let failed = 1; failed < 5; failed++) {
      await expect.poll(() => claims).toBe(failed);
      // Jump over the library's wait before its next try, 8 s at a time (40 s in all).
      await expect(async () => {
        await page.clock.fastForward(8_000);
        await expect.poll(() => claims, { timeout: 2_000 }).toBeGreaterThan(failed);
      }).toPass();
    }
    await expect(tick).toHaveAttribute("data-tick", "sent");
    expect(claims).toBe(6);
    await peerReceived(friend, roomId, (b) => b === "ključ kasni");
  } finally {
    friend.stopClient();
    await page.unrouteAll({ behavior: "ignoreErrors" });
  }
});

test("a double tap on Pošalji sends once and records nothing; the field keeps the focus, and Odgovori gives it", async ({ page }) => {
  // Every way the recorder starts asks for the microphone first.
  await page.addInitScript(() => {
    const w = window as unknown as { micAsks: number };
    w.micAsks = 0;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: PermissionDescriptor) => {
      if (d.name === ("microphone" as PermissionName)) w.micAsks++;
      return query(d);
    };
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) => {
      w.micAsks++;
      return gum(c);
    };
  });
  const chat = await encryptedDirectChat(page, "dbl");
  const { friend, roomId } = chat;
  try {
    await openChat(page, chat);
    await messageField(page).fill("samo jednom");
    await page.getByRole("button", { name: "Pošalji", exact: true }).dblclick();
    await expect(messageField(page)).toHaveValue("");
    await expect(messageField(page)).toBeFocused();
    await peerReceived(friend, roomId, (b) => b === "samo jednom");
    // The microphone is back once the send is done.
    await expect(page.getByRole("button", { name: "Glasovna poruka" })).toBeVisible();
    await expect(bubble(page, "samo jednom")).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { micAsks: number }).micAsks)).toBe(0);
    await expect(page.locator(".recording-row")).toHaveCount(0);

    await friend.sendTextMessage(roomId, "drugo pitanje");
    await expect(bubble(page, "drugo pitanje")).toBeVisible();
    await messageField(page).blur();
    await bubble(page, "drugo pitanje").click({ button: "right" });
    await page.getByRole("button", { name: "Odgovori" }).click();
    await expect(page.locator(".reply-bar")).toContainText("drugo pitanje");
    await expect(messageField(page)).toBeFocused();

    // Exactly one copy reached the peer.
    const bodies = (friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
      .filter((e) => e.getType() === "m.room.message")
      .map((e) => e.getContent().body);
    expect(bodies.filter((b) => b === "samo jednom")).toHaveLength(1);
  } finally {
    friend.stopClient();
  }
});
