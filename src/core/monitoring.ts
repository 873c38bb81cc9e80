// The on/off switch of the detection loop: the monitoring timer, the per-run resets,
// and the page requests that start and stop it.
import type { AnalyzeScreen, MonitoringRun } from '../detection/run.ts';
import type { PowerPort } from '../platform/ports.ts';
import type { CoreFailure, EventSink, StatusState } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { intervalSecondsOf, readIntervalSeconds, type SettingsStore } from '../base/settings.ts';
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
  setTrayToolTip(text: string): void;
  analyzeScreen: AnalyzeScreen;
  /** Sees every extra tick that starts, with the delay it was scheduled with. */
  onExtraTick?: (delayMs: number) => void;
}

export const DEFAULT_INTERVAL_SECONDS = 5;
export const TOOLTIP_MONITORING = 'Stopgate — Monitoring...';
export const TOOLTIP_NOT_MONITORING = 'Stopgate — Not monitoring';

export function createMonitoring(deps: MonitoringDeps) {
  const { logger, events, resets } = deps;
  let isMonitoring = false;
  let monitoringInterval: ReturnType<typeof setInterval> | null = null;
  let runId = 0;
  // The timer tick of the current run still in flight: the next timer tick is skipped meanwhile.
  let tickInFlight = false;

  const runOf = (id: number): MonitoringRun => ({ id, isCurrent: () => isMonitoring && runId === id });

  const clearTimer = () => {
    if (monitoringInterval) clearInterval(monitoringInterval);
    monitoringInterval = null;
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
      if (runId === run.id) tickInFlight = false;
    });
  };

  async function startMonitoring(intervalSeconds: number = DEFAULT_INTERVAL_SECONDS): Promise<void> {
    if (await isSystemLocked(deps.power)) {
      logger.log('[power] startMonitoring refused — system is locked');
      events.sendToMain('power:paused', { reason: 'locked' });
      events.sendToMain('scan:log', '[power] system locked — not starting monitor');
      deps.setTrayToolTip('Stopgate — Paused (screen locked)');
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
    deps.setTrayToolTip(TOOLTIP_MONITORING);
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
    deps.setTrayToolTip(TOOLTIP_NOT_MONITORING);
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
