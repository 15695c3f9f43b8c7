// The decrypted-media cache: its byte budget, the least recently used going first, entries too
// large to keep, and clear().
import { describe, expect, it } from "vitest";
import { MediaCache } from "../../../../src/client/media/media_cache";

/**
 * Only the blob matters here, as its size is what an entry costs.
 */
const file = (bytes: number) => ({ blob: new Blob([new Uint8Array(bytes)]) });

describe("media cache", () => {
  it("keeps within its budget, dropping the least recently used first", () => {
    const cache = new MediaCache(100);
    // Three entries of 20 make 60, "d" brings 85 and "e" would bring 110. Dropping "b" alone gives
    // 90, within the budget of 100. No entry exceeds 25, the largest this budget accepts.
    cache.put("a", file(20));
    cache.put("b", file(20));
    cache.put("c", file(20));
    // Reading "a" makes "b" the oldest.
    expect(cache.get("a")).toBeDefined();
    cache.put("d", file(25));
    cache.put("e", file(25));
    // get() also counts as a use, so this check reorders the entries. That does no harm because
    // nothing is put afterwards.
    expect([..."abcde"].filter((k) => cache.get(k))).toEqual(["a", "c", "d", "e"]);
    expect(cache.usedBytes).toBe(90);
  });

  it("a value put again replaces the old one and its cost", () => {
    const cache = new MediaCache(100);
    cache.put("a", file(20));
    cache.put("a", file(10));
    // The first cost of 20 has to be taken off, or the total would read 30 and the budget would
    // shrink with each replacement.
    expect(cache.usedBytes).toBe(10);
    expect(cache.size).toBe(1);
  });

  it("does not keep an entry larger than a quarter of the budget, nor drop others for it", () => {
    const cache = new MediaCache(100);
    // Exactly a quarter of 100 is still kept, and one byte more is not.
    cache.put("small", file(25));
    cache.put("big", file(26));
    expect(cache.get("big")).toBeUndefined();
    expect(cache.get("small")).toBeDefined();
  });

  it("clear forgets everything", () => {
    const cache = new MediaCache(100);
    cache.put("a", file(10));
    cache.put("b", file(10));
    cache.clear();
    expect(cache.get("a")).toBeUndefined();
    // The byte count must fall with the entries, otherwise an empty cache would go on evicting.
    expect(cache.usedBytes).toBe(0);
    expect(cache.size).toBe(0);
  });
});

describe("the app's cache of shown media", () => {
  it("is emptied by the no-traces wipe", async () => {
    const { mediaCache } = await import("../../../../src/client/media/media");
    const { NoTraces } = await import("../../../../src/client/no_traces");
    mediaCache.put("$e mxc://hs/x", { blob: new Blob([new Uint8Array(10)]), name: "x.png", mimeType: "image/png" });
    // Shows that the entry was really kept, so the 0 after the wipe means something.
    expect(mediaCache.size).toBe(1);
    // The stub reports no login, so the cache has to be emptied without a session too.
    await NoTraces.wipe({ isLoggedIn: () => false, clearCache: async () => {} });
    expect(mediaCache.size).toBe(0);
  });
});
