// Layer 3: one score from 0 to 100 out of the cheap signals a tick has gathered, and the
// recent-tick ring that feeds its history factor. The thresholds belong to the callers.
import type { TickRecord } from '../backend/records.ts';
import type { Logger } from '../base/log.ts';

export const RECENT_TICK_LIMIT = 5;
/** Ticks of the ring that the history factor looks at. */
const HISTORY_TICKS = 3;

export interface RecentHistory {
  previousScansShowedLoss: boolean;
  escalatingLosses: boolean;
}

export interface ScorerInput {
  ocrText?: string | null;
  parsedRpnl?: number | null;
  tesseractConfidence?: number | null;
  pixelDiffPercent?: number | null;
  recentHistory?: RecentHistory | null;
}

export type BreakdownKey =
  | 'closedPnL'
  | 'realizedPnL'
  | 'calibratedNegativeRead'
  | 'calibratedNegativeReadLowConf'
  | 'negativeAmount'
  | 'suspiciousAmount'
  | 'bigPixelChange'
  | 'medPixelChange'
  | 'recentLossHistory'
  | 'escalatingPattern';

export interface ScoreResult {
  score: number;
  breakdown: Partial<Record<BreakdownKey, number>>;
}

export interface TickSummary {
  score: number | null;
  parsedRpnl: number | null;
}

// A P&L mark: p, then optionally "&", then optionally "/", then l, with whitespace allowed
// between them ("P&L", "p / l", "pl"). The word and its mark must share a line.
const P_L_MARK = String.raw`p\s*&?\s*\/?\s*l`;
const CLOSED_PNL = new RegExp(`closed.*${P_L_MARK}`, 'i');
const REALIZED_PNL = new RegExp(`realized.*${P_L_MARK}`, 'i');
// Grouping commas end the number: "-1,234.56" reads as 1.
const TEXT_LOSS_AMOUNT = /-\s?\$?\s?(\d+(?:\.\d+)?)/;

const isNegative = (value: unknown): value is number => typeof value === 'number' && value < 0;
const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

function lossAmount(text: string, parsedRpnl: number | null | undefined): number | null {
  if (isNegative(parsedRpnl)) return Math.abs(parsedRpnl);
  const match = TEXT_LOSS_AMOUNT.exec(text);
  return match?.[1] ? Number.parseFloat(match[1]) : null;
}

/** The confidence score of one tick and the points of each factor that gave any. */
export function calculate(input: ScorerInput): ScoreResult {
  const text = input.ocrText ?? '';
  const confidence = input.tesseractConfidence;
  const breakdown: ScoreResult['breakdown'] = {};

  if (CLOSED_PNL.test(text)) breakdown.closedPnL = 30;
  else if (REALIZED_PNL.test(text)) breakdown.realizedPnL = 25;
  else if (isNegative(input.parsedRpnl) && isNumber(confidence) && confidence >= 90) breakdown.calibratedNegativeRead = 30;
  else if (isNegative(input.parsedRpnl) && isNumber(confidence) && confidence >= 70) breakdown.calibratedNegativeReadLowConf = 15;

  const amount = lossAmount(text, input.parsedRpnl);
  if (amount !== null && amount >= 100_000) breakdown.suspiciousAmount = 5;
  else if (amount !== null && amount >= 5) breakdown.negativeAmount = 30;

  const pixel = input.pixelDiffPercent;
  if (isNumber(pixel) && pixel > 0.1) breakdown.bigPixelChange = 15;
  else if (isNumber(pixel) && pixel > 0.05) breakdown.medPixelChange = 10;

  if (input.recentHistory?.previousScansShowedLoss) breakdown.recentLossHistory = 10;
  if (input.recentHistory?.escalatingLosses) breakdown.escalatingPattern = 15;

  const sum = Object.values(breakdown).reduce((total, points) => total + points, 0);
  return { score: Math.min(100, sum), breakdown };
}

/** What the last three ticks of the ring saw: a scored loss signal, and a loss that grew each time. */
export function historyOf(ring: readonly TickSummary[]): RecentHistory {
  const last = ring.slice(-HISTORY_TICKS);
  const previousScansShowedLoss = last.some((tick) => isNumber(tick.score) && tick.score >= 60);
  const losses = last.filter((tick) => isNegative(tick.parsedRpnl)).map((tick) => Math.abs(tick.parsedRpnl as number));
  const escalatingLosses =
    losses.length === HISTORY_TICKS && losses.every((loss, i) => i === 0 || loss > (losses[i - 1] as number));
  return { previousScansShowedLoss, escalatingLosses };
}

/** The "[v2-tick]" line of a record, with its duration up to `now`. */
export function formatTickLine(tick: TickRecord, now: number): string {
  const reasonPart = tick.reason ? ` reason=${tick.reason}` : '';
  const score = tick.score ?? 'na';
  const parsed = tick.parsedRpnl ?? 'na';
  const pixelDiff = isNumber(tick.pixelDiffPct) ? tick.pixelDiffPct.toFixed(4) : 'na';
  const duration = isNumber(tick.startedAt) ? now - tick.startedAt : 'na';
  const path = tick.layers.map((layer) => layer.name).join(' → ');
  return `[v2-tick] action=${tick.action}${reasonPart} score=${score} parsed=${parsed} pixelDiff=${pixelDiff} duration=${duration}ms path=[${path}]`;
}

/** The recent-tick ring of one monitoring run, and the "[v2-tick]" log line. */
export function createTickHistory(deps: { logger: Logger }) {
  let recentTicks: TickSummary[] = [];

  return {
    pushTick(summary: TickSummary): void {
      recentTicks.push({ score: summary.score ?? null, parsedRpnl: summary.parsedRpnl ?? null });
      if (recentTicks.length > RECENT_TICK_LIMIT) recentTicks = recentTicks.slice(-RECENT_TICK_LIMIT);
    },
    /** Derived before the tick pushes its own summary, so it describes earlier ticks only. */
    deriveRecentHistory: (): RecentHistory => historyOf(recentTicks),
    /** Start and stop of monitoring. */
    clearRecentTicks(): void {
      recentTicks = [];
    },
    /** A copy of the ring, oldest first. */
    getRecentTicks: (): TickSummary[] => recentTicks.map((tick) => ({ ...tick })),
    logTick(tick: TickRecord): void {
      deps.logger.log(formatTickLine(tick, Date.now()));
    },
  };
}

export type TickHistory = ReturnType<typeof createTickHistory>;
