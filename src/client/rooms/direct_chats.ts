// Direct chats: the account's "m.direct" data read (who each room's partner is, which rooms are
// listed for a person) and written; joining an invitation, which records a direct one in
// "m.direct" first; and opening the direct chat with someone: the existing one, their pending
// invitation, or a new encrypted room (a try whose wait for the sync ran out is resumed, never
// repeated). Plain matrix-js-sdk, no DOM; the screens show the results.
import { EventType, MatrixError, Preset, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";
import { debugLog } from "../../base/log";
import { lastEvent } from "../event_reading";
import { declineInvite } from "./membership";
import { encryptionState } from "./room_encryption";
import { waitForJoin } from "../sync_wait";

// ---------------------------------------------------------------------------------------------
// Reading and writing "m.direct"

interface DirectMap {
  /** The rooms listed for each user, in the data's order. */
  byUser: ReadonlyMap<string, readonly string[]>;
  /** The first user whose list holds a room. */
  partnerOf: ReadonlyMap<string, string>;
}

const EMPTY: DirectMap = { byUser: new Map(), partnerOf: new Map() };

/** Parsed once per account-data event: the conversation list asks for every row on every sync. */
const parsed = new WeakMap<MatrixEvent, DirectMap>();

/** Any JSON from the server: a content that is no object, a list that is no array and an entry
 * that is no string are left out. */
function parseDirect(content: unknown): DirectMap {
  if (typeof content !== "object" || content === null || Array.isArray(content)) return EMPTY;
  const byUser = new Map<string, string[]>();
  const partnerOf = new Map<string, string>();
  for (const [userId, roomIds] of Object.entries(content as Record<string, unknown>)) {
    if (!Array.isArray(roomIds)) continue;
    const rooms = roomIds.filter((id): id is string => typeof id === "string");
    byUser.set(userId, rooms);
    for (const roomId of rooms) if (!partnerOf.has(roomId)) partnerOf.set(roomId, userId);
  }
  return { byUser, partnerOf };
}

function directMap(matrix: MatrixClient): DirectMap {
  const event = matrix.getAccountData(EventType.Direct);
  if (!event) return EMPTY;
  let map = parsed.get(event);
  if (!map) {
    map = parseDirect(event.getContent());
    parsed.set(event, map);
  }
  return map;
}

/** The user whose "m.direct" list holds this room; malformed account data counts as absent. */
export function directPartner(matrix: MatrixClient, room: Room): string | undefined {
  return directMap(matrix).partnerOf.get(room.roomId);
}

export function isDirect(matrix: MatrixClient, room: Room): boolean {
  return directPartner(matrix, room) !== undefined;
}

/** Adds roomId under userId in the account's "m.direct" (a PUT of the whole content), keeping the
 * well-formed rest of what is there. */
export async function recordDirectRoom(matrix: MatrixClient, userId: string, roomId: string): Promise<void> {
  const { byUser } = directMap(matrix);
  const list = byUser.get(userId) ?? [];
  if (list.includes(roomId)) return;
  const next = new Map<string, string[]>([...byUser].map(([user, rooms]) => [user, [...rooms]]));
  next.set(userId, [...list, roomId]);
  // fromEntries makes every user ID an own key, "__proto__" included.
  await matrix.setAccountData(EventType.Direct, Object.fromEntries(next));
}

// ---------------------------------------------------------------------------------------------
// Joining an invitation

/** Who sent the user this invitation, when it is marked as a direct chat. */
function directInviter(matrix: MatrixClient, room: Room): string | undefined {
  if (room.getMyMembership() !== "invite") return undefined;
  const invite = room.getMember(matrix.getSafeUserId())?.events.member;
  if (invite?.getContent().is_direct !== true) return undefined;
  return invite.getSender() || undefined;
}

/**
 * Joins an invitation, recording a direct one in "m.direct" under its inviter first. A join the
 * homeserver fails with M_UNKNOWN declines the invitation, so that it does not stay in the list
 * for ever. Rejects with the failure either way: the caller decides what the user sees.
 */
export async function joinInvitation(matrix: MatrixClient, room: Room): Promise<void> {
  const inviter = directInviter(matrix, room);
  if (inviter !== undefined) await recordDirectRoom(matrix, inviter, room.roomId);
  try {
    await matrix.joinRoom(room.roomId);
  } catch (err) {
    if (err instanceof MatrixError && err.errcode === "M_UNKNOWN") await declineInvite(matrix, room);
    throw err;
  }
  void markJoinRead(matrix, room.roomId).catch((err) => debugLog("Poziv nije označen kao pročitan: ", err));
}

/** Puts the read marker and a private receipt on the user's own join, once the sync brings it.
 * The invitation was a notification of its own, and Synapse counts it among the room's unread ones
 * once its periodic summary has taken it in, as long as no receipt follows it: without this the
 * badge would show one more than the messages that came after the join. */
async function markJoinRead(matrix: MatrixClient, roomId: string): Promise<void> {
  const room = await waitForJoin(matrix, roomId);
  const joinId = room.currentState.getStateEvents(EventType.RoomMember, matrix.getSafeUserId())?.getId();
  if (joinId) await matrix.setRoomReadMarkersHttpRequest(roomId, joinId, undefined, joinId);
}

/** The conversation list's accept: a failure is not shown (the row stays as it is), only logged. */
export async function acceptInvite(matrix: MatrixClient, room: Room): Promise<void> {
  try {
    await joinInvitation(matrix, room);
  } catch (err) {
    debugLog("Prihvatanje poziva nije uspelo: ", err);
  }
}

// ---------------------------------------------------------------------------------------------
// Opening the direct chat with someone

function isJoinedOrInvited(room: Room): boolean {
  const m = room.getMyMembership();
  return m === "join" || m === "invite";
}

/** When a room last saw a message, for choosing among several direct chats with one person. */
function lastActivity(room: Room): number {
  return lastEvent(room)?.getTs() ?? room.getLastActiveTimestamp();
}

/**
 * The direct chat with `userId` the client knows: of the rooms "m.direct" lists for them that the
 * user is in or invited to, the one with the latest message; else a direct invitation from them.
 */
export function findDirectChat(matrix: MatrixClient, userId: string): Room | undefined {
  const candidates = (directMap(matrix).byUser.get(userId) ?? [])
    .map((id) => matrix.getRoom(id))
    .filter((room): room is Room => room !== null && isJoinedOrInvited(room));
  if (candidates.length > 0) {
    return candidates.reduce((best, room) => (lastActivity(room) > lastActivity(best) ? room : best));
  }
  return matrix.getRooms().find((room) => directInviter(matrix, room) === userId);
}

/** Rooms made for a person whose join the sync had not reported when the wait gave up, per client:
 * trying again waits for that room instead of making a second one. */
const awaitingSync = new WeakMap<MatrixClient, Map<string, string>>();

function madeEarlier(matrix: MatrixClient): Map<string, string> {
  let rooms = awaitingSync.get(matrix);
  if (!rooms) awaitingSync.set(matrix, (rooms = new Map()));
  return rooms;
}

/**
 * Opens the direct chat with `userId`, joining or creating it; resolves with its room ID once the
 * sync has the user joined, or rejects once the wait for the sync ran out. A new room is encrypted
 * from its first event and invites them as a direct chat; it is recorded in "m.direct" once joined.
 */
export async function startDirectChat(matrix: MatrixClient, userId: string): Promise<string> {
  const existing = findDirectChat(matrix, userId);
  if (existing?.getMyMembership() === "join") return existing.roomId;
  if (existing?.getMyMembership() === "invite") {
    await joinInvitation(matrix, existing);
    return (await waitForJoin(matrix, existing.roomId)).roomId;
  }

  const earlier = madeEarlier(matrix);
  let roomId = earlier.get(userId);
  if (roomId === undefined) {
    ({ room_id: roomId } = await matrix.createRoom({
      initial_state: encryptionState(),
      invite: [userId],
      is_direct: true,
      preset: Preset.TrustedPrivateChat,
    }));
    earlier.set(userId, roomId);
  }
  await waitForJoin(matrix, roomId);
  await recordDirectRoom(matrix, userId, roomId);
  earlier.delete(userId);
  return roomId;
}
