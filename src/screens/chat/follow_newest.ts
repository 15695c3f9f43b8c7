// Whether the chat's list follows new messages: a mode, not a measurement. It is on from the
// opening (the list opens at its newest message), a scroll that leaves the list at its end turns
// it on, and only a scroll upwards away from the end turns it off: the user's. Nothing else
// moves the list up; new messages going in below and items settling their heights move no scroll
// position, and the list's own moves towards its end may stop short of it.
// The list's own at-bottom state is not enough for this: it starts as "not at the bottom" and is
// worked out again only from scroll positions the list has taken in, so while a chat opens under
// load it can still say "not at the bottom" when the first new messages come; the list then
// leaves them below, stays where it is (at its top, for a chat that opened short) and never
// follows again.

/** The scroll position a scroll event leaves behind. */
export interface ScrollSpot {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** How far the scroller stands above its end. */
export function distanceToEnd(spot: ScrollSpot): number {
  return spot.scrollHeight - spot.scrollTop - spot.clientHeight;
}

/** Whether the list follows after a scroll from `prevTop` to `spot`, given whether it did before. */
export function followsAfterScroll(following: boolean, prevTop: number, spot: ScrollSpot, slackPx: number): boolean {
  if (distanceToEnd(spot) <= slackPx) return true;
  return spot.scrollTop < prevTop ? false : following;
}

/** Watches the scroller's scrolls; `following()` tells the mode they leave (on before the first). */
export function watchFollowing(scroller: HTMLElement, slackPx: number): { following(): boolean; stop(): void } {
  let following = true;
  let top = scroller.scrollTop;
  const onScroll = () => {
    following = followsAfterScroll(following, top, scroller, slackPx);
    top = scroller.scrollTop;
  };
  scroller.addEventListener("scroll", onScroll, { passive: true });
  return {
    following: () => following,
    stop: () => scroller.removeEventListener("scroll", onScroll),
  };
}
