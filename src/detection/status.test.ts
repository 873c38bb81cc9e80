/*
 * Pins down the status machine: which status wins when two compete, what a change publishes, and
 * what the history lists keep. The two pure functions are checked by table first: one turns a
 * reading and a limit into a status, the other decides whether a requested status may replace the
 * current one. The remaining tests drive a fresh machine through broadcasts and readings and look
 * at its status, recorded events, log lines and lockout writes. A fake clock runs under all of it,
 * because the warning hold and the timestamps depend on the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EventSink } from '../contract/channels.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import {
  createStatusMachine,
  decideStatusChange,
  statusForReading,
  WARNING_STICKY_MS,
  type BroadcastState,
} from './status.ts';

/**
 * Builds a new machine per call, so no lock, hold or history carries over between tests. The
 * returned sink is the recording one even when a test passes its own events; in that case the
 * machine never writes to it and statusUpdates() stays empty.
 */
function setup(options: { events?: EventSink; persistLockout?: () => unknown } = {}) {
  const logger = createMemoryLogger();
  const sink = createRecordingEventSink();
  // The spy wraps either the default or the test's own function, so calls are counted even when
  // the write throws or rejects.
  const persistLockout = vi.fn(options.persistLockout ?? (() => Promise.resolve()));
  const machine = createStatusMachine({ logger, events: options.events ?? sink, persistLockout });
  // A function rather than a stored list, so each call reads what the sink holds at that moment.
  const statusUpdates = () => sink.of('status:update');
  return { logger, sink, persistLockout, machine, statusUpdates };
}

// With the clock standing still unless a test moves it, expectations can compare an entry's ts
// with Date.now() exactly instead of allowing a tolerance.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T15:00:00Z'));
});
// Gives the real clock back, so that the fake one does not outlast the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

// The warning band starts at 70 % of the limit and the lock at the full limit, both inclusive:
// with 500, -350 already warns and -349.99 does not, and -500 locks. The limit's sign is ignored,
// so -420 against -500 warns just as against 500. Gains, a null or non-finite reading and a zero
// or null limit all give monitoring; even negative infinity does not lock.
describe('statusForReading', () => {
  it.each([
    [-349.99, 500, 'monitoring'],
    [-350, 500, 'warning'],
    [-499.99, 500, 'warning'],
    [-500, 500, 'locked'],
    [-900, 500, 'locked'],
    [-420, -500, 'warning'],
    [0, 500, 'monitoring'],
    [350, 500, 'monitoring'],
    [Number.NaN, 500, 'monitoring'],
    [Number.NEGATIVE_INFINITY, 500, 'monitoring'],
    [null, 500, 'monitoring'],
    [-600, 0, 'monitoring'],
    [-600, null, 'monitoring'],
  ] as const)('reading %s with limit %s gives %s', (rpnl, limit, expected) => {
    expect(statusForReading(rpnl, limit)).toBe(expected);
  });
});

// Two things can hold a warning: time left until `until`, and `due`, which says the last reading
// is still in the band. Time is reported first, with the milliseconds left; `due` alone gives
// held-while-due. Neither stops locked, needs_permission or idle. A lock yields to idle alone
// among the statuses tried here.
describe('decideStatusChange', () => {
  // A small fixed time makes the edge easy to see: a hold until 1,001 has 1 ms left, while a hold
  // until exactly 1,000 is already over.
  const now = 1_000;
  it.each([
    ['warning', 'monitoring', now + 1, false, { kind: 'held', remainingMs: 1 }],
    ['warning', 'paused', now + 5_000, false, { kind: 'held', remainingMs: 5_000 }],
    ['warning', 'error', now + 5_000, false, { kind: 'held', remainingMs: 5_000 }],
    ['warning', 'monitoring', now, false, { kind: 'change' }],
    // The 30 s are the least a warning shows: after them it stays while the reading is in the band.
    ['warning', 'monitoring', now + 5_000, true, { kind: 'held', remainingMs: 5_000 }],
    ['warning', 'monitoring', now, true, { kind: 'held-while-due' }],
    ['warning', 'paused', 0, true, { kind: 'held-while-due' }],
    ['warning', 'error', 0, true, { kind: 'held-while-due' }],
    ['warning', 'needs_permission', now + 5_000, false, { kind: 'change' }],
    ['warning', 'needs_permission', 0, true, { kind: 'change' }],
    ['warning', 'locked', now + 5_000, false, { kind: 'change' }],
    ['warning', 'locked', 0, true, { kind: 'change' }],
    ['warning', 'idle', now + 5_000, true, { kind: 'change' }],
    ['warning', 'warning', now + 5_000, false, { kind: 'unchanged' }],
    ['locked', 'needs_permission', 0, false, { kind: 'kept-locked' }],
    ['locked', 'error', 0, false, { kind: 'kept-locked' }],
    ['locked', 'idle', 0, false, { kind: 'change' }],
    ['error', 'monitoring', 0, false, { kind: 'change' }],
    ['paused', 'paused', 0, false, { kind: 'unchanged' }],
  ] as const)('%s → %s (hold until %s, due %s)', (current, next, until, due, expected) => {
    // toEqual compares the whole result, so a held decision must carry the right remainingMs and
    // the other kinds must carry no such value.
    expect(decideStatusChange(current, next, now, { until, due })).toEqual(expected);
  });
  // A monitoring request from the tick itself leaves "error" to the server's next reply.
  it.each([
    ['error', 'monitoring', { kind: 'kept-error' }],
    ['error', 'warning', { kind: 'change' }],
    ['error', 'paused', { kind: 'change' }],
    ['error', 'needs_permission', { kind: 'change' }],
    ['error', 'idle', { kind: 'change' }],
    ['paused', 'monitoring', { kind: 'change' }],
    ['locked', 'monitoring', { kind: 'kept-locked' }],
  ] as const)('%s → %s when the request keeps an error', (current, next, expected) => {
    // The hold is passed as expired and not due, so only keepsError can alter these outcomes. It
    // blocks the single step from error to monitoring; a warning, a pause or a stop still replaces
    // the error, and a lock is still reported as kept-locked.
    expect(decideStatusChange(current, next, now, { until: 0, due: false }, { keepsError: true })).toEqual(expected);
  });
});

describe('broadcastStatus', () => {
  it('publishes a change to the main window, the log and the timeline', () => {
    const { machine, logger, sink } = setup();
    machine.broadcastStatus('monitoring', 'monitoring started');

    expect(machine.getStatus()).toBe('monitoring');
    expect(sink.of('status:update')).toEqual([{ state: 'monitoring', reason: 'monitoring started' }]);
    // The comparison covers the full log, so a second line for the same change would fail here
    // too.
    expect(logger.texts()).toEqual(["[status] emitting MONITORING (from 'idle') because: monitoring started"]);
    expect(machine.getTimeline()).toEqual([
      { ts: Date.now(), type: 'state', from: 'idle', to: 'monitoring', reason: 'monitoring started' },
    ]);
    // The recording sink notes the target of each send: the timeline goes to the stats window
    // only, while the status goes to the main window.
    expect(sink.events.filter((e) => e.channel === 'timeline:update').map((e) => e.to)).toEqual(['stats']);
  });

  it('leaves the "because" part out and sends a null reason when none is given', () => {
    const { machine, logger, sink } = setup();
    machine.broadcastStatus('paused');
    expect(logger.texts()).toEqual(["[status] emitting PAUSED (from 'idle')"]);
    expect(sink.of('status:update')).toEqual([{ state: 'paused', reason: null }]);
  });

  // A scan tick broadcasts its status again on each pass, with the app name in the reason. Were
  // the reason compared as well, switching from one other app to the next would add an entry each
  // time.
  it('publishes nothing when the status is broadcast again, even with a new reason', () => {
    const { machine, sink, logger } = setup();
    machine.broadcastStatus('paused', 'not on broker (Finder)');
    machine.broadcastStatus('paused', 'not on broker (Mail)');
    expect(sink.of('status:update')).toHaveLength(1);
    expect(machine.getTimeline()).toHaveLength(1);
    expect(logger.texts()).toHaveLength(1);
  });

  describe('the lock', () => {
    it.each<BroadcastState>(['monitoring', 'warning', 'paused', 'needs_permission', 'error'])(
      'is not replaced by %s',
      (state) => {
        const { machine, statusUpdates } = setup();
        machine.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
        machine.broadcastStatus(state, 'x');
        // The refused status must leave nothing behind: the single update and the single timeline
        // entry are those of the lock itself.
        expect(machine.getStatus()).toBe('locked');
        expect(statusUpdates()).toHaveLength(1);
        expect(machine.getTimeline()).toHaveLength(1);
      },
    );

    it('is left for idle, which also allows the next backend record', () => {
      const { machine, statusUpdates, persistLockout } = setup();
      machine.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
      // The time is set synchronously with the broadcast, before the promise of the backend write
      // has settled. It then serves as the mark that a record was already started.
      expect(machine.getLockoutWrittenAt()).toBe(Date.now());
      machine.broadcastStatus('idle', 'monitoring stopped');
      expect(machine.getStatus()).toBe('idle');
      // Idle clears the mark, which is why the second lock below calls persistLockout again and
      // the count reaches two.
      expect(machine.getLockoutWrittenAt()).toBeNull();
      expect(statusUpdates().map((u) => u.state)).toEqual(['locked', 'idle']);

      machine.broadcastStatus('monitoring', 'monitoring started');
      machine.broadcastStatus('locked', 'client lockout rpnl=-530 limit=-500');
      expect(persistLockout).toHaveBeenCalledTimes(2);
    });

    // The silent reset changes the status but keeps the written-at mark. Restarting while locked
    // therefore shows the lock again, as locked, monitoring, locked, yet the backend receives one
    // record, not two.
    it('starts no second backend record when re-entered without an idle transition', () => {
      const { machine, persistLockout, statusUpdates } = setup();
      machine.broadcastStatus('locked', 'first');
      // restart of monitoring while locked: the silent reset, not an idle transition
      machine.setIdleSilently();
      machine.resetWarningHold();
      machine.broadcastStatus('monitoring', 'monitoring started');
      machine.broadcastStatus('locked', 'second');
      expect(statusUpdates().map((u) => u.state)).toEqual(['locked', 'monitoring', 'locked']);
      expect(persistLockout).toHaveBeenCalledTimes(1);
    });

    // The record depends on the written-at mark and not on a status change. A repeated locked
    // broadcast publishes nothing, but it still starts a record if the mark is empty.
    it('a lock that outlives the day rollover starts one new backend record when the new day locks again', () => {
      const { machine, persistLockout, statusUpdates } = setup();
      machine.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
      machine.broadcastStatus('locked', 'same day, again');
      expect(persistLockout).toHaveBeenCalledTimes(1);

      // This is the call that rolloverGuards in the scan tick makes when the New York date differs
      // from the date of the mark. The status stays locked, so the next locked broadcast writes a
      // record without a second status update, and the one after it finds the mark set again.
      machine.clearLockoutWrittenAt();
      machine.broadcastStatus('locked', 'client lockout rpnl=-610 limit=-500');
      machine.broadcastStatus('locked', 'new day, again');
      expect(persistLockout).toHaveBeenCalledTimes(2);
      expect(machine.getLockoutWrittenAt()).toBe(Date.now());
      expect(statusUpdates().map((u) => u.state)).toEqual(['locked']);
    });

    // The two failures arrive differently: a throw comes out of the call itself, a rejection only
    // later. Both must end in a log line and leave the lock in place, since the local lock may not
    // depend on the backend being reachable.
    it('stays locked when the backend write throws or rejects', async () => {
      const throwing = setup({
        persistLockout: () => {
          throw new Error('boom');
        },
      });
      throwing.machine.broadcastStatus('locked', 'r');
      expect(throwing.machine.getStatus()).toBe('locked');
      // The thrown error is logged before broadcastStatus returns, so no waiting is needed here.
      expect(throwing.logger.texts()).toContain('[lockouts] write failed: boom');

      const rejecting = setup({ persistLockout: () => Promise.reject(new Error('offline')) });
      rejecting.machine.broadcastStatus('locked', 'r');
      // The rejection is handled in a later microtask, so the log line has to be waited for.
      await vi.waitFor(() => expect(rejecting.logger.texts()).toContain('[lockouts] write failed: offline'));
      expect(rejecting.machine.getStatus()).toBe('locked');
    });
  });

  describe('the warning hold', () => {
    it.each<BroadcastState>(['monitoring', 'paused', 'error'])('drops %s with the warning-sticky line', (state) => {
      const { machine, logger, statusUpdates } = setup();
      machine.broadcastStatus('warning', 'parsed=-420 limit=-500');
      // 10 s of the 30 s hold pass, which leaves the 20000ms expected in the log line.
      vi.advanceTimersByTime(10_000);
      machine.broadcastStatus(state, 'on broker (Chromium)');
      expect(machine.getStatus()).toBe('warning');
      expect(statusUpdates()).toHaveLength(1);
      expect(logger.texts().at(-1)).toBe(
        `[warning-sticky] kept for 20000ms (would have emitted ${state.toUpperCase()}: on broker (Chromium))`,
      );
    });

    it('writes "no reason" for a held broadcast without one', () => {
      const { machine, logger } = setup();
      machine.broadcastStatus('warning', 'parsed=-420 limit=-500');
      machine.broadcastStatus('paused');
      expect(logger.texts().at(-1)).toBe('[warning-sticky] kept for 30000ms (would have emitted PAUSED: no reason)');
    });

    // These three get through with the full 30 s still to run, as the clock does not move between
    // the two broadcasts.
    it.each<BroadcastState>(['needs_permission', 'locked', 'idle'])('gives way to %s', (state) => {
      const { machine } = setup();
      machine.broadcastStatus('warning', 'parsed=-420 limit=-500');
      machine.broadcastStatus(state, 'r');
      expect(machine.getStatus()).toBe(state);
    });

    // The second warning comes at 20 s. If it restarted the hold, that would last until 50 s;
    // instead monitoring is still refused at 29,999 ms and accepted at 30,000 ms. The warnings are
    // broadcast directly, with no reading applied, so nothing is due once the time is over.
    it('ends after 30 s, and repeated warnings do not extend it', () => {
      const { machine, statusUpdates } = setup();
      machine.broadcastStatus('warning', 'parsed=-420 limit=-500');
      vi.advanceTimersByTime(20_000);
      machine.broadcastStatus('warning', 'parsed=-430 limit=-500');
      vi.advanceTimersByTime(WARNING_STICKY_MS - 20_000 - 1);
      machine.broadcastStatus('monitoring', 'on broker (Chromium)');
      expect(machine.getStatus()).toBe('warning');
      vi.advanceTimersByTime(1);
      machine.broadcastStatus('monitoring', 'on broker (Chromium)');
      expect(statusUpdates().map((u) => u.state)).toEqual(['warning', 'monitoring']);
    });

    it('is cleared by idle, so a later warning starts a fresh hold', () => {
      const { machine } = setup();
      machine.broadcastStatus('warning', 'a');
      machine.broadcastStatus('idle', 'monitoring stopped');
      // 0 lies before any current time, so it stands for no hold.
      expect(machine.getWarningStickyUntil()).toBe(0);
    });
  });

  // A closed window must not undo a lock. The status, the timeline entry and the backend write all
  // have to come through although sendToMain throws in the middle of the same broadcast.
  it('keeps the status, the timeline and the lockout write when the main window send fails', () => {
    const failing: EventSink = {
      sendToMain: () => {
        throw new Error('window closed');
      },
      sendToAll: () => {},
      sendToStats: () => {},
    };
    const { machine, persistLockout } = setup({ events: failing });
    machine.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
    expect(machine.getStatus()).toBe('locked');
    expect(machine.getTimeline()).toHaveLength(1);
    expect(persistLockout).toHaveBeenCalledTimes(1);
  });
});

describe('applyStateDisplay', () => {
  // A reading of -900 against 500 is past the limit, for which statusForReading gives locked, but
  // this method leaves the status as it was. Locking takes a separate locked broadcast, so showing
  // a reading cannot start a lockout record.
  it('sets warning and monitoring with the parsed reason, never locked', () => {
    const { machine, statusUpdates } = setup();
    machine.broadcastStatus('monitoring', 'monitoring started');
    machine.applyStateDisplay(-900, 500, true);
    expect(machine.getStatus()).toBe('monitoring');
    machine.applyStateDisplay(-420, -500, true);
    expect(statusUpdates().at(-1)).toEqual({ state: 'warning', reason: 'parsed=-420 limit=-500' });
  });

  // The clock never moves here, so the 30 s cannot be what ends the warning. -100 and 0 count to
  // two, -360 is back in the band and resets the count, then -100, 50 and -349.99 make three in a
  // row and end the hold early.
  it('ends a hold on the third recovery reading in a row; a warning reading restarts the count', () => {
    const { machine, logger, statusUpdates } = setup();
    machine.broadcastStatus('monitoring', 'monitoring started');
    machine.applyStateDisplay(-420, 500, true);
    machine.applyStateDisplay(-100, 500, true);
    machine.applyStateDisplay(0, 500, true);
    machine.applyStateDisplay(-360, 500, true); // back in the band: count to 0
    machine.applyStateDisplay(-100, 500, true);
    machine.applyStateDisplay(50, 500, true);
    expect(machine.getStatus()).toBe('warning');
    machine.applyStateDisplay(-349.99, 500, true);

    expect(machine.getStatus()).toBe('monitoring');
    expect(statusUpdates().map((u) => u.state)).toEqual(['monitoring', 'warning', 'monitoring']);
    expect(logger.texts()).toContain('[warning-sticky] cleared after 3 recovery scans (rpnl=-349.99)');
    expect(machine.getWarningStickyUntil()).toBe(0);
  });

  // A reading taken locally does not prove that the server answers again, so -120 leaves the error
  // standing. -400 lies in the band, and a warning matters more than the error.
  it('leaves an "error" status to the server for a reading below the band, and replaces it with a warning', () => {
    const { machine, statusUpdates } = setup();
    machine.broadcastStatus('monitoring', 'monitoring started');
    machine.broadcastStatus('error', 'scan request failed: fetch failed');
    machine.applyStateDisplay(-120, 500, true);
    expect(machine.getStatus()).toBe('error');
    machine.applyStateDisplay(-400, 500, true);
    expect(statusUpdates().map((u) => u.state)).toEqual(['monitoring', 'error', 'warning']);
  });

  it('lets the server\'s reply end an "error" status', () => {
    const { machine, statusUpdates } = setup();
    machine.broadcastStatus('monitoring', 'monitoring started');
    machine.broadcastStatus('error', 'scan request failed: fetch failed');
    // This request is dropped because of keepsError; the next one asks for the same status without
    // the option and gets through, so the update list has no entry with the on-broker reason.
    machine.broadcastStatus('monitoring', 'on broker (Chromium)', { keepsError: true });
    machine.broadcastStatus('monitoring', 'scan succeeded');
    expect(statusUpdates()).toEqual([
      { state: 'monitoring', reason: 'monitoring started' },
      { state: 'error', reason: 'scan request failed: fetch failed' },
      { state: 'monitoring', reason: 'scan succeeded' },
    ]);
  });

});

// Each case replays readings and broadcasts at set times against a limit of 500, whose band runs
// from -350 to just short of -500. Once the 30 s are over, the last accepted reading decides
// whether the warning may go, and a single reading below the band is then enough to end it.
describe('a warning that stays due', () => {
  const ON_BROKER = 'on broker (Chromium)';
  // `at` counts milliseconds from the start of the case, not from the step before. A reading is
  // taken as accepted unless the step says otherwise.
  type Step =
    | { at: number; reading: number; accepted?: boolean }
    | { at: number; broadcast: BroadcastState };
  it.each<{ name: string; steps: Step[]; status: BroadcastState; updates: string[] }>([
    {
      name: 'a loss that stands in the band keeps the warning past the 30 s',
      steps: [{ at: 0, reading: -420 }, { at: 31_000, broadcast: 'monitoring' }, { at: 45_000, reading: -420 }, { at: 46_000, broadcast: 'monitoring' }],
      status: 'warning',
      updates: ['monitoring', 'warning'],
    },
    {
      name: 'a loss that leaves the band after the 30 s ends the warning with that reading',
      steps: [{ at: 0, reading: -420 }, { at: 45_000, broadcast: 'monitoring' }, { at: 46_000, reading: -200 }],
      status: 'monitoring',
      updates: ['monitoring', 'warning', 'monitoring'],
    },
    {
      name: 'a loss that leaves the band within the 30 s is still shown until they end',
      steps: [{ at: 0, reading: -420 }, { at: 10_000, reading: -200 }, { at: 29_999, broadcast: 'monitoring' }, { at: 30_000, broadcast: 'monitoring' }],
      status: 'monitoring',
      updates: ['monitoring', 'warning', 'monitoring'],
    },
    {
      name: 'a reading the sanity gate rejected does not end a warning that is due',
      steps: [{ at: 0, reading: -420 }, { at: 45_000, reading: 48.5, accepted: false }, { at: 46_000, broadcast: 'monitoring' }],
      status: 'warning',
      updates: ['monitoring', 'warning'],
    },
    {
      name: 'a bleed through the band stays one warning until the limit',
      steps: [{ at: 0, reading: -400 }, { at: 20_000, reading: -440 }, { at: 40_000, reading: -480 }, { at: 60_000, reading: -490 }, { at: 61_000, broadcast: 'monitoring' }, { at: 62_000, broadcast: 'locked' }],
      status: 'locked',
      updates: ['monitoring', 'warning', 'locked'],
    },
    {
      name: 'the platform left while due: paused is dropped, missing permission is not',
      steps: [{ at: 0, reading: -420 }, { at: 40_000, broadcast: 'paused' }, { at: 41_000, broadcast: 'needs_permission' }],
      status: 'needs_permission',
      updates: ['monitoring', 'warning', 'needs_permission'],
    },
    {
      name: 'idle ends it, and the next run starts with nothing due',
      steps: [{ at: 0, reading: -420 }, { at: 40_000, broadcast: 'idle' }, { at: 41_000, broadcast: 'monitoring' }, { at: 42_000, broadcast: 'paused' }],
      status: 'paused',
      updates: ['monitoring', 'warning', 'idle', 'monitoring', 'paused'],
    },
  ])('$name', ({ steps, status, updates }) => {
    const { machine, statusUpdates } = setup();
    const start = Date.now();
    // Accounts for the leading monitoring entry in the expected updates of each case.
    machine.broadcastStatus('monitoring', 'monitoring started');
    for (const step of steps) {
      // Sets the clock without running timers, so a hold must be found expired by comparing times
      // when the next step comes in.
      vi.setSystemTime(start + step.at);
      // The check is for the key and not the value, so a reading of 0 would still count as a
      // reading. A rejected one is passed on with false and must leave a due warning untouched, as
      // the 48.5 case shows.
      if ('reading' in step) machine.applyStateDisplay(step.reading, 500, step.accepted ?? true);
      else machine.broadcastStatus(step.broadcast, step.broadcast === 'monitoring' ? ON_BROKER : 'r');
    }
    expect(machine.getStatus()).toBe(status);
    // The whole sequence is compared, which also catches a status that flickers and returns,
    // something the final status alone would hide.
    expect(statusUpdates().map((u) => u.state)).toEqual(updates);
  });

  // At exactly 30 s no time is left to report, so the log line names the reading as the cause
  // instead of a number of milliseconds.
  it('says why it keeps the warning once the 30 s are over', () => {
    const { machine, logger } = setup();
    machine.applyStateDisplay(-420, 500, true);
    vi.advanceTimersByTime(WARNING_STICKY_MS);
    machine.broadcastStatus('monitoring', ON_BROKER);
    expect(logger.texts().at(-1)).toBe(`[warning-sticky] kept while the last reading is in the warning band (would have emitted MONITORING: ${ON_BROKER})`);
  });
});

describe('start-of-monitoring reset', () => {
  it('sets idle silently, so the next monitoring broadcast is a transition from idle', () => {
    const { machine, sink } = setup();
    machine.broadcastStatus('warning', 'parsed=-420 limit=-500');
    // Counts events on all channels, so the reset may send neither a status nor a timeline update.
    const before = sink.events.length;
    machine.setIdleSilently();
    machine.resetWarningHold();
    expect(sink.events).toHaveLength(before);
    expect(machine.getTimeline()).toHaveLength(1);

    machine.broadcastStatus('monitoring', 'monitoring started');
    expect(sink.of('status:update').at(-1)).toEqual({ state: 'monitoring', reason: 'monitoring started' });
    // Without the silent step to idle, the entry would show a change from warning, left over from
    // the run before.
    expect(machine.getTimeline()[0]).toMatchObject({ from: 'idle', to: 'monitoring' });
  });
});

describe('recent decisions', () => {
  it('fills absent fields with none, keeps a given 0 and drops empty details', () => {
    const { machine } = setup();
    machine.addRecentDecision({ decision: 'skip-no-change' });
    // The explicit timestamp 42 is far older than the entry before it, yet the entry comes out
    // first: the list follows the order of adding, not the timestamps. The 0 values must survive
    // as real readings and not turn into null.
    machine.addRecentDecision({ decision: 'tesseract-fast-path', rpnl: 0, confidence: 0, details: '', timestamp: 42 });
    expect(machine.getRecentDecisions()).toEqual([
      { timestamp: 42, rpnl: 0, decision: 'tesseract-fast-path', confidence: 0, details: null },
      { timestamp: Date.now(), rpnl: null, decision: 'skip-no-change', confidence: null, details: null },
    ]);
  });

  it('keeps the newest 20 and answers with a copy, newest first', () => {
    const { machine } = setup();
    // Scores 0 to 24 go in, so keeping 20 drops 0 to 4 and leaves 24 at the front and 5 at the
    // end.
    for (let i = 0; i < 25; i++) machine.addRecentDecision({ decision: 'skip-low-confidence', details: `score=${i}` });
    const list = machine.getRecentDecisions();
    expect(list).toHaveLength(20);
    expect(list[0]?.details).toBe('score=24');
    expect(list[19]?.details).toBe('score=5');
    // Emptying the returned array must not reach the machine's own list.
    list.length = 0;
    expect(machine.getRecentDecisions()).toHaveLength(20);
  });
});

describe('decision timeline', () => {
  it('keeps the newest 20, newest first, and sends the whole timeline on every addition', () => {
    const { machine, sink } = setup();
    for (let i = 0; i < 22; i++) {
      vi.advanceTimersByTime(1000);
      machine.pushDecision({ type: 'skip', reason: 'no-change' });
    }
    // Added without moving the clock, so it shares its timestamp with the last skip. Behind it 19
    // of the 22 skips remain, one second apart, which puts the oldest 18 s back.
    machine.pushDecision({ type: 'focus', app: 'Chromium', on_broker: true });
    const timeline = machine.getTimeline();
    expect(timeline).toHaveLength(20);
    expect(timeline[0]).toEqual({ ts: Date.now(), type: 'focus', app: 'Chromium', on_broker: true });
    expect(timeline[1]?.ts).toBe(Date.now());
    expect(timeline[19]?.ts).toBe(Date.now() - 18_000);

    const updates = sink.of('timeline:update');
    // 22 skips and one focus entry make 23 sends: entries that fall off the end cause no send of
    // their own, and reaching the cap does not stop the updates.
    expect(updates).toHaveLength(23);
    expect(updates.at(-1)).toEqual(timeline);
  });

  it('answers with a copy that callers cannot change', () => {
    const { machine } = setup();
    machine.pushDecision({ type: 'skip', reason: 'needs-calibration', monitor: 'DELL__1920x1080', platform: 'topstepx' });
    const copy = machine.getTimeline();
    // Changes an entry, not just the array, so a copy that shared its entries with the machine
    // would fail.
    (copy[0] as Record<string, unknown>).reason = 'tampered';
    copy.pop();
    expect(machine.getTimeline()).toEqual([
      { ts: Date.now(), type: 'skip', reason: 'needs-calibration', monitor: 'DELL__1920x1080', platform: 'topstepx' },
    ]);
  });
});
