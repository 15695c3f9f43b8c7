// Opening the chat's list at its newest message. The list is told to scroll to its last item
// before the first paint and again in each frame until the scroller rests at its end with that
// item drawn (checked each frame and whenever the list draws items); until then it stays hidden,
// so no frame shows it half placed. This is what the list's own initial index does too, but that
// waits four frames and then 150 ms without a change before it shows anything (most of a chat's
// opening time); here the check is the scroller itself, so the list shows in the first frame that
// has it in place.
// A long list opens in two steps: first with only its newest items (so that the oldest loaded are
// never drawn on the way, their pictures fetched), then with all of them put in above, placed
// again before it shows: the list settles the heights of what was put in above a frame late.

import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { VirtuosoHandle } from "react-virtuoso";
import { distanceToEnd } from "./follow_newest";

/** Frames after which the list shows wherever it stands: a chat is never left hidden. */
export const PLACING_FRAMES = 30;

/** How close to its end the scroller counts as resting there (heights are fractional). */
const END_SLACK_PX = 1;

/** Where the opening stands: placing its newest items, placing all of them, or shown. */
export type Opening = "newest" | "all" | "shown";

/** Placed: the scroller is at its end, the last item's element is inside its viewport, and every
 * item drawn is as high as the list reckons it (`data-known-size`), so that no height the list
 * has yet to settle can move it before the frame is painted. */
export function placedAtEnd(scroller: HTMLElement, last: Element | null): boolean {
  if (!last) return false;
  if (distanceToEnd(scroller) > END_SLACK_PX) return false;
  const box = scroller.getBoundingClientRect();
  const item = last.getBoundingClientRect();
  if (!(item.height > 0 && item.bottom <= box.bottom + END_SLACK_PX && item.bottom > box.top)) return false;
  for (const drawn of scroller.querySelectorAll("[data-known-size]")) {
    if (Math.abs(drawn.getBoundingClientRect().height - Number(drawn.getAttribute("data-known-size"))) > END_SLACK_PX) return false;
  }
  return true;
}

/**
 * Moves the list to its newest item once, as it opens. The list holds only its `newest` newest
 * items while "newest", all `count` of them from "all" on, and draws itself hidden until "shown".
 * `lastItem` finds the newest item's element, null while it is not drawn. An empty list is shown
 * at once.
 */
export function useOpenAtNewest(
  list: RefObject<VirtuosoHandle | null>,
  scroller: RefObject<HTMLElement | null>,
  count: number,
  newest: number,
  lastItem: (scroller: HTMLElement) => Element | null,
): Opening {
  const [opening, setOpening] = useState<Opening>(count === 0 ? "shown" : "newest");
  const holdsAll = opening !== "newest" || count <= newest;
  // The newest reading for the frames' checks, which outlive the render that started them.
  const latest = useRef({ count, holdsAll, lastItem });
  useLayoutEffect(() => {
    latest.current = { count, holdsAll, lastItem };
  });
  useLayoutEffect(() => {
    if (opening === "shown") return;
    let frame = 0;
    let handle = 0;
    let done = false;
    let watched: HTMLElement | null = null;
    // Items the list draws after a move are checked as they land, before the frame is painted.
    const drawn = new MutationObserver(() => settle(false));
    const toEnd = () => list.current?.scrollToIndex({ index: "LAST", align: "end" });
    const stop = () => {
      done = true;
      drawn.disconnect();
      cancelAnimationFrame(handle);
    };
    // With items put in above, the list settles their heights a frame late: it shows once it has
    // stood in place from one frame to the next.
    let held = "";
    const steady = (el: HTMLElement, inFrame: boolean): boolean => {
      const at = `${el.scrollTop}/${el.scrollHeight}`;
      const was = held;
      held = at;
      return inFrame && was === at;
    };
    // Each step drawn in this very frame, not in the render after it.
    const step = (next: Opening) => flushSync(() => setOpening(next));
    /** Shows the list once it is in place; otherwise, each frame, moves it to its end again. */
    const settle = (inFrame: boolean) => {
      if (done) return;
      const el = scroller.current;
      if (el && el !== watched) {
        watched = el;
        drawn.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-known-size"] });
      }
      const { count, holdsAll, lastItem } = latest.current;
      if (inFrame) frame++;
      if (count === 0 || frame > PLACING_FRAMES) {
        stop();
        step("shown");
        // Shown where it stands, but not left there: away from its end the list would no longer
        // follow new messages (a chat that kept receiving while it opened stayed at its top).
        if (count > 0) toEnd();
        return;
      }
      if (el && placedAtEnd(el, lastItem(el))) {
        if (holdsAll && (count <= newest || steady(el, inFrame))) {
          stop();
          step("shown");
          return;
        }
        if (!holdsAll) {
          // The rest goes in above; the list is placed again with it.
          step("all");
          toEnd();
        }
      } else held = "";
      if (!inFrame) return;
      toEnd();
      handle = requestAnimationFrame(() => settle(true));
    };
    toEnd();
    handle = requestAnimationFrame(() => settle(true));
    return stop;
    // Once, as the list opens: later moves are the list's own (following new messages).
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the refs and `latest` carry the rest
  }, []);
  return opening;
}
