// Sending a composed message: handed to matrix-js-sdk's sendMessage, which puts a local echo in
// the room, encrypts and sends it. Once the echo is there its bubble shows how the send went; a
// failure before that (a synchronous throw included) would lose the typed text, so the text is
// handed back to the composer instead.

import type { MatrixClient } from "matrix-js-sdk";
import type { RoomMessageEventContent } from "matrix-js-sdk/lib/@types/events";
import type { Content } from "./compose";

/** Sends composed content to the room and rejects with the send's error, after `giveBack` when
 * the library holds no echo of it. */
export async function sendComposed(matrix: MatrixClient, roomId: string, content: Content, giveBack: () => void): Promise<void> {
  const txnId = matrix.makeTxnId();
  try {
    // Composed content is a message content the library's types cannot see through.
    await matrix.sendMessage(roomId, content as unknown as RoomMessageEventContent, txnId);
  } catch (err) {
    if (matrix.getRoom(roomId)?.getEventForTxnId(txnId) === undefined) giveBack();
    throw err;
  }
}

/** The composer's text once an unsent draft comes back: the draft, before anything typed since. */
export function restoredDraft(current: string, draft: string): string {
  return current.trim() === "" ? draft : draft + "\n" + current;
}
