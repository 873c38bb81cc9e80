// Pairs of header values that differ in one glyph, rendered in every corpus style and cropped
// through one zone, as a calibrated zone sees a value change in place.
import type { RawImage } from '../../src/platform/ports.ts';
import { allStyles, renderHeaders, samplesFor, type HeaderSample } from './headers.ts';

/** One glyph changed, added or dropped; the thin strokes (1 → 7, 5 → 6, a lost minus) included. */
export const ONE_GLYPH_PAIRS: Array<[string, string]> = [
  ['-$340.00', '-$360.00'],
  ['-$340.00', '-$385.00'],
  ['-$1,234.56', '-$1,234.58'],
  ['$150.25', '$150.75'],
  ['-$48.25', '-$48.26'],
  ['$0.00', '$8.00'],
  ['-$9.10', '-$9.70'],
  ['$11.11', '$11.17'],
  ['-$520.00', '$520.00'],
];

export interface GlyphChangePair {
  /** The value before the change, in the style it was rendered in. */
  sample: HeaderSample;
  after: string;
  before: RawImage;
  afterImage: RawImage;
}

// Enlarged columns dropped at the right edge: there the enlargement blends in pixels beyond
// the narrower crop, which a fixed zone would not see change.
const EDGE_COLUMNS = 4;

function cropTo(image: RawImage, width: number, height: number): RawImage {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) image.data.copy(data, y * width * 4, y * image.width * 4, (y * image.width + width) * 4);
  return { width, height, data, channels: image.channels };
}

/**
 * Renders each pair in every style. A value's crop starts at the value's left edge, which the
 * label fixes, so both crops of a pair share their top-left corner; cutting both to the
 * smaller size gives what one zone drawn around the shorter value shows.
 */
export async function renderOneGlyphPairs(pairs = ONE_GLYPH_PAIRS, styles = allStyles()): Promise<GlyphChangePair[]> {
  // Only the sign matters here: it picks the colour a platform draws the value in.
  const texts = [...new Set(pairs.flat())].map((text) => ({ text, expected: Math.sign(Number(text.replace(/[$,]/g, ''))) }));
  const rendered = await renderHeaders(samplesFor(texts, styles));
  const out: GlyphChangePair[] = [];
  for (let i = 0; i < rendered.length; i += texts.length) {
    const byText = new Map(rendered.slice(i, i + texts.length).map((h) => [h.sample.text, h]));
    for (const [from, to] of pairs) {
      const a = byText.get(from)!;
      const b = byText.get(to)!.croppedImage;
      const width = Math.min(a.croppedImage.width, b.width) - EDGE_COLUMNS;
      const height = Math.min(a.croppedImage.height, b.height);
      out.push({ sample: a.sample, after: to, before: cropTo(a.croppedImage, width, height), afterImage: cropTo(b, width, height) });
    }
  }
  return out;
}
