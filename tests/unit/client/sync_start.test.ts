// The sync start over a real matrix-js-sdk client, the store on the real wa-sqlite engine and a
// scripted loopback homeserver: the stored rooms the first /sync names go in before that sync is
// handled and the others after it, before the next /sync, unseen by the library's call handling
// (as its own replay leaves them); the first requests sent early are
// handed to the library only when it asks for exactly them, and otherwise its own go out.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, createClient, type ICreateClientOpts, type MatrixClient, SyncState } from "matrix-js-sdk";
import { CallEventHandler } from "matrix-js-sdk/lib/webrtc/callEventHandler.js";
import { FirstRequests, syncRoomIds } from "../../../src/client/first_requests";
import type { Database } from "../../../src/storage/database";
import { SqliteStore } from "../../../src/storage/sqlite_store";
import { readSyncStart } from "../../../src/storage/sync_start";
import { ALICE, ev, firstSyncWithGroups, memoryDatabase, state } from "../fixtures/storage";
import { answer, loopbackHomeserver, type Reply } from "../fixtures/homeserver";

const t = memoryDatabase();
const hs = loopbackHomeserver({ freshEachTest: true });
// Each test's client has a token of its own: a request of an earlier test's client, stopped but
// still on its way, must not take this test's answers nor count among its requests.
let token = "token";
let tests = 0;
beforeEach(() => {
  token = `token-${++tests}`;
});
/** This test's requests. */
const mine = (method: string, path: string) => hs.requests(method, path).filter((r) => r.headers.authorization === `Bearer ${token}`);
const TOKEN = "s72595_4483_1934";
const ROOMS = 40;
const quiet: NonNullable<ICreateClientOpts["logger"]> = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };

/** The fixture's three rooms and groups up to ROOMS, stored as a finished sync would leave them. */
async function storeRooms(db: Database): Promise<void> {
  const sync = firstSyncWithGroups(ROOMS);
  const first = new SqliteStore(db);
  await first.setSyncData(sync);
  await first.flush();
}

/** A /sync answer with one new message in one stored room. */
function newMessage(roomId: string, body: string): Reply {
  return {
    json: {
      next_batch: "s-next",
      rooms: { join: { [roomId]: { timeline: { events: [ev("m.room.message", { msgtype: "m.text", body })], prev_batch: "p", limited: false } } } },
    },
  };
}

function serve(...syncs: Reply[]): void {
  hs.on("GET", "/_matrix/client/versions", { json: { versions: ["v1.11"] } });
  hs.on("GET", "/_matrix/client/v3/pushrules/", { json: { global: {} } });
  hs.on("POST", /\/user\/.*\/filter$/, { json: { filter_id: "1" } });
  // After the scripted answers, the long poll never answers.
  const queue = [...syncs];
  hs.on("GET", "/_matrix/client/v3/sync", (req, res) => {
    if (req.headers.authorization === `Bearer ${token}`) answer(queue.shift() ?? "hang", req, res);
  });
}

/** What the store was told of the first /sync, in order. */
type Told = (string[] | "unknown")[];

/** `early`: the store's start waits for the early /sync's rooms, as the app's does (it then reads
 * only their rows before the client starts). */
async function startClient(db: Database, first: FirstRequests, told: Told = [], early = false): Promise<{ client: MatrixClient; store: SqliteStore }> {
  const store = new SqliteStore(db);
  if (!early) await store.startup();
  first.listen({
    named: (ids) => {
      told.push([...ids]);
      store.noteFirstSync(ids);
    },
    unknown: () => {
      told.push("unknown");
      return store.firstSyncUnknown();
    },
  });
  if (early) await store.startup(first.whenNamed());
  const client = createClient({ baseUrl: hs.url, userId: ALICE, accessToken: token, deviceId: "DEVICEAAA", store, fetchFn: first.fetch, logger: quiet });
  store.replayInParts(client);
  return { client, store };
}

const bodies = (client: MatrixClient, roomId: string) => client.getRoom(roomId)?.getLiveTimeline().getEvents().map((e) => e.getContent().body);
const syncsSince = () => mine("GET", "/_matrix/client/v3/sync").filter((r) => r.query.get("since") === TOKEN);

// A real client over the real engine: slow when the machine is busy.
const SLOW = { timeout: 20_000 };

describe("the stored replay around the first /sync", SLOW, () => {
  it("takes in the rooms the first /sync names before it and the others after it, all before the next /sync", async () => {
    await storeRooms(t.db);
    serve(newMessage("!g30:morva.test", "Nova"));
    const { client, store } = await startClient(t.db, new FirstRequests());
    // The first sync's rooms as the fetch would tell them before the replay starts, so that the
    // replay is split whatever the timing.
    store.noteFirstSync(new Set(["!g30:morva.test"]));
    let replayed = false;
    // Counted as the replay ends: the test itself may look only after the next /sync went out.
    let syncsAtReplayed = -1;
    void store.whenReplayed().then(() => {
      replayed = true;
      syncsAtReplayed = mine("GET", "/_matrix/client/v3/sync").length;
    });
    let atFirstSync: { rooms: number; replayed: boolean; bodies: unknown } | null = null;
    client.on(ClientEvent.Sync, (s: SyncState) => {
      if (s === SyncState.Syncing && !atFirstSync) atFirstSync = { rooms: client.getRooms().length, replayed, bodies: bodies(client, "!g30:morva.test") };
    });
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await vi.waitFor(() => expect(atFirstSync).not.toBeNull(), { timeout: 15_000 });
      // The named room was there with what was stored, the new message after it; most stored
      // rooms were still to come.
      expect(atFirstSync!.bodies).toEqual(["Poruka 30", "Nova"]);
      expect(atFirstSync!.rooms).toBeLessThan(ROOMS);
      expect(atFirstSync!.replayed).toBe(false);

      await store.whenReplayed();
      // Every stored room is in, and the next /sync was not asked for before that.
      expect(client.getRooms()).toHaveLength(ROOMS);
      expect(client.getRoom("!g5:morva.test")?.name).toBe("Grupa 5");
      expect(client.getRoom("!invite:morva.test")?.getMyMembership()).toBe("invite");
      expect(client.store.getAccountData("m.direct")).toBeDefined();
      expect(syncsAtReplayed).toBe(1);
      await vi.waitFor(() => expect(mine("GET", "/_matrix/client/v3/sync")).toHaveLength(2), { timeout: 15_000 });
      expect(bodies(client, "!g30:morva.test")).toEqual(["Poruka 30", "Nova"]);
      // The replay goes the library's own step: where that is missing, the first sync waits for
      // the whole replay as before, and this test fails above.
    } finally {
      client.stopClient();
    }
  });

  it("the library's call handling sees the syncs' events and none of the stored rooms taken in after the first sync", async () => {
    await storeRooms(t.db);
    serve(newMessage("!g30:morva.test", "Nova"), newMessage("!g5:morva.test", "Druga"));
    const { client, store } = await startClient(t.db, new FirstRequests());
    store.noteFirstSync(new Set(["!g30:morva.test"]));
    // A browser's client has call handling; the library starts it once the client is prepared.
    const handler = new CallEventHandler(client);
    client.callEventHandler = handler;
    // What the handler holds as each sync ends (this listener comes before the handler's own).
    const heldAtSync: [string | undefined, unknown][][] = [];
    client.on(ClientEvent.Sync, (s: SyncState) => {
      if (s === SyncState.Syncing) heldAtSync.push(handler.callEventBuffer.map((e) => [e.getRoomId(), e.getContent().body]));
    });
    const startHandler = () => {
      if (!client.isInitialSyncComplete()) return;
      handler.start();
      client.off(ClientEvent.Sync, startHandler);
    };
    client.on(ClientEvent.Sync, startHandler);
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await store.whenReplayed();
      await vi.waitFor(() => expect(heldAtSync).toHaveLength(2), { timeout: 15_000 });
      expect(client.getRooms()).toHaveLength(ROOMS);
      // It starts as the first sync ends (the replay ends after it): it holds the second sync's
      // message alone.
      expect(heldAtSync).toEqual([[], [["!g5:morva.test", "Druga"]]]);
      // Where the buffer cannot be reached, the stored rooms' events wait in it and this fails.
    } finally {
      handler.stop();
      client.stopClient();
    }
  });

  it("without a known first /sync, takes in every stored room before the first sync is handled", async () => {
    await storeRooms(t.db);
    serve({ status: 200, json: { next_batch: "s-next" } });
    const { client, store } = await startClient(t.db, new FirstRequests());
    let roomsAtFirstSync = -1;
    client.on(ClientEvent.Sync, (s: SyncState) => {
      if (s === SyncState.Syncing && roomsAtFirstSync < 0) roomsAtFirstSync = client.getRooms().length;
    });
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await vi.waitFor(() => expect(roomsAtFirstSync).toBe(ROOMS), { timeout: 15_000 });
      await store.whenReplayed();
    } finally {
      client.stopClient();
    }
  });
});

describe("the stored rows read at the start", SLOW, () => {
  const g30 = "!g30:morva.test";
  const sinceOf = () => mine("GET", "/_matrix/client/v3/sync").map((r) => r.query.get("since"));

  /** Sends the early requests (the early /sync with the filter the library will ask with). */
  async function sentEarly(): Promise<FirstRequests> {
    const first = new FirstRequests();
    first.sendEarly({ homeserverUrl: hs.url, accessToken: token, since: TOKEN, filterId: "1" });
    await vi.waitFor(() => expect(syncsSince()).toHaveLength(1), { timeout: 15_000 });
    return first;
  }

  it("with the first /sync's rooms known, the others are read while it is handled and go in before the next /sync", async () => {
    await storeRooms(t.db);
    serve(newMessage(g30, "Nova"));
    const { client, store } = await startClient(t.db, await sentEarly(), [], true);
    let replayed = false;
    void store.whenReplayed().then(() => (replayed = true));
    let atFirstSync: { rooms: number; replayed: boolean } | null = null;
    client.on(ClientEvent.Sync, (s: SyncState) => {
      if (s === SyncState.Syncing && !atFirstSync) atFirstSync = { rooms: client.getRooms().length, replayed };
    });
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await vi.waitFor(() => expect(atFirstSync).not.toBeNull(), { timeout: 15_000 });
      expect(atFirstSync!.rooms).toBeLessThan(ROOMS);
      expect(atFirstSync!.replayed).toBe(false);
      await store.whenReplayed();
      expect(client.getRooms()).toHaveLength(ROOMS);
      expect(client.getRoom("!g5:morva.test")?.name).toBe("Grupa 5");
      expect(client.getRoom("!invite:morva.test")?.getMyMembership()).toBe("invite");
      expect(client.store.getAccountData("m.direct")).toBeDefined();
      expect(bodies(client, g30)).toEqual(["Poruka 30", "Nova"]);
      await vi.waitFor(() => expect(sinceOf()).toEqual([TOKEN, "s-next"]), { timeout: 15_000 });
    } finally {
      client.stopClient();
    }
  });

  it.each([
    // [case, the damaged room, whether the client ran on the stored token first]
    // Found before the client starts: a fresh start, as ever (the early /sync goes unused).
    ["a damaged row of a room the first /sync names: a fresh start", g30, false],
    // Found once the client runs on the stored token: the stored sync is dropped and the next
    // /sync asks for every room anew; the replay counts as done only once that is in.
    ["a damaged row read later: the next /sync starts over", "!g25:morva.test", true],
  ] as const)("%s", async (_case, damaged, ranOnToken) => {
    await storeRooms(t.db);
    await t.db.exec("UPDATE sync_room SET data = '{not json' WHERE room_id = ?", [damaged]);
    let replayed = false;
    let replayedAtFull: boolean | null = null;
    const full: Reply = {
      json: {
        next_batch: "s-full",
        rooms: {
          join: {
            [damaged]: {
              state: { events: [state("m.room.create", "", { creator: ALICE }), state("m.room.member", ALICE, { membership: "join" }), state("m.room.name", "", { name: "Iznova" })] },
              timeline: { events: [ev("m.room.message", { msgtype: "m.text", body: "Sve" })], prev_batch: "p0", limited: false },
            },
          },
        },
      },
    };
    serve(newMessage(g30, "Nova"), (req, res) => {
      replayedAtFull = replayed;
      answer(full, req, res);
    });
    const { client, store } = await startClient(t.db, await sentEarly(), [], true);
    void store.whenReplayed().then(() => (replayed = true));
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await vi.waitFor(() => expect(sinceOf().length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
      expect(sinceOf().slice(0, 2)).toEqual([TOKEN, null]);
      await store.whenReplayed();
      if (ranOnToken) expect(replayedAtFull).toBe(false);
      expect(client.getRoom(damaged)?.name).toBe("Iznova");
      if (ranOnToken) {
        // The stored rooms taken in before the damaged one and the first sync's message stay (the
        // server's answer here brings only the damaged room).
        expect(bodies(client, g30)).toEqual(["Poruka 30", "Nova"]);
        expect(client.getRoom("!g0:morva.test")?.name).toBe("Grupa 0");
      } else {
        expect(client.getRooms().map((r) => r.roomId)).toEqual([damaged]);
      }
      // What is stored is the new start's alone, the damaged row gone.
      await vi.waitFor(async () => expect((await readSyncStart(t.db, ALICE)).since).toBe("s-full"), { timeout: 15_000 });
      const rows = await t.db.all<{ room_id: string; data: string }>("SELECT room_id, data FROM sync_room");
      expect(rows.every((r) => r.data !== "{not json")).toBe(true);
      expect(rows.map((r) => r.room_id)).toContain(damaged);
    } finally {
      client.stopClient();
    }
  });
});

describe("the first requests sent early", SLOW, () => {
  const g3: Told[number] = ["!g3:morva.test"];
  it.each([
    // [case, the early /sync's filter, its answers, /sync requests with the stored token the server
    // sees, what the store was told, the rooms the client held as each of them came (-1: none yet)]
    ["the library asks for exactly the early requests: each is sent once", "1", [newMessage("!g3:morva.test", "Rano")], 1, [g3], [-1]],
    // The early answer's rooms were named, so the replay may have left rooms for later: they are
    // all in before the library's own request goes out.
    ["the library's filter differs: its own /sync goes out", "9", [newMessage("!g3:morva.test", "Rano"), newMessage("!g3:morva.test", "Rano")], 2, [g3, "unknown", g3], [-1, ROOMS]],
    // Nothing was named before the library's own answer: its replay may still be under way.
    ["the early /sync failed: the library's own goes out", "1", [{ status: 500, json: { errcode: "M_UNKNOWN" } }, newMessage("!g3:morva.test", "Rano")], 2, [g3], [-1, expect.any(Number)]],
  ] as const)("%s", async (_case, filterId, syncs, syncRequests, expectTold, expectHeld) => {
    await storeRooms(t.db);
    // How many rooms the client held when each /sync reached the server.
    let client: MatrixClient | null = null;
    const heldAtSync: number[] = [];
    serve(
      ...syncs.map(
        (reply): Reply =>
          (req, res) => {
            heldAtSync.push(client?.getRooms().length ?? -1);
            answer(reply, req, res);
          },
      ),
    );
    const first = new FirstRequests();
    const start = await readSyncStart(t.db, ALICE);
    expect(start).toEqual({ since: TOKEN, filterId: null }); // no filter stored yet
    first.sendEarly({ homeserverUrl: hs.url, accessToken: token, since: start.since, filterId });
    await vi.waitFor(() => expect(syncsSince()).toHaveLength(1), { timeout: 15_000 });
    const told: Told = [];
    const started = await startClient(t.db, first, told);
    const store = started.store;
    client = started.client;
    let synced = false;
    client.on(ClientEvent.Sync, (s: SyncState) => void (s === SyncState.Syncing && (synced = true)));
    try {
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      await vi.waitFor(() => expect(synced).toBe(true), { timeout: 15_000 });
      expect(bodies(client, "!g3:morva.test")).toEqual(["Poruka 3", "Rano"]);
      expect(syncsSince()).toHaveLength(syncRequests);
      // The early /versions and push rules were taken (a failed or unasked /sync changes nothing there).
      expect(mine("GET", "/_matrix/client/versions")).toHaveLength(1);
      expect(mine("GET", "/_matrix/client/v3/pushrules/")).toHaveLength(1);
      // Every request carried the token in its header.
      expect(hs.seen.filter((r) => !r.headers.authorization?.startsWith("Bearer token-") || r.headers.authorization === `Bearer ${token}`).every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
      // The store heard of the first /sync the library handled, last.
      expect(told).toEqual(expectTold);
      // The early /sync went before the client existed; the library's own found every room in.
      expect(heldAtSync).toEqual(expectHeld);
      // The filter the library made is stored under the name the early start reads.
      await store.whenWritten();
      expect((await readSyncStart(t.db, ALICE)).filterId).toBe("1");
    } finally {
      client.stopClient();
    }
  });

  it("an early answer for a request under another access token is not handed over", async () => {
    serve(newMessage("!a:morva.test", "x"));
    const first = new FirstRequests();
    first.sendEarly({ homeserverUrl: hs.url, accessToken: "old", since: null, filterId: null });
    const versions = () => hs.requests("GET", "/_matrix/client/versions").filter((r) => !r.headers.authorization?.startsWith("Bearer token-"));
    await vi.waitFor(() => expect(versions()).toHaveLength(1), { timeout: 15_000 });
    const res = await first.fetch(new URL(hs.url + "/_matrix/client/versions"), { headers: { Authorization: "Bearer new" } });
    expect(res.ok).toBe(true);
    expect(versions().map((r) => r.headers.authorization)).toEqual(["Bearer old", "Bearer new"]);
  });

  it.each([
    ["rooms in every category", JSON.stringify({ rooms: { join: { "!a:t": {} }, invite: { "!b:t": {} }, leave: { "!c:t": {} }, knock: { "!d:t": {} } } }), ["!a:t", "!b:t", "!c:t", "!d:t"]],
    ["no rooms", JSON.stringify({ next_batch: "s" }), []],
    ["rooms of the wrong type", JSON.stringify({ rooms: { join: ["!a:t"], invite: "x", leave: { "!c:t": {} } } }), ["!c:t"]],
    ["not JSON", "<html>", null],
    ["not an object", "3", null],
  ])("the rooms of a /sync answer: %s", (_case, body, ids) => {
    const got = syncRoomIds(body);
    expect(got === null ? null : [...got]).toEqual(ids);
  });
});
