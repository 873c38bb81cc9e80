/*
 * Exercises the way from a calibrated zone to a readable crop: finding the rectangle, reading it
 * from a screen, following an anchor, withholding frozen pictures, widening to a value that
 * outgrew its zone, and encoding. The capture suites go through `setup`, which paints a known
 * picture into an in-memory host and records log lines and events, so results are checked by
 * pixels, by exact text and by the rectangles read. One capture instance keeps state between calls
 * (freeze window, anchor miss streak, last crop), so the loops over many samples reset the freeze
 * guard as they go. The two OCR suites render header pictures and read the crops back, and the
 * last suite replaces the display capture with a command-line tool.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createScreencaptureDisplays } from '../platform/darwin/screencapture.ts';
import { useScreencaptureStandIn } from '../platform/darwin/testScreencapture.ts';
import { createFakeHost, solidImage, type FakeHost } from '../platform/fake/index.ts';
import type { Display, RawImage, Rect } from '../platform/ports.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { allStyles, describeSample, renderHeaderScreen, zoneAround, type CellAlign, type HeaderSample, type Tone } from '../../test/corpus/headers.ts';
import type { AnchorLocation, CalibrationZone } from './anchor.ts';
import { createOcrReaders } from './ocr.ts';
import { createEdgeCheck, createFreezeGuard, createScreenCapture, cropHash, lineStrip, platformBandCrop, resolveCalibratedCrop, type ScreenCaptureDeps } from './screenCapture.ts';

// Each expected rectangle is the zone scaled by image size over recorded size, rounded, grown by 5
// px on each side and then clamped to the image. With independent axes, x 100 doubles to 200 and
// loses 5, giving 195, while y 100 halves to 50 and gives 45; the width becomes 200 + 10 and the
// height 10 + 10.
describe('resolveCalibratedCrop', () => {
  it.each<[string, CalibrationZone | null, number, number, Rect | null]>([
    ['no record', null, 1920, 1080, null],
    ['same size, padded by 5', { x: 100, y: 50, width: 150, height: 20, imgW: 1920, imgH: 1080 }, 1920, 1080, { x: 95, y: 45, width: 160, height: 30 }],
    ['1920x1080 zone on 3840x2160 doubles before padding', { x: 100, y: 50, width: 150, height: 20, imgW: 1920, imgH: 1080 }, 3840, 2160, { x: 195, y: 95, width: 310, height: 50 }],
    ['no imgW/imgH: unscaled', { x: 100, y: 50, width: 150, height: 20 }, 3840, 2160, { x: 95, y: 45, width: 160, height: 30 }],
    ['imgW/imgH 0: unscaled', { x: 100, y: 50, width: 150, height: 20, imgW: 0, imgH: 0 }, 3840, 2160, { x: 95, y: 45, width: 160, height: 30 }],
    ['axes scale independently', { x: 100, y: 100, width: 100, height: 20, imgW: 1000, imgH: 1000 }, 2000, 500, { x: 195, y: 45, width: 210, height: 20 }],
    ['halves round upward', { x: 5.25, y: 10.25, width: 30.25, height: 10.25, imgW: 100, imgH: 100 }, 200, 200, { x: 6, y: 16, width: 71, height: 31 }],
    ['zone at x=2: x 0, width not reduced', { x: 2, y: 40, width: 150, height: 20 }, 1920, 1080, { x: 0, y: 35, width: 160, height: 30 }],
    ['right and bottom borders clamp the size', { x: 1850, y: 1070, width: 150, height: 20 }, 1920, 1080, { x: 1845, y: 1065, width: 75, height: 15 }],
    ['zone outside the image: last pixel, size 1', { x: 5000, y: 5000, width: 10, height: 10 }, 1920, 1080, { x: 1919, y: 1079, width: 1, height: 1 }],
  ])('%s', (_name, region, w, h, expected) => {
    // Null is expected for a missing record alone. A zone far outside the image still gives a
    // rectangle of one pixel, so a caller gets something it can cut, and the size check has to
    // reject it later.
    expect(resolveCalibratedCrop(region, w, h)).toEqual(expected);
  });
});

// The bands are full-width strips at the top or the bottom, with heights that fit a share of the
// image rounded down: 129 rows where 12 % of 1080 is 129.6. The bottom bands end exactly on the
// last row, as 918 + 162 = 1080. A platform the function does not know gets the same band as
// `generic`.
describe('platformBandCrop', () => {
  it.each<[string, number, number]>([
    ['topstepx', 0, 86],
    ['tradovate', 0, 129],
    ['apex', 0, 129],
    ['ninjatrader', 918, 162],
    ['tradingview', 918, 162],
    ['tradelocker', 0, 108],
    ['metatrader', 864, 216],
    ['thinkorswim', 0, 108],
    ['generic', 0, 162],
    ['unknown-platform', 0, 162],
  ])('%s on 1920x1080 → rows %s + %s', (platform, y, height) => {
    expect(platformBandCrop(platform, 1920, 1080)).toEqual({ x: 0, y, width: 1920, height });
  });
});

// The guard compares each crop with the ones just before it and answers whether the scan may go
// on. Two equal crops pass and the third is withheld, so a still screen costs at most two full
// reads until the ceiling lets one through again.
describe('freeze guard', () => {
  // Some tests here replace the clock. Without this, fake time would leak into later tests, where
  // the image and OCR work needs real timers.
  afterEach(() => {
    vi.useRealTimers();
  });
  const A = Buffer.from('crop A');
  const B = Buffer.from('crop B');

  it('withholds the third identical crop and every later one until 30 s after the third', () => {
    // The clock starts at a round number so the ceiling can be traced: the third crop freezes at
    // 1,000,000, a crop at 1,030,000 is still withheld, and one at 1,030,001 passes with 30001ms
    // in its log line.
    vi.useFakeTimers({ now: 1_000_000 });
    const logger = createMemoryLogger();
    const events = createRecordingEventSink();
    const guard = createFreezeGuard({ logger, events });
    expect([guard.admit(A), guard.admit(A), guard.admit(A)]).toEqual([true, true, false]);
    // The hash is taken from the logged line itself and put back into the expected text below.
    // That pins the wording and the 16 hex digits without fixing a particular hash, and shows that
    // the two admitted crops logged nothing.
    const hash = logger.texts()[0]!.match(/hashes: ([0-9a-f]{16})\)/)![1];
    expect(logger.texts()).toEqual([`[scan] screenshot frozen (3 identical hashes: ${hash}) — skipping`]);
    vi.advanceTimersByTime(30_000);
    expect(guard.admit(A)).toBe(false); // exactly 30 s: not yet beyond the ceiling
    vi.advanceTimersByTime(1);
    expect(guard.admit(A)).toBe(true);
    expect(logger.texts().at(-1)).toBe('[scan] frozen ceiling reached (30001ms) — forcing re-scan');
    // The window was emptied: two more pass, the third is withheld again.
    expect([guard.admit(A), guard.admit(A), guard.admit(A)]).toEqual([true, true, false]);
    // The event sink must get the same lines in the same order as the logger, so what the pages
    // show and what the log holds cannot drift apart.
    expect(events.of('scan:log')).toEqual(logger.texts());
  });

  // What counts is the run, not how often a crop was seen: A comes four times in the first case,
  // but B splits it into two runs of two and nothing is withheld. In the second case a freeze on A
  // does not hold back the first two B.
  it.each<[string, Buffer[], boolean[]]>([
    ['a different crop breaks the run', [A, A, B, A, A], [true, true, true, true, true]],
    ['the run restarts after a change', [A, A, A, B, B, B], [true, true, false, true, true, false]],
  ])('%s', (_name, crops, expected) => {
    const guard = createFreezeGuard({ logger: createMemoryLogger(), events: createRecordingEventSink() });
    expect(crops.map((c) => guard.admit(c))).toEqual(expected);
  });

  // A freezes at 0 and B at 25,000. The last call comes at 35,000, which is 35 s after the first
  // freeze but 10 s after the second. Had the change not cleared the old start, the ceiling would
  // already have been passed and B would be admitted.
  it('a change clears the frozen stretch, so the ceiling counts from the next freeze', () => {
    vi.useFakeTimers({ now: 0 });
    const guard = createFreezeGuard({ logger: createMemoryLogger(), events: createRecordingEventSink() });
    guard.admit(A);
    guard.admit(A);
    expect(guard.admit(A)).toBe(false);
    vi.advanceTimersByTime(25_000);
    guard.admit(B);
    guard.admit(B);
    expect(guard.admit(B)).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(guard.admit(B)).toBe(false);
  });

  it('reset empties the window and the stretch', () => {
    const guard = createFreezeGuard({ logger: createMemoryLogger(), events: createRecordingEventSink() });
    guard.admit(A);
    guard.admit(A);
    guard.reset();
    // Two A were already in the window before the reset. If it had kept them, the first call here
    // would be the third in the run and come back false.
    expect([guard.admit(A), guard.admit(A), guard.admit(A)]).toEqual([true, true, false]);
  });
});

/** A 400x300 dark screen with a coloured 40x20 block at (100, 50) and a white pixel at (120, 60). */
function screenImage(channels: 'rgba' | 'bgra'): RawImage {
  const img = solidImage(400, 300);
  // Writes a colour in the byte order asked for, so both variants show the same picture and a test
  // can tell a missing channel swap by its red and blue. Alpha is 255 in either order.
  const put = (x: number, y: number, [r, g, b]: [number, number, number]) =>
    img.data.set(channels === 'rgba' ? [r, g, b, 255] : [b, g, r, 255], (y * 400 + x) * 4);
  for (let y = 0; y < 300; y++) for (let x = 0; x < 400; x++) put(x, y, [20, 20, 30]);
  for (let y = 50; y < 70; y++) for (let x = 100; x < 140; x++) put(x, y, [230, 40, 10]);
  // Painted last because the point lies inside the block, whose fill would otherwise cover it.
  put(120, 60, [255, 255, 255]);
  return { ...img, channels };
}

/**
 * Builds a capture on an in-memory host with its logs and events at hand. `overrides` is spread
 * last, so a test can replace any dependency given before it, such as the calibration lookup or
 * the dump flag.
 */
function setup(overrides: Partial<ScreenCaptureDeps> & { host?: FakeHost } = {}) {
  const host = overrides.host ?? createFakeHost({ displays: [{ id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 1, internal: false }] });
  // This paints display 1 even when the test brought its own host. A test that wants another
  // picture there must set it after calling `setup`, or this one replaces it.
  host.state.screens.set(1, screenImage('rgba'));
  const logger = createMemoryLogger();
  const events = createRecordingEventSink();
  // Settings are looked up in this map by key when the capture asks, so a test may still fill it
  // after `setup` has returned.
  const settings = new Map<string, unknown>();
  const capture = createScreenCapture({
    host,
    logger,
    events,
    settings: { get: <T>(key: string) => settings.get(key) as T | undefined },
    env: { dumpDigitCrop: false },
    // Nothing is stored by default, so a zone reaches the capture through the context unless a
    // test overrides this lookup.
    getCalibration: () => null,
    ...overrides,
  });
  return { host, logger, events, settings, capture };
}

/**
 * Recorded at the size of the test screen, so no scaling takes part. Padding by 5 gives the crop
 * (100, 50, 70x25), whose height is exactly the least one accepted; its left and top edges fall on
 * the edges of the coloured block.
 */
const ZONE: CalibrationZone = { x: 105, y: 55, width: 60, height: 15, imgW: 400, imgH: 300 };

/**
 * The first three bytes of a pixel in stored order. They read as red, green, blue only on an RGBA
 * image, and the row offset assumes 4 bytes per pixel without row padding.
 */
const pixel = (img: RawImage, x: number, y: number) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3)];

describe('captureScreen', () => {
  it.each(['rgba', 'bgra'] as const)('cuts the padded zone from a %s screen, enlarges it 2x and encodes a JPEG', async (channels) => {
    const { host, capture } = setup();
    host.state.screens.set(1, screenImage(channels));
    // Points in the result are twice as far from its corner as on screen: (10, 10) is crop pixel
    // (5, 5), screen (105, 55) inside the block, and (130, 40) is crop pixel (65, 20), screen
    // (165, 70) beyond it. Both lie away from the block's edges, where enlarging mixes
    // neighbouring colours.
    const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: ZONE });
    expect(shot).not.toBeNull();
    // Crop (100, 50, 70x25) → 140x50.
    expect([shot!.croppedImage.width, shot!.croppedImage.height]).toEqual([140, 50]);
    expect(shot!.croppedImage.channels).toBe('rgba');
    // Well inside the block, the colour survives in RGB order.
    expect(pixel(shot!.croppedImage, 10, 10)).toEqual([230, 40, 10]);
    // Right of the block (x ≥ 140 on screen) is background.
    expect(pixel(shot!.croppedImage, 130, 40)).toEqual([20, 20, 30]);
    // The JPEG is decoded again from the base64 text, so its format and size are checked on the
    // bytes that leave the capture and not on the numbers kept beside them.
    const meta = await sharp(Buffer.from(shot!.base64, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 140, 50]);
  });

  it('reads only the padded zone of the screen, never the whole picture', async () => {
    const { host, capture } = setup();
    await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: ZONE });
    expect(host.state.screenReads).toEqual([{ picture: 'primary:1', rect: { x: 100, y: 50, width: 70, height: 25 } }]);
  });

  it('without a calibration cuts the platform band of the platform setting', async () => {
    const { capture, settings } = setup();
    settings.set('platform', 'tradelocker');
    const shot = await capture.captureScreen(null);
    // tradelocker: rows 0..29 of 300 → 400x30 → 800x60.
    expect([shot!.croppedImage.width, shot!.croppedImage.height]).toEqual([800, 60]);
  });

  it('reads the stored calibration when the context carries a monitor but no record', async () => {
    const asked: string[] = [];
    const { capture } = setup({
      // Records each lookup, so the test can see that the store was asked once, with the monitor
      // id and the platform of the context. The width of 140 then shows that the returned zone was
      // used and not the platform band, which would be 800 wide.
      getCalibration: (m, p) => {
        asked.push(`${m}::${p}`);
        return ZONE;
      },
    });
    const shot = await capture.captureScreen({ platform: 'tradovate', monitor: { id: 'mon' } });
    expect(asked).toEqual(['mon::tradovate']);
    expect(shot!.croppedImage.width).toBe(140);
  });

  it('skips a crop narrower than 60 px and tells the pages', async () => {
    const { capture, events, logger } = setup();
    const line =
      '[scan] digit crop too small (59x25, min 60x25) — calibration likely misaligned with the number. Skipping this scan; right-click Stopgate → Recalibrate.';
    // A zone 49 wide pads to 59, one pixel under the least width, while its height of 25 still
    // passes, so the width alone causes the skip. Being narrow is not enough by itself: a tight
    // zone around a whole value is still read, as the suite on narrow zones shows.
    const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, calibration: { ...ZONE, width: 49 } });
    expect(shot).toBeNull();
    expect(logger.texts()).toEqual([line]);
    expect(events.of('scan:log')).toEqual([line]);
  });

  it('withholds the third identical crop', async () => {
    const { capture, events } = setup();
    const ctx = { platform: 'topstepx', monitor: { id: 'm' }, calibration: ZONE };
    const shots = [await capture.captureScreen(ctx), await capture.captureScreen(ctx), await capture.captureScreen(ctx)];
    expect(shots.map((s) => s !== null)).toEqual([true, true, false]);
    expect(events.of('scan:log')[0]).toMatch(/^\[scan\] screenshot frozen \(3 identical hashes: [0-9a-f]{16}\) — skipping$/);
    // The window still holds equal crops, so without this reset the next capture of the unchanged
    // screen would be withheld as well.
    capture.resetFreezeGuard();
    expect(await capture.captureScreen(ctx)).not.toBeNull();
  });

  it('reads the zone as its own RGBA pixels, and makes the enlarged crop and its JPEG from them once', async () => {
    const { host, capture } = setup();
    host.state.screens.set(1, screenImage('bgra'));
    const zone = await capture.captureZone({ platform: 'topstepx', monitor: { id: 'm' }, calibration: ZONE });
    expect([zone!.pixels.width, zone!.pixels.height, zone!.pixels.channels]).toEqual([70, 25, 'rgba']);
    expect(pixel(zone!.pixels, 5, 5)).toEqual([230, 40, 10]);
    // Both calls start before either has finished, so the work in progress has to be shared. The
    // identity checks that follow would fail if the second call encoded again, or if `enlarged`
    // made an image separate from the one in the shot.
    const [shot, again] = await Promise.all([zone!.encode(), zone!.encode()]);
    expect(again).toBe(shot);
    expect(await zone!.enlarged()).toBe(shot!.croppedImage);
    expect(pixel(shot!.croppedImage, 10, 10)).toEqual([230, 40, 10]);
  });

  it('the freeze guard knows a crop by its pixels as read', async () => {
    const { capture, events } = setup();
    const ctx = { platform: 'topstepx', monitor: { id: 'm' }, calibration: ZONE };
    const first = await capture.captureZone(ctx);
    await capture.captureZone(ctx);
    expect(await capture.captureZone(ctx)).toBeNull();
    // The logged hash must equal the hash of the zone's own pixels, so the guard works before
    // enlarging and encoding. A withheld crop therefore costs neither of them, and the test never
    // calls `encode`.
    expect(events.of('scan:log')).toEqual([`[scan] screenshot frozen (3 identical hashes: ${cropHash(first!.pixels.data)}) — skipping`]);
  });

  it('an empty source list gives no shot and no error line', async () => {
    // No displays means no source to capture from, although `setup` still stores a picture for
    // display 1. This is treated as nothing to read, unlike the failing list in the next test,
    // which is logged as an error.
    const { capture, logger } = setup({ host: createFakeHost({ displays: [] }) });
    expect(await capture.captureScreen(null)).toBeNull();
    expect(logger.texts()).toEqual([]);
  });

  it('a failing source list is logged as a capture error', async () => {
    const { capture, host, logger } = setup();
    host.state.sourcesFail = new Error('portal closed');
    expect(await capture.captureScreen(null)).toBeNull();
    expect(logger.texts()).toEqual(['Screen capture error: portal closed']);
  });

  describe('anchor', () => {
    const ANCHORED = { ...ZONE, anchor: { text: 'RP&L:' } } as CalibrationZone;
    // The crop starts 10 px right of the anchor text: 200 - (150 + 40). That is the gap the log
    // line reports, and the 80x30 crop comes out as 160x60 after enlarging, which tells it apart
    // from the fixed zone's 140x50.
    const located: AnchorLocation = {
      cropRect: { x: 200, y: 100, width: 80, height: 30 },
      anchorText: 'RP&L:',
      anchorBbox: { x: 150, y: 105, width: 40, height: 14 },
    };

    it('uses a located anchor crop and resets the miss streak', async () => {
      // One answer is taken per scan: two misses and then a hit. The misses must still give a shot
      // from the fixed zone, 140 wide, while the streak counts up to 2; the hit brings it back to
      // 0.
      const results: Array<AnchorLocation | null> = [null, null, located];
      const calls: string[] = [];
      const { capture, logger, events } = setup({
        resolveAnchorCrop: async (screen, m, p) => {
          calls.push(`${screen.width}x${screen.height} ${m} ${p}`);
          return results.shift() ?? null;
        },
      });
      const ctx = { platform: 'topstepx', monitor: { id: 'mon' }, calibration: ANCHORED };
      const misses = [await capture.captureScreen(ctx), await capture.captureScreen(ctx)];
      expect(misses.map((s) => s?.croppedImage.width)).toEqual([140, 140]);
      expect(capture.anchorMissStreak()).toBe(2);
      const hit = await capture.captureScreen(ctx);
      expect([hit!.croppedImage.width, hit!.croppedImage.height]).toEqual([160, 60]);
      expect(capture.anchorMissStreak()).toBe(0);
      expect(calls).toEqual(Array(3).fill('400x300 mon topstepx'));
      expect(logger.texts()).toEqual([
        '[anchor] not found in expanded region (streak 1) — falling back to fixed region',
        '[anchor] not found in expanded region (streak 2) — falling back to fixed region',
        '[anchor] found "RP&L:" at (150,105,40x14) → reading at (200,100,80x30) gap_from_anchor_right=10px',
      ]);
      // The pages hear about the misses alone, in a shorter wording. The line about a found anchor
      // goes to the log and not to the events.
      expect(events.of('scan:log')).toEqual([
        '[anchor] not found — using fixed region (streak 1)',
        '[anchor] not found — using fixed region (streak 2)',
      ]);
    });

    it.each<[string, Rect, number]>([
      ['inside the searched area is cut from that read', { x: 90, y: 45, width: 80, height: 30 }, 1],
      ['outside it is read on its own', { x: 300, y: 250, width: 80, height: 30 }, 2],
    ])('a located crop %s', async (_name, cropRect, reads) => {
      // Spans columns 50 to 249 and rows 20 to 119. The first crop, columns 90 to 169 and rows 45
      // to 74, lies within it and needs no second read; the other starts at column 300 and does.
      const search = { x: 50, y: 20, width: 200, height: 100 };
      const { host, capture } = setup({
        resolveAnchorCrop: async (screen) => {
          await screen.read(search);
          return { ...located, cropRect };
        },
      });
      const ctx = { platform: 'topstepx', monitor: { id: 'mon' }, calibration: ANCHORED };
      const shot = await capture.captureScreen(ctx);
      // With one expected read the slice keeps the search alone, which proves that the crop was
      // cut from the pixels already searched and the screen was not read a second time.
      expect(host.state.screenReads.map((r) => r.rect)).toEqual([search, cropRect].slice(0, reads));
      // The same pixels as a crop of that rectangle read directly.
      const direct = await setup({ getCalibration: () => null }).capture.captureScreen({ platform: 'topstepx', calibration: { ...cropRect, x: cropRect.x + 5, y: cropRect.y + 5, width: cropRect.width - 10, height: cropRect.height - 10 } });
      // The direct capture is given a zone 5 px smaller on each side, so its padding restores
      // exactly `cropRect`. Equal bytes then mean that a cut from the wider read has the right
      // offset.
      expect(shot!.croppedImage.data.equals(direct!.croppedImage.data)).toBe(true);
    });

    it('a located crop that does not fit this image counts as a miss and the fixed zone is read', async () => {
      // The crop would end at column 460 of a 400 px wide image. It is dropped, not clamped,
      // because a cut-off crop could lose digits of the value; the scan then goes on as after a
      // search that found nothing.
      const { capture, logger } = setup({
        resolveAnchorCrop: async () => ({ ...located, cropRect: { x: 380, y: 100, width: 80, height: 30 } }),
      });
      const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'mon' }, calibration: ANCHORED });
      expect(shot!.croppedImage.width).toBe(140);
      expect(capture.anchorMissStreak()).toBe(1);
      expect(logger.texts()[0]).toBe('[anchor] located crop outside the 400x300 image — ignoring it');
    });

    it.each<[string, Partial<{ monitor: { id: string } | null; calibration: CalibrationZone }>]>([
      ['no monitor key', { monitor: null, calibration: ANCHORED }],
      ['no anchor record', { monitor: { id: 'mon' }, calibration: ZONE }],
    ])('is not tried with %s', async (_name, ctx) => {
      // A spy that would give a good location if asked. The width of 140 and a streak of 0 show
      // that the search was passed over, which does not count as a miss.
      const resolveAnchorCrop = vi.fn(async () => located);
      const { capture } = setup({ resolveAnchorCrop });
      const shot = await capture.captureScreen({ platform: 'topstepx', ...ctx });
      expect(resolveAnchorCrop).not.toHaveBeenCalled();
      expect(shot!.croppedImage.width).toBe(140);
      expect(capture.anchorMissStreak()).toBe(0);
    });
  });

  describe('the crop read ahead', () => {
    const ctx = { platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: ZONE };
    const CROP = { x: 100, y: 50, width: 70, height: 25 };
    // The same size with all bytes zero, so a scan that read the screen again would differ from
    // the first one.
    const darkened = () => ({ ...screenImage('rgba'), data: Buffer.alloc(400 * 300 * 4, 0) });

    it('is the crop the last scan read; the next scan of that crop takes it and reads nothing more', async () => {
      const { host, capture } = setup();
      expect(capture.readAhead()).toBeNull();
      const first = await capture.captureZone(ctx);
      const ahead = capture.readAhead();
      // Painted after the read ahead: the scan shows the moment read ahead.
      host.state.screens.set(1, darkened());
      const zone = await capture.captureZone(ctx, ahead);
      // One read belongs to the first scan and one to the read ahead; a third entry would mean
      // that the second scan ignored what it was handed. It also gets through the freeze guard,
      // being the second equal crop and not the third.
      expect(host.state.screenReads.map((r) => r.rect)).toEqual([CROP, CROP]);
      expect(zone!.pixels.data.equals(first!.pixels.data)).toBe(true);
    });

    it('a scan of another crop reads its own', async () => {
      const { host, capture } = setup();
      await capture.captureZone(ctx);
      const ahead = capture.readAhead();
      // Moving the zone by 100 px makes the crop differ from the one read ahead, so that image
      // must be dropped. Were it used by mistake, pixel (0, 0) would show the block's colour,
      // because the old crop starts at the block's corner.
      const moved = await capture.captureZone({ ...ctx, calibration: { ...ZONE, x: 205 } }, ahead);
      expect(host.state.screenReads.map((r) => r.rect)).toEqual([CROP, CROP, { ...CROP, x: 200 }]);
      // Right of the coloured block: background only.
      expect(pixel(moved!.pixels, 0, 0)).toEqual([20, 20, 30]);
      expect(pixel(moved!.pixels, 20, 12)).toEqual([20, 20, 30]);
    });

    it('follows no anchor search: a scan that searched reads ahead nothing after', async () => {
      // The search misses, so the scan ends on the fixed zone, a crop that could be read ahead. It
      // still is not: the next scan has to search first, and a picture of the fixed zone does not
      // serve that.
      const { capture } = setup({ resolveAnchorCrop: async () => null });
      await capture.captureZone({ ...ctx, calibration: { ...ZONE, anchor: { text: 'RP&L:' } } as CalibrationZone });
      expect(capture.readAhead()).toBeNull();
    });
  });

  describe('numbered displays on Linux', () => {
    const display = (id: number, x: number): Display => ({
      id,
      bounds: { x, y: 0, width: 400, height: 300 },
      workArea: { x, y: 0, width: 400, height: 300 },
      scaleFactor: 1,
      internal: false,
    });

    it('captures the display behind index 2 at full size', async () => {
      // The capture index is a place among the displays and not an id: index 2 means the display
      // with id 9. A lookup by id 2 would find nothing here.
      const host = createFakeHost({ displays: [display(1, 0), display(9, 400)], primaryDisplayId: 1 });
      const { capture } = setup({ host });
      // Plain green, while display 1 keeps the picture from `setup`, so a capture of the wrong
      // display shows in its colour.
      host.state.screens.set(9, solidImage(400, 300, [0, 200, 0, 255]));
      const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 2, calibration: ZONE });
      expect(pixel(shot!.croppedImage, 5, 5)).toEqual([0, 200, 0]);
      const full = await capture.captureFullScreen(2);
      expect(pixel(full!.image, 0, 0)).toEqual([0, 200, 0]);
    });

    it('a failed capture of index 2 gives no shot during a scan, but the calibration capture falls back to the primary', async () => {
      const host = createFakeHost({ displays: [display(1, 0)], primaryDisplayId: 1 });
      const { capture, logger } = setup({ host });
      // A scan gives up when its display cannot be captured, since the same zone on another
      // display would hold unrelated pixels. The calibration capture below may fall back to the
      // primary, and its log line says so.
      expect(await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 2, calibration: ZONE })).toBeNull();
      expect(logger.texts()).toEqual(['[capture] display capture -D 2 failed during scan: no display has capture index 2']);
      const full = await capture.captureFullScreen(2);
      expect([full!.imgW, full!.imgH]).toEqual([400, 300]);
      expect(logger.texts()[1]).toBe('[capture] display capture -D 2 failed: no display has capture index 2 — falling back to the primary display');
    });
  });

  describe('debug dump', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-cropdump-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it.each([true, false])('dumpDigitCrop %s', async (dumpDigitCrop) => {
      const target = path.join(dir, `crop-${dumpDigitCrop}.jpg`);
      // The path is given in both cases, so the flag alone decides whether a file is written.
      const { capture } = setup({ env: { dumpDigitCrop }, digitCropDumpPath: target });
      const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, calibration: ZONE });
      if (dumpDigitCrop) {
        expect((await readFile(target)).toString('base64')).toBe(shot!.base64);
        // The mask drops the file type bits and leaves the permissions: read and write for the
        // owner, nothing for others, as the crop shows account figures.
        expect((await stat(target)).mode & 0o777).toBe(0o600);
      } else {
        await expect(stat(target)).rejects.toThrow(/ENOENT/);
      }
    });
  });
});

describe('a value wider than its zone', () => {
  // Every fifth style of the corpus: each font, size, weight and theme turns up.
  const styles = allStyles().filter((_, i) => i % 5 === 0);
  const LABELS = ['RP&L:', 'Realized P&L', 'Day P&L:', 'P&L'];
  const samplesOf = (text: string, tone: Tone): HeaderSample[] =>
    styles.map((style, i) => ({ text, expected: 0, tone, style, label: LABELS[i % LABELS.length]!, slack: 1 + (i % 4) }));

  let readers: ReturnType<typeof createOcrReaders>;
  beforeAll(() => {
    readers = createOcrReaders({ logger: createMemoryLogger() });
  });
  afterAll(async () => {
    await readers.terminate();
  });

  interface Row {
    name: string;
    /** The value the zone was drawn around, and the value the screen shows now. */
    calibratedOn: string;
    shows: string;
    expected: number;
    tone: Tone;
    align: CellAlign;
    /**
     * Whether the shown value outgrows the zone. It decides both how many screen reads are
     * expected for a sample and whether the log must mention a wider value.
     */
    widened: boolean;
  }
  it.each<Row>([
    { name: 'a right-aligned loss grown to the left past its minus', calibratedOn: '-$120.00', shows: '-$1,250.00', expected: -1250, tone: 'loss', align: 'right', widened: true },
    { name: 'a loss in parentheses grown to the right past its ")"', calibratedOn: '($120.00)', shows: '($1,520.00)', expected: -1520, tone: 'loss', align: 'left', widened: true },
    { name: 'a loss that fits, its label a few pixels before it', calibratedOn: '-$1,234.56', shows: '-$1,234.56', expected: -1234.56, tone: 'loss', align: 'left', widened: false },
    { name: 'a right-aligned gain that fits', calibratedOn: '$2,013.75', shows: '$2,013.75', expected: 2013.75, tone: 'gain', align: 'right', widened: false },
    { name: 'a loss in the grey of its label that fits', calibratedOn: '-$340.00', shows: '-$340.00', expected: -340, tone: 'neutral', align: 'left', widened: false },
  ])('$name', { timeout: 120_000 }, async (row) => {
    // Rendered for its boxes: the zones are drawn around the old value, and the capture then sees
    // the second picture with the new one. Both renderings use the same styles in the same order,
    // so box `i` belongs to sample `i`.
    const calibrated = await renderHeaderScreen(samplesOf(row.calibratedOn, row.tone), row.align);
    const samples = samplesOf(row.shows, row.tone);
    const { screen } = await renderHeaderScreen(samples, row.align);
    const host = createFakeHost({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: screen.width, height: screen.height }, workArea: { x: 0, y: 0, width: screen.width, height: screen.height }, scaleFactor: 1, internal: false }],
    });
    const { capture, logger } = setup({ host });
    host.state.screens.set(1, screen);

    const misread: string[] = [];
    const signLost: string[] = [];
    for (const [i, box] of calibrated.boxes.entries()) {
      const zone = zoneAround(box, samples[i]!.slack, screen);
      const context = { platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: zone };
      const crop = resolveCalibratedCrop(zone, screen.width, screen.height)!;
      // Emptied in place for each sample, so the comparison below sees the reads of this one
      // capture and not those of earlier samples or of the repeat at the end of the loop.
      host.state.screenReads.length = 0;
      const shot = await capture.captureScreen(context);
      // The zone alone, or the zone and then its line: the crop and its own width on each side.
      expect(host.state.screenReads.map((r) => r.rect), describeSample(samples[i]!)).toEqual(row.widened ? [crop, lineStrip(crop, screen.width)] : [crop]);
      const read = await readers.tryTesseract(shot!.base64);
      if (!read.success || read.rpnl !== row.expected) misread.push(`${describeSample(samples[i]!)} → ${read.success ? read.rpnl : read.reason}`);
      // A lost sign turns a loss into a gain, so it is kept apart from other misreads: 5 % of the
      // samples may be misread, but none may change sign. A read that fails outright counts as a
      // misread only.
      if (read.success && Math.sign(read.rpnl) !== Math.sign(row.expected)) signLost.push(describeSample(samples[i]!));
      // Each sample is captured twice with a reset in between, so at most two captures follow each
      // other without one and the guard cannot withhold a shot, even if neighbouring samples look
      // the same.
      capture.resetFreezeGuard();
      // The same zone again: a value that stays wider is told once.
      await capture.captureScreen(context);
    }
    expect(signLost).toEqual([]);
    expect(misread.length, misread.join('\n')).toBeLessThanOrEqual(Math.floor(samples.length * 0.05));
    const lines = logger.texts().filter((line) => line.startsWith('[capture] value wider than its zone'));
    // Each zone was captured twice, so one line per sample, not two, shows that the repeat stayed
    // silent. A value that fits must log no such line at all.
    expect(lines).toHaveLength(row.widened ? samples.length : 0);
    if (row.widened) expect(lines[0]).toMatch(/^\[capture\] value wider than its zone — reading \(\d+,\d+,\d+x\d+\) instead of \(\d+,\d+,\d+x\d+\)$/);
  });
});

describe('the edge check of a crop', () => {
  // Dark blocks from column 4 to 81 of a light crop: a word wider than the zone's columns 20 to 60.
  function wordCrop(): RawImage {
    const width = 90;
    const height = 30;
    const data = Buffer.alloc(width * height * 4, 255);
    // Nine blocks of 6 columns with gaps of 3, the first at 4 and the last at 76 to 81; the next
    // would start at 85 and run past the crop. The gaps are narrow enough that the check takes all
    // blocks as one word.
    for (let left = 4; left + 6 < width; left += 9) {
      for (let y = 8; y < 22; y++) for (let x = left; x < left + 6; x++) data.fill(20, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    return { width, height, data, channels: 'bgra' };
  }
  const zone = { from: 20, to: 60 };

  it('answers the pixels it looked at last as it did, and looks again at other pixels or another zone', () => {
    const check = createEdgeCheck();
    const crop = wordCrop();
    expect(check(crop, zone)).toEqual({ from: 4, to: 81 });
    // Another object with equal bytes has to give the same answer, so the result follows the
    // pixels and not the image they came in.
    expect(check(wordCrop(), zone)).toEqual({ from: 4, to: 81 });
    // The crop's own bytes changed in place, as its conversion to RGBA changes them.
    crop.data.fill(255);
    // Same object, new bytes: an answer remembered by object would still say 4 to 81 here. A blank
    // crop has no ink running over the zone's edges, hence null.
    expect(check(crop, zone)).toBeNull();
    expect(check(wordCrop(), zone)).toEqual({ from: 4, to: 81 });
    // The word's columns 4 to 81 lie inside this zone, so nothing crosses an edge and the answer
    // is null although the pixels are those of the call before.
    expect(check(wordCrop(), { from: 2, to: 85 })).toBeNull();
  });
});

describe('a zone narrower than the least crop the reader takes', () => {
  // Short values drawn tight between a label and the next item leave less than 60 px for the crop.
  const styles = allStyles().filter((style, i) => i % 3 === 0 && style.sizePx <= 13);
  const VALUES: Array<{ text: string; expected: number; tone: Tone }> = [
    { text: '$0.00', expected: 0, tone: 'neutral' },
    { text: '-$5.00', expected: -5, tone: 'loss' },
    { text: '-$9.50', expected: -9.5, tone: 'loss' },
    { text: '+$7.25', expected: 7.25, tone: 'gain' },
  ];
  const samples: HeaderSample[] = styles.map((style, i) => ({ ...VALUES[i % VALUES.length]!, style, label: 'RP&L:', slack: 1 }));
  let rendered: Awaited<ReturnType<typeof renderHeaderScreen>>;
  let readers: ReturnType<typeof createOcrReaders>;
  beforeAll(async () => {
    rendered = await renderHeaderScreen(samples);
    readers = createOcrReaders({ logger: createMemoryLogger() });
  }, 120_000);
  afterAll(async () => {
    await readers.terminate();
  });

  // A new host and capture for each test over the one rendered picture, so logs, events and the
  // freeze window start empty. The picture is set after `setup`, which paints its own first.
  function rig() {
    const { screen } = rendered;
    const host = createFakeHost({
      displays: [{ id: 1, bounds: { x: 0, y: 0, width: screen.width, height: screen.height }, workArea: { x: 0, y: 0, width: screen.width, height: screen.height }, scaleFactor: 1, internal: false }],
    });
    const parts = setup({ host });
    host.state.screens.set(1, screen);
    return parts;
  }
  /** The zone one pixel around the value's box, 15 px high about its middle: the crop is 25 px high. */
  const tightZone = (box: Rect): CalibrationZone => {
    // For a box at x 100.4 and 38.2 wide, the zone starts at 99 and ends at 140, the rounded-up
    // right edge plus one: 41 wide, so the padded crop is 51, below the least 60.
    const x = Math.floor(box.x) - 1;
    const y = Math.round(box.y + box.height / 2) - 7;
    return { x, y, width: Math.ceil(box.x + box.width) + 1 - x, height: 15, imgW: rendered.screen.width, imgH: rendered.screen.height };
  };
  const TOO_SMALL = /^\[scan\] digit crop too small \(\d+x\d+, min 60x25\) — calibration likely misaligned with the number\. Skipping this scan; right-click Stopgate → Recalibrate\.$/;

  it('holding the whole value, it is read as well as from a zone 10 px wider on each side', { timeout: 120_000 }, async () => {
    const { capture, logger } = rig();
    // Misreads are kept as text, the sample together with what was read. A tight zone is therefore
    // excused only where the wide one failed on the same sample in the same way; a different wrong
    // value still fails the test.
    const misread = { tight: [] as string[], wide: [] as string[] };
    const signLost: string[] = [];
    let narrow = 0;
    for (const [i, box] of rendered.boxes.entries()) {
      const tight = tightZone(box);
      if (resolveCalibratedCrop(tight, rendered.screen.width, rendered.screen.height)!.width < 60) narrow += 1;
      for (const [kind, zone] of [['tight', tight], ['wide', { ...tight, x: tight.x - 10, width: tight.width + 20 }]] as const) {
        // Tight and wide crops of similar samples may have equal pixels. A withheld crop would be
        // counted as `no shot` and blamed on the zone's width, so the guard is emptied before each
        // capture.
        capture.resetFreezeGuard();
        const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: zone });
        const read = shot ? await readers.tryTesseract(shot.base64) : null;
        if (!read?.success || read.rpnl !== samples[i]!.expected) misread[kind].push(`${describeSample(samples[i]!)} → ${read ? (read.success ? read.rpnl : read.reason) : 'no shot'}`);
        if (read?.success && Math.sign(read.rpnl) !== Math.sign(samples[i]!.expected)) signLost.push(`${kind} ${describeSample(samples[i]!)}`);
      }
    }
    // Guards the premise: each tight crop must really be under 60 px wide. Otherwise a change of
    // fonts or values could let the test pass without reaching the case it is for.
    expect(narrow).toBe(samples.length);
    expect(logger.texts().filter((l) => TOO_SMALL.test(l))).toEqual([]);
    expect(signLost).toEqual([]);
    // The reader's own misses (it takes the "+" of one bold font for an "8" at any width) are the only ones.
    expect(misread.tight.filter((m) => !misread.wide.includes(m))).toEqual([]);
    expect(misread.wide.length, misread.wide.join('\n')).toBeLessThanOrEqual(Math.floor(samples.length * 0.1));
  });

  // Each case returns the fields that replace those of the tight zone. The first crop is 40 px
  // wide over blank ground; the second is 14 px high. Neither holds a whole value, so neither may
  // be widened into a reading.
  it.each<[string, (box: Rect) => Partial<CalibrationZone>]>([
    ['on the blank end of the cell', (box) => ({ x: Math.floor(box.x) + 200, width: 30 })],
    // The crop ends across the middle of the line.
    ['cutting the digits across', (box) => ({ y: Math.round(box.y + box.height / 2) - 9, height: 4 })],
  ])('%s, it is skipped with the line', async (_what, move) => {
    const { capture, logger, events } = rig();
    const box = rendered.boxes[1]!;
    const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: { ...tightZone(box), ...move(box) } });
    expect(shot).toBeNull();
    // The list must hold exactly this one line, so a skipped crop is reported once and nothing is
    // logged about a wider value.
    expect(logger.texts()).toEqual([expect.stringMatching(TOO_SMALL)]);
    expect(events.of('scan:log')).toEqual(logger.texts());
  });
});

describe('captureFullScreen', () => {
  it('gives the primary source with its size', async () => {
    const { capture } = setup();
    const shot = await capture.captureFullScreen();
    expect([shot!.imgW, shot!.imgH]).toEqual([400, 300]);
    // The one white pixel at its own place shows that the full picture comes back unscaled and not
    // shifted; enlarging or shrinking would blur or move it.
    expect(pixel(shot!.image, 120, 60)).toEqual([255, 255, 255]);
  });

  it('a failing source list gives nothing with the error line', async () => {
    const { capture, host, logger } = setup();
    host.state.sourcesFail = new Error('no portal');
    expect(await capture.captureFullScreen()).toBeNull();
    expect(logger.texts()).toEqual(['Full-screen capture error: no portal']);
  });
});

describe('a numbered display through the command-line capture (macOS host)', () => {
  // A function and not the value itself: the tests call it while they run, so nothing asks for the
  // temporary folder or the installed command while the suites are still being declared.
  const standIn = useScreencaptureStandIn();

  /** A host whose full-resolution display capture is the macOS tool, with display 9 as index 2. */
  function darwin() {
    const fake = createFakeHost({
      os: 'darwin',
      displays: [
        { id: 1, bounds: { x: 0, y: 0, width: 400, height: 300 }, workArea: { x: 0, y: 0, width: 400, height: 300 }, scaleFactor: 1, internal: false },
        { id: 9, bounds: { x: 400, y: 0, width: 320, height: 200 }, workArea: { x: 400, y: 0, width: 320, height: 200 }, scaleFactor: 1, internal: false },
      ],
      primaryDisplayId: 1,
    });
    // The real command-line displays replace the matching members of the fake screen, and the rest
    // stays fake. The copy is shallow, so `state` is shared and `screenReads` still shows any read
    // that goes to the fake.
    const host: FakeHost = { ...fake, screen: { ...fake.screen, ...createScreencaptureDisplays({ displays: fake.displays, tmpDir: standIn().tmp }) } };
    return setup({ host });
  }

  it('a scan on display 2 reads the command-line shot', async () => {
    await standIn().install(standIn().writesFixture);
    const { capture } = darwin();
    const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 2, calibration: { x: 10, y: 10, width: 100, height: 30, imgW: 320, imgH: 200 } });
    expect((await standIn().args()).slice(3, 5)).toEqual(['-D', '2']);
    const [r, g, b] = pixel(shot!.croppedImage, 20, 20);
    // Blue is expected with some tolerance instead of an exact value, so small colour shifts in
    // the shot do not fail the test. The picture painted on display 1 is dark or reddish at this
    // place and could not pass.
    expect(b).toBeGreaterThan(240);
    expect(r! + g!).toBeLessThan(20);
  });

  it('a scan whose command-line capture fails gives no shot and never reads the primary display', async () => {
    await standIn().install('exit 1');
    const { capture, host, logger } = darwin();
    expect(await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 2, calibration: ZONE })).toBeNull();
    expect(logger.texts()).toEqual(['[capture] screencapture -D 2 failed during scan: screencapture exited with code 1']);
    // Display 1 does hold a picture, so a fallback would have succeeded and left an entry here.
    // The empty list proves that the scan did not try it.
    expect(host.state.screenReads).toEqual([]);
  });

  it('the calibration capture falls back to the primary display', async () => {
    await standIn().install('echo "no display 2" >&2; exit 1');
    const { capture, logger } = darwin();
    const shot = await capture.captureFullScreen(2);
    expect([shot!.imgW, shot!.imgH]).toEqual([400, 300]);
    // What the tool wrote to its error output is added after the exit code; the scan test above,
    // where it wrote nothing, ends its line at the code.
    expect(logger.texts()[0]).toBe('[capture] screencapture -D 2 failed: screencapture exited with code 1: no display 2 — falling back to the primary display');
  });
});
