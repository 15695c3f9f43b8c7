// The picture bubble's limits: what downloads by itself, what may be decoded, the clamped box and
// the middle part of the picture decoded at the box's size.
import { describe, expect, it } from "vitest";
import {
  AUTO_DOWNLOAD_BYTES,
  decodePlan,
  downloadsByItself,
  imageBox,
  MAX_IMAGE_HEIGHT,
  MAX_IMAGE_PIXELS,
  MIN_IMAGE_HEIGHT,
} from "../../../src/widgets/image_rules";

describe("downloading by itself", () => {
  // Only a whole number above the limit holds a download back. A missing or malformed size counts
  // as unknown and lets it start.
  it.each<[string, unknown, boolean]>([
    ["a small picture", 500_000, true],
    ["exactly at the limit", AUTO_DOWNLOAD_BYTES, true],
    ["one byte over", AUTO_DOWNLOAD_BYTES + 1, false],
    ["no size given (the download itself is bounded)", undefined, true],
    ["a size that is text", "5", true],
    ["a fraction", 1.5, true],
  ])("%s", (_name, size, auto) => {
    expect(downloadsByItself({ info: { size } })).toBe(auto);
  });
});

describe("the box and the decode", () => {
  // The width stays 220 and the height follows the proportions, then is clamped. 1600 x 1200 gives
  // 220 * 1200 / 1600 = 165, while the two extreme shapes would give 2,200,000 and 0.022 without
  // the clamp.
  it.each([
    ["landscape", { width: 1600, height: 1200 }, { width: 220, height: 165 }],
    ["square", { width: 300, height: 300 }, { width: 220, height: 220 }],
    ["one pixel wide, ten thousand tall", { width: 1, height: 10_000 }, { width: 220, height: MAX_IMAGE_HEIGHT }],
    ["ten thousand wide, one tall", { width: 10_000, height: 1 }, { width: 220, height: MIN_IMAGE_HEIGHT }],
  ])("%s", (_name, size, box) => {
    expect(imageBox(size)).toEqual(box);
  });

  it("decodes a picture at the box's size in device pixels, whole when its proportions fit", () => {
    expect(decodePlan({ width: 1600, height: 1200 }, 2)).toEqual({ sx: 0, sy: 0, sw: 1600, sh: 1200, width: 440, height: 330 });
    // A denser screen than three device pixels gets no more.
    expect(decodePlan({ width: 1600, height: 1200 }, 4)).toMatchObject({ width: 660, height: 495 });
    // A pixel ratio that is not a number counts as 1, so the plan is the box itself.
    expect(decodePlan({ width: 1600, height: 1200 }, Number.NaN)).toMatchObject({ width: 220, height: 165 });
  });

  it("a clamped picture is decoded from its middle, never at its full height", () => {
    // The source part takes the box's proportions. A 220 x 440 box is twice as tall as wide, so a
    // width of 1 needs a height of 2, starting at (10000 - 2) / 2 = 4999.
    expect(decodePlan({ width: 1, height: 10_000 }, 1)).toEqual({ sx: 0, sy: 4999, sw: 1, sh: 2, width: 220, height: 440 });
    // Here the width is cut: 220 / 48 is about 4.58, rounded to 5, and the left edge 4997.5 is
    // rounded down.
    expect(decodePlan({ width: 10_000, height: 1 }, 1)).toEqual({ sx: 4997, sy: 0, sw: 5, sh: 1, width: 220, height: 48 });
    expect(decodePlan({ width: 1000, height: 3000 }, 1)).toEqual({ sx: 0, sy: 500, sw: 1000, sh: 2000, width: 220, height: 440 });
  });

  it("too many pixels are never decoded", () => {
    // The limit itself is still allowed. One more column makes 40,005,000 pixels, and undefined
    // tells the caller not to decode.
    expect(decodePlan({ width: 8000, height: 5000 }, 1)).toBeDefined();
    expect(decodePlan({ width: 8001, height: 5000 }, 1)).toBeUndefined();
    expect(decodePlan({ width: 65_535, height: 65_535 }, 1)).toBeUndefined();
    expect(8000 * 5000).toBe(MAX_IMAGE_PIXELS);
  });
});
