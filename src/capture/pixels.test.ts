/*
 * Checks `inkOnWhite` on small made-up pictures, 128 pixels wide so that each row holds two ground
 * tiles of 64.
 */
import { describe, expect, it } from 'vitest';
import { inkOnWhite } from './pixels.ts';

/** A 128 x 3 RGBA picture: each row one ground colour, with ink of its own colour in columns 10 to 13. */
function rows(...lines: Array<{ ground: number[] | ((x: number) => number[]); ink?: number[] }>): Buffer {
  const data = Buffer.alloc(128 * lines.length * 4);
  lines.forEach((line, y) => {
    for (let x = 0; x < 128; x++) {
      const colour = line.ink && x >= 10 && x < 14 ? line.ink : typeof line.ground === 'function' ? line.ground(x) : line.ground;
      data.set([...colour, 255], (y * 128 + x) * 4);
    }
  });
  return data;
}

describe('inkOnWhite', () => {
  it('text on a light bar and on a dark header both come out dark on white, with one blank ground', () => {
    const out = inkOnWhite(
      rows(
        { ground: [222, 225, 230], ink: [60, 64, 67] },
        { ground: [19, 23, 34], ink: [120, 123, 134] },
      ),
      128,
      2,
    );
    for (const y of [0, 1]) {
      expect(out[y * 128 + 5]).toBe(255);
      // Both inks differ from their ground by more than 255 summed over the channels (486 and
      // 301), so the cap makes them fully black.
      expect(out[y * 128 + 11]).toBe(0);
    }
  });

  it('faint ink is grey, not lost; a slow gradient stays next to white', () => {
    const out = inkOnWhite(rows({ ground: [19, 23, 34], ink: [49, 53, 64] }, { ground: (x) => [40 + (x >> 4), 60, 80] }), 128, 2);
    expect(out[11]).toBe(255 - 90);
    // Each tile holds four shades of 16 pixels. The first one wins the tie as ground, so the
    // farthest is 3 away, giving 252.
    expect(Math.min(...out.subarray(128, 256))).toBeGreaterThanOrEqual(250);
  });
});
