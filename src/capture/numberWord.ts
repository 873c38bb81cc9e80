// Where the number lies on its text line: the glyphs of the line grouped into words. A value that
// grew wider than its zone ("-$120.00" became "-$1,250.00") shows as the word over the zone
// touching the zone's left or right edge, and a crop that cut off the minus would read a loss as
// a gain; the capture then reads a wider strip of the line and keeps that word whole.
import { glyphShapes, inkBlobs, inkMask, textBand, type GreyImage, type InkBlob } from '../utils/digitImage.ts';
import type { RawImage } from '../platform/ports.ts';
import { pixelHue, type PixelHue } from './color.ts';

/** Columns from `from` to `to`, both included. */
export interface Span {
  from: number;
  to: number;
}

/**
 * A gap between glyphs this share of the digits' height or wider separates two words. Inside a
 * number the widest gap is about half of it (between two "1"s); a label a few pixels before the
 * amount is told apart by its colour or its colon, not by this gap.
 */
export const WORD_GAP_SHARE = 0.6;
/** Two grey (white, black) solid glyphs whose ink differs by more than this share of the contrast are of two colours. */
export const TONE_TOLERANCE = 0.2;
/** Glyphs at least this share of the digits' height have a solid core whose colour can be trusted. */
const SOLID_GLYPH_SHARE = 0.6;

/** The image's luminance, one byte per pixel. */
function greyOf(image: RawImage): GreyImage {
  const { width, height, data } = image;
  const [ri, bi] = image.channels === 'bgra' ? [2, 0] : [0, 2];
  const grey = new Uint8Array(width * height);
  for (let p = 0, i = 0; p < grey.length; p++, i += 4) {
    grey[p] = (data[i + ri]! * 77 + data[i + 1]! * 150 + data[i + bi]! * 29) >> 8;
  }
  return { width, height, data: grey };
}

const overlap = (a: Span, b: Span): number => Math.max(0, Math.min(a.to, b.to) - Math.max(a.from, b.from) + 1);

/**
 * The colour of a column's solid glyphs: the hue of their most inked pixel, and how far that
 * pixel stands from the background, as a share of the crop's whole contrast. Null for a column of
 * thin glyphs alone: a 1-px stroke is a blend of ink and background and says nothing.
 */
type Tone = { hue: PixelHue; strength: number } | null;

/** A column of the line: the glyphs whose columns overlap (a colon's two dots, a "%" and its rings). */
interface Column extends Span {
  tone: Tone;
  colon: boolean;
}

const sameTone = (a: Tone, b: Tone): boolean => !a || !b || (a.hue === b.hue && (a.hue !== 'other' || Math.abs(a.strength - b.strength) <= TONE_TOLERANCE));

/**
 * The words of the text line that crosses `zone`, left to right. Ink touching the top or bottom
 * edge is left out: it belongs to another line, a border or a block, not to this line's glyphs.
 * The line's height is measured over the glyphs in `zone`, so a taller neighbour further along
 * the row (an icon, a heading) does not stretch the gaps. Besides a wide gap, a colon ends a
 * word (a label's "RP&L:"), and so does a change of colour between solid glyphs: platforms print
 * the label muted and the amount in red, green or full white (black on a light theme), often only
 * a few pixels apart. Thin glyphs (a minus, a point, a comma) have no colour of their own: they
 * go with the nearer neighbour, so the minus is never split off the digits after it.
 */
export function lineWords(image: RawImage, zone: Span = { from: 0, to: image.width - 1 }): Span[] {
  const found = inkMask(greyOf(image));
  if (!found) return [];
  const { width, height } = image;
  const glyphs = inkBlobs(found.mask, width, height).filter((b) => b.minY > 0 && b.maxY < height - 1);
  const inZone = glyphs.filter((b) => overlap({ from: b.minX, to: b.maxX }, zone) > 0);
  if (!inZone.length) return [];
  const { top, base, band } = textBand(inZone);
  const { isSign, isDot } = glyphShapes({ top, band });
  const solid = (b: InkBlob) => b.maxY - b.minY + 1 >= SOLID_GLYPH_SHARE * band;
  const [ri, bi] = image.channels === 'bgra' ? [2, 0] : [0, 2];
  const background = found.histogram.indexOf(Math.max(...found.histogram));
  const contrast = Math.max(1, background - found.lo);
  const toneOf = (blobs: InkBlob[]): Tone => {
    let best = -1;
    for (const b of blobs) for (const p of b.pixels) if (best < 0 || found.ink[p]! < found.ink[best]!) best = p;
    if (best < 0) return null;
    const i = best * 4;
    return { hue: pixelHue(image.data[i + ri]!, image.data[i + 1]!, image.data[i + bi]!), strength: (background - found.ink[best]!) / contrast };
  };
  const line = glyphs.filter((b) => b.minY <= base && b.maxY >= top).sort((a, b) => a.minX - b.minX);
  const groups: InkBlob[][] = [];
  for (const b of line) {
    const last = groups.at(-1);
    if (last && b.minX <= Math.max(...last.map((g) => g.maxX))) last.push(b);
    else groups.push([b]);
  }
  // What the edge leaves of a grey neighbour (the foot of a label's "L") is no glyph of the line;
  // a minus stays, a red or green piece of the number itself, and a colon, which ends a word.
  const remnant = (blobs: InkBlob[]) =>
    blobs.some((b) => b.minX === 0 || b.maxX === width - 1) && !blobs.some(solid) && !blobs.some(isSign) && toneOf(blobs)?.hue === 'other';
  const columns: Column[] = groups
    .map((blobs) => ({
      from: Math.min(...blobs.map((b) => b.minX)),
      to: Math.max(...blobs.map((b) => b.maxX)),
      tone: blobs.some(solid) ? toneOf(blobs.filter(solid)) : null,
      colon: blobs.length >= 2 && blobs.every(isDot),
      remnant: remnant(blobs),
    }))
    .filter((c) => c.colon || !c.remnant)
    .map(({ remnant: _, ...c }) => c);

  const gap = Math.max(2, WORD_GAP_SHARE * band);
  const gapAfter = (i: number) => (i + 1 < columns.length ? columns[i + 1]!.from - columns[i]!.to - 1 : Infinity);
  // A thin glyph takes the colour of the nearer neighbour: a minus goes with the red digits two
  // pixels after it, not with the grey label five pixels before it.
  const tones = columns.map((c, i) => {
    if (c.tone) return c.tone;
    const before = i > 0 ? gapAfter(i - 1) : Infinity;
    const after = gapAfter(i);
    const nearer = before <= after ? columns[i - 1] : columns[i + 1];
    return nearer && Math.min(before, after) < gap ? nearer.tone : null;
  });
  const words: Span[] = [];
  let tone: Tone = null;
  columns.forEach((c, i) => {
    const last = words.at(-1);
    const prev = columns[i - 1];
    if (last && prev && !prev.colon && !c.colon && sameTone(tones[i]!, tone) && gapAfter(i - 1) < gap) {
      last.to = c.to;
      tone ??= tones[i]!;
    } else {
      words.push({ from: c.from, to: c.to });
      tone = tones[i]!;
    }
  });
  return words;
}

/** The word that covers most of `zone`, or null when none touches it. */
export function wordOver(words: readonly Span[], zone: Span): Span | null {
  let best: Span | null = null;
  for (const word of words) if (overlap(word, zone) > (best ? overlap(best, zone) : 0)) best = word;
  return best;
}

/** Whether the word over `zone` lies wholly inside the image, clear of its left and right edges. */
export function wordInside(image: RawImage, zone: Span): boolean {
  const word = wordOver(lineWords(image, zone), zone);
  return word !== null && word.from > 0 && word.to < image.width - 1;
}

/**
 * The number's word when it touches the edge of the zone (`zone`, in crop columns) or reaches
 * past it: the value is wider than its zone, or the zone was drawn across it.
 */
export function wordPastZone(image: RawImage, zone: Span): Span | null {
  const word = wordOver(lineWords(image, zone), zone);
  return word && (word.from <= zone.from || word.to >= zone.to) ? word : null;
}
