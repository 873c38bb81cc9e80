// Plain rectangles and points, in whatever pixels the caller works in, and the display
// lookup that every host needs once it has enumerated its displays' rectangles.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

function distanceToRect(p: Point, r: Rect): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the nearest. */
export function nearestDisplay<D extends { bounds: Rect }>(displays: readonly D[], point: Point): D | null {
  let best: D | null = null;
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceToRect(point, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}
