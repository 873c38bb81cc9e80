// Colour of the P&L digits: platforms print losses red and gains green, so a reading whose
// sign disagrees with the colour has most likely been read from the wrong cell.
import type { RawImage } from '../platform/ports.ts';

export type ColorClass = 'red' | 'green' | 'gray';
export type SignAgreement = 'valid' | 'suspicious' | 'neutral';

/** Share of the sampling window a colour must exceed to name the class. */
export const COLOR_SHARE_THRESHOLD = 0.25;

export function isRedPixel(r: number, g: number, b: number): boolean {
  return r > 180 && g < 120 && b < 120;
}

export function isGreenPixel(r: number, g: number, b: number): boolean {
  return !isRedPixel(r, g, b) && g > 150 && r < 150 && b < 150;
}

/** Red first (a tie goes to red), then green, else gray. */
export function classifyShares(redShare: number, greenShare: number): ColorClass {
  if (redShare > COLOR_SHARE_THRESHOLD && redShare >= greenShare) return 'red';
  if (greenShare > COLOR_SHARE_THRESHOLD) return 'green';
  return 'gray';
}

/**
 * Dominant digit colour of the enlarged crop. Samples the middle 80 % of the width and the
 * middle 40 % of the height, which leaves out the zone padding and the background around
 * the glyphs. Never throws: anything unreadable is "gray".
 */
export function classifyNumberColor(image: RawImage | null | undefined): ColorClass {
  try {
    if (!image || !image.data) return 'gray';
    const { width: w, height: h, data } = image;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return 'gray';
    if (data.length < w * h * 4) return 'gray';
    const [ri, bi] = image.channels === 'bgra' ? [2, 0] : [0, 2];
    const x0 = Math.floor(0.1 * w);
    const x1 = Math.floor(0.9 * w);
    const y0 = Math.floor(0.3 * h);
    const y1 = Math.floor(0.7 * h);
    let total = 0;
    let red = 0;
    let green = 0;
    for (let y = y0; y < y1; y++) {
      let i = (y * w + x0) * 4;
      for (let x = x0; x < x1; x++, i += 4) {
        const r = data[i + ri]!;
        const g = data[i + 1]!;
        const b = data[i + bi]!;
        total += 1;
        if (isRedPixel(r, g, b)) red += 1;
        else if (isGreenPixel(r, g, b)) green += 1;
      }
    }
    if (total === 0) return 'gray';
    return classifyShares(red / total, green / total);
  } catch {
    return 'gray';
  }
}

export function validateSignVsColor(rpnl: unknown, color: ColorClass): SignAgreement {
  if (typeof rpnl !== 'number' || !Number.isFinite(rpnl)) return 'neutral';
  if (rpnl === 0 || color === 'gray') return 'neutral';
  if ((rpnl < 0 && color === 'red') || (rpnl > 0 && color === 'green')) return 'valid';
  if ((rpnl < 0 && color === 'green') || (rpnl > 0 && color === 'red')) return 'suspicious';
  return 'neutral';
}
