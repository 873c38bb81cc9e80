// The lock that holds, on a real X desktop (Xvfb with openbox) with the real core, the local
// services and the rig's TopstepX-like page as the trading platform: a lockout row in the backend
// locks a new monitoring run and ends by itself at its ends_at; a loss past the limit locks until
// the next opening (a short row the trader planted before it included), and the lock screen
// covers the platform's window, follows it, steps aside for an xterm, survives STOP and comes
// back after the program is quit and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeNextTradingSessionEndsAt } from '../../src/utils/tradingClock.ts';
import { localTime } from '../../src/pages/lockscreen/decisions.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { activeWindowId, cardinals, clientGeometry, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import { createTestClient } from '../../services/backend/testing.ts';
import { startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { xdotool } from './pageWindows.ts';
import { RIG_EMAIL, RIG_PASSWORD, RIG_TITLE } from './rig.ts';
import { focusWindowByTitle } from './xsession.ts';

// `npm run screenshots` names a folder: the lock screen is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;
const XTERM_TITLE = 'xterm beside the lock';

let driver: DesktopDriver;
let trader: SupabaseClient;
let traderId: string;
let xterm: ChildProcess | null = null;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The platform window as the screen shows it: its client area with openbox's frame around it. */
async function platformFrame(): Promise<Rect> {
  const { x } = driver;
  const id = driver.rig.page.windowId;
  const g = await clientGeometry(x, id);
  const extents = await x.getProperty(id, await x.atom('_NET_FRAME_EXTENTS'));
  const [left = 0, right = 0, top = 0, bottom = 0] = cardinals(extents?.data);
  return { x: g.x - left, y: g.y - top, width: g.width + left + right, height: g.height + top + bottom };
}

const lockWindow = () => driver.desktop.windows.lockScreen() as ChromiumPageWindow | null;

async function lockScreenShown(): Promise<boolean> {
  const window = lockWindow();
  if (!window) return false;
  const { id } = await window.xWindow();
  return !(await wmState(driver.x, id)).includes('HIDDEN');
}

/** Waits until the lock screen is shown exactly over the platform's window. */
async function waitForCover(what: string): Promise<Rect> {
  let last = '';
  return waitFor(
    what,
    async () => {
      const window = lockWindow();
      if (!window || !(await lockScreenShown())) return null;
      const [cover, frame] = await Promise.all([driver.geometryOf(window), platformFrame()]);
      last = `lock screen ${JSON.stringify(cover)}, platform ${JSON.stringify(frame)}`;
      return JSON.stringify(cover) === JSON.stringify(frame) && cover;
    },
    15_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; ${last}; log:\n${driver.logger.texts().filter((l) => l.startsWith('[lock')).slice(-15).join('\n')}`);
  });
}

const waitForStatus = (status: string, timeoutMs = 30_000) =>
  waitFor(`the status ${status}`, async () => driver.desktop.core.status.getStatus() === status, timeoutMs);

const field = async (name: string): Promise<string> =>
  (await lockWindow()!.drivenPage()).locator(`[data-field="${name}"]`).innerText();

/** "1d 02:03:04" or "02:03:04" in seconds. */
function seconds(countdown: string): number {
  const match = /^(?:(\d+)d )?(\d\d):(\d\d):(\d\d)$/.exec(countdown);
  if (!match) throw new Error(`not a countdown: ${countdown}`);
  const [, d = '0', h, m, s] = match;
  return Number(d) * 86_400 + Number(h) * 3600 + Number(m) * 60 + Number(s);
}

async function lockoutRows(): Promise<Array<{ id: number; ends_at: string }>> {
  const { data, error } = await trader.from('lockouts').select('id, ends_at').eq('user_id', traderId).order('id');
  if (error) throw error;
  return data as Array<{ id: number; ends_at: string }>;
}

beforeAll(async () => {
  driver = await startDesktopDriver();
  driver.rig.settings.set('holdLockUntilSessionOpen', true);
  driver.rig.settings.set('lockScreen', true);
  trader = createTestClient({ url: driver.rig.services.backendUrl, anonKey: driver.rig.services.anonKey });
  const { data, error } = await trader.auth.signInWithPassword({ email: RIG_EMAIL, password: RIG_PASSWORD });
  if (error) throw error;
  traderId = data.user!.id;
});

afterAll(async () => {
  xterm?.kill();
  await driver?.close();
});

describe('the lock that holds', () => {
  it('a lockout row in the backend locks the next monitoring run, covers the platform with its countdown, and ends by itself at ends_at', async () => {
    // A short lockout, as only the account's owner can write one: the backend ends a row that the
    // trader's token writes by the account's rules.
    await driver.rig.services.asOwner(
      `insert into public.lockouts (user_id, duration_minutes, ends_at, reason) values ($1, 1, now() + interval '15 seconds', 'daily_loss_limit_exceeded')`,
      [traderId],
    );
    const endsAt = new Date((await lockoutRows())[0]!.ends_at).toISOString();

    await driver.rig.focusPage();
    await driver.desktop.core.monitoring.startMonitoring(5);
    await waitForStatus('locked', 30_000);
    expect(driver.logger.texts()).toContain(`[lockout] active lockout from the backend ends_at=${endsAt}, holding the lock`);
    await waitForCover('the lock screen over the platform');
    expect(await field('resumes-at')).toBe(localTime(endsAt, Date.now()));
    expect(seconds(await field('countdown'))).toBeLessThanOrEqual(15);

    await waitForStatus('monitoring', 30_000);
    expect(driver.logger.texts()).toContain(`[lockout] ended at ends_at=${endsAt}, status back to monitoring`);
    await waitFor('the lock screen to go', async () => !(await lockScreenShown()), 5_000);
    expect(await lockoutRows()).toHaveLength(1);
  });

  it('a loss past the limit locks; the lock screen covers the platform, counts down to the next opening, follows the window and steps aside for an xterm', async () => {
    const { rig } = driver;
    // A row ending in 45 s, planted with the trader's own token before the loss: the backend ends
    // it at the next opening, and the program's lock finds it.
    const planted = await trader
      .from('lockouts')
      .insert({ user_id: traderId, duration_minutes: 1, ends_at: new Date(Date.now() + 45_000).toISOString(), reason: 'daily_loss_limit_exceeded' });
    expect(planted.error).toBeNull();
    await rig.focusPage();
    await rig.setPnl('-$620.00');
    await waitForStatus('locked');
    await waitForCover('the lock screen over the platform');
    await driver.waitForTexts('the lock screen texts', ['LOCKED OUT', '$500', '-$620', 'Trading may resume'], { window: lockWindow()!, timeoutMs: 30_000 });

    // The backend row's end: the next New York session opening.
    const [, row, ...more] = await lockoutRows();
    expect(more).toEqual([]);
    await waitFor('the lock to find the planted row', async () => driver.logger.texts().some((l) => l.startsWith(`[lockouts] skip duplicate, active row ${row!.id} `)), 10_000);
    const opening = computeNextTradingSessionEndsAt(new Date(Date.now() - 60_000));
    expect(new Date(row!.ends_at).toISOString()).toBe(opening.toISOString());
    expect(await field('resumes-at')).toBe(localTime(row!.ends_at, Date.now()));
    const left = (opening.getTime() - Date.now()) / 1000;
    expect(Math.abs(seconds(await field('countdown')) - left)).toBeLessThanOrEqual(3);
    await driver.shoot(lockWindow()!, SHOTS_DIR, 'lockscreen');

    // Moved and resized as a trader would drag it: the lock screen follows on its next check.
    await xdotool('windowmove', String(rig.page.windowId), '240', '160');
    await xdotool('windowsize', String(rig.page.windowId), '1100', '640');
    const moved = await waitForCover('the lock screen to follow the moved window');
    expect(moved.x).toBeGreaterThanOrEqual(230);

    xterm = spawn('xterm', ['-T', XTERM_TITLE, '-geometry', '80x20+1300+700'], { env: process.env, stdio: 'ignore' });
    await focusWindowByTitle(XTERM_TITLE);
    await waitFor('the lock screen to step aside for the xterm', async () => !(await lockScreenShown()), 5_000);
    const xtermId = await activeWindowId(driver.x);
    await new Promise((r) => setTimeout(r, 2500));
    expect(await lockScreenShown()).toBe(false);
    expect(await activeWindowId(driver.x)).toBe(xtermId);

    await focusWindowByTitle(RIG_TITLE);
    await waitForCover('the lock screen back over the platform');
  });

  it('the widget\'s menu opens over the lock screen with the platform in front and keeps the focus until Escape', async () => {
    await focusWindowByTitle(RIG_TITLE);
    await waitForCover('the lock screen over the platform');
    const platformId = driver.rig.page.windowId;
    await xdotool('mousemove', '960', '8', 'click', '3');
    const menu = await waitFor('the widget menu', async () => driver.rig.host.menus.current);
    const { id: menuId } = await menu.xWindow();
    // Over more than one check of the lock screen: the platform never gets the focus back, so
    // the lock screen is never raised over the menu, which would close it.
    try {
      const active = new Set<number | null>();
      const until = Date.now() + 2500;
      while (Date.now() < until) {
        active.add(await activeWindowId(driver.x));
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(active.has(platformId)).toBe(false);
      expect(menu.isDestroyed()).toBe(false);
      expect(await activeWindowId(driver.x)).toBe(menuId);
      await xdotool('key', 'Escape');
      await waitFor('the menu to close on Escape', async () => menu.isDestroyed(), 5_000);
    } finally {
      menu.destroy();
    }
  });

  it('STOP does not release the lock, and after a quit the program comes up locked from the backend row', async () => {
    await driver.hover();
    // The expanded widget overlaps the lock screen and stays above it.
    const stacking = cardinals((await driver.x.getProperty(driver.x.root, await driver.x.atom('_NET_CLIENT_LIST_STACKING')))?.data);
    const [widgetId, lockId] = [(await driver.widget().xWindow()).id, (await lockWindow()!.xWindow()).id];
    expect(stacking.indexOf(widgetId)).toBeGreaterThan(stacking.indexOf(lockId));
    await driver.clickOn(driver.widget(), '[data-action="monitor"]');
    await waitFor('monitoring to stop', async () => !driver.desktop.core.monitoring.isMonitoring());
    await driver.leave();
    expect(driver.desktop.core.status.getStatus()).toBe('locked');
    await focusWindowByTitle(RIG_TITLE);
    await waitForCover('the lock screen over the platform after STOP');

    const rowsBefore = await lockoutRows();
    await driver.restartProgram();
    await waitForStatus('locked', 15_000);
    expect(driver.desktop.core.monitoring.isMonitoring()).toBe(false);
    await focusWindowByTitle(RIG_TITLE);
    await waitForCover('the lock screen over the platform after the restart');
    expect(await lockoutRows()).toEqual(rowsBefore);
    const held = new Date(rowsBefore.at(-1)!.ends_at).toISOString();
    expect(driver.logger.texts().filter((l) => l === `[lockout] active lockout from the backend ends_at=${held}, holding the lock`)).toHaveLength(1);
  });

  it('the lock screen\'s button minimises the platform window, and the platform brought back is covered again', async () => {
    await driver.waitForTexts('the lock screen page after the restart', ['LOCKED OUT', 'Hide the trading platform'], { window: lockWindow()!, timeoutMs: 30_000 });
    await driver.clickOn(lockWindow()!, 'button');
    await waitFor('the platform window minimised', async () => (await wmState(driver.x, driver.rig.page.windowId)).includes('HIDDEN'), 5_000);
    await waitFor('the lock screen to go with it', async () => !(await lockScreenShown()), 5_000);
    await focusWindowByTitle(RIG_TITLE);
    await waitForCover('the lock screen over the restored platform');
  });
});
