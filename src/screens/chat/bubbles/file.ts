// The file bubble of an "m.file" message, and of an "m.video", which the chat does not play but
// opens like any document: icon, name and size, opened on a tap (widgets/file_bubble.tsx).
import { FileBubble } from "../../../widgets/file_bubble";
import { msgtypeOf } from "../../../client/event_reading";
import { isMessage, type BubbleKind } from "./bubble_kind";

const FILE_TYPES: ReadonlySet<string> = new Set(["m.file", "m.video"]);

export const fileBubble: BubbleKind = {
  name: "file",
  matches: (event) => isMessage(event) && FILE_TYPES.has(msgtypeOf(event)),
  Body: FileBubble,
};
