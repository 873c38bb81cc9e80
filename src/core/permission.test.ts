/*
 * Checks the screen-recording permission control: what a recorded status and a test capture
 * together amount to, what is logged, and who is told of a change. The judgement of a capture is
 * tested by itself first; most of the rest goes through `rig`, which sets the fake host's recorded
 * status and screen picture and exposes the captures, opened panes, events and log lines. On macOS
 * a recorded grant holds only when a capture shows a picture, while Linux and Windows answer
 * `granted` without a capture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost, solidImage } from '../platform/fake/index.ts';
import type { PermissionStatus, ScreenSource } from '../platform/ports.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createPermission, judgeTestCapture, PERMISSION_WATCH_INTERVAL_MS } from './permission.ts';

/**
 * All four channels are zero, alpha included, which is what counts as blank. The picture below is
 * nearly black yet non-zero in each channel, so a dark screen must not pass for a missing
 * permission.
 */
const BLANK = solidImage(1920, 1080, [0, 0, 0, 0]);
const PICTURE = solidImage(1920, 1080, [12, 13, 16, 255]);

/**
 * Four bytes per pixel: a zero width or height gives an empty buffer, and 10 × 10 gives 400 bytes,
 * the last at index 399.
 */
const source = (width: number, height: number, fill: number): ScreenSource => ({
  id: 'screen:1',
  name: 'Entire Screen',
  displayId: 1,
  thumbnail: { width, height, data: Buffer.alloc(width * height * 4, fill), channels: 'rgba' },
});

describe('judging a test capture', () => {
  const lastByteOnly = source(10, 10, 0);
  // This is the last pixel's alpha byte. A check that looked at colours alone, sampled pixels or
  // stopped early would call the picture blank.
  lastByteOnly.thumbnail.data[399] = 1;
  // Empty and blank thumbnails both lack a non-zero byte, yet need different reasons. In the last
  // row the second screen would be denied as empty if it counted.
  it.each([
    { what: 'no screen', sources: [], expected: { kind: 'denied', why: 'no-screen' } },
    { what: 'a zero-width thumbnail', sources: [source(0, 10, 0)], expected: { kind: 'denied', why: 'empty-thumbnail' } },
    { what: 'a zero-height thumbnail', sources: [source(10, 0, 0)], expected: { kind: 'denied', why: 'empty-thumbnail' } },
    { what: 'an all-zero picture', sources: [source(10, 10, 0)], expected: { kind: 'denied', why: 'blank' } },
    { what: 'one non-zero byte at the very end', sources: [lastByteOnly], expected: { kind: 'granted' } },
    { what: 'a real picture; later screens do not count', sources: [source(10, 10, 7), source(0, 0, 0)], expected: { kind: 'granted' } },
  ])('$what', ({ sources, expected }) => {
    expect(judgeTestCapture(sources)).toEqual(expected);
  });
});

/** The permission control on a fake host of the given system, with a scripted status and screen. */
function rig(os: NodeJS.Platform, status: PermissionStatus | Error = 'granted', screen = PICTURE) {
  const host = createFakeHost({ os });
  host.state.permissionStatus = status;
  host.state.screens.set(1, screen);
  const logger = createMemoryLogger();
  const events = createRecordingEventSink();
  let monitoring = false;
  const permission = createPermission({
    os: host.os,
    permission: host.permission,
    screen: host.screen,
    logger,
    events,
    // Read through a closure, so `setMonitoring` takes effect even after the control is built and
    // its watcher runs.
    isMonitoring: () => monitoring,
  });
  const setMonitoring = (on: boolean) => (monitoring = on);
  return { host, logger, events, permission, setMonitoring };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('verified check, priming probe and requests on macOS', () => {
  // `captures` is the number of screen reads the check may make. A capture can withdraw a recorded
  // grant but not lift a recorded denial: the denied row has a real picture on screen and still
  // expects zero reads.
  it.each([
    { what: 'recorded granted, a real picture', status: 'granted', screen: PICTURE, expected: 'granted', captures: 1 },
    { what: 'recorded granted, blank captures (unsigned build on Sequoia)', status: 'granted', screen: BLANK, expected: 'denied', captures: 1 },
    { what: 'recorded denied: no test capture', status: 'denied', screen: PICTURE, expected: 'denied', captures: 0 },
    { what: 'recorded restricted', status: 'restricted', screen: PICTURE, expected: 'restricted', captures: 0 },
    { what: 'recorded not-determined', status: 'not-determined', screen: PICTURE, expected: 'not-determined', captures: 0 },
    { what: 'an unreadable status', status: new Error('TCC unavailable'), screen: PICTURE, expected: 'not-determined', captures: 0 },
  ] as const)('$what → $expected', async ({ status, screen, expected, captures }) => {
    const r = rig('darwin', status, screen);
    expect(await r.permission.checkScreenRecordingPermission()).toBe(expected);
    // Counted before the query below, so that any read made by the query is left out.
    expect(r.host.state.screenReads.length).toBe(captures);
    expect(await r.permission.handlePermissionQuery()).toEqual({ status: expected, granted: expected === 'granted' });
  });

  it('logs why the verified check denied', async () => {
    const blank = rig('darwin', 'granted', BLANK);
    await blank.permission.checkScreenRecordingPermission();
    expect(blank.logger.lines).toEqual([
      { stream: 'err', text: '[permission] capture returned blank — likely missing real permission (Sequoia + unsigned app)' },
    ]);
    const failing = rig('darwin', 'granted');
    // A capture that throws ends as denied, just like a blank one; the log line is what tells the
    // two apart.
    failing.host.state.sourcesFail = new Error('capture service gone');
    expect(await failing.permission.checkScreenRecordingPermission()).toBe('denied');
    expect(failing.logger.texts()).toEqual(['[permission] capture verification failed: capture service gone']);
    const unreadable = rig('darwin', new Error('TCC unavailable'));
    await unreadable.permission.checkScreenRecordingPermission();
    expect(unreadable.logger.texts()).toEqual(['[permission] cannot read the recorded status: TCC unavailable']);
  });

  it('startup probes: the recorded status, the priming capture at 1 × 1, the verified one, and a mismatch warning', async () => {
    // Granted on record but blank on screen, so the two logged statuses disagree and the mismatch
    // warning follows. The blank line appears once, for the verified capture; the 1 × 1 priming
    // capture is logged by count and size.
    const r = rig('darwin', 'granted', BLANK);
    await r.permission.probeAtStartup();
    expect(r.logger.texts()).toEqual([
      '[permission] API status (sync): granted',
      '[permission] startup probe: 1 sources, first thumbnail 1x1',
      '[permission] capture returned blank — likely missing real permission (Sequoia + unsigned app)',
      '[permission] Real status (verified): denied',
      '[permission] MISMATCH: API says granted but capture test failed. App likely missing from System Settings → Screen Recording. User must add Stopgate to that list manually.',
    ]);
  });

  it('startup probes never stop the start: an unreadable status and a failed capture are only logged', async () => {
    const r = rig('darwin', new Error('TCC unavailable'));
    r.host.state.sourcesFail = new Error('no capture service');
    await expect(r.permission.probeAtStartup()).resolves.toBeUndefined();
    // One unreadable status shows up under two names: `unknown` from the plain read and
    // `not-determined` from the verified check. The failed priming capture does not keep the later
    // steps from running.
    expect(r.logger.texts()).toEqual([
      '[permission] API status (sync): unknown',
      '[permission] startup probe failed: no capture service',
      '[permission] cannot read the recorded status: TCC unavailable',
      '[permission] Real status (verified): not-determined',
    ]);
    const none = rig('darwin', 'denied');
    // Without a display the capture succeeds with an empty list, which is logged as a count of
    // zero rather than as a failure.
    none.host.state.displays = [];
    expect(await none.permission.ensureScreenRecordingPermission()).toBe(false);
    expect(none.logger.texts()).toEqual(['[permission] startup probe returned 0 sources']);
  });

  it('opens the privacy pane, and reports a failure in the reply', async () => {
    const r = rig('darwin', 'denied');
    expect(await r.permission.handleOpenPrivacySettings()).toEqual({ ok: true });
    expect(r.host.opened).toEqual(['privacy:screen-recording']);
    // Built by hand because its privacy pane has to reject. It shares the first control's logger,
    // so the single line expected at the end also shows that the successful opening logged
    // nothing.
    const failing = createPermission({
      os: 'darwin',
      permission: { getScreenRecordingStatus: () => 'denied', openPrivacyPane: async () => Promise.reject(new Error('no settings app')) },
      screen: r.host.screen,
      logger: r.logger,
      events: r.events,
      isMonitoring: () => false,
    });
    expect(await failing.handleOpenPrivacySettings()).toEqual({ ok: false, error: 'no settings app' });
    expect(r.logger.texts()).toEqual(['[permission] failed to open settings: no settings app']);
  });
});

describe('permission watcher on macOS', () => {
  it('reports each change to every window within 30 s, and a revocation while monitoring', async () => {
    vi.useFakeTimers();
    const r = rig('darwin', 'denied');
    await r.permission.startPermissionWatcher();
    // A second start must not add a second timer, which would poll twice as often. One log line
    // and one pending timer show that it had no effect.
    await r.permission.startPermissionWatcher();
    expect(r.logger.texts()).toEqual(['[permission] watcher started, initial status=denied']);
    expect(vi.getTimerCount()).toBe(1);

    // A full period with an unchanged status sends nothing; the initial status is not announced as
    // a change.
    await vi.advanceTimersByTimeAsync(PERMISSION_WATCH_INTERVAL_MS);
    expect(r.events.events).toEqual([]);

    r.host.state.permissionStatus = 'granted';
    // A change is noticed by the next poll, not when it happens, so nothing is sent until the
    // period's last millisecond has passed.
    await vi.advanceTimersByTimeAsync(PERMISSION_WATCH_INTERVAL_MS - 1);
    expect(r.events.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events.events).toEqual([{ to: 'all', channel: 'permission:changed', payload: { status: 'granted', granted: true } }]);

    // Granted on record, but the captures went black: the watcher says denied; the status is left to the next tick.
    r.setMonitoring(true);
    r.host.state.screens.set(1, BLANK);
    await vi.advanceTimersByTimeAsync(PERMISSION_WATCH_INTERVAL_MS);
    expect(r.events.of('permission:changed')).toEqual([
      { status: 'granted', granted: true },
      { status: 'denied', granted: false },
    ]);
    expect(r.events.of('status:update')).toEqual([]);
    // The blank capture logs a line of its own; filtering it out leaves the watcher's own lines to
    // compare.
    expect(r.logger.texts().filter((t) => !t.includes('blank'))).toEqual([
      '[permission] watcher started, initial status=denied',
      '[permission] changed: denied → granted',
      '[permission] changed: granted → denied',
      '[permission] revoked mid-monitoring — next tick will flip to NEEDS_PERMISSION',
    ]);
    r.permission.stopPermissionWatcher();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('on other systems', () => {
  it.each(['linux', 'win32'] as const)('%s: every check answers granted, no capture, no watcher, no privacy pane', async (os) => {
    vi.useFakeTimers();
    // A recorded denial and a blank screen would both fail on macOS, so `granted` here can only
    // come from the system name.
    const r = rig(os, 'denied', BLANK);
    expect(await r.permission.checkScreenRecordingPermission()).toBe('granted');
    expect(await r.permission.ensureScreenRecordingPermission()).toBe(true);
    expect(await r.permission.handlePermissionQuery()).toEqual({ status: 'granted', granted: true });
    expect(await r.permission.handleOpenPrivacySettings()).toEqual({ ok: false, error: 'not_macos' });
    await r.permission.probeAtStartup();
    await r.permission.startPermissionWatcher();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.permission.isWatching()).toBe(false);
    expect(r.host.state.screenReads).toEqual([]);
    expect(r.host.opened).toEqual([]);
    expect(r.logger.lines).toEqual([]);
  });
});
