// Opening the chat's list at its newest message. The list is told to scroll to its last item
// before the first paint and again in each frame until the scroller rests at its end with that
// item drawn; until then it stays hidden, so no frame shows it half placed. This is what the
// list's own initial index does too, but that waits four frames and then 150 ms without a
// change before it shows anything (most of a chat's opening time); here the check is the
// scroller itself, so the list shows in the first frame that has it in place.

import { useLayoutEffect, useRef, useState, type RefObject } from "react";
import { flushSync } from "react-dom";
import type { VirtuosoHandle } from "react-virtuoso";

/** Frames after which the list shows wherever it stands: a chat is never left hidden. */
export const PLACING_FRAMES = 30;

/** How close to its end the scroller counts as resting there (heights are fractional). */
const END_SLACK_PX = 1;

/** Placed: the scroller is at its end and the last item's element is inside its viewport. */
export function placedAtEnd(scroller: HTMLElement, last: Element | null): boolean {
  if (!last) return false;
  if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > END_SLACK_PX) return false;
  const box = scroller.getBoundingClientRect();
  const item = last.getBoundingClientRect();
  return item.height > 0 && item.bottom <= box.bottom + END_SLACK_PX && item.bottom > box.top;
}

/**
 * Moves the list to its newest item once, as it opens; false while it is not there yet (the list
 * draws itself hidden meanwhile). `lastItem` finds the newest item's element, null while it is
 * not drawn; an empty list is placed at once.
 */
export function useOpenAtNewest(
  list: RefObject<VirtuosoHandle | null>,
  scroller: RefObject<HTMLElement | null>,
  count: number,
  lastItem: (scroller: HTMLElement) => Element | null,
): boolean {
  const [placed, setPlaced] = useState(count === 0);
  // The newest reading for the frames' checks, which outlive the render that started them.
  const latest = useRef({ count, lastItem });
  useLayoutEffect(() => {
    latest.current = { count, lastItem };
  });
  useLayoutEffect(() => {
    if (placed) return;
    let frame = 0;
    let handle = 0;
    const toEnd = () => list.current?.scrollToIndex({ index: "LAST", align: "end" });
    const check = () => {
      const el = scroller.current;
      const { count, lastItem } = latest.current;
      if (count === 0 || (el && placedAtEnd(el, lastItem(el))) || ++frame >= PLACING_FRAMES) {
        // Shown in this very frame, not in the render after it.
        flushSync(() => setPlaced(true));
        return;
      }
      toEnd();
      handle = requestAnimationFrame(check);
    };
    toEnd();
    handle = requestAnimationFrame(check);
    return () => cancelAnimationFrame(handle);
    // Once, as the list opens: later moves are the list's own (following new messages).
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the refs and `latest` carry the rest
  }, []);
  return placed;
}
