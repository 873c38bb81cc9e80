// Page windows on X11: one Debian Chromium in app mode with one persistent profile,
// one popup window per page. Exact bounds, hiding (minimising), full screen and the
// window state go through the browser's own window commands; frameless, always on top
// and no taskbar entry through the window manager's X11 hints. Every window carries the
// program's class and icon, so task lists and docks show it as Stopgate's, not the browser's.
// The browser quits with its last window, so a tiny keeper window stays open for as long as
// the host runs.
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page, Route } from 'playwright-core';
import type { PageName, PageWindow, Rect, WindowOptions, WindowsPort } from '../ports.ts';
import { PageWindowEvents } from '../windowEvents.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';
import { WINDOW_CLASS } from '../../utils/windowClass.ts';
import { OWN_APP_NAME } from './activeWindow.ts';
import { displayEnv, findChromium, followWindowFocus, launchAppBrowser } from './chromium.ts';
import { hostResponse, hostUrl, NOT_FOUND, PAGE_ORIGIN, pageUrl, planPageRequest, readPageFile, type PageResponse } from './pages.ts';
import { BINDING_NAME, DELIVER_NAME, isOwnPage, PAGE_BRIDGE_SOURCE, parseBindingCall, type BindingReply } from './transport.ts';
import type { XConnection, XLink } from './xconn.ts';
import { netWmIcon, readIconSizes } from './icons.ts';
import { clientGeometry, keepWindowIcon, setDecorated, setWmState, windowTitled, type WmStateFlag } from './xwindows.ts';

/** How long a full-screen request waits for a window that is being restored: 40 × 50 ms. */
const RESTORE_POLLS = 40;
const RESTORE_POLL_MS = 50;

export interface ChromiumWindowsOptions {
  logger: Logger;
  link: XLink;
  env: NodeJS.ProcessEnv;
  /** The persistent browser profile. */
  profileDir: string;
  /** `<pagesDir>/<page>/index.html` and its bundle. */
  pagesDir: string;
  chromiumPath?: string;
  /** Filled with the browser's process id, so the active-window query knows its windows. */
  ownProcessIds: Set<number>;
  /** Pages of the host's own (the pop-up menu), by file name under the host path. */
  hostFiles?: Readonly<Record<string, string>>;
  /** The program's icon (a PNG), put on every window instead of the browser's. */
  iconPath?: string;
}

export interface ChromiumPageWindow extends PageWindow {
  /** Loads one of the host's own pages instead of a program page. */
  loadHostPage(name: string): Promise<void>;
  /** The window's X window and its area on the desktop. */
  xWindow(): Promise<{ id: number; geometry: Rect }>;
  /** The page in the driven browser, so tests and the screenshot script can look at what it shows. */
  drivenPage(): Promise<Page>;
}

export interface ChromiumWindows extends WindowsPort {
  /** The Chromium that page windows use, or null when none was found. */
  readonly executablePath: string | null;
  create(options: WindowOptions): ChromiumPageWindow;
  warmUp(): void;
  /**
   * The X window of one of these page windows and the _NET_WM_STATE flags it was opened with;
   * rejects for a window this host did not open, or one that could not open.
   */
  xWindowOf(window: PageWindow): Promise<{ id: number; states: WmStateFlag[] }>;
  /** Closes the browser with every window. */
  close(): Promise<void>;
}

interface Browser {
  context: BrowserContext;
  keeper: Page;
  x: XConnection;
  /** The desktop's size, for default positions. */
  screen: Rect;
  /** Settles when the browser has ended. */
  ended: Promise<void>;
}

/** How long a window whose opening failed waits to learn whether its browser ended meanwhile. */
const BROWSER_END_WAIT_MS = 2000;

// Dark until the page paints: the pages are dark, and a window opens before its page is there.
const BLANK_HTML = '<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="dark"><title></title></head><body></body></html>';
const TITLE_TIMEOUT_MS = 10_000;
// Names nothing: the driven browser reaches no network, only the pages answered inside it.
const NO_NETWORK = '--host-resolver-rules=MAP * ~NOTFOUND';
/** The icon sizes a window carries: a task list's, a dock's and a switcher's. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 64, 128];
// Chromium names an app window's WM_CLASS instance after its app, the app after the address it
// was started on (host, "_", path; what a file name cannot hold and the outer "_" dropped), and the
// class after `--class`: both parts are on the window before it is mapped, when window managers
// read them. The keeper's pop-ups are windows of the same app. The path names the app; the comma
// after "?" makes the address a valid (empty) data URL, so the first page is no error page.
const APP_URL = `data:${WINDOW_CLASS.instance}?,`;

/** The X11 hints a window gets for its options (pure). */
export function windowHints(options: Pick<WindowOptions, 'frame' | 'alwaysOnTop' | 'skipTaskbar'>): { decorated: boolean; states: WmStateFlag[] } {
  const states: WmStateFlag[] = [];
  if (options.alwaysOnTop) states.push('ABOVE');
  if (options.skipTaskbar) states.push('SKIP_TASKBAR', 'SKIP_PAGER');
  return { decorated: options.frame, states };
}

/** Where a window goes when its options name no position: the centre of the desktop (pure). */
export function initialBounds(options: Pick<WindowOptions, 'x' | 'y' | 'width' | 'height'>, screen: Rect): Rect {
  const { width, height } = options;
  return {
    x: options.x ?? Math.max(0, Math.floor((screen.width - width) / 2)),
    y: options.y ?? Math.max(0, Math.floor((screen.height - height) / 2)),
    width,
    height,
  };
}

export function createChromiumWindows(options: ChromiumWindowsOptions): ChromiumWindows {
  const { logger } = options;
  const executablePath = findChromium({ chromiumPath: options.chromiumPath, env: options.env });
  const hostFiles: Record<string, string> = { 'blank.html': BLANK_HTML, ...options.hostFiles };
  let browser: Promise<Browser> | null = null;
  let closing = false;
  let nextId = 1;
  // Windows are opened one at a time, so each new popup of the keeper is the one asked for.
  let opening: Promise<unknown> = Promise.resolve();
  const windowsByPage = new Map<Page, ChromiumWindow>();
  let icon: Promise<number[] | null> | null = null;
  let unfollowedTold = false;

  /** A page of the browser follows its window's visibility and focus from here on. */
  async function followWindow(page: Page): Promise<void> {
    if ((await followWindowFocus(page)) || unfollowedTold) return;
    unfollowedTold = true;
    logger.warn('[windows] the driver keeps every page visible and focused: minimised windows go on painting');
  }

  /** The program's icon as _NET_WM_ICON, read once; null (the browser's icon stays) when there is none. */
  function windowIcon(): Promise<number[] | null> {
    const file = options.iconPath;
    if (!file) return Promise.resolve(null);
    icon ??= readIconSizes(file, WINDOW_ICON_SIZES).then(netWmIcon, (error: unknown) => {
      logger.errorLog(`[windows] cannot read the icon ${file}: ${errorMessage(error)} — the windows keep the browser's icon`);
      return null;
    });
    return icon;
  }

  /** Gives a window of the browser the program's icon for as long as its page lives. */
  async function brand(x: XConnection, id: number, page: Page): Promise<void> {
    const pixels = await windowIcon();
    if (!pixels) return;
    const stop = await keepWindowIcon(x, id, pixels);
    page.once('close', stop);
  }

  async function answer(route: Route): Promise<void> {
    const request = route.request();
    const plan = planPageRequest(request.url(), request.isNavigationRequest());
    let res: PageResponse;
    switch (plan.kind) {
      case 'stay':
        logger.warn(`[windows] refused a navigation to ${request.url()}`);
        return route.fulfill({ status: 204 });
      case 'refuse':
        return route.abort('blockedbyclient');
      case 'host':
        res = hostFiles[plan.name] !== undefined ? hostResponse(plan.name, hostFiles[plan.name]!) : NOT_FOUND;
        break;
      case 'file':
        res = await readPageFile(options.pagesDir, plan.page, plan.file);
        break;
      default:
        res = NOT_FOUND;
    }
    return route.fulfill(res);
  }

  async function launch(): Promise<Browser> {
    if (!executablePath) throw new Error(noChromiumMessage(options.chromiumPath));
    const display = options.env.DISPLAY;
    if (!display) throw new Error('page windows need an X display: DISPLAY is not set');
    const x = await options.link.get();
    const context = await launchAppBrowser({
      executablePath,
      profileDir: options.profileDir,
      appUrl: APP_URL,
      env: displayEnv(display, options.env),
      args: [`--class=${WINDOW_CLASS.className}`, '--window-size=1,1', '--window-position=0,0', NO_NETWORK],
      // The program looks dark whatever the desktop's setting.
      colorScheme: 'dark',
      onNoSandbox: (why) => options.logger.warn(`[windows] Chromium has no usable sandbox on this system (${why}); its pages run without it`),
    });
    const ended = new Promise<void>((resolve) => context.once('close', () => resolve()));
    try {
      await context.route('**/*', (route) => answer(route).catch(() => route.abort('failed').catch(() => {})));
      const keeper = context.pages()[0] ?? (await context.waitForEvent('page'));
      await followWindow(keeper);
      context.on('page', (page) => {
        // Only the keeper opens windows; anything else a page opened is closed at once.
        void page.opener().then((opener) => {
          if (opener !== keeper) void page.close().catch(() => {});
        });
      });
      context.on('close', () => {
        browser = null;
        if (!closing) logger.warn('[windows] the browser has gone; its windows are closed');
        for (const w of [...windowsByPage.values()]) w.gone();
      });
      keeper.on('dialog', (d) => void d.dismiss().catch(() => {}));
      await keeper.goto(hostUrl('blank.html'));
      const token = `stopgate-keeper-${process.pid}`;
      await keeper.evaluate((t) => (document.title = t), token);
      const win = await windowTitled(x, token, TITLE_TIMEOUT_MS);
      if (win.pid) options.ownProcessIds.add(win.pid);
      // Found: from here on it is named as the program's other windows are.
      await keeper.evaluate((t) => (document.title = t), OWN_APP_NAME);
      await brand(x, win.id, keeper);
      await setWmState(x, win.id, true, ['SKIP_TASKBAR', 'SKIP_PAGER']);
      const cdp = await context.newCDPSession(keeper);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const root = await x.geometry(x.root);
      logger.log(`[windows] browser ready pid=${win.pid || 'unknown'}`);
      return { context, keeper, x, screen: { x: 0, y: 0, width: root.width, height: root.height }, ended };
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  function getBrowser(): Promise<Browser> {
    if (!browser) {
      const attempt = launch();
      browser = attempt;
      attempt.catch((error) => {
        if (browser === attempt) browser = null;
        logger.errorLog(`[windows] cannot start the browser: ${errorMessage(error)}`);
      });
    }
    return browser;
  }

  interface Opened {
    page: Page;
    cdp: CDPSession;
    windowId: number;
    xid: number;
    x: XConnection;
  }

  class ChromiumWindow extends PageWindowEvents implements ChromiumPageWindow {
    readonly id: number;
    private readonly options: WindowOptions;
    private readonly opened: Promise<Opened>;
    private chain: Promise<unknown>;
    private bounds: Rect;
    private visible = false;
    private destroyed = false;
    private fullScreen = false;
    private loaded = false;
    private navigating = false;

    constructor(id: number, windowOptions: WindowOptions) {
      super();
      this.id = id;
      this.options = windowOptions;
      this.bounds = { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height };
      const opened = opening.then(() => this.open());
      opening = opened.catch(() => {});
      this.opened = opened;
      this.chain = opened.catch((error) => {
        logger.errorLog(`[windows] cannot open window ${id}: ${errorMessage(error)}`);
        this.gone();
      });
    }

    /** A window asked for while its browser was ending (a killed browser's windows close first) opens in a new one. */
    private async open(): Promise<Opened> {
      const b = await getBrowser();
      try {
        return await this.openIn(b);
      } catch (error) {
        const wait = new Promise<boolean>((resolve) => setTimeout(resolve, BROWSER_END_WAIT_MS, false).unref());
        if (this.destroyed || !(await Promise.race([b.ended.then(() => true), wait]))) throw error;
        return this.openIn(await getBrowser());
      }
    }

    private async openIn(b: Browser): Promise<Opened> {
      const popup = b.keeper.waitForEvent('popup');
      // A keeper closed under the request fails this wait too; the evaluate below reports it.
      popup.catch(() => {});
      await b.keeper.evaluate((url) => void window.open(url, '', 'popup'), hostUrl('blank.html'));
      const page = await popup;
      windowsByPage.set(page, this);
      page.on('close', () => this.gone());
      page.on('dialog', (d) => this.onDialog(d));
      page.on('pageerror', (error) => logger.warn(`[windows] page error window=${this.id}: ${error.message}`));
      page.on('console', (message) => logger.debugLog(`[windows] console window=${this.id}: ${message.text()}`));
      await followWindow(page);
      await page.exposeBinding(BINDING_NAME, (source, ...raw: unknown[]) => this.onBinding(source.frame.url(), source.frame === page.mainFrame(), raw));
      await page.addInitScript({ content: PAGE_BRIDGE_SOURCE });
      await page.waitForLoadState('load');
      const token = `stopgate-window-${process.pid}-${this.id}`;
      await page.evaluate((t) => (document.title = t), token);
      const win = await windowTitled(b.x, token, TITLE_TIMEOUT_MS);
      await brand(b.x, win.id, page);
      const cdp = await b.context.newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const hints = windowHints(this.options);
      if (!hints.decorated) await setDecorated(b.x, win.id, false);
      if (hints.states.length > 0) await setWmState(b.x, win.id, true, hints.states);
      if (this.options.x === undefined || this.options.y === undefined) this.bounds = initialBounds(this.options, b.screen);
      const opened = { page, cdp, windowId, xid: win.id, x: b.x };
      await this.place(opened);
      if (!this.visible) await this.windowState(opened, 'minimized');
      return opened;
    }

    async xState(): Promise<{ id: number; states: WmStateFlag[] }> {
      return { id: (await this.opened).xid, states: windowHints(this.options).states };
    }

    async xWindow(): Promise<{ id: number; geometry: Rect }> {
      const o = await this.opened;
      return { id: o.xid, geometry: await clientGeometry(o.x, o.xid) };
    }

    async drivenPage(): Promise<Page> {
      return (await this.opened).page;
    }

    /**
     * Chromium refuses full screen and new bounds to a window it still counts as minimised, and a
     * show asked for just before may not have reached the window manager yet on a busy machine:
     * ask again, wait.
     */
    private async restored(o: Opened): Promise<void> {
      for (let i = 0; i < RESTORE_POLLS; i++) {
        const { bounds } = await o.cdp.send('Browser.getWindowBounds', { windowId: o.windowId });
        if (bounds.windowState !== 'minimized') return;
        if (i === 0) await this.windowState(o, 'normal');
        await new Promise((resolve) => setTimeout(resolve, RESTORE_POLL_MS));
      }
    }

    private windowState(o: Opened, state: 'normal' | 'minimized' | 'fullscreen'): Promise<unknown> {
      return o.cdp.send('Browser.setWindowBounds', { windowId: o.windowId, bounds: { windowState: state } });
    }

    private place(o: Opened): Promise<unknown> {
      const { x, y, width, height } = this.bounds;
      return o.cdp.send('Browser.setWindowBounds', { windowId: o.windowId, bounds: { left: x, top: y, width, height } });
    }

    /** Runs one browser step after the ones before it; a failure is logged, never thrown at the caller. */
    private step(what: string, fn: (o: Opened) => Promise<unknown>): void {
      this.chain = this.chain.then(async () => {
        if (this.destroyed) return;
        try {
          await fn(await this.opened);
        } catch (error) {
          if (!this.destroyed) logger.errorLog(`[windows] ${what} failed window=${this.id}: ${errorMessage(error)}`);
        }
      });
    }

    private onBinding(frameUrl: string, isMainFrame: boolean, raw: unknown[]): Promise<BindingReply> | BindingReply | undefined {
      const call = parseBindingCall(raw);
      if (!call || !isOwnPage(frameUrl, isMainFrame, PAGE_ORIGIN) || this.destroyed) {
        logger.warn(`[windows] dropped a message from ${frameUrl} window=${this.id}`);
        return { ok: false, message: 'refused' };
      }
      if (call.kind === 'fullscreen') {
        this.fullScreen = call.args[0] === true;
        this.fullScreenChanged.emit(this.fullScreen);
        return undefined;
      }
      if (call.kind === 'send') {
        this.notices.emit(call.channel, call.args);
        return undefined;
      }
      const handler = this.requestHandler;
      if (!handler) return { ok: false, message: `no handler for ${call.channel}` };
      return handler(call.channel, call.args).then(
        (value): BindingReply => ({ ok: true, value }),
        (error): BindingReply => ({ ok: false, message: errorMessage(error) }),
      );
    }

    private onDialog(dialog: Dialog): void {
      if (dialog.type() !== 'beforeunload') {
        void dialog.dismiss().catch(() => {});
        return;
      }
      if (this.navigating) {
        void dialog.accept().catch(() => {});
        return;
      }
      let refused = false;
      this.closeRequested.emit({ preventDefault: () => (refused = true) });
      if (refused) {
        void dialog.dismiss().catch(() => {});
        this.hide();
      } else {
        void dialog.accept().catch(() => {});
      }
    }

    /** The page or the whole browser went away. */
    gone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.visible = false;
      this.loaded = false;
      for (const [page, w] of windowsByPage) if (w === this) windowsByPage.delete(page);
      this.closed.emit();
    }

    private async load(url: string): Promise<void> {
      if (this.destroyed) throw new Error('window destroyed');
      const o = await this.opened;
      this.loaded = false;
      this.navigating = true;
      try {
        await o.page.goto(url, { waitUntil: 'load' });
      } finally {
        this.navigating = false;
      }
      // A close asks first only when a beforeunload listener added after the load and
      // an activation of the page exist; the same step gives both.
      await o.cdp.send('Runtime.evaluate', { expression: "addEventListener('beforeunload', (e) => e.preventDefault())", userGesture: true });
      // An app window is titled by its page; a title in the options names the window instead.
      if (this.options.title !== undefined) await o.page.evaluate((t) => (document.title = t), this.options.title);
      this.loaded = true;
      this.ready.emit();
    }

    loadPage(page: PageName): Promise<void> {
      return this.load(pageUrl(page));
    }

    loadHostPage(name: string): Promise<void> {
      return this.load(hostUrl(name));
    }

    show(): void {
      this.visible = true;
      this.step('show', async (o) => {
        if (!this.fullScreen) {
          await this.windowState(o, 'normal');
          // Bounds sent to a window Chromium still counts as minimised are dropped.
          await this.restored(o);
          await this.place(o);
        }
      });
    }

    hide(): void {
      this.visible = false;
      this.step('hide', (o) => this.windowState(o, 'minimized'));
    }

    focus(): void {
      this.show();
      this.step('focus', (o) => o.page.bringToFront());
    }

    isVisible(): boolean {
      return this.visible;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    destroy(): void {
      if (this.destroyed) return;
      const opened = this.opened;
      this.gone();
      void opened.then((o) => o.page.close({ runBeforeUnload: false })).catch(() => {});
    }

    getBounds(): Rect {
      return { ...this.bounds };
    }

    // X11 has no animated resize; the window takes its new bounds at once.
    setBounds(bounds: Rect, _animate: boolean): void {
      this.bounds = { ...bounds };
      this.step('set bounds', async (o) => {
        if (this.visible && !this.fullScreen) await this.place(o);
      });
    }

    setFullScreen(fullScreen: boolean): void {
      this.step(fullScreen ? 'enter full screen' : 'leave full screen', async (o) => {
        if (fullScreen) await this.restored(o);
        await this.windowState(o, fullScreen ? 'fullscreen' : 'normal');
        if (!fullScreen) await this.place(o);
      });
    }

    isFullScreen(): boolean {
      return this.fullScreen;
    }

    send(channel: string, payload: unknown): void {
      if (this.destroyed) throw new Error('window destroyed');
      if (!this.loaded) return;
      this.step(`send ${channel}`, async (o) => {
        if (!this.loaded) return;
        await o.page.evaluate(([name, c, p]) => (window as unknown as Record<string, (c: unknown, p: unknown) => void>)[name]?.(c, p), [DELIVER_NAME, channel, payload] as const);
      });
    }
  }

  return {
    executablePath,
    create(windowOptions) {
      if (!executablePath) throw new Error(noChromiumMessage(options.chromiumPath));
      return new ChromiumWindow(nextId++, windowOptions);
    },
    xWindowOf(window) {
      if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error('not a window of this host'));
      return window.xState();
    },
    warmUp() {
      // A failed start is logged, and the first window tries again.
      if (executablePath && !closing) getBrowser().catch(() => {});
    },
    async close() {
      closing = true;
      const current = browser;
      browser = null;
      if (!current) return;
      const b = await current.catch(() => null);
      await b?.context.close().catch(() => {});
    },
  };
}

/** What the host says when page windows cannot be opened for want of a browser. */
export function noChromiumMessage(chromiumPath?: string): string {
  if (chromiumPath) return `page windows need Chromium and chromiumPath ${JSON.stringify(chromiumPath)} is not a program: install it with "apt-get install chromium" or correct chromiumPath`;
  return 'page windows need Chromium and none was found on PATH: install it with "apt-get install chromium" or set chromiumPath';
}

/** The browser profile inside the user data folder. */
export function profileDirIn(userDataDir: string): string {
  return path.join(userDataDir, 'chromium');
}
