/*
 * Checks how an analysis verdict turns into a list of steps and updated streak counters. The
 * functions under test get plain objects, and the assertions look only at what they return, so a
 * step such as a lock or a dropped calibration is described here but never carried out. Screening
 * is tested one verdict at a time, while judging is mostly tested through `judgeAll`, which hands
 * the streaks of one verdict to the next. Where a whole list is compared, the order and the
 * absence of further steps count as well; elsewhere a single step is picked out.
 */
import { describe, expect, it } from 'vitest';
import {
  isEmergency,
  judgeVerdict,
  NO_STREAKS,
  screenVerdict,
  type AnalysisRequestBody,
  type Verdict,
  type VerdictStep,
  type VerdictStreaks,
  type ZoneFacts,
} from './verdict.ts';

const local = (rpnl: number): AnalysisRequestBody => ({ source: 'tesseract', tesseract_rpnl: rpnl, tesseract_confidence: 88, platform: 'topstepx' });
const crossValidation = (rpnl: number): AnalysisRequestBody => ({
  images: ['a'],
  multi_shot: false,
  platform: 'topstepx',
  tesseract_rpnl: rpnl,
  tesseract_confidence: 90,
  cross_validate: true,
});
const kinds = (steps: VerdictStep[]) => steps.map((s) => s.kind);
/**
 * Debug lines are left out, so the exact comparisons below don't depend on them. Lines of
 * `scan-log` steps are mixed in with the others in step order.
 */
const lines = (steps: VerdictStep[]) => steps.flatMap((s) => (s.kind === 'log' && s.level !== 'debug') || s.kind === 'scan-log' ? [s.line] : []);

describe('isEmergency', () => {
  // The threshold is 1.2 times the size of the limit, and reaching it is enough: 600 / 500 = 1.2
  // is an emergency, 590 / 500 = 1.18 is not. The limit's sign doesn't matter, and a missing or
  // zero limit never gives an emergency.
  it.each([
    { reading: -600, limit: 500, expected: true },
    { reading: -590, limit: 500, expected: false },
    { reading: -600, limit: -500, expected: true },
    { reading: -600, limit: null, expected: false },
    { reading: null, limit: 500, expected: false },
    { reading: -600, limit: 0, expected: false },
  ])('reading $reading against limit $limit → $expected', ({ reading, limit, expected }) => {
    expect(isEmergency(reading, limit)).toBe(expected);
  });
});

describe('screenVerdict', () => {
  // `end` says whether the verdict stops at the screening. The tolerance is strict: -212 against
  // -210.5 differs by 1.50 and is discarded, while -211.5 against -210.5 differs by exactly 1 and
  // goes on.
  it.each([
    {
      name: 'a server reading more than $1 from the local one is discarded',
      body: crossValidation(-212),
      verdict: { rpnl: -210.5, detected: false },
      end: true,
      lines: ['[scan] dual_model_disagreement — tesseract=-212 claude=-210.5 diff=1.50 — discarding'],
      report: { reason: 'dual_model_disagreement', message: 'Modelos en desacuerdo (T=-212 vs C=-210.5) — descartado', rpnl: -210.5 },
    },
    {
      name: 'exactly $1 apart goes on',
      body: crossValidation(-211.5),
      verdict: { rpnl: -210.5, shots: [-210.5] },
      end: false,
      lines: ['shots=1 readings=[-210.5] consensus=-210.5'],
      report: undefined,
    },
    {
      name: 'a body without a local reading is never in disagreement',
      body: { image: 'a', platform: 'topstepx' } as AnalysisRequestBody,
      verdict: { rpnl: -999 },
      end: false,
      lines: [],
      report: undefined,
    },
    {
      name: 'a cross-validation mismatch is logged and goes on',
      body: crossValidation(-210),
      verdict: { rpnl: -210.4, cross_validation_mismatch: true, cross_validation_diff: 0.4 },
      end: false,
      lines: ['[cross_validation] mismatch tesseract=-210 claude=-210.4 diff=0.4'],
      report: undefined,
    },
    {
      name: 'a suspicious jump asks for a fresh tick',
      body: local(-1700),
      verdict: { rpnl: -1700, need_rescan: true, prev: -590 },
      end: true,
      lines: ['Suspicious jump -590→-1700 — re-scanning…'],
      report: { reason: 'suspicious_jump_pending', message: 'Cambio grande — confirmando con otra captura…', rpnl: -1700 },
    },
  ])('$name', ({ body, verdict, end, lines: expectedLines, report }) => {
    // The loss streak starts at 1 rather than 0, otherwise a reset could not be told from a streak
    // left alone.
    const streaks: VerdictStreaks = { loss: 1, zoneMiss: 0, anchorMiss: 0 };
    const result = screenVerdict(streaks, body, verdict);
    expect(result.end).toBe(end);
    expect(lines(result.steps)).toEqual(expectedLines);
    // With no report expected, the `&&` yields undefined, which is also what `find` gives when
    // there is no report step. Such a case therefore fails if a report turns up.
    expect(result.steps.find((s) => s.kind === 'report')).toEqual(report && { kind: 'report', report });
    // Only a discard ends the loss streak; a rescan leaves it for the confirming reading.
    expect(result.streaks.loss).toBe(report?.reason === 'dual_model_disagreement' ? 0 : 1);
    // The extra tick must appear exactly when the verdict asks for a rescan, so a discard alone
    // must not trigger one.
    expect(kinds(result.steps).includes('extra-tick')).toBe(verdict.need_rescan === true);
  });
});

describe('screenVerdict: the account limit a verdict carries', () => {
  // The limit has to survive even when the verdict's reading doesn't: -300 against -200 is far
  // beyond the $1 tolerance, yet the limit of 300 is still passed on. A numeric string such as
  // '1000' is not converted and gives no step.
  it.each([
    { name: 'a verdict within the limit', body: local(-120), verdict: { rpnl: -120, daily_limit: 1000 }, limit: 1000 },
    { name: 'a discarded verdict still tells the limit', body: crossValidation(-300), verdict: { rpnl: -200, daily_limit: 300 }, limit: 300 },
    { name: 'a rescan still tells the limit', body: local(-1700), verdict: { rpnl: -1700, need_rescan: true, daily_limit: 750 }, limit: 750 },
    { name: 'no limit, no step', body: local(-120), verdict: { rpnl: -120 }, limit: null },
    { name: 'a limit that is not a number, no step', body: local(-120), verdict: { rpnl: -120, daily_limit: '1000' }, limit: null },
  ])('$name', ({ body, verdict, limit }) => {
    const step = screenVerdict(NO_STREAKS, body, verdict).steps.find((s) => s.kind === 'daily-limit');
    expect(step).toEqual(limit === null ? undefined : { kind: 'daily-limit', value: limit });
  });
});

const ZONE: ZoneFacts = { monitor: 'mon-1', platform: 'topstepx', calibrated: true, hasAnchorPosition: true };

/** Runs verdicts one after another, as the exchange does, and keeps every step. */
function judgeAll(verdicts: Verdict[], zone: ZoneFacts = ZONE, mayReturn = true) {
  // Starts from zero streaks on each call, so cases can't influence one another.
  let streaks = NO_STREAKS;
  const perVerdict: VerdictStep[][] = [];
  for (const verdict of verdicts) {
    // The same zone facts go in for every verdict. An `invalidate-anchor` step therefore doesn't
    // turn `hasAnchorPosition` off for later verdicts, as carrying it out would.
    const result = judgeVerdict(streaks, verdict, zone, mayReturn);
    streaks = result.streaks;
    perVerdict.push(result.steps);
  }
  // `locksAt` holds zero-based positions in `verdicts`: [1] means the second verdict locked.
  return { streaks, perVerdict, locksAt: perVerdict.flatMap((steps, i) => (kinds(steps).includes('server-lock') ? [i] : [])) };
}

/**
 * At a limit of 500, -590 is a crossing of 118 %, short of an emergency, so it needs a second one
 * to lock; -600 is 120 % and locks alone. `extra` is spread last and can replace any default.
 */
const detected = (rpnl: number, extra: Verdict = {}): Verdict => ({ detected: true, rpnl, daily_limit: 500, confidence: 88, reason: 'daily_limit_reached', ...extra });
const within = (rpnl: number): Verdict => ({ detected: false, rpnl, reason: 'within_limit', message: 'ok', confidence: 88, pnl: rpnl });
const win = (rpnl: number, extra: Verdict = {}): Verdict => ({ detected: false, win: true, rpnl, pnl: rpnl, ...extra });
/**
 * A miss is marked by this `reason`; the zone tests count runs of it.
 */
const notFound: Verdict = { detected: false, rpnl: null, reason: 'rpnl_not_found' };

describe('judgeVerdict: the loss streak', () => {
  // Only an unbroken run of two locks. In the last case the second verdict locks and clears the
  // streak, so the third counts as 1 of 2 and doesn't lock again.
  it.each([
    { name: 'two detected verdicts in a row lock at the second', verdicts: [detected(-590), detected(-590)], locksAt: [1] },
    { name: 'a verdict in between resets the streak', verdicts: [detected(-590), within(-300), detected(-590)], locksAt: [] },
    { name: 'a win in between resets the streak', verdicts: [detected(-590), win(250), detected(-590)], locksAt: [] },
    { name: 'a loss of 1.2 times the limit locks at once', verdicts: [detected(-600)], locksAt: [0] },
    { name: 'after a lock the streak starts again', verdicts: [detected(-590), detected(-590), detected(-590)], locksAt: [1] },
  ])('$name', ({ verdicts, locksAt }) => {
    expect(judgeAll(verdicts).locksAt).toEqual(locksAt);
  });

  it('logs each crossing and the confirmation, and says what the lock shows', () => {
    const { perVerdict } = judgeAll([detected(-590), detected(-590, { symbol: 'MNQ', pnl: -590 })]);
    expect(lines(perVerdict[0]!)).toEqual(['[lockout] threshold crossed (rpnl=-590, limit=500) — streak=1/2']);
    expect(lines(perVerdict[1]!)).toEqual([
      '[lockout] threshold crossed (rpnl=-590, limit=500) — streak=2/2',
      '[lockout] confirmed after 2 consecutive threshold-crosses — firing lockout',
    ]);
    // The lock's tip and decision come from the confirming verdict: the first one carried no
    // symbol, yet MNQ is shown.
    expect(perVerdict[1]!.find((s) => s.kind === 'server-lock')).toEqual({
      kind: 'server-lock',
      tip: { kind: 'loss', symbol: 'MNQ', amount: -590 },
      decision: { rpnl: -590, confidence: 88, details: 'daily_limit_reached' },
    });
  });

  it('fires an emergency without zone bookkeeping or a return to monitoring', () => {
    // The verdict carries the miss reason on purpose: if zone handling ran before the emergency,
    // its steps would show up in the exact list of kinds below.
    const { perVerdict } = judgeAll([{ ...detected(-600), reason: 'rpnl_not_found' }]);
    expect(lines(perVerdict[0]!)).toEqual(['[lockout] EMERGENCY — rpnl=-600 vs limit=500 (120%) — firing immediately']);
    // Two log steps but only one line above means the other is at debug level. The list ends at
    // the lock, so no `monitoring-again` follows it.
    expect(kinds(perVerdict[0]!)).toEqual(['log', 'log', 'server-lock']);
  });

  it.each([
    { name: 'a reset by a non-detected verdict', verdicts: [detected(-590), within(-300)], line: '[lockout] streak reset — non-detected scan (was 1, reason=within_limit)' },
    { name: 'a reset by a win', verdicts: [detected(-590), win(250)], line: '[lockout] streak reset — win reading arrived (was 1)' },
  ])('logs $name, for the log only', ({ verdicts, line }) => {
    // Takes the first log step of the second verdict, so the reset has to be logged ahead of any
    // other log step there.
    const step = judgeAll(verdicts).perVerdict[1]!.find((s) => s.kind === 'log');
    expect(step).toEqual({ kind: 'log', level: 'log', scanLog: false, line });
  });

  // `pnl` goes before `rpnl`: with 310 and 250 the amount is 310. The third case passes `pnl:
  // undefined` explicitly, because `win` otherwise fills `pnl` with the reading and the fallback
  // would go untested.
  it.each([
    { what: 'its amount', verdict: win(250), tip: { kind: 'win', symbol: null, amount: 250 } },
    { what: 'the pnl over the reading, and the instrument', verdict: win(250, { symbol: 'ES', pnl: 310 }), tip: { kind: 'win', symbol: 'ES', amount: 310 } },
    { what: 'the reading without a pnl; no instrument for an empty one', verdict: win(250, { symbol: '', pnl: undefined }), tip: { kind: 'win', symbol: null, amount: 250 } },
    { what: 'no amount when it gave none', verdict: win(250, { rpnl: null, pnl: null }), tip: { kind: 'win', symbol: null, amount: null } },
  ])('announces a win with $what', ({ verdict, tip }) => {
    expect(judgeAll([verdict]).perVerdict[0]).toContainEqual({ kind: 'win', tip });
  });

  it('reports any other verdict with its fields', () => {
    // `win` is false in the report although the verdict has no such field.
    expect(judgeAll([within(-120)]).perVerdict[0]).toContainEqual({
      kind: 'report',
      report: { rpnl: -120, reason: 'within_limit', message: 'ok', confidence: 88, win: false, pnl: -120 },
    });
  });

  it.each([true, false])('returns to monitoring only when allowed (%s)', (mayReturn) => {
    expect(kinds(judgeAll([within(-120)], ZONE, mayReturn).perVerdict[0]!).includes('monitoring-again')).toBe(mayReturn);
  });
});

describe('judgeVerdict: a zone that holds no P&L', () => {
  // Keeps just the two zone effects, so logs and reports don't clutter the expected lists. An
  // empty list means the verdict left the zone alone.
  const effects = (verdicts: Verdict[], zone: ZoneFacts = ZONE) =>
    judgeAll(verdicts, zone).perVerdict.map((steps) => kinds(steps).filter((k) => k === 'invalidate-anchor' || k === 'drop-calibration'));

  // Each effect fires at its own count: the third miss drops the calibration without invalidating
  // the anchor again, though the facts still show one. In the fourth case -50 clears the count, so
  // the anchor goes at the second miss of the new run, the fifth verdict.
  it.each([
    { name: 'drops the anchor at the second miss and the zone at the third', verdicts: [notFound, notFound, notFound], zone: ZONE, expected: [[], ['invalidate-anchor'], ['drop-calibration']] },
    {
      name: 'without a cached anchor only the zone goes',
      verdicts: [notFound, notFound, notFound],
      zone: { ...ZONE, hasAnchorPosition: false },
      expected: [[], [], ['drop-calibration']],
    },
    { name: 'a reading in between starts the count again', verdicts: [notFound, notFound, within(-50), notFound, notFound], zone: ZONE, expected: [[], ['invalidate-anchor'], [], [], ['invalidate-anchor']] },
    { name: 'an uncalibrated zone is never counted', verdicts: [notFound, notFound, notFound], zone: { ...ZONE, calibrated: false }, expected: [[], [], []] },
  ])('$name', ({ verdicts, zone, expected }) => {
    expect(effects(verdicts, zone)).toEqual(expected);
  });

  it('says which zone it cleared', () => {
    // Three misses in a row pass both thresholds, so one run covers the anchor message at index 1
    // and the calibration message at index 2.
    const { perVerdict } = judgeAll([notFound, notFound, notFound]);
    expect(lines(perVerdict[1]!)).toContain('[anchor] 2 consecutive rpnl_not_found — invalidating cached anchor position for topstepx on monitor mon-1');
    expect(lines(perVerdict[2]!)).toContain('[calibration] 3 consecutive rpnl_not_found — cleared calibrated region for topstepx on monitor mon-1');
  });
});
