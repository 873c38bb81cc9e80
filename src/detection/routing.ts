// Layer 4 of the scan tick: a trusted local reading goes to the analysis server without
// images (the fast path, with a colour check first), a weak or failed one as a burst of
// fresh crops (the vision burst). Routing ends the tick and persists its record.
import type { ColorClass, SignAgreement } from '../capture/color.ts';
import type { RawImage } from '../platform/ports.ts';
import type { EventSink } from '../shell/bridge/contract.ts';
import { errorMessage, type Logger } from '../shell/log.ts';
import {
  colorCheckStep,
  EXTRA_TICK_DELAY_MS,
  type AnalysisRequestBody,
  type ColorStreak,
  type ExchangeScanContext,
  type SubmitOptions,
  type Verdict,
} from './analysisServer.ts';
import type { MonitoringRun } from './run.ts';
import { TESSERACT_MIN_CONFIDENCE } from './lockout.ts';
import type { DecisionInput } from './status.ts';

export { TESSERACT_MIN_CONFIDENCE };
import type { V2TickAction, V2TickRecord } from '../backend/records.ts';

export const TESSERACT_PLAUSIBLE_FLOOR = 60;
export const TESSERACT_CROSS_VALIDATE_EVERY = 20;
export const TESSERACT_DEGRADED_STREAK = 3;
export const HIGH_CONFIDENCE_SCORE = 90;
export const BURST_EXTRA_SHOTS = 2;
export const BURST_PAUSE_MS = 500;
export const VISION_COST_USD = 0.003;
export const DEGRADED_MESSAGE = 'Detection quality degraded, recalibrate';

/** The local OCR result as routing reads it. */
export interface RoutingOcrResult {
  success: boolean;
  rpnl?: number;
  confidence?: number;
  duration?: number;
  reason?: string;
  error?: string;
}

export interface Shot {
  base64: string;
  croppedImage: RawImage;
}

/** The tick's record while it runs; routing sets the action. */
export type RoutedTick = Omit<V2TickRecord, 'action'> & { action?: V2TickAction };

export interface RoutingInput<C extends ExchangeScanContext = ExchangeScanContext> {
  run?: MonitoringRun;
  scanContext: C | null;
  tick: RoutedTick;
  /** The tick's first shot, also the first image of any burst. */
  shot: Shot;
  ocr: RoutingOcrResult;
  /** The confidence score; none when the tick skipped the scorer (a failed local read). */
  score: number | null;
  /** The local verdict's plausibility flag: none without a usable reading. */
  plausible: boolean | null;
  /** The platform key of the bodies; the scan context's by default. */
  platform?: string;
}

export interface RoutingDeps<C extends ExchangeScanContext = ExchangeScanContext> {
  logger: Logger;
  events: EventSink;
  classifyNumberColor(image: RawImage | null | undefined): ColorClass;
  validateSignVsColor(rpnl: unknown, color: ColorClass): SignAgreement;
  captureScreen(scanContext: C | null): Promise<Shot | null>;
  submitScan(body: AnalysisRequestBody, options: SubmitOptions): Promise<Verdict | null>;
  pushV2Tick(summary: { score: number | null; parsedRpnl: number | null }): void;
  logV2Tick(tick: V2TickRecord): void;
  addRecentDecision(entry: DecisionInput): void;
  persistV2Tick(tick: V2TickRecord): unknown;
  scheduleExtraTick(run: MonitoringRun, delayMs: number): void;
  /** The exchange's count, so both colour checks see the same conflicts. */
  colorStreak: ColorStreak;
}

export type Route = 'high-confidence' | 'plausible-floor' | 'vision-burst';

const isNum = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Which way a tick goes: trusted locally (and why), or to the vision burst. */
export function chooseRoute(input: { score: number | null; ocr: RoutingOcrResult; plausible: boolean | null }): Route {
  const { score, ocr, plausible } = input;
  const read = ocr.success && isNum(ocr.rpnl);
  const confidence = ocr.confidence;
  if (read && isNum(score) && score >= HIGH_CONFIDENCE_SCORE && isNum(confidence) && confidence >= TESSERACT_MIN_CONFIDENCE) {
    return 'high-confidence';
  }
  if (read && plausible === true && isNum(confidence) && confidence >= TESSERACT_PLAUSIBLE_FLOOR) return 'plausible-floor';
  return 'vision-burst';
}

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

  function persist(tick: RoutedTick): void {
    try {
      // Every path sets the action before it persists.
      const pending = deps.persistV2Tick(tick as V2TickRecord);
      if (pending instanceof Promise) pending.catch((error: unknown) => logger.errorLog(`[detection_logs] write failed: ${errorMessage(error)}`));
    } catch (error) {
      logger.errorLog(`[detection_logs] write failed: ${errorMessage(error)}`);
    }
  }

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

  async function fastPath(input: RoutingInput<C>, route: 'high-confidence' | 'plausible-floor', run: MonitoringRun): Promise<void> {
    const { tick, score, ocr } = input;
    const rpnl = ocr.rpnl as number;
    const confidence = ocr.confidence as number;
    tick.action = 'tesseract-fast-path';
    deps.pushV2Tick({ score, parsedRpnl: tick.parsedRpnl ?? null });
    deps.logV2Tick(tick as V2TickRecord);
    deps.addRecentDecision({ decision: 'tess-fast', rpnl, confidence, details: `score=${score}` });
    lowConfidenceStreak = 0;

    const color = deps.classifyNumberColor(input.shot.croppedImage);
    const validation = deps.validateSignVsColor(rpnl, color);
    logBoth(`[detection] rpnl=${rpnl} color=${color} validation=${validation}`);
    const step = colorCheckStep(deps.colorStreak.value, validation);
    deps.colorStreak.value = step.streak;
    if (step.outcome === 'pending') {
      events.sendToMain('scan:reading', {
        reason: 'color_mismatch_pending',
        message: 'Color no coincide con signo — revalidando…',
        rpnl,
      });
      deps.scheduleExtraTick(run, EXTRA_TICK_DELAY_MS);
      return;
    }
    if (step.outcome === 'discard') {
      events.sendToMain('scan:reading', {
        reason: 'color_mismatch_discarded',
        message: 'Lectura descartada — color inconsistente 2x',
        rpnl,
      });
      tick.reason = 'color-mismatch-discarded';
      persist(tick);
      deps.addRecentDecision({ decision: 'tess-fast', rpnl, confidence, details: 'color-mismatch-discarded' });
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
    const read = ocr.success && isNum(ocr.rpnl);
    tick.action = 'vision-burst';
    if (!read) tick.reason = 'tesseract-failed';
    else if (isNum(score) && score >= HIGH_CONFIDENCE_SCORE) tick.reason = 'score-90-no-rpnl';
    deps.pushV2Tick({ score, parsedRpnl: tick.parsedRpnl ?? null });
    deps.logV2Tick(tick as V2TickRecord);
    deps.addRecentDecision({
      decision: 'vision-burst',
      rpnl: read ? ocr.rpnl : null,
      confidence: read ? (ocr.confidence ?? null) : null,
      details: `score=${score ?? 'na'}${tick.reason ? ` ${tick.reason}` : ''}`,
    });

    if (!read) {
      const reason = ocr.reason || ocr.error || 'unknown';
      logger.log(`[detection] method=tesseract failed=${reason} duration=${ocr.duration ?? '?'}ms — fallback to claude`);
      scanLog(`[detection] tesseract failed (${reason}) — fallback to claude`);
    } else {
      lowConfidenceStreak += 1;
      const confidence = ocr.confidence ?? 0;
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
      if (route === 'vision-burst') await visionBurst(input, run);
      else await fastPath(input, route, run);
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
