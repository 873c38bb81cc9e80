/*
 * Checks how detection rows become the day's statistics, first on the pure helpers and then end to
 * end. The helper suites need no backend: one moves the process time zone around a daylight-saving
 * change, the other folds hand-written rows. The last suite shares one local backend across its
 * tests, and each signed-in test adds a user of its own, so rows left by another test stay out of
 * its counts. Cores collect in a shared list that is emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import type { TickRecord } from './records.ts';
import { foldDetectionRows, startOfLocalDay } from './stats.ts';
import { addUser, createTestCore, endCores, type TestCore } from '../core/testCore.ts';

const HOUR_MS = 3_600_000;

/** Runs `body` with the process's local time zone set to `zone`. */
async function inTimeZone<T>(zone: string, body: () => Promise<T> | T): Promise<T> {
  // The zone is process-wide state, so two bodies must not overlap.
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    // The await matters: returning the bare promise would restore the zone while an async body was
    // still running.
    return await body();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe('startOfLocalDay', () => {
  // Los Angeles moves its clocks forward on 2026-03-08, so that day starts at 08:00Z (UTC-8) and
  // the next at 07:00Z (UTC-7).
  it.each([
    ['23:59 local is still the day before in Los Angeles', '2026-03-08T07:59:00Z', '2026-03-07T08:00:00.000Z'],
    ['local midnight itself', '2026-03-08T08:00:00Z', '2026-03-08T08:00:00.000Z'],
    ['after the spring change the day still began in standard time', '2026-03-09T06:59:00Z', '2026-03-08T08:00:00.000Z'],
    ['the first day in daylight time', '2026-03-09T07:00:00Z', '2026-03-09T07:00:00.000Z'],
  ])('%s', async (_name, now, expected) => {
    await inTimeZone('America/Los_Angeles', () => {
      expect(startOfLocalDay(new Date(now)).toISOString()).toBe(expected);
    });
  });
});

describe('foldDetectionRows', () => {
  it('counts, sums cost given as text or number, and treats a missing cost as 0', () => {
    expect(
      foldDetectionRows([
        { action: 'vision-burst', cost_usd: '0.003' },
        { action: 'vision-burst', cost_usd: 0.003 },
        { action: 'skip-no-change', cost_usd: null },
        { action: 'skip-no-change' },
      ]),
    ).toEqual({ total: 4, visionCalls: 2, visionRate: 0.5, costUsd: 0.006, byAction: { 'vision-burst': 2, 'skip-no-change': 2 } });
  });
});

describe('detection stats against the local backend', () => {
  let backend: TestBackend;
  const cores: TestCore[] = [];
  async function signedIn(tag: string) {
    const user = await addUser(backend, tag);
    const c = createTestCore(backend);
    // Registered before signing in, so a core whose sign-in fails is still disposed.
    cores.push(c);
    await c.signIn(user);
    return c;
  }
  const tick = (action: TickRecord['action'], costUsd: number | null = null): TickRecord => ({
    startedAt: Date.now(),
    layers: [],
    action,
    costUsd,
  });

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    // The real clock returns before the cores sign out; one test replaces it.
    vi.useRealTimers();
    return endCores(cores);
  });
  afterAll(async () => {
    // The backend is undefined when its start failed.
    await backend?.cleanup();
  });

  it('signed out: not_authenticated, without any request', async () => {
    const c = createTestCore(backend);
    cores.push(c);
    expect(await c.core.stats.getDetectionStats()).toEqual({ error: 'not_authenticated' });
    expect(c.sent).toEqual([]);
  });

  it('no rows today: all zero', async () => {
    const c = await signedIn('stats-empty');
    expect(await c.core.stats.getDetectionStats()).toEqual({ total: 0, visionCalls: 0, visionRate: 0, costUsd: 0, byAction: {} });
  });

  it('40 rows of which 10 vision bursts at $0.003: rate 0.25, cost $0.03', async () => {
    const c = await signedIn('stats-40');
    const written = [
      ...Array.from({ length: 10 }, () => c.core.records.persistTick(tick('vision-burst', 0.003))),
      ...Array.from({ length: 25 }, () => c.core.records.persistTick(tick('skip-no-change'))),
      ...Array.from({ length: 5 }, () => c.core.records.persistTick(tick('tesseract-fast-path'))),
    ];
    // The read sends the rows held back first and waits for every row written so far.
    const stats = await c.core.stats.getDetectionStats();
    // Awaited only after the read, so the counts above depend on the read's own flush.
    await Promise.all(written);
    expect(c.logger.texts()).toEqual([]);
    expect(stats).toMatchObject({
      total: 40,
      visionCalls: 10,
      visionRate: 0.25,
      byAction: { 'vision-burst': 10, 'skip-no-change': 25, 'tesseract-fast-path': 5 },
    });
    // Ten additions of 0.003 can drift in floating point, hence the tolerance.
    expect((stats as { costUsd: number }).costUsd).toBeCloseTo(0.03, 10);
  });

  it('counts every row of the day past the 1,000 rows a backend answers at a time', async () => {
    const c = await signedIn('stats-many');
    // Indexes 0 to 2100 hold 701 multiples of 3. At 1,000 rows a page the read takes pages of
    // 1,000, 1,000 and 101, then an empty one that ends it.
    const rows = Array.from({ length: 2101 }, (_, i) => ({ user_id: c.core.session.getCurrentUserId(), action: i % 3 === 0 ? 'vision-burst' : 'skip-no-change', cost_usd: i % 3 === 0 ? 0.001 : 0 }));
    for (let at = 0; at < rows.length; at += 500) {
      const { error } = await c.core.client.from('detection_logs').insert(rows.slice(at, at + 500));
      expect(error).toBeNull();
    }
    const stats = await c.core.stats.getDetectionStats();
    expect(stats).toMatchObject({ total: 2101, visionCalls: 701, byAction: { 'vision-burst': 701, 'skip-no-change': 1400 } });
    expect((stats as { costUsd: number }).costUsd).toBeCloseTo(0.701, 10);
  });

  it('rows from late yesterday local time are not counted, though they fall on today\'s UTC date', async () => {
    const c = await signedIn('stats-midnight');
    // The rows must share their UTC date with a later local midnight at a full hour, which rows
    // written after 23:00 UTC cannot: then the clock (this process's, so the backend's too) is
    // set back into the hour before.
    const lastHour = new Date();
    lastHour.setUTCHours(23, 0, 0, 0);
    if (Date.now() >= lastHour.getTime()) {
      // Only Date is faked, so real timers keep running, and the faked time still moves forward.
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      vi.setSystemTime(lastHour.getTime() - 60_000);
    }
    await Promise.all([c.core.records.persistTick(tick('skip-no-change')), c.core.records.persistTick(tick('vision-burst', 0.003))]);
    const written = Date.now();
    // A local midnight at the next full UTC hour (never 00:00 UTC, so the rows and the new day
    // share their UTC date): a fixed-offset zone whose midnight falls there.
    let midnight = Math.ceil((written + 1) / HOUR_MS) * HOUR_MS;
    if (new Date(midnight).getUTCHours() === 0) midnight += HOUR_MS;
    const hour = new Date(midnight).getUTCHours();
    // Etc zone names have an inverted sign: for hour 5, Etc/GMT+5 is UTC-5, with midnight at
    // 05:00Z; for hour 15, Etc/GMT-9 is UTC+9, with midnight at 15:00Z.
    const zone = hour <= 12 ? `Etc/GMT+${hour}` : `Etc/GMT-${24 - hour}`;
    const nextDay = new Date(midnight + 60_000);
    // Confirms the premise: a cut at UTC midnight would still count both rows on the new day.
    expect(new Date(written).toISOString().slice(0, 10)).toBe(nextDay.toISOString().slice(0, 10));

    await inTimeZone(zone, async () => {
      expect(startOfLocalDay(nextDay).getTime()).toBe(midnight);
      // The same rows are read from both sides of local midnight: two a moment before it, none a
      // minute after.
      expect(await c.core.stats.getDetectionStats(new Date(written))).toMatchObject({ total: 2, visionCalls: 1 });
      expect(await c.core.stats.getDetectionStats(nextDay)).toEqual({ total: 0, visionCalls: 0, visionRate: 0, costUsd: 0, byAction: {} });
    });
  });
});
