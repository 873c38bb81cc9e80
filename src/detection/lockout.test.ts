/*
 * Exercises the local lockout guard in two ways: its pure helpers are called directly on small
 * hand-made buffers, and whole ticks are driven through applyLocalVerdict. For the whole ticks,
 * setup wires a guard to a real status machine with an in-memory logger, settings and event sink,
 * so one reading can be followed from the gate through buffer, live P&L write, status, alert and
 * log text. The guard carries state from tick to tick (accepted readings, a run of rejected ones,
 * the lockout flag), so the order of the readings in a test is part of what it checks. The clock
 * is fake, which lets timestamps be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings } from '../base/settings.ts';
import {
  createLockoutGuard,
  decideLockPath,
  extendRejectedRun,
  isReadingPlausible,
  isStableWindow,
  RPNL_MOVE_CONFIRM_READINGS,
  type BufferedReading,
} from './lockout.ts';
import { createStatusMachine } from './status.ts';


/**
 * The options are tested with the in operator, so an explicit dailyLimit of undefined reaches the
 * settings store as a stored undefined, while leaving it out gives an empty store.
 */
function setup(options: { dailyLimit?: unknown; persistCurrentPnl?: () => unknown } = {}) {
  const logger = createMemoryLogger({ debug: true });
  const sink = createRecordingEventSink();
  const persistLockout = vi.fn(() => Promise.resolve());
  const status = createStatusMachine({ logger, events: sink, persistLockout });
  const persistCurrentPnl = vi.fn(options.persistCurrentPnl ?? (() => Promise.resolve()));
  const setTrayTooltip = vi.fn();
  // The guard asks isMonitoring again on each reading, so changing this variable takes effect in
  // the middle of a test without building a new guard.
  let monitoring = true;
  const guard = createLockoutGuard({
    logger,
    events: sink,
    status,
    settings: createMemorySettings('dailyLimit' in options ? { dailyLimit: options.dailyLimit } : {}),
    persistCurrentPnl,
    getCurrentUserId: () => 'user-1',
    isMonitoring: () => monitoring,
    setTrayTooltip,
  });
  // Puts the status machine into monitoring before the test begins. This already writes to the log
  // and the status feeds, which is why tests that compare whole logs or timelines first note where
  // they start.
  status.broadcastStatus('monitoring', 'monitoring started');
  // The default confidence of 80 is above the 75 needed for the high-confidence path; a test that
  // wants another path has to pass a lower value.
  const read = (rpnl: number, confidence = 80) => guard.applyLocalVerdict({ success: true, rpnl, confidence });
  /** Fills the buffer without locking, as readings taken while monitoring is off would. */
  const prime = (...readings: number[]) => {
    // With monitoring off the guard still gates, buffers and pushes a reading, and only the lock
    // is held back. Primed values can therefore lie past the limit, but they do leave calls on
    // persistCurrentPnl, and a test counting those must clear the mock afterwards.
    monitoring = false;
    for (const r of readings) read(r, 50);
    monitoring = true;
  };
  const setMonitoring = (on: boolean) => {
    monitoring = on;
  };
  return { logger, sink, status, guard, persistLockout, persistCurrentPnl, setTrayTooltip, read, prime, setMonitoring };
}

/**
 * The index serves as timestamp because the gate and the stability check compare amounts only; the
 * last value is the newest, which the jump test uses as its reference.
 */
const buffer = (...values: number[]): BufferedReading[] => values.map((rpnl, i) => ({ rpnl, ts: i }));

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands still unless a test advances it, so Date.now() in an expectation equals the
  // stamp taken inside the guard.
  vi.setSystemTime(new Date('2026-03-02T15:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('isReadingPlausible', () => {
  // Rows sit on both sides of each bound. With -400, -410, -420 buffered, the newest is -420 and
  // the median -410: -910 is exactly 500 from the median and passes, -950 is 540 away and fails,
  // though both are within the 1000 jump. With only two readings buffered the median is not
  // consulted, so -950 passes.
  it.each([
    ['first reading just below the bound', -99_999.99, [], true],
    ['first reading at the bound', -100_000, [], false],
    ['not a number', Number.NaN, [], false],
    ['infinite', Number.NEGATIVE_INFINITY, [], false],
    ['a jump of more than 1000', 5242.63, [-442.63], false],
    ['a jump of exactly 1000', -1500, [-500], true],
    ['a jump just over 1000', -1500.01, [-500], false],
    ['a sign flip with both above 100', 442.63, [-442.63], false],
    ['a sign flip from near zero', 90, [-90], true],
    ['a flip to exactly 100', 100, [-400], true],
    ['far from the median of a full buffer', -950, [-400, -410, -420], false],
    ['within 500 of the median', -910, [-400, -410, -420], true],
    ['the median test waits for a full buffer', -950, [-410, -420], true],
  ])('%s: %s after %j gives %s', (_name, rpnl, values, expected) => {
    expect(isReadingPlausible(rpnl, buffer(...values))).toBe(expected);
  });

  it('accepts anything within the jump after a cold start near zero, and says so', () => {
    const lines: string[] = [];
    // Without the exception -600 would fail, being 600 from the median of 0. The exception needs a
    // full buffer with each value below 5 in size. The logged window is in sorted order, not in
    // order of arrival.
    expect(isReadingPlausible(-600, buffer(1, 0, 0), (l) => lines.push(l))).toBe(true);
    expect(lines).toEqual(['[plausibility] cold-start exception: window=[0,0,1] accepting newRpnl=-600']);
    // The jump test runs before the cold-start exception, so 1200 away from the newest reading is
    // still refused.
    expect(isReadingPlausible(-1200, buffer(1, 0, 0))).toBe(false);
  });
});

describe('isStableWindow and decideLockPath', () => {
  // The spread between highest and lowest counts: -650 to -655 is exactly 5 and stable, -655.01 is
  // just over. Two equal readings are not enough, since a full window of three is required.
  it.each([
    [[-650, -652, -655], true],
    [[-650, -652, -655.01], false],
    [[-650, -650], false],
    [[-700, -650, -650, -650].slice(1), true],
  ])('buffer %j is stable: %s', (values, stable) => {
    expect(isStableWindow(buffer(...values))).toBe(stable);
  });

  // The paths are tried in order, so high confidence wins even when the window is stable. A
  // confidence of 59.9 misses the 60 that the magnitude path needs despite a ratio of 1.3. A null
  // confidence becomes NaN, which fails both comparisons and leaves only stable or plausible.
  it.each([
    [75, 1, false, 'high-confidence'],
    [74.9, 1.2, false, 'magnitude'],
    [60, 1.3, true, 'magnitude'],
    [59.9, 1.3, true, 'stable'],
    [95, 1, true, 'high-confidence'],
    [null, 3, true, 'stable'],
    [null, 3, false, 'plausible'],
    [70, 1.19, false, 'plausible'],
  ] as const)('confidence %s, ratio %s, stable %s → %s', (confidence, ratio, stable, path) => {
    expect(decideLockPath({ confidence, ratio, stable })).toBe(path);
  });
});

describe('applyLocalVerdict', () => {
  it('locks at the limit: status, backend record, alert, tooltip, feeds and log lines', () => {
    const t = setup();
    const before = t.logger.lines.length;
    // The limit is inclusive: -500 at a limit of 500 locks, with a magnitude ratio of exactly
    // 1.00.
    expect(t.read(-500, 80.4)).toEqual({ plausible: true, locked: true, path: 'high-confidence', limit: 500 });

    expect(t.status.getStatus()).toBe('locked');
    expect(t.guard.isClientLockoutActive()).toBe(true);
    expect(t.persistLockout).toHaveBeenCalledTimes(1);
    // The live P&L is written before the lock fires. A loss at or beyond the limit does not
    // contradict a lock, so it is pushed like any accepted reading.
    expect(t.persistCurrentPnl).toHaveBeenCalledWith(-500, 'user-1');
    expect(t.sink.of('status:update').at(-1)).toEqual({ state: 'locked', reason: 'client lockout rpnl=-500 limit=-500' });
    expect(t.sink.of('alert:loss')).toEqual([
      { source: 'client', rpnl: -500, pnl: -500, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' },
    ]);
    expect(t.sink.of('scan:log')).toEqual(['[client-lockout] firing rpnl=-500 vs limit=-500 via high-confidence']);
    expect(t.setTrayTooltip).toHaveBeenCalledWith({ kind: 'locked', rpnl: -500 });
    expect(t.status.getRecentDecisions()).toEqual([
      { timestamp: Date.now(), rpnl: -500, decision: 'CLIENT_LOCK', confidence: 80.4, details: 'parsed=-500 <= -500 (tess_conf=80)' },
    ]);
    // The timeline is newest first. The guard records the check before it fires the lockout, so
    // the state change stands ahead of the check.
    const timeline = t.status.getTimeline();
    expect(timeline[0]).toMatchObject({ type: 'state', from: 'monitoring', to: 'locked' });
    expect(timeline[1]).toEqual({
      ts: Date.now(),
      type: 'check',
      rpnl: -500,
      confidence: 80.4,
      action: 'lock',
      path: 'high-confidence',
      reading_plausible: true,
    });
    // The order of these lines is part of the expectation: gate, check, status change, trigger,
    // firing. The check line says already_locked=false because it is written before the flag is
    // set.
    expect(t.logger.texts().slice(before)).toEqual([
      '[stability-gate] rpnl=-500 plausible=true window=[-500]',
      '[lockout-check] rpnl=-500 limit=500 limit_crossed=true reading_plausible=true client_should_lock=true ' +
        'client_should_lock_path=high-confidence already_locked=false tess_confidence=80.4 magnitude_ratio=1.00 ' +
        'reading_stable=false stability_window=[-500]',
      "[status] emitting LOCKED (from 'monitoring') because: client lockout rpnl=-500 limit=-500",
      '[lockout-trigger] source=client reason=parsed_rpnl_exceeds_limit rpnl=-500 path=high-confidence',
      '[client-lockout] firing locally rpnl=-500 limit=-500 tess_conf=80',
    ]);
  });

  it('does not lock just inside the limit; the state display sets warning', () => {
    const t = setup();
    // One cent short of the limit: no lock is due, so the warning comes from applyStateDisplay,
    // which the guard calls while its own flag is clear.
    expect(t.read(-499.99)).toMatchObject({ plausible: true, locked: false, path: 'none' });
    expect(t.status.getStatus()).toBe('warning');
    expect(t.status.getTimeline()[0]).toMatchObject({ type: 'check', action: 'no-lock', path: 'none' });
  });

  // All rows read -650 against 500, a ratio of 1.30. Confidence 62 clears the 60 for magnitude,
  // while 58 does not and falls through to stable or plausible. The stable row primes two
  // readings, so the locking one completes the window of three.
  it.each([
    ['magnitude', [], 62, 'magnitude=650/500 (1.30x, tess_conf=62)', ' (magnitude-override 1.30x)'],
    ['stable', [-648, -650], 58, 'stable=[-648,-650,-650] (tess_conf=58)', ' (stable-reading window=[-648,-650,-650])'],
    ['plausible', [], 58, 'plausible=true (parsed=-650 <= -500, tess_conf=58)', ' (plausible-only path)'],
  ])('locks -650 through the %s path', (path, primed, confidence, details, tag) => {
    const t = setup();
    t.prime(...primed);
    expect(t.read(-650, confidence)).toMatchObject({ locked: true, path });
    expect(t.status.getRecentDecisions()[0]?.details).toBe(details);
    expect(t.logger.texts()).toContain(`[client-lockout] firing locally rpnl=-650 limit=-500 tess_conf=${confidence}${tag}`);
  });

  it('fires once per run; clearing the flag lets the next run fire again', () => {
    const t = setup();
    t.read(-520);
    // Spied on only after the first lock, so just the repeat reading is observed. While the flag
    // is set the guard skips the state display, which keeps it from replacing the locked status.
    const stateDisplay = vi.spyOn(t.status, 'applyStateDisplay');
    expect(t.read(-530)).toMatchObject({ locked: false, path: 'none' });
    expect(stateDisplay).not.toHaveBeenCalled();
    expect(t.sink.of('alert:loss')).toHaveLength(1);

    // stop, then start of monitoring
    t.status.broadcastStatus('idle', 'monitoring stopped');
    t.guard.clearReadings();
    // This flag is what holds back a second firing; clearing the readings or changing the status
    // does not reset it.
    t.guard.clearClientLockout();
    t.status.broadcastStatus('monitoring', 'monitoring started');
    expect(t.read(-540)).toMatchObject({ locked: true });
    expect(t.sink.of('alert:loss')).toHaveLength(2);
    expect(t.persistLockout).toHaveBeenCalledTimes(2);
  });

  it('never locks on an implausible reading and leaves buffer, live P&L and status alone', () => {
    const t = setup();
    t.read(-100);
    t.persistCurrentPnl.mockClear();
    // The reading is 1100 away from -100, over the permitted jump of 1000. Although it is past the
    // limit, a reading has to be plausible to lock.
    expect(t.read(-1200)).toEqual({ plausible: false, locked: false, path: 'none', limit: 500 });
    expect(t.status.getStatus()).toBe('monitoring');
    expect(t.guard.getReadings().map((r) => r.rpnl)).toEqual([-100]);
    expect(t.persistCurrentPnl).not.toHaveBeenCalled();
    expect(t.logger.texts()).toContain('[stability-gate] rpnl=-1200 plausible=false window=[-100]');
    expect(t.status.getTimeline()[0]).toMatchObject({ type: 'check', action: 'no-lock', reading_plausible: false });
    // 10 dollars from the rejected reading: no agreement, so no new reference either
    expect(t.read(-1190).plausible).toBe(false);
    expect(t.guard.getReadings().map((r) => r.rpnl)).toEqual([-100]);
  });

  it('does not lock while monitoring is off', () => {
    const t = setup();
    t.setMonitoring(false);
    // The reading is accepted and past the limit, so monitoring being off is the one condition
    // that stops the lock.
    expect(t.read(-800)).toMatchObject({ plausible: true, locked: false });
    expect(t.guard.isClientLockoutActive()).toBe(false);
  });

  // A reading counts only when the read succeeded and the number is finite. Otherwise plausible is
  // null rather than false, meaning there was nothing to judge, and the buffer, the live P&L and
  // the timeline are not touched.
  it.each([
    ['a failed read', { success: false, rpnl: null, confidence: null }],
    ['a read without a finite number', { success: true, rpnl: Number.NaN, confidence: 90 }],
    ['a failed read that carries a stale number', { success: false, rpnl: -900, confidence: 90 }],
  ])('leaves everything untouched for %s', (_name, read) => {
    const t = setup();
    const timelineBefore = t.status.getTimeline().length;
    expect(t.guard.applyLocalVerdict(read)).toEqual({ plausible: null, locked: false, path: 'none', limit: 500 });
    expect(t.guard.getReadings()).toEqual([]);
    expect(t.persistCurrentPnl).not.toHaveBeenCalled();
    expect(t.status.getTimeline()).toHaveLength(timelineBefore);
    // The check line is written even without a usable reading, and it still shows the confidence
    // that came with the read. Status lines are filtered out because setup produces them.
    expect(t.logger.texts().filter((l) => !l.startsWith('[status]'))).toEqual([
      '[lockout-check] rpnl=none limit=500 limit_crossed=false reading_plausible=none client_should_lock=false ' +
        `client_should_lock_path=none already_locked=false tess_confidence=${read.confidence ?? 'none'} ` +
        'magnitude_ratio=0.00 reading_stable=false stability_window=[]',
    ]);
  });

  // The guard divides by the limit and negates it, so it relies on a positive number. These rows
  // fix that unusable values give 500, a minus sign is dropped and a fraction is cut off.
  it.each([
    [undefined, 500],
    [0, 500],
    ['abc', 500],
    [-750, 750],
    ['600.9', 600],
  ])('reads a daily limit setting of %j as %i', (dailyLimit, limit) => {
    const t = setup({ dailyLimit });
    expect(t.read(-10).limit).toBe(limit);
  });

  it('keeps only the last three accepted readings', () => {
    const t = setup();
    // Steps of 10 pass the gate, so the fourth reading pushes out the oldest.
    for (const r of [-10, -20, -30, -40]) t.read(r);
    expect(t.guard.getReadings()).toEqual([
      { rpnl: -20, ts: Date.now() },
      { rpnl: -30, ts: Date.now() },
      { rpnl: -40, ts: Date.now() },
    ]);
    t.guard.clearReadings();
    expect(t.guard.getReadings()).toEqual([]);
  });

  // A synchronous throw and a rejected promise are separate cases. The write starts before the
  // lock fires in the same call, so an error escaping from it would prevent the lock.
  it.each([
    [
      'throws',
      () => {
        throw new Error('offline');
      },
    ],
    ['rejects', () => Promise.reject(new Error('offline'))],
  ])('locks even when the live P&L write %s', async (_name, persistCurrentPnl) => {
    const t = setup({ persistCurrentPnl });
    expect(t.read(-600)).toMatchObject({ locked: true });
    // Gives the rejected write a turn to settle before the status is checked.
    await Promise.resolve();
    expect(t.status.getStatus()).toBe('locked');
  });
});

describe('the live P&L while locked', () => {
  // After the lock at -520, a reading of 48.5 passes the gate: the jump is 568.5, and a sign flip
  // is refused only when both sides exceed 100. It is kept from the live P&L only because it lies
  // above -500 while locked. The -4800 row is stopped earlier, by the gate itself.
  it.each<{ name: string; lock: 'client' | 'server' | null; then: number[]; pushed: number[] }>([
    { name: 'a dropdown over the zone read as a small gain', lock: 'client', then: [48.5], pushed: [] },
    { name: 'the same misread twice in a row', lock: 'client', then: [48.5, 48.5], pushed: [] },
    { name: 'a loss back above the limit', lock: 'client', then: [-480], pushed: [] },
    { name: 'a deeper loss', lock: 'client', then: [-530], pushed: [-530] },
    { name: 'a misread the gate rejects', lock: 'client', then: [-4800], pushed: [] },
    { name: 'a lock of the server', lock: 'server', then: [48.5, -540], pushed: [-540] },
    { name: 'no lock: a small gain is the live P&L', lock: null, then: [48.5], pushed: [48.5] },
  ])('$name: the live P&L takes $pushed', ({ lock, then, pushed }) => {
    const t = setup();
    if (lock === 'server') {
      t.prime(-480);
      // Only the status says locked here; the guard's own flag stays clear. The guard has to
      // consult both to recognise a lock it did not fire.
      t.status.broadcastStatus('locked', 'server lockout');
    } else if (lock === 'client') {
      expect(t.read(-520).locked).toBe(true);
    } else {
      t.prime(-480);
    }
    // Drops the writes made while preparing the case, so only the readings under test are counted.
    t.persistCurrentPnl.mockClear();
    for (const rpnl of then) t.read(rpnl);
    expect(t.persistCurrentPnl.mock.calls).toEqual(pushed.map((pnl) => [pnl, 'user-1']));
    if (lock && then.includes(48.5)) expect(t.logger.texts()).toContain('[stability-gate] rpnl=48.5 contradicts the lock at -500 — not the live P&L');
  });
});

// A single reading past the gate is refused, a second that agrees replaces the old reference. In
// the first row -560 is 512 from the median of -48 and fails; the next -560 makes a run of two,
// becomes the new buffer, counts as plausible and locks on tick 4.
describe('a real move past the sanity gate', () => {
  const FAILED = null;
  // Readings one per tick at a limit of 500 (null: a failed read); the plausibility flag each
  // tick hands on, and the tick (from 0) where the client lockout fires.
  it.each<{ name: string; readings: Array<number | null>; plausible: Array<boolean | null>; locksAt: number | null }>([
    {
      name: 'one large losing trade, -48 to -560, held',
      readings: [-48, -48, -48, -560, -560, -560],
      plausible: [true, true, true, false, true, true],
      locksAt: 4,
    },
    {
      name: 'a sign flip of a real day, +150 to -520, held',
      readings: [150, 150, 150, -520, -520],
      plausible: [true, true, true, false, true],
      locksAt: 4,
    },
    {
      name: 'a jump of more than 1000, -100 to -1,600, held',
      readings: [-100, -1600, -1600],
      plausible: [true, false, true],
      locksAt: 2,
    },
    {
      name: 'the new value settling within the tolerance',
      readings: [-48, -48, -48, -560, -565],
      plausible: [true, true, true, false, true],
      locksAt: 4,
    },
    {
      name: 'a failed read between the move and its confirmation',
      readings: [-48, -48, -48, -560, FAILED, -560],
      plausible: [true, true, true, false, null, true],
      locksAt: 5,
    },
    {
      name: 'a single misread, -480 then -4,800 once',
      readings: [-480, -480, -480, -4800, -480, -480],
      plausible: [true, true, true, false, true, true],
      locksAt: null,
    },
    {
      name: 'two misreads that do not agree',
      readings: [-480, -480, -480, -4800, -4700, -480],
      plausible: [true, true, true, false, false, true],
      locksAt: null,
    },
    {
      name: 'a misread, then the old value, then the misread again',
      readings: [-480, -480, -480, -4800, -480, -4800],
      plausible: [true, true, true, false, true, false],
      locksAt: null,
    },
    {
      name: 'a value no first reading may have, twice',
      readings: [-480, -150_000, -150_000],
      plausible: [true, false, false],
      locksAt: null,
    },
  ])('$name', ({ readings, plausible, locksAt }) => {
    const t = setup();
    const flags: Array<boolean | null> = [];
    let lockedAt: number | null = null;
    readings.forEach((rpnl, tick) => {
      // A failed read leaves the rejected run as it was, so a move can still be confirmed on the
      // tick after it. An accepted reading empties the run, which is why -4800, -480, -4800 does
      // not confirm anything.
      const verdict =
        rpnl === null ? t.guard.applyLocalVerdict({ success: false, rpnl: null, confidence: null }) : t.read(rpnl, 70);
      flags.push(verdict.plausible);
      // The verdict reports locked only in the tick that fires, and the assignment keeps the first
      // such tick.
      if (verdict.locked) lockedAt ??= tick;
    });
    expect(flags).toEqual(plausible);
    expect(lockedAt).toBe(locksAt);
    expect(t.status.getStatus() === 'locked').toBe(locksAt !== null);
    // Readings after the lock also lie past the limit, so a length of one shows that they do not
    // raise the alert again.
    expect(t.sink.of('alert:loss')).toHaveLength(locksAt === null ? 0 : 1);
    expect(t.persistLockout).toHaveBeenCalledTimes(locksAt === null ? 0 : 1);
  });

  it('the agreeing readings become the reference and the live P&L; the rejected one alone never does', () => {
    const t = setup();
    // Three readings fill the buffer, which is needed for the median test to refuse -560; the jump
    // alone is only 512.
    t.prime(-48, -48, -48);
    t.persistCurrentPnl.mockClear();
    expect(t.read(-560, 70)).toMatchObject({ plausible: false, locked: false });
    expect(t.guard.awaitingConfirmation()).toBe(true);
    expect(t.persistCurrentPnl).not.toHaveBeenCalled();
    // Separates the two stamps, so the buffer check below can show that the first -560 keeps the
    // time at which it was rejected.
    vi.advanceTimersByTime(5_000);
    const before = t.logger.lines.length;
    // Falls through to the plausible path: confidence 70 is under 75, the ratio 560/500 is 1.12
    // and under 1.2, and the new buffer holds two readings, one short of a stable window.
    expect(t.read(-560, 70)).toEqual({ plausible: true, locked: true, path: 'plausible', limit: 500 });
    expect(t.guard.awaitingConfirmation()).toBe(false);
    expect(t.guard.getReadings()).toEqual([
      { rpnl: -560, ts: Date.now() - 5_000 },
      { rpnl: -560, ts: Date.now() },
    ]);
    expect(t.persistCurrentPnl).toHaveBeenCalledExactlyOnceWith(-560, 'user-1');
    // The replacement is logged before the gate line, which then shows the final result,
    // plausible=true, and the new window.
    expect(t.logger.texts().slice(before, before + 2)).toEqual([
      '[stability-gate] 2 agreeing readings replace the reference: window=[-560,-560] was=[-48,-48,-48]',
      '[stability-gate] rpnl=-560 plausible=true window=[-560,-560]',
    ]);
    // the new reference holds: readings near it pass the gate as any others would
    expect(t.read(-562, 70).plausible).toBe(true);
  });

  it('a cleared buffer forgets a move in the making', () => {
    const t = setup();
    // The last value is refused by the gate and opens a run of one, the state that clearReadings
    // has to drop together with the buffer.
    t.prime(-48, -48, -48, -560);
    expect(t.guard.awaitingConfirmation()).toBe(true);
    t.guard.clearReadings();
    expect(t.guard.awaitingConfirmation()).toBe(false);
    t.prime(-20, -20, -20);
    expect(t.read(-560).plausible).toBe(false);
  });

  it('extendRejectedRun keeps readings that agree and starts over with one that does not', () => {
    const run = extendRejectedRun(extendRejectedRun([], { rpnl: -560, ts: 1 }), { rpnl: -555, ts: 2 });
    expect(run.map((r) => r.rpnl)).toEqual([-560, -555]);
    // Agreement is measured over the whole run, not against its newest member: -554 is only 1 from
    // -555, yet the run is dropped. Slow drift therefore cannot build up a confirmation.
    expect(extendRejectedRun(run, { rpnl: -554, ts: 3 }).map((r) => r.rpnl)).toEqual([-554]); // 6 from -560
    // The first-reading bound is exclusive, so exactly 100,000 ends the run and does not open a
    // new one.
    expect(extendRejectedRun(run, { rpnl: 100_000, ts: 3 })).toEqual([]);
    // The tick numbers in the tables above depend on this count; raising it would move each
    // confirmed lock to a later tick.
    expect(RPNL_MOVE_CONFIRM_READINGS).toBe(2);
  });
});
