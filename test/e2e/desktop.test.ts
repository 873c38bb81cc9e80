// The desktop program on a real X desktop: the lifecycle opens the widget page in its Chromium
// window on the Linux host around the real core and local services, for a signed-in trader
// calibrated on a TopstepX-like page. The pointer and clicks are xdotool's; the window's place,
// size and hints are read from X, the widget's texts from its page.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientGeometry, motifDecorations, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { COLLAPSED, EXPANDED, startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { movePointerOnto, xdotool } from './pageWindows.ts';
import { openTopPanel } from './xsession.ts';
import { RIG_RED } from './rig.ts';

// `npm run screenshots` names a folder: the widget's window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;
/**
 * The repository root, two folders above test/e2e: the second program start below uses it both as
 * its working directory and to find src/main.ts.
 */
const REPO_DIR = path.resolve(import.meta.dirname, '../..');
const exec = promisify(execFile);

/**
 * One program serves every test here, so state carries over and the order of the tests matters:
 * the lock reached on a loss of $520 is what the tray test later reads in the tooltip, and signing
 * out comes last because it takes the widget away. A requested quit is recorded in `exits` while
 * the program goes on running, so tests can follow one that quits.
 */
let driver: DesktopDriver;
let rig: DesktopDriver['rig'];
let desktop: DesktopDriver['desktop'];
let x: DesktopDriver['x'];
let exits: number[];
let logger: DesktopDriver['logger'];
let panel: DesktopDriver['panel'];

/**
 * Asks the driver for the window on each call instead of keeping it, because the window object is
 * replaced when the browser is killed. It throws while the program is not in widget mode.
 */
const widget = () => driver.widget();
const widgetPage = () => driver.widgetPage();
const waitForGeometry = (what: string, rect: typeof COLLAPSED) => driver.waitForGeometry(what, rect);
const waitForTexts = (what: string, texts: string[], timeoutMs?: number) => driver.waitForTexts(what, texts, { timeoutMs });
const clickOn: DesktopDriver['clickOn'] = (window, selector) => driver.clickOn(window, selector);
/**
 * Without a folder in SHOTS_DIR the driver returns before it captures anything, so the calls below
 * can stay in the tests for ordinary runs.
 */
const shoot = (name: string) => driver.shoot(widget(), SHOTS_DIR, `widget-${name}`);
const hover = () => driver.hover();
const leave = () => driver.leave();
const chooseFromWidgetMenu = (label: string) => driver.chooseFromWidgetMenu(label);

/** Waits until the widget's window is hidden (or shown again), as X reports it. */
async function waitForHidden(hidden: boolean): Promise<void> {
  await waitFor(hidden ? 'the widget to hide' : 'the widget to show again', async () => {
    const { id } = await widget().xWindow();
    // Both views have to agree: the program's own flag and the HIDDEN state that X holds. Waiting
    // on the flag alone could pass before the window manager has acted.
    return widget().isVisible() !== hidden && (await wmState(x, id)).includes('HIDDEN') === hidden;
  });
}

/** The Chromium processes of the program's own browser profile, under this user data folder. */
function browserPids(userDataDir: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The kernel gives the arguments separated by NUL characters, and a substring match is
        // enough to find the folder within any one of them.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(userDataDir);
      } catch {
        // A process can end between the listing of /proc and this read; it then counts as not
        // matching instead of failing the test.
        return false;
      }
    })
    .map(Number);
}

/** The TCP sockets in the listening state that any of these processes holds, but on the ports given, as "pid command line". */
function listeningTcpSockets(pids: number[], exceptPorts: number[]): string[] {
  // Holds socket inodes, which are the link between the two halves: the kernel's tables say which
  // inodes listen but not who owns them, and each process's descriptors say which inodes it holds.
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first row is the column header. Rows are padded on the left, so each is trimmed before
    // the split, or the column indexes would shift by one.
    for (const row of readFileSync(table, 'utf8').trim().split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      // The local address is written as hex address, colon, hex port: 0100007F:1F90 gives 1F90,
      // which is port 8080. The last part is the port in the IPv6 table too, as addresses there
      // are one unbroken run of hex digits.
      const port = parseInt(cols[1]!.split(':').at(-1)!, 16);
      // State 0A is LISTEN, and column 9 is the inode. Established connections have other states
      // and are passed over.
      if (cols[3] === '0A' && !exceptPorts.includes(port)) listening.add(cols[9]!);
    }
  }
  const held: string[] = [];
  // Processes exit and descriptors close while /proc is being walked. A failed read gives an empty
  // string, which yields no descriptors, no inode or an empty command line further down.
  const read = (fn: () => string) => {
    try {
      return fn();
    } catch {
      return '';
    }
  };
  for (const pid of pids) {
    for (const fd of read(() => readdirSync(`/proc/${pid}/fd`).join('\n')).split('\n').filter(Boolean)) {
      // A descriptor that is a socket links to text such as socket:[12345]; files and pipes do not
      // match and give undefined. A socket shared by two of the processes is reported once for
      // each.
      const inode = /^socket:\[(\d+)\]$/.exec(read(() => readlinkSync(`/proc/${pid}/fd/${fd}`)))?.[1];
      if (inode && listening.has(inode)) held.push(`${pid} ${read(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8')).replaceAll('\0', ' ').slice(0, 120)}`);
    }
  }
  return held;
}

beforeAll(async () => {
  // Resolves once the widget window is visible, so the tests need no start-up wait of their own.
  // `desktop` is read out once below, which holds as long as no test here calls restartProgram.
  driver = await startDesktopDriver();
  ({ rig, desktop, x, exits, logger, panel } = driver);
  // The lock screen covers the platform once the loss locks: the menus below open over it.
  rig.settings.set('lockScreen', true);
});

afterAll(async () => {
  // The driver is still undefined if the start itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await driver?.close();
});

describe('the desktop on a real X display', () => {
  it('opens the widget at the top centre, 130 × 17, on top, frameless and out of the taskbar; a hover expands it re-centred and leaving collapses it', async () => {
    await waitForGeometry('the widget at the top centre', COLLAPSED);
    const { id } = await widget().xWindow();
    const states = await wmState(x, id);
    expect(states).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    expect(states).not.toContain('HIDDEN');
    expect(await motifDecorations(x, id)).toBe(0);
    // The right geometry doesn't show that the page has rendered, so the pill element is awaited
    // separately.
    await waitFor('the pill to paint', async () => (await widgetPage()).evaluate(() => document.querySelector('.pill') !== null));

    await hover();
    await waitFor('the card to paint', async () => (await widgetPage()).evaluate(() => document.querySelector('.card') !== null));
    await leave();
    await waitFor('the pill again', async () => (await widgetPage()).evaluate(() => document.querySelector('.pill') !== null));
  });

  it('stands below a top panel that comes while it runs, in both sizes, and goes back up when the panel goes', async () => {
    const PANEL = 30;
    const panel = await openTopPanel({ width: 1920, height: PANEL });
    try {
      // The comparison is made on JSON text, so key order counts. Overriding `y` after the spread
      // keeps it in its original place between x and width.
      await waitForGeometry('the pill below the panel', { ...COLLAPSED, y: PANEL });
      // The driver's hover() doesn't fit here: it points at y 8, which the panel now covers, and
      // expects the card at y 0. At 38 the pointer is inside the pill, which spans 30 to 47.
      await movePointerOnto(960, PANEL + 8);
      await waitForGeometry('the card below the panel', { ...EXPANDED, y: PANEL });
      await xdotool('mousemove', '400', '900');
      await waitForGeometry('the pill below the panel again', { ...COLLAPSED, y: PANEL });
    } finally {
      // Closed even when a wait fails, since the later tests expect the widget at y 0.
      await panel.close();
    }
    await waitForGeometry('the pill at the top once the panel has gone', COLLAPSED);
  });

  it('starts monitoring from the card and shows LOCKED OUT with the P&L once the platform’s loss passes the limit', async () => {
    await hover();
    // The button is on the card, so the hover has to come first.
    await clickOn(widget(), '[data-action="monitor"]');
    await waitFor('monitoring to start', async () => rig.core.monitoring.isMonitoring());
    await waitForTexts('the card to offer STOP', ['STOP']);

    await leave();
    await rig.focusPage();
    await rig.setPnl('-$120.00', RIG_RED);
    await waitForTexts('the pill to show the reading', ['-$120'], 30_000);
    await hover();
    await waitForTexts('the card to show the reading while monitoring', ['MONITORING', '-$120']);
    await shoot('expanded-monitoring');
    await leave();
    // The earlier reading of -$120 left monitoring running; this one passes the limit and brings
    // the lock.
    await rig.setPnl('-$520.00', RIG_RED);
    await waitFor('the lock', async () => rig.core.status.getStatus() === 'locked', 40_000);
    await waitFor('the lock screen over the platform', async () => logger.texts().some((l) => l.startsWith('[lockscreen] covering')));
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
    // The separators count as lines, so a label's index in this list is the position clickItem
    // expects: Stop Monitoring is 3 and Quit is 5.
    const { lines } = await item.layout();
    expect(lines).toEqual(['Show Stopgate', '---', 'Start Monitoring', 'Stop Monitoring', '---', 'Quit']);

    await item.clickItem(lines.indexOf('Show Stopgate'));
    await waitForHidden(false);

    // Monitoring goes on after the lock, until it is stopped (this desktop keeps no lock past a stop).
    const toolTip = async () => ((await item.properties()).ToolTip as unknown[])[2];
    expect(await toolTip()).toBe('Stopgate — LOCKED: -$520.00');
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
    await item.clickItem(lines.indexOf('Stop Monitoring'));
    await waitFor('the tray to stop monitoring', async () => !rig.core.monitoring.isMonitoring());
    await waitFor('the tooltip to say so', async () => (await toolTip()) === 'Stopgate — Not monitoring');
    // With the widget shown, the tray's start is the core's.
    const started = logger.texts().filter((l) => l.includes('because: monitoring started')).length;
    await item.clickItem(lines.indexOf('Start Monitoring'));
    await waitFor('the tray to start monitoring', async () => rig.core.monitoring.isMonitoring());
    // Exactly one more start than before the click: a tray item that started monitoring twice
    // would fail here.
    expect(logger.texts().filter((l) => l.includes('because: monitoring started'))).toHaveLength(started + 1);
    await waitFor('the tooltip to say so', async () => (await toolTip()) === 'Stopgate — Monitoring...');
    await item.clickItem(lines.indexOf('Stop Monitoring'));
    await waitFor('the tray to stop monitoring again', async () => !rig.core.monitoring.isMonitoring());

    // `exits` grows over the whole run, so a new exit is told by the length and not by the list
    // being non-empty.
    const before = exits.length;
    await item.clickItem(lines.indexOf('Quit'));
    await waitFor('the exit', async () => exits.length > before);
    expect(exits.at(-1)).toBe(0);
  });

  it('brings its window forward when the program is started a second time for the same user data folder, and the second start ends', async () => {
    await chooseFromWidgetMenu('Hide to tray');
    await waitForHidden(true);
    // execFile rejects on a non-zero exit code or when the timeout kills the process, so getting a
    // result at all proves that the second start ended by itself with code 0.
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
    // waitFor hands back the truthy value of its check, here the window itself.
    const stats = await waitFor('the stats window', async () => desktop.windows.stats()[0]?.isVisible() && desktop.windows.stats()[0]);
    const { id } = await (stats as ChromiumPageWindow).xWindow();
    await waitFor('the stats window on the screen at its size', async () => {
      const g = await clientGeometry(x, id);
      return !(await wmState(x, id)).includes('HIDDEN') && g.width === 380 && g.height === 640;
    });
    expect(await wmState(x, id)).toContain('ABOVE');

    await chooseFromWidgetMenu('Stats (today)');
    // Choosing the item again must leave the same single window in the list.
    expect(desktop.windows.stats()).toEqual([stats]);
    stats.destroy();
  });

  it('opens the widget again in a new browser when its browser is killed', async () => {
    const browserPid = (line: string) => /^\[windows\] browser ready pid=(\d+)$/.exec(line)?.[1];
    const [first] = logger.texts().map(browserPid).filter(Boolean);
    const before = widget();
    process.kill(Number(first), 'SIGKILL');
    // A different window object shows the replacement; the geometry alone would look the same for
    // both.
    await waitFor('the widget opened again', async () => widget() !== before, 30_000);
    expect(logger.texts()).toContain('[lifecycle] the widget window has gone; opening it again');
    await waitForGeometry('the new widget at the top centre', COLLAPSED);
    await waitFor('the pill painted in the new widget', async () => (await widgetPage()).evaluate(() => document.querySelector('.pill') !== null));
    expect(logger.texts().map(browserPid).filter(Boolean)).toHaveLength(2);
  });

  it('answers no caller but its own pages: no network listener, and a frame inside a page is refused', async () => {
    // The test's own server of the platform page runs in this process too.
    const platformPagePort = Number(new URL(rig.page.page.url()).port);
    expect(listeningTcpSockets([process.pid, ...browserPids(rig.userDataDir)], [platformPagePort])).toEqual([]);

    // Two frames inside the widget: one of the program's own pages (which refuses to be framed, so
    // the browser puts its error page there) and a document written into the frame itself.
    const page = await widgetPage();
    await page.evaluate(async () => {
      const frames = [Object.assign(document.createElement('iframe'), { src: '/widget/' }), Object.assign(document.createElement('iframe'), { srcdoc: '<p>inner</p>' })];
      // The load listeners are attached before the frames enter the document, so neither load can
      // be missed.
      const loaded = frames.map((frame) => new Promise((resolve) => frame.addEventListener('load', resolve, { once: true })));
      document.body.append(...frames);
      await Promise.all(loaded);
    });
    const inner = page.frames().filter((f) => f !== page.mainFrame());
    const before = exits.length;
    // A rejection is turned into its message, so both answers are collected; "answered" would mean
    // the quit request got through.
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
    // Window numbers vary and the two frames may be dropped in either order, so the number is cut
    // off and the lines are sorted.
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

  it('signs out from the menu into the setup window, which opens on its sign-in screen and quits from its title bar', async () => {
    await chooseFromWidgetMenu('Sign out');
    await waitFor('the setup window', async () => desktop.windows.currentMode() === 'setup' && desktop.windows.main()?.isVisible() === true);
    // Fetched after the mode has changed, because main() now gives the setup window and widget()
    // would throw.
    const setup = desktop.windows.main() as ChromiumPageWindow;
    const page = await setup.drivenPage();
    await waitFor('the sign-in screen', async () => (await page.evaluate(() => document.body.innerText)).includes('SIGN IN TO YOUR ACCOUNT'));
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(12, 13, 16)');

    const before = exits.length;
    await clickOn(setup, '[data-action="quit"]');
    await waitFor('the exit', async () => exits.length > before);
    expect(exits.at(-1)).toBe(0);
  });
});
