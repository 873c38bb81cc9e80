// The analysis server's own reader: one tesseract.js worker in this process, fed with a
// cleaned-up single line (grey, dark themes inverted, binarised, padded) so that coloured
// digits on any theme reach the engine as black on white.
import sharp, { type OutputInfo } from 'sharp';
import Tesseract from 'tesseract.js';
import { parseRpnlString } from '../../src/utils/rpnlParser.ts';
import { createEngWorker, tesseractError } from '../../src/utils/tesseract.ts';

export const SERVER_OCR_WHITELIST = '0123456789.,-+$()';

/** Images larger than this are refused before decoding, so a small file cannot expand into gigabytes. */
export const MAX_IMAGE_PIXELS = 4096 * 4096;

export interface ShotReading {
  rpnl: number | null;
  /** Engine confidence 0 to 100 for the line; 0 when nothing was read. */
  confidence: number;
  text: string;
}

export interface ServerOcr {
  /** Reads one encoded image. Rejects with `ImageDecodeError` when the bytes are not a readable image. */
  read(image: Buffer): Promise<ShotReading>;
  terminate(): Promise<void>;
}

export class ImageDecodeError extends Error {}
export class OcrUnavailableError extends Error {}

interface Engine {
  recognize(image: Buffer): Promise<{ data: { text?: string | null; confidence?: number | null } }>;
  terminate(): Promise<unknown>;
}

async function createEngine(): Promise<Engine> {
  const worker = await createEngWorker();
  await worker.setParameters({
    tessedit_char_whitelist: SERVER_OCR_WHITELIST,
    tessedit_pageseg_mode: Tesseract.PSM.SINGLE_LINE,
    // PNGs carry no resolution; without this the engine warns on every image.
    user_defined_dpi: '300',
  });
  return {
    recognize: (image) =>
      worker.recognize(image).catch((error: unknown) => {
        throw tesseractError(error);
      }),
    terminate: () => worker.terminate(),
  };
}

const MIN_INK_CONTRAST = 48;

/**
 * Black digits on white, whatever the theme: grey, invert a dark background, binarise, pad.
 * Null for a crop without any contrast.
 */
export async function prepareForOcr(image: Buffer): Promise<Buffer | null> {
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharp(image, { limitInputPixels: MAX_IMAGE_PIXELS, failOn: 'error' })
      .flatten({ background: '#ffffff' })
      .toColourspace('b-w')
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new ImageDecodeError(`image could not be decoded: ${tesseractError(error).message}`);
  }
  const { data, info } = grey;
  const { width, height } = info;
  if (!width || !height || info.channels !== 1) throw new ImageDecodeError('image has no pixels');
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
  for (let i = 0; i < ink.length; i++) ink[i] = dark ? 255 - data[i]! : data[i]!;
  let lo = 255;
  let hi = 0;
  for (const v of ink) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  // A flat crop (JPEG noise only) holds no text; the engine would only print diagnostics.
  if (hi - lo < MIN_INK_CONTRAST) return null;
  const cut = otsuThreshold(ink);
  // Small crops read better a little larger; nearest-neighbour keeps the binarised edges.
  const scale = height < 60 ? 2 : 1;
  const margin = 16;
  const outW = width * scale + 2 * margin;
  const outH = height * scale + 2 * margin;
  const out = Buffer.alloc(outW * outH, 255);
  for (let y = 0; y < height * scale; y++) {
    for (let x = 0; x < width * scale; x++) {
      const v = ink[Math.floor(y / scale) * width + Math.floor(x / scale)]!;
      out[(y + margin) * outW + x + margin] = v <= cut ? 0 : 255;
    }
  }
  return sharp(out, { raw: { width: outW, height: outH, channels: 1 } }).png().toBuffer();
}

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

export function createServerOcr(): ServerOcr {
  let engine: Promise<Engine> | null = null;

  function getEngine(): Promise<Engine> {
    if (!engine) {
      engine = createEngine().catch((error: unknown) => {
        // Let a later request try again rather than failing for the life of the process.
        engine = null;
        throw new OcrUnavailableError(`ocr engine could not start: ${tesseractError(error).message}`);
      });
    }
    return engine;
  }

  return {
    async read(image) {
      const prepared = await prepareForOcr(image);
      if (!prepared) return { rpnl: null, confidence: 0, text: '' };
      const worker = await getEngine();
      const { data } = await worker.recognize(prepared);
      const text = (data.text ?? '').replace(/\s+/g, ' ').trim();
      const rpnl = parseRpnlString(text);
      const confidence = typeof data.confidence === 'number' && Number.isFinite(data.confidence) ? data.confidence : 0;
      return { rpnl, confidence: rpnl === null ? 0 : confidence, text };
    },
    async terminate() {
      const pending = engine;
      engine = null;
      if (!pending) return;
      try {
        await (await pending).terminate();
      } catch {
        // Ending is best effort.
      }
    },
  };
}
