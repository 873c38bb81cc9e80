// A lock once shown outlives the program: the real core on the fake host locks against the local
// backend over HTTP, and a new core over the same user data folder (the program started again)
// finds the backend in every state a trader can leave it in, signed in or not.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { OUTBOX_FILE } from '../backend/outbox.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import type { EventSink } from '../contract/channels.ts';
import { HOLD_TIMER_MAX_MS } from '../detection/lockHold.ts';
import { LOCK_RECORD_FILE } from '../detection/lockRecord.ts';
import { FAKE_BOOT_ID } from '../platform/fake/index.ts';
import { addUser, createTestCore, deadUrl, type TestCore, type TestCoreOptions } from './testCore.ts';

/**
 * One backend serves all the tests, started once because that is slow to repeat. They stay apart
 * by each adding a user of their own.
 */
let backend: TestBackend;
let hung: net.Server;
/**
 * Closing a server waits for its open connections, and this one never ends any itself. The sockets
 * are kept here so that afterAll can destroy them.
 */
const hungSockets = new Set<net.Socket>();
/**
 * What afterEach has to clean up. Folders are listed apart from cores because a restarted core
 * runs over the folder of an earlier one, which must outlive that first core.
 */
const cores: TestCore[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  // Accepts every connection and never answers a byte.
  hung = net.createServer((socket) => {
    hungSockets.add(socket);
    socket.on('close', () => hungSockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which hungUrl reads back from the server.
  await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  // The real clocks come back first, so that no cleanup below waits on a faked timer that nobody
  // advances.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Cores are disposed before the folders go, so none is still at work in a folder
  // being deleted.
  for (const c of cores.splice(0)) await c.dispose(false);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(async () => {
  // Has to come before the close below, which would otherwise wait for connections that stay open.
  for (const socket of hungSockets) socket.destroy();
  await new Promise((resolve) => hung?.close(resolve));
  await backend?.cleanup();
});

/**
 * A function, since the port is known only once beforeAll has run.
 */
const hungUrl = () => `http://127.0.0.1:${(hung.address() as net.AddressInfo).port}`;

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

/** Events recorded, and what the user data folder held the moment the main window was told LOCKED. */
function watchingLockShown(dir: () => string) {
  // The sink still records everything; sendToMain merely looks at the folder before passing the
  // event on. dir is a function because the events are handed over before the core, and with it
  // the folder, exists: callers fill in their variable right after creating the core.
  const sink = createRecordingEventSink();
  const atLock: { record: unknown; outbox: unknown } = { record: null, outbox: null };
  const events: EventSink = {
    ...sink,
    sendToMain: ((channel, payload) => {
      if (channel === 'status:update' && (payload as { state: string }).state === 'locked') {
        const file = (name: string) => path.join(dir(), name);
        // Read synchronously inside the callback, since an await would let writes made after
        // LOCKED slip into the snapshot. null means the file was not there yet, and a further
        // locked update takes the snapshot anew.
        atLock.record = existsSync(file(LOCK_RECORD_FILE)) ? readJson(file(LOCK_RECORD_FILE)) : null;
        atLock.outbox = existsSync(file(OUTBOX_FILE)) ? readJson(file(OUTBOX_FILE)) : null;
      }
      sink.sendToMain(channel, payload);
    }) as EventSink['sendToMain'],
  };
  return { events, atLock };
}

/** What the status shows for a loss past the limit: the lock and its record. */
function loses(c: TestCore): void {
  // The lock is entered from a running state, as in a real loss. The loss of 620 lies 120 past the
  // limit of 500, the limit the restarted cores are expected to show.
  c.core.status.broadcastStatus('monitoring', 'monitoring started');
  c.core.status.broadcastStatus('locked', 'client lockout rpnl=-620 limit=-500');
}

async function lockoutRows(userId: string) {
  // Reads the table itself and not the program's view of it, so a row delivered twice shows up as
  // two.
  return backend.sql<{ ends_at: Date; request_id: string | null }>('select ends_at, request_id from public.lockouts where user_id = $1', [userId]);
}

/**
 * A signed-in program that lost past the limit and whose lockout row the backend stored; it has
 * ended (quit or killed) and left its folder. `network` stands between it and the backend.
 */
async function lockedAndEnded(tag: string, options: { encryptionAvailable?: boolean; lockoutMinutes?: number } = {}) {
  const user = await addUser(backend, tag);
  // Set before the first sign-in, so the program never meets another duration for this user.
  if (options.lockoutMinutes) await backend.setUserSetting(user.email, 'lockout_duration_minutes', options.lockoutMinutes);
  let dir = '';
  const watch = watchingLockShown(() => dir);
  const first = createTestCore(backend, { encryptionAvailable: options.encryptionAvailable, events: watch.events });
  dir = first.dir;
  dirs.push(dir);
  await first.signIn(user);
  loses(first);
  // Waits until the program itself has logged the insert; a query made sooner could find no row
  // yet.
  await expect.poll(() => first.logger.texts().some((l) => l.startsWith('[lockouts] insert ok')), { timeout: 10_000 }).toBe(true);
  // One loss must leave one row, so anything in more is a duplicate delivery.
  const [row, ...more] = await lockoutRows(user.id);
  expect(more).toEqual([]);
  // The first program has to be over before another core opens its folder. It is disposed here and
  // so never joins the cores list.
  await first.dispose(false);
  // The end the backend stored becomes the yardstick: every restarted core has to show exactly
  // this time.
  return { user, dir, endsAt: row!.ends_at.toISOString(), atLock: watch.atLock };
}

/**
 * Handing over the old folder is what makes this a restart; the target may be a different backend
 * from the first one. The folder is not listed for cleanup again, as whoever made it has done so.
 */
function restart(dir: string, target: { url: string; anonKey: string }, options: Pick<TestCoreOptions, 'encryptionAvailable' | 'bootId'> = {}): TestCore {
  const c = createTestCore(target, { settingsDir: dir, ...options });
  cores.push(c);
  return c;
}

describe('a lock across a restart of the program', () => {
  it('is on disk, record and row, when LOCKED is shown, with the row queued under the record\'s request id', async () => {
    const { atLock, user } = await lockedAndEnded('lock-on-disk');
    const record = atLock.record as { own: { requestId: string; userId: string; stored: boolean } };
    // stored is still false because the snapshot dates from the moment of LOCKED, before the
    // backend confirmed the row.
    expect(record.own).toMatchObject({ userId: user.id, stored: false });
    expect(atLock.outbox).toEqual([expect.objectContaining({ kind: 'lockout', id: record.own.requestId })]);
    // Record, queued entry and table row carry one request id, which ties all three to the same
    // lock.
    expect((await lockoutRows(user.id)).map((r) => r.request_id)).toEqual([record.own.requestId]);
  });

  // The addresses are functions because the table is built before beforeAll has set backend and
  // hung. A null backend means the test starts a fresh one of its own. Only the silent backend
  // skips restoring the session, as it never answers a request.
  it.each([
    { what: 'signed out: no keyring, so no token was kept', encryptionAvailable: false, backend: () => Promise.resolve(backend.url), restore: true },
    { what: 'the keyring gone since: the kept tokens cannot be read', encryptionAvailable: true, restartEncryption: false, backend: () => Promise.resolve(backend.url), restore: true },
    { what: 'a dead backend address', encryptionAvailable: true, backend: deadUrl, restore: true },
    { what: 'a backend that accepts and never answers', encryptionAvailable: true, backend: () => Promise.resolve(hungUrl()), restore: false },
    { what: 'the backend\'s database moved away (a new empty one)', encryptionAvailable: true, backend: null, restore: true },
  ])('$what: comes up locked before any answer, and stays locked through a start and a stop', async (variant) => {
    const { dir, endsAt, user } = await lockedAndEnded('lock-restart', { encryptionAvailable: variant.encryptionAvailable });
    const fresh = variant.backend === null ? await startTestBackend() : null;
    // The fresh backend belongs to this one test, so it is cleaned up in the finally even when an
    // expectation fails.
    try {
      const target = fresh ? { url: fresh.url, anonKey: fresh.anonKey } : { url: await variant.backend!(), anonKey: backend.anonKey };
      const c = restart(dir, target, { encryptionAvailable: variant.restartEncryption ?? variant.encryptionAvailable });
      // Checked before start() is called: the lock has to come from the folder while the core is
      // being built, without waiting for any backend.
      expect(c.core.status.getStatus()).toBe('locked');
      expect(c.core.lockHold.record()).toMatchObject({ held: true, ends_at: endsAt, limit: 500 });
      expect(c.logger.texts()).toContain(`[lockout] the lock record holds the lock until ${endsAt}`);
      await c.core.start();
      if (variant.restore) await c.core.session.restoreSessionIfAny();
      if (variant.what.startsWith('the backend\'s database')) {
        // The new database does not know this user, so the sign-in is refused, and that refusal
        // must not lift the lock either.
        expect(await c.core.session.handleSignIn({ email: user.email, password: 'correct horse battery' })).toMatchObject({ success: false });
      }
      // A start and a stop would otherwise move the status to monitoring and then idle. Neither
      // may replace locked or shift the end.
      await c.core.monitoring.startMonitoring(3600);
      c.core.monitoring.stopMonitoring();
      expect(c.core.status.getStatus()).toBe('locked');
      expect(c.core.lockHold.record().ends_at).toBe(endsAt);
    } finally {
      await fresh?.cleanup();
    }
  });

  it('with no backend at all, it ends at its real end and takes its record with it', async () => {
    // This first run talks to the backend over HTTP and needs real clocks, so they are faked only
    // after it has ended.
    const { dir, endsAt } = await lockedAndEnded('lock-ends', { lockoutMinutes: 10 });
    // Time runs on every clock from here. The fake boot clock starts again from zero with them,
    // below the record's mark, so this start counts from the computer's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    const c = restart(dir, { url: await deadUrl(), anonKey: backend.anonKey });
    expect(c.core.lockHold.record().ends_at).toBe(endsAt);
    // Date is faked too and moves with the timers, so this stops one second before the end. The
    // 2000 ms further on then land one second past it, which pins the release to within two
    // seconds.
    await vi.advanceTimersByTimeAsync(Date.parse(endsAt) - Date.now() - 1000);
    expect(c.core.status.getStatus()).toBe('locked');
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.core.status.getStatus()).toBe('idle');
    expect(c.logger.texts()).toContain(`[lockout] ended at ends_at=${endsAt}, status back to idle`);
    // With the file left behind, a later start would find a lock that is already over.
    expect(existsSync(path.join(dir, LOCK_RECORD_FILE))).toBe(false);
  });

  it('signing out does not release it, and the next start is locked again', async () => {
    const user = await addUser(backend, 'lock-sign-out');
    const c = createTestCore(backend);
    dirs.push(c.dir);
    cores.push(c);
    await c.signIn(user);
    loses(c);
    await c.core.session.signOut();
    expect(c.core.status.getStatus()).toBe('locked');
    expect(c.core.lockHold.isHolding()).toBe(true);
    // Read after the sign-out, so the comparison below covers the end time as well as the lock
    // itself.
    const endsAt = c.core.lockHold.record().ends_at;

    const next = restart(c.dir, backend);
    expect(next.core.status.getStatus()).toBe('locked');
    expect(next.core.lockHold.record().ends_at).toBe(endsAt);
  });

  it('a backend gone silent does not hold the record back; the next sign-in delivers the row once', async () => {
    const user = await addUser(backend, 'lock-silent');
    let silent = false;
    let dir = '';
    const watch = watchingLockShown(() => dir);
    // network looks at silent on each request, so the test can cut the backend off in mid-run. A
    // request made while it is true gets a promise that never settles, neither an answer nor an
    // error.
    const c = createTestCore(backend, {
      events: watch.events,
      network: (_request, send) => (silent ? new Promise<Response>(() => {}) : send()),
    });
    dir = c.dir;
    dirs.push(dir);
    await c.signIn(user);
    // Flipped only after the sign-in, so the lock belongs to a real user whose row can be
    // delivered later.
    silent = true;
    loses(c);
    // Read straight after loses, with no await between: the record and the queued row must be on
    // disk by the time the status call returns.
    const record = watch.atLock.record as { own: { requestId: string } };
    expect(record.own.requestId).toEqual(expect.any(String));
    expect(watch.atLock.outbox).toEqual([expect.objectContaining({ id: record.own.requestId })]);
    await c.dispose(false);

    const next = restart(dir, backend);
    expect(next.core.status.getStatus()).toBe('locked');
    await next.signIn(user);
    // The row must arrive under the id it was given before the restart, and as the only one. An id
    // made anew by the second program would fail here.
    await expect.poll(async () => (await lockoutRows(user.id)).map((r) => r.request_id), { timeout: 10_000 }).toEqual([record.own.requestId]);
    // Polled apart from the row, because the record on disk can be marked only after the backend
    // has taken the delivery.
    await expect.poll(() => (readJson(path.join(dir, LOCK_RECORD_FILE)) as { own: { stored: boolean } }).own.stored, { timeout: 10_000 }).toBe(true);
  });
});

describe('a lock with no backend to reach, against the computer\'s clock', () => {
  // The opening lies 23 hours 30 minutes after NOW. A clock set two days ahead is therefore 24
  // hours 30 minutes past it.
  const NOW = Date.parse('2026-03-02T15:00:00Z'); // a Monday, 10:00 in New York
  const OPENING = '2026-03-03T14:30:00.000Z'; // the next 9:30 there
  const DAY_MS = 86_400_000;

  /** A program that never reached its backend loses past the limit at NOW: locked until the next opening. */
  async function lockedOffline(): Promise<TestCore> {
    // Nobody signs in and the address is dead, so no backend can supply the end: the core has to
    // work out the next opening by itself.
    const c = createTestCore({ url: await deadUrl(), anonKey: backend.anonKey });
    dirs.push(c.dir);
    cores.push(c);
    loses(c);
    expect(c.core.lockHold.record().ends_at).toBe(OPENING);
    return c;
  }

  // The rows differ only in the boot id of the second start. undefined leaves the fake host its
  // usual one, the same as the first run had.
  it.each([
    { what: 'in the same boot, it counts from the record on the boot clock: locked', bootId: undefined, status: 'locked', line: `[lockout] the lock record holds the lock until ${OPENING}` },
    { what: 'after a reboot, the computer\'s clock is all there is: ended', bootId: 'after-reboot', status: 'idle', line: `[lockouts] the lock record ended at ${OPENING}; removed` },
  ])('set two days ahead while the program runs, it holds through a start and a stop; started again $what', async ({ bootId, status, line }) => {
    // Only the computer's clock moves, when the test sets it: the boot clock runs on.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const c = await lockedOffline();
    // Were the end judged by the computer's clock alone, the lock would be over from here on. It
    // has to survive the start and stop below.
    vi.setSystemTime(NOW + 2 * DAY_MS);
    await c.core.monitoring.startMonitoring(3600);
    c.core.monitoring.stopMonitoring();
    expect(c.core.status.getStatus()).toBe('locked');
    expect(c.core.lockHold.record().ends_at).toBe(OPENING);
    // The mark still shows 15:00 on 2 March, the time before the jump. A record written again on
    // the changed clock would say 4 March, and a later start would count from a wrong moment.
    expect(readJson(path.join(c.dir, LOCK_RECORD_FILE))).toMatchObject({ endsAt: OPENING, written: { bootId: FAKE_BOOT_ID, at: expect.stringMatching(/^2026-03-02T15:00:/) } });
    await c.dispose(false);

    const next = restart(c.dir, { url: await deadUrl(), anonKey: backend.anonKey }, { bootId });
    // In the same boot hardly any time has passed since the mark, so the lock still holds. Under
    // another boot id that mark says nothing, and the clock, standing at 4 March, puts the end in
    // the past.
    expect(next.core.status.getStatus()).toBe(status);
    expect(next.logger.texts()).toContain(line);
  });

  it('a sleep of the computer counts toward its end: one past the end ends it soon after the wake', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW });
    const c = await lockedOffline();
    const boot = c.host.bootClock!;
    // Sleeps for 23 hours 29 minutes, which leaves one minute of the lock.
    boot.sleep(Date.parse(OPENING) - NOW - 60_000);
    // Sleeping fires no timer by itself. Advancing by the longest timer step gives the hold a
    // chance to look at the clock again after the wake.
    await vi.advanceTimersByTimeAsync(HOLD_TIMER_MAX_MS);
    expect(c.core.status.getStatus()).toBe('locked');
    // Two more minutes make 23 hours 31 minutes, one minute past the opening, so the next look at
    // the clock has to end the lock.
    boot.sleep(2 * 60_000);
    await vi.advanceTimersByTimeAsync(HOLD_TIMER_MAX_MS);
    expect(c.core.status.getStatus()).toBe('idle');
    expect(c.logger.texts()).toContain(`[lockout] ended at ends_at=${OPENING}, status back to idle`);
  });
});
