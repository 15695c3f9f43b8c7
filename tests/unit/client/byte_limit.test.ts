// Byte limits on downloads: the announced length and the bytes that actually arrive.
import { describe, expect, it } from "vitest";
import { checkAnnouncedLength, limitStream, TooLargeError } from "../../../src/client/byte_limit";

/**
 * Builds a body that hands out one zero-filled chunk per pull, as long as its number says, and
 * closes on the pull after the last. The counters come back as functions because plain values
 * would stay at 0 and false from the moment of return.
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
  return { stream, pulled: () => i, cancelled: () => cancelled };
}

describe("byte limits", () => {
  it("passes a body within the limit whole", async () => {
    const { stream } = source([40, 60]);
    expect((await new Response(limitStream(stream, 100)).arrayBuffer()).byteLength).toBe(100);
  });

  it("stops a body that sends more than it may, without reading the rest", async () => {
    const { stream, pulled, cancelled } = source([60, 60, 60, 60, 60, 60]);
    // The first chunk brings the total to 60, the second to 120, which is past 100.
    await expect(new Response(limitStream(stream, 100)).arrayBuffer()).rejects.toBeInstanceOf(TooLargeError);
    // Streams may pull a chunk ahead of the reader, so the bound is loose: it proves the source
    // was left unfinished, not where.
    expect(pulled()).toBeLessThan(6);
    expect(cancelled()).toBe(true);
  });

  // The limit is 100 and is itself allowed. Spaces around the number are ignored, while a missing,
  // unreadable or negative length is let through, which leaves such bodies to the count of
  // arriving bytes.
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
