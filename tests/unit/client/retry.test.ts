// The one retry rule of sends and uploads: which failures are tried again, after how long, and
// the 60-second window, on the fake clock, moved on until the attempts settle.
import { describe, expect, it, vi } from "vitest";
import { ConnectionError, HTTPError, MatrixError } from "matrix-js-sdk";
import { isRefusal, retryDelay, withRetry, RETRY_WINDOW_MS } from "../../../src/client/retry";
import { FakeClock } from "../fixtures/fake_clock";

/**
 * The retry_after_ms key is left out of the body when no wait is given, so a missing wait and a
 * malformed one such as "soon" stay separate cases.
 */
const limited = (retryAfterMs?: unknown) =>
  new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", ...(retryAfterMs === undefined ? {} : { retry_after_ms: retryAfterMs }) }, 429);
const matrixError = (errcode: string, status: number) => new MatrixError({ errcode, error: "x" }, status);
/**
 * A plain Error with only a status on it, neither a MatrixError nor an HTTPError, so the cases
 * built on it turn on the httpStatus property and not on the error's class.
 */
const http = (httpStatus: number) => Object.assign(new Error("M_X"), { httpStatus });
/**
 * Only the name matches here: instanceof ConnectionError is false for this error.
 */
const lostXhr = () => Object.assign(new Error("request failed"), { name: "ConnectionError" });
const aborted = () => Object.assign(new Error("x"), { name: "AbortError" });

describe("retryDelay", () => {
  // The columns are the error, the time now and the expected delay, where -1 means no further try.
  // What must fit in the window is the start of the next try: 59,000 + 1,000 is exactly 60,000 and
  // is allowed, 59,001 + 1,000 is not, and a server's wait of 20,000 asked for at 45,000 would end
  // at 65,000.
  it.each<[string, unknown, number, number]>([
    ["a lost connection early on", new ConnectionError("down"), 5_000, 1000],
    ["a lost connection whose next try starts at 60 s", new ConnectionError("down"), 59_000, 1000],
    ["a lost connection past the window", new ConnectionError("down"), 59_001, -1],
    ["a lost connection by name only", lostXhr(), 1_000, 1000],
    ["a time-out without an answer", new Error("Timeout"), 1_000, 1000],
    ["rate limited: the server's wait", limited(2500), 10_000, 2500],
    ["rate limited past the window", limited(20_000), 45_000, -1],
    ["rate limited without a wait", limited(), 1_000, 1000],
    ["rate limited with a malformed wait", limited("soon"), 1_000, 1000],
    ["a 429 of another kind of error", http(429), 1_000, 1000],
    ["a refusal", matrixError("M_FORBIDDEN", 403), 1_000, -1],
    ["too large", matrixError("M_TOO_LARGE", 413), 1_000, -1],
    ["a bad request without a Matrix body", new HTTPError("bad", 400), 1_000, -1],
    ["a request time-out answer", http(408), 1_000, 1000],
    ["a server failing", matrixError("M_UNKNOWN", 500), 1_000, 1000],
    ["a gateway failing", new HTTPError("bad gateway", 502), 1_000, 1000],
    ["an abort", aborted(), 1_000, -1],
    ["not even an Error", "a string", 1_000, 1000],
  ])("%s", (_label, err, now, expected) => {
    // The first attempt is put at 0, so the third argument is also the time elapsed since then.
    expect(retryDelay(err, 0, now)).toBe(expected);
  });

  // Among the statuses, 408 and 429 are 4xx answers that still do not count as refusals, because
  // waiting can cure them. An abort does count, though no server answered, and null must be taken
  // without throwing.
  it.each<[unknown, boolean]>([
    [new ConnectionError("down"), false],
    [http(500), false],
    [http(408), false],
    [http(429), false],
    [http(400), true],
    [http(403), true],
    [http(413), true],
    [aborted(), true],
    [null, false],
  ])("%s refused: %s", (err, refused) => {
    expect(isRefusal(err)).toBe(refused);
  });
});

describe("withRetry", () => {
  /** A fake clock that records each sleep; `run` moves it on until the work settles. */
  function fakeClock() {
    const clock = new FakeClock();
    // The spy has no implementation of its own, so the real fake-clock sleep still runs and only
    // its arguments are recorded.
    const sleep = vi.spyOn(clock, "sleep");
    return {
      clock,
      now: () => clock.now(),
      get sleeps() {
        return sleep.mock.calls.map(([ms]) => ms);
      },
      run: <T>(work: Promise<T>) => clock.until(work),
    };
  }

  it("a lost connection is tried again every second until it goes through", async () => {
    const clock = fakeClock();
    let calls = 0;
    const result = await clock.run(
      withRetry(async () => {
        // Attempts one to three throw and the fourth returns, which makes three sleeps between
        // four calls.
        if (++calls < 4) throw new ConnectionError("down");
        return "mxc://hs/ok";
      }, clock.clock),
    );
    expect(result).toBe("mxc://hs/ok");
    expect(calls).toBe(4);
    expect(clock.sleeps).toEqual([1000, 1000, 1000]);
  });

  it("a rate-limited attempt waits what the server asks", async () => {
    const clock = fakeClock();
    let calls = 0;
    await clock.run(
      withRetry(async () => {
        // The wait of 4000 differs from the usual 1000, so the recorded sleep shows which of the
        // two was used.
        if (++calls === 1) throw limited(4000);
        return "ok";
      }, clock.clock),
    );
    expect(clock.sleeps).toEqual([4000]);
  });

  it("stops 60 seconds after the first attempt, however long attempts take", async () => {
    // With attempts of 0 ms the starts fall at 0, 1000 and so on up to 60,000. With 7000 ms they
    // fall 8000 apart, the last at 56,000: it fails at 63,000, too late for another.
    for (const attemptMs of [0, 7000]) {
      const clock = fakeClock();
      const start = clock.now();
      const attempts: number[] = [];
      await expect(
        clock.run(
          withRetry(async () => {
            attempts.push(clock.now() - start);
            // The attempt spends its time on the same spied clock, so its own sleeps are recorded
            // with the retry waits. That is why this test compares start times and not the list of
            // sleeps.
            await clock.clock.sleep(attemptMs);
            throw new ConnectionError("down");
          }, clock.clock),
        ),
      ).rejects.toThrow("down");
      // One second between a failure and the next try; none starts later than 60 s in.
      expect(attempts.at(-1)).toBeLessThanOrEqual(RETRY_WINDOW_MS);
      // Guards against giving up too early: one more try would have started at this time, which
      // must lie outside the window.
      expect(attempts.at(-1)! + attemptMs + 1000).toBeGreaterThan(RETRY_WINDOW_MS);
      // After slice(1) the index i points at the attempt before t in the full list, so each
      // difference is the gap between two neighbouring starts.
      expect(attempts.slice(1).map((t, i) => t - attempts[i])).toEqual(attempts.slice(1).map(() => attemptMs + 1000));
    }
  });

  it("a refusal by the homeserver is not tried again", async () => {
    const clock = fakeClock();
    let calls = 0;
    await expect(
      clock.run(
        withRetry(async () => {
          calls++;
          throw http(413);
        }, clock.clock),
      ),
    ).rejects.toMatchObject({ httpStatus: 413 });
    expect(calls).toBe(1);
    expect(clock.sleeps).toEqual([]);
  });
});
