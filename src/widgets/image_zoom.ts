// The full-screen viewer's zoom and pan: a transform (scale, then offset from the centre) and how
// two fingers, one finger and the wheel change it. Pure arithmetic; the viewer applies it.

export interface Zoom {
  scale: number;
  /** Offset of the picture's centre from the viewport's centre, in screen pixels. */
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;

export const IDENTITY: Zoom = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** Back at full view the picture is centred again, so it cannot be lost off screen. */
function settle(z: Zoom): Zoom {
  return z.scale <= MIN_SCALE ? IDENTITY : z;
}

/**
 * Two fingers moved from the pair `from` to the pair `to` (points relative to the viewport's
 * centre), starting at `start`: the picture point under the fingers' midpoint stays under it, and
 * the scale follows the change of their distance.
 */
export function pinch(start: Zoom, from: [Point, Point], to: [Point, Point]): Zoom {
  const d0 = Math.hypot(from[1].x - from[0].x, from[1].y - from[0].y);
  const d1 = Math.hypot(to[1].x - to[0].x, to[1].y - to[0].y);
  const m0 = { x: (from[0].x + from[1].x) / 2, y: (from[0].y + from[1].y) / 2 };
  const m1 = { x: (to[0].x + to[1].x) / 2, y: (to[0].y + to[1].y) / 2 };
  const scale = clampScale(d0 > 0 ? (start.scale * d1) / d0 : start.scale);
  // The picture point under m0 at the start, in unscaled picture coordinates.
  const u = { x: (m0.x - start.x) / start.scale, y: (m0.y - start.y) / start.scale };
  return settle({ scale, x: m1.x - scale * u.x, y: m1.y - scale * u.y });
}

/** Zoom by a factor about a point (the wheel, a double tap). */
export function zoomAbout(z: Zoom, factor: number, at: Point): Zoom {
  const scale = clampScale(z.scale * factor);
  const u = { x: (at.x - z.x) / z.scale, y: (at.y - z.y) / z.scale };
  return settle({ scale, x: at.x - scale * u.x, y: at.y - scale * u.y });
}

/** One finger drags a zoomed picture; at full view there is nothing to pan. */
export function pan(z: Zoom, dx: number, dy: number): Zoom {
  return settle({ scale: z.scale, x: z.x + dx, y: z.y + dy });
}
