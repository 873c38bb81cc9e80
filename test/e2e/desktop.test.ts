// The desktop program on a real X desktop: the lifecycle opens the widget page in its Chromium
// window on the Linux host around the real core and local services, for a signed-in trader
// calibrated on a TopstepX-like page. The pointer and clicks are xdotool's; the window's place,
// size and hints are read from X, the widget's texts from its page.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRgba } from '../../src/capture/pixels.ts';
import { createCore, type Core } from '../../src/core.ts';
import type { LinuxHost } from '../../src/platform/linux/index.ts';
import { MENU_ITEM_HEIGHT_PX, MENU_PADDING_PX, MENU_SEPARATOR_HEIGHT_PX } from '../../src/platform/linux/menus.ts';
import { startPrivateBus, startTrayHostStandIn, type PrivateBus, type TrayHostStandIn } from '../../src/platform/linux/testBus.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { connectX, type XConnection } from '../../src/platform/linux/xconn.ts';
import { activeWindowId, clientGeometry, motifDecorations, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import { createRecordingEventSink } from '../../src/shell/bridge/testing.ts';
import { createDesktop, widgetMenu, type Desktop } from '../../src/shell/lifecycle.ts';
import { acquireInstanceLock, type InstanceLock } from '../../src/shell/instanceLock.ts';
import { createMemoryLogger } from '../../src/shell/log.ts';
import { RIG_RED, startDetectionRig, type DetectionRig } from './rig.ts';

const exec = promisify(execFile);
const logger = createMemoryLogger();
const COLLAPSED = { x: 895, y: 0, width: 130, height: 17 };
const EXPANDED = { x: 770, y: 0, width: 380, height: 540 };
// `npm run screenshots` names a folder: the widget's window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;
const REPO_DIR = path.resolve(import.meta.dirname, '../..');

let rig: DetectionRig;
let desktop: Desktop<Core>;
let x: XConnection;
let bus: PrivateBus;
/** The panel of the desktop: it owns the status-notifier watcher name, sees the tray and clicks its items. */
let panel: TrayHostStandIn;
let instance: InstanceLock | null;
/** What the desktop asked the host's exit for; the test process itself stays. */
const exits: number[] = [];

const xdotool = (...args: string[]) => exec('xdotool', args);

function widget(): ChromiumPageWindow {
  const window = desktop.windows.main();
  if (!window || desktop.windows.currentMode() !== 'widget') throw new Error('no widget window');
  return window as ChromiumPageWindow;
}

const widgetPage = (): Promise<Page> => widget().drivenPage();
const geometry = async () => clientGeometry(x, (await widget().xWindow()).id);
const waitForGeometry = (what: string, rect: typeof COLLAPSED) =>
  waitFor(what, async () => JSON.stringify(await geometry()) === JSON.stringify(rect), 10_000);
/** The visible text of the widget's page. */
const pageText = async () => (await widgetPage()).evaluate(() => document.body.innerText);
/** Waits until the widget's page shows every one of these texts. */
const waitForTexts = (what: string, texts: string[], timeoutMs?: number) =>
  waitFor(what, async () => {
    const text = await pageText();
    return texts.every((t) => text.includes(t));
  }, timeoutMs);

/** Clicks the middle of the first element matching `selector` in a page window, at its place on the screen. */
async function clickOn(window: ChromiumPageWindow, selector: string): Promise<void> {
  const box = await (await window.drivenPage()).evaluate((sel) => {
    const b = document.querySelector(sel)!.getBoundingClientRect();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }, selector);
  const at = await clientGeometry(x, (await window.xWindow()).id);
  await xdotool('mousemove', String(Math.round(at.x + box.x)), String(Math.round(at.y + box.y)), 'click', '1');
}

/** The widget's window as the screen shows it, into the screenshots folder when one is named. */
async function shoot(name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  const display = rig.host.displays.getPrimaryDisplay()!;
  const image = await (await rig.host.screen.displayRegions(display.id)).read(await geometry());
  const file = path.resolve(SHOTS_DIR, `widget-${name}.png`);
  await sharp(toRgba(image), { raw: { width: image.width, height: image.height, channels: 4 } })
    .removeAlpha()
    .png()
    .toFile(file);
}

/** Waits until the widget's window is hidden (or shown again), as X reports it. */
async function waitForHidden(hidden: boolean): Promise<void> {
  await waitFor(hidden ? 'the widget to hide' : 'the widget to show again', async () => {
    const { id } = await widget().xWindow();
    return widget().isVisible() !== hidden && (await wmState(x, id)).includes('HIDDEN') === hidden;
  });
}

/** The Chromium processes of the program's own browser profile, under this user data folder. */
function browserPids(userDataDir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userDataDir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The TCP sockets in the listening state that any of these processes holds, but on the ports given, as "pid command line". */
async function listeningTcpSockets(pids: number[], exceptPorts: number[]): Promise<string[]> {
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      const port = parseInt(cols[1]!.split(':').at(-1)!, 16);
      if (cols[3] === '0A' && !exceptPorts.includes(port)) listening.add(cols[9]!);
    }
  }
  const held: string[] = [];
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = (() => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return '';
        }
      })();
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && listening.has(inode)) held.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 120)}`);
    }
  }
  return held;
}

async function hover(): Promise<void> {
  await xdotool('mousemove', '960', '8');
  await waitForGeometry('the widget to expand', EXPANDED);
}

async function leave(): Promise<void> {
  await xdotool('mousemove', '400', '900');
  await waitForGeometry('the widget to collapse', COLLAPSED);
}

/** Opens the widget's right-click menu and clicks the item of this label; gives the menu window. */
async function chooseFromWidgetMenu(label: string): Promise<ChromiumPageWindow> {
  await xdotool('mousemove', '960', '8', 'click', '3');
  const menu = await waitFor('the widget menu', async () => rig.host.menus.current);
  const box = await waitFor('the menu shown at the pointer', async () => {
    const { id } = await menu.xWindow();
    const g = await clientGeometry(x, id);
    if (g.x !== 960 || g.y !== 8 || (await wmState(x, id)).includes('HIDDEN') || (await activeWindowId(x)) !== id) return null;
    // Its rows are painted, so a click lands on an item.
    return (await (await menu.drivenPage()).evaluate(() => document.querySelectorAll('.item').length > 0)) && g;
  });
  const items = widgetMenu(false, { recalibrate() {}, signOut() {}, setPinned() {}, openStats() {}, hide() {}, quit() {} });
  const at = items.findIndex((item) => item.type !== 'separator' && item.label === label);
  const above = items.slice(0, at).reduce((h, item) => h + (item.type === 'separator' ? MENU_SEPARATOR_HEIGHT_PX : MENU_ITEM_HEIGHT_PX), 0);
  await xdotool('mousemove', String(box.x + 60), String(Math.round(box.y + MENU_PADDING_PX + above + MENU_ITEM_HEIGHT_PX / 2)), 'click', '1');
  await waitFor('the menu to close on the choice', async () => menu.isDestroyed());
  return menu;
}

beforeAll(async () => {
  bus = await startPrivateBus();
  panel = await startTrayHostStandIn(bus.address);
  rig = await startDetectionRig({
    logger,
    events: createRecordingEventSink(),
    ownDisplay: true,
    busAddress: bus.address,
    buildCore: (options) => {
      const host = options.host as LinuxHost;
      desktop = createDesktop({
        host: { ...host, app: { ...host.app, exit: (code: number) => void exits.push(code) as never } },
        logger,
        settings: options.settings,
        instance: { onSecondInstance: (listener) => instance!.onSecondInstance(listener) },
        buildCore: (shell) => createCore({ ...options, events: shell.events, showMainWindow: shell.showMainWindow, setTrayToolTip: shell.setTrayToolTip }),
      });
      return desktop.core;
    },
  });
  x = await connectX(process.env.DISPLAY);
  // The monitor the trader calibrated on becomes the primary one, as a saved calibration makes it,
  // and the platform is the one chosen for it.
  rig.settings.set('platform', 'topstepx');
  rig.core.calibrations.setPrimaryMonitorKey(rig.core.calibrations.deriveMonitorKey(rig.host.displays.getPrimaryDisplay()!));
  instance = await acquireInstanceLock(rig.userDataDir);
  await desktop.start();
  await waitFor('the widget page', async () => desktop.windows.currentMode() === 'widget' && desktop.windows.main()?.isVisible() === true).catch((error: unknown) => {
    throw new Error(`${String(error)}; mode ${desktop.windows.currentMode()}; log:\n${logger.texts().slice(-30).join('\n')}`);
  });
});

afterAll(async () => {
  desktop?.dispose();
  x?.close();
  await instance?.release();
  await rig?.close();
  panel?.stop();
  await bus?.stop();
});

describe('the desktop on a real X display', () => {
  it('opens the widget at the top centre, 130 × 17, on top, frameless and out of the taskbar; a hover expands it re-centred and leaving collapses it', async () => {
    await waitForGeometry('the widget at the top centre', COLLAPSED);
    const { id } = await widget().xWindow();
    const states = await wmState(x, id);
    expect(states).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    expect(states).not.toContain('HIDDEN');
    expect(await motifDecorations(x, id)).toBe(0);
    await waitFor('the pill to paint', async () => (await widgetPage()).evaluate(() => document.querySelector('.pill') !== null));

    await hover();
    await waitFor('the card to paint', async () => (await widgetPage()).evaluate(() => document.querySelector('.card') !== null));
    await leave();
    await waitFor('the pill again', async () => (await widgetPage()).evaluate(() => document.querySelector('.pill') !== null));
  });

  it('starts monitoring from the card and shows LOCKED OUT with the P&L once the platform’s loss passes the limit', async () => {
    await hover();
    await clickOn(widget(), '[data-action="monitor"]');
    await waitFor('monitoring to start', async () => rig.core.monitoring.isMonitoring(), 10_000);
    await waitForTexts('the card to offer STOP', ['STOP']);

    await leave();
    await rig.focusPage();
    await rig.setPnl('-$120.00', RIG_RED);
    await waitForTexts('the pill to show the reading', ['-$120'], 30_000);
    await hover();
    await waitForTexts('the card to show the reading while monitoring', ['MONITORING', '-$120']);
    await shoot('expanded-monitoring');
    await leave();
    await rig.setPnl('-$520.00', RIG_RED);
    await waitFor('the lock', async () => rig.core.status.getStatus() === 'locked', 40_000);
    await waitForTexts('the pill to show the P&L', ['-$520']);
    await shoot('collapsed');
    await hover();
    await waitForTexts('the card to show the lock', ['LOCKED OUT', '-$520']);
    await shoot('locked');
    await leave();
  });

  it('hides to the tray from the menu; the tray’s items show it again, stop monitoring and quit', async () => {
    await chooseFromWidgetMenu('Hide to tray');
    await waitForHidden(true);
    const item = await panel.open(panel.registered.at(-1)!);
    const { lines } = await item.layout();
    expect(lines).toEqual(['Show Stopgate', '---', 'Start Monitoring', 'Stop Monitoring', '---', 'Quit']);

    await item.clickItem(lines.indexOf('Show Stopgate'));
    await waitForHidden(false);

    // Monitoring goes on after the lock, until it is stopped.
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
    await item.clickItem(lines.indexOf('Stop Monitoring'));
    await waitFor('the tray to stop monitoring', async () => !rig.core.monitoring.isMonitoring());

    const before = exits.length;
    await item.clickItem(lines.indexOf('Quit'));
    await waitFor('the exit', async () => exits.length > before);
    expect(exits.at(-1)).toBe(0);
  });

  it('brings its window forward when the program is started a second time for the same user data folder, and the second start ends', async () => {
    await chooseFromWidgetMenu('Hide to tray');
    await waitForHidden(true);
    const second = await exec(process.execPath, ['--import', 'tsx', path.join(REPO_DIR, 'src/main.ts')], {
      cwd: REPO_DIR,
      env: { ...process.env, STOPGATE_USER_DATA: rig.userDataDir },
      timeout: 30_000,
    });
    expect(second.stdout).toContain('[lifecycle] Stopgate is already running for this user data folder — its window is shown');
    await waitForHidden(false);
    expect(logger.texts()).toContain('[lifecycle] another start asked for the main window');
  });

  it('opens one stats window beside the widget from the menu’s "Stats (today)"', async () => {
    await chooseFromWidgetMenu('Stats (today)');
    const stats = await waitFor('the stats window', async () => desktop.windows.stats()[0]?.isVisible() && desktop.windows.stats()[0]);
    const { id } = await (stats as ChromiumPageWindow).xWindow();
    await waitFor('the stats window on the screen', async () => !(await wmState(x, id)).includes('HIDDEN'));
    const g = await clientGeometry(x, id);
    expect([g.width, g.height]).toEqual([380, 640]);
    expect(await wmState(x, id)).toContain('ABOVE');

    await chooseFromWidgetMenu('Stats (today)');
    expect(desktop.windows.stats()).toEqual([stats]);
    stats.destroy();
  });

  it('answers no caller but its own pages: no network listener, and a frame inside a page is refused', async () => {
    // The test's own server of the platform page runs in this process too.
    const platformPagePort = Number(new URL(rig.page.page.url()).port);
    expect(await listeningTcpSockets([process.pid, ...browserPids(rig.userDataDir)], [platformPagePort])).toEqual([]);

    // Two frames inside the widget: one of the program's own pages (which refuses to be framed, so
    // the browser puts its error page there) and a document written into the frame itself.
    const page = await widgetPage();
    await page.evaluate(async () => {
      const frames = [Object.assign(document.createElement('iframe'), { src: '/widget/' }), Object.assign(document.createElement('iframe'), { srcdoc: '<p>inner</p>' })];
      const loaded = frames.map((frame) => new Promise((resolve) => frame.addEventListener('load', resolve, { once: true })));
      document.body.append(...frames);
      await Promise.all(loaded);
    });
    const inner = page.frames().filter((f) => f !== page.mainFrame());
    const before = exits.length;
    const answers = await Promise.all(
      inner.map((frame) =>
        frame.evaluate(() =>
          (window as unknown as { stopgate: { invoke(channel: string): Promise<unknown> } }).stopgate.invoke('app:quit').then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    expect(answers).toEqual(['refused', 'refused']);
    expect(exits.length).toBe(before);
    const dropped = logger.texts().filter((line) => line.startsWith('[windows] dropped'));
    expect(dropped.map((line) => line.replace(/ window=\d+$/, '')).sort()).toEqual([
      '[windows] dropped a message from about:srcdoc',
      '[windows] dropped a message from chrome-error://chromewebdata/',
    ]);
    await page.evaluate(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));
  });

  it('ends the program from the right-click menu’s "Quit Stopgate"', async () => {
    const before = exits.length;
    const menu = await chooseFromWidgetMenu('Quit Stopgate');
    await waitFor('the exit', async () => exits.length > before);
    expect(exits.at(-1)).toBe(0);
    expect(menu.isDestroyed()).toBe(true);
  });

  it('signs out from the menu into the setup window, whose plain page says what is missing and quits', async () => {
    await chooseFromWidgetMenu('Sign out');
    await waitFor('the setup window', async () => desktop.windows.currentMode() === 'setup' && desktop.windows.main()?.isVisible() === true);
    const setup = desktop.windows.main() as ChromiumPageWindow;
    const page = await setup.drivenPage();
    await waitFor('the missing session', async () => (await page.evaluate(() => document.body.innerText)).includes('Not signed in'));
    const text = await page.evaluate(() => document.body.innerText);
    expect(text).toContain('npm run stopgate -- monitor --email you@example.com');
    expect(text).not.toContain('Not calibrated');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(12, 13, 16)');

    const before = exits.length;
    await clickOn(setup, '.btn.quit');
    await waitFor('the exit', async () => exits.length > before);
    expect(exits.at(-1)).toBe(0);
  });
});
