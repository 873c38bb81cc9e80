/*
 * Checks the day record with explicit timestamps, so no test depends on the clock. Each test feeds
 * readings and locks to a fresh record and reads it back with `get`, which also starts a new day
 * when its time falls on another New York date.
 */
import { describe, expect, it } from 'vitest';
import { createPnlDay, PNL_DAY_MAX_POINTS } from './pnlDay.ts';

// 2026-03-03 in New York: 09:45 EST is 14:45 UTC; 23:50 EST is 04:50 UTC the next calendar day.
const OPEN = Date.parse('2026-03-03T14:45:00Z');
const LATE_SAME_NY_DAY = Date.parse('2026-03-04T04:50:00Z');
const NEXT_NY_DAY = Date.parse('2026-03-04T05:10:00Z');

describe('today\'s accepted readings', () => {
  it('keeps changes of the value and the time of the last reading', () => {
    const day = createPnlDay();
    day.recordReading(-40, OPEN);
    day.recordReading(-40, OPEN + 5000);
    day.recordReading(-120, OPEN + 10_000);
    // Rejected before anything is stored, so it moves neither the points nor `lastReadingAt`.
    day.recordReading(Number.NaN, OPEN + 12_000);
    // Same value as the last point: only `lastReadingAt` moves on.
    day.recordReading(-120, OPEN + 15_000);
    day.recordLock(OPEN + 16_000);
    expect(day.get(OPEN + 20_000)).toEqual({
      points: [
        { ts: OPEN, rpnl: -40 },
        { ts: OPEN + 10_000, rpnl: -120 },
      ],
      locks: [OPEN + 16_000],
      lastReadingAt: OPEN + 15_000,
    });
  });

  it('a day is New York\'s: after UTC midnight the day goes on, at New York midnight it starts again', () => {
    const day = createPnlDay();
    day.recordReading(-40, OPEN);
    day.recordLock(OPEN + 1000);
    day.recordReading(25, LATE_SAME_NY_DAY);
    expect(day.get(LATE_SAME_NY_DAY).points).toHaveLength(2);
    expect(day.get(NEXT_NY_DAY)).toEqual({ points: [], locks: [], lastReadingAt: null });
  });

  it('keeps the newest points of a very busy day', () => {
    const day = createPnlDay();
    // Runs from 0 to the maximum inclusive, one reading more than fits, each with a new value. The
    // oldest point is dropped, so the list starts at `i = 1`.
    for (let i = 0; i <= PNL_DAY_MAX_POINTS; i++) day.recordReading(-i, OPEN + i);
    const { points } = day.get(OPEN + PNL_DAY_MAX_POINTS);
    expect(points).toHaveLength(PNL_DAY_MAX_POINTS);
    expect(points[0]).toEqual({ ts: OPEN + 1, rpnl: -1 });
  });

  it('a reply is a copy', () => {
    const day = createPnlDay();
    day.recordReading(-40, OPEN);
    const reply = day.get(OPEN);
    day.recordReading(-50, OPEN + 1);
    expect(reply.points).toEqual([{ ts: OPEN, rpnl: -40 }]);
  });
});
