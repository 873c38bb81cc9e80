/*
 * Checks the OCR readers at three levels. Rendered crops and full screenshots go through real
 * Tesseract workers to prove the digits, signs, word boxes and crop geometry. A corpus of rendered
 * headers measures how often the digit read is exact. Fake engines injected through createEngine
 * drive the start, failure, idle and shutdown paths without OCR. The real-worker suites share one
 * readers object and one memory logger per describe block, so a log assertion there sees what
 * earlier tests wrote, while the lifecycle tests build their own.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../base/log.ts';
import { DIGIT_WHITELIST } from '../utils/tesseract.ts';
import { calibrationCropRect, createOcrReaders, FULL_TEXT_IDLE_MS, type OcrReaders, type TesseractEngine } from './ocr.ts';
import { describeSample, renderHeaders, standardCorpus } from '../../test/corpus/headers.ts';
import { renderTextCrop } from './testImages.ts';

const DARK = '#131722';
const LIGHT = '#ffffff';

describe('OCR readers on real crops', () => {
  // Shared by the whole block on purpose: the last test counts the worker lines logged by the
  // reads before it.
  const logger = createMemoryLogger();
  let readers: OcrReaders;

  // Building the readers starts no worker; the first read that needs one does, so that test also
  // carries the engine's start-up time.
  beforeAll(() => {
    readers = createOcrReaders({ logger });
  });
  // Real engines hold worker threads, so the suite waits for them to end.
  afterAll(async () => {
    await readers.terminate();
  });

  it.each([
    { name: 'red loss on a dark theme', text: '-$1,234.56', color: '#ef5350', background: DARK, fontSize: 15, rpnl: -1234.56 },
    { name: 'green gain on a dark theme', text: '$2,500.00', color: '#26a69a', background: DARK, fontSize: 15, rpnl: 2500 },
    { name: 'dark value on a light theme', text: '-$75.10', color: '#131722', background: LIGHT, fontSize: 14, rpnl: -75.1 },
    { name: 'bright red at 16 px', text: '-$520.00', color: '#f23645', background: '#000000', fontSize: 16, rpnl: -520 },
  ])('reads a $name', async ({ text, color, background, fontSize, rpnl }) => {
    const jpeg = await renderTextCrop({ text, color, background, fontSize });
    const result = await readers.tryTesseract(jpeg.toString('base64'));
    // Comparing raw with the rendered text is stricter than comparing the number: a lost comma in
    // -$1,234.56 could still parse to -1234.56 but would fail here.
    expect(result).toMatchObject({ success: true, rpnl, raw: text });
    // Narrows the union so that confidence and duration can be read; a failed read has already
    // failed the assertion above.
    if (!result.success) return;
    expect(result.confidence).toBeGreaterThanOrEqual(0);
    expect(result.confidence).toBeLessThanOrEqual(100);
    // The duration is a difference of two Date.now values, hence whole milliseconds, and 0 is
    // possible for a fast read.
    expect(Number.isInteger(result.duration)).toBe(true);
    expect(result.duration).toBeGreaterThanOrEqual(0);
  });

  it('gives parse_failed with an empty raw text for a crop with no characters', async () => {
    const jpeg = await renderTextCrop({ text: '', width: 120, height: 30, background: DARK });
    const result = await readers.tryTesseract(jpeg.toString('base64'));
    // tryTesseract reports parse_failed both when the cleaning step finds no ink and when the read
    // text holds no number. With no ink it returns before calling the engine, and raw is an empty
    // string rather than null.
    expect(result).toEqual({ success: false, reason: 'parse_failed', raw: '', duration: expect.any(Number) });
  });

  it.each([
    { form: '($520.00)', color: '#f23645', background: DARK, rpnl: -520 },
    { form: '(520.00)', color: '#f23645', background: DARK, rpnl: -520 },
    { form: '($520.00)', color: '#b71c1c', background: '#f5f7fa', rpnl: -520 },
    { form: '(520.00)', color: '#d1d4dc', background: DARK, rpnl: -520 },
    { form: '+$87.50', color: '#26a69a', background: DARK, rpnl: 87.5 },
  ])('reads the accounting and signed form $form on $background as $rpnl', async ({ form, color, background, rpnl }) => {
    // Parentheses carry the sign: ($520.00) has no minus, yet must give -520. Checking raw as well
    // shows that the brackets were really read, not that a minus was seen in their place.
    const jpeg = await renderTextCrop({ text: form, color, background, fontSize: 14 });
    expect(await readers.tryTesseract(jpeg.toString('base64'))).toMatchObject({ success: true, raw: form, rpnl });
  });

  it('gives recognize_error with the decoder message for bytes that are not an image', async () => {
    const result = await readers.tryTesseract(Buffer.from('not an image').toString('base64'));
    // This message comes from sharp, because tryTesseract cleans the image before the engine gets
    // it. The failure still carries a duration, as the clock starts before decoding.
    expect(result).toEqual({
      success: false,
      reason: 'recognize_error',
      error: 'Input buffer contains unsupported image format',
      duration: expect.any(Number),
    });
    // Here the bytes go straight to the engine, so the message is the engine's own. The error is
    // caught inside the work callback and becomes a result, so withWorker does not see a
    // rejection.
    expect(await readers.recognizeWords(Buffer.from('not an image'))).toEqual({
      success: false,
      reason: 'recognize_error',
      error: 'Error attempting to read image.',
    });
    // The workers survive a bad image and keep reading.
    const jpeg = await renderTextCrop({ text: '$40.00', color: '#26a69a', background: DARK });
    expect(await readers.tryTesseract(jpeg.toString('base64'))).toMatchObject({ success: true, rpnl: 40 });
  });

  it('lists the words of a label strip in reading order with their boxes', async () => {
    // Kept in a constant because the box limits at the end of the test are worked out from it.
    const scale = 3;
    const png = await renderTextCrop({
      text: ['Realized P&L: -$520.00', 'Balance $50,000.00'],
      color: '#d1d4dc',
      background: DARK,
      fontSize: 14,
      padding: 8,
      width: 260,
      scale,
      format: 'png',
    });
    // The size is taken from the encoded image, so the bounds below hold for the enlarged pixels
    // the engine saw, whatever the renderer made of the width and padding.
    const { width, height } = await sharp(png).metadata();
    const page = await readers.recognizeWords(png);
    expect(page.success).toBe(true);
    if (!page.success) return;
    // Words are split at spaces, so the label gives two entries and its colon stays with P&L. The
    // order comes from listWords walking blocks, paragraphs, lines and words.
    expect(page.words.map((w) => w.text)).toEqual(['Realized', 'P&L:', '-$520.00', 'Balance', '$50,000.00']);
    // Page text is passed on without collapsing whitespace, so only one line is looked for instead
    // of the whole string.
    expect(page.text).toContain('Realized P&L: -$520.00');
    expect(page.blocksCount).toBeGreaterThanOrEqual(1);
    // Also rules out null, which recognizeWords returns when the engine gives no finite
    // confidence.
    expect(page.confidence).toBeGreaterThan(0);
    for (const { bbox } of page.words) {
      expect(bbox.x0).toBeGreaterThanOrEqual(0);
      expect(bbox.y0).toBeGreaterThanOrEqual(0);
      expect(bbox.x1).toBeLessThanOrEqual(width!);
      expect(bbox.y1).toBeLessThanOrEqual(height!);
      expect(bbox.x1).toBeGreaterThan(bbox.x0);
      expect(bbox.y1).toBeGreaterThan(bbox.y0);
    }
    const [realized, pnl, value, balance] = page.words;
    // Same line left to right, then the second line below the first.
    expect(realized!.bbox.x1).toBeLessThan(pnl!.bbox.x0);
    expect(pnl!.bbox.x1).toBeLessThan(value!.bbox.x0);
    // y grows downwards, so the second line's top edge must lie below the first line's bottom
    // edge.
    expect(balance!.bbox.y0).toBeGreaterThan(realized!.bbox.y1);
    // Boxes are in pixels of the enlarged image: the first word starts near the 8 px padding, times 3.
    expect(realized!.bbox.x0).toBeGreaterThan(4 * scale);
    // The accepted range is 12 to 42 px around the expected 24. A box reported in unscaled pixels
    // would start near 8 and fall below it.
    expect(realized!.bbox.x0).toBeLessThan(14 * scale);
  });

  it('gives no words for an empty strip', async () => {
    const png = await renderTextCrop({ text: '', width: 300, height: 40, scale: 3, format: 'png' });
    const page = await readers.recognizeWords(png);
    // A page without words is a successful read with an empty list, unlike the digit read, where
    // the lack of a number is parse_failed.
    expect(page).toMatchObject({ success: true, words: [] });
  });

  // Relies on the tests above having run first, in order: the digit worker starts before the
  // full-text one. A full-text worker that sat idle for FULL_TEXT_IDLE_MS between two reads would
  // start again and log a third line.
  it('initialised each worker once and wrote no trained data into the working directory', () => {
    expect(logger.texts().filter((t) => t.startsWith('[tesseract]'))).toEqual([
      '[tesseract] worker initialized',
      '[tesseract] full-text worker initialized',
    ]);
    expect(existsSync(path.join(process.cwd(), 'eng.traineddata'))).toBe(false);
  });
});

describe('digit read on rendered platform headers', () => {
  it('reads at least 98 % of the standard corpus exactly and never gives the wrong sign', { timeout: 180_000 }, async () => {
    const rendered = await renderHeaders(standardCorpus());
    const readers = createOcrReaders({ logger: createMemoryLogger() });
    const misses: string[] = [];
    const signErrors: string[] = [];
    // The workers belong to this test alone, so they are ended here even if a read throws.
    try {
      for (const { sample, base64 } of rendered) {
        const read = await readers.tryTesseract(base64);
        // Exact equality is required; a read that is one cent off counts as a miss.
        if (read.success && read.rpnl === sample.expected) continue;
        const line = `${describeSample(sample)} → ${read.success ? `${read.rpnl} "${read.raw}"` : read.reason}`;
        misses.push(line);
        // A wrong sign is tracked apart from other misses because it turns a loss into a gain: 520
        // read for -520 gives signs 1 and -1. A failed read has no sign and counts only as a miss.
        if (read.success && Math.sign(read.rpnl) !== Math.sign(sample.expected)) signErrors.push(line);
      }
    } finally {
      await readers.terminate();
    }
    expect(signErrors).toEqual([]);
    // The allowance is rounded down: 120 samples would permit 2 misses, and fewer than 50 would
    // permit none. The joined misses become the failure message, so each bad sample is named.
    expect(misses.length, misses.join('\n')).toBeLessThanOrEqual(Math.floor(rendered.length * 0.02));
  });
});

describe('calibration validation read', () => {
  const logger = createMemoryLogger();
  let readers: OcrReaders;

  beforeAll(() => {
    readers = createOcrReaders({ logger });
  });
  afterAll(async () => {
    await readers.terminate();
  });

  // Origins are floored, then clamped to 0 and the last pixel; sizes are floored, cut at the image
  // edge and raised to at least 1. For x 1919.6 the origin is 1919, which leaves 1920 - 1919 = 1
  // column of the 150 asked for. A negative origin moves to 0 while the width stays 40, so the
  // rectangle shifts instead of shrinking.
  it.each([
    { name: 'inside the image', region: { x: 10.7, y: 20.2, width: 100.9, height: 30.5 }, rect: { x: 10, y: 20, width: 100, height: 30 } },
    { name: 'x 1919.6 on 1920 wide', region: { x: 1919.6, y: 5, width: 150, height: 30 }, rect: { x: 1919, y: 5, width: 1, height: 30 } },
    { name: 'negative origin', region: { x: -12, y: -3, width: 40, height: 20 }, rect: { x: 0, y: 0, width: 40, height: 20 } },
    { name: 'beyond the bottom right', region: { x: 2500, y: 1200, width: 50, height: 50 }, rect: { x: 1919, y: 1079, width: 1, height: 1 } },
    { name: 'zero size', region: { x: 100, y: 100, width: 0, height: 0.5 }, rect: { x: 100, y: 100, width: 1, height: 1 } },
  ])('crop rectangle: $name', ({ region, rect }) => {
    expect(calibrationCropRect(region, 1920, 1080)).toEqual(rect);
  });

  it('reads the zone of a screenshot and shows the twice-enlarged crop', async () => {
    // Rendered at scale 1, as it would appear on screen, because the scan does its own enlarging.
    const value = await renderTextCrop({ text: '-$1,234.56', fontSize: 15, padding: 5, scale: 1, format: 'png' });
    const meta = await sharp(value).metadata();
    const screenshot = await sharp({ create: { width: 640, height: 200, channels: 3, background: DARK } })
      .composite([{ input: value, left: 300, top: 80 }])
      .png()
      .toBuffer();
    // The zone matches the pasted image exactly and has whole numbers, so flooring and clamping
    // leave it unchanged and the preview size can be checked as a plain doubling.
    const region = { x: 300, y: 80, width: meta.width!, height: meta.height! };
    const read = await readers.runCalibrationValidationScan({ image: screenshot, region });
    expect(read).toMatchObject({ success: true, rpnl: -1234.56, rawText: '-$1,234.56', confidence: expect.any(Number) });
    const preview = await sharp(Buffer.from(read!.cropPreviewBase64, 'base64')).metadata();
    expect(preview).toMatchObject({ format: 'jpeg', width: region.width * 2, height: region.height * 2 });
  });

  it('reads an accounting loss beside its label through the cleaned line', async () => {
    const label = await renderTextCrop({ text: 'RP&L:', color: '#787b86', fontSize: 14, padding: 0, scale: 1, format: 'png' });
    const value = await renderTextCrop({ text: '($520.00)', color: '#f23645', fontSize: 14, padding: 0, scale: 1, format: 'png' });
    const labelMeta = await sharp(label).metadata();
    const valueMeta = await sharp(value).metadata();
    // Leaves a 4 px gap after the label. A zone starting 8 px left of the value therefore takes in
    // that gap and the last 4 px of the label image.
    const valueX = 200 + labelMeta.width! + 4;
    const screenshot = await sharp({ create: { width: 640, height: 200, channels: 3, background: DARK } })
      .composite([
        { input: label, left: 200, top: 80 },
        { input: value, left: valueX, top: 80 },
      ])
      .png()
      .toBuffer();
    // The zone reaches 8 px left of the value, towards the label's colon.
    const region = { x: valueX - 8, y: 76, width: valueMeta.width! + 12, height: valueMeta.height! + 8 };
    const read = await readers.runCalibrationValidationScan({ image: screenshot, region });
    // rawText must hold the value alone: any trace of the label caught in the zone has to be gone
    // before the text is read.
    expect(read).toMatchObject({ success: true, rpnl: -520, rawText: '($520.00)' });
  });

  it('crops the last column of a 1920-wide screenshot for x 1919.6', async () => {
    // Only the last column is white, so the preview must be white through and through.
    const screenshot = await sharp({ create: { width: 1920, height: 60, channels: 3, background: '#000000' } })
      .composite([{ input: { create: { width: 1, height: 60, channels: 3, background: '#ffffff' } }, left: 1919, top: 0 }])
      .png()
      .toBuffer();
    // The origin floors to 1919 and the width is cut to 1, so the crop is 1 x 30 and its preview 2
    // x 60. Rounding x up to 1920 instead would put the crop outside the image.
    const read = await readers.runCalibrationValidationScan({ image: screenshot, region: { x: 1919.6, y: 10, width: 150, height: 30 } });
    expect(read).toMatchObject({ success: false, reason: 'parse_failed', rawText: '' });
    const { data, info } = await sharp(Buffer.from(read!.cropPreviewBase64, 'base64')).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([2, 60]);
    // JPEG is lossy, so white may come back slightly below 255. A black neighbouring column in the
    // crop would pull the minimum far under 240.
    expect(Math.min(...data)).toBeGreaterThan(240);
  });

  // Both inputs are checked before any decoding, so the one-byte buffer in the second case is not
  // opened as an image.
  it.each([
    { name: 'no image', input: { image: null, region: { x: 0, y: 0, width: 10, height: 10 } } },
    { name: 'no record', input: { image: Buffer.from('x'), region: null } },
  ])('gives nothing without input: $name', async ({ input }) => {
    expect(await readers.runCalibrationValidationScan(input)).toBeNull();
  });

  it('gives nothing and warns when the screenshot cannot be decoded', async () => {
    const read = await readers.runCalibrationValidationScan({
      image: Buffer.from('not a screenshot'),
      region: { x: 0, y: 0, width: 10, height: 10 },
    });
    expect(read).toBeNull();
    // The logger is shared with the other tests in this block, so worker lines are filtered out.
    // The exact list also proves that one failed scan gives one warning.
    expect(logger.lines.filter((l) => l.text.startsWith('[validation]'))).toEqual([
      { stream: 'err', text: expect.stringMatching(/^\[validation\] scan threw: .*unsupported image format/) },
    ]);
  });
});

describe('worker lifecycle', () => {
  function fakeEngine(): TesseractEngine & { setParameters: ReturnType<typeof vi.fn>; terminate: ReturnType<typeof vi.fn> } {
    return {
      recognize: vi.fn(),
      setParameters: vi.fn(async () => ({})),
      terminate: vi.fn(async () => ({})),
    };
  }

  // Runs the same lifecycle checks on both workers, which share the slot logic and differ in their
  // log lines, setup and idle time.
  const getters = [
    { worker: 'digit', get: (r: OcrReaders) => r.getTesseractWorker(), ok: '[tesseract] worker initialized', failed: '[tesseract] init failed: boom' },
    {
      worker: 'full-text',
      get: (r: OcrReaders) => r.getTesseractFullTextWorker(),
      ok: '[tesseract] full-text worker initialized',
      failed: '[tesseract] full-text init failed: boom',
    },
  ];

  it.each(getters)('$worker: a failed initialisation is latched and logged once', async ({ get, failed }) => {
    const logger = createMemoryLogger();
    const createEngine = vi.fn(async (): Promise<TesseractEngine> => {
      throw new Error('boom');
    });
    const readers = createOcrReaders({ logger, createEngine });
    expect(await get(readers)).toBeNull();
    // The first failure set the slot's failed flag, so this call returns null before it reaches
    // createEngine.
    expect(await get(readers)).toBeNull();
    expect(createEngine).toHaveBeenCalledTimes(1);
    expect(logger.lines).toEqual([{ stream: 'err', text: failed }]);
  });

  it('tryTesseract gives worker_unavailable without a duration, and never retries', async () => {
    const logger = createMemoryLogger();
    const createEngine = vi.fn(async (): Promise<TesseractEngine> => {
      throw new Error('boom');
    });
    const readers = createOcrReaders({ logger, createEngine });
    // The worker is asked for before the clock starts and before the base64 is decoded, so there
    // is no duration to report and the content of the string does not matter.
    expect(await readers.tryTesseract('AAAA')).toEqual({ success: false, reason: 'worker_unavailable' });
    expect(await readers.tryTesseract('AAAA')).toEqual({ success: false, reason: 'worker_unavailable' });
    expect(await readers.recognizeWords(Buffer.alloc(0))).toEqual({ success: false, reason: 'worker_unavailable' });
    // One attempt per worker: each slot has its own failed flag, so the digit failure does not
    // stop the full-text worker from trying once.
    expect(createEngine).toHaveBeenCalledTimes(2);
    expect(logger.texts()).toEqual(['[tesseract] init failed: boom', '[tesseract] full-text init failed: boom']);
  });

  it('a digit worker whose whitelist cannot be set is latched and ended', async () => {
    const logger = createMemoryLogger();
    const engine = fakeEngine();
    // Creation succeeds and only the setup step fails, so there is a live engine that must be
    // ended as well as a failure to latch.
    engine.setParameters.mockRejectedValue(new Error('bad parameter'));
    const readers = createOcrReaders({ logger, createEngine: async () => engine });
    expect(await readers.getTesseractWorker()).toBeNull();
    expect(engine.terminate).toHaveBeenCalledTimes(1);
    expect(logger.texts()).toEqual(['[tesseract] init failed: bad parameter']);
  });

  it.each(getters)('$worker: callers arriving during initialisation share one instance', async ({ get, ok }) => {
    const logger = createMemoryLogger();
    const engine = fakeEngine();
    // A placeholder until createEngine runs and swaps in the real resolver. The engine must
    // therefore be requested synchronously by the first call; otherwise finish would do nothing
    // and the awaits below would hang.
    let finish: (e: TesseractEngine) => void = () => {};
    const createEngine = vi.fn(() => new Promise<TesseractEngine>((resolve) => (finish = resolve)));
    const readers = createOcrReaders({ logger, createEngine });
    const first = get(readers);
    // Arrives while creation is still pending, so it has to join that start instead of causing a
    // second one.
    const second = get(readers);
    finish(engine);
    expect(await first).toBe(engine);
    expect(await second).toBe(engine);
    expect(await get(readers)).toBe(engine);
    expect(createEngine).toHaveBeenCalledTimes(1);
    expect(logger.texts()).toEqual([ok]);
  });

  it('ends the full-text worker a minute after its last read, and the next read starts another that answers; the digit worker stays', async () => {
    // Must come before the first read, so that the idle countdown is set on the fake clock.
    vi.useFakeTimers();
    try {
      const page = { text: 'RP&L: -$50.00', confidence: 90, blocks: [] };
      const engines: Array<ReturnType<typeof fakeEngine>> = [];
      const readers = createOcrReaders({
        logger: createMemoryLogger(),
        createEngine: async () => {
          const engine = fakeEngine();
          engine.recognize = vi.fn(async () => ({ data: page }));
          engines.push(engine);
          return engine;
        },
      });
      // Starting the digit worker first fixes the order of creation: engines[0] is the digit
      // engine and engines[1] the first full-text engine.
      const digit = await readers.getTesseractWorker();
      expect(await readers.recognizeWords(Buffer.from('png'))).toMatchObject({ success: true, text: page.text });
      const first = engines[1]!;
      // Stops at 59,999 ms to show the worker is still alive; the next single millisecond reaches
      // the limit. The async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(FULL_TEXT_IDLE_MS - 1);
      expect(first.terminate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(first.terminate).toHaveBeenCalledTimes(1);

      expect(await readers.recognizeWords(Buffer.from('png'))).toMatchObject({ success: true, text: page.text });
      // The digit engine, the ended full-text engine and its replacement.
      expect(engines).toHaveLength(3);
      expect(engines[2]!.recognize).toHaveBeenCalledTimes(1);
      // A full day passes without ending the digit worker, whose slot is created with no idle
      // time.
      await vi.advanceTimersByTimeAsync(24 * 3_600_000);
      expect(digit!.terminate).not.toHaveBeenCalled();
      await readers.terminate();
    } finally {
      // Restored in finally, since fake timers left on would stall later tests that wait on real
      // ones.
      vi.useRealTimers();
    }
  });

  it('only the digit worker sets parameters: the whitelist with parentheses and plus, one line of text', async () => {
    const engines = [fakeEngine(), fakeEngine()];
    let next = 0;
    // Engines are handed out in order of creation, so the order of the two calls below decides
    // which fake is the digit worker.
    const readers = createOcrReaders({ logger: createMemoryLogger(), createEngine: async () => engines[next++]! });
    await readers.getTesseractWorker();
    await readers.getTesseractFullTextWorker();
    expect(engines[0]!.setParameters.mock.calls).toEqual([
      [{ tessedit_char_whitelist: DIGIT_WHITELIST, tessedit_pageseg_mode: '7', user_defined_dpi: '300' }],
    ]);
    // Sorting makes the check independent of the order in the constant, while a missing, extra or
    // doubled character still shows.
    expect([...DIGIT_WHITELIST].sort().join('')).toBe('$()+,-.0123456789');
    expect(engines[1]!.setParameters).not.toHaveBeenCalled();
  });

  // In the first case the line break and the spaces after it collapse to one space and the
  // trailing break is trimmed, giving '-$12 3.45', which the parser must read as -123.45. Absent
  // text becomes an empty string and so fails to parse.
  it.each([
    { name: 'text on two lines joins with one space', text: '-$12\n  3.45\n', confidence: 71, result: { success: true, rpnl: -123.45, raw: '-$12 3.45', confidence: 71 } },
    { name: 'an absent confidence is 0', text: '$40.00', confidence: null, result: { success: true, rpnl: 40, raw: '$40.00', confidence: 0 } },
    { name: 'absent text is parse_failed', text: null, confidence: 0, result: { success: false, reason: 'parse_failed', raw: '' } },
  ])('engine output: $name', async ({ text, confidence, result }) => {
    const engine = fakeEngine();
    engine.recognize = vi.fn(async () => ({ data: { text, confidence } }));
    const readers = createOcrReaders({ logger: createMemoryLogger(), createEngine: async () => engine });
    // The crop needs some ink, or tryTesseract would return before calling the engine. What it
    // says is irrelevant, as the fake supplies the text.
    const jpeg = await renderTextCrop({ text: '-$12.00', background: DARK });
    expect(await readers.tryTesseract(jpeg.toString('base64'))).toEqual({ ...result, duration: expect.any(Number) });
    // The engine reads the cleaned PNG line, not the JPEG crop.
    const [line] = vi.mocked(engine.recognize).mock.calls[0]!;
    expect((await sharp(line).metadata()).format).toBe('png');
  });

  it('terminate ends the digit worker, then the full-text worker, ignoring errors, and waits for a worker still starting', async () => {
    const order: string[] = [];
    const digitEngine = fakeEngine();
    digitEngine.terminate.mockImplementation(async () => {
      order.push('digit');
      // A rejection here must not keep terminate from going on to the full-text worker.
      throw new Error('already gone');
    });
    const textEngine = fakeEngine();
    textEngine.terminate.mockImplementation(async () => {
      order.push('full-text');
    });
    let finishText: (e: TesseractEngine) => void = () => {};
    const created = [
      () => Promise.resolve(digitEngine as TesseractEngine),
      () => new Promise<TesseractEngine>((resolve) => (finishText = resolve)),
    ];
    let next = 0;
    const readers = createOcrReaders({ logger: createMemoryLogger(), createEngine: () => created[next++]!() });
    await readers.getTesseractWorker();
    // Not awaited, because this engine stays pending until finishText is called; waiting here
    // would block the test.
    void readers.getTesseractFullTextWorker();
    const ended = readers.terminate();
    // Yields once, so that terminate is already under way while the full-text worker is still
    // starting.
    await Promise.resolve();
    finishText(textEngine);
    await expect(ended).resolves.toBeUndefined();
    // The late engine appears in the list, so it was ended after it finished starting and not left
    // running.
    expect(order).toEqual(['digit', 'full-text']);
  });
});
