// Links in message text: which addresses may be opened (http, https and mailto only, checked
// after the URL parser has read them) and the split of plain text into text and links. Pure and
// shared; the chat's bubbles draw the pieces, the HTML sanitizer (widgets/rich_text.tsx) asks
// safeHref of every href it keeps.

const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** Longest address taken as a link; a longer one stays text. */
export const MAX_HREF_CHARS = 2048;

/** The address as the browser would open it, or undefined when it is not an http, https or
 * mailto link (javascript:, data:, relative paths, anything the parser refuses). */
export function safeHref(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  if (trimmed === "" || trimmed.length > MAX_HREF_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (!ALLOWED_PROTOCOLS.has(url.protocol)) return undefined;
  if (url.protocol !== "mailto:" && url.hostname === "") return undefined;
  return url.href;
}

export type TextPiece = { text: string; href?: undefined } | { text: string; href: string };

// An address starts at "http(s)://" or "mailto:" and runs to the next space or angle bracket.
const LINK_START = /\b(?:https?:\/\/|mailto:)[^\s<>"]+/gi;

// Closing punctuation that ends a sentence rather than the address.
const TRAILING: ReadonlySet<string> = new Set([".", ",", ";", ":", "!", "?", "'", '"', ")", "]", "}"]);

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** The address without the sentence's closing punctuation; a closing bracket stays while the
 * address opened as many itself, as wiki addresses do. */
function trimTrailing(candidate: string): string {
  const opened = count(candidate, "(");
  let closed = count(candidate, ")");
  let end = candidate.length;
  while (end > 0 && TRAILING.has(candidate[end - 1])) {
    if (candidate[end - 1] === ")") {
      if (opened >= closed) break;
      closed--;
    }
    end--;
  }
  return candidate.slice(0, end);
}

/** Plain text split into pieces, addresses among them as links with their checked href. */
export function linkify(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK_START)) {
    const start = match.index;
    const candidate = trimTrailing(match[0]);
    const href = safeHref(candidate);
    if (href === undefined) continue;
    if (start > last) pieces.push({ text: text.slice(last, start) });
    pieces.push({ text: candidate, href });
    last = start + candidate.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}
