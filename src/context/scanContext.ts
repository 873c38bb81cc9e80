// The context of one scan tick: may we look at the screen, is the trading platform in
// front, on which monitor, which platform, with which calibration. It only resolves; the
// scan tick acts on the outcome.
import type { Display, DisplaysPort, Host, Rect } from '../platform/ports.ts';
import type { MonitorRef } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { readPlatform, type SettingsStore } from '../base/settings.ts';
import { copyBounds, deriveDisplayLabel, stableMonitorKey } from '../utils/monitorKey.ts';
import type { CalibrationRecord, CalibrationStore } from './calibrations.ts';
import { type ActiveWindowRecord, type Focus, OWN_APP_NAMES } from './focus.ts';

export type ScanContext =
  | { state: 'needs_permission'; reason: 'screen_recording_not_granted' }
  | { state: 'noop-own-app'; focused: ActiveWindowRecord }
  | { state: 'paused'; reason: 'not_on_broker' | 'monitor_unknown'; focused: ActiveWindowRecord | null }
  | { state: 'needs_calibration'; monitor: MonitorRef; platform: string; focused: ActiveWindowRecord }
  | {
      state: 'monitoring';
      monitor: MonitorRef;
      captureIndex: number;
      calibration: CalibrationRecord;
      platform: string;
      focused: ActiveWindowRecord;
    };

export type MonitoringScanContext = Extract<ScanContext, { state: 'monitoring' }>;

/**
 * Capture index of a connected display: 1 for the primary display, 2 and up for the others
 * by ascending id. An id that matches no display gives 1: a stale id captures the primary
 * display rather than nothing.
 */
export function getDisplayCaptureIndex(displays: DisplaysPort, displayId: number | string): number {
  const primary = displays.getPrimaryDisplay();
  if (!primary) return 1;
  if (String(displayId) === String(primary.id)) return 1;
  const others = displays
    .getAllDisplays()
    .filter((d) => String(d.id) !== String(primary.id))
    .sort((a, b) => Number(a.id) - Number(b.id));
  const i = others.findIndex((d) => String(d.id) === String(displayId));
  return i < 0 ? 1 : i + 2;
}

/** The point a window belongs to: its centre, halves rounded upward. */
export function windowCentre(bounds: Pick<Rect, 'x' | 'y'> & Partial<Rect>): { x: number; y: number } {
  return {
    x: Math.round(bounds.x + (bounds.width ?? 0) / 2),
    y: Math.round(bounds.y + (bounds.height ?? 0) / 2),
  };
}

export function needsCalibrationPromptKey(monitorKey: string, platform: string): string {
  return `${monitorKey}::${platform}`;
}

export interface ScanContextDeps {
  host: Pick<Host, 'os' | 'displays' | 'permission'>;
  focus: Pick<Focus, 'getActiveWindowCached' | 'isOnPlatform'> & {
    /** Any platform key: diagnostics may force one the window cannot name. */
    detectPlatformFromActiveWin(record: ActiveWindowRecord | null | undefined): string | null;
  };
  calibrations: Pick<CalibrationStore, 'ensureMonitorEntry' | 'getPrimaryMonitor' | 'getCalibration'>;
  settings: SettingsStore;
  logger: Logger;
}

export type ScanContextResolver = ReturnType<typeof createScanContext>;

export function createScanContext(deps: ScanContextDeps) {
  const { host, focus, calibrations, settings, logger } = deps;
  const needsCalibrationPrompted = new Set<string>();

  const hasScreenRecordingPermissionSync = (): boolean => {
    if (host.os !== 'darwin') return true;
    try {
      return host.permission.getScreenRecordingStatus() === 'granted';
    } catch {
      return false;
    }
  };

  const getMonitorForWindow = (bounds: Partial<Rect> | null | undefined): Display | null => {
    // Without a position there is no centre to place the window by.
    if (!bounds || typeof bounds.x !== 'number' || typeof bounds.y !== 'number') return null;
    try {
      return host.displays.getDisplayNearestPoint(windowCentre({ ...bounds, x: bounds.x, y: bounds.y }));
    } catch {
      return null;
    }
  };

  // Each fallback may fail on its own (enumeration errors): the next one is still tried.
  const firstDisplay = (...candidates: Array<() => Display | null>): Display | null => {
    for (const candidate of candidates) {
      try {
        const display = candidate();
        if (display) return display;
      } catch (error) {
        logger.warn(`[scan] display lookup failed: ${errorMessage(error)}`);
      }
    }
    return null;
  };

  const resolve = async (seen: { focused: ActiveWindowRecord | null }): Promise<ScanContext> => {
    if (!hasScreenRecordingPermissionSync()) return { state: 'needs_permission', reason: 'screen_recording_not_granted' };

    const focused = await focus.getActiveWindowCached();
    seen.focused = focused;
    if (focused?.app && OWN_APP_NAMES.includes(focused.app)) return { state: 'noop-own-app', focused };
    if (!focused || !focus.isOnPlatform(focused)) return { state: 'paused', reason: 'not_on_broker', focused };

    const display = firstDisplay(
      () => getMonitorForWindow(focused.bounds),
      () => calibrations.getPrimaryMonitor(),
      () => host.displays.getPrimaryDisplay(),
    );
    if (!display) return { state: 'paused', reason: 'monitor_unknown', focused };

    try {
      calibrations.ensureMonitorEntry(display);
    } catch (error) {
      // A failed refresh of the stored entry must not stop the scan.
      logger.warn(`[calibration] monitor entry refresh failed: ${errorMessage(error)}`);
    }

    const label = deriveDisplayLabel(display, host.displays.getAllDisplays());
    const bounds = copyBounds(display.bounds);
    const monitor: MonitorRef = { id: stableMonitorKey({ label, bounds }), label, bounds };

    const platform = focus.detectPlatformFromActiveWin(focused) || readPlatform(settings);
    const calibration = calibrations.getCalibration(monitor.id, platform);
    logger.log(`[calibration] load monitor=${monitor.id} platform=${platform} found=${calibration !== null}`);
    if (!calibration) return { state: 'needs_calibration', monitor, platform, focused };

    const captureIndex = getDisplayCaptureIndex(host.displays, display.id);
    return { state: 'monitoring', monitor, captureIndex, calibration, platform, focused };
  };

  const resolveScanContext = async (): Promise<ScanContext> => {
    const seen: { focused: ActiveWindowRecord | null } = { focused: null };
    try {
      return await resolve(seen);
    } catch (error) {
      // Never raise to the tick; without a sound context nothing may be read.
      logger.errorLog(`[scan] scan context failed: ${errorMessage(error)}`);
      return { state: 'paused', reason: 'monitor_unknown', focused: seen.focused };
    }
  };

  /** True the first time a pair is asked for; marks it in the same step. */
  const shouldEmitNeedsCalibrationPrompt = (monitorKey: string, platform: string): boolean => {
    const key = needsCalibrationPromptKey(monitorKey, platform);
    if (needsCalibrationPrompted.has(key)) return false;
    needsCalibrationPrompted.add(key);
    return true;
  };

  /** Forgets one pair, or every pair when either part is missing. */
  const clearNeedsCalibrationPrompt = (monitorKey?: string | null, platform?: string | null): void => {
    if (monitorKey && platform) needsCalibrationPrompted.delete(needsCalibrationPromptKey(monitorKey, platform));
    else needsCalibrationPrompted.clear();
  };

  /** The pages' prompt dismissal: the pair stays silent without a prompt being sent. */
  const dismissNeedsCalibrationPrompt = (request: { monitorId?: unknown; platform?: unknown } | null | undefined): { success: boolean } => {
    const monitorId = request?.monitorId;
    const platform = request?.platform;
    if (!monitorId || !platform) return { success: false };
    needsCalibrationPrompted.add(needsCalibrationPromptKey(String(monitorId), String(platform)));
    return { success: true };
  };

  return {
    resolveScanContext,
    hasScreenRecordingPermissionSync,
    hasScreenRecordingPermission: hasScreenRecordingPermissionSync,
    getMonitorForWindow,
    shouldEmitNeedsCalibrationPrompt,
    clearNeedsCalibrationPrompt,
    dismissNeedsCalibrationPrompt,
  };
}
