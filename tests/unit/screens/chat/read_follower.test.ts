/*
 * Drives a ReadFollower with a fake clock and a recording sender, so the spacing of read requests
 * is checked without real waiting. The first offer goes out at once, later ones inside the
 * interval shrink to the latest, and an ID already sent causes no new request. An ID whose request
 * failed can be offered again, and cancelling drops what still waits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { READ_INTERVAL_MS, ReadFollower } from "../../../../src/screens/chat/read_follower";
import { FakeClock } from "../../fixtures/fake_clock";

describe("ReadFollower", () => {
  let sent: string[];
  let fail: boolean;
  let follower: ReadFollower;
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    sent = [];
    fail = false;
    follower = new ReadFollower(async (id) => {
      sent.push(id);
      // The ID is recorded before the throw, so a failed request still shows up in `sent`.
      if (fail) throw new Error("offline");
    }, clock);
  });
  afterEach(() => {
    follower.cancel();
  });

  it("reads the first message at once and a burst after it in one request, the latest", async () => {
    follower.offer("$1");
    expect(sent).toEqual(["$1"]);
    follower.offer("$2");
    follower.offer("$3");
    follower.offer("$3");
    expect(sent).toEqual(["$1"]);
    await clock.advance(READ_INTERVAL_MS - 1);
    expect(sent).toEqual(["$1"]);
    await clock.advance(1);
    expect(sent).toEqual(["$1", "$3"]);
    // Nothing new: no further request, ever.
    follower.offer("$3");
    await clock.advance(5 * READ_INTERVAL_MS);
    expect(sent).toEqual(["$1", "$3"]);
    // After a quiet second the next one goes at once.
    follower.offer("$4");
    expect(sent).toEqual(["$1", "$3", "$4"]);
  });

  it("ignores an empty target, offers again after a failure, and sends nothing once cancelled", async () => {
    follower.offer(undefined);
    expect(sent).toEqual([]);
    fail = true;
    follower.offer("$1");
    // Zero time passes, but the await gives the rejected request a chance to settle before the
    // same ID is offered again.
    await clock.advance(0);
    fail = false;
    follower.offer("$1");
    await clock.advance(READ_INTERVAL_MS);
    expect(sent).toEqual(["$1", "$1"]);
    follower.offer("$2");
    follower.cancel();
    await clock.advance(5 * READ_INTERVAL_MS);
    expect(sent).toEqual(["$1", "$1"]);
  });
});
