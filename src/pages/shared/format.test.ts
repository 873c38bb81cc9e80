/*
 * Pins the exact strings that formatClock and formatMoment give in the English and Spanish
 * locales; the inputs are chosen so that the results do not depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, formatMoment } from './format.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';

const { en, es } = CATALOGUES;

describe('times', () => {
  it('the time of day is the local clock, 24-hour, two digits each, in either language', () => {
    for (const language of [en.intlLocale, es.intlLocale]) {
      // The Date constructor takes local parts (month 2 is March) and formatClock reads them back
      // in the same local zone, so 7, 5, 9 gives 07:05:09 wherever this runs.
      expect(formatClock(new Date(2026, 2, 3, 7, 5, 9).getTime(), language)).toBe('07:05:09');
      expect(formatClock(new Date(2026, 2, 3, 23, 59, 0).getTime(), language)).toBe('23:59:00');
    }
  });

  it('a moment is written in the user\'s zone, the way the language writes it', () => {
    const now = Date.parse('2026-03-02T15:00:00.000Z');
    // With `now` at 15:00 UTC, 16:30 UTC is 11:30 on the same New York day, so no date is written.
    expect(formatMoment('2026-03-02T16:30:00.000Z', now, en.intlLocale, 'America/New_York')).toBe('11:30 AM EST');
    // 14:30 UTC on 3 March is 15:30 in Berlin, a day after `now`, so the weekday and date come
    // first.
    expect(formatMoment('2026-03-03T14:30:00.000Z', now, es.intlLocale, 'Europe/Berlin')).toBe('mar, 3 mar, 15:30 CET');
  });
});
