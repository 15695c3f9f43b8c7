// When the chat's list follows new messages: on from the opening, off only once a scroll has
// moved it up away from its end, on again once a scroll leaves it at its end.

import { describe, expect, it } from "vitest";
import { followsAfterScroll, watchFollowing } from "../../../../src/screens/chat/follow_newest";

const SLACK = 64;

/** A scroller 700 px high whose content is `scrollHeight` high, scrolled to `scrollTop`. */
const spot = (scrollTop: number, scrollHeight = 2000) => ({ scrollTop, scrollHeight, clientHeight: 700 });

describe("followsAfterScroll", () => {
  it.each([
    ["a scroll to the end turns it on", false, 900, spot(1300), true],
    ["within the slack of the end counts as the end", false, 900, spot(1240), true],
    ["a scroll up away from the end turns it off", true, 1300, spot(900), false],
    ["a move towards the end that stops short keeps it on", true, 900, spot(1100), true],
    ["a move towards the end that stops short does not turn it on", false, 900, spot(1100), false],
    // The content grew by 400 px below while the list moved to its former end.
    ["a move to the former end of grown content keeps it on", true, 1000, spot(1300, 2400), true],
  ])("%s", (_label, following, prevTop, after, expected) => {
    expect(followsAfterScroll(following, prevTop, after, SLACK)).toBe(expected);
  });
});

/** A scroller as the list keeps it: its sizes set by hand, a scroll event sent by `scrollTo`. */
function scroller() {
  const el = Object.assign(new EventTarget(), spot(1300));
  const scrollTo = (top: number, height = el.scrollHeight) => {
    el.scrollTop = top;
    el.scrollHeight = height;
    el.dispatchEvent(new Event("scroll"));
  };
  return { el, scrollTo };
}

describe("watchFollowing", () => {
  it("follows from the opening, stops after the user scrolls up, and not for new content alone", () => {
    const { el, scrollTo } = scroller();
    const watch = watchFollowing(el as unknown as HTMLElement, SLACK);
    expect(watch.following()).toBe(true);
    // New messages below move no scroll position: no scroll event, still following.
    el.scrollHeight = 2600;
    expect(watch.following()).toBe(true);
    scrollTo(1000);
    expect(watch.following()).toBe(false);
    // Still away from the end while more arrives.
    el.scrollHeight = 3000;
    expect(watch.following()).toBe(false);
    scrollTo(2300);
    expect(watch.following()).toBe(true);
  });

  it("no longer listens once stopped", () => {
    const { el, scrollTo } = scroller();
    const watch = watchFollowing(el as unknown as HTMLElement, SLACK);
    watch.stop();
    scrollTo(0);
    expect(watch.following()).toBe(true);
  });
});
