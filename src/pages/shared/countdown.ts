// The time left until a moment, as the lock screen and the widget count it down.
import type { LockoutHoldRecord } from '../../contract/channels.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "3d 04:05:06" or "04:05:06" for the time left, ms; "00:00:00" once it has passed. */
export function countdownText(leftMs: number): string {
  const total = Math.max(0, Math.ceil(leftMs / 1000));
  const days = Math.floor(total / 86_400);
  const clock = `${pad(Math.floor((total % 86_400) / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
  return days > 0 ? `${days}d ${clock}` : clock;
}

/** A held lock as a page heard it: the record, and the page's monotonic clock (`performance.now()`) then. */
export interface HeardHold {
  hold: LockoutHoldRecord;
  heardAt: number;
}

/**
 * The time left of a held lock, ms: the core's figure counted down on the page's monotonic clock
 * since it came, so a change of the computer's clock moves neither. A record without the figure
 * falls back to its end by the page's own clock.
 */
export function timeLeft({ hold, heardAt }: HeardHold, monotonicNow: number, wallNow: number): number {
  if (hold.remaining_ms !== null && hold.remaining_ms !== undefined) return hold.remaining_ms - (monotonicNow - heardAt);
  return hold.ends_at === null ? 0 : Date.parse(hold.ends_at) - wallNow;
}
