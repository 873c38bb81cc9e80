// The program's windows: exactly one main window at a time (the setup window or the widget),
// replaced on a mode switch, and the stats window beside it on demand.
import type { Disposer, DisplaysPort, PageName, PageWindow, Rect, WindowOptions, WindowsPort } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { Messages } from '../utils/messages/index.ts';

export type Mode = 'setup' | 'widget';

export const WIDGET_COLLAPSED = { width: 130, height: 17 } as const;
export const WIDGET_EXPANDED = { width: 380, height: 540 } as const;
const TRANSPARENT = '#00000000';

/** The x that centres a window of `width` on a work area of `workAreaWidth`; the area's own left offset is not added. */
export function centerXForWidth(workAreaWidth: number, width: number): number {
  return Math.max(0, Math.floor((workAreaWidth - width) / 2));
}

/** The widget at one of its sizes: centred on the work area's width, its top at the work area's, below the top panels. */
export function widgetBounds(size: { width: number; height: number }, workArea: Rect): Rect {
  return { x: centerXForWidth(workArea.width, size.width), y: workArea.y, width: size.width, height: size.height };
}

/**
 * The window table: each page's window, the widget placed at the top centre of the primary work
 * area; a titled window is named in the catalogue's language from the start.
 */
export function windowOptionsFor(page: PageName, workArea: Rect, t: Pick<Messages, 'lockWindowTitle' | 'statsWindowTitle'>): WindowOptions {
  switch (page) {
    case 'setup':
      return {
        width: 380,
        height: 560,
        resizable: false,
        alwaysOnTop: true,
        frame: false,
        transparent: true,
        backgroundColor: TRANSPARENT,
        hasShadow: false,
        vibrancy: 'under-window',
        skipTaskbar: false,
        movable: true,
      };
    case 'widget':
      return {
        ...widgetBounds(WIDGET_COLLAPSED, workArea),
        resizable: false,
        alwaysOnTop: true,
        level: 'floating',
        frame: false,
        transparent: true,
        backgroundColor: TRANSPARENT,
        hasShadow: false,
        skipTaskbar: true,
        // Marked movable, but the page has no drag area: it stays where it is placed.
        movable: true,
      };
    case 'lockscreen':
      // Placed over the platform's window by the lock screen itself and tied to it, so it stands
      // directly above that window. Not in the always-on-top layer: the widget and the stats window
      // stay above it, and so may other applications.
      return {
        width: 800,
        height: 600,
        title: t.lockWindowTitle,
        resizable: false,
        alwaysOnTop: false,
        frame: false,
        transparent: false,
        backgroundColor: '#120608',
        hasShadow: false,
        skipTaskbar: true,
        movable: false,
      };
    case 'stats':
      return {
        width: 380,
        height: 640,
        title: t.statsWindowTitle,
        resizable: false,
        alwaysOnTop: true,
        frame: true,
        transparent: false,
        backgroundColor: '#0c0d10',
        hasShadow: true,
        skipTaskbar: false,
        movable: true,
      };
  }
}

export type CloseDecision = { kind: 'hide' } | { kind: 'close' };

/** May this window close? The main windows only hide; the program lives on in the tray. */
export function decideClose(page: PageName): CloseDecision {
  return page === 'stats' ? { kind: 'close' } : { kind: 'hide' };
}

export type ModeSwitch = { kind: 'unchanged' } | { kind: 'replace'; destroyOld: boolean };

/** What a switch to `target` does, given the current mode and whether a live main window exists. */
export function decideModeSwitch(current: Mode | null, target: Mode, liveMainWindow: boolean): ModeSwitch {
  if (current === target) return { kind: 'unchanged' };
  return { kind: 'replace', destroyOld: liveMainWindow };
}

export type Hover = 'enter' | 'leave';

/** The widget's bounds for a hover (or the last one, when the work area changes); null when there is no live widget to resize. */
export function hoverBounds(hover: Hover, mode: Mode | null, liveMainWindow: boolean, workArea: Rect): Rect | null {
  if (!liveMainWindow || mode !== 'widget') return null;
  return widgetBounds(hover === 'enter' ? WIDGET_EXPANDED : WIDGET_COLLAPSED, workArea);
}

export interface ProgramWindowsDeps {
  windows: WindowsPort;
  displays: DisplaysPort;
  logger: Logger;
  /** The catalogue of the language the program speaks now. */
  texts(): Messages;
  /** Every window the program creates is handed here first (the bridge takes its page's requests). */
  attach(window: PageWindow): void;
  /** A new main window's page is ready and the window is shown. */
  onMainWindowShown(window: PageWindow, mode: Mode): void;
  /** The main window went away without being replaced (its browser ended under it). */
  onMainWindowLost(mode: Mode): void;
}

export type ProgramWindows = ReturnType<typeof createProgramWindows>;

const live = (window: PageWindow | null): window is PageWindow => window !== null && !window.isDestroyed();

export function createProgramWindows(deps: ProgramWindowsDeps) {
  const { logger } = deps;
  let currentMode: Mode | null = null;
  let mainWindow: PageWindow | null = null;
  let dropMainCloseHandling: Disposer | null = null;
  let statsWindow: PageWindow | null = null;
  let lockWindow: PageWindow | null = null;
  // The widget's size as the page last asked for it: collapsed until it asks otherwise.
  let widgetHover: Hover = 'leave';
  // A main window whose page loads again while it is hidden stays hidden once ready.
  const reloadedHidden = new WeakSet<PageWindow>();

  /** The primary display's work area; the desktop origin's display when the system names no primary. */
  function primaryWorkArea(): Rect {
    const display = deps.displays.getPrimaryDisplay() ?? deps.displays.getDisplayNearestPoint({ x: 0, y: 0 });
    return display?.workArea ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  function open(page: PageName, bounds?: Rect): PageWindow {
    const window = deps.windows.create({ ...windowOptionsFor(page, primaryWorkArea(), deps.texts()), ...bounds });
    deps.attach(window);
    return window;
  }

  function load(window: PageWindow, page: PageName): void {
    window.loadPage(page).catch((error: unknown) => logger.errorLog(`[lifecycle] ${page} page failed to load: ${errorMessage(error)}`));
  }

  function createMainWindow(mode: Mode): PageWindow {
    logger.log(`[lifecycle] opening the ${mode} window`);
    currentMode = mode;
    widgetHover = 'leave';
    const window = open(mode);
    mainWindow = window;
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      if (!reloadedHidden.delete(window)) window.show();
      deps.onMainWindowShown(window, mode);
    });
    dropMainCloseHandling = window.onCloseRequested((event) => {
      if (decideClose(mode).kind === 'hide') {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (mainWindow !== window) return;
      mainWindow = null;
      dropMainCloseHandling = null;
      deps.onMainWindowLost(mode);
    });
    load(window, mode);
    return window;
  }

  function transitionToMode(mode: Mode): void {
    const change = decideModeSwitch(currentMode, mode, live(mainWindow));
    if (change.kind === 'unchanged') return;
    const old = mainWindow;
    // Let go first, so the old window's end is no loss; without dropping its close handling
    // the refusal to close would keep it alive.
    mainWindow = null;
    dropMainCloseHandling?.();
    dropMainCloseHandling = null;
    if (change.destroyOld && old) old.destroy();
    createMainWindow(mode);
  }

  function openStatsWindow(): void {
    if (live(statsWindow)) {
      statsWindow.focus();
      return;
    }
    const window = open('stats');
    statsWindow = window;
    window.onClosed(() => {
      if (statsWindow === window) statsWindow = null;
    });
    load(window, 'stats');
    window.show();
  }

  /** The lock screen window, opened over `bounds` on first use and kept for the next lock. */
  function lockScreenAt(bounds: Rect): PageWindow {
    if (live(lockWindow)) return lockWindow;
    const window = open('lockscreen', bounds);
    lockWindow = window;
    window.onCloseRequested((event) => {
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (lockWindow === window) lockWindow = null;
    });
    load(window, 'lockscreen');
    window.show();
    return window;
  }

  /**
   * Every open window loads its page again, as the host navigates (a page that reloads itself
   * would ask the host first whether it may close, which the main window refuses).
   */
  function reloadPages(): void {
    if (live(mainWindow) && currentMode) {
      if (!mainWindow.isVisible()) reloadedHidden.add(mainWindow);
      load(mainWindow, currentMode);
    }
    if (live(statsWindow)) load(statsWindow, 'stats');
    if (live(lockWindow)) load(lockWindow, 'lockscreen');
  }

  function hideLockScreen(): void {
    if (live(lockWindow)) lockWindow.hide();
  }

  function setWidgetHover(hover: Hover): void {
    const bounds = hoverBounds(hover, currentMode, live(mainWindow), primaryWorkArea());
    if (!bounds || !mainWindow) return;
    widgetHover = hover;
    mainWindow.setBounds(bounds, true);
  }

  /** The widget placed again at its size on the work area as it now is (a panel came or went). */
  function placeWidget(): void {
    const bounds = hoverBounds(widgetHover, currentMode, live(mainWindow), primaryWorkArea());
    if (bounds && mainWindow) mainWindow.setBounds(bounds, false);
  }

  return {
    createMainWindow,
    transitionToMode,
    openStatsWindow,
    lockScreenAt,
    hideLockScreen,
    reloadPages,
    lockScreen: (): PageWindow | null => (live(lockWindow) ? lockWindow : null),
    setWidgetHover,
    placeWidget,
    currentMode: () => currentMode,
    /** The current main window, or null when none is alive. */
    main: (): PageWindow | null => (live(mainWindow) ? mainWindow : null),
    stats: (): PageWindow[] => (live(statsWindow) ? [statsWindow] : []),
    all(): PageWindow[] {
      return [mainWindow, statsWindow, lockWindow].filter(live);
    },
    /** Shows the main window, opened again in its mode when it has gone (it shows itself once ready). */
    showMain(): void {
      if (!live(mainWindow)) {
        if (currentMode) createMainWindow(currentMode);
        return;
      }
      mainWindow.show();
      mainWindow.focus();
    },
    hideMain(): void {
      if (live(mainWindow)) mainWindow.hide();
    },
  };
}
