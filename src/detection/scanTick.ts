// One scan tick (`analyzeScreen`): the cheapest test first, from the focus gate through the
// change filter, local OCR and the local verdict, to the keyword filter and the score, then
// routing. Every ending leaves its recent-decisions entry, timeline entries and tick record.
import type { TickLayer, TickRecord } from '../backend/records.ts';
import type { TickOutcome } from '../contract/channels.ts';
import type { ScreenCapture } from '../capture/screenCapture.ts';
import type { LocalOcrResult } from '../capture/ocr.ts';
import type { PlatformFocusState } from '../context/focus.ts';
import type { MonitoringScanContext, ScanContext } from '../context/scanContext.ts';
import type { EventChannel, EventPayloads, EventSink } from '../contract/channels.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, fireAndForget, type Logger } from '../base/log.ts';
import { newYorkDate } from '../utils/tradingClock.ts';
import type { MonitoringRun } from './run.ts';
import { calculate, type TickHistory } from './confidence.ts';
import { evaluate as keywordFilter } from './keyword-filter.ts';
import type { LockoutGuard } from './lockout.ts';
import type { PixelDiff } from './pixel-diff.ts';
import type { RoutedTick, RoutingInput } from './routing.ts';
import type { DecisionInput, StatusMachine } from './status.ts';

export const CONFIDENCE_SUBMIT_THRESHOLD = 60;


export interface ScanTickDeps {
  logger: Logger;
  events: EventSink;
  env: Pick<Environment, 'forceNoUrl'>;
  getAccessToken(): string | null;
  status: Pick<StatusMachine, 'broadcastStatus' | 'addRecentDecision' | 'pushDecision' | 'getLockoutWrittenAt' | 'clearLockoutWrittenAt'>;
  lockout: Pick<LockoutGuard, 'applyLocalVerdict' | 'clearClientLockout' | 'awaitingConfirmation'>;
  resolveScanContext(): Promise<ScanContext>;
  shouldEmitNeedsCalibrationPrompt(monitorKey: string, platform: string): boolean;
  focusState: { get(): PlatformFocusState; set(next: PlatformFocusState): boolean };
  capture: Pick<ScreenCapture, 'captureScreen' | 'resetFreezeGuard'>;
  pixelDiff: Pick<PixelDiff, 'evaluate'>;
  tryTesseract(base64: string): Promise<LocalOcrResult>;
  ticks: Pick<TickHistory, 'pushTick' | 'deriveRecentHistory' | 'logTick'>;
  persistTick(tick: TickRecord): unknown;
  route(input: RoutingInput<MonitoringScanContext>): Promise<void>;
}

export function createScanTick(deps: ScanTickDeps) {
  const { logger, status, ticks } = deps;

  // A main window that goes away during a send skips the event, never the rest of the tick.
  const events = {
    sendToMain<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
      try {
        deps.events.sendToMain(channel, payload);
      } catch (error) {
        logger.debugLog(`[scan] event send failed: ${errorMessage(error)}`);
      }
    },
  };

  const persist = (tick: TickRecord) => fireAndForget(logger, 'detection_logs', () => deps.persistTick(tick));

  /** Ends a tick: the record's action, the ring, the log line, the backend row, as the ending asks. */
  function finish(tick: RoutedTick, action: TickOutcome, what: { ring?: boolean; log?: boolean; persist?: boolean }): void {
    const record = { ...tick, action } as TickRecord;
    if (what.ring) ticks.pushTick({ score: record.score ?? null, parsedRpnl: record.parsedRpnl ?? null });
    if (what.log) ticks.logTick(record);
    if (what.persist) persist(record);
  }

  function rolloverGuards(): void {
    const writtenAt = status.getLockoutWrittenAt();
    if (writtenAt === null) return;
    const then = newYorkDate(writtenAt);
    const today = newYorkDate(Date.now());
    if (then === today) return;
    logger.log(`[lockout] ET day rollover (${then} → ${today}) — clearing local guards`);
    status.clearLockoutWrittenAt();
    deps.lockout.clearClientLockout();
  }

  function urlForLog(url: string | null | undefined): string {
    if (deps.env.forceNoUrl) return '(forced-null)';
    return url ? url.slice(0, 80) : 'none';
  }

  function readingFields(ocr: LocalOcrResult): Pick<DecisionInput, 'rpnl' | 'confidence'> {
    return ocr.success ? { rpnl: ocr.rpnl, confidence: ocr.confidence } : {};
  }

  /** A no-keywords or low-confidence ending of a successful read still reports the reading. */
  function reportLocalOnly(ocr: LocalOcrResult, reason: 'skip-no-keywords' | 'skip-low-confidence', path: string): void {
    if (!ocr.success) return;
    events.sendToMain('scan:reading', { rpnl: ocr.rpnl, source: 'local-only', reason, confidence: ocr.confidence });
    logger.debugLog('[skip-refresh]', { path, rpnl: ocr.rpnl, confidence: ocr.confidence });
  }

  async function analyzeScreen(run: MonitoringRun): Promise<void> {
    if (!deps.getAccessToken()) return;
    rolloverGuards();

    const context = await deps.resolveScanContext();
    if (!run.isCurrent()) return;

    if (context.state === 'needs_permission') {
      status.broadcastStatus('needs_permission', context.reason ?? 'screen_recording_not_granted');
      return;
    }
    const app = context.focused?.app ?? 'unknown';
    if (context.state === 'noop-own-app') {
      logger.log(`[focus] app='${app}' (own UI) → no-op, skipping scan`);
      return;
    }
    const url = urlForLog(context.focused?.url);
    logger.log(`[focus] app='${app}' url='${url}' → state=${context.state}`);

    if (context.state === 'paused') {
      logger.debugLog('[focus] not on broker — skipping scan', { app, url, reason: context.reason });
      if (deps.focusState.set('not_focused')) {
        events.sendToMain('platform:left', { app });
        status.pushDecision({ type: 'focus', app, on_broker: false });
      }
      status.broadcastStatus('paused', `not on broker (${app})`);
      status.addRecentDecision({ decision: 'skip-not-on-broker' });
      status.pushDecision({ type: 'skip', reason: 'not-on-broker' });
      persist({
        layers: [{ name: 'active-window', passed: false, app: context.focused?.app ?? null }],
        score: null,
        parsedRpnl: null,
        pixelDiffPct: null,
        action: 'skip-not-on-broker',
      });
      return;
    }

    if (deps.focusState.set('focused')) {
      events.sendToMain('platform:focused', { app });
      status.pushDecision({ type: 'focus', app, on_broker: true });
      deps.capture.resetFreezeGuard();
    }
    status.broadcastStatus('monitoring', `on broker (${app})`);

    if (context.state === 'needs_calibration') {
      const { monitor, platform } = context;
      if (deps.shouldEmitNeedsCalibrationPrompt(monitor.id, platform)) {
        logger.log(`[needs-calibration] prompting for monitor=${monitor.label} platform=${platform}`);
        events.sendToMain('calibration:needed', { monitor, platform });
        status.pushDecision({ type: 'skip', reason: 'needs-calibration', monitor: monitor.id, platform });
      }
      status.addRecentDecision({ decision: 'skip-needs-calibration', details: `${platform} on ${monitor.label}` });
      return;
    }

    const layers: TickLayer[] = [{ name: 'active-window', passed: true }];
    const tick: RoutedTick = { startedAt: Date.now(), layers, score: null, parsedRpnl: null, pixelDiffPct: null };

    // A rejected reading waits for the next one. The zone holds still after a real move, and the
    // burst that sent the rejected reading has filled the freeze guard with its crops: without
    // emptying it, the confirming read would be withheld for half a minute.
    if (deps.lockout.awaitingConfirmation()) deps.capture.resetFreezeGuard();
    const shot = await deps.capture.captureScreen(context);
    if (!run.isCurrent()) return;
    if (!shot) {
      finish(tick, 'skip-no-screenshot', { log: true, persist: true });
      status.addRecentDecision({ decision: 'skip-no-screenshot' });
      status.pushDecision({ type: 'skip', reason: 'no-screenshot' });
      return;
    }

    const diff = await deps.pixelDiff.evaluate(shot.croppedImage);
    if (!run.isCurrent()) return;
    // A reading the sanity gate rejected is read again while the zone holds still: the next
    // readings are what confirm a real move or dismiss a misread.
    const recheck = !diff.changed && deps.lockout.awaitingConfirmation();
    tick.pixelDiffPct = diff.percentage;
    layers.push({ name: 'pixel-diff', passed: diff.changed || recheck, pct: diff.percentage });
    const glyphShare = 'glyphShare' in diff ? { glyphShare: diff.glyphShare } : {};
    logger.debugLog('[pixel-diff]', { pct: diff.percentage, changed: diff.changed, ...glyphShare, ...(recheck && { recheck }) });
    if (!diff.changed && !recheck) {
      finish(tick, 'skip-no-change', { log: true, persist: true });
      status.addRecentDecision({ decision: 'skip-no-change' });
      status.pushDecision({ type: 'skip', reason: 'no-change' });
      events.sendToMain('scan:log', `[v2] no change (${(diff.percentage * 100).toFixed(2)}%) — skipped`);
      return;
    }

    const ocr = await deps.tryTesseract(shot.base64);
    if (!run.isCurrent()) return;
    tick.parsedRpnl = ocr.success ? ocr.rpnl : null;
    tick.ocrText = 'raw' in ocr ? ocr.raw : null;
    tick.tesseractConfidence = ocr.success ? ocr.confidence : null;

    const { plausible } = deps.lockout.applyLocalVerdict(ocr);

    // A failed local read has no amount for the filters to judge: the server reads the crops.
    if (!ocr.success) {
      tick.reason = 'tesseract-failed';
      await deps.route({ run, scanContext: context, tick, shot, ocr, score: null, plausible });
      return;
    }

    const platform = context.platform;
    const filter = keywordFilter({ ocrText: ocr.raw, parsedRpnl: ocr.rpnl, platform });
    layers.push({ name: 'keyword-filter', passed: filter.proceed, hasLossTerm: filter.hasLossTerm, hasNegativeAmount: filter.hasNegativeAmount });
    if (!filter.proceed) {
      finish(tick, 'skip-no-keywords', { ring: true, log: true, persist: true });
      status.addRecentDecision({ decision: 'skip-no-keywords', ...readingFields(ocr) });
      status.pushDecision({ type: 'skip', reason: 'no-keywords' });
      events.sendToMain('scan:log', '[v2] no loss signal in OCR — skipped');
      reportLocalOnly(ocr, 'skip-no-keywords', 'no-keywords');
      return;
    }

    const { score, breakdown } = calculate({
      ocrText: ocr.raw,
      parsedRpnl: ocr.rpnl,
      tesseractConfidence: ocr.confidence,
      pixelDiffPercent: diff.percentage,
      recentHistory: ticks.deriveRecentHistory(),
    });
    tick.score = score;
    layers.push({ name: 'confidence', score, breakdown: breakdown as Record<string, number> });
    if (score < CONFIDENCE_SUBMIT_THRESHOLD) {
      finish(tick, 'skip-low-confidence', { ring: true, log: true, persist: true });
      status.addRecentDecision({ decision: 'skip-low-confidence', ...readingFields(ocr), details: `score=${score}` });
      status.pushDecision({ type: 'skip', reason: 'low-confidence' });
      events.sendToMain('scan:log', `[v2] confidence=${score} (<${CONFIDENCE_SUBMIT_THRESHOLD}) — no submit`);
      reportLocalOnly(ocr, 'skip-low-confidence', 'low-confidence');
      return;
    }

    await deps.route({ run, scanContext: context, tick, shot, ocr, score, plausible });
  }

  return { analyzeScreen };
}

export type ScanTick = ReturnType<typeof createScanTick>;
