/*
 * Pins the colour reading of a number crop at three levels: the hue of one pixel, the verdict from
 * pixel counts, and the verdict on a whole image. Synthetic crops and malformed images come first,
 * then rendered text, and last a corpus of platform headers judged by hit rate instead of case by
 * case. The closing table checks how a parsed value's sign is weighed against the colour found.
 * Throughout, gray is the answer for doubt as well as for neutral digits, so unusable input must
 * end there and not in an exception.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { describeSample, renderHeaders, standardCorpus, type Tone } from '../../test/corpus/headers.ts';
import type { RawImage } from '../platform/ports.ts';
import { classifyNumberColor, decideColor, pixelHue, validateSignVsColor, type ColorClass, type PixelHue } from './color.ts';
import { flatCrop, numberCrop, type Rgb } from './testColorCrops.ts';
import { renderTextCrop } from './testImages.ts';

/**
 * Takes only the six-digit form with its leading #: the slices start at 1, 3 and 5, so '#f23645'
 * gives [242, 54, 69]. A three-digit colour would leave the last channel NaN.
 */
const hex = (color: string): Rgb => [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)) as Rgb;

describe('pixelHue', () => {
  // The near misses mark the borders: #ff5722 is still red while the orange #ff9800 is not, and
  // #00897b is green while #00bcd4, with more blue than green, is not. A leading channel is not
  // enough either: #ffd0d0 is too pale and #142819 too dark.
  it.each<[string, PixelHue]>([
    ['#f23645', 'red'],
    ['#b71c1c', 'red'],
    ['#ff5722', 'red'],
    ['#26a69a', 'green'],
    ['#089981', 'green'],
    ['#00897b', 'green'],
    ['#388e3c', 'green'],
    ['#00c853', 'green'],
    ['#ffffff', 'other'],
    ['#787b86', 'other'],
    ['#111827', 'other'],
    ['#142819', 'other'],
    ['#8aa0b8', 'other'],
    ['#ffd0d0', 'other'],
    ['#00bcd4', 'other'],
    ['#2962ff', 'other'],
    ['#ff9800', 'other'],
  ])('%s → %s', (color, expected) => {
    expect(pixelHue(...hex(color))).toBe(expected);
  });
});

describe('decideColor', () => {
  // The share is taken of the ink, and exactly half is enough: 50 of 100 is red, 49 is gray. A
  // majority still loses when the other colour is strong, as with 60 red against 40 green, whereas
  // 9 red specks beside 90 green do no harm. Eleven ink pixels stay gray even when all are red.
  it.each<[string, ColorClass, { ink: number; red: number; green: number }]>([
    ['mostly red', 'red', { ink: 100, red: 80, green: 0 }],
    ['half red, rest grey label', 'red', { ink: 100, red: 50, green: 0 }],
    ['under half red', 'gray', { ink: 100, red: 49, green: 0 }],
    ['green with a few red specks', 'green', { ink: 100, red: 9, green: 90 }],
    ['red and green together', 'gray', { ink: 100, red: 60, green: 40 }],
    ['too little ink to be a number', 'gray', { ink: 11, red: 11, green: 0 }],
    ['no ink', 'gray', { ink: 0, red: 0, green: 0 }],
  ])('%s → %s', (_name, expected, counts) => {
    expect(decideColor(counts)).toBe(expected);
  });
});

describe('classifyNumberColor', () => {
  const WHITE: Rgb = [255, 255, 255];
  const MIST = hex('#f5f7fa');
  const NAVY = hex('#0b1e33');
  const GREY_LABEL = hex('#787b86');

  it.each<[string, ColorClass, RawImage]>([
    ['teal green on dark', 'green', numberCrop(hex('#26a69a'))],
    ['teal green on a light theme', 'green', numberCrop(hex('#00897b'), { background: MIST })],
    ['dark red on white', 'red', numberCrop(hex('#b71c1c'), { background: WHITE })],
    ['red on dark', 'red', numberCrop(hex('#f23645'))],
    ['white digits on dark', 'gray', numberCrop(WHITE)],
    ['grey digits on dark', 'gray', numberCrop(hex('#9e9e9e'))],
    ['black digits on a light theme', 'gray', numberCrop(hex('#111827'), { background: MIST })],
    ['light digits on navy, whose edges take its blue', 'gray', numberCrop(hex('#e6e6e6'), { background: NAVY })],
    ['blue digits', 'gray', numberCrop(hex('#2962ff'))],
    ['grey label glyph at the edge beside a red value', 'red', numberCrop(hex('#f23645'), { label: GREY_LABEL })],
    ['grey label glyph at the edge beside a green value on white', 'green', numberCrop(hex('#388e3c'), { background: WHITE, label: hex('#555555') })],
    ['red and green glyphs in one crop', 'gray', numberCrop([hex('#f23645'), hex('#26a69a')])],
    ['a flat red image', 'gray', flatCrop([230, 60, 60])],
    ['a flat grey image', 'gray', flatCrop([180, 180, 180])],
  ])('%s → %s', (_name, expected, image) => {
    expect(classifyNumberColor(image)).toBe(expected);
  });

  it('reads the channel order: a red number in BGRA bytes is red, the same bytes taken as RGBA are blue', () => {
    // In BGRA order this red is stored as 69, 54, 242; read as RGBA, those bytes are a blue, which
    // counts as neither red nor green.
    const bgra = numberCrop(hex('#f23645'), { channels: 'bgra' });
    expect(classifyNumberColor(bgra)).toBe('red');
    expect(classifyNumberColor({ ...bgra, channels: 'rgba' })).toBe('gray');
  });

  const throwing = {
    width: 10,
    height: 10,
    channels: 'rgba',
    // A getter, so the error is raised only when the classifier touches the pixels, after the
    // valid size has been read.
    get data(): Buffer {
      throw new Error('pixels released');
    },
  } as RawImage;
  // Each bad size comes with enough bytes, so the size itself must cause the gray: 1 x 40 x 4 is
  // exactly 160, and 2.5 x 4 x 4 needs 40 of the 64 given. The short case drops a single byte from
  // a crop that otherwise reads red.
  it.each<[string, RawImage | null | undefined]>([
    ['no image', null],
    ['undefined', undefined],
    ['1 pixel wide', { width: 1, height: 40, data: Buffer.alloc(160, 200), channels: 'rgba' }],
    ['zero size', { width: 0, height: 0, data: Buffer.alloc(0), channels: 'rgba' }],
    ['fractional size', { width: 2.5, height: 4, data: Buffer.alloc(64, 200), channels: 'rgba' }],
    ['short pixel data', { ...numberCrop(hex('#f23645')), data: numberCrop(hex('#f23645')).data.subarray(1) }],
    ['no pixel data', { width: 10, height: 10, channels: 'rgba' } as RawImage],
    ['pixels that cannot be read', throwing],
  ])('%s → gray', (_name, image) => {
    expect(classifyNumberColor(image)).toBe('gray');
  });

  it.each<[string, string, string, ColorClass]>([
    ['red loss on dark theme', '-$520.00', '#ef5350', 'red'],
    ['teal gain on dark theme', '$520.00', '#26a69a', 'green'],
    ['bright green gain', '$520.00', '#00c853', 'green'],
    ['white digits', '$1,234.50', '#ffffff', 'gray'],
  ])('rendered crop: %s → %s', async (_name, text, color, expected) => {
    const jpeg = await renderTextCrop({ text, color, fontSize: 15, fontWeight: 'bold' });
    // The alpha channel is forced so that the raw data has four bytes per pixel, as the 'rgba'
    // label below promises, even when the decoded image has none.
    const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(classifyNumberColor({ width: info.width, height: info.height, data, channels: 'rgba' })).toBe(expected);
  });
});

describe('classifyNumberColor on rendered platform headers', () => {
  it('names ≥ 95 % of red and green numbers, never the opposite colour, and every neutral number gray', async () => {
    const rendered = await renderHeaders(standardCorpus());
    const expected: Record<Tone, ColorClass> = { loss: 'red', gain: 'green', neutral: 'gray' };
    // Null never equals a verdict, so neutral samples cannot land among the opposites; a coloured
    // verdict on them is caught as a miss instead.
    const opposite: Record<Tone, ColorClass | null> = { loss: 'green', gain: 'red', neutral: null };
    const byTone: Record<Tone, { total: number; right: number; misses: string[] }> = {
      loss: { total: 0, right: 0, misses: [] },
      gain: { total: 0, right: 0, misses: [] },
      neutral: { total: 0, right: 0, misses: [] },
    };
    const opposites: string[] = [];
    for (const { sample, croppedImage } of rendered) {
      const got = classifyNumberColor(croppedImage);
      const tally = byTone[sample.tone];
      tally.total += 1;
      if (got === expected[sample.tone]) tally.right += 1;
      else tally.misses.push(`${describeSample(sample)} → ${got}`);
      // An opposite colour is counted twice, as a miss and here, because the hit rate alone would
      // tolerate a few of them. A loss read as gray is only a miss.
      if (got === opposite[sample.tone]) opposites.push(`${describeSample(sample)} → ${got}`);
    }
    // Every tone is in the corpus, so the shares below are over real samples.
    for (const tally of Object.values(byTone)) expect(tally.total).toBeGreaterThan(50);
    expect(opposites).toEqual([]);
    expect(byTone.neutral.misses).toEqual([]);
    for (const tone of ['loss', 'gain'] as const) {
      const { right, total, misses } = byTone[tone];
      // With 60 samples, 57 right gives 0.95 and passes, while 56 fails. The misses are passed as
      // the message, so a failure lists the samples concerned.
      expect(right / total, misses.join('\n')).toBeGreaterThanOrEqual(0.95);
    }
  });
});

describe('validateSignVsColor', () => {
  // Only a finite, non-zero number has a sign to compare; the string '-110' is not converted and
  // stays neutral. Gray neither confirms nor contradicts a sign.
  it.each<[unknown, ColorClass, string]>([
    [-110, 'red', 'valid'],
    [-110, 'green', 'suspicious'],
    [-110, 'gray', 'neutral'],
    [250, 'green', 'valid'],
    [250, 'red', 'suspicious'],
    [0, 'red', 'neutral'],
    [0, 'green', 'neutral'],
    [Number.NaN, 'red', 'neutral'],
    [Number.POSITIVE_INFINITY, 'green', 'neutral'],
    [null, 'red', 'neutral'],
    ['-110', 'red', 'neutral'],
  ])('%s with %s → %s', (rpnl, color, expected) => {
    expect(validateSignVsColor(rpnl, color)).toBe(expected);
  });
});
