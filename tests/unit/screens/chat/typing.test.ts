// The composer's typing announcements on a fake clock: the 4-second repeat (strictly more than),
// the 6-second timeout, and "typing" false when the field empties or a message goes out.

import { describe, expect, it } from "vitest";
import { TYPING_TIMEOUT_MS, TypingAnnouncer } from "../../../../src/screens/chat/typing";

/**
 * The clock is the variable `now`, which moves only when a test calls `at`. The announcer reads it
 * through the injected function, so no real timer takes part.
 */
function setup() {
  let now = 1_700_000_000_000;
  const sent: { at: number; typing: boolean; timeoutMs: number }[] = [];
  const announcer = new TypingAnnouncer(
    async (typing, timeoutMs) => {
      // The clock's value is stored with the request, so a test can tell when it went out as well
      // as what it said.
      sent.push({ at: now, typing, timeoutMs });
    },
    { now: () => now },
  );
  const start = now;
  return {
    announcer,
    sent,
    // Sets an absolute offset from the start and does not advance by it: `at(4000)` then
    // `at(4001)` moves one millisecond.
    at: (ms: number) => (now = start + ms),
    rel: () => sent.map((s) => ({ ...s, at: s.at - start })),
  };
}

describe("typing announcements", () => {
  it("ten seconds of steady typing announce three times, each with the 6 s timeout", () => {
    const t = setup();
    let text = "";
    // The 100 ms step shows the strict comparison: at 4000 the gap is exactly 4000 and nothing
    // goes out, so the repeat falls on 4100. From there 8100 is again too early and 8200 sends.
    // The next would be 12300, past the loop's end.
    for (let ms = 0; ms <= 10_000; ms += 100) {
      t.at(ms);
      text += "a";
      t.announcer.onTyping(text);
    }
    expect(t.rel()).toEqual([
      { at: 0, typing: true, timeoutMs: TYPING_TIMEOUT_MS },
      { at: 4100, typing: true, timeoutMs: TYPING_TIMEOUT_MS },
      { at: 8200, typing: true, timeoutMs: TYPING_TIMEOUT_MS },
    ]);
  });

  it("exactly 4 s after an announcement is not yet enough; one millisecond more is", () => {
    const t = setup();
    t.at(0);
    t.announcer.onTyping("a");
    t.at(4000);
    t.announcer.onTyping("ab");
    expect(t.sent).toHaveLength(1);
    t.at(4001);
    t.announcer.onTyping("abc");
    expect(t.rel().map((s) => s.at)).toEqual([0, 4001]);
  });

  it("clearing the field sends false at once, and the next key sends true without waiting", () => {
    const t = setup();
    t.at(0);
    t.announcer.onTyping("hi");
    t.at(1000);
    t.announcer.onTyping("");
    t.at(1200);
    t.announcer.onTyping("h");
    expect(t.rel().map((s) => [s.at, s.typing])).toEqual([
      [0, true],
      [1000, false],
      [1200, true],
    ]);
  });

  it("a field of only spaces counts as empty", () => {
    const t = setup();
    t.announcer.onTyping("   ");
    expect(t.sent.map((s) => s.typing)).toEqual([false]);
  });

  it("stop (send, close) announces false and resets the clock", () => {
    const t = setup();
    t.at(0);
    t.announcer.onTyping("message");
    t.at(500);
    // After this the next key announces at 600, only 100 ms later, because the stop forgot the
    // earlier announcement's time.
    t.announcer.stop();
    t.at(600);
    t.announcer.onTyping("n");
    expect(t.rel().map((s) => [s.at, s.typing])).toEqual([
      [0, true],
      [500, false],
      [600, true],
    ]);
  });

  it("a failing or throwing request is ignored", async () => {
    const rejecting = new TypingAnnouncer(() => Promise.reject(new Error("offline")));
    expect(() => rejecting.onTyping("x")).not.toThrow();
    const throwing = new TypingAnnouncer(() => {
      throw new Error("stopped");
    });
    expect(() => throwing.stop()).not.toThrow();
    // A rejection nobody handles surfaces only after the current microtasks, so the test stays
    // alive for one timer turn to let it show.
    await new Promise((r) => setTimeout(r, 0));
  });
});
