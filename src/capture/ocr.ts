// The two local OCR workers: the digit worker reads the enlarged P&L crop, cleaned first into
// one line of dark digits on white, the full-text worker reads label words with their boxes.
// Each is created on first use and shared by every caller; a failed creation is final for the
// life of the process. The digit worker reads every changing tick and stays; the full-text
// worker (calibration, anchor searches) is ended a minute after its last use and started again
// when next needed.
import sharp from 'sharp';
import { errorMessage, type Logger } from '../base/log.ts';
import { prepareDigitImage } from '../utils/digitImage.ts';
import { createOnDemand, type OnDemand } from '../utils/onDemand.ts';
import { parseRpnlString } from '../utils/rpnlParser.ts';
import { createEngWorker, DIGIT_ENGINE_PARAMETERS, tesseractError } from '../utils/tesseract.ts';
import { classifyNumberColor, type ColorClass } from './color.ts';
import { encodeJpeg } from './pixels.ts';

/** The engine surface this module uses; a tesseract.js worker satisfies it. */
export interface TesseractEngine {
  recognize(
    image: Buffer,
    options?: Record<string, never>,
    output?: { text?: boolean; blocks?: boolean },
  ): Promise<{ data: EnginePage }>;
  setParameters(params: Record<string, string>): Promise<unknown>;
  terminate(): Promise<unknown>;
}

interface EngineBbox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface EnginePage {
  text?: string | null;
  confidence?: number | null;
  blocks?: Array<{
    paragraphs?: Array<{
      lines?: Array<{ words?: Array<{ text: string; bbox: EngineBbox; symbols?: Array<{ text: string; bbox: EngineBbox }> | null }> | null }> | null;
    }> | null;
  }> | null;
}

export type LocalOcrResult =
  | { success: true; rpnl: number; confidence: number; duration: number; raw: string }
  | { success: false; reason: 'worker_unavailable' }
  | { success: false; reason: 'parse_failed'; duration: number; raw: string }
  | { success: false; reason: 'recognize_error'; error: string; duration: number };

export interface OcrSymbol {
  text: string;
  bbox: EngineBbox;
}

export interface OcrWord {
  text: string;
  bbox: EngineBbox;
  /** The word's characters with their own boxes, where the engine gives them. */
  symbols?: OcrSymbol[];
}

export type FullTextResult =
  | {
      success: true;
      text: string;
      /** Page confidence 0 to 100, null when the engine gives none. */
      confidence: number | null;
      blocksCount: number;
      /** Blocks, then paragraphs, then lines, then words. */
      words: OcrWord[];
    }
  | { success: false; reason: 'worker_unavailable' }
  | { success: false; reason: 'recognize_error'; error: string };

export interface CropRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ValidationRead =
  | { success: true; rpnl: number; confidence: number; rawText: string | null; cropPreviewBase64: string; color: ColorClass }
  | { success: false; rawText: string | null; cropPreviewBase64: string; reason: string };

/** The full-text worker ends this long after its last use. */
export const FULL_TEXT_IDLE_MS = 60_000;

export interface OcrReadersDeps {
  logger: Logger;
  /** Creates one engine for "eng"; tests replace it to drive the initialisation paths. */
  createEngine?: () => Promise<TesseractEngine>;
}

export interface OcrReaders {
  getTesseractWorker(): Promise<TesseractEngine | null>;
  /** Starts the full-text worker if need be; null when it cannot start. Read with recognizeWords: the worker ends when idle. */
  getTesseractFullTextWorker(): Promise<TesseractEngine | null>;
  tryTesseract(base64Image: string): Promise<LocalOcrResult>;
  /** Full-text recognition of encoded image bytes (PNG for label searches). */
  recognizeWords(image: Buffer): Promise<FullTextResult>;
  runCalibrationValidationScan(input: { image?: Buffer | null; region?: CropRegion | null }): Promise<ValidationRead | null>;
  terminate(): Promise<void>;
}

/** A tesseract.js worker for "eng" with the engine's default mode and the trained data from node_modules. */
export async function createTesseractEngine(): Promise<TesseractEngine> {
  const worker = await createEngWorker();
  return {
    recognize: (image, options, output) =>
      worker.recognize(image, options, output).then(
        (result) => result as unknown as { data: EnginePage },
        (error: unknown) => {
          throw tesseractError(error);
        },
      ),
    setParameters: (params) =>
      worker.setParameters(params).catch((error: unknown) => {
        throw tesseractError(error);
      }),
    terminate: () => worker.terminate(),
  };
}

interface WorkerSlot {
  worker: OnDemand<TesseractEngine>;
  /** A creation failed: the worker is unavailable for the life of the process. */
  failed: boolean;
}

function collapseWhitespace(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

function listWords(page: EnginePage): OcrWord[] {
  const words: OcrWord[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        for (const word of line.words ?? []) {
          const box = ({ x0, y0, x1, y1 }: EngineBbox) => ({ x0, y0, x1, y1 });
          const symbols = (word.symbols ?? []).map((s) => ({ text: s.text, bbox: box(s.bbox) }));
          words.push({ text: word.text, bbox: box(word.bbox), ...(symbols.length ? { symbols } : {}) });
        }
      }
    }
  }
  return words;
}

/** The validation crop of a calibration record on a W x H image: no scaling, no padding, kept inside. */
export function calibrationCropRect(region: CropRegion, imgW: number, imgH: number): CropRegion {
  const x = Math.min(Math.max(Math.floor(region.x), 0), imgW - 1);
  const y = Math.min(Math.max(Math.floor(region.y), 0), imgH - 1);
  const width = Math.max(1, Math.min(Math.floor(region.width), imgW - x));
  const height = Math.max(1, Math.min(Math.floor(region.height), imgH - y));
  return { x, y, width, height };
}

export function createOcrReaders(deps: OcrReadersDeps): OcrReaders {
  const { logger } = deps;
  const createEngine = deps.createEngine ?? createTesseractEngine;
  function workerSlot(prepare: (engine: TesseractEngine) => Promise<void>, lines: { ok: string; failed: string }, idleMs?: number): WorkerSlot {
    const slot: WorkerSlot = {
      failed: false,
      worker: createOnDemand({
        async start() {
          let engine: TesseractEngine | null = null;
          try {
            engine = await createEngine();
            await prepare(engine);
            logger.log(lines.ok);
            return engine;
          } catch (error) {
            logger.errorLog(`${lines.failed}${errorMessage(error)}`);
            slot.failed = true;
            // An engine that started but could not be set up must not keep its thread alive.
            if (engine) await engine.terminate().catch(() => {});
            throw error;
          }
        },
        stop: (engine) => engine.terminate(),
        idleMs,
      }),
    };
    return slot;
  }

  const digit = workerSlot(
    async (engine) => {
      await engine.setParameters({ ...DIGIT_ENGINE_PARAMETERS });
    },
    { ok: '[tesseract] worker initialized', failed: '[tesseract] init failed: ' },
  );
  const fullText = workerSlot(
    async () => {},
    { ok: '[tesseract] full-text worker initialized', failed: '[tesseract] full-text init failed: ' },
    FULL_TEXT_IDLE_MS,
  );

  /** Runs `work` on the slot's worker, started first if need be; null when it cannot start. */
  async function withWorker<R>(slot: WorkerSlot, work: (engine: TesseractEngine) => Promise<R>): Promise<R | null> {
    if (slot.failed) return null;
    try {
      return await slot.worker.use(work);
    } catch (error) {
      if (slot.failed) return null;
      throw error;
    }
  }

  // The digit worker ends only with terminate, so its engine may be kept; the full-text worker's
  // is only for telling whether one can start: its reads go through recognizeWords.
  const getTesseractWorker = () => withWorker(digit, async (engine) => engine);
  const getTesseractFullTextWorker = () => withWorker(fullText, async (engine) => engine);

  async function tryTesseract(base64Image: string): Promise<LocalOcrResult> {
    const worker = await getTesseractWorker();
    if (!worker) return { success: false, reason: 'worker_unavailable' };
    const start = Date.now();
    try {
      const line = await prepareDigitImage(Buffer.from(base64Image, 'base64'));
      // A crop without ink holds no text; the engine would only print its diagnostics.
      if (!line) return { success: false, reason: 'parse_failed', duration: Date.now() - start, raw: '' };
      const { data } = await worker.recognize(line);
      const duration = Date.now() - start;
      const raw = collapseWhitespace(data.text);
      const rpnl = parseRpnlString(raw);
      if (rpnl === null) return { success: false, reason: 'parse_failed', duration, raw };
      const confidence = typeof data.confidence === 'number' && Number.isFinite(data.confidence) ? data.confidence : 0;
      return { success: true, rpnl, confidence, duration, raw };
    } catch (error) {
      return { success: false, reason: 'recognize_error', error: errorMessage(error), duration: Date.now() - start };
    }
  }

  async function recognizeWords(image: Buffer): Promise<FullTextResult> {
    const read = await withWorker(fullText, async (worker): Promise<FullTextResult> => {
      try {
        const { data } = await worker.recognize(image, {}, { text: true, blocks: true });
        const confidence = typeof data.confidence === 'number' && Number.isFinite(data.confidence) ? data.confidence : null;
        return {
          success: true,
          text: data.text ?? '',
          confidence,
          blocksCount: data.blocks?.length ?? 0,
          words: listWords(data),
        };
      } catch (error) {
        return { success: false, reason: 'recognize_error', error: errorMessage(error) };
      }
    });
    return read ?? { success: false, reason: 'worker_unavailable' };
  }

  async function runCalibrationValidationScan(input: {
    image?: Buffer | null;
    region?: CropRegion | null;
  }): Promise<ValidationRead | null> {
    const { image, region } = input ?? {};
    if (!image || !region) return null;
    try {
      const { width: imgW, height: imgH } = await sharp(image).metadata();
      if (!imgW || !imgH) throw new Error('image has no size');
      const crop = calibrationCropRect(region, imgW, imgH);
      const data = await sharp(image)
        .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
        .resize(crop.width * 2, crop.height * 2, { fit: 'fill' })
        .ensureAlpha()
        .raw()
        .toBuffer();
      // The enlarged crop as the scan has it: the colour check reads its pixels, the digit read its JPEG.
      const enlarged = { width: crop.width * 2, height: crop.height * 2, data, channels: 'rgba' as const };
      const cropPreviewBase64 = (await encodeJpeg(enlarged)).toString('base64');
      const read = await tryTesseract(cropPreviewBase64);
      const rawText = 'raw' in read ? read.raw : null;
      if (read.success) {
        return { success: true, rpnl: read.rpnl, confidence: read.confidence, rawText, cropPreviewBase64, color: classifyNumberColor(enlarged) };
      }
      return { success: false, rawText, cropPreviewBase64, reason: read.reason };
    } catch (error) {
      logger.warn(`[validation] scan threw: ${errorMessage(error)}`);
      return null;
    }
  }

  async function terminate(): Promise<void> {
    // A worker still starting is waited for, so it cannot come alive after the quit.
    await digit.worker.end();
    await fullText.worker.end();
  }

  return {
    getTesseractWorker,
    getTesseractFullTextWorker,
    tryTesseract,
    recognizeWords,
    runCalibrationValidationScan,
    terminate,
  };
}
