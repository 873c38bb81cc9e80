/*
 * Paints small pictures out of solid rectangles and checks which columns and rows
 * `locateValueGlyphs` takes for the number beside a label. The cases share one label box, so its
 * 10 px height sets the limits they probe: a blank gap of more than 7 columns ends the value, a
 * label mark is at most 3 columns wide, and the value may start up to 50 columns away. The first
 * table expects an exact box, the second expects null.
 */
import { describe, expect, it } from 'vitest';
import type { RawImage, Rect } from '../platform/ports.ts';
import { locateValueGlyphs } from './valueGlyphs.ts';

/** Ink boxes (x, y, width, height) painted light grey on a dark 300 x 40 picture, with a darker speck of noise below them. */
function paint(boxes: Rect[]): RawImage {
  // Boxes must stay inside these bounds: the offset is computed without clipping, so an x of 300
  // would land on the next row.
  const width = 300;
  const height = 40;
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([19, 23, 34, 255], i);
  // Edges are hard, with no half-covered pixels, so the expected boxes can be exact to the pixel.
  for (const b of boxes)
    for (let y = b.y; y < b.y + b.height; y++) for (let x = b.x; x < b.x + b.width; x++) data.set([209, 212, 220, 255], (y * width + x) * 4);
  return { width, height, data, channels: 'rgba' };
}

// The label's glyphs fill x 10..39 and the text is 10 px tall (rows 15..24), as the OCR's box says.
const LABEL: Rect = { x: 10, y: 15, width: 30, height: 10 };
/**
 * Fills the label's box exactly. The search starts 3 columns inside it, at x 37, so columns 37 to
 * 39 of this ink are read again and must be recognised as the label's.
 */
const labelInk = [{ x: 10, y: 15, width: 30, height: 10 }];
/** A number of four glyphs 6 px wide with 2 px between them. */
const digits = (x: number, y = 15, height = 10): Rect[] => [0, 8, 16, 24].map((dx) => ({ x: x + dx, y, width: 6, height }));
/**
 * Five columns is wider than the 3 a label mark may have, so this stays part of the value although
 * it is just two rows tall.
 */
const minus = (x: number): Rect => ({ x, y: 19, width: 5, height: 2 });
/**
 * Rows 17-18 and 22-23 with blank rows between make two blobs in a run 2 columns wide, which is
 * what marks it as the label's.
 */
const colon = (x: number): Rect[] => [
  { x, y: 17, width: 2, height: 2 },
  { x, y: 22, width: 2, height: 2 },
];
const WHOLE: Rect = { x: 0, y: 0, width: 300, height: 40 };

describe('locateValueGlyphs', () => {
  // Gaps count blank columns: `digits(46)` ends at 75, so a minus at 81 leaves 5 and joins, while
  // a glyph at 84 leaves 8 and starts the next group. With `stopsAt` 81 the same 5 columns do
  // separate.
  it.each<{ what: string; ink: Rect[]; stopsAt?: number[]; value: Rect; freeFrom: number; nextAt: number | null }>([
    { what: '6 px after the label, nothing after it', ink: [...labelInk, ...digits(46)], value: { x: 46, y: 15, width: 30, height: 10 }, freeFrom: 40, nextAt: null },
    { what: 'a minus 40 px after the label', ink: [...labelInk, minus(80), ...digits(87)], value: { x: 80, y: 15, width: 37, height: 10 }, freeFrom: 40, nextAt: null },
    {
      what: 'touching the label: the value starts inside its box rather than lose its sign',
      ink: [...labelInk, minus(40), ...digits(47)],
      value: { x: 37, y: 15, width: 40, height: 10 },
      freeFrom: 37,
      nextAt: null,
    },
    { what: "the label's colon, outside the OCR's box, is not the value", ink: [...labelInk, ...colon(41), ...digits(50)], value: { x: 50, y: 15, width: 30, height: 10 }, freeFrom: 43, nextAt: null },
    {
      what: "the edge of the label's last letter left out of its box",
      ink: [...labelInk, { x: 40, y: 23, width: 1, height: 2 }, ...digits(70)],
      value: { x: 70, y: 15, width: 30, height: 10 },
      freeFrom: 41,
      nextAt: null,
    },
    { what: 'a trailing minus after a space stays', ink: [...labelInk, ...digits(46), minus(81)], value: { x: 46, y: 15, width: 40, height: 10 }, freeFrom: 40, nextAt: null },
    { what: 'the next item 8 px after the number is not part of it', ink: [...labelInk, ...digits(46), ...digits(84)], value: { x: 46, y: 15, width: 30, height: 10 }, freeFrom: 40, nextAt: 84 },
    {
      what: 'the next word the OCR read ends the number even closer',
      ink: [...labelInk, ...digits(46), ...digits(81)],
      stopsAt: [81],
      value: { x: 46, y: 15, width: 30, height: 10 },
      freeFrom: 40,
      nextAt: 81,
    },
    {
      what: 'taller parentheses widen the box upward and downward',
      ink: [...labelInk, { x: 46, y: 13, width: 2, height: 14 }, ...digits(50), { x: 82, y: 13, width: 2, height: 14 }],
      value: { x: 46, y: 13, width: 38, height: 14 },
      freeFrom: 40,
      nextAt: null,
    },
    {
      what: 'a border line through the rows is no glyph',
      ink: [...labelInk, { x: 0, y: 30, width: 300, height: 1 }, ...digits(46)],
      value: { x: 46, y: 15, width: 30, height: 10 },
      freeFrom: 40,
      nextAt: null,
    },
  ])('$what', ({ ink, stopsAt, value, freeFrom, nextAt }) => {
    expect(locateValueGlyphs(paint(ink), LABEL, { within: WHOLE, stopsAt })).toEqual({ value, freeFrom, nextAt });
  });

  // For the second row the limit is the larger of 48 and five text heights, here 50, and the blank
  // stretch from 40 to 100 is 60. In the third the area ends at x 44, before the number's first
  // column at 46.
  it.each<[string, Rect[], Rect]>([
    ['no ink right of the label', labelInk, WHOLE],
    ['the first ink farther than 48 px', [...labelInk, ...digits(100)], WHOLE],
    ['the number outside the area searched', [...labelInk, ...digits(46)], { x: 0, y: 0, width: 44, height: 40 }],
  ])('none: %s', (_what, ink, within) => {
    expect(locateValueGlyphs(paint(ink), LABEL, { within })).toBeNull();
  });
});
