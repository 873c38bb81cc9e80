// Colour of the P&L digits: platforms print losses red and gains green, so a reading whose
// sign disagrees with the colour has most likely been read from the wrong cell.
//
// The digits cover a small part of the crop, so the colour is measured over the glyph pixels
// alone: the background is the crop's dominant colour, glyphs are the pixels clearly apart
// from it, and of those only the inner, fully inked ones are judged, since anti-aliased edges
// mix in the background's hue. Each inked pixel is named by hue and chroma, so teal greens and
// the dark reds of light themes count while white, grey and black digits do not.
import type { RawImage } from '../platform/ports.ts';

export type ColorClass = 'red' | 'green' | 'gray';
export type SignAgreement = 'valid' | 'suspicious' | 'neutral';
export type PixelHue = 'red' | 'green' | 'other';

/** A pixel this far from the background (largest channel difference) or farther is part of a glyph. */
export const GLYPH_MIN_DISTANCE = 48;
/** Inked pixels are the glyph pixels at least this share of the farthest one's distance from the background. */
export const INK_DISTANCE_SHARE = 0.6;
/** Fewer inked pixels than this is no number at all (noise, a flat crop). */
export const MIN_INK_PIXELS = 12;
/** Chroma (largest minus smallest channel) below this is white, grey or black. */
export const MIN_CHROMA = 40;
/** Chroma over the largest channel below this is a tinted grey, not a colour. */
export const MIN_SATURATION = 0.3;
/** Share of the inked pixels one colour must hold to name the number; the rest may be a grey label glyph. */
export const COLOR_INK_SHARE = 0.5;
/** Inked pixels of the opposite colour tolerated, as a share of the winning colour's. */
export const OPPOSITE_COLOR_TOLERANCE = 0.1;

/** Hue ranges in degrees: reds around 0°, greens from yellow-green to teal. */
const RED_HUE_FROM = 340;
const RED_HUE_TO = 20;
const GREEN_HUE_FROM = 75;
const GREEN_HUE_TO = 185;

/** Names one pixel's colour by hue, or "other" for greys and every other hue. */
export function pixelHue(r: number, g: number, b: number): PixelHue {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const chroma = max - min;
  if (chroma < MIN_CHROMA || chroma < MIN_SATURATION * max) return 'other';
  let hue: number;
  if (max === r) hue = (60 * (g - b)) / chroma;
  else if (max === g) hue = 120 + (60 * (b - r)) / chroma;
  else hue = 240 + (60 * (r - g)) / chroma;
  if (hue < 0) hue += 360;
  if (hue >= RED_HUE_FROM || hue <= RED_HUE_TO) return 'red';
  if (hue >= GREEN_HUE_FROM && hue <= GREEN_HUE_TO) return 'green';
  return 'other';
}

export interface InkCounts {
  /** Inked glyph pixels. */
  ink: number;
  red: number;
  green: number;
}

/** A colour names the number when it holds most of the ink and the other colour next to none. */
export function decideColor({ ink, red, green }: InkCounts): ColorClass {
  if (ink < MIN_INK_PIXELS) return 'gray';
  if (red >= COLOR_INK_SHARE * ink && green <= OPPOSITE_COLOR_TOLERANCE * red) return 'red';
  if (green >= COLOR_INK_SHARE * ink && red <= OPPOSITE_COLOR_TOLERANCE * green) return 'green';
  return 'gray';
}

const QUANT_SHIFT = 4;
const QUANT_LEVELS = 256 >> QUANT_SHIFT;

/** Counts the inked glyph pixels of an image and how many of them are red and green. */
function countInk(image: RawImage): InkCounts {
  const { width: w, height: h, data } = image;
  const [ri, bi] = image.channels === 'bgra' ? [2, 0] : [0, 2];
  const n = w * h;

  // Background: the most common colour, averaged over the pixels of its histogram bin.
  const binOf = (i: number) =>
    ((data[i + ri]! >> QUANT_SHIFT) * QUANT_LEVELS + (data[i + 1]! >> QUANT_SHIFT)) * QUANT_LEVELS + (data[i + bi]! >> QUANT_SHIFT);
  const bins = new Uint32Array(QUANT_LEVELS * QUANT_LEVELS * QUANT_LEVELS);
  let top = 0;
  for (let i = 0; i < n * 4; i += 4) {
    const bin = binOf(i);
    if (++bins[bin]! > bins[top]!) top = bin;
  }
  let sumR = 0;
  let sumG = 0;
  let sumB = 0;
  for (let i = 0; i < n * 4; i += 4) {
    if (binOf(i) !== top) continue;
    sumR += data[i + ri]!;
    sumG += data[i + 1]!;
    sumB += data[i + bi]!;
  }
  const count = bins[top]!;
  const bgR = sumR / count;
  const bgG = sumG / count;
  const bgB = sumB / count;

  // Distance from the background: the largest channel difference.
  const distance = new Uint8Array(n);
  let farthest = 0;
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const d = Math.max(Math.abs(data[i + ri]! - bgR), Math.abs(data[i + 1]! - bgG), Math.abs(data[i + bi]! - bgB));
    distance[p] = d;
    if (d > farthest) farthest = d;
  }
  const inkDistance = Math.max(GLYPH_MIN_DISTANCE, INK_DISTANCE_SHARE * farthest);

  const counts: InkCounts = { ink: 0, red: 0, green: 0 };
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    if (distance[p]! < inkDistance) continue;
    counts.ink += 1;
    const hue = pixelHue(data[i + ri]!, data[i + 1]!, data[i + bi]!);
    if (hue !== 'other') counts[hue] += 1;
  }
  return counts;
}

/**
 * Colour class of the digits in the enlarged crop: "red", "green", or "gray" for neutral
 * digits and for anything that cannot be read. Never throws.
 */
export function classifyNumberColor(image: RawImage | null | undefined): ColorClass {
  try {
    if (!image || !image.data) return 'gray';
    const { width: w, height: h, data } = image;
    if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) return 'gray';
    if (data.length < w * h * 4) return 'gray';
    return decideColor(countInk(image));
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
