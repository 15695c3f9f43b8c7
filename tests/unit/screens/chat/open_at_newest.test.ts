// When the opening list counts as placed at its newest message: the scroller at its end, the
// newest item drawn inside its viewport, and no drawn item waiting for the list to settle its height.

import { describe, expect, it } from "vitest";
import { placedAtEnd } from "../../../../src/screens/chat/open_at_newest";

const box = (top: number, bottom: number) => ({ getBoundingClientRect: () => ({ top, bottom, height: bottom - top }) }) as unknown as Element;

/** An item as the list draws it: its height and the height the list reckons for it. */
const item = (height: number, known: number) => ({ getBoundingClientRect: () => ({ height }), getAttribute: () => String(known) });

/** A scroller 700 px high at the top of the page, scrolled to `scrollTop` of `scrollHeight`. */
function scroller(scrollTop: number, scrollHeight: number, items = [item(80, 80), item(46.4, 46)]): HTMLElement {
  return {
    scrollTop,
    scrollHeight,
    clientHeight: 700,
    getBoundingClientRect: () => ({ top: 0, bottom: 700, height: 700 }),
    querySelectorAll: () => items,
  } as unknown as HTMLElement;
}

describe("placedAtEnd", () => {
  it.each([
    ["at the end with the newest item at the bottom", scroller(1300, 2000), box(620, 699.6), true],
    ["a short list that fits the screen", scroller(0, 700), box(300, 400), true],
    ["a fraction of a pixel from the end", scroller(1299.5, 2000), box(620, 700), true],
    ["scrolled above the end", scroller(900, 2000), box(620, 700), false],
    ["the newest item not drawn yet", scroller(1300, 2000), null, false],
    ["the newest item below the viewport", scroller(1300, 2000), box(710, 800), false],
    ["the newest item above the viewport", scroller(1300, 2000), box(-120, -20), false],
    ["the newest item not laid out (no height)", scroller(1300, 2000), box(700, 700), false],
    ["an item drawn higher than the list reckons", scroller(1300, 2000, [item(80, 80), item(126, 46)]), box(620, 700), false],
  ])("%s", (_label, el, last, placed) => {
    expect(placedAtEnd(el, last)).toBe(placed);
  });
});
