// The requests around calibration that manage windows and monitors: native full screen for the
// setup window while the user draws (and its layout restored afterwards), the monitor list, the
// primary monitor choice, the hand-over of a monitor to calibrate from the widget or the stats
// window to the setup page, and the dismissal of the needs-calibration prompt.
import type { CalibrationStore } from '../context/calibrations.ts';
import type { ScanContextResolver } from '../context/scanContext.ts';
import type { PageWindow, Rect } from '../platform/ports.ts';
import type { CoreFailure, Failure, Reply } from '../contract/channels.ts';
import type { Logger } from '../base/log.ts';

/** A ceiling on the wait for the system's full-screen notice: a notice that never comes must not hang the page. */
export const FULLSCREEN_WAIT_MAX_MS = 5000;

export interface PreCalibrationWindowState {
  maximized: boolean;
  bounds: Rect;
  /** Null on a host that cannot tell. */
  resizable: boolean | null;
}

export interface MonitorRequestsDeps {
  logger: Logger;
  mainWindow(): PageWindow | null;
  calibrations: Pick<
    CalibrationStore,
    'getAllMonitorsWithCalibrations' | 'getPrimaryMonitorKey' | 'setPrimaryMonitorKey' | 'findDisplayByKey' | 'ensureMonitorEntry'
  >;
  scanContext: Pick<ScanContextResolver, 'clearNeedsCalibrationPrompt' | 'dismissNeedsCalibrationPrompt'>;
  stopMonitoring(): void;
  transitionToMode(mode: 'setup' | 'widget'): void;
}

/** Asks for full screen on or off and waits until the window reports it, is closed, or the ceiling passes. */
function switchFullScreen(window: PageWindow, fullScreen: boolean, logger: Logger): Promise<void> {
  return new Promise((resolve) => {
    const disposers: Array<() => void> = [];
    const done = () => {
      for (const dispose of disposers) dispose();
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      logger.warn(`[calibration] full screen ${fullScreen ? 'entry' : 'exit'} not reported within ${FULLSCREEN_WAIT_MAX_MS}ms`);
      done();
    }, FULLSCREEN_WAIT_MAX_MS);
    disposers.push(
      window.onFullScreenChanged((now) => {
        if (now === fullScreen) done();
      }),
      window.onClosed(done),
    );
    window.setFullScreen(fullScreen);
  });
}

export type MonitorRequests = ReturnType<typeof createMonitorRequests>;

export function createMonitorRequests(deps: MonitorRequestsDeps) {
  const { logger, calibrations, scanContext } = deps;
  let preCalibrationWindowState: PreCalibrationWindowState | null = null;
  let pendingCalibrationMonitorId: string | null = null;

  async function handleEnterFullscreen(): Promise<Reply<'fullscreen:enter'>> {
    const window = deps.mainWindow();
    if (!window) return { success: false, error: 'No window' satisfies CoreFailure };
    if (window.isFullScreen()) return { success: true, alreadyFullscreen: true };
    preCalibrationWindowState = {
      maximized: window.isMaximized?.() ?? false,
      bounds: window.getBounds(),
      resizable: window.isResizable?.() ?? null,
    };
    // Some systems allow full screen only for resizable windows; the setup window is fixed-size.
    window.setResizable?.(true);
    await switchFullScreen(window, true, logger);
    if (window.isDestroyed() || !window.isFullScreen()) return { success: false, error: 'Full screen not entered' satisfies CoreFailure };
    return { success: true };
  }

  function restoreFromCalibrationFullscreen(): void {
    const window = deps.mainWindow();
    const saved = preCalibrationWindowState;
    if (!window || !saved) return;
    preCalibrationWindowState = null;
    if (saved.maximized && window.maximize) window.maximize();
    else window.setBounds(saved.bounds, false);
    if (saved.resizable !== null) window.setResizable?.(saved.resizable);
  }

  async function handleExitFullscreen(): Promise<Reply<'fullscreen:exit'>> {
    const window = deps.mainWindow();
    if (!window) return { success: false };
    if (window.isFullScreen()) await switchFullScreen(window, false, logger);
    restoreFromCalibrationFullscreen();
    return { success: true };
  }

  function handleMonitorList(): Reply<'monitors:list'> {
    return { monitors: calibrations.getAllMonitorsWithCalibrations(), primaryMonitorId: calibrations.getPrimaryMonitorKey() };
  }

  /** The primary monitor choice: only a key of a connected display is saved. */
  function handlePrimaryMonitorChoice(monitorKey: string | null): Reply<'monitors:set-primary'> {
    if (!monitorKey) return { success: false, error: 'no_monitor_id' satisfies CoreFailure } satisfies Failure;
    const display = calibrations.findDisplayByKey(monitorKey);
    if (!display) return { success: false, error: 'unknown_monitor' satisfies CoreFailure };
    calibrations.ensureMonitorEntry(display);
    calibrations.setPrimaryMonitorKey(monitorKey);
    return { success: true, monitorId: monitorKey };
  }

  function handleCalibrateMonitor(request: { monitorId?: string } | null | undefined): Reply<'monitors:calibrate'> {
    const monitorId = request?.monitorId;
    if (!monitorId) return { success: false, error: 'no_monitor_id' satisfies CoreFailure };
    if (!calibrations.findDisplayByKey(monitorId)) return { success: false, error: 'unknown_monitor' satisfies CoreFailure };
    scanContext.clearNeedsCalibrationPrompt();
    deps.stopMonitoring();
    pendingCalibrationMonitorId = monitorId;
    logger.log(`[calibration] calibrate requested for monitor=${monitorId}`);
    deps.transitionToMode('setup');
    return { success: true, monitorId };
  }

  /** Read once: a stale key must not steer a later calibration. */
  function handlePendingMonitorQuery(): Reply<'monitors:take-pending'> {
    const monitorId = pendingCalibrationMonitorId;
    pendingCalibrationMonitorId = null;
    return monitorId ? { monitorId } : null;
  }

  return {
    handleEnterFullscreen,
    handleExitFullscreen,
    restoreFromCalibrationFullscreen,
    handleMonitorList,
    handlePrimaryMonitorChoice,
    handleCalibrateMonitor,
    handlePendingMonitorQuery,
    handlePromptDismissal: (request: { monitorId?: string; platform?: string }) => scanContext.dismissNeedsCalibrationPrompt(request),
  };
}
