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

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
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

/**
 * The display behind a capture index above 1: the non-primary displays in ascending id order,
 * the first of them being index 2. Null when there is no such display.
 */
export function displayForCaptureIndex<D extends { id: number }>(displays: readonly D[], primary: D | null, captureIndex: number): D | null {
  const others = displays.filter((d) => !primary || String(d.id) !== String(primary.id)).sort((a, b) => a.id - b.id);
  return others[captureIndex - 2] ?? null;
}
