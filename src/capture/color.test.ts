import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RawImage } from '../platform/ports.ts';
import { classifyNumberColor, classifyShares, isGreenPixel, isRedPixel, validateSignVsColor, type ColorClass } from './color.ts';
import { renderTextCrop } from './testImages.ts';

type Rgb = [number, number, number];
const GRAY: Rgb = [40, 40, 40];
const RED: Rgb = [220, 60, 60];
const GREEN: Rgb = [40, 200, 90];

/**
 * A 10x10 image whose sampling window (columns 1-8, rows 3-6: 32 pixels) starts with
 * `red` red pixels and then `green` green ones; everything else is gray.
 */
function windowImage(red: number, green: number, channels: 'rgba' | 'bgra' = 'rgba'): RawImage {
  const w = 10;
  const h = 10;
  const data = Buffer.alloc(w * h * 4);
  const put = (x: number, y: number, [r, g, b]: Rgb) => {
    const i = (y * w + x) * 4;
    if (channels === 'rgba') data.set([r, g, b, 255], i);
    else data.set([b, g, r, 255], i);
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) put(x, y, GRAY);
  let n = 0;
  for (let y = 3; y < 7; y++) {
    for (let x = 1; x < 9; x++) {
      if (n < red) put(x, y, RED);
      else if (n < red + green) put(x, y, GREEN);
      n++;
    }
  }
  return { width: w, height: h, data, channels };
}

describe('pixel rules', () => {
  it.each<[Rgb, boolean, boolean]>([
    [[200, 100, 100], true, false],
    [[100, 200, 100], false, true],
    [[200, 200, 200], false, false],
    [[181, 119, 119], true, false],
    [[180, 100, 100], false, false],
    [[200, 120, 100], false, false],
    [[149, 151, 149], false, true],
    [[150, 200, 100], false, false],
    [[100, 150, 100], false, false],
  ])('%j: red %s, green %s', ([r, g, b], red, green) => {
    expect(isRedPixel(r, g, b)).toBe(red);
    expect(isGreenPixel(r, g, b)).toBe(green);
  });
});

describe('classifyShares', () => {
  it.each<[number, number, ColorClass]>([
    [0.25, 0, 'gray'],
    [0.2501, 0, 'red'],
    [0.3, 0.4, 'green'],
    [0.3, 0.3, 'red'],
    [0, 0.25, 'gray'],
    [0.1, 0.26, 'green'],
    [0, 0, 'gray'],
  ])('red %s green %s → %s', (red, green, expected) => {
    expect(classifyShares(red, green)).toBe(expected);
  });
});

describe('classifyNumberColor', () => {
  it.each<[string, number, number, ColorClass]>([
    ['exactly 25 % red', 8, 0, 'gray'],
    ['just above 25 % red', 9, 0, 'red'],
    ['red 9 vs green 13', 9, 13, 'green'],
    ['red 10 vs green 10', 10, 10, 'red'],
    ['only green', 0, 20, 'green'],
    ['nothing coloured', 0, 0, 'gray'],
  ])('%s → %s', (_name, red, green, expected) => {
    expect(classifyNumberColor(windowImage(red, green))).toBe(expected);
    expect(classifyNumberColor(windowImage(red, green, 'bgra'))).toBe(expected);
  });

  it('reads the channel order: blue-heavy BGRA bytes read as RGBA would look red', () => {
    const bgra = windowImage(20, 0, 'bgra');
    expect(classifyNumberColor(bgra)).toBe('red');
    expect(classifyNumberColor({ ...bgra, channels: 'rgba' })).toBe('gray');
  });

  it('ignores coloured pixels outside the sampling window', () => {
    const img = windowImage(0, 0);
    // Paint the border rows red: rows 0-2 and 7-9 are outside the window.
    for (const y of [0, 1, 2, 7, 8, 9]) for (let x = 0; x < 10; x++) img.data.set([255, 0, 0, 255], (y * 10 + x) * 4);
    expect(classifyNumberColor(img)).toBe('gray');
  });

  it.each<[string, RawImage | null | undefined]>([
    ['no image', null],
    ['undefined', undefined],
    ['1 pixel wide (empty window)', { width: 1, height: 40, data: Buffer.alloc(160, 200), channels: 'rgba' }],
    ['zero size', { width: 0, height: 0, data: Buffer.alloc(0), channels: 'rgba' }],
    ['short pixel data', { width: 10, height: 10, data: Buffer.alloc(399, 255), channels: 'rgba' }],
  ])('%s → gray', (_name, image) => {
    expect(classifyNumberColor(image)).toBe('gray');
  });

  it.each<[string, string, ColorClass]>([
    ['red loss on dark theme', '#ef5350', 'red'],
    ['green gain on dark theme', '#26a69a', 'gray'],
    ['bright green gain', '#00c853', 'green'],
    ['white digits', '#ffffff', 'gray'],
  ])('rendered crop: %s → %s', async (_name, color, expected) => {
    const jpeg = await renderTextCrop({ text: color === '#ffffff' ? '$1,234.50' : '-$520.00', color, fontSize: 15, fontWeight: 'bold' });
    const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(classifyNumberColor({ width: info.width, height: info.height, data, channels: 'rgba' })).toBe(expected);
  });
});

describe('validateSignVsColor', () => {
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
