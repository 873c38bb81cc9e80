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

/**
 * Where the platform's header sits on the screen: at the top of a page that fills the screen;
 * in an ordinary browser window under a desktop's top panel, its tab strip and its address bar;
 * or in a desktop platform window away from the top, among other things on the desktop.
 */
export type ScreenLayout = 'bare' | 'browser' | 'window';
export const SCREEN_LAYOUTS: readonly ScreenLayout[] = ['bare', 'browser', 'window'];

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
    { label: 'UP&L:', value: '+$35.50' },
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

const PLATFORM_NAMES: Record<HeaderPlatform, string> = { topstepx: 'TopstepX', tradovate: 'Tradovate' };
const PLATFORM_ADDRESSES: Record<HeaderPlatform, string> = { topstepx: 'https://app.topstepx.com/trade', tradovate: 'https://trader.tradovate.com/welcome' };

export interface PlatformScreenSample {
  platform: HeaderPlatform;
  style: HeaderStyle;
  value: { text: string; expected: number };
  layout: ScreenLayout;
  /** Between the P&L label and its value. */
  labelGapPx: number;
  /** Between the value and the next item of the header. */
  nextGapPx: number;
}

export interface RenderedPlatformScreen {
  sample: PlatformScreenSample;
  /** The whole 1920 x 1080 screen, RGBA. */
  image: RawImage;
  /** Chromium's boxes of the P&L label, of its value and of the next item's label, in screen pixels. */
  labelBox: Rect;
  valueBox: Rect;
  nextBox: Rect;
  /** The platform's window on the screen (the browser's or the desktop platform's, frame included); null when its page fills the screen. */
  windowBounds: Rect | null;
}

export const SCREEN_SIZE = { width: 1920, height: 1080 } as const;
/** Between a label and its value, and between header items, as the platforms space them by default. */
const LABEL_VALUE_GAP_PX = 20;
const ITEM_GAP_PX = 56;

/** Both platforms in each font and theme, the value cycling through the values with a sign, at the top of the screen. */
export function platformScreenSamples(fonts: string[], themes: Theme[], sizes: number[] = [13]): PlatformScreenSample[] {
  const samples: PlatformScreenSample[] = [];
  for (const platform of ['topstepx', 'tradovate'] as const)
    for (const theme of themes)
      for (const font of fonts)
        for (const sizePx of sizes) {
          const value = VALUES[samples.length % VALUES.length]!;
          samples.push({ platform, style: { font, sizePx, weight: 400, theme }, value, layout: 'bare', labelGapPx: LABEL_VALUE_GAP_PX, nextGapPx: ITEM_GAP_PX });
        }
  return samples;
}

/** Losses and gains in the notations platforms and back offices print, the trailing minus and parentheses among them. */
export const AUTOZONE_VALUES: Array<{ text: string; expected: number }> = [
  { text: '-$120.00', expected: -120 },
  { text: '520.00-', expected: -520 },
  { text: '($520.00)', expected: -520 },
  { text: '$520.00-', expected: -520 },
  { text: '-$1,234.56', expected: -1234.56 },
  { text: '(520.00)', expected: -520 },
  { text: '520.00 -', expected: -520 },
  { text: '+$87.50', expected: 87.5 },
  { text: '-$4,800.00', expected: -4800 },
  { text: '$0.00', expected: 0 },
];
const AUTOZONE_LABEL_GAPS = [0, 4, 10, 20, 40, 2, 6, 30, 14, 24, 1, 36];
const AUTOZONE_NEXT_GAPS = [8, 10, 12, 14, 16];

/**
 * The auto-detection corpus: both platforms in every layout, theme and font, the label gap
 * (0 to 40 px), the next item's gap (8 to 16 px), the value and the size cycling through their lists.
 */
export function autoZoneCorpus(
  fonts = ['DejaVu Sans', 'Liberation Sans', 'Roboto', 'Inter'],
  themes = THEMES.filter((t) => ['charcoal', 'navy', 'paper', 'mist'].includes(t.name)),
): PlatformScreenSample[] {
  const samples: PlatformScreenSample[] = [];
  for (const platform of ['topstepx', 'tradovate'] as const)
    for (const layout of SCREEN_LAYOUTS)
      for (const theme of themes)
        for (const font of fonts) {
          const i = samples.length;
          samples.push({
            platform,
            layout,
            style: { font, sizePx: [12, 13, 14][i % 3]!, weight: i % 4 === 3 ? 700 : 400, theme },
            value: AUTOZONE_VALUES[i % AUTOZONE_VALUES.length]!,
            labelGapPx: AUTOZONE_LABEL_GAPS[i % AUTOZONE_LABEL_GAPS.length]!,
            nextGapPx: AUTOZONE_NEXT_GAPS[i % AUTOZONE_NEXT_GAPS.length]!,
          });
        }
  return samples;
}

/**
 * Top panel, tab strip and toolbar of an ordinary browser window under a desktop panel. The
 * browser's own theme is the page's on some screens and the opposite on others (a light browser
 * around a dark platform).
 */
const PANEL_HEIGHT = 28;
const TABS_HEIGHT = 36;
const TOOLBAR_HEIGHT = 40;
/** A desktop platform window: where its frame is, and the height of its title bar. */
const WINDOW_FRAMES: Rect[] = [
  { x: 300, y: 260, width: 1300, height: 640 },
  { x: 140, y: 420, width: 1400, height: 600 },
  { x: 520, y: 330, width: 1240, height: 700 },
];
const TITLE_BAR_HEIGHT = 24;

function headerBarHtml(sample: PlatformScreenSample): string {
  const { style } = sample;
  const { theme } = style;
  const items = PLATFORM_HEADERS[sample.platform](sample.value.text);
  const after = items.findIndex((item) => item.rpnl) + 1;
  const html = items.map((item, i) => {
    const tone = item.rpnl ? toneOf(sample.value.expected, 0) : 'neutral';
    const gap = i === after ? sample.nextGapPx : ITEM_GAP_PX;
    const labelId = item.rpnl ? ' id="label"' : i === after ? ' id="next"' : '';
    const valueGap = item.rpnl ? sample.labelGapPx : 6;
    return (
      `<div style="margin-left:${gap}px"><span${labelId} style="color:${theme.label}">${escapeHtml(item.label)}</span>` +
      `<span${item.rpnl ? ' id="rpnl"' : ''} style="color:${theme[tone]};margin-left:${valueGap}px">${escapeHtml(item.value)}</span></div>`
    );
  });
  return (
    `<div class="bar"><span class="logo">${PLATFORM_NAMES[sample.platform]}</span>${html.join('')}</div>` +
    `<div class="chart"></div><div class="side"></div>`
  );
}

/** The platform's page, sized to its box: the header bar on top, a chart and a side panel below. */
function platformPageHtml(sample: PlatformScreenSample, box: Rect): string {
  const { style } = sample;
  const { theme } = style;
  return (
    `<div class="page" style="left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px;background:${theme.background};` +
    `font-family:'${style.font}';font-size:${style.sizePx}px;font-weight:${style.weight}">${headerBarHtml(sample)}</div>`
  );
}

/** A desktop panel with its menu and clock, as GNOME-, XFCE- and KDE-like desktops put on top. */
const TOP_PANEL =
  `<div class="chrome" style="left:0;top:0;width:100%;height:${PANEL_HEIGHT}px;background:#1d1d1d;color:#e8e8e8;justify-content:space-between;padding:0 14px">` +
  `<span>Activities&nbsp;&nbsp;&nbsp;Chromium</span><span>Mon 9 Jun 09:41</span><span>EN&nbsp;&nbsp;100 %</span></div>`;

function browserHtml(sample: PlatformScreenSample, dark: boolean): string {
  const [strip, tab, bar, omni, ink] = dark ? ['#202124', '#35363a', '#35363a', '#202124', '#e8eaed'] : ['#dee1e6', '#ffffff', '#ffffff', '#f1f3f4', '#3c4043'];
  const top = PANEL_HEIGHT;
  return (
    TOP_PANEL +
    `<div class="chrome" style="left:0;top:${top}px;width:100%;height:${TABS_HEIGHT}px;background:${strip};color:${ink};padding-left:8px;gap:2px">` +
    `<span class="tab" style="background:${tab}">${PLATFORM_NAMES[sample.platform]}</span><span class="tab">New Tab</span><span style="margin-left:8px">+</span></div>` +
    `<div class="chrome" style="left:0;top:${top + TABS_HEIGHT}px;width:100%;height:${TOOLBAR_HEIGHT}px;background:${bar};color:${ink};padding-left:14px;gap:18px">` +
    `<span>&larr;</span><span>&rarr;</span><span>&#8635;</span>` +
    `<span class="omni" style="background:${omni}">${PLATFORM_ADDRESSES[sample.platform]}</span><span>&#9734;</span><span>&#8942;</span></div>` +
    platformPageHtml(sample, { x: 0, y: top + TABS_HEIGHT + TOOLBAR_HEIGHT, width: SCREEN_SIZE.width, height: SCREEN_SIZE.height - top - TABS_HEIGHT - TOOLBAR_HEIGHT })
  );
}

function desktopHtml(sample: PlatformScreenSample, frame: Rect): string {
  const { theme } = sample.style;
  const icons = ['Home', 'Trash', 'notes.txt', 'Journal 2026.ods']
    .map((name, i) => `<span class="chrome" style="left:24px;top:${60 + i * 90}px;color:#ffffff">${escapeHtml(name)}</span>`)
    .join('');
  return (
    TOP_PANEL +
    icons +
    `<div class="chrome" style="left:${frame.x}px;top:${frame.y}px;width:${frame.width}px;height:${TITLE_BAR_HEIGHT}px;` +
    `background:${theme.dark ? '#3c3f41' : '#d6d6d6'};color:${theme.dark ? '#f0f0f0' : '#202020'};justify-content:center">${PLATFORM_NAMES[sample.platform]}</div>` +
    platformPageHtml(sample, { x: frame.x, y: frame.y + TITLE_BAR_HEIGHT, width: frame.width, height: frame.height - TITLE_BAR_HEIGHT })
  );
}

function windowFrameOf(sample: PlatformScreenSample, index: number): Rect | null {
  if (sample.layout === 'browser') return { x: 0, y: PANEL_HEIGHT, width: SCREEN_SIZE.width, height: SCREEN_SIZE.height - PANEL_HEIGHT };
  if (sample.layout === 'window') return WINDOW_FRAMES[index % WINDOW_FRAMES.length]!;
  return null;
}

function screenHtml(sample: PlatformScreenSample, frame: Rect | null): string {
  const { style } = sample;
  const { theme } = style;
  const panel = theme.dark ? '#1c2030' : '#e8ebf0';
  const body =
    sample.layout === 'browser'
      ? browserHtml(sample, theme.name === 'charcoal' || theme.name === 'mist' ? !theme.dark : theme.dark)
      : sample.layout === 'window'
        ? desktopHtml(sample, frame!)
        : platformPageHtml(sample, { x: 0, y: 0, ...SCREEN_SIZE });
  const ground = sample.layout === 'window' ? 'linear-gradient(160deg,#2f4858,#1b2a38)' : theme.background;
  return (
    '<!doctype html><html><head><style>' +
    `html,body{margin:0;padding:0;width:${SCREEN_SIZE.width}px;height:${SCREEN_SIZE.height}px;overflow:hidden;background:${ground}}` +
    `.page,.chrome{position:absolute;box-sizing:border-box;overflow:hidden}` +
    `.chrome{display:flex;align-items:center;white-space:nowrap;font-family:'DejaVu Sans';font-size:13px}` +
    `.tab{height:28px;line-height:28px;padding:0 14px;width:200px;border-radius:8px 8px 0 0}` +
    `.omni{height:28px;line-height:28px;padding:0 14px;width:720px;border-radius:14px}` +
    `.bar{height:48px;display:flex;align-items:center;padding:0 24px;border-bottom:1px solid ${theme.label};white-space:nowrap}` +
    `.logo{font-weight:700;color:${theme.neutral};font-size:${style.sizePx + 4}px}` +
    `.chart{position:absolute;left:24px;top:72px;right:380px;bottom:24px;background:${panel}}` +
    `.side{position:absolute;top:72px;right:24px;width:332px;bottom:24px;background:${panel}}` +
    `</style></head><body>${body}</body></html>`
  );
}

/** Renders each sample as a whole screen in one Chromium page, with the boxes of its P&L label, its value and the next item. */
export async function renderPlatformScreens(samples: PlatformScreenSample[]): Promise<RenderedPlatformScreen[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: ['--disable-gpu', '--font-render-hinting=none'] });
  try {
    const page = await browser.newPage({ viewport: SCREEN_SIZE, deviceScaleFactor: 1 });
    const rendered: RenderedPlatformScreen[] = [];
    for (const [index, sample] of samples.entries()) {
      const windowBounds = windowFrameOf(sample, index);
      await page.setContent(screenHtml(sample, windowBounds));
      await page.evaluate(() => document.fonts.ready);
      const [labelBox, valueBox, nextBox] = await page.evaluate(() =>
        ['label', 'rpnl', 'next'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return { x: r.left, y: r.top, width: r.width, height: r.height };
        }),
      );
      const png = await page.screenshot({ type: 'png' });
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      rendered.push({
        sample,
        image: { width: info.width, height: info.height, data, channels: 'rgba' },
        labelBox: labelBox!,
        valueBox: valueBox!,
        nextBox: nextBox!,
        windowBounds,
      });
    }
    return rendered;
  } finally {
    await browser.close();
  }
}

/** The box of the pixels inside `within` that differ from `ground` by more than a faint edge, or null. */
function inkWithin(image: RawImage, within: Rect, ground: string): Rect | null {
  const [gr, gg, gb] = [1, 3, 5].map((k) => parseInt(ground.slice(k, k + 2), 16)) as [number, number, number];
  const x0 = Math.max(0, Math.floor(within.x));
  const y0 = Math.max(0, Math.floor(within.y));
  const x1 = Math.min(image.width, Math.ceil(within.x + within.width) + 1);
  const y1 = Math.min(image.height, Math.ceil(within.y + within.height) + 1);
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * 4;
      if (Math.abs(image.data[i]! - gr) + Math.abs(image.data[i + 1]! - gg) + Math.abs(image.data[i + 2]! - gb) <= 90) continue;
      box = box ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
    }
  return box && { x: box.x0, y: box.y0, width: box.x1 - box.x0 + 1, height: box.y1 - box.y0 + 1 };
}

/** The value's own pixels (sign, currency and parentheses included), and the next item's. */
export function screenInk(screen: RenderedPlatformScreen): { value: Rect; next: Rect } {
  const ground = screen.sample.style.theme.background;
  return { value: inkWithin(screen.image, screen.valueBox, ground)!, next: inkWithin(screen.image, screen.nextBox, ground)! };
}

export type ZoneVerdict = 'whole' | 'cut' | 'overrun' | 'cut-and-overrun';

/** Does a proposed zone hold the whole value, sign included, and nothing of the next item? */
export function judgeZone(screen: RenderedPlatformScreen, zone: Rect): ZoneVerdict {
  const ink = screenInk(screen);
  const holdsValue =
    ink.value.x >= zone.x && ink.value.y >= zone.y && ink.value.x + ink.value.width <= zone.x + zone.width && ink.value.y + ink.value.height <= zone.y + zone.height;
  // Any pixel of the next item's ink inside the zone counts.
  const x0 = Math.max(zone.x, ink.next.x);
  const y0 = Math.max(zone.y, ink.next.y);
  const x1 = Math.min(zone.x + zone.width, ink.next.x + ink.next.width);
  const y1 = Math.min(zone.y + zone.height, ink.next.y + ink.next.height);
  const takesNext = x1 > x0 && y1 > y0 && inkWithin(screen.image, { x: x0, y: y0, width: x1 - x0 - 1, height: y1 - y0 - 1 }, screen.sample.style.theme.background) !== null;
  if (holdsValue) return takesNext ? 'overrun' : 'whole';
  return takesNext ? 'cut-and-overrun' : 'cut';
}

/** "tradovate in a browser, Inter 13px on paper, gaps 4/12 px: -$340.00" */
export function describeScreen(sample: PlatformScreenSample): string {
  const where = { bare: 'at the top', browser: 'in a browser', window: 'in a desktop window' }[sample.layout];
  return (
    `${sample.platform} ${where}, ${sample.style.font} ${sample.style.sizePx}px${sample.style.weight === 700 ? ' bold' : ''} on ${sample.style.theme.name}, ` +
    `gaps ${sample.labelGapPx}/${sample.nextGapPx} px: ${sample.value.text}`
  );
}
