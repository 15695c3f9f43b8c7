// Helpers of the chat end-to-end tests: an encrypted direct chat between the browser's user and a
// Node peer with crypto, and waiting on what the peer's client has received.
import { expect, type Page } from "@playwright/test";
import { EventType, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { createRoom, loginInBrowser, newUser, peer, roomRow, type TestUser, waitForMembership } from "./fixtures";

export interface DirectChat {
  me: TestUser;
  other: TestUser;
  friend: MatrixClient;
  roomId: string;
}

/** The peer opens an encrypted direct chat with the browser's user, who signs in and accepts it.
 * The chat screen is not opened yet. */
export async function encryptedDirectChat(page: Page, prefix: string): Promise<DirectChat> {
  const [me, other] = await Promise.all([newUser(prefix), newUser(prefix + "peer")]);
  const friend = await peer(other, { crypto: true });
  const roomId = await createRoom(friend, { is_direct: true, invite: [me.userId], encrypted: true });
  await friend.setAccountData(EventType.Direct, { [me.userId]: [roomId] } as never);
  await loginInBrowser(page, me);
  await roomRow(page, other.localpart).getByRole("button", { name: "Prihvati" }).click();
  await waitForMembership(friend, roomId, me.userId, "join");
  await expect(roomRow(page, other.localpart)).not.toContainText("Poziv u razgovor");
  return { me, other, friend, roomId };
}

export async function openChat(page: Page, chat: DirectChat): Promise<void> {
  await roomRow(page, chat.other.localpart).click();
  await expect(messageField(page)).toBeVisible();
}

export function messageField(page: Page) {
  return page.getByRole("textbox", { name: "Poruka", exact: true });
}

export function bubble(page: Page, text: string) {
  return page.locator(".bubble", { hasText: text });
}

export async function sendFromBrowser(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Pošalji", exact: true }).click();
  await expect(messageField(page)).toHaveValue("");
}

/** The peer's decrypted event whose body satisfies the test, once its client has it. */
export async function peerReceived(friend: MatrixClient, roomId: string, test: (body: string, event: MatrixEvent) => boolean): Promise<MatrixEvent> {
  let found: MatrixEvent | undefined;
  await expect
    .poll(
      () => {
        const events = friend.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
        found = events.find((e) => {
          const body: unknown = e.getContent().body;
          return e.getType() === "m.room.message" && typeof body === "string" && test(body, e);
        });
        return found !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}
