// Debian's Chromium in app mode, driven by playwright-core over its pipe: no
// remote-debugging port is opened, so no other local program can reach the browser.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Fewer processes: every window is one of the program's own pages, so one renderer serves
  // them all and the GPU thread lives in the browser.
  '--renderer-process-limit=1',
  '--in-process-gpu',
  // The setup window's alarms must sound without a click in it first: an app window's audio
  // stays suspended until a user gesture otherwise.
  '--autoplay-policy=no-user-gesture-required',
  // Hides the "unsupported command-line flag: --no-sandbox" bar that the unsandboxed browser
  // (run as root) would otherwise put above the page, shifting its content by ~56 px.
  '--test-type',
];

const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // root may "execute" any file with one x bit; a folder is never the browser
    return statSync(file).isFile() && (statSync(file).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the given path when it is executable, else the first on PATH; null when there is none. */
export function findChromium(options: { chromiumPath?: string; env?: NodeJS.ProcessEnv } = {}): string | null {
  if (options.chromiumPath) return isExecutable(options.chromiumPath) ? options.chromiumPath : null;
  const dirs = ((options.env ?? process.env).PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

/** The environment for a browser on one X display (never a Wayland one). */
export function displayEnv(display: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, DISPLAY: display };
  delete out.WAYLAND_DISPLAY;
  return out;
}

export interface AppBrowserOptions {
  executablePath: string;
  /** The persistent profile folder. */
  profileDir: string;
  /** The address of the first app window. */
  appUrl: string;
  env: NodeJS.ProcessEnv;
  args?: string[];
  /** What the pages' prefers-color-scheme says; the driver says "light" unless told. */
  colorScheme?: 'light' | 'dark';
  /** Called when this system gives Chromium no usable sandbox and the browser starts without it. */
  onNoSandbox?: (why: string) => void;
  /** The user the browser runs as; the process's own by default. */
  uid?: number;
}

const NO_USABLE_SANDBOX = /No usable sandbox/i;

/**
 * Starts Chromium with one app window on `appUrl` and a persistent profile. Its own sandbox is on
 * for every user but root, for whom Chromium refuses it; a system that offers it no sandbox
 * (unprivileged user namespaces turned off) gets the browser without one, and a notice.
 */
export async function launchAppBrowser(options: AppBrowserOptions): Promise<BrowserContext> {
  const launch = (sandbox: boolean) =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      env: options.env,
      colorScheme: options.colorScheme,
      chromiumSandbox: sandbox,
      args: [`--app=${options.appUrl}`, ...CHROMIUM_FLAGS, ...(options.args ?? [])],
    });
  if ((options.uid ?? process.getuid?.()) === 0) return launch(false);
  try {
    return await launch(true);
  } catch (error) {
    // Playwright colours the browser's log in its message.
    const why = stripVTControlCharacters(error instanceof Error ? error.message : String(error));
    if (!NO_USABLE_SANDBOX.test(why)) throw error;
    const line = why.split('\n').find((text) => NO_USABLE_SANDBOX.test(text)) ?? '';
    options.onNoSandbox?.(line.slice(line.search(NO_USABLE_SANDBOX)).trim());
    return launch(false);
  }
}

interface DriverSession {
  send(method: 'Emulation.setFocusEmulationEnabled', params: { enabled: boolean }): Promise<unknown>;
}

/**
 * The driver's own DevTools session of a page, through the in-process connection that
 * playwright-core's Node client has to its browser side; null when the driver is laid out otherwise.
 * These are the driver's inner names, so package.json pins playwright-core to one version.
 */
function driverSessionOf(page: Page): DriverSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const inner = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Partial<DriverSession> } } } | undefined;
  const session = inner?.delegate?._mainFrameSession?._client;
  return typeof session?.send === 'function' ? (session as DriverSession) : null;
}

/**
 * Lets a driven page follow its window: hidden (and painting nothing) while the window is
 * minimised, focused only while the window has the keyboard. playwright-core turns focus emulation
 * on for every page it drives, and Chromium keeps a page visible for as long as any DevTools
 * session holds that on; it is one switch per session, so only the driver's own session can turn
 * the driver's off. False when this driver offers no way to that session.
 */
export async function followWindowFocus(page: Page): Promise<boolean> {
  const session = driverSessionOf(page);
  if (!session) return false;
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  return true;
}
