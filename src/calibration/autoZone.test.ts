import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OcrWordBox } from '../capture/anchor.ts';
import { createOcrReaders, type TesseractEngine } from '../capture/ocr.ts';
import { solidImage } from '../platform/fake/index.ts';
import { createMemoryLogger } from '../base/log.ts';
import { AUTOZONE_OCR_TIMEOUT_MS, autoDetectZone, findPlatformLabel, labelBoxInPicture, searchStrip, zoneRightOfLabel } from './autoZone.ts';
import { holds, inkBox, renderScreen } from './testScreens.ts';
import { describeScreen, platformScreenSamples, renderPlatformScreens, THEMES, type RenderedPlatformScreen } from '../../test/corpus/headers.ts';

const word = (text: string, x0 = 0, width = 60): OcrWordBox => ({ text, bbox: { x0, y0: 30, x1: x0 + width, y1: 75 } });

describe('the label and the zone beside it', () => {
  it.each([
    { what: 'TopstepX "RP&L:" followed by the number', platform: 'topstepx', words: [word('Balance'), word('RP&L:', 300), word('-$340.00', 420)], label: 'RP&L:' },
    // Both labels normalise alike, so the first in the list is the one named.
    { what: 'TopstepX "RP&L" without its colon', platform: 'topstepx', words: [word('RP&L', 300), word('$0.00', 420)], label: 'RP&L:' },
    { what: 'Tradovate "P/L" read as its own word', platform: 'tradovate', words: [word('Net'), word('P/L:', 100)], label: 'P/L' },
    { what: 'Tradovate with "Day P/L" and "P/L" both visible', platform: 'tradovate', words: [word('P/L', 10), word('Day', 200), word('P/L', 270)], label: 'Day P/L' },
    { what: 'Tradovate "Realized P/L" before a lone "P/L"', platform: 'tradovate', words: [word('P/L', 10), word('Realized', 200), word('P/L:', 300)], label: 'Realized P/L' },
    { what: 'no label of the platform', platform: 'topstepx', words: [word('Day'), word('P/L', 100)], label: null },
  ])('$what', ({ platform, words, label }) => {
    expect(findPlatformLabel(words, platform)?.label ?? null).toBe(label);
  });

  it.each([
    { what: 'the strip box divided by 3, halves up, moved by the strip top', match: { x: 301, y: 31, width: 118, height: 44 }, strip: { x: 0, y: 100, width: 1920, height: 108 }, box: { x: 100, y: 110, width: 39, height: 15 } },
    { what: 'an unmoved strip', match: { x: 0, y: 0, width: 3, height: 3 }, strip: { x: 0, y: 0, width: 1920, height: 108 }, box: { x: 0, y: 0, width: 1, height: 1 } },
  ])('label box in picture pixels: $what', ({ match, strip, box }) => {
    expect(labelBoxInPicture(match, strip)).toEqual(box);
  });

  it.each([
    { what: 'in the open: 15 px right, 5 px up, 150 wide, 15 taller', box: { x: 100, y: 20, width: 40, height: 16 }, zone: { x: 155, y: 15, width: 150, height: 31 } },
    { what: 'at the right picture edge: x clamped, width 1', box: { x: 1900, y: 20, width: 40, height: 16 }, zone: { x: 1919, y: 15, width: 1, height: 31 } },
    { what: 'near the right edge: width shrinks', box: { x: 1800, y: 20, width: 40, height: 16 }, zone: { x: 1855, y: 15, width: 65, height: 31 } },
    { what: 'in the top 5 px: y = 0', box: { x: 100, y: 3, width: 40, height: 16 }, zone: { x: 155, y: 0, width: 150, height: 31 } },
    { what: 'at the bottom edge: height shrinks', box: { x: 100, y: 1070, width: 40, height: 10 }, zone: { x: 155, y: 1065, width: 150, height: 15 } },
  ])('zone: $what', ({ box, zone }) => {
    expect(zoneRightOfLabel(box, 1920, 1080)).toEqual(zone);
  });

  it.each([
    ['topstepx', 1080, { x: 0, y: 0, width: 1920, height: 108 }],
    ['tradovate', 1080, { x: 0, y: 0, width: 1920, height: 129 }],
    ['topstepx', 5, { x: 0, y: 0, width: 1920, height: 1 }],
  ] as const)('%s strip of a %i px tall picture', (platform, imgH, strip) => {
    expect(searchStrip(platform, 1920, imgH)).toEqual(strip);
  });
});

/** OCR readers whose engine does what a test needs: fail to start, fail, or never answer. */
function readersWith(engine: Partial<TesseractEngine> | Error) {
  return createOcrReaders({
    logger: createMemoryLogger(),
    createEngine: async () => {
      if (engine instanceof Error) throw engine;
      return { setParameters: async () => ({}), terminate: async () => ({}), recognize: async () => ({ data: { text: '', blocks: [] } }), ...engine };
    },
  });
}

const realOcr = createOcrReaders({ logger: createMemoryLogger() });
afterAll(() => realOcr.terminate());
afterEach(() => vi.useRealTimers());

describe('zone auto-detect request', () => {
  const shot = { image: solidImage(1920, 1080), imgW: 1920, imgH: 1080 };
  const logger = createMemoryLogger();

  it.each([
    { what: 'no cached shot', shot: null, platform: 'topstepx', reply: { success: false, reason: 'no_screenshot' } },
    { what: 'generic', shot, platform: 'generic', reply: { success: false, reason: 'platform_not_supported', platform: 'generic' } },
    { what: 'ninjatrader', shot, platform: 'ninjatrader', reply: { success: false, reason: 'platform_not_supported', platform: 'ninjatrader' } },
    { what: 'a key from the object prototype', shot, platform: 'constructor', reply: { success: false, reason: 'platform_not_supported', platform: 'constructor' } },
  ])('$what: $reply.reason', async ({ shot: given, platform, reply }) => {
    expect(await autoDetectZone({ ocr: realOcr, logger }, given, platform)).toEqual(reply);
  });

  it('a picture whose pixels do not match its size: "crop_failed" with the error', async () => {
    const broken = { image: { ...solidImage(10, 10), width: 1920, height: 1080 }, imgW: 1920, imgH: 1080 };
    expect(await autoDetectZone({ ocr: realOcr, logger }, broken, 'topstepx')).toMatchObject({ success: false, reason: 'crop_failed', error: expect.any(String) });
  });

  it('an engine that cannot start: "tesseract_unavailable"', async () => {
    const ocr = readersWith(new Error('no wasm'));
    expect(await autoDetectZone({ ocr, logger }, shot, 'topstepx')).toEqual({ success: false, reason: 'tesseract_unavailable' });
  });

  it('an engine that fails: "ocr_failed" with its message', async () => {
    const ocr = readersWith({ recognize: async () => Promise.reject(new Error('engine broke')) });
    expect(await autoDetectZone({ ocr, logger }, shot, 'tradovate')).toEqual({ success: false, reason: 'ocr_failed', error: 'engine broke' });
  });

  it('an engine slower than 4000 ms: "ocr_timeout"; its late answer is dropped', async () => {
    const late: { answer: ((value: { data: { text: string } }) => void) | null } = { answer: null };
    const ocr = readersWith({ recognize: () => new Promise((resolve) => (late.answer = resolve)) });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const pending = autoDetectZone({ ocr, logger }, shot, 'topstepx');
    // The timer runs from just before the engine is asked.
    while (!late.answer) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(AUTOZONE_OCR_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ success: false, reason: 'ocr_timeout', error: 'autozone_ocr_timeout' });
    late.answer({ data: { text: 'RP&L:' } });
  });

  it('no label in a header of other words: "anchor_not_found" with the labels searched and the words read', async () => {
    const image = await renderScreen([{ text: 'Balance $50,000.00   Open P&L $12.00', x: 40, y: 40 }]);
    const reply = await autoDetectZone({ ocr: realOcr, logger }, { image, imgW: 1920, imgH: 1080 }, 'topstepx');
    expect(reply).toMatchObject({ success: false, reason: 'anchor_not_found', searchedFor: ['RP&L:', 'RP&L'] });
    expect(reply.success === false && reply.wordsFound).toBeGreaterThanOrEqual(3);
  });

  it('a TopstepX header: the zone starts 15 px right of the label, is 150 px wide and holds the number', async () => {
    const image = await renderScreen([
      { text: 'Balance: $50,000.00', x: 40, y: 40 },
      { text: 'RP&L:', x: 400, y: 40 },
      { text: '-$1,234.56', x: 460, y: 40, color: '#f23645' },
    ]);
    const log = createMemoryLogger();
    const reply = await autoDetectZone({ ocr: realOcr, logger: log }, { image, imgW: 1920, imgH: 1080 }, 'topstepx');
    if (!reply.success) throw new Error(JSON.stringify(reply));
    const { region, anchorBbox } = reply;
    expect([reply.anchorText, reply.platform]).toEqual(['RP&L:', 'topstepx']);
    expect(anchorBbox.x).toBeGreaterThanOrEqual(398);
    expect(anchorBbox.x).toBeLessThanOrEqual(402);
    expect(region).toEqual({ x: anchorBbox.x + anchorBbox.width + 15, y: anchorBbox.y - 5, width: 150, height: anchorBbox.height + 15 });
    const number = inkBox(image, { x: 440, y: 0, width: 300, height: 100 }, (red, green) => red > 150 && green < 120)!;
    expect(holds(region, number)).toBe(true);
    expect(log.texts().filter((t) => t.startsWith('[autozone]'))).toEqual([
      expect.stringMatching(/^\[autozone\] platform=topstepx confidence=\d+ wordsCount=\d+$/),
      `[autozone] matched "RP&L:" label=${anchorBbox.x},${anchorBbox.y} ${anchorBbox.width}×${anchorBbox.height} zone=${region.x},${region.y} ${region.width}×${region.height}`,
    ]);
  });

  it('a Tradovate header with "P/L" and "Day P/L": the zone of "Day P/L", around its number', async () => {
    const image = await renderScreen([
      { text: 'P/L', x: 40, y: 40 },
      { text: '$12.00', x: 80, y: 40 },
      { text: 'Day P/L', x: 600, y: 40 },
      { text: '-$340.00', x: 680, y: 40, color: '#f23645' },
    ]);
    const reply = await autoDetectZone({ ocr: realOcr, logger }, { image, imgW: 1920, imgH: 1080 }, 'tradovate');
    if (!reply.success) throw new Error(JSON.stringify(reply));
    expect(reply.anchorText).toBe('Day P/L');
    expect(reply.anchorBbox.x).toBeGreaterThanOrEqual(598);
    const number = inkBox(image, { x: 600, y: 0, width: 400, height: 100 }, (red, green) => red > 150 && green < 120)!;
    expect(holds(reply.region, number)).toBe(true);
  });
});

describe('on Chromium-rendered TopstepX-like and Tradovate-like headers', () => {
  const themes = THEMES.filter((t) => ['charcoal', 'navy', 'paper', 'mist'].includes(t.name));
  const samples = platformScreenSamples(['DejaVu Sans', 'Liberation Sans', 'Roboto', 'Inter'], themes);
  let screens: RenderedPlatformScreen[] = [];
  beforeAll(async () => {
    screens = await renderPlatformScreens(samples);
  });

  /** The number's own pixels: whatever differs from the header's ground inside its text box. */
  function numberInk({ sample, image, valueBox }: RenderedPlatformScreen) {
    const ground = sample.style.theme.background;
    const [gr, gg, gb] = [1, 3, 5].map((k) => parseInt(ground.slice(k, k + 2), 16)) as [number, number, number];
    const within = { x: Math.floor(valueBox.x), y: Math.floor(valueBox.y), width: Math.ceil(valueBox.width) + 1, height: Math.ceil(valueBox.height) + 1 };
    return inkBox(image, within, (r, g, b) => Math.abs(r - gr) + Math.abs(g - gg) + Math.abs(b - gb) > 90)!;
  }

  it('finds the platform label on nine headers in ten, and every zone it proposes holds the whole number', { timeout: 180_000 }, async () => {
    const missed: string[] = [];
    const outside: string[] = [];
    for (const screen of screens) {
      const { sample, image } = screen;
      const reply = await autoDetectZone({ ocr: realOcr, logger: createMemoryLogger() }, { image, imgW: image.width, imgH: image.height }, sample.platform);
      if (!reply.success) {
        missed.push(`${describeScreen(sample)} (${reply.reason})`);
        continue;
      }
      const label = sample.platform === 'topstepx' ? 'RP&L:' : 'Day P/L';
      if (reply.anchorText !== label || !holds(reply.region, numberInk(screen))) outside.push(`${describeScreen(sample)} ${JSON.stringify(reply)}`);
    }
    const found = samples.length - missed.length;
    console.log(`[autozone] corpus: label found and number inside the zone on ${found - outside.length} of ${samples.length} headers; missed: ${missed.join('; ') || 'none'}`);
    expect(outside).toEqual([]);
    expect(found / samples.length).toBeGreaterThanOrEqual(0.9);
  });
});
