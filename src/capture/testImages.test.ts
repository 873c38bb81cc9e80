/*
 * Renders small text crops and decodes the bytes again with sharp, so that format, size and colour
 * are checked on the encoded image and not on the options passed in.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { renderTextCrop } from './testImages.ts';

describe('renderTextCrop', () => {
  it.each([
    { name: 'scan crop: JPEG, enlarged 2×', options: { text: '-$1.00', width: 80, height: 30 }, format: 'jpeg', size: [160, 60] },
    { name: 'label strip: PNG, enlarged 3×', options: { text: 'RP&L:', width: 1920, height: 40, scale: 3, format: 'png' as const }, format: 'png', size: [5760, 120] },
    { name: 'unscaled', options: { text: 'x', width: 10, height: 12, scale: 1 }, format: 'jpeg', size: [10, 12] },
  ])('$name', async ({ options, format, size }) => {
    const meta = await sharp(await renderTextCrop(options)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, ...size]);
  });

  // With the defaults one line gives 20 + 2 * 5 = 30 px and two give 50 px, doubled to 60 and 100,
  // so the ratio is about 1.67 and clears 1.5.
  it('grows with the number of lines when no size is given', async () => {
    const one = await sharp(await renderTextCrop({ text: '-$12' })).metadata();
    const two = await sharp(await renderTextCrop({ text: ['-$12', '3.45'] })).metadata();
    expect(two.height!).toBeGreaterThan(one.height! * 1.5);
  });

  it('paints the text colour on the background', async () => {
    // PNG is lossless, so the exact background value can be compared below; JPEG could shift it.
    const { data, info } = await sharp(await renderTextCrop({ text: '8888', color: '#ff0000', background: '#000000', fontSize: 20, format: 'png' }))
      .raw()
      .toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 200 && data[i + 1]! < 60 && data[i + 2]! < 60) red++;
    expect(red).toBeGreaterThan(50);
    // The first pixel lies in the padding, where no glyph reaches.
    expect([data[0], data[1], data[2]]).toEqual([0, 0, 0]);
  });
});
