// The desktop program on a real X desktop: the lifecycle opens the widget page in its Chromium
// window on the Linux host around the real core and local services, for a signed-in trader
// calibrated on a TopstepX-like page. The pointer and clicks are xdotool's; the window's place,
// size and hints are read from X, the widget's texts from its page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { motifDecorations, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { COLLAPSED, startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { RIG_RED } from './rig.ts';

// `npm run screenshots` names a folder: the widget's window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;

let driver: DesktopDriver;
let rig: DesktopDriver['rig'];
let desktop: DesktopDriver['desktop'];
let x: DesktopDriver['x'];
let exits: number[];

const widget = () => driver.widget();
const widgetPage = () => driver.widgetPage();
const waitForGeometry = (what: string, rect: typeof COLLAPSED) => driver.waitForGeometry(what, rect);
const waitForTexts = (what: string, texts: string[], timeoutMs?: number) => driver.waitForTexts(what, texts, { timeoutMs });
const clickOn: DesktopDriver['clickOn'] = (window, selector) => driver.clickOn(window, selector);
const shoot = (name: string) => driver.shoot(widget(), SHOTS_DIR, `widget-${name}`);
const hover = () => driver.hover();
const leave = () => driver.leave();
const chooseFromWidgetMenu = (label: string) => driver.chooseFromWidgetMenu(label);

beforeAll(async () => {
  driver = await startDesktopDriver();
  ({ rig, desktop, x, exits } = driver);
});

afterAll(async () => {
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

    await clickOn(setup, '.btn.quit');
    await waitFor('the exit', async () => exits.length > 1);
    expect(exits).toEqual([0, 0]);
  });
});
