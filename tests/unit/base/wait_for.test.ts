// waitFor: resolves with what the check finds, rejects at the limit or on abort, and leaves no
// listener or timer behind in any of these ends; waitForValue, the same over an Observable.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../../src/base/timeout";
import { Observable } from "../../../src/base/observable";
import { waitFor, waitForValue } from "../../../src/base/wait_for";
import { FakeClock } from "../fixtures/fake_clock";

/**
 * Checks both waits by driving them by hand: a test starts the wait, then emits events, changes a
 * value, aborts or advances a FakeClock, and looks at how the promise ends. The wait has to be
 * started before the first emit, because an EventEmitter does not keep events for later listeners.
 * The waitFor tests share this set-up and finish by comparing leftovers, read after the promise
 * has settled, with zero listeners and zero timers. The waitForValue tests have no emitter, so
 * they record or count the check's calls to show that it has stopped.
 */
function setUp() {
  const source = new EventEmitter();
  const clock = new FakeClock();
  const leftovers = () => ({ listeners: source.listenerCount("a") + source.listenerCount("b"), timers: clock.pending });
  return { source, clock, leftovers };
}

describe("waitFor", () => {
  it("resolves with the first accepted event of any of its events, then unsubscribes", async () => {
    const { source, clock, leftovers } = setUp();
    // The check returns undefined for 1, so that event is passed over. The 2 on "b" gives 20 and
    // settles the wait, and the later 3, which would give 30, must change nothing.
    const done = waitFor(source, ["a", "b"], (n?: number) => (n !== undefined && n > 1 ? n * 10 : undefined), { ms: 1000, what: "n", clock });
    source.emit("a", 1);
    source.emit("b", 2);
    source.emit("a", 3);
    await expect(done).resolves.toBe(20);
    expect(leftovers()).toEqual({ listeners: 0, timers: 0 });
  });

  it("with checkNow resolves at once when the state already holds, subscribing to nothing", async () => {
    const { source, clock, leftovers } = setUp();
    await expect(waitFor(source, "a", () => "ready", { ms: 1000, what: "x", checkNow: true, clock })).resolves.toBe("ready");
    expect(leftovers()).toEqual({ listeners: 0, timers: 0 });
  });

  it.each([
    ["the limit", async (_c: AbortController, clock: FakeClock) => clock.advance(1000), TimeoutError],
    ["an abort", async (c: AbortController) => c.abort(), DOMException],
  ])("rejects at %s and cleans up", async (_name, end, kind) => {
    const { source, clock, leftovers } = setUp();
    const controller = new AbortController();
    const done = waitFor(source, "a", () => false, { ms: 1000, what: "x", signal: controller.signal, clock });
    // The catch is attached before the clock moves, so the rejection has a handler when it
    // happens, and the error becomes a plain value to inspect.
    const seen = done.catch((e: unknown) => e);
    // At 999 of 1000 ms the wait is still open. The abort therefore lands before the limit and
    // must yield a DOMException, not a TimeoutError.
    await clock.advance(999);
    await end(controller, clock);
    expect(await seen).toBeInstanceOf(kind);
    expect(leftovers()).toEqual({ listeners: 0, timers: 0 });
  });

  it("a check that throws rejects with its error and cleans up", async () => {
    const { source, clock, leftovers } = setUp();
    const done = waitFor(source, "a", () => {
      throw new Error("bad event");
    }, { ms: 1000, what: "x", clock });
    source.emit("a");
    await expect(done).rejects.toThrow("bad event");
    expect(leftovers()).toEqual({ listeners: 0, timers: 0 });
  });
});

describe("waitForValue", () => {
  it("resolves at once or at the change that makes the check hold, and then stops checking", async () => {
    const clock = new FakeClock();
    const value = new Observable(1);
    const seen: number[] = [];
    const check = (n: number) => (seen.push(n), n >= 3);
    await expect(waitForValue(new Observable(5), check, { ms: 1000, what: "x", clock })).resolves.toBeUndefined();
    const done = waitForValue(value, check, { ms: 1000, what: "x", clock });
    value.value = 2;
    value.value = 3;
    await done;
    value.value = 4;
    // The 5 comes from the first Observable, the 1 from the check made at the start of the second
    // wait. The 4 is missing because the wait had already ended at 3.
    expect(seen).toEqual([5, 1, 2, 3]);
    expect(clock.pending).toBe(0);
  });

  it("rejects at the limit and stops checking", async () => {
    const clock = new FakeClock();
    const value = new Observable(0);
    let checks = 0;
    const done = waitForValue(value, () => (checks++, false), { ms: 1000, what: "x", clock }).catch((e: unknown) => e);
    await clock.advance(1000);
    expect(await done).toBeInstanceOf(TimeoutError);
    value.value = 1;
    // The one check is that of the starting value 0. The change to 1 comes after the limit and
    // must not add a second.
    expect([checks, clock.pending]).toEqual([1, 0]);
  });
});
