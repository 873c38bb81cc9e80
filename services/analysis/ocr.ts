// The analysis server's own reader: one tesseract.js worker in this process, fed with the same
// cleaned-up single line as the desktop's digit read (grey, dark themes inverted, label leftovers
// removed, scaled and padded), so that coloured digits on any theme reach the engine as dark on white.
// The worker starts with the first image and ends when no image has come for a while.
import { DigitImageDecodeError, prepareDigitImage } from '../../src/utils/digitImage.ts';
import { parseRpnlString } from '../../src/utils/rpnlParser.ts';
import { createOnDemand } from '../../src/utils/onDemand.ts';
import { createEngWorker, DIGIT_ENGINE_PARAMETERS, tesseractError } from '../../src/utils/tesseract.ts';
import { MAX_IMAGE_PIXELS } from './imageSize.ts';

/**
 * The cleaned line is scaled to a fixed text height; a crop whose ink is only specks would scale
 * up into a huge page that the engine spends seconds on. Such a line holds no P&L.
 */
export const MAX_LINE_PIXELS = 1_000_000;

/**
 * The worker ends after this long without an image. A desktop monitoring a changing P&L sends a
 * burst every 20 trusted readings (100 s at its 5 s default); a worker started again for every
 * burst would spend more (a third of a second of CPU each time) than it is worth, so it outlasts
 * a few bursts' spacing and ends once the P&L has stood still for a while.
 */
export const READER_IDLE_MS = 5 * 60_000;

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

export interface Engine {
  recognize(image: Buffer): Promise<{ data: { text?: string | null; confidence?: number | null } }>;
  terminate(): Promise<unknown>;
}

/** A tesseract.js worker set up for the digit line. */
export async function createDigitEngine(): Promise<Engine> {
  const worker = await createEngWorker();
  // A worker that could not be set up must not keep its thread alive.
  await worker.setParameters({ ...DIGIT_ENGINE_PARAMETERS }).catch(async (error: unknown) => {
    await worker.terminate().catch(() => {});
    throw error;
  });
  return {
    recognize: (image) =>
      worker.recognize(image).catch((error: unknown) => {
        throw tesseractError(error);
      }),
    terminate: () => worker.terminate(),
  };
}

/** The shot as the line the engine reads, or null for a crop without any contrast or whose line would be too large. */
export async function prepareForOcr(image: Buffer): Promise<Buffer | null> {
  try {
    return await prepareDigitImage(image, { limitInputPixels: MAX_IMAGE_PIXELS, maxLinePixels: MAX_LINE_PIXELS });
  } catch (error) {
    if (error instanceof DigitImageDecodeError) throw new ImageDecodeError(`image could not be decoded: ${error.message}`);
    throw error;
  }
}

export interface ServerOcrOptions {
  /** READER_IDLE_MS unless a test sets its own. */
  idleMs?: number;
  /** Creates the worker; tests replace it to watch the worker's start and end. */
  createEngine?: () => Promise<Engine>;
}

export function createServerOcr(options: ServerOcrOptions = {}): ServerOcr {
  const start = options.createEngine ?? createDigitEngine;
  const engine = createOnDemand({
    // A failed start is not kept: a later request tries again.
    start: () =>
      start().catch((error: unknown) => {
        throw new OcrUnavailableError(`ocr engine could not start: ${tesseractError(error).message}`);
      }),
    stop: (worker) => worker.terminate(),
    idleMs: options.idleMs ?? READER_IDLE_MS,
  });

  return {
    async read(image) {
      const prepared = await prepareForOcr(image);
      if (!prepared) return { rpnl: null, confidence: 0, text: '' };
      const { data } = await engine.use((worker) => worker.recognize(prepared));
      const text = (data.text ?? '').replace(/\s+/g, ' ').trim();
      const rpnl = parseRpnlString(text);
      const confidence = typeof data.confidence === 'number' && Number.isFinite(data.confidence) ? data.confidence : 0;
      return { rpnl, confidence: rpnl === null ? 0 : confidence, text };
    },
    terminate: () => engine.end(),
  };
}
