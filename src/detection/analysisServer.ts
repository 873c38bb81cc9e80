// The exchange with the analysis server: one POST per routed tick, the token refresh on a
// 401, and the verdict's decisions (see verdict.ts) carried out: server lockouts, win
// notices, reading reports, rescans and zone bookkeeping.
import { describeRequestError, parseReplyObject, SESSION_EXPIRED_MESSAGE, type AnalysisClient } from '../backend/analysisClient.ts';
import type { RawImage } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import type { Logger } from '../base/log.ts';
import type { TrayTip } from '../utils/messages/tray.ts';
import { colorConflictReport, type ColorCheck } from './colorCheck.ts';
import type { MonitoringRun } from './run.ts';
import type { BroadcastState, DecisionInput } from './status.ts';
import {
  judgeVerdict,
  NO_STREAKS,
  screenVerdict,
  type AnalysisRequestBody,
  type Verdict,
  type VerdictStep,
  type VerdictStreaks,
} from './verdict.ts';

export const EXTRA_TICK_DELAY_MS = 200;

/** What the exchange reads of a scan context. */
export interface ExchangeScanContext {
  platform?: string | null;
  monitor?: { id: string } | null;
}

/** The calibration store and anchor cache, as far as a zone without a P&L concerns them. */
export interface ExchangeZones {
  getCalibration(monitorKey: string, platform: string): unknown;
  hasAnchorPosition(monitorKey: string, platform: string): boolean;
  invalidateAnchorCache(monitorKey: string, platform: string): void;
  /** The zone and whatever was kept about it (`CalibrationStore.forgetZone`). */
  forgetZone(monitorKey: string, platform: string): void;
}

export interface AnalysisExchangeDeps {
  logger: Logger;
  events: EventSink;
  client: Pick<AnalysisClient, 'post' | 'refresh'>;
  status: { broadcastStatus(state: BroadcastState, reason?: string): void; addRecentDecision(entry: DecisionInput): void };
  colorCheck: Pick<ColorCheck, 'check'>;
  zones: ExchangeZones;
  monitoring: {
    isMonitoring(): boolean;
    stopMonitoring(): void;
    /** An extra tick of the same run after the delay (0 for the retry after a token refresh). */
    scheduleExtraTick(run: MonitoringRun, delayMs: number): void;
  };
  /** What the scan loop knows right now. */
  scan: {
    isClientLockoutActive(): boolean;
    getPlatformFocusState(): 'unknown' | 'focused' | 'not_focused';
    /** The `platform` setting. */
    getPlatformSetting(): string;
  };
  ui: { showMainWindow(): void; setTrayToolTip(tip: TrayTip): void };
  /** Keeps the account's limit a verdict carries as the `dailyLimit` setting (a garbage value keeps the stored one). */
  storeDailyLimit(value: number): void;
}

export interface SubmitOptions {
  /** The enlarged crop of the tick's first shot, for the colour check of the server's reading. */
  cropImage?: RawImage | null;
  scanContext?: ExchangeScanContext | null;
  run?: MonitoringRun;
}

const always: MonitoringRun = { id: 0, isCurrent: () => true };
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function createAnalysisExchange(deps: AnalysisExchangeDeps) {
  const { logger, events, status, monitoring, scan, ui, zones } = deps;
  let streaks: VerdictStreaks = NO_STREAKS;

  const scanLog = (line: string) => events.sendToMain('scan:log', line);

  function failure(error: unknown): null {
    const message = describeRequestError(error);
    logger.errorLog(`Analysis request error: ${message}`);
    events.sendToMain('scan:error', message);
    scanLog(`ERROR: ${message}`);
    status.broadcastStatus('error', `scan request failed: ${message}`);
    return null;
  }

  function apply(steps: VerdictStep[], verdict: Verdict, run: MonitoringRun, zone: { monitor: string | null; platform: string }): void {
    for (const step of steps) {
      switch (step.kind) {
        case 'log':
          if (step.level === 'debug') logger.debugLog(step.line);
          else (step.level === 'warn' ? logger.warn : logger.log)(step.line);
          if (step.scanLog) scanLog(step.line);
          break;
        case 'scan-log':
          scanLog(step.line);
          break;
        case 'report':
          events.sendToMain('scan:reading', step.report);
          break;
        case 'extra-tick':
          monitoring.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
          break;
        case 'server-lock':
          events.sendToMain('alert:loss', verdict);
          ui.setTrayToolTip(step.tip);
          status.addRecentDecision({ decision: 'SERVER_LOCK', ...step.decision });
          break;
        case 'win':
          events.sendToMain('alert:win', verdict);
          ui.setTrayToolTip(step.tip);
          break;
        case 'invalidate-anchor':
          zones.invalidateAnchorCache(zone.monitor!, zone.platform);
          break;
        case 'drop-calibration':
          zones.forgetZone(zone.monitor!, zone.platform);
          events.sendToMain('calibration:lost', { platform: zone.platform, monitorId: zone.monitor! });
          break;
        case 'monitoring-again':
          status.broadcastStatus('monitoring', 'scan succeeded');
          break;
        case 'daily-limit':
          deps.storeDailyLimit(step.value);
          break;
      }
    }
  }

  /** The verdict's stages and the colour check between them; no waits, so the streaks move one verdict at a time. */
  function handleVerdict(body: AnalysisRequestBody, verdict: Verdict, options: SubmitOptions, run: MonitoringRun): Verdict {
    const platform = options.scanContext?.platform || scan.getPlatformSetting();
    const monitor = options.scanContext?.monitor?.id || null;
    const zone = { monitor, platform };

    const screened = screenVerdict(streaks, body, verdict);
    streaks = screened.streaks;
    apply(screened.steps, verdict, run, zone);
    if (screened.end) return verdict;

    const rpnl = verdict.rpnl;
    if (options.cropImage && rpnl !== undefined && rpnl !== null) {
      const { color, validation, outcome } = deps.colorCheck.check(rpnl as number, options.cropImage);
      const line = `[detection] rpnl=${rpnl} color=${color} validation=${validation} (post-submit)`;
      logger.log(line);
      scanLog(line);
      if (outcome !== 'ok') {
        events.sendToMain('scan:reading', colorConflictReport(outcome, num(rpnl)));
        if (outcome === 'pending') monitoring.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
        return verdict;
      }
    }

    const calibrated = monitor !== null && Boolean(zones.getCalibration(monitor, platform));
    const judged = judgeVerdict(
      streaks,
      verdict,
      { monitor, platform, calibrated, hasAnchorPosition: calibrated && zones.hasAnchorPosition(monitor, platform) },
      monitoring.isMonitoring() && !scan.isClientLockoutActive() && scan.getPlatformFocusState() === 'focused',
    );
    streaks = judged.streaks;
    apply(judged.steps, verdict, run, zone);
    return verdict;
  }

  function sessionExpired(): null {
    events.sendToMain('scan:error', SESSION_EXPIRED_MESSAGE);
    scanLog('401 — session expired');
    monitoring.stopMonitoring();
    events.sendToMain('monitoring:stopped', null);
    ui.showMainWindow();
    return null;
  }

  async function submitScan(body: AnalysisRequestBody, options: SubmitOptions = {}): Promise<Verdict | null> {
    const run = options.run ?? always;
    try {
      let reply: { status: number; text: string };
      try {
        reply = await deps.client.post(body);
      } catch (error) {
        if (!run.isCurrent()) return null;
        throw error;
      }
      if (!run.isCurrent()) return null;

      if (reply.status === 401) {
        logger.log('Token expired, refreshing...');
        const refreshed = await deps.client.refresh();
        if (!run.isCurrent()) return null;
        if (!refreshed) return sessionExpired();
        scanLog('Token refreshed, retrying...');
        // The new tick captures and reads afresh rather than re-sending an old body.
        monitoring.scheduleExtraTick(run, 0);
        return null;
      }

      logger.log(`[scan] HTTP ${reply.status} → ${reply.text.slice(0, 200)}`);
      scanLog(`HTTP ${reply.status}: ${reply.text.slice(0, 150)}`);
      return handleVerdict(body, parseReplyObject(reply.text), options, run);
    } catch (error) {
      try {
        return failure(error);
      } catch {
        // Reporting must not turn a failed request into a thrown tick.
        return null;
      }
    }
  }

  return {
    submitScan,
    resetLossDetectionStreak(): void {
      streaks = { ...streaks, loss: 0 };
    },
    streaks: (): VerdictStreaks => streaks,
  };
}

export type AnalysisExchange = ReturnType<typeof createAnalysisExchange>;
