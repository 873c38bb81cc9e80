/*
 * Pins down the lock screen's countdown and texts with plain numbers in place of clocks. One pair
 * of instants, the moment of the lock and the moment it ends, feeds the later groups, so their
 * expected values all derive from the same time left. The groups follow the path of the data:
 * milliseconds to text, a reported hold to milliseconds, then both to the finished texts.
 */
import { describe, expect, it } from 'vitest';
import type { LockoutHoldRecord } from '../../contract/channels.ts';
import { timeLeft } from '../shared/countdown.ts';
import { countdownText, lockScreenText } from './decisions.ts';

const NOW = Date.parse('2026-03-02T15:00:00Z'); // Monday 10:00 in New York
/**
 * 23 hours 30 minutes, or 84,600,000 ms.
 */
const LEFT = Date.parse('2026-03-03T14:30:00Z') - NOW;

describe('countdownText', () => {
  // Part seconds round up, so 4,500 ms still reads 00:00:05 and zero shows only once nothing is
  // left.
  it.each([
    [5_000, '00:00:05'],
    [4_500, '00:00:05'],
    [3_600_000 + 61_000, '01:01:01'],
    [3 * 86_400_000 + 3_600_000, '3d 01:00:00'],
    [0, '00:00:00'],
    [-10_000, '00:00:00'],
  ])('%s ms left: %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });
});

describe('timeLeft', () => {
  const hold: LockoutHoldRecord = { held: true, ends_at: '2026-03-03T14:30:00.000Z', remaining_ms: LEFT, locked_at: null, limit: null, loss: null };
  // Columns: record, monotonic clock, wall clock, expected time left. With `remaining_ms` present
  // the wall clock must not matter: heard at 1000 and read at 61,000, the hold has lost 60,000 ms
  // even if the date jumped two days.
  it.each<[string, LockoutHoldRecord, number, number, number]>([
    ['as the core counted it, when it came', hold, 1000, NOW, LEFT],
    ['counted down on the monotonic clock', hold, 61_000, NOW + 60_000, LEFT - 60_000],
    ["the computer's clock set two days ahead", hold, 61_000, NOW + 2 * 86_400_000, LEFT - 60_000],
    ["the computer's clock set back", hold, 61_000, NOW - 86_400_000, LEFT - 60_000],
    ['a record without the figure: by the page clock', { ...hold, remaining_ms: null }, 61_000, NOW + 60_000, LEFT - 60_000],
  ])('%s', (_what, record, monotonicNow, wallNow, left) => {
    expect(timeLeft({ hold: record, heardAt: 1000 }, monotonicNow, wallNow)).toBe(left);
  });
});

describe('lockScreenText', () => {
  const hold: LockoutHoldRecord = { held: true, ends_at: '2026-03-03T14:30:00.000Z', remaining_ms: LEFT, locked_at: '2026-03-02T15:00:00.000Z', limit: 500, loss: -520.4 };
  it('shows the limit, the loss, both times in the user\'s own zone and the countdown', () => {
    // The lock began today, so it shows a time alone; its end falls on the next day and carries
    // the date.
    expect(lockScreenText(hold, LEFT, NOW, 'en-US', 'Europe/Berlin')).toEqual({
      limit: '$500',
      loss: '-$520.40',
      lockedAt: '4:00 PM GMT+1',
      resumesAt: 'Tue, Mar 3, 3:30 PM GMT+1',
      countdown: '23:30:00',
      ended: false,
    });
    expect(lockScreenText(hold, LEFT, NOW, 'en-US', 'America/Los_Angeles')?.resumesAt).toBe('Tue, Mar 3, 6:30 AM PST');
    // In Spanish the amounts and the times are written the Spanish way.
    expect(lockScreenText(hold, LEFT, NOW, 'es', 'Europe/Berlin')).toMatchObject({ limit: '500\u00a0US$', loss: '-520,40\u00a0US$', resumesAt: 'mar, 3 mar, 15:30 CET' });
  });

  it('no time left reads as ended; unknown amounts are a dash; no hold shows nothing', () => {
    // One millisecond past the end: the countdown stops at zero instead of going negative.
    expect(lockScreenText({ ...hold, limit: null, loss: null, locked_at: null }, -1, NOW + LEFT + 1, 'en-US', 'UTC')).toMatchObject({
      limit: '—',
      loss: '—',
      lockedAt: '—',
      countdown: '00:00:00',
      ended: true,
    });
    expect(lockScreenText({ held: false, ends_at: null, remaining_ms: null, locked_at: null, limit: null, loss: null }, 0, NOW, 'en-US')).toBeNull();
  });
});
