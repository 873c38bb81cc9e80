/*
 * Checks the next 9:30 New York opening and the New York date, time and weekday for fixed UTC
 * instants. The inputs are absolute instants, so the results do not depend on the machine's time
 * zone. The cases gather where New York and UTC disagree on the date, around weekends, and at the
 * daylight-saving changes of 2026.
 */
import { describe, expect, it } from 'vitest';
import { computeNextTradingSessionEndsAt, newYorkDate, newYorkTime, newYorkWeekday, nextNewYorkDay } from './tradingClock.ts';

describe('computeNextTradingSessionEndsAt', () => {
  // 9:30 in New York is 14:30 UTC in standard time and 13:30 UTC in daylight time, and the offset
  // that counts is that of the opening day: from Friday 6 March, still standard time, the answer
  // is Monday at 13:30 UTC. The opening minute itself no longer counts as before the open, so
  // 09:30 exactly moves on a day.
  it.each([
    ['Tuesday 08:00 New York (EST): same day 9:30', '2026-01-13T13:00:00Z', '2026-01-13T14:30:00.000Z'],
    ['Tuesday 09:29 New York: same day', '2026-01-13T14:29:00Z', '2026-01-13T14:30:00.000Z'],
    ['Tuesday 09:30 exactly: the next day', '2026-01-13T14:30:00Z', '2026-01-14T14:30:00.000Z'],
    ['Friday 17:00 New York: Monday', '2026-01-16T22:00:00Z', '2026-01-19T14:30:00.000Z'],
    ['Saturday 08:00 New York: Monday', '2026-01-17T13:00:00Z', '2026-01-19T14:30:00.000Z'],
    ['Sunday 23:59 New York: Monday', '2026-01-19T04:59:00Z', '2026-01-19T14:30:00.000Z'],
    // Late on a New York evening it is already the next day in UTC.
    ['Thursday 21:00 New York (Friday in UTC): Friday', '2026-01-16T02:00:00Z', '2026-01-16T14:30:00.000Z'],
    ['summer Wednesday 08:00 New York (EDT): 13:30 UTC', '2026-07-15T12:00:00Z', '2026-07-15T13:30:00.000Z'],
    ['Friday 6 March 2026 after the open: Monday in daylight time', '2026-03-06T15:00:00Z', '2026-03-09T13:30:00.000Z'],
    ['Friday 30 October 2026 after the open: Monday in standard time', '2026-10-30T14:00:00Z', '2026-11-02T14:30:00.000Z'],
    ['the night of the spring change, Sunday 03:30 EDT', '2026-03-08T07:30:00Z', '2026-03-09T13:30:00.000Z'],
    ['the night of the autumn change, Sunday 01:30 the second time', '2026-11-01T06:30:00Z', '2026-11-02T14:30:00.000Z'],
    ['New Year\'s Eve, Thursday evening: Friday the holiday', '2026-12-31T23:00:00Z', '2027-01-01T14:30:00.000Z'],
  ])('%s', (_name, now, expected) => {
    expect(computeNextTradingSessionEndsAt(new Date(now)).toISOString()).toBe(expected);
  });
});

describe('the New York calendar', () => {
  // Columns after the instant are the New York date, time, weekday and following date. Adding 24
  // hours would miss a day at the spring change: 3/7 at 23:30 would become 3/9 at 0:30, while the
  // expected next date is 3/8.
  it.each([
    ['a winter morning', '2026-01-13T14:30:00Z', '1/13/2026', '9:30', 'Tuesday', '1/14/2026'],
    // Late on a New York evening it is already the next day in UTC.
    ['a winter evening, the next day in UTC', '2026-12-22T04:59:00Z', '12/21/2026', '23:59', 'Monday', '12/22/2026'],
    ['just after midnight in New York', '2026-12-22T05:01:00Z', '12/22/2026', '0:01', 'Tuesday', '12/23/2026'],
    ['the spring change: a day of 23 hours', '2026-03-08T04:30:00Z', '3/7/2026', '23:30', 'Saturday', '3/8/2026'],
    ['the last hour of the spring change day', '2026-03-09T03:30:00Z', '3/8/2026', '23:30', 'Sunday', '3/9/2026'],
    ['the autumn change: 1:30 the second time', '2026-11-01T06:30:00Z', '11/1/2026', '1:30', 'Sunday', '11/2/2026'],
    ['the last hour of the autumn change day, a day of 25 hours', '2026-11-02T04:30:00Z', '11/1/2026', '23:30', 'Sunday', '11/2/2026'],
    ['the end of a year', '2026-12-31T23:00:00Z', '12/31/2026', '18:00', 'Thursday', '1/1/2027'],
  ])('%s', (_name, iso, date, time, weekday, nextDate) => {
    const ms = Date.parse(iso);
    // `nextNewYorkDay` returns a moment at noon UTC, not a midnight, so it is compared through the
    // date it reads as in New York.
    expect({ date: newYorkDate(ms), time: newYorkTime(ms), weekday: newYorkWeekday(ms), next: newYorkDate(nextNewYorkDay(ms)) }).toEqual({
      date,
      time,
      weekday,
      next: nextDate,
    });
  });
});
