/*
 * Drives the detection loop's switch and the power pause around it, on a fake host with fake time.
 * `setup` wires a real settings store, focus check, monitoring and power control together and
 * records what leaves them: resets, statuses, tooltips, sent events, log lines and the run handed
 * to each scan. Tests act through the returned controls or the host's state, advance the clock,
 * then compare the records, often as whole lists so that an extra or reordered entry fails too. A
 * successful start ticks once by itself, so tick counts begin at one.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, type FakeHost } from '../platform/fake/index.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import type { MonitoringRun } from '../detection/run.ts';
import { createFocus } from '../context/focus.ts';
import type { RawActiveWindow } from '../platform/ports.ts';
import { createMonitoring, FRONT_SETTLE_MS, type RunResets } from './monitoring.ts';
import { createPowerControl } from './power.ts';
import { openSettings } from '../base/settings.ts';
import type { TrayTip } from '../utils/messages/tray.ts';

/**
 * Each call builds its own host, settings folder and records, so no test sees another's state.
 * `tick` supplies the body of a scan; it may hang or reject, which is how the in-flight and
 * failure cases are made.
 */
function setup(options: { token?: string | null; tick?: (run: MonitoringRun) => Promise<void> } = {}) {
  const host: FakeHost = createFakeHost();
  const logger = createMemoryLogger();
  const events = createRecordingEventSink();
  const settings = openSettings({ dir: mkdtempSync(path.join(os.tmpdir(), 'stopgate-mon-')), logger });
  const calls: string[] = [];
  // A property read yields a function that pushes its own name when called, so the list holds the
  // resets in call order, and a reset newly called by the loop shows up without a change here.
  const resets = new Proxy({} as RunResets, {
    get: (_t, name: string) => () => calls.push(name),
  });
  const statuses: Array<[string, string]> = [];
  const tooltips: TrayTip[] = [];
  const ticks: MonitoringRun[] = [];
  // `undefined` means the option was left out and gives a session, while `null` means signed out.
  // A `??` would merge the two and sign the signed-out tests in.
  let token: string | null = options.token === undefined ? 'token' : options.token;
  // The real focus check on the fake host's active window, wired as the core wires it.
  const focus = createFocus({ activeWindow: host.activeWindow, os: host.os, settings, env: { testingMode: false, forceNoUrl: false, manualOverrideMs: 0 }, logger });
  const monitoring = createMonitoring({
    logger,
    events,
    settings,
    power: host.power,
    resets,
    broadcastStatus: (state, reason) => statuses.push([state, reason]),
    getAccessToken: () => token,
    setTrayToolTip: (t) => tooltips.push(t),
    analyzeScreen: async (run) => {
      // Recorded before the body is awaited, so a tick that hangs or rejects still counts as
      // started.
      ticks.push(run);
      await options.tick?.(run);
    },
    isPlatformInFront: async () => focus.isOnPlatform(await focus.getActiveWindowCached()),
  });
  focus.onActiveWindowChange(() => monitoring.activeWindowChanged());
  const power = createPowerControl({
    logger,
    events,
    settings,
    power: host.power,
    monitoring,
    getAccessToken: () => token,
    setTrayToolTip: (t) => tooltips.push(t),
  });
  // `signOut` changes the variable that both token getters close over, so monitoring and power
  // control see it at their next call.
  return { host, logger, events, settings, calls, statuses, tooltips, ticks, monitoring, power, signOut: () => (token = null) };
}

describe('monitoring control', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('start resets the run state in order, broadcasts monitoring, ticks at once and every interval', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(2);
    // The full list pins the set as well as the order: `resetLossStreak` is absent because only a
    // stop calls it.
    expect(t.calls).toEqual([
      'resetPixelDiff',
      'clearRecentTicks',
      'clearClientLockout',
      'resetFocusState',
      'clearFreezeGuard',
      'setStatusIdleSilently',
      'resetWarningHold',
      'clearRecentReadings',
    ]);
    expect(t.statuses).toEqual([['monitoring', 'monitoring started']]);
    expect(t.tooltips).toEqual([{ kind: 'monitoring' }]);
    expect(t.ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.ticks).toHaveLength(3);
  });

  it('stop clears the timer, resets, and broadcasts idle; old runs are no longer current', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(1);
    const firstRun = t.ticks[0]!;
    t.calls.length = 0;
    t.monitoring.stopMonitoring();
    expect(t.calls).toEqual([
      'resetLossStreak',
      'clearFreezeGuard',
      'resetPixelDiff',
      'clearRecentTicks',
      'resetWarningHold',
      'clearRecentReadings',
    ]);
    expect(t.statuses.at(-1)).toEqual(['idle', 'monitoring stopped']);
    expect(t.tooltips.at(-1)).toEqual({ kind: 'not-monitoring' });
    // Stopping leaves the run number as it is; the run turns stale because `isCurrent` also needs
    // the monitoring flag.
    expect(firstRun.isCurrent()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ticks).toHaveLength(1);
  });

  it('a restart makes the earlier run stale, so its late ticks cannot act', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(5);
    const first = t.ticks[0]!;
    await t.monitoring.startMonitoring(5);
    const second = t.ticks[1]!;
    // Monitoring is on for both runs, so only the number tells them apart: 1 for the first start,
    // 2 for the second.
    expect(first.isCurrent()).toBe(false);
    expect(second.isCurrent()).toBe(true);
    expect(second.id).not.toBe(first.id);
  });

  it('skips a timer tick while the previous tick of the run is still in flight', async () => {
    // Assigned by the promise executor, which runs synchronously inside the tick, so it is set
    // once the first start resolves. A later tick overwrites it with its own resolver.
    let release!: () => void;
    const t = setup({ tick: () => new Promise<void>((r) => (release = r)) });
    await t.monitoring.startMonitoring(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ticks).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(1000);
    // Skipped ticks are dropped, not queued. The timer found the first tick in flight at 1, 2 and
    // 3 s, and only its firing at 4 s gives the second.
    expect(t.ticks).toHaveLength(2);
  });

  it('a tick that throws does not stop the loop', async () => {
    const t = setup({ tick: async () => Promise.reject(new Error('boom')) });
    await t.monitoring.startMonitoring(1);
    await vi.advanceTimersByTimeAsync(2000);
    // Ticks at 0, 1 and 2 s. The rejection is caught inside the tick, so the in-flight mark is
    // cleared each time and the next one may run.
    expect(t.ticks).toHaveLength(3);
    expect(t.logger.texts()).toContain('[scan] tick failed: boom');
  });

  it('an extra tick runs 200 ms later only if its run is still current', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(5);
    const run = t.ticks[0]!;
    t.monitoring.scheduleExtraTick(run, 200);
    await vi.advanceTimersByTimeAsync(199);
    expect(t.ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ticks).toHaveLength(2);
    t.monitoring.scheduleExtraTick(run, 200);
    // Stopping does not cancel the pending extra tick. Its timeout still fires after 200 ms, finds
    // the run stale and returns before scanning.
    t.monitoring.stopMonitoring();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.ticks).toHaveLength(2);
  });

  it('refuses to start while the session is locked, leaving everything as it was', async () => {
    const t = setup();
    t.host.state.idleState = 'locked';
    await t.monitoring.startMonitoring(5);
    expect(t.monitoring.isMonitoring()).toBe(false);
    // The lock check comes before the timer, the run number and the resets are touched, so a
    // refusal changes none of them.
    expect(t.calls).toEqual([]);
    expect(t.events.events.map((e) => [e.channel, e.payload])).toEqual([
      ['power:paused', { reason: 'locked' }],
      ['scan:log', '[power] system locked — not starting monitor'],
    ]);
    expect(t.tooltips).toEqual([{ kind: 'paused', reason: 'screen-locked' }]);
    expect(t.logger.texts()).toEqual(['[power] startMonitoring refused — system is locked']);
  });

  it('a failing lock query counts as unlocked', async () => {
    const t = setup();
    // If an unreadable lock state counted as locked, monitoring could never start on a system that
    // cannot answer the query.
    t.host.state.idleState = new Error('no session bus');
    await t.monitoring.startMonitoring(5);
    expect(t.monitoring.isMonitoring()).toBe(true);
  });

  describe('page requests', () => {
    // Zero, missing and non-numeric intervals fall back to 5 s; the usable 2 keeps its own period.
    // The start gives the first tick, so the second must land exactly at the period's end.
    it.each([
      [{ interval: 0 }, 5000],
      [{}, 5000],
      [{ interval: 2 }, 2000],
      [{ interval: 'abc' }, 5000],
    ])('start request %j ticks every %d ms', async (args, periodMs) => {
      const t = setup();
      expect(await t.monitoring.handleStartRequest(args)).toEqual({ success: true });
      await vi.advanceTimersByTimeAsync(periodMs - 1);
      expect(t.ticks).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.ticks).toHaveLength(2);
    });

    it('start request without a token fails and changes nothing', async () => {
      const t = setup({ token: null });
      expect(await t.monitoring.handleStartRequest({ interval: 5 })).toEqual({ success: false, error: 'Not logged in' });
      expect(t.monitoring.isMonitoring()).toBe(false);
      expect(t.statuses).toEqual([]);
    });

    it('toggle starts with the stored interval and stops with the stopped notice', async () => {
      const t = setup();
      t.settings.set('interval', '3');
      await t.monitoring.handleMonitoringToggle();
      expect(t.monitoring.isMonitoring()).toBe(true);
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.ticks).toHaveLength(2);
      await t.monitoring.handleMonitoringToggle();
      expect(t.monitoring.isMonitoring()).toBe(false);
      expect(t.events.of('monitoring:stopped')).toEqual([null]);
    });

    it('a stored interval beyond an hour ticks hourly, not every millisecond', async () => {
      const t = setup();
      // 3,000,000 s would be 3,000,000,000 ms, past the 2,147,483,647 ms a Node timer can hold,
      // and Node then uses 1 ms. The value is capped at 3,600 s before it reaches the timer.
      t.settings.set('interval', 3_000_000);
      await t.monitoring.handleMonitoringToggle();
      await vi.advanceTimersByTimeAsync(14_000);
      expect(t.ticks).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(3_600_000 - 14_000);
      expect(t.ticks).toHaveLength(2);
      expect(t.logger.texts()).toContain('[settings] interval 3000000 s is outside 1 to 3600 s; using 3600 s');
    });

    it('toggle without a token while stopped is ignored', async () => {
      const t = setup({ token: null });
      await t.monitoring.handleMonitoringToggle();
      expect(t.monitoring.isMonitoring()).toBe(false);
      expect(t.events.events).toEqual([]);
    });
  });
});

describe('the platform coming to the front', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const windowOf = (id: number, app: string): RawActiveWindow => ({ title: app, owner: { name: app }, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, windowId: id });
  const WIDGET = windowOf(1, 'Stopgate');
  const PLATFORM = windowOf(2, 'TopstepX');
  const OTHER = windowOf(3, 'Slack');

  it('is scanned at once when the focus has settled, and the timer keeps its rhythm', async () => {
    const t = setup();
    // The widget goes in front first so that the platform later arrives as a change of the active
    // window; the loop reacts to changes, not to what is already there.
    t.host.activate(WIDGET);
    await t.monitoring.startMonitoring(5);
    expect(t.ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    t.host.activate(PLATFORM);
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS - 1);
    expect(t.ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ticks).toHaveLength(2);
    expect(t.ticks[1]!.isCurrent()).toBe(true);
    expect(t.logger.texts()).toContain('[focus] the platform came to the front — scanning now');
    // the timer's tick comes 5 s after the start, as it would have
    await vi.advanceTimersByTimeAsync(5000 - 1000 - FRONT_SETTLE_MS - 1);
    // 1,000 + 250 + 3,749 = 4,999 ms since the start. The front scan at 1,250 ms did not restart
    // the interval, so the third tick comes at 5,000 ms, not 6,250.
    expect(t.ticks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ticks).toHaveLength(3);
  });

  it('another window in front is no reason to scan, and quick switches settle into one scan', async () => {
    const t = setup();
    t.host.activate(WIDGET);
    await t.monitoring.startMonitoring(60);
    t.host.activate(OTHER);
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    expect(t.ticks).toHaveLength(1);
    // within the active window's cache time: each change is read afresh
    t.host.activate(PLATFORM);
    await vi.advanceTimersByTimeAsync(100);
    t.host.activate(OTHER);
    await vi.advanceTimersByTimeAsync(100);
    // The changes fall at 250, 350 and 450 ms, and each cancels the settle timer before it. The
    // last one fires at 700 ms and gives the single scan, well before the 60 s timer.
    t.host.activate(PLATFORM);
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    expect(t.ticks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.ticks).toHaveLength(2);
  });

  it('coming to the front during a tick, it is scanned right after that tick, never beside it', async () => {
    const releases: Array<() => void> = [];
    const t = setup({ tick: () => new Promise<void>((r) => releases.push(r)) });
    t.host.activate(WIDGET);
    await t.monitoring.startMonitoring(60);
    t.host.activate(PLATFORM);
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    // The front check has run by now, but it found a tick in flight and only left a mark to scan
    // afterwards.
    expect(t.ticks).toHaveLength(1);
    releases[0]!();
    // Advancing by zero lets pending promise callbacks run; the ending tick sees the mark there
    // and starts the next scan.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ticks).toHaveLength(2);
    releases[1]!();
    await vi.advanceTimersByTimeAsync(10_000);
    // The mark is cleared before the follow-up scan starts, so the end of that scan does not start
    // another.
    expect(t.ticks).toHaveLength(2);
  });

  it('is not scanned once monitoring stopped, even when it came to the front just before', async () => {
    const t = setup();
    t.host.activate(WIDGET);
    await t.monitoring.startMonitoring(60);
    t.host.activate(PLATFORM);
    // Cancels the settle timer armed just above. The later switches arm none, because a stopped
    // loop returns at once.
    t.monitoring.stopMonitoring();
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    t.host.activate(OTHER);
    t.host.activate(PLATFORM);
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    expect(t.ticks).toHaveLength(1);
  });
});

describe('power events', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lock pauses a running loop, unlock restarts it with the stored interval and no wake prompt', async () => {
    const t = setup();
    await t.power.registerPowerEvents();
    await t.monitoring.startMonitoring(5);
    t.host.emitPower.lock();
    expect(t.monitoring.isMonitoring()).toBe(false);
    expect(t.statuses.at(-1)).toEqual(['idle', 'monitoring stopped']);
    expect(t.tooltips.at(-1)).toEqual({ kind: 'paused', reason: 'lock' });
    expect(t.events.of('power:paused')).toEqual([{ reason: 'lock' }]);

    t.host.emitPower.unlock();
    // The restart awaits the lock query first, so its promises have to run before the loop is on
    // again.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.monitoring.isMonitoring()).toBe(true);
    expect(t.events.of('power:resumed')).toEqual([{ reason: 'unlock', wasPausedBy: 'lock' }]);
    // An unlock after a mere lock sends no recalibration prompt, unlike the wake from `suspend` in
    // the next test.
    expect(t.events.of('power:wake-recalibrate')).toEqual([]);
    expect(t.events.of('scan:log')).toEqual(['[power] lock — monitor paused', '[power] unlock — monitor resuming']);
    expect(t.logger.texts()).toEqual([
      '[power] handlers registered',
      '[power] lock detected, pausing monitor',
      '[power] unlock — resuming monitor (was paused by lock)',
    ]);
  });

  it('lock then sleep ends as suspend; the wake sends the recalibration prompt', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(5);
    t.power.pauseForPower('lock');
    // The lock has already stopped the loop; this pause replaces the recorded reason, which both
    // notices below then carry as `wasPausedBy`.
    t.power.pauseForPower('suspend');
    expect(t.power.pausedByPower()).toBe('suspend');
    await t.power.resumeFromPower('resume');
    expect(t.events.of('power:wake-recalibrate')).toEqual([{ wasPausedBy: 'suspend' }]);
    expect(t.events.of('power:resumed')).toEqual([{ reason: 'resume', wasPausedBy: 'suspend' }]);
    expect(t.logger.texts()).toContain('[power] suspend detected while already paused (was lock)');
  });

  it('wake while signed out sends the notices but leaves the loop stopped', async () => {
    const t = setup();
    await t.monitoring.startMonitoring(5);
    t.power.pauseForPower('suspend');
    t.signOut();
    await t.power.resumeFromPower('resume');
    expect(t.monitoring.isMonitoring()).toBe(false);
    expect(t.events.of('power:resumed')).toHaveLength(1);
    expect(t.power.pausedByPower()).toBeNull();
  });

  // With the loop stopped there is nothing to resume, so no pause reason is kept. Otherwise a
  // later wake or unlock would start monitoring that was off before the pause.
  it.each([
    ['suspend', '[power] suspend detected but monitoring was not active — no-op'],
    ['lock', '[power] lock detected but monitoring was not active — no-op'],
  ] as const)('%s while stopped only logs', (reason, line) => {
    const t = setup();
    t.power.pauseForPower(reason);
    expect(t.logger.texts()).toEqual([line]);
    expect(t.power.pausedByPower()).toBeNull();
  });

  it.each(['resume', 'unlock'] as const)('%s with no power pause only logs', async (reason) => {
    const t = setup();
    await t.power.resumeFromPower(reason);
    expect(t.logger.texts()).toEqual([`[power] ${reason} event ignored — not paused by power`]);
    expect(t.events.events).toEqual([]);
  });

  it('without power events the loop still works', async () => {
    const t = setup();
    t.host.state.powerAvailable = false;
    await t.power.registerPowerEvents();
    // Compared through `lines` rather than `texts` to pin the error stream as well. Registration
    // resolves instead of rejecting, so the start can follow.
    expect(t.logger.lines).toEqual([{ stream: 'err', text: '[power] failed to register handlers: no power events on this system' }]);
    await t.monitoring.startMonitoring(5);
    expect(t.monitoring.isMonitoring()).toBe(true);
  });
});
