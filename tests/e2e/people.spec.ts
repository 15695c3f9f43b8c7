// Finding people and starting chats against the real homeserver: the search, new encrypted direct
// chats on both sides, reusing an existing chat or invitation, new groups with their invitations,
// and the members screen, which follows its members while open, with its invite rules.
import { expect, test, type Page } from "@playwright/test";
import { EventType, Preset, type MatrixClient, type Room } from "matrix-js-sdk";
import { createRoom, loginInBrowser, newUser, peer, roomRow, uniqueName, waitForMembership } from "./fixtures";
import {
  acceptInvites,
  api,
  directMap,
  openNewChat,
  openNewGroup,
  resultRows,
  search,
  waitInDirectory,
  watchRequests,
} from "./people_helpers";

/**
 * The helper finds the field by role and accessible name, so these hints must match the names the
 * app gives its two search fields.
 */
const CHAT_HINT = "Ime ili korisničko ime kolege";
/**
 * Playwright matches names as substrings, so this shorter hint also fits the new-chat field; it
 * tells the picker apart just because hidden fields are left out of role lookups.
 */
const PICKER_HINT = "Ime ili korisničko ime";

/**
 * The :visible part keeps a title in a hidden screen from matching; a second match would fail the
 * strict locator.
 */
const chatTitle = (page: Page) => page.locator(".chat-title-name:visible");
const toast = (page: Page, text: string) => page.getByRole("status").filter({ hasText: text });

/** The first room of the peer's sync that matches, once there is one. */
async function roomWhere(client: MatrixClient, match: (room: Room) => boolean): Promise<Room> {
  // Shared between the poll callback and the return: the poll compares the ID alone, and the room
  // object is carried out through this variable.
  let found: Room | undefined;
  await expect
    .poll(() => {
      // Overwritten on every round, so it ends up holding the room of the round that passed.
      found = client.getRooms().find(match);
      return found?.roomId;
    })
    .toBeDefined();
  // Cannot be undefined here, because the poll throws when its time runs out without a match.
  return found!;
}

test.describe("searching colleagues", () => {
  test("finds a colleague first by display name and by bare user name, and not the user", async ({ page }) => {
    const [me, colleague] = await Promise.all([newUser("trazi"), newUser("kolega")]);
    const displayName = uniqueName("Jelena Kolega");
    await api(colleague).setDisplayName(displayName);
    // The search below is submitted once and not repeated, so the directory has to know the new
    // name before it; a retrying assertion on the rows would not send it again.
    await waitInDirectory(api(me), displayName, colleague.userId);
    await loginInBrowser(page, me);
    await openNewChat(page);
    // The field is focused on opening: typing goes straight in.
    await page.keyboard.type(displayName);
    await page.keyboard.press("Enter");
    await expect(resultRows(page).first()).toHaveAttribute("data-user-id", colleague.userId);
    await expect(resultRows(page).first()).toContainText(displayName);

    // The user is never a result: the list empties.
    await search(page, CHAT_HINT, me.localpart);
    // Waiting for the empty answer also clears the first search's row, which would otherwise
    // satisfy the next check before its own answer arrived.
    await expect(page.getByText("Nema rezultata.")).toBeVisible();
    await expect(resultRows(page)).toHaveCount(0);

    // Upper case, from that empty list: the lookup is lower-cased and direct, so the colleague
    // comes back and leads the list.
    await search(page, CHAT_HINT, colleague.localpart.toUpperCase());
    await expect(resultRows(page).first()).toHaveAttribute("data-user-id", colleague.userId);
    await expect(page.getByText("Nema rezultata.")).toHaveCount(0);
  });

  test("malformed directory answers and an overlong user ID leave the search usable", async ({ page }) => {
    const [me, colleague] = await Promise.all([newUser("los"), newUser("dobar")]);
    await loginInBrowser(page, me);
    await openNewChat(page);

    // No real homeserver sends these; the answer is replaced on the wire.
    await page.route("**/user_directory/search", (route) =>
      route.fulfill({
        json: {
          limited: false,
          results: [
            { display_name: "No ID" },
            { user_id: 42, display_name: "Number" },
            { user_id: "@bez_imena:localhost", display_name: 7, avatar_url: ["x"] },
            { user_id: "@petar:localhost", display_name: "Petar P.", avatar_url: "mxc://localhost/none" },
          ],
        },
      }),
    );
    // Petar's picture arrives as bytes that are no picture at all.
    let thumbnailServed!: () => void;
    // Resolved from the route handler, so the test can wait for the moment the bad picture has
    // been handed to the page.
    const served = new Promise<void>((r) => (thumbnailServed = r));
    await page.route("**/media/thumbnail/localhost/none**", async (route) => {
      // The status and content type are those of a good picture, so the request succeeds and it is
      // the decoding that fails.
      await route.fulfill({ status: 200, contentType: "image/png", body: "this is not a picture" });
      thumbnailServed();
    });
    await search(page, CHAT_HINT, "Petar Petrovic");
    // Of the four entries, the one without an ID and the one whose ID is the number 42 are
    // dropped; the two with string IDs stay, in the order of the answer.
    await expect(resultRows(page)).toHaveCount(2);
    // Without a display name the localpart is the title.
    await expect(resultRows(page).nth(0)).toContainText("bez_imena");
    await expect(resultRows(page).nth(1)).toContainText("Petar P.");
    // Before the picture is answered there may be no image element yet, and the zero count below
    // could pass without testing the fallback.
    await served;
    // The initial, not a broken image.
    const avatar = resultRows(page).nth(1).getByRole("img", { name: "Petar P." });
    await expect(avatar.locator("img")).toHaveCount(0);
    await expect(avatar).toHaveText("P");
    // From here on searches reach the homeserver again; with the route in place the last check
    // would get Petar instead of the colleague.
    await page.unroute("**/user_directory/search");

    // 1 + 590 + 10 = 601 characters, far above the 255 that Matrix allows for a user ID.
    await search(page, CHAT_HINT, "@" + "x".repeat(590) + ":localhost");
    // Either ending is accepted, an empty result or a reported failure; what matters is that the
    // search finishes and can be used again below.
    await expect(page.getByText(/Nema rezultata\.|Pretraga nije uspela\./)).toBeVisible();

    await search(page, CHAT_HINT, colleague.localpart);
    await expect(resultRows(page).first()).toHaveAttribute("data-user-id", colleague.userId);
  });
});

test.describe("new direct chats", () => {
  test("a new chat is encrypted, marked direct on both sides, and chosen again it is reused", async ({ page }) => {
    const [me, other] = await Promise.all([newUser("dm"), newUser("drugi")]);
    const partner = await peer(other, { crypto: true });
    // Registered before the chat is created, since the listener acts on membership events that
    // come after it; without it the partner would stay invited and the join wait below would time
    // out.
    acceptInvites(partner);
    try {
      await loginInBrowser(page, me);
      // The returned array keeps filling as requests go out, so the same variable serves for the
      // first creation and for the later check that no second one followed.
      const creations = watchRequests(page, "/createRoom");
      await openNewChat(page);
      await search(page, CHAT_HINT, other.localpart);
      await resultRows(page).first().click();
      await expect(chatTitle(page)).toBeVisible();
      await expect(page.locator(".chat-title-lock:visible")).toBeVisible();

      // The partner is a new user, so a room that knows this member can only be the chat just
      // created.
      const { roomId } = await roomWhere(partner, (r) => r.getMember(me.userId) !== null);
      await waitForMembership(partner, roomId, other.userId, "join");
      // Read from the server after the join has been seen, because the room's state is open to its
      // members.
      const encryption = await partner.getStateEvent(roomId, "m.room.encryption", "");
      expect(encryption.algorithm).toBe("m.megolm.v1.aes-sha2");
      const body = creations[0].postDataJSON();
      // Extra fields in the body are allowed, but the invite array has to match exactly: one
      // person and nobody else.
      expect(body).toMatchObject({ is_direct: true, preset: "trusted_private_chat", invite: [other.userId] });
      // Polled because the app's write of the direct map may land after the chat is shown. The
      // exact array also rules out a duplicate entry for the room.
      await expect.poll(async () => (await directMap(me))[other.userId]).toEqual([roomId]);
      await expect.poll(async () => (await directMap(other))[me.userId]).toEqual([roomId]);

      // Back leads to the conversation list, not to the new-chat screen.
      await page.goBack();
      await expect(page.getByLabel("Novi razgovor ili grupa")).toBeVisible();
      await expect(roomRow(page, other.localpart)).toBeVisible();

      await openNewChat(page);
      await search(page, CHAT_HINT, other.localpart);
      await resultRows(page).first().click();
      await expect(chatTitle(page)).toBeVisible();
      // Still the one request from the first time, so the second choice opened the existing room.
      expect(creations).toHaveLength(1);
      expect((await directMap(me))[other.userId]).toEqual([roomId]);
    } finally {
      // In a finally block, so that a failed assertion does not leave the peer's sync running into
      // later tests.
      partner.stopClient();
    }
  });

  test("a pending direct invitation from the person is accepted instead of creating a room", async ({ page }) => {
    const [me, other] = await Promise.all([newUser("pozvan"), newUser("zove")]);
    const inviter = await peer(other);
    try {
      // Created before the login, so the invitation is already waiting when the app first syncs.
      const roomId = await createRoom(inviter, { is_direct: true, invite: [me.userId], preset: Preset.TrustedPrivateChat });
      await loginInBrowser(page, me);
      // The app must know of the invitation before the person is chosen; otherwise it would have
      // nothing to accept and could create a room.
      await expect(page.locator(".room-row", { hasText: "Poziv u razgovor" })).toBeVisible();
      const creations = watchRequests(page, "/createRoom");
      await openNewChat(page);
      await search(page, CHAT_HINT, other.localpart);
      await resultRows(page).first().click();
      await expect(chatTitle(page)).toBeVisible();
      await waitForMembership(inviter, roomId, me.userId, "join");
      await expect.poll(async () => (await directMap(me))[other.userId]).toEqual([roomId]);
      // Counted last, after the join and the direct map have settled, so a creation sent along the
      // way would show up here.
      expect(creations).toHaveLength(0);
    } finally {
      inviter.stopClient();
    }
  });
});

test.describe("new groups", () => {
  test("a name of blanks only is refused without a request", async ({ page }) => {
    const me = await newUser("prazno");
    await loginInBrowser(page, me);
    const creations = watchRequests(page, "/createRoom");
    await openNewGroup(page);
    await expect(page.getByText("Dodaj bar jednu osobu (možeš i kasnije).")).toBeVisible();
    await page.getByRole("textbox", { name: "Ime grupe" }).fill("    ");
    await page.getByRole("button", { name: "Napravi grupu" }).click();
    await expect(toast(page, "Upiši ime grupe.")).toBeVisible();
    await expect(page.locator(".top-bar-title:visible", { hasText: "Nova grupa" })).toBeVisible();
    // The toast has appeared by now, so the tap has been handled and a request it caused would
    // have been recorded.
    expect(creations).toHaveLength(0);
  });

  test("a group the sync does not bring in time says so, and the next tap opens that same group", async ({ page }) => {
    const me = await newUser("spora");
    // Installed before the login loads the app, so that the app's timers run on the clock that the
    // test moves forward.
    await page.clock.install();
    // Sync answers pass through here, so that they can be held back once the group is asked for.
    let hold = false;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await page.route("**/_matrix/client/v3/sync**", async (route) => {
      // A sync is a long poll that may stay open for long, so the fetch's own time limit is
      // switched off.
      const response = await route.fetch({ timeout: 0 });
      // Checked after the answer has come in, so a sync already under way when the flag is set is
      // held too. Once released, the promise stays resolved and later answers pass straight
      // through.
      if (hold) await released;
      await route.fulfill({ response });
    });
    await loginInBrowser(page, me);
    const creations = watchRequests(page, "/createRoom");
    await openNewGroup(page);
    const groupName = uniqueName("Spora ");
    await page.getByRole("textbox", { name: "Ime grupe" }).fill(groupName);
    // Set before the tap: a sync answer carrying the new room could otherwise slip through and
    // open the group in time.
    hold = true;
    await page.getByRole("button", { name: "Napravi grupu" }).click();
    // The creation request itself is not held back, so the group can exist on the server while the
    // app has not yet seen it.
    await expect.poll(() => creations.length).toBe(1);
    // Past the wait's limit, counted from whenever the screen began to wait.
    await expect(async () => {
      // If the app starts waiting only after one jump, the next round moves the clock another 30
      // seconds, so three rounds make 90 seconds of page time.
      await page.clock.fastForward(30_000);
      // The short limit runs in real time and gives the loop its turn to move the clock again.
      await expect(toast(page, "Grupa nije napravljena.")).toBeVisible({ timeout: 1_000 });
    }).toPass();
    await expect(page.getByRole("button", { name: "Napravi grupu" })).toBeEnabled();

    release();
    await page.getByRole("button", { name: "Napravi grupu" }).click();
    await expect(chatTitle(page)).toHaveText(groupName);
    // Two taps but one creation: the second tap led to the room made by the first.
    expect(creations).toHaveLength(1);
    // A long poll may still be inside its handler when the test ends; errors from such handlers
    // are ignored instead of failing the test.
    await page.unrouteAll({ behavior: "ignoreErrors" });
  });

  test("a group with two chosen members reaches them as an encrypted invitation", async ({ page }) => {
    const [me, first, second] = await Promise.all([newUser("osnivac"), newUser("prvi"), newUser("drugi")]);
    const [firstPeer, secondPeer] = await Promise.all([peer(first), peer(second)]);
    try {
      await loginInBrowser(page, me);
      await openNewGroup(page);
      const groupName = uniqueName("Tim ");
      // The outer blanks must not reach the room's name. The title check ignores surrounding
      // whitespace, so it is the strict comparison at the peers below that proves the trimming.
      await page.getByRole("textbox", { name: "Ime grupe" }).fill("  " + groupName + " ");

      for (const member of [first, second]) {
        // Exact, because a plain name match would also accept longer button names containing this
        // word.
        await page.getByRole("button", { name: "Dodaj", exact: true }).click();
        await expect(page.locator(".picker-title", { hasText: "Dodaj člana" })).toBeVisible();
        await search(page, PICKER_HINT, member.localpart);
        await resultRows(page).first().click();
        await expect(page.locator(".people-row:visible", { hasText: member.userId })).toBeVisible();
      }
      await expect(page.getByText("Članovi (2)")).toBeVisible();

      // Someone already chosen is not offered again; closing the sheet adds nobody.
      await page.getByRole("button", { name: "Dodaj", exact: true }).click();
      await search(page, PICKER_HINT, first.localpart);
      await expect(page.locator(".picker").getByText("Nema rezultata.")).toBeVisible();
      await page.getByRole("button", { name: "Zatvori" }).click();
      await expect(page.locator(".picker")).toHaveCount(0);

      // Taking one off and adding them back keeps the order of choosing.
      await page.locator(".people-row", { hasText: first.userId }).getByRole("button", { name: "Ukloni" }).click();
      await expect(page.getByText("Članovi (1)")).toBeVisible();
      await page.getByRole("button", { name: "Dodaj", exact: true }).click();
      await search(page, PICKER_HINT, first.localpart);
      await resultRows(page).first().click();
      await expect(page.locator(".people-row:visible").nth(1)).toContainText(first.userId);

      await page.getByRole("button", { name: "Napravi grupu" }).click();
      await expect(chatTitle(page)).toHaveText(groupName);

      for (const member of [firstPeer, secondPeer]) {
        const room = await roomWhere(member, (r) => r.name === groupName);
        // These peers have no listener that accepts invitations, so they stay invited and what
        // they know of the room comes with the invitation.
        expect(room.getMyMembership()).toBe("invite");
        expect(room.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent().algorithm).toBe("m.megolm.v1.aes-sha2");
        expect(room.name).toBe(groupName);
      }
      await page.goBack();
      await expect(roomRow(page, groupName)).toBeVisible();
    } finally {
      firstPeer.stopClient();
      secondPeer.stopClient();
    }
  });
});

test.describe("members", () => {
  /** A group by `host` with `me` joined through the list and the others as given. */
  async function groupWithMe(page: Page, host: MatrixClient, me: { userId: string }, invite: string[], inviteLevel: number) {
    const name = uniqueName("Clanovi ");
    const roomId = await createRoom(host, {
      name,
      invite: [me.userId, ...invite],
      power_level_content_override: { invite: inviteLevel },
    });
    await roomRow(page, name).getByRole("button", { name: "Prihvati" }).click();
    await waitForMembership(host, roomId, me.userId, "join");
    // The host can see the join before the page does; opening the row earlier could still meet the
    // invitation instead of the chat.
    await expect(roomRow(page, name)).not.toContainText("Poziv u razgovor");
    await roomRow(page, name).click();
    await page.locator(".chat-title-button:visible").click();
    await expect(page.locator(".top-bar-title:visible", { hasText: name })).toBeVisible();
    return { roomId, name };
  }

  test("lists joined and invited members by name and hides the add button below the invite level", async ({ page }) => {
    const [me, owner, guest] = await Promise.all([newUser("clan"), newUser("vlasnik"), newUser("gost")]);
    // Set before the group exists, so the names are in place when the memberships are made.
    await Promise.all([api(owner).setDisplayName("Zoran Vlasnik"), api(me).setDisplayName("Ana Clan")]);
    const host = await peer(owner);
    try {
      await loginInBrowser(page, me);
      const { roomId } = await groupWithMe(page, host, me, [guest.userId], 50);
      const rows = page.locator(".member-row:visible");
      // The owner, the user and the invited guest. Waiting for all three first also gives the
      // missing button below its meaning, as the screen has been filled by then.
      await expect(rows).toHaveCount(3);
      // The guest's name is the server's default, the lower-case localpart: after every upper-case name.
      await expect(rows.nth(0)).toContainText("Ana Clan");
      await expect(rows.nth(1)).toContainText("Zoran Vlasnik");
      await expect(rows.nth(2)).toContainText(guest.localpart);
      await expect(rows.nth(2)).toContainText(`${guest.userId} · pozvan(a)`);
      await expect(page.getByRole("button", { name: "Dodaj", exact: true })).toHaveCount(0);

      // Raised to the invite level, the button appears.
      await host.setPowerLevel(roomId, me.userId, 50);
      await expect(page.getByRole("button", { name: "Dodaj", exact: true })).toBeVisible();
    } finally {
      host.stopClient();
    }
  });

  test("follows joins, new names and leaves while it is open", async ({ page }) => {
    const [me, owner, guest] = await Promise.all([newUser("prati"), newUser("vodja"), newUser("dolazi")]);
    const host = await peer(owner);
    try {
      await loginInBrowser(page, me);
      const { roomId } = await groupWithMe(page, host, me, [guest.userId], 0);
      const rows = page.locator(".member-row:visible");
      // Found by user ID, because the displayed name changes during the test.
      const guestRow = page.locator(`.member-row:visible[data-user-id="${guest.userId}"]`);
      await expect(rows).toHaveCount(3);
      await expect(guestRow).toContainText(`${guest.userId} · pozvan(a)`);

      const visitor = api(guest);
      await visitor.joinRoom(roomId);
      // Each change is awaited on screen before the next is made; sent together, they could arrive
      // in one sync and the steps between would go unseen.
      await expect(guestRow).not.toContainText("pozvan(a)");
      // Follows the join, since the server carries a new profile name into the rooms the user has
      // joined.
      await visitor.setDisplayName("Gost Dosao");
      await expect(guestRow).toContainText("Gost Dosao");
      await visitor.leave(roomId);
      await expect(guestRow).toHaveCount(0);
      await expect(rows).toHaveCount(2);
    } finally {
      host.stopClient();
    }
  });

  test("inviting through the picker adds the person; a refused invitation says so and changes nothing", async ({ page }) => {
    const [me, owner, newcomer, banned] = await Promise.all([newUser("poziva"), newUser("domacin"), newUser("novi"), newUser("zabranjen")]);
    const host = await peer(owner);
    try {
      await loginInBrowser(page, me);
      const { roomId } = await groupWithMe(page, host, me, [], 0);
      // The banned person was never in the group and the ban does not list them: the count below
      // stays at the owner and the user.
      await host.ban(roomId, banned.userId);
      const rows = page.locator(".member-row:visible");
      await expect(rows).toHaveCount(2);

      await page.getByRole("button", { name: "Dodaj", exact: true }).click();
      // Members already listed are not offered.
      await search(page, PICKER_HINT, owner.localpart);
      await expect(page.locator(".picker").getByText("Nema rezultata.")).toBeVisible();
      await search(page, PICKER_HINT, newcomer.localpart);
      await resultRows(page).first().click();
      // The name is the profile's, which the server fills with the localpart at registration.
      await expect(toast(page, `${newcomer.localpart} je pozvan(a).`)).toBeVisible();
      await expect(rows).toHaveCount(3);
      await expect(page.locator(".member-row:visible", { hasText: `${newcomer.userId} · pozvan(a)` })).toBeVisible();
      // Confirms at the host that the invitation reached the server, beyond what the user's own
      // screen shows.
      await waitForMembership(host, roomId, newcomer.userId, "invite");

      await page.getByRole("button", { name: "Dodaj", exact: true }).click();
      // The picker leaves out listed members, and a banned person is not one, so they can still be
      // chosen; the refusal then comes from the server, although the user's level is enough to
      // invite.
      await search(page, PICKER_HINT, banned.localpart);
      await resultRows(page).first().click();
      await expect(toast(page, "Poziv nije poslat. Možda nemaš dozvolu.")).toBeVisible();
      // Still the owner, the user and the newcomer: the refused person was not added.
      await expect(rows).toHaveCount(3);
    } finally {
      host.stopClient();
    }
  });
});
