// The one media request path: the mxc grammar, the download and thumbnail addresses, and the byte
// limits on what arrives. The request itself runs against stand-in homeservers in media.test.ts
// and avatar_cache.test.ts.
import { describe, expect, it, test } from "vitest";
import { checkAnnouncedLength, limitStream, mediaUrl, parseMxc, TooLargeError } from "../../../../src/client/media/media_fetch";

describe("media addresses", () => {
  test.each([
    ["mxc://example.org/abc", "example.org", "abc"],
    ["mxc://127.0.0.1:8008/AbC-_1", "127.0.0.1:8008", "AbC-_1"],
    ["mxc://matrix-1.Example.org:443/x", "matrix-1.Example.org:443", "x"],
    ["mxc://[::1]:8448/abc", "[::1]:8448", "abc"],
    ["mxc://[2001:db8::7]/abc", "[2001:db8::7]", "abc"],
    ["mxc://localhost/abc", "localhost", "abc"],
  ])("parseMxc(%j) accepts", (uri, serverName, mediaId) => {
    // Both parts come back as written: letter case, port and the brackets of an IPv6 address are
    // kept.
    expect(parseMxc(uri)).toEqual({ serverName, mediaId });
  });

  test.each([
    // Dot segments: fetch resolves them, so these would reach other endpoints with the token.
    "mxc://../config",
    "mxc://./config",
    "mxc://example.org/..",
    "mxc://example.org/.",
    "mxc://example.org/%2e%2e",
    "mxc://example..org/abc",
    "mxc://.example.org/abc",
    "mxc://example.org./abc",
    // Not the grammar's server name.
    "mxc:///abc",
    "mxc://example.org:/abc",
    "mxc://example.org:123456/abc",
    "mxc://user@example.org/abc",
    "mxc://exa mple.org/abc",
    "mxc://[..]/abc",
    "mxc://[example]/abc",
    "mxc://[::1/abc",
    "mxc://" + "a".repeat(256) + "/abc",
    // Not the grammar's media ID.
    "mxc://example.org/",
    "mxc://example.org/a/b",
    "mxc://example.org/ab.c",
    "mxc://example.org/abc?x=1",
    "mxc://example.org/abc#f",
    "mxc://example.org/a%2Fb",
    "mxc://example.org/abc\n",
    // Not mxc at all.
    "mxc:/example.org/abc",
    "https://example.org/abc",
    42,
    null,
  ])("parseMxc(%j) refuses", (uri) => {
    // Refusal is null and not an exception, also for values that are no string, since event
    // content can hold anything.
    expect(parseMxc(uri)).toBeNull();
  });

  // Covers what shapes an address: a trailing slash on the base is not doubled, a base path is
  // kept, and a port's colon becomes %3A. Only legacy addresses get allow_redirect=true. One size
  // fills both width and height, so thumbnails are square.
  test.each<[string, string, boolean, number | undefined, string]>([
    ["https://hs.example/", "mxc://example.org/abc", true, undefined, "https://hs.example/_matrix/client/v1/media/download/example.org/abc"],
    [
      "https://hs.example",
      "mxc://127.0.0.1:8008/abc",
      false,
      undefined,
      "https://hs.example/_matrix/media/v3/download/127.0.0.1%3A8008/abc?allow_redirect=true",
    ],
    [
      "https://hs.example/base",
      "mxc://example.org/abc",
      true,
      60,
      "https://hs.example/base/_matrix/client/v1/media/thumbnail/example.org/abc?width=60&height=60&method=crop&animated=false",
    ],
    [
      "https://hs.example",
      "mxc://example.org/abc",
      false,
      54,
      "https://hs.example/_matrix/media/v3/thumbnail/example.org/abc?width=54&height=54&method=crop&animated=false&allow_redirect=true",
    ],
  ])("%s + %s (authenticated %s, thumbnail %s)", (base, mxc, authenticated, size, url) => {
    // Without a size the options argument is left undefined, which selects the download address
    // over the thumbnail one.
    expect(mediaUrl(base, mxc, authenticated, size === undefined ? undefined : { size })).toBe(url);
  });

  test("no address for what parseMxc refuses", () => {
    expect(() => mediaUrl("https://hs.example", "mxc://x", true)).toThrow();
    expect(() => mediaUrl("https://hs.example", "mxc://../config", true, { size: 60 })).toThrow();
  });
});

/**
 * A stream that hands out one chunk of the given size per pull and records how far it was read and
 * whether the reader cancelled it.
 */
function source(chunks: number[]): { stream: ReadableStream<Uint8Array>; pulled(): number; cancelled(): boolean } {
  let i = 0;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(new Uint8Array(chunks[i++]));
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  // Both are functions, so a test reads the values after the stream has run and not those from its
  // creation.
  return { stream, pulled: () => i, cancelled: () => cancelled };
}

describe("byte limits", () => {
  it("passes a body within the limit whole", async () => {
    // 40 + 60 is exactly the limit, which is still allowed.
    const { stream } = source([40, 60]);
    expect((await new Response(limitStream(stream, 100)).arrayBuffer()).byteLength).toBe(100);
  });

  it("stops a body that sends more than it may, without reading the rest", async () => {
    // The second chunk brings the total to 120, past 100, with 240 bytes still unread.
    const { stream, pulled, cancelled } = source([60, 60, 60, 60, 60, 60]);
    await expect(new Response(limitStream(stream, 100)).arrayBuffer()).rejects.toBeInstanceOf(TooLargeError);
    // Not pinned to 2, because streams may fetch a chunk ahead of their reader. It is enough that
    // the source was not drained.
    expect(pulled()).toBeLessThan(6);
    // The cancel has to reach the source, otherwise the connection behind a real body would stay
    // open.
    expect(cancelled()).toBe(true);
  });

  // Only a readable number above the limit is refused early, with surrounding spaces ignored. A
  // missing, garbled or negative length passes, as does exactly 100, so limitStream still has to
  // count what really arrives.
  it.each<[string | null, boolean]>([
    [null, false],
    ["100", false],
    ["101", true],
    [" 5000000000 ", true],
    ["nonsense", false],
    ["-1", false],
  ])("announced length %j refused: %s", (length, refused) => {
    const check = () => checkAnnouncedLength(length, 100);
    if (refused) expect(check).toThrow(TooLargeError);
    else expect(check).not.toThrow();
  });
});
