/*
 * Pins the lock screen's texts against a fixed clock and explicit time zones, so the results do
 * not depend on the machine running them. The countdown is checked alone first, then as part of
 * the whole text record.
 */
import { describe, expect, it } from 'vitest';
import { countdownText, lockScreenText } from './decisions.ts';

const NOW = Date.parse('2026-03-02T15:00:00Z'); // Monday 10:00 in New York

describe('countdownText', () => {
  // A started second counts in full, so 4,500 ms reads 00:00:05. Whole days move into a prefix,
  // and an end already passed stays at zero.
  it.each([
    [NOW + 5_000, '00:00:05'],
    [NOW + 4_500, '00:00:05'],
    [NOW + 3_600_000 + 61_000, '01:01:01'],
    [NOW + 3 * 86_400_000 + 3_600_000, '3d 01:00:00'],
    [NOW, '00:00:00'],
    [NOW - 10_000, '00:00:00'],
  ])('until %s: %s', (endsAt, text) => {
    expect(countdownText(endsAt, NOW)).toBe(text);
  });
});

describe('lockScreenText', () => {
  const hold = { held: true, ends_at: '2026-03-03T14:30:00.000Z', locked_at: '2026-03-02T15:00:00.000Z', limit: 500, loss: -520.4 };
  it('shows the limit, the loss, both times in the user\'s own zone and the countdown', () => {
    // 15:00Z is 4 PM in Berlin on the same day, so no weekday appears. The end falls on the next
    // day and gets one. The loss of -520.4 is shown in whole dollars.
    expect(lockScreenText(hold, NOW, 'Europe/Berlin')).toEqual({
      limit: '$500',
      loss: '-$520',
      lockedAt: '4:00 PM GMT+1',
      resumesAt: 'Tue, Mar 3, 3:30 PM GMT+1',
      countdown: '23:30:00',
      ended: false,
    });
    expect(lockScreenText(hold, NOW, 'America/Los_Angeles')?.resumesAt).toBe('Tue, Mar 3, 6:30 AM PST');
  });

  it('an end that has passed reads as ended; unknown amounts are a dash; no hold shows nothing', () => {
    expect(lockScreenText({ ...hold, limit: null, loss: null, locked_at: null }, Date.parse(hold.ends_at) + 1, 'UTC')).toMatchObject({
      limit: '—',
      loss: '—',
      lockedAt: '—',
      countdown: '00:00:00',
      ended: true,
    });
    expect(lockScreenText({ held: false, ends_at: null, locked_at: null, limit: null, loss: null }, NOW)).toBeNull();
  });
});
