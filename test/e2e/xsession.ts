// A real X desktop for end-to-end tests: Xvfb + openbox on a free display, Debian
// Chromium app windows driven by playwright-core, and a plain second window to move
// the focus to. Everything started here is stopped by its owner (stop()/close()) and,
// as a last resort, when the test process exits. Chromium is started and X is queried
// with the Linux host's own helpers (chromium.ts, xconn.ts, xwindows.ts), so the only
// tool needed besides Xvfb, openbox and Chromium is xrandr.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, displayEnv, launchAppBrowser } from '../../src/platform/linux/chromium.ts';
import { connectX, type XConnection } from '../../src/platform/linux/xconn.ts';
import {
  activeWindowId,
  clientGeometry,
  deleteProperty,
  requestActivation,
  setProperty,
  waitFor,
  windowTitled,
  withX as withConnection,
  type PropertyType,
} from '../../src/platform/linux/xwindows.ts';

export type { PropertyType };

export interface XSession {
  /** ":N" */
  display: string;
  /** process.env with DISPLAY set to this session. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChromiumPage {
  page: Page;
  context: BrowserContext;
  /** The X window of the app (client window, not openbox's frame). */
  windowId: number;
  /** The browser's process id (the X window's _NET_WM_PID). */
  pid: number | null;
  /** The X window's title. */
  title: string;
  /** The page's viewport on the desktop, in root coordinates. */
  contentBounds(): Promise<Rect>;
  close(): Promise<void>;
}

export interface OtherWindow {
  title: string;
  windowId: number;
  close(): Promise<void>;
}

// White on the 24-bit TrueColor screens Xvfb gives.
const WHITE = 0xffffff;

export const CHROMIUM_PATH = process.env.STOPGATE_CHROMIUM ?? '/usr/bin/chromium';

function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

const withX = <T>(display: string, fn: (x: XConnection) => Promise<T>): Promise<T> => withConnection(() => connectX(display), fn);

// Children still alive when the test process exits (a crashed test, a missing stop()).
const orphans = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of orphans) child.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  orphans.add(child);
  child.once('exit', () => orphans.delete(child));
  return child;
}

async function terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Reads the display number that Xvfb writes on the -displayfd pipe once it accepts connections. */
function readDisplayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    let text = '';
    let stderr = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => reject(new Error('Xvfb did not report a display within 10 s')), 10_000);
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(Number.parseInt(text, 10));
      }
    });
    xvfb.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start: ${error.message}`));
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}) before it was ready: ${stderr.trim()}`));
    });
  });
}

/**
 * Starts Xvfb (on a display number it picks itself) and openbox, names the output
 * primary, and points this process's DISPLAY at it until stop().
 */
export async function startXSession(options: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<XSession> {
  const xvfb = track(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.width}x${options.height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    }),
  );
  let openbox: ChildProcess | null = null;
  const previousDisplay = process.env.DISPLAY;
  try {
    const display = `:${await readDisplayNumber(xvfb)}`;
    const env = displayEnv(display);
    const query = await waitFor('the X server to answer', () => run('xrandr', ['--query'], env));
    // Xvfb names no primary output until asked; hosts fall back to the origin display otherwise.
    if (!/\bprimary\b/.test(query)) {
      const output = /^(\S+) connected/m.exec(query)?.[1] ?? 'screen';
      await run('xrandr', ['--output', output, '--primary'], env);
    }
    openbox = track(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    await waitFor('openbox to manage the screen', () =>
      withX(display, async (x) => (await x.getProperty(x.root, await x.atom('_NET_SUPPORTING_WM_CHECK'))) !== null && (await x.getProperty(x.root, await x.atom('_NET_WORKAREA'))) !== null),
    );
    process.env.DISPLAY = display;
    const wm = openbox;
    let stopped = false;
    return {
      display,
      env,
      async stop() {
        if (stopped) return;
        stopped = true;
        await terminate(wm);
        await terminate(xvfb);
        if (process.env.DISPLAY === display) {
          if (previousDisplay === undefined) delete process.env.DISPLAY;
          else process.env.DISPLAY = previousDisplay;
        }
      },
    };
  } catch (error) {
    if (openbox) await terminate(openbox);
    await terminate(xvfb);
    throw error;
  }
}

/** Sets a property of a window (the root by default), as a window manager or a desktop would. */
export async function setWindowProperty(options: { display?: string; window?: number; name: string; type: PropertyType; value: number[] | string }): Promise<void> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('setWindowProperty: no display');
  await withX(display, (x) => setProperty(x, options.window ?? x.root, options.name, options.type, options.value));
}

export async function deleteWindowProperty(options: { display?: string; window?: number; name: string }): Promise<void> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('deleteWindowProperty: no display');
  await withX(display, (x) => deleteProperty(x, options.window ?? x.root, options.name));
}

function withTitle(html: string, title: string | undefined): string {
  if (title === undefined || /<title>/i.test(html)) return html;
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const tag = `<title>${escaped}</title>`;
  if (/<head>/i.test(html)) return html.replace(/<head>/i, `<head>${tag}`);
  return `<!doctype html><html><head><meta charset="utf-8">${tag}</head><body>${html}</body></html>`;
}

/** Serves one HTML document at "/" on loopback. */
async function serveHtml(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An element's box on the desktop (the app window's viewport starts at its client origin). */
export async function screenBoxOf(chromium: ChromiumPage, elementId: string): Promise<Rect> {
  const content = await chromium.contentBounds();
  const box = await chromium.page.evaluate((id) => {
    const r = document.getElementById(id)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, elementId);
  return { x: Math.round(content.x + box.x), y: Math.round(content.y + box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

export interface ChromiumPageOptions {
  display?: string;
  /** A document to serve on loopback; it gets a <title> from `title` when it has none. */
  html?: string;
  url?: string;
  /** The window title to wait for; by default the page's document title. */
  title?: string;
  /** Position of the window frame. */
  x?: number;
  y?: number;
  /** Size of the page's viewport (of the whole window, with `browserChrome`). */
  width?: number;
  height?: number;
  /** An ordinary browser window, with its tab strip and address bar above the page, instead of an app window. */
  browserChrome?: boolean;
}

/** Opens an app-mode Debian Chromium window (own fresh profile) and waits until X shows it with its title. */
export async function openChromiumPage(options: ChromiumPageOptions): Promise<ChromiumPage> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('openChromiumPage: no display (start an X session first)');
  if (!options.html === !options.url) throw new Error('openChromiumPage: give exactly one of html or url');
  const env = displayEnv(display);
  const served = options.html !== undefined ? await serveHtml(withTitle(options.html, options.title)) : null;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'stopgate-e2e-chromium-'));
  const cleanup = async () => {
    await served?.close();
    await rm(profile, { recursive: true, force: true });
  };
  let context: BrowserContext | null = null;
  try {
    const { x = 0, y = 0, width = 1280, height = 800 } = options;
    const url = served?.url ?? options.url!;
    const place = [`--window-position=${x},${y}`, `--window-size=${width},${height}`];
    context = options.browserChrome
      ? await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM_PATH, headless: false, viewport: null, env, args: [...CHROMIUM_FLAGS, ...place] })
      : await launchAppBrowser({ executablePath: CHROMIUM_PATH, profileDir: profile, appUrl: url, env, args: place });
    const ctx = context;
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    if (options.browserChrome) await page.goto(url);
    await page.waitForLoadState('load');
    // Chromium names an ordinary window after its tab and itself.
    const title = options.browserChrome ? `${options.title ?? (await page.title())} - Chromium` : (options.title ?? (await page.title()));
    const window = await withX(display, (x) => windowTitled(x, title));
    let closed = false;
    return {
      page,
      context: ctx,
      windowId: window.id,
      pid: window.pid || null,
      title,
      async contentBounds() {
        const client = await withX(display, (x) => clientGeometry(x, window.id));
        if (!options.browserChrome) return client;
        // The browser draws its tab strip and toolbar inside its own window, above the page.
        const chromeHeight = await page.evaluate(() => globalThis.outerHeight - globalThis.innerHeight);
        return { ...client, y: client.y + chromeHeight, height: client.height - chromeHeight };
      },
      async close() {
        if (closed) return;
        closed = true;
        await ctx.close().catch(() => {});
        await cleanup();
      },
    };
  } catch (error) {
    await context?.close().catch(() => {});
    await cleanup();
    throw error;
  }
}

/** Activates the window with exactly this title and waits until X reports it active. */
export async function focusWindowByTitle(title: string, display = process.env.DISPLAY): Promise<number> {
  if (!display) throw new Error('focusWindowByTitle: no display');
  return withX(display, async (x) => {
    const window = await windowTitled(x, title);
    await waitFor(`${JSON.stringify(title)} to become the active window`, async () => {
      if ((await activeWindowId(x)) === window.id) return true;
      await requestActivation(x, window.id);
      await new Promise((r) => setTimeout(r, 100));
      return (await activeWindowId(x)) === window.id;
    });
    return window.id;
  });
}

/**
 * A desktop's top panel: a dark dock window across the top of the screen, whose strut keeps
 * other windows below it, as GNOME's, XFCE's and KDE's panels do. close() takes it away.
 */
export async function openTopPanel(options: { height: number; width: number; display?: string }): Promise<{ close(): Promise<void> }> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('openTopPanel: no display');
  const x = await connectX(display);
  try {
    const id = await x.call<number>((client, cb) => cb(undefined, client.AllocID()));
    const { width, height } = options;
    await x.call<void>((client, cb) => client.CreateWindow(id, x.root, 0, 0, width, height, 0, 0, 0, 0, { backgroundPixel: 0x1d1d1d }, cb));
    await setProperty(x, id, '_NET_WM_NAME', 'UTF8_STRING', 'Top panel');
    await setProperty(x, id, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_DOCK')]);
    // left, right, top, bottom, then the start and end of each edge's strut
    await setProperty(x, id, '_NET_WM_STRUT_PARTIAL', 'CARDINAL', [0, 0, height, 0, 0, 0, 0, 0, 0, width - 1, 0, 0]);
    await setProperty(x, id, '_NET_WM_STRUT', 'CARDINAL', [0, 0, height, 0]);
    await x.call<void>((client, cb) => client.MapWindow(id, cb));
    return { close: closerOf(x, id) };
  } catch (error) {
    x.close();
    throw error;
  }
}

/** Destroys a window of ours and ends its connection, once. */
function closerOf(x: XConnection, id: number): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    await x.call<void>((client, cb) => client.DestroyWindow(id, cb)).catch(() => {});
    x.close();
  };
}

/**
 * Opens a plain X window of another application (class "Notes", any UTF-8 title, no
 * process id) and makes it the active window. It lives on its own X connection, which
 * close() ends.
 */
export async function openOtherWindow(options: { title?: string; display?: string; x?: number; y?: number; width?: number; height?: number } = {}): Promise<OtherWindow> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('openOtherWindow: no display');
  const title = options.title ?? 'Notes';
  const x = await connectX(display);
  try {
    const id = await x.call<number>((client, cb) => cb(undefined, client.AllocID()));
    const { x: left = 1200, y: top = 600, width = 400, height = 200 } = options;
    await x.call<void>((client, cb) => client.CreateWindow(id, x.root, left, top, width, height, 0, 0, 0, 0, { backgroundPixel: WHITE }, cb));
    await setProperty(x, id, 'WM_NAME', 'UTF8_STRING', title);
    await setProperty(x, id, '_NET_WM_NAME', 'UTF8_STRING', title);
    await setProperty(x, id, 'WM_CLASS', 'STRING', 'notes\0Notes\0');
    // WM_NORMAL_HINTS with USPosition|USSize|PPosition|PSize, so openbox keeps the position asked for
    const WM_NORMAL_HINTS = 40;
    const WM_SIZE_HINTS = 41;
    await x.call<void>((client, cb) =>
      client.ChangeProperty(0, id, WM_NORMAL_HINTS, WM_SIZE_HINTS, 32, [1 | 2 | 4 | 8, left, top, width, height, ...new Array<number>(13).fill(0)], cb),
    );
    await x.call<void>((client, cb) => client.MapWindow(id, cb));
    await focusWindowByTitle(title, display);
    return { title, windowId: id, close: closerOf(x, id) };
  } catch (error) {
    x.close();
    throw error;
  }
}
