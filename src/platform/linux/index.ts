// The X11 desktop host. One X connection (lazy, reopened after a failure) serves the
// displays, the capture, the active-window query and the cover of the lock screen; the session bus serves the string
// encryption and the tray; Chromium serves the page windows and pop-up menus.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Disposer, Host } from '../ports.ts';
import type { Logger } from '../../base/log.ts';
import { errorMessage } from '../../base/log.ts';
import { userDataDir as defaultUserDataDir } from '../../utils/userDataDir.ts';
import { createLinuxActiveWindow } from './activeWindow.ts';
import { createLinuxBootClock } from './bootClock.ts';
import { createLinuxCover } from './cover.ts';
import { createSecretServiceEncryption } from './encryption.ts';
import { createLinuxDisplays, type LinuxDisplays } from './displays.ts';
import { createLinuxPower } from './power.ts';
import { createChromiumMenus, MENU_HOST_FILES, type ChromiumMenus } from './menus.ts';
import { createLinuxScreen } from './screen.ts';
import { createLinuxTray, type LinuxTray } from './tray.ts';
import { createChromiumWindows, noChromiumMessage, profileDirIn, type ChromiumWindows } from './windows.ts';
import { createXLink, type XConnection } from './xconn.ts';

export interface LinuxHostOptions {
  logger: Logger;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The Chromium for page windows; by default the first "chromium" on PATH. */
  chromiumPath?: string;
  /** Where the built pages are: `<pagesDir>/<page>/index.html` and its bundle. */
  pagesDir?: string;
}

export interface LinuxHost extends Host {
  readonly os: 'linux';
  readonly displays: LinuxDisplays;
  readonly tray: LinuxTray;
  /** Processes whose windows are this program's own pages (the Chromium it starts). */
  readonly ownProcessIds: Set<number>;
  readonly windows: ChromiumWindows;
  readonly menus: ChromiumMenus;
  /** Closes the browser (`windows.close()` to wait for it), the X and bus connections, and takes the tray down. */
  close(): void;
}

const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGTERM', 'SIGHUP'];
const OPEN_EXTERNAL_TIMEOUT_MS = 10_000;
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

// The package folder from the sources, or dist/ when the program runs built; the page bundles
// live in dist/pages either way (dist/ is the build's own folder).
const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ASSETS_DIR = path.join(ROOT_DIR, 'assets');
const RUNS_BUILT = path.extname(fileURLToPath(import.meta.url)) === '.js';
const PAGES_DIR = RUNS_BUILT ? path.join(ROOT_DIR, 'pages') : path.join(ROOT_DIR, 'dist', 'pages');

/** Only web and mail addresses go to xdg-open: it would also open local files and run .desktop entries. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a valid address: ${JSON.stringify(url)}`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) throw new Error(`refusing to open a ${parsed.protocol} address`);
  return parsed.href;
}

export function createLinuxHost(options: LinuxHostOptions): LinuxHost {
  const env = options.env ?? process.env;
  const { logger } = options;
  const link = createXLink(() => env.DISPLAY);
  const displays = createLinuxDisplays({ link, logger });
  const screen = createLinuxScreen({ link, displays });
  const ownProcessIds = new Set<number>();
  const scaleFactor = () => displays.getPrimaryDisplay()?.scaleFactor ?? 1;
  const activeWindow = createLinuxActiveWindow({ link, ownProcessIds, scaleFactor });
  const power = createLinuxPower({ logger, env });
  const dataDir = options.userDataDir ?? defaultUserDataDir({ env, platform: 'linux', homedir: os.homedir() });

  const windows = createChromiumWindows({
    logger,
    link,
    env,
    profileDir: profileDirIn(dataDir),
    pagesDir: options.pagesDir ?? PAGES_DIR,
    chromiumPath: options.chromiumPath,
    ownProcessIds,
    hostFiles: MENU_HOST_FILES,
    iconPath: path.join(ASSETS_DIR, 'icon.png'),
  });
  if (!windows.executablePath) logger.errorLog(`[windows] ${noChromiumMessage(options.chromiumPath)}`);
  const tray = createLinuxTray({ logger, env });
  const menus = createChromiumMenus({ windows, link, logger });
  const cover = createLinuxCover({ link, windows, ownProcessIds, scaleFactor });
  const bootClock = createLinuxBootClock();
  if (!bootClock) logger.warn('[clock] no boot clock in /proc: time is carried on the monotonic clock, which stops while the computer sleeps');

  return {
    os: 'linux',
    bootClock,
    displays,
    screen,
    activeWindow,
    cover,
    windows,
    tray,
    menus,
    power,
    ownProcessIds,
    encryption: createSecretServiceEncryption({ logger, env }),
    permission: {
      getScreenRecordingStatus: () => 'granted',
      openPrivacyPane: async () => {
        throw new Error('not_macos');
      },
    },
    app: {
      userDataDir: dataDir,
      assetsDir: ASSETS_DIR,
      async whenReady() {
        // The displays port answers from a snapshot; fill it before the core asks.
        try {
          await displays.refresh();
        } catch (error) {
          logger.errorLog(`[display] cannot read the displays: ${errorMessage(error)}`);
        }
      },
      onQuitRequested(listener): Disposer {
        const handler = () => listener();
        for (const signal of QUIT_SIGNALS) process.on(signal, handler);
        // A program whose display has gone (the X server ended, the session too) quits rather
        // than run on without windows, holding its one-instance lock against the next start.
        // A connection that broke while the server lives is opened again.
        let disposed = false;
        let stopWatching: Disposer = () => {};
        const watch = (connection: XConnection) => {
          stopWatching = connection.onLost((why) => {
            link.get().then(watch, (error: unknown) => {
              if (disposed) return;
              logger.errorLog(`[display] the X display ${connection.displayName} has gone (${why}; ${errorMessage(error)}): quitting`);
              listener();
            });
          });
        };
        link.get().then(watch, () => {});
        return () => {
          disposed = true;
          stopWatching();
          for (const signal of QUIT_SIGNALS) process.removeListener(signal, handler);
        };
      },
      openExternal(url) {
        let href: string;
        try {
          href = checkExternalUrl(url);
        } catch (error) {
          return Promise.reject(error);
        }
        return new Promise<void>((resolve, reject) => {
          execFile('xdg-open', [href], { env, timeout: OPEN_EXTERNAL_TIMEOUT_MS }, (error) => {
            if (error) reject(new Error(`xdg-open failed: ${error.message}`));
            else resolve();
          });
        });
      },
      exit(code): never {
        process.exit(code);
      },
    },
    close() {
      void windows.close();
      link.close();
      power.close();
      tray.close();
    },
  };
}
