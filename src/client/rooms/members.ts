// The people of a room: the member display name rule, the joined and invited members in name
// order (also as a list that follows the room's member changes), inviting, and creating an
// encrypted group with its first invitations. Plain matrix-js-sdk, no DOM; the members and
// new-group screens draw the results.
import { ClientEvent, Preset, RoomEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room, type RoomMember } from "matrix-js-sdk";
import { coalescer } from "../../base/coalescer";
import { Disposables } from "../../base/disposables";
import { Emitter, Observable } from "../../base/observable";
import { TimeoutError } from "../../base/timeout";
import { waitFor } from "../../base/wait_for";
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

/**
 * The joined and invited members of one room by name, kept up to date: loaded at once and again
 * after each burst of member events (joins, leaves, invitations, new names; the full list
 * arriving is one burst of many); null until the first load, empty when it failed. It also tells
 * of changes to the rest of the room's state (its name, power levels, who is a direct partner),
 * which the members screen shows beside the list.
 */
export class MemberList {
  readonly members = new Observable<readonly MemberRow[] | null>(null);
  private readonly _roomChanges = new Emitter();
  private readonly _disposables = new Disposables();
  /** Each load's number: only the newest one's answer is kept. */
  private _loads = 0;

  constructor(
    matrix: MatrixClient,
    private readonly _room: Room,
  ) {
    const reload = coalescer(() => void this._load());
    const roomChanged = coalescer(() => this._roomChanges.emit());
    const d = this._disposables;
    d.add(() => reload.cancel());
    d.add(() => roomChanged.cancel());
    d.listen(_room, RoomStateEvent.Members, () => {
      reload.schedule();
      roomChanged.schedule();
    });
    d.listen(_room, RoomStateEvent.Events, () => roomChanged.schedule());
    d.listen(_room, RoomEvent.Name, () => roomChanged.schedule());
    d.listen(matrix, ClientEvent.AccountData, (event: MatrixEvent) => {
      if (event.getType() === "m.direct") roomChanged.schedule();
    });
    reload.schedule();
  }

  /** Listens to changes of the room's other state; returns the unsubscribe function. */
  onRoomChange(listener: () => void): () => void {
    return this._roomChanges.subscribe(listener);
  }

  dispose(): void {
    this._disposables.dispose();
    this._roomChanges.clear();
  }

  private async _load(): Promise<void> {
    const mine = ++this._loads;
    let rows: readonly MemberRow[];
    try {
      rows = await loadMembers(this._room);
    } catch {
      rows = [];
    }
    if (mine === this._loads && !this._disposables.disposed) this.members.value = rows;
  }
}

/** How long an invitation waits for the sync to bring the invitee's member event. */
export const INVITE_ECHO_MS = 10_000;

/**
 * Invites `userId`. Resolves once the sync has brought their new member event (or after
 * INVITE_ECHO_MS), so that a member list read right after shows them.
 */
export async function inviteUser(matrix: MatrixClient, room: Room, userId: string): Promise<void> {
  await matrix.invite(room.roomId, userId);
  try {
    await waitFor(matrix, RoomStateEvent.Members, () => room.getMember(userId)?.membership === "invite", {
      ms: INVITE_ECHO_MS,
      what: "the invitation's member event",
      checkNow: true,
    });
  } catch (err) {
    // Without the echo the invitation still stands; the list catches up with the sync.
    if (!(err instanceof TimeoutError)) throw err;
  }
}

/** Creates an end-to-end encrypted private group with `invite` invited; resolves with its room ID
 * as soon as the server made it. The caller then waits for the sync with `waitForRoom`. */
export async function createGroupRoom(matrix: MatrixClient, name: string, invite: readonly string[]): Promise<string> {
  const { room_id: roomId } = await matrix.createRoom({
    initial_state: encryptionState(),
    invite: [...invite],
    name,
    preset: Preset.PrivateChat,
  });
  return roomId;
}
