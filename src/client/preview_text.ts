// The conversation list's preview line from its parts (rooms.ts decides the parts from the last
// event; the stored summaries keep them). Words come from the active language here, so a stored
// preview follows a change of language. No matrix-js-sdk: the stored list is drawn before it loads.
import { tr } from "../base/l10n";
import type { PreviewParts } from "../storage/room_summary_store";

export type { PreviewKind, PreviewParts } from "../storage/room_summary_store";

export function previewText(parts: PreviewParts): string {
  const prefix = parts.mine ? tr("Ti: ") : "";
  switch (parts.kind) {
    case "none":
    case "expired":
      return "";
    case "encrypted":
      return tr("🔒 Šifrovana poruka");
    case "deleted":
      return tr("Poruka obrisana");
    case "verification":
      return tr("Provera sigurnosnog koda");
    case "image":
      return prefix + tr("📷 Slika");
    case "voice":
      return prefix + tr("🎤 Glasovna poruka");
    case "file":
      // The fallback word is the same in both languages (the attachment sheet's "Dokument" label
      // is translated; this one is not).
      return prefix + tr("📎 ") + (parts.body || "Dokument");
    case "text":
      return prefix + parts.body;
  }
}
