// Renders text the way the screen shows it, for tests and benchmarks that need real pixels.
// The default output imitates a scan crop: a small P&L value (15 px font) on a theme colour,
// the zone padded by 5 px, then enlarged 2× and encoded as JPEG at quality 100.
import sharp from 'sharp';

export interface TextCropOptions {
  /** One line of text, or several lines stacked top to bottom. */
  text: string | string[];
  /** Text colour, any SVG colour ("#ef5350", "red"). */
  color?: string;
  /** Background colour; the theme of the platform. */
  background?: string;
  /** Font size in screen pixels, before enlargement. */
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: 'normal' | 'bold';
  /** Screen-pixel size of the crop; by default the text's estimated size plus padding. */
  width?: number;
  height?: number;
  /** Left edge of the text in screen pixels; defaults to the padding. */
  x?: number;
  /** Margin around the text in screen pixels, like the capture's zone padding. */
  padding?: number;
  /** Enlargement applied after rendering, as the capture does (2 for a scan crop, 3 for a label search). */
  scale?: number;
  format?: 'jpeg' | 'png';
}

const LINE_SPACING = 1.3;

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Renders the text to encoded image bytes (JPEG at quality 100 by default, or PNG). */
export async function renderTextCrop(options: TextCropOptions): Promise<Buffer> {
  const lines = Array.isArray(options.text) ? options.text : [options.text];
  const fontSize = options.fontSize ?? 15;
  const padding = options.padding ?? 5;
  const scale = options.scale ?? 2;
  const lineHeight = Math.round(fontSize * LINE_SPACING);
  const longest = Math.max(0, ...lines.map((l) => l.length));
  // DejaVu Sans averages about 0.62 em per character for digits and symbols.
  const width = options.width ?? Math.max(1, Math.ceil(longest * fontSize * 0.62) + 2 * padding);
  const height = options.height ?? Math.max(1, lines.length * lineHeight + 2 * padding);
  const x = options.x ?? padding;
  const blockHeight = lines.length * lineHeight;
  const top = (height - blockHeight) / 2;
  const tspans = lines
    .map((line, i) => {
      const baseline = top + i * lineHeight + lineHeight / 2 + fontSize * 0.36;
      return `<text x="${x}" y="${baseline.toFixed(1)}" xml:space="preserve">${escapeXml(line)}</text>`;
    })
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${escapeXml(options.background ?? '#131722')}"/>` +
    `<g font-family="${escapeXml(options.fontFamily ?? 'DejaVu Sans')}" font-size="${fontSize}" ` +
    `font-weight="${options.fontWeight ?? 'normal'}" fill="${escapeXml(options.color ?? '#ef5350')}">${tspans}</g></svg>`;
  // Flatten to opaque RGB first so the enlargement works on screen-like pixels.
  const screen = await sharp(Buffer.from(svg)).flatten().png().toBuffer();
  let image = sharp(screen);
  if (scale !== 1) image = image.resize(Math.round(width * scale), Math.round(height * scale), { fit: 'fill' });
  return options.format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 100 }).toBuffer();
}
