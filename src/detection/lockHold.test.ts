import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings } from '../base/settings.ts';
import { planLockout, type PlannedLock } from '../backend/records.ts';
import { createServerClock } from '../backend/serverClock.ts';
import { createFakeBootClock } from '../platform/fake/index.ts';
import { createLockHold, RECORD_RETRY_MIN_MS } from './lockHold.ts';
import { createFileLockRecordStore, createMemoryLockRecordStore, LOCK_RECORD_FILE, recordText, type HeldLockout, type LockRecordStore } from './lockRecord.ts';
import { createStatusMachine } from './status.ts';

const NOW = new Date('2026-03-02T15:00:00Z'); // a Monday, 10:00 in New York
const HOUR_MS = 3_600_000;
const OPENING = '2026-03-03T14:30:00.000Z'; // the next 9:30 in New York
const USER = '6172b3f0-87e6-48dd-9b4c-76165c91f08e';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A lock planned as the records plan one: overnight, by the clock given. */
function planAt(now: number, id = `lock-${now}`): PlannedLock {
  const plan = planLockout(null, new Date(now));
  // The default id is built from the time of the lock, so a test can name the lock it expects as
  // lock- followed by the milliseconds of NOW.
  return { id, userId: USER, lockedAt: new Date(now), endsAt: plan.endsAt, durationMinutes: plan.durationMinutes };
}

/**
 * The core's wiring of the hold, on a real status machine: monitoring's two status requests go
 * through the hold, each start reads the backend, and a lock entry writes the lock down and
 * records its row, whose stored `ends_at` (one hour ahead here, a user's light lockout) then
 * corrects the hold. The backend's clock starts at NOW and runs on the boot clock, whatever the
 * computer's says; the program learns it from the backend's first answer. `store` is the lock
 * record an earlier run left (a restart), else a fresh one in memory, read as the program starts.
 */
function program(options: {
  holdSetting: boolean;
  /**
   * The row the backend would give back. Null means it never confirms a lock, so the hold keeps
   * the end it planned itself.
   */
  row: { endsAt: Date; lockedAt: Date } | null;
  /**
   * Makes the row count as present from the start, as after an earlier run, without this program
   * having written one.
   */
  stored?: boolean;
  store?: LockRecordStore;
  lockScreen?: boolean;
  /** Runs as the main window is told the status is locked. */
  onLockShown?: () => void;
}) {
  const started = performance.now();
  // Built on elapsed time rather than the date: advancing the timers moves it, but setting the
  // system time does not. That keeps the backend right in the tests that shift the computer's
  // clock.
  const backendNow = () => NOW.getTime() + (performance.now() - started);
  const store = options.store ?? createMemoryLockRecordStore();
  // Read once, before anything else, because the result is used twice: its mark goes to the server
  // clock here, and the same result is what restoreFromRecord later hands to the hold.
  const atStart = store.read();
  // A record that is absent or unreadable has no mark to offer, so the clock then starts without
  // one.
  const serverClock = createServerClock({ bootClock: createFakeBootClock(), startMark: atStart.kind === 'found' ? atStart.written : null });
  // The date header is the one thing this answer carries, and it has whole seconds, so the time
  // learned from it is no finer than that.
  const answer = serverClock.watch(async () => new Response(null, { headers: { date: new Date(backendNow()).toUTCString() } }));
  const logger = createMemoryLogger();
  const settings = createMemorySettings({ holdLockUntilSessionOpen: options.holdSetting, lockScreen: options.lockScreen ?? true }, logger);
  const sink = createRecordingEventSink();
  let monitoring = false;
  // Notes each lock entry that asked for a row, whether or not the backend has one to give, so a
  // test can count the writes.
  const rowsWritten: number[] = [];
  const resent: PlannedLock[] = [];
  const clearClientLockout = vi.fn();
  // Wraps the recording sink so that a test can act at the very moment the status turns locked.
  const shown = {
    ...sink,
    sendToMain: ((channel, payload) => {
      // Called before the event is recorded and in the same call stack, so whatever the callback
      // finds on disk was written before the main window heard of the lock.
      if (channel === 'status:update' && (payload as { state: string }).state === 'locked') options.onLockShown?.();
      sink.sendToMain(channel, payload);
    }) as typeof sink.sendToMain,
  };
  // The status machine and the hold need each other. The callback below names the hold before it
  // is declared, which works as long as no lock is entered until both exist.
  const status = createStatusMachine({
    logger,
    events: shown,
    persistLockout: () => {
      // Planned by the server clock and not the computer's date, so a shifted computer clock does
      // not shift the end of the lock.
      const lock = planAt(serverClock.now());
      // The hold learns of the lock before the row is counted and confirmed; a confirmation is
      // matched by lock id, so it needs a lock to match.
      hold.lockFired(lock, -520);
      rowsWritten.push(Date.now());
      // Plays the backend's confirmation at once. With a row one hour ahead, the planned end at
      // the next opening becomes 16:00 UTC.
      if (options.row) hold.lockoutStored(lock.id, options.row.endsAt);
    },
  });
  const hold = createLockHold({
    logger,
    events: sink,
    settings,
    store,
    status,
    isMonitoring: () => monitoring,
    readActiveLockout: async () => {
      // The request comes first, so the program knows the backend's time by the time it gets the
      // row to judge.
      await answer('/rest/v1/lockouts');
      const stored = options.stored === true || rowsWritten.length > 0;
      // An expired row is left out by the backend's own time, so a start after the end finds no
      // active lockout.
      return stored && options.row && options.row.endsAt.getTime() > backendNow() ? options.row : null;
    },
    readLastLoss: async () => -520,
    readLimit: () => 500,
    clearClientLockout,
    clock: serverClock,
    // Collected and not sent, so a test can see which locks were queued again.
    resendLockout: (lock) => resent.push(lock),
  });
  return {
    status,
    hold,
    clock: serverClock,
    /** The start's step with the record read as the program started. */
    restoreFromRecord: () => hold.restoreFromRecord(atStart),
    settings,
    sink,
    logger,
    store,
    rowsWritten,
    resent,
    clearClientLockout,
    /** Learns the backend's time, as any answer of it teaches the program. */
    hearBackend: () => answer('/rest/v1/'),
    // The flag is set before the status request, so the hold sees monitoring as running when it
    // asks. The backend is read last, and a lockout found there can still turn the fresh status
    // into locked.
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
    // Enters the lock through the status machine, as a tick would; the hold hears of it through
    // persistLockout.
    tickLocks() {
      status.broadcastStatus('locked', 'client lockout rpnl=-520 limit=-500');
    },
  };
}

type Event = 'stop' | 'start' | 'restart' | 'restart-offline' | 'ends-at';

/** Builds the situation, applies the event and gives the program after it. */
async function run(setting: boolean, lockout: boolean, monitoringAfter: boolean, event: Event) {
  // One hour is far sooner than the planned end at the next opening, so the end that shows up
  // later tells which of the two is in force.
  const row = lockout ? { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW } : null;
  if (event === 'restart') {
    // The earlier run wrote the row and ended; this one comes up signed in.
    const p = program({ holdSetting: setting, row, stored: true });
    await p.hold.restoreFromBackend();
    if (monitoringAfter) await p.start();
    return p;
  }
  if (event === 'restart-offline') {
    // The earlier run locked and was killed before the backend heard of it; this one has no backend.
    const earlier = program({ holdSetting: setting, row: null });
    await earlier.start();
    if (lockout) earlier.tickLocks();
    // Sharing the store is the one link between the two runs: with no row, the lock has to come
    // back from the record.
    const p = program({ holdSetting: setting, row: null, store: earlier.store });
    p.restoreFromRecord();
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
    // The stop comes before the end, so in the held case the lock outlives the stop first and is
    // released by its end afterwards.
    if (!monitoringAfter) p.stop();
    // One second past the row's end.
    await vi.advanceTimersByTimeAsync(HOUR_MS + 1000);
  }
  return p;
}

describe('the lock hold: lockout × monitoring × event × setting', () => {
  // With the setting on, a lock survives everything except its end. With it off, a stop, a new
  // start or a restart releases the lock, even when the backend still has the row. The last row
  // shows the other side: nothing is held, so the passing of the end releases nothing, and a lock
  // under running monitoring stays.
  it.each`
    setting  | lockout  | monitoring | event        | status
    ${true}  | ${true}  | ${false}   | ${'stop'}    | ${'locked'}
    ${true}  | ${true}  | ${true}    | ${'start'}   | ${'locked'}
    ${true}  | ${true}  | ${false}   | ${'restart'} | ${'locked'}
    ${true}  | ${true}  | ${true}    | ${'restart'} | ${'locked'}
    ${true}  | ${true}  | ${false}   | ${'restart-offline'} | ${'locked'}
    ${true}  | ${true}  | ${true}    | ${'restart-offline'} | ${'locked'}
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
    ${false} | ${true}  | ${false}   | ${'restart-offline'} | ${'idle'}
    ${false} | ${true}  | ${true}    | ${'restart-offline'} | ${'monitoring'}
    ${false} | ${true}  | ${false}   | ${'ends-at'} | ${'idle'}
    ${false} | ${true}  | ${true}    | ${'ends-at'} | ${'locked'}
  `('setting=$setting lockout=$lockout monitoring=$monitoring $event → $status', async ({ setting, lockout, monitoring, event, status }) => {
    const p = await run(setting, lockout, monitoring, event);
    expect(p.status.getStatus()).toBe(status);
  });

  it('a lockout read back from the backend locks without writing a row, and one fired by the tick writes exactly one', async () => {
    const restored = await run(true, true, true, 'restart');
    // Restoring enters the locked status without going through persistLockout; otherwise each
    // restart would record the same lockout again.
    expect(restored.rowsWritten).toEqual([]);
    expect(restored.logger.texts()).toContain('[lockout] active lockout from the backend ends_at=2026-03-02T16:00:00.000Z, holding the lock');

    const held = await run(true, true, true, 'start');
    // One row over a lock, a stop and a new start, so holding the lock does not record it a second
    // time.
    expect(held.rowsWritten).toHaveLength(1);
    // The new start kept the lock fired, so it does not lock and alert again.
    expect(held.clearClientLockout).not.toHaveBeenCalled();
    expect(held.logger.texts()).toContain('[lockout] monitoring stopped, lock held until 2026-03-02T16:00:00.000Z');
  });

  it('the pages learn the held lockout and its end, and that it is over', async () => {
    const p = await run(true, true, false, 'ends-at');
    const notices = p.sink.of('lockout:hold');
    // The loss is the one handed over when the lock fired, and the limit comes from readLimit.
    expect(notices[0]).toMatchObject({ held: true, limit: 500, loss: -520, locked_at: NOW.toISOString() });
    // The time left by the backend's clock, which the pages count down on their own monotonic one.
    expect(notices[0]!.remaining_ms).toBe(Date.parse(notices[0]!.ends_at!) - NOW.getTime());
    // Expected somewhere among the notices, not in a fixed place, because the hold may first
    // announce the planned end and then the corrected one.
    expect(notices.map((n) => n.ends_at)).toContain('2026-03-02T16:00:00.000Z');
    expect(notices.at(-1)).toEqual({ held: false, ends_at: null, remaining_ms: null, locked_at: null, limit: null, loss: null });
    // Cleared by the end of the lock, once, while a stop and a start during the lock leave it
    // alone.
    expect(p.clearClientLockout).toHaveBeenCalledTimes(1);
    expect(p.logger.texts()).toContain('[lockout] ended at ends_at=2026-03-02T16:00:00.000Z, status back to idle');
  });

  it('a lock fired before the backend answers is held until the next session opening', async () => {
    const p = program({ holdSetting: true, row: null });
    await p.start();
    p.tickLocks();
    p.stop();
    expect(p.status.getStatus()).toBe('locked');
    // With no row to correct it, the planned end stands: 14:30 UTC on the next day, which is 9:30
    // in New York.
    expect(p.hold.record().ends_at).toBe('2026-03-03T14:30:00.000Z');
  });

  it.each(['while the lock holds', 'before a restart'])('switched off %s, the setting waits for the lock to end, said once; after it, it is in force', async (when) => {
    const row = { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW };
    let p = program({ holdSetting: true, row });
    await p.start();
    p.tickLocks();
    if (when === 'before a restart') {
      // The new run comes up with both protections already off, so it can know the old ones from
      // the record alone.
      p = program({ holdSetting: false, lockScreen: false, row, stored: true, store: p.store });
      p.restoreFromRecord();
    } else {
      p.settings.set('holdLockUntilSessionOpen', false);
    }
    // Stop, start and stop again give the hold three chances to apply the setting too early or to
    // repeat its message.
    p.stop();
    await p.start();
    p.stop();
    expect(p.status.getStatus()).toBe('locked');
    // The record keeps the protections as they stood when the lock began.
    expect(p.hold.current()?.protections).toEqual({ holdLockUntilSessionOpen: true, lockScreen: true });
    expect(p.logger.texts().filter((line) => line.startsWith('[settings]'))).toEqual([
      '[settings] holdLockUntilSessionOpen is off; it takes effect once the lock has ended at 2026-03-02T16:00:00.000Z',
    ]);

    // After the lock, the setting is in force: the next lock is released by a stop and leaves no record.
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    // The hour brings the time exactly to 16:00 UTC, so the end itself counts as over.
    expect(p.status.getStatus()).toBe('idle');
    // The old row ends at this very moment and is no longer active, so this start finds nothing to
    // restore and the next lock is a new one.
    await p.start();
    p.tickLocks();
    p.stop();
    expect(p.status.getStatus()).toBe('idle');
    expect(p.store.read()).toEqual({ kind: 'none' });
  });

  it('a backend answer that comes after the lock has ended cannot bring it back', async () => {
    // Assigned inside the promise below, once the hold asks the backend; calling it is what lets
    // the answer arrive.
    let answer!: (row: { endsAt: Date; lockedAt: Date | null }) => void;
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW } });
    await p.start();
    p.tickLocks();
    // A second hold on the same store, status and clock, whose backend read stays open until the
    // test answers it.
    const late = createLockHold({
      logger: p.logger,
      events: p.sink,
      settings: p.settings,
      store: p.store,
      status: p.status,
      isMonitoring: () => true,
      readActiveLockout: () => new Promise((resolve) => (answer = resolve)),
      readLastLoss: async () => null,
      readLimit: () => 500,
      clearClientLockout: () => {},
      clock: p.clock,
      resendLockout: () => {},
    });
    late.restoreFromRecord(p.store.read());
    // Not awaited, since the point is to have the question pending while the lock runs out.
    const reading = late.restoreFromBackend();
    await vi.advanceTimersByTimeAsync(HOUR_MS + 1000);
    // The answer that follows ends two seconds after the hour and only one second has passed, so
    // the row still looks active by the clock. What has to rule it out is that the lock ended
    // while the question was open.
    expect(late.isHolding()).toBe(false);
    // The row the backend still had when it was asked, answered after the end.
    answer({ endsAt: new Date(NOW.getTime() + HOUR_MS + 2000), lockedAt: null });
    // Waits until the late answer has been worked through, or the check after it would prove
    // nothing.
    await reading;
    expect(late.isHolding()).toBe(false);
  });
});

describe('the computer\'s clock set to another day', () => {
  it.each([
    { what: 'two days ahead', shift: 48 * HOUR_MS },
    { what: 'two days back', shift: -48 * HOUR_MS },
  ])('$what: the lock comes back from the backend, outlives a stop and a start, and ends at its ends_at', async ({ shift }) => {
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + HOUR_MS), lockedAt: NOW }, stored: true });
    // Shifted before the program has heard from the backend, so the first answer has to correct a
    // clock that is wrong by two days.
    vi.setSystemTime(NOW.getTime() + shift);
    await p.hold.restoreFromBackend();
    expect(p.status.getStatus()).toBe('locked');
    // A second jump, half the way back, while the lock is already held: from 48 hours off to 24.
    vi.setSystemTime(Date.now() - shift / 2);
    await p.start();
    p.stop();
    // Stops 1.5 s short of the end; the 2 s further down then land half a second after it.
    // Together they show that the lock ends at its time and not merely at some point.
    await vi.advanceTimersByTimeAsync(HOUR_MS - 1500);
    expect(p.status.getStatus()).toBe('locked');
    expect(p.hold.record()).toMatchObject({ held: true, ends_at: '2026-03-02T16:00:00.000Z' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.status.getStatus()).toBe('idle');
    expect(p.logger.texts()).toContain('[lockout] ended at ends_at=2026-03-02T16:00:00.000Z, status back to idle');
  });

  it('a lock fired under a clock two days back is held until the opening after the backend\'s time', async () => {
    const p = program({ holdSetting: true, row: null });
    // The start reads the backend while the computer's clock is still right, and this is how the
    // program knows the time when the clock is moved afterwards.
    await p.start();
    // Two days before NOW is a Saturday. The Monday opening that follows it, 14:30 UTC, is already
    // past at NOW, so an end planned by this clock would be over before it began.
    vi.setSystemTime(NOW.getTime() - 48 * HOUR_MS);
    p.tickLocks();
    p.stop();
    expect(p.hold.record()).toMatchObject({ held: true, ends_at: '2026-03-03T14:30:00.000Z', locked_at: NOW.toISOString() });
  });
});

/** A lock at NOW until the next opening, as the records below hold it. */
const HELD: HeldLockout = {
  endsAt: Date.parse(OPENING),
  lockedAt: NOW.getTime(),
  limit: 500,
  loss: -520,
  protections: { holdLockUntilSessionOpen: true, lockScreen: true },
  own: { requestId: 'a1c7e3f0-87e6-48dd-9b4c-76165c91f08e', userId: USER, endsAt: Date.parse(OPENING), stored: false },
  otherEndsAt: null,
};

// A record as the program wrote it before it kept the boot clock's mark.
const WITHOUT_MARK = `{
  "version": 1,
  "lockedAt": "2026-03-02T15:00:00.000Z",
  "endsAt": "2026-03-03T14:30:00.000Z",
  "loss": -520,
  "limit": 500,
  "protections": { "holdLockUntilSessionOpen": true, "lockScreen": true },
  "own": { "requestId": "a1c7e3f0-87e6-48dd-9b4c-76165c91f08e", "userId": "6172b3f0-87e6-48dd-9b4c-76165c91f08e", "endsAt": "2026-03-03T14:30:00.000Z", "stored": false },
  "otherEndsAt": null
}
`;

describe('the lock record', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // A real directory for each test, because the file store works on the disk, which fake timers
    // do not touch.
    dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-lock-record-'));
    file = path.join(dir, LOCK_RECORD_FILE);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The program an earlier run left its lock record to, with no backend to ask. */
  const restart = (options: { holdSetting?: boolean; lockScreen?: boolean } = {}) =>
    program({ holdSetting: options.holdSetting ?? true, lockScreen: options.lockScreen, row: null, store: createFileLockRecordStore(file) });

  it('is on disk, owner-only and whole, with the lock\'s end, loss, limit and protections, when the status shows LOCKED', async () => {
    let seen: unknown = null;
    // The file is read inside the callback, at the moment the locked status goes out; reading it
    // after tickLocks would not show that the record came first.
    const p = program({ holdSetting: true, row: null, store: createFileLockRecordStore(file), onLockShown: () => (seen = { text: readFileSync(file, 'utf8'), files: readdirSync(dir) }) });
    await p.start();
    p.tickLocks();
    const { text, files } = seen as { text: string; files: string[] };
    // The record is alone in its directory, so its writing left no partial or temporary file
    // behind.
    expect(files).toEqual([LOCK_RECORD_FILE]);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      lockedAt: NOW.toISOString(),
      endsAt: OPENING,
      loss: -520,
      limit: 500,
      protections: { holdLockUntilSessionOpen: true, lockScreen: true },
      own: { requestId: `lock-${NOW.getTime()}`, userId: USER, endsAt: OPENING, stored: false },
      otherEndsAt: null,
      written: { at: NOW.toISOString(), bootId: 'fake-boot', sinceBootMs: expect.any(Number) },
    });
    // Windows does not keep these permission bits, so the owner-only mode is checked elsewhere.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A record that cannot be read still locks, until the opening that follows the file's own time:
  // 14:50 UTC on Monday gives Tuesday 14:30, while Sunday 13:00 gives Monday 14:30, already past
  // at NOW. The edit by hand replaces the first endsAt in the text and leaves the one under own,
  // so the two no longer agree. Aside tells whether a copy of the unreadable file is kept.
  it.each([
    { what: 'a lock that ends in an hour', text: () => liveRecord(HOUR_MS), mtime: NOW.getTime(), status: 'locked', endsAt: '2026-03-02T16:00:00.000Z', line: /^\[lockout\] the lock record holds the lock until 2026-03-02T16:00:00\.000Z$/, aside: false },
    { what: 'a lock that ended a minute ago', text: () => liveRecord(-60_000), mtime: NOW.getTime(), status: 'idle', endsAt: null, line: /^\[lockouts\] the lock record ended at 2026-03-02T14:59:00\.000Z; removed$/, aside: false },
    { what: 'a file that is no JSON', text: () => '{"version":1,"endsAt":', mtime: NOW.getTime() - 600_000, status: 'locked', endsAt: OPENING, line: /^\[lockouts\] the lock record .* is unreadable \(.*JSON.*\); kept it as .*lockout\.corrupt\..*\.json$/, aside: true },
    { what: 'an end edited by hand', text: () => liveRecord(HOUR_MS).replace(/"endsAt": "[^"]+"/, '"endsAt": "2026-03-02T14:00:00.000Z"'), mtime: NOW.getTime(), status: 'locked', endsAt: OPENING, line: /is unreadable \(endsAt is not the later of its two ends\)/, aside: true },
    { what: 'a record of an unknown version', text: () => liveRecord(HOUR_MS).replace('"version": 1', '"version": 7'), mtime: NOW.getTime(), status: 'locked', endsAt: OPENING, line: /is unreadable \(version 7 is not 1\)/, aside: true },
    { what: 'an unreadable record written yesterday morning, whose latest end has passed', text: () => 'garbage', mtime: Date.parse('2026-03-01T13:00:00Z'), status: 'idle', endsAt: null, line: /^\[lockouts\] the lock record ended at 2026-03-02T14:30:00\.000Z; removed$/, aside: true },
  ])('at a start, $what: $status', async ({ text, mtime, status, endsAt, line, aside }) => {
    writeFileSync(file, text());
    // Writing stamps the file with the machine's real time, not the faked one, so the time the
    // fallback end depends on is set by hand.
    utimesSync(file, new Date(mtime), new Date(mtime));
    const p = restart();
    p.restoreFromRecord();
    expect(p.status.getStatus()).toBe(status);
    expect(p.hold.record().ends_at).toBe(endsAt);
    expect(p.logger.texts().some((l) => line.test(l))).toBe(true);
    expect(readdirSync(dir).some((f) => /^lockout\.corrupt\..+\.json$/.test(f))).toBe(aside);
    // What holds is on disk as it holds, marked with this boot for the next start in it; what ended is gone.
    const onDisk = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
    // Both sides come out null when the lock has ended and the file is gone; otherwise the end and
    // the boot identity are compared. The files written above carry no mark, so finding one shows
    // that the hold wrote the record anew.
    expect(onDisk && { endsAt: onDisk.endsAt, bootId: onDisk.written.bootId }).toEqual(endsAt && { endsAt, bootId: 'fake-boot' });
    // A stop and a start do not release it; its end does, and removes the record.
    await p.start();
    p.stop();
    expect(p.status.getStatus()).toBe(status === 'locked' ? 'locked' : 'idle');
    // Two days cover the longest end in the table, the next day's opening.
    await vi.advanceTimersByTimeAsync(48 * HOUR_MS);
    expect(p.status.getStatus()).toBe('idle');
    expect(existsSync(file)).toBe(false);
  });

  /** The record of a lock at NOW that ends `inMs` from now, not yet stored. */
  function liveRecord(inMs: number): string {
    const endsAt = NOW.getTime() + inMs;
    // The lock began a minute before NOW. Both ends are the same and there is no other lockout, so
    // the record agrees with itself and any fault in it is put there by the test.
    const held: HeldLockout = {
      endsAt,
      lockedAt: NOW.getTime() - 60_000,
      limit: 500,
      loss: -520,
      protections: { holdLockUntilSessionOpen: true, lockScreen: true },
      own: { requestId: 'a1c7e3f0-87e6-48dd-9b4c-76165c91f08e', userId: USER, endsAt, stored: false },
      otherEndsAt: null,
    };
    // Rendered without a boot mark, as a record from an earlier run may be.
    return recordText(held);
  }

  it('a lock whose row the backend may not have is queued again at the start; a stored one is not', async () => {
    writeFileSync(file, liveRecord(HOUR_MS));
    const p = restart();
    p.restoreFromRecord();
    // The queued lock keeps its request id and is rebuilt from the record: from 14:59 to 16:00
    // makes 61 minutes.
    expect(p.resent).toEqual([
      { id: 'a1c7e3f0-87e6-48dd-9b4c-76165c91f08e', userId: USER, lockedAt: new Date(NOW.getTime() - 60_000), endsAt: new Date(NOW.getTime() + HOUR_MS), durationMinutes: 61 },
    ]);

    // Flips the flag in the text itself, so the two starts differ in nothing but whether the row
    // is stored.
    writeFileSync(file, liveRecord(HOUR_MS).replace('"stored": false', '"stored": true'));
    const stored = restart();
    stored.restoreFromRecord();
    expect(stored.status.getStatus()).toBe('locked');
    expect(stored.resent).toEqual([]);
  });

  it('the backend\'s stored end corrects the lock\'s own; another lock\'s row is not taken for it', async () => {
    // With no row, tickLocks brings no confirmation of its own, and the two confirmations below
    // are the first the hold gets.
    const p = program({ holdSetting: true, row: null, store: createFileLockRecordStore(file) });
    await p.start();
    p.tickLocks();
    const own = `lock-${NOW.getTime()}`;
    // Five minutes from now would all but release the lock, so taking the end of a lock with
    // another id would show at once.
    p.hold.lockoutStored('another-lock', new Date(NOW.getTime() + 5 * 60_000));
    expect(p.hold.record().ends_at).toBe(OPENING);
    // The confirmed end may also be the earlier one: the lock shrinks from the next opening to
    // 16:00 UTC, in memory and on disk.
    p.hold.lockoutStored(own, new Date(NOW.getTime() + HOUR_MS));
    expect(p.hold.record().ends_at).toBe('2026-03-02T16:00:00.000Z');
    expect(JSON.parse(readFileSync(file, 'utf8')).own).toMatchObject({ endsAt: '2026-03-02T16:00:00.000Z', stored: true });
  });

  // The record ends at 16:00 UTC. A backend end at 17:00 extends the lock and is logged; one at
  // 15:30 changes nothing and leaves no line, so another lockout cannot shorten this one.
  it.each([
    { what: 'later', backendInMs: 2 * HOUR_MS, endsAt: '2026-03-02T17:00:00.000Z', line: true },
    { what: 'sooner', backendInMs: HOUR_MS / 2, endsAt: '2026-03-02T16:00:00.000Z', line: false },
  ])('the backend\'s active lockout ending $what than the record: the later end holds', async ({ backendInMs, endsAt, line }) => {
    writeFileSync(file, liveRecord(HOUR_MS).replace('"stored": false', '"stored": true'));
    const p = program({ holdSetting: true, row: { endsAt: new Date(NOW.getTime() + backendInMs), lockedAt: NOW }, stored: true, store: createFileLockRecordStore(file) });
    // The record goes first and already holds the lock when the backend's row arrives to be
    // compared with it.
    p.restoreFromRecord();
    await p.hold.restoreFromBackend();
    expect(p.hold.record().ends_at).toBe(endsAt);
    expect(JSON.parse(readFileSync(file, 'utf8')).endsAt).toBe(endsAt);
    expect(p.logger.texts().some((l) => l.startsWith('[lockout] active lockout from the backend'))).toBe(line);
  });

  it('keeps the boot clock\'s mark of its writing, read back as written; without a boot clock the file is as before', () => {
    const store = createFileLockRecordStore(file);
    const written = { at: Date.parse('2026-03-02T15:00:01.000Z'), bootId: '47639df8-a9ef-4b25-893b-d0a5a986d8a4', sinceBootMs: 11_106_830 };
    store.write(HELD, written);
    expect(JSON.parse(readFileSync(file, 'utf8')).written).toEqual({ at: '2026-03-02T15:00:01.000Z', bootId: written.bootId, sinceBootMs: 11_106_830 });
    expect(store.read()).toEqual({ kind: 'found', held: HELD, written });

    // Written over the marked record. The comparison leaves no room for a null in place of the
    // mark: the key has to be gone from the file.
    store.write(HELD, null);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(JSON.parse(WITHOUT_MARK));
  });

  it('written before the mark existed, reads as it always did, with no mark', () => {
    writeFileSync(file, WITHOUT_MARK);
    // A missing mark is read as null and the record still counts as found, so locks written in the
    // older form stay in force.
    expect(createFileLockRecordStore(file).read()).toEqual({ kind: 'found', held: HELD, written: null });
  });

  // A mark that is present but wrong, null included, makes the whole record unreadable, unlike a
  // mark that is absent. The reason names the field, since it ends up in the log.
  it.each([
    { what: 'null', written: null, reason: 'written is not an object' },
    { what: 'an empty boot identity', written: { at: '2026-03-02T15:00:01.000Z', bootId: '', sinceBootMs: 5 }, reason: 'written.bootId is not text' },
    { what: 'a reading below zero', written: { at: '2026-03-02T15:00:01.000Z', bootId: 'b', sinceBootMs: -5 }, reason: 'written.sinceBootMs is not a time since the boot' },
    { what: 'a reading as text', written: { at: '2026-03-02T15:00:01.000Z', bootId: 'b', sinceBootMs: '5' }, reason: 'written.sinceBootMs is not a number' },
    { what: 'no time', written: { bootId: 'b', sinceBootMs: 5 }, reason: 'written.at is not a time' },
  ])('with a mark of $what, is unreadable and kept aside, with what is wrong', ({ written, reason }) => {
    writeFileSync(file, JSON.stringify({ ...JSON.parse(WITHOUT_MARK), written }));
    // The reading itself puts the file aside and reports where, so no separate step is needed to
    // keep it.
    expect(createFileLockRecordStore(file).read()).toMatchObject({ kind: 'unreadable', reason, keptAs: expect.stringMatching(/lockout\.corrupt\..+\.json$/) });
  });

  it('a disk that refuses the record: one clear line, the lock holds in memory, and the write is tried again until it takes', async () => {
    const disk = createMemoryLockRecordStore();
    let refusals = 3;
    // Takes everything but the writing from the store in memory, so what finally gets through can
    // be seen in disk.
    const full: LockRecordStore = {
      ...disk,
      write(held, written) {
        // The count falls with each attempt, so the first three writes fail and the fourth is
        // passed on.
        if (refusals-- > 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        disk.write(held, written);
      },
    };
    const p = program({ holdSetting: true, row: null, store: full });
    await p.start();
    p.tickLocks();
    p.stop();
    expect(p.status.getStatus()).toBe('locked');
    expect(disk.saved()).toBeNull();
    const lines = () => p.logger.texts().filter((l) => l.startsWith('[lockouts]'));
    // One line for the whole failure, although the lock has fired, monitoring has stopped and the
    // record is still unwritten.
    expect(lines()).toEqual([
      '[lockouts] could not write the lock record memory (ENOSPC: no space left on device, write); the lock holds in memory, trying again every 5 s or more',
    ]);
    // Room for three retries with waits that double, one, two and four times the minimum. With the
    // first attempt refused as the lock fired, the third retry is the fourth write and the first
    // to succeed.
    await vi.advanceTimersByTimeAsync(RECORD_RETRY_MIN_MS * (1 + 2 + 4));
    expect(disk.saved()?.endsAt).toBe(Date.parse(OPENING));
    expect(lines().at(-1)).toBe('[lockouts] lock record written at last: memory');
    expect(p.status.getStatus()).toBe('locked');
  });
});
