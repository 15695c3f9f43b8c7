// The image viewer's gestures: the point under the fingers stays under them, the scale is bounded,
// and at full view the picture is centred.
import { describe, expect, test } from "vitest";
import { IDENTITY, MAX_SCALE, pan, pinch, zoomAbout, type Point, type Zoom } from "../../../src/widgets/image_zoom";

/** Where a picture point (unscaled, from its centre) appears on screen under a zoom. */
const onScreen = (z: Zoom, u: Point): Point => ({ x: z.scale * u.x + z.x, y: z.scale * u.y + z.y });
/** The picture point under a screen point. */
const under = (z: Zoom, p: Point): Point => ({ x: (p.x - z.x) / z.scale, y: (p.y - z.y) / z.scale });

describe("pinch", () => {
  test("spreading the fingers twice as far doubles the scale about their midpoint", () => {
    const z = pinch(IDENTITY, [{ x: 40, y: 10 }, { x: 80, y: 10 }], [{ x: 20, y: 10 }, { x: 100, y: 10 }]);
    expect(z.scale).toBeCloseTo(2);
    expect(onScreen(z, { x: 60, y: 10 })).toEqual({ x: 60, y: 10 });
  });

  test("the picture point under the fingers follows them as they move and turn", () => {
    const start: Zoom = { scale: 2, x: -30, y: 12 };
    const from: [Point, Point] = [{ x: -50, y: 0 }, { x: 50, y: 20 }];
    const to: [Point, Point] = [{ x: 10, y: -40 }, { x: 70, y: 60 }];
    const held = under(start, { x: 0, y: 10 });
    const z = pinch(start, from, to);
    const mid = onScreen(z, held);
    expect(mid.x).toBeCloseTo(40);
    expect(mid.y).toBeCloseTo(10);
  });

  test("the scale stays between full view and the maximum", () => {
    const wide = pinch(IDENTITY, [{ x: -1, y: 0 }, { x: 1, y: 0 }], [{ x: -100, y: 0 }, { x: 100, y: 0 }]);
    expect(wide.scale).toBe(MAX_SCALE);
    // Pinching in past full view snaps back to the centred picture.
    const z = pinch({ scale: 2, x: 50, y: 50 }, [{ x: -100, y: 0 }, { x: 100, y: 0 }], [{ x: -10, y: 0 }, { x: 10, y: 0 }]);
    expect(z).toEqual(IDENTITY);
  });

  test("fingers on one spot change nothing", () => {
    const start: Zoom = { scale: 3, x: 5, y: 6 };
    expect(pinch(start, [{ x: 1, y: 1 }, { x: 1, y: 1 }], [{ x: 1, y: 1 }, { x: 1, y: 1 }])).toEqual(start);
  });
});

describe("pan and wheel", () => {
  test("one finger moves a zoomed picture and does nothing at full view", () => {
    expect(pan({ scale: 2, x: 0, y: 0 }, 15, -5)).toEqual({ scale: 2, x: 15, y: -5 });
    expect(pan(IDENTITY, 15, -5)).toEqual(IDENTITY);
  });

  test("the wheel zooms about the pointer", () => {
    const z = zoomAbout({ scale: 1.5, x: 10, y: 0 }, 2, { x: 100, y: -40 });
    expect(z.scale).toBeCloseTo(3);
    const p = onScreen(z, under({ scale: 1.5, x: 10, y: 0 }, { x: 100, y: -40 }));
    expect(p.x).toBeCloseTo(100);
    expect(p.y).toBeCloseTo(-40);
  });
});
