// The on/off switch of the detection loop: the monitoring timer, the per-run resets,
// and the page requests that start and stop it.
import type { AnalyzeScreen, MonitoringRun } from '../detection/run.ts';
import type { PowerPort } from '../platform/ports.ts';
import type { CoreFailure, EventSink, StatusState } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { intervalSecondsOf, readIntervalSeconds, type SettingsStore } from '../base/settings.ts';
import type { TrayTip } from '../utils/messages/tray.ts';
import { isSystemLocked } from './power.ts';


/** The per-run detection state that start and stop wipe; each belongs to its own module. */
export interface RunResets {
  resetPixelDiff(): void;
  clearRecentTicks(): void;
  clearClientLockout(): void;
  resetFocusState(): void;
  clearFreezeGuard(): void;
  /** `currentStatus` to idle with no event, no timeline entry and no idle side effects. */
  setStatusIdleSilently(): void;
  resetWarningHold(): void;
  clearRecentReadings(): void;
  resetLossStreak(): void;
}

export interface MonitoringDeps {
  logger: Logger;
  events: EventSink;
  settings: SettingsStore;
  power: PowerPort;
  resets: RunResets;
  broadcastStatus(state: StatusState, reason: string): void;
  getAccessToken(): string | null;
  setTrayToolTip(tip: TrayTip): void;
  analyzeScreen: AnalyzeScreen;
  /** The platform's window is the active one now. */
  isPlatformInFront(): Promise<boolean>;
  /** Sees every extra tick that starts, with the delay it was scheduled with. */
  onExtraTick?: (delayMs: number) => void;
}

export const DEFAULT_INTERVAL_SECONDS = 5;
/** After another window became the active one, the focus settles (and the window is painted) for this long before it is read. */
export const FRONT_SETTLE_MS = 250;

export function createMonitoring(deps: MonitoringDeps) {
  const { logger, events, resets } = deps;
  let isMonitoring = false;
  let monitoringInterval: ReturnType<typeof setInterval> | null = null;
  let runId = 0;
  // The timer tick of the current run still in flight: the next timer tick is skipped meanwhile.
  let tickInFlight = false;
  // The platform came to the front while a tick was in flight: it is scanned once that tick ends.
  let scanAfterTick = false;
  let frontTimer: ReturnType<typeof setTimeout> | null = null;

  const runOf = (id: number): MonitoringRun => ({ id, isCurrent: () => isMonitoring && runId === id });

  const clearTimer = () => {
    if (monitoringInterval) clearInterval(monitoringInterval);
    monitoringInterval = null;
    if (frontTimer) clearTimeout(frontTimer);
    frontTimer = null;
    scanAfterTick = false;
  };

  const runTick = async (run: MonitoringRun) => {
    try {
      await deps.analyzeScreen(run);
    } catch (error) {
      // Ticks never throw by design; this is the last guard so a fault cannot stop the timer.
      logger.errorLog('[scan] tick failed:', errorMessage(error));
    }
  };

  const timerTick = (run: MonitoringRun) => {
    if (!run.isCurrent() || tickInFlight) return;
    tickInFlight = true;
    void runTick(run).finally(() => {
      if (runId !== run.id) return;
      tickInFlight = false;
      if (!scanAfterTick) return;
      scanAfterTick = false;
      timerTick(run);
    });
  };

  /**
   * Another window became the active one. Once the focus has settled, a platform in front is
   * scanned at once (right after the tick in flight, if one is), so its reading does not wait
   * for the timer, whose rhythm stays as it was.
   */
  function activeWindowChanged(): void {
    if (!isMonitoring) return;
    if (frontTimer) clearTimeout(frontTimer);
    const run = runOf(runId);
    frontTimer = setTimeout(() => {
      frontTimer = null;
      void deps.isPlatformInFront().then(
        (inFront) => {
          if (!inFront || !run.isCurrent()) return;
          logger.log('[focus] the platform came to the front — scanning now');
          if (tickInFlight) scanAfterTick = true;
          else timerTick(run);
        },
        (error: unknown) => logger.errorLog('[focus] front check failed:', errorMessage(error)),
      );
    }, FRONT_SETTLE_MS);
  }

  async function startMonitoring(intervalSeconds: number = DEFAULT_INTERVAL_SECONDS): Promise<void> {
    if (await isSystemLocked(deps.power)) {
      logger.log('[power] startMonitoring refused — system is locked');
      events.sendToMain('power:paused', { reason: 'locked' });
      events.sendToMain('scan:log', '[power] system locked — not starting monitor');
      deps.setTrayToolTip({ kind: 'paused', reason: 'screen-locked' });
      return;
    }
    clearTimer();
    isMonitoring = true;
    runId += 1;
    tickInFlight = false;
    resets.resetPixelDiff();
    resets.clearRecentTicks();
    resets.clearClientLockout();
    resets.resetFocusState();
    resets.clearFreezeGuard();
    resets.setStatusIdleSilently();
    resets.resetWarningHold();
    resets.clearRecentReadings();
    deps.setTrayToolTip({ kind: 'monitoring' });
    deps.broadcastStatus('monitoring', 'monitoring started');
    // A held lock keeps the status locked, so the pages learn of the running scans from this.
    events.sendToMain('monitoring:started', null);
    const run = runOf(runId);
    const seconds = intervalSecondsOf(intervalSeconds);
    monitoringInterval = setInterval(() => timerTick(run), seconds * 1000);
    timerTick(run);
  }

  function stopMonitoring(): void {
    clearTimer();
    isMonitoring = false;
    resets.resetLossStreak();
    resets.clearFreezeGuard();
    resets.resetPixelDiff();
    resets.clearRecentTicks();
    resets.resetWarningHold();
    resets.clearRecentReadings();
    deps.setTrayToolTip({ kind: 'not-monitoring' });
    deps.broadcastStatus('idle', 'monitoring stopped');
  }

  /** One extra tick of the same run, e.g. a rescan the analysis server asked for. */
  function scheduleExtraTick(run: MonitoringRun, delayMs: number): void {
    setTimeout(() => {
      if (!run.isCurrent()) return;
      deps.onExtraTick?.(delayMs);
      void runTick(run);
    }, delayMs);
  }

  /** A start at the stored interval (the widget's toggle, the tray's entry); false without a session. */
  async function startAtStoredInterval(): Promise<boolean> {
    if (!deps.getAccessToken()) return false;
    await startMonitoring(readIntervalSeconds(deps.settings, logger));
    return true;
  }

  return {
    startMonitoring,
    startAtStoredInterval,
    stopMonitoring,
    scheduleExtraTick,
    activeWindowChanged,
    isMonitoring: () => isMonitoring,
    /** Start request of the setup page. */
    async handleStartRequest(args: { interval?: unknown } | undefined): Promise<{ success: boolean; error?: string }> {
      if (!deps.getAccessToken()) return { success: false, error: 'Not logged in' satisfies CoreFailure };
      await startMonitoring(intervalSecondsOf(args?.interval, logger));
      return { success: true };
    },
    handleStopRequest(): { success: true } {
      stopMonitoring();
      return { success: true };
    },
    /** Monitoring toggle of the widget: a one-way notice. */
    async handleMonitoringToggle(): Promise<void> {
      if (isMonitoring) {
        stopMonitoring();
        events.sendToMain('monitoring:stopped', null);
        return;
      }
      await startAtStoredInterval();
    },
  };
}

export type Monitoring = ReturnType<typeof createMonitoring>;
