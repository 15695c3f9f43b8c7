// The people of a room over real matrix-js-sdk objects: the member display-name rule, the
// code-unit name order, the member list fetched from a scripted homeserver, and the list that
// follows the room's member changes.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type IEvent, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { formatMemberName, loadMembers, MemberList, memberDisplayName, sortByName } from "../../../../src/client/rooms/members";
import { loopbackHomeserver } from "../../fixtures/homeserver";
import { loggedInClient } from "../../fixtures/matrix";

const ME = "@me:morva.test";
const ANA = "@ana_maric:morva.test";
const BOB = "@bob:morva.test";

// ---------------------------------------------------------------------------------------------
// A homeserver that answers only the member list

const hs = loopbackHomeserver();
/**
 * The room ID is matched as a single path segment, and the pattern has no end anchor, so a query
 * string after `/members` does not stop it from matching.
 */
const MEMBERS = /^\/_matrix\/client\/v3\/rooms\/[^/]+\/members/;
const membersReply = (reply: { status: number; json: unknown }) => hs.on("GET", MEMBERS, reply);
let client: MatrixClient;
// The empty list is set after the reset, as the answer for tests that script none. A test that
// needs another answer calls `membersReply` again, and that later reply is the one that counts.
beforeEach(() => {
  hs.reset();
  membersReply({ status: 200, json: { chunk: [] } });
  client = loggedInClient(hs.url, ME);
});

/**
 * Counts on through the whole file, so event IDs stay distinct between tests and each later event
 * has a later timestamp: the first is `$s1` at 1_700_000_000_001.
 */
let seq = 0;
function stateEvent(roomId: string, type: string, content: Record<string, unknown>, stateKey = "", sender = BOB): Partial<IEvent> {
  seq++;
  return { event_id: `$s${seq}`, room_id: roomId, type, content, state_key: stateKey, sender, origin_server_ts: 1_700_000_000_000 + seq };
}

/**
 * The state key is the person whose membership it is, and the sender is the person who set it.
 * They are the same for a join, so an invitation or a ban from someone else must pass `sender`.
 */
function member(roomId: string, userId: string, membership: string, extra: Record<string, unknown> = {}, sender = userId) {
  return stateEvent(roomId, "m.room.member", { membership, ...extra }, userId, sender);
}

let roomSeq = 0;
/** A room as the app's client keeps it: members lazily loaded, so the full list comes from the server. */
function makeRoom(build: (roomId: string) => Partial<IEvent>[] = () => [], myMembership = "join"): Room {
  // A new ID for each room, so neither the store nor a scripted reply can mix up two tests' rooms.
  const room = new Room(`!room${++roomSeq}:morva.test`, client, ME, { lazyLoadMembers: true });
  room.updateMyMembership(myMembership);
  // The events are built by a callback because each must carry the ID of the room, which exists
  // only from here on.
  room.currentState.setStateEvents(build(room.roomId).map((e) => new MatrixEvent(e)));
  client.store.storeRoom(room);
  return room;
}

// ---------------------------------------------------------------------------------------------

describe("member display name", () => {
  it.each([
    ["the display name as it is", "ana m.", ANA, "ana m."],
    ["no display name: the localpart, _ as blanks, words capitalised", undefined, ANA, "Ana Maric"],
    ["an empty display name counts as none", "", ANA, "Ana Maric"],
    ["only the first letter of each word changes", undefined, "@mcDonald_iI:hs", "McDonald II"],
    ["blanks from leading, trailing and doubled _ are trimmed at the ends", undefined, "@_ana__m_:hs", "Ana  M"],
    ["digits and dots stay", undefined, "@ana.2:hs", "Ana.2"],
    ["a localpart of _ only", undefined, "@___:hs", ""],
    ["no user ID", undefined, undefined, "Unknown user"],
    ["an empty user ID", undefined, "", "Unknown user"],
  ])("%s", (_label, displayName, userId, expected) => {
    expect(formatMemberName(displayName, userId)).toBe(expected);
  });

  it("reads the name from the member's state, ignoring one that is not a string", () => {
    // Three kinds of state: no name, a string, and the number 42, which must count as no name, so
    // Carol is named from her ID. The last check below asks for a user with no member event at
    // all, who is also named from the ID.
    const room = makeRoom((id) => [
      member(id, ANA, "join"),
      member(id, BOB, "join", { displayname: "Bob B." }),
      member(id, "@carol:morva.test", "join", { displayname: 42 }),
    ]);
    expect(memberDisplayName(room, ANA)).toBe("Ana Maric");
    expect(memberDisplayName(room, BOB)).toBe("Bob B.");
    expect(memberDisplayName(room, "@carol:morva.test")).toBe("Carol");
    expect(memberDisplayName(room, "@nobody_here:morva.test")).toBe("Nobody Here");
  });
});

describe("sortByName", () => {
  it("compares UTF-16 code units: upper case first, diacritics after the plain alphabet", () => {
    // Z is 0x5A and a is 0x61, so "Zoran" comes before "ana". Ć, Č and Đ are U+0106, U+010C and
    // U+0110, hence their order after "zlatko". The index kept with each row shows that the two
    // equal "Ana" rows stay in input order, 4 before 8.
    const names = ["ana", "Zoran", "Čedomir", "bojan", "Ana", "zlatko", "Đorđe", "Ćuk", "Ana"];
    const rows = names.map((name, i) => ({ name, i }));
    expect(sortByName(rows).map((r) => `${r.name}#${r.i}`)).toEqual([
      "Ana#4",
      "Ana#8",
      "Zoran#1",
      "ana#0",
      "bojan#3",
      "zlatko#5",
      "Ćuk#7",
      "Čedomir#2",
      "Đorđe#6",
    ]);
  });

  it("puts a name beyond the basic plane by its surrogate pair, after every other letter used here", () => {
    const rows = [{ name: "\u{1F600}" }, { name: "\uFFFD" }, { name: "Ž" }];
    // U+1F600 is the pair D83D DE00, which sorts before U+FFFD though its code point is larger.
    expect(sortByName(rows).map((r) => r.name)).toEqual(["Ž", "\u{1F600}", "\uFFFD"]);
  });
});

describe("loadMembers", () => {
  it("fetches the member list and keeps joined and invited members in name order", async () => {
    // Only the own member is in the room's state at first, so the other rows in the result must
    // come from the fetched list.
    const room = makeRoom((id) => [member(id, ME, "join", { displayname: "me" })]);
    const id = room.roomId;
    // Scripted after the room is made because the events need its ID. The people who left, were
    // banned or knocked are named Aaron, Abe and Al, which would sort ahead of everyone kept, so a
    // missed filter shows at the top of the result.
    membersReply({
      status: 200,
      json: {
        chunk: [
          member(id, ME, "join", { displayname: "me" }),
          member(id, ANA, "invite", { avatar_url: "mxc://morva.test/ana" }, BOB),
          member(id, BOB, "join", { displayname: "Bob" }),
          member(id, "@left:morva.test", "leave", { displayname: "Aaron" }),
          member(id, "@banned:morva.test", "ban", { displayname: "Abe" }, BOB),
          member(id, "@knock:morva.test", "knock", { displayname: "Al" }),
          member(id, "@zed:morva.test", "join", { displayname: "Čarli" }),
        ],
      },
    });
    // "me" comes after "Bob" because lower case sorts after upper case, and "Čarli" is last
    // because Č lies beyond the plain alphabet. Members without an avatar have no `avatarUrl`
    // value.
    expect(await loadMembers(room)).toEqual([
      { userId: ANA, name: "Ana Maric", avatarUrl: "mxc://morva.test/ana", membership: "invite" },
      { userId: BOB, name: "Bob", membership: "join" },
      { userId: ME, name: "me", membership: "join" },
      { userId: "@zed:morva.test", name: "Čarli", membership: "join" },
    ]);
  });

  it("fails when the member list cannot be fetched", async () => {
    const room = makeRoom();
    // Here the failure reaches the caller; `MemberList` below turns the same failure into an empty
    // list.
    membersReply({ status: 500, json: { errcode: "M_UNKNOWN" } });
    await expect(loadMembers(room)).rejects.toThrow();
  });
});

describe("MemberList", () => {
  /** Resolves with the next value the observable takes. */
  const next = <T,>(o: { subscribe(l: (v: T) => void): () => void }) =>
    new Promise<T>((resolve) => {
      // This relies on `subscribe` not calling the listener at once with the current value: `stop`
      // would not be initialised yet and the call would throw. Unsubscribing on the first value
      // keeps later changes away from a promise already settled.
      const stop = o.subscribe((v) => {
        stop();
        resolve(v);
      });
    });
  let lists: MemberList[] = [];
  // Lists made through `follow` are disposed even when a test fails, so none goes on listening to
  // its room. The dispose test has already disposed its own list by then, so a second `dispose`
  // must do no harm.
  afterEach(() => {
    for (const l of lists) l.dispose();
    lists = [];
  });
  const follow = (room: Room) => {
    const list = new MemberList(client, room);
    lists.push(list);
    return list;
  };

  it("is null until the first load, then the rows; a burst of member events is one load more", async () => {
    const room = makeRoom((id) => [member(id, ME, "join", { displayname: "me" })]);
    membersReply({ status: 200, json: { chunk: [member(room.roomId, ME, "join", { displayname: "me" })] } });
    const list = follow(room);
    // Null means not loaded yet, as distinct from an empty list, which is a finished load without
    // rows.
    expect(list.members.value).toBeNull();
    expect((await next(list.members))?.map((m) => m.name)).toEqual(["me"]);

    // Counts the values published after the first load, so it is subscribed only once that load is
    // done.
    let loads = 0;
    const stop = list.members.subscribe(() => loads++);
    // Taken before the events are set, so the change cannot slip by unseen.
    const changed = next(list.members);
    room.currentState.setStateEvents([
      new MatrixEvent(member(room.roomId, ANA, "join")),
      new MatrixEvent(member(room.roomId, BOB, "invite", {}, ANA)),
    ]);
    // The scripted reply still holds only "me", so Ana and Bob come from the room's state. Both
    // appear in the first value published, which shows that the two events were gathered into one
    // load.
    expect((await changed)?.map((m) => `${m.name} ${m.membership}`)).toEqual(["Ana Maric join", "Bob invite", "me join"]);
    stop();
    expect(loads).toBe(1);
  });

  it("is empty when the member list cannot be fetched", async () => {
    const room = makeRoom();
    membersReply({ status: 500, json: { errcode: "M_UNKNOWN" } });
    const list = follow(room);
    // A failed load still ends the null state, so whoever shows the list is not left waiting.
    expect(await next(list.members)).toEqual([]);
  });

  it("tells of the room's other state changing, and nothing after dispose", async () => {
    const room = makeRoom((id) => [member(id, ME, "join")]);
    const list = follow(room);
    // Counting starts after the first load, so nothing that load sets off is taken for a room
    // change.
    await next(list.members);
    let changes = 0;
    list.onRoomChange(() => changes++);
    room.currentState.setStateEvents([new MatrixEvent(stateEvent(room.roomId, "m.room.power_levels", { invite: 100 }))]);
    // Gives a notice put off to a microtask the chance to run before the count is read. The same
    // wait after `dispose` is needed too, or a late notice would go unnoticed.
    await Promise.resolve();
    expect(changes).toBe(1);
    list.dispose();
    room.currentState.setStateEvents([new MatrixEvent(stateEvent(room.roomId, "m.room.power_levels", { invite: 0 }))]);
    await Promise.resolve();
    expect(changes).toBe(1);
  });
});
