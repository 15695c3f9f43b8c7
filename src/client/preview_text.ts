// The conversation list's preview line from its parts (rooms.ts decides the parts from the last
// event; the stored summaries keep them). Words come from the active language here, so a stored
// preview follows a change of language. No matrix-js-sdk: the stored list is drawn before it loads.
import { runningTime } from "../base/durations";
import { tr } from "../base/l10n";
import type { PreviewParts } from "../storage/room_summary_store";
import { attachmentPreview, deletedNote } from "./event_reading";

export type { PreviewKind, PreviewParts } from "../storage/room_summary_store";

/** The line's words; a message whose lifetime has run out by `now` (phone clock) shows none. */
export function previewText(parts: PreviewParts, now: number = Date.now()): string {
  if (parts.expiresAt !== undefined && now >= parts.expiresAt) return "";
  const prefix = parts.mine ? tr("Ti: ") : "";
  switch (parts.kind) {
    case "none":
    case "expired":
      return "";
    case "encrypted":
      return tr("🔒 Šifrovana poruka");
    case "deleted":
      return deletedNote();
    case "verification":
      return tr("Provera sigurnosnog koda");
    case "image":
      return prefix + attachmentPreview("m.image", "");
    case "voice":
      return prefix + attachmentPreview("m.audio", "");
    case "file":
      return prefix + attachmentPreview("m.file", parts.body);
    case "call":
      return parts.body === "" ? tr("Poziv") : parts.body === "missed" ? tr("Propušten poziv") : tr("Poziv je trajao {0}", [runningTime(Number(parts.body))]);
    case "text":
      return prefix + parts.body;
  }
}
