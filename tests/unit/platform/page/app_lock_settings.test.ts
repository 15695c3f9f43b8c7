/*
 * Exercises the app lock with a clock moved by hand and unlock prompts answered by hand, so no
 * test waits for real time to pass. The setup helper joins a controller to a switch, a list of
 * prompt resolvers and that clock, and its walk function feeds in lifecycle states. The cases
 * cover unlocking, the thirty-second limit on time away, and the switch. A prompt's answer takes
 * effect once pending promises have run, so the tests flush before they read the lock.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../../src/base/background_rule";
import { Observable } from "../../../../src/base/observable";
import { AppLockController } from "../../../../src/platform/page/app_lock_settings";

/** A lock with a prompt the test answers by hand. */
function setup(enabled = true) {
  let now = 0;
  const prompts: Array<(ok: boolean) => void> = [];
  const switchOn = new Observable(enabled);
  const lock = new AppLockController(switchOn, () => new Promise<boolean>((r) => prompts.push(r)), () => now);
  // The clock moves after the states are delivered, so ms is time spent in the last of them:
  // walking to paused with 31,000 leaves at 0 and the next walk resumes at 31,000.
  const walk = (states: AppLifecycleState[], ms = 0) => {
    for (const s of states) lock.onLifecycle(s);
    now += ms;
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { lock, prompts, switchOn, walk, flush, advance: (ms: number) => (now += ms) };
}

describe("AppLockController", () => {
  it("starts locked when on, and only success unlocks", async () => {
    const { lock, prompts, flush } = setup();
    expect(lock.locked.value).toBe(true);
    // The start attempt is due: the button waits for it.
    expect(lock.busy.value).toBe(true);
    void lock.unlock();
    void lock.unlock(); // one prompt at a time
    expect(prompts).toHaveLength(1);
    prompts[0](false);
    await flush();
    // A refusal must clear busy, or the next unlock would open no second prompt.
    expect([lock.locked.value, lock.busy.value]).toEqual([true, false]);
    void lock.unlock();
    prompts[1](true);
    await flush();
    expect(lock.locked.value).toBe(false);
    expect(setup(false).lock.locked.value).toBe(false);
  });

  it.each([
    ["exactly 30 s paused", ["inactive", "hidden", "paused"], 30_000, false],
    ["31 s paused", ["inactive", "hidden", "paused"], 31_000, true],
    ["31 s hidden alone", ["inactive", "hidden"], 31_000, true],
    ["31 s inactive only", ["inactive"], 31_000, false],
  ] as const)("away %s: locked %s", async (_label, states, ms, locked) => {
    const { lock, prompts, walk, flush } = setup();
    void lock.unlock();
    prompts[0](true);
    await flush();
    walk([...states], ms);
    walk(["resumed"]);
    expect(lock.locked.value).toBe(locked);
    // Nothing here asks for the second prompt: the controller opens it itself on resuming locked.
    expect(prompts).toHaveLength(locked ? 2 : 1);
  });

  it("the prompt's own trips to the background do not lock again; turning the switch off unlocks", async () => {
    const { lock, prompts, walk, flush } = setup();
    void lock.unlock();
    walk(["inactive", "hidden", "paused"], 40_000);
    walk(["resumed"]);
    expect(prompts).toHaveLength(1);
    prompts[0](true);
    await flush();
    // A late resumed after the answer must not count the earlier 40 seconds as time away.
    walk(["resumed"]);
    expect(lock.locked.value).toBe(false);

    const second = setup();
    second.switchOn.value = false;
    expect(second.lock.locked.value).toBe(false);
    // Turning it on does not lock at once.
    second.switchOn.value = true;
    expect(second.lock.locked.value).toBe(false);
  });
});
