// Layer 1: ends a tick whose crop has not visibly changed since the crop that was last read,
// before any OCR runs. Whether it changed is judged against the glyph pixels, not the whole
// crop: the digits cover a small part of a zone, so one changed glyph is a small share of the
// crop but a clear share of the ink. A crop whose pixels, as read from the screen, are those of
// the last one compared gets the answer that one would get, without being enlarged.
import sharp from 'sharp';
import { dominantColor } from '../capture/pixels.ts';
import { errorMessage } from '../base/log.ts';

/** Share of the glyph pixels that must differ for "changed" (strictly more). */
export const PIXEL_CHANGE_THRESHOLD = 0.02;
export const COLOR_DELTA_THRESHOLD = 30;

/** Raw pixels at 4 bytes per pixel (the channel order does not matter here). */
export interface RawPixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Raw pixels, or encoded image bytes. */
export type PixelDiffImage = Uint8Array | RawPixels;

/** A crop as read from the screen, and the enlarged image it is compared by, made only when needed. */
export interface ReadCrop {
  pixels: RawPixels;
  enlarged(): Promise<PixelDiffImage>;
}

export type PixelDiffResult =
  | {
      changed: boolean;
      /** Share of the whole crop whose pixels differ. */
      percentage: number;
      /** Share of the glyph pixels (ink in either crop) that differ; decides `changed`. */
      glyphShare: number;
      threshold: number;
    }
  | { changed: true; percentage: 1; reason: 'no_image' | 'first_or_resized' }
  | { changed: true; percentage: 1; reason: 'bitmap_failed'; error: string };

export interface PixelComparison {
  /** Pixels compared: those of the shorter buffer. */
  pixels: number;
  /** Pixels that differ from the background in either buffer, or differ between them. */
  glyphPixels: number;
  /** Pixels whose colour differs between the buffers. */
  changedPixels: number;
}

const delta = (a: Uint8Array, i: number, b: ArrayLike<number>, j: number): number =>
  Math.abs((a[i] ?? 0) - (b[j] ?? 0)) +
  Math.abs((a[i + 1] ?? 0) - (b[j + 1] ?? 0)) +
  Math.abs((a[i + 2] ?? 0) - (b[j + 2] ?? 0));

/**
 * Compares every pixel: a pixel differs when its three colour channels differ by more than the
 * delta in sum. Sampling is not enough here, as a one-glyph change at 11 px is a few strokes.
 */
export function comparePixels(a: Uint8Array, b: Uint8Array, background: readonly [number, number, number]): PixelComparison {
  const length = Math.min(a.length, b.length);
  let pixels = 0;
  let glyphPixels = 0;
  let changedPixels = 0;
  for (let offset = 0; offset < length; offset += 4) {
    pixels += 1;
    const changed = delta(a, offset, b, offset) > COLOR_DELTA_THRESHOLD;
    if (changed) changedPixels += 1;
    if (changed || delta(a, offset, background, 0) > COLOR_DELTA_THRESHOLD || delta(b, offset, background, 0) > COLOR_DELTA_THRESHOLD) {
      glyphPixels += 1;
    }
  }
  return { pixels, glyphPixels, changedPixels };
}

interface Bitmap {
  size: string;
  data: Uint8Array;
}

interface Reference extends Bitmap {
  background: [number, number, number];
}

const isReadCrop = (input: PixelDiffImage | ReadCrop): input is ReadCrop => 'enlarged' in input;

/** The pixels an identical next input is known by: a crop's own as read, a raw image's; none for encoded bytes. */
function readPixelsOf(input: PixelDiffImage | ReadCrop): RawPixels | null {
  if (isReadCrop(input)) return input.pixels;
  return input instanceof Uint8Array ? null : input;
}

async function toBitmap(image: PixelDiffImage): Promise<Bitmap> {
  if (!(image instanceof Uint8Array)) {
    return { size: `${image.width}x${image.height}`, data: image.data };
  }
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { size: `${info.width}x${info.height}`, data };
}

/** What comparing a crop with itself gives. */
const UNCHANGED: PixelDiffResult = { changed: false, percentage: 0, glyphShare: 0, threshold: PIXEL_CHANGE_THRESHOLD };

export function createPixelDiff() {
  let reference: Reference | null = null;
  // The pixels last compared, and the answer a crop with the very same pixels gets: against the
  // same reference the same answer, or, once that crop became the reference, no change at all.
  let last: { width: number; height: number; data: Buffer; again: PixelDiffResult } | null = null;
  // Counts resets, so a decode that was under way across a reset cannot leave its frame behind.
  let generation = 0;

  const keep = (bitmap: Bitmap): void => {
    reference = { ...bitmap, background: dominantColor(bitmap.data) };
  };

  const remember = (read: RawPixels | null, result: PixelDiffResult): PixelDiffResult => {
    last = read && { width: read.width, height: read.height, data: Buffer.from(read.data), again: result.changed ? UNCHANGED : result };
    return result;
  };

  /**
   * Compares this tick's enlarged crop with the last crop that counted as changed (the one the
   * tick went on to read). An unchanged crop leaves that reference in place, so changes that
   * creep in below the threshold tick by tick still add up to a change.
   */
  async function evaluate(input: PixelDiffImage | ReadCrop | null | undefined): Promise<PixelDiffResult> {
    if (!input) return { changed: true, percentage: 1, reason: 'no_image' };
    const read = readPixelsOf(input);
    if (read && last && last.width === read.width && last.height === read.height && last.data.equals(read.data)) return { ...last.again };
    const startedIn = generation;
    let bitmap: Bitmap;
    try {
      bitmap = await toBitmap(isReadCrop(input) ? await input.enlarged() : input);
    } catch (error) {
      return { changed: true, percentage: 1, reason: 'bitmap_failed', error: errorMessage(error) };
    }
    if (startedIn !== generation) return { changed: true, percentage: 1, reason: 'first_or_resized' };
    // Read the reference only after the decode: an overlapping tick may have replaced it meanwhile.
    const previous: Reference | null = reference;
    if (!previous || previous.size !== bitmap.size) {
      keep(bitmap);
      return remember(read, { changed: true, percentage: 1, reason: 'first_or_resized' });
    }
    const { pixels, glyphPixels, changedPixels } = comparePixels(previous.data, bitmap.data, previous.background);
    const percentage = pixels === 0 ? 0 : changedPixels / pixels;
    const glyphShare = glyphPixels === 0 ? 0 : changedPixels / glyphPixels;
    const changed = glyphShare > PIXEL_CHANGE_THRESHOLD;
    if (changed) keep(bitmap);
    return remember(read, { changed, percentage, glyphShare, threshold: PIXEL_CHANGE_THRESHOLD });
  }

  return {
    evaluate,
    /** Forgets the reference, so the next crop counts as the first of a run. */
    reset: (): void => {
      reference = null;
      last = null;
      generation += 1;
    },
  };
}

export type PixelDiff = ReturnType<typeof createPixelDiff>;
