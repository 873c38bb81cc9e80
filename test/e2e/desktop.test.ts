// The desktop program on a real X desktop: the lifecycle opens the widget page in its Chromium
// window on the Linux host around the real core and local services, for a signed-in trader
// calibrated on a TopstepX-like page. The pointer and clicks are xdotool's; the window's place,
// size and hints are read from X, the widget's texts from its page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toRgba } from '../../src/capture/pixels.ts';
import { createCore, type Core } from '../../src/core.ts';
import type { LinuxHost } from '../../src/platform/linux/index.ts';
import { MENU_ITEM_HEIGHT_PX, MENU_PADDING_PX, MENU_SEPARATOR_HEIGHT_PX } from '../../src/platform/linux/menus.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { connectX, type XConnection } from '../../src/platform/linux/xconn.ts';
import { activeWindowId, clientGeometry, motifDecorations, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import { createRecordingEventSink } from '../../src/shell/bridge/testing.ts';
import { createDesktop, widgetMenu, type Desktop } from '../../src/shell/lifecycle.ts';
import { createMemoryLogger } from '../../src/shell/log.ts';
import { clickOn as clickOnPage, waitForTexts as waitForPageTexts, xdotool } from './pageWindows.ts';
import { RIG_RED, startDetectionRig, type DetectionRig } from './rig.ts';

const logger = createMemoryLogger();
const COLLAPSED = { x: 895, y: 0, width: 130, height: 17 };
const EXPANDED = { x: 770, y: 0, width: 380, height: 540 };
// `npm run screenshots` names a folder: the widget's window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;

let rig: DetectionRig;
let desktop: Desktop<Core>;
let x: XConnection;
/** What the desktop asked the host's exit for; the test process itself stays. */
const exits: number[] = [];


function widget(): ChromiumPageWindow {
  const window = desktop.windows.main();
  if (!window || desktop.windows.currentMode() !== 'widget') throw new Error('no widget window');
  return window as ChromiumPageWindow;
}

const widgetPage = (): Promise<Page> => widget().drivenPage();
const geometry = async () => clientGeometry(x, (await widget().xWindow()).id);
const waitForGeometry = (what: string, rect: typeof COLLAPSED) =>
  waitFor(what, async () => JSON.stringify(await geometry()) === JSON.stringify(rect), 10_000);
/** Waits until the widget's page shows every one of these texts. */
const waitForTexts = (what: string, texts: string[], timeoutMs?: number) => waitForPageTexts(what, widgetPage, texts, timeoutMs);
const clickOn = (window: ChromiumPageWindow, selector: string) => clickOnPage(x, window, selector);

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
  rig = await startDetectionRig({
    logger,
    events: createRecordingEventSink(),
    ownDisplay: true,
    buildCore: (options) => {
      const host = options.host as LinuxHost;
      desktop = createDesktop({
        host: { ...host, app: { ...host.app, exit: (code: number) => void exits.push(code) as never } },
        logger,
        settings: options.settings,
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
  await desktop.start();
  await waitFor('the widget page', async () => desktop.windows.currentMode() === 'widget' && desktop.windows.main()?.isVisible() === true).catch((error: unknown) => {
    throw new Error(`${String(error)}; mode ${desktop.windows.currentMode()}; log:\n${logger.texts().slice(-30).join('\n')}`);
  });
});

afterAll(async () => {
  desktop?.dispose();
  x?.close();
  await rig?.close();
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

  it('ends the program from the right-click menu’s "Quit Stopgate"', async () => {
    const menu = await chooseFromWidgetMenu('Quit Stopgate');
    await waitFor('the exit', async () => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(menu.isDestroyed()).toBe(true);
  });

  it('signs out from the menu into the setup window, which opens on its sign-in screen and quits from its title bar', async () => {
    await chooseFromWidgetMenu('Sign out');
    await waitFor('the setup window', async () => desktop.windows.currentMode() === 'setup' && desktop.windows.main()?.isVisible() === true);
    const setup = desktop.windows.main() as ChromiumPageWindow;
    const page = await setup.drivenPage();
    await waitFor('the sign-in screen', async () => (await page.evaluate(() => document.body.innerText)).includes('SIGN IN TO YOUR ACCOUNT'));
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(12, 13, 16)');

    await clickOn(setup, '[data-action="quit"]');
    await waitFor('the exit', async () => exits.length > 1);
    expect(exits).toEqual([0, 0]);
  });
});
