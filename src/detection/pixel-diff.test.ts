/*
 * Checks the pixel comparison, the background pick and the stateful differ, first on tiny
 * synthetic crops and then on rendered headers. The synthetic crops are flat 4-byte-per-pixel
 * buffers in which ink is laid over a background by pixel index, so the expected shares can be
 * worked out by hand. Most differ tests feed several crops to one instance, and the order of those
 * calls matters: a crop that counts as changed becomes the reference for the next one. Raw images,
 * encoded bytes and crops enlarged on demand all go through the same evaluate call.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderOneGlyphPairs } from '../../test/corpus/changes.ts';
import { describeSample } from '../../test/corpus/headers.ts';
import { dominantColor } from '../capture/pixels.ts';
import { comparePixels, createPixelDiff, PIXEL_CHANGE_THRESHOLD } from './pixel-diff.ts';

/**
 * The two colours lie 200 + 200 + 190 = 590 apart in sum, far over the delta of 30, so an ink
 * pixel is never mistaken for background.
 */
const BACKGROUND = [20, 20, 30, 255];
const INK = [220, 220, 220, 255];

/** A raw 4-byte-per-pixel image of the background, with some pixels (by index in memory order) recoloured. */
function raw(width: number, height: number, changed: Record<number, number[]> = {}) {
  const data = Buffer.alloc(width * height * 4);
  // A pixel index becomes a byte offset by multiplying by 4. Indexes run on across rows: in a
  // 40-wide image, index 100 is row 2, column 20.
  for (let i = 0; i < width * height; i++) data.set(changed[i] ?? BACKGROUND, i * 4);
  return { width, height, data };
}

/** Pixels first..first+count-1 in the given colour. */
function run(first: number, count: number, colour = INK): Record<number, number[]> {
  // The result is a plain index-to-colour map, so runs can be layered by spreading: where two runs
  // share an index, the later spread wins.
  const out: Record<number, number[]> = {};
  for (let k = 0; k < count; k++) out[first + k] = colour;
  return out;
}

describe('comparePixels', () => {
  const pixel = (...bytes: number[]) => Uint8Array.from(bytes);
  const background = [10, 10, 10] as const;
  // The delta must be exceeded, not reached: 10 + 10 + 10 = 30 still counts as equal, 11 + 10 + 10
  // = 31 as different. The fourth byte takes no part in it.
  it.each([
    ['identical background pixels', pixel(10, 10, 10, 255), pixel(10, 10, 10, 255), { glyphPixels: 0, changedPixels: 0 }],
    ['identical ink pixels', pixel(200, 0, 0, 255), pixel(200, 0, 0, 255), { glyphPixels: 1, changedPixels: 0 }],
    ['a colour delta of exactly 30 in sum', pixel(10, 10, 10, 0), pixel(20, 20, 20, 0), { glyphPixels: 0, changedPixels: 0 }],
    ['a colour delta of 31 in sum', pixel(10, 10, 10, 0), pixel(21, 20, 20, 0), { glyphPixels: 1, changedPixels: 1 }],
    ['a delta in alpha only', pixel(10, 10, 10, 0), pixel(10, 10, 10, 255), { glyphPixels: 0, changedPixels: 0 }],
    ['ink that appears', pixel(10, 10, 10, 255), pixel(90, 90, 90, 255), { glyphPixels: 1, changedPixels: 1 }],
    ['empty buffers', pixel(), pixel(), { pixels: 0, glyphPixels: 0, changedPixels: 0 }],
  ])('%s', (_name, a, b, expected) => {
    // A partial match, so most rows can leave out the pixel count and only the empty-buffer row
    // pins it.
    expect(comparePixels(a, b, background)).toMatchObject(expected);
  });

  it('compares every pixel, up to the shorter buffer', () => {
    // All zeros, which is also the background passed below, so the filled pixel 1 is the one glyph
    // pixel among the 20 compared.
    const a = new Uint8Array(80); // 20 pixels
    const b = new Uint8Array(120);
    b.fill(255, 4, 8); // pixel 1: one a sampled diff would skip
    b.fill(255, 80, 84); // pixel 20 lies beyond the shorter buffer
    expect(comparePixels(a, b, [0, 0, 0])).toEqual({ pixels: 20, glyphPixels: 1, changedPixels: 1 });
  });
});

describe('dominantColor', () => {
  it('is the most frequent colour, whatever the ink', () => {
    // With 300 of 1000 pixels inked the background wins; with 700 the ink colour does, since
    // frequency alone decides.
    expect(dominantColor(raw(40, 25, run(0, 300)).data)).toEqual([20, 20, 30]);
    expect(dominantColor(raw(40, 25, run(0, 700)).data)).toEqual([220, 220, 220]);
  });
});

describe('createPixelDiff', () => {
  // 40x25 = 1000 pixels, 200 of them ink: each changed ink pixel is 0.5 % of the glyph pixels.
  const W = 40;
  const H = 25;
  const TEXT = run(100, 200);

  it('counts the first crop as changed and an identical one as unchanged', async () => {
    const diff = createPixelDiff();
    // The second, identical crop is answered from the remembered pixels. As the first one counted
    // as changed and became the reference, its stored answer is "unchanged".
    expect(await diff.evaluate(raw(W, H, TEXT))).toEqual({ changed: true, percentage: 1, reason: 'first_or_resized' });
    expect(await diff.evaluate(raw(W, H, TEXT))).toEqual({
      changed: false,
      percentage: 0,
      glyphShare: 0,
      threshold: PIXEL_CHANGE_THRESHOLD,
    });
  });

  it.each([
    [4, false],
    [5, true],
  ])('with %i glyph pixels repainted (strictly over 2 %% of the ink decides), changed is %s', async (count, changed) => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    // The repaint overrides the first pixels of the text, so the ink total stays 200: 4 / 200 =
    // 0.02 is not over the threshold, 5 / 200 = 0.025 is.
    const result = await diff.evaluate(raw(W, H, { ...TEXT, ...run(100, count, [200, 40, 40, 255]) }));
    expect(result).toEqual({ changed, percentage: count / 1000, glyphShare: count / 200, threshold: 0.02 });
  });

  // Here the ink total grows, because a pixel counts as a glyph pixel when it is ink in either
  // crop. 10 / 210 is about 0.048, over 0.02.
  it('counts ink that appears on the background against the ink of both crops', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    // 10 new ink pixels: 10 changed of 210 glyph pixels
    expect(await diff.evaluate(raw(W, H, { ...TEXT, ...run(500, 10) }))).toMatchObject({ changed: true, glyphShare: 10 / 210 });
  });

  it('keeps the last changed crop as the reference, so small changes add up', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    const red = [200, 40, 40, 255];
    // 4 pixels per step stay under the threshold each time, but not against the crop last read
    expect(await diff.evaluate(raw(W, H, { ...TEXT, ...run(100, 4, red) }))).toMatchObject({ changed: false });
    // Against the original text 8 / 200 = 0.04 differs. Had the previous crop become the
    // reference, just 4 pixels would differ, giving 0.02 and no change.
    expect(await diff.evaluate(raw(W, H, { ...TEXT, ...run(100, 8, red) }))).toMatchObject({ changed: true, glyphShare: 0.04 });
    // that crop was read, so it is the reference now
    expect(await diff.evaluate(raw(W, H, { ...TEXT, ...run(100, 8, red) }))).toMatchObject({ changed: false, glyphShare: 0 });
  });

  it('reads an empty zone that stays empty as unchanged', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H));
    expect(await diff.evaluate(raw(W, H))).toMatchObject({ changed: false, percentage: 0, glyphShare: 0 });
  });

  // Both shapes hold identical bytes, as pixels are placed by index. Width and height must
  // therefore be compared along with the data, or the turned crop would pass for a repeat.
  it('treats a crop of another size as the first one and keeps it as the reference', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    // same byte count, other shape
    expect(await diff.evaluate(raw(H, W, TEXT))).toEqual({ changed: true, percentage: 1, reason: 'first_or_resized' });
    expect(await diff.evaluate(raw(H, W, TEXT))).toMatchObject({ changed: false, percentage: 0 });
  });

  // Both failures return before the reference or the remembered pixels are written, so the
  // original crop still answers as unchanged at the end.
  it('counts a missing or unreadable image as changed and keeps the reference', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    expect(await diff.evaluate(null)).toEqual({ changed: true, percentage: 1, reason: 'no_image' });
    // A Buffer is a Uint8Array, so it is taken for encoded bytes and fails in the decoder.
    const broken = await diff.evaluate(Buffer.from('not an image'));
    expect(broken).toMatchObject({ changed: true, percentage: 1, reason: 'bitmap_failed' });
    // The message comes from the decoder, so the test asks for some visible text and not for its
    // wording.
    expect(broken).toHaveProperty('error', expect.stringMatching(/\S/));
    expect(await diff.evaluate(raw(W, H, TEXT))).toMatchObject({ changed: false, percentage: 0 });
  });

  it('decodes encoded crops to the same pixels as raw ones', async () => {
    const frame = raw(W, H, { ...TEXT, ...run(600, 20) });
    // PNG is lossless, so exactly the 20 added pixels differ: 20 / 1000 = 0.02 of the crop.
    const png = await sharp(frame.data, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, TEXT));
    expect(await diff.evaluate(png)).toMatchObject({ changed: true, percentage: 0.02 });
    // Encoded input leaves no remembered pixels, so this raw frame is really compared, pixel by
    // pixel, with the decoded one.
    expect(await diff.evaluate(frame)).toMatchObject({ changed: false, percentage: 0 });
  });

  it('answers a crop read with the pixels of the last one compared as that one would be, without enlarging it', async () => {
    const diff = createPixelDiff();
    // Collects a name whenever a crop is actually enlarged, which shows which calls were answered
    // from memory.
    const enlarged: string[] = [];
    // The pixels as read are a small image of their own; what is compared is the enlarged one.
    const readCrop = (name: string, read: number, image: ReturnType<typeof raw>) => ({
      pixels: raw(2, 2, { 0: [read, 0, 0, 255] }),
      enlarged: async () => {
        enlarged.push(name);
        return image;
      },
    });
    const red = [200, 40, 40, 255];
    expect(await diff.evaluate(readCrop('first', 1, raw(W, H, TEXT)))).toMatchObject({ reason: 'first_or_resized' });
    expect(await diff.evaluate(readCrop('first again', 1, raw(W, H, TEXT)))).toEqual({ changed: false, percentage: 0, glyphShare: 0, threshold: 0.02 });
    // a change below the threshold leaves the reference: the same read again is that change again
    const creep = { changed: false, percentage: 0.004, glyphShare: 0.02, threshold: 0.02 };
    // The read pixels differ from the remembered ones, so this crop is enlarged and compared: 4 /
    // 1000 of the crop, 4 / 200 of the ink.
    expect(await diff.evaluate(readCrop('creep', 2, raw(W, H, { ...TEXT, ...run(100, 4, red) })))).toEqual(creep);
    expect(await diff.evaluate(readCrop('creep again', 2, raw(W, H, { ...TEXT, ...run(100, 4, red) })))).toEqual(creep);
    expect(enlarged).toEqual(['first', 'creep']);

    // a crop that cannot be enlarged changes nothing the next one is compared with
    const broken = { pixels: raw(2, 2), enlarged: () => Promise.reject(new Error('resize failed')) };
    // Its pixels are plain background, unlike the remembered ones, so the enlarging is tried and
    // its rejection becomes the result.
    expect(await diff.evaluate(broken)).toEqual({ changed: true, percentage: 1, reason: 'bitmap_failed', error: 'resize failed' });
    // The image offered here is blank and would differ in all 200 ink pixels if it were compared.
    // Getting the creep answer shows that the stored one was used.
    expect(await diff.evaluate(readCrop('creep once more', 2, raw(W, H)))).toEqual(creep);

    diff.reset();
    expect(await diff.evaluate(readCrop('after reset', 2, raw(W, H, TEXT)))).toMatchObject({ reason: 'first_or_resized' });
    expect(enlarged).toEqual(['first', 'creep', 'after reset']);
  });

  it('starts over after reset, also for a decode that was under way across it', async () => {
    const diff = createPixelDiff();
    const png = await sharp(raw(W, H, TEXT).data, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    await diff.evaluate(raw(W, H, TEXT));
    diff.reset();
    expect(await diff.evaluate(raw(W, H, TEXT))).toMatchObject({ reason: 'first_or_resized' });

    // Deliberately not awaited: the call has noted the current generation and is still decoding
    // when reset raises it.
    const inFlight = diff.evaluate(png);
    diff.reset();
    // Waits until the decode is over, so a frame it left behind would be seen by the next call:
    // that crop has the same pixels and would come out as unchanged.
    await inFlight;
    expect(await diff.evaluate(raw(W, H, TEXT))).toMatchObject({ reason: 'first_or_resized' });
  });
});

describe('one-glyph changes on rendered platform headers', () => {
  it('every font, size, weight and theme: each one-glyph change counts as changed, the same crop twice does not', async () => {
    const pairs = await renderOneGlyphPairs();
    const missed: string[] = [];
    const repeated: string[] = [];
    for (const pair of pairs) {
      // A fresh differ per pair, so no crop is judged against one from another pair.
      const diff = createPixelDiff();
      await diff.evaluate(pair.before);
      const again = await diff.evaluate(pair.before);
      if (again.changed) repeated.push(describeSample(pair.sample));
      const result = await diff.evaluate(pair.afterImage);
      // Misses are collected instead of asserted one by one, so a failing run lists all of them
      // with their measured shares.
      if (!result.changed) missed.push(`${describeSample(pair.sample)} → ${pair.after}: ${JSON.stringify(result)}`);
    }
    // Guards the two checks below, which would pass on an empty list of pairs.
    expect(pairs.length).toBeGreaterThan(2000);
    expect(missed).toEqual([]);
    expect(repeated).toEqual([]);
  });
});
