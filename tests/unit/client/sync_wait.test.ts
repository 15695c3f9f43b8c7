// Waiting for the sync with a limit, over a real (not started) matrix-js-sdk client: the wait ends
// when the room arrives or at the limit, its listeners go either way, and a new direct chat whose
// wait ran out is resumed on the next try instead of being created twice.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientEvent, createClient, type ICreateClientOpts, type MatrixClient, Room } from "matrix-js-sdk";
import { startDirectChat } from "../../../src/client/rooms/direct_chats";
import { SYNC_WAIT_MS, waitForJoin } from "../../../src/client/sync_wait";
import { TimeoutError } from "../../../src/base/timeout";
import { FakeClock } from "../fixtures/fake_clock";

const ME = "@me:morva.test";
const ANA = "@ana:morva.test";
const NEW_ROOM = "!new:morva.test";

// A homeserver that creates rooms and stores account data, counting both.
const seen: Array<{ method: string; url: string; body: string }> = [];
const server: Server = createServer((req, res) => {
  let body = "";
  req.on("data", (c) => (body += c));
  req.on("end", () => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", body });
    const json = req.url?.startsWith("/_matrix/client/v3/createRoom") ? { room_id: NEW_ROOM } : {};
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(json));
  });
});
let baseUrl = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const quiet: NonNullable<ICreateClientOpts["logger"]> = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, getChild: () => quiet };
let client: MatrixClient;
beforeEach(() => {
  seen.length = 0;
  client = createClient({ baseUrl, userId: ME, accessToken: "token", logger: quiet });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

/** The sync brings the room with the user joined. */
function syncBringsJoined(roomId: string): void {
  const room = new Room(roomId, client, ME);
  room.updateMyMembership("join");
  client.store.storeRoom(room);
  client.emit(ClientEvent.Room, room);
}

/** The wait's own listeners on the room and sync events (the client has some of its own). */
let own = 0;
const listeners = () => client.listenerCount(ClientEvent.Room) + client.listenerCount(ClientEvent.Sync) - own;
beforeEach(() => {
  own = 0;
  own = listeners();
});

describe("waitForJoin", () => {
  it("resolves when the sync brings the join, and stops listening", async () => {
    const clock = new FakeClock();
    const wait = waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock);
    expect(listeners()).toBe(2);
    syncBringsJoined(NEW_ROOM);
    expect((await wait).roomId).toBe(NEW_ROOM);
    expect(listeners()).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it("gives up at the limit, not before, and stops listening", async () => {
    const clock = new FakeClock();
    let outcome: unknown = null;
    const wait = waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock).catch((err: unknown) => (outcome = err));
    await clock.advance(SYNC_WAIT_MS - 1);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await wait;
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(listeners()).toBe(0);
  });

  it("resolves at once for a room already joined, without listening", async () => {
    syncBringsJoined(NEW_ROOM);
    const clock = new FakeClock();
    expect((await waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock)).roomId).toBe(NEW_ROOM);
    expect(listeners()).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

describe("startDirectChat", () => {
  it("after a wait that ran out, the next try waits for the same room instead of making another", async () => {
    const first = startDirectChat(client, ANA);
    const failed = expect(first).rejects.toBeInstanceOf(TimeoutError);
    await vi.waitFor(() => expect(listeners()).toBe(2));
    await vi.advanceTimersByTimeAsync(SYNC_WAIT_MS);
    await failed;

    const second = startDirectChat(client, ANA);
    await vi.waitFor(() => expect(listeners()).toBe(2));
    syncBringsJoined(NEW_ROOM);
    expect(await second).toBe(NEW_ROOM);
    expect(seen.filter((r) => r.url.startsWith("/_matrix/client/v3/createRoom"))).toHaveLength(1);
    const direct = seen.find((r) => r.method === "PUT" && r.url.includes("/account_data/m.direct"));
    expect(JSON.parse(direct!.body)).toEqual({ [ANA]: [NEW_ROOM] });
  });
});
