// The conversation list against the real homeserver: invitations, previews in both languages,
// a reload that paints the rooms from the local database, the list hidden behind a chat, and one
// window owning the client.
import { expect, test } from "@playwright/test";
import { createRoom, hs, loginInBrowser, newUser, peer, roomRow, uniqueName, waitForMembership } from "./fixtures";

test("invitations can be accepted and declined", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("inv"), newUser("host")]);
  const host = await peer(other);
  try {
    const keepName = uniqueName("Prihvacena ");
    const dropName = uniqueName("Odbijena ");
    const keep = await createRoom(host, { name: keepName, invite: [me.userId] });
    const drop = await createRoom(host, { name: dropName, invite: [me.userId] });
    await loginInBrowser(page, me);
    const keepRow = roomRow(page, keepName);
    const dropRow = roomRow(page, dropName);
    await expect(keepRow).toContainText("Poziv u razgovor");
    await expect(dropRow).toContainText("Poziv u razgovor");
    // An invitation has no badge and no lock mark.
    await expect(keepRow.locator(".badge, .lock-mark")).toHaveCount(0);

    await keepRow.getByRole("button", { name: "Prihvati" }).click();
    await dropRow.getByRole("button", { name: "Odbij" }).click();
    await waitForMembership(host, keep, me.userId, "join");
    await waitForMembership(host, drop, me.userId, "leave");
    await expect(roomRow(page, dropName)).toHaveCount(0);
    await expect(roomRow(page, keepName)).not.toContainText("Poziv u razgovor");

    // The answered invitation is read: the read marker sits on the user's join, so the badge counts
    // only what came after it (Synapse would count the invitation too once its notification summary,
    // every 30 s, has taken it in).
    const joinId = () => host.getRoom(keep)?.currentState.getStateEvents("m.room.member", me.userId)?.getId();
    const readMarker = async () => {
      const res = await fetch(`${hs.url}/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(keep)}/account_data/m.fully_read`, {
        headers: { authorization: `Bearer ${me.accessToken}` },
      });
      return res.ok ? ((await res.json()) as { event_id?: string }).event_id : undefined;
    };
    await expect.poll(joinId).toBeDefined();
    await expect.poll(readMarker).toBe(joinId());
    await host.sendTextMessage(keep, "dobro došla");
    await host.sendTextMessage(keep, "sutra u osam");
    await expect(keepRow.locator(".badge")).toHaveText("2");
  } finally {
    host.stopClient();
  }
});

test("the own image shows as the preview in both languages, and the language switch rebuilds the list", async ({ page }) => {
  const me = await newUser("img");
  // The user's own other device sends the image, so the sender is the user.
  const myOtherDevice = await peer(me);
  try {
    const name = uniqueName("Slike ");
    const roomId = await createRoom(myOtherDevice, { name });
    // Only the message type matters to the preview checked here: the media address is a made-up
    // one. The cast to never gets this hand-written content past the parameter type of
    // sendMessage.
    await myOtherDevice.sendMessage(roomId, {
      msgtype: "m.image",
      body: "photo.jpg",
      url: "mxc://localhost/nothing",
      info: { mimetype: "image/jpeg", size: 10 },
    } as never);
    await loginInBrowser(page, me);
    await expect(roomRow(page, name)).toContainText("Ti: 📷 Slika");

    // Labels are in Serbian up to the language choice and in English after it, so each locator
    // from here on also depends on which language is active.
    await page.getByLabel("Podešavanja").click();
    await page.getByText("Jezik", { exact: true }).click();
    await page.getByLabel("English").click();
    // Back on the list, rebuilt in English.
    await expect(page.getByLabel("New chat or group")).toBeVisible();
    // No new message was sent in between. Both the sender prefix and the image text of the same
    // event must change, from "Ti: 📷 Slika" to "You: 📷 Image".
    await expect(roomRow(page, name)).toContainText("You: 📷 Image");
    // The number is written out, so this expectation has to change together with the version the
    // app shows.
    await expect(page.getByText("version 0.1.30")).toBeVisible();
  } finally {
    myOtherDevice.stopClient();
  }
});

test("a reload keeps the session and paints the rooms before the first sync", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("reload"), newUser("friend")]);
  const friend = await peer(other);
  try {
    const name = uniqueName("Posle ponovnog ");
    const roomId = await createRoom(friend, { name, invite: [me.userId] });
    await loginInBrowser(page, me);
    await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(friend, roomId, me.userId, "join");
    // Sent only after the join is confirmed. Seeing the text in the row then proves that the
    // message reached the page before its state is saved.
    await friend.sendTextMessage(roomId, "zdravo posle prijave");
    await expect(roomRow(page, name)).toContainText("zdravo posle prijave");
    // Going to the background writes the sync state; the list must come back from it alone.
    const saved = page.waitForEvent("console", (m) => m.text().includes("[Baza] Stanje sačuvano pre pozadine"));
    // The own property on document shadows the browser's getter, and changing it fires no event,
    // so visibilitychange is dispatched by hand. The reload brings a new document, and the
    // override is gone with the old one.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The wait was registered before the event was fired, so the log line cannot slip by.
    // Reloading before it appears could cut the write short.
    await saved;
    await page.route("**/_matrix/client/v3/sync**", () => {
      // Never answered: whatever shows after the reload came from the local database.
    });
    await page.reload();
    await expect(roomRow(page, name)).toContainText("zdravo posle prijave");
    await expect(page.getByLabel("Prijavi se")).toHaveCount(0);
  } finally {
    friend.stopClient();
  }
});

test("the list keeps still behind an open chat and catches up when shown again", async ({ page }) => {
  const me = await newUser("iza");
  // The user's own other device makes the rooms and writes in them.
  const myOtherDevice = await peer(me);
  try {
    const [first, second] = [uniqueName("Prva "), uniqueName("Druga ")];
    const firstId = await createRoom(myOtherDevice, { name: first });
    const secondId = await createRoom(myOtherDevice, { name: second });
    // The order of these two messages sets the starting order of the list: the second room is
    // written to last, so it stands on top.
    await myOtherDevice.sendTextMessage(firstId, "stara poruka");
    await myOtherDevice.sendTextMessage(secondId, "novija poruka");
    await loginInBrowser(page, me);
    const rows = page.locator(".room-row");
    await expect(rows.first()).toContainText(second);

    await roomRow(page, first).click();
    // This makes the first room the most recent one, so a redrawn list would have to move it above
    // the second.
    await myOtherDevice.sendTextMessage(firstId, "najnovija poruka");
    // Waiting for the bubble proves that the message has arrived. Without it the next two checks
    // could pass simply because the sync was still on its way.
    await expect(page.locator(".bubble:visible", { hasText: "najnovija poruka" })).toBeVisible();
    // The sync that drew the bubble did not redraw the hidden list: it still has the old order.
    await expect(rows.first()).toContainText(second);
    await expect(roomRow(page, first)).toContainText("stara poruka");

    // Showing the list again must bring both changes at once: the first room moves to the top and
    // its preview goes from the old text to the newest one.
    await page.goBack();
    await expect(rows.first()).toContainText(first);
    await expect(rows.first()).toContainText("Ti: najnovija poruka");
  } finally {
    myOtherDevice.stopClient();
  }
});

test("a second window shows the other-window text and can take the client over", async ({ page, context }) => {
  const [me, other] = await Promise.all([newUser("tabs"), newUser("sender")]);
  // The sender needs crypto because the room is encrypted and the message at the end has to be
  // sent encrypted.
  const sender = await peer(other, { crypto: true });
  try {
    const name = uniqueName("Sifrovano ");
    const roomId = await createRoom(sender, { name, invite: [me.userId], encrypted: true });
    await loginInBrowser(page, me);
    await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(sender, roomId, me.userId, "join");
    await expect(roomRow(page, name).locator(".lock-mark")).toHaveCount(1);

    // A page of the same context shares storage and locks with the first one, which is what makes
    // the two windows compete for the client.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByText("Morva je već otvorena u drugom prozoru.")).toBeVisible();
    await second.getByRole("button", { name: "Koristi ovde" }).click();
    // The roles have swapped: the window that owned the client now shows the text that the second
    // one showed before the click.
    await expect(page.getByText("Morva je već otvorena u drugom prozoru.")).toBeVisible();
    await expect(roomRow(second, name)).toBeVisible();

    // Sent only after the takeover, so the second window itself has to receive and decrypt it. The
    // readable text in its row proves both.
    await sender.sendTextMessage(roomId, "tajna poruka");
    await expect(roomRow(second, name)).toContainText("tajna poruka");
  } finally {
    sender.stopClient();
  }
});

test("invitations the homeserver no longer knows stay declined after a reload", async ({ page }) => {
  const [me, other] = await Promise.all([newUser("gone"), newUser("host")]);
  const host = await peer(other);
  try {
    // Maps each room to the error code its decline will get. The room names share the word
    // "Nestala", which the row locator below filters by.
    const answers = new Map<string, string>();
    for (const errcode of ["M_NOT_FOUND", "M_UNKNOWN"]) {
      const roomId = await createRoom(host, { name: uniqueName(`Nestala ${errcode} `), invite: [me.userId] });
      answers.set(roomId, errcode);
    }
    await loginInBrowser(page, me);
    const rows = page.locator(".room-row", { hasText: "Nestala" });
    await expect(rows).toHaveCount(2);
    // The homeserver answers each decline with one of the two codes.
    await page.route("**/_matrix/client/v3/rooms/*/leave", (route) => {
      // The path ends in rooms/<id>/leave, so the second part from the end is the room id. It is
      // percent-encoded in the URL: %21abc%3Ahost has to become !abc:host before it matches a key
      // of the map.
      const roomId = decodeURIComponent(new URL(route.request().url()).pathname.split("/").at(-2)!);
      // Answered here, the request never reaches the homeserver, so there the user stays invited
      // to both rooms.
      return route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ errcode: answers.get(roomId), error: "gone" }) });
    });
    // Expects one row after the first decline and none after the second. Waiting for the count
    // keeps the next first() from picking the row that is just being removed.
    for (let left = 2; left > 0; left--) {
      await rows.first().getByRole("button", { name: "Odbij" }).click();
      await expect(rows).toHaveCount(left - 1);
    }
    // The server still lists both invitations; only the stored sync can keep them away.
    const saved = page.waitForEvent("console", (m) => m.text().includes("[Baza] Stanje sačuvano pre pozadine"));
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await saved;
    await page.reload();
    // The empty-list text comes first because a list that is not painted yet has no rows either;
    // only after it does the zero count mean something.
    await expect(page.getByText("Još nema razgovora.")).toBeVisible();
    await expect(rows).toHaveCount(0);
  } finally {
    host.stopClient();
  }
});
