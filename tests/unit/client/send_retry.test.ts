import { describe, expect, it } from "vitest";
import { ConnectionError, MatrixError, type MatrixEvent, type Room } from "matrix-js-sdk";
import { type EventEncryptor, retryEncryption, sendRetryDelay } from "../../../src/client/send_retry";

const limited = (retryAfterMs?: number) =>
  new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", ...(retryAfterMs === undefined ? {} : { retry_after_ms: retryAfterMs }) }, 429);

describe("sendRetryDelay", () => {
  it.each([
    ["a lost connection early on", new ConnectionError("down"), 0, 5_000, 1000],
    ["a lost connection at the end of the window", new ConnectionError("down"), 0, 59_000, 1000],
    ["a lost connection past the window", new ConnectionError("down"), 0, 59_001, -1],
    ["rate limited, the server's wait", limited(2500), 0, 10_000, 2500],
    ["rate limited past the window", limited(20_000), 0, 45_000, -1],
    ["rate limited without a wait", limited(), 0, 1_000, 1000],
    ["a refusal", new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403), 0, 1_000, -1],
    ["a server error", new MatrixError({ errcode: "M_UNKNOWN", error: "oops" }, 500), 0, 1_000, -1],
    ["something else", new Error("?"), 0, 1_000, -1],
  ])("%s", (_label, err, first, now, expected) => {
    expect(sendRetryDelay(err, first, now)).toBe(expected);
  });
});

describe("retryEncryption", () => {
  /** An encryptor that fails with the given errors in turn, then succeeds; time moves only by the waits. */
  function setup(failures: unknown[]) {
    let clock = 1_000;
    const attempts: number[] = [];
    const backend = {
      async encryptEvent() {
        attempts.push(clock);
        const next = failures.shift();
        if (next !== undefined) throw next;
      },
    } as unknown as EventEncryptor;
    const waits: number[] = [];
    retryEncryption(backend, () => clock, async (ms) => {
      waits.push(ms);
      clock += ms;
    });
    const event = { getTs: () => 1_000 } as unknown as MatrixEvent;
    return { run: () => backend.encryptEvent(event, {} as Room), attempts, waits };
  }

  it("tries a lost connection again every second until it goes through", async () => {
    const t = setup([new ConnectionError("down"), new ConnectionError("down"), new ConnectionError("down")]);
    await t.run();
    expect(t.waits).toEqual([1000, 1000, 1000]);
    expect(t.attempts).toHaveLength(4);
  });

  it("gives up once 60 s have passed since the message was made", async () => {
    const t = setup(Array.from({ length: 100 }, () => new ConnectionError("down")));
    await expect(t.run()).rejects.toBeInstanceOf(ConnectionError);
    expect(t.attempts.at(-1)! - 1_000).toBe(60_000);
  });

  it("gives up at once on a refusal", async () => {
    const refusal = new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403);
    const t = setup([refusal]);
    await expect(t.run()).rejects.toBe(refusal);
    expect(t.attempts).toHaveLength(1);
  });
});
