// Outgoing Markdown: the common subset (emphasis, strong, strike, code, code blocks, links, lists,
// quotes) rendered to the HTML of "formatted_body". Every character of the input is escaped, so raw
// HTML typed by the user stays text; only links with web or mail schemes become anchors.
// Rendering takes time in proportion to the text: each line is scanned once up front for its code
// spans, closers and brackets, and quotes and lists nest only so deep, so no input can stall the
// composer or overflow the stack.

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** Plain text as HTML: escaped, line breaks as <br>. */
export function plainToHtml(text: string): string {
  return escapeHtml(text).split("\n").join("<br>");
}

/** The "formatted_body" of a text, or undefined when Markdown changes nothing in it. */
export function formattedBodyOf(text: string): string | undefined {
  const html = markdownToHtml(text);
  return html === plainToHtml(text) ? undefined : html;
}

export function markdownToHtml(text: string): string {
  return renderBlocks(text.replace(/\r\n?/g, "\n").split("\n"), 0);
}

// ---------------------------------------------------------------------------------------------
// Blocks

const FENCE = /^ {0,3}(`{3,}|~{3,})[ \t]*([A-Za-z0-9_+-]*)$/;
const QUOTE = /^ {0,3}> ?(.*)$/;
const BULLET = /^( {0,3})([-*+])\s+(.*)$/;
const ORDERED = /^( {0,3})(\d{1,9})([.)])\s+(.*)$/;

/** Quotes and lists inside each other up to this depth; deeper markers stay text. */
export const MAX_NESTING = 8;

type Block = { kind: "p"; lines: string[] } | { kind: "html"; html: string };

function fenceOf(line: string): RegExpExecArray | null {
  // Trailing blanks are cut first: a pattern that matched them on both sides of the language
  // name would backtrack over a long run of them.
  return FENCE.exec(line.trimEnd());
}

/** A text's blocks. A lone paragraph stays unwrapped; in a tight list item no paragraph is wrapped. */
function renderBlocks(lines: string[], depth: number, tight = false): string {
  const nest = depth < MAX_NESTING;
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === "") {
      i++;
      continue;
    }
    const fence = fenceOf(line);
    if (fence) {
      const marker = fence[1];
      const body: string[] = [];
      i++;
      while (i < lines.length && !isClosingFence(lines[i], marker)) body.push(lines[i++]);
      i++; // the closing fence, or past the end
      const cls = fence[2] ? ` class="language-${fence[2]}"` : "";
      blocks.push({ kind: "html", html: `<pre><code${cls}>${escapeHtml(body.join("\n"))}${body.length ? "\n" : ""}</code></pre>` });
      continue;
    }
    if (nest && QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) inner.push(QUOTE.exec(lines[i++])![1]);
      blocks.push({ kind: "html", html: `<blockquote>${renderBlocks(inner, depth + 1)}</blockquote>` });
      continue;
    }
    const list = nest ? listAt(lines, i, depth) : undefined;
    if (list) {
      blocks.push({ kind: "html", html: list.html });
      i = list.end;
      continue;
    }
    // The first line always belongs to the paragraph, so every round moves on.
    const para: string[] = [lines[i++]];
    while (i < lines.length && lines[i].trim() !== "" && !startsBlock(lines[i], nest)) para.push(lines[i++]);
    blocks.push({ kind: "p", lines: para });
  }
  const wrap = !tight && !(blocks.length === 1 && blocks[0].kind === "p");
  return blocks.map((b) => (b.kind === "html" ? b.html : wrap ? `<p>${renderInlineLines(b.lines)}</p>` : renderInlineLines(b.lines))).join("");
}

function renderInlineLines(lines: string[]): string {
  return lines.map((line) => renderInline(line)).join("<br>");
}

function isClosingFence(line: string, marker: string): boolean {
  const t = line.trim();
  return t.length >= marker.length && t === marker[0].repeat(t.length);
}

function startsBlock(line: string, nest: boolean): boolean {
  return fenceOf(line) !== null || (nest && (QUOTE.test(line) || BULLET.test(line) || ORDERED.test(line)));
}

interface ListMatch {
  indent: number;
  ordered: boolean;
  marker: string;
  start: number;
  content: string;
  /** Columns of the marker and its spaces: continuation lines indented this far belong to the item. */
  width: number;
}

function matchItem(line: string): ListMatch | undefined {
  const b = BULLET.exec(line);
  if (b) return { indent: b[1].length, ordered: false, marker: b[2], start: 1, content: b[3], width: line.length - b[3].length };
  const o = ORDERED.exec(line);
  if (o) return { indent: o[1].length, ordered: true, marker: o[3], start: Number(o[2]), content: o[4], width: line.length - o[4].length };
  return undefined;
}

function listAt(lines: string[], at: number, depth: number): { html: string; end: number } | undefined {
  const first = matchItem(lines[at]);
  if (!first) return undefined;
  const items: string[][] = [];
  let i = at;
  while (i < lines.length) {
    const m = matchItem(lines[i]);
    if (!m || m.ordered !== first.ordered || m.marker !== first.marker) break;
    const body = [m.content];
    i++;
    // Indented lines continue the item (a nested list among them); a blank line ends the list
    // unless the next line is another item of it.
    while (i < lines.length && lines[i].trim() !== "" && /^\s/.test(lines[i]) && leadingSpaces(lines[i]) >= Math.min(m.width, 2)) {
      body.push(lines[i].slice(Math.min(leadingSpaces(lines[i]), m.width)));
      i++;
    }
    items.push(body);
    if (i < lines.length && lines[i].trim() === "" && i + 1 < lines.length) {
      const next = matchItem(lines[i + 1]);
      if (next && next.ordered === first.ordered && next.marker === first.marker) i++;
    }
  }
  const tag = first.ordered ? "ol" : "ul";
  const start = first.ordered && first.start !== 1 ? ` start="${first.start}"` : "";
  const html = `<${tag}${start}>${items.map((body) => `<li>${renderBlocks(body, depth + 1, true)}</li>`).join("")}</${tag}>`;
  return { html, end: i };
}

function leadingSpaces(line: string): number {
  return line.length - line.trimStart().length;
}

// ---------------------------------------------------------------------------------------------
// Inline

const PUNCTUATION = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]/;
// No backtick in a link: its end would then fall inside a code span.
const SAFE_LINK = /^(https?:\/\/|mailto:)[^\s<>`]+$/i;
const WORD_CHAR = /[\p{L}\p{N}]/u;
const EMPHASIS_CHARS = "*_~";

const EMPHASIS: { delim: string; tag: string }[] = [
  { delim: "**", tag: "strong" },
  { delim: "__", tag: "strong" },
  { delim: "~~", tag: "del" },
  { delim: "*", tag: "em" },
  { delim: "_", tag: "em" },
];

/** Emphasis nests at most once per delimiter kind and links do not nest, so this is never
 * reached by real text; it only bounds the recursion. */
const MAX_INLINE_DEPTH = EMPHASIS.length + 2;

/**
 * What one scan of a line finds, so that no later step searches ahead again: the code spans, the
 * runs of emphasis characters with the delimiters each may close, and where the next "]", ")" and
 * ">" are. Code spans are found first, left to right, and everything inside one is plain.
 */
class LineScan {
  /** For the start of a code span: where it ends (after its closing backticks). */
  readonly codeEnd = new Map<number, number>();
  /** Positions that are plain text: not inside a code span and not escaped. */
  readonly plain: Uint8Array;
  /** For each position inside a run of "*", "_" or "~": the run's start, else −1. */
  readonly runStart: Int32Array;
  readonly runLength: Int32Array;
  /** For each delimiter: the starts of the runs that can close it, ascending. */
  readonly closers = new Map<string, number[]>();
  /** The next plain "]", the next ")" and the next ">" at or after each position; −1 when none. */
  readonly nextBracket: Int32Array;
  readonly nextParen: Int32Array;
  readonly nextAngle: Int32Array;

  constructor(readonly text: string) {
    const n = text.length;
    this.plain = new Uint8Array(n);
    this.runStart = new Int32Array(n).fill(-1);
    this.runLength = new Int32Array(n);
    this._scanCode();
    this._scanRuns();
    this.nextBracket = this._nextOf((j) => text[j] === "]" && this.plain[j] === 1);
    this.nextParen = this._nextOf((j) => text[j] === ")");
    this.nextAngle = this._nextOf((j) => text[j] === ">");
  }

  private _scanCode(): void {
    const { text } = this;
    // Every backtick run by its length, in order; each length is searched from where it last stopped.
    const runsByLength = new Map<number, number[]>();
    for (let j = 0; j < text.length; ) {
      if (text[j] !== "`") {
        j++;
        continue;
      }
      const start = j;
      while (text[j] === "`") j++;
      const list = runsByLength.get(j - start) ?? [];
      list.push(start);
      runsByLength.set(j - start, list);
    }
    const cursor = new Map<number, number>();
    const closingRunAfter = (length: number, after: number): number => {
      const list = runsByLength.get(length);
      if (!list) return -1;
      let k = cursor.get(length) ?? 0;
      while (k < list.length && list[k] < after) k++;
      cursor.set(length, k);
      return k < list.length ? list[k] : -1;
    };
    for (let i = 0; i < text.length; ) {
      const c = text[i];
      if (c === "\\" && i + 1 < text.length && PUNCTUATION.test(text[i + 1])) {
        i += 2;
        continue;
      }
      if (c === "`") {
        let run = 0;
        while (text[i + run] === "`") run++;
        const close = closingRunAfter(run, i + run);
        // The closing run must be exactly as long: a longer run holding it does not close.
        if (close >= 0) {
          this.codeEnd.set(i, close + run);
          i = close + run;
        } else {
          for (let k = 0; k < run; k++) this.plain[i + k] = 1;
          i += run;
        }
        continue;
      }
      this.plain[i] = 1;
      i++;
    }
  }

  private _scanRuns(): void {
    const { text } = this;
    for (const { delim } of EMPHASIS) this.closers.set(delim, []);
    for (let j = 0; j < text.length; ) {
      const c = text[j];
      if (!EMPHASIS_CHARS.includes(c) || this.plain[j] !== 1) {
        j++;
        continue;
      }
      const start = j;
      while (text[j] === c && this.plain[j] === 1) j++;
      const length = j - start;
      for (let k = start; k < j; k++) {
        this.runStart[k] = start;
        this.runLength[k] = length;
      }
      for (const { delim } of EMPHASIS) {
        if (delim[0] === c && this.closes(start, length, delim, text[j])) this.closers.get(delim)!.push(start);
      }
    }
  }

  /** Whether a run closes the delimiter: not after a space, as long as it or three long (a run of
   * three closes a single and a double one), and for "_" not followed by a letter. */
  closes(start: number, length: number, delim: string, after: string | undefined): boolean {
    return (
      start > 0 &&
      !/\s/.test(this.text[start - 1]) &&
      (length === delim.length || length === 3) &&
      !(delim[0] === "_" && after !== undefined && WORD_CHAR.test(after))
    );
  }

  private _nextOf(hit: (j: number) => boolean): Int32Array {
    const next = new Int32Array(this.text.length + 1);
    next[this.text.length] = -1;
    for (let j = this.text.length - 1; j >= 0; j--) next[j] = hit(j) ? j : next[j + 1];
    return next;
  }

  /** The first run that closes `delim` after `from`, seen within [from, end): a run cut by the
   * end counts with the part inside. Returns where the closing delimiter starts. */
  closingDelimiter(delim: string, from: number, end: number): number {
    const list = this.closers.get(delim)!;
    // The first closer that starts after `from` (binary search).
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid] <= from) lo = mid + 1;
      else hi = mid;
    }
    if (lo < list.length && list[lo] + this.runLength[list[lo]] <= end) {
      return list[lo] + this.runLength[list[lo]] - delim.length;
    }
    // Only the run across the end can still close, with its part inside.
    const last = end - 1;
    const start = last > from ? this.runStart[last] : -1;
    if (start > from && start + this.runLength[start] > end && this.text[start] === delim[0]) {
      const inside = end - start;
      if (this.closes(start, inside, delim, undefined)) return end - delim.length;
    }
    return -1;
  }
}

function renderInline(text: string): string {
  return new InlineRenderer(new LineScan(text)).render(0, text.length, false, 0);
}

class InlineRenderer {
  constructor(private readonly scan: LineScan) {}

  render(from: number, end: number, inLink: boolean, depth: number): string {
    const { text } = this.scan;
    if (depth > MAX_INLINE_DEPTH) return escapeHtml(text.slice(from, end));
    let out = "";
    let i = from;
    while (i < end) {
      const c = text[i];
      if (c === "\\" && i + 1 < end && PUNCTUATION.test(text[i + 1])) {
        out += escapeHtml(text[i + 1]);
        i += 2;
        continue;
      }
      if (c === "`") {
        const codeEnd = this.scan.codeEnd.get(i);
        if (codeEnd !== undefined && codeEnd <= end) {
          out += `<code>${escapeHtml(codeContent(text, i, codeEnd))}</code>`;
          i = codeEnd;
          continue;
        }
        // An unmatched run stays literal as a whole.
        const run = runAt(text, i, end, "`");
        out += text.slice(i, i + run);
        i += run;
        continue;
      }
      if (!inLink && c === "[") {
        const link = this._linkAt(i, end);
        if (link) {
          out += `<a href="${escapeHtml(link.url)}">${this.render(i + 1, link.labelEnd, true, depth + 1)}</a>`;
          i = link.end;
          continue;
        }
      }
      if (!inLink && c === "<") {
        const close = this.scan.nextAngle[i + 1] ?? -1;
        const url = close > 0 && close < end ? text.slice(i + 1, close) : "";
        if (SAFE_LINK.test(url)) {
          out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
          i = close + 1;
          continue;
        }
      }
      if (EMPHASIS_CHARS.includes(c)) {
        const em = this._emphasisAt(i, end, inLink, depth);
        if (em) {
          out += em.html;
          i = em.end;
          continue;
        }
        const run = runAt(text, i, end, c);
        out += text.slice(i, i + run);
        i += run;
        continue;
      }
      out += escapeHtml(c);
      i++;
    }
    return out;
  }

  private _linkAt(at: number, end: number): { url: string; labelEnd: number; end: number } | undefined {
    const { text, nextBracket, nextParen } = this.scan;
    const close = nextBracket[at + 1];
    if (close < 0 || close + 1 >= end || text[close + 1] !== "(") return undefined;
    const paren = nextParen[close + 2];
    if (paren < 0 || paren >= end) return undefined;
    const url = text.slice(close + 2, paren).trim();
    if (close === at + 1 || !SAFE_LINK.test(url)) return undefined;
    return { url, labelEnd: close, end: paren + 1 };
  }

  private _emphasisAt(at: number, end: number, inLink: boolean, depth: number): { html: string; end: number } | undefined {
    const { text } = this.scan;
    for (const { delim, tag } of EMPHASIS) {
      if (at + delim.length > end || !text.startsWith(delim, at)) continue;
      // "_" never opens inside a word (snake_case stays as typed).
      if (delim[0] === "_" && at > 0 && WORD_CHAR.test(text[at - 1])) continue;
      const from = at + delim.length;
      if (from >= end || /\s/.test(text[from])) continue;
      const close = this.scan.closingDelimiter(delim, from, end);
      if (close < 0) continue;
      return { html: `<${tag}>${this.render(from, close, inLink, depth + 1)}</${tag}>`, end: close + delim.length };
    }
    return undefined;
  }
}

/** How many `ch` follow from `at`, up to `end`. */
function runAt(text: string, at: number, end: number, ch: string): number {
  let n = 0;
  while (at + n < end && text[at + n] === ch) n++;
  return n;
}

/** A code span's text: inside its backticks, one space trimmed from each end when both have one. */
function codeContent(text: string, start: number, end: number): string {
  let run = 0;
  while (text[start + run] === "`") run++;
  let content = text.slice(start + run, end - run);
  if (content.length > 2 && content.startsWith(" ") && content.endsWith(" ") && content.trim() !== "") content = content.slice(1, -1);
  return content;
}
