// Signing in and registering through the login screen against the real test homeserver, which
// requires registration tokens.
import { expect, test, type Page } from "@playwright/test";
import { api, encryptedDirectChat, hs, loginInBrowser, newUser, openChat, registrationToken, uniqueName } from "./fixtures";
import { bubble } from "./chat_helpers";

/**
 * Ends on the registration form, so it has to run before fillRegistration. The server address is
 * filled first, while the login form is still on screen.
 */
async function openRegistration(page: import("@playwright/test").Page, server = hs.url) {
  await page.goto("/");
  await page.getByLabel("Server").fill(server);
  await page.getByRole("button", { name: "Nemam nalog – napravi nalog" }).click();
}

/**
 * Both password fields get the same value, so this helper cannot produce a mismatch; the test of
 * the form's own checks fills the fields itself for that reason.
 */
async function fillRegistration(page: import("@playwright/test").Page, name: string, password: string, code: string) {
  await page.getByLabel("Korisničko ime").fill(name);
  await page.getByLabel("Lozinka", { exact: true }).fill(password);
  await page.getByLabel("Ponovi lozinku").fill(password);
  await page.getByLabel("Kod za poziv (nije obavezno)").fill(code);
  // Role names match as case-insensitive substrings, so this would also match "Nemam nalog –
  // napravi nalog" on the login form, and a click needs exactly one match. Filling the fields
  // above first waits for the registration form to be there.
  await page.getByRole("button", { name: "Napravi nalog" }).click();
}

test.describe("registration on a server that requires an invite code", () => {
  test("a valid code registers the lower-cased user name and signs in", async ({ page }) => {
    const token = await registrationToken(1);
    // The capitals in the prefix matter: they give the lower-casing something to do.
    const name = uniqueName("Ana.Test");
    await openRegistration(page);
    await fillRegistration(page, name, "correct horse battery", token);
    await expect(page.getByText("Još nema razgovora.")).toBeVisible();
    // The account exists under the lower-cased name: logging in with it works.
    const page2 = await page.context().browser()!.newPage();
    // browser.newPage() opens a context of its own, with none of the first page's storage, so this
    // has to be a real login and not a restored session.
    await loginInBrowser(page2, { localpart: name.toLowerCase(), password: "correct horse battery" });
    await page2.close();
  });

  // The name and password satisfy the form's rules, so the code is the only thing left to refuse.
  test("an empty code is refused with the server's requirement", async ({ page }) => {
    await openRegistration(page);
    await fillRegistration(page, uniqueName("bez"), "correct horse battery", "");
    await expect(page.getByText("Ovaj server traži kod za poziv.")).toBeVisible();
  });

  test("a used-up code is refused", async ({ page }) => {
    const token = await registrationToken(1);
    const first = await page.context().browser()!.newPage();
    await openRegistration(first);
    await fillRegistration(first, uniqueName("prvi"), "correct horse battery", token);
    // The first registration must be complete before the second starts, since it is what uses up
    // the code. Without this wait the two could overlap and either might be the one refused.
    await expect(first.getByText("Još nema razgovora.")).toBeVisible();
    await first.close();
    await openRegistration(page);
    await fillRegistration(page, uniqueName("drugi"), "correct horse battery", token);
    await expect(page.getByText("Kod za poziv nije važeći ili je već iskorišćen.")).toBeVisible();
  });

  test("the form's own checks run before any request", async ({ page }) => {
    await openRegistration(page);
    // Each row holds name, password, repeated password and expected message. The first row breaks
    // several rules at once and so fixes the order: an empty name is reported ahead of the
    // passwords that differ. The others sit outside one limit: 2 characters against a minimum of
    // 3, 500 against a maximum of 32, a password of 7 against 8, and a repeat differing only in
    // its last letter.
    const cases: Array<[string, string, string, string]> = [
      ["", "abcdefgh", "different", "Unesi korisničko ime i lozinku."],
      ["ab", "abcdefgh", "abcdefgh", "Korisničko ime: 3–32 znaka, samo mala slova, brojevi, tačka, crtica."],
      ["x".repeat(500), "abcdefgh", "abcdefgh", "Korisničko ime: 3–32 znaka, samo mala slova, brojevi, tačka, crtica."],
      ["ana", "abcdefg", "abcdefg", "Lozinka mora imati bar 8 znakova."],
      ["ana", "abcdefgh", "abcdefgX", "Lozinke se ne poklapaju."],
    ];
    // The page is not reloaded between cases, so all three fields are filled again each time and
    // nothing carries over from the row before.
    for (const [name, password, repeat, message] of cases) {
      await page.getByLabel("Korisničko ime").fill(name);
      await page.getByLabel("Lozinka", { exact: true }).fill(password);
      await page.getByLabel("Ponovi lozinku").fill(repeat);
      await page.getByRole("button", { name: "Napravi nalog" }).click();
      await expect(page.getByRole("alert")).toHaveText(message);
    }
  });
});

test.describe("logging in", () => {
  // The refusal has to come first: a successful sign-in would leave the login form.
  test("the right password signs in; a wrong one is refused", async ({ page }) => {
    const user = await newUser("login");
    await page.goto("/");
    await page.getByLabel("Server").fill(hs.url);
    await page.getByLabel("Korisničko ime").fill(user.localpart);
    await page.getByLabel("Lozinka").fill("wrong password");
    await page.getByRole("button", { name: "Prijavi se" }).click();
    await expect(page.getByText("Pogrešno korisničko ime ili lozinka.")).toBeVisible();
    await loginInBrowser(page, user);
    await expect(page.getByText("Još nema razgovora.")).toBeVisible();
  });

  // Three different failures, a refused connection, an address that cannot be parsed and a reply
  // that is not JSON, must all end in the same message.
  test("servers that cannot be used end in the unreachable message", async ({ page, baseURL }) => {
    const servers = [
      "http://localhost:1", // nothing listens
      "%%% not a server %%%", // garbage in the field
      baseURL!, // answers HTML for every path
    ];
    await page.goto("/");
    for (const server of servers) {
      await page.getByLabel("Server").fill(server);
      await page.getByLabel("Korisničko ime").fill("ana");
      await page.getByLabel("Lozinka").fill("whatever1");
      await page.getByRole("button", { name: "Prijavi se" }).click();
      await expect(page.getByRole("alert")).toHaveText("Server nije dostupan. Proveri adresu i internet.");
      // The button must come back after a failure, or the user could not correct the address and
      // try again.
      await expect(page.getByRole("button", { name: "Prijavi se" })).toBeEnabled();
    }
  });

  test("a 500-character user name gets an answer, not a blank screen", async ({ page }) => {
    await page.goto("/");
    await page.getByLabel("Server").fill(hs.url);
    // Registration rejects this length in the form itself, while login passes the name on and
    // reports what the server says.
    await page.getByLabel("Korisničko ime").fill("a".repeat(500));
    await page.getByLabel("Lozinka").fill("whatever1");
    await page.getByRole("button", { name: "Prijavi se" }).click();
    // The homeserver knows no such user: the ordinary refusal, in the form's words.
    await expect(page.getByRole("alert")).toHaveText("Pogrešno korisničko ime ili lozinka.");
    await expect(page.getByRole("button", { name: "Prijavi se" })).toBeEnabled();
  });
});

test.describe("when the homeserver ends the session", () => {
  /** The device_id the next login request carries (undefined when it has none). */
  function nextLoginDeviceId(page: Page): Promise<unknown> {
    // waitForRequest sees only requests sent after it is called, so callers take the promise
    // before logging in and await it afterwards.
    return page
      .waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/_matrix/client/v3/login"))
      .then((r) => r.postDataJSON().device_id);
  }

  test("a soft logout keeps the device: the next login continues it and reads the old messages", async ({ page }) => {
    const chat = await encryptedDirectChat(page, "soft");
    const { me, friend, roomId } = chat;
    try {
      await friend.sendTextMessage(roomId, "pre odjave");
      await openChat(page, chat);
      await expect(bubble(page, "pre odjave")).toBeVisible();
      // Sorted, so that two lists can be compared whatever order the homeserver returns them in.
      const devices = async () => (await api(me).getDevices()).devices.map((d) => d.device_id).sort();
      const before = await devices();
      // The account has two devices here, the one behind me.deviceId and the browser's, so the one
      // that is not me.deviceId is the browser.
      const browserDevice = before.find((d) => d !== me.deviceId);
      // Without this check a missing device would be undefined and would equal a login request
      // that carries no device_id, so the comparison below would pass for nothing.
      expect(browserDevice).toBeTruthy();

      // The homeserver answers the next sync: the token is no good any more, the device is.
      await page.route(
        "**/_matrix/client/v3/sync**",
        (route) =>
          route.fulfill({
            status: 401,
            contentType: "application/json",
            body: JSON.stringify({ errcode: "M_UNKNOWN_TOKEN", error: "Access token has expired", soft_logout: true }),
          }),
        { times: 1 },
      );
      // Something for the sync under way to bring, so that the next one starts now.
      await friend.sendTyping(roomId, true, 5_000);
      // The faked answer is used once, so syncs after the next login reach the real homeserver
      // again.
      await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
      // Written while this device is signed out: its room key still reaches the device.
      await friend.sendTextMessage(roomId, "dok je odjavljen");

      // A restart in between: the device is kept in the database, not only in memory.
      const sent = nextLoginDeviceId(page);
      await loginInBrowser(page, me);
      expect(await sent).toBe(browserDevice);
      // An unchanged list shows that the login added no second device beside the old one.
      expect(await devices()).toEqual(before);
      await openChat(page, chat);
      await expect(bubble(page, "pre odjave")).toBeVisible();
      await expect(bubble(page, "dok je odjavljen")).toBeVisible();
    } finally {
      friend.stopClient();
    }
  });

  test("a hard logout forgets the device: the next login makes a new one", async ({ page }) => {
    const me = await newUser("hard");
    await loginInBrowser(page, me);
    const [browserDevice] = (await api(me).getDevices()).devices.map((d) => d.device_id).filter((d) => d !== me.deviceId);
    // An undefined id would otherwise be encoded into the admin URL below as the text "undefined".
    expect(browserDevice).toBeTruthy();
    // The homeserver's admin removes the device; the app's next request is refused for good.
    const res = await fetch(`${hs.url}/_synapse/admin/v2/users/${encodeURIComponent(me.userId)}/devices/${encodeURIComponent(browserDevice)}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${hs.admin.accessToken}` },
    });
    // If the removal failed, the session would still be valid and the reload would not lead to the
    // login form.
    expect(res.status).toBe(200);
    await page.reload();
    await expect(page.getByRole("button", { name: "Prijavi se" })).toBeVisible();
    const sent = nextLoginDeviceId(page);
    await loginInBrowser(page, me);
    // Unlike after a soft logout, the removed device's id must not be offered again.
    expect(await sent).toBeUndefined();
  });
});
