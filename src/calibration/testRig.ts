// The calibration service on the fake host with the real modules around it: the calibration
// store in a fresh settings folder, focus, scan context, anchor, capture, the sanity gate, and
// the real OCR readers the caller passes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OcrReaders } from '../capture/ocr.ts';
import { createScreenReading } from '../core/core.ts';
import { createLockoutGuard } from '../detection/lockout.ts';
import { createStatusMachine } from '../detection/status.ts';
import { createFakeHost, DEFAULT_FAKE_DISPLAY, type FakeHostOptions, type FakeWindow } from '../platform/fake/index.ts';
import type { Display } from '../platform/ports.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { windowOptionsFor } from '../desktop/windows.ts';
import { CATALOGUES } from '../utils/messages/index.ts';
import { createMonitorRequests } from './monitorRequests.ts';
import { createCalibrationService } from './service.ts';

/**
 * Sits directly to the right of a display 1920 pixels wide, so its coordinates start at x = 1920
 * and not at 0. The work area is 24 pixels shorter than the bounds (1000 against 1024). Fields not
 * set here come from the default fake display.
 */
export const SECOND_DISPLAY: Display = {
  ...DEFAULT_FAKE_DISPLAY,
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
};

/**
 * Each call makes its own temporary settings folder, so rigs don't share stored calibrations. The
 * caller has to call `dispose` to remove it.
 */
export function createCalibrationRig(options: FakeHostOptions & { ocr: OcrReaders; token?: string | null; env?: NodeJS.ProcessEnv }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-calibration-'));
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  // `userDataDir` comes after the spread so that the host and the settings use the same folder
  // even if the options name another.
  const host = createFakeHost({ ...options, userDataDir: dir });
  const events = createRecordingEventSink();
  const env = readEnvironment(options.env ?? {});
  // Tests change this object after construction, and the callbacks below read it on every call.
  // Only an undefined token gets the default; null passes through as having no token, which `??`
  // would lose.
  const live = { token: options.token === undefined ? 'access-token' : options.token, window: null as FakeWindow | null, stops: 0 };
  const modes: string[] = [];
  const reading = createScreenReading({ host, settings, env, logger, events, ocr: options.ocr, stopMonitoring: () => void live.stops++ });
  const status = createStatusMachine({ logger, events, persistLockout: () => {} });
  const lockout = createLockoutGuard({
    logger,
    events,
    status,
    settings,
    persistCurrentPnl: () => {},
    getCurrentUserId: () => null,
    isMonitoring: () => false,
  });
  const service = createCalibrationService({
    logger,
    events,
    settings,
    env,
    displays: host.displays,
    capture: reading.capture,
    ocr: options.ocr,
    calibrations: reading.calibrations,
    focus: reading.focus,
    scanContext: reading.scanContext,
    anchor: reading.anchor,
    lockout,
    getAccessToken: () => live.token,
    // A window the test has destroyed counts as no main window, although `live.window` still
    // refers to it.
    mainWindow: () => (live.window && !live.window.isDestroyed() ? live.window : null),
  });
  const monitors = createMonitorRequests({
    logger,
    mainWindow: () => (live.window && !live.window.isDestroyed() ? live.window : null),
    calibrations: reading.calibrations,
    scanContext: reading.scanContext,
    // Adds to the same counter as the callback given to `createScreenReading`, so `live.stops` is
    // the total from both.
    stopMonitoring: () => void live.stops++,
    transitionToMode: (mode) => void modes.push(mode),
  });
  return {
    ...reading,
    dir,
    logger,
    settings,
    host,
    events,
    lockout,
    service,
    monitors,
    live,
    modes,
    /** Opens the setup window as the main window, shown unless told otherwise. */
    openSetupWindow(visible = true): FakeWindow {
      const window = host.windows.create(windowOptionsFor('setup', { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.en)) as FakeWindow;
      if (visible) window.show();
      live.window = window;
      return window;
    },
    // The assertion only satisfies the type checker: a null key would still reach the caller as
    // null.
    keyOf: (display: Display | null) => reading.calibrations.deriveMonitorKey(display)!,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export type CalibrationRig = ReturnType<typeof createCalibrationRig>;
