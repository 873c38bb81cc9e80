// The analysis server's own reader: one tesseract.js worker in this process, fed with the same
// cleaned-up single line as the desktop's digit read (grey, dark themes inverted, label leftovers
// removed, scaled and padded), so that coloured digits on any theme reach the engine as dark on white.
import { DigitImageDecodeError, prepareDigitImage } from '../../src/utils/digitImage.ts';
import { parseRpnlString } from '../../src/utils/rpnlParser.ts';
import { createEngWorker, DIGIT_ENGINE_PARAMETERS, tesseractError } from '../../src/utils/tesseract.ts';
import { MAX_IMAGE_PIXELS } from './imageSize.ts';

/**
 * The cleaned line is scaled to a fixed text height; a crop whose ink is only specks would scale
 * up into a huge page that the engine spends seconds on. Such a line holds no P&L.
 */
export const MAX_LINE_PIXELS = 1_000_000;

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
  await worker.setParameters({ ...DIGIT_ENGINE_PARAMETERS });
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
