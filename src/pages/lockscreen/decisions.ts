// What the lock screen shows, from the held lockout and the clock: pure, so the page and its
// test agree on every text.
import type { LockoutHoldRecord } from '../../contract/channels.ts';
import { roundedMagnitude } from '../shared/amount.ts';
import { countdownText } from '../shared/countdown.ts';
import { localTime } from '../../utils/localTime.ts';

export { countdownText, localTime };

export interface LockScreenText {
  limit: string;
  loss: string;
  lockedAt: string;
  resumesAt: string;
  countdown: string;
  /** The lockout's end has passed; the core ends the lock at the next check. */
  ended: boolean;
}

const dollars = (n: number) => `$${roundedMagnitude(n).toLocaleString('en-US', { maximumFractionDigits: 2 })}`;

/**
 * `leftMs`: the lock's time left (`timeLeft`); `nowMs`: the page's clock, for the days of the times
 * shown; `language`: how the times are written (a BCP 47 tag).
 */
export function lockScreenText(hold: LockoutHoldRecord, leftMs: number, nowMs: number, timeZone?: string, language?: string): LockScreenText | null {
  if (!hold.held || hold.ends_at === null) return null;
  return {
    limit: hold.limit === null ? '—' : dollars(hold.limit),
    loss: hold.loss === null ? '—' : `${hold.loss < 0 ? '-' : ''}${dollars(hold.loss)}`,
    lockedAt: hold.locked_at === null ? '—' : localTime(hold.locked_at, nowMs, timeZone, language),
    resumesAt: localTime(hold.ends_at, nowMs, timeZone, language),
    countdown: countdownText(leftMs),
    ended: leftMs <= 0,
  };
}
