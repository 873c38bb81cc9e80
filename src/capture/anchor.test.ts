/*
 * Checks how the reading area is found again from a text label near it: text is normalised,
 * matched against OCR word boxes, and the crop is placed at a stored offset from the label. The
 * pure helpers are tested first with tables of boxes. The later tests run `resolveAnchorCrop`
 * through `setup`, whose fake OCR returns prepared words, so the screen itself can be a plain
 * colour. They share one calibration and follow the position cache, the check for a moved window,
 * the time limit and the debug dump. Words from the fake OCR are in pixels of the search image,
 * which is enlarged three times.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { solidImage } from '../platform/fake/index.ts';
import type { RawImage, Rect, ScreenRegions } from '../platform/ports.ts';
import { regionsOfImage } from '../platform/regions.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import {
  buildAnchorRecord,
  createAnchor,
  expandRegionForAnchor,
  findAnchorInWords,
  findGluedAnchorInWords,
  normalizeAnchorText,
  placeReadingCrop,
  splitWordsAtSpaces,
  windowMoved,
  type CalibrationZone,
  type FullTextOcr,
  type OcrWordBox,
} from './anchor.ts';
import { anchorRecord } from './testAnchors.ts';

describe('normalizeAnchorText', () => {
  // "P&L" becomes "pnl" as a unit, with or without spaces around the ampersand, while the slash in
  // "P/L" only separates, giving the two words "p l". Underscores survive, and letters outside
  // ASCII act as separators, so "Échéance" loses both accented letters.
  it.each<[string | null | undefined, string]>([
    ['RP&L:', 'rpnl'],
    ['Day P/L', 'day p l'],
    ['P&L Day', 'pnl day'],
    ['Realized PNL', 'realized pnl'],
    ['Realized P & L', 'realized pnl'],
    ['  Net\tP&L  ', 'net pnl'],
    ['Realized_PnL', 'realized_pnl'],
    ['Échéance', 'ch ance'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (text, expected) => {
    expect(normalizeAnchorText(text)).toBe(expected);
  });
});

/**
 * Boxes are given by their corners, not by width and height. With only `x0` given, the word is 30
 * wide and 12 high, starting at y = 10.
 */
const word = (text: string, x0: number, y0 = 10, x1 = x0 + 30, y1 = y0 + 12): OcrWordBox => ({ text, bbox: { x0, y0, x1, y1 } });

describe('findAnchorInWords', () => {
  // The result is the box around all matched words. In the first row the words span y 8 to 20 and
  // 10 to 24, so the box starts at 8 and is 16 high. Only the last word may carry extra
  // characters, which is why "Realizedd" fails as a first word but "RealizedPnL" passes as the
  // only one.
  it.each<[string, OcrWordBox[], string, { x: number; y: number; width: number; height: number; matchedText: string } | null]>([
    ['two words, the last only a prefix', [word('Balance', 0), word('Realized', 100, 8), word('P&L:', 140, 10, 180, 24)], 'realized pnl', { x: 100, y: 8, width: 80, height: 16, matchedText: 'Realized P&L:' }],
    ['one word with a suffix', [word('RealizedPnL', 50)], 'realized', { x: 50, y: 10, width: 30, height: 12, matchedText: 'RealizedPnL' }],
    ['"Unrealized" does not satisfy "realized"', [word('Unrealized', 0)], 'realized', null],
    ['a single word "P/L" does not satisfy "p l"', [word('P/L', 0)], normalizeAnchorText('P/L'), null],
    ['words "P" "/L" satisfy "p l"', [word('P', 0), word('/L', 20)], 'p l', { x: 0, y: 10, width: 50, height: 12, matchedText: 'P /L' }],
    ['the first position wins', [word('RP&L:', 10), word('RP&L', 300)], 'rpnl', { x: 10, y: 10, width: 30, height: 12, matchedText: 'RP&L:' }],
    ['a non-last word must be whole', [word('Realizedd', 0), word('P&L', 40)], 'realized pnl', null],
    ['fewer words than the phrase', [word('Realized', 0)], 'realized pnl', null],
    ['an empty phrase', [word('Realized', 0)], '', null],
    ['no words', [], 'rpnl', null],
  ])('%s', (_name, words, phrase, expected) => {
    expect(findAnchorInWords(words, phrase)).toEqual(expected);
  });
});

describe('findGluedAnchorInWords', () => {
  // Here word borders inside the run don't count: "DayP" and "L" together spell "daypl", the
  // phrase without its spaces. The run must still begin at the start of a word, so "Unrealized"
  // can't supply "realized".
  it.each<[string, OcrWordBox[], string, { x: number; width: number; matchedText: string } | null]>([
    ['"DayP/L" for "day p l"', [word('Open', 0), word('DayP', 100), word('L', 130, 10, 140)], 'day p l', { x: 100, width: 40, matchedText: 'DayP L' }],
    ['the last word only has to start the rest', [word('Realized', 0), word('PNL:', 40)], 'realized pnl', { x: 0, width: 70, matchedText: 'Realized PNL:' }],
    ['a run may not start inside a word', [word('Unrealized', 0), word('PNL', 40)], 'realized pnl', null],
    ['letters the phrase does not have', [word('Dax', 0), word('P', 40), word('L', 80)], 'day p l', null],
    ['an empty phrase', [word('Day', 0)], '', null],
  ])('%s', (_name, words, phrase, expected) => {
    const match = findGluedAnchorInWords(words, phrase);
    // The guard keeps a null result as null, so a missing match can be compared with the same
    // `toEqual`. The vertical position isn't compared.
    expect(match && { x: match.x, width: match.width, matchedText: match.matchedText }).toEqual(expected);
  });
});

describe('splitWordsAtSpaces', () => {
  /** A word with a 10 px box per character. */
  const spelled = (text: string, x0: number): OcrWordBox => ({
    text,
    bbox: { x0, y0: 10, x1: x0 + 10 * text.length, y1: 22 },
    symbols: [...text].map((c, i) => ({ text: c, bbox: { x0: x0 + 10 * i, y0: 10, x1: x0 + 10 * i + 9, y1: 22 } })),
  });
  const parts = (words: OcrWordBox[]) => splitWordsAtSpaces(words).map((w) => `${w.text}@${w.bbox.x0}-${w.bbox.x1}`);
  // In "RP&L:-$120.00" the digits 1, 2 and 0 are characters 7 to 9, hence 70 to 99. If the
  // characters are absent or don't spell the word, each part gets the whole word's box and its
  // normalised, lower-case text.
  it.each<[string, OcrWordBox[], string[]]>([
    ['a word that is one part stays whole', [spelled('RP&L:', 0)], ['RP&L:@0-50']],
    ['"P/L": each part gets its own characters\' box', [spelled('P/L', 100)], ['P@100-109', 'L@120-129']],
    ['a label glued to its value: the colon stays with the label', [spelled('RP&L:-$120.00', 0)], ['RP&L:@0-49', '120@70-99', '00@110-129']],
    ['without character boxes every part keeps the word\'s box', [word('P/L', 100)], ['p@100-130', 'l@100-130']],
    ['character boxes that do not spell the word are not used', [{ ...spelled('P/L', 100), text: 'P/L-' }], ['p@100-130', 'l@100-130']],
  ])('%s', (_name, words, expected) => {
    expect(parts(words)).toEqual(expected);
  });
});

describe('expandRegionForAnchor', () => {
  // The margin is 200 pixels on each side, so 150x25 grows to 550x425. In the first row the origin
  // moves from (-150, -160) to (0, 0) and the size stays, so the area reaches further right and
  // down than the margin alone. At the far edges the size is cut instead: 1920 - 1600 = 320.
  it.each<[string, Rect, Rect]>([
    ['zone at (50, 40): clamped at the origin, size not reduced', { x: 50, y: 40, width: 150, height: 25 }, { x: 0, y: 0, width: 550, height: 425 }],
    ['inside', { x: 600, y: 300, width: 150, height: 25 }, { x: 400, y: 100, width: 550, height: 425 }],
    ['right and bottom clamp', { x: 1800, y: 1000, width: 100, height: 50 }, { x: 1600, y: 800, width: 320, height: 280 }],
  ])('%s', (_name, zone, expected) => {
    expect(expandRegionForAnchor(zone, 1920, 1080)).toEqual(expected);
  });
});

describe('buildAnchorRecord', () => {
  // The odd sizes are chosen to give half pixels: dx is 675.5 - 580 = 95.5, stored as 96, and dy
  // is 32.5 - 32 = 0.5, stored as 1.
  it('measures from the label right edge and vertical centre to the zone centre, halves upward', () => {
    const record = buildAnchorRecord({
      region: { x: 600, y: 20, width: 151, height: 25 },
      anchorBbox: { x: 540, y: 25, width: 40, height: 14 },
      anchorText: 'RP&L:',
      imgW: 1920,
      imgH: 1080,
      now: 42,
    });
    // Centre (675.5, 32.5); label right 580, centre y 32.
    expect(record).toEqual(anchorRecord({ rpnlRelative: { dx: 96, dy: 1, width: 151, height: 25 }, createdAt: 42 }));
  });
});

describe('placeReadingCrop', () => {
  const anchor = { rpnlRelative: { dx: 100, dy: 2, width: 150, height: 24 } };
  // A match is divided by 3 and moved by the search origin: x = 480 / 3 + 400 = 560. The label
  // then ends at 600, the crop's centre is 100 further at 700, and half of 150 back gives 625. At
  // 1.5x the offset is 150 and the width 225, so 750 - 112.5 = 637.5 rounds to 638. A clipped crop
  // keeps its true position, even a negative one, so the caller can reject it and not read a
  // shifted area.
  it.each<[string, Parameters<typeof placeReadingCrop>[0], { anchorBbox: Rect; cropRect: Rect; clipped: boolean }]>([
    [
      'same scale',
      { match: { x: 480, y: 75, width: 120, height: 42 }, searchRect: { x: 400, y: 0, width: 550, height: 425 }, sx: 1, sy: 1, anchor, calibration: { width: 150, height: 24 }, imgW: 1920, imgH: 1080 },
      { anchorBbox: { x: 560, y: 25, width: 40, height: 14 }, cropRect: { x: 625, y: 22, width: 150, height: 24 }, clipped: false },
    ],
    [
      '1.5x: offset and size scale, the label comes from the search image',
      { match: { x: 480, y: 75, width: 120, height: 42 }, searchRect: { x: 400, y: 0, width: 550, height: 425 }, sx: 1.5, sy: 1.5, anchor, calibration: { width: 150, height: 24 }, imgW: 2880, imgH: 1620 },
      { anchorBbox: { x: 560, y: 25, width: 40, height: 14 }, cropRect: { x: 638, y: 17, width: 225, height: 36 }, clipped: false },
    ],
    [
      'missing offset and size: calibration size, no offset',
      { match: { x: 0, y: 0, width: 30, height: 30 }, searchRect: { x: 500, y: 500, width: 550, height: 425 }, sx: 1, sy: 1, anchor: { rpnlRelative: { dx: 0, dy: 0, width: 0, height: 0 } }, calibration: { width: 80, height: 30 }, imgW: 1920, imgH: 1080 },
      { anchorBbox: { x: 500, y: 500, width: 10, height: 10 }, cropRect: { x: 470, y: 490, width: 80, height: 30 }, clipped: false },
    ],
    [
      'a crop starting at x = -3 is clipped, not clamped',
      { match: { x: 0, y: 60, width: 30, height: 30 }, searchRect: { x: 0, y: 0, width: 550, height: 425 }, sx: 1, sy: 1, anchor: { rpnlRelative: { dx: 62, dy: 0, width: 150, height: 20 } }, calibration: { width: 150, height: 20 }, imgW: 1920, imgH: 1080 },
      { anchorBbox: { x: 0, y: 20, width: 10, height: 10 }, cropRect: { x: -3, y: 15, width: 150, height: 20 }, clipped: true },
    ],
    [
      'a crop past the right edge is clipped',
      { match: { x: 1500, y: 60, width: 30, height: 30 }, searchRect: { x: 1400, y: 0, width: 520, height: 425 }, sx: 1, sy: 1, anchor, calibration: { width: 150, height: 24 }, imgW: 1920, imgH: 1080 },
      { anchorBbox: { x: 1900, y: 20, width: 10, height: 10 }, cropRect: { x: 1935, y: 15, width: 150, height: 24 }, clipped: true },
    ],
  ])('%s', (_name, input, expected) => {
    expect(placeReadingCrop(input)).toEqual(expected);
  });
});

describe('windowMoved', () => {
  const base = { x: 100, y: 100, width: 1200, height: 800 };
  // Position and size are each compared with a tolerance of 50 pixels, and exactly 50 still counts
  // as unmoved. A y of 49 is 51 away from 100, which is enough on its own.
  it.each<[Partial<Rect>, boolean]>([
    [{}, false],
    [{ x: 150 }, false],
    [{ x: 151 }, true],
    [{ y: 49 }, true],
    [{ width: 1250 }, false],
    [{ height: 851 }, true],
  ])('%j → %s', (change, moved) => {
    expect(windowMoved(base, { ...base, ...change })).toBe(moved);
  });
});

// A 1920x1080 screenshot; the zone sits right of an "RP&L:" label at (560, 25).
const ANCHOR = anchorRecord();
const CALIBRATION: CalibrationZone = { x: 600, y: 20, width: 150, height: 25, imgW: 1920, imgH: 1080, anchor: ANCHOR };
// In the 3x search image of the rectangle (400, 0, 550x425): the label at screen (560, 25, 40x14).
const LABEL_WORDS = [word('Balance', 30, 75, 150, 117), { text: 'RP&L:', bbox: { x0: 480, y0: 75, x1: 600, y1: 117 } }];
/**
 * The label ends at x = 600 and its centre is at y = 32. With the stored offset of 95 and 1 the
 * zone's centre is (695, 33), so the corner is (620, 20.5), and the half rounds up to 21.
 */
const EXPECTED_CROP = { x: 620, y: 21, width: 150, height: 25 };

interface Win {
  app: string;
  bounds: Rect | null;
}

/**
 * Builds a fresh anchor with an empty cache, so no position carries over between tests. The fakes
 * read `state` at call time, which lets a test change the window, the worker or the OCR result
 * between two calls.
 */
function setup(options: { words?: OcrWordBox[]; calibration?: CalibrationZone | null; dumpAnchorImages?: boolean; dumpPath?: (tag: string) => string } = {}) {
  const logger = createMemoryLogger();
  const events = createRecordingEventSink();
  const state = {
    win: { app: 'Google Chrome', bounds: { x: 0, y: 0, width: 1920, height: 1040 } } as Win | null,
    onPlatform: true,
    worker: true as boolean,
    result: null as Awaited<ReturnType<FullTextOcr['recognizeWords']>> | null,
    delayMs: 0,
    pngs: [] as Buffer[],
    recognizeStartedAt: [] as number[],
    stops: 0,
  };
  const ocr: FullTextOcr = {
    getTesseractFullTextWorker: async () => (state.worker ? {} : null),
    recognizeWords: async (png) => {
      state.pngs.push(png);
      // The start is noted before the delay, so the time limit can be measured from the moment
      // recognition began.
      state.recognizeStartedAt.push(Date.now());
      if (state.delayMs) await new Promise((r) => setTimeout(r, state.delayMs));
      return state.result ?? { success: true, text: 'Balance RP&L:', confidence: 91, blocksCount: 1, words: options.words ?? LABEL_WORDS };
    },
  };
  const anchor = createAnchor<Win>({
    logger,
    events,
    env: { dumpAnchorImages: options.dumpAnchorImages ?? false },
    // Null has to stay distinct from undefined: undefined selects the default calibration, while
    // null stands for a monitor that has none.
    getCalibration: () => (options.calibration === undefined ? CALIBRATION : options.calibration),
    getActiveWindowCached: async () => state.win,
    isOnPlatform: () => state.onPlatform,
    stopMonitoring: () => {
      state.stops += 1;
    },
    ocr,
    dumpPath: options.dumpPath,
  });
  return { logger, events, state, anchor };
}

const SCREEN = solidImage(1920, 1080, [30, 30, 40, 255]);
/** The screen as the capture hands it over, noting every rectangle read. */
function screenOf(img: RawImage, reads: Rect[] = []): ScreenRegions {
  const regions = regionsOfImage(img);
  // The rectangle is recorded before the real read runs, so `reads` shows exactly which parts of
  // the screen were asked for, and in what order.
  return { ...regions, read: (rect) => (reads.push(rect), regions.read(rect)) };
}
/**
 * Monitor and platform are fixed, so repeated calls on one anchor hit the same cache entry.
 */
const resolve = (a: ReturnType<typeof setup>['anchor'], img = SCREEN, reads: Rect[] = []) =>
  a.resolveAnchorCrop(screenOf(img, reads), 'external_display__1920x1080', 'topstepx');

describe('resolveAnchorCrop', () => {
  // Restores the clock even when a test with fake timers fails halfway; otherwise later tests
  // would wait on a clock that doesn't move.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches the zone plus 200 px enlarged 3x and places the crop at the stored offset', async () => {
    const { anchor, logger, state } = setup();
    const found = await resolve(anchor);
    expect(found).toEqual({ cropRect: EXPECTED_CROP, anchorText: 'RP&L:', anchorBbox: { x: 560, y: 25, width: 40, height: 14 } });
    const meta = await sharp(state.pngs[0]!).metadata();
    // The search area of 550x425 times 3.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1650, 1275]);
    expect(logger.texts()).toEqual([
      '[anchor] searching in 400,0 550x425 imgSize=1920x1080 regionSize=150x25',
      '[anchor] worker result: confidence=91 textLength=13 blocksCount=1 wordsCount=2',
    ]);
  });

  it('scales zone, offset and size from 1920x1080 to 2880x1620 but not the 200 px margin', async () => {
    // The label at screen (840, 37.5) → search rect (700, 0): in 3x pixels (420, 112).
    const { anchor, logger } = setup({ words: [{ text: 'RP&L:', bbox: { x0: 420, y0: 114, x1: 600, y1: 177 } }] });
    // The zone's left edge scales to 900, and the unscaled margin of 200 puts the search at 700; a
    // scaled margin of 300 would put it at 600. The label is then at 420 / 3 + 700 = 840.
    const big = solidImage(2880, 1620);
    const found = await anchor.resolveAnchorCrop(screenOf(big), 'm', 'topstepx');
    expect(logger.texts()[0]).toBe('[anchor] searching in 700,0 625x438 imgSize=2880x1620 regionSize=225x38');
    expect(found!.anchorBbox).toEqual({ x: 840, y: 38, width: 60, height: 21 });
    // dx 95 → 143 (142.5 up), dy 1 → 2 (1.5 up), 150x25 → 225x38 (37.5 up).
    expect(found!.cropRect).toEqual({ x: 931, y: 32, width: 225, height: 38 });
  });

  it('reads only the search area of the screen, and nothing on the cache path', async () => {
    const { anchor } = setup();
    const reads: Rect[] = [];
    await resolve(anchor, SCREEN, reads);
    await resolve(anchor, SCREEN, reads);
    // Two calls but one read: the second is answered from the cache without touching the screen.
    expect(reads).toEqual([{ x: 400, y: 0, width: 550, height: 425 }]);
  });

  it('finds a label the engine read as fewer words than it has ("Day" "P/L" for "Day P/L")', async () => {
    const calibration = { ...CALIBRATION, anchor: anchorRecord({ text: 'Day P/L', matchedText: 'Day P/L' }) };
    // The stored text normalises to the three words "day p l" but the engine returned two, so
    // matching word against word would fail. Together the two boxes cover 480 to 600, the same
    // label position as in the default words.
    const { anchor } = setup({ calibration, words: [word('Day', 480, 75, 530, 117), word('P/L', 540, 75, 600, 117)] });
    const found = await resolve(anchor);
    expect(found).toMatchObject({ anchorText: 'Day P/L', anchorBbox: { x: 560, y: 25, width: 40, height: 14 } });
  });

  it('falls back to the built-in phrases when the own text is not read', async () => {
    const { anchor } = setup({ words: [word('Day', 480, 75, 530, 117), word('P&L', 540, 75, 600, 117)] });
    const found = await resolve(anchor);
    // The returned text is what was read on the screen, not the label stored in the calibration.
    expect(found!.anchorText).toBe('Day P&L');
  });

  // Each failure gives null rather than an exception, so the caller can fall back. A null
  // confidence is logged as a question mark.
  it.each<[string, (s: ReturnType<typeof setup>['state']) => void, string[]]>([
    ['no full-text worker', (s) => (s.worker = false), []],
    ['a recognition error', (s) => (s.result = { success: false, reason: 'recognize_error', error: 'engine crashed' }), ['[anchor] OCR failed: engine crashed']],
    ['no words', (s) => (s.result = { success: true, text: '', confidence: null, blocksCount: 0, words: [] }), ['[anchor] worker result: confidence=? textLength=0 blocksCount=0 wordsCount=0']],
    ['no phrase found', (s) => (s.result = { success: true, text: 'Balance', confidence: 80, blocksCount: 1, words: [word('Balance', 0)] }), ['[anchor] worker result: confidence=80 textLength=7 blocksCount=1 wordsCount=1']],
  ])('%s gives none', async (_name, arrange, lines) => {
    const { anchor, state, logger } = setup();
    arrange(state);
    expect(await resolve(anchor)).toBeNull();
    // Leaves out the first log line, so the table lists only what comes after it.
    expect(logger.texts().slice(1)).toEqual(lines);
  });

  it('a label whose crop would leave the image is rejected', async () => {
    // Label at the right edge of the search rectangle near the screen's right border.
    const { anchor, logger } = setup({
      calibration: { ...CALIBRATION, x: 1700 },
      words: [{ text: 'RP&L:', bbox: { x0: 900, y0: 75, x1: 1020, y1: 117 } }],
    });
    expect(await resolve(anchor)).toBeNull();
    expect(logger.texts().at(-1)).toBe('[anchor] number region clipped (nx=1860 ny=21 w=150 h=25 bounds=1920x1080) — falling back');
  });

  it.each<[string, CalibrationZone | null]>([
    ['no calibration', null],
    ['no anchor', { ...CALIBRATION, anchor: null }],
  ])('%s gives none without a search', async (_name, calibration) => {
    const { anchor, state } = setup({ calibration });
    expect(await resolve(anchor)).toBeNull();
    // No image reaching the OCR shows that the check comes before the costly work.
    expect(state.pngs).toHaveLength(0);
  });

  it('reuses a position 29 s old and searches afresh at 30 s', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { anchor, state, logger } = setup();
    await resolve(anchor);
    vi.advanceTimersByTime(29_000);
    expect((await resolve(anchor))!.cropRect).toEqual(EXPECTED_CROP);
    expect(state.pngs).toHaveLength(1);
    expect(logger.texts().at(-1)).toBe('[anchor] using cached position from 29.0s ago ("RP&L:")');
    // The age counts from the search, not from the last use: if the hit at 29 s had renewed the
    // entry, it would be 1 s old here and no second search would follow.
    vi.advanceTimersByTime(1_000);
    await resolve(anchor);
    expect(state.pngs).toHaveLength(2);
  });

  it.each<[string, number, boolean]>([
    ['50 px', 50, false],
    ['51 px', 51, true],
  ])('a window moved by %s within the cache lifetime', async (_name, shift, moved) => {
    const { anchor, state, events, logger } = setup();
    await resolve(anchor);
    // Only x changes, so the shift alone decides the result against the bounds noted during the
    // first search.
    state.win = { app: 'Google Chrome', bounds: { x: shift, y: 0, width: 1920, height: 1040 } };
    const found = await resolve(anchor);
    if (moved) {
      expect(found).toBeNull();
      expect(state.stops).toBe(1);
      // The order matters to this check: the stop is announced before the request to recalibrate.
      expect(events.events.map((e) => [e.to, e.channel, e.payload])).toEqual([
        ['main', 'monitoring:stopped', null],
        ['main', 'platform:moved', { platform: 'topstepx', monitorId: 'external_display__1920x1080' }],
      ]);
      expect(logger.texts().at(-1)).toBe('[anchor] trading window moved (0,0 → 51,0) — pausing for recalibration');
      // The entry is gone: the next capture searches afresh.
      await resolve(anchor);
      expect(state.pngs).toHaveLength(2);
    } else {
      expect(found!.cropRect).toEqual(EXPECTED_CROP);
      expect(state.stops).toBe(0);
      expect(events.events).toEqual([]);
    }
  });

  it('a position stored while another window was in front is never judged moved', async () => {
    const { anchor, state, events } = setup();
    state.onPlatform = false; // a Stopgate window in front during the search
    await resolve(anchor);
    state.onPlatform = true;
    state.win = { app: 'Google Chrome', bounds: { x: 500, y: 300, width: 900, height: 600 } };
    // The window is now 500 pixels from where it was, yet the position is reused, since bounds
    // seen while off the platform give nothing to compare with.
    expect((await resolve(anchor))!.cropRect).toEqual(EXPECTED_CROP);
    expect(events.events).toEqual([]);
  });

  it('a current window that is not the platform does not count as moved', async () => {
    const { anchor, state } = setup();
    await resolve(anchor);
    state.onPlatform = false;
    // These bounds are far beyond the tolerance, so the cached position survives only because the
    // window isn't the platform's.
    state.win = { app: 'Stopgate', bounds: { x: 900, y: 900, width: 100, height: 100 } };
    expect(await resolve(anchor)).not.toBeNull();
    expect(state.stops).toBe(0);
  });

  it('gives up after 1500 ms on a slow recognition', async () => {
    // `setImmediate` is left out of the faked functions because the loop below needs it to run in
    // real time.
    vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { anchor, state, logger } = setup();
    state.delayMs = 1600;
    let settled = false;
    let settledAt = 0;
    const pending = resolve(anchor).finally(() => {
      settled = true;
      settledAt = Date.now();
    });
    // The search image is made on sharp's threads in real time; step the clock until the search ends.
    while (!settled) {
      // Gives the real event loop a turn so that sharp's result can arrive; advancing the fake
      // clock alone wouldn't let its threads finish.
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(await pending).toBeNull();
    // Measured from the start of recognition, because the fake clock also advances by an
    // unpredictable amount while the image is being made.
    expect(settledAt - state.recognizeStartedAt[0]!).toBe(1500);
    expect(logger.texts().at(-1)).toBe('[anchor] timeout (>1500ms) — falling back to fixed region');
    // The abandoned recognition still has a timer due at 1600 ms; this lets it fire before the
    // real clock returns.
    await vi.advanceTimersByTimeAsync(200);
  });

  it('invalidateAnchorCache forces a fresh search', async () => {
    const { anchor, state } = setup();
    expect(anchor.hasAnchorPosition('external_display__1920x1080', 'topstepx')).toBe(false);
    await resolve(anchor);
    expect(anchor.hasAnchorPosition('external_display__1920x1080', 'topstepx')).toBe(true);
    // Entries belong to a monitor and platform together, so a position for one platform says
    // nothing about another on the same monitor.
    expect(anchor.hasAnchorPosition('external_display__1920x1080', 'tradovate')).toBe(false);
    anchor.invalidateAnchorCache('external_display__1920x1080', 'topstepx');
    expect(anchor.hasAnchorPosition('external_display__1920x1080', 'topstepx')).toBe(false);
    await resolve(anchor);
    expect(state.pngs).toHaveLength(2);
  });

  describe('debug dump', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-anchordump-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('writes the search PNG owner-only when enabled', async () => {
      const { anchor, state, logger } = setup({ dumpAnchorImages: true, dumpPath: (tag) => path.join(dir, `anchor-${tag}.png`) });
      await resolve(anchor);
      const file = path.join(dir, 'anchor-scan.png');
      // The dump must be byte for byte the image the OCR received, otherwise it would be no use
      // for explaining a failed search.
      expect((await readFile(file)).equals(state.pngs[0]!)).toBe(true);
      // The mask drops the file type bits that `stat` reports along with the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(logger.texts()).toContain(`[anchor] dumped scan image to ${file}`);
    });

    it('a failed write is logged and the search goes on', async () => {
      // The parent folder "missing" is never created, so the write fails with ENOENT. The label
      // must still be found, as the dump is only an aid.
      const { anchor, logger } = setup({ dumpAnchorImages: true, dumpPath: () => path.join(dir, 'missing', 'x.png') });
      expect(await resolve(anchor)).not.toBeNull();
      expect(logger.texts().some((t) => t.startsWith('[anchor] dump failed: ENOENT'))).toBe(true);
    });

    it('writes nothing when disabled', async () => {
      // A path is supplied but the flag stays at its default of false, so this proves the flag
      // alone prevents the write.
      const { anchor } = setup({ dumpPath: (tag) => path.join(dir, `off-${tag}.png`) });
      await resolve(anchor);
      await expect(stat(path.join(dir, 'off-scan.png'))).rejects.toThrow(/ENOENT/);
    });
  });
});
