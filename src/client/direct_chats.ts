// Starting a direct chat with encryption required: the existing chat from "m.direct" or a pending
// direct invitation from that person, else a new encrypted room that is added to "m.direct" once
// the sync reports it joined (a try whose wait ran out is resumed, never repeated). Plain
// matrix-js-sdk, no DOM; the new-chat screen shows the result.
import { EventType, Preset, type ICreateRoomStateEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { recordDirectRoom } from "./membership";
import { lastEvent } from "./rooms";
import { waitForJoin } from "./sync_wait";

export const MEGOLM = "m.megolm.v1.aes-sha2";

/** The initial state that makes a new room end-to-end encrypted. */
export function encryptionState(): ICreateRoomStateEvent[] {
  return [{ content: { algorithm: MEGOLM }, type: EventType.RoomEncryption }];
}

function isJoinedOrInvited(room: Room): boolean {
  const m = room.getMyMembership();
  return m === "join" || m === "invite";
}

/** When a room last saw a message, for choosing among several direct chats with one person. */
function lastActivity(room: Room): number {
  return lastEvent(room)?.getTs() ?? room.getLastActiveTimestamp();
}

/** The invitation that `userId` sent the user, when it is marked as a direct chat. */
function directInviter(client: MatrixClient, room: Room): string | undefined {
  if (room.getMyMembership() !== "invite") return undefined;
  const invite = room.getMember(client.getSafeUserId())?.events.member;
  if (invite?.getContent().is_direct !== true) return undefined;
  return invite.getSender() ?? undefined;
}

/**
 * The direct chat with `userId` the client knows: of the rooms "m.direct" lists for them that the
 * user is in or invited to, the one with the latest message; else a direct invitation from them.
 */
export function findDirectChat(client: MatrixClient, userId: string): Room | undefined {
  const content: unknown = client.getAccountData(EventType.Direct)?.getContent();
  const listed = typeof content === "object" && content !== null ? (content as Record<string, unknown>)[userId] : undefined;
  const candidates = (Array.isArray(listed) ? listed : [])
    .filter((id): id is string => typeof id === "string")
    .map((id) => client.getRoom(id))
    .filter((room): room is Room => room !== null && isJoinedOrInvited(room));
  if (candidates.length > 0) {
    return candidates.reduce((best, room) => (lastActivity(room) > lastActivity(best) ? room : best));
  }
  return client.getRooms().find((room) => directInviter(client, room) === userId);
}

/** Rooms made for a person whose join the sync had not reported when the wait gave up, per client:
 * trying again waits for that room instead of making a second one. */
const awaitingSync = new WeakMap<MatrixClient, Map<string, string>>();

function madeEarlier(client: MatrixClient): Map<string, string> {
  let rooms = awaitingSync.get(client);
  if (!rooms) awaitingSync.set(client, (rooms = new Map()));
  return rooms;
}

/** Joins an invitation, recording it in "m.direct" first when it is a direct one, and waits for the sync. */
async function joinInvitation(client: MatrixClient, room: Room): Promise<Room> {
  const inviter = directInviter(client, room);
  if (inviter !== undefined) await recordDirectRoom(client, inviter, room.roomId);
  await client.joinRoom(room.roomId);
  return waitForJoin(client, room.roomId);
}

/**
 * Opens the direct chat with `userId`, joining or creating it; resolves with its room ID.
 * A new room is encrypted from its first event and invites them as a direct chat.
 */
export async function startDirectChat(client: MatrixClient, userId: string): Promise<string> {
  const existing = findDirectChat(client, userId);
  if (existing?.getMyMembership() === "join") return existing.roomId;
  if (existing?.getMyMembership() === "invite") return (await joinInvitation(client, existing)).roomId;

  const earlier = madeEarlier(client);
  let roomId = earlier.get(userId);
  if (roomId === undefined) {
    ({ room_id: roomId } = await client.createRoom({
      initial_state: encryptionState(),
      invite: [userId],
      is_direct: true,
      preset: Preset.TrustedPrivateChat,
    }));
    earlier.set(userId, roomId);
  }
  await waitForJoin(client, roomId);
  await recordDirectRoom(client, userId, roomId);
  earlier.delete(userId);
  return roomId;
}
