// What the setup window shows and where, decided from replies and sizes alone: the screens'
// fixed tables, the monitor drawing's geometry, the mapping between pointer positions and
// screenshot pixels, and every formatted text. Pure, so the page only draws their results.
import type { MonitorRecord, Region } from '../../contract/channels.ts';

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
export function checkSignIn(email: string, password: string): SignInCheck {
  const trimmed = email.trim();
  if (trimmed === '' || password === '') return { ok: false, error: 'Enter email and password' };
  return { ok: true, email: trimmed, password };
}

/** The reply's own error text, or the fallback when it has none. */
export function failureText(reply: unknown, fallback: string): string {
  const error = isRecord(reply) ? reply.error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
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
export function layoutMockup(monitors: readonly MockupMonitor[], boxWidth: number, boxHeight: number): Mockup {
  if (monitors.length === 0) return { kind: 'message', message: 'No se detectaron monitores' };
  const placed = monitors.filter((m) => m.bounds && [m.bounds.x, m.bounds.y, m.bounds.width, m.bounds.height].every(Number.isFinite));
  if (placed.length === 0) return { kind: 'message', message: 'Bounds no disponibles' };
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
        title: `${String(m.label).toUpperCase()}${m.isPrimary ? ' ★' : ''}`,
        size: `${b.width}×${b.height}`,
        calibrated: m.hasAnyCalibration === true,
      };
    }),
  };
}

// ---- Calibration screen ----

export const PLATFORM_OPTIONS: ReadonlyArray<{ key: string; name: string }> = [
  { key: 'topstepx', name: 'TopstepX' },
  { key: 'tradovate', name: 'Tradovate' },
  { key: 'apex', name: 'Apex Trader Funding' },
  { key: 'ninjatrader', name: 'NinjaTrader 8' },
  { key: 'tradingview', name: 'TradingView' },
  { key: 'tradelocker', name: 'TradeLocker' },
  { key: 'metatrader', name: 'MetaTrader 4/5' },
  { key: 'thinkorswim', name: 'ThinkOrSwim' },
  { key: 'generic', name: 'Other / Generic' },
];

/** Platforms whose zone the core can find by itself next to their P&L label. */
export const PLATFORM_ANCHORS_SUPPORTED: ReadonlySet<string> = new Set(['topstepx', 'tradovate']);

/** The names the detected-platform banner shows; no other platform is named there. */
export const PLATFORM_LABELS: Readonly<Record<string, string>> = { topstepx: 'TopstepX', tradovate: 'Tradovate' };

export const PLATFORM_CALIBRATE_TIPS: Readonly<Record<string, string>> = {
  topstepx: 'In TopstepX, the RP&L field sits in the top header bar next to BAL and MLL. Make sure it is not collapsed or hidden.',
  tradovate:
    'In Tradovate, open the Account panel and ensure "Realized P&L" column is visible (right-click header → add column if needed).',
  apex: 'In Apex (Tradovate/Rithmic), enable the "Realized P&L" column in the account summary or performance panel.',
  ninjatrader: 'In NinjaTrader 8, open the Accounts tab and enable "Realized P&L" or "Daily Net P&L" in the column chooser.',
  tradingview: 'In TradingView, open the Strategy Tester or Paper Trading panel so "Net P&L" / "Profit" is visible.',
  tradelocker: 'In TradeLocker, open the account summary panel and make sure "Realized P&L" or "Daily P&L" is displayed.',
  metatrader: 'In MT4/MT5, open the Account History tab so the "Profit" column is visible for today\'s closed trades.',
  thinkorswim: 'In ThinkOrSwim, open the Monitor tab and make sure "P&L Day" or "Realized P&L" is visible in Account Summary.',
  generic: 'Make sure a field labeled "Realized P&L", "RP&L", "Daily P&L" or similar is clearly visible on your screen.',
};

export const DEFAULT_PLATFORM = 'generic';

export function tipFor(platform: string | null | undefined): string {
  return (platform && Object.hasOwn(PLATFORM_CALIBRATE_TIPS, platform) ? PLATFORM_CALIBRATE_TIPS[platform] : undefined) ?? PLATFORM_CALIBRATE_TIPS.generic!;
}

/** A key the selector holds; anything else falls back to the generic entry. */
export function selectorKey(platform: string | null | undefined): string {
  return PLATFORM_OPTIONS.some((option) => option.key === platform) ? platform! : DEFAULT_PLATFORM;
}

export const MIN_REGION_SIDE_PX = 6;

export const CALIBRATION_TEXTS = {
  detecting: 'Detectando zona automáticamente…',
  drag: 'Arrastra un rectángulo sobre tu Realized P&L.',
  tooSmall: 'Rectángulo demasiado pequeño. Intenta de nuevo.',
  validating: 'Validando selección…',
  validateFailed: 'Error al validar. Intenta de nuevo.',
  noRpnl:
    'No se detectó RP&L en esa región. Intenta de nuevo asegurándote de cubrir el número completo incluyendo el signo negativo si aplica.',
  redraw: 'Volver a dibujar',
  adjust: 'Ajustar manualmente',
  save: 'Sí, guardar',
  saveAnyway: 'Sí, guardar de todos modos',
  confirmAnyway: '¿Guardar esta zona aunque el signo no coincida con el color? Una pérdida podría leerse como ganancia.',
} as const;

/** The validation modal's texts for a reading whose sign its digits' colour contradicts. */
export const MODAL_TEXTS = {
  question: 'Does this match the RP&L on your platform?',
  confirmAnyway: 'Keep this zone anyway? A loss could be read as a gain.',
  yes: 'YES, CORRECT',
  keepAnyway: 'YES, KEEP THIS ZONE',
} as const;

/**
 * What a reading is shown as when its digits' colour contradicts its sign, in the setup page's
 * English ("en", the modal) or Spanish ("es", the drawing screen); null when nothing contradicts it.
 */
export function signColourWarning(value: unknown, signConflict: unknown, language: 'en' | 'es'): string | null {
  if (signConflict !== true || typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null;
  const amount = `${value > 0 ? '+' : ''}${formatValidationRpnl(value)}`;
  if (language === 'en') {
    return value > 0
      ? `This reads ${amount} but the digits are red: the minus sign may be outside the zone`
      : `This reads ${amount} but the digits are green: the zone may take in a minus sign that is not the number's`;
  }
  return value > 0
    ? `Esto se lee ${amount} pero los dígitos están en rojo: el signo menos puede quedar fuera de la zona`
    : `Esto se lee ${amount} pero los dígitos están en verde: la zona puede incluir un signo menos que no es del número`;
}

export const autoZoneFoundText = (anchorText: string): string => `Zona detectada cerca de "${anchorText}". ¿Es correcto?`;

export const autoZoneFailedText = (reason: string | null | undefined): string =>
  `No pude detectar la zona automáticamente (${reason || 'unknown'}). Dibuja el rectángulo manualmente sobre el número RP&L.`;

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
export function validationText(reply: unknown): { accepted: true; text: string; doubted: boolean } | { accepted: false; text: string } {
  if (!isRecord(reply) || reply.success !== true) return { accepted: false, text: failureText(reply, CALIBRATION_TEXTS.validateFailed) };
  const rpnl = reply.rpnl;
  if (reply.ready !== true || typeof rpnl !== 'number' || !Number.isFinite(rpnl)) return { accepted: false, text: CALIBRATION_TEXTS.noRpnl };
  const warning = signColourWarning(rpnl, reply.signConflict, 'es');
  if (warning) return { accepted: true, doubted: true, text: `${warning}. Vuelve a dibujar el rectángulo incluyendo el signo, o guárdala de todos modos.` };
  const amount = rpnl >= 0 ? `+$${rpnl.toFixed(2)}` : `$${rpnl.toFixed(2)}`;
  const symbol = typeof reply.symbol === 'string' && reply.symbol !== '' ? ` · ${reply.symbol}` : '';
  const confidence = typeof reply.confidence === 'number' && Number.isFinite(reply.confidence) ? Math.round(reply.confidence * 100) : 0;
  return { accepted: true, doubted: false, text: `Detecté ${amount}${symbol} (confianza ${confidence}%) en esta región. ¿Es correcto?` };
}

/** The validation modal's reading: "-$1,234.50", "$0.00", or "—" without a number. */
export function formatValidationRpnl(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const magnitude = Math.abs(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${value < 0 ? '-' : ''}$${magnitude}`;
}

export function formatValidationConfidence(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '—';
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
