// The lock that holds, on a real X desktop (Xvfb with openbox) with the real core, the local
// services and the rig's TopstepX-like page as the trading platform: a lockout row in the backend
// locks a new monitoring run and ends by itself at its ends_at; a loss past the limit locks until
// the next opening (a short row the trader planted before it included), and
// the lock screen stands directly above the platform's window whatever else is active, so no click
// on the platform's BUY button and no key reaches it: with another application in front, after a
// click on the widget or the stats window, with the platform activated and clicked at once, and
// after another X client has unmapped or lowered the lock window or kept the platform above it.
// A second window on the platform is minimised while the lock holds, and again when brought back.
// Minimised with the platform, the lock screen's page is hidden and its countdown stands still; it
// is current again once the lock screen shows.
// The lock survives STOP and comes back after the program is quit and started again.
import { spawn, type ChildProcess } from 'node:child_process';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeNextTradingSessionEndsAt } from '../../src/utils/tradingClock.ts';
import { localTime } from '../../src/utils/localTime.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { activeWindowId, cardinals, clientGeometry, requestActivation, setWmState, waitFor, windowTitled, wmState } from '../../src/platform/linux/xwindows.ts';
import { createTestClient } from '../../services/backend/testing.ts';
import { startDesktopDriver, type DesktopDriver } from './desktopDriver.ts';
import { xdotool } from './pageWindows.ts';
import { RIG_EMAIL, RIG_PAGE, RIG_PASSWORD, RIG_TITLE } from './rig.ts';
import { focusWindowByTitle, openChromiumPage, screenBoxOf, type ChromiumPage } from './xsession.ts';

// `npm run screenshots` names a folder: the lock screen is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_DESKTOP_SHOTS;
const XTERM_TITLE = 'xterm over the platform';
// Another contract of the platform, in a browser window of its own.
const SECOND_TITLE = 'MNQM26 $21,480.50 ▼ -0.31%';

/**
 * These four are shared by the whole file, and the tests build on each other in order: the
 * monitoring run started in the first test is still on when the second sets its loss, and the
 * lockout from that loss holds through the rest, including the restart.
 */
let driver: DesktopDriver;
let trader: SupabaseClient;
let traderId: string;
let xterm: ChildProcess | null = null;

/**
 * waitForCover compares two of these as JSON text, so the order of the keys counts as well as the
 * numbers: x, y, width, height.
 */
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
  // The window manager lists the extents as left, right, top, bottom, and an absent one counts as
  // 0. A client area at 100,100 of 800x600 with extents 1, 1, 20, 5 gives a frame at 99,80 of
  // 802x625.
  const [left = 0, right = 0, top = 0, bottom = 0] = cardinals(extents?.data);
  return { x: g.x - left, y: g.y - top, width: g.width + left + right, height: g.height + top + bottom };
}

const lockWindow = () => driver.desktop.windows.lockScreen() as ChromiumPageWindow | null;
const lockId = async () => (await lockWindow()!.xWindow()).id;
const rootWindows = async (name: string) => cardinals((await driver.x.getProperty(driver.x.root, await driver.x.atom(name)))?.data);
const lockLines = () => driver.logger.texts().filter((l) => l.startsWith('[lock'));

async function lockScreenShown(): Promise<boolean> {
  const window = lockWindow();
  if (!window) return false;
  const { id } = await window.xWindow();
  return (await rootWindows('_NET_CLIENT_LIST')).includes(id) && !(await wmState(driver.x, id)).includes('HIDDEN');
}

/** The lock window is right above the platform's in the window manager's stacking order. */
async function directlyAbove(): Promise<boolean> {
  const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
  return stacking.indexOf(await lockId()) === stacking.indexOf(driver.rig.page.windowId) + 1;
}

/** Waits until the lock screen is shown exactly over the platform's window, directly above it. */
async function waitForCover(what: string): Promise<Rect> {
  let last = '';
  return waitFor(
    what,
    async () => {
      const window = lockWindow();
      if (!window || !(await lockScreenShown())) return null;
      const [cover, frame, above] = await Promise.all([driver.geometryOf(window), platformFrame(), directlyAbove()]);
      last = `lock screen ${JSON.stringify(cover)}, platform ${JSON.stringify(frame)}, directly above ${above}`;
      return above && JSON.stringify(cover) === JSON.stringify(frame) && cover;
    },
    30_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; ${last}; log:\n${lockLines().slice(-15).join('\n')}`);
  });
}

/** Activates the platform's window as a task list would; the lock window takes the focus while it covers it. */
async function activatePlatform(): Promise<void> {
  await requestActivation(driver.x, driver.rig.page.windowId);
  let last = '';
  await waitFor('the lock window to take the focus', async () => {
    const [active, lock] = await Promise.all([activeWindowId(driver.x), lockId()]);
    last = `active ${active}, lock window ${lock} (${(await wmState(driver.x, lock)).join(' ')}), platform ${driver.rig.page.windowId} (${(await wmState(driver.x, driver.rig.page.windowId)).join(' ')})`;
    return active === lock;
  }).catch((error: unknown) => {
    throw new Error(`${String(error)}; ${last}; log:\n${lockLines().slice(-15).join('\n')}`);
  });
}

const waitForStatus = (status: string, timeoutMs = 30_000) =>
  waitFor(`the status ${status}`, async () => driver.desktop.core.status.getStatus() === status, timeoutMs);

/**
 * Needs a lock window to exist and throws without one, so the tests call it after waitForCover.
 */
const field = async (name: string): Promise<string> =>
  (await lockWindow()!.drivenPage()).locator(`[data-field="${name}"]`).innerText();

/** "1d 02:03:04" or "02:03:04" in seconds. */
function seconds(countdown: string): number {
  // The day part is optional but the clock part must have two digits in each place. "1d 02:03:04"
  // gives 86400 + 7200 + 180 + 4 = 93784, and "02:03:04" gives 7384 because the missing day falls
  // back to '0'.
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

interface Landed {
  clicks: number;
  keys: number;
}

/** The clicks and keys that reached a platform page (the rig's unless told), and those that reached the lock screen's. */
async function landed(platformPage: ChromiumPage): Promise<{ platform: Landed; lock: Landed }> {
  const platform = await platformPage.page.evaluate(() => {
    const reached = (window as unknown as { reached: { buy: number; keys: number } }).reached;
    return { clicks: reached.buy, keys: reached.keys };
  });
  const window = lockWindow();
  const lock = window
    ? await (await window.drivenPage()).evaluate(() => {
        const w = window as unknown as { landed?: Landed };
        if (!w.landed) {
          const counts = (w.landed = { clicks: 0, keys: 0 });
          addEventListener('mousedown', () => counts.clicks++, true);
          addEventListener('keydown', () => counts.keys++, true);
        }
        return { ...w.landed };
      })
    : { clicks: 0, keys: 0 };
  return { platform, lock };
}

/**
 * Does `act` (n clicks, or n keys) and waits until all n have landed on the platform's page or on
 * the lock screen's; gives how many reached the platform. With `resendAfterMs`, an act of which
 * nothing landed in that time is done again (at most three times): on a busy machine a click sent
 * just after the platform was restored has reached neither page, and a lost click reaches no one.
 * Every click that lands on the platform counts, whichever attempt sent it.
 */
async function throughToPlatform(kind: keyof Landed, n: number, act: () => Promise<unknown>, platformPage = driver.rig.page, resendAfterMs?: number): Promise<number> {
  const before = await landed(platformPage);
  const arrived = (now: Awaited<ReturnType<typeof landed>>) => now.platform[kind] - before.platform[kind] + now.lock[kind] - before.lock[kind];
  const attempts = resendAfterMs === undefined ? 1 : 3;
  for (let attempt = 1; ; attempt++) {
    await act();
    if (attempt === attempts) break;
    if (await waitFor(`${kind} to land`, async () => arrived(await landed(platformPage)) > 0, resendAfterMs).catch(() => false)) break;
  }
  const after = await waitFor(`${n} ${kind} to land`, async () => {
    const now = await landed(platformPage);
    return arrived(now) >= n && now;
  });
  return after.platform[kind] - before.platform[kind];
}

async function buyPlace(platformPage: ChromiumPage): Promise<[string, string]> {
  const box = await screenBoxOf(platformPage, 'buy');
  return [String(box.x + Math.round(box.width / 2)), String(box.y + Math.round(box.height / 2))];
}

/**
 * Clicks a platform page's BUY MKT (the rig's unless told) n times where the screen shows it, or
 * where it was shown; gives how many clicks reached that page.
 */
async function clickBuy(n: number, before?: () => Promise<void>, platformPage = driver.rig.page, place?: [string, string]): Promise<number> {
  const at = place ?? (await buyPlace(platformPage));
  let through = 0;
  for (let i = 0; i < n; i++) {
    through += await throughToPlatform(
      'clicks',
      1,
      async () => {
        await before?.();
        await xdotool('mousemove', ...at, 'click', '1');
      },
      platformPage,
      5000,
    );
  }
  return through;
}

beforeAll(async () => {
  driver = await startDesktopDriver();
  driver.rig.settings.set('holdLockUntilSessionOpen', true);
  driver.rig.settings.set('lockScreen', true);
  // A client of its own, signed in to the same account as the rig, so rows can be planted and read
  // without going through the program under test.
  trader = createTestClient({ url: driver.rig.services.backendUrl, anonKey: driver.rig.services.anonKey });
  const { data, error } = await trader.auth.signInWithPassword({ email: RIG_EMAIL, password: RIG_PASSWORD });
  if (error) throw error;
  traderId = data.user!.id;
});

afterAll(async () => {
  xterm?.kill();
  // The optional calls let the cleanup run when beforeAll failed before the driver existed or no
  // xterm was opened.
  await driver?.close();
});

describe('the lock that holds', () => {
  it('a lockout row in the backend locks the next monitoring run, covers the platform with its countdown, ends by itself at ends_at, and then the clicks reach the platform again', async () => {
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
    expect(await clickBuy(1)).toBe(0);

    await waitForStatus('monitoring', 30_000);
    expect(driver.logger.texts()).toContain(`[lockout] ended at ends_at=${endsAt}, status back to monitoring`);
    await waitFor('the lock screen to go', async () => !(await lockScreenShown()), 30_000);
    expect(await lockoutRows()).toHaveLength(1);
    // Untied from the platform: activating it gives it the keyboard, and the clicks land on it.
    await focusWindowByTitle(RIG_TITLE);
    expect(await clickBuy(3)).toBe(3);
    expect(await throughToPlatform('keys', 2, () => xdotool('key', 'a', 'b'))).toBe(2);
  });

  it('a loss past the limit locks; the lock screen covers the platform, counts down to the next opening and follows the window', async () => {
    const { rig } = driver;
    // A row ending in 45 s, planted with the trader's own token before the loss: the backend ends
    // it at the next opening, and the program's lock finds it.
    const planted = await trader
      .from('lockouts')
      .insert({ user_id: traderId, duration_minutes: 1, ends_at: new Date(Date.now() + 45_000).toISOString(), reason: 'daily_loss_limit_exceeded' });
    expect(planted.error).toBeNull();
    await rig.focusPage();
    await rig.setPnl('-$520.00');
    await waitForStatus('locked');
    await waitForCover('the lock screen over the platform');
    await driver.waitForTexts('the lock screen texts', ['LOCKED OUT', '$500', '-$520', 'Trading may resume'], { window: lockWindow()!, timeoutMs: 30_000 });

    // The backend row's end: the next New York session opening.
    const [, row, ...more] = await lockoutRows();
    expect(more).toEqual([]);
    await waitFor('the lock to find the planted row', async () => driver.logger.texts().some((l) => l.startsWith(`[lockouts] skip duplicate, active row ${row!.id} `)));
    const opening = computeNextTradingSessionEndsAt(new Date(Date.now() - 60_000));
    expect(new Date(row!.ends_at).toISOString()).toBe(opening.toISOString());
    expect(await field('resumes-at')).toBe(localTime(row!.ends_at, Date.now()));
    const left = (opening.getTime() - Date.now()) / 1000;
    expect(Math.abs(seconds(await field('countdown')) - left)).toBeLessThanOrEqual(3);

    // Moved and resized as a trader would drag it: the lock screen follows at once.
    const [home, size] = [await clientGeometry(driver.x, rig.page.windowId), await platformFrame()];
    await xdotool('windowmove', String(rig.page.windowId), '240', '160');
    await xdotool('windowsize', String(rig.page.windowId), '1100', '640');
    const moved = await waitForCover('the lock screen to follow the moved window');
    expect(moved.x).toBeGreaterThanOrEqual(230);
    await xdotool('windowsize', String(rig.page.windowId), String(home.width), String(home.height));
    await xdotool('windowmove', String(rig.page.windowId), String(home.x), String(home.y));
    expect(await waitForCover('the lock screen to follow the window back')).toEqual(size);
  });

  it('another application in front over part of the platform stands above the lock screen, which stays on the platform: no click on BUY reaches it', async () => {
    const linesBefore = lockLines().length;
    xterm = spawn('xterm', ['-T', XTERM_TITLE, '-geometry', '60x16+880+420'], { env: process.env, stdio: 'ignore' });
    const xtermId = await focusWindowByTitle(XTERM_TITLE);
    await waitForCover('the lock screen still over the platform');
    const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
    expect(stacking.indexOf(xtermId)).toBeGreaterThan(stacking.indexOf(await lockId()));
    await driver.shoot(lockWindow()!, SHOTS_DIR, 'lockscreen');

    expect(await clickBuy(5, () => focusWindowByTitle(XTERM_TITLE).then(() => {}))).toBe(0);
    expect(await directlyAbove()).toBe(true);
    expect(lockLines().slice(linesBefore)).not.toContain('[lockscreen] hidden');
  });

  it('the widget or the stats window clicked takes the focus, and a click on BUY right after lands on the lock screen', async () => {
    const { x } = driver;
    // A click on the widget pins it, the next one lets it go again.
    expect(
      await clickBuy(2, async () => {
        await focusWindowByTitle(XTERM_TITLE);
        await xdotool('mousemove', '960', '8', 'click', '1');
        await waitFor('the widget to take the focus', async () => (await activeWindowId(x)) === (await driver.widget().xWindow()).id);
      }),
    ).toBe(0);
    expect(await directlyAbove()).toBe(true);
    expect(driver.rig.settings.get('widget.isPinned')).toBe(false);

    await driver.chooseFromWidgetMenu('Stats (today)');
    const stats = (await waitFor('the stats window', async () => driver.desktop.windows.stats()[0])) as ChromiumPageWindow;
    try {
      const statsId = (await stats.xWindow()).id;
      await waitFor('the stats window on the screen', async () => !(await wmState(x, statsId)).includes('HIDDEN'));
      expect(
        await clickBuy(2, async () => {
          await focusWindowByTitle(XTERM_TITLE);
          await requestActivation(x, statsId);
          await waitFor('the stats window to take the focus', async () => (await activeWindowId(x)) === statsId);
        }),
      ).toBe(0);
      expect(await directlyAbove()).toBe(true);
    } finally {
      stats.destroy();
    }
  });

  it('the platform activated through a _NET_ACTIVE_WINDOW message and clicked at once: the click and the keys land on the lock screen', async () => {
    const { x } = driver;
    const platformId = driver.rig.page.windowId;
    const xtermId = (await windowTitled(x, XTERM_TITLE)).id;
    expect(
      await clickBuy(5, async () => {
        await focusWindowByTitle(XTERM_TITLE);
        await requestActivation(x, platformId);
        // The window manager has answered the activation: the click follows without a pause.
        await waitFor('the activation', async () => (await activeWindowId(x)) !== xtermId);
      }),
    ).toBe(0);
    expect(await directlyAbove()).toBe(true);
    expect(await activeWindowId(x)).toBe(await lockId());
    expect(await throughToPlatform('keys', 3, () => xdotool('key', 'b', 'u', 'y'))).toBe(0);
  });

  it.each([
    ['unmaps the lock window', (id: number) => xdotool('windowunmap', String(id)), '[lockscreen] the lock window was taken off the screen: mapped again'],
    ['lowers the lock window (_NET_WM_STATE_BELOW)', (id: number) => setWmState(driver.x, id, true, ['BELOW']), "[lockscreen] the lock window left the platform window's layer: put back"],
    ['keeps the platform above (_NET_WM_STATE_ABOVE)', () => setWmState(driver.x, driver.rig.page.windowId, true, ['ABOVE']), "[lockscreen] the lock window left the platform window's layer: put back"],
  ])('another X client %s: the platform is covered again at once and no click reaches it', async (_what, tamper, line) => {
    const { x } = driver;
    await activatePlatform();
    const id = await lockId();
    const seen = lockLines().filter((l) => l === line).length;
    await tamper(id);
    await waitFor('the repair', async () => lockLines().filter((l) => l === line).length > seen);
    await waitForCover('the lock screen back over the platform');
    const states = await wmState(x, id);
    expect(states).not.toContain('BELOW');
    expect(states).toContain('MODAL');
    expect(await clickBuy(5)).toBe(0);
    expect(await directlyAbove()).toBe(true);
    await setWmState(x, driver.rig.page.windowId, false, ['ABOVE']);
  });

  it('another X client gives the platform the keyboard (XSetInputFocus): the lock window takes it back and no key reaches the platform', async () => {
    const { x } = driver;
    await activatePlatform();
    const line = '[lockscreen] the platform window had the keyboard: given to the lock window';
    const seen = lockLines().filter((l) => l === line).length;
    await xdotool('windowfocus', String(driver.rig.page.windowId));
    await waitFor('the repair', async () => lockLines().filter((l) => l === line).length > seen);
    await waitFor('the lock window to have the keyboard', async () => (await activeWindowId(x)) === (await lockId()));
    expect(await throughToPlatform('keys', 3, () => xdotool('key', 's', 'e', 'l'))).toBe(0);
    expect(await directlyAbove()).toBe(true);
  });

  it('a platform put in full screen by another X client cannot be covered: it is minimised while locked', async () => {
    const { x } = driver;
    const platformId = driver.rig.page.windowId;
    await activatePlatform();
    await setWmState(x, platformId, true, ['FULLSCREEN']);
    await waitFor('the platform window minimised', async () => (await wmState(x, platformId)).includes('HIDDEN'));
    expect(lockLines()).toContain('[lockscreen] the platform window cannot be covered (it is full screen): minimised it');
    await setWmState(x, platformId, false, ['FULLSCREEN']);
    await waitFor('full screen left', async () => !(await wmState(x, platformId)).includes('FULLSCREEN'));
    await activatePlatform();
    await waitForCover('the lock screen over the restored platform');
    expect(await clickBuy(2)).toBe(0);
  });

  it('a second browser window that comes to show the platform is minimised, again when brought back, and no click on its BUY reaches it', async () => {
    const { x } = driver;
    await activatePlatform();
    // On another page first: a window that does not show the platform is left alone.
    const second = await openChromiumPage({ html: RIG_PAGE, title: 'Charts', x: 0, y: 0, width: 1280, height: 720 });
    try {
      const id = String(second.windowId);
      // Over the platform's window, so that its BUY, once it is minimised, is where the lock screen stands.
      const home = await clientGeometry(x, driver.rig.page.windowId);
      await xdotool('windowsize', id, String(home.width), String(home.height));
      await xdotool('windowmove', id, String(home.x), String(home.y));
      await waitFor('the second window over the platform', async () => JSON.stringify(await clientGeometry(x, second.windowId)) === JSON.stringify(home));
      const at = await buyPlace(second);
      expect(await clickBuy(2, undefined, second)).toBe(2);

      // Its tab switched to the platform: the window is retitled.
      const line = `[lockscreen] another window shows the platform: minimised it (${JSON.stringify(SECOND_TITLE)})`;
      const told = () => lockLines().filter((l) => l === line).length;
      const minimised = () => waitFor('the second window minimised', async () => (await wmState(x, second.windowId)).includes('HIDDEN'));
      await second.page.evaluate((title) => void (document.title = title), SECOND_TITLE);
      await waitFor('the second window minimised and told', async () => told() === 1);
      await minimised();
      expect(await clickBuy(3, undefined, second, at)).toBe(0);

      await requestActivation(x, second.windowId);
      await waitFor('the second window minimised again', async () => told() === 2);
      await minimised();
      expect(await clickBuy(2, undefined, second, at)).toBe(0);
      await waitForCover('the lock screen still over the platform');
    } finally {
      await second.close();
    }
  });

  it('the widget\'s menu opens over the lock screen with the platform in front and keeps the focus until Escape', async () => {
    await activatePlatform();
    await waitForCover('the lock screen over the platform');
    const platformId = driver.rig.page.windowId;
    await xdotool('mousemove', '960', '8', 'click', '3');
    const menu = await waitFor('the widget menu', async () => driver.rig.host.menus.current);
    const { id: menuId } = await menu.xWindow();
    // Over more than one check of the lock screen: the platform never gets the focus back, and the
    // lock screen never takes it from the menu, which would close it.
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
      await waitFor('the menu to close on Escape', async () => menu.isDestroyed(), 30_000);
    } finally {
      menu.destroy();
    }
  });

  it('STOP does not release the lock, and after a quit the program comes up locked from its lock record', async () => {
    await driver.hover();
    // The expanded widget overlaps the lock screen and stays above it.
    const stacking = await rootWindows('_NET_CLIENT_LIST_STACKING');
    const [widgetId, lock] = [(await driver.widget().xWindow()).id, await lockId()];
    expect(stacking.indexOf(widgetId)).toBeGreaterThan(stacking.indexOf(lock));
    await driver.clickOn(driver.widget(), '[data-action="monitor"]');
    await waitFor('monitoring to stop', async () => !driver.desktop.core.monitoring.isMonitoring());
    await driver.leave();
    expect(driver.desktop.core.status.getStatus()).toBe('locked');
    await waitForCover('the lock screen over the platform after STOP');

    const rowsBefore = await lockoutRows();
    await driver.restartProgram();
    await waitForStatus('locked', 30_000);
    expect(driver.desktop.core.monitoring.isMonitoring()).toBe(false);
    // The new program finds the platform's window behind the xterm and covers it.
    await focusWindowByTitle(XTERM_TITLE);
    await waitForCover('the lock screen over the platform after the restart');
    expect(await clickBuy(2)).toBe(0);
    expect(await lockoutRows()).toEqual(rowsBefore);
    const held = new Date(rowsBefore.at(-1)!.ends_at).toISOString();
    // The lock was written down on this computer with the row's end; the backend's row adds nothing to it.
    expect(driver.logger.texts().filter((l) => l === `[lockout] the lock record holds the lock until ${held}`)).toHaveLength(1);
    expect(driver.logger.texts()).not.toContain(`[lockout] active lockout from the backend ends_at=${held}, holding the lock`);
    await driver.hover();
    await driver.waitForTexts('the widget showing the lock', ['LOCKED OUT']);
    await driver.leave();
  });

  it('the lock screen\'s button minimises the platform window with it: its page is hidden and its countdown stands still; the platform brought back is covered again, the countdown current', async () => {
    await activatePlatform();
    await driver.waitForTexts('the lock screen page after the restart', ['LOCKED OUT', 'Hide the trading platform'], { window: lockWindow()!, timeoutMs: 30_000 });
    const page = await lockWindow()!.drivenPage();
    // Each change of the countdown's text, counted by the page's visibility at the time.
    const changes = () => page.evaluate(() => (window as unknown as { countdownChanges: Record<DocumentVisibilityState, number> }).countdownChanges);
    await page.evaluate(() => {
      const counts = ((window as unknown as { countdownChanges: Record<string, number> }).countdownChanges = { visible: 0, hidden: 0 });
      new MutationObserver(() => counts[document.visibilityState]!++).observe(document.querySelector('[data-field="countdown"]')!, { characterData: true, childList: true, subtree: true });
    });
    await waitFor('the countdown to change on the screen', async () => (await changes()).visible > 0);
    const endsAt = new Date((await lockoutRows()).at(-1)!.ends_at).getTime();

    await driver.clickOn(lockWindow()!, 'button');
    await waitFor('the platform window minimised', async () => (await wmState(driver.x, driver.rig.page.windowId)).includes('HIDDEN'), 30_000);
    await waitFor('the lock screen to go with it', async () => !(await lockScreenShown()), 30_000);
    await waitFor('the lock screen page to be hidden', () => page.evaluate(() => document.hidden));
    const still = await field('countdown');
    // Long enough for a countdown that went on to change its text three times.
    const hiddenAt = Date.now();
    await waitFor('three seconds of the countdown', async () => Date.now() - hiddenAt >= 3000);
    expect(await field('countdown')).toBe(still);
    expect((await changes()).hidden).toBe(0);

    await activatePlatform();
    await waitForCover('the lock screen over the restored platform');
    await waitFor('the lock screen page to be visible', async () => !(await page.evaluate(() => document.hidden)));
    await waitFor('the countdown to be current', async () => Math.abs(seconds(await field('countdown')) - (endsAt - Date.now()) / 1000) <= 2);
    expect(await clickBuy(2)).toBe(0);
  });
});
