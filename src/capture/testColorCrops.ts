// Synthetic enlarged crops for tests of the colour check: six digit-like glyphs on a flat
// background, with the half-covered edge pixels a real rendering has, and optionally the
// label's last glyph cut by the left edge, as the zone padding takes it in.
import type { RawImage } from '../platform/ports.ts';

export type Rgb = [number, number, number];

export interface NumberCropOptions {
  background?: Rgb;
  /** Colour of a label glyph at the left edge. */
  label?: Rgb;
  channels?: 'rgba' | 'bgra';
}

const WIDTH = 120;
const HEIGHT = 40;
const GLYPHS = 6;
const TOP = 10;
const BOTTOM = 30;

/** `ink` is one colour for every glyph, or a list that the glyphs take in turn. */
export function numberCrop(ink: Rgb | Rgb[], options: NumberCropOptions = {}): RawImage {
  const background = options.background ?? [19, 23, 34];
  const inks = typeof ink[0] === 'number' ? [ink as Rgb] : (ink as Rgb[]);
  const rgb = new Float64Array(WIDTH * HEIGHT * 3);
  for (let p = 0; p < WIDTH * HEIGHT; p++) rgb.set(background, p * 3);
  const fill = (x0: number, x1: number, y0: number, y1: number, color: Rgb, alpha: number) => {
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        for (let c = 0; c < 3; c++) rgb[(y * WIDTH + x) * 3 + c] = background[c]! + alpha * (color[c]! - background[c]!);
  };
  // A glyph: two stems and a bar, each stem with a half-covered column on either side.
  const glyph = (x: number, color: Rgb) => {
    for (const stem of [x, x + 9]) {
      fill(stem - 1, stem, TOP, BOTTOM, color, 0.5);
      fill(stem + 4, stem + 5, TOP, BOTTOM, color, 0.5);
      fill(stem, stem + 4, TOP, BOTTOM, color, 1);
    }
    fill(x + 4, x + 9, TOP, TOP + 3, color, 1);
  };
  for (let i = 0; i < GLYPHS; i++) glyph(18 + i * 16, inks[i % inks.length]!);
  if (options.label) {
    // The right part of an "L": its stem and a stub of its foot.
    fill(0, 3, TOP, BOTTOM, options.label, 1);
    fill(3, 4, TOP, BOTTOM - 3, options.label, 0.5);
    fill(3, 8, BOTTOM - 3, BOTTOM, options.label, 1);
  }
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let p = 0; p < WIDTH * HEIGHT; p++) {
    const [r, g, b] = [0, 1, 2].map((c) => Math.round(rgb[p * 3 + c]!));
    data.set(options.channels === 'bgra' ? [b!, g!, r!, 255] : [r!, g!, b!, 255], p * 4);
  }
  return { width: WIDTH, height: HEIGHT, data, channels: options.channels ?? 'rgba' };
}

/** The whole crop in one colour: no glyph to judge. */
export function flatCrop(color: Rgb): RawImage {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...color, 255], i);
  return { width: WIDTH, height: HEIGHT, data, channels: 'rgba' };
}
