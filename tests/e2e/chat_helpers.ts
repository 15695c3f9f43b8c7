// Helpers of the chat end-to-end tests: the bubbles and the composer, and waiting on what the peer's
// client has received. The encrypted direct chat itself comes from fixtures.ts.
import { expect, type Page } from "@playwright/test";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { messageField, peerRoomMessage } from "./fixtures";

export { encryptedDirectChat, messageField, openChat, type DirectChat } from "./fixtures";

export function bubble(page: Page, text: string) {
  return page.locator(".bubble", { hasText: text });
}

export async function sendFromBrowser(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole("button", { name: "Pošalji", exact: true }).click();
  await expect(messageField(page)).toHaveValue("");
}

/** The peer's decrypted event whose body satisfies the test, once its client has it. */
export function peerReceived(friend: MatrixClient, roomId: string, test: (body: string, event: MatrixEvent) => boolean): Promise<MatrixEvent> {
  return peerRoomMessage(friend, roomId, (e) => {
    const body: unknown = e.getContent().body;
    return typeof body === "string" && test(body, e);
  });
}
