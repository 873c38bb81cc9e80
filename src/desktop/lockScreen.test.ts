/*
 * Checks the lock screen at two levels. The decision functions are fed hand-made readings in
 * tables and their plans compared whole, so no window or clock is involved. The controller then
 * runs against a fake desktop that rig() builds: a test changes the desktop, the status or a
 * setting, awaits check(), and reads back the stacking order, the active window, the minimised ids
 * and the log. start() is not called here, so checks come from the tests, from change notices or
 * from the focus timer, and the fake clock decides when the graces run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveWindowRecord } from '../context/focus.ts';
import { createFakeHost, type FakeHost } from '../platform/fake/index.ts';
import type { CoveredWindowState, CoverReading, CoverWindowState, WindowCoverPort } from '../platform/ports.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings } from '../base/settings.ts';
import type { LockProtections } from '../detection/lockRecord.ts';
import { COVER_GIVE_UP_MS, createLockScreen, FOCUS_GRACE_MS, planCover, strayPlatformWindows, TIED_MINIMIZE_GRACE_MS, type ShownWindow } from './lockScreen.ts';
import { createProgramWindows } from './windows.ts';
import { CATALOGUES } from '../utils/messages/index.ts';

const AT = { x: 100, y: 80, width: 1200, height: 800 };
const MOVED = { x: 300, y: 90, width: 1000, height: 700 };
/**
 * This and COVER describe a pair with nothing to repair: lock window mapped, tied, directly above,
 * in the same layer and at the same bounds. planCover answers 'covered' for them, so a table row
 * names just the fields that depart from that state, and its plan shows their effect.
 */
const PLATFORM: CoveredWindowState = { shown: true, minimized: false, bounds: AT, above: false, fullScreen: false, active: false };
const COVER: CoverWindowState = { mapped: true, hidden: false, bounds: AT, above: false, below: false, tied: true, directlyAbove: true };
/**
 * Null and {} mean different things: null passes through the && and stands for a window that does
 * not exist, while {} gives the undisturbed baseline.
 */
const reading = (covered: Partial<CoveredWindowState> | null, cover: Partial<CoverWindowState> | null): CoverReading => ({
  covered: covered && { ...PLATFORM, ...covered },
  cover: cover && { ...COVER, ...cover },
});

describe('planCover', () => {
  // The number in a row is exposedMs. toEqual compares fixes in order, so the unmapped row also
  // pins tie before map. A lock window minimised alone gets show: true and no restack, although
  // directlyAbove is false, because a restack is planned for a shown window. Wrong bounds do not
  // count as exposed, so 20000 ms in the last row still gives a move, while a window out of order
  // is given up at exactly 2000 ms.
  it.each([
    ['the platform window gone', reading(null, {}), 0, { kind: 'lost' }],
    ['the platform full screen', reading({ fullScreen: true }, {}), 0, { kind: 'minimize', reason: 'it is full screen' }],
    ['no lock window yet', reading({}, null), 0, { kind: 'open', bounds: AT }],
    ['covered', reading({}, {}), 0, { kind: 'covered' }],
    ['a new lock window, not tied yet', reading({}, { tied: false }), 0, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'tie' }], exposed: false }],
    [
      'unmapped by another program (and so untied)',
      reading({}, { mapped: false, tied: false, directlyAbove: false }),
      0,
      { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'tie' }, { kind: 'map' }], exposed: true },
    ],
    ['lowered by another program', reading({}, { below: true }), 0, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'layer', above: false }], exposed: false }],
    ['the platform kept above others', reading({ above: true }, {}), 0, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'layer', above: true }], exposed: false }],
    ['the platform no longer above, the lock window still', reading({}, { above: true }), 0, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'layer', above: false }], exposed: false }],
    ['the platform raised over the lock window', reading({}, { directlyAbove: false }), 0, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'restack' }], exposed: true }],
    ['still uncovered after the repairs', reading({}, { directlyAbove: false }), COVER_GIVE_UP_MS, { kind: 'minimize', reason: 'it stays uncovered' }],
    ['the lock window minimised alone', reading({}, { hidden: true, directlyAbove: false }), 0, { kind: 'repair', show: true, bounds: null, fixes: [], exposed: true }],
    ['the platform moved', reading({ bounds: MOVED }, {}), 0, { kind: 'repair', show: false, bounds: MOVED, fixes: [], exposed: false }],
    // A window being dragged keeps moving: that is followed, never given up on.
    ['the platform moving for long', reading({ bounds: MOVED }, {}), 10 * COVER_GIVE_UP_MS, { kind: 'repair', show: false, bounds: MOVED, fixes: [], exposed: false }],
  ])('%s', (_what, input, exposedMs, plan) => {
    // The other two streaks stay at zero, so exposedMs alone can tip a plan over its limit.
    expect(planCover(input, { exposedMs, activeMs: 0, strandedMs: 0 })).toEqual(plan);
  });

  const minimised = { shown: false, minimized: true };
  // The number here is strandedMs, and it matters just for a tied lock window over a minimised
  // platform: at 499 ms it is left to the window manager, at 500 ms it is hidden here. Untied, or
  // with the platform off the screen but not minimised, there is nothing to wait for and hideCover
  // is true at 0 ms. A lock window already hidden gives false for both flags.
  it.each([
    ['with the lock window', reading(minimised, { hidden: true }), 0, { coverShown: false, hideCover: false }],
    // The window manager minimises the tied lock window a moment later, or not at all.
    ['the tied lock window not yet with it', reading(minimised, {}), TIED_MINIMIZE_GRACE_MS - 1, { coverShown: true, hideCover: false }],
    ['the tied lock window left behind', reading(minimised, {}), TIED_MINIMIZE_GRACE_MS, { coverShown: true, hideCover: true }],
    ['the lock window not tied', reading(minimised, { tied: false }), 0, { coverShown: true, hideCover: true }],
    ['taken off the screen, the lock window still shown', reading({ shown: false }, {}), 0, { coverShown: true, hideCover: true }],
  ])('the platform minimised %s', (_what, input, strandedMs, plan) => {
    expect(planCover(input, { exposedMs: 0, activeMs: 0, strandedMs })).toEqual({ kind: 'out-of-sight', ...plan });
  });

  // The limit is inclusive: 249 ms leaves the pair 'covered', 250 ms adds the focus fix. The plan
  // stays exposed: false, since a platform holding the keyboard under the lock window is still
  // covered and must not count towards being minimised.
  it.each([
    ['for a moment', FOCUS_GRACE_MS - 1, { kind: 'covered' }],
    ['past the grace', FOCUS_GRACE_MS, { kind: 'repair', show: false, bounds: null, fixes: [{ kind: 'focus' }], exposed: false }],
  ])('the platform holds the keyboard %s', (_what, activeMs, plan) => {
    expect(planCover(reading({ active: true }, {}), { exposedMs: 0, activeMs, strandedMs: 0 })).toEqual(plan);
  });
});

describe('strayPlatformWindows', () => {
  const covered: ShownWindow = { windowId: 7, title: 'MESM26 $7,625.25 ▲ +0.02%', showsPlatform: true };
  const second: ShownWindow = { windowId: 8, title: 'Orders | TopstepX - Chromium', showsPlatform: true };
  const third: ShownWindow = { windowId: 12, title: 'TopstepX', showsPlatform: true };
  const notes: ShownWindow = { windowId: 9, title: 'Notes', showsPlatform: false };
  // The columns are the windows on the screen, the ids minimised at the last check, and the
  // expected strays. An id in the second column silences the message but not the request, so
  // window 8 comes back with tell: false beside the new window 12 with tell: true. What a window
  // shows now outweighs that list: window 8 on a news page is dropped although it was told.
  it.each([
    ['only the covered window shows the platform', [notes, covered], [], []],
    ['a second window shows it, in front of the covered one', [second, covered, notes], [], [{ windowId: 8, title: second.title, tell: true }]],
    // The window manager has not minimised it yet: asked again, said once.
    ['one minimised at the last check still on the screen, and a new one', [second, covered, third], [8], [{ windowId: 8, title: second.title, tell: false }, { windowId: 12, title: 'TopstepX', tell: true }]],
    ['one that showed the platform and now shows another tab', [{ ...second, title: 'News - Chromium', showsPlatform: false }, covered], [8], []],
  ])('%s', (_what, shown, told, strays) => {
    expect(strayPlatformWindows(shown, covered.windowId, new Set(told))).toEqual(strays);
  });
});

const PLATFORM_ID = 7;
const OTHER_ID = 9;
const SECOND_ID = 8;
const PLATFORM_TITLE = 'MESM26 $7,625.25 ▲ +0.02%';
/**
 * Judges by the exact title and serves as both isOnPlatform and isPlatformWindow, so retitling a
 * fake window is enough to turn it into a platform window or back.
 */
const isPlatform = (record: ActiveWindowRecord) => record.title === PLATFORM_TITLE;

/**
 * Builds one controller on its own fake desktop, with the status 'locked' from the start. `cover`
 * is a function because the host it wraps is created in here; a test can use it to replace part of
 * the port. No check has run when this returns, so no lock window is open yet.
 */
function rig(options: { tiesTransients?: boolean; lockScreen?: boolean; cover?: (host: FakeHost) => WindowCoverPort; protections?: LockProtections } = {}) {
  const host = createFakeHost({ tiesTransients: options.tiesTransients });
  const logger = createMemoryLogger();
  let status = 'locked';
  const windows = createProgramWindows({ windows: host.windows, displays: host.displays, logger, texts: () => CATALOGUES.en, attach: () => {}, onMainWindowShown: () => {}, onMainWindowLost: () => {} });
  // Left out, the setting falls to the store's default, which the tests that call rig() bare need
  // to be on.
  const settings = createMemorySettings(options.lockScreen === undefined ? {} : { lockScreen: options.lockScreen }, logger);
  const screen = createLockScreen({
    logger,
    settings,
    // The same instant appears as 2026-03-03T14:30:00.000Z in the settings messages expected
    // below; change them together.
    lockEndsAt: () => Date.parse('2026-03-03T14:30:00Z'),
    // Null stands for a lock with no record, in which case the controller takes the setting as it
    // finds it at its first locked check.
    lockProtections: () => options.protections ?? null,
    // The cast satisfies the type while setStatus() puts other values in. The controller asks
    // again on each check, so a new status takes effect at the next one.
    getStatus: () => status as 'locked',
    activeWindow: host.activeWindow,
    cover: options.cover?.(host) ?? host.cover,
    isOnPlatform: isPlatform,
    isPlatformWindow: isPlatform,
    windows,
  });
  const { desktop } = host;
  desktop.open({ id: OTHER_ID, title: 'xterm', app: 'XTerm', bounds: { x: 600, y: 300, width: 500, height: 300 } });
  desktop.open({ id: PLATFORM_ID, title: PLATFORM_TITLE, app: 'Chromium', bounds: AT });
  // Looked up on each call, since the window does not exist before the first covering check.
  // lockId() therefore needs a check that has opened it.
  const lock = () => windows.lockScreen();
  const lockId = () => desktop.idOf(lock()!);
  return {
    host,
    desktop,
    logger,
    settings,
    screen,
    lock,
    lockId,
    setStatus: (next: string) => (status = next),
    /** The lock window stands directly above the platform's, at its bounds, on the screen. */
    covering(bounds = AT): boolean {
      // The list runs from bottom to top. With [9, 7, lock] the platform is at index 1 and the
      // lock window at 2, which passes; with [7, 9, lock] another window stands between the two
      // and it fails. A lock window that is absent or hidden gives false before its id is asked
      // for.
      const stack = desktop.stacking();
      const window = lock();
      return !!window?.isVisible() && stack.indexOf(lockId()) === stack.indexOf(PLATFORM_ID) + 1 && JSON.stringify(window.getBounds()) === JSON.stringify(bounds);
    },
  };
}

describe('the lock screen', () => {
  beforeEach(() => {
    // The controller measures its streaks with Date.now() and sets its focus check with
    // setTimeout, so both must follow the fake clock for the graces to end at exact moments.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe.each([
    ['a window manager that keeps tied windows together', true],
    ['a window manager that does not', false],
  ])('with %s', (_what, tiesTransients) => {
    it('covers the platform window whatever else is active, follows it, keeps the keyboard from it and goes with the lock', async () => {
      const r = rig({ tiesTransients });
      // The first check finds the platform and opens a lock window at its bounds; opening passes
      // no platform id, so the tie has to come from a later check that reads the pair back. Most
      // tests below start with two checks for this reason.
      await r.screen.check();
      await r.screen.check();
      expect(r.covering()).toBe(true);
      expect(r.logger.texts()).toContain('[lockscreen] covering the platform window at 100,80 1200x800');

      // Another application in front stands above both; the platform stays covered.
      r.desktop.activate(OTHER_ID);
      await r.screen.check();
      expect(r.covering()).toBe(true);
      expect(r.desktop.stacking().at(-1)).toBe(OTHER_ID);

      // The platform brought to the front: the lock window comes with it and takes the keyboard.
      r.desktop.activate(PLATFORM_ID);
      await r.screen.check();
      expect(r.covering()).toBe(true);
      // The check before this saw the platform active and set a timer for the full 250 ms. When it
      // fires, activeMs is exactly 250 and the focus fix is planned. The async form is needed
      // because the check that the timer starts has to await the ports before the keyboard moves.
      await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
      expect(r.desktop.active()).toBe(r.lockId());

      r.desktop.move(PLATFORM_ID, MOVED);
      await r.screen.check();
      expect(r.covering(MOVED)).toBe(true);

      r.setStatus('idle');
      await r.screen.check();
      expect(r.lock()!.isVisible()).toBe(false);
      // The hidden lock window still exists, so its tie can be read. It must be gone, or a later
      // minimise of one window could take the other with it.
      expect((await r.host.cover.read(r.lock(), PLATFORM_ID)).cover?.tied).toBe(false);
      expect(r.logger.texts().at(-1)).toBe('[lockscreen] hidden');
    });

    // A row holds the tampering and the log line that proves which repair ran. The last two share
    // a line because both are layer fixes: one clears `below`, the other raises the lock window to
    // match a platform kept above others.
    it.each([
      ['unmapped', (r: ReturnType<typeof rig>) => r.desktop.unmap(r.lockId()), '[lockscreen] the lock window was taken off the screen: mapped again'],
      ['lowered', (r: ReturnType<typeof rig>) => r.desktop.setStates(r.lockId(), { below: true }), "[lockscreen] the lock window left the platform window's layer: put back"],
      ['left below the platform kept above', (r: ReturnType<typeof rig>) => r.desktop.setStates(PLATFORM_ID, { above: true }), "[lockscreen] the lock window left the platform window's layer: put back"],
    ])('a lock window %s by another program is put back over the platform at once', async (_what, tamper, line) => {
      const r = rig({ tiesTransients });
      await r.screen.check();
      await r.screen.check();
      tamper(r);
      // The change notice alone brings it back: no check is asked for here.
      await vi.waitFor(() => expect(r.logger.texts()).toContain(line));
      await r.screen.check();
      expect(r.covering()).toBe(true);
      const { cover } = await r.host.cover.read(r.lock(), PLATFORM_ID);
      expect(cover).toMatchObject({ mapped: true, below: false, tied: true });
    });

    it('the button minimises the platform with the lock window, and the platform brought back is covered again', async () => {
      const r = rig({ tiesTransients });
      await r.screen.check();
      await r.screen.check();
      expect(await r.screen.dismiss()).toEqual({ minimized: true });
      expect(r.desktop.minimized).toEqual([PLATFORM_ID]);
      // This check finds the platform minimised and, where the window manager left the lock window
      // behind, starts the stranded streak. The one 500 ms later reaches the limit and hides it.
      // Without the first, the streak would start at zero there and the window would stay.
      await r.screen.check();
      await vi.advanceTimersByTimeAsync(TIED_MINIMIZE_GRACE_MS);
      await r.screen.check();
      expect(r.lock()!.isVisible()).toBe(false);

      // The controller keeps the platform's id while it is out of sight, so the restored window is
      // covered again without a new search.
      r.desktop.restore(PLATFORM_ID);
      await r.screen.check();
      await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
      expect(r.covering()).toBe(true);
      expect(r.desktop.active()).toBe(r.lockId());
    });
  });

  it('finds the platform window behind another application, and covers it without bringing it forward', async () => {
    const r = rig();
    r.desktop.activate(OTHER_ID);
    // The active window is not the platform here, so the search falls through to the topmost
    // listed window that shows it.
    await r.screen.check();
    await r.screen.check();
    expect(r.covering()).toBe(true);
    expect(r.desktop.active()).toBe(OTHER_ID);
  });

  it('gives the keyboard to the lock window when the platform holds it past the grace, and leaves it to an application the user switched to', async () => {
    const r = rig();
    await r.screen.check();
    await r.screen.check();
    r.desktop.activate(OTHER_ID);
    await r.screen.check();

    // The window manager passes the focus through the platform on its way to the other application.
    r.desktop.giveKeyboard(PLATFORM_ID);
    // Starts the grace timer while the platform is active. By the time it fires the other
    // application is active, which resets the streak, so no focus fix is planned. The second half
    // leaves the keyboard where it is and gets the opposite result.
    await r.screen.check();
    r.desktop.activate(OTHER_ID);
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
    expect(r.desktop.active()).toBe(OTHER_ID);
    expect(r.desktop.stacking().at(-1)).toBe(OTHER_ID);

    r.desktop.giveKeyboard(PLATFORM_ID);
    await r.screen.check();
    expect(r.desktop.active()).toBe(PLATFORM_ID);
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS);
    expect(r.desktop.active()).toBe(r.lockId());
    expect(r.logger.texts()).toContain('[lockscreen] the platform window had the keyboard: given to the lock window');
  });

  it('minimises a platform in full screen, and one that stays uncovered whatever is repaired', async () => {
    const full = rig();
    await full.screen.check();
    full.desktop.setStates(PLATFORM_ID, { fullScreen: true });
    await full.screen.check();
    expect(full.desktop.minimized).toEqual([PLATFORM_ID]);
    expect(full.logger.texts()).toContain('[lockscreen] the platform window cannot be covered (it is full screen): minimised it');

    // A window manager that ignores every repair.
    const stuck = rig({ tiesTransients: false, cover: (host) => ({ ...host.cover, fix: async () => {} }) });
    await stuck.screen.check();
    stuck.desktop.activate(PLATFORM_ID);
    // The first check that sees the platform on top starts the exposed streak at 0 ms and tries
    // repairs, which do nothing here. After 2000 ms the next reading is still exposed, and the
    // plan turns from repair to minimise.
    await stuck.screen.check();
    expect(stuck.desktop.minimized).toEqual([]);
    vi.advanceTimersByTime(COVER_GIVE_UP_MS);
    await stuck.screen.check();
    expect(stuck.desktop.minimized).toEqual([PLATFORM_ID]);
    expect(stuck.logger.texts()).toContain('[lockscreen] the platform window cannot be covered (it stays uncovered): minimised it');
  });

  it('forgets a platform window that has gone and covers the next one', async () => {
    const r = rig();
    await r.screen.check();
    await r.screen.check();
    r.desktop.close(PLATFORM_ID);
    // A lost window makes the controller let go of its id, so the next check searches again and
    // can find window 11 instead of reading the closed one.
    await r.screen.check();
    expect(r.lock()!.isVisible()).toBe(false);
    expect(r.logger.texts()).toContain('[lockscreen] the platform window has gone');
    r.desktop.open({ id: 11, title: PLATFORM_TITLE, app: 'Chromium', bounds: MOVED });
    await r.screen.check();
    await r.screen.check();
    // covering() looks for PLATFORM_ID, which is closed, so the position above window 11 is worked
    // out by hand.
    const stack = r.desktop.stacking();
    expect(stack.indexOf(r.lockId())).toBe(stack.indexOf(11) + 1);
    expect(r.lock()!.getBounds()).toEqual(MOVED);
  });

  it('minimises every other window that shows the platform, again when it is brought back, leaves one that shows something else, and none once the lock ends', async () => {
    const r = rig();
    await r.screen.check();
    await r.screen.check();
    const line = `[lockscreen] another window shows the platform: minimised it (${JSON.stringify(PLATFORM_TITLE)})`;
    const told = () => r.logger.texts().filter((l) => l === line).length;
    const onScreen = async () => (await r.host.cover.listWindows()).some((w) => w.windowId === SECOND_ID);

    // A second browser window on the platform, opened in front: the change notice alone takes it down.
    r.desktop.open({ id: SECOND_ID, title: PLATFORM_TITLE, app: 'Chromium', bounds: MOVED });
    await vi.waitFor(() => expect(r.desktop.minimized).toEqual([SECOND_ID]));
    expect(told()).toBe(1);
    // The covered id is kept once found, so the lock screen stays on window 7 even though window 8
    // shows the platform in front of it.
    expect(r.covering()).toBe(true);
    r.desktop.restore(SECOND_ID);
    await vi.waitFor(() => expect(r.desktop.minimized).toEqual([SECOND_ID, SECOND_ID]));
    // Told a second time because a check made while window 8 was off the screen had dropped it
    // from the set of strays.
    expect(told()).toBe(2);

    // Brought back on another tab it is left alone; switched to the platform's tab it goes down again.
    r.desktop.retitle(SECOND_ID, 'News - Chromium');
    r.desktop.restore(SECOND_ID);
    await r.screen.check();
    expect(await onScreen()).toBe(true);
    // A verdict is remembered for as long as title and address stay the same; the new title makes
    // the next check judge the window afresh.
    r.desktop.retitle(SECOND_ID, PLATFORM_TITLE);
    await r.screen.check();
    expect(r.desktop.minimized).toEqual([SECOND_ID, SECOND_ID, SECOND_ID]);
    expect(r.covering()).toBe(true);

    r.setStatus('idle');
    await r.screen.check();
    r.desktop.restore(SECOND_ID);
    await r.screen.check();
    expect(await onScreen()).toBe(true);
    expect(r.desktop.minimized).toHaveLength(3);
    expect(told()).toBe(3);
  });

  it('switched off during a lock, stays over the platform until the lock ends, said once; off before a lock, it stays away', async () => {
    const r = rig();
    await r.screen.check();
    expect(r.covering()).toBe(true);
    // The first locked check recorded the setting as on, and that value holds until the status
    // changes. Two more checks follow so that a message repeated per check would show up in the
    // count.
    r.settings.set('lockScreen', false);
    await r.screen.check();
    await r.screen.check();
    expect(r.covering()).toBe(true);
    expect(r.logger.texts().filter((line) => line.startsWith('[settings]'))).toEqual([
      '[settings] lockScreen is off; it takes effect once the lock has ended at 2026-03-03T14:30:00.000Z',
    ]);
    r.setStatus('idle');
    await r.screen.check();
    expect(r.lock()?.isVisible() ?? false).toBe(false);
    // Leaving 'locked' cleared the recorded value, so this new lock reads the setting afresh and
    // finds it off.
    r.setStatus('locked');
    await r.screen.check();
    expect(r.lock()?.isVisible() ?? false).toBe(false);
  });

  // `at` is the value in the held lock's record, `now` the current setting. The screen covers when
  // either is on: a recorded true outlasts a setting since switched off and explains itself in the
  // log, while a recorded false does not hold back a setting that is on now.
  it.each([
    { at: true, now: false, covers: true, said: ['[settings] lockScreen is off; it takes effect once the lock has ended at 2026-03-03T14:30:00.000Z'] },
    { at: false, now: true, covers: true, said: [] },
    { at: false, now: false, covers: false, said: [] },
  ])('a held lock of an earlier run, lockScreen $at when it began and $now now: covers $covers', async ({ at, now, covers, said }) => {
    const r = rig({ lockScreen: now, protections: { holdLockUntilSessionOpen: true, lockScreen: at } });
    await r.screen.check();
    await r.screen.check();
    expect(r.covering()).toBe(covers);
    expect(r.logger.texts().filter((line) => line.startsWith('[settings]'))).toEqual(said);
  });

  it('is never shown with the setting off or while not locked', async () => {
    const off = rig({ lockScreen: false });
    const unlocked = rig();
    unlocked.setStatus('monitoring');
    for (const r of [off, unlocked]) {
      await r.screen.check();
      // Null, not just hidden: neither the setting nor the status let a check get as far as
      // opening a window.
      expect(r.lock()).toBeNull();
      expect(r.desktop.fixes).toEqual([]);
    }
  });
});
