// The outgoing Markdown renderer: the supported subset, HTML in the input always escaped, unsafe
// links left as text, no "formatted_body" when Markdown changes nothing, and texts built to make a
// naive renderer search ahead at every character or recurse at every marker.

import { describe, expect, it } from "vitest";
import { formattedBodyOf, markdownToHtml, MAX_NESTING } from "../../../../src/client/timeline/markdown";

describe("markdown to HTML", () => {
  // A text that is one paragraph comes out without a <p>; the tag appears once there is more than
  // one block, as in the rows for two paragraphs and for a paragraph before a list. Markers need
  // their context: a star with spaces around it and underscores inside a word stay text.
  it.each([
    ["emphasis", "*hi* and _there_", "<em>hi</em> and <em>there</em>"],
    ["strong", "**bold** and __also__", "<strong>bold</strong> and <strong>also</strong>"],
    ["nested", "**bold *and em***", "<strong>bold <em>and em</em></strong>"],
    ["strike", "~~gone~~", "<del>gone</del>"],
    ["inline code keeps its markup literal", "use `*x* <b>` here", "use <code>*x* &lt;b&gt;</code> here"],
    ["double-backtick code holds a backtick", "``a ` b``", "<code>a ` b</code>"],
    ["a link", "[site](https://example.org/a?b=1&c=2)", '<a href="https://example.org/a?b=1&amp;c=2">site</a>'],
    ["an autolink", "<https://example.org>", '<a href="https://example.org">https://example.org</a>'],
    ["a mail link", "[me](mailto:a@b.c)", '<a href="mailto:a@b.c">me</a>'],
    ["a code block with language", "```ts\nconst a = 1 < 2;\n```", '<pre><code class="language-ts">const a = 1 &lt; 2;\n</code></pre>'],
    ["an unclosed code block runs to the end", "```\n*x*", "<pre><code>*x*\n</code></pre>"],
    ["a bullet list", "- one\n- *two*", "<ul><li>one</li><li><em>two</em></li></ul>"],
    ["an ordered list with its start", "3. c\n4. d", '<ol start="3"><li>c</li><li>d</li></ol>'],
    ["a nested list", "- a\n  - b\n- c", "<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>"],
    ["a quote", "> quoted *text*\n> more", "<blockquote>quoted <em>text</em><br>more</blockquote>"],
    ["paragraphs", "first\n\nsecond", "<p>first</p><p>second</p>"],
    ["a paragraph then a list", "items:\n- a", "<p>items:</p><ul><li>a</li></ul>"],
    ["backslash escapes", "\\*not em\\*", "*not em*"],
    ["snake_case stays", "snake_case_name", "snake_case_name"],
    ["a lone star", "2 * 3 = 6", "2 * 3 = 6"],
    ["space after the opener", "* not a list or em", "<ul><li>not a list or em</li></ul>"],
  ])("%s", (_name, input, html) => {
    expect(markdownToHtml(input)).toBe(html);
  });

  // Refused links keep their whole source as text, brackets included. In the last row the quote
  // sign keeps the first line from being a fence, so it joins "x" in a paragraph; the closing
  // backticks then open a code block of their own, which is empty and runs to the end.
  it.each([
    ["raw HTML", "<b>bold</b> <img src=x onerror=alert(1)>", "&lt;b&gt;bold&lt;/b&gt; &lt;img src=x onerror=alert(1)&gt;"],
    ["HTML inside emphasis", "*<script>*", "<em>&lt;script&gt;</em>"],
    ["a javascript link stays text", "[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["a data link stays text", "[x](data:text/html,hi)", "[x](data:text/html,hi)"],
    ["quotes in a link cannot leave the attribute", '[x](https://a.b/"onmouseover="y)', '<a href="https://a.b/&quot;onmouseover=&quot;y">x</a>'],
    ["HTML in a code block", "```\n</code><script>\n```", "<pre><code>&lt;/code&gt;&lt;script&gt;\n</code></pre>"],
    ["a language name cannot inject", '```a"b\nx\n```', "<p>```a&quot;b<br>x</p><pre><code></code></pre>"],
  ])("escapes %s", (_name, input, html) => {
    expect(markdownToHtml(input)).toBe(html);
  });
});

describe("formatted body", () => {
  // In these rows rendering would yield nothing but the escaped text with its line breaks. The
  // answer is then undefined, so the message can go out with its plain body only.
  it.each([
    ["plain text", "just words"],
    ["line breaks", "one\ntwo"],
    ["HTML-looking text", "a < b && c > d"],
    ["raw tags", "<b>x</b>"],
    ["a word with underscores", "my_file_name.txt"],
  ])("none for %s", (_name, text) => {
    expect(formattedBodyOf(text)).toBeUndefined();
  });

  it.each([
    ["emphasis", "*hi*", "<em>hi</em>"],
    ["a list", "- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["escaped HTML beside markup", "**<b>**", "<strong>&lt;b&gt;</strong>"],
  ])("present for %s", (_name, text, html) => {
    // Once there is real markup the whole text is returned as HTML, so a "<b>" inside it has to be
    // escaped as well.
    expect(formattedBodyOf(text)).toBe(html);
  });
});

describe("texts made to stall or overflow the renderer", () => {
  // The deepest quoting the renderer produces. Markers beyond it are expected as escaped text:
  // with MAX_NESTING + 3 of them, three "&gt;" remain in front of "deep".
  const open = "<blockquote>".repeat(MAX_NESTING);
  const close = "</blockquote>".repeat(MAX_NESTING);
  // Each of these took seconds (or threw RangeError) when every opener searched the rest of the
  // line for its closer and every ">" recursed; now one scan of the line serves every opener.
  it.each([
    ["48 kB of openers without closers", "*a ".repeat(16_000), "*a ".repeat(16_000)],
    ["the same with underscores", "_a ".repeat(16_000), "_a ".repeat(16_000)],
    ["the same with double stars", "**a ".repeat(12_000), "**a ".repeat(12_000)],
    ["mixed single and double openers", "*a **b ".repeat(6_000), "*a **b ".repeat(6_000)],
    ["brackets that never close", "[a".repeat(24_000), "[a".repeat(24_000)],
    ["links that never end", "[a](".repeat(12_000), "[a](".repeat(12_000)],
    ["angle brackets that never close", "<a".repeat(24_000), "&lt;a".repeat(24_000)],
    ["a fence followed by 48 kB of blanks", "```" + " ".repeat(48_000) + "!", "```" + " ".repeat(48_000) + "!"],
    ["30 000 nested quote markers", ">".repeat(30_000) + " x", open + "&gt;".repeat(30_000 - MAX_NESTING) + " x" + close],
    ["quote markers past the depth stay text", "> ".repeat(MAX_NESTING + 3) + "deep", open + "&gt; &gt; &gt; deep" + close],
  ])("%s", (_name, input, html) => {
    // In most rows the expected HTML is the input itself, since a marker without a partner is
    // plain text. Only the rows with angle brackets differ, by escaping, and the quote rows by
    // their nesting too.
    expect(markdownToHtml(input)).toBe(html);
  });

  it("emphasis still closes across a long line", () => {
    // Makes 40,000 characters between the opening star and its closer, so a shortcut that gives up
    // the search after some distance would break this case.
    const line = "x ".repeat(20_000);
    // The second pair shows that the renderer goes on correctly after the long one, and the single
    // star is not confused with the double stars behind it.
    expect(markdownToHtml("*a " + line + "b* and **c**")).toBe("<em>a " + line + "b</em> and <strong>c</strong>");
  });

  it("lists nest only so deep; the deeper items stay text in the last one", () => {
    // Each line is indented two spaces more than the one before, so every item asks for a list
    // inside the previous item, 200 levels in all.
    const lines = Array.from({ length: 200 }, (_, i) => " ".repeat(2 * i) + "- a");
    const html = markdownToHtml(lines.join("\n"));
    // Each level opens one <ul>, so the count of tags is the depth reached.
    expect(html.match(/<ul>/g)).toHaveLength(MAX_NESTING);
    // The indentation of leftover lines is measured from the text of the last real item. The first
    // one sits exactly there and keeps no spaces; the next is two deeper and keeps two.
    expect(html).toContain("<li>a<br>- a<br>  - a");
  });
});
