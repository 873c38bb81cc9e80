// The exchange with the analysis server: one POST per routed tick, and the verdict turned
// into server lockouts, win notices, reading reports, rescans and zone bookkeeping.
import type { ColorClass, SignAgreement } from '../capture/color.ts';
import type { RawImage } from '../platform/ports.ts';
import type { EventSink, ReadingReport, VerdictRecord } from '../shell/bridge/contract.ts';
import { errorMessage, type Logger } from '../shell/log.ts';
import type { MonitoringRun } from './run.ts';
import type { BroadcastState, DecisionInput } from './status.ts';

export const ANALYZE_PATH = '/api/analyze-screen';
export const LOSS_CONFIRM_SCANS = 2;
export const LOSS_EMERGENCY_FACTOR = 1.2;
export const DUAL_MODEL_TOLERANCE = 1.0;
export const ANCHOR_CACHE_MISS_LIMIT = 2;
export const ZONE_MISS_LIMIT = 3;
export const EXTRA_TICK_DELAY_MS = 200;
/** A request still unanswered after this long takes the failure path. */
export const ANALYSIS_REQUEST_TIMEOUT_MS = 15_000;
export const SESSION_EXPIRED_MESSAGE = 'Session expired — please sign in again';


/** The request bodies of the exchange. */
export type AnalysisRequestBody =
  | { image: string; platform: string }
  | { images: string[]; multi_shot: true; platform: string }
  | { source: 'tesseract'; tesseract_rpnl: number; tesseract_confidence: number; platform: string }
  | {
      images: string[];
      multi_shot: boolean;
      platform: string;
      tesseract_rpnl: number;
      tesseract_confidence: number;
      cross_validate: true;
    };

/** The analysis server's reply; every field is optional and checked where it is read. */
export type Verdict = VerdictRecord;

/** What the exchange reads of a scan context. */
export interface ExchangeScanContext {
  platform?: string | null;
  monitor?: { id: string } | null;
}

/** The colour-conflict count shared by the fast path's check and the check after submission. */
export interface ColorStreak {
  value: number;
}

export interface AnalysisExchangeDeps {
  logger: Logger;
  events: EventSink;
  /** Base URL of the analysis server, read at each request. */
  serverUrl(): string;
  getAccessToken(): string | null;
  refreshAccessToken(): Promise<boolean>;
  stopMonitoring(): void;
  showMainWindow(): void;
  setTrayToolTip(text: string): void;
  broadcastStatus(state: BroadcastState, reason?: string): void;
  addRecentDecision(entry: DecisionInput): void;
  /** An extra tick of the same run after the delay (0 for the retry after a token refresh). */
  scheduleExtraTick(run: MonitoringRun, delayMs: number): void;
  classifyNumberColor(image: RawImage | null | undefined): ColorClass;
  validateSignVsColor(rpnl: unknown, color: ColorClass): SignAgreement;
  getCalibration(monitorKey: string, platform: string): unknown;
  deleteCalibration(monitorKey: string, platform: string): void;
  hasAnchorPosition(monitorKey: string, platform: string): boolean;
  invalidateAnchorCache(monitorKey: string, platform: string): void;
  clearNeedsCalibrationPrompt(monitorKey: string, platform: string): void;
  /** The `platform` setting. */
  getPlatformSetting(): string | null | undefined;
  isMonitoring(): boolean;
  isClientLockoutActive(): boolean;
  getPlatformFocusState(): 'unknown' | 'focused' | 'not_focused';
  colorStreak?: ColorStreak;
  requestTimeoutMs?: number;
  /** The HTTP client; the global fetch unless a test watches the requests. */
  fetch?: typeof globalThis.fetch;
}

export interface SubmitOptions {
  /** The enlarged crop of the tick's first shot, for the colour check of the server's reading. */
  cropImage?: RawImage | null;
  scanContext?: ExchangeScanContext | null;
  run?: MonitoringRun;
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
// Without a symbol the tooltip shows the amount alone; without a pnl, the reading.
const symbolPart = (verdict: Verdict): string => (text(verdict.symbol) ? `${text(verdict.symbol)} ` : '');
const always: MonitoringRun = { id: 0, isCurrent: () => true };

/** Whether a detected verdict fires at once: its loss is at least 1.2 times the limit. */
export function isEmergency(reading: number | null, limit: number | null): boolean {
  if (reading === null || limit === null || limit === 0) return false;
  return Math.abs(reading) >= LOSS_EMERGENCY_FACTOR * Math.abs(limit);
}

/** The local reading and the server's differ by more than the tolerance; null when either is missing. */
export function dualModelDifference(body: AnalysisRequestBody, verdict: Verdict): number | null {
  const local = 'tesseract_rpnl' in body ? num(body.tesseract_rpnl) : null;
  const server = num(verdict.rpnl);
  if (local === null || server === null) return null;
  const diff = Math.abs(local - server);
  return diff > DUAL_MODEL_TOLERANCE ? diff : null;
}

/** One colour check against the shared streak: retry once, discard at the second conflict in a row. */
export function colorCheckStep(streak: number, agreement: SignAgreement): { streak: number; outcome: 'ok' | 'pending' | 'discard' } {
  if (agreement !== 'suspicious') return { streak: 0, outcome: 'ok' };
  const next = streak + 1;
  return next < 2 ? { streak: next, outcome: 'pending' } : { streak: 0, outcome: 'discard' };
}

class RequestTimeoutError extends Error {}

export function createAnalysisExchange(deps: AnalysisExchangeDeps) {
  const { logger, events } = deps;
  const colorStreak = deps.colorStreak ?? { value: 0 };
  const timeoutMs = deps.requestTimeoutMs ?? ANALYSIS_REQUEST_TIMEOUT_MS;
  const fetch = deps.fetch ?? globalThis.fetch;
  let lossDetectionStreak = 0;
  let calibratedMissStreak = 0;
  let anchorCacheMissStreak = 0;

  const scanLog = (line: string) => events.sendToMain('scan:log', line);
  const report = (payload: ReadingReport) => events.sendToMain('scan:reading', payload);

  /** POSTs the body; the whole exchange, body included, is bounded by the time limit. */
  async function post(body: unknown, token: string | null): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(`analysis request timed out after ${timeoutMs}ms`)), timeoutMs);
    try {
      const res = await fetch(`${deps.serverUrl().replace(/\/+$/, '')}${ANALYZE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: res.status, text: await res.text() };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  function failure(error: unknown): null {
    let message = errorMessage(error);
    // fetch says only "fetch failed"; the cause names the refused or reset connection.
    const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
    if (cause instanceof Error && cause.message) message = `${message} (${cause.message})`;
    logger.errorLog(`Analysis request error: ${message}`);
    events.sendToMain('scan:error', message);
    scanLog(`ERROR: ${message}`);
    deps.broadcastStatus('error', `scan request failed: ${message}`);
    return null;
  }

  function serverLock(verdict: Verdict, reading: number | null, limit: number | null, reason: string, details: string): void {
    logger.debugLog(`[lockout-trigger] source=server reason=${reason} rpnl=${reading} limit=${limit}`);
    events.sendToMain('alert:loss', verdict);
    deps.setTrayToolTip(`Stopgate — LOSS: ${symbolPart(verdict)}$${num(verdict.pnl) ?? reading ?? ''}`);
    lossDetectionStreak = 0;
    deps.addRecentDecision({ decision: 'SERVER_LOCK', rpnl: reading, confidence: num(verdict.confidence), details });
  }

  function zoneMissAccounting(verdict: Verdict, scanContext: ExchangeScanContext | null | undefined): void {
    const platform = scanContext?.platform || deps.getPlatformSetting() || 'generic';
    const monitor = scanContext?.monitor?.id || null;
    const calibrated = monitor !== null && Boolean(deps.getCalibration(monitor, platform));
    if (calibrated && verdict.reason === 'rpnl_not_found') {
      calibratedMissStreak += 1;
      anchorCacheMissStreak += 1;
      if (anchorCacheMissStreak >= ANCHOR_CACHE_MISS_LIMIT && deps.hasAnchorPosition(monitor, platform)) {
        logger.log(
          `[anchor] 2 consecutive rpnl_not_found — invalidating cached anchor position for ${platform} on monitor ${monitor}`,
        );
        deps.invalidateAnchorCache(monitor, platform);
        anchorCacheMissStreak = 0;
      }
      if (calibratedMissStreak >= ZONE_MISS_LIMIT) {
        deps.deleteCalibration(monitor, platform);
        deps.invalidateAnchorCache(monitor, platform);
        calibratedMissStreak = 0;
        deps.clearNeedsCalibrationPrompt(monitor, platform);
        events.sendToMain('calibration:lost', { platform, monitorId: monitor });
        scanLog(`[calibration] 3 consecutive rpnl_not_found — cleared calibrated region for ${platform} on monitor ${monitor}`);
      }
    } else if (verdict.rpnl !== undefined && verdict.rpnl !== null) {
      calibratedMissStreak = 0;
      anchorCacheMissStreak = 0;
    }
  }

  /** Steps after the reply was read: no waits, so the streaks move one verdict at a time. */
  function handleVerdict(body: AnalysisRequestBody, verdict: Verdict, options: SubmitOptions, run: MonitoringRun): Verdict {
    const rpnl = verdict.rpnl;
    logger.debugLog(
      `[scan] detected=${verdict.detected} daily_limit=${verdict.daily_limit} rpnl=${rpnl} confidence=${verdict.confidence} reason=${verdict.reason}`,
    );

    const disagreement = dualModelDifference(body, verdict);
    if (disagreement !== null && 'tesseract_rpnl' in body) {
      const line = `[scan] dual_model_disagreement — tesseract=${body.tesseract_rpnl} claude=${rpnl} diff=${disagreement.toFixed(2)} — discarding`;
      logger.warn(line);
      scanLog(line);
      report({
        reason: 'dual_model_disagreement',
        message: `Modelos en desacuerdo (T=${body.tesseract_rpnl} vs C=${rpnl}) — descartado`,
        rpnl: num(rpnl),
      });
      lossDetectionStreak = 0;
      return verdict;
    }

    if (Array.isArray(verdict.shots)) {
      scanLog(`shots=${verdict.shots.length} readings=[${verdict.shots.join(',')}] consensus=${rpnl ?? 'none'}`);
    }
    if (verdict.cross_validation_mismatch) {
      const local = 'tesseract_rpnl' in body ? body.tesseract_rpnl : undefined;
      scanLog(`[cross_validation] mismatch tesseract=${local} claude=${rpnl} diff=${verdict.cross_validation_diff}`);
    }

    if (verdict.need_rescan) {
      scanLog(`Suspicious jump ${verdict.prev}→${rpnl} — re-scanning…`);
      report({ reason: 'suspicious_jump_pending', message: 'Cambio grande — confirmando con otra captura…', rpnl: num(rpnl) });
      deps.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
      return verdict;
    }

    if (options.cropImage && rpnl !== undefined && rpnl !== null) {
      const color = deps.classifyNumberColor(options.cropImage);
      const validation = deps.validateSignVsColor(rpnl, color);
      const line = `[detection] rpnl=${rpnl} color=${color} validation=${validation} (post-submit)`;
      logger.log(line);
      scanLog(line);
      const step = colorCheckStep(colorStreak.value, validation);
      colorStreak.value = step.streak;
      if (step.outcome === 'pending') {
        report({ reason: 'color_mismatch_pending', message: 'Color no coincide con signo — revalidando…', rpnl: num(rpnl) });
        deps.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
        return verdict;
      }
      if (step.outcome === 'discard') {
        report({ reason: 'color_mismatch_discarded', message: 'Lectura descartada — color inconsistente 2x', rpnl: num(rpnl) });
        return verdict;
      }
    }

    if (verdict.detected) {
      const reading = num(rpnl) ?? num(verdict.pnl);
      const limit = num(verdict.daily_limit);
      if (isEmergency(reading, limit)) {
        const percent = Math.round((Math.abs(reading!) / Math.abs(limit!)) * 100);
        const line = `[lockout] EMERGENCY — rpnl=${reading} vs limit=${limit} (${percent}%) — firing immediately`;
        logger.log(line);
        scanLog(line);
        serverLock(verdict, reading, limit, 'emergency-bypass', 'emergency-bypass');
        return verdict;
      }
      lossDetectionStreak += 1;
      const limitPart = limit === null ? '' : `, limit=${limit}`;
      const crossed = `[lockout] threshold crossed (rpnl=${reading}${limitPart}) — streak=${lossDetectionStreak}/${LOSS_CONFIRM_SCANS}`;
      logger.log(crossed);
      scanLog(crossed);
      if (lossDetectionStreak >= LOSS_CONFIRM_SCANS) {
        const confirmed = `[lockout] confirmed after ${lossDetectionStreak} consecutive threshold-crosses — firing lockout`;
        logger.log(confirmed);
        scanLog(confirmed);
        serverLock(verdict, reading, limit, 'streak-confirmed', text(verdict.reason) || 'streak-confirmed');
      }
    } else if (verdict.win) {
      if (lossDetectionStreak > 0) {
        logger.log(`[lockout] streak reset — win reading arrived (was ${lossDetectionStreak})`);
        lossDetectionStreak = 0;
      }
      events.sendToMain('alert:win', verdict);
      deps.setTrayToolTip(`Stopgate — WIN: ${symbolPart(verdict)}+$${num(verdict.pnl) ?? num(rpnl) ?? ''}`);
    } else {
      if (lossDetectionStreak > 0) {
        logger.log(`[lockout] streak reset — non-detected scan (was ${lossDetectionStreak}, reason=${text(verdict.reason) ?? 'n/a'})`);
        lossDetectionStreak = 0;
      }
      report({
        rpnl: num(rpnl),
        reason: text(verdict.reason),
        message: text(verdict.message),
        confidence: num(verdict.confidence),
        win: false,
        pnl: num(verdict.pnl),
      });
    }

    zoneMissAccounting(verdict, options.scanContext);

    if (deps.isMonitoring() && !deps.isClientLockoutActive() && deps.getPlatformFocusState() === 'focused') {
      deps.broadcastStatus('monitoring', 'scan succeeded');
    }
    return verdict;
  }

  async function submitScan(body: AnalysisRequestBody, options: SubmitOptions = {}): Promise<Verdict | null> {
    const run = options.run ?? always;
    try {
      let reply: { status: number; text: string };
      try {
        reply = await post(body, deps.getAccessToken());
      } catch (error) {
        if (!run.isCurrent()) return null;
        throw error;
      }
      if (!run.isCurrent()) return null;

      if (reply.status === 401) {
        logger.log('Token expired, refreshing...');
        const refreshed = await deps.refreshAccessToken();
        if (!run.isCurrent()) return null;
        if (refreshed) {
          scanLog('Token refreshed, retrying...');
          // The new tick captures and reads afresh rather than re-sending an old body.
          deps.scheduleExtraTick(run, 0);
          return null;
        }
        events.sendToMain('scan:error', SESSION_EXPIRED_MESSAGE);
        scanLog('401 — session expired');
        deps.stopMonitoring();
        events.sendToMain('monitoring:stopped', null);
        deps.showMainWindow();
        return null;
      }

      logger.log(`[scan] HTTP ${reply.status} → ${reply.text.slice(0, 200)}`);
      scanLog(`HTTP ${reply.status}: ${reply.text.slice(0, 150)}`);
      const parsed: unknown = JSON.parse(reply.text);
      // Only an object can be a verdict; anything else is an unreadable reply.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('analysis reply is not a JSON object');
      }
      return handleVerdict(body, parsed as Verdict, options, run);
    } catch (error) {
      try {
        return failure(error);
      } catch {
        // Reporting must not turn a failed request into a thrown tick.
        return null;
      }
    }
  }

  async function postCalibration(base64Image: string, platform: string): Promise<unknown> {
    const body = { image: base64Image, platform, calibration: true };
    let reply = await post(body, deps.getAccessToken());
    if (reply.status === 401) {
      if (!(await deps.refreshAccessToken())) throw new Error(SESSION_EXPIRED_MESSAGE);
      reply = await post(body, deps.getAccessToken());
    }
    return JSON.parse(reply.text) as unknown;
  }

  return {
    submitScan,
    postCalibration,
    /** Shared with routing's colour check. */
    colorStreak,
    resetLossDetectionStreak(): void {
      lossDetectionStreak = 0;
    },
    lossDetectionStreak: () => lossDetectionStreak,
    calibratedMissStreak: () => calibratedMissStreak,
    anchorCacheMissStreak: () => anchorCacheMissStreak,
  };
}

export type AnalysisExchange = ReturnType<typeof createAnalysisExchange>;
