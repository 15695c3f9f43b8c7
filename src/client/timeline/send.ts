// Sending from the chat: a composed message handed to matrix-js-sdk's sendMessage, which puts a
// local echo in the room, encrypts and sends it. Once the echo is there its bubble shows how the
// send went; a failure before that (a synchronous throw included) would lose the typed text, so
// the text is handed back to the composer instead. And the user's reactions, added and taken back.
// While a message is being written, the room key is shared ahead, so that the send itself finds
// the devices and sessions in place.

import { EventType, RelationType, type MatrixClient, type Room } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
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

/** Readies an encrypted room for a message on its way: the members' devices, their sessions and
 * the room key shared with them, as the send would otherwise do after the tap. Nothing for an
 * unencrypted room; a failure here is the send's to meet and report again. */
export function prepareToSend(matrix: MatrixClient, room: Room): void {
  if (!room.hasEncryptionStateEvent()) return;
  try {
    matrix.getCrypto()?.prepareToEncrypt(room);
  } catch (err) {
    debugLog("[Razgovor] Šifrovanje se ne priprema: ", err);
  }
}

/** The composer's text once an unsent draft comes back: the draft, before anything typed since. */
export function restoredDraft(current: string, draft: string): string {
  return current.trim() === "" ? draft : draft + "\n" + current;
}

/** Adds the user's reaction with `key` to the event, or takes back `own`, the user's reaction with
 * that key there is. One still on its way (no server ID yet) names nothing and stays. A failure
 * goes to the debug log: the reaction's chip shows whether it is there. */
export async function toggleReaction(
  matrix: MatrixClient,
  roomId: string,
  eventId: string,
  key: string,
  own: { readonly mineId?: string } | undefined,
): Promise<void> {
  try {
    if (own) {
      if (own.mineId) await matrix.redactEvent(roomId, own.mineId);
      return;
    }
    await matrix.sendEvent(roomId, EventType.Reaction, {
      "m.relates_to": { rel_type: RelationType.Annotation, event_id: eventId, key },
    });
  } catch (err) {
    debugLog("[Razgovor] Reakcija nije poslata: ", err);
  }
}
