// The picked image's size bound: scaled down to fit, never up, at least one pixel.
import { describe, expect, test } from "vitest";
import { fitWithin } from "../../../../src/platform/page/image_picker";

describe("fitWithin", () => {
  test.each([
    [[4000, 3000], [1600, 1200]],
    [[3000, 4000], [1200, 1600]],
    [[1600, 1600], [1600, 1600]],
    [[1000, 500], [1000, 500]], // never scaled up
    [[1601, 1], [1600, 1]],
    [[20000, 5], [1600, 1]], // at least one pixel
    [[2500, 2400], [1600, 1536]],
  ])("%j → %j", ([w, h], [fw, fh]) => {
    expect(fitWithin(w, h, 1600, 1600)).toEqual({ width: fw, height: fh });
  });

  test("an image without a size is refused", () => {
    expect(() => fitWithin(0, 100, 1600, 1600)).toThrow();
  });
});
