// Waiting for the sync with a limit, over a real (not started) matrix-js-sdk client: the wait ends
// when the room arrives or at the limit, and its listeners go either way.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { SYNC_WAIT_MS, SyncWaitTimeout, waitForJoin } from "../../../src/client/sync_wait";
import { offlineClient, syncBringsJoined, syncListenersAdded } from "../fixtures/matrix";

const ME = "@me:morva.test";
const NEW_ROOM = "!new:morva.test";

let client: MatrixClient;
beforeEach(() => {
  client = offlineClient(ME);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

let listeners: () => number;
beforeEach(() => void (listeners = syncListenersAdded(client)));

describe("waitForJoin", () => {
  it("resolves when the sync brings the join, and stops listening", async () => {
    const wait = waitForJoin(client, NEW_ROOM);
    expect(listeners()).toBe(2);
    syncBringsJoined(client, NEW_ROOM);
    expect((await wait).roomId).toBe(NEW_ROOM);
    expect(listeners()).toBe(0);
  });

  it("gives up at the limit, and stops listening", async () => {
    const wait = waitForJoin(client, NEW_ROOM);
    const outcome = expect(wait).rejects.toBeInstanceOf(SyncWaitTimeout);
    await vi.advanceTimersByTimeAsync(SYNC_WAIT_MS);
    await outcome;
    expect(listeners()).toBe(0);
  });
});
