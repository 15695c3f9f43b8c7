// The one listener set: events reach every listener once per emit, values only when they change.
import { describe, expect, it } from "vitest";
import { Emitter, Observable } from "../../../src/base/observable";

// Records what listeners receive to pin down two notification rules: Emitter passes on repeated
// values, while Observable stays silent when the assigned value equals the current one. In both,
// subscribe returns the function that removes that listener.
describe("Emitter", () => {
  it("tells every listener of each event, repeats included, until it unsubscribes or is cleared", () => {
    const e = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    const offA = e.subscribe((v) => a.push(v));
    e.subscribe((v) => b.push(v));
    e.emit(1);
    e.emit(1);
    offA();
    e.emit(2);
    e.clear();
    e.emit(3);
    expect(a).toEqual([1, 1]);
    expect(b).toEqual([1, 1, 2]);
  });

  it("a listener that unsubscribes another during a round does not stop that round", () => {
    const e = new Emitter();
    const seen: string[] = [];
    // A placeholder, because the first listener needs the variable before the second one is
    // subscribed.
    let offSecond = () => {};
    e.subscribe(() => {
      seen.push("first");
      offSecond();
    });
    offSecond = e.subscribe(() => seen.push("second"));
    e.emit();
    e.emit();
    // The removal takes effect from the next emit: round one still reaches "second", round two
    // does not.
    expect(seen).toEqual(["first", "second", "first"]);
  });
});

describe("Observable", () => {
  it("notifies with the new value only when it changes", () => {
    const o = new Observable<string | null>("sr");
    const seen: (string | null)[] = [];
    const off = o.subscribe((v) => seen.push(v));
    o.value = "sr";
    o.value = "en";
    o.value = "en";
    o.value = null;
    off();
    o.value = "sr";
    expect(seen).toEqual(["en", null]);
    expect(o.value).toBe("sr");
  });
});
