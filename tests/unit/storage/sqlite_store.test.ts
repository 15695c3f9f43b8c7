// The matrix-js-sdk store over morva.sqlite (in memory, on the real wa-sqlite engine): the sync
// state brought back room by room before the first sync, written one changed room at a time, and
// started empty (with a log line) from whatever damaged rows it finds.
import { setFlagsFromString } from "node:v8";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, createClient, Direction, Filter, type ISyncResponse, SyncAccumulator, SyncState } from "matrix-js-sdk";
import { debugLines } from "../../../src/base/log";
import type { Database } from "../../../src/storage/database";
import { cryptoStoreKey } from "../../../src/storage/secrets";
import { loadSession, saveSession } from "../../../src/storage/session_store";
import { SqliteStore, STORED_TIMELINE_EVENTS } from "../../../src/storage/sqlite_store";
import { ALICE, BOB, ev, firstSync, firstSyncWithGroups, laterSync, memoryDatabase, session, setupOnlyServer, state, timelineBodies } from "../fixtures/storage";

const t = memoryDatabase();

/** Records the statements that write inside transactions from now on. */
function recordWrites(target: Database): [string, readonly unknown[] | undefined][] {
  const seen: [string, readonly unknown[] | undefined][] = [];
  // Taken before the property is replaced, or the wrapper below would call itself without end.
  // bind keeps the database as this.
  const transaction = target.transaction.bind(target);
  // The replacement sits on this one database object and stays there. Statements run directly
  // through db.exec do not pass through it and are not recorded.
  target.transaction = (fn, options) =>
    transaction((tx) =>
      fn({
        exec: (sql, params) => {
          // Leading white space is allowed because the SQL may be written over several lines. The
          // statement is noted before it runs, so one that fails or is rolled back is in the list
          // too.
          if (/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) seen.push([sql, params]);
          return tx.exec(sql, params);
        },
        // Reads pass through unrecorded: the tests count what is written.
        all: (sql, params) => tx.all(sql, params),
      }), options,
    );
  return seen;
}

describe("SqliteStore", () => {
  let db: Database;
  beforeEach(() => void (db = t.db));

  it("brings back the rooms, invite, account data and next batch in a new store", async () => {
    const fresh = new SqliteStore(db);
    await fresh.startup();
    // An empty database counts as newly created and has no saved sync. Below, the same two
    // questions get the opposite answers from a store opened on written data.
    expect(await fresh.isNewlyCreated()).toBe(true);
    expect(await fresh.getSavedSync()).toBeNull();

    await fresh.setSyncData(firstSync());
    await fresh.flush();
    await fresh.setSyncData(laterSync());
    await fresh.flush();
    // The second sync overwrites the token of the first: sync_meta has one row, holding the point
    // up to which the stored rooms are current.
    expect(await db.all("SELECT next_batch FROM sync_meta")).toEqual([{ next_batch: "s72600_4490_1940" }]);

    // A second store on the same database shares no memory with the first, so what it answers can
    // have come from the tables alone.
    const reopened = new SqliteStore(db);
    await reopened.startup();
    expect(await reopened.isNewlyCreated()).toBe(false);
    expect(await reopened.getSavedSyncToken()).toBe("s72600_4490_1940");
    const saved = await reopened.getSavedSync();
    expect(saved!.nextBatch).toBe("s72600_4490_1940");
    expect(Object.keys(saved!.roomsData.join).sort()).toEqual(["!dm:morva.test", "!group:morva.test"]);
    expect(Object.keys(saved!.roomsData.invite)).toEqual(["!invite:morva.test"]);
    expect(timelineBodies(saved, "!group:morva.test")).toEqual(["Polazimo u sedam", "Kasnim deset minuta"]);
    // The direct chat keeps both messages although the later sync was stored after it: storing a
    // sync adds to the earlier state and does not replace it.
    expect(timelineBodies(saved, "!dm:morva.test")).toEqual(["Zdravo", "Ćao!"]);
    const groupState = saved!.roomsData.join["!group:morva.test"].state!.events;
    expect(groupState.find((e) => e.type === "m.room.name")?.content).toEqual({ name: "Planinari" });
    expect(saved!.accountData.map((e) => e.type)).toEqual(["m.direct"]);

    // What the client gets is a copy: changing it does not change what is stored.
    saved!.roomsData.join["!dm:morva.test"].timeline.events.length = 0;
    // The line above emptied the array in the returned object. If that array were the store's own,
    // the next write would save an empty timeline.
    expect(timelineBodies(await reopened.getSavedSync(), "!dm:morva.test")).toEqual(["Zdravo", "Ćao!"]);
  });

  it("a retired store writes nothing more and still answers from memory", async () => {
    const store = new SqliteStore(db);
    // The sync is taken into memory but not yet written when the store is retired, so there is
    // something that a later write could put down.
    await store.setSyncData(firstSync());
    await store.retire();
    await store.flush();
    // The forced save, which elsewhere goes ahead without any delay, also gives way to the
    // retirement. It resolves and does not reject, so a caller need not know that the store was
    // retired.
    await store.save(true);
    expect(await db.all("SELECT id FROM sync")).toEqual([]);
    expect(await store.getSavedSyncToken()).toBe(firstSync().next_batch);
  });

  it("a room removed from the store stays out of the stored sync for the next start", async () => {
    const first = new SqliteStore(db);
    await first.setSyncData(firstSync());
    await first.flush();
    // The rooms were flushed before, so dropping them from memory is not enough: their rows have
    // to go as well.
    first.removeRoom("!invite:morva.test");
    first.removeRoom("!dm:morva.test");
    // removeRoom returns nothing to wait for here. destroy is awaited so that the removal has
    // reached the database before the next store reads it.
    await first.destroy();

    const reopened = new SqliteStore(db);
    await reopened.startup();
    const saved = await reopened.getSavedSync();
    expect(Object.keys(saved!.roomsData.invite)).toEqual([]);
    expect(Object.keys(saved!.roomsData.join)).toEqual(["!group:morva.test"]);
    // The token stays as it was when rooms are removed, and the destroyed store still answers it
    // from memory.
    expect(saved!.nextBatch).toBe(await first.getSavedSyncToken());
  });

  it("lets a real client show the stored rooms before any sync reaches the server", async () => {
    const first = new SqliteStore(db);
    await first.setSyncData(firstSync());
    await first.flush();

    const store = new SqliteStore(db);
    // startup has to finish before the client starts, because it is what loads the stored rooms
    // that the client then asks for.
    await store.startup();
    const requests: string[] = [];
    const fetchFn = setupOnlyServer(requests);
    const client = createClient({
      baseUrl: session.homeserverUrl,
      userId: ALICE,
      accessToken: "token",
      deviceId: "DEVICEAAA",
      store,
      fetchFn,
    });
    try {
      await client.startClient({ initialSyncLimit: 20 });
      // The group, the direct chat and the invite, put there from the store.
      await vi.waitFor(() => expect(client.getRooms()).toHaveLength(3), { timeout: 5000 });
      expect(client.getRoom("!group:morva.test")?.name).toBe("Planinari");
      expect(client.getRoom("!invite:morva.test")?.getMyMembership()).toBe("invite");
      // The first sync asks only for what came after the stored batch.
      await vi.waitFor(() => expect(requests.find((r) => r.includes("/sync?"))).toContain("since=s72595_4483_1934"));
    } finally {
      // In finally, so that a failed expectation does not leave the client's sync loop running
      // into the next tests.
      client.stopClient();
    }
  });

  it("replays a room whose timeline holds its state with one object per state event, and a room whose end state the timeline does not explain as stored", async () => {
    // As a server's first sync gives a new room: its state arrives in the timeline.
    const create = state("m.room.create", "", { creator: ALICE });
    // The membership event is in the timeline too. Without it in the replayed state the user would
    // not count as joined, which is checked further down.
    const join = state("m.room.member", ALICE, { membership: "join", displayname: "Alice" });
    const oldName = state("m.room.name", "", { name: "Stara" });
    const newName = state("m.room.name", "", { name: "Nova" }, ALICE);
    // These two fields link the new name to the one it replaces, so the client can work out the
    // state before the event when it walks the timeline backwards.
    newName.unsigned = { prev_content: { name: "Stara" }, replaces_state: oldName.event_id };
    // A timeline name change that the server's state resolution did not take: its end state
    // (state_after) keeps the earlier name.
    const kept = state("m.room.name", "", { name: "Ostaje" });
    const rejected = state("m.room.name", "", { name: "Odbijeno" });
    rejected.unsigned = { prev_content: { name: "Ostaje" }, replaces_state: kept.event_id };
    const sync = firstSync();
    // Two rooms join the three of the first sync, which makes the five awaited below. The first
    // has no separate state at all. The second brings its end state apart from the timeline, and
    // the two disagree about the name.
    Object.assign(sync.rooms!.join, {
      "!new:morva.test": {
        timeline: { events: [create, join, oldName, ev("m.room.message", { msgtype: "m.text", body: "Prva" }), newName], prev_batch: "t-new", limited: false },
      },
      "!resolved:morva.test": {
        "org.matrix.msc4222.state_after": { events: [state("m.room.create", "", { creator: ALICE }), state("m.room.member", ALICE, { membership: "join" }), kept] },
        timeline: { events: [rejected, ev("m.room.message", { msgtype: "m.text", body: "Druga" })], prev_batch: "t-res", limited: false },
      },
    });
    const first = new SqliteStore(db);
    await first.setSyncData(sync);
    await first.flush();

    const store = new SqliteStore(db);
    await store.startup();
    const client = createClient({ baseUrl: session.homeserverUrl, userId: ALICE, accessToken: "token", deviceId: "DEVICEAAA", store, fetchFn: setupOnlyServer() });
    try {
      await client.startClient({ initialSyncLimit: 20 });
      await vi.waitFor(() => expect(client.getRooms()).toHaveLength(5), { timeout: 5000 });
      const room = client.getRoom("!new:morva.test")!;
      const events = room.getLiveTimeline().getEvents();
      // Looks an event up by its ID in the live timeline, so that toBe below compares object
      // identity. Two equal copies would pass toEqual and still take twice the memory and miss
      // each other's updates.
      const inTimeline = (id: unknown) => events.find((e) => e.getId() === id);
      expect(events.map((e) => e.getType())).toEqual(["m.room.create", "m.room.member", "m.room.name", "m.room.message", "m.room.name"]);
      // The room's state is the timeline's own events, not copies of them.
      expect(room.currentState.getStateEvents("m.room.create", "")).toBe(inTimeline(create.event_id));
      expect(room.currentState.getStateEvents("m.room.member", ALICE)).toBe(inTimeline(join.event_id));
      expect(room.currentState.getStateEvents("m.room.name", "")).toBe(inTimeline(newName.event_id));
      // Two name events are in the timeline, Stara and then Nova, and the later one decides.
      expect(room.name).toBe("Nova");
      expect(room.getMember(ALICE)?.name).toBe("Alice");
      expect(room.getMyMembership()).toBe("join");
      // Before its first event the room had no state.
      expect(room.getLiveTimeline().getState(Direction.Backward)?.getStateEvents("m.room.create")).toEqual([]);

      const resolved = client.getRoom("!resolved:morva.test")!;
      // Applying the timeline to the state in order would end with Odbijeno. The stored end state
      // wins, so the name stays Ostaje.
      expect(resolved.name).toBe("Ostaje");
      // The refused name change is still part of the history that is shown. The message has a body
      // and the name event has none, so the fallback to name yields one text for either kind.
      expect(resolved.getLiveTimeline().getEvents().map((e) => e.getContent().body ?? e.getContent().name)).toEqual(["Odbijeno", "Druga"]);
      // The rooms whose state came before their timeline are as they were.
      expect(client.getRoom("!group:morva.test")?.name).toBe("Planinari");
      expect(client.getRoom("!dm:morva.test")?.getMember(BOB)?.name).toBe("Bob");
    } finally {
      client.stopClient();
    }
  });

  it("hands the library stored events with their arrival time as age, as plain objects V8 keeps compact", async () => {
    // Must run before the next line: the percent syntax parses only once this flag is set.
    setFlagsFromString("--allow-natives-syntax");
    // Built from a string at run time, because the same syntax written directly in the file would
    // be parsed before the flag could be set.
    const compact = new Function("o", "return %HasFastProperties(o)") as (o: object) => boolean;
    // Date alone is faked. Real timers keep running, and the client needs them to start and to
    // sync.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    const sync = firstSync();
    const dm = sync.rooms!.join["!dm:morva.test"];
    // An age is relative to the moment of arrival: 60,000 ms at a clock of 1,800,000,000,000 means
    // the event was sent at 1,799,999,940,000. The second event has no membership, so its absence
    // is checked too.
    dm.timeline.events[0].unsigned = { age: 60_000, membership: "join" };
    dm.timeline.events[1].unsigned = { age: 5_000 };
    const first = new SqliteStore(db);
    await first.setSyncData(sync);
    await first.flush();

    // Ten minutes pass between storing and replaying. An age handed on unchanged would now put the
    // events 600,000 ms too late, so it has to be worked out anew from the stored arrival time.
    vi.setSystemTime(1_800_000_600_000);
    const store = new SqliteStore(db);
    await store.startup();
    const client = createClient({ baseUrl: session.homeserverUrl, userId: ALICE, accessToken: "token", deviceId: "DEVICEAAA", store, fetchFn: setupOnlyServer() });
    try {
      // Waited for without vi.waitFor, which moves the faked clock on.
      const prepared = new Promise<void>((resolve) => client.on(ClientEvent.Sync, (state: SyncState) => state === SyncState.Prepared && resolve()));
      // Started after the listener is in place, so the Prepared state cannot be reported before
      // anyone listens.
      await client.startClient({ initialSyncLimit: 20 });
      await prepared;
      const events = client.getRoom("!dm:morva.test")!.getLiveTimeline().getEvents();
      // The expected times are counted from the first clock, not from the moved one.
      expect(events.map((e) => [e.localTimestamp, e.getUnsigned().membership])).toEqual([
        [1_800_000_000_000 - 60_000, "join"],
        [1_800_000_000_000 - 5_000, undefined],
      ]);
      // The in operator also finds a property whose value is undefined, so the store's own field
      // must be absent and not just blanked.
      expect(events.map((e) => "_localTs" in e.event)).toEqual([false, false]);
      // An object a property was deleted from stays a dictionary, some hundred bytes more each.
      expect(events.map((e) => compact(e.event))).toEqual([true, true]);
    } finally {
      client.stopClient();
    }
  });

  it("replays a large stored sync in parts, one task each, and reports the client prepared once all are in", async () => {
    const ROOMS = 60;
    const sync = firstSyncWithGroups(ROOMS);
    const first = new SqliteStore(db);
    await first.setSyncData(sync);
    await first.flush();

    const store = new SqliteStore(db);
    await store.startup();
    const fetchFn = setupOnlyServer();
    const client = createClient({ baseUrl: session.homeserverUrl, userId: ALICE, accessToken: "token", deviceId: "DEVICEAAA", store, fetchFn });
    // Set up before the client starts, since the replay of the stored sync is part of starting.
    store.replayInParts(client);
    // How many rooms the client held when the task after its first new room ran, and when it
    // reported itself prepared.
    let heldAfterFirstTask = -1;
    let heldWhenPrepared = -1;
    // The timer queued in the first room's event runs in a later task. If the whole replay were
    // one task, all 60 rooms would be there by then. A smaller number shows that the thread was
    // given back in between.
    client.once(ClientEvent.Room, () => void setTimeout(() => (heldAfterFirstTask = client.getRooms().length), 0));
    // The count is taken inside the event itself, because a look afterwards could not tell whether
    // the last rooms came before or after the report.
    client.on(ClientEvent.Sync, (syncState: SyncState) => {
      if (syncState === SyncState.Prepared) heldWhenPrepared = client.getRooms().length;
    });
    try {
      await client.startClient({ initialSyncLimit: 20 });
      // Sixty is the total with the invite included. A client reported as prepared too early would
      // show a smaller number, and the wait would run out.
      await vi.waitFor(() => expect(heldWhenPrepared).toBe(ROOMS), { timeout: 5000 });
      expect(heldAfterFirstTask).toBeGreaterThan(0);
      expect(heldAfterFirstTask).toBeLessThan(ROOMS);
      expect(client.getRoom("!g56:morva.test")?.name).toBe("Grupa 56");
      expect(client.getRoom("!g3:morva.test")?.timeline.at(-1)?.getContent().body).toBe("Poruka 3");
      expect(client.getRoom("!invite:morva.test")?.getMyMembership()).toBe("invite");
      // The account data came with the first part.
      expect(client.store.getAccountData("m.direct")?.getContent()).toEqual({ [BOB]: ["!dm:morva.test"] });
      // The token is the one the whole stored sync was saved with, although the rooms arrived in
      // parts.
      expect(client.store.getSyncToken()).toBe("s72595_4483_1934");
    } finally {
      client.stopClient();
    }
  });

  it("with a delay, writes at most once per delay while syncs keep coming, and catches up afterwards", async () => {
    // Date is faked along with the timers, so that time measured by the clock and time waited for
    // by a timer move together.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    const store = new SqliteStore(db, { writeDelayMs: 5000 });
    await store.startup();
    // Read from the table and not from the store, whose memory is already ahead of the database
    // while a write is held back. Without a row the result is undefined.
    const storedToken = async () => (await db.all<{ next_batch: string }>("SELECT next_batch FROM sync_meta"))[0]?.next_batch;

    expect(store.wantsSave()).toBe(false); // nothing accumulated yet
    await store.setSyncData(firstSync());
    expect(store.wantsSave()).toBe(true); // the first sync is written at once
    await store.save();
    // save may return before its write has finished, so the database is looked at after
    // whenWritten.
    await store.whenWritten();
    expect(await storedToken()).toBe("s72595_4483_1934");

    await store.setSyncData(laterSync());
    // The second sync comes within the 5000 ms of the first write, so it waits.
    expect(store.wantsSave()).toBe(false);
    // Calling save regardless of wantsSave does no harm: the token in the database stays the first
    // one.
    await store.save();
    await store.whenWritten();
    expect(await storedToken()).toBe("s72595_4483_1934");

    await vi.advanceTimersByTimeAsync(5000);
    // The store is closed after the delay has passed, and waiting for destroy makes sure that the
    // held-back sync has been written before the token is read.
    await store.destroy();
    expect(await storedToken()).toBe("s72600_4490_1940");
  });

  it("with a settling time, the sync loop's write starts after it without holding the loop; syncs that come meanwhile are written next; a forced write waits for nothing", async () => {
    // Date stays real here, since what is tested is a wait run by a timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new SqliteStore(db, { settleMs: 50 });
    await store.startup();
    const storedToken = async () => (await db.all<{ next_batch: string }>("SELECT next_batch FROM sync_meta"))[0]?.next_batch;
    // Parses the stored row itself, so the order and the completeness of the messages are checked
    // as written, not as held in memory.
    const storedBodies = async () => {
      const rows = await db.all<{ data: string }>("SELECT data FROM sync_room WHERE room_id = '!group:morva.test'");
      return (JSON.parse(rows[0].data) as { timeline: { events: { content: { body?: string } }[] } }).timeline.events.map((e) => e.content.body);
    };
    // The smallest sync that changes something: one message in the group and a new token, so the
    // token and the message body identify which sync was stored.
    const message = (token: string, body: string) =>
      ({
        next_batch: token,
        rooms: { join: { "!group:morva.test": { timeline: { events: [ev("m.room.message", { msgtype: "m.text", body })], prev_batch: "p", limited: false } } } },
      }) as unknown as ISyncResponse;

    await store.setSyncData(firstSync());
    // The loop goes on at once; the write waits for the settling time.
    await store.save();
    // One millisecond short of the 50, and nothing is in the database yet: the token is undefined
    // because the row does not exist.
    await vi.advanceTimersByTimeAsync(49);
    expect(await storedToken()).toBeUndefined();
    // The fiftieth millisecond starts the write of the first sync. It is not waited for, so the
    // next syncs arrive while it is under way.
    await vi.advanceTimersByTimeAsync(1);
    // Two syncs while that write is under way: neither is lost, the newest token is written last.
    await store.setSyncData(message("s-a", "prva"));
    await store.save();
    await store.setSyncData(message("s-b", "druga"));
    await store.save();
    await store.whenWritten();
    // The running write ends with the token it began with. Putting a newer token beside rooms from
    // an earlier moment would make the next start skip the messages between the two.
    expect(await storedToken()).toBe("s72595_4483_1934");
    // The syncs that arrived meanwhile get a settling time of their own, and one write then stores
    // both.
    await vi.advanceTimersByTimeAsync(50);
    await store.whenWritten();
    expect(await storedToken()).toBe("s-b");
    // Both messages are there in order, although the token s-a was not seen in the database:
    // skipping a token loses no content.
    expect((await storedBodies()).slice(-2)).toEqual(["prva", "druga"]);

    // Going to the background writes at once, also while a loop's write still waits its time.
    await store.setSyncData(laterSync());
    await store.save();
    // The clock is not moved between save and flush, so a flush that waited for the pending timer
    // would hang here. The same holds for save(true) below.
    await store.flush();
    expect(await storedToken()).toBe("s72600_4490_1940");
    await store.setSyncData(message("s-c", "treća"));
    await store.save(true);
    expect(await storedToken()).toBe("s-c");
  });

  it("deleteAllData empties the sync state but keeps the session and the crypto store key", async () => {
    await saveSession(db, session);
    // Made before the wipe and compared after it. A key lost here would be replaced by a new one,
    // and the crypto store written under the old key could not be opened.
    const key = await cryptoStoreKey(db);
    const store = new SqliteStore(db);
    await store.startup();
    await store.setSyncData(firstSync());
    await store.flush();
    // An empty list is stored on purpose: it counts as loaded, so the null expected after the wipe
    // proves that the record itself is gone.
    await store.setOutOfBandMembers("!group:morva.test", []);
    await store.storeClientOptions({ lazyLoadMembers: true });
    store.setFilterIdByName("FILTER_SYNC_" + ALICE, "7");

    await store.deleteAllData();
    // The store that did the wipe must forget its memory as well, or its next write would put the
    // old rooms back.
    expect(await store.getSavedSync()).toBeNull();
    expect(store.getFilterIdByName("FILTER_SYNC_" + ALICE)).toBeNull();

    // A new store then checks the tables, which the answers from the first store's memory could
    // not prove.
    const reopened = new SqliteStore(db);
    await reopened.startup();
    expect(await reopened.getSavedSync()).toBeNull();
    expect(await reopened.isNewlyCreated()).toBe(true);
    expect(await reopened.getOutOfBandMembers("!group:morva.test")).toBeNull();
    expect(await reopened.getClientOptions()).toBeUndefined();
    expect(reopened.getFilterIdByName("FILTER_SYNC_" + ALICE)).toBeNull();
    expect(await loadSession(db)).toEqual(session);
    expect(await cryptoStoreKey(db)).toEqual(key);
  });

  it("a sync that changes one room writes that room and the sync token, nothing else", async () => {
    const store = new SqliteStore(db);
    await store.startup();
    await store.setSyncData(firstSync());
    expect(store.wantsSave()).toBe(true); // every sync is written
    await store.save();
    // The first write has to be complete before the rows are compared and the recording starts, or
    // its statements would be counted with those of the second sync.
    await store.whenWritten();
    // Sorted by ID, so that the rows before and after can be compared as lists.
    const before = await db.all<{ room_id: string; data: string }>("SELECT room_id, data FROM sync_room ORDER BY room_id");
    expect(before.map((r) => r.room_id)).toEqual(["!dm:morva.test", "!group:morva.test", "!invite:morva.test"]);

    const written = recordWrites(db);
    await store.setSyncData(laterSync());
    await store.save();
    await store.whenWritten();
    // Each statement is cut to its first three words and joined with its first parameter, which is
    // the room ID for a room row and the token for the other. The order counts too: the room is
    // written before the token that covers it.
    expect(written.map(([sql, params]) => `${sql.trim().split(/\s+/).slice(0, 3).join(" ")} ${params?.[0]}`)).toEqual([
      "INSERT INTO sync_room !group:morva.test",
      "INSERT INTO sync_meta s72600_4490_1940",
    ]);
    // The account data did not change, so only the token is written.
    expect(written[1][1]).toEqual(["s72600_4490_1940"]);
    const after = await db.all<{ room_id: string; data: string }>("SELECT room_id, data FROM sync_room ORDER BY room_id");
    // The remaining rows are compared with their data text, so even a rewrite with the same
    // meaning but another spelling would be noticed.
    expect(after.filter((r) => r.room_id !== "!group:morva.test")).toEqual(before.filter((r) => r.room_id !== "!group:morva.test"));
  });

  it("writes the sync state even when the summaries cannot be made, and logs it", async () => {
    const store = new SqliteStore(db);
    // The summary source fails at the moment the store asks for changes. Summaries can be made
    // again from the rooms, so their failure must not cost the sync state.
    store.setSummarySource({ takeChanges: () => Promise.reject(new Error("no key")) });
    // The log gathers lines across tests. Its length is noted here so that the search below covers
    // just the lines added since.
    const logged = debugLines().length;
    await store.setSyncData(firstSync());
    // save must resolve although the source rejects, because the sync loop waits for it.
    await store.save();
    await store.whenWritten();
    expect(await db.all("SELECT next_batch FROM sync_meta")).toEqual([{ next_batch: "s72595_4483_1934" }]);
    expect(debugLines().slice(logged).join("\n")).toMatch(/Pregled soba nije sačuvan: .*no key/);
  });

  it("keeps the last events of a busy room and drops a room that was left", async () => {
    const store = new SqliteStore(db);
    await store.setSyncData(firstSync());
    // Forty small syncs of one message each, so the timeline grows by accumulation, as in a busy
    // room, and not through one large answer.
    for (let i = 0; i < 40; i++) {
      await store.setSyncData({
        next_batch: `s${i}`,
        rooms: {
          join: {
            "!group:morva.test": {
              timeline: { events: [ev("m.room.message", { msgtype: "m.text", body: `poruka ${i}` }, { unsigned: { age: 5 } })], prev_batch: `p${i}`, limited: false },
            },
          },
        },
      } as unknown as ISyncResponse);
      // Not followed by whenWritten, so new syncs may come while an earlier write is still
      // running, and the last state has to be written all the same.
      await store.save();
    }
    // Leaving reaches the client as an entry under leave. The room's stored row must go with it,
    // or the room would be back at the next start.
    await store.setSyncData({
      next_batch: "s-leave",
      rooms: { leave: { "!dm:morva.test": { timeline: { events: [state("m.room.member", ALICE, { membership: "leave" })] } } } },
    } as unknown as ISyncResponse);
    await store.save();
    await store.whenWritten();

    const reopened = new SqliteStore(db);
    await reopened.startup();
    const saved = await reopened.getSavedSync();
    const bodies = timelineBodies(saved, "!group:morva.test");
    // A bound and not an exact number, as the cut may leave fewer events than the limit allows.
    expect(bodies.length).toBeLessThanOrEqual(STORED_TIMELINE_EVENTS);
    // The cut takes the oldest events and keeps the newest, the last of the forty.
    expect(bodies.at(-1)).toBe("poruka 39");
    expect(Object.keys(saved!.roomsData.join)).toEqual(["!group:morva.test"]);
    // The replay gets ages, not the stored arrival times.
    const last = saved!.roomsData.join["!group:morva.test"].timeline.events.at(-1) as { unsigned?: { age?: number }; _localTs?: number };
    expect(last._localTs).toBeUndefined();
    // The type is checked and not the value, because with a real clock the age has grown from 5 by
    // the unknown time this test took.
    expect(typeof last.unsigned?.age).toBe("number");
  });

  it("removes events from a stored room", async () => {
    const store = new SqliteStore(db);
    await store.setSyncData(firstSync());
    await store.flush();
    // The event ID is taken from the returned copy. Removal goes by ID, so it does not matter that
    // the object is not the store's own.
    const saved = await store.getSavedSync();
    const [zdravo] = saved!.roomsData.join["!dm:morva.test"].timeline.events;
    // No flush or destroy follows, so the removal itself must have reached the database by the
    // time this call resolves.
    await store.removeEventsFromRoom("!dm:morva.test", [zdravo.event_id!]);
    const reopened = new SqliteStore(db);
    await reopened.startup();
    expect(timelineBodies(await reopened.getSavedSync(), "!dm:morva.test")).toEqual(["Ćao!"]);
  });

  it("splits the one-row sync state of an older build into rooms", async () => {
    // What that build wrote: the accumulator's whole JSON in one row.
    const old = new SyncAccumulator();
    old.accumulate(firstSync());
    // With true the accumulator gives the form meant for storing, in which events carry their
    // arrival time in place of an age.
    await db.exec("INSERT INTO sync (id, next_batch, data) VALUES (1, ?, ?)", ["s72595_4483_1934", JSON.stringify(old.getJSON(true))]);

    const store = new SqliteStore(db);
    await store.startup();
    expect(await store.isNewlyCreated()).toBe(false);
    // The old row is gone once its rooms have their own rows, so the next start does not split it
    // a second time over newer data.
    expect(await db.all("SELECT * FROM sync")).toEqual([]);
    expect(await db.all("SELECT room_id FROM sync_room ORDER BY room_id")).toHaveLength(3);
    const saved = await store.getSavedSync();
    expect(timelineBodies(saved, "!dm:morva.test")).toEqual(["Zdravo", "Ćao!"]);
    expect(Object.keys(saved!.roomsData.invite)).toEqual(["!invite:morva.test"]);
    expect(await store.getSavedSyncToken()).toBe("s72595_4483_1934");
  });

  // Three kinds of damage: text that does not parse, a value outside the known set, and valid JSON
  // of the wrong type. Parsing alone would catch just the first.
  it.each([
    ["a room row that is not JSON", "UPDATE sync_room SET data = '{not json' WHERE room_id = '!dm:morva.test'"],
    ["a room of an unknown category", "UPDATE sync_room SET category = 'leave' WHERE room_id = '!dm:morva.test'"],
    ["account data that is not a list", "UPDATE sync_meta SET account_data = '{}'"],
  ])("starts empty, logging, from %s", async (_name, damage) => {
    const first = new SqliteStore(db);
    await first.setSyncData(firstSync());
    await first.flush();
    // Applied to a complete, valid state, so the other rooms are still readable when the store
    // starts.
    await db.exec(damage);
    const logged = debugLines().length;
    const store = new SqliteStore(db);
    await store.startup();
    // One bad row costs the entire sync state. Keeping the token and leaving the room out would be
    // worse: the server would send what came after that token, and the lost room would stay lost.
    expect(await store.getSavedSync()).toBeNull();
    expect(await store.getSavedSyncToken()).toBeNull();
    expect(await store.isNewlyCreated()).toBe(true);
    expect(debugLines().slice(logged).join("\n")).toMatch(/Sačuvana sinhronizacija nije čitljiva/);
    // The damaged rows are cleared along with the good ones, so the next start finds an empty
    // database and not the same fault again.
    expect(await db.all("SELECT * FROM sync_room")).toEqual([]);
  });

  it("reads a large stored sync whole, a part at a time, and still starts empty from a damaged row in a later part", async () => {
    // Large enough that the rows are read in several parts. A small state would leave the joining
    // of the parts untested.
    const ROOMS = 250;
    const first = new SqliteStore(db);
    await first.setSyncData(firstSyncWithGroups(ROOMS));
    await first.flush();
    const whole = new SqliteStore(db);
    await whole.startup();
    const saved = await whole.getSavedSync();
    // Joined rooms and invites are counted together: a part skipped or read twice at a boundary
    // would show in the number of keys or in a missing late room such as number 240.
    expect(Object.keys(saved!.roomsData.join).length + Object.keys(saved!.roomsData.invite).length).toBe(ROOMS);
    expect(timelineBodies(saved, "!g240:morva.test")).toEqual(["Poruka 240"]);

    // Damage far down the list, in a part that is read after good ones.
    await db.exec("UPDATE sync_room SET data = '{not json' WHERE room_id = '!g230:morva.test'");
    const logged = debugLines().length;
    const store = new SqliteStore(db);
    await store.startup();
    // The parts read before the fault must not be left in memory, or the client would be given
    // half a state under a token that claims the whole.
    expect(await store.getSavedSync()).toBeNull();
    expect(await store.isNewlyCreated()).toBe(true);
    expect(debugLines().slice(logged).join("\n")).toMatch(/Sačuvana sinhronizacija nije čitljiva/);
    expect(await db.all("SELECT * FROM sync_room")).toEqual([]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON without a next batch", '{"roomsData": {}}'],
    ["a list instead of an object", "[]"],
    ["rooms of the wrong shape", '{"nextBatch": "s1", "roomsData": {"join": {"!r:x": 5}}}'],
  ])("starts empty, logging, from an older build's sync row holding %s", async (_name, data) => {
    // The column holds a plausible token, s1, while the data is unusable. The token column must
    // therefore not be trusted by itself.
    await db.exec("INSERT INTO sync (id, next_batch, data) VALUES (1, 's1', ?)", [data]);
    const logged = debugLines().length;
    const store = new SqliteStore(db);
    // Startup resolves instead of rejecting, so a damaged row means a new first sync and not an
    // app that cannot start.
    await expect(store.startup()).resolves.toBeUndefined();
    expect(await store.getSavedSync()).toBeNull();
    expect(await store.isNewlyCreated()).toBe(true);
    expect(debugLines().slice(logged).join("\n")).toMatch(/Sačuvana sinhronizacija nije čitljiva/);

    // And it recovers: the next sync replaces the damaged row.
    await store.setSyncData(firstSync());
    await store.flush();
    // Opened anew to show that the recovery was written: the old row, had it stayed, would be
    // tried again at this startup.
    const again = new SqliteStore(db);
    await again.startup();
    expect((await again.getSavedSync())!.nextBatch).toBe("s72595_4483_1934");
  });

  it("keeps out-of-band members, telling 'loaded, none' from 'never loaded'", async () => {
    // The room ID is added because these events are stored outside a room's sync data, and the
    // comparison below expects it to come back.
    const member = { ...state("m.room.member", BOB, { membership: "join" }, BOB), room_id: "!group:morva.test" };
    const store = new SqliteStore(db);
    await store.startup();
    // null tells the library that the members have yet to be fetched.
    expect(await store.getOutOfBandMembers("!group:morva.test")).toBeNull();
    // An empty list has to be stored as a fact in its own right. With no rows for it, this room
    // would look the same as one whose members were not fetched.
    await store.setOutOfBandMembers("!dm:morva.test", []);
    await store.setOutOfBandMembers("!group:morva.test", [member] as never);

    const reopened = new SqliteStore(db);
    await reopened.startup();
    expect(await reopened.getOutOfBandMembers("!dm:morva.test")).toEqual([]);
    expect(await reopened.getOutOfBandMembers("!group:morva.test")).toEqual([member]);
    // Clearing goes back to not loaded, which is null, and not to an empty list, so that the
    // members are fetched again.
    await reopened.clearOutOfBandMembers("!group:morva.test");
    expect(await reopened.getOutOfBandMembers("!group:morva.test")).toBeNull();
  });

  it("keeps filters and client options for the next start", async () => {
    const definition = { room: { timeline: { limit: 20 } } };
    const store = new SqliteStore(db);
    await store.startup();
    store.storeFilter(Filter.fromJson(ALICE, "42", definition));
    store.setFilterIdByName("FILTER_SYNC_" + ALICE, "42");
    store.setFilterIdByName("gone", "9");
    // Setting a name to undefined removes it. The lookup after the restart gives null, so the
    // removal has to be stored as well as the setting.
    store.setFilterIdByName("gone", undefined);
    await store.storeClientOptions({ lazyLoadMembers: true, initialSyncLimit: 20 });
    // Storing a filter or its name gives nothing to wait for in this test, so destroy is what
    // makes sure that those writes are done before the next store opens.
    await store.destroy();

    const reopened = new SqliteStore(db);
    await reopened.startup();
    expect(reopened.getFilterIdByName("FILTER_SYNC_" + ALICE)).toBe("42");
    expect(reopened.getFilterIdByName("gone")).toBeNull();
    // The filter comes back as a Filter object, so its definition is compared and not the object
    // itself.
    expect(reopened.getFilter(ALICE, "42")?.getDefinition()).toEqual(definition);
    expect(await reopened.getClientOptions()).toEqual({ lazyLoadMembers: true, initialSyncLimit: 20 });
  });
});
