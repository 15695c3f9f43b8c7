// The kinds of timeline bubble and the one table that picks an event's kind: the first kind in
// the table whose rule matches draws it, and text, which takes everything, comes last. A new kind
// is one file beside these and one line in the table.
import type { MatrixEvent } from "matrix-js-sdk";
import type { BubbleKind } from "./bubble_kind";
import { fileBubble } from "./file";
import { imageBubble } from "./image";
import { textBubble } from "./text";
import { voiceBubble } from "./voice";

export type { BubbleKind, BubbleProps } from "./bubble_kind";

export const BUBBLE_KINDS: readonly BubbleKind[] = [
  imageBubble,
  voiceBubble,
  fileBubble,
  textBubble,
];

export function bubbleFor(event: MatrixEvent): BubbleKind {
  return BUBBLE_KINDS.find((kind) => kind.matches(event)) ?? textBubble;
}
