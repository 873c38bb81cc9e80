/*
 * Runs the scan context resolver against a fake host, with the real focus, calibration and
 * settings modules in between, and checks the outcome a tick would get. A test typically calls
 * `setup`, arranges the host's state or the stored records, then resolves. The outcomes follow the
 * resolver's order: permission, own window, trading platform, monitor, calibration. Two things it
 * depends on are checked alone first: the capture index and the placing of a window on a display.
 * The last group covers the prompt marks, which live in the resolver instance, so they carry over
 * between calls within one test but not between tests.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHostOptions } from '../platform/fake/index.ts';
import type { Display, PermissionStatus, RawActiveWindow, Rect } from '../platform/ports.ts';
import { MANUAL_OVERRIDE_DEFAULT_MS } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { type CalibrationRecord, createCalibrationStore } from './calibrations.ts';
import { createFocus } from './focus.ts';
import { createScanContext, getDisplayCaptureIndex } from './scanContext.ts';

/**
 * Displays made here share the top edge at y 0, so x alone decides which one holds a point. The
 * work area equals the bounds and the scale is 1, so no expected number needs converting.
 */
function display(id: number, x: number, width: number, height: number, internal = false): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, internal };
}

// Left: the built-in panel (OS primary); right: an external display.
const LEFT = display(69733378, 0, 1512, 982, true);
/**
 * Starts at x 1512, where the left display ends: column 1511 is the left one's last, 1512 this
 * one's first. Its id 4 is lower than the left display's, so an index taken from id order alone
 * would put it before the primary display.
 */
const RIGHT = display(4, 1512, 2560, 1440);
/**
 * Written out in full rather than derived, so a change in how keys are formed fails here.
 * Calibrations are stored under these keys, and another format would no longer find the saved
 * ones. Label and size make up the key; neither display id nor position appears in it.
 */
const LEFT_KEY = 'built_in_display__1512x982';
const RIGHT_KEY = 'external_display__2560x1440';

/**
 * The picture size is the left display's, yet tests store the record for the right one too: the
 * resolver only asks whether a record exists and passes it on, without using its numbers.
 */
const ZONE: CalibrationRecord = { x: 40, y: 8, width: 120, height: 24, imgW: 1512, imgH: 982, calibratedAt: 1, anchor: null };

/**
 * Null bounds give a recognised window with no position, which forces the resolver onto its
 * fallback monitors.
 */
function topstepx(bounds: Rect | null): RawActiveWindow {
  return { title: 'TopstepX', owner: { name: 'TopstepX' }, bounds };
}

/**
 * An argument replaces the default as a whole, so a test that sets only `os` must name its
 * displays again. Settings get a new temporary directory on each call, so nothing saved reaches
 * the next test. The returned objects are the very ones the resolver holds, and it looks their
 * methods up at call time; that is why a spy or state change made after `setup` still takes
 * effect.
 */
function setup(options: FakeHostOptions = { displays: [LEFT, RIGHT] }) {
  const host = createFakeHost(options);
  const logger = createMemoryLogger();
  const settings = openSettings({ dir: mkdtempSync(path.join(os.tmpdir(), 'stopgate-ctx-')), logger });
  const env = { testingMode: false, forceNoUrl: false, manualOverrideMs: MANUAL_OVERRIDE_DEFAULT_MS };
  const focus = createFocus({ activeWindow: host.activeWindow, os: host.os, settings, env, logger });
  const calibrations = createCalibrationStore({ settings, displays: host.displays, logger });
  const ctx = createScanContext({ host, focus, calibrations, settings, logger });
  return { host, logger, settings, focus, calibrations, ctx };
}

// With the clock frozen, time passes only where a test advances it, so time-dependent results such
// as a cached window or the override's duration do not hang on how fast the test runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-04-29T14:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getDisplayCaptureIndex', () => {
  // With 30 as primary, the others sort to 10, 200. Their positions 0 and 1 plus 2 give indexes 2
  // and 3. Id 77 is not found, and position -1 turns into 1. Ids are compared as text, so '200'
  // and 200 match the same display.
  const displays = [display(30, 0, 100, 100), display(10, 100, 100, 100), display(200, 200, 100, 100)];

  it.each([
    ['the primary display', 30, 1],
    ['the lowest other id', 10, 2],
    ['ids sort numerically, not as text', 200, 3],
    ['an id given as text', '200', 3],
    ['a stale id', 77, 1],
  ])('%s', (_name, id, index) => {
    const host = createFakeHost({ displays, primaryDisplayId: 30 });
    expect(getDisplayCaptureIndex(host.displays, id)).toBe(index);
  });

  // Id 200 is connected and would be 3 with a primary display. Without one the function returns
  // before it lists the others, so every id gives 1.
  it('is 1 when the system names no primary display', () => {
    const host = createFakeHost({ displays, primaryDisplayId: null });
    expect(getDisplayCaptureIndex(host.displays, 200)).toBe(1);
  });
});

// Outside macOS the answer is true before the status is read, so even an error there does no harm.
// On macOS only 'granted' passes; a status that cannot be read counts as refused.
describe('hasScreenRecordingPermissionSync', () => {
  it.each([
    ['linux', 'denied', true],
    ['win32', new Error('no such facility'), true],
    ['darwin', 'granted', true],
    ['darwin', 'denied', false],
    ['darwin', 'not-determined', false],
    ['darwin', 'restricted', false],
    ['darwin', new Error('status unreadable'), false],
  ] as Array<[NodeJS.Platform, PermissionStatus | Error, boolean]>)('%s with status %s → %s', (system, status, granted) => {
    const { host, ctx } = setup({ os: system, displays: [LEFT] });
    // Set after the context was created: the status is read anew at each call, so a permission
    // granted while the program runs is noticed.
    host.state.permissionStatus = status;
    expect(ctx.hasScreenRecordingPermissionSync()).toBe(granted);
    expect(ctx.hasScreenRecordingPermission()).toBe(granted);
  });
});

// The centre decides, not the larger visible part or the left edge. For the straddling windows,
// 1200 + 1000/2 = 1700 lies right of the border at 1512, and 800 + 1000/2 = 1300 lies left of it.
// The far window's centre, 9005, is beyond the right display's end at 4072, so the nearest display
// is taken.
describe('getMonitorForWindow', () => {
  it.each([
    ['inside the left display', { x: 100, y: 100, width: 400, height: 300 }, LEFT.id],
    ['straddling, centre on the right', { x: 1200, y: 0, width: 1000, height: 600 }, RIGHT.id],
    ['straddling, centre on the left', { x: 800, y: 0, width: 1000, height: 600 }, LEFT.id],
    // 1511 + 1/2 = 1511.5 rounds up to 1512, the right display's first column.
    ['a centre on the half pixel rounds upward', { x: 1511, y: 0, width: 1, height: 1 }, RIGHT.id],
    ['missing size counts as 0', { x: 1600, y: 10 }, RIGHT.id],
    ['off every display: the nearest', { x: 9000, y: 50, width: 10, height: 10 }, RIGHT.id],
  ])('%s', (_name, bounds, id) => {
    const { ctx } = setup();
    expect(ctx.getMonitorForWindow(bounds)?.id).toBe(id);
  });

  // The check is on the type, not on truthiness: x 0 is a valid position, while '5' is not
  // converted. Null is returned before any display is looked up.
  it.each([
    ['no bounds', null],
    ['no x', { y: 0, width: 10, height: 10 }],
    ['x as text', { x: '5', y: 0, width: 10, height: 10 } as unknown as Rect],
  ])('%s gives none', (_name, bounds) => {
    const { ctx } = setup();
    expect(ctx.getMonitorForWindow(bounds)).toBeNull();
  });

  // The error is swallowed and looks the same as a window without bounds, which lets the resolver
  // go on to its next candidate.
  it('an enumeration error gives none', () => {
    const { host, ctx } = setup();
    vi.spyOn(host.displays, 'getDisplayNearestPoint').mockImplementation(() => {
      throw new Error('display server gone');
    });
    expect(ctx.getMonitorForWindow({ x: 0, y: 0, width: 10, height: 10 })).toBeNull();
  });
});

describe('resolveScanContext', () => {
  // A trading window is placed in front on purpose: were the permission check not first, the query
  // count would rise above 0.
  it('without permission gives needs_permission and does not query the active window', async () => {
    const { host, ctx } = setup({ os: 'darwin', displays: [LEFT] });
    host.state.permissionStatus = 'denied';
    host.state.activeWindow = topstepx(LEFT.bounds);
    expect(await ctx.resolveScanContext()).toEqual({ state: 'needs_permission', reason: 'screen_recording_not_granted' });
    expect(host.state.activeWindowQueries).toBe(0);
  });

  // The own-name check runs before `isOnPlatform`, the step where the override counts. In the
  // other order the program could end up scanning its own window.
  it('a Stopgate window in front is a no-op even with the manual override on', async () => {
    const { host, focus, ctx } = setup();
    focus.handleManualOverrideRequest({ active: true });
    host.state.activeWindow = { title: 'Stopgate', owner: { name: 'Stopgate' }, bounds: LEFT.bounds };
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'noop-own-app', focused: { app: 'Stopgate' } });
  });

  // The first two cases leave no window record at all, the third leaves one of a foreign
  // application. All share one outcome and differ only in `focused`, which tells a caller whether
  // anything was seen.
  it.each([
    ['the query facility is unavailable', (h: ReturnType<typeof createFakeHost>) => (h.state.activeWindowAvailable = false), null],
    ['the query fails', (h: ReturnType<typeof createFakeHost>) => (h.state.activeWindow = () => { throw new Error('boom'); }), null],
    [
      'another application is in front',
      (h: ReturnType<typeof createFakeHost>) => (h.state.activeWindow = { title: '$5 +1%', owner: { name: 'Notes' }, bounds: null }),
      { app: 'Notes' },
    ],
  ])('pauses with not_on_broker when %s', async (_name, arrange, focused) => {
    const { host, ctx } = setup();
    arrange(host);
    const context = await ctx.resolveScanContext();
    expect(context).toMatchObject({ state: 'paused', reason: 'not_on_broker' });
    expect(context).toHaveProperty('focused', focused === null ? null : expect.objectContaining(focused));
  });

  // The centre is 1000 + 1200/2 = 1600, on the right display, though the window starts on the left
  // one. The left calibration differs by x 1, so loading the wrong monitor's record would show.
  it('a window straddling two monitors uses the monitor holding its centre, with its calibration', async () => {
    const { host, calibrations, ctx, logger } = setup();
    calibrations.setCalibration(LEFT_KEY, 'topstepx', { ...ZONE, x: 1 });
    calibrations.setCalibration(RIGHT_KEY, 'topstepx', ZONE);
    host.state.activeWindow = topstepx({ x: 1000, y: 0, width: 1200, height: 900 });
    // Drops what the setup steps logged, so the line looked for below can only come from the
    // resolve. The array is emptied in place because the logger keeps writing to the same one.
    logger.lines.length = 0;

    expect(await ctx.resolveScanContext()).toEqual({
      state: 'monitoring',
      monitor: { id: RIGHT_KEY, label: 'External Display', bounds: RIGHT.bounds },
      captureIndex: 2,
      calibration: ZONE,
      platform: 'topstepx',
      focused: { app: 'TopstepX', url: null, title: 'TopstepX', bounds: { x: 1000, y: 0, width: 1200, height: 900 }, fromCache: false },
    });
    expect(logger.texts()).toContain(`[calibration] load monitor=${RIGHT_KEY} platform=topstepx found=true`);
  });

  it('on the operating system primary display the capture index is 1', async () => {
    const { host, calibrations, ctx } = setup();
    calibrations.setCalibration(LEFT_KEY, 'topstepx', ZONE);
    host.state.activeWindow = topstepx({ x: 10, y: 10, width: 800, height: 600 });
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'monitoring', captureIndex: 1, monitor: { id: LEFT_KEY } });
  });

  // The display is looked up again at every call, so a newly saved key counts at once, even with
  // the clock standing still. No calibration is stored, hence needs_calibration rather than
  // monitoring.
  it('a window without bounds uses the saved primary trading monitor, else the system primary display', async () => {
    const { host, calibrations, ctx } = setup();
    host.state.activeWindow = topstepx(null);
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'needs_calibration', monitor: { id: LEFT_KEY } });

    calibrations.setPrimaryMonitorKey(RIGHT_KEY);
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'needs_calibration', monitor: { id: RIGHT_KEY } });

    // A saved monitor that is not connected falls through to the system primary display.
    calibrations.setPrimaryMonitorKey('external_display__3440x1440');
    expect(await ctx.resolveScanContext()).toMatchObject({ monitor: { id: LEFT_KEY } });
  });

  // The window lies on the left display, which is also the system primary. Getting the right one
  // therefore shows that the saved monitor was used, ahead of the system's.
  it('an enumeration error while placing the window falls back to the saved primary monitor', async () => {
    const { host, calibrations, ctx } = setup();
    calibrations.setPrimaryMonitorKey(RIGHT_KEY);
    vi.spyOn(host.displays, 'getDisplayNearestPoint').mockImplementation(() => {
      throw new Error('display server gone');
    });
    host.state.activeWindow = topstepx({ x: 10, y: 10, width: 100, height: 100 });
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'needs_calibration', monitor: { id: RIGHT_KEY } });
  });

  // All three candidates come up empty, and the window record is still handed on.
  it('with no display at all it pauses with monitor_unknown', async () => {
    const { host, ctx } = setup({ displays: [] });
    host.state.activeWindow = topstepx(null);
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'paused', reason: 'monitor_unknown', focused: { app: 'TopstepX' } });
  });

  // Window detection names no platform here, so the setting decides, with 'generic' when none is
  // stored. The calibration is saved under that same name; a lookup under another would end in
  // needs_calibration.
  it.each([
    ['unset', undefined, 'generic'],
    ['set', 'ninjatrader', 'ninjatrader'],
  ])('a platform recognised only through the override takes the platform setting (%s)', async (_name, stored, platform) => {
    const { host, focus, settings, calibrations, ctx } = setup();
    if (stored) settings.set('platform', stored);
    calibrations.setCalibration(LEFT_KEY, platform, ZONE);
    focus.handleManualOverrideRequest({ active: true });
    host.state.activeWindow = { title: 'NinjaTrader', owner: { name: 'NinjaTrader' }, bounds: { x: 0, y: 0, width: 500, height: 500 } };
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'monitoring', platform, calibration: ZONE });
  });

  it('the recognised platform wins over the platform setting', async () => {
    const { host, settings, ctx } = setup();
    settings.set('platform', 'tradovate');
    host.state.activeWindow = topstepx(LEFT.bounds);
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'needs_calibration', platform: 'topstepx' });
  });

  // The entry is written before the calibration lookup, so it exists even though this monitor has
  // none. Only the monitor in use is stored, not every connected one.
  it('refreshes the stored entry of the monitor', async () => {
    const { host, calibrations, ctx } = setup();
    host.state.activeWindow = topstepx(RIGHT.bounds);
    await ctx.resolveScanContext();
    expect(calibrations.getMonitorCalibrations()).toEqual({
      [RIGHT_KEY]: { label: 'External Display', bounds: RIGHT.bounds, calibrations: {} },
    });
  });

  // The zone is saved before `set` starts to throw; afterwards only the refresh inside the resolve
  // meets the error. It is logged, and the calibration already stored is still read.
  it('a failed write of the monitor entry does not stop the scan', async () => {
    const { host, settings, calibrations, ctx, logger } = setup();
    calibrations.setCalibration(LEFT_KEY, 'topstepx', ZONE);
    vi.spyOn(settings, 'set').mockImplementation(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    host.state.activeWindow = topstepx(LEFT.bounds);
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'monitoring', calibration: ZONE });
    expect(logger.lines).toContainEqual({
      stream: 'err',
      text: '[calibration] monitor entry refresh failed: ENOSPC: no space left on device',
    });
  });

  // The listing fails while the label is derived, after the window was recorded in `seen`, so the
  // outer catch can still report which application was in front. Only the last log line is
  // compared, as earlier steps may log too.
  it('an unexpected failure pauses instead of raising', async () => {
    const { host, ctx, logger } = setup();
    host.state.activeWindow = topstepx(LEFT.bounds);
    vi.spyOn(host.displays, 'getAllDisplays').mockImplementation(() => {
      throw new Error('display server gone');
    });
    expect(await ctx.resolveScanContext()).toMatchObject({ state: 'paused', reason: 'monitor_unknown', focused: { app: 'TopstepX' } });
    expect(logger.lines.at(-1)).toEqual({ stream: 'err', text: '[scan] scan context failed: display server gone' });
  });
});

describe('needs-calibration prompt', () => {
  it('TopstepX dragged to an uncalibrated monitor prompts once, stays silent after a dismissal, and again once cleared', async () => {
    const { host, calibrations, ctx } = setup();
    calibrations.setCalibration(LEFT_KEY, 'topstepx', ZONE);
    host.state.activeWindow = topstepx(RIGHT.bounds);
    // Stands in for the scan tick. The `&&` matters: asking also marks the pair, so it must happen
    // only when a calibration is really needed.
    const tick = async () => {
      const c = await ctx.resolveScanContext();
      return c.state === 'needs_calibration' && ctx.shouldEmitNeedsCalibrationPrompt(c.monitor.id, c.platform);
    };

    expect(await tick()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(await tick()).toBe(false);

    // Removes the mark left by the first tick. Without this the silence below would be due to that
    // mark and would say nothing about the dismissal.
    ctx.clearNeedsCalibrationPrompt(RIGHT_KEY, 'topstepx');
    expect(ctx.dismissNeedsCalibrationPrompt({ monitorId: RIGHT_KEY, platform: 'topstepx' })).toEqual({ success: true });
    vi.advanceTimersByTime(5000);
    expect(await tick()).toBe(false);

    // Dismissals and sent prompts share one set, so the same clear undoes either. Nothing expires
    // by itself: the 5 seconds passed earlier did not bring the prompt back.
    ctx.clearNeedsCalibrationPrompt(RIGHT_KEY, 'topstepx');
    vi.advanceTimersByTime(5000);
    expect(await tick()).toBe(true);
  });

  it('clears one pair, or every pair when either part is missing', () => {
    const { ctx } = setup();
    // These calls are made for their side effect: each marks its pair, and the answers are
    // ignored.
    ctx.shouldEmitNeedsCalibrationPrompt('a', 'topstepx');
    ctx.shouldEmitNeedsCalibrationPrompt('a', 'tradovate');
    ctx.shouldEmitNeedsCalibrationPrompt('b', 'topstepx');

    ctx.clearNeedsCalibrationPrompt('a', 'topstepx');
    expect(ctx.shouldEmitNeedsCalibrationPrompt('a', 'topstepx')).toBe(true);
    expect(ctx.shouldEmitNeedsCalibrationPrompt('a', 'tradovate')).toBe(false);

    // A monitor without a platform does not mean "all platforms of this monitor": everything is
    // forgotten, which is why pair 'b' prompts again as well.
    ctx.clearNeedsCalibrationPrompt('a');
    expect(ctx.shouldEmitNeedsCalibrationPrompt('a', 'tradovate')).toBe(true);
    expect(ctx.shouldEmitNeedsCalibrationPrompt('b', 'topstepx')).toBe(true);
  });

  // Both parts are needed to form a key. The first ask afterwards still returns true, so the
  // refused dismissal left no mark behind.
  it.each([
    ['no monitor', { platform: 'topstepx' }],
    ['no platform', { monitorId: 'a' }],
    ['nothing', null],
  ])('a dismissal with %s fails and marks nothing', (_name, request) => {
    const { ctx } = setup();
    expect(ctx.dismissNeedsCalibrationPrompt(request)).toEqual({ success: false });
    expect(ctx.shouldEmitNeedsCalibrationPrompt('a', 'topstepx')).toBe(true);
  });
});
