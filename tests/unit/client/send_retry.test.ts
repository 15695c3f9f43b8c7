/*
 * Checks how a failed send becomes either a wait in milliseconds or -1 for giving up. The first
 * part feeds sendRetryDelay a table of errors and times, so no clock has to run. The second goes
 * through the scheduler's retryAlgorithm with a fixed clock, where the type of the event also
 * counts.
 */
import { describe, expect, it } from "vitest";
import { ConnectionError, MatrixError, MatrixEvent } from "matrix-js-sdk";
import { createSendScheduler, sendRetryDelay } from "../../../src/client/send_retry";

const limited = (retryAfterMs?: number) =>
  new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", ...(retryAfterMs === undefined ? {} : { retry_after_ms: retryAfterMs }) }, 429);

describe("sendRetryDelay", () => {
  // Columns after the label are the error, the first time, the current time and the expected wait.
  // The next try may start up to 60 000 ms after the first time: 59 000 + 1000 just fits, 59 001 +
  // 1000 does not, and 45 000 + 20 000 = 65 000 is refused.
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

describe("the send scheduler", () => {
  const event = (type: string, extra: Record<string, unknown> = {}) =>
    new MatrixEvent({ type, room_id: "!r:x", sender: "@me:x", origin_server_ts: 1_000, content: {}, ...extra });

  it("tries a rate-limited message again but never a redaction", () => {
    // The event is stamped 1 000, so a retry at 2 500 is well within the window and -1 can only
    // come from the redaction type.
    const scheduler = createSendScheduler(() => 2_000);
    expect(scheduler.retryAlgorithm(event("m.room.message"), 1, limited(500))).toBe(500);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, limited(500))).toBe(-1);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, new ConnectionError("down") as never)).toBe(-1);
  });
});
