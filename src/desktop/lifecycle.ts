// The desktop program around the core: the start sequence, the choice of mode, the main window
// and its switches, the tray, the widget's menu and hover, and the quit paths. It owns the
// bridge server, so every window it creates reaches the core and the core's events reach them.
import type { EventEmitter } from 'node:events';
import { createCore, type CoreConfig } from '../core/core.ts';
import type { Disposer, MenuItem } from '../platform/ports.ts';
import { primaryIsCalibrated } from '../context/calibrations.ts';
import type { EventSink, NoticeHandlers, RequestChannel, RequestHandlers } from '../contract/channels.ts';
import { createBridgeServer, type BridgeServer } from './bridgeServer.ts';
import type { InstanceLock } from './instanceLock.ts';
import { errorMessage } from '../base/log.ts';
import { watchParentProcess } from '../utils/parentWatch.ts';
import { readLocale, readPinned, readPlatform, readPrimaryMonitorKey, readStoredToken, writePinned, type SettingsStore } from '../base/settings.ts';
import { CATALOGUES, type Messages } from '../utils/messages/index.ts';
import { createLockScreen } from './lockScreen.ts';
import { createProgramTray } from './tray.ts';
import { createProgramWindows, type Mode } from './windows.ts';

/** A main window that goes away under the program is opened again at most once in this long. */
const MAIN_WINDOW_REOPEN_INTERVAL_MS = 30_000;

/**
 * Does the program open on the setup window? Without a session, a primary monitor or a
 * calibration on it. Calibrations on other monitors do not count; any platform's does.
 */
export function shouldShowSetup(settings: SettingsStore, signedIn: boolean): boolean {
  if (!signedIn) return true;
  return !primaryIsCalibrated(settings, readPrimaryMonitorKey(settings));
}

export type QuitPath = { kind: 'exit-now' } | { kind: 'cleanup-then-exit' };

/**
 * How each way out ends: the program's own quit entries end at once; a quit the operating
 * system asks for (its menu, logout, a terminating signal) cleans up first.
 */
export function quitPathFor(origin: 'tray' | 'widget-menu' | 'page-request' | 'system'): QuitPath {
  return origin === 'system' ? { kind: 'cleanup-then-exit' } : { kind: 'exit-now' };
}

export interface WidgetMenuActions {
  recalibrate(): void;
  signOut(): void;
  setPinned(pinned: boolean): void;
  openStats(): void;
  hide(): void;
  quit(): void;
}

export function widgetMenu(isPinned: boolean, t: Messages, actions: WidgetMenuActions): MenuItem[] {
  return [
    { label: t.menuRecalibrate, click: () => actions.recalibrate() },
    { label: t.menuSignOut, click: () => actions.signOut() },
    { type: 'separator' },
    { type: 'checkbox', label: t.menuPin, checked: isPinned, click: (checked) => actions.setPinned(checked) },
    { type: 'separator' },
    { label: t.menuStats, click: () => actions.openStats() },
    { type: 'separator' },
    { label: t.menuHide, click: () => actions.hide() },
    { label: t.menuQuit, click: () => actions.quit() },
  ];
}

export interface DesktopDeps extends CoreConfig {
  /** The user data folder's lock: a later start of the program brings this one's main window forward. */
  instance?: Pick<InstanceLock, 'onSecondInstance'>;
  /** Sees the channel of every page request as it reaches its handler (tests). */
  onRequest?: (channel: RequestChannel) => void;
}

export type Desktop = ReturnType<typeof createDesktop>;

/** The program with windows: the core, built here with the bridge server as its events, and the windows, tray and lock screen around it. */
export function createDesktop(deps: DesktopDeps) {
  const { instance, onRequest, ...config } = deps;
  const { host, logger, settings } = config;
  // The language the windows speak now, which the tray and the widget's menu speak too.
  const texts = () => CATALOGUES[readLocale(settings, config.env.locale)];
  let quitting = false;
  let ended: Promise<void> | null = null;
  let lastReopenAt = Number.NEGATIVE_INFINITY;
  const disposers: Disposer[] = [];

  // The server asks for windows lazily, so it can exist before them.
  const server: BridgeServer = createBridgeServer({
    logger,
    windows: { main: () => windows.main(), all: () => windows.all(), stats: () => windows.stats() },
    onRequest,
  });
  // Before the core, whose start already tells of a lock an earlier run wrote down; it draws once it exists.
  const tray = createProgramTray({
    tray: host.tray,
    assetsDir: host.app.assetsDir,
    texts,
    lockEndsAt: () => core.lockHold.current()?.endsAt ?? null,
    isMonitoring: () => core.monitoring.isMonitoring(),
    actions: {
      showMainWindow: () => windows.showMain(),
      startMonitoring: () => {
        windows.showMain();
        // The setup page answers with its own start request; the widget leaves the start to the core.
        if (windows.currentMode() === 'widget') void startFromTray();
        else server.sendToMain('tray:start', null);
      },
      stopMonitoring: () => {
        core.monitoring.stopMonitoring();
        server.sendToMain('monitoring:stopped', null);
      },
      quit: () => quit('tray'),
    },
  });
  // The core's events go to the pages; the tray follows the held lock from the same notice.
  const events: EventSink = {
    sendToMain: (channel, payload) => server.sendToMain(channel, payload),
    sendToStats: (channel, payload) => server.sendToStats(channel, payload),
    sendToAll: (channel, payload) => {
      server.sendToAll(channel, payload);
      if (channel === 'lockout:hold') tray.refresh();
    },
  };
  // The windows come after the core, which is handed their hooks.
  const core = createCore({
    ...config,
    events,
    showMainWindow: () => windows.showMain(),
    setTrayToolTip: (tip) => tray.setToolTip(tip),
    mainWindow: () => windows.main(),
    transitionToMode: (mode) => windows.transitionToMode(mode),
    localeChanged: () => {
      windows.reloadPages();
      tray.relabel();
    },
  });
  const windows = createProgramWindows({
    windows: host.windows,
    displays: host.displays,
    logger,
    texts,
    attach: (window) => void server.attach(window),
    onMainWindowShown: () => {
      core.calibrations.logCalibrationState();
      // Each new main page learns the session again through the restored notice.
      void core.session.restoreSessionIfAny().catch((error: unknown) => logger.warn(`[auth] restore failed: ${errorMessage(error)}`));
    },
    onMainWindowLost: (mode) => {
      if (ended !== null || quitting) return;
      // Once per interval, so a browser that cannot stay up is not started over and over.
      if (Date.now() - lastReopenAt < MAIN_WINDOW_REOPEN_INTERVAL_MS) {
        logger.warn(`[lifecycle] the ${mode} window has gone again; it opens from the tray or a new start`);
        return;
      }
      lastReopenAt = Date.now();
      logger.warn(`[lifecycle] the ${mode} window has gone; opening it again`);
      windows.showMain();
    },
  });
  const lockScreen = createLockScreen({
    logger,
    settings,
    getStatus: () => core.status.getStatus(),
    activeWindow: host.activeWindow,
    cover: host.cover,
    isOnPlatform: (record) => core.focus.isOnPlatform(record),
    lockEndsAt: () => core.lockHold.current()?.endsAt ?? null,
    lockProtections: () => core.lockHold.current()?.protections ?? null,
    isPlatformWindow: (record) => core.focus.isOnPlatformAutomatic(record),
    windows,
  });
  async function startFromTray(): Promise<void> {
    if (core.monitoring.isMonitoring()) {
      logger.log('[tray] Start Monitoring: monitoring is already running');
      return;
    }
    if (!(await core.monitoring.startAtStoredInterval())) logger.warn('[tray] Start Monitoring: not signed in, monitoring not started');
  }

  function quit(origin: Parameters<typeof quitPathFor>[0]): void {
    if (quitPathFor(origin).kind === 'cleanup-then-exit') {
      if (quitting) return;
      quitting = true;
      logger.log('[lifecycle] quit requested by the system, cleaning up');
      // Monitoring and the token refresh stop at once; the OCR workers end on their own time.
      core.dispose().catch((error: unknown) => logger.warn(`[lifecycle] cleanup failed: ${errorMessage(error)}`));
    }
    host.app.exit(0);
  }

  function recalibrate(): void {
    const platform = readPlatform(settings);
    const primaryKey = core.calibrations.getPrimaryMonitorKey();
    if (primaryKey) core.calibrations.forgetZone(primaryKey, platform);
    core.lockout.clearReadings();
    core.monitoring.stopMonitoring();
    windows.transitionToMode('setup');
  }

  function signOut(): void {
    core.session.signOut().catch((error: unknown) => logger.warn(`[auth] sign-out failed: ${errorMessage(error)}`));
    windows.transitionToMode('setup');
  }

  function popupWidgetMenu(): void {
    const window = windows.main();
    if (!window) return;
    const items = widgetMenu(readPinned(settings), texts(), {
      recalibrate,
      signOut,
      setPinned: (pinned) => {
        writePinned(settings, pinned);
        server.sendToMain('widget:pinned', { pinned });
      },
      openStats: () => windows.openStatsWindow(),
      hide: () => windows.hideMain(),
      quit: () => quit('widget-menu'),
    });
    host.menus.popup(window, items);
  }

  const requests: RequestHandlers = {
    'window:hide': () => windows.hideMain(),
    'app:quit': () => quit('page-request'),
    'lockscreen:dismiss': () => lockScreen.dismiss(),
  };
  const notices: NoticeHandlers = {
    'widget:hover-enter': () => windows.setWidgetHover('enter'),
    'widget:hover-leave': () => windows.setWidgetHover('leave'),
    'widget:set-pinned': (pinned) => writePinned(settings, pinned),
    'widget:menu': () => popupWidgetMenu(),
    'window:switch-to-widget': () => windows.transitionToMode('widget'),
  };
  server.serve({
    requests: { ...core.bridgeHandlers.requests, ...requests },
    notices: { ...core.bridgeHandlers.notices, ...notices },
  });

  async function signedIn(): Promise<boolean> {
    if (core.session.getAccessToken() !== null) return true;
    const stored = readStoredToken(settings, 'accessToken');
    if (stored === null) return false;
    return (await core.session.decryptToken(stored)) !== '';
  }

  /** The setup window when something is missing, else the widget. */
  async function createWindow(): Promise<Mode> {
    const mode: Mode = shouldShowSetup(settings, await signedIn()) ? 'setup' : 'widget';
    windows.createMainWindow(mode);
    return mode;
  }

  /** The start sequence, once the platform is ready. */
  async function start(): Promise<void> {
    disposers.push(host.app.onQuitRequested(() => quit('system')));
    // A panel that comes or goes moves the widget with the work area.
    disposers.push(host.displays.onChange(() => windows.placeWidget()));
    await core.prepare();
    // Before any window, so the system's permission prompt does not race the interface.
    await core.permission.probeAtStartup();
    await createWindow();
    tray.createTray();
    await core.power.registerPowerEvents();
    void core.permission.startPermissionWatcher();
    lockScreen.start();
    if (instance) {
      disposers.push(
        instance.onSecondInstance(() => {
          logger.log('[lifecycle] another start asked for the main window');
          windows.showMain();
        }),
      );
    }
  }

  return {
    core,
    server,
    windows,
    lockScreen,
    start,
    /** The operating system asks the program to quit: cleanup first, then the exit. */
    requestSystemQuit: () => quit('system'),
    /** Stops listening, takes the tray and the lock screen's check down and ends the core (tests, or a host that closes itself). */
    dispose(): Promise<void> {
      ended ??= (async () => {
        for (const dispose of disposers.splice(0)) dispose();
        lockScreen.stop();
        tray.destroy();
        await core.dispose();
      })();
      return ended;
    },
  };
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface StartDesktopOptions {
  signals?: Pick<EventEmitter, 'on' | 'off'>;
  /**
   * The process that started this one. npm hands a SIGTERM only to the shell of its script, which
   * ends without passing it on, so the program also quits when its starter goes.
   */
  startedBy?: number;
}

/**
 * The desktop program's last set-up step: builds the desktop on this host and runs its start
 * sequence; the program then lives until a quit. On Linux a terminating signal, Ctrl-C or the end
 * of the process that started it is the operating system's quit request: cleanup, then exit.
 */
export async function startDesktop(deps: DesktopDeps & StartDesktopOptions): Promise<Desktop> {
  const { signals = process, startedBy, ...desktopDeps } = deps;
  const desktop = createDesktop(desktopDeps);
  if (deps.host.os === 'linux') {
    const onSignal = () => desktop.requestSystemQuit();
    for (const signal of QUIT_SIGNALS) signals.on(signal, onSignal);
    if (startedBy !== undefined) {
      watchParentProcess(() => {
        deps.logger.log(`[lifecycle] the process that started Stopgate (pid ${startedBy}) has gone`);
        desktop.requestSystemQuit();
      }, startedBy);
    }
  }
  await desktop.start();
  return desktop;
}
