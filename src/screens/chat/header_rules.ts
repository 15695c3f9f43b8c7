// The chat header's rules: the subtitle line and the conversation menu's entries, as plain
// functions beside the header that draws them.
import { tr } from "../../base/l10n";

/** The subtitle line: who is typing, else the lifetime, else nothing. */
export function subtitleLine(opts: { typingNames: readonly string[]; direct: boolean; lifetimeLabel: string | null }): { text: string; typing: boolean } | null {
  if (opts.typingNames.length > 0) {
    if (opts.direct) return { text: tr("kuca..."), typing: true };
    // Two or more names take the plural verb.
    const text = opts.typingNames.length === 1 ? tr("{0} kuca...", opts.typingNames) : tr("{0} kucaju...", [opts.typingNames.join(", ")]);
    return { text, typing: true };
  }
  if (opts.lifetimeLabel !== null) return { text: tr("⏱ poruke nestaju za {0}", [opts.lifetimeLabel]), typing: false };
  return null;
}

export type HeaderMenuKey = "timer" | "members" | "verify" | "block" | "delete";

/** The menu's keys in order: a direct chat's timer, verify, block, delete; a group's members, delete. */
export function headerMenuKeys(direct: boolean): HeaderMenuKey[] {
  return direct ? ["timer", "verify", "block", "delete"] : ["members", "delete"];
}
