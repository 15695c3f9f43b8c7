// The people of a room: the member display name rule, the joined and invited members in name
// order, whether the user may invite, inviting, and creating an encrypted group with its first
// invitations. Plain matrix-js-sdk, no DOM; the members and new-group screens draw the results.
import { Preset, RoomStateEvent, type MatrixClient, type Room, type RoomMember } from "matrix-js-sdk";
import { encryptionState } from "./room_encryption";
import { localpart } from "../user_ids";

/** Stands in for a member whose user ID is missing. */
export const UNKNOWN_USER_ID = "@unknown:unknown";

/**
 * A member's name: their display name when it is not empty; otherwise the localpart with "_"
 * turned into blanks and each word's first letter upper-cased ("ana_maric" -> "Ana Maric");
 * "Unknown user" (the library's text, the same in both languages) without a user ID.
 */
export function formatMemberName(displayName: string | null | undefined, userId: string | null | undefined): string {
  if (displayName) return displayName;
  if (!userId) return "Unknown user";
  return localpart(userId)
    .replaceAll("_", " ")
    .split(" ")
    .map((word) => (word === "" ? word : word[0].toUpperCase() + word.slice(1)))
    .join(" ")
    .trim();
}

/** The display name from the member's own m.room.member state; a non-string counts as none. */
function rawDisplayName(room: Room, userId: string): string | undefined {
  const name: unknown = room.currentState.getStateEvents("m.room.member", userId)?.getContent().displayname;
  return typeof name === "string" ? name : undefined;
}

/** A room member's name by the rule above. */
export function memberDisplayName(room: Room, userId: string | null | undefined): string {
  return formatMemberName(userId ? rawDisplayName(room, userId) : undefined, userId);
}

/** One row of the members screen. */
export interface MemberRow {
  userId: string;
  name: string;
  avatarUrl?: string;
  membership: "join" | "invite";
}

/** Orders by name comparing UTF-16 code units: "Z" before "a", "Č" after "z". Stable for equal names. */
export function sortByName<T extends { name: string }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function memberRow(room: Room, member: RoomMember, membership: "join" | "invite"): MemberRow {
  const userId = member.userId || UNKNOWN_USER_ID;
  const row: MemberRow = { userId, name: memberDisplayName(room, member.userId), membership };
  const avatar: unknown = member.events.member?.getContent().avatar_url;
  if (typeof avatar === "string" && avatar !== "") row.avatarUrl = avatar;
  return row;
}

/**
 * The joined and invited members by name. The full member list is fetched first when lazy loading
 * left it incomplete (the library keeps it for encrypted rooms).
 */
export async function loadMembers(room: Room): Promise<MemberRow[]> {
  await room.loadMembersIfNeeded();
  const rows = [
    ...room.getMembersWithMembership("join").map((m) => memberRow(room, m, "join")),
    ...room.getMembersWithMembership("invite").map((m) => memberRow(room, m, "invite")),
  ];
  return sortByName(rows);
}

/** How long an invitation waits for the sync to bring the invitee's member event. */
export const INVITE_ECHO_MS = 10_000;

/**
 * Invites `userId`. Resolves once the sync has brought their new member event (or after
 * INVITE_ECHO_MS), so that a member list read right after shows them.
 */
export async function inviteUser(client: MatrixClient, room: Room, userId: string): Promise<void> {
  const invited = () => room.getMember(userId)?.membership === "invite";
  await client.invite(room.roomId, userId);
  if (invited()) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(RoomStateEvent.Members, check);
      resolve();
    };
    const check = () => {
      if (invited()) done();
    };
    const timer = setTimeout(done, INVITE_ECHO_MS);
    client.on(RoomStateEvent.Members, check);
  });
}

/** Creates an end-to-end encrypted private group with `invite` invited; resolves with its room ID
 * as soon as the server made it. The caller then waits for the sync with `waitForRoom`. */
export async function createGroupRoom(client: MatrixClient, name: string, invite: readonly string[]): Promise<string> {
  const { room_id: roomId } = await client.createRoom({
    initial_state: encryptionState(),
    invite: [...invite],
    name,
    preset: Preset.PrivateChat,
  });
  return roomId;
}
