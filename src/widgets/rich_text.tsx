// Formatted message text ("org.matrix.custom.html") made safe to show: DOMPurify with an
// allow-list of a few text tags and no attribute but href, the rich-reply quote removed with its
// content, every href checked by base/links.ts and opened in a new tab, nesting cut off deep down.
// The DOM it builds is put in place as nodes, never handed back to the parser as a string.

import { useLayoutEffect, useRef } from "react";
import createDOMPurify, { type DOMPurify } from "dompurify";
import { safeHref } from "../base/links";

export const ALLOWED_TAGS: readonly string[] = [
  "b", "strong", "i", "em", "s", "del", "strike", "code", "pre", "blockquote", "ul", "ol", "li", "a", "br", "p",
];

/** Longer HTML is not drawn: the plain body is shown instead. */
export const MAX_HTML_CHARS = 128 * 1024;

/** More tags than this and the plain body is shown: parsers take time growing with the square
 * of the nesting, and no message anyone writes needs so many. */
export const MAX_TAGS = 2000;

/** Elements this deep inside the text are flattened to their text. */
export const MAX_DEPTH = 16;

let pagePurifier: DOMPurify | undefined;

function purifierOfPage(): DOMPurify {
  pagePurifier ??= createDOMPurify(window);
  return pagePurifier;
}

/** Opening tags in the HTML, counted on the string before any parser sees it. */
function tagCount(html: string): number {
  let count = 0;
  for (let i = html.indexOf("<"); i !== -1 && count <= MAX_TAGS; i = html.indexOf("<", i + 1)) count++;
  return count;
}

/** Link attributes set on every kept link. */
export function markLink(a: Element, href: string): void {
  a.setAttribute("href", href);
  a.setAttribute("target", "_blank");
  a.setAttribute("rel", "noopener noreferrer");
}

/**
 * The message's HTML as a fragment of allowed nodes, or undefined when it is too long to show.
 * `purifier` is the page's DOMPurify unless a test hands in one over another DOM.
 */
export function sanitizeMessageHtml(html: string, purifier: DOMPurify = purifierOfPage()): DocumentFragment | undefined {
  if (html.length > MAX_HTML_CHARS || tagCount(html) > MAX_TAGS) return undefined;
  const fragment = purifier.sanitize(html, {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: ["href"],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
    // The quote of the message replied to, which the chat draws itself.
    ADD_FORBID_CONTENTS: ["mx-reply"],
    RETURN_DOM_FRAGMENT: true,
  });
  const doc = fragment?.ownerDocument;
  if (!fragment || !doc) return undefined;
  // Depth-first without recursion: a deeply nested message must not exhaust the stack.
  const stack: { node: Node; depth: number }[] = [...fragment.childNodes].map((node) => ({ node, depth: 1 }));
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (node.nodeType !== 1) continue;
    const element = node as Element;
    if (depth > MAX_DEPTH) {
      element.replaceWith(doc.createTextNode(element.textContent ?? ""));
      continue;
    }
    if (element.localName === "a") {
      const href = safeHref(element.getAttribute("href"));
      if (href === undefined) {
        // A link to somewhere not allowed stays as its text.
        const children = [...element.childNodes];
        element.replaceWith(...children);
        for (const child of children) stack.push({ node: child, depth });
        continue;
      }
      markLink(element, href);
    }
    for (const child of element.childNodes) stack.push({ node: child, depth: depth + 1 });
  }
  return fragment;
}

/** The sanitized HTML in a text block, after the prefix; the plain text when the HTML is not shown. */
export function RichText({ html, prefix = "", fallback }: { html: string; prefix?: string; fallback: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const fragment = sanitizeMessageHtml(html);
    if (fragment) box.replaceChildren(box.ownerDocument.createTextNode(prefix), fragment);
    else box.replaceChildren(box.ownerDocument.createTextNode(fallback));
  }, [html, prefix, fallback]);
  return <div ref={ref} className="bubble-text rich-text" />;
}
