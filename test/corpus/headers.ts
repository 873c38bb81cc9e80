// Platform headers as traders' screens show them, rendered by Debian's Chromium and cropped the
// way a scan crops a calibrated zone: the zone drawn around the value with a few pixels of
// slack, padded by the capture, enlarged 2× and encoded as JPEG. The label sits a few pixels
// left of the value, so the padding can take in its last glyph, as it does on a real header.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import type { RawImage, Rect } from '../../src/platform/ports.ts';
import type { CalibrationZone } from '../../src/capture/anchor.ts';
import { cropRawToRgba, enlargeRgba, encodeJpeg } from '../../src/capture/pixels.ts';
import { CROP_UPSCALE, resolveCalibratedCrop } from '../../src/capture/screenCapture.ts';

export const CHROMIUM_PATH = process.env.STOPGATE_CHROMIUM ?? '/usr/bin/chromium';

export type Tone = 'loss' | 'gain' | 'neutral';

export interface Theme {
  name: string;
  dark: boolean;
  background: string;
  label: string;
  loss: string;
  gain: string;
  neutral: string;
}

/** Dark and light themes in the colours trading platforms use (teal greens, darker reds on light). */
export const THEMES: Theme[] = [
  { name: 'charcoal', dark: true, background: '#131722', label: '#787b86', loss: '#f23645', gain: '#089981', neutral: '#d1d4dc' },
  { name: 'graphite', dark: true, background: '#1e1e1e', label: '#9e9e9e', loss: '#ff5252', gain: '#26a69a', neutral: '#ffffff' },
  { name: 'navy', dark: true, background: '#0b1e33', label: '#8aa0b8', loss: '#e0474c', gain: '#2ebd85', neutral: '#e6e6e6' },
  { name: 'paper', dark: false, background: '#ffffff', label: '#555555', loss: '#d32f2f', gain: '#388e3c', neutral: '#212121' },
  { name: 'mist', dark: false, background: '#f5f7fa', label: '#6b7280', loss: '#b71c1c', gain: '#00897b', neutral: '#111827' },
];

export const FONTS = ['DejaVu Sans', 'Liberation Sans', 'Roboto', 'Inter', 'Open Sans', 'Lato'];
export const SIZES = [11, 12, 13, 14, 16];
export const WEIGHTS = [400, 700] as const;

export interface HeaderStyle {
  font: string;
  sizePx: number;
  weight: (typeof WEIGHTS)[number];
  theme: Theme;
}

export interface HeaderSample {
  /** The value as the platform prints it. */
  text: string;
  /** The value the parser must give for it. */
  expected: number;
  tone: Tone;
  style: HeaderStyle;
  label: string;
  /** Pixels of slack between the value's box and the drawn zone, per side. */
  slack: number;
}

export interface RenderedHeader {
  sample: HeaderSample;
  /** The zone as calibration stores it, in screen pixels. */
  zone: CalibrationZone;
  /** The enlarged crop, as the scan hands it to the colour check and the change filter. */
  croppedImage: RawImage;
  /** Base64 JPEG of the enlarged crop, as the scan hands it to the digit read. */
  base64: string;
}

/** Values with the sign a platform shows and the number they stand for. */
export const VALUES: Array<{ text: string; expected: number }> = [
  { text: '-$340.00', expected: -340 },
  { text: '-$1,234.56', expected: -1234.56 },
  { text: '($520.00)', expected: -520 },
  { text: '-$48.25', expected: -48.25 },
  { text: '$150.25', expected: 150.25 },
  { text: '+$87.50', expected: 87.5 },
  { text: '-520.00', expected: -520 },
  { text: '$2,013.75', expected: 2013.75 },
  { text: '(520.00)', expected: -520 },
  { text: '-$9.10', expected: -9.1 },
  { text: '$0.00', expected: 0 },
  { text: '-$4,800.00', expected: -4800 },
  { text: '$61.40', expected: 61.4 },
];

const LABELS = ['RP&L:', 'Realized P&L', 'Day P&L:', 'P&L'];

export function allStyles(): HeaderStyle[] {
  const styles: HeaderStyle[] = [];
  for (const theme of THEMES)
    for (const font of FONTS) for (const sizePx of SIZES) for (const weight of WEIGHTS) styles.push({ font, sizePx, weight, theme });
  return styles;
}

function toneOf(expected: number, index: number): Tone {
  // Every fifth value is drawn in the theme's neutral colour, as platforms that do not colour P&L do.
  if (index % 5 === 4 || expected === 0) return 'neutral';
  return expected < 0 ? 'loss' : 'gain';
}

/** The standard corpus: every style once, the values, labels and slack cycling through their lists. */
export function standardCorpus(): HeaderSample[] {
  return allStyles().map((style, i) => {
    const value = VALUES[(i * 7) % VALUES.length]!;
    return { ...value, tone: toneOf(value.expected, i), style, label: LABELS[i % LABELS.length]!, slack: 1 + (i % 4) };
  });
}

/** One sample per style for each text, with the tone its sign gives. */
export function samplesFor(texts: Array<{ text: string; expected: number }>, styles = allStyles()): HeaderSample[] {
  return styles.flatMap((style, i) =>
    texts.map((value) => ({
      ...value,
      tone: value.expected < 0 ? ('loss' as const) : value.expected > 0 ? ('gain' as const) : ('neutral' as const),
      style,
      label: LABELS[i % LABELS.length]!,
      slack: 1 + (i % 4),
    })),
  );
}

const CELL_WIDTH = 320;
const CELL_HEIGHT = 44;
const COLUMNS = 6;
/** A zone narrower than this is widened to the right, over the empty header, as a person drags it. */
const MIN_ZONE_WIDTH = 52;
/** Zones are at least this tall, so the padded crop clears the scan's minimum height. */
const MIN_ZONE_HEIGHT = 16;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How a header cell lines up its label and value: from its left end, or pushed to its right end, as a column of figures. */
export type CellAlign = 'left' | 'right';

function pageHtml(samples: HeaderSample[], align: CellAlign): string {
  const cells = samples.map((s, i) => {
    const { style } = s;
    const left = (i % COLUMNS) * CELL_WIDTH;
    const top = Math.floor(i / COLUMNS) * CELL_HEIGHT;
    const color = style.theme[s.tone];
    return (
      `<div class="cell" style="left:${left}px;top:${top}px;background:${style.theme.background};` +
      `justify-content:${align === 'right' ? 'flex-end' : 'flex-start'};` +
      `font-family:'${style.font}';font-size:${style.sizePx}px;font-weight:${style.weight}">` +
      `<span style="color:${style.theme.label}">${escapeHtml(s.label)}</span>` +
      `<span id="v${i}" style="color:${color};margin-left:4px">${escapeHtml(s.text)}</span></div>`
    );
  });
  return (
    '<!doctype html><html><head><style>' +
    `html,body{margin:0;padding:0;background:#000}` +
    `.cell{position:absolute;width:${CELL_WIDTH}px;height:${CELL_HEIGHT}px;box-sizing:border-box;padding:0 12px;` +
    `display:flex;align-items:center;white-space:nowrap}` +
    `</style></head><body>${cells.join('')}</body></html>`
  );
}

/** Every sample rendered in one Chromium page: the page as the screen shows it, and each value's box on it. */
export async function renderHeaderScreen(samples: HeaderSample[], align: CellAlign = 'left'): Promise<{ screen: RawImage; boxes: Rect[] }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--disable-gpu', '--font-render-hinting=none'] });
  try {
    const rows = Math.ceil(samples.length / COLUMNS);
    const page = await browser.newPage({ viewport: { width: COLUMNS * CELL_WIDTH, height: rows * CELL_HEIGHT }, deviceScaleFactor: 1 });
    await page.setContent(pageHtml(samples, align));
    await page.evaluate(() => document.fonts.ready);
    const boxes = await page.evaluate((count) => {
      const out: Array<{ x: number; y: number; width: number; height: number }> = [];
      for (let i = 0; i < count; i++) {
        const r = document.getElementById(`v${i}`)!.getBoundingClientRect();
        out.push({ x: r.left, y: r.top, width: r.width, height: r.height });
      }
      return out;
    }, samples.length);
    const png = await page.screenshot({ fullPage: true, type: 'png' });
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { screen: { width: info.width, height: info.height, data, channels: 'rgba' }, boxes };
  } finally {
    await browser.close();
  }
}

/** Renders every sample in one Chromium page and returns each value's scan crop. */
export async function renderHeaders(samples: HeaderSample[]): Promise<RenderedHeader[]> {
  const { screen, boxes } = await renderHeaderScreen(samples);
  return Promise.all(samples.map((sample, i) => cropSample(screen, sample, boxes[i]!)));
}

/** The zone a trader draws around a value's box: a few pixels of slack, and never narrower or lower than a person drags it. */
export function zoneAround(box: Rect, slack: number, screen: { width: number; height: number }): CalibrationZone {
  const x = Math.floor(box.x) - slack;
  const y = Math.floor(box.y) - slack;
  const width = Math.max(MIN_ZONE_WIDTH, Math.ceil(box.x + box.width) + slack - x);
  const height = Math.max(MIN_ZONE_HEIGHT, Math.ceil(box.y + box.height) + slack - y);
  return { x, y, width, height, imgW: screen.width, imgH: screen.height };
}

async function cropSample(screen: RawImage, sample: HeaderSample, box: Rect): Promise<RenderedHeader> {
  const zone = zoneAround(box, sample.slack, screen);
  const crop = resolveCalibratedCrop(zone, screen.width, screen.height)!;
  const small = await cropRawToRgba(screen, crop);
  const croppedImage = await enlargeRgba(small, crop.width, crop.height, CROP_UPSCALE);
  const base64 = (await encodeJpeg(croppedImage)).toString('base64');
  return { sample, zone, croppedImage, base64 };
}

/** "DejaVu Sans 12px bold on navy: -$340.00" */
export function describeSample(sample: HeaderSample): string {
  const { style } = sample;
  return `${style.font} ${style.sizePx}px ${style.weight === 700 ? 'bold' : 'normal'} on ${style.theme.name}: ${sample.text} (${sample.tone})`;
}

// ---- Whole screens with a platform's header, for the zone auto-detection ----

export type HeaderPlatform = 'topstepx' | 'tradovate';

/** One header item: a label and its value, side by side. */
interface HeaderItem {
  label: string;
  value: string;
  /** The item whose value the trader calibrates. */
  rpnl?: boolean;
}

/** Header bars laid out as the two platforms lay them out: the realized P&L among the account's other figures. */
const PLATFORM_HEADERS: Record<HeaderPlatform, (value: string) => HeaderItem[]> = {
  topstepx: (value) => [
    { label: 'Account', value: '50K TRADING COMBINE' },
    { label: 'Balance:', value: '$50,000.00' },
    { label: 'RP&L:', value, rpnl: true },
    { label: 'UP&L:', value: '$0.00' },
    { label: 'Trades:', value: '3' },
  ],
  tradovate: (value) => [
    { label: 'Account', value: 'DEMO1234567' },
    { label: 'Net Liq', value: '$49,660.00' },
    { label: 'Open P/L', value: '$0.00' },
    { label: 'Day P/L', value, rpnl: true },
    { label: 'Margin', value: '$1,320.00' },
  ],
};

export interface PlatformScreenSample {
  platform: HeaderPlatform;
  style: HeaderStyle;
  value: { text: string; expected: number };
}

export interface RenderedPlatformScreen {
  sample: PlatformScreenSample;
  /** The whole 1920 x 1080 screen, RGBA. */
  image: RawImage;
  /** Chromium's boxes of the P&L label and of its value, in screen pixels. */
  labelBox: Rect;
  valueBox: Rect;
}

export const SCREEN_SIZE = { width: 1920, height: 1080 } as const;
/** Between a label and its value, as the platforms space them. */
const LABEL_VALUE_GAP_PX = 20;

/** Both platforms in each font and theme, the value cycling through the values with a sign. */
export function platformScreenSamples(fonts: string[], themes: Theme[], sizes: number[] = [13]): PlatformScreenSample[] {
  const samples: PlatformScreenSample[] = [];
  for (const platform of ['topstepx', 'tradovate'] as const)
    for (const theme of themes)
      for (const font of fonts)
        for (const sizePx of sizes) {
          const value = VALUES[samples.length % VALUES.length]!;
          samples.push({ platform, style: { font, sizePx, weight: 400, theme }, value });
        }
  return samples;
}

function screenHtml(sample: PlatformScreenSample): string {
  const { style } = sample;
  const { theme } = style;
  const items = PLATFORM_HEADERS[sample.platform](sample.value.text).map((item) => {
    const tone = item.rpnl ? toneOf(sample.value.expected, 0) : 'neutral';
    const id = item.rpnl ? ' id="rpnl"' : '';
    return (
      `<div class="item"><span${item.rpnl ? ' id="label"' : ''} style="color:${theme.label}">${escapeHtml(item.label)}</span>` +
      `<span${id} style="color:${theme[tone]};margin-left:${LABEL_VALUE_GAP_PX}px">${escapeHtml(item.value)}</span></div>`
    );
  });
  const panel = theme.dark ? '#1c2030' : '#e8ebf0';
  return (
    '<!doctype html><html><head><style>' +
    `html,body{margin:0;padding:0;width:${SCREEN_SIZE.width}px;height:${SCREEN_SIZE.height}px;overflow:hidden;background:${theme.background}}` +
    `.bar{height:48px;display:flex;align-items:center;gap:56px;padding:0 24px;border-bottom:1px solid ${theme.label};` +
    `font-family:'${style.font}';font-size:${style.sizePx}px;font-weight:${style.weight};white-space:nowrap}` +
    `.logo{font-weight:700;color:${theme.neutral};font-size:${style.sizePx + 4}px}` +
    `.chart{position:absolute;left:24px;top:72px;right:380px;bottom:24px;background:${panel}}` +
    `.side{position:absolute;top:72px;right:24px;width:332px;bottom:24px;background:${panel}}` +
    `</style></head><body><div class="bar"><span class="logo">${sample.platform === 'topstepx' ? 'TopstepX' : 'Tradovate'}</span>` +
    `${items.join('')}</div><div class="chart"></div><div class="side"></div></body></html>`
  );
}

/** Renders each sample as a whole screen in one Chromium page, with the boxes of its P&L label and value. */
export async function renderPlatformScreens(samples: PlatformScreenSample[]): Promise<RenderedPlatformScreen[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--disable-gpu', '--font-render-hinting=none'] });
  try {
    const page = await browser.newPage({ viewport: SCREEN_SIZE, deviceScaleFactor: 1 });
    const rendered: RenderedPlatformScreen[] = [];
    for (const sample of samples) {
      await page.setContent(screenHtml(sample));
      await page.evaluate(() => document.fonts.ready);
      const [labelBox, valueBox] = await page.evaluate(() =>
        ['label', 'rpnl'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        }),
      );
      const png = await page.screenshot({ type: 'png' });
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      rendered.push({ sample, image: { width: info.width, height: info.height, data, channels: 'rgba' }, labelBox: labelBox!, valueBox: valueBox! });
    }
    return rendered;
  } finally {
    await browser.close();
  }
}

/** "tradovate, Inter 13px on paper: -$340.00" */
export function describeScreen(sample: PlatformScreenSample): string {
  return `${sample.platform}, ${sample.style.font} ${sample.style.sizePx}px on ${sample.style.theme.name}: ${sample.value.text}`;
}
