/*
 * Runs the outbox against a scripted backend and checks what is attempted, what stays queued and
 * what reaches the store. `setup` joins a store, a memory logger, a switchable user and a
 * `deliver` callback that notes each attempt before giving the current answer. A test sets the
 * answer, sends records, then moves the clock or calls `flush` and compares attempts with the
 * queue. The queue tests run on fake timers and a memory store; the file tests use real timers and
 * a temporary directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../base/log.ts';
import {
  createFileOutboxStore,
  createMemoryOutboxStore,
  createOutbox,
  failureOutcome,
  OUTBOX_MAX_ENTRIES,
  type DeliveryOutcome,
  type OutboxEntry,
  type OutboxRecord,
  type OutboxStore,
} from './outbox.ts';

const lockout = (endsAt: string, user = 'u1'): OutboxRecord => ({
  kind: 'lockout',
  row: { user_id: user, duration_minutes: 30, ends_at: endsAt, reason: 'daily_loss_limit_exceeded' },
});
/**
 * Every P&L record carries the same `updated_at`, so which one counts as newest follows from the
 * order of sending alone.
 */
const pnl = (value: number, user = 'u1'): OutboxRecord => ({
  kind: 'current_pnl',
  row: { user_id: user, pnl: value, updated_at: '2026-12-23T15:00:00.000Z', source: 'desktop' },
});
/**
 * Lockouts are told apart by `ends_at`, which is why the tests can pass short marks such as 'A' in
 * place of a time.
 */
const label = (entry: OutboxEntry) => (entry.kind === 'lockout' ? entry.row.ends_at : `pnl ${entry.row.pnl}`);

/** An outbox whose backend answers as `answer` says, recording every attempt. */
function setup(options: { store?: OutboxStore; user?: string | null } = {}) {
  const logger = createMemoryLogger();
  const store = options.store ?? createMemoryOutboxStore();
  let answer: (entry: OutboxEntry) => DeliveryOutcome = () => 'sent';
  // Null means nobody is signed in, so only an omitted `user` may fall back to 'u1'; `??` would
  // turn null into 'u1' as well.
  let user: string | null = options.user === undefined ? 'u1' : options.user;
  const attempts: string[] = [];
  const outbox = createOutbox({
    store,
    logger,
    // Read through a closure, so `signIn` also changes the user of an outbox that already exists.
    getCurrentUserId: () => user,
    deliver: async (entry) => {
      // `entry.attempts` already counts the attempt under way: a first delivery is noted as #1,
      // not #0.
      attempts.push(`${label(entry)} #${entry.attempts}`);
      return answer(entry);
    },
  });
  return {
    outbox,
    logger,
    store,
    attempts,
    answer: (fn: (entry: OutboxEntry) => DeliveryOutcome) => (answer = fn),
    signIn: (id: string | null) => (user = id),
    queued: () => outbox.entries().map(label),
  };
}

describe('failureOutcome', () => {
  it.each([
    [0, 'retry'],
    [401, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'drop'],
    [403, 'drop'],
    [409, 'drop'],
    [413, 'drop'],
  ])('status %d: %s', (status, outcome) => {
    expect(failureOutcome(status)).toBe(outcome);
  });
});

describe('outbox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps records while the backend is away and delivers them in order, with backing-off retries, once it answers', async () => {
    const t = setup();
    t.answer(() => 'retry');
    expect(await t.outbox.send(lockout('A'))).toBe('kept');
    expect(await t.outbox.send(lockout('B'))).toBe('kept');
    // The second send tried the head of the queue again, not the newer record.
    expect(t.attempts).toEqual(['A #1', 'A #2']);
    expect(t.queued()).toEqual(['A', 'B']);
    expect(t.logger.texts()).toEqual(['[outbox] kept lockout ends_at=A until the backend answers', '[outbox] kept lockout ends_at=B until the backend answers']);

    // Each failed round doubles the wait: 2 s after the first, 4 s after the second, then 8 s.
    await vi.advanceTimersByTimeAsync(3999);
    // No fake time passes between the two sends, so the 4 s run from the second failure. The 2 s
    // timer of the first failure must have been replaced, or a third attempt would show here.
    expect(t.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.attempts).toEqual(['A #1', 'A #2', 'A #3']);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.attempts).toHaveLength(3);
    t.answer(() => 'sent');
    await vi.advanceTimersByTimeAsync(1);
    // One round empties the queue: A goes on its fourth attempt and B follows at once on its
    // first, since B was never tried while A blocked the head.
    expect(t.attempts).toEqual(['A #1', 'A #2', 'A #3', 'A #4', 'B #1']);
    expect(t.queued()).toEqual([]);
    expect(t.store.load()).toEqual([]);
    // Nothing left: no more retries.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.attempts).toHaveLength(5);
  });

  it('keeps only the newest live P&L of a user, behind the lockouts queued before it', async () => {
    const t = setup();
    t.answer(() => 'retry');
    await t.outbox.send(pnl(-100));
    await t.outbox.send(lockout('A'));
    await t.outbox.send(pnl(-250));
    await t.outbox.send(pnl(-120, 'u2'));
    // -250 replaces -100 but joins at the tail instead of taking over the old place, so A now
    // comes first. The P&L of u2 replaces nothing of u1's.
    expect(t.queued()).toEqual(['A', 'pnl -250', 'pnl -120']);
  });

  it('a refusal that will not change drops the record and goes on with the next', async () => {
    const t = setup();
    t.answer(() => 'retry');
    await t.outbox.send(lockout('A'));
    await t.outbox.send(lockout('B'));
    t.answer((entry) => (label(entry) === 'A' ? 'drop' : 'sent'));
    // `flush` tries at once, without waiting for the retry timer. A had used attempts 1 and 2
    // during the two sends, hence #3 below.
    await t.outbox.flush();
    expect(t.queued()).toEqual([]);
    expect(t.attempts.slice(-2)).toEqual(['A #3', 'B #1']);
  });

  it('another user’s queued records wait until that user signs in again', async () => {
    const t = setup();
    t.answer(() => 'retry');
    await t.outbox.send(lockout('A', 'u1'));
    t.signIn('u2');
    t.answer(() => 'sent');
    // A waits at the head for u1, yet it neither blocks u2's record nor is sent under u2's
    // session.
    expect(await t.outbox.send(lockout('B', 'u2'))).toBe('sent');
    expect(t.queued()).toEqual(['A']);
    t.signIn(null);
    await t.outbox.flush();
    expect(t.queued()).toEqual(['A']);
    t.signIn('u1');
    await t.outbox.flush();
    expect(t.queued()).toEqual([]);
    // A has only two attempts: none was made while u2 was signed in, nor by the flush with nobody
    // signed in.
    expect(t.attempts).toEqual(['A #1', 'B #1', 'A #2']);
  });

  it(`holds at most ${OUTBOX_MAX_ENTRIES} records: the oldest goes, with a line saying so`, async () => {
    const t = setup({ user: null }); // nobody signed in: every send is tried once, then waits
    t.answer(() => 'retry');
    // The `<=` sends one record more than fits, L0 up to L plus the maximum, so exactly one is
    // dropped and L1 becomes the head.
    for (let i = 0; i <= OUTBOX_MAX_ENTRIES; i++) await t.outbox.send(lockout(`L${i}`, 'u1'));
    expect(t.queued()).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(t.queued()[0]).toBe('L1');
    // The fake clock stands still during the sends, so the time L0 was queued equals the present
    // time.
    expect(t.logger.texts().filter((l) => l.includes('full'))).toEqual([
      `[outbox] full (${OUTBOX_MAX_ENTRIES} records): dropped the oldest, lockout ends_at=L0 queued at ${new Date().toISOString()}`,
    ]);
  });

  it('stops retrying once disposed', async () => {
    const t = setup();
    t.answer(() => 'retry');
    await t.outbox.send(lockout('A'));
    t.outbox.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.attempts).toEqual(['A #1']);
  });
});

describe('the outbox file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-outbox-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is written before the request, owner-only, and delivered by the next run of the program', async () => {
    const file = path.join(dir, 'outbox.json');
    const first = setup({ store: createFileOutboxStore(file, createMemoryLogger()) });
    let onDisk: unknown = null;
    first.answer(() => {
      // Read from inside the delivery, which shows that the record and its raised attempt count
      // are on disk before the backend has answered.
      onDisk = JSON.parse(readFileSync(file, 'utf8'));
      return 'retry';
    });
    await first.outbox.send(lockout('2026-12-24T14:30:00.000Z'));
    // Real timers run here: without this, the first outbox's pending retry could fire while the
    // second one works on the same file.
    first.outbox.dispose();
    expect(onDisk).toMatchObject([{ kind: 'lockout', attempts: 1, row: { ends_at: '2026-12-24T14:30:00.000Z' } }]);
    // The mask strips the file type bits and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const next = setup({ store: createFileOutboxStore(file, createMemoryLogger()) });
    expect(next.queued()).toEqual(['2026-12-24T14:30:00.000Z']);
    await next.outbox.flush();
    // The attempt count is stored with the record, so the second run continues at #2.
    expect(next.attempts).toEqual(['2026-12-24T14:30:00.000Z #2']);
    // Once the queue is empty the file itself is gone, and no helper file stays beside it.
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first text fails to parse; the second is valid JSON but an object, and must be set aside
  // just the same.
  it.each([
    ['not JSON', '{"kind": "lock'],
    ['not a list', '{"kind": "lockout"}'],
  ])('%s: set aside, and the program starts with an empty outbox', (_what, text) => {
    const file = path.join(dir, 'outbox.json');
    writeFileSync(file, text);
    const logger = createMemoryLogger();
    expect(createFileOutboxStore(file, logger).load()).toEqual([]);
    const [copy] = readdirSync(dir);
    expect(copy).toMatch(/^outbox\.corrupt\..+\.json$/);
    expect(readFileSync(path.join(dir, copy!), 'utf8')).toBe(text);
    expect(logger.texts()).toEqual([expect.stringMatching(/^\[outbox\] outbox\.json is unreadable \(.+\); kept it as .+ and started empty$/)]);
  });

  it('skips records it cannot read and keeps the others', () => {
    const file = path.join(dir, 'outbox.json');
    const good = { ...lockout('A'), id: 'x', queuedAt: 'then', attempts: 1 };
    // One record has no row; the other is whole except for an unknown kind. The good one passes
    // although its `queuedAt` is no date.
    writeFileSync(file, JSON.stringify([good, { kind: 'lockout', row: null }, { ...good, kind: 'sql' }]));
    const logger = createMemoryLogger();
    expect(createFileOutboxStore(file, logger).load()).toEqual([good]);
    expect(logger.texts()).toEqual([`[outbox] skipped 2 unreadable records in ${file}`]);
  });
});
