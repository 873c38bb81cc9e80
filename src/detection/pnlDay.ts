// Today's realized P&L as the core accepted it, for the stats window's chart: the readings that
// passed the sanity gate and the moments the status locked. Kept per New York trading day; only
// changes of the value are stored, since a realized P&L holds still between trades.
import type { PnlDayRecord } from '../contract/channels.ts';
import { newYorkDate } from '../utils/tradingClock.ts';

export const PNL_DAY_MAX_POINTS = 2000;

type PnlPoint = PnlDayRecord['points'][number];

export function createPnlDay() {
  let day: string | null = null;
  let points: PnlPoint[] = [];
  let locks: number[] = [];
  let lastReadingAt: number | null = null;

  function rollTo(now: number): void {
    const today = newYorkDate(now);
    if (today === day) return;
    day = today;
    points = [];
    locks = [];
    lastReadingAt = null;
  }

  return {
    /** An accepted reading. */
    recordReading(rpnl: number, now: number = Date.now()): void {
      if (!Number.isFinite(rpnl)) return;
      rollTo(now);
      lastReadingAt = now;
      if (points.at(-1)?.rpnl === rpnl) return;
      points.push({ ts: now, rpnl });
      if (points.length > PNL_DAY_MAX_POINTS) points.splice(0, points.length - PNL_DAY_MAX_POINTS);
    },
    /** The status entered locked. */
    recordLock(now: number = Date.now()): void {
      rollTo(now);
      locks.push(now);
    },
    /** Copies, so a page's reply is not changed by later readings. */
    get(now: number = Date.now()): PnlDayRecord {
      rollTo(now);
      return { points: points.map((p) => ({ ...p })), locks: [...locks], lastReadingAt };
    },
  };
}

export type PnlDay = ReturnType<typeof createPnlDay>;
