// One scan tick (`analyzeScreen`): the cheapest test first, from the focus gate through the
// change filter, local OCR and the local verdict, to the keyword filter and the score, then
// routing. Every ending leaves its recent-decisions entry, timeline entries and tick record.
import type { TickLayer, TickRecord } from '../backend/records.ts';
import type { ScreenCapture } from '../capture/screenCapture.ts';
import type { LocalOcrResult } from '../capture/ocr.ts';
import type { PlatformFocusState } from '../context/focus.ts';
import type { MonitoringScanContext, ScanContext } from '../context/scanContext.ts';
import type { EventChannel, EventPayloads, EventSink } from '../contract/channels.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, fireAndForget, type Logger } from '../base/log.ts';
import { newYorkDate } from '../utils/tradingClock.ts';
import type { MonitoringRun } from './run.ts';
import { isGainInLossColour, type ColorCheck } from './colorCheck.ts';
import { calculate, type TickHistory } from './confidence.ts';
import { evaluate as keywordFilter } from './keyword-filter.ts';
import type { LockoutGuard } from './lockout.ts';
import type { PixelDiff } from './pixel-diff.ts';
import type { RoutedTick, RoutingInput } from './routing.ts';
import type { StatusMachine, TimelineEvent } from './status.ts';

export const CONFIDENCE_SUBMIT_THRESHOLD = 60;


export interface ScanTickDeps {
  logger: Logger;
  events: EventSink;
  env: Pick<Environment, 'forceNoUrl'>;
  getAccessToken(): string | null;
  status: Pick<StatusMachine, 'broadcastStatus' | 'addRecentDecision' | 'pushDecision' | 'getLockoutWrittenAt' | 'clearLockoutWrittenAt'>;
  lockout: Pick<LockoutGuard, 'applyLocalVerdict' | 'clearClientLockout' | 'awaitingConfirmation'>;
  resolveScanContext(): Promise<ScanContext>;
  /** No other window has come to the front since the last active-window query. */
  frontUnchanged(): boolean;
  hasScreenRecordingPermission(): boolean;
  shouldEmitNeedsCalibrationPrompt(monitorKey: string, platform: string): boolean;
  focusState: { get(): PlatformFocusState; set(next: PlatformFocusState): boolean };
  capture: Pick<ScreenCapture, 'captureZone' | 'readAhead' | 'resetFreezeGuard'>;
  pixelDiff: Pick<PixelDiff, 'evaluate'>;
  tryTesseract(base64: string): Promise<LocalOcrResult>;
  colorCheck: Pick<ColorCheck, 'judge'>;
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

  /** Ends a tick that goes no further: its record, its recent decision, its timeline entry, its lines. */
  function end(tick: RoutedTick, ending: TickEnding): void {
    const trace = traceOf(ending);
    const record: TickRecord = { ...tick, action: ending.outcome };
    const read = 'ocr' in ending ? ending : null;
    if (read) ticks.pushTick({ score: record.score ?? null, parsedRpnl: record.parsedRpnl ?? null });
    if (trace.tickLine) ticks.logTick(record);
    persist(record);
    status.addRecentDecision({
      decision: ending.outcome,
      ...(read && { rpnl: read.ocr.rpnl, confidence: read.ocr.confidence }),
      ...(trace.details !== null && { details: trace.details }),
    });
    status.pushDecision({ type: 'skip', reason: trace.skip });
    if (trace.scanLog !== null) events.sendToMain('scan:log', trace.scanLog);
    // An ending after a successful read still reports the reading.
    if (read) {
      const { rpnl, confidence } = read.ocr;
      events.sendToMain('scan:reading', { rpnl, source: 'local-only', reason: read.outcome, confidence });
      logger.debugLog('[skip-refresh]', { path: trace.skip, rpnl, confidence });
    }
  }

  async function analyzeScreen(run: MonitoringRun): Promise<void> {
    if (!deps.getAccessToken()) return;
    rolloverGuards();

    // While the platform stays in front, the crop the last tick read is read again at once, in the
    // same round trip as the active-window query; only this tick's capture may take it.
    const ahead = deps.focusState.get() === 'focused' && deps.frontUnchanged() && deps.hasScreenRecordingPermission() ? deps.capture.readAhead() : null;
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
      end(
        { layers: [{ name: 'active-window', passed: false, app: context.focused?.app ?? null }], score: null, parsedRpnl: null, pixelDiffPct: null },
        { outcome: 'skip-not-on-broker' },
      );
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
    const zone = await deps.capture.captureZone(context, ahead);
    if (!run.isCurrent()) return;
    if (!zone) {
      end(tick, { outcome: 'skip-no-screenshot' });
      return;
    }

    const diff = await deps.pixelDiff.evaluate(zone);
    if (!run.isCurrent()) return;
    // A reading the sanity gate rejected is read again while the zone holds still: the next
    // readings are what confirm a real move or dismiss a misread.
    const recheck = !diff.changed && deps.lockout.awaitingConfirmation();
    tick.pixelDiffPct = diff.percentage;
    layers.push({ name: 'pixel-diff', passed: diff.changed || recheck, pct: diff.percentage });
    const glyphShare = 'glyphShare' in diff ? { glyphShare: diff.glyphShare } : {};
    logger.debugLog('[pixel-diff]', { pct: diff.percentage, changed: diff.changed, ...glyphShare, ...(recheck && { recheck }) });
    if (!diff.changed && !recheck) {
      end(tick, { outcome: 'skip-no-change', pixelDiffPct: diff.percentage });
      return;
    }

    // Only a crop that is read is enlarged and encoded.
    const shot = await zone.encode();
    if (!run.isCurrent()) return;
    if (!shot) {
      end(tick, { outcome: 'skip-no-screenshot' });
      return;
    }
    const ocr = await deps.tryTesseract(shot.base64);
    if (!run.isCurrent()) return;
    tick.parsedRpnl = ocr.success ? ocr.rpnl : null;
    tick.ocrText = 'raw' in ocr ? ocr.raw : null;
    tick.tesseractConfidence = ocr.success ? ocr.confidence : null;

    // The sign is checked against the digits' colour before anything trusts it. A gain in the
    // loss colour reaches neither the sanity gate nor the live P&L, and no filter drops it as
    // "no loss": the capture has read the whole value wherever a glyph touched the zone's edge,
    // so what is left is a minus the OCR missed, and the server reads the crops.
    const colour = ocr.success ? deps.colorCheck.judge(ocr.rpnl, shot.croppedImage) : undefined;
    const doubtedGain = ocr.success && colour !== undefined && isGainInLossColour(ocr.rpnl, colour);
    const { plausible } = deps.lockout.applyLocalVerdict(doubtedGain ? { success: false } : ocr);

    // A failed local read has no amount for the filters to judge: the server reads the crops.
    if (!ocr.success || doubtedGain) {
      tick.reason = ocr.success ? 'gain-in-loss-colour' : 'tesseract-failed';
      await deps.route({ run, scanContext: context, tick, shot, ocr, score: null, plausible, doubtedGain });
      return;
    }

    const platform = context.platform;
    const filter = keywordFilter({ ocrText: ocr.raw, parsedRpnl: ocr.rpnl, platform });
    layers.push({ name: 'keyword-filter', passed: filter.proceed, hasLossTerm: filter.hasLossTerm, hasNegativeAmount: filter.hasNegativeAmount });
    if (!filter.proceed) {
      end(tick, { outcome: 'skip-no-keywords', ocr });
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
      end(tick, { outcome: 'skip-low-confidence', ocr, score });
      return;
    }

    await deps.route({ run, scanContext: context, tick, shot, ocr, score, plausible, colour });
  }

  return { analyzeScreen };
}

export type ScanTick = ReturnType<typeof createScanTick>;

type LocalReading = Extract<LocalOcrResult, { success: true }>;

/** Every way a tick ends before routing takes it, with what that ending reports. */
export type TickEnding =
  | { outcome: 'skip-not-on-broker' }
  | { outcome: 'skip-no-screenshot' }
  | { outcome: 'skip-no-change'; pixelDiffPct: number }
  | { outcome: 'skip-no-keywords'; ocr: LocalReading }
  | { outcome: 'skip-low-confidence'; ocr: LocalReading; score: number };

// The calibration prompt's skip carries its pair and is no tick's ending.
type SkipReason = Exclude<Extract<TimelineEvent, { type: 'skip' }>['reason'], 'needs-calibration'>;

/** What an ending leaves besides its record: the timeline's reason, the lines, the decision's details. */
function traceOf(ending: TickEnding): { skip: SkipReason; tickLine: boolean; scanLog: string | null; details: string | null } {
  switch (ending.outcome) {
    case 'skip-not-on-broker':
      // A tick away from the platform ran no layer: its focus line is its only line.
      return { skip: 'not-on-broker', tickLine: false, scanLog: null, details: null };
    case 'skip-no-screenshot':
      return { skip: 'no-screenshot', tickLine: true, scanLog: null, details: null };
    case 'skip-no-change':
      return { skip: 'no-change', tickLine: true, scanLog: `[v2] no change (${(ending.pixelDiffPct * 100).toFixed(2)}%) — skipped`, details: null };
    case 'skip-no-keywords':
      return { skip: 'no-keywords', tickLine: true, scanLog: '[v2] no loss signal in OCR — skipped', details: null };
    case 'skip-low-confidence':
      return {
        skip: 'low-confidence',
        tickLine: true,
        scanLog: `[v2] confidence=${ending.score} (<${CONFIDENCE_SUBMIT_THRESHOLD}) — no submit`,
        details: `score=${ending.score}`,
      };
  }
}
