// The stats window on a real X desktop: opened from the widget's menu beside a real monitoring
// run of the core on the rig's TopstepX-like page, it shows what the local backend holds for the
// trader, the monitors, the decisions and a timeline that grows; Refresh reads again; the debug
// switch reaches the core; and the daily limit is changed from it as a trader would.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { waitFor } from '../../src/platform/linux/xwindows.ts';
import { createTestClient } from '../../services/backend/testing.ts';
import { startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { RIG_EMAIL, RIG_PASSWORD } from './rig.ts';

// `npm run screenshots` names a folder: the stats window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;

let driver: DesktopDriver;
let stats: ChromiumPageWindow;
let page: Page;

const pageText = () => page.evaluate(() => document.body.innerText);
const statsTexts = (texts: string[], what: string, timeoutMs?: number) => driver.waitForTexts(what, texts, { window: stats, timeoutMs });

/** Today's rows of the trader in the backend, read by a client of its own. */
async function backendTotal(): Promise<number> {
  const client = createTestClient({ url: driver.rig.services.backendUrl, anonKey: driver.rig.services.anonKey });
  const { data, error: signInError } = await client.auth.signInWithPassword({ email: RIG_EMAIL, password: RIG_PASSWORD });
  if (signInError) throw signInError;
  const midnight = new Date();
  midnight.setHours(0, 0, 0, 0);
  const { data: rows, error } = await client.from('detection_logs').select('id').eq('user_id', data.user!.id).gte('created_at', midnight.toISOString());
  if (error) throw error;
  return rows.length;
}

const shownTotal = async (): Promise<number> => Number(await page.locator('.rows .row:first-child dd').innerText());

/**
 * Refresh, then the page's total against the backend's. A row of a tick still in flight may land
 * after a refresh, so each try refreshes again (the window is in front: no new tick scans).
 */
async function refreshedTotalMatches(): Promise<boolean> {
  const held = await backendTotal();
  await page.locator('.refresh').click();
  await waitFor('the refreshed total', async () => (await page.locator('.rows .row:first-child dd').count()) > 0);
  return (await shownTotal()) === held && (await backendTotal()) === held;
}

/** Changes the limit through the page's own control, clicked on the screen. */
async function changeLimit(value: string): Promise<string> {
  await driver.clickOn(stats, '.limit .change');
  await page.waitForSelector('.limit-input');
  await page.locator('.limit-input').fill(value);
  await driver.clickOn(stats, '.limit-editor .save');
  await page.waitForSelector('.limit-message');
  return page.locator('.limit-message').innerText();
}

beforeAll(async () => {
  driver = await startDesktopDriver();
});

afterAll(async () => {
  await driver?.close();
});

describe('the stats window beside a monitoring run', () => {
  it('opens from the widget menu\'s "Stats (today)" once, and shows the counts the backend holds for the trader', async () => {
    const { rig } = driver;
    await driver.hover();
    await driver.clickOn(driver.widget(), '[data-action="monitor"]');
    await waitFor('monitoring to start', async () => rig.core.monitoring.isMonitoring());
    await driver.leave();
    await rig.focusPage();
    await rig.setPnl('-$120.00');
    await driver.waitForTexts('the pill to show the reading', ['-$120'], { timeoutMs: 30_000 });

    await driver.chooseFromWidgetMenu('Stats (today)');
    const [window] = await waitFor('the stats window', async () => (driver.desktop.windows.stats().length ? driver.desktop.windows.stats() : null));
    stats = window as ChromiumPageWindow;
    page = await stats.drivenPage();
    await statsTexts(['Total scans', 'Daily loss limit', 'Refresh'], 'the stats page');

    // A second choice focuses the same window.
    await driver.chooseFromWidgetMenu('Stats (today)');
    expect(driver.desktop.windows.stats()).toEqual([stats]);

    // With a Stopgate window in front no tick scans, so the backend's count holds still.
    await driver.clickOn(stats, '.refresh');
    await expect.poll(refreshedTotalMatches, { timeout: 20_000, interval: 500 }).toBe(true);
    expect(await shownTotal()).toBeGreaterThan(0);
    // Written by this run: at least one scan of the -$120 reading.
    expect(await page.locator('.decisions').innerText()).toContain('-$120');

    const card = await page.locator('.card').innerText();
    expect(card).toContain('PRIMARY');
    expect(card).toContain('1920×1080');
    expect(card).toContain('✓ Calibrated for: TopstepX');
    expect(card).toContain('Recalibrate');
  });

  it('the timeline grows while monitoring runs, and Refresh reads the counts again', async () => {
    const { rig } = driver;
    const before = await backendTotal();
    await rig.focusPage();
    await rig.setPnl('-$150.00');
    await statsTexts(['Read -$150.00'], 'the timeline to show the new reading', 40_000);
    expect(await page.locator('.timeline li').count()).toBeGreaterThan(1);

    await driver.clickOn(stats, '.refresh');
    await expect.poll(refreshedTotalMatches, { timeout: 20_000, interval: 500 }).toBe(true);
    expect(await shownTotal()).toBeGreaterThan(before);
  });

  it('the debug switch changes the core\'s debug state', async () => {
    const debug = () => driver.rig.core.debug.handleDebugQuery().debug;
    const start = debug();
    await driver.clickOn(stats, '.debug input');
    await waitFor('the core to follow the switch', async () => debug() === !start);
    expect(await page.locator('.debug-note').count()).toBe(start ? 0 : 1);
    await driver.clickOn(stats, '.debug input');
    await waitFor('the core to follow the switch back', async () => debug() === start);
  });

  it('raising the limit is refused during a warning; lowering it to $300 makes a −$320 reading lock', async () => {
    const { rig } = driver;
    await rig.focusPage();
    await rig.setPnl('-$400.00');
    await waitFor('the warning', async () => rig.core.status.getStatus() === 'warning', 40_000);

    expect(await changeLimit('800')).toBe('Not while the status is WARNING: a higher limit can be set once you are out of the warning band.');
    expect(rig.settings.get('dailyLimit')).toBe(500);

    await driver.clickOn(stats, '.limit-editor .cancel');
    expect(await changeLimit('300')).toBe('Lowered to $300 — in force now.');
    expect(await page.locator('.limit-value').innerText()).toBe('$300');
    expect(rig.settings.get('dailyLimit')).toBe(300);
    // The widget, open all along, measures the loss against the new limit.
    await driver.hover();
    await driver.waitForTexts('the widget legend at the new limit', ['of limit', '-$300']);
    await driver.leave();

    await rig.focusPage();
    await rig.setPnl('-$320.00');
    await waitFor('the lock', async () => rig.core.status.getStatus() === 'locked', 40_000);
    // The chart marks the lock and draws the day's readings against the new limit.
    await waitFor('the lock on the chart', async () => (await page.locator('.chart .lock').count()) > 0);
    expect(await page.locator('.chart .limit-label').textContent()).toBe('-$300');
    // The line steps through the accepted readings: -120, -150, -400 and the -320 that locked.
    expect((await page.locator('.chart .pnl').getAttribute('d'))?.match(/V/g)?.length).toBeGreaterThanOrEqual(3);
    await driver.clickOn(stats, '.refresh');
    await waitFor('the lock among the decisions', async () => /Locked by (this computer|the analysis server)/.test(await page.locator('.decisions').innerText()));
    expect(await pageText()).toContain('LOCKED');
    await driver.shoot(stats, SHOTS_DIR, 'stats-window');
  });

  it('Español in the language control: the widget, the stats window, the tray and the widget\'s menu speak Spanish at once; "As the computer" brings English back', async () => {
    const choose = async (language: string) => {
      await page.locator('.language select').selectOption(language);
      await waitFor(`the choice ${language} stored`, async () => driver.rig.settings.get('language') === language);
    };
    const tray = await driver.panel.open(driver.panel.registered.at(-1)!);
    const toolTip = async () => String(((await tray.properties()).ToolTip as unknown[])[2]);
    await choose('es');
    // The panel reads the tray's menu and tooltip anew, in Spanish, the lock still named.
    expect((await tray.layout()).lines).toEqual(['Mostrar Stopgate', '---', 'Iniciar monitoreo', 'Detener monitoreo', '---', 'Salir']);
    expect(await toolTip()).toMatch(/^Stopgate — (Bloqueado hasta |BLOQUEADO: -[\d.]+,\d\d\u00a0US\$$)/);
    await driver.chooseFromWidgetMenu('Estadísticas (hoy)');
    expect(driver.desktop.windows.stats()).toEqual([stats]);
    // The widget, collapsed, writes the loss the Spanish way; open, it names the lock in Spanish.
    await driver.waitForTexts('the pill in Spanish', ['-320,00\u00a0US$']);
    await driver.hover();
    await driver.waitForTexts('the card in Spanish', ['BLOQUEADO', 'P&L REALIZADO', '-300\u00a0US$']);
    await driver.leave();
    // The stats window loaded again in Spanish, its decisions in words.
    page = await stats.drivenPage();
    await statsTexts(['DECISIONES RECIENTES', 'Bloqueado por', 'Límite de pérdida diaria'], 'the stats window in Spanish');

    await choose('system');
    expect((await tray.layout()).lines[0]).toBe('Show Stopgate');
    expect(await toolTip()).toMatch(/^Stopgate — (Locked until |LOCKED: -\$[\d,]+\.\d\d$)/);
    await driver.waitForTexts('the pill in English again', ['-$320.00']);
    page = await stats.drivenPage();
    await statsTexts(['RECENT DECISIONS', 'Locked by', 'Daily loss limit'], 'the stats window in English again');
  });
});
