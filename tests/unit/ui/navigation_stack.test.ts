// The navigation stack's history bookkeeping over a stand-in history whose traversals land later,
// as the browser's do: after every script the history stands exactly one entry per layer (plus the
// lock's) above where the app started, every back closes one layer, and no entry was pushed while
// a traversal was on its way.
import { describe, expect, it } from "vitest";
import { NavigationStack } from "../../../src/ui/navigation_stack";
import { FakeHistory } from "../fixtures/history";

/**
 * Steps: "screen A", "dialog A" (back closes it), "modal A" (back does not), "pinned A" (only its
 * own close ends it); "close A" (its own close), "pop", "maybePop", "home" (popToHome), "lock",
 * "unlock", "guard A" / "unguard A" (A refuses back / no longer); "land" (one traversal lands);
 * the user's "back", "forward", "back 2" (two entries at once, from the history menu) and "escape"
 * land first what is on its way and then themselves. The app's steps do not wait for the
 * traversals they start.
 */
function drive(hist = new FakeHistory()) {
  // A history that was used before starts above zero, so later positions are measured from here.
  // In the reload test below, base is 1.
  const base = hist.index;
  const nav = new NavigationStack(hist);
  // The handler is handed over detached from nav, so it has to work without being called as a
  // method of the stack.
  hist.onPopState = nav.onPopState;
  // A name used twice overwrites the first id, and the earlier layer can then no longer be closed
  // by name, so names must be unique within a script.
  const ids = new Map<string, number>();
  // The guards read this set at the moment they are asked, so deleting a name lifts the refusal
  // without installing another guard.
  const guarded = new Set<string>();
  const dismissed: string[] = [];
  const add = (name: string, kind: "screen" | "overlay", dismissible: boolean, pinned = false) =>
    ids.set(name, nav._add({ kind, element: name, dismissible, pinned, onDismiss: () => dismissed.push(name) }));
  // Settling first puts the user's step on a still history, after the app's own traversals;
  // settling again lets the stack finish reacting before the next step.
  const user = (go: () => void) => {
    hist.settle();
    go();
    hist.settle();
  };
  const run = (...steps: string[]) => {
    for (const step of steps) {
      // "back 2" splits into verb "back" and name "2", which the back case turns into go(-2). A
      // bare "back" leaves the name empty and goes by -1.
      const [verb, name = ""] = step.split(" ");
      switch (verb) {
        case "screen": add(name, "screen", true); break;
        case "dialog": add(name, "overlay", true); break;
        case "modal": add(name, "overlay", false); break;
        case "pinned": add(name, "overlay", false, true); break;
        case "close": nav.remove(ids.get(name)!); break;
        case "pop": nav.pop(); break;
        case "maybePop": nav.maybePop(); break;
        case "home": nav.popToHome(); break;
        case "lock": nav.setLocked(true); break;
        case "unlock": nav.setLocked(false); break;
        case "guard":
          guarded.add(name);
          // True lets the layer close, so a guarded name answers false.
          nav.setBackGuard(ids.get(name)!, () => !guarded.has(name));
          break;
        case "unguard": guarded.delete(name); break;
        case "land": hist.landOne(); break;
        case "back": user(() => hist.go(name ? -Number(name) : -1)); break;
        case "forward": user(() => hist.userForward()); break;
        case "escape": user(() => nav.back()); break;
        // A misspelt step fails the test here, where skipping it would let a script pass without
        // doing what it says.
        default: throw new Error(`no step ${step}`);
      }
    }
    // Whatever the last steps left on its way lands here, so the assertions after a run see the
    // history at rest.
    hist.settle();
  };
  const shown = () => nav.layers.map((l) => l.element);
  /** The history stands where the layers say, and each back from here closes one layer. */
  const expectInStep = () => {
    expect(hist.races).toBe(0);
    // With A and B open under the lock and base 0, the index must be 3.
    expect(hist.index - base).toBe(nav.layers.length + (nav.locked ? 1 : 0));
    // Unlocking can bring in waiting layers, so it comes before the layers are read and counted
    // below.
    if (nav.locked) run("unlock");
    guarded.clear();
    // Modal and pinned layers would refuse back and stall the countdown below, so they go by their
    // own close first.
    for (const l of nav.layers) if (!l.dismissible) nav.remove(l.id);
    hist.settle();
    // The count is taken once, so a back that closes no layer, or two, fails at that very step.
    // From two layers, the first back must leave one layer and index base + 1.
    for (let left = nav.layers.length; left > 0; left--) {
      run("back");
      expect(nav.layers).toHaveLength(left - 1);
      expect(hist.index - base).toBe(left - 1);
    }
    // With no layers left, one more back leaves the app's start: base 1 goes to 0, while base 0
    // has nothing beneath it and stays.
    run("back");
    expect(hist.index).toBe(Math.max(base - 1, 0));
    expect(hist.races).toBe(0);
  };
  return { nav, hist, run, shown, dismissed, expectInStep };
}

/**
 * The expected layers are listed bottom first, the dismissed ones in the order their callbacks
 * ran. Leaving out the last member means that no dismissal is expected.
 */
type Script = [name: string, steps: string[], layers: string[], dismissed?: string[]];

/** Runs the steps; then the layers shown and those dismissed are as given, in step with the history. */
function runScript(...[, steps, layers, dismissed = []]: Script): void {
  const t = drive();
  t.run(...steps);
  expect(t.shown()).toEqual(layers);
  // This has to be compared before expectInStep, whose backs close the remaining layers and add
  // their names to the same list.
  expect(t.dismissed).toEqual(dismissed);
  t.expectInStep();
}

describe("history entries of the layers", () => {
  // The position check makes these rows stricter than their lists. After "screen A, screen B,
  // back, forward" the user stands at 2 with one layer, so the stack must return to 1. In the
  // refusing jump, "back 2" from 3 reaches 1, yet A and M remain, so it must end at 2.
  it.each<Script>([
    ["back closes the top layer only", ["screen A", "screen B", "back"], ["A"], ["B"]],
    ["back closes a dialog above a screen", ["screen A", "dialog D", "back"], ["A"], ["D"]],
    ["back on the home screen does nothing", ["back", "screen A"], ["A"]],
    ["escape is a back", ["screen A", "dialog D", "escape"], ["A"], ["D"]],
    ["forward after back leaves the screen as it is", ["screen A", "screen B", "back", "forward"], ["A"], ["B"]],
    ["forward after two backs", ["screen A", "screen B", "screen C", "back", "back", "forward", "forward"], ["A"], ["C", "B"]],
    ["a jump two entries back closes two layers", ["screen A", "screen B", "screen C", "back 2"], ["A"], ["C", "B"]],
    ["a jump back stops at a layer that refuses", ["screen A", "modal M", "screen C", "back 2"], ["A", "M"], ["C"]],
    ["a layer's own close takes its entry with it", ["screen A", "screen B", "close B"], ["A"]],
    ["a lower layer's own close", ["screen A", "screen B", "close A"], ["B"]],
    ["pop and maybePop", ["screen A", "screen B", "pop", "dialog D", "maybePop"], ["A"]],
    ["a layer added before the close's traversal lands", ["screen A", "screen B", "close B", "screen C"], ["A", "C"]],
    ["two closes in a row, then an add, before anything lands", ["screen A", "screen B", "screen C", "close C", "close B", "dialog D"], ["A", "D"]],
    ["an add and its own close before anything lands", ["screen A", "close A", "screen B", "close B", "screen C"], ["C"]],
    ["an add between two landings", ["screen A", "screen B", "close B", "close A", "land", "screen C"], ["C"]],
    ["a modal refuses back and escape", ["screen A", "modal M", "back", "escape"], ["A", "M"]],
    ["a refusing screen stays until it lets go", ["screen A", "guard A", "back", "unguard A", "back"], [], ["A"]],
    ["maybePop does not close what refuses", ["screen A", "modal M", "maybePop", "guard A"], ["A", "M"]],
    ["back to the home screen", ["screen A", "dialog D", "screen B", "home"], [], ["A", "D", "B"]],
    ["back to the home screen while a close is on its way", ["screen A", "screen B", "close B", "screen C", "home"], [], ["A", "C"]],
  ])("%s", runScript);

  it("an earlier page load's entries count as the start, not as layers", () => {
    const earlier = drive();
    earlier.run("screen A", "screen B", "screen C", "back 2");
    // A reload keeps the history and makes a new stack on the entry it stands on.
    const t = drive(earlier.hist);
    // These move to 0 and return to 1 without any layer to close; screen X must then stand at 2.
    t.run("back", "forward");
    expect(t.shown()).toEqual([]);
    t.run("screen X");
    expect(t.shown()).toEqual(["X"]);
    t.expectInStep();
  });
});

describe("the app lock's hold on the stack", () => {
  // Layers waiting for the unlock are not among nav.layers, so a row can expect just A although B
  // and C were added. expectInStep then unlocks and requires an entry for each of them too. Going
  // home also dismisses the waiting ones.
  it.each<Script>([
    ["back under the lock changes nothing", ["screen A", "lock", "back", "back", "escape", "maybePop"], ["A"]],
    ["locking closes the dialogs back would close and keeps the rest", ["screen A", "dialog D", "modal M", "dialog E", "lock"], ["A", "M"], ["D", "E"]],
    ["locking over nothing but the home screen", ["lock", "back", "unlock"], []],
    ["a pinned layer stays under the lock, and back does not close it", ["screen A", "pinned P", "lock", "back", "unlock", "back"], ["A", "P"]],
    ["a pinned layer's own close under the lock", ["screen A", "pinned P", "lock", "close P", "back"], ["A"]],
    ["layers added under the lock wait for the unlock, in order", ["screen A", "lock", "screen B", "dialog C", "back"], ["A"]],
    ["an unlock brings them", ["screen A", "lock", "screen B", "dialog C", "unlock"], ["A", "B", "C"]],
    ["a waiting layer's own close", ["lock", "screen B", "pinned P", "close P", "unlock"], ["B"]],
    ["lock and unlock while a close is on its way", ["screen A", "screen B", "close B", "lock", "unlock", "screen C"], ["A", "C"]],
    ["lock while a close is on its way, then back", ["screen A", "screen B", "close B", "lock", "back"], ["A"]],
    ["unlock while a close is on its way", ["screen A", "pinned P", "lock", "close P", "unlock"], ["A"]],
    ["a locked stack sent home", ["screen A", "lock", "screen B", "home", "back"], [], ["A", "B"]],
    ["the lock's dialogs closed before their traversal lands", ["screen A", "dialog D", "dialog E", "lock", "screen B", "unlock"], ["A", "B"], ["D", "E"]],
  ])("%s", runScript);

  it("back under the lock leaves every layer where it was, through a whole lock", () => {
    const t = drive();
    t.run("screen A", "dialog D", "lock");
    // Locking has already closed dialog D, so this holds A alone, with A's entry at 1 and the
    // lock's at 2.
    const under = t.nav.layers;
    t.run("back", "back", "forward", "back 2");
    // Identity is compared, not content: even "back 2", which jumps past A's entry as well, must
    // not lead to a new array.
    expect(t.nav.layers).toBe(under);
    t.run("unlock", "back");
    expect(t.shown()).toEqual([]);
  });
});

describe("screens' results", () => {
  it("a screen resolves with its pop's value, with nothing on back and on the way home", async () => {
    const hist = new FakeHistory();
    const nav = new NavigationStack(hist);
    hist.onPopState = nav.onPopState;
    const chosen = nav.push<string>("A");
    // The replacement takes over the pending result: chosen was handed out for A, but it is the
    // pop of A2 that resolves it.
    nav.replace("A2");
    expect(nav.layers.map((l) => l.element)).toEqual(["A2"]);
    nav.pop("yes");
    hist.settle();
    await expect(chosen).resolves.toBe("yes");

    const backed = nav.push("B");
    hist.settle();
    hist.userBack();
    hist.settle();
    await expect(backed).resolves.toBeUndefined();

    nav.setLocked(true);
    // Under the lock C only waits, yet its promise must still be resolved on the way home, or its
    // caller would wait forever.
    const waiting = nav.push("C");
    nav.popToHome();
    hist.settle();
    await expect(waiting).resolves.toBeUndefined();
    // No layer is left and the stack is still locked, so the one entry is the lock's.
    expect(hist.index).toBe(1);
  });
});

describe("pinned layers", () => {
  function stack() {
    const hist = new FakeHistory();
    const nav = new NavigationStack(hist);
    hist.onPopState = nav.onPopState;
    let done = false;
    // Resetting done first lets one test start a second wait without seeing the first one's
    // result.
    const wait = () => {
      done = false;
      void nav.whenNothingPinned().then(() => (done = true));
    };
    const settled = async () => {
      hist.settle();
      // Promise callbacks run before the next setImmediate turn, so a false result means the wait
      // is still open, not merely unnoticed.
      await new Promise((resolve) => setImmediate(resolve));
      return done;
    };
    return { nav, hist, wait, settled };
  }

  it("a pinned layer is never dismissible, and the wait ends with its own close", async () => {
    const { nav, wait, settled } = stack();
    const id = nav._add({ kind: "overlay", element: "P", dismissible: true, pinned: true });
    expect(nav.layers[0].dismissible).toBe(false);
    wait();
    nav.maybePop();
    expect(await settled()).toBe(false);
    nav.remove(id);
    expect(await settled()).toBe(true);
  });

  // Each row starts something that holds the wait and returns the function that ends it.
  it.each<[string, (nav: NavigationStack) => () => void]>([
    ["a hold until its release", (nav) => nav.holdPinned()],
    [
      "a pinned layer waiting for the unlock, until its close",
      (nav) => {
        nav.setLocked(true);
        const id = nav._add({ kind: "overlay", element: "P", dismissible: false, pinned: true });
        return () => nav.remove(id);
      },
    ],
    [
      "a pinned layer that joined at the unlock, until its close",
      (nav) => {
        nav.setLocked(true);
        const id = nav._add({ kind: "overlay", element: "P", dismissible: false, pinned: true });
        nav.setLocked(false);
        return () => nav.remove(id);
      },
    ],
  ])("the wait holds for %s", async (_name, open) => {
    const { nav, wait, settled } = stack();
    const end = open(nav);
    wait();
    // Other layers coming and going do not end it.
    const other = nav._add({ kind: "screen", element: "S", dismissible: true });
    nav.remove(other);
    expect(await settled()).toBe(false);
    end();
    expect(await settled()).toBe(true);
  });

  it("a hold released twice counts once, and an earlier hold still holds", async () => {
    const { nav, wait, settled } = stack();
    const first = nav.holdPinned();
    const second = nav.holdPinned();
    wait();
    second();
    // If this repeat counted, two holds would drop to none and the wait would end while first is
    // still held.
    second();
    expect(await settled()).toBe(false);
    first();
    expect(await settled()).toBe(true);
    wait();
    expect(await settled()).toBe(true);
  });
});

describe("any order of steps", () => {
  // A fixed seed: the same sequences every run.
  function random(seed: number) {
    // The state lives in seed, and results lie from 0 up to but not including 1. Seed 7 first
    // gives 1282168116 / 2 ** 31, about 0.597.
    return () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
  }
  // Listing a step twice doubles its chance: "land" is 2 of 12 here, "back" 2 of 5 below.
  const APP = ["screen", "dialog", "modal", "pinned", "close", "pop", "maybePop", "home", "lock", "unlock", "land", "land"];
  const USER = ["back", "back", "forward", "escape", "back 2"];

  it("keeps the history in step with the layers", () => {
    // One generator serves all 300 runs, so each continues the sequence; creating it inside the
    // loop would repeat the first script.
    const next = random(7);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    for (let run = 0; run < 300; run++) {
      const t = drive();
      const made: string[] = [];
      const steps: string[] = [];
      for (let i = 0; i < 14; i++) {
        const verb = next() < 0.25 ? pick(USER) : pick(APP);
        let step = verb;
        if (["screen", "dialog", "modal", "pinned"].includes(verb)) {
          // The step number keeps names unique within a run: a modal made at i = 4 is "m4".
          made.push(`${verb[0]}${i}`);
          step = `${verb} ${made.at(-1)}`;
        } else if (verb === "close") {
          if (!made.length) continue;
          // The pick may be a layer that is already gone, so removing an old id must be harmless
          // to the bookkeeping.
          step = `close ${pick(made)}`;
        }
        steps.push(step);
      }
      try {
        t.run(...steps);
        t.expectInStep();
      } catch (err) {
        // The message lists the steps so that the failing script can be replayed through drive,
        // and the cause keeps the original assertion.
        throw new Error(`after ${steps.join(", ")}: ${(err as Error).message}`, { cause: err });
      }
    }
  });
});
