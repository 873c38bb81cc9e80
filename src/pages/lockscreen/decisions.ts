// What the lock screen shows, from the held lockout and the clock: pure, so the page and its
// test agree on every text.
import type { LockoutHoldRecord } from '../../contract/channels.ts';
import { countdownText } from '../shared/countdown.ts';
import { formatDollars, formatMoment, formatPnl } from '../shared/format.ts';

export { countdownText };

export interface LockScreenText {
  limit: string;
  loss: string;
  lockedAt: string;
  resumesAt: string;
  countdown: string;
  /** The lockout's end has passed; the core ends the lock at the next check. */
  ended: boolean;
}

/**
 * `leftMs`: the lock's time left (`timeLeft`); `nowMs`: the page's clock, for the days of the times
 * shown; `language`: how amounts and times are written (a BCP 47 tag); `timeZone`: the user's own.
 */
export function lockScreenText(hold: LockoutHoldRecord, leftMs: number, nowMs: number, language: string, timeZone?: string): LockScreenText | null {
  if (!hold.held || hold.ends_at === null) return null;
  return {
    limit: hold.limit === null ? '—' : formatDollars(hold.limit, language),
    loss: hold.loss === null ? '—' : formatPnl(hold.loss, language),
    lockedAt: hold.locked_at === null ? '—' : formatMoment(hold.locked_at, nowMs, language, timeZone),
    resumesAt: formatMoment(hold.ends_at, nowMs, language, timeZone),
    countdown: countdownText(leftMs),
    ended: leftMs <= 0,
  };
}
