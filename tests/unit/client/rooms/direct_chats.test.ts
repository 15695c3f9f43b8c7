// Direct chats over real matrix-js-sdk objects and a scripted homeserver: reading "m.direct" in
// whatever shape it comes, writing it back, the one join of an invitation with its failures, and
// which existing room counts as the direct chat with a person, and starting one whose first wait
// for the sync ran out.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type IEvent, type MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import {
  acceptInvite,
  directPartner,
  findDirectChat,
  isDirect,
  joinInvitation,
  recordDirectRoom,
  startDirectChat,
} from "../../../../src/client/rooms/direct_chats";
import { SYNC_WAIT_MS } from "../../../../src/client/sync_wait";
import { TimeoutError } from "../../../../src/base/timeout";
import { loopbackHomeserver } from "../../fixtures/homeserver";
import { loggedInClient, syncBringsJoined, syncListenersAdded } from "../../fixtures/matrix";

const ME = "@me:morva.test";
const BOB = "@bob:morva.test";
const CAROL = "@carol:morva.test";
const NEW_ROOM = "!new:morva.test";

// ---------------------------------------------------------------------------------------------
// A homeserver that creates rooms, takes account data, joins and leaves, answering as the test says

const hs = loopbackHomeserver();
/** What the homeserver was asked, with the path decoded and the body parsed. */
const seen = () => hs.seen.map((s) => ({ method: s.method, path: decodeURIComponent(s.path), body: s.body ? (JSON.parse(s.body) as unknown) : undefined }));

let client: MatrixClient;
beforeEach(() => {
  hs.reset();
  hs.on("PUT", /\/account_data\/m\.direct$/, { json: {} });
  hs.on("POST", "/_matrix/client/v3/createRoom", { json: { room_id: NEW_ROOM } });
  client = loggedInClient(hs.url, ME);
});
/**
 * The pattern takes any room ID as the last path segment, so one reply serves whichever room a
 * test makes. A later call within a test replaces the default set before it.
 */
const joinReplies = (reply: { status: number; json: unknown }) => hs.on("POST", /\/join\/[^/]+$/, reply);
const leaveReplies = (reply: { status: number; json: unknown }) => hs.on("POST", /\/rooms\/[^/]+\/leave$/, reply);
// Joining and leaving succeed by default, so a test only has to script the failure it is about.
beforeEach(() => {
  joinReplies({ status: 200, json: {} });
  leaveReplies({ status: 200, json: {} });
});

/**
 * Shared by the member events and the messages further down, so event IDs do not repeat within the
 * file.
 */
let seq = 0;
/**
 * In an invitation the state key is the invited user and the sender is the inviter, so the two
 * must be set apart. For a user's own join or leave they are the same, which is the default.
 */
function member(roomId: string, userId: string, membership: string, extra: Record<string, unknown> = {}, sender = userId): Partial<IEvent> {
  seq++;
  return {
    event_id: `$s${seq}`,
    room_id: roomId,
    type: "m.room.member",
    content: { membership, ...extra },
    state_key: userId,
    sender,
    origin_server_ts: 1_700_000_000_000 + seq,
  };
}

let roomSeq = 0;
/**
 * The events are built by a callback because each must carry the room's ID, which is only made up
 * here. Storing the room is what lets the client find it by that ID.
 */
function makeRoom(build: (roomId: string) => Partial<IEvent>[] = () => [], myMembership = "join"): Room {
  const room = new Room(`!room${++roomSeq}:morva.test`, client, ME);
  // Membership is set directly and is not worked out from the member events, so a test for an
  // invitation has to give both the "invite" argument and a matching event.
  room.updateMyMembership(myMembership);
  room.currentState.setStateEvents(build(room.roomId).map((e) => new MatrixEvent(e)));
  client.store.storeRoom(room);
  return room;
}

/**
 * The cast lets malformed content into the store, which the type would otherwise forbid. A second
 * call replaces the earlier content whole.
 */
function setDirect(content: unknown): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type: "m.direct", content: content as never })]);
}

/**
 * The direct mark sits in the content of the user's own member event, and the inviter is that
 * event's sender. Both are needed to tell whom the chat is with.
 */
const directInvite = (from = BOB) => makeRoom((id) => [member(id, ME, "invite", { is_direct: true }, from)], "invite");

// ---------------------------------------------------------------------------------------------

describe("directPartner", () => {
  // "ROOM" is a placeholder, since the table is read before any room exists. When two lists hold
  // the room, the order of the keys decides, so Bob wins over Carol. A malformed list is passed
  // over without spoiling the lists after it.
  it.each([
    ["the user whose list holds the room", { [BOB]: ["!other"], [CAROL]: ["ROOM"] }, CAROL],
    ["the first of two users whose lists hold it", { [BOB]: ["ROOM"], [CAROL]: ["ROOM"] }, BOB],
    ["no list holds the room", { [BOB]: ["!other"] }, undefined],
    ["content is an array of lists", [["ROOM"]], undefined],
    ["a list is a string, not an array", { [BOB]: "ROOM", [CAROL]: ["ROOM"] }, CAROL],
    ["lists with non-string entries", { [BOB]: [5, null, { id: "ROOM" }] }, undefined],
    ["content is a string", "ROOM", undefined],
  ])("%s", (_label, content, expected) => {
    const room = makeRoom();
    // Walks arrays and objects and swaps only strings equal to the placeholder. Keys, numbers and
    // null come through unchanged, so the malformed shapes reach the code as the table wrote them.
    const replaceRoom = (v: unknown): unknown =>
      v === "ROOM" ? room.roomId : Array.isArray(v) ? v.map(replaceRoom) : v && typeof v === "object"
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, replaceRoom(x)]))
        : v;
    setDirect(replaceRoom(content));
    expect(directPartner(client, room)).toBe(expected);
    // Both functions must agree: a room is direct exactly when a partner is found for it.
    expect(isDirect(client, room)).toBe(expected !== undefined);
  });

  it("is absent without any m.direct account data, and follows new account data", () => {
    const room = makeRoom();
    expect(directPartner(client, room)).toBeUndefined();
    setDirect({ [BOB]: [room.roomId] });
    expect(directPartner(client, room)).toBe(BOB);
    // The room moves from Bob's list to Carol's, so an answer remembered from the first lookup
    // would be wrong here.
    setDirect({ [CAROL]: [room.roomId] });
    expect(directPartner(client, room)).toBe(CAROL);
  });
});

describe("recordDirectRoom", () => {
  const puts = () => seen().filter((s) => s.method === "PUT").map((s) => s.body);

  it("adds the room under the user and keeps the well-formed rest", async () => {
    // Three things happen to this content in one write: the 7 falls out of Bob's list, Carol's
    // entry goes because it is a string, and Dave's list is carried over. The whole object is sent
    // back, so whatever is not copied is lost on the homeserver.
    setDirect({ [BOB]: ["!a", 7], [CAROL]: "!c", "@dave:morva.test": ["!d"] });
    await recordDirectRoom(client, BOB, "!new");
    expect(puts()).toEqual([{ [BOB]: ["!a", "!new"], "@dave:morva.test": ["!d"] }]);
  });

  it("starts a list for a new person, also from malformed or missing data", async () => {
    setDirect(["!x"]);
    await recordDirectRoom(client, CAROL, "!c");
    expect(puts()).toEqual([{ [CAROL]: ["!c"] }]);
  });

  it("writes nothing when the room is already listed", async () => {
    setDirect({ [BOB]: ["!a"] });
    await recordDirectRoom(client, BOB, "!a");
    expect(puts()).toEqual([]);
  });

  it("keeps a user ID named __proto__ as data", async () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype instead. Copying entries by plain assignment onto a normal object would lose it in
    // the same way.
    setDirect(JSON.parse('{"__proto__": ["!p"]}'));
    await recordDirectRoom(client, BOB, "!b");
    // Compared as text because an expected object written as a literal would run into the same
    // prototype rule.
    expect(JSON.stringify(puts()[0])).toBe('{"__proto__":["!p"],"@bob:morva.test":["!b"]}');
  });
});

describe("joining an invitation", () => {
  const requests = () => seen().map((s) => `${s.method} ${s.path.replace(/^\/_matrix\/client\/v3/, "")}`);

  it("records a direct invitation under its inviter before joining", async () => {
    const room = directInvite();
    await joinInvitation(client, room);
    // The order matters: if the join came first and the write then failed, the user would be in a
    // room not listed as direct.
    expect(requests()).toEqual([`PUT /user/${ME}/account_data/m.direct`, `POST /join/${room.roomId}`]);
    expect(seen()[0].body).toEqual({ [BOB]: [room.roomId] });
  });

  it("joins a group invitation without touching m.direct", async () => {
    const room = makeRoom((id) => [member(id, ME, "invite", {}, BOB)], "invite");
    await joinInvitation(client, room);
    expect(requests()).toEqual([`POST /join/${room.roomId}`]);
  });

  it("a join failed with M_UNKNOWN declines the invitation and still rejects", async () => {
    const room = directInvite();
    joinReplies({ status: 400, json: { errcode: "M_UNKNOWN", error: "gone" } });
    await expect(joinInvitation(client, room)).rejects.toMatchObject({ errcode: "M_UNKNOWN" });
    // The first request, skipped here, is the write to m.direct, which has already happened by the
    // time the join fails.
    expect(requests().slice(1)).toEqual([`POST /join/${room.roomId}`, `POST /rooms/${room.roomId}/leave`]);
  });

  it("any other failure rejects without declining", async () => {
    const room = directInvite();
    joinReplies({ status: 403, json: { errcode: "M_FORBIDDEN", error: "no" } });
    await expect(joinInvitation(client, room)).rejects.toMatchObject({ errcode: "M_FORBIDDEN" });
    expect(requests().some((r) => r.endsWith("/leave"))).toBe(false);
  });

  it("the conversation list's accept swallows the failure after the same steps", async () => {
    const room = directInvite();
    joinReplies({ status: 400, json: { errcode: "M_UNKNOWN", error: "gone" } });
    // With both requests failing, the accept must still resolve, since its caller gets no error to
    // handle.
    leaveReplies({ status: 404, json: { errcode: "M_NOT_FOUND", error: "no room" } });
    await expect(acceptInvite(client, room)).resolves.toBeUndefined();
    // The leave failed as not found: the room is dropped locally.
    expect(client.getRoom(room.roomId)).toBeNull();
  });
});

describe("findDirectChat", () => {
  async function withMessageAt(room: Room, ts: number): Promise<Room> {
    await room.addLiveEvents(
      [new MatrixEvent({ event_id: `$m${++seq}`, room_id: room.roomId, type: "m.room.message", sender: BOB, origin_server_ts: ts, content: { body: "hi", msgtype: "m.text" } })],
      { addToState: false },
    );
    return room;
  }

  it("takes the listed room with the latest message among those the user is in or invited to", async () => {
    const older = await withMessageAt(makeRoom(), 1000);
    const newer = await withMessageAt(makeRoom(), 2000);
    const left = await withMessageAt(makeRoom(() => [], "leave"), 3000);
    // The left room has the newest message, at 3000, yet must lose because of its membership. The
    // unknown room and the 7 must be skipped without an error, and the older room stands first so
    // that list order alone would give the wrong answer.
    setDirect({ [BOB]: [older.roomId, "!unknown:morva.test", left.roomId, newer.roomId, 7] });
    expect(findDirectChat(client, BOB)?.roomId).toBe(newer.roomId);
  });

  it("falls back to a pending invitation from that person marked as direct", () => {
    const plain = makeRoom((id) => [member(id, ME, "invite", {}, BOB)], "invite");
    const fromOther = directInvite(CAROL);
    const direct = directInvite();
    // Bob's list names only a room the client does not know, so the search through the list yields
    // nothing and the invitations are looked at. The other two candidates each miss one condition:
    // the direct mark, or Bob as the sender.
    setDirect({ [BOB]: ["!gone:morva.test"] });
    expect(findDirectChat(client, BOB)?.roomId).toBe(direct.roomId);
    expect([plain.roomId, fromOther.roomId]).not.toContain(findDirectChat(client, BOB)?.roomId);
  });

  it.each([
    ["no m.direct data", undefined],
    ["m.direct that is a list", [["!x"]]],
    ["a list that is a string", { [BOB]: "!x" }],
  ])("finds nothing with %s and no invitation", (_label, content) => {
    // An ordinary joined room is present, so finding nothing is not just the result of an empty
    // store.
    makeRoom();
    if (content !== undefined) setDirect(content);
    expect(findDirectChat(client, BOB)).toBeUndefined();
  });
});

describe("startDirectChat", () => {
  const ANA = "@ana:morva.test";
  // Only these two timers are faked. The requests to the loopback homeserver are real and need the
  // rest of the event loop to keep running.
  beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => void vi.useRealTimers());

  let listeners: () => number;
  // The void matters: Vitest runs a function returned from beforeEach as a clean-up step, and the
  // value assigned here is a function.
  beforeEach(() => void (listeners = syncListenersAdded(client)));

  it("after a wait that ran out, the next try waits for the same room instead of making another", async () => {
    const first = startDirectChat(client, ANA);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes and is not reported as unhandled.
    const failed = expect(first).rejects.toBeInstanceOf(TimeoutError);
    // The room has to be created over real HTTP before the wait begins. Moving the clock before
    // the listeners are there could pass the time limit before its timer exists.
    await vi.waitFor(() => expect(listeners()).toBe(2));
    await vi.advanceTimersByTimeAsync(SYNC_WAIT_MS);
    await failed;

    const second = startDirectChat(client, ANA);
    await vi.waitFor(() => expect(listeners()).toBe(2));
    syncBringsJoined(client, NEW_ROOM);
    expect(await second).toBe(NEW_ROOM);
    // One creation across two calls shows that the second took up the room left by the first, and
    // the single write below shows that it was not listed twice.
    expect(hs.requests("POST", "/_matrix/client/v3/createRoom")).toHaveLength(1);
    expect(hs.jsonBodies("PUT", /\/account_data\/m\.direct$/)).toEqual([{ [ANA]: [NEW_ROOM] }]);
  });
});
