// waitFor: resolves with what the check finds, rejects at the limit or on abort, and leaves no
// listener or timer behind in any of these ends.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { TimeoutError } from "../../../src/base/timeout";
import { waitFor } from "../../../src/base/wait_for";
import { FakeClock } from "../fixtures/fake_clock";

function setUp() {
  const source = new EventEmitter();
  const clock = new FakeClock();
  const leftovers = () => ({ listeners: source.listenerCount("a") + source.listenerCount("b"), timers: clock.pending });
  return { source, clock, leftovers };
}

describe("waitFor", () => {
  it("resolves with the first accepted event of any of its events, then unsubscribes", async () => {
    const { source, clock, leftovers } = setUp();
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
    const seen = done.catch((e: unknown) => e);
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
