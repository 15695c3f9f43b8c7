// Leaving a room, with the behaviour the conversation list and the deletions rely on: a failed
// leave with M_NOT_FOUND or M_UNKNOWN drops the room locally, since the homeserver no longer has
// it for us (the store drops it from the stored sync too, so that it does not return with the next
// start). Joining lives with the direct chats (direct_chats.ts), because a direct invitation is
// recorded in "m.direct" before the join.
import { ClientEvent, type MatrixClient, MatrixError, type Room } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { systemClock, type Clock } from "../../base/clock";
import { withRetry } from "../retry";

/** Leaves the room; a failure is only logged (the list shows none). */
export async function declineInvite(matrix: MatrixClient, room: Room): Promise<void> {
  try {
    await leaveRoom(matrix, room.roomId);
  } catch (err) {
    debugLog("Odbijanje poziva nije uspelo: ", err);
  }
}

/** Leaves the room. A leave is an event like any other, so a homeserver's rate limit (after a run
 * of redactions, say) is waited out by the retry rule. When the server answers M_NOT_FOUND or
 * M_UNKNOWN (it no longer knows the room or our membership), the room is dropped locally all the
 * same; the failure still reaches the caller. */
export async function leaveRoom(matrix: MatrixClient, roomId: string, clock: Pick<Clock, "now" | "sleep"> = systemClock): Promise<void> {
  try {
    await withRetry(() => matrix.leave(roomId), clock);
  } catch (err) {
    const code = err instanceof MatrixError ? err.errcode : undefined;
    if (code === "M_NOT_FOUND" || code === "M_UNKNOWN") {
      matrix.store.removeRoom(roomId);
      matrix.emit(ClientEvent.DeleteRoom, roomId);
    }
    throw err;
  }
}
