// The number beside a label, found by its pixels: the glyph runs right of the label up to the
// next word group. The OCR often drops a lone minus, reads a trailing one as noise or glues the
// value to the label, so the box of what it read cannot be trusted to hold the sign; the pixels
// can.
import type { RawImage, Rect } from '../platform/ports.ts';
import { dominantColor } from './pixels.ts';

/** A pixel this far from the ground colour (sum of the three channel differences) is ink, anti-aliased edges included. */
export const INK_DISTANCE = 48;
/**
 * Blank columns wider than this share of the text height end the value: wider than a space
 * inside it ("520.00 -"), narrower than the 8 px or more platforms leave before the next item.
 */
export const WORD_GAP_SHARE = 0.7;
/** The value starts at most this far right of the label: 48 px, or five text heights for large text. */
export const MAX_LABEL_GAP_PX = 48;
export const MAX_LABEL_GAP_SHARE = 5;
/** How far right of the label the pixels are read. */
export const READ_WIDTH_PX = 480;
/** A row inked across more than this share of the read width is a rule or a border, not text. */
const RULE_SHARE = 0.6;

export interface ValueGlyphs {
  /** The value's ink box, sign, currency and parentheses included. */
  value: Rect;
  /** The first column after the label's own ink (its colon included): blank from here to the value. */
  freeFrom: number;
  /** The first column of the next word group's ink, or null when nothing follows within the read width. */
  nextAt: number | null;
}

interface Run {
  start: number;
  /** Last inked column. */
  end: number;
}

/** A run no wider than a colon, made of two dots one above the other or of a speck: a mark of the label, never a glyph of a number. */
function isLabelMark(rows: boolean[][], run: Run, textHeight: number): boolean {
  if (run.end - run.start + 1 > Math.max(2, 0.3 * textHeight)) return false;
  let blobs = 0;
  let inkedRows = 0;
  let inked = false;
  for (const row of rows) {
    let any = false;
    for (let x = run.start; x <= run.end && !any; x++) any = row[x]!;
    if (any && !inked) blobs += 1;
    if (any) inkedRows += 1;
    inked = any;
  }
  return blobs >= 2 || inkedRows <= 0.3 * textHeight;
}

/**
 * The glyphs of the value right of `label` (in picture pixels), inside `within`. The value
 * starts at the first ink after the label and ends at a blank gap wider than a space, or before
 * `stopsAt` (where the OCR read the next item's word). Null when no ink starts near the label.
 */
export function locateValueGlyphs(image: RawImage, label: Rect, options: { within: Rect; stopsAt?: readonly number[] }): ValueGlyphs | null {
  const { within } = options;
  const textHeight = Math.max(1, label.height);
  // A few columns inside the label's box are read too: a glyph of the value that touches the
  // label's last letter starts there.
  const labelRight = label.x + label.width;
  const x0 = Math.max(within.x, labelRight - Math.max(2, Math.round(0.25 * textHeight)));
  const x1 = Math.min(within.x + within.width, image.width, labelRight + READ_WIDTH_PX);
  const y0 = Math.max(within.y, 0, label.y - textHeight);
  const y1 = Math.min(within.y + within.height, image.height, label.y + label.height + textHeight);
  if (x1 <= x0 || y1 <= y0) return null;
  const width = x1 - x0;

  const pixels = Buffer.alloc(width * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++) pixels.set(image.data.subarray((y * image.width + x0) * 4, (y * image.width + x1) * 4), (y - y0) * width * 4);
  const [gr, gg, gb] = dominantColor(pixels);
  const rowTops: number[] = [];
  const rows: boolean[][] = [];
  for (let y = y0; y < y1; y++) {
    const row = new Array<boolean>(width);
    let inked = 0;
    for (let x = 0; x < width; x++) {
      const i = ((y - y0) * width + x) * 4;
      const ink = Math.abs(pixels[i]! - gr) + Math.abs(pixels[i + 1]! - gg) + Math.abs(pixels[i + 2]! - gb) > INK_DISTANCE;
      row[x] = ink;
      if (ink) inked += 1;
    }
    if (inked > RULE_SHARE * width) continue;
    rows.push(row);
    rowTops.push(y);
  }

  const runs: Run[] = [];
  for (let x = 0; x < width; x++) {
    if (!rows.some((row) => row[x])) continue;
    const last = runs[runs.length - 1];
    if (last && last.end === x - 1) last.end = x;
    else runs.push({ start: x, end: x });
  }

  // Runs inside the label's box are the label's, and so is one that only bleeds a column past
  // it; one that reaches further is a glyph of the value touching the label's last letter.
  const edge = labelRight - x0;
  let firstRun = runs.findIndex((run) => run.end > edge);
  if (firstRun < 0) return null;
  let freeFrom = firstRun > 0 ? Math.max(edge, runs[firstRun - 1]!.end + 1) : edge;
  if (runs[firstRun]!.start < edge) freeFrom = runs[firstRun]!.start;

  // A narrow mark right after the label's box is the label's too: its colon, or the edge of its
  // last letter, which the OCR's box may leave out. A minus is wider than either.
  while (runs[firstRun] && runs[firstRun]!.start <= freeFrom + 0.4 * textHeight && isLabelMark(rows, runs[firstRun]!, textHeight)) {
    freeFrom = runs[firstRun]!.end + 1;
    firstRun += 1;
  }

  // Word groups: runs apart by no more than a space, cut where the OCR read the next item's word.
  const stop = Math.min(...(options.stopsAt ?? []).map((s) => s - x0), Infinity);
  const groups: Run[] = [];
  for (const run of runs.slice(firstRun)) {
    const last = groups[groups.length - 1];
    if (last && run.start - last.end - 1 <= WORD_GAP_SHARE * textHeight && !(last.end < stop && run.start >= stop - 1)) last.end = run.end;
    else groups.push({ ...run });
  }
  const value = groups[0];
  if (!value || value.start - freeFrom > Math.max(MAX_LABEL_GAP_PX, MAX_LABEL_GAP_SHARE * textHeight)) return null;
  const next = groups[1];

  let top = Infinity;
  let bottom = -Infinity;
  rows.forEach((row, r) => {
    for (let x = value.start; x <= value.end; x++) {
      if (!row[x]) continue;
      top = Math.min(top, rowTops[r]!);
      bottom = Math.max(bottom, rowTops[r]!);
      return;
    }
  });
  return {
    value: { x: x0 + value.start, y: top, width: value.end - value.start + 1, height: bottom - top + 1 },
    freeFrom: x0 + freeFrom,
    nextAt: next ? x0 + next.start : null,
  };
}
