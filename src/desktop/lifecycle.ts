// The desktop program around the core: the start sequence, the choice of mode, the main window
// and its switches, the tray, the widget's menu and hover, and the quit paths. It owns the
// bridge server, so every window it creates reaches the core and the core's events reach them.
import type { Session } from '../backend/session.ts';
import type { Anchor } from '../capture/anchor.ts';
import type { CalibrationStore } from '../context/calibrations.ts';
import type { ScanContextResolver } from '../context/scanContext.ts';
import type { Focus } from '../context/focus.ts';
import type { LockoutGuard } from '../detection/lockout.ts';
import type { StatusMachine } from '../detection/status.ts';
import type { Disposer, Host, MenuItem, PageWindow } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import { primaryIsCalibrated } from '../core/handlers.ts';
import type { BridgeHandlers, NoticeHandlers, RequestHandlers } from '../contract/channels.ts';
import { createBridgeServer, type BridgeServer } from './bridgeServer.ts';
import type { InstanceLock } from './instanceLock.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { Monitoring } from '../core/monitoring.ts';
import type { PermissionControl } from '../core/permission.ts';
import type { SettingsStore } from '../base/settings.ts';
import { createLockScreen } from './lockScreen.ts';
import { createProgramTray } from './tray.ts';
import { createProgramWindows, type Mode } from './windows.ts';

const PINNED_KEY = 'widget.isPinned';
const DEFAULT_PLATFORM = 'generic';
/** A main window that goes away under the program is opened again at most once in this long. */
const MAIN_WINDOW_REOPEN_INTERVAL_MS = 30_000;

/**
 * Does the program open on the setup window? Without a session, a primary monitor or a
 * calibration on it. Calibrations on other monitors do not count; any platform's does.
 */
export function shouldShowSetup(settings: SettingsStore, signedIn: boolean): boolean {
  if (!signedIn) return true;
  const primaryKey = settings.get<unknown>('primary_monitor_key');
  return !primaryIsCalibrated(settings, typeof primaryKey === 'string' && primaryKey !== '' ? primaryKey : null);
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

export function widgetMenu(isPinned: boolean, actions: WidgetMenuActions): MenuItem[] {
  return [
    { label: 'Recalibrate detection', click: () => actions.recalibrate() },
    { label: 'Sign out', click: () => actions.signOut() },
    { type: 'separator' },
    { type: 'checkbox', label: 'Pin widget', checked: isPinned, click: (checked) => actions.setPinned(checked) },
    { type: 'separator' },
    { label: 'Stats (today)', click: () => actions.openStats() },
    { type: 'separator' },
    { label: 'Hide to tray', click: () => actions.hide() },
    { label: 'Quit Stopgate', click: () => actions.quit() },
  ];
}

/** What the desktop drives of the core. */
export interface DesktopCore {
  prepare(): Promise<void>;
  bridgeHandlers: BridgeHandlers;
  session: Pick<Session, 'restoreSessionIfAny' | 'signOut' | 'getAccessToken' | 'decryptToken'>;
  calibrations: Pick<CalibrationStore, 'logCalibrationState' | 'getPrimaryMonitorKey' | 'deleteCalibration'>;
  anchor: Pick<Anchor, 'invalidateAnchorCache'>;
  scanContext: Pick<ScanContextResolver, 'clearNeedsCalibrationPrompt'>;
  lockout: Pick<LockoutGuard, 'clearReadings'>;
  monitoring: Pick<Monitoring, 'stopMonitoring'>;
  status: Pick<StatusMachine, 'getStatus'>;
  focus: Pick<Focus, 'isOnPlatform' | 'isOnPlatformAutomatic'>;
  power: { registerPowerEvents(): Promise<void> };
  permission: Pick<PermissionControl, 'probeAtStartup' | 'startPermissionWatcher' | 'stopPermissionWatcher'>;
  /** The cleanup of a quit the operating system asked for. */
  quitCleanup(): Promise<void>;
}

/** What the shell gives the core as it is built. */
export interface ShellForCore {
  events: EventSink;
  showMainWindow(): void;
  setTrayToolTip(text: string): void;
  /** The current main window, or null. */
  mainWindow(): PageWindow | null;
  transitionToMode(mode: Mode): void;
}

export interface DesktopDeps<C extends DesktopCore> {
  host: Pick<Host, 'windows' | 'tray' | 'menus' | 'displays' | 'app' | 'activeWindow' | 'cover'>;
  logger: Logger;
  settings: SettingsStore;
  /** The user data folder's lock: a later start of the program brings this one's main window forward. */
  instance?: Pick<InstanceLock, 'onSecondInstance'>;
  buildCore(shell: ShellForCore): C;
}

export type Desktop<C extends DesktopCore = DesktopCore> = ReturnType<typeof createDesktop<C>>;

export function createDesktop<C extends DesktopCore>(deps: DesktopDeps<C>) {
  const { host, logger, settings } = deps;
  let quitting = false;
  let disposed = false;
  let lastReopenAt = Number.NEGATIVE_INFINITY;
  const disposers: Disposer[] = [];

  // The server asks for windows lazily, so it can exist before them.
  const server: BridgeServer = createBridgeServer({
    logger,
    windows: { main: () => windows.main(), all: () => windows.all(), stats: () => windows.stats() },
  });
  const core = deps.buildCore({
    events: server,
    showMainWindow: () => windows.showMain(),
    setTrayToolTip: (text) => tray.setToolTip(text),
    mainWindow: () => windows.main(),
    transitionToMode: (mode) => windows.transitionToMode(mode),
  });
  const windows = createProgramWindows({
    windows: host.windows,
    displays: host.displays,
    logger,
    attach: (window) => void server.attach(window),
    onMainWindowShown: () => {
      core.calibrations.logCalibrationState();
      // Each new main page learns the session again through the restored notice.
      void core.session.restoreSessionIfAny().catch((error: unknown) => logger.warn(`[auth] restore failed: ${errorMessage(error)}`));
    },
    onMainWindowLost: (mode) => {
      if (disposed || quitting) return;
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
    isPlatformWindow: (record) => core.focus.isOnPlatformAutomatic(record),
    windows,
  });
  const tray = createProgramTray({
    tray: host.tray,
    assetsDir: host.app.assetsDir,
    actions: {
      showMainWindow: () => windows.showMain(),
      startMonitoring: () => {
        // The setup page answers with its own start request; the widget does not act on it.
        windows.showMain();
        server.sendToMain('tray:start', null);
      },
      stopMonitoring: () => {
        core.monitoring.stopMonitoring();
        server.sendToMain('monitoring:stopped', null);
      },
      quit: () => quit('tray'),
    },
  });

  function quit(origin: Parameters<typeof quitPathFor>[0]): void {
    if (quitPathFor(origin).kind === 'cleanup-then-exit') {
      if (quitting) return;
      quitting = true;
      logger.log('[lifecycle] quit requested by the system, cleaning up');
      // Monitoring and the token refresh stop at once; the OCR workers end on their own time.
      core.quitCleanup().catch((error: unknown) => logger.warn(`[lifecycle] cleanup failed: ${errorMessage(error)}`));
    }
    host.app.exit(0);
  }

  function recalibrate(): void {
    const stored = settings.get<unknown>('platform');
    const platform = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_PLATFORM;
    const primaryKey = core.calibrations.getPrimaryMonitorKey();
    if (primaryKey) {
      core.calibrations.deleteCalibration(primaryKey, platform);
      core.anchor.invalidateAnchorCache(primaryKey, platform);
      core.scanContext.clearNeedsCalibrationPrompt(primaryKey, platform);
    }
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
    const items = widgetMenu(settings.get<unknown>(PINNED_KEY) === true, {
      recalibrate,
      signOut,
      setPinned: (pinned) => settings.set(PINNED_KEY, pinned),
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
    'widget:set-pinned': (pinned) => settings.set(PINNED_KEY, pinned),
    'widget:menu': () => popupWidgetMenu(),
    'window:switch-to-widget': () => windows.transitionToMode('widget'),
  };
  server.serve({
    requests: { ...core.bridgeHandlers.requests, ...requests },
    notices: { ...core.bridgeHandlers.notices, ...notices },
  });

  async function signedIn(): Promise<boolean> {
    if (core.session.getAccessToken() !== null) return true;
    const stored = settings.get<unknown>('accessToken');
    if (typeof stored !== 'string' || stored === '') return false;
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
    await core.prepare();
    // Before any window, so the system's permission prompt does not race the interface.
    await core.permission.probeAtStartup();
    await createWindow();
    tray.createTray();
    await core.power.registerPowerEvents();
    void core.permission.startPermissionWatcher();
    lockScreen.start();
    if (deps.instance) {
      disposers.push(
        deps.instance.onSecondInstance(() => {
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
    /** Stops listening and ends the watcher (tests, or a host that closes itself). */
    dispose(): void {
      disposed = true;
      for (const dispose of disposers.splice(0)) dispose();
      core.permission.stopPermissionWatcher();
      lockScreen.stop();
      tray.destroy();
    },
  };
}
