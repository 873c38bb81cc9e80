/*
 * Pins the rules for changing a daily loss limit with fixed instants, so no result depends on the
 * machine's clock or time zone. The first table runs a requested amount, a status and a moment
 * through the decision against a limit of 500. The second checks how the account row's two pending
 * columns become a raise or null, and the last test fixes the instant from which that raise counts
 * as due. The opening constants are epoch milliseconds, the same form that a pending raise carries
 * in `from`.
 */
import { describe, expect, it } from 'vitest';
import { decideLimitChange, isDue, pendingRaiseOf } from './limitChange.ts';

// Tuesday 2026-03-03, 11:00 in New York (EST): the next opening is Wednesday 9:30 = 14:30 UTC.
const TUESDAY_MORNING = new Date('2026-03-03T16:00:00Z');
const WEDNESDAY_OPEN = Date.parse('2026-03-04T14:30:00Z');
// Friday 2026-03-06, 17:00 in New York: the next opening is Monday's.
const FRIDAY_EVENING = new Date('2026-03-06T22:00:00Z');
/**
 * 9:30 in New York is 13:30 UTC here but 14:30 UTC in the other two constants. A calculation that
 * added whole days of 24 hours to a winter opening would land an hour late and fail the Friday
 * case.
 */
const MONDAY_OPEN = Date.parse('2026-03-09T13:30:00Z'); // daylight-saving time has begun (EDT)
// 7:00 on a Tuesday in New York, before the bell: the raise waits only until 9:30 the same day.
const TUESDAY_DAWN = new Date('2026-03-03T12:00:00Z');
const TUESDAY_OPEN = Date.parse('2026-03-03T14:30:00Z');

describe('decideLimitChange', () => {
  // Size is judged before status, so 100 is accepted while locked, yet 501, one dollar up, is
  // refused. Amounts are normalised first: -300 becomes 300, and 499.6 rounds to 500, which equals
  // the limit in force and so is no raise. The text '300' is refused because strings are not
  // converted.
  it.each([
    { what: 'lower while monitoring', requested: 300, status: 'monitoring', now: TUESDAY_MORNING, expected: { kind: 'lowered', limit: 300 } },
    { what: 'lower while warning', requested: 300, status: 'warning', now: TUESDAY_MORNING, expected: { kind: 'lowered', limit: 300 } },
    { what: 'lower while locked', requested: 100, status: 'locked', now: TUESDAY_MORNING, expected: { kind: 'lowered', limit: 100 } },
    { what: 'a signed limit counts by its size', requested: -300, status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'lowered', limit: 300 } },
    { what: 'cents are rounded', requested: 499.6, status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'unchanged', limit: 500 } },
    { what: 'the same limit', requested: 500, status: 'warning', now: TUESDAY_MORNING, expected: { kind: 'unchanged', limit: 500 } },
    {
      what: 'raise during the session waits for the next opening',
      requested: 800,
      status: 'monitoring',
      now: TUESDAY_MORNING,
      expected: { kind: 'raise-scheduled', pending: { limit: 800, from: WEDNESDAY_OPEN } },
    },
    {
      what: 'raise before the bell waits for that morning',
      requested: 800,
      status: 'idle',
      now: TUESDAY_DAWN,
      expected: { kind: 'raise-scheduled', pending: { limit: 800, from: TUESDAY_OPEN } },
    },
    {
      what: 'raise on Friday evening waits for Monday',
      requested: 800,
      status: 'paused',
      now: FRIDAY_EVENING,
      expected: { kind: 'raise-scheduled', pending: { limit: 800, from: MONDAY_OPEN } },
    },
    { what: 'raise while warning', requested: 800, status: 'warning', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'raise_refused_warning' } },
    { what: 'raise while locked', requested: 501, status: 'locked', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'raise_refused_locked' } },
    { what: 'zero', requested: 0, status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'invalid_limit' } },
    { what: 'past the largest limit', requested: 100_001, status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'invalid_limit' } },
    { what: 'text', requested: '300', status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'invalid_limit' } },
    { what: 'NaN', requested: Number.NaN, status: 'idle', now: TUESDAY_MORNING, expected: { kind: 'refused', error: 'invalid_limit' } },
  ])('$what', ({ requested, status, now, expected }) => {
    expect(decideLimitChange({ requested, current: 500, status, now })).toEqual(expected);
  });
});

describe('the account row\'s pending raise', () => {
  // Both columns must be usable or there is no raise at all: 0 rounds to less than one dollar, and
  // 'soon' parses to NaN. The first row spells UTC as +00:00 instead of Z and must give the same
  // instant.
  it.each([
    { limit: 800, from: '2026-03-04T14:30:00+00:00', expected: { limit: 800, from: WEDNESDAY_OPEN } },
    { limit: null, from: null, expected: null },
    { limit: 800, from: null, expected: null },
    { limit: 0, from: '2026-03-04T14:30:00Z', expected: null },
    { limit: 800, from: 'soon', expected: null },
  ])('$limit from $from → $expected', ({ limit, from, expected }) => {
    expect(pendingRaiseOf(limit, from)).toEqual(expected);
  });

  // The comparison includes the opening itself, so a timer that fires exactly then already finds
  // the raise due.
  it('is due from its opening on, not a millisecond before', () => {
    const pending = { limit: 800, from: WEDNESDAY_OPEN };
    expect(isDue(pending, new Date(WEDNESDAY_OPEN - 1))).toBe(false);
    expect(isDue(pending, new Date(WEDNESDAY_OPEN))).toBe(true);
  });
});
