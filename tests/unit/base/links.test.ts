/*
 * Pins down how untrusted text becomes links. safeHref turns a raw value into a normalised
 * address, or undefined when it may not be linked; linkify cuts a text into pieces, where those
 * with an href are links and the rest stay plain.
 */
import { describe, expect, it } from "vitest";
import { linkify, MAX_HREF_CHARS, safeHref } from "../../../src/base/links";

describe("safeHref", () => {
  // Accepted addresses come back as a URL parser spells them, with a lower-case host and a "/" for
  // an empty path. URL parsers drop tabs, which is why "java\tscript:" has to be refused like the
  // plain spelling.
  it.each([
    ["https://example.org/a?b=1#c", "https://example.org/a?b=1#c"],
    ["HTTP://Example.org", "http://example.org/"],
    ["  https://example.org/x  ", "https://example.org/x"],
    ["mailto:ana@example.org", "mailto:ana@example.org"],
    ["javascript:alert(1)", undefined],
    [" JaVaScRiPt:alert(1)", undefined],
    ["java\tscript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["vbscript:msgbox(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["/relative/path", undefined],
    ["//example.org/protocol-relative", undefined],
    ["https://", undefined],
    ["https://example.org/" + "a".repeat(MAX_HREF_CHARS), undefined],
    [42, undefined],
    [null, undefined],
  ])("%j → %j", (raw, expected) => {
    expect(safeHref(raw)).toBe(expected);
  });
});

describe("linkify", () => {
  // A closing bracket belongs to the address only if it was opened inside it: "Foo_(bar))" keeps
  // the first and leaves the second as text.
  it.each([
    ["no links here", [{ text: "no links here" }]],
    [
      "vidi https://example.org/put?a=1. i to",
      [{ text: "vidi " }, { text: "https://example.org/put?a=1", href: "https://example.org/put?a=1" }, { text: ". i to" }],
    ],
    [
      "(https://en.wikipedia.org/wiki/Foo_(bar))",
      [{ text: "(" }, { text: "https://en.wikipedia.org/wiki/Foo_(bar)", href: "https://en.wikipedia.org/wiki/Foo_(bar)" }, { text: ")" }],
    ],
    ["piši mailto:ana@example.org", [{ text: "piši " }, { text: "mailto:ana@example.org", href: "mailto:ana@example.org" }]],
    ["javascript:alert(1) ftp://x.org", [{ text: "javascript:alert(1) ftp://x.org" }]],
    ["<https://a.org>", [{ text: "<" }, { text: "https://a.org", href: "https://a.org/" }, { text: ">" }]],
  ])("%j", (text, pieces) => {
    expect(linkify(text)).toEqual(pieces);
  });

  it.each([
    ["many links", "reč https://example.org/x ".repeat(5000)],
    ["one address ending in brackets", "https://example.org/" + ")".repeat(60_000)],
    ["one long address", "https://example.org/" + "a".repeat(60_000)],
  ])("%s: every character stays in its pieces", (_name, text) => {
    // Holds whether or not such a long address becomes a link.
    expect(linkify(text).map((p) => p.text).join("")).toBe(text);
  });
});
