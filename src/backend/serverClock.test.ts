/*
 * Checks that the server clock holds its time when the computer's clock is reset. Table rows first
 * feed `timeAtStart` directly, with no timers involved. The later cases build a whole clock under
 * fake timers, where advancing time moves `Date` and the elapsed-time sources together,
 * `setSystemTime` moves `Date` alone, and the fake boot clock's `sleep` moves only the boot
 * reading. Telling these three apart shows which source a result came from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBootClock } from '../platform/fake/index.ts';
import { createServerClock, timeAtStart, type ClockMark } from './serverClock.ts';

const NOW = Date.parse('2026-03-02T15:00:00Z');
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

describe('the time a start counts from', () => {
  // A record written at NOW, 5000 s into the boot; the start comes 20 minutes of boot clock later.
  const mark: ClockMark = { at: NOW, bootId: 'boot-a', sinceBootMs: 5_000_000 };
  // Gives 6,200,000 ms since boot. Less the mark's 5,000,000 that leaves 1,200,000 ms, so the
  // same-boot rows expect 15:20 whichever way the computer's clock was set.
  const later = 5_000_000 + 20 * MINUTE_MS;
  it.each([
    { what: 'same boot, the computer\'s clock set two days ahead', boot: { bootId: 'boot-a', sinceBootMs: later }, computer: NOW + 2 * DAY_MS, time: NOW + 20 * MINUTE_MS },
    { what: 'same boot, the computer\'s clock set two days back', boot: { bootId: 'boot-a', sinceBootMs: later }, computer: NOW - 2 * DAY_MS, time: NOW + 20 * MINUTE_MS },
    { what: 'another boot: the computer\'s clock', boot: { bootId: 'boot-b', sinceBootMs: 60_000 }, computer: NOW + 2 * DAY_MS, time: NOW + 2 * DAY_MS },
    { what: 'no boot clock: the computer\'s clock', boot: null, computer: NOW + 2 * DAY_MS, time: NOW + 2 * DAY_MS },
    { what: 'an old record without a mark: the computer\'s clock', mark: null, boot: { bootId: 'boot-a', sinceBootMs: later }, computer: NOW - 2 * DAY_MS, time: NOW - 2 * DAY_MS },
    { what: 'a mark the boot clock has not reached (edited): the computer\'s clock', boot: { bootId: 'boot-a', sinceBootMs: 1000 }, computer: NOW + DAY_MS, time: NOW + DAY_MS },
  ])('$what', ({ boot, computer, time, ...row }) => {
    // A row that leaves `mark` out gets the shared one, while an explicit null has to reach the
    // function as null. A `??` here would swap that null for the shared mark and lose the case.
    expect(timeAtStart(row.mark === undefined ? mark : row.mark, boot, computer)).toBe(time);
  });
});

describe('the server clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const answering = (date: string) => async () => new Response(null, { headers: { date } });

  it('before any answer, runs on from its start whatever the computer\'s clock is set to, and counts a sleep', () => {
    const boot = createFakeBootClock();
    const clock = createServerClock({ bootClock: boot });
    vi.advanceTimersByTime(MINUTE_MS);
    vi.setSystemTime(Date.now() + 2 * DAY_MS);
    expect(clock.now()).toBe(NOW + MINUTE_MS);
    vi.setSystemTime(NOW - 2 * DAY_MS);
    expect(clock.now()).toBe(NOW + MINUTE_MS);
    boot.sleep(8 * 60 * MINUTE_MS);
    expect(clock.now()).toBe(NOW + MINUTE_MS + 8 * 60 * MINUTE_MS);
    expect(clock.mark()).toEqual({ at: clock.now(), bootId: 'fake-boot', sinceBootMs: boot.sinceBootMs() });
  });

  it('starts from a mark of this boot, and the backend\'s answer wins over it, carried on the boot clock', async () => {
    const boot = createFakeBootClock('boot-a');
    // The mark was taken ten boot minutes ago with a time two days back, so the expected start
    // differs clearly from `Date.now()`.
    const mark = { at: NOW - 2 * DAY_MS, bootId: 'boot-a', sinceBootMs: boot.sinceBootMs() - 10 * MINUTE_MS };
    const clock = createServerClock({ bootClock: boot, startMark: mark });
    expect(clock.now()).toBe(NOW - 2 * DAY_MS + 10 * MINUTE_MS);
    // The answer says 16:00 while the fake clock says 15:00. One minute of sleep afterwards must
    // read 16:01, although `Date` has been moved two days on.
    await clock.watch(answering('Mon, 02 Mar 2026 16:00:00 GMT'))('/rest/v1/');
    vi.setSystemTime(NOW + 2 * DAY_MS);
    boot.sleep(MINUTE_MS);
    expect(new Date(clock.now()).toISOString()).toBe('2026-03-02T16:01:00.000Z');
    // An answer without a readable date teaches nothing.
    await clock.watch(answering('soon'))('/rest/v1/');
    expect(new Date(clock.now()).toISOString()).toBe('2026-03-02T16:01:00.000Z');
  });

  it('without a boot clock, runs on the monotonic clock, takes no mark from the record and gives none', () => {
    const clock = createServerClock({ bootClock: null, startMark: { at: NOW - DAY_MS, bootId: 'boot-a', sinceBootMs: 0 } });
    vi.setSystemTime(NOW + 2 * DAY_MS);
    vi.advanceTimersByTime(MINUTE_MS);
    expect(clock.now()).toBe(NOW + MINUTE_MS);
    expect(clock.mark()).toBeNull();
  });
});
