// Waiting for the sync with a limit, over a real (not started) matrix-js-sdk client: the wait ends
// when the room arrives or at the limit, and its listeners go either way.

import { beforeEach, describe, expect, it } from "vitest";
import type { MatrixClient } from "matrix-js-sdk";
import { SYNC_WAIT_MS, waitForJoin } from "../../../src/client/sync_wait";
import { TimeoutError } from "../../../src/base/timeout";
import { FakeClock } from "../fixtures/fake_clock";
import { offlineClient, syncBringsJoined, syncListenersAdded } from "../fixtures/matrix";

const ME = "@me:morva.test";
const NEW_ROOM = "!new:morva.test";

let client: MatrixClient;
beforeEach(() => {
  client = offlineClient(ME);
});

/**
 * Holds a function, not a number: each call counts anew, so one test can ask before, during and
 * after its wait.
 */
let listeners: () => number;
// Runs after the hook above, whose client it needs. The `void` matters: vitest takes a function
// returned from beforeEach as a cleanup, and the bare assignment would return the counter.
beforeEach(() => void (listeners = syncListenersAdded(client)));

describe("waitForJoin", () => {
  it("resolves when the sync brings the join, and stops listening", async () => {
    const clock = new FakeClock();
    const wait = waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock);
    // Read with no await in between, so waitForJoin has to attach both listeners before it returns
    // its promise.
    expect(listeners()).toBe(2);
    syncBringsJoined(client, NEW_ROOM);
    expect((await wait).roomId).toBe(NEW_ROOM);
    expect(listeners()).toBe(0);
    // No timer is left on the clock, so an early join cancels the limit too.
    expect(clock.pending).toBe(0);
  });

  it("gives up at the limit, not before, and stops listening", async () => {
    const clock = new FakeClock();
    let outcome: unknown = null;
    // The catch is attached before the clock moves, so the rejection is never unhandled, and
    // `outcome` stays null until then.
    const wait = waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock).catch((err: unknown) => (outcome = err));
    await clock.advance(SYNC_WAIT_MS - 1);
    expect(outcome).toBeNull();
    await clock.advance(1);
    await wait;
    expect(outcome).toBeInstanceOf(TimeoutError);
    expect(listeners()).toBe(0);
  });

  it("resolves at once for a room already joined, without listening", async () => {
    syncBringsJoined(client, NEW_ROOM);
    const clock = new FakeClock();
    expect((await waitForJoin(client, NEW_ROOM, SYNC_WAIT_MS, clock)).roomId).toBe(NEW_ROOM);
    expect(listeners()).toBe(0);
    expect(clock.pending).toBe(0);
  });
});
