// @vitest-environment node
import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import createDOMPurify from "dompurify";
import { MAX_DEPTH, MAX_HTML_CHARS, MAX_TAGS, sanitizeMessageHtml } from "../../../src/widgets/rich_text";

/**
 * Passes HTML strings through sanitizeMessageHtml and compares the resulting markup with literal
 * text. DOMPurify needs a DOM, which the Node environment lacks, so a JSDOM window supplies it and
 * one purifier serves all the tests. clean puts the returned fragment into a detached div to read
 * it back as a string, and turns a refusal into a marker. The later tests probe the limits on
 * depth, tag count and length.
 */
const { window } = new JSDOM("<!doctype html><html><body></body></html>");
const purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);

/** The sanitized HTML as markup, to compare. */
function clean(html: string): string {
  // A falsy result means the HTML was refused and the message's plain body should be shown; the
  // marker keeps that apart from a fragment that came out blank.
  const fragment = sanitizeMessageHtml(html, purifier);
  if (!fragment) return "<plain body>";
  const box = window.document.createElement("div");
  box.append(fragment);
  return box.innerHTML;
}

/**
 * Results are compared as strings, so the order of these attributes matters as well as their
 * values.
 */
const LINK = 'target="_blank" rel="noopener noreferrer"';

describe("sanitizeMessageHtml", () => {
  // The rows show three outcomes: content removed along with its tag (script, mx-reply), the tag
  // dropped but its text kept (unknown tags, links with a refused scheme), and markup kept. In the
  // stray-closing row the empty paragraph comes from the HTML parser, which turns an unmatched
  // closing p into an empty element.
  it.each([
    ["kept text tags", "<b>a</b><strong>b</strong><i>c</i><em>d</em><s>e</s><del>f</del><strike>g</strike><code>h</code>", "<b>a</b><strong>b</strong><i>c</i><em>d</em><s>e</s><del>f</del><strike>g</strike><code>h</code>"],
    ["lists, quotes, breaks", "<p>x<br>y</p><blockquote>q</blockquote><ul><li>1</li></ul><ol><li>2</li></ol><pre>p</pre>", "<p>x<br>y</p><blockquote>q</blockquote><ul><li>1</li></ul><ol><li>2</li></ol><pre>p</pre>"],
    ["script removed with its content", "a<script>alert(1)</script>b", "ab"],
    ["event handler dropped", '<b onclick="alert(1)" onmouseover="x()">t</b>', "<b>t</b>"],
    ["img with onerror dropped", '<img src="x" onerror="alert(1)">t', "t"],
    ["style and class dropped", '<p style="color:red" class="c" id="i" data-x="1">t</p>', "<p>t</p>"],
    ["unknown tags unwrapped", "<div><span>t</span><font color=red>u</font></div>", "tu"],
    ["style element gone", "<style>body{display:none}</style>t", "t"],
    ["iframe, object, svg gone", '<iframe src="https://x"></iframe><object data="x"></object><svg><script>alert(1)</script></svg>t', "t"],
    ["javascript: link is text", '<a href="javascript:alert(1)">x</a>', "x"],
    ["JaVaScRiPt with spaces is text", '<a href=" JaVaScRiPt:alert(1)">x</a>', "x"],
    ["entity-encoded javascript: is text", '<a href="&#106;avascript:alert(1)">x</a>', "x"],
    ["data: link is text", '<a href="data:text/html,<script>alert(1)</script>">x</a>', "x"],
    ["relative link is text", '<a href="/logout">x</a>', "x"],
    ["https link opens in a new tab", '<a href="https://example.org/a?b=1" title="t" target="_self">x</a>', `<a href="https://example.org/a?b=1" ${LINK}>x</a>`],
    ["mailto link kept", '<a href="mailto:a@example.org">m</a>', `<a href="mailto:a@example.org" ${LINK}>m</a>`],
    ["rich-reply quote removed with its content", "<mx-reply><blockquote><a href=\"https://matrix.to/#/!r/$e\">In reply to</a> old</blockquote></mx-reply>new", "new"],
    ["unclosed tags closed", "<b>bold <i>both", "<b>bold <i>both</i></b>"],
    ["a closing div cannot close our markup", "</div></div><b>x</b></p>", "<b>x</b><p></p>"],
    ["comments dropped", "a<!-- <script>alert(1)</script> -->b", "ab"],
  ])("%s", (_name, html, expected) => {
    expect(clean(html)).toBe(expected);
  });

  it("flattens deep nesting to its text", () => {
    const depth = 1000;
    const html = "<blockquote>".repeat(depth) + "deep" + "</blockquote>".repeat(depth);
    const fragment = sanitizeMessageHtml(html, purifier)!;
    let max = 0;
    // Walks with an explicit stack and counts element nodes only. The fragment is depth 0, so an
    // outermost element is depth 1 and the text inside adds no level.
    const walk: [Node, number][] = [[fragment, 0]];
    while (walk.length) {
      const [node, d] = walk.pop()!;
      max = Math.max(max, d);
      for (const child of node.childNodes) if (child.nodeType === 1) walk.push([child, d + 1]);
    }
    // Exactly the maximum, not merely below it: nesting is kept as far as allowed, and the text
    // from level 1000 still survives.
    expect(max).toBe(MAX_DEPTH);
    expect(fragment.textContent).toBe("deep");
  });

  it("leaves 10 000 nested tags to the plain body before any parser sees them", () => {
    expect(clean("<b>".repeat(10_000) + "deep" + "</b>".repeat(10_000))).toBe("<plain body>");
    // The limit is inclusive: exactly MAX_TAGS tags pass unchanged. br has no closing tag and does
    // not nest, so depth plays no part here.
    expect(clean("<br>".repeat(MAX_TAGS))).toBe("<br>".repeat(MAX_TAGS));
  });

  it("keeps tens of kilobytes and refuses what is over the limit", () => {
    // 8000 times 5 characters plus the 7 of the paragraph tags make 40007, which must come back
    // unchanged; the next check goes one character past the limit.
    const long = "<p>" + "word ".repeat(8000) + "</p>";
    expect(clean(long)).toBe(long);
    expect(clean("x".repeat(MAX_HTML_CHARS + 1))).toBe("<plain body>");
  });
});
