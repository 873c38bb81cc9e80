// The lock screen: while the status is locked, a frameless window of ours stands directly above the
// trading platform's window in the stacking order, at its bounds, whatever else is active. Other
// applications may stand above both, but no part of the platform's window is ever uncovered, so a
// click meant for it lands on the lock screen. The lock window is tied to the platform's, so the
// window manager raises and minimises the two together and gives the lock window the focus the
// platform would get. Both windows are read back from the window system on every change notice and
// once a second (after a stop no scan tick runs while the lock holds), and repaired at once: a lock
// window that another program unmapped, lowered or moved goes back, and a platform that cannot be
// covered (full screen, or kept above the lock) is minimised while the lock holds. Any other window
// that shows the platform (a second browser window, a tab that became another window's active one)
// is minimised at each check while the lock holds, so none is left to trade in.
import type { ActiveWindowRecord } from '../context/focus.ts';
import type { LockProtections } from '../detection/lockRecord.ts';
import type { BroadcastState } from '../detection/status.ts';
import type { ActiveWindowPort, ActiveWindowQuery, CoverFix, CoverReading, Disposer, PageWindow, RawActiveWindow, Rect, WindowCoverPort } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { protectionInForce, readLockScreen, type SettingsStore } from '../base/settings.ts';
import { sameRect } from '../utils/geometry.ts';
import type { ProgramWindows } from './windows.ts';

export const LOCK_SCREEN_CHECK_MS = 1000;
/** How long the platform's window may stay uncovered, despite the repairs, before it is minimised. */
export const COVER_GIVE_UP_MS = 2000;
/**
 * How long the platform's window may hold the keyboard before it is given to the lock window. A
 * window manager passes the focus through the window a tied one covers for a moment when the user
 * switches from the lock window to another application; taking it back then would undo the switch.
 */
export const FOCUS_GRACE_MS = 250;
/**
 * How long the lock window may stay shown over the platform's minimised window before it is hidden
 * here. The window manager minimises a tied window with the one it covers, a moment apart; hiding it
 * here as well would race that, and a late minimise of a tied window takes the platform down with
 * it again after the trader has brought it back.
 */
export const TIED_MINIMIZE_GRACE_MS = 500;

export type CoverPlan =
  /** The platform's window has gone. */
  | { kind: 'lost' }
  /** The platform's window is minimised: nothing to cover; the lock window goes with it. */
  | { kind: 'out-of-sight'; coverShown: boolean; hideCover: boolean }
  | { kind: 'minimize'; reason: 'it is full screen' | 'it stays uncovered' }
  /** No lock window yet: one opens over these bounds. */
  | { kind: 'open'; bounds: Rect }
  /** `exposed`: part of the platform's window is uncovered right now. */
  | { kind: 'repair'; show: boolean; bounds: Rect | null; fixes: CoverFix[]; exposed: boolean }
  | { kind: 'covered' };

/**
 * How long, up to this reading, the platform's window has been uncovered through the repairs, has
 * held the keyboard, and has been out of sight with the lock window still shown.
 */
export interface CoverStreaks {
  exposedMs: number;
  activeMs: number;
  strandedMs: number;
}

/** What the lock screen does about the windows as the window system reports them. */
export function planCover(reading: CoverReading, streaks: CoverStreaks): CoverPlan {
  const { covered, cover } = reading;
  if (!covered) return { kind: 'lost' };
  const coverShown = cover !== null && cover.mapped && !cover.hidden;
  if (!covered.shown) {
    const goesWithIt = covered.minimized && cover?.tied === true && streaks.strandedMs < TIED_MINIMIZE_GRACE_MS;
    return { kind: 'out-of-sight', coverShown, hideCover: coverShown && !goesWithIt };
  }
  // The window manager puts the active full-screen window above every other.
  if (covered.fullScreen) return { kind: 'minimize', reason: 'it is full screen' };
  if (!cover) return { kind: 'open', bounds: covered.bounds };
  const exposed = !coverShown || !cover.directlyAbove;
  if (exposed && streaks.exposedMs >= COVER_GIVE_UP_MS) return { kind: 'minimize', reason: 'it stays uncovered' };
  const fixes: CoverFix[] = [];
  // Tied before it is mapped again, so the window manager takes it as tied from the start.
  if (!cover.tied) fixes.push({ kind: 'tie' });
  if (!cover.mapped) fixes.push({ kind: 'map' });
  if (cover.below || cover.above !== covered.above) fixes.push({ kind: 'layer', above: covered.above });
  if (coverShown && !cover.directlyAbove) fixes.push({ kind: 'restack' });
  if (covered.active && streaks.activeMs >= FOCUS_GRACE_MS) fixes.push({ kind: 'focus' });
  const show = cover.mapped && cover.hidden;
  const bounds = sameRect(cover.bounds, covered.bounds) ? null : covered.bounds;
  if (fixes.length === 0 && !show && bounds === null) return { kind: 'covered' };
  return { kind: 'repair', show, bounds, fixes, exposed };
}

/** A window on the screen, judged by what it shows. */
export interface ShownWindow {
  windowId: number;
  title: string | null;
  showsPlatform: boolean;
}

/** Another window that shows the platform, to be minimised; `tell`: it has not been told since it came on the screen. */
export interface StrayPlatformWindow {
  windowId: number;
  title: string | null;
  tell: boolean;
}

/**
 * The windows on the screen, other than the covered one, that show the platform. `told` holds those
 * minimised at the last check: one that the window manager has not minimised yet is asked again but
 * told once, and one that was off the screen in between is told again.
 */
export function strayPlatformWindows(shown: readonly ShownWindow[], coveredId: number, told: ReadonlySet<number>): StrayPlatformWindow[] {
  return shown.filter((w) => w.showsPlatform && w.windowId !== coveredId).map(({ windowId, title }) => ({ windowId, title, tell: !told.has(windowId) }));
}

const FIX_LINES: Record<CoverFix['kind'], string> = {
  tie: '[lockscreen] tied the lock window to the platform window',
  map: '[lockscreen] the lock window was taken off the screen: mapped again',
  layer: "[lockscreen] the lock window left the platform window's layer: put back",
  restack: '[lockscreen] the lock window was not directly above the platform window: restacked',
  focus: '[lockscreen] the platform window had the keyboard: given to the lock window',
};

export interface LockScreenDeps {
  logger: Logger;
  settings: SettingsStore;
  getStatus(): BroadcastState;
  activeWindow: ActiveWindowPort;
  cover: WindowCoverPort;
  /** Is the active window the trading platform (the scan's own focus rule, the manual override included)? */
  isOnPlatform(record: ActiveWindowRecord): boolean;
  /** Is this window, active or not, the trading platform by what it shows? */
  isPlatformWindow(record: ActiveWindowRecord): boolean;
  windows: Pick<ProgramWindows, 'lockScreenAt' | 'lockScreen' | 'hideLockScreen'>;
  /** When the lock in force ends, null when unknown (a lock that is not held). */
  lockEndsAt?(): number | null;
  /** The protections as they stood when the held lock began (an earlier run's too); null when no lock is held. */
  lockProtections?(): LockProtections | null;
}

const rectText = (r: Rect) => `${r.x},${r.y} ${r.width}x${r.height}`;
const recordOf = (raw: RawActiveWindow): ActiveWindowRecord => ({ app: raw.owner?.name ?? null, url: raw.url ?? null, title: raw.title ?? null, bounds: raw.bounds, fromCache: false });

export function createLockScreen(deps: LockScreenDeps) {
  const { logger, settings, activeWindow, cover, windows } = deps;
  let loading: Promise<ActiveWindowQuery | null> | null = null;
  // The platform window under the lock screen, by the host's handle.
  let platformId: number | null = null;
  // Each window on the screen at the last check: what it showed then (title and address) and whether that is the platform.
  let judged = new Map<number, { seen: string; platform: boolean }>();
  // The other windows that showed the platform and were minimised at the last check.
  let strays = new Set<number>();
  // The lock window has been shown or tied since the lock screen last went away.
  let engaged = false;
  let exposedSince: number | null = null;
  let strandedSince: number | null = null;
  let activeSince: number | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;
  // The repairs of the last check: a repair that takes more than one check is told once.
  let lastFixes = new Set<CoverFix['kind']>();
  let watched: { lock: PageWindow | null; platformId: number; stop: Disposer } | null = null;
  // The setting as the lock found it (its record keeps it across restarts): switched off during the
  // lock, the screen stays to its end.
  let onAtLock: boolean | null = null;

  function settingOn(): boolean {
    if (deps.getStatus() !== 'locked') {
      onAtLock = null;
      return readLockScreen(settings);
    }
    onAtLock ??= deps.lockProtections?.()?.lockScreen ?? readLockScreen(settings);
    return protectionInForce(settings, 'lockScreen', onAtLock ? { endsAt: deps.lockEndsAt?.() ?? null } : null);
  }
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let lastSaid = '';

  const query = (): Promise<ActiveWindowQuery | null> =>
    (loading ??= activeWindow.load().catch((error: unknown) => {
      logger.warn(`[lockscreen] no active window query, the platform is found among all windows: ${errorMessage(error)}`);
      return null;
    }));

  function say(key: string, line: string): void {
    if (key === lastSaid) return;
    logger.log(line);
    lastSaid = key;
  }

  /** The windows on the screen, topmost first; a window is judged again only once it shows something else. */
  async function shownWindows(): Promise<ShownWindow[]> {
    const next = new Map<number, { seen: string; platform: boolean }>();
    const shown: ShownWindow[] = [];
    for (const window of await cover.listWindows()) {
      if (window.windowId === undefined) continue;
      const seen = JSON.stringify([window.title, window.url ?? null]);
      const before = judged.get(window.windowId);
      const platform = before?.seen === seen ? before.platform : deps.isPlatformWindow(recordOf(window));
      next.set(window.windowId, { seen, platform });
      shown.push({ windowId: window.windowId, title: window.title, showsPlatform: platform });
    }
    judged = next;
    return shown;
  }

  /** The platform's window: the active one when it is the platform, else the topmost window that shows it. */
  async function findPlatform(shown: readonly ShownWindow[]): Promise<number | null> {
    const ask = await query();
    const active = ask ? await ask() : null;
    if (active?.windowId !== undefined && deps.isOnPlatform(recordOf(active))) return active.windowId;
    return shown.find((w) => w.showsPlatform)?.windowId ?? null;
  }

  /** Every other window that shows the platform is minimised, each told once while it stays minimised. */
  async function minimizeStrays(shown: readonly ShownWindow[], coveredId: number): Promise<void> {
    const minimized = new Set<number>();
    for (const stray of strayPlatformWindows(shown, coveredId, strays)) {
      try {
        await cover.minimize(stray.windowId);
      } catch (error) {
        logger.debugLog(`[lockscreen] could not minimise another window that shows the platform: ${errorMessage(error)}`);
        continue;
      }
      minimized.add(stray.windowId);
      // Quoted, so that a page title cannot forge a log line.
      if (stray.tell) logger.log(`[lockscreen] another window shows the platform: minimised it (${JSON.stringify(stray.title ?? '')})`);
    }
    strays = minimized;
  }

  function stopWatching(): void {
    watched?.stop();
    watched = null;
  }

  function stopFocusTimer(): void {
    if (focusTimer) clearTimeout(focusTimer);
    focusTimer = null;
  }

  async function watchPair(lock: PageWindow | null, id: number): Promise<void> {
    if (watched && watched.lock === lock && watched.platformId === id) return;
    stopWatching();
    const stop = await cover.watch(lock, id, () => void check());
    watched = { lock, platformId: id, stop };
  }

  /** The lock screen goes away: untied first, since a window manager minimises a tied window with the one it covers. */
  async function release(): Promise<void> {
    stopWatching();
    stopFocusTimer();
    platformId = null;
    exposedSince = activeSince = strandedSince = null;
    judged = new Map();
    strays = new Set();
    if (!engaged) return;
    engaged = false;
    const lock = windows.lockScreen();
    if (lock) await cover.release(lock).catch((error: unknown) => logger.debugLog(`[lockscreen] release failed: ${errorMessage(error)}`));
    windows.hideLockScreen();
    say('hidden', '[lockscreen] hidden');
  }

  async function apply(plan: CoverPlan, reading: CoverReading, id: number): Promise<void> {
    const covering = () => reading.covered && say(`cover ${rectText(reading.covered.bounds)}`, `[lockscreen] covering the platform window at ${rectText(reading.covered.bounds)}`);
    switch (plan.kind) {
      case 'lost':
        logger.log('[lockscreen] the platform window has gone');
        return release();
      case 'out-of-sight':
        if (plan.hideCover) windows.hideLockScreen();
        say('hidden', '[lockscreen] hidden');
        return;
      case 'minimize':
        await cover.minimize(id);
        logger.log(`[lockscreen] the platform window cannot be covered (${plan.reason}): minimised it`);
        return;
      case 'open':
        windows.lockScreenAt(plan.bounds);
        engaged = true;
        return void covering();
      case 'repair': {
        const lock = windows.lockScreen();
        if (!lock) return;
        engaged = true;
        if (plan.show) lock.show();
        if (plan.bounds) lock.setBounds(plan.bounds, false);
        for (const fix of plan.fixes) if (!lastFixes.has(fix.kind)) logger.log(FIX_LINES[fix.kind]);
        lastFixes = new Set(plan.fixes.map((fix) => fix.kind));
        if (plan.fixes.length > 0) await cover.fix(lock, id, plan.fixes);
        return void covering();
      }
      case 'covered':
        return void covering();
    }
  }

  async function checkOnce(): Promise<void> {
    if (!settingOn() || deps.getStatus() !== 'locked') return release();
    // One listing serves the search for the platform and the other windows that show it.
    const shown = await shownWindows();
    platformId ??= await findPlatform(shown);
    const id = platformId;
    if (id === null) return;
    const reading = await cover.read(windows.lockScreen(), id);
    // The status may have changed while the window system answered.
    if (deps.getStatus() !== 'locked') return release();
    const now = Date.now();
    activeSince = reading.covered?.active ? (activeSince ?? now) : null;
    const activeMs = activeSince === null ? 0 : now - activeSince;
    const since = (start: number | null) => (start === null ? 0 : now - start);
    const plan = planCover(reading, { exposedMs: since(exposedSince), activeMs, strandedMs: since(strandedSince) });
    exposedSince = plan.kind === 'repair' && plan.exposed ? (exposedSince ?? now) : null;
    strandedSince = plan.kind === 'out-of-sight' && plan.coverShown && !plan.hideCover ? (strandedSince ?? now) : null;
    if (plan.kind !== 'repair') lastFixes = new Set();
    // Looked at again when the grace ends: a platform still holding the keyboard then loses it.
    if (activeSince !== null && activeMs < FOCUS_GRACE_MS && !focusTimer) {
      focusTimer = setTimeout(() => {
        focusTimer = null;
        void check();
      }, FOCUS_GRACE_MS - activeMs);
    }
    // A platform window that has gone leaves the others to the next check, which covers one of them.
    if (plan.kind !== 'lost') await minimizeStrays(shown, id);
    await apply(plan, reading, id);
    if (platformId !== null) await watchPair(windows.lockScreen(), platformId);
  }

  /** One check at a time; a notice that comes during one runs another right after it. */
  function check(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    const run = (async () => {
      try {
        do {
          again = false;
          await checkOnce().catch((error: unknown) => logger.debugLog(`[lockscreen] check failed: ${errorMessage(error)}`));
        } while (again);
      } finally {
        running = null;
      }
    })();
    running = run;
    return run;
  }

  return {
    check,
    start(): void {
      timer ??= setInterval(() => void check(), LOCK_SCREEN_CHECK_MS);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
      stopWatching();
      stopFocusTimer();
    },
    /** The lock screen's button: the platform's window minimised (the lock window goes with it). */
    async dismiss(): Promise<{ minimized: boolean }> {
      if (platformId === null) {
        logger.warn('[lockscreen] no platform window to minimise');
        return { minimized: false };
      }
      try {
        await cover.minimize(platformId);
        logger.log('[lockscreen] minimised the platform window');
        return { minimized: true };
      } catch (error) {
        logger.warn(`[lockscreen] could not minimise the platform window: ${errorMessage(error)}`);
        return { minimized: false };
      }
    },
  };
}

export type LockScreen = ReturnType<typeof createLockScreen>;
