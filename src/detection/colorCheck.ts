// The colour check of a reading: a sign that disagrees with the digits' colour earns one
// fresh tick, and a second conflict in a row discards the reading. The fast path checks
// before it submits and the exchange after the server answers; both count on this one streak.
import type { ColorClass, SignAgreement } from '../capture/color.ts';
import type { RawImage } from '../platform/ports.ts';
import type { ReadingReport } from '../contract/channels.ts';

export type ColorOutcome = 'ok' | 'pending' | 'discard';

export interface ColorCheckResult {
  color: ColorClass;
  validation: SignAgreement;
  outcome: ColorOutcome;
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
  return {
    check(rpnl: number, image: RawImage | null | undefined): ColorCheckResult {
      const color = deps.classifyNumberColor(image);
      const validation = deps.validateSignVsColor(rpnl, color);
      const step = colorCheckStep(streak, validation);
      streak = step.streak;
      return { color, validation, outcome: step.outcome };
    },
    /** Conflicts in a row so far. */
    streak: () => streak,
  };
}

export type ColorCheck = ReturnType<typeof createColorCheck>;
