// A new trader sets up in the real setup window on a real X desktop (Xvfb + openbox): the
// desktop program on the Linux host around the real core and the local services, a fresh user
// data folder each run, and a TopstepX-like platform page showing "RP&L:" and a loss. Clicks and
// typing are xdotool's at the elements' places on the screen; texts are read from the pages.
// The first run creates the account with the sign-in screen's local-account line and accepts the
// zone Stopgate found; the second signs in with that account and draws the zone by hand; the
// third, signed in with it too, has one screen split into two RandR monitors side by side and
// picks the right-hand one, where the platform is, on the monitor drawing.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { toRgba } from '../../src/capture/pixels.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/index.ts';
import type { Display } from '../../src/platform/ports.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { connectX, type XConnection } from '../../src/platform/linux/xconn.ts';
import { clientGeometry, waitFor } from '../../src/platform/linux/xwindows.ts';
import type { Desktop } from '../../src/desktop/lifecycle.ts';
import { createTestDesktop } from '../../src/desktop/testDesktop.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { readEnvironment } from '../../src/base/env.ts';
import { openSettings } from '../../src/base/settings.ts';
import { foreignTexts } from '../pages/texts.ts';
import { clickOn, movePointerOnto, painted, waitForTexts, xdotool } from './pageWindows.ts';
import { RIG_PAGE, RIG_RED, RIG_TITLE } from './rig.ts';
import { startServices, type ServicesProcess } from './services.ts';
import { focusWindowByTitle, openChromiumPage, screenBoxOf, startXSession, type ChromiumPage, type XSession } from './xsession.ts';

const exec = promisify(execFile);
const EMAIL = 'newcomer@stopgate.test';
const PASSWORD = 'a long enough password';
// `npm run screenshots` names a folder: the setup window is captured from the screen into it.
const SHOTS_DIR = process.env.STOPGATE_SETUP_SHOTS;

let services: ServicesProcess;
let servicesDir: string;
// The desktop of the describe block running: its X server, its connection, the platform's page.
let xsession: XSession | null = null;
let x: XConnection;
let platform: ChromiumPage;

beforeAll(async () => {
  servicesDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-setup-services-'));
  services = await startServices(servicesDir);
});

afterAll(async () => {
  await services?.stop();
  if (servicesDir) await rm(servicesDir, { recursive: true, force: true });
});

/** A desktop for the enclosing describe block; `split` turns one wide screen into two RandR monitors side by side. */
function useDesktop(options: { width: number; split?: boolean; pageX: number }): void {
  beforeAll(async () => {
    xsession = await startXSession({ width: options.width, height: 1080 });
    if (options.split) {
      await exec('xrandr', ['--setmonitor', 'LEFT', '1920/508x1080/286+0+0', 'screen'], { env: xsession.env });
      await exec('xrandr', ['--setmonitor', 'RIGHT', '1920/508x1080/286+1920+0', 'none'], { env: xsession.env });
    }
    x = await connectX(process.env.DISPLAY);
    platform = await openChromiumPage({ html: RIG_PAGE, title: RIG_TITLE, x: options.pageX, y: 0, width: 1280, height: 720 });
  });
  afterAll(async () => {
    await platform?.close();
    x?.close();
    await xsession?.stop();
    xsession = null;
  });
}

interface Run {
  desktop: Desktop;
  host: LinuxHost;
  logger: ReturnType<typeof createMemoryLogger>;
  exits: number[];
  close(): Promise<void>;
}

let run: Run | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

/** The desktop program as `npm start` builds it, on a user data folder of its own, started; `env` is the environment it reads. */
async function startProgram(env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-setup-user-'));
  const logger = createMemoryLogger();
  const settings = openSettings({ dir: dataDir, logger });
  // The runs share one account and each checks the lock of its own monitoring run; the lock that
  // holds until the next session opening would carry the first run's lock into the next.
  settings.set('holdLockUntilSessionOpen', false);
  const host = createLinuxHost({ logger, userDataDir: dataDir });
  await host.app.whenReady();
  const { desktop, exits } = createTestDesktop({
    env: readEnvironment(env),
    host,
    settings,
    logger,
    backend: { url: services.backendUrl, anonKey: services.anonKey },
    analysisUrl: services.analysisUrl,
    localAccounts: services,
    noteExits: true,
  });
  await desktop.start();
  return {
    desktop,
    host,
    logger,
    exits,
    async close() {
      await desktop.dispose();
      // The browser writes its profile inside the user data folder until it has quit.
      await host.windows.close();
      host.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

function mainWindow(r: Run, mode: 'setup' | 'widget'): ChromiumPageWindow {
  const window = r.desktop.windows.main();
  if (!window || r.desktop.windows.currentMode() !== mode) throw new Error(`no ${mode} window`);
  return window as ChromiumPageWindow;
}

const setupWindow = (r: Run) => mainWindow(r, 'setup');
const setupPage = (r: Run): Promise<Page> => setupWindow(r).drivenPage();
const click = (r: Run, selector: string) => clickOn(x, setupWindow(r), selector);
const waitForSetupTexts = (r: Run, what: string, texts: string[], timeoutMs?: number) => waitForTexts(what, () => setupPage(r), texts, timeoutMs);

/** Clicks a field and types into it with the keyboard. */
async function typeInto(r: Run, selector: string, typed: string): Promise<void> {
  await click(r, selector);
  await waitFor(`${selector} to have the focus`, async () => (await setupPage(r)).evaluate((sel) => document.activeElement === document.querySelector(sel), selector));
  await xdotool('type', '--delay', '20', typed);
}

async function waitForSetupWindow(r: Run, what: string, check: (page: Page) => Promise<boolean>, timeoutMs?: number): Promise<void> {
  await waitFor(what, async () => r.desktop.windows.currentMode() === 'setup' && r.desktop.windows.main()?.isVisible() === true && check(await setupPage(r)), timeoutMs).catch(
    (error: unknown) => {
      throw new Error(`${String(error)}; log:\n${r.logger.texts().slice(-25).join('\n')}`);
    },
  );
}

/** The setup window as the screen shows it, into the screenshots folder when one is named. */
async function shoot(r: Run, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  // The screen follows the page a frame or two later; in full screen, Chromium's own "press and
  // hold Esc" notice covers the top of the picture for its first seconds.
  await painted(await setupPage(r));
  const fullscreen = await (await setupPage(r)).evaluate(() => matchMedia('(display-mode: fullscreen)').matches);
  await new Promise((done) => setTimeout(done, fullscreen ? 5000 : 300));
  // Straight from the root window: on a split screen the window may straddle two monitors.
  const g = await clientGeometry(x, (await setupWindow(r).xWindow()).id);
  const { data } = await x.getImage(g.x, g.y, g.width, g.height);
  await sharp(toRgba({ width: g.width, height: g.height, data, channels: 'bgra' }), { raw: { width: g.width, height: g.height, channels: 4 } })
    .removeAlpha()
    .png()
    .toFile(path.resolve(SHOTS_DIR, `setup-${name}.png`));
}

const screenText = async (r: Run, selector: string) => (await setupPage(r)).locator(selector).innerText();

/**
 * Signed in, the trading monitor chosen (the only one goes without a drawing; of several, the one
 * `pick` names is clicked on the drawing), on the calibration screen with TopstepX chosen.
 */
async function reachCalibration(r: Run, signIn: 'create-account' | 'sign-in', pick?: (displays: Display[]) => Display): Promise<string> {
  await waitForSetupWindow(r, 'the sign-in screen', async (page) => (await page.locator('[data-screen="signin"]').count()) === 1);
  await waitForSetupTexts(r, 'the local-account line', ['No account yet? Create one on this computer with this email and password']);
  await shoot(r, 'sign-in');
  await typeInto(r, 'input[type=email]', EMAIL);
  await typeInto(r, 'input[type=password]', PASSWORD);
  await click(r, signIn === 'create-account' ? '[data-action="create-account"]' : '[data-action="sign-in"]');
  const displays = r.host.displays.getAllDisplays();
  const chosen = pick ? pick(displays) : displays[0]!;
  const key = r.desktop.core.calibrations.deriveMonitorKey(chosen)!;
  if (pick) {
    await waitForSetupWindow(r, 'the monitor drawing', async (page) => (await page.locator('.monitor').count()) === displays.length);
    await shoot(r, 'monitors');
    await click(r, `[data-monitor="${key}"]`);
    await waitFor('the chosen monitor highlighted', async () => (await (await setupPage(r)).locator('.monitor.selected').getAttribute('data-monitor')) === key);
    await click(r, '[data-action="continue-monitor"]');
  } else {
    expect(displays).toHaveLength(1);
  }
  await waitForSetupWindow(r, 'the calibration screen', async (page) => (await page.locator('[data-screen="calibrate"]').count()) === 1, 30_000);
  expect(r.desktop.core.session.getAccessToken()).not.toBeNull();
  expect(r.desktop.core.calibrations.getPrimaryMonitorKey()).toBe(key);
  // The platform's page lies behind the setup window, which is in front: the setup preselects it.
  await waitForSetupTexts(r, 'TopstepX preselected', ['Platform detected: TopstepX', 'In TopstepX, the RP&L field sits in the top header bar']);
  expect(await (await setupPage(r)).locator('select').count()).toBe(0);
  await shoot(r, 'calibrate');
  return key;
}

/** RUN CALIBRATION: the setup window goes full screen on the monitor it captured (the only one by default). */
async function runCalibration(r: Run, monitor = { x: 0, y: 0, width: 1920, height: 1080 }): Promise<void> {
  await click(r, '[data-action="run"]');
  await waitForSetupWindow(r, 'the fullscreen screenshot', async (page) => (await page.locator('.setup.fullscreen .shot').count()) === 1, 30_000);
  // The page takes its full-screen layout first and then asks the core, which resizes the window.
  const id = (await setupWindow(r).xWindow()).id;
  await waitFor('the window to fill the monitor', async () => JSON.stringify(await clientGeometry(x, id)) === JSON.stringify(monitor));
}

/** Saves, reads the validation modal's number, confirms, and waits for the widget. */
async function saveAndConfirm(r: Run): Promise<string> {
  await click(r, '[data-action="save"]');
  await waitForSetupWindow(r, 'the validation modal', async (page) => (await page.locator('.modal').count()) === 1, 30_000);
  const reading = await screenText(r, '.modal-reading');
  await click(r, '[data-action="validation-yes"]');
  await waitFor('the widget', async () => r.desktop.windows.currentMode() === 'widget' && r.desktop.windows.main()?.isVisible() === true, 30_000);
  return reading;
}

/** Starts monitoring from the widget's card and drives the platform's loss past the limit. */
async function monitorUntilLocked(r: Run): Promise<void> {
  const widget = () => mainWindow(r, 'widget');
  // The pointer onto the widget where it stands (at the top centre of the trading monitor), from elsewhere.
  const hover = async () => {
    const g = await clientGeometry(x, (await widget().xWindow()).id);
    await movePointerOnto(g.x + Math.round(g.width / 2), g.y + 8);
  };
  await waitFor('the pill to paint', async () => (await widget().drivenPage()).evaluate(() => document.querySelector('.pill') !== null));
  await hover();
  await waitFor('the card to paint', async () => (await widget().drivenPage()).evaluate(() => document.querySelector('.card') !== null));
  await clickOn(x, widget(), '[data-action="monitor"]');
  await waitFor('monitoring to start', async () => r.desktop.core.monitoring.isMonitoring());
  await xdotool('mousemove', '400', '900');
  await focusWindowByTitle(RIG_TITLE);
  await platform.page.evaluate(([t, c]) => (window as unknown as { setPnl(t: string, c: string): void }).setPnl(t!, c!), ['-$520.00', RIG_RED]);
  await waitFor('the lock', async () => r.desktop.core.status.getStatus() === 'locked', 40_000);
  // What the page saw of the pointer, for a card that does not open.
  await (await widget().drivenPage()).evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { pointerSeen: string[] }).pointerSeen = seen;
    for (const type of ['mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'mousemove']) {
      document.addEventListener(type, (e) => seen.push(`${Math.round(performance.now())} ${type} ${(e.target as Element).className ?? ''} ${innerWidth}x${innerHeight}`), true);
    }
  });
  await hover();
  await waitForTexts('the card to show the lock', () => widget().drivenPage(), ['LOCKED OUT', '-$520'], 30_000).catch(async (error: unknown) => {
    const run = (cmd: string, args: string[]) => promisify(execFile)(cmd, args, { env: process.env }).then((o) => o.stdout.trim(), (e: unknown) => String(e));
    const stack = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
    const ids = (stack.split('#')[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    const names = await Promise.all(ids.map(async (id) => `${id} ${await run('xdotool', ['getwindowname', String(Number(id))])} ${await run('xdotool', ['getwindowgeometry', String(Number(id))])}`.replace(/\n/g, ' ')));
    const mouse = await run('xdotool', ['getmouselocation']);
    const under = /window:(\d+)/.exec(mouse)?.[1];
    const underInfo = under ? (await run('xwininfo', ['-id', under, '-children'])).replace(/\n\s*/g, ' ') : '';
    // AlreadyGrabbed (1) here: another client holds the pointer, and no window sees it move.
    const grab = await x.call<number>((c, cb) => c.GrabPointer(x.root, 0, 0, 1, 1, 0, 0, 0, cb));
    if (grab === 0) await x.call<void>((c, cb) => c.UngrabPointer(0, cb));
    const page = await widget().drivenPage();
    const seen = await page.evaluate(() => {
      const frame = document.querySelector('.frame');
      return `frame: ${frame?.className} hover=${frame?.matches(':hover')} ${document.visibilityState}; at ${Math.round(performance.now())}: ${(window as unknown as { pointerSeen: string[] }).pointerSeen.join(' | ')}`;
    });
    throw new Error(`${String(error)}\n${seen}\nstacking bottom to top:\n${names.join('\n')}\npointer: ${mouse} (${underInfo}); a grab of the pointer here: ${grab}\nwidget: ${JSON.stringify(await clientGeometry(x, (await widget().xWindow()).id))}\nlog:\n${r.logger.texts().slice(-25).join('\n')}`);
  });
}

async function showLoss(text: string): Promise<void> {
  await platform.page.evaluate(([t, c]) => (window as unknown as { setPnl(t: string, c: string): void }).setPnl(t!, c!), [text, RIG_RED]);
  await painted(platform.page);
}

describe('a new trader sets up in the setup window', () => {
  useDesktop({ width: 1920, pageX: 0 });

  it('creates the account on this computer, takes the zone Stopgate found, confirms its reading and lands in a widget that locks', async () => {
    await showLoss('-$120.00');
    run = await startProgram();
    const r = run;
    await reachCalibration(r, 'create-account');
    await runCalibration(r);
    await waitForSetupTexts(r, 'the zone found next to the label', ['Zone found near', 'Yes, save', 'Adjust by hand'], 30_000);
    await shoot(r, 'calibrate-zone');
    // The proposed zone holds the whole number as the page shows it.
    const value = await screenBoxOf(platform, 'value');
    const saved = await saveAndConfirmZone(r);
    expect(saved.x).toBeLessThanOrEqual(value.x);
    expect(saved.y).toBeLessThanOrEqual(value.y);
    expect(saved.x + saved.width).toBeGreaterThanOrEqual(value.x + value.width);
    expect(saved.y + saved.height).toBeGreaterThanOrEqual(value.y + value.height);
    expect(saved.anchor).not.toBeNull();
    await monitorUntilLocked(r);
  });

  it('signs in with that account and draws the zone by hand on the full-screen screenshot', async () => {
    await showLoss('-$120.00');
    run = await startProgram();
    const r = run;
    await reachCalibration(r, 'sign-in');
    await runCalibration(r);
    await waitForSetupTexts(r, 'the zone found next to the label', ['Adjust by hand'], 30_000);
    await click(r, '[data-action="second"]');
    await waitForSetupTexts(r, 'drag mode', ['Drag a rectangle over your Realized P&L.']);

    // Around the value as the screen shows it, mapped onto the preview as the picture is fitted there.
    const value = await screenBoxOf(platform, 'value');
    const preview = await (await setupPage(r)).locator('.preview').boundingBox();
    const scale = Math.min(preview!.width / 1920, preview!.height / 1080);
    const left = preview!.x + (preview!.width - 1920 * scale) / 2;
    const top = preview!.y + (preview!.height - 1080 * scale) / 2;
    const on = (px: number, py: number) => [String(Math.round(left + px * scale)), String(Math.round(top + py * scale))];
    await xdotool('mousemove', ...on(value.x - 6, value.y - 5));
    await xdotool('mousedown', '1');
    await xdotool('mousemove', ...on(value.x + value.width / 2, value.y + value.height / 2));
    await xdotool('mousemove', ...on(value.x + value.width + 6, value.y + value.height + 5));
    await xdotool('mouseup', '1');
    await waitForSetupTexts(r, 'the reading of the drawn zone', ['Read -$120.00', 'Draw again'], 30_000);
    const saved = await saveAndConfirmZone(r);
    expect(saved.anchor).toBeNull();
    expect(Math.abs(saved.x - (value.x - 6))).toBeLessThanOrEqual(2);
    expect(Math.abs(saved.x + saved.width - (value.x + value.width + 6))).toBeLessThanOrEqual(2);
    await monitorUntilLocked(r);
  });
});

describe('the setup window in the desktop\'s language', () => {
  useDesktop({ width: 1920, pageX: 0 });

  it.each([
    {
      LANG: 'es_ES.UTF-8',
      locale: 'es' as const,
      texts: ['MOTOR DE DISCIPLINA', 'INICIÁ SESIÓN EN TU CUENTA', 'INICIAR SESIÓN', '¿Todavía no tenés cuenta?'],
      noAccount: 'Todavía no hay una cuenta con este correo en esta computadora: creala abajo.',
    },
    {
      LANG: 'en_US.UTF-8',
      locale: 'en' as const,
      texts: ['DISCIPLINE ENGINE', 'SIGN IN TO YOUR ACCOUNT', 'SIGN IN', 'No account yet?'],
      noAccount: 'No account with this e-mail on this computer yet: create one below.',
    },
  ])('LANG=$LANG: the sign-in screen in that language alone, and a first sign-in points to the local-account line', async ({ LANG, locale, texts, noAccount }) => {
    run = await startProgram({ LANG });
    const r = run;
    await waitForSetupWindow(r, 'the sign-in screen', async (page) => (await page.locator('[data-action="create-account"]').count()) === 1);
    await waitForSetupTexts(r, 'the sign-in screen in its language', texts);
    expect(await foreignTexts(await setupPage(r), locale)).toEqual([]);
    // The built-in backend holds no account of this e-mail yet.
    await typeInto(r, 'input[type=email]', `first-${locale}@stopgate.test`);
    await typeInto(r, 'input[type=password]', PASSWORD);
    await click(r, '[data-action="sign-in"]');
    await waitForSetupTexts(r, 'the refused first sign-in', [noAccount], 30_000);
    expect(await foreignTexts(await setupPage(r), locale)).toEqual([]);
    if (locale === 'es') await shoot(r, 'sign-in-es');
  });
});

describe('a trader with two monitors side by side', () => {
  useDesktop({ width: 3840, split: true, pageX: 1920 });

  it('picks the right-hand monitor on the drawing and calibrates the platform shown there', async () => {
    await showLoss('-$120.00');
    run = await startProgram();
    const r = run;
    const right = (displays: Display[]) => displays.find((d) => d.bounds.x === 1920)!;
    const key = await reachCalibration(r, 'sign-in', right);
    expect(r.host.displays.getAllDisplays().map((d) => d.bounds.x).sort((a, b) => a - b)).toEqual([0, 1920]);
    await runCalibration(r, { x: 1920, y: 0, width: 1920, height: 1080 });
    await waitForSetupTexts(r, 'the zone found next to the label', ['Zone found near', 'Yes, save'], 30_000);
    // The picture is the right-hand monitor's: the value sits where the page shows it, less that monitor's left edge.
    const value = await screenBoxOf(platform, 'value');
    const saved = await saveAndConfirmZone(r);
    expect(saved.x).toBeLessThanOrEqual(value.x - 1920);
    expect(saved.x + saved.width).toBeGreaterThanOrEqual(value.x - 1920 + value.width);
    expect(saved.imgW).toBe(1920);
    expect(r.desktop.core.calibrations.getPrimaryMonitorKey()).toBe(key);
    await monitorUntilLocked(r);
  });
});

/** Saves the zone on screen and confirms the modal, which must show the page's number; gives the stored calibration. */
async function saveAndConfirmZone(r: Run) {
  const reading = await saveAndConfirm(r);
  expect(reading).toBe('-$120.00');
  const key = r.desktop.core.calibrations.getPrimaryMonitorKey()!;
  const stored = r.desktop.core.calibrations.getCalibration(key, 'topstepx');
  if (!stored) throw new Error('no calibration stored');
  expect(r.logger.texts()).toContain(`[validation] user confirmed calibration for topstepx on monitor ${key}`);
  return stored as { x: number; y: number; width: number; height: number; imgW: number; anchor: object | null };
}
