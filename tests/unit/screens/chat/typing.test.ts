// The composer's typing announcements on a fake clock: the 4-second repeat (strictly more than),
// the 6-second timeout, and "typing" false when the field empties or a message goes out, after the
// message's own request.

import { describe, expect, it } from "vitest";
import { STOP_AFTER_SEND_MS, TYPING_TIMEOUT_MS, TypingAnnouncer } from "../../../../src/screens/chat/typing";
import { FakeClock } from "../../fixtures/fake_clock";

function setup() {
  let now = 1_700_000_000_000;
  const sent: { at: number; typing: boolean; timeoutMs: number }[] = [];
  const announcer = new TypingAnnouncer(
    async (typing, timeoutMs) => {
      sent.push({ at: now, typing, timeoutMs });
    },
    { now: () => now, after: () => () => {} },
  );
  const start = now;
  return {
    announcer,
    sent,
    at: (ms: number) => (now = start + ms),
    rel: () => sent.map((s) => ({ ...s, at: s.at - start })),
  };
}

describe("typing announcements", () => {
  it("ten seconds of steady typing announce three times, each with the 6 s timeout", () => {
    const t = setup();
    let text = "";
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
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe("'not typing' after a send", () => {
  function sending() {
    const clock = new FakeClock();
    const sent: [number, boolean][] = [];
    const announcer = new TypingAnnouncer(async (typing) => {
      sent.push([clock.now() - start, typing]);
    }, clock);
    const start = clock.now();
    let settle!: { resolve(): void; reject(err: Error): void };
    const send = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    send.catch(() => {});
    announcer.onTyping("poruka");
    return { clock, sent, announcer, send, settle };
  }

  it.each<[string, (s: ReturnType<typeof sending>) => void, number]>([
    ["answered", (s) => s.settle.resolve(), 50],
    ["failed", (s) => s.settle.reject(new Error("odbijeno")), 50],
    ["still on its way after the longest wait", () => {}, STOP_AFTER_SEND_MS],
  ])("goes once the send is %s", async (_name, end, at) => {
    const s = sending();
    s.announcer.stop(s.send);
    await s.clock.advance(50);
    expect(s.sent).toEqual([[0, true]]);
    end(s);
    await s.clock.advance(STOP_AFTER_SEND_MS * 2);
    // Once, whichever comes first; the send ending later adds nothing.
    s.settle.resolve();
    await s.clock.advance(0);
    expect(s.sent).toEqual([
      [0, true],
      [at, false],
    ]);
  });

  it("is dropped when the user types again first, and not sent twice when the chat closes meanwhile", async () => {
    const again = sending();
    again.announcer.stop(again.send);
    await again.clock.advance(10);
    again.announcer.onTyping("sledeća");
    again.settle.resolve();
    await again.clock.advance(STOP_AFTER_SEND_MS);
    expect(again.sent).toEqual([
      [0, true],
      [10, true],
    ]);

    const closed = sending();
    closed.announcer.stop(closed.send);
    await closed.clock.advance(10);
    closed.announcer.stop();
    closed.settle.resolve();
    await closed.clock.advance(STOP_AFTER_SEND_MS);
    expect(closed.sent).toEqual([
      [0, true],
      [10, false],
    ]);
  });
});
