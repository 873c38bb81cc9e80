/*
 * Runs a whole core, wired as in `createCore`, against a scripted test host, and checks the order
 * of its start steps, what its disposal ends, and when a scan reads the screen. The start and
 * dispose tests work without a backend, while the scanning tests share one test backend and sign
 * in a user of their own. Results are read from what the core leaves behind: log lines, pending
 * timers, recorded decisions and the host's list of screen reads. Created cores go into a shared
 * list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import type { DecisionEntry } from '../detection/status.ts';
import type { RawActiveWindow } from '../platform/ports.ts';
import { FRONT_SETTLE_MS } from './monitoring.ts';
import { addUser, createTestCore, type TestCore } from './testCore.ts';

const cores: TestCore[] = [];
afterEach(async () => {
  // Real timers return before the disposal, since a timeout awaited there would never fire on a
  // frozen clock.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its cores, so the next test does not dispose
  // them again.
  for (const c of cores.splice(0)) await c.dispose();
});

/** A core whose backend nothing answers: what is checked here sends no request. */
function offlineCore(options: Parameters<typeof createTestCore>[1] = {}): TestCore {
  const c = createTestCore({ url: 'http://127.0.0.1:9', anonKey: 'anon' }, options);
  cores.push(c);
  return c;
}

describe('core start', () => {
  it('waits for the host to be ready before the steps that read its displays', async () => {
    const { core, host, logger } = offlineCore();
    // Like the X11 host: the display snapshot is filled only once the host is ready.
    host.app.whenReady = async () => {
      // The delay leaves a start that does not await `whenReady` time to log its migration line
      // first, which the order check below would catch.
      await new Promise((r) => setTimeout(r, 10));
      logger.log('[test] host ready');
    };
    await core.start();
    const texts = logger.texts();
    // `indexOf` gives -1 for a missing line, which would pass the "less than" check below, so
    // presence is checked first.
    expect(texts.indexOf('[test] host ready')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf('[test] host ready')).toBeLessThan(texts.indexOf('[lifecycle] running calibration storage migrations'));
  });
});

describe('core dispose', () => {
  it('ends what the core started: monitoring and its timer, the permission watcher, the power listeners', async () => {
    // Faked before the core exists, so that the timers it sets are the ones `getTimerCount`
    // counts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { core, host, logger } = offlineCore({ os: 'darwin' });
    await core.start();
    await core.permission.startPermissionWatcher();
    await core.monitoring.startMonitoring(5);
    // Without a pending timer here, the zero after the disposal would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    await core.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect([core.monitoring.isMonitoring(), core.permission.isWatching()]).toEqual([false, false]);
    // Counted after the disposal, so its own log lines are left out and only later ones show up in
    // the slices.
    const before = logger.texts().length;
    host.emitPower.lock();
    expect(logger.texts().slice(before)).toEqual([]);
    // A second call waits for the first and ends nothing twice.
    await core.dispose();
    expect(logger.texts().slice(before)).toEqual([]);
  });
});

describe('a platform that comes to the front while monitoring', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // `backend` is still undefined when `beforeAll` failed, hence the optional call.
    await backend?.cleanup();
  });

  it('is scanned at once, not a whole interval later, after a start with the widget in front', async () => {
    const decisions: DecisionEntry[] = [];
    const c = createTestCore(backend, { observe: { decision: (entry) => decisions.push(entry) } });
    cores.push(c);
    const { core, host } = c;
    await core.start();
    await c.signIn(await addUser(backend, 'front'));
    const widget: RawActiveWindow = { title: 'Stopgate', owner: { name: 'Stopgate' }, bounds: null, windowId: 1 };
    const platform: RawActiveWindow = { title: 'TopstepX', owner: { name: 'TopstepX' }, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, windowId: 2 };
    host.activate(platform);
    // Resolved with the platform in front to learn the monitor id the zone must be stored under.
    const context = await core.scanContext.resolveScanContext();
    // The throw also narrows the type, which makes `context.monitor` available below.
    if (context.state !== 'needs_calibration') throw new Error(`expected an uncalibrated platform, got ${context.state}`);
    // A zone too small for any number: the scan reads it from the screen and ends there.
    core.calibrations.setCalibration(context.monitor.id, 'topstepx', { x: 100, y: 10, width: 20, height: 8, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null });
    host.activate(widget);

    // Faked only now, so that the start and the sign-in above run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await core.monitoring.startMonitoring(5);
    host.activate(platform);
    // The clock moves by the settle time alone, so the scan must come from the change of front
    // window.
    await vi.advanceTimersByTimeAsync(FRONT_SETTLE_MS);
    // Polled because the scan's asynchronous steps may still be running when the timers have
    // fired.
    await expect.poll(() => decisions.map((d) => d.decision)).toEqual(['skip-no-screenshot']);
    // The zone grows by 5 pixels on each side: x 100 - 5 = 95, y 10 - 5 = 5, width 20 + 10 = 30,
    // height 8 + 10 = 18.
    expect(host.state.screenReads).toEqual([{ picture: 'primary:1', rect: { x: 95, y: 5, width: 30, height: 18 } }]);
  });

  it('each tick reads its crop once while the platform stays in front, and nothing once another window came to the front', async () => {
    const decisions: DecisionEntry[] = [];
    const c = createTestCore(backend, { observe: { decision: (entry) => decisions.push(entry) } });
    cores.push(c);
    const { core, host } = c;
    await core.start();
    await c.signIn(await addUser(backend, 'ahead'));
    const platform: RawActiveWindow = { title: 'TopstepX', owner: { name: 'TopstepX' }, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, windowId: 2 };
    const notes: RawActiveWindow = { title: 'Notes', owner: { name: 'Notes' }, bounds: { x: 0, y: 0, width: 400, height: 300 }, windowId: 3 };
    host.activate(platform);
    const context = await core.scanContext.resolveScanContext();
    if (context.state !== 'needs_calibration') throw new Error(`expected an uncalibrated platform, got ${context.state}`);
    // A zone too small for any number: each tick reads it from the screen and ends there.
    core.calibrations.setCalibration(context.monitor.id, 'topstepx', { x: 100, y: 10, width: 20, height: 8, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null });

    // Ticks are called directly, without monitoring's timers, so the test supplies a run that
    // stays current.
    const run = { id: 1, isCurrent: () => true };
    // Holds the running total after each tick, so a repeated number means that tick read nothing.
    const reads: number[] = [];
    const tick = async (front?: RawActiveWindow) => {
      if (front) host.activate(front);
      await core.scanTick.analyzeScreen(run);
      reads.push(host.state.screenReads.length);
    };
    await tick();
    await tick();
    await tick();
    await tick(notes);
    await tick();
    await tick(platform);
    await tick();
    // Three ticks on the platform give 1, 2, 3; two with the notes in front stay at 3; two back on
    // the platform give 4 and 5.
    expect(reads).toEqual([1, 2, 3, 3, 3, 4, 5]);
    // Rectangles are compared as JSON text because a Set tells objects apart by identity; five
    // equal crops collapse into one entry.
    expect(new Set(host.state.screenReads.map((r) => JSON.stringify(r.rect)))).toEqual(new Set([JSON.stringify({ x: 95, y: 5, width: 30, height: 18 })]));
    expect(decisions.map((d) => d.decision)).toEqual([...Array(3).fill('skip-no-screenshot'), 'skip-not-on-broker', 'skip-not-on-broker', 'skip-no-screenshot', 'skip-no-screenshot']);
  });
});
