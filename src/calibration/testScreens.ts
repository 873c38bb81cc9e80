// Screens with text at known places, rendered by sharp from SVG with the system fonts: real
// pixels for the calibration tests, laid out like a platform's header.
import sharp from 'sharp';
import type { RawImage, Rect } from '../platform/ports.ts';

export interface ScreenText {
  text: string;
  x: number;
  /** The text's baseline. */
  y: number;
  fontSize?: number;
  color?: string;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A `width` x `height` RGBA screen on a dark ground with the texts drawn in DejaVu Sans. */
export async function renderScreen(texts: ScreenText[], width = 1920, height = 1080, background = '#131722'): Promise<RawImage> {
  const items = texts
    .map(
      (t) =>
        `<text x="${t.x}" y="${t.y}" font-family="DejaVu Sans" font-size="${t.fontSize ?? 16}" fill="${t.color ?? '#d1d4dc'}" xml:space="preserve">${escapeXml(t.text)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${background}"/>${items}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).flatten().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, channels: 'rgba' };
}

/** The box of the pixels inside `within` that `ink` picks (a text's colour), or null when none. */
export function inkBox(image: RawImage, within: Rect, ink: (r: number, g: number, b: number) => boolean): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const [ri, bi] = image.channels === 'rgba' ? [0, 2] : [2, 0];
  for (let y = within.y; y < within.y + within.height; y++) {
    for (let x = within.x; x < within.x + within.width; x++) {
      const i = (y * image.width + x) * 4;
      if (!ink(image.data[i + ri]!, image.data[i + 1]!, image.data[i + bi]!)) continue;
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** Does `outer` hold all of `inner`? */
export function holds(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}
