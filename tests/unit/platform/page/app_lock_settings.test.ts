/*
 * These tests drive AppLockController with a fake clock, a switch that can be turned on and off,
 * and prompts, password checks and enrolments that stay open until the test answers them. Each
 * test starts an unlock or walks the app through lifecycle states, answers the pending request by
 * its index, lets the queued promise callbacks run, and then reads the controller's observable
 * values. The order matters: an answer shows in those values only after the flush, and time away
 * passes only when the fake clock is advanced.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../../../src/base/background_rule";
import { Observable } from "../../../../src/base/observable";
import { AppLockController, type PasswordCheck } from "../../../../src/platform/page/app_lock_settings";
import type { VerifyOutcome } from "../../../../src/platform/page/biometrics";
import { FakeClock } from "../../fixtures/fake_clock";

/** A lock whose prompts and password checks the test answers by hand. */
function setup(enabled = true) {
  const clock = new FakeClock();
  const prompts: Array<(outcome: VerifyOutcome | boolean) => void> = [];
  const checks: Array<{ password: string; answer: (c: PasswordCheck) => void }> = [];
  const enrolments: Array<(ok: boolean) => void> = [];
  const switchOn = new Observable(enabled);
  const lock = new AppLockController(switchOn, {
    // Each call leaves its resolver in prompts, so the number of entries is the number of prompts
    // opened. A test may answer with true or false for "verified" and "refused"; any other
    // outcome, such as "unavailable", goes through unchanged.
    verify: () =>
      new Promise<VerifyOutcome>((r) => prompts.push((o) => r(o === true ? "verified" : o === false ? "refused" : o))),
    checkPassword: (password) => new Promise<PasswordCheck>((answer) => checks.push({ password, answer })),
    enrol: () => new Promise<boolean>((r) => enrolments.push(r)),
    clock,
  });
  // The states are reported one after another with no time between them, and the clock moves only
  // after the last one. So walk(AWAY, 31_000) means 31 s spent in "paused".
  const walk = async (states: AppLifecycleState[], ms = 0) => {
    for (const s of states) lock.onLifecycle(s);
    await clock.advance(ms);
  };
  // A timer callback runs after the promise callbacks already queued, so whatever the controller
  // does on an answer is done once this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { lock, prompts, checks, enrolments, switchOn, walk, flush };
}

const AWAY: AppLifecycleState[] = ["inactive", "hidden", "paused"];

describe("AppLockController", () => {
  it("starts locked when on, and only success unlocks", async () => {
    const { lock, prompts, flush } = setup();
    expect(lock.locked.value).toBe(true);
    // The start attempt is due: the button waits for it.
    expect(lock.busy.value).toBe(true);
    // Not awaited, because the prompt is answered by hand further down.
    void lock.unlock();
    void lock.unlock(); // one prompt at a time
    expect(prompts).toHaveLength(1);
    prompts[0](false);
    await flush();
    // A refusal keeps the lock but ends the busy state, which is why the next unlock may open a
    // second prompt.
    expect([lock.locked.value, lock.busy.value]).toEqual([true, false]);
    void lock.unlock();
    prompts[1](true);
    await flush();
    expect(lock.locked.value).toBe(false);
    expect(setup(false).lock.locked.value).toBe(false);
  });

  // The limit itself still counts as a short absence: 30,000 ms does not lock, 31,000 ms does.
  // Being hidden is enough to count as away, being merely inactive is not.
  it.each([
    ["exactly 30 s paused", AWAY, 30_000, false],
    ["31 s paused", AWAY, 31_000, true],
    ["31 s hidden alone", ["inactive", "hidden"], 31_000, true],
    ["31 s inactive only", ["inactive"], 31_000, false],
  ] as const)("away %s: locked %s", async (_label, states, ms, locked) => {
    const { lock, prompts, walk, flush } = setup();
    void lock.unlock();
    prompts[0](true);
    await flush();
    await walk([...states], ms);
    await walk(["resumed"]);
    expect(lock.locked.value).toBe(locked);
    // The test calls unlock once, so the second prompt in the locked cases is opened by the
    // controller itself on "resumed".
    expect(prompts).toHaveLength(locked ? 2 : 1);
  });

  it("covers the moment the app is hidden and uncovers on the way back, locked only after more than 30 s", async () => {
    const { lock, prompts, walk, flush } = setup();
    void lock.unlock();
    prompts[0](true);
    await flush();
    await walk(["inactive"]);
    expect(lock.covered.value).toBe(false);
    await walk(["hidden"]);
    expect(lock.covered.value).toBe(true);
    await walk(["paused"], 2_000);
    // The way back passes through "hidden" and "inactive" again; the cover has to stay through
    // both and go only on "resumed".
    await walk(["hidden", "inactive"]);
    expect(lock.covered.value).toBe(true);
    await walk(["resumed"]);
    expect([lock.covered.value, lock.locked.value, prompts.length]).toEqual([false, false, 1]);
    await walk(AWAY, 31_000);
    await walk(["hidden", "inactive", "resumed"]);
    expect([lock.covered.value, lock.locked.value, prompts.length]).toEqual([false, true, 2]);
  });

  it("the prompt's own trips to the background do not lock again; turning the switch off unlocks and uncovers", async () => {
    const { lock, prompts, walk, flush } = setup();
    void lock.unlock();
    // 40 s is over the limit, but the first prompt is still unanswered, so coming back must not
    // open another.
    await walk(AWAY, 40_000);
    await walk(["resumed"]);
    expect(prompts).toHaveLength(1);
    expect(lock.covered.value).toBe(false);
    prompts[0](true);
    await flush();
    // One more "resumed" after the success: the 40 s spent behind the prompt must not be held
    // against the user now.
    await walk(["resumed"]);
    expect(lock.locked.value).toBe(false);

    const second = setup();
    second.switchOn.value = false;
    expect(second.lock.locked.value).toBe(false);
    // Turning it on does not lock at once.
    second.switchOn.value = true;
    expect(second.lock.locked.value).toBe(false);
    // The cover depends on the switch alone and needs no earlier lock: this controller is unlocked
    // and is still covered when hidden.
    await second.walk(["hidden"]);
    expect(second.lock.covered.value).toBe(true);
    second.switchOn.value = false;
    expect(second.lock.covered.value).toBe(false);
  });

  it.each([
    ["no usable credential", ["unavailable"], true],
    ["two refusals", ["refused", "refused"], false],
    ["three refusals", ["refused", "refused", "refused"], true],
  ] as const)("%s: password offered %s", async (_label, outcomes, offered) => {
    const { lock, prompts, flush } = setup();
    // Round i answers the prompt that round opened. The flush has to come before the next round,
    // since an unlock during a pending prompt opens none and prompts[i] would be missing.
    for (const [i, o] of outcomes.entries()) {
      void lock.unlock();
      prompts[i](o);
      await flush();
    }
    expect(lock.passwordOffered.value).toBe(offered);
    expect(lock.locked.value).toBe(true);
  });

  it("the password unlocks only once the server accepts it, then a new credential is made; the count starts again", async () => {
    const { lock, prompts, checks, enrolments, walk, flush } = setup();
    // Not offered yet: nothing is checked.
    await lock.unlockWithPassword("early");
    expect(checks).toHaveLength(0);
    void lock.unlock();
    prompts[0]("unavailable");
    await flush();

    void lock.unlockWithPassword("wrong one");
    expect(lock.busy.value).toBe(true);
    checks[0].answer("wrong");
    await flush();
    expect([lock.locked.value, lock.passwordError.value, lock.busy.value]).toEqual([true, "wrong", false]);
    void lock.unlockWithPassword("offline");
    checks[1].answer("failed");
    await flush();
    expect(lock.passwordError.value).toBe("failed");

    void lock.unlockWithPassword("right");
    // A new attempt clears the earlier error at once, before the server has answered.
    expect(lock.passwordError.value).toBe(null);
    checks[2].answer("ok");
    await flush();
    // Still locked while the new credential is being made; the fingerprint button waits.
    expect([lock.locked.value, enrolments.length]).toEqual([true, 1]);
    void lock.unlock();
    expect(prompts).toHaveLength(1);
    enrolments[0](false);
    await flush();
    // A refused enrolment does not keep the lock.
    expect([lock.locked.value, lock.passwordOffered.value]).toEqual([false, false]);
    expect(checks.map((c) => c.password)).toEqual(["wrong one", "offline", "right"]);

    // Locked again: the refusals are counted from nought.
    await walk(AWAY, 31_000);
    await walk(["resumed"]);
    // This prompt was opened by the return after 31 s. One refusal must not offer the password,
    // although it was offered before the last unlock.
    prompts[1]("refused");
    await flush();
    expect(lock.passwordOffered.value).toBe(false);
  });
});
