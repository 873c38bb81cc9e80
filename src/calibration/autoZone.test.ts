/*
 * Checks how a trading platform's profit-and-loss label is found in a screenshot and how a crop
 * zone is placed around the number beside it. The first group feeds literal word and glyph boxes
 * to the separate steps: label match, conversion to picture pixels, zone, search area and bands.
 * The second runs the whole request, using stub engines for failures and the real OCR on drawn
 * headers, where the zone is compared with the ink actually in the picture. The last group repeats
 * that over a rendered corpus and counts the results. The real readers are shared by the whole run
 * and are terminated after the last test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OcrWordBox } from '../capture/anchor.ts';
import { createOcrReaders, type TesseractEngine } from '../capture/ocr.ts';
import { solidImage } from '../platform/fake/index.ts';
import { createMemoryLogger } from '../base/log.ts';
import { AUTOZONE_OCR_TIMEOUT_MS, AUTOZONE_SIGN_MARGIN_PX, autoDetectZone, findPlatformLabel, labelBoxInPicture, searchBands, windowArea, zoneAroundValue } from './autoZone.ts';
import { holds, inkBox, renderScreen } from './testScreens.ts';
import { autoZoneCorpus, describeScreen, judgeZone, renderPlatformScreens, type RenderedPlatformScreen } from '../../test/corpus/headers.ts';

/**
 * Vertical position is fixed at 30 to 75, so the words of a case lie on one line and differ in
 * text and x alone. That is why the expected label boxes below have y 30 and height 45.
 */
const word = (text: string, x0 = 0, width = 60): OcrWordBox => ({ text, bbox: { x0, y0: 30, x1: x0 + width, y1: 75 } });
/** A word the OCR read with a box per character, 12 px apart. */
const spelled = (text: string, x0: number): OcrWordBox => ({
  ...word(text, x0, 12 * text.length),
  symbols: [...text].map((c, i) => ({ text: c, bbox: { x0: x0 + 12 * i, y0: 30, x1: x0 + 12 * i + 10, y1: 75 } })),
});

describe('the label and the zone beside it', () => {
  // The expected label is the platform's own spelling, not the text read: "RPEL:" comes back as
  // "RP&L:" and "P/L:" as "P/L". Position does not decide between candidates: with "P/L" at x = 10
  // and "Day" "P/L" from x = 200, the longer label wins although it stands further right.
  it.each([
    { what: 'TopstepX "RP&L:" followed by the number', platform: 'topstepx', words: [word('Balance'), word('RP&L:', 300), word('-$340.00', 420)], label: 'RP&L:' },
    // Both labels normalise alike, so the first in the list is the one named.
    { what: 'TopstepX "RP&L" without its colon', platform: 'topstepx', words: [word('RP&L', 300), word('$0.00', 420)], label: 'RP&L:' },
    { what: 'Tradovate "P/L" read as its own word', platform: 'tradovate', words: [word('Net'), word('P/L:', 100)], label: 'P/L' },
    { what: 'Tradovate with "Day P/L" and "P/L" both visible', platform: 'tradovate', words: [word('P/L', 10), word('Day', 200), word('P/L', 270)], label: 'Day P/L' },
    { what: 'Tradovate "Realized P/L" before a lone "P/L"', platform: 'tradovate', words: [word('P/L', 10), word('Realized', 200), word('P/L:', 300)], label: 'Realized P/L' },
    { what: 'no label of the platform', platform: 'topstepx', words: [word('Day'), word('P/L', 100)], label: null },
    { what: 'TopstepX "RP&L:" with its "&" misread', platform: 'topstepx', words: [word('Balance:'), word('RPEL:', 300), word('-$340.00', 420)], label: 'RP&L:' },
    { what: 'TopstepX "UP&L:" misread is still not "RP&L"', platform: 'topstepx', words: [word('UPSL:', 300)], label: null },
    { what: 'Tradovate "Day P/L" read glued as "DayP/L"', platform: 'tradovate', words: [word('Open'), word('P/L', 70), word('DayP/L', 300)], label: 'Day P/L' },
    // "Open P/L" is the open position's P&L: a lone "P/L" there is not the day's.
    { what: 'Tradovate "Open P/L" alone', platform: 'tradovate', words: [word('Open'), word('P/L', 70), word('$0.00', 140)], label: null },
  ])('$what', ({ platform, words, label }) => {
    // A search that finds nothing is folded to null, so the table can state "no label" as a plain
    // value.
    expect(findPlatformLabel(words, platform)?.label ?? null).toBe(label);
  });

  // The expected widths come from the character boxes, which are 10 px wide and start 12 px apart.
  // In "RP&L:-$120.00" at 300 the colon is character 4, so it spans 348 to 358 and the label is 58
  // px wide. In the second row the "L" ends at 270 + 24 + 10 = 304, and counted from "Day" at 200
  // that gives 104.
  it.each([
    { what: 'TopstepX: the label ends at its colon', words: [spelled('RP&L:-$120.00', 300)], match: { x: 300, y: 30, width: 58, height: 45 } },
    { what: 'Tradovate: the label ends at its "L"', words: [word('Day', 200), spelled('P/L($520.00)', 270)], match: { x: 200, y: 30, width: 104, height: 45 } },
  ])('a value glued to its label by the OCR is not part of the label\'s box: $what', ({ words, match }) => {
    // The platform is derived from the number of words: the one-word row is TopstepX and the
    // two-word row Tradovate. A new row that breaks this pairing would be searched for the wrong
    // platform's labels.
    expect(findPlatformLabel(words, words.length === 1 ? 'topstepx' : 'tradovate')?.match).toEqual(match);
  });

  // Width and height are rounded by themselves, not taken from rounded edges. In the first row x
  // is 301 / 3 ≈ 100.33, so 100, plus the band's 40 gives 140. The width is 118 / 3 ≈ 39.33, so
  // 39, whereas rounding both edges (100 and 140) would have given 40. The height 44 / 3 ≈ 14.67
  // becomes 15.
  it.each([
    { what: 'the band box divided by 3, halves up, moved by the band', match: { x: 301, y: 31, width: 118, height: 44 }, band: { x: 40, y: 100, width: 1920, height: 240 }, box: { x: 140, y: 110, width: 39, height: 15 } },
    { what: 'a band at the origin', match: { x: 0, y: 0, width: 3, height: 3 }, band: { x: 0, y: 0, width: 1920, height: 240 }, box: { x: 0, y: 0, width: 1, height: 1 } },
  ])('label box in picture pixels: $what', ({ match, band, box }) => {
    expect(labelBoxInPicture(match, band)).toEqual(box);
  });

  // `freeFrom` is the column where the room after the label begins, and `nextAt` the column where
  // the next item begins, null when nothing follows. Together they limit how far a zone may spread
  // sideways from the number.
  const glyphs = (value: { x: number; y: number; width: number; height: number }, freeFrom: number, nextAt: number | null) => ({ value, freeFrom, nextAt });
  // In the row that grows, the number spans 500 to 528 and 6 px of room makes it 494 to 534, 40 px
  // wide. The missing 20 px are taken on the left down to `freeFrom` 490, then on the right up to
  // 550, which gives 60. Heights grow around the middle: 9 px plus room is 21, and the 4 px short
  // of 25 move the top from 14 to 12.
  it.each([
    { what: '6 px of room on every side, as tall as the scan reads', glyphs: glyphs({ x: 500, y: 20, width: 60, height: 12 }, 480, 600), zone: { x: 494, y: 14, width: 72, height: 25 } },
    { what: 'the label 2 px before the number: no more room taken from it', glyphs: glyphs({ x: 500, y: 20, width: 60, height: 12 }, 498, 600), zone: { x: 498, y: 14, width: 68, height: 25 } },
    { what: 'the next item 3 px after the number: one blank column kept before it', glyphs: glyphs({ x: 500, y: 20, width: 60, height: 12 }, 480, 563), zone: { x: 494, y: 14, width: 68, height: 25 } },
    {
      what: 'a short number grows over the blank room to the smallest crop the scan reads, the label side first',
      glyphs: glyphs({ x: 500, y: 20, width: 28, height: 9 }, 490, 560),
      zone: { x: 490, y: 12, width: 60, height: 25 },
    },
    {
      what: 'a number touching the label keeps 2 px before its sign anyway; with no more room it stays narrower than the scan reads',
      glyphs: glyphs({ x: 500, y: 20, width: 28, height: 9 }, 500, 530),
      zone: { x: 498, y: 12, width: 31, height: 25 },
    },
    { what: 'a flat number, centred in the height', glyphs: glyphs({ x: 500, y: 20, width: 60, height: 2 }, 480, null), zone: { x: 494, y: 9, width: 72, height: 25 } },
    {
      what: 'at the top and right picture edges: moved down to keep its height, cut at the edge',
      glyphs: glyphs({ x: 1880, y: 1, width: 38, height: 12 }, 1870, null),
      zone: { x: 1870, y: 0, width: 50, height: 25 },
    },
  ])('zone: $what', ({ glyphs: g, zone }) => {
    // The picture is 1920 × 1080 in these rows. In the edge row the right side, 1918 plus 6, is
    // therefore cut at 1920, and the zone reaches left to 1870 without attaining 60 px.
    expect(zoneAroundValue(g, 1920, 1080)).toEqual(zone);
  });

  // The area is the part of the window that overlaps the picture, in whole pixels. The window at x
  // = -200 keeps 800 - 200 = 600 columns and, from y = 900, 180 rows. One starting at x = 1920
  // begins just past the last column and shares nothing; the sliver has 10 rows left, fewer than
  // the 25 a zone needs.
  it.each([
    { what: 'a window inside the picture', area: { x: 300, y: 260.4, width: 1300, height: 640 }, inside: { x: 300, y: 260, width: 1300, height: 640 } },
    { what: 'a window half off the picture', area: { x: -200, y: 900, width: 800, height: 600 }, inside: { x: 0, y: 900, width: 600, height: 180 } },
    { what: 'a window on another monitor', area: { x: 1920, y: 0, width: 800, height: 600 }, inside: null },
    { what: 'a sliver too thin for a zone', area: { x: 0, y: 1070, width: 800, height: 600 }, inside: null },
  ])('search area: $what', ({ area, inside }) => {
    expect(windowArea(area, 1920, 1080)).toEqual(inside);
  });

  // Tops advance by 240 - 40 = 200 px, so text up to 40 px tall that is cut by one band's lower
  // edge is whole in the next. For the full picture the band from 800 ends at 1040, which leaves a
  // last one from 1000 to 1080, 80 px tall.
  it.each([
    { what: 'a whole 1080 px picture: 240 px bands, 40 px overlap, the last one at the bottom', area: { x: 0, y: 0, width: 1920, height: 1080 }, tops: [0, 200, 400, 600, 800, 1000], last: 80 },
    { what: 'a window 300 px tall from y = 420', area: { x: 140, y: 420, width: 1400, height: 300 }, tops: [420, 620], last: 100 },
    { what: 'a window shorter than a band', area: { x: 0, y: 28, width: 1920, height: 100 }, tops: [28], last: 100 },
  ])('bands: $what', ({ area, tops, last }) => {
    const bands = searchBands(area);
    expect(bands.map((b) => b.y)).toEqual(tops);
    // Bands divide the area by height alone; x and width stay those of the area.
    expect(bands.every((b) => b.x === area.x && b.width === area.width)).toBe(true);
    expect(bands.at(-1)!.height).toBe(last);
  });
});

/** OCR readers whose engine does what a test needs: fail to start, fail, or never answer. */
function readersWith(engine: Partial<TesseractEngine> | Error) {
  // An `Error` makes the start of the engine fail. Anything else is a set of overrides for an
  // engine that starts normally and reads nothing.
  return createOcrReaders({
    logger: createMemoryLogger(),
    createEngine: async () => {
      if (engine instanceof Error) throw engine;
      // The overrides are spread last, so a test's own `recognize` replaces the empty reading
      // while the other calls still resolve.
      return { setParameters: async () => ({}), terminate: async () => ({}), recognize: async () => ({ data: { text: '', blocks: [] } }), ...engine };
    },
  });
}

/**
 * No `createEngine` is given here, so these readers use the real engine. They are shared because
 * the tests below recognise many pictures, and the hook after them releases the engine once at the
 * end.
 */
const realOcr = createOcrReaders({ logger: createMemoryLogger() });
afterAll(() => realOcr.terminate());
// Restored after each test, so that a timeout test that fails halfway does not leave later tests
// with a `setTimeout` that never fires.
afterEach(() => vi.useRealTimers());

describe('zone auto-detect request', () => {
  // One plain colour without text, enough for tests whose outcome does not depend on what is read.
  // A null `platformArea` means that no window is known and the whole picture is searched.
  const shot = { image: solidImage(1920, 1080), imgW: 1920, imgH: 1080, platformArea: null };
  const logger = createMemoryLogger();

  // `constructor` exists on every plain object through its prototype, so a bare property lookup in
  // a table of platforms would find something. It has to be refused like any other unknown name.
  it.each([
    { what: 'no cached shot', shot: null, platform: 'topstepx', reply: { success: false, reason: 'no_screenshot' } },
    { what: 'generic', shot, platform: 'generic', reply: { success: false, reason: 'platform_not_supported', platform: 'generic' } },
    { what: 'ninjatrader', shot, platform: 'ninjatrader', reply: { success: false, reason: 'platform_not_supported', platform: 'ninjatrader' } },
    { what: 'a key from the object prototype', shot, platform: 'constructor', reply: { success: false, reason: 'platform_not_supported', platform: 'constructor' } },
  ])('$what: $reply.reason', async ({ shot: given, platform, reply }) => {
    expect(await autoDetectZone({ ocr: realOcr, logger }, given, platform)).toEqual(reply);
  });

  it('a picture whose pixels do not match its size: "crop_failed" with the error', async () => {
    // The pixel data is that of a 10 × 10 image while the size claims 1920 × 1080, so a crop
    // inside the claimed size runs out of pixels.
    const broken = { image: { ...solidImage(10, 10), width: 1920, height: 1080 }, imgW: 1920, imgH: 1080, platformArea: null };
    expect(await autoDetectZone({ ocr: realOcr, logger }, broken, 'topstepx')).toMatchObject({ success: false, reason: 'crop_failed', error: expect.any(String) });
  });

  it('an engine that cannot start: "tesseract_unavailable"', async () => {
    const ocr = readersWith(new Error('no wasm'));
    // The comparison is exact: the start error's text, "no wasm", must not appear in the reply. A
    // failure during recognition, in the next test, does pass its message on.
    expect(await autoDetectZone({ ocr, logger }, shot, 'topstepx')).toEqual({ success: false, reason: 'tesseract_unavailable' });
  });

  it('an engine that fails: "ocr_failed" with its message', async () => {
    const ocr = readersWith({ recognize: async () => Promise.reject(new Error('engine broke')) });
    expect(await autoDetectZone({ ocr, logger }, shot, 'tradovate')).toEqual({ success: false, reason: 'ocr_failed', error: 'engine broke' });
  });

  it('an engine slower than 4000 ms: "ocr_timeout"; its late answer is dropped', async () => {
    // Held in an object because the value is assigned inside a callback: TypeScript would narrow a
    // plain variable initialised with null to null and refuse the call at the end.
    const late: { answer: ((value: { data: { text: string } }) => void) | null } = { answer: null };
    const ocr = readersWith({ recognize: () => new Promise((resolve) => (late.answer = resolve)) });
    // Only `setTimeout` is faked. The loop below waits on `setImmediate`, which would never fire
    // if it were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const pending = autoDetectZone({ ocr, logger }, shot, 'topstepx');
    // The timer runs from just before the engine is asked.
    while (!late.answer) await new Promise((resolve) => setImmediate(resolve));
    // Stops 1 ms short of the limit, so the two advances together pin the timeout to the exact
    // millisecond.
    await vi.advanceTimersByTimeAsync(AUTOZONE_OCR_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // One microtask is enough: had `pending` already settled, the callback registered above would
    // be queued first and would have set `settled` before this line continues.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, reason: 'ocr_timeout', error: 'autozone_ocr_timeout' });
    late.answer({ data: { text: 'RP&L:' } });
  });

  it('no label in a header of other words: "anchor_not_found" with the labels searched and the words read', async () => {
    // "Open P&L" is close to the wanted label but lacks its "R", so the near match must not be
    // accepted.
    const image = await renderScreen([{ text: 'Balance $50,000.00   Open P&L $12.00', x: 40, y: 40 }]);
    const reply = await autoDetectZone({ ocr: realOcr, logger }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'topstepx');
    expect(reply).toMatchObject({ success: false, reason: 'anchor_not_found', searchedFor: ['RP&L:', 'RP&L'] });
    // The text has five words, but OCR may join or drop some, hence the lower bound of three. Were
    // the reply a success, the expression would be false, which is no number, and the assertion
    // would fail.
    expect(reply.success === false && reply.wordsFound).toBeGreaterThanOrEqual(3);
  });

  it('a label with no number beside it: "value_not_found"', async () => {
    // The next number to the right of "RP&L:" is +$35.50, which belongs to "UP&L:". Taking it
    // would watch the wrong figure, so the request has to fail instead.
    const image = await renderScreen([
      { text: 'Balance: $50,000.00', x: 40, y: 40 },
      { text: 'RP&L:', x: 400, y: 40 },
      { text: 'UP&L: +$35.50', x: 700, y: 40 },
    ]);
    const log = createMemoryLogger();
    const reply = await autoDetectZone({ ocr: realOcr, logger: log }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'topstepx');
    expect(reply).toMatchObject({ success: false, reason: 'value_not_found', searchedFor: ['RP&L:', 'RP&L'] });
    // The label is drawn at x = 400 and the pattern accepts 398 to 402, since an OCR box may be a
    // pixel or two off. Its y and size are left open.
    expect(log.texts()).toContainEqual(expect.stringMatching(/^\[autozone\] "RP&L:" at (?:39[89]|40[0-2]),\d+ \d+×\d+ has no number beside it$/));
  });

  // These separate the number from its neighbours by colour. The value's #f23645 is 242, 54, 69:
  // it passes `red`, and fails `grey` because red and green differ by 188.
  const red = (r: number, g: number) => r > 150 && g < 120;
  const grey = (r: number, g: number, b: number) => r > 120 && Math.abs(r - g) < 30 && Math.abs(g - b) < 30;

  it.each([
    // The label's ink ends at x = 446; the gaps are between the glyphs.
    { what: 'a loss 4 px from its label, the next item 11 px after it', value: '-$120.00', valueX: 450, nextX: 531 },
    { what: 'a trailing minus after a space, the next item 9 px after it', value: '520.00 -', valueX: 452, nextX: 526 },
    { what: 'accounting parentheses 1 px from the label', value: '($520.00)', valueX: 446, nextX: 536 },
  ])('a TopstepX header, $what: the zone holds the whole number and nothing of the next item', async ({ value, valueX, nextX }) => {
    const image = await renderScreen([
      { text: 'Balance: $50,000.00', x: 40, y: 40 },
      { text: 'RP&L:', x: 400, y: 40 },
      { text: value, x: valueX, y: 40, color: '#f23645' },
      { text: 'UP&L: +$35.50', x: nextX, y: 40 },
    ]);
    const log = createMemoryLogger();
    const reply = await autoDetectZone({ ocr: realOcr, logger: log }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'topstepx');
    // Throwing puts the whole failed reply in the test output, and also narrows the type so that
    // the zone's fields can be read below.
    if (!reply.success) throw new Error(JSON.stringify(reply));
    const { region, anchorBbox } = reply;
    expect([reply.anchorText, reply.platform]).toEqual(['RP&L:', 'topstepx']);
    expect(anchorBbox.x).toBeGreaterThanOrEqual(398);
    expect(anchorBbox.x).toBeLessThanOrEqual(402);
    // The number's true extent is measured from the picture's red pixels, not from the OCR, so a
    // sign or parenthesis that the OCR missed still has to lie inside the zone.
    expect(holds(region, inkBox(image, { x: 440, y: 0, width: 300, height: 100 }, red)!)).toBe(true);
    // The search for the next item starts 5 px before its text position, where the end of the
    // number may still lie; its red pixels do not count as grey. The zone's right edge is
    // exclusive, so equality means that no column is shared.
    expect(region.x + region.width).toBeLessThanOrEqual(inkBox(image, { x: nextX - 5, y: 0, width: 60, height: 100 }, grey)!.x);
    // At most the 2 px kept before the sign reach back over the label.
    expect(region.x).toBeGreaterThanOrEqual(anchorBbox.x + anchorBbox.width - AUTOZONE_SIGN_MARGIN_PX);
    // The full list is compared, so order and count matter too: a single `wordsCount` line shows
    // that the label was found in the first band. The coordinates logged must be the ones in the
    // reply.
    expect(log.texts().filter((t) => t.startsWith('[autozone]'))).toEqual([
      '[autozone] searching 0,0 1920×1080, the whole picture',
      expect.stringMatching(/^\[autozone\] platform=topstepx confidence=\d+ wordsCount=\d+$/),
      `[autozone] matched "RP&L:" label=${anchorBbox.x},${anchorBbox.y} ${anchorBbox.width}×${anchorBbox.height} zone=${region.x},${region.y} ${region.width}×${region.height}`,
    ]);
  });

  it('a short number squeezed between the label and the next item: the zone keeps clear of both, narrower than 60 px', async () => {
    // The next item starts 50 px after the number. With the label ending near 446 and 2 px kept
    // before the sign, there are about 500 - 444 = 56 px to use, so a 60 px zone cannot fit
    // without touching the next item.
    const image = await renderScreen([
      { text: 'RP&L:', x: 400, y: 40 },
      { text: '$0.00', x: 450, y: 40, color: '#f23645' },
      { text: 'UP&L: $0.00', x: 500, y: 40 },
    ]);
    const log = createMemoryLogger();
    const reply = await autoDetectZone({ ocr: realOcr, logger: log }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'topstepx');
    if (!reply.success) throw new Error(JSON.stringify(reply));
    expect(holds(reply.region, inkBox(image, { x: 440, y: 0, width: 60, height: 100 }, red)!)).toBe(true);
    expect(reply.region.x + reply.region.width).toBeLessThanOrEqual(inkBox(image, { x: 495, y: 0, width: 60, height: 100 }, grey)!.x);
    // The scan reads such a zone when it holds the whole number.
    expect(reply.region.width).toBeLessThan(60);
  });

  it('a Tradovate header with "P/L" and "Day P/L": the zone of "Day P/L", around its number', async () => {
    const image = await renderScreen([
      { text: 'P/L', x: 40, y: 40 },
      { text: '$12.00', x: 80, y: 40 },
      { text: 'Day P/L', x: 600, y: 40 },
      { text: '-$340.00', x: 680, y: 40, color: '#f23645' },
    ]);
    const reply = await autoDetectZone({ ocr: realOcr, logger }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'tradovate');
    if (!reply.success) throw new Error(JSON.stringify(reply));
    expect(reply.anchorText).toBe('Day P/L');
    // The lower bound rules out the lone "P/L" at x = 40, which stands first on the line and has a
    // number of its own.
    expect(reply.anchorBbox.x).toBeGreaterThanOrEqual(598);
    expect(holds(reply.region, inkBox(image, { x: 600, y: 0, width: 400, height: 100 }, red)!)).toBe(true);
  });

  it('a header far down the picture: band after band from the top, until the label', async () => {
    // The text at y = 60 gives the first band words that are no label, and the bands from 200 and
    // 400 are blank. Neither case may end the search, and blank bands log their `wordsCount` line
    // as well.
    const image = await renderScreen([
      { text: 'Home   Trash   notes.txt', x: 40, y: 60 },
      { text: 'RP&L:', x: 400, y: 700 },
      { text: '-$120.00', x: 450, y: 700, color: '#f23645' },
    ]);
    const log = createMemoryLogger();
    const reply = await autoDetectZone({ ocr: realOcr, logger: log }, { image, imgW: 1920, imgH: 1080, platformArea: null }, 'topstepx');
    if (!reply.success) throw new Error(JSON.stringify(reply));
    expect(holds(reply.region, inkBox(image, { x: 440, y: 600, width: 300, height: 200 }, red)!)).toBe(true);
    // Bands from 0, 200, 400 and 600: the label (y ≈ 688) is whole in the last of them.
    expect(log.texts().filter((t) => t.includes('wordsCount='))).toHaveLength(4);
  });
});

describe('on the Chromium-rendered auto-detection corpus', () => {
  const samples = autoZoneCorpus();
  let screens: RenderedPlatformScreen[] = [];
  // Rendered once for both tests. `screens` is empty until this hook has run, so it must be read
  // inside a test body, not while the tests are being declared.
  beforeAll(async () => {
    screens = await renderPlatformScreens(samples);
  });

  /** Each screen's reply, searched as the desktop names the platform's window, or the whole picture. */
  async function detectAll(which: RenderedPlatformScreen[], named: boolean) {
    // Two kinds of failure are kept apart. `missed` holds screens for which no zone was proposed,
    // `wrong` those where a zone was returned with another label or without holding the number
    // whole and alone.
    const missed: string[] = [];
    const wrong: string[] = [];
    for (const screen of which) {
      const { sample, image } = screen;
      const shot = { image, imgW: image.width, imgH: image.height, platformArea: named ? screen.windowBounds : null };
      // Screens are searched one after another, since they share the same OCR readers.
      const reply = await autoDetectZone({ ocr: realOcr, logger: createMemoryLogger() }, shot, sample.platform);
      if (!reply.success) missed.push(`${describeScreen(sample)} (${reply.reason})`);
      else if (reply.anchorText !== (sample.platform === 'topstepx' ? 'RP&L:' : 'Day P/L') || judgeZone(screen, reply.region) !== 'whole')
        wrong.push(`${describeScreen(sample)}: ${judgeZone(screen, reply.region)} ${JSON.stringify(reply)}`);
    }
    return { missed, wrong };
  }

  it(
    'headers at the top, in a browser under its chrome and a panel, in desktop windows away from the top, label gaps 0 to 40 px, the next item 8 to 16 px on: every zone holds the whole number with its sign and nothing of the next item',
    { timeout: 300_000 },
    async () => {
      const { missed, wrong } = await detectAll(screens, true);
      console.log(`[autozone] corpus: whole number, nothing of the next item on ${samples.length - missed.length - wrong.length} of ${samples.length}; missed: ${missed.join('; ') || 'none'}`);
      expect(wrong).toEqual([]);
      // Up to 5% of the screens may end without a zone, for example 2 of 40. A wrong zone is not
      // tolerated at all, because the program would then read a wrong number without any sign of
      // it.
      expect(missed.length).toBeLessThanOrEqual(samples.length * 0.05);
    },
  );

  it('with no window named, the whole picture is searched and a desktop window away from the top is found too', { timeout: 120_000 }, async () => {
    // Limited to eight window screens because searching whole pictures takes more bands. No
    // allowance is made for misses here; 5% of eight would be 0.4, less than one screen.
    const { missed, wrong } = await detectAll(screens.filter((s) => s.sample.layout === 'window').slice(0, 8), false);
    expect(wrong).toEqual([]);
    expect(missed).toEqual([]);
  });
});
