// A real X desktop for end-to-end tests: Xvfb + openbox on a free display, Debian
// Chromium app windows driven by playwright-core, and a plain second window to move
// the focus to. Everything started here is stopped by its owner (stop()/close()) and,
// as a last resort, when the test process exits.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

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
  /** The page's viewport on the desktop, in root coordinates. */
  contentBounds(): Promise<Rect>;
  close(): Promise<void>;
}

export interface OtherWindow {
  title: string;
  windowId: number;
  close(): Promise<void>;
}

export const CHROMIUM_PATH = process.env.STOPGATE_CHROMIUM ?? '/usr/bin/chromium';

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Hides the "unsupported command-line flag: --no-sandbox" bar that playwright's
  // flag would otherwise put above the page, shifting its content by ~56 px.
  '--test-type',
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(file: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: timeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const detail = lastError instanceof Error ? `: ${lastError.message}` : '';
      throw new Error(`timed out waiting for ${what}${detail}`);
    }
    await sleep(50);
  }
}

function envFor(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return env;
}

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
    const env = envFor(display);
    const query = await waitFor('the X server to answer', () => run('xrandr', ['--query'], env));
    // Xvfb names no primary output until asked; hosts fall back to the origin display otherwise.
    if (!/\bprimary\b/.test(query)) {
      const output = /^(\S+) connected/m.exec(query)?.[1] ?? 'screen';
      await run('xrandr', ['--output', output, '--primary'], env);
    }
    openbox = track(spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' }));
    await waitFor('openbox to manage the screen', async () => {
      const out = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK', '_NET_WORKAREA'], env);
      return /window id/.test(out) && /_NET_WORKAREA\(CARDINAL\) =/.test(out);
    });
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

interface ListedWindow {
  id: number;
  pid: number;
  title: string;
}

/** Top-level client windows as the window manager lists them (wmctrl -lp). */
async function listWindows(env: NodeJS.ProcessEnv): Promise<ListedWindow[]> {
  const out = await run('wmctrl', ['-lp'], env);
  const windows: ListedWindow[] = [];
  for (const line of out.split('\n')) {
    // 0x00400002  0 9834   host title…  (the title may contain any run of spaces)
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+ (.*)$/.exec(line);
    if (m) windows.push({ id: Number.parseInt(m[1]!, 16), pid: Number(m[2]), title: m[3]! });
  }
  return windows;
}

async function windowGeometry(id: number, env: NodeJS.ProcessEnv): Promise<Rect> {
  const out = await run('xwininfo', ['-id', String(id)], env);
  const num = (label: string) => {
    const m = new RegExp(`${label}:\\s+(-?\\d+)`).exec(out);
    if (!m) throw new Error(`xwininfo gave no ${label} for window ${id}`);
    return Number(m[1]);
  };
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

async function activeWindowId(env: NodeJS.ProcessEnv): Promise<number | null> {
  const out = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], env);
  const m = /# (0x[0-9a-f]+)/.exec(out);
  return m ? Number.parseInt(m[1]!, 16) : null;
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
  /** Size of the page's viewport. */
  width?: number;
  height?: number;
}

/** Opens an app-mode Debian Chromium window (own fresh profile) and waits until X shows it with its title. */
export async function openChromiumPage(options: ChromiumPageOptions): Promise<ChromiumPage> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('openChromiumPage: no display (start an X session first)');
  if (!options.html === !options.url) throw new Error('openChromiumPage: give exactly one of html or url');
  const env = envFor(display);
  const served = options.html !== undefined ? await serveHtml(withTitle(options.html, options.title)) : null;
  const profile = await mkdtemp(path.join(os.tmpdir(), 'stopgate-e2e-chromium-'));
  const cleanup = async () => {
    await served?.close();
    await rm(profile, { recursive: true, force: true });
  };
  let context: BrowserContext | null = null;
  try {
    const { x = 0, y = 0, width = 1280, height = 800 } = options;
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: false,
      viewport: null,
      env,
      args: [`--app=${served?.url ?? options.url}`, `--window-position=${x},${y}`, `--window-size=${width},${height}`, ...CHROMIUM_FLAGS],
    });
    const ctx = context;
    const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
    await page.waitForLoadState('load');
    const title = options.title ?? (await page.title());
    const window = await waitFor(`a Chromium window titled ${JSON.stringify(title)}`, async () =>
      (await listWindows(env)).find((w) => w.title === title),
    );
    let closed = false;
    return {
      page,
      context: ctx,
      windowId: window.id,
      pid: window.pid || null,
      contentBounds: () => windowGeometry(window.id, env),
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
  const env = envFor(display);
  const window = await waitFor(`a window titled ${JSON.stringify(title)}`, async () =>
    (await listWindows(env)).find((w) => w.title === title),
  );
  await waitFor(`${JSON.stringify(title)} to become the active window`, async () => {
    if ((await activeWindowId(env)) === window.id) return true;
    await run('wmctrl', ['-i', '-a', `0x${window.id.toString(16)}`], env);
    await sleep(100);
    return (await activeWindowId(env)) === window.id;
  });
  return window.id;
}

/**
 * Opens a plain X window of another application (xmessage, class "Xmessage") and
 * makes it the active window. Keep its title ASCII: xmessage sets a legacy WM_NAME.
 */
export async function openOtherWindow(options: { title?: string; display?: string; x?: number; y?: number } = {}): Promise<OtherWindow> {
  const display = options.display ?? process.env.DISPLAY;
  if (!display) throw new Error('openOtherWindow: no display');
  const title = options.title ?? 'Notes';
  const env = envFor(display);
  const child = track(
    spawn('xmessage', ['-title', title, '-geometry', `+${options.x ?? 1200}+${options.y ?? 600}`, 'Notes: nothing to trade here'], {
      env,
      stdio: 'ignore',
    }),
  );
  try {
    const windowId = await focusWindowByTitle(title, display);
    return { title, windowId, close: () => terminate(child) };
  } catch (error) {
    await terminate(child);
    throw error;
  }
}
