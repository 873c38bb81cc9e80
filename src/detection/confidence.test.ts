/*
 * Pins the points of each scoring factor at its boundaries, the two history flags derived from
 * recent ticks, and the exact text of the tick log line. The scorer and the history derivation are
 * pure, so their cases are plain tables of input and result. The ring keeps state between calls,
 * so its tests build their own history, and they run on fake time because the log line measures a
 * duration from the current clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../base/log.ts';
import type { TickRecord } from '../backend/records.ts';
import { calculate, createTickHistory, historyOf, type TickSummary } from './confidence.ts';

describe('calculate', () => {
  // The points add up per factor: at 92 the reading gives 30, its amount 30 and the pixel change
  // 15, so 75; at 80 the reading gives 15, at 65 nothing. In the last row "Closed P&L" takes
  // factor 1, so the confidence of 99 adds nothing, and 30 + 30 + 15 + 10 + 15 lands exactly on
  // the cap of 100.
  it.each([
    // first negative reading of a run: pixel fraction 1, empty history
    ['-120 read at 92', { parsedRpnl: -120, tesseractConfidence: 92, pixelDiffPercent: 1 }, 75, { calibratedNegativeRead: 30, negativeAmount: 30, bigPixelChange: 15 }],
    ['-120 read at 80', { parsedRpnl: -120, tesseractConfidence: 80, pixelDiffPercent: 1 }, 60, { calibratedNegativeReadLowConf: 15, negativeAmount: 30, bigPixelChange: 15 }],
    ['-120 read at 65', { parsedRpnl: -120, tesseractConfidence: 65, pixelDiffPercent: 1 }, 45, { negativeAmount: 30, bigPixelChange: 15 }],
    ['a positive reading with no text', { parsedRpnl: 250, tesseractConfidence: 95, pixelDiffPercent: 0.03 }, 0, {}],
    ['everything at once', {
      ocrText: 'Closed P&L -250.00', parsedRpnl: -250, tesseractConfidence: 99, pixelDiffPercent: 0.5,
      recentHistory: { previousScansShowedLoss: true, escalatingLosses: true },
    }, 100, { closedPnL: 30, negativeAmount: 30, bigPixelChange: 15, recentLossHistory: 10, escalatingPattern: 15 }],
  ])('%s', (_name, input, score, breakdown) => {
    expect(calculate(input)).toEqual({ score, breakdown });
  });

  // The word must come before the mark and on the same line, and "&" must come before "/". "PnL"
  // gives nothing because no letter may stand between p and l.
  it.each([
    ['Closed P&L', 'closedPnL'],
    ['CLOSED p / l', 'closedPnL'],
    ['closed p&/l', 'closedPnL'],
    ['closed trades ... pl', 'closedPnL'],
    ['P&L closed', undefined],
    ['closed PnL', undefined],
    ['closed p/&l', undefined],
    ['closed\nP&L', undefined],
    ['Realized P/L', 'realizedPnL'],
    ['realized pnl', undefined],
  ])('factor 1 on the text %j gives %s', (ocrText, key) => {
    // With no reading the calibrated factors cannot apply, so the text alone decides factor 1.
    const { breakdown } = calculate({ ocrText, parsedRpnl: null, tesseractConfidence: 99 });
    const factor1 = Object.keys(breakdown).filter((k) => k === 'closedPnL' || k === 'realizedPnL');
    expect(factor1).toEqual(key ? [key] : []);
  });

  it('takes the text case of factor 1 before the reading case', () => {
    // The -50 read at 99 would earn 30 as a calibrated reading, but the branches exclude each
    // other, so the weaker text match wins with 25.
    expect(calculate({ ocrText: 'realized p&l', parsedRpnl: -50, tesseractConfidence: 99 }).breakdown).toEqual({
      realizedPnL: 25,
      negativeAmount: 30,
    });
  });

  // The bounds are 5 and 100,000, both inclusive. A negative reading beats the text; a reading of
  // 12 does not, so the first amount in the text counts: 7, not 200000. "- 1,234.56" stops at the
  // comma and reads as 1, below 5. Three spaces after the minus are one too many, and parentheses
  // are not read as a loss here.
  it.each([
    [-3, null, {}],
    [-5, null, { negativeAmount: 30 }],
    [-99_999.99, null, { negativeAmount: 30 }],
    [-100_000, null, { suspiciousAmount: 5 }],
    [null, 'Day -$ 42.10', { negativeAmount: 30 }],
    [null, '- 1,234.56', {}],
    [null, '-  42', { negativeAmount: 30 }],
    [null, '-   42', {}],
    [12, '-7 and -200000', { negativeAmount: 30 }],
    [null, '(42)', {}],
  ])('factor 2 for reading %s and text %j', (parsedRpnl, ocrText, breakdown) => {
    // A confidence of 0 keeps the calibrated factor out of the rows with a negative reading.
    expect(calculate({ ocrText, parsedRpnl, tesseractConfidence: 0 }).breakdown).toEqual(breakdown);
  });

  // Both bounds are exclusive: 0.05 gives nothing and 0.1 still counts as medium.
  it.each([
    [0.1, { medPixelChange: 10 }],
    [0.05, {}],
    [0.0501, { medPixelChange: 10 }],
    [0.1001, { bigPixelChange: 15 }],
    [null, {}],
  ])('factor 3 for a pixel fraction of %s', (pixelDiffPercent, breakdown) => {
    expect(calculate({ pixelDiffPercent }).breakdown).toEqual(breakdown);
  });
});

describe('history of the recent-tick ring', () => {
  const t = (score: number | null, parsedRpnl: number | null): TickSummary => ({ score, parsedRpnl });

  // With four ticks the oldest falls outside the window of three, so its score of 80 is not seen.
  // Escalation needs three losses, each strictly larger than the one before: a gain or a missing
  // reading leaves two, and 120 after 120 does not grow.
  it.each([
    ['empty ring', [], false, false],
    ['a scored loss signal among the last three', [t(60, 10), t(null, null), t(20, 5)], true, false],
    ['a score of 60 older than the last three', [t(80, -1), t(10, -2), t(10, -3), t(10, -4)], false, true],
    ['a keyword-filter ending (score none)', [t(null, -400)], false, false],
    ['losses growing on each tick', [t(10, -100), t(10, -120), t(10, -150)], false, true],
    ['a loss that stayed', [t(10, -100), t(10, -120), t(10, -120)], false, false],
    ['a tick without a reading in between', [t(10, -100), t(10, null), t(10, -150)], false, false],
    ['a gain in between', [t(10, -100), t(10, 5), t(10, -150)], false, false],
  ])('%s', (_name, ring, previousScansShowedLoss, escalatingLosses) => {
    expect(historyOf(ring)).toEqual({ previousScansShowedLoss, escalatingLosses });
  });
});

describe('createTickHistory', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T15:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the last five summaries, derives from them and empties on clear', () => {
    const history = createTickHistory({ logger: createMemoryLogger() });
    // Seven pushes into a ring of five drop -10 and -20. The last three losses grow, while a score
    // of 50 stays below the 60 that marks a loss signal.
    for (const rpnl of [-10, -20, -30, -40, -100, -120, -150]) history.pushTick({ score: 50, parsedRpnl: rpnl });
    expect(history.getRecentTicks().map((s) => s.parsedRpnl)).toEqual([-30, -40, -100, -120, -150]);
    expect(history.deriveRecentHistory()).toEqual({ previousScansShowedLoss: false, escalatingLosses: true });

    history.clearRecentTicks();
    expect(history.getRecentTicks()).toEqual([]);
    expect(history.deriveRecentHistory()).toEqual({ previousScansShowedLoss: false, escalatingLosses: false });
  });

  it('writes the "[v2-tick]" line of a no-change ending', () => {
    const logger = createMemoryLogger();
    const history = createTickHistory({ logger });
    const tick: TickRecord = {
      startedAt: Date.now(),
      layers: [
        { name: 'active-window', passed: true },
        { name: 'pixel-diff', passed: false, pct: 0.0123456 },
      ],
      score: null,
      parsedRpnl: null,
      pixelDiffPct: 0.0123456,
      action: 'skip-no-change',
    };
    // Moves the faked clock too, which is where the 37 ms of the line come from.
    vi.advanceTimersByTime(37);
    history.logTick(tick);
    // Null values print as "na", the fraction is cut to four decimals, and the path names the
    // layer that stopped the tick as well as those it passed.
    expect(logger.lines).toEqual([
      {
        stream: 'out',
        text: '[v2-tick] action=skip-no-change score=na parsed=na pixelDiff=0.0123 duration=37ms path=[active-window → pixel-diff]',
      },
    ]);
  });

  it('writes the reason, score and reading when the record has them', () => {
    const logger = createMemoryLogger();
    const history = createTickHistory({ logger });
    // A NaN fraction prints as "na" like a missing one, and the clock stands still, so the
    // duration is 0.
    history.logTick({
      startedAt: Date.now(),
      layers: [{ name: 'active-window', passed: true }],
      score: 95,
      parsedRpnl: -0.5,
      pixelDiffPct: Number.NaN,
      action: 'vision-burst',
      reason: 'score-90-no-rpnl',
    });
    expect(logger.texts()).toEqual([
      '[v2-tick] action=vision-burst reason=score-90-no-rpnl score=95 parsed=-0.5 pixelDiff=na duration=0ms path=[active-window]',
    ]);
  });
});
