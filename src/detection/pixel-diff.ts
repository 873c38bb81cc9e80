// Layer 1: ends a tick whose crop has not visibly changed since the previous tick,
// before any OCR runs. Sampled every 10th pixel, colour channels only.
import sharp from 'sharp';
import { errorMessage } from '../shell/log.ts';

export const PIXEL_CHANGE_THRESHOLD = 0.02;
export const COLOR_DELTA_THRESHOLD = 30;
export const SAMPLE_STRIDE = 40;

/** Raw pixels at 4 bytes per pixel (the channel order does not matter here), or encoded image bytes. */
export type PixelDiffImage = Uint8Array | { width: number; height: number; data: Uint8Array };

export type PixelDiffResult =
  | { changed: boolean; percentage: number; threshold: number }
  | { changed: true; percentage: 1; reason: 'no_image' | 'first_or_resized' }
  | { changed: true; percentage: 1; reason: 'bitmap_failed'; error: string };

/** Fraction of sampled pixels whose three colour channels differ by more than the delta in sum. */
export function compareSamples(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  let samples = 0;
  let different = 0;
  for (let offset = 0; offset < length; offset += SAMPLE_STRIDE) {
    samples += 1;
    // A buffer that ends inside a pixel reads its missing channels as 0.
    const delta =
      Math.abs((a[offset] ?? 0) - (b[offset] ?? 0)) +
      Math.abs((a[offset + 1] ?? 0) - (b[offset + 1] ?? 0)) +
      Math.abs((a[offset + 2] ?? 0) - (b[offset + 2] ?? 0));
    if (delta > COLOR_DELTA_THRESHOLD) different += 1;
  }
  return samples === 0 ? 0 : different / samples;
}

interface Bitmap {
  size: string;
  data: Uint8Array;
}

async function toBitmap(image: PixelDiffImage): Promise<Bitmap> {
  if (!(image instanceof Uint8Array)) {
    return { size: `${image.width}x${image.height}`, data: image.data };
  }
  // Four channels, so that the 40-byte stride is every 10th pixel as for raw captures.
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { size: `${info.width}x${info.height}`, data };
}

export function createPixelDiff() {
  let reference: Bitmap | null = null;
  // Counts resets, so a decode that was under way across a reset cannot leave its frame behind.
  let generation = 0;

  /** Compares this tick's enlarged crop with the previous one and makes it the new reference. */
  async function evaluate(image: PixelDiffImage | null | undefined): Promise<PixelDiffResult> {
    if (!image) return { changed: true, percentage: 1, reason: 'no_image' };
    const startedIn = generation;
    let bitmap: Bitmap;
    try {
      bitmap = await toBitmap(image);
    } catch (error) {
      return { changed: true, percentage: 1, reason: 'bitmap_failed', error: errorMessage(error) };
    }
    if (startedIn !== generation) return { changed: true, percentage: 1, reason: 'first_or_resized' };
    // Read the reference only after the decode: an overlapping tick may have replaced it meanwhile.
    const previous = reference;
    reference = bitmap;
    if (!previous || previous.size !== bitmap.size) {
      return { changed: true, percentage: 1, reason: 'first_or_resized' };
    }
    const fraction = compareSamples(previous.data, bitmap.data);
    return { changed: fraction > PIXEL_CHANGE_THRESHOLD, percentage: fraction, threshold: PIXEL_CHANGE_THRESHOLD };
  }

  return {
    evaluate,
    /** Forgets the reference, so the next crop counts as the first of a run. */
    reset: (): void => {
      reference = null;
      generation += 1;
    },
  };
}

export type PixelDiff = ReturnType<typeof createPixelDiff>;
