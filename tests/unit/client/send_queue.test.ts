// The encryption step of a send under the retry rule, on the fake clock moved on until it settles: lost connections every second within 60 s of the local echo, refusals and the
// crypto's own errors at once; the queue rule for redactions; and waiting for messages on their way.
import { describe, expect, it } from "vitest";
import { ConnectionError, EventStatus, MatrixError, MatrixEvent, Room, RoomEvent } from "matrix-js-sdk";
import { createSendScheduler, type EventEncryptor, pendingSendsSettled, retryEncryption } from "../../../src/client/send_queue";
import { ME, offlineClient, roomEvent, ROOM_ID } from "../fixtures/matrix";
import { FakeClock } from "../fixtures/fake_clock";

describe("retryEncryption", () => {
  /** An encryptor that fails with the given errors in turn, then succeeds. */
  function setup(failures: unknown[]) {
    // The local echo was made at the clock's start.
    const clock = new FakeClock(1_000);
    const attempts: number[] = [];
    const backend = {
      async encryptEvent() {
        // Logs the clock time of each try, so a test can check both how many tries there were and
        // when the last one began.
        attempts.push(clock.now());
        // An empty list gives undefined, which stands for success: with three errors scripted, the
        // fourth try goes through.
        const next = failures.shift();
        if (next !== undefined) throw next;
      },
    } as unknown as EventEncryptor;
    const waits: number[] = [];
    // The result is not used: the retry takes effect on the backend object itself, so this must
    // run before run() calls backend.encryptEvent.
    retryEncryption(backend, {
      now: () => clock.now(),
      // Notes the length asked for, then sleeps on the same clock that now() reads, so waiting is
      // what makes the message older.
      sleep: (ms) => {
        waits.push(ms);
        return clock.sleep(ms);
      },
    });
    const event = { getTs: () => 1_000 } as unknown as MatrixEvent;
    const run = () => clock.until(backend.encryptEvent(event, {} as Room));
    return { run, attempts, waits };
  }

  it("tries a lost connection again every second until it goes through", async () => {
    const t = setup([new ConnectionError("down"), new ConnectionError("down"), new ConnectionError("down")]);
    await t.run();
    expect(t.waits).toEqual([1000, 1000, 1000]);
    expect(t.attempts).toHaveLength(4);
  });

  it("gives up once the next try would start more than 60 s after the message was made", async () => {
    // More errors than the limit leaves room for, so the run ends by the time rule and not because
    // the script ran out.
    const t = setup(Array.from({ length: 100 }, () => new ConnectionError("down")));
    await expect(t.run()).rejects.toBeInstanceOf(ConnectionError);
    // Tries start at 1,000, 2,000 and so on up to 61,000, which is exactly 60,000 after the echo
    // and still allowed; one more would start at 61,000 ms of age.
    expect(t.attempts.at(-1)! - 1_000).toBe(60_000);
  });

  it.each<[string, unknown]>([
    ["a refusal by the homeserver", new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403)],
    ["the crypto's own failure", new Error("Cannot encrypt in !r:x for unsupported algorithm 'x'")],
  ])("gives up at once on %s", async (_label, failure) => {
    // Only one failure is scripted, so a wrong second try would succeed and the rejection expected
    // below would not come.
    const t = setup([failure]);
    // toBe asks for the very same error object, so a wrapped or copied error fails here.
    await expect(t.run()).rejects.toBe(failure);
    expect(t.attempts).toHaveLength(1);
  });
});

describe("the send scheduler", () => {
  const limited = (retryAfterMs: number) => new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "slow down", retry_after_ms: retryAfterMs }, 429);
  const event = (type: string, extra: Record<string, unknown> = {}) =>
    new MatrixEvent({ type, room_id: "!r:x", sender: "@me:x", origin_server_ts: 1_000, content: {}, ...extra });

  // A null queue name tells the library's scheduler not to queue the event.
  it("queues a room's messages one after another, and redactions outside that queue", () => {
    const scheduler = createSendScheduler(new FakeClock(2_000));
    expect(scheduler.queueAlgorithm(event("m.room.message"))).toBe("message:!r:x");
    // A redaction the library gives up on would otherwise reject every message behind it.
    expect(scheduler.queueAlgorithm(event("m.room.redaction", { redacts: "$x" }))).toBeNull();
  });

  it("tries a rate-limited message again but never a redaction", () => {
    const scheduler = createSendScheduler(new FakeClock(2_000));
    // The result is the wait in milliseconds, here the server's own retry_after_ms of 500; -1
    // means give up.
    expect(scheduler.retryAlgorithm(event("m.room.message"), 1, limited(500))).toBe(500);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, limited(500))).toBe(-1);
    expect(scheduler.retryAlgorithm(event("m.room.redaction", { redacts: "$x" }), 1, new ConnectionError("down") as never)).toBe(-1);
  });
});

describe("pendingSendsSettled", () => {
  function setup() {
    const client = offlineClient();
    const room = new Room(ROOM_ID, client, ME);
    room.updateMyMembership("join");
    // Puts the room among those the client lists, so the echo can be found through the client.
    client.store.storeRoom(room);
    const echo = roomEvent({ event_id: `~${ROOM_ID}:t1` }, ME);
    // Must come before addPendingEvent, which throws for an event that is neither sending nor
    // unsent.
    echo.setStatus(EventStatus.SENDING);
    room.addPendingEvent(echo, "t1");
    // The library passes each room's local-echo changes on to the client.
    const update = (status: EventStatus) => {
      // The room is changed before the event is emitted, so a listener that looks at the echo
      // finds its new status.
      room.updatePendingEvent(echo, status, "$landed");
      client.emit(RoomEvent.LocalEchoUpdated, echo, room, `~${ROOM_ID}:t1`, EventStatus.SENDING);
    };
    return { client, update };
  }

  it("resolves once every message on its way has landed or failed, not before", async () => {
    const { client, update } = setup();
    const clock = new FakeClock();
    let settled = false;
    const done = pendingSendsSettled(client, 60_000, clock).then(() => (settled = true));
    // Stays one second short of the limit, so what settles the promise below is the update and not
    // the timeout.
    await clock.advance(59_000);
    expect(settled).toBe(false);
    update(EventStatus.SENT);
    await done;
    // The timer for the limit must be gone too, not left to fire later.
    expect(clock.pending).toBe(0);
  });

  it("gives up waiting at its limit, and lets go of the client", async () => {
    const { client } = setup();
    const clock = new FakeClock();
    let settled = false;
    const done = pendingSendsSettled(client, 60_000, clock).then(() => (settled = true));
    // Checks the limit to the millisecond: still waiting at 59,999, done at 60,000, with the echo
    // left in SENDING throughout.
    await clock.advance(59_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await done;
    expect(client.listenerCount(RoomEvent.LocalEchoUpdated)).toBe(0);
  });

  it("resolves at once with nothing on its way", async () => {
    const clock = new FakeClock();
    // The clock is never moved here, so a wait on any timer would hang the test.
    await pendingSendsSettled(offlineClient(), 60_000, clock);
    expect(clock.pending).toBe(0);
  });
});
