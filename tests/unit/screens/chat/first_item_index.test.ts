// The timeline list's first item index as older history comes in above and messages leave the top.

import { describe, expect, it } from "vitest";
import { FIRST_INDEX_BASE, nextFirstItemIndex } from "../../../../src/screens/chat/first_item_index";

const B = FIRST_INDEX_BASE;

describe("first item index", () => {
  it.each<[string, string[], string[], number]>([
    ["the first load", [], ["a", "b"], B],
    ["everything gone", ["a", "b"], [], B],
    ["a new message at the bottom", ["a", "b"], ["a", "b", "c"], B],
    ["one page of older history above", ["c", "d"], ["a", "b", "c", "d"], B - 2],
    ["the oldest two expired", ["a", "b", "c"], ["c"], B + 2],
    ["a message removed in the middle", ["a", "b", "c"], ["a", "c"], B],
    // Nothing in common: the list starts over and keeps its number.
    ["a timeline reset", ["a", "b"], ["x", "y"], B],
  ])("%s", (_name, prev, ids, expected) => {
    expect(nextFirstItemIndex(B, prev, ids)).toBe(expected);
  });

  it("counts on from the index it had", () => {
    const afterOnePage = nextFirstItemIndex(B, ["c"], ["b", "c"]);
    expect(nextFirstItemIndex(afterOnePage, ["b", "c"], ["a", "b", "c"])).toBe(B - 2);
  });
});
