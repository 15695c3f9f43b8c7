// Waiting for the sync to bring a room in the state an action needs (created, joined), with a
// limit: a sync that never brings it must not keep a screen busy for ever. The wait is base's
// waitFor, so its listeners go however it ends. Plain matrix-js-sdk, no DOM.
import { ClientEvent, RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { systemClock, type Clock } from "../base/clock";
import { waitFor } from "../base/wait_for";

/** How long an action waits for the sync to report a room it has just created or joined. */
export const SYNC_WAIT_MS = 30_000;

// The end of every sync is checked too, whatever order the room and membership events came in.
const EVENTS = [ClientEvent.Room, RoomEvent.MyMembership, ClientEvent.Sync] as const;

/** Resolves with the room once the client has it and `ready` accepts it (at once if it already
 * does); rejects with a TimeoutError after `timeoutMs`. */
export function waitForRoom(
  matrix: MatrixClient,
  roomId: string,
  ready: (room: Room) => boolean = () => true,
  timeoutMs: number = SYNC_WAIT_MS,
  clock: Clock = systemClock,
): Promise<Room> {
  const check = () => {
    const room = matrix.getRoom(roomId);
    return room && ready(room) ? room : undefined;
  };
  return waitFor(matrix, EVENTS, check, { ms: timeoutMs, what: `the sync bringing ${roomId}`, checkNow: true, clock });
}

/** Resolves once the sync reports the user joined to the room; rejects at the limit. */
export function waitForJoin(matrix: MatrixClient, roomId: string, timeoutMs: number = SYNC_WAIT_MS, clock: Clock = systemClock): Promise<Room> {
  return waitForRoom(matrix, roomId, (room) => room.getMyMembership() === "join", timeoutMs, clock);
}
