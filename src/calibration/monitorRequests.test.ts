/*
 * Checks the handlers for full screen, the monitor list, the primary monitor, the hand-over of a
 * monitor to setup and the prompt dismissal. Each test builds its own rig with two fake displays,
 * calls a handler directly and compares the reply with what the fake window, the stores and the
 * recorders hold afterwards. Prompt marks are observed through shouldEmitNeedsCalibrationPrompt,
 * which sets the mark it reports on, so a first call prepares a test and a later one checks it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createOcrReaders } from '../capture/ocr.ts';
import { DEFAULT_FAKE_DISPLAY } from '../platform/fake/index.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createCalibrationRig, SECOND_DISPLAY, type CalibrationRig } from './testRig.ts';

// No request here reads pixels; the readers are never started.
const ocr = createOcrReaders({ logger: createMemoryLogger() });
afterAll(() => ocr.terminate());

const rigs: CalibrationRig[] = [];
function rig() {
  const r = createCalibrationRig({ ocr, displays: [DEFAULT_FAKE_DISPLAY, SECOND_DISPLAY] });
  rigs.push(r);
  return r;
}
afterEach(() => {
  // Taking the rigs out of the list while looping keeps the next test from disposing them a second
  // time.
  for (const r of rigs.splice(0)) r.dispose();
});

describe('full screen for drawing', () => {
  it('enter saves the layout and makes the window resizable; exit leaves full screen and puts it all back', async () => {
    const r = rig();
    const window = r.openSetupWindow();
    window.setBounds({ x: 300, y: 200, width: 380, height: 560 }, false);
    expect(await r.monitors.handleEnterFullscreen()).toEqual({ success: true });
    expect([window.fullScreen, window.resizable]).toEqual([true, true]);
    // Moves the window as full screen would; otherwise the bounds checked at the end would be
    // right even if exit restored nothing.
    window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 }, false);
    expect(await r.monitors.handleExitFullscreen()).toEqual({ success: true });
    expect([window.fullScreen, window.getBounds(), window.resizable]).toEqual([false, { x: 300, y: 200, width: 380, height: 560 }, false]);
  });

  it('a maximised window is maximised again rather than given its old bounds', async () => {
    const r = rig();
    const window = r.openSetupWindow();
    window.maximize();
    await r.monitors.handleEnterFullscreen();
    // The window loses its maximised state here, so finding it set after the exit proves that
    // maximize was called. A restore through setBounds would add to boundsHistory.
    window.maximized = false;
    const moves = window.boundsHistory.length;
    await r.monitors.handleExitFullscreen();
    expect([window.maximized, window.boundsHistory.length]).toEqual([true, moves]);
  });

  it('enter while already in full screen saves nothing: exit leaves full screen and keeps size and flag', async () => {
    const r = rig();
    const window = r.openSetupWindow();
    // Full screen is set on the window itself, not through the handler, so no layout is ever
    // saved. The exit then has nothing to restore and must leave the resizable flag at true.
    window.setFullScreen(true);
    window.setResizable(true);
    expect(await r.monitors.handleEnterFullscreen()).toEqual({ success: true, alreadyFullscreen: true });
    const moves = window.boundsHistory.length;
    expect(await r.monitors.handleExitFullscreen()).toEqual({ success: true });
    expect([window.fullScreen, window.resizable, window.boundsHistory.length]).toEqual([false, true, moves]);
  });

  it.each([
    { what: 'enter', run: (r: CalibrationRig) => r.monitors.handleEnterFullscreen(), reply: { success: false, error: 'No window' } },
    { what: 'exit', run: (r: CalibrationRig) => r.monitors.handleExitFullscreen(), reply: { success: false } },
  ])('$what without a main window', async ({ run, reply }) => {
    expect(await run(rig())).toEqual(reply);
  });

  it('an exit without an enter leaves the window as it is', async () => {
    const r = rig();
    const window = r.openSetupWindow();
    // The window is not in full screen and no layout was saved, so both steps of the exit are
    // skipped and setBounds is never called.
    expect(await r.monitors.handleExitFullscreen()).toEqual({ success: true });
    expect(window.boundsHistory).toEqual([]);
  });
});

describe('monitor requests', () => {
  it('the list names every connected display with its calibration state and the saved primary', () => {
    const r = rig();
    const [first, second] = [r.keyOf(DEFAULT_FAKE_DISPLAY), r.keyOf(SECOND_DISPLAY)];
    r.calibrations.setCalibration(second, 'tradovate', { x: 1, y: 1, width: 60, height: 25, imgW: 1280, imgH: 1024, calibratedAt: 1, anchor: null });
    r.calibrations.setPrimaryMonitorKey(second);
    const reply = r.monitors.handleMonitorList();
    expect(reply.primaryMonitorId).toBe(second);
    expect(reply.monitors.map((m) => [m.id, m.isPrimary, m.calibratedPlatforms])).toEqual([
      [first, false, []],
      [second, true, ['tradovate']],
    ]);
  });

  // A real key needs a rig to compute it, so the table writes "second" and the test swaps in that
  // display's key. Refused keys leave the primary at null.
  it.each([
    { what: 'no key', key: '', reply: { success: false, error: 'no_monitor_id' }, primary: null },
    { what: 'an unplugged monitor', key: 'Gone__800x600', reply: { success: false, error: 'unknown_monitor' }, primary: null },
    { what: 'a connected monitor', key: 'second', reply: { success: true, monitorId: 'second' }, primary: 'second' },
  ])('primary monitor choice: $what', ({ key, reply, primary }) => {
    const r = rig();
    const second = r.keyOf(SECOND_DISPLAY);
    const real = (text: string) => (text === 'second' ? second : text);
    expect(r.monitors.handlePrimaryMonitorChoice(real(key))).toEqual(reply.success ? { success: true, monitorId: second } : reply);
    expect(r.calibrations.getPrimaryMonitorKey()).toBe(primary && real(primary));
  });

  it('calibrate-monitor: forgets every prompt mark, stops monitoring, hands the key to the setup page once, opens setup', () => {
    const r = rig();
    const [first, second] = [r.keyOf(DEFAULT_FAKE_DISPLAY), r.keyOf(SECOND_DISPLAY)];
    // Both pairs are marked first, because an unmarked pair also answers true and the check after
    // the request would prove nothing.
    r.scanContext.shouldEmitNeedsCalibrationPrompt(first, 'topstepx');
    r.scanContext.shouldEmitNeedsCalibrationPrompt(second, 'tradovate');
    expect(r.monitors.handleCalibrateMonitor({ monitorId: second })).toEqual({ success: true, monitorId: second });
    expect([r.live.stops, r.modes]).toEqual([1, ['setup']]);
    expect([r.scanContext.shouldEmitNeedsCalibrationPrompt(first, 'topstepx'), r.scanContext.shouldEmitNeedsCalibrationPrompt(second, 'tradovate')]).toEqual([true, true]);
    expect(r.monitors.handlePendingMonitorQuery()).toEqual({ monitorId: second });
    expect(r.monitors.handlePendingMonitorQuery()).toBeNull();
  });

  it.each([
    { what: 'no key', monitorId: '', error: 'no_monitor_id' },
    { what: 'a monitor unplugged meanwhile', monitorId: 'Gone__800x600', error: 'unknown_monitor' },
  ])('calibrate-monitor with $what: "$error", monitoring keeps running, nothing pending', ({ monitorId, error }) => {
    const r = rig();
    // Marks a pair before the refused request. The false at the end shows that the handler
    // returned before clearing any marks, just as it returned before stopping the monitoring.
    r.scanContext.shouldEmitNeedsCalibrationPrompt('m', 'topstepx');
    expect(r.monitors.handleCalibrateMonitor({ monitorId })).toEqual({ success: false, error });
    expect([r.live.stops, r.modes, r.monitors.handlePendingMonitorQuery()]).toEqual([0, [], null]);
    expect(r.scanContext.shouldEmitNeedsCalibrationPrompt('m', 'topstepx')).toBe(false);
  });

  it('prompt dismissal silences that pair only', () => {
    const r = rig();
    expect(r.monitors.handlePromptDismissal({ monitorId: 'm', platform: 'topstepx' })).toEqual({ success: true });
    // A dismissal needs both the monitor and the platform; with one missing it is refused and
    // marks nothing, so the other platform still answers true below.
    expect(r.monitors.handlePromptDismissal({ monitorId: 'm' })).toEqual({ success: false });
    expect([r.scanContext.shouldEmitNeedsCalibrationPrompt('m', 'topstepx'), r.scanContext.shouldEmitNeedsCalibrationPrompt('m', 'tradovate')]).toEqual([false, true]);
  });
});
