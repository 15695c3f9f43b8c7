// Helpers of the people tests: the screens opened from the conversation list, the search field,
// a peer that accepts direct invitations the way the app does, and reads of server-side state.
import { expect, type Page, type Request } from "@playwright/test";
import { EventType, type MatrixClient, type MatrixEvent, type RoomMember, RoomMemberEvent } from "matrix-js-sdk";
import { api, type TestUser } from "./fixtures";

export { api } from "./fixtures";

/** Waits until the homeserver's user directory finds `userId` for `term` (it is updated in the background). */
export async function waitInDirectory(client: MatrixClient, term: string, userId: string): Promise<void> {
  await expect
    .poll(async () => (await client.searchUserDirectory({ term, limit: 20 })).results.map((r) => r.user_id), { timeout: 20_000 })
    .toContain(userId);
}

/** The user's "m.direct" account data on the server; empty when there is none. */
export async function directMap(user: TestUser): Promise<Record<string, string[]>> {
  try {
    return (await api(user).getAccountDataFromServer(EventType.Direct)) ?? {};
  } catch {
    return {};
  }
}

/** Makes a peer join every invitation, recording direct ones in its "m.direct" first. */
export function acceptInvites(client: MatrixClient): void {
  client.on(RoomMemberEvent.Membership, (event: MatrixEvent, member: RoomMember) => {
    if (member.userId !== client.getUserId() || member.membership !== "invite") return;
    void (async () => {
      const inviter = event.getSender();
      if (event.getContent().is_direct === true && inviter) {
        const current = (client.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<string, string[]>;
        await client.setAccountData(EventType.Direct, { ...current, [inviter]: [...(current[inviter] ?? []), member.roomId] });
      }
      await client.joinRoom(member.roomId);
    })().catch(() => {
      // The test's own waits report what did not happen.
    });
  });
}

export async function openNewChat(page: Page): Promise<void> {
  await page.getByLabel("Novi razgovor ili grupa").click();
  await page.getByRole("button", { name: "Novi razgovor", exact: true }).click();
  await expect(page.locator(".top-bar-title", { hasText: "Novi razgovor" })).toBeVisible();
}

export async function openNewGroup(page: Page): Promise<void> {
  await page.getByLabel("Novi razgovor ili grupa").click();
  await page.getByRole("button", { name: "Nova grupa", exact: true }).click();
  await expect(page.locator(".top-bar-title", { hasText: "Nova grupa" })).toBeVisible();
}

/** Types into the search field with the given hint and submits from the keyboard. */
export async function search(page: Page, hint: string, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: hint });
  await field.fill(text);
  await field.press("Enter");
}

/** The result rows of the visible search (screen or picker). */
export function resultRows(page: Page) {
  return page.locator("button.people-row:visible");
}

/** Records the requests whose URL contains `part`, from now on. */
export function watchRequests(page: Page, part: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    if (r.url().includes(part)) seen.push(r);
  });
  return seen;
}
