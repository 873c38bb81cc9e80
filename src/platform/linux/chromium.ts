// Debian's Chromium in app mode, driven by playwright-core over its pipe: no
// remote-debugging port is opened, so no other local program can reach the browser.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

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
  // Hides the "unsupported command-line flag: --no-sandbox" bar that playwright's
  // flag would otherwise put above the page, shifting its content by ~56 px.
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
}

/** Starts Chromium with one app window on `appUrl` and a persistent profile. */
export function launchAppBrowser(options: AppBrowserOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: false,
    viewport: null,
    env: options.env,
    colorScheme: options.colorScheme,
    args: [`--app=${options.appUrl}`, ...CHROMIUM_FLAGS, ...(options.args ?? [])],
  });
}
