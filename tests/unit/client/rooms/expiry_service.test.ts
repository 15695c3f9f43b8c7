// The app-wide expiry service over real matrix-js-sdk rooms, with a fake timer clock and a phone
// clock that runs ten minutes fast: one timer set to the soonest item across rooms, the user's own
// expired messages redacted (others' only reported as expired), the 30 s floor, a failed
// redaction tried again later, a rate limit waited out, and nothing redacted twice; and which rooms
// a look goes through: only those with a lifetime, found as rooms come, change and go (also
// through a real client's sync), never every room for each event or for a stopped sync.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, EventStatus, MatrixError, type MatrixClient, MatrixEvent, Room, RoomEvent, RoomStateEvent, SyncState } from "matrix-js-sdk";
import { Observable } from "../../../../src/base/observable";
import type { Clock } from "../../../../src/base/clock";
import { _redactionsInFlight, ExpiryService } from "../../../../src/client/rooms/expiry_service";
import { ServerClock } from "../../../../src/client/server_clock";
import { held, loopbackHomeserver } from "../../fixtures/homeserver";
import { BOB, loggedInClient, ME, offlineClient } from "../../fixtures/matrix";

/** The server's time at the start of each test; the phone's clock says ten minutes more. */
const SERVER_T0 = 1_700_000_000_000;
const SKEW = 600_000;

/** The one Clock, whose steps also let the redactions' requests (macrotasks) run between timers. */
class FakeClock implements Clock {
  phone = SERVER_T0 + SKEW;
  timers: { at: number; fn: () => void }[] = [];
  now = () => this.phone;
  setTimer = (fn: () => void, ms: number) => {
    const timer = { at: this.phone + ms, fn };
    this.timers.push(timer);
    return timer;
  };
  after = (ms: number, fn: () => void) => {
    const timer = this.setTimer(fn, ms);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  };
  every = (): (() => void) => {
    throw new Error("the expiry service sets one timer at a time");
  };
  sleep = (ms: number) => new Promise<void>((resolve) => this.after(ms, resolve));
  /** When the one pending timer fires, in ms from now; undefined when none is set. */
  get nextIn(): number | undefined {
    const at = Math.min(...this.timers.map((t) => t.at));
    return Number.isFinite(at) ? at - this.phone : undefined;
  }
  /** Moves the phone's clock on, firing each timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.phone + ms;
    for (;;) {
      await settle();
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.phone = due.at;
      due.fn();
    }
    this.phone = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

let seq = 0;
let client: MatrixClient;
let clock: FakeClock;
let server: ServerClock;
let redacted: { roomId: string; eventId: string; reason: unknown }[];
let answer: (eventId: string) => Promise<unknown>;

beforeEach(() => {
  client = offlineClient();
  clock = new FakeClock();
  server = new ServerClock(clock);
  // What the sync taught: an own event stamped now by the server, just delivered.
  server.learn(new MatrixEvent({ type: "m.room.message", event_id: "$taught", sender: ME, origin_server_ts: SERVER_T0, content: {}, unsigned: { age: 0 } }), ME);
  redacted = [];
  answer = async () => ({ event_id: "$redaction" });
  vi.spyOn(client, "redactEvent").mockImplementation(((roomId: string, eventId: string, _txn: string, opts?: { reason?: string }) => {
    redacted.push({ roomId, eventId, reason: opts?.reason });
    return answer(eventId);
  }) as never);
});
afterEach(() => _redactionsInFlight.clear());

function room(id: string, retention?: unknown): Room {
  const r = new Room(id, client, ME);
  r.updateMyMembership("join");
  if (retention !== undefined) {
    r.currentState.setStateEvents([
      new MatrixEvent({ type: "m.room.retention", state_key: "", event_id: `$s${++seq}`, room_id: id, sender: BOB, content: retention as never }),
    ]);
  }
  client.store.storeRoom(r);
  return r;
}

/** A message stamped by the server `ageMs` before SERVER_T0. */
function message(r: Room, sender: string, ageMs: number): MatrixEvent {
  const event = new MatrixEvent({
    type: "m.room.message",
    event_id: `$m${++seq}`,
    room_id: r.roomId,
    sender,
    origin_server_ts: SERVER_T0 - ageMs,
    content: { msgtype: "m.text", body: "x" },
  });
  r.addLiveEvents([event], { addToState: false });
  return event;
}

function start(): { service: ExpiryService; expired: Observable<number> } {
  const expired = new Observable(0);
  const service = new ExpiryService(expired, clock, server);
  service.attach(client);
  return { service, expired };
}

describe("ExpiryService", () => {
  it("keeps one timer on the soonest item across rooms, on the server's clock", async () => {
    const a = room("!a:localhost", { max_lifetime: 300_000 });
    const b = room("!b:localhost", { max_lifetime: 1 });
    const c = room("!c:localhost");
    const ownA = message(a, ME, 240_000); // due in 60 s
    message(a, BOB, 270_000); // hidden in 30 s, never redacted here
    const ownB = message(b, ME, 10_000); // 1 ms counts as 30 s: due in 20 s
    message(c, ME, 10 ** 9); // no lifetime there
    const { expired } = start();
    await settle();
    // On the phone's fast clock every one of them would be gone already.
    expect(redacted).toEqual([]);
    expect(clock.timers).toHaveLength(1);
    expect(clock.nextIn).toBe(20_001);

    await clock.advance(20_001);
    expect(redacted).toEqual([{ roomId: b.roomId, eventId: ownB.getId(), reason: "expired" }]);
    expect(expired.value).toBe(1);
    expect(clock.nextIn).toBe(10_000);

    // Bob's message expires: the screens are told, and nothing is redacted for it.
    await clock.advance(10_000);
    expect(redacted).toHaveLength(1);
    expect(expired.value).toBe(2);

    await clock.advance(30_000);
    expect(redacted.map((r) => r.eventId)).toEqual([ownB.getId(), ownA.getId()]);
    expect(clock.timers).toHaveLength(0);
  });

  it("redacts at start what expired meanwhile, only messages the server has, one at a time", async () => {
    const a = room("!a:localhost", { max_lifetime: 300_000 });
    const old1 = message(a, ME, 900_000);
    const old2 = message(a, ME, 800_000);
    const echo = message(a, ME, 900_000);
    echo.setStatus(EventStatus.NOT_SENT);
    let finish: () => void = () => {};
    answer = () => new Promise((resolve) => (finish = () => resolve({ event_id: "$r" })));
    start();
    await settle();
    expect(redacted.map((r) => r.eventId)).toEqual([old1.getId()]);
    finish();
    await settle();
    expect(redacted.map((r) => r.eventId)).toEqual([old1.getId(), old2.getId()]);
    finish();
    // A later look finds them taken by the server (their redactions come with the next sync).
    await clock.advance(1_000);
    client.emit(ClientEvent.Sync, SyncState.Syncing, null);
    await settle();
    expect(redacted).toHaveLength(2);
  });

  it("waits out a rate limit, and tries a failed redaction again 30 s later", async () => {
    const a = room("!a:localhost", { max_lifetime: 300_000 });
    const old = message(a, ME, 900_000);
    const results: unknown[] = [
      new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow", retry_after_ms: 5_000 }, 429),
      new MatrixError({ errcode: "M_UNKNOWN", error: "boom" }, 500),
    ];
    answer = async () => {
      const next = results.shift();
      if (next) throw next;
      return { event_id: "$r" };
    };
    start();
    await settle();
    expect(redacted).toHaveLength(1);
    await clock.advance(4_999);
    expect(redacted).toHaveLength(1);
    // After the server's wait: sent again, and this time refused otherwise.
    await clock.advance(1);
    expect(redacted).toHaveLength(2);
    expect(clock.nextIn).toBe(30_000);
    await clock.advance(30_000);
    expect(redacted.map((r) => r.eventId)).toEqual([old.getId(), old.getId(), old.getId()]);
  });

  it("follows a lifetime set later, and stops with detach", async () => {
    const a = room("!a:localhost");
    message(a, ME, 900_000);
    const { service } = start();
    await settle();
    expect(redacted).toHaveLength(0);
    const retention = new MatrixEvent({ type: "m.room.retention", state_key: "", event_id: "$ret", room_id: a.roomId, sender: BOB, content: { max_lifetime: 300_000 } });
    a.currentState.setStateEvents([retention]);
    // As the sync passes the room's state changes on to the client.
    client.emit(RoomStateEvent.Events, retention, a.currentState, null);
    await settle();
    expect(redacted).toHaveLength(1);
    message(a, ME, 0);
    service.update();
    await settle();
    expect(clock.nextIn).toBe(300_001);
    service.detach();
    expect(clock.timers).toHaveLength(0);
  });
});

describe("ExpiryService: the rooms it looks at", () => {
  const hs = loopbackHomeserver({ freshEachTest: true });

  function retentionEvent(r: Room, content: unknown): MatrixEvent {
    return new MatrixEvent({ type: "m.room.retention", state_key: "", event_id: `$s${++seq}`, room_id: r.roomId, sender: BOB, content: content as never });
  }

  it("goes through every room only at the start, not for events in rooms without a lifetime, and not at all for a sync that fails or stops", async () => {
    const a = room("!a:localhost", { max_lifetime: 300_000 });
    const others = Array.from({ length: 30 }, (_, i) => room(`!o${i}:localhost`));
    for (const o of others) message(o, ME, 10 ** 9);
    const ownA = message(a, ME, 240_000);
    const getRooms = vi.spyOn(client, "getRooms");
    const getRoom = vi.spyOn(client, "getRoom");
    start();
    await settle();
    expect(getRooms).toHaveBeenCalledTimes(1);
    expect(clock.nextIn).toBe(60_001);

    for (const o of others) client.emit(RoomEvent.Timeline, message(o, BOB, 0), o, false, false, { timeline: o.getLiveTimeline(), liveEvent: true });
    client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
    await settle();
    expect(getRooms).toHaveBeenCalledTimes(1);

    getRoom.mockClear();
    for (const state of [SyncState.Error, SyncState.Reconnecting, SyncState.Stopped]) client.emit(ClientEvent.Sync, state, SyncState.Syncing);
    await settle();
    expect(getRoom).not.toHaveBeenCalled();
    expect(getRooms).toHaveBeenCalledTimes(1);

    await clock.advance(60_001);
    expect(redacted.map((r) => r.eventId)).toEqual([ownA.getId()]);
  });

  it.each([
    ["its lifetime is turned off", (a: Room) => {
      const off = retentionEvent(a, {});
      a.currentState.setStateEvents([off]);
      client.emit(RoomStateEvent.Events, off, a.currentState, null);
    }],
    ["the user leaves it", (a: Room) => {
      a.updateMyMembership("leave");
      client.emit(RoomEvent.MyMembership, a, "leave", "join");
    }],
    ["it is forgotten", (a: Room) => {
      client.store.removeRoom(a.roomId);
      client.emit(ClientEvent.DeleteRoom, a.roomId);
    }],
  ] as const)("drops a room once %s: its messages are not timed any more", async (_case, change) => {
    const a = room("!a:localhost", { max_lifetime: 300_000 });
    const b = room("!b:localhost", { max_lifetime: 300_000 });
    message(a, ME, 240_000); // due in 60 s
    message(b, ME, 200_000); // due in 100 s
    start();
    await settle();
    expect(clock.nextIn).toBe(60_001);
    change(a);
    await settle();
    expect(clock.nextIn).toBe(100_001);
    await clock.advance(100_001);
    expect(redacted.map((r) => r.roomId)).toEqual([b.roomId]);
  });

  it("finds a room with a lifetime that a real client's later sync brings, and redacts what expired there", async () => {
    const roomId = "!late:localhost";
    const ts = SERVER_T0 - 900_000;
    const secondSync = held();
    const stateEv = (type: string, stateKey: string, content: object) => ({ type, state_key: stateKey, content, sender: ME, event_id: `$st${++seq}`, origin_server_ts: ts, unsigned: { age: 900_000 } });
    const second = {
      json: {
        next_batch: "s2",
        rooms: {
          join: {
            [roomId]: {
              state: { events: [stateEv("m.room.create", "", { creator: ME }), stateEv("m.room.member", ME, { membership: "join" }), stateEv("m.room.retention", "", { max_lifetime: 300_000 })] },
              timeline: { events: [{ type: "m.room.message", content: { msgtype: "m.text", body: "staro" }, sender: ME, event_id: "$old", origin_server_ts: ts, unsigned: { age: 900_000 } }], limited: false },
            },
          },
        },
      },
    };
    hs.on("GET", "/_matrix/client/versions", { json: { versions: ["v1.11"] } });
    hs.on("GET", "/_matrix/client/v3/pushrules/", { json: { global: {} } });
    hs.on("POST", /\/user\/.*\/filter$/, { json: { filter_id: "1" } });
    hs.on(
      "GET",
      "/_matrix/client/v3/sync",
      { json: { next_batch: "s1", rooms: { join: { "!quiet:localhost": { state: { events: [stateEv("m.room.create", "", { creator: ME }), stateEv("m.room.member", ME, { membership: "join" })] }, timeline: { events: [], limited: false } } } } } },
      // Held until the client has taken in the first sync and gone through every room once.
      secondSync.reply,
      "hang",
    );
    const real = loggedInClient(hs.url);
    vi.spyOn(real, "redactEvent").mockImplementation(((rid: string, eventId: string) => {
      redacted.push({ roomId: rid, eventId, reason: "expired" });
      return Promise.resolve({ event_id: "$r" });
    }) as never);
    const getRooms = vi.spyOn(real, "getRooms");
    const service = new ExpiryService(new Observable(0), clock, server);
    service.attach(real);
    try {
      await real.startClient({ initialSyncLimit: 20 });
      await secondSync.arrived;
      await settle();
      const looksAtEveryRoom = getRooms.mock.calls.length;
      expect(looksAtEveryRoom).toBeGreaterThan(0);
      secondSync.release(second);
      await vi.waitFor(() => expect(redacted).toEqual([{ roomId, eventId: "$old", reason: "expired" }]), { timeout: 10_000 });
      // The room was found as it came, not by going through every room again.
      expect(getRooms.mock.calls.length).toBe(looksAtEveryRoom);
    } finally {
      real.stopClient();
      service.detach();
    }
  });
});

