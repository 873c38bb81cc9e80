// The lock screen: while the status is locked and the trading platform is in front, a window of
// ours covers the platform's window (its bounds, on top, no frame) and follows it as it moves or
// resizes, and is raised over it whenever the platform comes in front; it steps aside for every
// other application. It checks once a second on its own timer, because after a stop no scan tick
// runs while the lock holds.
import { OWN_APP_NAMES, type ActiveWindowRecord } from '../context/focus.ts';
import { decideLockScreen, type FrontWindow, type LockScreenPlan } from '../detection/lockHold.ts';
import type { BroadcastState } from '../detection/status.ts';
import type { ActiveWindowPort, ActiveWindowQuery, Rect } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { protectionInForce, readLockScreen, type SettingsStore } from '../base/settings.ts';

export const LOCK_SCREEN_CHECK_MS = 1000;

export interface LockScreenDeps {
  logger: Logger;
  settings: SettingsStore;
  getStatus(): BroadcastState;
  activeWindow: ActiveWindowPort;
  /** Is this window the trading platform (the scan's own focus rule)? */
  isOnPlatform(record: ActiveWindowRecord): boolean;
  /** When the lock in force ends, null when unknown (a lock that is not held). */
  lockEndsAt?(): number | null;
  /** `raise`: the platform's window is in front of the lock screen. */
  windows: { coverWithLockScreen(bounds: Rect, raise: boolean): void; hideLockScreen(): void };
}

const rectText = (r: Rect) => `${r.x},${r.y} ${r.width}x${r.height}`;

export function createLockScreen(deps: LockScreenDeps) {
  const { logger, settings, activeWindow } = deps;
  let loading: Promise<ActiveWindowQuery | null> | null = null;
  // The platform window under the lock screen, by the host's handle.
  let coveredId: number | null = null;
  let dismissed = false;
  let checking = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let lastPlan = '';
  // The setting as the lock found it: switched off during the lock, the screen stays to its end.
  let onAtLock: boolean | null = null;

  function setting(): boolean {
    if (deps.getStatus() !== 'locked') {
      onAtLock = null;
      return readLockScreen(settings);
    }
    onAtLock ??= readLockScreen(settings);
    return protectionInForce(settings, 'lockScreen', onAtLock ? { endsAt: deps.lockEndsAt?.() ?? null } : null);
  }

  const query = (): Promise<ActiveWindowQuery | null> =>
    (loading ??= activeWindow.load().catch((error: unknown) => {
      logger.warn(`[lockscreen] no active window query, the lock screen stays away: ${errorMessage(error)}`);
      return null;
    }));

  async function front(): Promise<FrontWindow> {
    const ask = await query();
    if (!ask) return null;
    const raw = await ask();
    if (!raw) return null;
    const record: ActiveWindowRecord = { app: raw.owner?.name ?? null, url: raw.url ?? null, title: raw.title ?? null, bounds: raw.bounds, fromCache: false };
    if (record.app && OWN_APP_NAMES.includes(record.app)) {
      // Our own window in front (the lock screen itself, once clicked): keep following the platform's.
      if (coveredId === null || !activeWindow.describe) return { kind: 'own' };
      const covered = await activeWindow.describe(coveredId);
      return { kind: 'own', covered: covered?.bounds ?? null };
    }
    if (deps.isOnPlatform(record) && record.bounds) {
      coveredId = raw.windowId ?? null;
      return { kind: 'platform', bounds: record.bounds };
    }
    return { kind: 'other' };
  }

  function apply(plan: LockScreenPlan, platformInFront = false): void {
    const key = plan.kind === 'cover' ? `cover ${rectText(plan.bounds)}` : plan.kind;
    if (plan.kind !== 'keep' && key !== lastPlan) {
      logger.log(plan.kind === 'cover' ? `[lockscreen] covering the platform window at ${rectText(plan.bounds)}` : '[lockscreen] hidden');
      lastPlan = key;
    }
    if (plan.kind === 'cover') deps.windows.coverWithLockScreen(plan.bounds, platformInFront);
    else if (plan.kind === 'hide') deps.windows.hideLockScreen();
  }

  async function check(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      const on = setting();
      if (deps.getStatus() !== 'locked' || !on) {
        coveredId = null;
        dismissed = false;
        if (lastPlan !== '' && lastPlan !== 'hide') apply({ kind: 'hide' });
        return;
      }
      const seen = await front();
      // The status may have changed while the window manager answered.
      const plan = decideLockScreen({ status: deps.getStatus(), setting: on, front: seen, dismissed });
      if (seen?.kind === 'other') dismissed = false;
      apply(plan, seen?.kind === 'platform');
    } catch (error) {
      logger.debugLog(`[lockscreen] check failed: ${errorMessage(error)}`);
    } finally {
      checking = false;
    }
  }

  return {
    check,
    start(): void {
      timer ??= setInterval(() => void check(), LOCK_SCREEN_CHECK_MS);
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    /**
     * The lock screen's button: the platform's window minimised where the host can; else the lock
     * screen steps aside until the platform comes to the front again.
     */
    async dismiss(): Promise<{ minimized: boolean }> {
      deps.windows.hideLockScreen();
      lastPlan = 'hide';
      if (coveredId !== null && activeWindow.minimize) {
        try {
          await activeWindow.minimize(coveredId);
          logger.log('[lockscreen] minimised the platform window');
          return { minimized: true };
        } catch (error) {
          logger.warn(`[lockscreen] could not minimise the platform window: ${errorMessage(error)}`);
        }
      }
      dismissed = true;
      logger.log('[lockscreen] hidden until the platform comes to the front again');
      return { minimized: false };
    },
  };
}

export type LockScreen = ReturnType<typeof createLockScreen>;
