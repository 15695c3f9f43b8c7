// Accepting and declining invitations, with the behaviour the conversation list relies on:
// a direct-chat invitation is recorded in "m.direct" before joining, a failed join with
// M_UNKNOWN declines, and a failed leave with M_NOT_FOUND or M_UNKNOWN drops the room locally.
import { ClientEvent, EventType, type MatrixClient, MatrixError, type Room } from "matrix-js-sdk";
import { debugLog } from "../base/log";

function errcode(err: unknown): string | undefined {
  return err instanceof MatrixError ? err.errcode : undefined;
}

/** Adds roomId under userId in the account's "m.direct" map, keeping whatever else is there. */
export async function recordDirectRoom(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  const current = client.getAccountData(EventType.Direct)?.getContent() ?? {};
  const next: Record<string, string[]> = {};
  for (const [user, rooms] of Object.entries(current)) {
    if (Array.isArray(rooms)) next[user] = rooms.filter((r): r is string => typeof r === "string");
  }
  const list = next[userId] ?? [];
  if (list.includes(roomId)) return;
  next[userId] = [...list, roomId];
  await client.setAccountData(EventType.Direct, next);
}

export async function acceptInvite(client: MatrixClient, room: Room): Promise<void> {
  const me = room.getMember(client.getSafeUserId());
  const invite = me?.events.member;
  try {
    if (invite?.getContent().is_direct === true) {
      const inviter = invite.getSender();
      if (inviter) await recordDirectRoom(client, inviter, room.roomId);
    }
    await client.joinRoom(room.roomId);
  } catch (err) {
    debugLog("Prihvatanje poziva nije uspelo: ", err);
    if (errcode(err) === "M_UNKNOWN") await declineInvite(client, room);
  }
}

export async function declineInvite(client: MatrixClient, room: Room): Promise<void> {
  try {
    await leaveRoom(client, room.roomId);
  } catch (err) {
    debugLog("Odbijanje poziva nije uspelo: ", err);
  }
}

/** Leaves the room. When the server answers M_NOT_FOUND or M_UNKNOWN (it no longer knows the room
 * or our membership), the room is dropped locally all the same; the failure still reaches the caller. */
export async function leaveRoom(client: MatrixClient, roomId: string): Promise<void> {
  try {
    await client.leave(roomId);
  } catch (err) {
    const code = errcode(err);
    if (code === "M_NOT_FOUND" || code === "M_UNKNOWN") {
      client.store.removeRoom(roomId);
      client.emit(ClientEvent.DeleteRoom, roomId);
    }
    throw err;
  }
}
