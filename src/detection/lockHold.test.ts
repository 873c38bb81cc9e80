import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings } from '../base/settings.ts';
import { createServerClock } from '../backend/serverClock.ts';
import { createLockHold } from './lockHold.ts';
import { createStatusMachine } from './status.ts';

const NOW = new Date('2026-03-02T15:00:00Z'); // a Monday, 10:00 in New York
const HOUR_MS = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The core's wiring of the hold, on a real status machine: monitoring's two status requests go
 * through the hold, each start reads the backend, and a lock entry records the lockout row,
 * whose `ends_at` (one hour ahead here, a user's light lockout) then corrects the hold. The
 * backend's clock starts at NOW and runs on the monotonic clock, whatever the computer's says;
 * the program learns it from the backend's first answer.
 */
function program(options: { holdSetting: boolean; row: { endsAt: Date; lockedAt: Date } | null; stored?: boolean }) {
  const started = performance.now();
  const backendNow = () => NOW.getTime() + (performance.now() - started);
  const serverClock = createServerClock();
  const answer = serverClock.watch(async () => new Response(null, { headers: { date: new Date(backendNow()).toUTCString() } }));
  const logger = createMemoryLogger();
  const settings = createMemorySettings({ holdLockUntilSessionOpen: options.holdSetting, lockScreen: true }, logger);
  const sink = createRecordingEventSink();
  let monitoring = false;
  const rowsWritten: number[] = [];
  const clearClientLockout = vi.fn();
  const status = createStatusMachine({
    logger,
    events: sink,
    persistLockout: () => {
      hold.lockFired(-520);
      rowsWritten.push(Date.now());
      hold.lockoutStored(options.row?.endsAt ?? null);
    },
  });
  const hold = createLockHold({
    logger,
    events: sink,
    settings,
    status,
    isMonitoring: () => monitoring,
    readActiveLockout: async () => {
      await answer('/rest/v1/lockouts');
      const stored = options.stored === true || rowsWritten.length > 0;
      return stored && options.row && options.row.endsAt.getTime() > backendNow() ? options.row : null;
    },
    readLastLoss: async () => -520,
    readLimit: () => 500,
    clearClientLockout,
    serverNow: serverClock.now,
  });
  return {
    status,
    hold,
    settings,
    sink,
    logger,
    rowsWritten,
    clearClientLockout,
    async start() {
      monitoring = true;
      status.setIdleSilently();
      hold.monitoringStatus('monitoring', 'monitoring started', 'start');
      await hold.restoreFromBackend();
    },
    stop() {
      monitoring = false;
      hold.monitoringStatus('idle', 'monitoring stopped', 'stop');
    },
    tickLocks() {
      status.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
    },
  };
}

type Event = 'stop' | 'start' | 'restart' | 'ends-at';

/** Builds the situation, applies the event and gives the program after it. */
async function run(setting: boolean, lockout: boolean, monitoringAfter: boolean, event: Event) {
  const row = lockout ? { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW } : null;
  if (event === 'restart') {
    // The earlier run wrote the row and ended; this one comes up signed in.
    const p = program({ holdSetting: setting, row, stored: true });
    await p.hold.restoreFromBackend();
    if (monitoringAfter) await p.start();
    return p;
  }
  const p = program({ holdSetting: setting, row });
  await p.start();
  if (lockout) p.tickLocks();
  if (event === 'stop') p.stop();
  if (event === 'start') {
    p.stop();
    await p.start();
  }
  if (event === 'ends-at') {
    if (!monitoringAfter) p.stop();
    await vi.advanceTimersByTimeAsync(HOUR_MS + 1000);
  }
  return p;
}

describe('the lock hold: lockout × monitoring × event × setting', () => {
  it.each`
    setting  | lockout  | monitoring | event        | status
    ${true}  | ${true}  | ${false}   | ${'stop'}    | ${'locked'}
    ${true}  | ${true}  | ${true}    | ${'start'}   | ${'locked'}
    ${true}  | ${true}  | ${false}   | ${'restart'} | ${'locked'}
    ${true}  | ${true}  | ${true}    | ${'restart'} | ${'locked'}
    ${true}  | ${true}  | ${false}   | ${'ends-at'} | ${'idle'}
    ${true}  | ${true}  | ${true}    | ${'ends-at'} | ${'monitoring'}
    ${true}  | ${false} | ${false}   | ${'stop'}    | ${'idle'}
    ${true}  | ${false} | ${true}    | ${'start'}   | ${'monitoring'}
    ${true}  | ${false} | ${false}   | ${'restart'} | ${'idle'}
    ${true}  | ${false} | ${true}    | ${'restart'} | ${'monitoring'}
    ${false} | ${true}  | ${false}   | ${'stop'}    | ${'idle'}
    ${false} | ${true}  | ${true}    | ${'start'}   | ${'monitoring'}
    ${false} | ${true}  | ${false}   | ${'restart'} | ${'idle'}
    ${false} | ${true}  | ${true}    | ${'restart'} | ${'monitoring'}
    ${false} | ${true}  | ${false}   | ${'ends-at'} | ${'idle'}
    ${false} | ${true}  | ${true}    | ${'ends-at'} | ${'locked'}
  `('setting=$setting lockout=$lockout monitoring=$monitoring $event → $status', async ({ setting, lockout, monitoring, event, status }) => {
    const p = await run(setting, lockout, monitoring, event);
    expect(p.status.getStatus()).toBe(status);
  });

  it('a lockout read back from the backend locks without writing a row, and one fired by the tick writes exactly one', async () => {
    const restored = await run(true, true, true, 'restart');
    expect(restored.rowsWritten).toEqual([]);
    expect(restored.logger.texts()).toContain('[lockout] active lockout from the backend ends_at=2026-03-02T16:00:00.000Z, holding the lock');

    const held = await run(true, true, true, 'start');
    expect(held.rowsWritten).toHaveLength(1);
    // The new start kept the lock fired, so it does not lock and alert again.
    expect(held.clearClientLockout).not.toHaveBeenCalled();
    expect(held.logger.texts()).toContain('[lockout] monitoring stopped, lock held until 2026-03-02T16:00:00.000Z');
  });

  it('the pages learn the held lockout and its end, and that it is over', async () => {
    const p = await run(true, true, false, 'ends-at');
    const notices = p.sink.of('lockout:hold');
    expect(notices[0]).toMatchObject({ held: true, limit: 500, loss: -520, locked_at: NOW.toISOString() });
    expect(notices.map((n) => n.ends_at)).toContain('2026-03-02T16:00:00.000Z');
    expect(notices.at(-1)).toEqual({ held: false, ends_at: null, locked_at: null, limit: null, loss: null });
    expect(p.clearClientLockout).toHaveBeenCalledTimes(1);
    expect(p.logger.texts()).toContain('[lockout] ended at ends_at=2026-03-02T16:00:00.000Z, status back to idle');
  });

  it('a lock fired before the backend answers is held until the next session opening', async () => {
    const p = program({ holdSetting: true, row: null });
    await p.start();
    p.tickLocks();
    p.stop();
    expect(p.status.getStatus()).toBe('locked');
    expect(p.hold.record().ends_at).toBe('2026-03-03T14:30:00.000Z');
  });

  it('switched off while a lock holds, the setting waits for the lock to end, and is said once', async () => {
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW } });
    await p.start();
    p.tickLocks();
    p.settings.set('holdLockUntilSessionOpen', false);
    p.stop();
    await p.start();
    p.stop();
    expect(p.status.getStatus()).toBe('locked');
    expect(p.logger.texts().filter((line) => line.startsWith('[settings]'))).toEqual([
      '[settings] holdLockUntilSessionOpen is off; it takes effect once the lock has ended at 2026-03-02T16:00:00.000Z',
    ]);

    // After the lock, the setting is in force: the next lock is released by a stop.
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(p.status.getStatus()).toBe('idle');
    await p.start();
    p.tickLocks();
    p.stop();
    expect(p.status.getStatus()).toBe('idle');
  });

  it('signing out releases the hold, and a backend answer that comes after cannot bring it back', async () => {
    let answer!: (row: { endsAt: Date; lockedAt: Date | null }) => void;
    const backendAnswer = new Promise<{ endsAt: Date; lockedAt: Date | null }>((resolve) => (answer = resolve));
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW } });
    await p.start();
    p.tickLocks();
    p.stop();
    p.hold.release('signed out');
    expect(p.status.getStatus()).toBe('idle');

    const late = createLockHold({
      logger: p.logger,
      events: p.sink,
      settings: createMemorySettings(),
      status: p.status,
      isMonitoring: () => false,
      readActiveLockout: () => backendAnswer,
      readLastLoss: async () => null,
      readLimit: () => 500,
      clearClientLockout: () => {},
      serverNow: Date.now,
    });
    const reading = late.restoreFromBackend();
    late.release('signed out');
    answer({ endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: null });
    await reading;
    expect(p.status.getStatus()).toBe('idle');
    expect(late.isHolding()).toBe(false);
  });
});

describe('the computer\'s clock set to another day', () => {
  it.each([
    { what: 'two days ahead', shift: 48 * HOUR_MS },
    { what: 'two days back', shift: -48 * HOUR_MS },
  ])('$what: the lock comes back from the backend, outlives a stop and a start, and ends at its ends_at', async ({ shift }) => {
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW }, stored: true });
    vi.setSystemTime(NOW.getTime() + shift);
    await p.hold.restoreFromBackend();
    expect(p.status.getStatus()).toBe('locked');
    vi.setSystemTime(Date.now() - shift / 2);
    await p.start();
    p.stop();
    await vi.advanceTimersByTimeAsync(HOUR_MS - 1500);
    expect(p.status.getStatus()).toBe('locked');
    expect(p.hold.record()).toMatchObject({ held: true, ends_at: '2026-03-02T16:00:00.000Z' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.status.getStatus()).toBe('idle');
    expect(p.logger.texts()).toContain('[lockout] ended at ends_at=2026-03-02T16:00:00.000Z, status back to idle');
  });

  it('a lock fired under a clock two days back is held until the opening after the backend\'s time', async () => {
    const p = program({ holdSetting: true, row: null });
    await p.start();
    vi.setSystemTime(NOW.getTime() - 48 * HOUR_MS);
    p.tickLocks();
    p.stop();
    expect(p.hold.record()).toMatchObject({ held: true, ends_at: '2026-03-03T14:30:00.000Z', locked_at: NOW.toISOString() });
  });
});
