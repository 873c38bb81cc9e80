// The colour check of a reading: a sign that disagrees with the digits' colour earns one
// fresh tick, and a second conflict in a row discards the reading. The fast path checks
// before it submits and the exchange after the server answers; both count on this one streak.
// Before any of that, the scan tick asks whether a reading is a gain printed in the loss colour,
// which it never takes on the reading's word.
import type { ColorClass, SignAgreement } from '../capture/color.ts';
import type { RawImage } from '../platform/ports.ts';
import type { ReadingReport } from '../contract/channels.ts';

export type ColorOutcome = 'ok' | 'pending' | 'discard';

export interface ColorJudgement {
  color: ColorClass;
  validation: SignAgreement;
}

export interface ColorCheckResult extends ColorJudgement {
  outcome: ColorOutcome;
}

/**
 * A gain in the loss colour: the minus (or a parenthesis) is likely outside the crop, or the OCR
 * dropped it. Taken as a gain it would pass the keyword filter's "no loss" and, confirmed twice,
 * become the sanity gate's reference: a loss past the limit that never locks.
 */
export function isGainInLossColour(rpnl: number, judgement: ColorJudgement): boolean {
  return rpnl > 0 && judgement.validation === 'suspicious';
}

/** One check against the streak: retry once, discard at the second conflict in a row. */
export function colorCheckStep(streak: number, agreement: SignAgreement): { streak: number; outcome: ColorOutcome } {
  if (agreement !== 'suspicious') return { streak: 0, outcome: 'ok' };
  const next = streak + 1;
  return next < 2 ? { streak: next, outcome: 'pending' } : { streak: 0, outcome: 'discard' };
}

/** What the pages are told of a conflict. */
export function colorConflictReport(outcome: 'pending' | 'discard', rpnl: number | null): ReadingReport {
  return outcome === 'pending'
    ? { reason: 'color_mismatch_pending', message: 'Color no coincide con signo — revalidando…', rpnl }
    : { reason: 'color_mismatch_discarded', message: 'Lectura descartada — color inconsistente 2x', rpnl };
}

export interface ColorCheckDeps {
  classifyNumberColor(image: RawImage | null | undefined): ColorClass;
  validateSignVsColor(rpnl: unknown, color: ColorClass): SignAgreement;
}

export function createColorCheck(deps: ColorCheckDeps) {
  let streak = 0;
  const judge = (rpnl: number, image: RawImage | null | undefined): ColorJudgement => {
    const color = deps.classifyNumberColor(image);
    return { color, validation: deps.validateSignVsColor(rpnl, color) };
  };
  return {
    /** The colour and the agreement alone; the streak does not move. */
    judge,
    /** Moves the streak; `judged`, the same reading's judgement made earlier in its tick. */
    check(rpnl: number, image: RawImage | null | undefined, judged: ColorJudgement = judge(rpnl, image)): ColorCheckResult {
      const { color, validation } = judged;
      const step = colorCheckStep(streak, validation);
      streak = step.streak;
      return { color, validation, outcome: step.outcome };
    },
    /** Conflicts in a row so far. */
    streak: () => streak,
  };
}

export type ColorCheck = ReturnType<typeof createColorCheck>;
