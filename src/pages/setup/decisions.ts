// What the setup window shows and where, decided from replies and sizes alone: the screens'
// fixed tables, the monitor drawing's geometry, the mapping between pointer positions and
// screenshot pixels, and every formatted text. Pure, so the page only draws their results.
import type { MonitorRecord, Region } from '../../contract/channels.ts';
import { formatPnl } from '../shared/format.ts';
import { fill, type MessageKey, type Messages } from '../../utils/messages/index.ts';
import { displayLabelText } from '../../utils/monitorKey.ts';
import { failureText, PLATFORM_NAMES } from '../shared/reasons.ts';

export type Screen = 'signin' | 'monitors' | 'permission' | 'calibrate';

export interface Point {
  x: number;
  y: number;
}

/** A box in window pixels: where an element sits and how big it is. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

// ---- Sign-in ----

export type SignInCheck = { ok: true; email: string; password: string } | { ok: false; error: string };

/** The e-mail is trimmed, the password taken as typed; either empty sends nothing. */
export function checkSignIn(email: string, password: string, t: Messages): SignInCheck {
  const trimmed = email.trim();
  if (trimmed === '' || password === '') return { ok: false, error: t.signInMissing };
  return { ok: true, email: trimmed, password };
}

// ---- Monitor selection ----

export const MOCKUP_MARGIN_PX = 8;
export const MOCKUP_MIN_SIDE_PX = 100;

export interface MockupRect {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** The label in upper case, with " ★" for the primary monitor. */
  title: string;
  size: string;
  calibrated: boolean;
}

export type Mockup = { kind: 'rects'; rects: MockupRect[] } | { kind: 'message'; message: string };

type MockupMonitor = Pick<MonitorRecord, 'id' | 'label' | 'isPrimary' | 'hasAnyCalibration'> & { bounds?: MonitorRecord['bounds'] | null };

/** The monitors drawn to scale in a box of `boxWidth` × `boxHeight`, placed as the desktop places them. */
export function layoutMockup(monitors: readonly MockupMonitor[], boxWidth: number, boxHeight: number, t: Messages): Mockup {
  if (monitors.length === 0) return { kind: 'message', message: t.monitorsNone };
  const placed = monitors.filter((m) => m.bounds && [m.bounds.x, m.bounds.y, m.bounds.width, m.bounds.height].every(Number.isFinite));
  if (placed.length === 0) return { kind: 'message', message: t.monitorsNoBounds };
  const W = Math.max(boxWidth, MOCKUP_MIN_SIDE_PX);
  const H = Math.max(boxHeight, MOCKUP_MIN_SIDE_PX);
  const minX = Math.min(...placed.map((m) => m.bounds!.x));
  const minY = Math.min(...placed.map((m) => m.bounds!.y));
  const maxX = Math.max(...placed.map((m) => m.bounds!.x + m.bounds!.width));
  const maxY = Math.max(...placed.map((m) => m.bounds!.y + m.bounds!.height));
  const scale = Math.min((W - 2 * MOCKUP_MARGIN_PX) / (maxX - minX), (H - 2 * MOCKUP_MARGIN_PX) / (maxY - minY));
  const offsetX = (W - (maxX - minX) * scale) / 2;
  const offsetY = (H - (maxY - minY) * scale) / 2;
  return {
    kind: 'rects',
    rects: placed.map((m) => {
      const b = m.bounds!;
      return {
        id: m.id,
        left: Math.round(offsetX + (b.x - minX) * scale),
        top: Math.round(offsetY + (b.y - minY) * scale),
        width: Math.round(b.width * scale),
        height: Math.round(b.height * scale),
        title: `${displayLabelText(String(m.label), t).toUpperCase()}${m.isPrimary ? ' ★' : ''}`,
        size: `${b.width}×${b.height}`,
        calibrated: m.hasAnyCalibration === true,
      };
    }),
  };
}

// ---- Calibration screen ----

/** The selector's platforms, in its order: each known platform, then the generic entry. */
export const PLATFORM_OPTIONS: readonly string[] = [...Object.keys(PLATFORM_NAMES), 'generic'];

/** Platforms whose zone the core can find by itself next to their P&L label. */
export const PLATFORM_ANCHORS_SUPPORTED: ReadonlySet<string> = new Set(['topstepx', 'tradovate']);


/** Where each platform shows its realized P&L: the catalogue key of its tip. */
export const PLATFORM_TIP_KEYS: Readonly<Record<string, MessageKey>> = {
  topstepx: 'tipTopstepx',
  tradovate: 'tipTradovate',
  apex: 'tipApex',
  ninjatrader: 'tipNinjatrader',
  tradingview: 'tipTradingview',
  tradelocker: 'tipTradelocker',
  metatrader: 'tipMetatrader',
  thinkorswim: 'tipThinkorswim',
  generic: 'tipGeneric',
};

export const DEFAULT_PLATFORM = 'generic';

export function tipFor(platform: string | null | undefined, t: Messages): string {
  return t[(platform && Object.hasOwn(PLATFORM_TIP_KEYS, platform) ? PLATFORM_TIP_KEYS[platform] : undefined) ?? 'tipGeneric'];
}

/** A key the selector holds; anything else falls back to the generic entry. */
export function selectorKey(platform: string | null | undefined): string {
  return platform && PLATFORM_OPTIONS.includes(platform) ? platform : DEFAULT_PLATFORM;
}

export const MIN_REGION_SIDE_PX = 6;

/** What a reading is shown as when its digits' colour contradicts its sign; null when nothing contradicts it. */
export function signColourWarning(value: unknown, signConflict: unknown, t: Messages): string | null {
  if (signConflict !== true || typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null;
  return fill(value > 0 ? t.signRedDigits : t.signGreenDigits, { amount: formatPnl(value, t.intlLocale) });
}

export const autoZoneFoundText = (anchorText: string, t: Messages): string => fill(t.zoneFound, { anchor: anchorText });

/** Where a screenshot of `imgW` × `imgH` sits when fitted whole and centred in a box of that size. */
function fit(box: Pick<Box, 'width' | 'height'>, imgW: number, imgH: number) {
  const scale = Math.min(box.width / imgW, box.height / imgH);
  return { scale, offsetX: (box.width - imgW * scale) / 2, offsetY: (box.height - imgH * scale) / 2 };
}

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The screenshot pixel under a pointer position; positions off the picture land on its nearest edge. */
export function previewPointToImageCoords(pointer: Point, preview: Box, imgW: number, imgH: number): Point | null {
  if (!(imgW > 0) || !(imgH > 0) || !(preview.width > 0) || !(preview.height > 0)) return null;
  const { scale, offsetX, offsetY } = fit(preview, imgW, imgH);
  return {
    x: clamp((pointer.x - preview.left - offsetX) / scale, 0, imgW - 1),
    y: clamp((pointer.y - preview.top - offsetY) / scale, 0, imgH - 1),
  };
}

export function rectFromPoints(a: Point, b: Point): Region {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) };
}

/** A region in screenshot pixels placed on the preview, in pixels from the preview's own corner. */
export function overlayBox(region: Region, preview: Pick<Box, 'width' | 'height'>, imgW: number, imgH: number): Box | null {
  if (!(imgW > 0) || !(imgH > 0) || !(preview.width > 0) || !(preview.height > 0)) return null;
  const { scale, offsetX, offsetY } = fit(preview, imgW, imgH);
  return { left: offsetX + region.x * scale, top: offsetY + region.y * scale, width: region.width * scale, height: region.height * scale };
}

export const isBigEnough = (region: Region): boolean => region.width >= MIN_REGION_SIDE_PX && region.height >= MIN_REGION_SIDE_PX;

/**
 * The region validation reply as the selection text: a number read, or why none was. A number
 * whose digits' colour contradicts its sign is `doubted`: saving it asks a second time.
 */
export function validationText(
  reply: unknown,
  t: Messages,
): { accepted: true; text: string; doubted: boolean } | { accepted: false; text: string } {
  if (!isRecord(reply) || reply.success !== true) return { accepted: false, text: failureText(reply, t, t.zoneValidateFailed) };
  const rpnl = reply.rpnl;
  if (reply.ready !== true || typeof rpnl !== 'number' || !Number.isFinite(rpnl)) return { accepted: false, text: t.zoneNoRpnl };
  const warning = signColourWarning(rpnl, reply.signConflict, t);
  if (warning) return { accepted: true, doubted: true, text: fill(t.zoneDoubted, { warning }) };
  const amount = formatPnl(rpnl, t.intlLocale);
  const symbol = typeof reply.symbol === 'string' && reply.symbol !== '' ? ` · ${reply.symbol}` : '';
  const confidence = typeof reply.confidence === 'number' && Number.isFinite(reply.confidence) ? Math.round(reply.confidence * 100) : 0;
  return { accepted: true, doubted: false, text: fill(t.zoneRead, { amount, symbol, confidence }) };
}

/** The validation modal's reading: "-$1,234.50", "$0.00", or "—" without a number. */
export function formatValidationRpnl(value: unknown, t: Messages): string {
  return typeof value === 'number' && Number.isFinite(value) ? formatPnl(value, t.intlLocale) : '—';
}

export function formatValidationConfidence(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '—';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
