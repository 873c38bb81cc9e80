// The rule for changing the account's daily loss limit. Discipline first: a lower limit is in
// force at once; a higher one only from the next New York session opening, and never while the
// day's loss is already near or at the limit in force.
import type { CoreFailure, PendingDailyLimit } from '../contract/channels.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';

/**
 * Largest limit taken from the account. A larger one could never lock: the sanity gate refuses a
 * first reading of that size, so such a value is a typo or a unit mix-up, not a limit.
 */
export const MAX_DAILY_LIMIT_USD = 100_000;

/** The limit in whole dollars (its magnitude, rounded) when `value` is a usable one; null otherwise. */
export function accountDailyLimit(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const dollars = Math.round(Math.abs(value));
  return dollars >= 1 && dollars <= MAX_DAILY_LIMIT_USD ? dollars : null;
}

export type LimitChangeRefusal = Extract<CoreFailure, 'invalid_limit' | 'raise_refused_warning' | 'raise_refused_locked'>;

export type PendingRaise = PendingDailyLimit;

export type LimitChangeDecision =
  /** Written as the account's limit and used at once; a waiting raise is dropped. */
  | { kind: 'lowered'; limit: number }
  /** Kept as the account's pending raise until `from`; the limit in force stays. */
  | { kind: 'raise-scheduled'; pending: PendingRaise }
  /** The limit in force asked for again: a waiting raise is dropped. */
  | { kind: 'unchanged'; limit: number }
  | { kind: 'refused'; error: LimitChangeRefusal };

export interface LimitChangeInput {
  requested: unknown;
  /** The limit in force, whole dollars. */
  current: number;
  /** The status the core shows now. */
  status: string;
  now: Date;
}

export function decideLimitChange({ requested, current, status, now }: LimitChangeInput): LimitChangeDecision {
  // A negative number is a loss limit written with its sign; only the magnitude counts, as everywhere.
  const limit = accountDailyLimit(requested);
  if (limit === null) return { kind: 'refused', error: 'invalid_limit' };
  if (limit < current) return { kind: 'lowered', limit };
  if (limit === current) return { kind: 'unchanged', limit };
  if (status === 'warning') return { kind: 'refused', error: 'raise_refused_warning' };
  if (status === 'locked') return { kind: 'refused', error: 'raise_refused_locked' };
  return { kind: 'raise-scheduled', pending: { limit, from: computeNextTradingSessionEndsAt(now).getTime() } };
}

/** The account row's pending raise, when it is whole and usable; null otherwise. */
export function pendingRaiseOf(limitValue: unknown, fromValue: unknown): PendingRaise | null {
  const limit = accountDailyLimit(limitValue);
  const from = typeof fromValue === 'string' ? Date.parse(fromValue) : Number.NaN;
  return limit === null || !Number.isFinite(from) ? null : { limit, from };
}

/** A pending raise whose opening has come: it is the limit in force from now on. */
export function isDue(pending: PendingRaise, now: Date): boolean {
  return pending.from <= now.getTime();
}
