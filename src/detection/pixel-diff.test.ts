import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compareSamples, createPixelDiff, PIXEL_CHANGE_THRESHOLD } from './pixel-diff.ts';

/** A raw 4-byte-per-pixel image of one colour, with some pixels (by index in memory order) recoloured. */
function raw(width: number, height: number, base: number[], changed: Record<number, number[]> = {}) {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(changed[i] ?? base, i * 4);
  return { width, height, data };
}

const GREY = [100, 100, 100, 255];

/** Sampled pixels are every 10th one: 0, 10, 20, ... */
function withSampledChanges(count: number, colour = [200, 200, 200, 255]) {
  const changed: Record<number, number[]> = {};
  for (let k = 0; k < count; k++) changed[k * 10] = colour;
  return changed;
}

describe('compareSamples', () => {
  const pixel = (...bytes: number[]) => Uint8Array.from(bytes);
  it.each([
    ['identical pixels', pixel(10, 20, 30, 255), pixel(10, 20, 30, 255), 0],
    ['a colour delta of exactly 30 in sum', pixel(10, 10, 10, 0), pixel(20, 20, 20, 0), 0],
    ['a colour delta of 31 in sum', pixel(10, 10, 10, 0), pixel(21, 20, 20, 0), 1],
    ['a delta in alpha only', pixel(10, 10, 10, 0), pixel(10, 10, 10, 255), 0],
    ['a delta taken in either direction', pixel(50, 50, 50, 0), pixel(10, 50, 50, 0), 1],
    ['empty buffers', pixel(), pixel(), 0],
  ])('%s', (_name, a, b, fraction) => {
    expect(compareSamples(a, b)).toBe(fraction);
  });

  it('samples every 10th pixel in memory order and only below the shorter length', () => {
    const a = new Uint8Array(80); // pixels 0..19: samples at pixels 0 and 10
    const b = new Uint8Array(120);
    b.fill(255, 4, 40); // pixels 1..9 are not sampled
    expect(compareSamples(a, b)).toBe(0);
    b.fill(255, 40, 44); // pixel 10
    expect(compareSamples(a, b)).toBe(0.5);
    b.fill(255, 80, 84); // pixel 20 lies beyond the shorter buffer
    expect(compareSamples(a, b)).toBe(0.5);
  });
});

describe('createPixelDiff', () => {
  // 1000 pixels give 100 samples, so each changed sample is 1 %.
  const W = 40;
  const H = 25;

  it('counts the first crop as changed and compares the next one against it', async () => {
    const diff = createPixelDiff();
    expect(await diff.evaluate(raw(W, H, GREY))).toEqual({ changed: true, percentage: 1, reason: 'first_or_resized' });
    expect(await diff.evaluate(raw(W, H, GREY))).toEqual({
      changed: false,
      percentage: 0,
      threshold: PIXEL_CHANGE_THRESHOLD,
    });
  });

  it.each([
    [2, false],
    [3, true],
  ])('with %i %% of samples different, changed is %s', async (count, changed) => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, GREY));
    const result = await diff.evaluate(raw(W, H, GREY, withSampledChanges(count)));
    expect(result).toEqual({ changed, percentage: count / 100, threshold: 0.02 });
  });

  it('makes every evaluated crop the next reference', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, GREY));
    await diff.evaluate(raw(W, H, GREY, withSampledChanges(50)));
    expect(await diff.evaluate(raw(W, H, GREY, withSampledChanges(50)))).toMatchObject({ percentage: 0 });
  });

  it('treats a crop of another size as the first one and keeps it as the reference', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, GREY));
    // same byte count, other shape
    expect(await diff.evaluate(raw(H, W, GREY))).toEqual({ changed: true, percentage: 1, reason: 'first_or_resized' });
    expect(await diff.evaluate(raw(H, W, GREY))).toMatchObject({ changed: false, percentage: 0 });
  });

  it('counts a missing or unreadable image as changed and keeps the reference', async () => {
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, GREY));
    expect(await diff.evaluate(null)).toEqual({ changed: true, percentage: 1, reason: 'no_image' });
    const broken = await diff.evaluate(Buffer.from('not an image'));
    expect(broken).toMatchObject({ changed: true, percentage: 1, reason: 'bitmap_failed' });
    expect(broken).toHaveProperty('error', expect.stringMatching(/\S/));
    expect(await diff.evaluate(raw(W, H, GREY))).toMatchObject({ changed: false, percentage: 0 });
  });

  it('decodes encoded crops to the same pixels as raw ones', async () => {
    const frame = raw(W, H, GREY, withSampledChanges(5));
    const png = await sharp(frame.data, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    const diff = createPixelDiff();
    await diff.evaluate(raw(W, H, GREY));
    expect(await diff.evaluate(png)).toMatchObject({ changed: true, percentage: 0.05 });
    expect(await diff.evaluate(frame)).toMatchObject({ changed: false, percentage: 0 });
  });

  it('starts over after reset, also for a decode that was under way across it', async () => {
    const diff = createPixelDiff();
    const png = await sharp(raw(W, H, GREY).data, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    await diff.evaluate(raw(W, H, GREY));
    diff.reset();
    expect(await diff.evaluate(raw(W, H, GREY))).toMatchObject({ reason: 'first_or_resized' });

    const inFlight = diff.evaluate(png);
    diff.reset();
    await inFlight;
    expect(await diff.evaluate(raw(W, H, GREY))).toMatchObject({ reason: 'first_or_resized' });
  });
});
