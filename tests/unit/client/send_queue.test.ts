import { describe, expect, it } from "vitest";
import { ConnectionError, MatrixError, MatrixEvent } from "matrix-js-sdk";
import { createSendScheduler } from "../../../src/client/send_queue";

const limited = (retryAfterMs: number) => new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", retry_after_ms: retryAfterMs }, 429);

describe("the send queue", () => {
  const event = (type: string, extra: Record<string, unknown> = {}) =>
    new MatrixEvent({ type, room_id: "!r:x", sender: "@me:x", origin_server_ts: 1_000, content: {}, ...extra });

  it("tries a rate-limited message again but never a redaction", () => {
    const scheduler = createSendScheduler(() => 2_000);
    expect(scheduler.retryAlgorithm(event("m.room.message"), 1, limited(500))).toBe(500);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, limited(500))).toBe(-1);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, new ConnectionError("down") as never)).toBe(-1);
  });
});
