// Monitor identity. The platform's display id is reassigned after a reboot or a wake, so a
// monitor is known by a label derived from its kind and position plus its size instead.
import type { Rect } from './geometry.ts';
import { fill, type Messages } from './messages/index.ts';

/** What a label is derived from: the platform's display record has these among its fields. */
export interface LabelledDisplay {
  id: number;
  /** A built-in panel. */
  internal: boolean;
}

// The labels are stored with the calibrations and in their keys, so they stay these words in
// every language; `displayLabelText` names them in the user's.
export const UNKNOWN_DISPLAY_LABEL = 'Unknown Display';
const BUILT_IN_DISPLAY_LABEL = 'Built-in Display';
const EXTERNAL_DISPLAY_LABEL = 'External Display';

/** The display's label among all connected displays, in the platform's order. */
export function deriveDisplayLabel(display: LabelledDisplay | null | undefined, allDisplays: readonly LabelledDisplay[]): string {
  if (!display) return UNKNOWN_DISPLAY_LABEL;
  if (display.internal) return BUILT_IN_DISPLAY_LABEL;
  const externals = allDisplays.filter((d) => !d.internal);
  if (externals.length <= 1) return EXTERNAL_DISPLAY_LABEL;
  // Hosts hand out copies, so the display is found by id, not by reference.
  const n = externals.findIndex((d) => d.id === display.id);
  return n >= 0 ? `${EXTERNAL_DISPLAY_LABEL} ${n + 1}` : EXTERNAL_DISPLAY_LABEL;
}

type DisplayWords = Pick<Messages, 'displayBuiltIn' | 'displayExternal' | 'displayExternalNumbered' | 'displayUnknown'>;

/** A label `deriveDisplayLabel` gave, in the catalogue's words ("External Display 2" → "Pantalla externa 2"); any other label as it is. */
export function displayLabelText(label: string, t: DisplayWords): string {
  if (label === UNKNOWN_DISPLAY_LABEL) return t.displayUnknown;
  if (label === BUILT_IN_DISPLAY_LABEL) return t.displayBuiltIn;
  if (label === EXTERNAL_DISPLAY_LABEL) return t.displayExternal;
  const n = new RegExp(`^${EXTERNAL_DISPLAY_LABEL} ([1-9]\\d*)$`).exec(label)?.[1];
  return n === undefined ? label : fill(t.displayExternalNumbered, { n });
}

export interface MonitorIdentity {
  label?: string | null;
  bounds?: Partial<Rect> | null;
}

/** "{safeLabel}__{width}x{height}", e.g. "external_display_2__1920x1080". */
export function stableMonitorKey({ label, bounds }: MonitorIdentity): string {
  const safeLabel = (label || 'unknown').replace(/[^A-Za-z0-9]/g, '_').toLowerCase();
  const width = bounds?.width ?? 0;
  const height = bounds?.height ?? 0;
  return `${safeLabel}__${width}x${height}`;
}

/** The size a monitor key ends with ("…__1920x1080"); null when it names none (a zero, or no size at all). */
export function monitorKeySize(key: string): { width: number; height: number } | null {
  const size = /__(\d+)x(\d+)$/.exec(key);
  const width = Number(size?.[1] ?? 0);
  const height = Number(size?.[2] ?? 0);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The bounds copied field by field, or null when the display has none. */
export function copyBounds(bounds: Rect | null | undefined): Rect | null {
  if (!bounds) return null;
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}
