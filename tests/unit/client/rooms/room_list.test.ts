// The conversation list over a real matrix-js-sdk client fed by scripted /sync answers: the order
// rules, one update per touched room (and a move only when its place changed), invitations,
// leaves, rooms removed, rules that touch every row, and the stored rows before the client.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClientEvent, createClient, type ICreateClientOpts, type MatrixClient } from "matrix-js-sdk";
import { Observable } from "../../../../src/base/observable";
import { leaveRoom } from "../../../../src/client/rooms/membership";
import { RoomList, type RoomListRow } from "../../../../src/client/rooms/room_list";
import { followRoomList } from "../../../../src/client/rooms/room_list_live";
import type { RoomSummary } from "../../../../src/storage/room_summary_store";

const ME = "@me:morva.test";
const BOB = "@bob:morva.test";
const T0 = 1_700_000_000_000;

// ---------------------------------------------------------------------------------------------
// A homeserver that answers /sync from a script

type Json = Record<string, unknown>;
let seq = 0;
function event(type: string, content: Json, fields: Json = {}): Json {
  // Without a time of its own an event is dated a few milliseconds after T0, well before the
  // messages the tests date by thousands. The fields come last, so they override the sender, ID or
  // time.
  return { type, content, sender: BOB, event_id: `$e${++seq}`, origin_server_ts: T0 + seq, unsigned: {}, ...fields };
}
const message = (body: string, ts: number) => event("m.room.message", { msgtype: "m.text", body }, { origin_server_ts: ts });
const stateEvent = (type: string, content: Json, stateKey = "", sender = BOB) => event(type, content, { state_key: stateKey, sender });

/** A joined room with a name, Bob in it and messages at the given times. */
function joined(name: string, times: number[], extra: Json = {}): Json {
  // State and messages travel apart: the name and members come in the state block, so the
  // timeline's latest event is the last message and its time decides the place in the list.
  return {
    state: {
      events: [
        stateEvent("m.room.create", { room_version: "11" }),
        stateEvent("m.room.member", { membership: "join" }, ME, ME),
        stateEvent("m.room.member", { membership: "join" }, BOB),
        stateEvent("m.room.name", { name }),
      ],
    },
    timeline: { events: times.map((ts, i) => message(`${name} ${i}`, ts)), limited: false, prev_batch: "p" },
    ...extra,
  };
}

function invited(name: string): Json {
  // An invitation carries stripped state, without event IDs or times, because the user is not in
  // the room yet and sees no timeline.
  return {
    invite_state: {
      events: [
        { type: "m.room.name", state_key: "", sender: BOB, content: { name } },
        { type: "m.room.member", state_key: ME, sender: BOB, content: { membership: "invite" } },
      ],
    },
  };
}

/**
 * Tags are account data of the single room, so this object is spread into the room's own part of
 * the sync answer.
 */
const tags = (...names: string[]) => ({ account_data: { events: [{ type: "m.tag", content: { tags: Object.fromEntries(names.map((t) => [t, {}])) } }] } });

/**
 * The fake homeserver works as a long poll: a /sync request takes the next queued body, or is
 * parked in _waiting until sync() queues one and wakes it. The token given with each body tells
 * when the client has processed it.
 */
class ScriptedServer {
  private readonly _queue: Json[] = [];
  private _waiting: (() => void) | null = null;
  private _token = 0;
  leaveReply: { status: number; json: Json } = { status: 200, json: {} };

  /**
   * An arrow property keeps its `this` when the bare function is handed to createClient as
   * fetchFn.
   */
  readonly fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const path = new URL(String(input instanceof Request ? input.url : input)).pathname;
    const reply = (json: unknown, status = 200) => new Response(JSON.stringify(json), { status, headers: { "content-type": "application/json" } });
    // The client asks for versions, push rules and a filter around its start; plain answers here
    // let it get as far as /sync.
    if (path.endsWith("/versions")) return reply({ versions: ["v1.11"] });
    if (path.includes("/pushrules")) return reply({ global: {} });
    if (path.endsWith("/filter")) return reply({ filter_id: "1" });
    if (path.endsWith("/leave")) return reply(this.leaveReply.json, this.leaveReply.status);
    if (!path.endsWith("/sync")) return reply({});
    // An empty queue parks the request. After the wake-up the queue holds a body, because sync()
    // pushes it before calling the stored resolver.
    if (!this._queue.length) {
      await new Promise<void>((resolve, reject) => {
        this._waiting = resolve;
        // Stopping the client aborts its open request; the rejection ends the parked poll, which
        // would otherwise stay pending.
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    }
    return reply(this._queue.shift());
  };

  /** Answers the next /sync with `body`; resolves once the client has taken it in. */
  sync(matrix: MatrixClient, body: Json): Promise<void> {
    const token = `s${++this._token}`;
    const done = new Promise<void>((resolve) => {
      const onSync = () => {
        // Sync events are also sent for other state changes, so the stored token decides whether
        // this particular body has been taken in.
        if (matrix.store.getSyncToken() !== token) return;
        matrix.off(ClientEvent.Sync, onSync);
        resolve();
      };
      // The listener is in place before the body is queued, so the event for it cannot be missed.
      matrix.on(ClientEvent.Sync, onSync);
    });
    this._queue.push({ next_batch: token, ...body });
    // The resolver is cleared before it is called, so it is used once. It is null when no poll is
    // open, as for the first sync, which is queued before the client starts.
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.();
    return done;
  }
}

// ---------------------------------------------------------------------------------------------

const quiet: NonNullable<ICreateClientOpts["logger"]> = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };
let server: ScriptedServer;
let matrix: MatrixClient;
let list: RoomList;
let stop: (() => void) | null;
let changes: string[];

beforeEach(() => {
  server = new ScriptedServer();
  matrix = createClient({ baseUrl: "http://hs.invalid", userId: ME, accessToken: "t", deviceId: "D", fetchFn: server.fetchFn, logger: quiet });
  list = new RoomList();
  changes = [];
  // The log keeps the order and the indices of the list's notifications. Removals are logged by
  // room ID and the rest by name, which the expectations below have to match.
  list.subscribe({
    onReset: () => changes.push("reset"),
    onAdd: (i, row) => changes.push(`add ${i} ${row.summary.name}`),
    onUpdate: (i, row) => changes.push(`update ${i} ${row.summary.name}`),
    onRemove: (i, row) => changes.push(`remove ${i} ${row.roomId}`),
    onMove: (from, to, row) => changes.push(`move ${from}→${to} ${row.summary.name}`),
  });
  // A test that never calls start leaves this null, so the cleanup does not call the stop function
  // of an earlier test.
  stop = null;
});

afterEach(() => {
  stop?.();
  matrix.stopClient();
});

/** Starts the client on a first sync of `rooms` and lets the list follow it. */
async function start(rooms: Json, expired?: Observable<number>, more: Json = {}): Promise<void> {
  // The first body is queued before the client starts, and its promise is awaited after, so the
  // list begins to follow a client that already holds its rooms.
  const first = server.sync(matrix, { rooms, ...more });
  await matrix.startClient({ lazyLoadMembers: true });
  await first;
  stop = followRoomList(matrix, list, expired);
  // Taking over the client's rooms notifies the listeners too; emptying the log leaves the changes
  // that come after the start.
  changes = [];
}

const names = () => [...list].map((row) => row.summary.name);
/** Lets the list's update (one per burst, in a microtask) run. */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe("the order", () => {
  it("invitations, favourites, the rest, low priority; newest first within each; left rooms not listed", async () => {
    // The times work against the groups: Low has the newest message at T0 + 9000 and still comes
    // last, while Fav has the oldest at T0 + 500 and stands above New and Old.
    await start({
      join: {
        "!low:t": joined("Low", [T0 + 9000], tags("m.lowpriority")),
        "!old:t": joined("Old", [T0 + 1000]),
        "!fav:t": joined("Fav", [T0 + 500], tags("m.favourite")),
        "!new:t": joined("New", [T0 + 3000]),
      },
      invite: { "!inv:t": invited("Inv") },
      leave: { "!left:t": { timeline: { events: [message("bye", T0 + 8000)] } } },
    });
    expect(names()).toEqual(["Inv", "Fav", "New", "Old", "Low"]);
    expect(list.live).toBe(true);
  });

  it("rooms whose latest events share a millisecond keep the order the client first held them in", async () => {
    await start({
      join: {
        "!a:t": joined("A", [T0 + 2000.2]),
        "!b:t": joined("B", [T0 + 2000.7]),
        "!c:t": joined("C", [T0 + 2000]),
        "!d:t": joined("D", [T0 + 2001]),
      },
    });
    expect(matrix.getRooms().map((r) => r.roomId)).toEqual(["!a:t", "!b:t", "!c:t", "!d:t"]);
    expect(names()).toEqual(["D", "A", "B", "C"]);
    // A tie that comes about later is broken the same way.
    await server.sync(matrix, { rooms: { join: { "!c:t": { timeline: { events: [message("x", T0 + 2001)] } } } } });
    await settled();
    // C now shares 2001 with D and goes before it, because the client held C first, although D was
    // at that time already.
    expect(names()).toEqual(["C", "D", "A", "B"]);
  });
});

describe("a sync that touches one room", () => {
  // The object is built once and shared by the tests below; the server turns it into JSON for each
  // answer, so one test's client cannot alter it for the next.
  const three = { join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 2000]), "!c:t": joined("C", [T0 + 1000]) } };

  it("updates that row alone when its place stays, and computes no other summary", async () => {
    await start(three);
    // The row objects outlast a change and get a new summary, so the old summaries are kept aside
    // here for comparison.
    const [a, b, c] = [...list];
    const before = [a.summary, b.summary, c.summary];
    await server.sync(matrix, { rooms: { join: { "!a:t": { timeline: { events: [message("novo", T0 + 4000)] } } } } });
    await settled();
    expect(changes).toEqual(["update 0 A"]);
    expect(a.summary.preview).toMatchObject({ kind: "text", body: "novo" });
    expect(a.summary.orderTs).toBe(T0 + 4000);
    // The untouched rows keep the very summaries they had.
    expect([b.summary, c.summary]).toEqual([before[1], before[2]]);
    // Equal contents could also come from a summary computed anew; identity proves that B's was
    // not computed again.
    expect(b.summary).toBe(before[1]);
  });

  it("moves the row once, to its new place, and updates it there", async () => {
    await start(three);
    const c = list.at(2) as RoomListRow;
    await server.sync(matrix, {
      rooms: { join: { "!c:t": { timeline: { events: [message("novo", T0 + 5000)] }, unread_notifications: { notification_count: 2 } } } },
    });
    await settled();
    // The move comes first, so the update that follows carries the new index 0 and not the old 2.
    expect(changes).toEqual(["move 2→0 C", "update 0 C"]);
    expect(names()).toEqual(["C", "A", "B"]);
    // The moved row is the same object as before, so whoever holds or listens to it keeps a valid
    // row.
    expect(list.at(0)).toBe(c);
    expect(c.summary).toMatchObject({ unread: 2, preview: { body: "novo" } });
  });

  it("a burst of events in one sync is one update of that row", async () => {
    await start(three);
    await server.sync(matrix, {
      rooms: { join: { "!b:t": { timeline: { events: [message("1", T0 + 2100), message("2", T0 + 2200), message("3", T0 + 2300)] } } } },
    });
    await settled();
    expect(changes).toEqual(["update 1 B"]);
  });

  it("a row's own listeners hear of its change; the other rows' do not", async () => {
    await start(three);
    const heard: string[] = [];
    // These listeners sit on the rows themselves, apart from the list's own; T0 + 2500 leaves B
    // between A and C, so its contents change but not its place.
    for (const row of list) row.subscribe(() => heard.push(row.roomId));
    await server.sync(matrix, { rooms: { join: { "!b:t": { timeline: { events: [message("x", T0 + 2500)] } } } } });
    await settled();
    expect(heard).toEqual(["!b:t"]);
  });
});

describe("rooms that come and go", () => {
  it("an invitation is added at the top, and moves down once accepted and older than the rest", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]) } });
    await server.sync(matrix, { rooms: { invite: { "!inv:t": invited("Poziv") } } });
    await settled();
    expect(changes).toEqual(["add 0 Poziv"]);
    expect(list.at(0)?.summary.membership).toBe("invite");

    // The log is emptied so that the next check sees the acceptance alone.
    changes = [];
    // Accepted, the room leaves the invitation group and is placed by its message at T0 + 100,
    // below A at T0 + 3000, so it goes from 0 to 1.
    await server.sync(matrix, { rooms: { join: { "!inv:t": joined("Poziv", [T0 + 100]) } } });
    await settled();
    expect(changes).toEqual(["move 0→1 Poziv", "update 1 Poziv"]);
    expect(list.at(1)?.summary.membership).toBe("join");
  });

  it("a room left (by the sync) is removed, and no other row changes", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 2000]) } });
    // The leave event is dated close to T0, older than B's message, so while the room is still
    // listed it can sink from index 0 to 1.
    await server.sync(matrix, {
      rooms: { leave: { "!a:t": { timeline: { events: [stateEvent("m.room.member", { membership: "leave" }, ME, ME)] } } } },
    });
    await settled();
    // The library takes the leave in over several steps (the event, then the membership), so the
    // row may first move under its leave event before it goes.
    expect(changes.at(-1)).toMatch(/^remove \d !a:t$/);
    expect(changes.filter((c) => !/ (A|!a:t)$/.test(c))).toEqual([]);
    expect(names()).toEqual(["B"]);
  });

  it("a room the homeserver no longer knows is removed when leaving it fails that way", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 2000]) } });
    // The call still rejects for its caller, yet the room goes from the list at once, with no sync
    // to report the leave.
    server.leaveReply = { status: 404, json: { errcode: "M_NOT_FOUND", error: "gone" } };
    await expect(leaveRoom(matrix, "!b:t")).rejects.toThrow();
    await settled();
    expect(changes).toEqual(["remove 1 !b:t"]);
    expect(list.get("!b:t")).toBeUndefined();
  });

  it("a new room joined later is added in its place", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 1000]) } });
    // T0 + 2000 lies between A at 3000 and B at 1000, so the row is inserted at index 1 and the
    // others need no notification of their own.
    await server.sync(matrix, { rooms: { join: { "!n:t": joined("N", [T0 + 2000]) } } });
    await settled();
    expect(changes).toEqual(["add 1 N"]);
    expect(names()).toEqual(["A", "N", "B"]);
  });
});

describe("changes that touch every row", () => {
  it("a new m.direct updates every row in place", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 2000]) } });
    expect(list.get("!a:t")?.summary.direct).toBe(false);
    // Account data of the whole account names no changed row, so B is updated as well, though it
    // is not in the new map and stays where it was.
    await server.sync(matrix, { account_data: { events: [{ type: "m.direct", content: { [BOB]: ["!a:t"] } }] } });
    await settled();
    expect(changes).toEqual(["update 0 A", "update 1 B"]);
    expect(list.get("!a:t")?.summary.direct).toBe(true);
  });

  it("a message that has just expired somewhere updates every row", async () => {
    const expired = new Observable(0);
    await start({ join: { "!a:t": joined("A", [T0 + 3000]), "!b:t": joined("B", [T0 + 2000]) } }, expired);
    // The raised number serves as a signal; it does not say which room the expired message was in,
    // hence an update for both rows.
    expired.value++;
    await settled();
    expect(changes).toEqual(["update 0 A", "update 1 B"]);
  });

  it("after the stop nothing more reaches the list", async () => {
    await start({ join: { "!a:t": joined("A", [T0 + 3000]) } });
    stop?.();
    // With this set to null the cleanup does not stop the list a second time.
    stop = null;
    // The client itself goes on syncing and takes the message in; it is the list that no longer
    // hears of it.
    await server.sync(matrix, { rooms: { join: { "!a:t": { timeline: { events: [message("x", T0 + 4000)] } } } } });
    await settled();
    expect(changes).toEqual([]);
  });
});

describe("the stored rows", () => {
  const stored = (roomId: string, name: string, orderGroup: number, orderTs: number): RoomSummary => ({
    roomId,
    name,
    avatarMxc: null,
    direct: false,
    membership: orderGroup === 0 ? "invite" : "join",
    encrypted: false,
    unread: 0,
    orderGroup,
    orderTs,
    preview: { kind: "none", mine: false, body: "" },
    lifetimeMs: null,
  });

  it("are shown in the list's order until the live client takes over, stay beside its rows until their rooms come, and again after it stops", async () => {
    // Y is older, 5 against 10, but its group 0 puts it above X in group 2, so the stored rows
    // follow the same order rules as live ones.
    const summaries = new Observable<readonly RoomSummary[] | null>([stored("!x:t", "X", 2, 10), stored("!y:t", "Y", 0, 5)]);
    // This list replaces the one from the setup, whose listener fills `changes`, so the test below
    // attaches listeners of its own.
    list = new RoomList(summaries);
    expect([...list].map((r) => r.summary.name)).toEqual(["Y", "X"]);
    expect(list.live).toBe(false);

    // Each reset writes down how many rows the list has at that moment; the first one finds A
    // together with the stored X and Y.
    const resets: number[] = [];
    list.subscribe({ onReset: () => resets.push(list.length) });
    const first = server.sync(matrix, { rooms: { join: { "!a:t": joined("A", [T0]) } } });
    await matrix.startClient({ lazyLoadMembers: true });
    await first;
    list.follow(matrix, (l) => followRoomList(matrix, l));
    // Following the same client again changes nothing.
    list.follow(matrix, () => {
      // Throwing here shows that a repeated follow of the same client never runs its start
      // function.
      throw new Error("started twice");
    });
    // While stored rows are given, those of rooms the client does not hold yet stay beside the
    // live ones, in the list's order.
    expect(resets).toEqual([3]);
    // Y leads by its group; A and X share group 2, where A's T0 is far newer than X's 10.
    expect(names()).toEqual(["Y", "A", "X"]);
    expect(list.live).toBe(true);
    // Stored rows that arrive late do not replace the live ones.
    summaries.value = [stored("!z:t", "Z", 2, 1), stored("!a:t", "A (stored)", 2, 1)];
    // X and Y are no longer given and go. The stored row for A is ignored because the client holds
    // that room, so its live name stays.
    expect(names()).toEqual(["A", "Z"]);
    // A stored row becomes live when its room comes: one update, in place.
    const updates: string[] = [];
    list.subscribe({ onUpdate: (_i, row) => updates.push(`update ${row.roomId}`), onRemove: (_i, row) => updates.push(`remove ${row.roomId}`) });
    // T0 - 10 is just older than A's T0, so the room stays at index 1 when it turns live and needs
    // no move.
    await server.sync(matrix, { rooms: { join: { "!z:t": joined("Z live", [T0 - 10]) } } });
    await settled();
    expect(names()).toEqual(["A", "Z live"]);
    expect(updates).toEqual(["update !z:t"]);
    // Once the stored rows go, the live list stays as it is; with a stored-only row, it goes.
    summaries.value = null;
    expect(names()).toEqual(["A", "Z live"]);
    // Since the takeover there has been one more reset, which left two rows.
    expect(resets).toEqual([3, 2]);
    // The client holds no room for Q, so it is shown from its stored row, and its time of 1 puts
    // it at the end.
    summaries.value = [stored("!q:t", "Q", 2, 1)];
    expect(names()).toEqual(["A", "Z live", "Q"]);
    summaries.value = null;
    expect(names()).toEqual(["A", "Z live"]);

    summaries.value = [stored("!z:t", "Z", 2, 1)];
    // Without a client the list falls back to the stored rows: Z returns under its stored name,
    // and A, which has no stored row, is gone.
    list.unfollow();
    expect(list.live).toBe(false);
    expect(names()).toEqual(["Z"]);
    // With neither client nor stored rows there is nothing to show, and the list is empty instead
    // of keeping the last rows.
    summaries.value = null;
    expect(list.length).toBe(0);
  });
});
