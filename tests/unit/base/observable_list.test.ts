// The list that tells its changes item by item: each edit reaches the observers as one step at
// the right index, a copy that follows only the steps stays equal to the list, and out-of-range
// edits throw without telling anything.

import { describe, expect, it } from "vitest";
import { ObservableArray, type ObservableList } from "../../../src/base/observable_list";

/**
 * Records each step as text and replays it on a copy, so a test can check both what was told and
 * whether the steps alone are enough to rebuild the list.
 */
function follow<T>(list: ObservableList<T>) {
  const steps: string[] = [];
  let copy = list.toArray();
  const unsubscribe = list.subscribe({
    onReset: (l) => {
      steps.push("reset");
      copy = l.toArray();
    },
    onAdd: (i, v) => {
      steps.push(`+${i} ${String(v)}`);
      copy.splice(i, 0, v);
    },
    onUpdate: (i, v) => {
      steps.push(`~${i} ${String(v)}`);
      copy[i] = v;
    },
    onRemove: (i, v) => {
      steps.push(`-${i} ${String(v)}`);
      copy.splice(i, 1);
    },
  });
  // The copy is handed out through a function because onReset assigns a new array; a plain
  // property would keep pointing at the old one.
  return { steps, copy: () => copy, unsubscribe };
}

describe("ObservableArray", () => {
  it("tells each edit as one step, and a follower's copy stays equal", () => {
    const list = new ObservableArray(["a", "b"]);
    const seen = follow(list);
    list.insert(0, "z");
    list.append("c");
    list.update(1, "A");
    // Without a value, update tells the current item again: the list is z, A, b, c here, so the
    // step reads "~2 b".
    list.update(2);
    expect(list.remove(0)).toBe("z");
    expect(seen.steps).toEqual(["+0 z", "+3 c", "~1 A", "~2 b", "-0 z"]);
    expect(seen.copy()).toEqual(["A", "b", "c"]);
    list.reset(["x"]);
    expect(seen.steps.at(-1)).toBe("reset");
    expect([list.length, list.at(0), list.indexOf("x"), [...list]]).toEqual([1, "x", 0, ["x"]]);
    seen.unsubscribe();
    list.append("y");
    // Five edits and one reset make six; the append after unsubscribing adds none.
    expect(seen.steps).toHaveLength(6);
  });

  // The list holds two items, so index 2 is already past the last one for update and remove.
  it.each<[string, (l: ObservableArray<string>) => unknown]>([
    ["insert past the end", (l) => l.insert(3, "x")],
    ["insert before the start", (l) => l.insert(-1, "x")],
    ["update past the end", (l) => l.update(2, "x")],
    ["remove from an index not there", (l) => l.remove(2)],
  ])("%s throws and tells nothing", (_name, edit) => {
    const list = new ObservableArray(["a", "b"]);
    const seen = follow(list);
    expect(() => edit(list)).toThrow(RangeError);
    expect(seen.steps).toEqual([]);
    expect(list.toArray()).toEqual(["a", "b"]);
  });

  it("an observer leaving during a step does not keep the others from it", () => {
    const list = new ObservableArray<string>();
    const order: string[] = [];
    // The observer unsubscribes from inside its own callback, while the step is still being told.
    const leave = list.subscribe({ onReset() {}, onAdd: () => (order.push("first"), leave()), onUpdate() {}, onRemove() {} });
    follow(list);
    list.subscribe({ onReset() {}, onAdd: () => order.push("last"), onUpdate() {}, onRemove() {} });
    list.append("a");
    list.append("b");
    // "a" reaches the first and the last observer; "b" reaches only the last, since the first has
    // left by then.
    expect(order).toEqual(["first", "last", "last"]);
  });
});
