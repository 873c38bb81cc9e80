/*
 * Runs the desktop program on a fake host against a local test backend, from the choice of the
 * first window to the ways of quitting. A rig is built, optionally with a sign-in, calibrations or
 * a lock record stored beforehand, and then started; tests act as the page, the tray or the
 * operating system and read what the fakes recorded. The rigs share one backend and one user,
 * while folder, settings, logger and host are new for each. Every rig registers its own clean-up,
 * run after the test. An exit of the program shows up as a thrown FakeExit, so the test process
 * lives on.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { PASSWORD, uniqueEmail } from '../core/testCore.ts';
import { coreConfig } from './coreSetup.ts';
import { createTestDesktop } from './testDesktop.ts';
import { createFakeHost, FakeExit, solidImage, type FakeHost, type FakeWindow } from '../platform/fake/index.ts';
import type { MenuItem } from '../platform/ports.ts';
import { readEnvironment } from '../base/env.ts';
import { quitPathFor, shouldShowSetup, startDesktop } from './lifecycle.ts';
import { trayToolTip } from './tray.ts';
import { CATALOGUES } from '../utils/messages/index.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings, openSettings } from '../base/settings.ts';
import { LOCK_RECORD_FILE, recordText } from '../detection/lockRecord.ts';

/**
 * The image size equals that of the fake primary display, 1920 by 1080. The same zone object
 * serves for any platform or monitor, since these tests care about where a zone is stored and not
 * about its content.
 */
const zone = { x: 10, y: 20, width: 80, height: 30, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null };
const PRIMARY = 'Display 1__1920x1080';
/**
 * The stored shape of one monitor: the calibrations map goes from platform name to zone, and null
 * there stands for a zone that was cleared.
 */
const entry = (calibrations: Record<string, unknown>) => ({ label: 'Display 1', bounds: null, calibrations });

describe('shouldShowSetup', () => {
  // The last case is the one that needs no setup: a sign-in plus one zone on the primary monitor
  // is enough, even when the zone belongs to tradovate and the stored platform is topstepx. A null
  // zone, a missing map or a zone on another monitor do not count.
  const cases: Array<{ what: string; signedIn: boolean; stored: Record<string, unknown>; setup: boolean }> = [
    { what: 'a fresh install', signedIn: false, stored: {}, setup: true },
    {
      what: 'calibrated, but signed out',
      signedIn: false,
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { [PRIMARY]: entry({ topstepx: zone }) } },
      setup: true,
    },
    { what: 'signed in, no primary monitor', signedIn: true, stored: { monitor_calibrations: { [PRIMARY]: entry({ topstepx: zone }) } }, setup: true },
    { what: 'signed in, no entry for the primary', signedIn: true, stored: { primary_monitor_key: PRIMARY }, setup: true },
    {
      what: 'signed in, the entry has no calibrations map',
      signedIn: true,
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { [PRIMARY]: { label: 'Display 1', bounds: null } } },
      setup: true,
    },
    {
      what: 'signed in, the only calibration cleared to null',
      signedIn: true,
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { [PRIMARY]: entry({ topstepx: null }) } },
      setup: true,
    },
    {
      what: 'signed in, calibrations only on another monitor',
      signedIn: true,
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { 'Display 2__800x600': entry({ topstepx: zone }) } },
      setup: true,
    },
    {
      what: 'signed in, the primary calibrated for another platform than the stored one',
      signedIn: true,
      stored: { platform: 'topstepx', primary_monitor_key: PRIMARY, monitor_calibrations: { [PRIMARY]: entry({ tradovate: zone }) } },
      setup: false,
    },
  ];
  it.each(cases)('$what → setup: $setup', ({ signedIn, stored, setup }) => {
    expect(shouldShowSetup(createMemorySettings(stored), signedIn)).toBe(setup);
  });
});

describe('quit paths', () => {
  // The three origins that come from the user's own choice exit at once; the system's request is
  // the one that goes through the cleanup. The quit tests further down check the same split on a
  // running desktop.
  it.each([
    { origin: 'tray', expected: { kind: 'exit-now' } },
    { origin: 'widget-menu', expected: { kind: 'exit-now' } },
    { origin: 'page-request', expected: { kind: 'exit-now' } },
    { origin: 'system', expected: { kind: 'cleanup-then-exit' } },
  ] as const)('$origin → $expected.kind', ({ origin, expected }) => {
    expect(quitPathFor(origin)).toEqual(expected);
  });
});

let backend: TestBackend;
let email: string;
beforeAll(async () => {
  // Started once for the file, because the tests need the same account and differ in what their
  // own folder stores.
  backend = await startTestBackend();
  email = uniqueEmail('lifecycle');
  await backend.users.add(email, PASSWORD);
});
// The optional call matters when the backend failed to start: the variable is still undefined
// then, and a second error here would hide the first.
afterAll(() => backend?.cleanup());

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so what was set up last is taken down first. The Linux quit test relies on it:
  // its desktop is disposed while the fake interval functions are still in place, and the real
  // timers return afterwards. splice(0) also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Lets fire-and-forget work (session restore, notices) run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

interface RigOptions {
  /**
   * Linux when left out. The macOS permission test passes darwin to get the probes and the
   * watcher.
   */
  os?: NodeJS.Platform;
  /** Stored before the start: "primary" calibrates the primary display, "other" a monitor that is not it. */
  calibrated?: 'primary' | 'other' | 'none';
  /**
   * Makes a real sign-in against the backend before the desktop starts, so the start finds a
   * stored session.
   */
  signedIn?: boolean;
  /** The lock record an earlier run left in the user data folder. */
  lockRecord?: string;
}

/** The real core and desktop on the fake host, against the local backend; not yet started. */
async function desktopRig(options: RigOptions = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-lifecycle-'));
  // Written before the settings are opened and the desktop is built, so the program meets the file
  // as one left by an earlier run.
  if (options.lockRecord) writeFileSync(path.join(dir, LOCK_RECORD_FILE), options.lockRecord);
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  const host = createFakeHost({ userDataDir: dir, os: options.os ?? 'linux' });
  const { desktop } = createTestDesktop({ host, logger, settings, backend: { url: backend.url, anonKey: backend.anonKey }, analysisUrl: 'http://127.0.0.1:9' });
  const { core } = desktop;
  // The order counts: unfinished background work gets a moment to end, then the desktop is let go,
  // and after that its folder is deleted. Removing the folder earlier would pull it away from code
  // that may still write there.
  cleanups.push(async () => {
    await settle();
    await desktop.dispose();
    rmSync(dir, { recursive: true, force: true });
  });
  // Derived from the fake display through the core's own code, so the rig's keys match what the
  // program looks up.
  const primaryKey = core.calibrations.deriveMonitorKey(host.displays.getPrimaryDisplay())!;
  // Checked inside the rig, so a failed sign-in is reported here and not as a puzzling wrong
  // window later in the test.
  if (options.signedIn) expect(await core.session.handleSignIn({ email, password: PASSWORD })).toEqual({ success: true, email });
  if (options.calibrated === 'primary' || options.calibrated === 'other') {
    // With "other" the primary key still names the primary display while the zones lie under
    // Display 2, which is the state that has to lead to setup.
    const key = options.calibrated === 'primary' ? primaryKey : 'Display 2__800x600';
    settings.set('primary_monitor_key', primaryKey);
    settings.set('platform', 'topstepx');
    // Two platforms get a zone although topstepx is the stored one. The recalibration test needs
    // both, to see that one goes and the other stays.
    settings.set('monitor_calibrations', { [key]: entry({ tradovate: zone, topstepx: zone }) });
  }
  const windows = () => host.windows.created;
  // A function and not a value, because the main window is replaced during many tests. A test that
  // keeps the result in a variable holds that one window, even after it was destroyed.
  const main = () => desktop.windows.main() as FakeWindow | null;
  const lines = (tag: string) => logger.texts().filter((t) => t.startsWith(tag));
  return { dir, logger, settings, host, desktop, core, primaryKey, windows, main, lines };
}

async function startedRig(options: RigOptions = {}) {
  const rig = await desktopRig(options);
  await rig.desktop.start();
  return rig;
}

/** The widget on a signed-in, calibrated desktop, its page ready. */
async function widgetRig() {
  const rig = await startedRig({ signedIn: true, calibrated: 'primary' });
  // The widget is created hidden and is shown when its page reports ready, so tests of a visible
  // widget need this step.
  rig.main()!.emitReadyToShow();
  await settle();
  return rig;
}

/** The lock file an earlier run left for a loss of -$520 against $500, held until `endsAt`. */
const lockRecordUntil = (endsAt: number) =>
  recordText({ endsAt, lockedAt: Date.now() - 60_000, limit: 500, loss: -520, protections: { holdLockUntilSessionOpen: true, lockScreen: true }, own: null, otherEndsAt: endsAt });

const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));
/**
 * Clicks the first item with that label. A checkbox receives the wanted state, or the opposite of
 * its present one when none is given, as a real click would toggle it.
 */
function choose(items: MenuItem[], label: string, checked?: boolean): void {
  const item = items.find((i) => i.type !== 'separator' && i.label === label);
  // A missing label throws, so a test cannot pass by clicking nothing. The separator test is there
  // for the type checker, which does not learn from find that separators were left out.
  if (!item || item.type === 'separator') throw new Error(`no menu item ${label}`);
  if (item.type === 'checkbox') item.click(checked ?? !item.checked);
  else item.click();
}

function lastPopup(host: FakeHost): MenuItem[] {
  // The newest popup wins. Its items are those built when the menu opened, so a test that wants to
  // see a changed state opens the menu again.
  const popup = host.menus.popups.at(-1);
  if (!popup) throw new Error('no menu popped up');
  return popup.items;
}

describe('start', () => {
  it('signed in and calibrated: the widget at the top centre, shown when its page is ready, then the tray and power events', async () => {
    const rig = await startedRig({ signedIn: true, calibrated: 'primary' });
    expect(rig.windows()).toHaveLength(1);
    const widget = rig.windows()[0]!;
    expect(widget.page).toBe('widget');
    // Centred on a work area 1920 wide: (1920 - 130) / 2 = 895.
    expect(widget.bounds).toEqual({ x: 895, y: 0, width: 130, height: 17 });
    expect(widget.options).toMatchObject({ level: 'floating', alwaysOnTop: true, frame: false, skipTaskbar: true });
    expect(widget.visible).toBe(false);
    expect(rig.desktop.windows.currentMode()).toBe('widget');
    // The two groups of lines are joined after filtering, so this shows the order within each tag
    // but not the order between lifecycle and power lines.
    expect(rig.lines('[lifecycle]').concat(rig.lines('[power]'))).toEqual([
      '[lifecycle] running calibration storage migrations',
      '[lifecycle] opening the widget window',
      '[power] handlers registered',
    ]);
    const tray = rig.host.tray.created;
    expect(tray).toHaveLength(1);
    expect(tray[0]!.iconPath).toBe(path.join(rig.host.app.assetsDir, 'tray.png'));
    expect(tray[0]!.toolTip).toBe('Stopgate — Not monitoring');

    // The core's events reach the current main window through the bridge, its requests reach the core.
    widget.emitReadyToShow();
    await settle();
    expect(widget.visible).toBe(true);
    // The restore asks the backend; its notice comes when the backend has answered.
    await vi.waitFor(() => expect(widget.sent.filter((e) => e.channel === 'session:restored')).toEqual([{ channel: 'session:restored', payload: { email } }]));
    expect(rig.lines('[calibration]').some((t) => t.includes('[primary] · topstepx'))).toBe(true);
    // Asked through the page, so the answer has passed the bridge and not just the core.
    expect(await widget.pageInvoke('status:get')).toMatchObject({ loggedIn: true, calibrated: true });
  });

  // Each case lacks one of the two conditions for the widget, a sign-in or a zone on the primary
  // monitor; the fresh install lacks both.
  it.each([
    { what: 'a fresh install', options: {} },
    { what: 'signed in, no calibration', options: { signedIn: true } },
    { what: 'signed in, calibrated only on a monitor that is not the primary', options: { signedIn: true, calibrated: 'other' } },
    { what: 'calibrated, signed out', options: { calibrated: 'primary' } },
  ] as const)('$what: the setup window', async ({ options }) => {
    const rig = await startedRig(options);
    expect(rig.windows().map((w) => [w.page, w.options.width, w.options.height, w.options.frame])).toEqual([['setup', 380, 560, false]]);
    expect(rig.desktop.windows.currentMode()).toBe('setup');
  });

  it('a stored token counts as signed in', async () => {
    const rig = await desktopRig({ calibrated: 'primary' });
    // The backend did not issue this token, yet the widget opens: the first window depends on a
    // token being stored, not on the backend accepting it.
    rig.settings.set('accessToken', 'a-token-from-an-earlier-run');
    await rig.desktop.start();
    expect(rig.windows().map((w) => w.page)).toEqual(['widget']);
  });
});

describe('a lock written down by an earlier run', () => {
  // The sign-in decides which window opens, while the lock itself holds in both cases. Being
  // signed out is no way around it.
  it.each([
    { what: 'signed out: the setup window, to sign in', signedIn: false, mode: 'setup' },
    { what: 'signed in: the widget', signedIn: true, mode: 'widget' },
  ] as const)('$what; the status is locked, the lock screen covers the platform and the pages learn the lock', async ({ signedIn, mode }) => {
    // One hour ahead, far enough that the lock cannot run out while the test runs.
    const endsAt = Date.now() + 3_600_000;
    const lockRecord = lockRecordUntil(endsAt);
    const rig = await startedRig({ signedIn, calibrated: 'primary', lockRecord });
    expect(rig.desktop.windows.currentMode()).toBe(mode);
    expect(rig.core.status.getStatus()).toBe('locked');
    // The pages get the end as an ISO string, while the record holds milliseconds. The limit and
    // the loss must come through unchanged from the record.
    const hold = { held: true, ends_at: new Date(endsAt).toISOString(), limit: 500, loss: -520 };
    expect(await rig.main()!.pageInvoke('lockout:get-hold')).toMatchObject(hold);

    const platform = 41;
    rig.host.desktop.open({ id: platform, title: 'MESM26 $7,625.25 ▲ +0.02%', app: 'Chromium', bounds: { x: 0, y: 60, width: 1280, height: 700 } });
    // Called directly, so the test does not depend on when the program would look at the open
    // windows itself.
    await rig.desktop.lockScreen.check();
    const lock = rig.desktop.windows.lockScreen() as FakeWindow | null;
    expect(lock?.isVisible()).toBe(true);
    const stacking = rig.host.desktop.stacking();
    // The lock screen must take the very next place after the platform's window in the stacking
    // list. Being somewhere further along would let another window lie between the two.
    expect(stacking.indexOf(rig.host.desktop.idOf(lock!))).toBe(stacking.indexOf(platform) + 1);
    expect(await lock!.pageInvoke('lockout:get-hold')).toMatchObject(hold);
  });
});

describe('windows', () => {
  it('hover enter and leave resize the widget around the top centre of the work area, animated; a changed work area moves it; nothing in setup mode', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    // No await stands between these two messages and the change of display below, so their
    // results, computed for a width of 1920, also show that a message is handled as it arrives.
    widget.pageSend('widget:hover-enter');
    widget.pageSend('widget:hover-leave');
    // After a resolution change the next hover re-centres.
    rig.host.state.displays = [{ ...rig.host.state.displays[0]!, workArea: { x: 0, y: 0, width: 2560, height: 1400 } }];
    widget.pageSend('widget:hover-enter');
    await settle();
    // The widget is centred for its size: (1920 - 380) / 2 = 770 open and (1920 - 130) / 2 = 895
    // closed. After the change the third value is (2560 - 380) / 2 = 1090, so the work area is
    // read again at each hover.
    expect(widget.boundsHistory).toEqual([
      { bounds: { x: 770, y: 0, width: 380, height: 540 }, animate: true },
      { bounds: { x: 895, y: 0, width: 130, height: 17 }, animate: true },
      { bounds: { x: 1090, y: 0, width: 380, height: 540 }, animate: true },
    ]);
    // A top panel appears: the widget moves below it at the size it has, and the next hover keeps it there.
    rig.host.changeDisplays([{ ...rig.host.state.displays[0]!, workArea: { x: 0, y: 27, width: 2560, height: 1373 } }]);
    widget.pageSend('widget:hover-leave');
    await settle();
    // The panel takes 27 pixels at the top, so y becomes 27 while x stays 1090 because the width
    // did not change. That move is not animated, unlike the hover that follows, which lands at
    // (2560 - 130) / 2 = 1215.
    expect(widget.boundsHistory.slice(3)).toEqual([
      { bounds: { x: 1090, y: 27, width: 380, height: 540 }, animate: false },
      { bounds: { x: 1215, y: 27, width: 130, height: 17 }, animate: true },
    ]);

    // A second desktop with nothing stored, so its main window is the setup window.
    const setupRig = await startedRig();
    const setup = setupRig.main()!;
    setup.pageSend('widget:hover-enter');
    setupRig.host.changeDisplays([{ ...setupRig.host.state.displays[0]!, workArea: { x: 0, y: 27, width: 1920, height: 1053 } }]);
    await settle();
    expect(setup.boundsHistory).toEqual([]);
    // An empty bridge log shows that the hover message was accepted and had no effect, and was not
    // turned away with a complaint.
    expect(setupRig.lines('[bridge]')).toEqual([]);
  });

  it('a close of the setup window only hides it; the tray brings the same window back', async () => {
    const rig = await startedRig();
    const setup = rig.main()!;
    setup.emitReadyToShow();
    expect(setup.visible).toBe(true);
    // requestClose tells whether the window really closed. Here the program refuses and hides it,
    // which keeps the page and its state for the next time it is shown.
    expect(setup.requestClose()).toBe(false);
    expect(setup.visible).toBe(false);
    expect(setup.destroyed).toBe(false);
    rig.host.tray.created[0]!.click();
    expect(setup.visible).toBe(true);
    setup.requestClose();
    choose(rig.host.tray.created[0]!.menu, 'Show Stopgate');
    expect(setup.visible).toBe(true);
    // Shown twice again after a close, and still a single window was ever created: the tray reuses
    // the hidden one.
    expect(rig.windows()).toHaveLength(1);
  });

  it('a widget that goes away under the program (its browser ended) opens again once per interval; the tray opens it later', async () => {
    const rig = await widgetRig();
    const pages = () => rig.windows().map((w) => `${w.page}${w.destroyed ? ' (gone)' : ''}`);
    // Destroying the window skips the close request, so the hiding of a normal close does not
    // apply.
    rig.main()!.destroy();
    // Checked without waiting: the replacement is opened while the destroy is being handled.
    expect(pages()).toEqual(['widget (gone)', 'widget']);
    expect(rig.lines('[lifecycle] the widget window')).toEqual(['[lifecycle] the widget window has gone; opening it again']);
    rig.main()!.emitReadyToShow();
    expect(rig.main()!.visible).toBe(true);

    // Gone again within the interval: the program waits for the trader's own step.
    rig.main()!.destroy();
    // The limit of one reopening per interval keeps a browser that dies at once from being
    // restarted in a loop. The tray item goes round that limit because it is a deliberate step.
    expect(rig.main()).toBeNull();
    expect(rig.lines('[lifecycle] the widget window').at(-1)).toBe('[lifecycle] the widget window has gone again; it opens from the tray or a new start');
    choose(rig.host.tray.created[0]!.menu, 'Show Stopgate');
    expect(pages()).toEqual(['widget (gone)', 'widget (gone)', 'widget']);

    // A desktop that is let go opens nothing when its windows are closed.
    rig.desktop.dispose();
    rig.main()!.destroy();
    expect(pages()).toHaveLength(3);
  });

  it('switch-to-widget replaces the setup window; the widget gets the events and a fresh restore; monitoring goes on', async () => {
    const rig = await startedRig({ signedIn: true });
    const setup = rig.main()!;
    setup.emitReadyToShow();
    // The setup window's own restore has answered, so the one the widget gets is its own.
    await vi.waitFor(() => expect(setup.sent.filter((e) => e.channel === 'session:restored')).toHaveLength(1));
    // Started before the switch, to show that the loop belongs to the core and outlives the window
    // it was started from.
    await rig.core.monitoring.startMonitoring(5);
    setup.pageSend('window:switch-to-widget');
    await settle();
    expect(setup.destroyed).toBe(true);
    const widget = rig.main()!;
    expect(widget.page).toBe('widget');
    expect(rig.desktop.windows.currentMode()).toBe('widget');
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
    widget.emitReadyToShow();
    // The widget is a new page that knows nothing yet, so it needs a restore notice of its own;
    // the one sent to the setup window does not reach it.
    await vi.waitFor(() => expect(widget.sent.filter((e) => e.channel === 'session:restored')).toHaveLength(1));
    expect(await widget.pageInvoke('status:get')).toMatchObject({ isMonitoring: true });
    // A second switch while already in widget mode changes nothing.
    widget.pageSend('window:switch-to-widget');
    await settle();
    // The list also keeps destroyed windows: one setup and one widget. A second switch that opened
    // another widget would make it three.
    expect(rig.windows()).toHaveLength(2);
    expect(rig.host.tray.created[0]!.toolTip).toBe('Stopgate — Monitoring...');
  });

  it('hide request and pin toggle', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    expect(await widget.pageInvoke('window:hide')).toBeUndefined();
    expect(widget.visible).toBe(false);
    widget.pageSend('widget:set-pinned', true);
    await settle();
    expect(rig.settings.get('widget.isPinned')).toBe(true);
    expect(await widget.pageInvoke('settings:get-user')).toMatchObject({ isPinned: true });
    // A text and not a boolean. The setting must stay the boolean true; had the text been stored
    // as it came, the comparison below would fail.
    widget.pageSend('widget:set-pinned', 'yes');
    await settle();
    expect(rig.settings.get('widget.isPinned')).toBe(true);
  });
});

describe('calibration through the windows', () => {
  it('calibrate-monitor from the widget opens the setup window, whose page takes the monitor once, captures out of sight, draws in full screen and saves', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    // The widget is replaced while its own request is being handled, and the answer must still
    // arrive.
    expect(await widget.pageInvoke('monitors:calibrate', { monitorId: rig.primaryKey })).toEqual({ success: true, monitorId: rig.primaryKey });
    const setup = rig.main()!;
    expect([widget.destroyed, setup.page, rig.desktop.windows.currentMode()]).toEqual([true, 'setup', 'setup']);
    setup.emitReadyToShow();
    await settle();
    expect(await setup.pageInvoke('monitors:take-pending')).toEqual({ monitorId: rig.primaryKey });
    // Taking the monitor also clears it, so asking again, for instance after the page loads anew,
    // does not start the same calibration twice.
    expect(await setup.pageInvoke('monitors:take-pending')).toBeNull();

    // Left running on purpose: the window is hidden just while the capture takes place, so
    // awaiting the call here would find it shown again and miss the hidden state.
    const capture = setup.pageInvoke('calibration:capture', { monitorId: rig.primaryKey });
    await vi.waitFor(() => expect(setup.visible).toBe(false));
    expect(await capture).toMatchObject({ success: true, monitorId: rig.primaryKey, imgW: 1920, imgH: 1080 });
    expect(setup.visible).toBe(true);

    // Kept to check that leaving full screen puts the window back where it was.
    const before = setup.getBounds();
    expect(await setup.pageInvoke('fullscreen:enter')).toEqual({ success: true });
    // The window is normally of fixed size and becomes resizable for full screen; leaving must
    // undo both, which the last check of this test covers.
    expect([setup.fullScreen, setup.resizable]).toEqual([true, true]);
    // The region carries no monitor id, yet the answer has to name the monitor being calibrated.
    // The image size is passed along because the region's pixels mean something only relative to
    // it.
    expect(await setup.pageInvoke('calibration:save-region', { region: { x: 10, y: 20, width: 80, height: 30 }, imgW: 1920, imgH: 1080 })).toMatchObject({
      success: true,
      monitorId: rig.primaryKey,
    });
    expect(await setup.pageInvoke('fullscreen:exit')).toEqual({ success: true });
    expect([setup.fullScreen, setup.getBounds(), setup.resizable]).toEqual([false, before, false]);
  });
});

describe('widget menu', () => {
  it('pops up over the widget with its items; the pin is a check item that stores its state', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    widget.pageSend('widget:menu');
    await settle();
    // The popup is tied to the window that asked for it, so the menu opens over the widget.
    expect(rig.host.menus.popups[0]!.window).toBe(widget);
    const items = lastPopup(rig.host);
    expect(labels(items)).toEqual([
      'Recalibrate detection',
      'Sign out',
      '—',
      'Pin widget',
      '—',
      'Stats (today)',
      '—',
      'Hide to tray',
      'Quit Stopgate',
    ]);
    expect(items[3]).toMatchObject({ type: 'checkbox', checked: false });
    choose(items, 'Pin widget', true);
    expect(rig.settings.get('widget.isPinned')).toBe(true);
    // The page is told as well, because the change was made in a native menu that the page does
    // not see.
    expect(widget.sent.at(-1)).toEqual({ channel: 'widget:pinned', payload: { pinned: true } });
    // Opened anew because the first popup keeps the state it was built with; the new one has to
    // read the stored pin.
    widget.pageSend('widget:menu');
    await settle();
    expect(lastPopup(rig.host)[3]).toMatchObject({ type: 'checkbox', checked: true });
    choose(lastPopup(rig.host), 'Hide to tray');
    expect(widget.visible).toBe(false);
  });

  it('"Stats (today)" opens one stats window, focused when asked again, and it really closes', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    widget.pageSend('widget:menu');
    await settle();
    choose(lastPopup(rig.host), 'Stats (today)');
    // Chosen twice from the same popup. The second choice finds the window already open and must
    // not create another.
    choose(lastPopup(rig.host), 'Stats (today)');
    const stats = rig.windows().filter((w) => w.page === 'stats');
    expect(stats).toHaveLength(1);
    expect(stats[0]!.visible).toBe(true);
    expect(stats[0]!.options.title).toBe("Stopgate — Today's stats");
    // Sent to stats windows alone: the widget's own list is checked below and must not contain
    // this channel.
    rig.desktop.server.sendToStats('timeline:update', []);
    expect(stats[0]!.sent).toEqual([{ channel: 'timeline:update', payload: [] }]);
    expect(widget.sent.some((e) => e.channel === 'timeline:update')).toBe(false);
    // A stats window gives way to a close request, unlike the setup window, which answers false
    // and hides.
    expect(stats[0]!.requestClose()).toBe(true);
    expect(rig.desktop.windows.stats()).toEqual([]);
    choose(lastPopup(rig.host), 'Stats (today)');
    // The host keeps closed windows in its list, so two entries mean that a new window was opened
    // after the first was closed.
    expect(rig.windows().filter((w) => w.page === 'stats')).toHaveLength(2);
  });

  it('a language chosen in the stats window loads each open window again and relabels the tray, only when the language changes; a hidden widget stays hidden', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    const tray = rig.host.tray.created[0]!;
    widget.pageSend('widget:menu');
    await settle();
    choose(lastPopup(rig.host), 'Stats (today)');
    const stats = rig.windows().find((w) => w.page === 'stats')!;
    // Every load of a page adds one entry, so the length of each list tells how often that window
    // was loaded.
    const loads = () => [widget.loads, stats.loads];
    // The desktop speaks English: choosing English changes nothing.
    expect(await stats.pageInvoke('settings:set-language', 'en')).toEqual({ locale: 'en', language: 'en' });
    expect(loads()).toEqual([['widget'], ['stats']]);

    expect(await stats.pageInvoke('settings:set-language', 'es')).toEqual({ locale: 'es', language: 'es' });
    // One extra entry in both lists: the windows stay the same objects and load their page again,
    // which is how the new texts get into them.
    expect(loads()).toEqual([['widget', 'widget'], ['stats', 'stats']]);
    expect(labels(tray.menu)).toEqual(['Mostrar Stopgate', '—', 'Iniciar monitoreo', 'Detener monitoreo', '—', 'Salir']);
    expect(tray.toolTip).toBe('Stopgate — Sin monitorear');
    // The relabelled menu must still work, so the start is chosen by its Spanish label and the
    // tooltip has to follow in Spanish.
    choose(tray.menu, 'Iniciar monitoreo');
    await vi.waitFor(() => expect(tray.toolTip).toBe('Stopgate — Monitoreando...'));
    widget.emitReadyToShow();
    // The widget was visible before the language changed, so it has to be visible once its new
    // page is ready.
    expect(widget.visible).toBe(true);
    widget.pageSend('widget:menu');
    await settle();
    expect(labels(lastPopup(rig.host))).toEqual([
      'Recalibrar la detección',
      'Cerrar sesión',
      '—',
      'Fijar el widget',
      '—',
      'Estadísticas (hoy)',
      '—',
      'Ocultar en la bandeja',
      'Salir de Stopgate',
    ]);

    await widget.pageInvoke('window:hide');
    // The choice stays "system" while the language in use becomes English. Coming from Spanish
    // that is a change, so both windows load a third time.
    expect(await stats.pageInvoke('settings:set-language', 'system')).toEqual({ locale: 'en', language: 'system' });
    expect(loads()).toEqual([['widget', 'widget', 'widget'], ['stats', 'stats', 'stats']]);
    widget.emitReadyToShow();
    // A page that becomes ready normally shows its window. This one was hidden by the user before
    // the reload, so the ready event must not bring it back.
    expect(widget.visible).toBe(false);
    expect(widget.destroyed).toBe(false);
    expect(labels(tray.menu)[0]).toBe('Show Stopgate');
    expect(tray.toolTip).toBe('Stopgate — Monitoring...');
  });

  it('"Recalibrate detection" drops the stored platform\'s zone on the primary only, stops monitoring and opens setup', async () => {
    const rig = await widgetRig();
    await rig.core.monitoring.startMonitoring(5);
    // The existing entries are spread in first, so the primary keeps both of its zones and Display
    // 2 is merely added.
    rig.settings.set('monitor_calibrations', {
      ...rig.settings.get<object>('monitor_calibrations'),
      'Display 2__800x600': entry({ topstepx: zone }),
    });
    // The pair's prompt mark goes with its zone; another monitor's stays.
    rig.core.scanContext.shouldEmitNeedsCalibrationPrompt(rig.primaryKey, 'topstepx');
    // Asking also sets the mark: the first ask for a pair answers true and a later one false.
    // These two calls are made for that effect, and their answers are not used.
    rig.core.scanContext.shouldEmitNeedsCalibrationPrompt('Display 2__800x600', 'topstepx');
    const widget = rig.main()!;
    widget.pageSend('widget:menu');
    await settle();
    choose(lastPopup(rig.host), 'Recalibrate detection');
    expect(rig.core.calibrations.getCalibration(rig.primaryKey, 'topstepx')).toBeNull();
    // The zone for the other platform on the same monitor stays, so recalibrating one platform
    // does not force the user to redo the other.
    expect(rig.core.calibrations.getCalibration(rig.primaryKey, 'tradovate')).not.toBeNull();
    expect(rig.core.calibrations.getCalibration('Display 2__800x600', 'topstepx')).not.toBeNull();
    // True means the mark is gone and the prompt may come again for this pair. Display 2 still
    // answers false, as its mark was left alone. Each question sets the mark anew, so it can be
    // asked just once here.
    expect(rig.core.scanContext.shouldEmitNeedsCalibrationPrompt(rig.primaryKey, 'topstepx')).toBe(true);
    expect(rig.core.scanContext.shouldEmitNeedsCalibrationPrompt('Display 2__800x600', 'topstepx')).toBe(false);
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    expect(widget.destroyed).toBe(true);
    expect(rig.main()!.page).toBe('setup');
  });

  it('"Recalibrate detection" without a saved primary deletes nothing but still stops and opens setup', async () => {
    const rig = await widgetRig();
    const before = rig.settings.get('monitor_calibrations');
    // Without this key the program cannot tell which monitor's zone is meant, so the stored map
    // has to stay exactly as it was.
    rig.settings.delete('primary_monitor_key');
    rig.main()!.pageSend('widget:menu');
    await settle();
    choose(lastPopup(rig.host), 'Recalibrate detection');
    expect(rig.settings.get('monitor_calibrations')).toEqual(before);
    expect(rig.main()!.page).toBe('setup');
  });

  it('"Sign out" forgets the session and opens setup, whose status is signed out', async () => {
    const rig = await widgetRig();
    rig.main()!.pageSend('widget:menu');
    await settle();
    choose(lastPopup(rig.host), 'Sign out');
    // The sign-out goes on after the click has returned, so its effects are read after a short
    // wait.
    await settle();
    expect(rig.core.session.getAccessToken()).toBeNull();
    // The stored token has to go too, not just the one in memory, since a token left behind would
    // count as signed in at the next start.
    expect(rig.settings.has('accessToken')).toBe(false);
    const setup = rig.main()!;
    expect(setup.page).toBe('setup');
    expect(await setup.pageInvoke('status:get')).toMatchObject({ loggedIn: false });
  });

  it('menu and hover do nothing without a main window', async () => {
    const rig = await widgetRig();
    const widget = rig.main()!;
    // Opened so that one live page remains to send messages from once both widgets are gone.
    rig.desktop.windows.openStatsWindow();
    const stats = rig.windows().find((w) => w.page === 'stats')!;
    widget.destroy();
    // The widget opened again goes too: within the interval it is not opened a second time.
    rig.main()!.destroy();
    expect(rig.desktop.windows.main()).toBeNull();
    stats.pageSend('widget:menu');
    stats.pageSend('widget:hover-enter');
    await settle();
    expect(rig.host.menus.popups).toEqual([]);
    // The hover came from the stats window, which must not be resized in place of the missing
    // widget.
    expect(stats.boundsHistory).toEqual([]);
    expect(rig.lines('[bridge]')).toEqual([]);
  });
});

describe('tray', () => {
  it('menu items: show, start through the setup page, stop with its notice, quit at once', async () => {
    const rig = await startedRig({ signedIn: true });
    const tray = rig.host.tray.created[0]!;
    const setup = rig.main()!;
    setup.emitReadyToShow();
    await settle();
    expect(labels(tray.menu)).toEqual(['Show Stopgate', '—', 'Start Monitoring', 'Stop Monitoring', '—', 'Quit']);
    setup.hide();
    // In setup mode the tray does not start the loop itself. It shows the window and hands the
    // request to the page, which is why monitoring is still off afterwards.
    choose(tray.menu, 'Start Monitoring');
    expect(setup.visible).toBe(true);
    expect(setup.sent.at(-1)).toEqual({ channel: 'tray:start', payload: null });
    expect(rig.core.monitoring.isMonitoring()).toBe(false);

    await rig.core.monitoring.startMonitoring(5);
    expect(tray.toolTip).toBe('Stopgate — Monitoring...');
    // Stopping works without the page's help: the core stops at once, and the page is merely told.
    choose(tray.menu, 'Stop Monitoring');
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    expect(tray.toolTip).toBe('Stopgate — Not monitoring');
    expect(setup.sent.at(-1)).toEqual({ channel: 'monitoring:stopped', payload: null });

    await rig.core.monitoring.startMonitoring(5);
    // The fake exit throws, and the error comes straight out of the click, which proves that the
    // program ended inside the handler and did not wait for anything.
    expect(() => choose(tray.menu, 'Quit')).toThrow(FakeExit);
    expect(rig.host.exits).toEqual([0]);
    // An explicit quit ends at once: no cleanup ran.
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
  });

  it('with the widget, Start Monitoring starts through the core at the stored interval, and says so when it cannot', async () => {
    const rig = await widgetRig();
    const tray = rig.host.tray.created[0]!;
    const widget = rig.main()!;
    widget.hide();
    choose(tray.menu, 'Start Monitoring');
    // The click returns before the start is finished, so the test waits for the state and does not
    // read it at once.
    await vi.waitFor(() => expect(rig.core.monitoring.isMonitoring()).toBe(true));
    expect(widget.visible).toBe(true);
    expect(rig.lines('[status]')).toContain("[status] emitting MONITORING (from 'idle') because: monitoring started");
    expect(widget.sent.map((e) => e.channel)).toEqual(expect.arrayContaining(['status:update', 'monitoring:started']));
    // With the widget the tray goes to the core directly, so the request meant for the setup page
    // must not be sent.
    expect(widget.sent.map((e) => e.channel)).not.toContain('tray:start');
    expect(tray.toolTip).toBe('Stopgate — Monitoring...');

    choose(tray.menu, 'Start Monitoring');
    await settle();
    // A second start is refused with a line in the log and leaves the running loop as it is.
    expect(rig.lines('[tray]')).toEqual(['[tray] Start Monitoring: monitoring is already running']);

    choose(tray.menu, 'Stop Monitoring');
    // Signed out through the core and not the menu, so the widget and the tray stay while the
    // session is gone. The start must then be refused for lack of a sign-in.
    await rig.core.session.signOut();
    choose(tray.menu, 'Start Monitoring');
    await settle();
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    expect(rig.lines('[tray]').at(-1)).toBe('[tray] Start Monitoring: not signed in, monitoring not started');
  });

  it('names a lock written down by an earlier run and its end in the user\'s time, through the tray\'s starts and stops', async () => {
    const endsAt = Date.now() + 3_600_000;
    const lockRecord = lockRecordUntil(endsAt);
    const rig = await startedRig({ signedIn: true, calibrated: 'primary', lockRecord });
    rig.main()!.emitReadyToShow();
    await settle();
    const tray = rig.host.tray.created[0]!;
    // The expected text is built with the program's own function, because the hour depends on the
    // time zone of the machine. The pattern below makes sure that the result really names a lock,
    // so a broken function cannot agree with itself.
    const locked = trayToolTip({ kind: 'monitoring' }, endsAt, Date.now(), CATALOGUES.en);
    expect(locked).toMatch(/^Stopgate — Locked until \d{1,2}:\d{2} [AP]M /);
    // The loop is not running yet, but the lock comes first in the tooltip whatever the loop does.
    expect(tray.toolTip).toBe(locked);

    choose(tray.menu, 'Start Monitoring');
    await vi.waitFor(() => expect(rig.core.monitoring.isMonitoring()).toBe(true));
    // Starting the loop must find the lock from the earlier run and keep its end, not begin with a
    // clean state.
    expect(rig.lines('[lockout] monitoring started')).toEqual([`[lockout] monitoring started, lock held until ${new Date(endsAt).toISOString()}`]);
    expect(rig.core.status.getStatus()).toBe('locked');
    expect(tray.toolTip).toBe(locked);
    choose(tray.menu, 'Stop Monitoring');
    // Stopping the loop does not end the lock, otherwise stop and start would be a quick way out
    // of it.
    expect(rig.core.status.getStatus()).toBe('locked');
    expect(tray.toolTip).toBe(locked);
  });

  it('follows a lock that fires while it runs, and names the loop again once the lock ends', async () => {
    const rig = await widgetRig();
    const tray = rig.host.tray.created[0]!;
    choose(tray.menu, 'Start Monitoring');
    await vi.waitFor(() => expect(tray.toolTip).toBe('Stopgate — Monitoring...'));
    const lockedAt = new Date();
    const lock = { id: 'lock-1', userId: null, lockedAt, endsAt: new Date(lockedAt.getTime() + 3_600_000), durationMinutes: 60 };
    // Reported straight to the part that holds locks, without a real loss being read from a
    // screen.
    rig.core.lockHold.lockFired(lock, -520);
    // An end in the future puts the lock in the tooltip in place of the running loop.
    expect(tray.toolTip).toBe(trayToolTip({ kind: 'monitoring' }, lock.endsAt.getTime(), Date.now(), CATALOGUES.en));
    // The backend stored it with an end already past: the lock ends at once.
    rig.core.lockHold.lockoutStored('lock-1', new Date(lockedAt.getTime() - 1000));
    expect(rig.core.lockHold.isHolding()).toBe(false);
    // The loop went on underneath the lock, so the tooltip returns to it and not to "Not
    // monitoring".
    expect(tray.toolTip).toBe('Stopgate — Monitoring...');
  });
});

describe('quit', () => {
  it('"Quit Stopgate" and the quit request end at once with 0, without the cleanup', async () => {
    const rig = await widgetRig();
    await rig.core.monitoring.startMonitoring(5);
    rig.main()!.pageSend('widget:menu');
    await settle();
    expect(() => choose(lastPopup(rig.host), 'Quit Stopgate')).toThrow(FakeExit);
    // The same exit asked for by the page arrives as a rejected promise, since the error passes
    // through the invoke call.
    await expect(rig.main()!.pageInvoke('app:quit')).rejects.toThrow('exit 0');
    // Two zeros because the fake lets the program live on after an exit. With a real one the
    // second request could not happen.
    expect(rig.host.exits).toEqual([0, 0]);
    // Monitoring still counts as running, which is the proof that no cleanup took place before the
    // exit.
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
    expect(rig.lines('[lifecycle] quit')).toEqual([]);
  });

  it('the operating system\'s quit request cleans up first (monitoring stopped), then exits with 0, once', async () => {
    const rig = await widgetRig();
    await rig.core.monitoring.startMonitoring(5);
    // Everything happens inside this call, the cleanup first and the exit last, so the state can
    // be checked right after the throw.
    expect(() => rig.host.requestQuit()).toThrow(FakeExit);
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    expect(rig.host.tray.created[0]!.toolTip).toBe('Stopgate — Not monitoring');
    expect(rig.host.exits).toEqual([0]);
    // A repeated request neither throws nor adds an exit code, and the log keeps its single line:
    // the quit runs once.
    rig.host.requestQuit();
    expect(rig.host.exits).toEqual([0]);
    expect(rig.lines('[lifecycle] quit')).toEqual(['[lifecycle] quit requested by the system, cleaning up']);
    // Closing every window never ends the program.
    const other = await startedRig();
    // Closing the last visible window merely hides it; the program goes on in the tray.
    other.main()!.requestClose();
    expect(other.host.exits).toEqual([]);
  });

  // The parent watch polls on an interval, which these cases run by hand.
  it.each([
    { what: 'SIGTERM is the system\'s quit request', startedBy: undefined, act: (signals: EventEmitter) => signals.emit('SIGTERM'), quits: true },
    { what: 'SIGINT is the system\'s quit request', startedBy: undefined, act: (signals: EventEmitter) => signals.emit('SIGINT'), quits: true },
    // The system gave the program another parent than the one it started with.
    { what: 'the end of the process that started it is the system\'s quit request', startedBy: process.ppid + 1, act: () => vi.advanceTimersByTime(5000), quits: true },
    { what: 'a process that started it and stays is none', startedBy: process.ppid, act: () => vi.advanceTimersByTime(5000), quits: false },
  ])('on Linux, $what', async ({ startedBy, act, quits }) => {
    // Just the interval functions are faked. Timeouts stay real, because the start talks to the
    // backend and other waits in the program would otherwise stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Registered before the desktop's own clean-up and therefore run after it, so the interval is
    // cleared by the same fake functions that created it.
    cleanups.push(() => void vi.useRealTimers());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-desktop-'));
    const logger = createMemoryLogger();
    const settings = openSettings({ dir, logger });
    const host = Object.assign(createFakeHost({ userDataDir: dir }), { close: () => {} });
    // Stands in for the process as the source of signals. A real SIGTERM would hit the test runner
    // itself.
    const signals = new EventEmitter();
    const context = { io: { out: () => {}, err: () => {}, cwd: dir }, env: readEnvironment({}), logger, dataDir: dir, settings };
    const services = { backendUrl: backend.url, anonKey: backend.anonKey, analysisUrl: 'http://127.0.0.1:9', createAccount: async () => {}, hasAccount: async () => true, stop: async () => {} };
    // Started through the program's own entry and not the rig, because the signals and the id of
    // the starting process are passed in here.
    const desktop = await startDesktop({ ...coreConfig(context, { host, services }), signals, startedBy });
    cleanups.push(async () => {
      await desktop.dispose();
      rmSync(dir, { recursive: true, force: true });
    });
    expect(host.windows.created.map((w) => w.page)).toEqual(['setup']);
    // The two cases with a starting process move the fake clock by 5 seconds. An id of ppid + 1
    // differs from the real parent and looks like a parent that has gone; the plain ppid matches,
    // so nothing happens. The exit is thrown through the signal or the timer into this call.
    if (quits) expect(() => act(signals)).toThrow(FakeExit);
    else act(signals);
    expect(host.exits).toEqual(quits ? [0] : []);
    expect(logger.texts().includes('[lifecycle] quit requested by the system, cleaning up')).toBe(quits);
  });
});

describe('permission through the lifecycle', () => {
  it('macOS: the probes run before the first window, the watcher after the tray; the pages ask through the bridge', async () => {
    const rig = await desktopRig({ os: 'darwin' });
    // The system's answer and the picture contradict each other on purpose: access is reported as
    // granted while the capture below is empty.
    rig.host.state.permissionStatus = 'granted';
    // Fully transparent pixels over the whole screen, which the probe takes for a blank capture.
    rig.host.state.screens.set(1, solidImage(1920, 1080, [0, 0, 0, 0]));
    await rig.desktop.start();
    await settle();
    // Filtered from one log in a single pass, so the order between permission and lifecycle lines
    // is kept and can be compared.
    const texts = rig.logger.texts().filter((t) => t.startsWith('[permission]') || t.startsWith('[lifecycle] opening'));
    // The order is the point: the verified status is known before the setup window opens, so its
    // page does not start from the wrong "granted". The watcher probes once more for itself and
    // then starts from denied.
    expect(texts).toEqual([
      '[permission] API status (sync): granted',
      '[permission] startup probe: 1 sources, first thumbnail 1x1',
      '[permission] capture returned blank — likely missing real permission (Sequoia + unsigned app)',
      '[permission] Real status (verified): denied',
      '[permission] MISMATCH: API says granted but capture test failed. App likely missing from System Settings → Screen Recording. User must add Stopgate to that list manually.',
      '[lifecycle] opening the setup window',
      '[permission] capture returned blank — likely missing real permission (Sequoia + unsigned app)',
      '[permission] watcher started, initial status=denied',
    ]);
    const setup = rig.main()!;
    // The page receives the verified result and not what the system's interface claimed.
    expect(await setup.pageInvoke('permission:get')).toEqual({ status: 'denied', granted: false });
    expect(await setup.pageInvoke('permission:open-settings')).toEqual({ ok: true });
    // The fake host notes what it was asked to open, so no real settings window appears.
    expect(rig.host.opened).toEqual(['privacy:screen-recording']);
  });

  it('Linux: granted, no watcher, and the privacy pane is not there', async () => {
    const rig = await startedRig();
    const setup = rig.main()!;
    expect(await setup.pageInvoke('permission:get')).toEqual({ status: 'granted', granted: true });
    // The refusal is an ordinary answer with a reason and not an error, so the page can deal with
    // it.
    expect(await setup.pageInvoke('permission:open-settings')).toEqual({ ok: false, error: 'not_macos' });
    // No permission line at all: neither the probes nor the watcher ran here.
    expect(rig.lines('[permission]')).toEqual([]);
  });
});
