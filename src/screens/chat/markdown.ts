// Outgoing Markdown: the common subset (emphasis, strong, strike, code, code blocks, links, lists,
// quotes) rendered to the HTML of "formatted_body". Every character of the input is escaped, so raw
// HTML typed by the user stays text; only links with web or mail schemes become anchors.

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
  return renderBlocks(text.replace(/\r\n?/g, "\n").split("\n"));
}

// ---------------------------------------------------------------------------------------------
// Blocks

const FENCE = /^ {0,3}(`{3,}|~{3,})\s*([A-Za-z0-9_+-]*)\s*$/;
const QUOTE = /^ {0,3}> ?(.*)$/;
const BULLET = /^( {0,3})([-*+])\s+(.*)$/;
const ORDERED = /^( {0,3})(\d{1,9})([.)])\s+(.*)$/;

type Block = { kind: "p"; lines: string[] } | { kind: "html"; html: string };

/** A text's blocks. A lone paragraph stays unwrapped; in a tight list item no paragraph is wrapped. */
function renderBlocks(lines: string[], tight = false): string {
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === "") {
      i++;
      continue;
    }
    const fence = FENCE.exec(line);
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
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) inner.push(QUOTE.exec(lines[i++])![1]);
      blocks.push({ kind: "html", html: `<blockquote>${renderBlocks(inner)}</blockquote>` });
      continue;
    }
    const list = listAt(lines, i);
    if (list) {
      blocks.push({ kind: "html", html: list.html });
      i = list.end;
      continue;
    }
    const para: string[] = [];
    while (i < lines.length && lines[i].trim() !== "" && !startsBlock(lines, i)) para.push(lines[i++]);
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

function startsBlock(lines: string[], i: number): boolean {
  const line = lines[i];
  return FENCE.test(line) || QUOTE.test(line) || BULLET.test(line) || ORDERED.test(line);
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

function listAt(lines: string[], at: number): { html: string; end: number } | undefined {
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
  const html = `<${tag}${start}>${items.map((body) => `<li>${renderBlocks(body, true)}</li>`).join("")}</${tag}>`;
  return { html, end: i };
}

function leadingSpaces(line: string): number {
  return line.length - line.trimStart().length;
}

// ---------------------------------------------------------------------------------------------
// Inline

const PUNCTUATION = /[!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]/;
const SAFE_LINK = /^(https?:\/\/|mailto:)[^\s<>]+$/i;
const WORD_CHAR = /[\p{L}\p{N}]/u;

function renderInline(text: string, inLink = false): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "\\" && i + 1 < text.length && PUNCTUATION.test(text[i + 1])) {
      out += escapeHtml(text[i + 1]);
      i += 2;
      continue;
    }
    if (c === "`") {
      const code = codeSpanAt(text, i);
      if (code) {
        out += `<code>${escapeHtml(code.content)}</code>`;
        i = code.end;
        continue;
      }
      // An unmatched run stays literal as a whole.
      const run = runLength(text, i, "`");
      out += text.slice(i, i + run);
      i += run;
      continue;
    }
    if (!inLink && c === "[") {
      const link = linkAt(text, i);
      if (link) {
        out += `<a href="${escapeHtml(link.url)}">${renderInline(link.label, true)}</a>`;
        i = link.end;
        continue;
      }
    }
    if (!inLink && c === "<") {
      const close = text.indexOf(">", i + 1);
      const url = close > 0 ? text.slice(i + 1, close) : "";
      if (SAFE_LINK.test(url)) {
        out += `<a href="${escapeHtml(url)}">${escapeHtml(url)}</a>`;
        i = close + 1;
        continue;
      }
    }
    if (c === "*" || c === "_" || c === "~") {
      const em = emphasisAt(text, i, inLink);
      if (em) {
        out += em.html;
        i = em.end;
        continue;
      }
      const run = runLength(text, i, c);
      out += text.slice(i, i + run);
      i += run;
      continue;
    }
    out += escapeHtml(c);
    i++;
  }
  return out;
}

function runLength(text: string, at: number, ch: string): number {
  let n = 0;
  while (text[at + n] === ch) n++;
  return n;
}

function codeSpanAt(text: string, at: number): { content: string; end: number } | undefined {
  const n = runLength(text, at, "`");
  let j = at + n;
  while (j < text.length) {
    const k = text.indexOf("`", j);
    if (k < 0) return undefined;
    const m = runLength(text, k, "`");
    if (m === n) {
      let content = text.slice(at + n, k);
      if (content.length > 2 && content.startsWith(" ") && content.endsWith(" ") && content.trim() !== "") content = content.slice(1, -1);
      return { content, end: k + m };
    }
    j = k + m;
  }
  return undefined;
}

function linkAt(text: string, at: number): { label: string; url: string; end: number } | undefined {
  const close = findUnescaped(text, "]", at + 1);
  if (close < 0 || text[close + 1] !== "(") return undefined;
  const end = text.indexOf(")", close + 2);
  if (end < 0) return undefined;
  const label = text.slice(at + 1, close);
  const url = text.slice(close + 2, end).trim();
  if (label === "" || !SAFE_LINK.test(url)) return undefined;
  return { label, url, end: end + 1 };
}

function findUnescaped(text: string, ch: string, from: number): number {
  for (let j = from; j < text.length; j++) {
    if (text[j] === "\\") j++;
    else if (text[j] === ch) return j;
  }
  return -1;
}

const EMPHASIS: { delim: string; tag: string }[] = [
  { delim: "**", tag: "strong" },
  { delim: "__", tag: "strong" },
  { delim: "~~", tag: "del" },
  { delim: "*", tag: "em" },
  { delim: "_", tag: "em" },
];

function emphasisAt(text: string, at: number, inLink: boolean): { html: string; end: number } | undefined {
  for (const { delim, tag } of EMPHASIS) {
    if (!text.startsWith(delim, at)) continue;
    // "_" never opens inside a word (snake_case stays as typed).
    if (delim[0] === "_" && at > 0 && WORD_CHAR.test(text[at - 1])) continue;
    const from = at + delim.length;
    if (from >= text.length || /\s/.test(text[from])) continue;
    const close = findClosing(text, delim, from);
    if (close < 0) continue;
    const inner = text.slice(from, close);
    return { html: `<${tag}>${renderInline(inner, inLink)}</${tag}>`, end: close + delim.length };
  }
  return undefined;
}

/** The closing delimiter: a run of the delimiter's character not after a space, outside code spans
 * and escapes, and for "_" not followed by a letter. A run of three closes both a single and a
 * double delimiter ("***"): the double one takes its last two characters, the single its last. */
function findClosing(text: string, delim: string, from: number): number {
  const ch = delim[0];
  for (let j = from + 1; j < text.length; j++) {
    const c = text[j];
    if (c === "\\") {
      j++;
      continue;
    }
    if (c === "`") {
      const code = codeSpanAt(text, j);
      if (code) {
        j = code.end - 1;
        continue;
      }
    }
    if (c !== ch) continue;
    const run = runLength(text, j, ch);
    const before = text[j - 1];
    const after = text[j + run];
    const closes = !/\s/.test(before) && (run === delim.length || run === 3) && !(ch === "_" && after !== undefined && WORD_CHAR.test(after));
    if (closes) return j + run - delim.length;
    j += run - 1;
  }
  return -1;
}
