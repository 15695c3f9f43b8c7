// The parts of the library the app's client does without or keeps in a leaner form, over real
// matrix-js-sdk clients that replay the same stored rooms: without the library's MatrixRTC no room
// keeps a session object; with shared re-emitters the client hears what rooms, members and events
// tell it as before, through one listener per event name.
import { describe, expect, it, vi } from "vitest";
import {
  ClientEvent,
  createClient,
  type MatrixClient,
  type MatrixEvent,
  MatrixEventEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  SyncState,
} from "matrix-js-sdk";
import { leanClient, withoutRoomSessions } from "../../../src/client/client_options";
import { SqliteStore } from "../../../src/storage/sqlite_store";
import { quietLogger } from "../fixtures/matrix";
import { ALICE, BOB, ev, firstSync, memoryDatabase, session, setupOnlyServer, state } from "../fixtures/storage";

const t = memoryDatabase();

/** A client over the stored rooms, prepared. `syncs` are the server's answers to the client's
 * /sync calls, in order, once `answering` has settled (none: it never answers one). */
async function preparedClient(apply: (m: MatrixClient) => void, syncs: object[] = [], answering: Promise<void> = Promise.resolve()): Promise<MatrixClient> {
  const first = new SqliteStore(t.db);
  await first.setSyncData(firstSync());
  await first.flush();
  const store = new SqliteStore(t.db);
  await store.startup();
  const setUp = setupOnlyServer();
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (new URL(String(input)).pathname.endsWith("/sync")) {
      return answering.then(() => {
        const answer = syncs.shift();
        if (!answer) return new Promise<Response>(() => {});
        return new Response(JSON.stringify(answer), { headers: { "content-type": "application/json" } });
      });
    }
    return setUp(input, init);
  }) as typeof fetch;
  const client = createClient({ baseUrl: session.homeserverUrl, userId: ALICE, accessToken: "token", deviceId: "DEVICEAAA", store, fetchFn, logger: quietLogger });
  apply(client);
  let prepared = false;
  client.on(ClientEvent.Sync, (s: SyncState) => void (s === SyncState.Prepared && (prepared = true)));
  await client.startClient({ initialSyncLimit: 20 });
  await vi.waitFor(() => expect(prepared).toBe(true), { timeout: 5000 });
  return client;
}

function liveSync(batch: string, dmEvents: object[]): object {
  return {
    next_batch: batch,
    rooms: { join: { "!dm:morva.test": { timeline: { events: dmEvents, prev_batch: `p-${batch}`, limited: false } } } },
  };
}

describe("withoutRoomSessions", () => {
  it("leaves no MatrixRTC session listening in any room, where the library as it starts keeps one in each", async () => {
    const membersListeners = async (apply: (m: MatrixClient) => void) => {
      const client = await preparedClient(apply);
      try {
        const joined = client.getRooms().filter((r) => r.getMyMembership() === "join");
        expect(joined).toHaveLength(2);
        return joined.map((room) => room.listenerCount(RoomStateEvent.Members));
      } finally {
        client.stopClient();
      }
    };
    const asStarted = await membersListeners(() => {});
    const without = await membersListeners(withoutRoomSessions);
    // One session per room follows its members; the rest are the library's own.
    expect(without).toEqual(asStarted.map((n) => n - 1));
  });
});

describe("shared re-emitters", () => {
  it("the client hears its rooms', members' and events' events from live syncs once each, with the source last", async () => {
    const rename = state("m.room.member", BOB, { membership: "join", displayname: "Bobi" }, BOB);
    rename.unsigned = { prev_content: { membership: "join", displayname: "Bob" } };
    const message = ev("m.room.message", { msgtype: "m.text", body: "Stižem" }, { sender: BOB });
    const redaction = ev("m.room.redaction", {}, { sender: BOB, redacts: message.event_id });
    let answer = () => {};
    const answering = new Promise<void>((resolve) => (answer = resolve));
    const client = await preparedClient(leanClient, [liveSync("s1", [rename, message]), liveSync("s2", [redaction])], answering);
    const heard: [string, unknown[]][] = [];
    const hear = (name: string) => client.on(name as RoomEvent.Timeline, (...args: unknown[]) => void heard.push([name, args]));
    [RoomEvent.Timeline, RoomMemberEvent.Name, RoomEvent.Redaction, MatrixEventEvent.Replaced, MatrixEventEvent.VisibilityChange].forEach(hear);
    const dm = client.getRoom("!dm:morva.test")!;
    const beforeRedaction: unknown[][] = [];
    dm.on(MatrixEventEvent.BeforeRedaction, (...args: unknown[]) => void beforeRedaction.push(args));
    try {
      answer();
      await vi.waitFor(() => expect(heard.map(([name]) => name)).toContain(RoomEvent.Redaction), { timeout: 5000 });
      const live = dm.findEventById(message.event_id as string)!;
      const bob = dm.getMember(BOB)!;
      expect(bob.name).toBe("Bobi");
      const lastOf = (name: string) => heard.filter(([n]) => n === name).map(([, args]) => args[args.length - 1]);
      // Room events reach the client through the room (the room's own through its timeline set).
      expect(heard.filter(([n, args]) => n === RoomEvent.Timeline && args[0] === live).map(([, args]) => args[args.length - 1])).toEqual([dm]);
      expect(lastOf(RoomMemberEvent.Name)).toEqual([bob]);
      expect(lastOf(RoomEvent.Redaction)).toEqual([dm]);
      // The redacted message told its room first, with itself and the redaction.
      expect(beforeRedaction.map((args) => [(args[0] as MatrixEvent).getId(), (args[1] as MatrixEvent).getId(), args[args.length - 1]])).toEqual([
        [message.event_id, redaction.event_id, live],
      ]);
      // A stored event the replay made, edited.
      const stored = dm.getLiveTimeline().getEvents().find((e) => e.getContent().body === "Ćao!")!;
      const edit = client.getEventMapper()(ev("m.room.message", { body: "* Ćao", "m.new_content": { body: "Ćao" } }, { room_id: dm.roomId }) as never);
      stored.makeReplaced(edit);
      expect(lastOf(MatrixEventEvent.Replaced)).toEqual([stored]);
    } finally {
      client.stopClient();
    }
  });

  it("forwards one listener per event name for every source, keeps no map per source, and neither doubles nor outlives a stop", async () => {
    const client = await preparedClient(leanClient);
    try {
      const reEmitter = (client as unknown as { reEmitter: { reEmitters: WeakMap<object, unknown>; reEmit(s: object, n: string[]): void; stopReEmitting(s: object, n: string[]): void } }).reEmitter;
      const dm = client.getRoom("!dm:morva.test")!;
      const group = client.getRoom("!group:morva.test")!;
      const [first, second] = dm.getLiveTimeline().getEvents().filter((e) => e.getType() === "m.room.message");
      const members = [dm.getMember(BOB)!, dm.getMember(ALICE)!];
      // Events, members and rooms: the same listener for each source, and no per-source map.
      const shared = (sources: { rawListeners(n: string): unknown[] }[], name: string) => {
        const sets = sources.map((s) => new Set(s.rawListeners(name)));
        return [...sets[0]].filter((fn) => sets.every((s) => s.has(fn)));
      };
      expect(shared([first, second], MatrixEventEvent.Replaced)).toHaveLength(1);
      expect(shared(members, RoomMemberEvent.Name)).toHaveLength(1);
      expect(shared([dm, group], RoomEvent.Name)).toHaveLength(1);
      for (const source of [first, second, ...members, dm, group]) expect(reEmitter.reEmitters.has(source)).toBe(false);
      // Other sources keep the library's own way.
      const roomReEmitter = (dm as unknown as { reEmitter: typeof reEmitter }).reEmitter;
      expect(roomReEmitter.reEmitters.has(dm.getUnfilteredTimelineSet())).toBe(true);

      const replaced: unknown[] = [];
      client.on(MatrixEventEvent.Replaced, (event: MatrixEvent) => void replaced.push(event));
      const edit = client.getEventMapper()(ev("m.room.message", { body: "*" }, { room_id: dm.roomId }) as never);
      reEmitter.reEmit(first, [MatrixEventEvent.Replaced]);
      first.makeReplaced(edit);
      expect(replaced).toEqual([first]);
      reEmitter.stopReEmitting(first, [MatrixEventEvent.Replaced]);
      first.makeReplaced(edit);
      second.makeReplaced(edit);
      expect(replaced).toEqual([first, second]);

      // An "error" nobody on the client hears is not thrown; one it hears carries its source.
      reEmitter.reEmit(dm, ["error"]);
      const failure = new Error("x");
      const plain = (x: object) => x as unknown as { emit(n: string, ...a: unknown[]): boolean; on(n: string, f: (...a: unknown[]) => void): void };
      expect(() => plain(dm).emit("error", failure)).not.toThrow();
      const errors: unknown[][] = [];
      plain(client).on("error", (...args: unknown[]) => void errors.push(args));
      plain(dm).emit("error", failure);
      expect(errors).toEqual([[failure, dm]]);
    } finally {
      client.stopClient();
    }
  });

  it("leaves a client whose re-emitter it does not know as it is", () => {
    for (const reEmitter of [undefined, null, {}, { reEmit: 1, stopReEmitting: 2 }]) {
      expect(() => leanClient({ reEmitter } as unknown as MatrixClient)).not.toThrow();
    }
  });
});
