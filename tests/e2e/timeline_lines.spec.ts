// The lines the timeline tells between messages, as they come from other people: a real call
// between two browsers, answered and then missed, on both sides and in the list; a member who
// leaves a group.
import { expect, type Page } from "@playwright/test";
import { Preset } from "matrix-js-sdk";
import { api, createRoom, loginInBrowser, messageField, newUser, roomRow, uniqueName, waitForMembership } from "./fixtures";
import { callScreen, callStatus, test } from "./call_helpers";
import { bubble } from "./chat_helpers";

/**
 * This takes in every kind of timeline line, calls and membership alike, so tests narrow it by
 * text before they count.
 */
const lines = (page: Page) => page.locator(".timeline-line");
/**
 * The " · " between the kind of call and its outcome tells call lines apart: "Video poziv ·
 * Propušten poziv" is kept, "... je sada u razgovoru" is not.
 */
const callLines = (page: Page) => lines(page).filter({ hasText: / · / });

/**
 * Run on both pages after each hang-up: the next step reads the chat or presses a call button
 * there, so the call screen must be gone first.
 */
async function backInChat(page: Page): Promise<void> {
  await expect(callScreen(page)).toHaveCount(0);
  await expect(messageField(page)).toBeVisible();
}

test("an answered call and a missed one each leave their line in both chats, and the list tells the last", async ({ calls }) => {
  const { a, A, B } = await calls.pair(["tlzove", "tlprima"]);

  await A.page.getByRole("button", { name: "Glasovni poziv" }).click();
  await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
  await B.page.getByRole("button", { name: "Javi se" }).click();
  // A running time such as "0:03" in place of the ringing text shows that the call was answered.
  // Hanging up before that would make it a missed one.
  await expect(callStatus(A.page)).toHaveText(/^\d+:\d\d$/);
  await A.page.getByRole("button", { name: "Prekini" }).click();
  await backInChat(A.page);
  await backInChat(B.page);
  // An array makes toHaveText demand exactly as many lines as entries, so a doubled line fails
  // too. The length stays a pattern because the call runs in real time.
  for (const p of [A.page, B.page]) await expect(callLines(p)).toHaveText([/^Poziv · Poziv je trajao \d+:\d\d$/]);

  // A video call given up while it rings.
  await A.page.getByRole("button", { name: "Video poziv" }).click();
  // B has to be ringing before A gives up, or the call could end before it ever reached B.
  await expect(callStatus(B.page)).toHaveText("Dolazni poziv");
  await A.page.getByRole("button", { name: "Prekini" }).click();
  await backInChat(A.page);
  await backInChat(B.page);
  for (const p of [A.page, B.page]) {
    // The order counts: the first call's line must stay, with the new one after it. The caller's
    // chat gets the same "Propušten poziv" as the callee's.
    await expect(callLines(p)).toHaveText([/^Poziv · Poziv je trajao \d+:\d\d$/, "Video poziv · Propušten poziv"]);
  }

  await B.page.getByRole("button", { name: "Nazad" }).click();
  await expect(roomRow(B.page, a.localpart)).toContainText("Propušten poziv");
});

test("a member who leaves a group leaves a line with the name they had", async ({ page }) => {
  const [me, host, guest] = await Promise.all([newUser("tlclan"), newUser("tldom"), newUser("tlgost")]);
  const hostApi = api(host);
  const guestApi = api(guest);
  const name = uniqueName("Odlazak ");
  // The public preset lets the other two join by room id without an invite.
  const roomId = await createRoom(hostApi, { name, preset: Preset.PublicChat });
  // Set before the join, so that the join already carries this name. The tags in it show later
  // whether a name is treated as text or as markup.
  await guestApi.setDisplayName("Gost <i>Ivić</i>");
  await Promise.all([api(me).joinRoom(roomId), guestApi.joinRoom(roomId)]);
  await waitForMembership(hostApi, roomId, guest.userId, "join");
  await hostApi.sendTextMessage(roomId, "dobro došli");

  await loginInBrowser(page, me);
  await roomRow(page, name).click();
  await expect(bubble(page, "dobro došli")).toBeVisible();
  await expect(lines(page).filter({ hasText: "Gost <i>Ivić</i> je sada u razgovoru" })).toHaveCount(1);
  // With none here, the line found after the leave can come from nothing else.
  await expect(lines(page).filter({ hasText: "više nije u razgovoru" })).toHaveCount(0);

  await guestApi.leave(roomId);
  await expect(lines(page).filter({ hasText: "više nije u razgovoru" })).toHaveText(["Gost <i>Ivić</i> više nije u razgovoru"]);
  // Had the name been put in as HTML, its tags would have become a real "i" element.
  await expect(lines(page).locator("i")).toHaveCount(0);
});
