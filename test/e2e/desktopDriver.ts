// The desktop program on a real X display for end-to-end tests: the rig's desktop (the lifecycle
// around the real core, built as the entry builds it) with the local services on the Linux host,
// for a signed-in trader calibrated on the rig's TopstepX-like page, and the means to drive it as
// a user does: the pointer and clicks are xdotool's, window places are read from X, texts from
// the pages.
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { toRgba } from '../../src/capture/pixels.ts';
import { startLogindStandIn, startPrivateBus, startTrayHostStandIn, type LogindStandIn, type TrayHostStandIn } from '../../src/platform/linux/testBus.ts';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import { connectX, type XConnection } from '../../src/platform/linux/xconn.ts';
import { activeWindowId, clientGeometry, waitFor, wmState } from '../../src/platform/linux/xwindows.ts';
import { acquireInstanceLock, type InstanceLock } from '../../src/desktop/instanceLock.ts';
import type { Desktop } from '../../src/desktop/lifecycle.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { clickOn, movePointerOnto, painted, waitForTexts, xdotool } from './pageWindows.ts';
import { RIG_EMAIL, RIG_PASSWORD, startDetectionRig, type DetectionRig } from './rig.ts';


export const COLLAPSED = { x: 895, y: 0, width: 130, height: 17 };
export const EXPANDED = { x: 770, y: 0, width: 380, height: 540 };

export interface DesktopDriver {
  rig: DetectionRig;
  desktop: Desktop;
  x: XConnection;
  logger: ReturnType<typeof createMemoryLogger>;
  /** What the desktop asked the host's exit for; the test process itself stays. */
  exits: number[];
  /** The channels of the requests the pages sent the core, in order. */
  requests: string[];
  /** The panel of the desktop: it owns the status-notifier watcher name, sees the tray and clicks its items. */
  panel: TrayHostStandIn;
  /** logind as the host sees it on the system bus, when the driver was started with one: sleeps, wakes, locks. */
  logind: LogindStandIn | null;
  widget(): ChromiumPageWindow;
  widgetPage(): Promise<Page>;
  geometryOf(window: ChromiumPageWindow): Promise<{ x: number; y: number; width: number; height: number }>;
  waitForGeometry(what: string, rect: typeof COLLAPSED): Promise<unknown>;
  /** Waits until a page window shows every one of these texts. */
  waitForTexts(what: string, texts: string[], options?: { timeoutMs?: number; window?: ChromiumPageWindow }): Promise<unknown>;
  /** Clicks the middle of the first element matching `selector` in a page window, at its place on the screen. */
  clickOn(window: ChromiumPageWindow, selector: string): Promise<void>;
  hover(): Promise<void>;
  leave(): Promise<void>;
  /** Opens the widget's right-click menu and clicks the item of this label; gives the menu window. */
  chooseFromWidgetMenu(label: string): Promise<ChromiumPageWindow>;
  /**
   * Quits the program (its windows, core and timers end; the host, the services and the settings
   * stay) and starts it again, signed in as the trader; `desktop` is the new program then.
   */
  restartProgram(): Promise<void>;
  /** A page window as the screen shows it, into `dir` as `{name}.png`; nothing without a folder. */
  shoot(window: ChromiumPageWindow, dir: string | undefined, name: string): Promise<void>;
  close(): Promise<void>;
}

export interface DesktopDriverOptions {
  /** A logind stand-in on the private bus, which the host then takes for the system bus. */
  logind?: boolean;
}

export async function startDesktopDriver(options: DesktopDriverOptions = {}): Promise<DesktopDriver> {
  const logger = createMemoryLogger();
  const bus = await startPrivateBus();
  const panel = await startTrayHostStandIn(bus.address);
  // Up before the desktop starts, which subscribes to the power events once.
  const logind = options.logind ? await startLogindStandIn(bus.address) : null;
  // The user data folder's lock, taken once the rig has made the folder, as the program takes it first.
  let instance: InstanceLock | null = null;
  const rig = await startDetectionRig({
    logger,
    ownDisplay: true,
    busAddress: bus.address,
    systemBusAddress: logind ? bus.address : undefined,
    desktop: { instance: { onSecondInstance: (listener) => instance!.onSecondInstance(listener) } },
  });
  const program = rig.desktop!;
  const x = await connectX(process.env.DISPLAY);
  // The monitor the trader calibrated on becomes the primary one, as a saved calibration makes it,
  // and the platform is the one chosen for it.
  rig.settings.set('platform', 'topstepx');
  rig.core.calibrations.setPrimaryMonitorKey(rig.core.calibrations.deriveMonitorKey(rig.host.displays.getPrimaryDisplay()!));
  instance = await acquireInstanceLock(rig.userDataDir, logger);
  const startProgram = async () => {
    const { desktop } = program;
    await desktop.start();
    await waitFor('the widget page', async () => desktop.windows.currentMode() === 'widget' && desktop.windows.main()?.isVisible() === true).catch((error: unknown) => {
      throw new Error(`${String(error)}; mode ${desktop.windows.currentMode()}; log:\n${logger.texts().slice(-30).join('\n')}`);
    });
  };
  await startProgram();

  function widget(): ChromiumPageWindow {
    const window = program.desktop.windows.main();
    if (!window || program.desktop.windows.currentMode() !== 'widget') throw new Error('no widget window');
    return window as ChromiumPageWindow;
  }
  const widgetPage = (): Promise<Page> => widget().drivenPage();
  const geometryOf = async (window: ChromiumPageWindow) => clientGeometry(x, (await window.xWindow()).id);
  const waitForGeometry = (what: string, rect: typeof COLLAPSED) =>
    waitFor(what, async () => JSON.stringify(await geometryOf(widget())) === JSON.stringify(rect));

  const driver: DesktopDriver = {
    rig,
    get desktop() {
      return program.desktop;
    },
    x,
    logger,
    exits: program.exits,
    requests: program.requests,
    panel,
    logind,
    widget,
    widgetPage,
    geometryOf,
    waitForGeometry,
    waitForTexts: (what, texts, options = {}) => waitForTexts(what, () => (options.window ?? widget()).drivenPage(), texts, options.timeoutMs),
    clickOn: (window, selector) => clickOn(x, window, selector),
    async hover() {
      await movePointerOnto(960, 8);
      await waitForGeometry('the widget to expand', EXPANDED);
    },
    async leave() {
      await xdotool('mousemove', '400', '900');
      await waitForGeometry('the widget to collapse', COLLAPSED);
    },
    async chooseFromWidgetMenu(label) {
      // As a hand does: the pointer arrives, the widget settles under it (it may open its card),
      // then the right button; a click sent while the window is still being resized can be lost.
      // From elsewhere, so that a pointer already resting on the widget enters it again.
      await xdotool('mousemove', '400', '900');
      await movePointerOnto(960, 8);
      let last = '';
      await waitFor('the widget to settle under the pointer', async () => {
        const g = await geometryOf(widget());
        const seen = JSON.stringify(g);
        const settled = seen === last && g.x <= 960 && 960 < g.x + g.width && g.y <= 8 && 8 < g.y + g.height;
        last = seen;
        if (!settled) await new Promise((resolve) => setTimeout(resolve, 150));
        return settled;
      });
      await xdotool('click', '3');
      const menu = await waitFor('the widget menu', async () => rig.host.menus.current).catch(async (error: unknown) => {
        const shown = await widget().drivenPage().then((page) => page.evaluate(() => `${document.visibilityState} ${document.body.innerText.slice(0, 80)}`)).catch((e: unknown) => String(e));
        throw new Error(`${String(error)}; widget visible=${widget().isVisible()} page: ${shown}\nlog:\n${logger.texts().slice(-30).join('\n')}`);
      });
      const box = await waitFor('the menu shown at the pointer', async () => {
        const { id } = await menu.xWindow();
        const g = await clientGeometry(x, id);
        if (g.x !== 960 || g.y !== 8 || (await wmState(x, id)).includes('HIDDEN') || (await activeWindowId(x)) !== id) return null;
        // Its rows are painted, so a click lands on an item.
        return (await (await menu.drivenPage()).evaluate(() => document.querySelectorAll('.item').length > 0)) && g;
      });
      // The item of this label as the menu page lays it out, in whichever language it speaks.
      const shown = await (await menu.drivenPage()).evaluate((wanted) => {
        const items = [...document.querySelectorAll('.item')];
        const item = items.find((el) => el.lastElementChild?.textContent === wanted);
        const rect = item?.getBoundingClientRect();
        return { labels: items.map((el) => el.lastElementChild?.textContent ?? ''), middle: rect ? rect.top + rect.height / 2 : null };
      }, label);
      if (shown.middle === null) throw new Error(`the widget menu has no item ${JSON.stringify(label)}: ${JSON.stringify(shown.labels)}`);
      await xdotool('mousemove', String(box.x + 60), String(Math.round(box.y + shown.middle)), 'click', '1');
      await waitFor('the menu to close on the choice', async () => menu.isDestroyed());
      return menu;
    },
    async restartProgram() {
      await program.restart();
      // The rig's keyring-less host keeps no tokens on disk: the trader signs in again, as after a restart.
      await program.signIn(RIG_EMAIL, RIG_PASSWORD);
      await startProgram();
    },
    async shoot(window, dir, name) {
      if (!dir) return;
      // The windows paint only when something changes: a picture waits for the page's next frames.
      await painted(await window.drivenPage());
      {
        const t0 = Date.now();
        const display0 = rig.host.displays.getPrimaryDisplay()!;
        let lit = 0;
        while (Date.now() - t0 < 5000) {
          const img = await (await rig.host.screen.displayRegions(display0.id)).read(await geometryOf(window));
          lit = 0;
          for (let i = 0; i < img.data.length; i += 4) if (img.data[i]! + img.data[i + 1]! + img.data[i + 2]! > 300) lit++;
          if (lit > 200) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        console.log(`PAINTLAG ${name} ${Date.now() - t0}ms lit=${lit}`);
      }
      const display = rig.host.displays.getPrimaryDisplay()!;
      const image = await (await rig.host.screen.displayRegions(display.id)).read(await geometryOf(window));
      await sharp(toRgba(image), { raw: { width: image.width, height: image.height, channels: 4 } })
        .removeAlpha()
        .png()
        .toFile(path.resolve(dir, `${name}.png`));
    },
    async close() {
      await program.desktop.dispose();
      x?.close();
      await instance?.release();
      await rig?.close();
      panel.stop();
      logind?.stop();
      await bus.stop();
    },
  };
  return driver;
}
