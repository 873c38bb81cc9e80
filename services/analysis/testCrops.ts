// Renders a P&L value the way the desktop sends it: a small screen crop (15 px text on a
// theme colour, 5 px margin) enlarged 2x and encoded as JPEG at quality 100. For tests.
import sharp from 'sharp';

export interface CropStyle {
  color?: string;
  background?: string;
  fontSize?: number;
  /** Thickens the glyphs, as bold platform fonts do; in screen pixels. */
  stroke?: number;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function renderCrop(text: string, style: CropStyle = {}): Promise<Buffer> {
  const fontSize = style.fontSize ?? 15;
  const padding = 5;
  const width = Math.ceil(text.length * fontSize * 0.62) + 2 * padding;
  const height = Math.round(fontSize * 1.3) + 2 * padding;
  const baseline = (height / 2 + fontSize * 0.36).toFixed(1);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${escapeXml(style.background ?? '#131722')}"/>` +
    `<text x="${padding}" y="${baseline}" font-family="DejaVu Sans" font-size="${fontSize}" ` +
    `fill="${escapeXml(style.color ?? '#ef5350')}"` +
    (style.stroke ? ` stroke="${escapeXml(style.color ?? '#ef5350')}" stroke-width="${style.stroke}"` : '') +
    ` xml:space="preserve">${escapeXml(text)}</text></svg>`;
  const screen = await sharp(Buffer.from(svg)).flatten().png().toBuffer();
  return sharp(screen)
    .resize(width * 2, height * 2, { fit: 'fill' })
    .jpeg({ quality: 100 })
    .toBuffer();
}

export async function renderCropBase64(text: string, style: CropStyle = {}): Promise<string> {
  return (await renderCrop(text, style)).toString('base64');
}

/** One long line of P&L figures across the widest crop that is read: the costliest image to read. */
export async function renderWideLineBase64(seed: number, width = 2048, height = 40): Promise<string> {
  const fontSize = 20;
  let text = '';
  for (let i = 0; text.length < width / (fontSize * 0.62); i++) text += `-$${(seed * 7919 + i * 104729) % 100000},${String(i % 100).padStart(2, '0')}.50 `;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#131722"/>` +
    `<text x="2" y="${fontSize * 1.3}" font-family="DejaVu Sans" font-size="${fontSize}" fill="#ef5350">${escapeXml(text)}</text></svg>`;
  return (await sharp(Buffer.from(svg)).flatten().jpeg({ quality: 100 }).toBuffer()).toString('base64');
}
