// The whole detection loop on an X display, for benchmarks: the local services as their own
// process with a fresh user, a TopstepX-like page in Debian Chromium, and the core on the
// Linux host, signed in and calibrated on the page's P&L. Starts its own Xvfb + openbox
// when DISPLAY is unset.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCore, type Core, type CoreOptions } from '../../src/core/core.ts';
import { DROPPED_EVENTS } from '../../src/desktop/coreSetup.ts';
import type { DesktopDeps } from '../../src/desktop/lifecycle.ts';
import { createTestDesktop, type TestDesktop } from '../../src/desktop/testDesktop.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/index.ts';
import type { EventSink } from '../../src/contract/channels.ts';
import { readEnvironment } from '../../src/base/env.ts';
import type { Logger } from '../../src/base/log.ts';
import { openSettings, type SettingsStore } from '../../src/base/settings.ts';
import { addServicesUser, setServicesSetting, startServices, type ServicesProcess } from './services.ts';
import { focusWindowByTitle, openChromiumPage, screenBoxOf, startXSession, type ChromiumPage, type ChromiumPageOptions, type XSession } from './xsession.ts';
import { painted } from './pageWindows.ts';

export const RIG_TITLE = 'MESM26 $7,625.25 ▲ +0.02%';
export const RIG_RED = '#ef5350';
export const RIG_EMAIL = 'trader@stopgate.test';
export const RIG_PASSWORD = 'correct horse battery';

/** `setPnl(text, color)` for a platform page whose P&L element has the id "value". */
export const SET_PNL_SCRIPT = `function setPnl(text, color) {
      const v = document.getElementById('value');
      v.textContent = text;
      v.style.color = color;
    }`;

export const RIG_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font-family:'DejaVu Sans';font-size:15px;font-weight:bold;color:#d1d4dc">
  <div id="header" style="height:56px;display:flex;align-items:center;padding-left:60px;white-space:nowrap">
    <span>Balance</span><span style="margin-left:8px">$49,480.00</span>
    <span id="label" style="margin-left:48px">RP&amp;L:</span>
    <span id="cell" style="margin-left:22px"><span id="value" style="color:${RIG_RED}">-$120.00</span></span>
  </div>
  <div style="position:absolute;left:60px;top:300px;display:flex;gap:16px">
    <button id="buy" style="width:160px;height:56px;border:0;border-radius:4px;background:#26a69a;color:#fff;font:inherit">BUY MKT</button>
    <button id="sell" style="width:160px;height:56px;border:0;border-radius:4px;background:${RIG_RED};color:#fff;font:inherit">SELL MKT</button>
  </div>
  <script>
    // What reached the platform: each order button's clicks and every key pressed in the page.
    const reached = (window.reached = { buy: 0, sell: 0, keys: 0 });
    document.getElementById('buy').addEventListener('click', () => reached.buy++);
    document.getElementById('sell').addEventListener('click', () => reached.sell++);
    addEventListener('keydown', () => reached.keys++, true);
    ${SET_PNL_SCRIPT}
    // The sign a few spaces before the amount, each in a box of its own.
    function setPnlApart(sign, amount, color) {
      const v = document.getElementById('value');
      v.innerHTML = '<span id="sign"></span>\u00a0\u00a0\u00a0<span id="amount"></span>';
      document.getElementById('sign').textContent = sign;
      document.getElementById('amount').textContent = amount;
      v.style.color = color;
    }
    // A column of figures: the value at the right end of a cell of fixed width.
    function alignValue(side) {
      const cell = document.getElementById('cell');
      cell.style.display = side === 'right' ? 'inline-block' : 'inline';
      cell.style.width = side === 'right' ? '200px' : '';
      cell.style.textAlign = side;
    }
    // A loss that keeps moving inside the monitoring band ($100 to $199), for long runs.
    let ticker = null;
    function startTicker(everyMs) {
      let k = 0;
      ticker = setInterval(() => setPnl('-$' + (100 + ((k += 7) % 100)) + '.00', '${RIG_RED}'), everyMs);
    }
    function stopTicker() {
      clearInterval(ticker);
    }
  </script>
</body></html>`;

export interface DetectionRig {
  core: Core;
  /** The desktop program around the core, when the rig was asked for one (not started yet). */
  desktop: TestDesktop | null;
  settings: SettingsStore;
  /** The user data folder of the program under test (its settings file). */
  userDataDir: string;
  host: LinuxHost;
  page: ChromiumPage;
  services: ServicesProcess;
  /** Redraws the P&L and waits until it is on the screen. */
  setPnl(text: string, color?: string): Promise<void>;
  /** The P&L with its sign set apart from the amount by three spaces, the amount's box "amount". */
  setPnlApart(sign: string, amount: string, color?: string): Promise<void>;
  /** The value at the left of its cell (as it starts), or at the right end of a 200 px cell. */
  alignValue(side: 'left' | 'right'): Promise<void>;
  startTicker(everyMs: number): Promise<void>;
  stopTicker(): Promise<void>;
  /** Brings the page to the front and waits until the core's cached window query sees it. */
  focusPage(): Promise<void>;
  /** Draws the reading zone again around the value as the page shows it now (or around another of its boxes). */
  calibrateOnValue(element?: string): Promise<void>;
  /** Sets the account's daily limit in the backend and signs in again, as a trader's next session would start. */
  setAccountDailyLimit(limit: number): Promise<void>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface DetectionRigOptions {
  logger: Logger;
  /** Where the bare core's events go; a desktop's go to its windows. */
  events?: EventSink;
  /** The core's HTTP client, for watching its requests. */
  fetch?: typeof fetch;
  /** Start an Xvfb of its own even when DISPLAY is set (tests never use the developer's screen). */
  ownDisplay?: boolean;
  /** The core's observation points. */
  observe?: CoreOptions['observe'];
  /** The session bus the host's tray and bus clients use (a private one of the test). */
  busAddress?: string;
  /** The system bus the host's logind client uses (a private one with a logind stand-in). */
  systemBusAddress?: string;
  /**
   * The desktop program around the core instead of the bare core, with this lock of the user data
   * folder; its exits are noted, and it starts when the test calls `desktop.start()`.
   */
  desktop?: { instance?: DesktopDeps['instance'] };
  /** The platform's page instead of the rig's own app window: its document (with `value` and `setPnl` as RIG_PAGE has them) and its window. */
  page?: Omit<ChromiumPageOptions, 'display' | 'url'> & { html: string; title: string };
}

export async function startDetectionRig(options: DetectionRigOptions): Promise<DetectionRig> {
  const { logger } = options;
  const closers: Array<() => Promise<void> | void> = [];
  const close = async () => {
    for (const step of closers.reverse()) await Promise.resolve(step()).catch(() => {});
  };
  try {
    let xsession: XSession | null = null;
    if (options.ownDisplay || !process.env.DISPLAY) {
      xsession = await startXSession({ width: 1920, height: 1080 });
      closers.push(() => xsession!.stop());
    }
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-rig-'));
    closers.push(() => rm(dataDir, { recursive: true, force: true }));
    const servicesDir = path.join(dataDir, 'services');
    await addServicesUser(servicesDir, RIG_EMAIL, RIG_PASSWORD);
    const services = await startServices(servicesDir);
    closers.push(() => services.stop());

    const page = await openChromiumPage(options.page ?? { html: RIG_PAGE, title: RIG_TITLE, x: 0, y: 0, width: 1280, height: 720 });
    closers.push(() => page.close());

    const settingsDir = path.join(dataDir, 'settings');
    const settings = openSettings({ dir: settingsDir, logger });
    // These runs check the lock of one monitoring run, which STOP releases, and drive the widget
    // and its menus over the platform; the lock that holds through stops and restarts and the lock
    // screen over the platform (both on by default) have their own test, which turns them on again
    // (the desktop test turns the lock screen on too).
    settings.set('holdLockUntilSessionOpen', false);
    settings.set('lockScreen', false);
    const buses = {
      ...(options.busAddress ? { DBUS_SESSION_BUS_ADDRESS: options.busAddress } : {}),
      ...(options.systemBusAddress ? { DBUS_SYSTEM_BUS_ADDRESS: options.systemBusAddress } : {}),
    };
    const env = Object.keys(buses).length > 0 ? { ...process.env, ...buses } : undefined;
    const host = createLinuxHost({ logger, userDataDir: settingsDir, env });
    closers.push(() => host.close());
    await host.app.whenReady();
    const config = {
      host,
      env: readEnvironment({}),
      settings,
      logger,
      backend: { url: services.backendUrl, anonKey: services.anonKey },
      analysisUrl: services.analysisUrl,
      fetch: options.fetch,
      observe: options.observe,
    };
    const desktop = options.desktop ? createTestDesktop({ ...config, instance: options.desktop.instance, noteExits: true }) : null;
    const core = desktop?.desktop.core ?? createCore({ ...config, events: options.events ?? DROPPED_EVENTS });
    closers.push(() => (desktop ? desktop.desktop.dispose() : core.dispose()));
    // The desktop's own start runs these steps when the test starts it.
    if (!desktop) await core.start();
    const signIn = async () => {
      const reply = await core.session.handleSignIn({ email: RIG_EMAIL, password: RIG_PASSWORD });
      if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
    };
    await signIn();

    const focusPage = async () => {
      await focusWindowByTitle(page.title);
      for (let i = 0; (await core.focus.getActiveWindowCached())?.title !== page.title; i++) {
        if (i > 100) throw new Error('the core does not see the page in front');
        await sleep(50);
      }
    };
    const setPnl = async (text: string, color = RIG_RED) => {
      await page.page.evaluate(([t, c]) => (window as unknown as { setPnl(t: string, c: string): void }).setPnl(t!, c!), [text, color]);
      await painted(page.page);
    };

    await focusPage();
    const context = await core.scanContext.resolveScanContext();
    if (context.state !== 'needs_calibration' || context.platform !== 'topstepx') {
      throw new Error(`expected the uncalibrated TopstepX page in front, got ${JSON.stringify(context)}`);
    }
    const monitorKey = context.monitor.id;
    /** The zone drawn around the value as it shows now. */
    const calibrateOnValue = async (element = 'value') => {
      const zone = await screenBoxOf(page, element);
      core.calibrations.setCalibration(monitorKey, 'topstepx', { ...zone, imgW: 1920, imgH: 1080, calibratedAt: Date.now(), anchor: null });
    };
    await calibrateOnValue();

    return {
      core,
      desktop,
      settings,
      userDataDir: settingsDir,
      host,
      page,
      services,
      setPnl,
      async setPnlApart(sign, amount, color = RIG_RED) {
        await page.page.evaluate(
          ([s, a, c]) => (window as unknown as { setPnlApart(s: string, a: string, c: string): void }).setPnlApart(s!, a!, c!),
          [sign, amount, color],
        );
        await painted(page.page);
      },
      async alignValue(side) {
        await page.page.evaluate((s) => (window as unknown as { alignValue(s: string): void }).alignValue(s), side);
        await painted(page.page);
      },
      startTicker: (everyMs) => page.page.evaluate((ms) => (window as unknown as { startTicker(ms: number): void }).startTicker(ms), everyMs),
      stopTicker: () => page.page.evaluate(() => (window as unknown as { stopTicker(): void }).stopTicker()),
      focusPage,
      calibrateOnValue,
      async setAccountDailyLimit(limit) {
        await setServicesSetting(servicesDir, RIG_EMAIL, 'daily_limit', limit);
        await signIn();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
