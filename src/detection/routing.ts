// Layer 4 of the scan tick: a trusted local reading goes to the analysis server without
// images (the fast path, with a colour check first), a weak or failed one as a burst of
// fresh crops (the vision burst). Routing ends the tick and persists its record.
import type { TickRecord } from '../backend/records.ts';
import type { TickOutcome } from '../contract/channels.ts';
import type { LocalOcrResult } from '../capture/ocr.ts';
import type { RawImage } from '../platform/ports.ts';
import type { EventSink, ScanError } from '../contract/channels.ts';
import { errorMessage, fireAndForget, type Logger } from '../base/log.ts';
import { EXTRA_TICK_DELAY_MS, type ExchangeScanContext, type SubmitOptions } from './analysisServer.ts';
import { colorConflictReport, type ColorCheck, type ColorJudgement } from './colorCheck.ts';
import { TESSERACT_MIN_CONFIDENCE } from './lockout.ts';
import type { MonitoringRun } from './run.ts';
import type { DecisionInput } from './status.ts';
import type { AnalysisRequestBody, Verdict } from './verdict.ts';

/**
 * Passed on from the lockout module, so that the routing thresholds can all be imported from one
 * place.
 */
export { TESSERACT_MIN_CONFIDENCE };

export const TESSERACT_PLAUSIBLE_FLOOR = 60;
export const TESSERACT_CROSS_VALIDATE_EVERY = 20;
export const TESSERACT_DEGRADED_STREAK = 3;
export const HIGH_CONFIDENCE_SCORE = 90;
export const BURST_EXTRA_SHOTS = 2;
export const BURST_PAUSE_MS = 500;
export const VISION_COST_USD = 0.003;
export const DEGRADED_MESSAGE = 'Detection quality degraded, recalibrate' satisfies ScanError;

export interface Shot {
  base64: string;
  croppedImage: RawImage;
}

/** The tick's record while it runs; routing sets the action. */
export type RoutedTick = Omit<TickRecord, 'action'> & { action?: TickOutcome };

export interface RoutingInput<C extends ExchangeScanContext = ExchangeScanContext> {
  run?: MonitoringRun;
  scanContext: C | null;
  tick: RoutedTick;
  /** The tick's first shot, also the first image of any burst. */
  shot: Shot;
  ocr: LocalOcrResult;
  /** The confidence score; none when the tick skipped the scorer (a failed local read). */
  score: number | null;
  /** The local verdict's plausibility flag: none without a usable reading. */
  plausible: boolean | null;
  /** A gain read in the loss colour: the local verdict did not take it, the server reads the crops. */
  doubtedGain?: boolean;
  /** The colour of the local reading's digits, as the tick judged it (judged again when absent). */
  colour?: ColorJudgement;
  /** The platform key of the bodies; the scan context's by default. */
  platform?: string;
}

export interface RoutingDeps<C extends ExchangeScanContext = ExchangeScanContext> {
  logger: Logger;
  events: EventSink;
  colorCheck: Pick<ColorCheck, 'check'>;
  captureScreen(scanContext: C | null): Promise<Shot | null>;
  submitScan(body: AnalysisRequestBody, options: SubmitOptions): Promise<Verdict | null>;
  pushTick(summary: { score: number | null; parsedRpnl: number | null }): void;
  logTick(tick: TickRecord): void;
  addRecentDecision(entry: DecisionInput): void;
  persistTick(tick: TickRecord): unknown;
  scheduleExtraTick(run: MonitoringRun, delayMs: number): void;
}

export type Route = 'high-confidence' | 'plausible-floor' | 'vision-burst';

/**
 * Rejects NaN and the infinities as well as null, so the threshold comparisons below never run on
 * them.
 */
const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Which way a tick goes: trusted locally (and why), or to the vision burst. */
export function chooseRoute(input: { score: number | null; ocr: LocalOcrResult; plausible: boolean | null; doubtedGain?: boolean }): Route {
  const { score, ocr, plausible } = input;
  if (input.doubtedGain || !ocr.success || !isNum(ocr.rpnl) || !isNum(ocr.confidence)) return 'vision-burst';
  if (isNum(score) && score >= HIGH_CONFIDENCE_SCORE && ocr.confidence >= TESSERACT_MIN_CONFIDENCE) return 'high-confidence';
  if (plausible === true && ocr.confidence >= TESSERACT_PLAUSIBLE_FLOOR) return 'plausible-floor';
  return 'vision-burst';
}

/**
 * Used when the input names no run, so that the checks after each wait never stop such a tick.
 */
const always: MonitoringRun = { id: 0, isCurrent: () => true };
const platformOf = (input: RoutingInput<ExchangeScanContext>): string => input.platform ?? input.scanContext?.platform ?? 'generic';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createRouting<C extends ExchangeScanContext = ExchangeScanContext>(deps: RoutingDeps<C>) {
  const { logger, events } = deps;
  let tesseractSuccessCount = 0;
  let lowConfidenceStreak = 0;

  const scanLog = (line: string) => events.sendToMain('scan:log', line);
  const logBoth = (line: string) => {
    logger.log(line);
    scanLog(line);
  };

  // Every path sets the action before it persists.
  const persist = (tick: RoutedTick) => fireAndForget(logger, 'detection_logs', () => deps.persistTick(tick as TickRecord));

  /** The extra burst shots, 500 ms apart; null when the run ended during a pause. */
  async function burstShots(input: RoutingInput<C>, run: MonitoringRun): Promise<string[] | null> {
    const images = [input.shot.base64];
    for (let i = 0; i < BURST_EXTRA_SHOTS; i++) {
      await sleep(BURST_PAUSE_MS);
      if (!run.isCurrent()) return null;
      let shot: Shot | null = null;
      try {
        shot = await deps.captureScreen(input.scanContext);
      } catch {
        // A failed shot is dropped like a frozen one.
      }
      if (!run.isCurrent()) return null;
      if (shot) images.push(shot.base64);
    }
    return images;
  }

  async function submit(body: AnalysisRequestBody, input: RoutingInput<C>, run: MonitoringRun): Promise<{ verdict: Verdict | null } | null> {
    let verdict: Verdict | null = null;
    try {
      verdict = await deps.submitScan(body, { cropImage: input.shot.croppedImage, scanContext: input.scanContext, run });
    } catch (error) {
      // The exchange reports its own failures; this only keeps a tick from throwing.
      logger.errorLog(`[detection] submit failed: ${errorMessage(error)}`);
    }
    return run.isCurrent() ? { verdict } : null;
  }

  async function fastPath(
    input: RoutingInput<C>,
    ocr: Extract<LocalOcrResult, { success: true }>,
    route: 'high-confidence' | 'plausible-floor',
    run: MonitoringRun,
  ): Promise<void> {
    const { tick, score } = input;
    const { rpnl, confidence } = ocr;
    tick.action = 'tesseract-fast-path';
    deps.pushTick({ score, parsedRpnl: tick.parsedRpnl ?? null });
    deps.logTick(tick as TickRecord);
    deps.addRecentDecision({ decision: 'tesseract-fast-path', rpnl, confidence, details: `score=${score}` });
    lowConfidenceStreak = 0;

    const { color, validation, outcome } = deps.colorCheck.check(rpnl, input.shot.croppedImage, input.colour);
    logBoth(`[detection] rpnl=${rpnl} color=${color} validation=${validation}`);
    if (outcome !== 'ok') events.sendToMain('scan:reading', colorConflictReport(outcome, rpnl));
    if (outcome === 'pending') {
      deps.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
      return;
    }
    if (outcome === 'discard') {
      tick.reason = 'color-mismatch-discarded';
      persist(tick);
      deps.addRecentDecision({ decision: 'tesseract-fast-path', rpnl, confidence, details: 'color-mismatch-discarded' });
      return;
    }

    tesseractSuccessCount += 1;
    const crossValidate = tesseractSuccessCount % TESSERACT_CROSS_VALIDATE_EVERY === 0;
    logBoth(
      `[detection] method=tesseract path=${route} rpnl=${rpnl} confidence=${Math.round(confidence)} duration=${ocr.duration}ms` +
        (crossValidate ? ' cross_validate=true' : ''),
    );
    // The local reading reaches the pages before the network is involved.
    events.sendToMain('scan:reading', { rpnl, confidence, source: 'tesseract', reason: `fast-path-${route}` });

    if (crossValidate) {
      const images = await burstShots(input, run);
      if (!images) return;
      const sent = await submit(
        {
          images,
          multi_shot: images.length >= 2,
          platform: platformOf(input),
          tesseract_rpnl: rpnl,
          tesseract_confidence: confidence,
          cross_validate: true,
        },
        input,
        run,
      );
      if (!sent) return;
      tick.visionResponse = sent.verdict;
      tick.costUsd = VISION_COST_USD;
      tick.reason = 'cross-validate';
    } else {
      const sent = await submit(
        { source: 'tesseract', tesseract_rpnl: rpnl, tesseract_confidence: confidence, platform: platformOf(input) },
        input,
        run,
      );
      if (!sent) return;
    }
    persist(tick);
  }

  async function visionBurst(input: RoutingInput<C>, run: MonitoringRun): Promise<void> {
    const { tick, score, ocr } = input;
    tick.action = 'vision-burst';
    if (!ocr.success) tick.reason = 'tesseract-failed';
    else if (input.doubtedGain) tick.reason = 'gain-in-loss-colour';
    else if (isNum(score) && score >= HIGH_CONFIDENCE_SCORE) tick.reason = 'score-90-no-rpnl';
    deps.pushTick({ score, parsedRpnl: tick.parsedRpnl ?? null });
    deps.logTick(tick as TickRecord);
    deps.addRecentDecision({
      decision: 'vision-burst',
      rpnl: ocr.success ? ocr.rpnl : null,
      confidence: ocr.success ? ocr.confidence : null,
      details: `score=${score ?? 'na'}${tick.reason ? ` ${tick.reason}` : ''}`,
    });

    if (!ocr.success) {
      const duration = 'duration' in ocr ? ocr.duration : '?';
      logger.log(`[detection] method=tesseract failed=${ocr.reason} duration=${duration}ms — fallback to claude`);
      scanLog(`[detection] tesseract failed (${ocr.reason}) — fallback to claude`);
    } else if (input.doubtedGain) {
      // Not a weak read: the degraded-detection count is left alone.
      logger.log(`[detection] method=tesseract rpnl=${ocr.rpnl} in the loss colour — not taken as a gain, fallback to claude`);
      scanLog(`[detection] tesseract rpnl=${ocr.rpnl} reads as a gain in red digits — fallback to claude`);
    } else {
      lowConfidenceStreak += 1;
      const { confidence } = ocr;
      logger.log(
        `[detection] method=tesseract rpnl=${ocr.rpnl} confidence=${confidence} LOW duration=${ocr.duration}ms — fallback to claude`,
      );
      scanLog(`[detection] tesseract low_confidence=${Math.round(confidence)} — fallback to claude`);
      if (lowConfidenceStreak >= TESSERACT_DEGRADED_STREAK) {
        events.sendToMain('scan:error', DEGRADED_MESSAGE);
        scanLog(`[detection] ${lowConfidenceStreak} consecutive low-confidence reads — recommend recalibration`);
        lowConfidenceStreak = 0;
      }
    }

    const images = await burstShots(input, run);
    if (!images) return;
    const body: AnalysisRequestBody =
      images.length >= 2
        ? { images, multi_shot: true, platform: platformOf(input) }
        : { image: input.shot.base64, platform: platformOf(input) };
    const sent = await submit(body, input, run);
    if (!sent) return;
    tick.visionResponse = sent.verdict;
    tick.costUsd = VISION_COST_USD;
    persist(tick);
  }

  /** Routes one tick to its end. Never throws; a tick of a run that has ended stops silently. */
  async function route(input: RoutingInput<C>): Promise<void> {
    const run = input.run ?? always;
    if (!run.isCurrent()) return;
    try {
      const route = chooseRoute(input);
      if (route === 'vision-burst' || !input.ocr.success) await visionBurst(input, run);
      else await fastPath(input, input.ocr, route, run);
    } catch (error) {
      logger.errorLog(`[detection] routing failed: ${errorMessage(error)}`);
    }
  }

  return {
    route,
    tesseractSuccessCount: () => tesseractSuccessCount,
    lowConfidenceStreak: () => lowConfidenceStreak,
  };
}

export type Routing = ReturnType<typeof createRouting>;
