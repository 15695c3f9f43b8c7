// Whether a room is end-to-end encrypted, and the initial state that makes a new one so from its
// first event. Both read or write "m.room.encryption"; plain matrix-js-sdk, no DOM.
import { EventType, type ICreateRoomStateEvent, type Room } from "matrix-js-sdk";

export const MEGOLM = "m.megolm.v1.aes-sha2";

/** The initial state that makes a new room end-to-end encrypted. */
export function encryptionState(): ICreateRoomStateEvent[] {
  return [{ content: { algorithm: MEGOLM }, type: EventType.RoomEncryption }];
}

/** The room has an "m.room.encryption" state event with an algorithm. */
export function isEncrypted(room: Room): boolean {
  const content: unknown = room.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent();
  return typeof (content as { algorithm?: unknown } | undefined)?.algorithm === "string";
}
