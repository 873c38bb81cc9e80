// How the reference analysis server judges a reading: the burst consensus, the verdict
// fields, and the per-user memory that asks for a rescan after an unconfirmed big jump.

export const DEFAULT_DAILY_LIMIT = 500;
/** A move larger than this from the previous reading is a jump to be confirmed. */
export const JUMP_THRESHOLD_USD = 1000;
/** Readings older than this say nothing about the current one. */
export const JUMP_WINDOW_MS = 60_000;
/** Largest difference between two readings that still counts as the same value. */
export const CROSS_VALIDATION_TOLERANCE_USD = 1;
/** Largest spread of a burst's readings that counts as one value read again: the desktop's stability tolerance. */
export const BURST_AGREEMENT_TOLERANCE_USD = 5;
/** Users whose memory is kept at most; older entries go first. */
export const MAX_TRACKED_USERS = 10_000;

export type VerdictReason = 'rpnl_not_found' | 'daily_limit_reached' | 'profit' | 'within_limit' | 'suspicious_jump';

export interface Verdict {
  detected: boolean;
  win: boolean;
  rpnl: number | null;
  pnl: number | null;
  daily_limit: number;
  confidence: number | null;
  reason: VerdictReason;
  message: string;
  shots: Array<number | null>;
  need_rescan?: true;
  prev?: number;
  cross_validation_mismatch?: boolean;
  cross_validation_diff?: number | null;
}

const cents = (n: number) => Math.round(n * 100) / 100;

/** The median of the readings that read; the mean of the middle two for an even count; null for none. */
export function consensus(readings: ReadonlyArray<number | null>): number | null {
  const read = readings.filter((r): r is number => typeof r === 'number' && Number.isFinite(r)).sort((a, b) => a - b);
  if (read.length === 0) return null;
  const mid = Math.floor(read.length / 2);
  return read.length % 2 === 1 ? read[mid]! : cents((read[mid - 1]! + read[mid]!) / 2);
}

/**
 * Two or more shots read, all within the tolerance of each other: the burst itself is the second
 * reading that confirms a jump. Unreadable shots neither confirm nor spoil it.
 */
export function burstAgrees(shots: ReadonlyArray<number | null>): boolean {
  const read = shots.filter((r): r is number => typeof r === 'number' && Number.isFinite(r));
  if (read.length < 2) return false;
  return Math.max(...read) - Math.min(...read) <= BURST_AGREEMENT_TOLERANCE_USD;
}

/** The user's limit as a positive amount; a missing, zero or unreadable setting gives the default. */
export function effectiveLimit(setting: number | null | undefined): number {
  if (typeof setting !== 'number' || !Number.isFinite(setting) || setting === 0) return DEFAULT_DAILY_LIMIT;
  return Math.abs(setting);
}

export function formatUsd(value: number): string {
  const sign = value < 0 ? '-' : '';
  return `${sign}$${Math.abs(value).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

export interface JudgeInput {
  rpnl: number | null;
  limit: number;
  confidence: number | null;
  shots: Array<number | null>;
  /** Set when the reading is an unconfirmed jump from this previous reading. */
  jumpFrom?: number | null;
}

/** The verdict for one reading. */
export function judge(input: JudgeInput): Verdict {
  const { rpnl, limit, confidence, shots } = input;
  const base = { rpnl, pnl: rpnl, daily_limit: limit, confidence, shots };
  if (rpnl === null) {
    return { ...base, detected: false, win: false, reason: 'rpnl_not_found', message: 'No P&L value found in the image' };
  }
  if (typeof input.jumpFrom === 'number') {
    return {
      ...base,
      detected: false,
      win: false,
      reason: 'suspicious_jump',
      message: `Large jump from ${formatUsd(input.jumpFrom)} to ${formatUsd(rpnl)}; confirming with another reading`,
      need_rescan: true,
      prev: input.jumpFrom,
    };
  }
  if (rpnl <= -limit) {
    return {
      ...base,
      detected: true,
      win: false,
      reason: 'daily_limit_reached',
      message: `Daily loss limit reached: ${formatUsd(rpnl)} against a limit of ${formatUsd(limit)}`,
    };
  }
  if (rpnl > 0) {
    return { ...base, detected: false, win: true, reason: 'profit', message: `In profit: ${formatUsd(rpnl)}` };
  }
  return {
    ...base,
    detected: false,
    win: false,
    reason: 'within_limit',
    message: `Within the daily limit: ${formatUsd(rpnl)} of ${formatUsd(limit)}`,
  };
}

/** The cross-validation fields: the server's reading against the desktop's. */
export function crossValidation(serverRpnl: number | null, localRpnl: number): Pick<Verdict, 'cross_validation_mismatch' | 'cross_validation_diff'> {
  if (serverRpnl === null) return { cross_validation_mismatch: false, cross_validation_diff: null };
  const diff = cents(Math.abs(serverRpnl - localRpnl));
  return { cross_validation_mismatch: diff > CROSS_VALIDATION_TOLERANCE_USD, cross_validation_diff: diff };
}

interface UserMemory {
  last: { rpnl: number; at: number } | null;
  pending: { rpnl: number; at: number } | null;
}

export interface JumpTracker {
  /**
   * Records a reading for the user; gives the previous reading when this one is an unconfirmed
   * jump. A `confirmed` reading (an agreeing burst) is taken as it is, whatever came before.
   */
  observe(userId: string, rpnl: number, now: number, confirmed?: boolean): number | null;
}

/**
 * A reading more than $1000 away from the user's reading of the last minute is held as
 * pending and answered with a rescan; a second reading near the pending one, or a burst whose
 * shots agree, confirms it.
 */
export function createJumpTracker(maxUsers = MAX_TRACKED_USERS): JumpTracker {
  const users = new Map<string, UserMemory>();

  return {
    observe(userId, rpnl, now, confirmed = false) {
      const memory = users.get(userId) ?? { last: null, pending: null };
      users.delete(userId);
      users.set(userId, memory);
      while (users.size > maxUsers) users.delete(users.keys().next().value!);

      const recent = (entry: { at: number } | null) => entry !== null && now - entry.at <= JUMP_WINDOW_MS;
      const last = recent(memory.last) ? memory.last : null;
      const pending = recent(memory.pending) ? memory.pending : null;

      if (confirmed || last === null || Math.abs(rpnl - last.rpnl) <= JUMP_THRESHOLD_USD) {
        memory.last = { rpnl, at: now };
        memory.pending = null;
        return null;
      }
      if (pending !== null && Math.abs(rpnl - pending.rpnl) <= JUMP_THRESHOLD_USD) {
        memory.last = { rpnl, at: now };
        memory.pending = null;
        return null;
      }
      memory.pending = { rpnl, at: now };
      return last.rpnl;
    },
  };
}
