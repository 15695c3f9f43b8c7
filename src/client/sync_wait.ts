// Waiting for the sync to bring a room in the state an action needs (created, joined), with a
// limit: a sync that never brings it must not keep a screen busy for ever. However the wait ends,
// its listeners are removed. Plain matrix-js-sdk, no DOM.
import { ClientEvent, RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";

/** How long an action waits for the sync to report a room it has just created or joined. */
export const SYNC_WAIT_MS = 30_000;

export class SyncWaitTimeout extends Error {
  override name = "SyncWaitTimeout";
}

// The end of every sync is checked too, whatever order the room and membership events came in.
const EVENTS = [ClientEvent.Room, RoomEvent.MyMembership, ClientEvent.Sync] as const;

/** Resolves with the room once the client has it and `ready` accepts it (at once if it already
 * does); rejects with SyncWaitTimeout after `timeoutMs`. */
export function waitForRoom(
  client: MatrixClient,
  roomId: string,
  ready: (room: Room) => boolean = () => true,
  timeoutMs: number = SYNC_WAIT_MS,
): Promise<Room> {
  const now = client.getRoom(roomId);
  if (now && ready(now)) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const end = () => {
      clearTimeout(timer);
      for (const event of EVENTS) client.off(event, check);
    };
    const check = () => {
      const room = client.getRoom(roomId);
      if (!room || !ready(room)) return;
      end();
      resolve(room);
    };
    const timer = setTimeout(() => {
      end();
      reject(new SyncWaitTimeout(`the sync did not bring ${roomId} within ${timeoutMs} ms`));
    }, timeoutMs);
    for (const event of EVENTS) client.on(event, check);
  });
}

/** Resolves once the sync reports the user joined to the room; rejects at the limit. */
export function waitForJoin(client: MatrixClient, roomId: string, timeoutMs: number = SYNC_WAIT_MS): Promise<Room> {
  return waitForRoom(client, roomId, (room) => room.getMyMembership() === "join", timeoutMs);
}
