// Turns a P&L crop into the line the digit engine reads best: dark digits on white, with the
// leftovers of the neighbouring label removed. Shared by the desktop's digit read and the
// local analysis server, which both read the same enlarged scan crops.
import sharp, { type OutputInfo } from 'sharp';

/** 8-bit grey pixels, one byte per pixel, rows top to bottom. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One 8-connected patch of ink with its bounding box (inclusive) and its pixel offsets. */
export interface InkBlob {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  pixels: number[];
}

/** A crop whose ink and background differ by less than this holds no text, only JPEG noise. */
export const MIN_INK_CONTRAST = 48;
/** Text height the line is scaled to before recognition, in pixels. */
export const DIGIT_TEXT_HEIGHT_PX = 24;
/** Extra horizontal scale: small screen fonts enlarged 2× set "-$" and "($" so close that the engine drops or merges them. */
export const DIGIT_WIDEN = 1.25;
/** White border around the line; the engine misreads glyphs that touch the image edge. */
export const DIGIT_MARGIN_PX = 12;

/** Otsu's threshold over 8-bit values: the cut that best separates ink from background. */
export function otsuThreshold(values: Uint8Array): number {
  const histogram = new Array<number>(256).fill(0);
  for (const v of values) histogram[v]!++;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * histogram[i]!;
  let sumBelow = 0;
  let countBelow = 0;
  let best = 127;
  let bestVariance = -1;
  for (let t = 0; t < 256; t++) {
    countBelow += histogram[t]!;
    if (countBelow === 0) continue;
    const countAbove = total - countBelow;
    if (countAbove === 0) break;
    sumBelow += t * histogram[t]!;
    const meanBelow = sumBelow / countBelow;
    const meanAbove = (sumAll - sumBelow) / countAbove;
    const variance = countBelow * countAbove * (meanBelow - meanAbove) ** 2;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = t;
    }
  }
  return best;
}

/** The 8-connected blobs of a 0/1 mask, in scan order of their first pixel. */
export function inkBlobs(mask: Uint8Array, width: number, height: number): InkBlob[] {
  const seen = new Uint8Array(mask.length);
  const blobs: InkBlob[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    const blob: InkBlob = { minX: width, maxX: -1, minY: height, maxY: -1, pixels: [] };
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      blob.pixels.push(p);
      const x = p % width;
      const y = (p - x) / width;
      if (x < blob.minX) blob.minX = x;
      if (x > blob.maxX) blob.maxX = x;
      if (y < blob.minY) blob.minY = y;
      if (y > blob.maxY) blob.maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const q = ny * width + nx;
          if (mask[q] && !seen[q]) {
            seen[q] = 1;
            stack.push(q);
          }
        }
      }
    }
    blobs.push(blob);
  }
  return blobs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

const blobWidth = (b: InkBlob) => b.maxX - b.minX + 1;
const blobHeight = (b: InkBlob) => b.maxY - b.minY + 1;

/** The rows of the digits: the median top and bottom of the tall blobs (60 % of the tallest or more). */
export function textBand(blobs: readonly InkBlob[]): { top: number; base: number; band: number } {
  const tallest = Math.max(...blobs.map(blobHeight));
  const tall = blobs.filter((b) => blobHeight(b) >= 0.6 * tallest);
  const top = median(tall.map((b) => b.minY));
  const base = median(tall.map((b) => b.maxY));
  return { top, base, band: Math.max(1, base - top + 1) };
}

/** Shapes of the glyphs on a line whose digits fill `band` rows from `top`. */
export function glyphShapes({ top, band }: { top: number; band: number }) {
  return {
    /** A minus bar or a plus sign, at the middle of the band. */
    isSign(b: InkBlob): boolean {
      const w = blobWidth(b);
      const h = blobHeight(b);
      const centre = (b.minY + b.maxY) / 2;
      if (centre < top + 0.25 * band || centre > top + 0.75 * band || h > 0.7 * band) return false;
      const minusBar = w >= 1.5 * h && w >= 0.25 * band;
      const plus = h >= 0.35 * band && w >= 0.35 * band;
      return minusBar || plus;
    },
    /** A point, a comma's head or a colon's half. */
    isDot: (b: InkBlob): boolean => blobWidth(b) <= 0.4 * band && blobHeight(b) <= 0.4 * band,
  };
}

/**
 * Blobs that are not part of the number: glyphs cut by the left or right edge of the crop
 * (the end of the label, or a neighbouring column) and a label's colon before the value.
 * A minus or plus sign is never dropped, even where it touches the edge, because losing it
 * turns a loss into a gain.
 */
export function strayBlobs(blobs: InkBlob[], width: number): Set<InkBlob> {
  const stray = new Set<InkBlob>();
  if (!blobs.length) return stray;
  const { top, band } = textBand(blobs);
  const { isSign, isDot } = glyphShapes({ top, band });

  // A colon: the first column of ink holds only dots, with more ink after it: two or more, or
  // one above the middle of the band (its lower dot went with the cut glyph before it). A
  // minus sits lower, at the middle, and is never taken for a dot.
  const upperDot = (b: InkBlob) => (b.minY + b.maxY) / 2 <= top + 0.45 * band && !isSign(b);
  const dropColon = () => {
    const rest = blobs.filter((b) => !stray.has(b));
    if (!rest.length) return;
    const startX = Math.min(...rest.map((b) => b.minX));
    let endX = startX;
    for (let grown = true; grown; ) {
      grown = false;
      for (const b of rest) {
        if (b.minX <= endX + 1 && b.maxX > endX) {
          endX = b.maxX;
          grown = true;
        }
      }
    }
    const lead = rest.filter((b) => b.minX <= endX + 1);
    if (lead.length === rest.length || !lead.every(isDot)) return;
    if (lead.length >= 2 || upperDot(lead[0]!)) for (const b of lead) stray.add(b);
  };

  // A colon cut by the edge is still a colon; check before the cut glyphs go, and again after.
  dropColon();
  for (const b of blobs) if ((b.minX === 0 || b.maxX === width - 1) && !isSign(b)) stray.add(b);
  dropColon();
  return stray;
}

/** The ink of a grey crop of any theme: dark ink on a light ground, with the cut that separates it. */
export interface InkMask {
  /** The crop as ink darkness: a dark background is inverted, so ink is always the darker side. */
  ink: Uint8Array;
  /** 1 where a pixel is ink. */
  mask: Uint8Array;
  histogram: number[];
  /** The darkest ink value. */
  lo: number;
}

/** Ink and background of a grey crop; null for a crop without ink (contrast below `MIN_INK_CONTRAST`). */
export function inkMask(grey: GreyImage): InkMask | null {
  const { width, height, data } = grey;
  if (!width || !height) return null;
  // The background dominates a P&L crop: its border tells the theme.
  let borderSum = 0;
  let borderCount = 0;
  for (let x = 0; x < width; x++) {
    borderSum += data[x]! + data[(height - 1) * width + x]!;
    borderCount += 2;
  }
  for (let y = 0; y < height; y++) {
    borderSum += data[y * width]! + data[y * width + width - 1]!;
    borderCount += 2;
  }
  const dark = borderSum / borderCount < 128;
  const ink = new Uint8Array(width * height);
  const histogram = new Array<number>(256).fill(0);
  let lo = 255;
  let hi = 0;
  for (let i = 0; i < ink.length; i++) {
    const v = dark ? 255 - data[i]! : data[i]!;
    ink[i] = v;
    histogram[v]!++;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (hi - lo < MIN_INK_CONTRAST) return null;

  const cut = otsuThreshold(ink);
  const mask = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) mask[i] = ink[i]! <= cut ? 1 : 0;
  return { ink, mask, histogram, lo };
}

/**
 * Dark ink on white from a grey crop of any theme: a dark background is inverted, the blobs
 * that are not part of the number are whitened, and the ink is stretched to full contrast.
 * Null for a crop without ink. `textHeight` is the height of the tallest glyph kept.
 */
export function cleanDigitLine(grey: GreyImage): { image: GreyImage; textHeight: number } | null {
  const { width, height } = grey;
  const found = inkMask(grey);
  if (!found) return null;
  const { ink, mask, histogram, lo } = found;
  const blobs = inkBlobs(mask, width, height);
  const stray = strayBlobs(blobs, width);
  const kept = blobs.filter((b) => !stray.has(b));
  if (!kept.length) return null;

  const background = histogram.indexOf(Math.max(...histogram));
  const span = Math.max(1, background - lo);
  const out = new Uint8Array(ink.length);
  for (let i = 0; i < ink.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(((ink[i]! - lo) * 255) / span)));
  const keptPixel = new Uint8Array(ink.length);
  for (const b of kept) for (const p of b.pixels) keptPixel[p] = 1;
  // Whiten each stray blob with its anti-aliased fringe, sparing the ink of kept glyphs.
  for (const b of stray) {
    for (let y = Math.max(0, b.minY - 2); y <= Math.min(height - 1, b.maxY + 2); y++) {
      for (let x = Math.max(0, b.minX - 2); x <= Math.min(width - 1, b.maxX + 2); x++) {
        if (!keptPixel[y * width + x]) out[y * width + x] = 255;
      }
    }
  }
  return { image: { width, height, data: out }, textHeight: Math.max(...kept.map(blobHeight)) };
}

export class DigitImageDecodeError extends Error {}

/**
 * The encoded crop (JPEG or PNG) as the PNG line the digit engine reads, or null when the crop
 * holds no ink. Rejects with `DigitImageDecodeError` when the bytes are not a readable image.
 */
export async function prepareDigitImage(
  image: Buffer,
  options: { limitInputPixels?: number; /** A line that would scale past this many pixels holds no P&L: null. */ maxLinePixels?: number } = {},
): Promise<Buffer | null> {
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(image, { limitInputPixels: options.limitInputPixels ?? true, failOn: 'error' })
      .flatten({ background: '#ffffff' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new DigitImageDecodeError(error instanceof Error ? error.message : String(error));
  }
  const { data, info } = decoded;
  if (info.channels !== 1) throw new DigitImageDecodeError('image did not decode to one grey channel');
  const line = cleanDigitLine({ width: info.width, height: info.height, data });
  if (!line) return null;
  const scale = DIGIT_TEXT_HEIGHT_PX / line.textHeight;
  const width = Math.max(1, Math.round(info.width * scale * DIGIT_WIDEN));
  const height = Math.max(1, Math.round(info.height * scale));
  // Ink of mere specks scales up into a huge page: refused before it is drawn.
  if (options.maxLinePixels !== undefined && width * height > options.maxLinePixels) return null;
  return sharp(line.image.data, { raw: { width: info.width, height: info.height, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .extend({ top: DIGIT_MARGIN_PX, bottom: DIGIT_MARGIN_PX, left: DIGIT_MARGIN_PX, right: DIGIT_MARGIN_PX, background: '#ffffff' })
    .toColourspace('b-w')
    // Deflate costs more here than the engine saves on the smaller file.
    .png({ compressionLevel: 0 })
    .toBuffer();
}
