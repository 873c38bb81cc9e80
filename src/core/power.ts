// Sleep and screen lock stop a running loop and remember why; wake and unlock start it again.
import type { Disposer, PowerPort } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { readIntervalSeconds, type SettingsStore } from '../base/settings.ts';
import type { TrayTip } from '../utils/messages/tray.ts';

export type PowerPauseReason = 'suspend' | 'lock';
export type PowerResumeReason = 'resume' | 'unlock';

/** The session counts as locked only when the system says so; a failed query counts as unlocked. */
export async function isSystemLocked(power: PowerPort): Promise<boolean> {
  try {
    return (await power.getIdleState(0)) === 'locked';
  } catch {
    return false;
  }
}

export interface PowerControlDeps {
  logger: Logger;
  events: EventSink;
  settings: SettingsStore;
  power: PowerPort;
  monitoring: {
    isMonitoring(): boolean;
    startMonitoring(intervalSeconds?: number): Promise<void>;
    stopMonitoring(): void;
  };
  getAccessToken(): string | null;
  setTrayToolTip(tip: TrayTip): void;
}

export function createPowerControl(deps: PowerControlDeps) {
  const { logger, events, monitoring } = deps;
  // While this is set, the loop is stopped because of a power event and the next wake or unlock
  // may start it; null means a wake or unlock has nothing to undo.
  let pausedByPower: PowerPauseReason | null = null;
  let unsubscribe: Disposer | null = null;
  let disposed = false;

  // Three cases. A running loop is stopped and the reason kept. A loop already stopped by power
  // just takes the newer reason: lock and then suspend leaves 'suspend', which the next resume
  // reports as `wasPausedBy`. A loop that was not running for another reason leaves
  // `pausedByPower` null, so waking does not start what the user had stopped.
  function pauseForPower(reason: PowerPauseReason): void {
    if (!monitoring.isMonitoring() && pausedByPower) {
      const previous = pausedByPower;
      pausedByPower = reason;
      logger.log(`[power] ${reason} detected while already paused (was ${previous})`);
      return;
    }
    if (!monitoring.isMonitoring()) {
      logger.log(`[power] ${reason} detected but monitoring was not active — no-op`);
      return;
    }
    logger.log(`[power] ${reason} detected, pausing monitor`);
    pausedByPower = reason;
    monitoring.stopMonitoring();
    events.sendToMain('power:paused', { reason });
    events.sendToMain('scan:log', `[power] ${reason} — monitor paused`);
    deps.setTrayToolTip({ kind: 'paused', reason });
  }

  async function resumeFromPower(reason: PowerResumeReason): Promise<void> {
    if (!pausedByPower) {
      logger.log(`[power] ${reason} event ignored — not paused by power`);
      return;
    }
    const previous = pausedByPower;
    // Cleared before anything is awaited, so when a resume and an unlock follow each other the
    // first one restarts the loop and the second is ignored.
    pausedByPower = null;
    logger.log(`[power] ${reason} — resuming monitor (was paused by ${previous})`);
    // Only a wake from sleep asks for recalibration, and it does so before the resumed event; an
    // unlock skips this step.
    if (reason === 'resume') events.sendToMain('power:wake-recalibrate', { wasPausedBy: previous });
    events.sendToMain('power:resumed', { reason, wasPausedBy: previous });
    events.sendToMain('scan:log', `[power] ${reason} — monitor resuming`);
    // Without an access token the pause is over but the loop stays stopped. The interval is read
    // from the settings again at this moment.
    if (deps.getAccessToken()) await monitoring.startMonitoring(readIntervalSeconds(deps.settings, logger));
  }

  async function registerPowerEvents(): Promise<void> {
    try {
      const stop = await deps.power.subscribe({
        suspend: () => pauseForPower('suspend'),
        resume: () => void resumeFromPower('resume'),
        lock: () => pauseForPower('lock'),
        unlock: () => void resumeFromPower('unlock'),
      });
      // Ended while the subscription was on its way: it ends at once.
      if (disposed) stop();
      else unsubscribe = stop;
      logger.log('[power] handlers registered');
    } catch (error) {
      // A failed subscription is logged and not thrown, so the caller goes on without power
      // events.
      logger.errorLog('[power] failed to register handlers:', errorMessage(error));
    }
  }

  return {
    pauseForPower,
    resumeFromPower,
    registerPowerEvents,
    pausedByPower: () => pausedByPower,
    /** Stops listening to the power events (the core's end). */
    dispose(): void {
      // Set first, because a subscription still being made has left `unsubscribe` null;
      // `registerPowerEvents` sees the flag and ends it on arrival.
      disposed = true;
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
