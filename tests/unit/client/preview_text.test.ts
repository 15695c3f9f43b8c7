// The conversation list's preview words for each kind of last message, in both languages.
import { describe, expect, it } from "vitest";
import { L10n } from "../../../src/base/l10n";
import { previewText } from "../../../src/client/preview_text";
import type { PreviewParts } from "../../../src/storage/room_summary_store";

// The "Ti:" or "You:" prefix depends on the kind as well as on mine: own images, files and texts
// have it, an own deleted message does not. A file's name takes the place of the general word.
describe("previewText", () => {
  it.each<[PreviewParts, string, string]>([
    [{ kind: "none", mine: false, body: "" }, "", ""],
    [{ kind: "expired", mine: true, body: "" }, "", ""],
    [{ kind: "encrypted", mine: false, body: "" }, "🔒 Šifrovana poruka", "🔒 Encrypted message"],
    [{ kind: "deleted", mine: true, body: "" }, "Poruka obrisana", "Message deleted"],
    [{ kind: "verification", mine: false, body: "" }, "Provera sigurnosnog koda", "Security code check"],
    [{ kind: "image", mine: true, body: "" }, "Ti: 📷 Slika", "You: 📷 Image"],
    [{ kind: "voice", mine: false, body: "" }, "🎤 Glasovna poruka", "🎤 Voice message"],
    [{ kind: "file", mine: true, body: "" }, "Ti: 📎 Dokument", "You: 📎 Dokument"],
    [{ kind: "file", mine: false, body: "plan.pdf" }, "📎 plan.pdf", "📎 plan.pdf"],
    [{ kind: "text", mine: true, body: "Stižem" }, "Ti: Stižem", "You: Stižem"],
  ])("%j reads %j, in English %j", (parts, sr, en) => {
    // The words are picked at the time of the call, so the same parts give both texts. Each row
    // sets Serbian first because the row before it ended in English.
    L10n.active.value = "sr";
    expect(previewText(parts)).toBe(sr);
    L10n.active.value = "en";
    expect(previewText(parts)).toBe(en);
  });
});
