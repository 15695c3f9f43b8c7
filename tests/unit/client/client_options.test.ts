// The parts of the library the app's client does without, over real matrix-js-sdk clients that
// replay the same stored rooms: without the library's MatrixRTC no room keeps a session object.
import { describe, expect, it, vi } from "vitest";
import { ClientEvent, createClient, RoomStateEvent, SyncState } from "matrix-js-sdk";
import { withoutRoomSessions } from "../../../src/client/client_options";
import { SqliteStore } from "../../../src/storage/sqlite_store";
import { quietLogger } from "../fixtures/matrix";
import { ALICE, firstSync, memoryDatabase, session, setupOnlyServer } from "../fixtures/storage";

const t = memoryDatabase();

/** A client over the stored rooms, prepared; how many listeners follow each joined room's members. */
async function membersListeners(without: boolean): Promise<number[]> {
  const store = new SqliteStore(t.db);
  await store.startup();
  const client = createClient({ baseUrl: session.homeserverUrl, userId: ALICE, accessToken: "token", deviceId: "DEVICEAAA", store, fetchFn: setupOnlyServer(), logger: quietLogger });
  if (without) withoutRoomSessions(client);
  let prepared = false;
  client.on(ClientEvent.Sync, (state: SyncState) => void (state === SyncState.Prepared && (prepared = true)));
  try {
    await client.startClient({ initialSyncLimit: 20 });
    await vi.waitFor(() => expect(prepared).toBe(true), { timeout: 5000 });
    const joined = client.getRooms().filter((r) => r.getMyMembership() === "join");
    expect(joined).toHaveLength(2);
    return joined.map((room) => room.listenerCount(RoomStateEvent.Members));
  } finally {
    client.stopClient();
  }
}

describe("withoutRoomSessions", () => {
  it("leaves no MatrixRTC session listening in any room, where the library as it starts keeps one in each", async () => {
    const first = new SqliteStore(t.db);
    await first.setSyncData(firstSync());
    await first.flush();
    const asStarted = await membersListeners(false);
    const without = await membersListeners(true);
    // One session per room follows its members; the rest are the library's own.
    expect(without).toEqual(asStarted.map((n) => n - 1));
  });
});
