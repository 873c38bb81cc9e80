/*
 * Tests the clean-up of a cropped line of digits at three levels: removing stray blobs from a
 * mask, turning grey pixels into black on white, and the whole path from encoded bytes to a PNG.
 * Masks are drawn as text rows, so a case can be read as a picture; maskOf turns them into pixels,
 * and keptRows draws the surviving ink back as rows, so a failure shows which marks were lost. The
 * encoded crops are made with sharp, which also reads the result back.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cleanDigitLine, DigitImageDecodeError, inkBlobs, prepareDigitImage, strayBlobs } from './digitImage.ts';

/** A 0/1 mask drawn as text rows, "#" for ink. */
function maskOf(rows: string[]): { mask: Uint8Array; width: number; height: number } {
  // The first row sets the width for all, so rows must be equally long; ink in a longer one would
  // spill into the start of the next.
  const width = rows[0]!.length;
  const mask = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => [...row].forEach((c, x) => (mask[y * width + x] = c === '#' ? 1 : 0)));
  return { mask, width, height: rows.length };
}

/** The rows again with the stray blobs taken out. */
function keptRows(rows: string[]): string[] {
  const { mask, width, height } = maskOf(rows);
  const blobs = inkBlobs(mask, width, height);
  const stray = strayBlobs(blobs, width);
  const out = rows.map((row) => [...row]);
  // Blob pixels are flat indexes into the mask: on a 13 px wide one, 15 is row 1, column 2.
  for (const b of stray) for (const p of b.pixels) out[Math.floor(p / width)]![p % width] = '.';
  return out.map((row) => row.join(''));
}

// Two digits nine rows tall; what stands left of them varies per case.
const DIGITS = ['###.###.', '#.#.#.#.', '#.#.#.#.', '#.#.#.#.', '#.#.#.#.', '#.#.#.#.', '#.#.#.#.', '#.#.#.#.', '###.###.'];
/**
 * Rows are joined by index, so a lead needs nine rows, one for each row of the digits.
 */
const withLead = (lead: string[]) => lead.map((l, y) => l + DIGITS[y]);

// Touching the left edge is not enough to be stray: a stroke of full height goes, a flat minus
// stays. Height on the line matters too: the same 2 by 2 mark goes at rows 2 and 3 but stays at
// rows 4 and 5, around the middle.
describe('stray blobs of a digit line', () => {
  // What stands left of the digits, and whether it is still there after the stray blobs go.
  it.each([
    { name: 'a glyph cut by the left edge goes', lead: ['#....', '#....', '#....', '#....', '#....', '#....', '#....', '#....', '###..'], stays: false },
    { name: 'a minus touching the left edge stays', lead: ['.....', '.....', '.....', '.....', '###..', '.....', '.....', '.....', '.....'], stays: true },
    { name: 'a colon before the value goes', lead: ['.....', '.....', '.##..', '.##..', '.....', '.....', '.....', '.##..', '.##..'], stays: false },
    { name: 'a bold colon goes', lead: ['.....', '.###.', '.###.', '.###.', '.....', '.....', '.###.', '.###.', '.###.'], stays: false },
    { name: 'a colon cut by the edge goes', lead: ['.....', '.....', '##...', '##...', '.....', '.....', '.....', '##...', '##...'], stays: false },
    { name: 'the upper dot of a colon goes alone', lead: ['.....', '.....', '.##..', '.##..', '.....', '.....', '.....', '.....', '.....'], stays: false },
    { name: 'a short, squarish mark at the middle stays (a bold minus)', lead: ['.....', '.....', '.....', '.....', '.##..', '.##..', '.....', '.....', '.....'], stays: true },
    { name: 'a plus stays', lead: ['.....', '.....', '..#..', '..#..', '####.', '..#..', '..#..', '.....', '.....'], stays: true },
    { name: 'an opening parenthesis stays', lead: ['..#..', '.#...', '.#...', '.#...', '.#...', '.#...', '.#...', '.#...', '..#..'], stays: true },
  ])('$name', ({ lead, stays }) => {
    // The digits are part of the expected rows in both outcomes, so a filter that also took a
    // digit would fail.
    expect(keptRows(withLead(lead))).toEqual(withLead(stays ? lead : lead.map((row) => row.replace(/#/g, '.'))));
  });

  it('drops a glyph cut by the right edge, and keeps a colon with nothing after it', () => {
    // The added glyph is a stroke in the last column with a foot on row 8. A blank column parts it
    // from the digits, so it forms a blob of its own, and the leading dot keeps the first digit
    // off the left edge.
    expect(keptRows(DIGITS.map((row, y) => `.${row}${y < 8 ? '.#' : '##'}`))).toEqual(DIGITS.map((row) => `.${row}..`));
    // The same two dots are dropped when digits follow them; alone on the line they must stay.
    const colonOnly = ['....', '....', '.##.', '.##.', '....', '....', '....', '.##.', '.##.'];
    expect(keptRows(colonOnly)).toEqual(colonOnly);
  });
});

describe('cleaning a digit line', () => {
  function grey(rows: string[], ink: number, background: number) {
    const { mask, width, height } = maskOf(rows);
    return { width, height, data: mask.map((m) => (m ? ink : background)) };
  }
  // A blank row above and below and a blank column on the left keep the digits off the edges; on
  // the right, the rows of DIGITS already end blank.
  const rows = ['.........', ...DIGITS.map((r) => '.' + r), '.........'];

  it.each([
    { theme: 'dark', ink: 220, background: 20 },
    { theme: 'light', ink: 30, background: 245 },
  ])('gives black ink on white on a $theme theme', ({ ink, background }) => {
    const line = cleanDigitLine(grey(rows, ink, background))!;
    // Counts the nine rows with ink, not the eleven rows of the crop.
    expect(line.textHeight).toBe(9);
    const { mask } = maskOf(rows);
    // Both themes must give the same pixels, ink 0 and background 255, at the size of the input.
    expect([...line.image.data]).toEqual([...mask].map((m) => (m ? 0 : 255)));
  });

  it('gives nothing for a crop without contrast', () => {
    // Ink and background are only 20 levels apart here, against 200 and 215 in the themes above.
    expect(cleanDigitLine(grey(rows, 120, 100))).toBeNull();
  });
});

describe('preparing an encoded crop', () => {
  // Undecodable bytes reject, while a readable crop without ink resolves to null, so a caller can
  // tell the two apart.
  it('refuses bytes that are not an image with a decode error', async () => {
    await expect(prepareDigitImage(Buffer.from('not an image'))).rejects.toBeInstanceOf(DigitImageDecodeError);
  });

  it('gives nothing for a flat crop and a padded PNG line for one with ink', async () => {
    const flat = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#131722' } }).jpeg().toBuffer();
    expect(await prepareDigitImage(flat)).toBeNull();
    // The white bar covers rows 4 to 15 of the 20, which makes the text height 12.
    const bar = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#131722' } })
      .composite([{ input: { create: { width: 4, height: 12, channels: 3, background: '#ffffff' } }, left: 20, top: 4 }])
      .png()
      .toBuffer();
    const line = await prepareDigitImage(bar);
    // Scaling the 12 px bar to 24 doubles the 20 px crop to 40, and 24 px of padding bring the
    // height to 64.
    expect(await sharp(line!).metadata()).toMatchObject({ format: 'png', channels: 1, height: Math.round((20 * 24) / 12) + 24 });
  });
});
