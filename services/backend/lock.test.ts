// The data folder's lock against real processes: a pid the system gave to another process, an
// orphaned backend, a live owner.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './db.ts';
import { DataDirBusyError, judgeLock, readLock, systemProcessFacts, type LockRecord, type ProcessFacts } from './lock.ts';

describe('judgeLock', () => {
  // Answers for one pid only; any other pid counts as dead, with its start time and parent
  // unknown.
  const facts = (pid: number, alive: boolean, started: string | null, parent: number | null): ProcessFacts => ({
    alive: (p) => p === pid && alive,
    startedAt: (p) => (p === pid ? started : null),
    parentOf: (p) => (p === pid ? parent : null),
  });
  const record = (started: string | null, parent: number | null): LockRecord => ({ pid: 40, port: 5000, started, parent });

  // The rows follow the order of checks in judgeLock: liveness, then start time, then parent. In
  // the second row the parent 7 matches, yet '900' against '100' already settles it as reused. An
  // unknown value on either side never counts as a mismatch, so the last two rows stay held.
  it.each([
    ['its process is gone', record('100', 7), facts(40, false, null, null), { kind: 'stale', why: 'gone' }],
    ['the pid belongs to a process started later', record('100', 7), facts(40, true, '900', 7), { kind: 'stale', why: 'reused' }],
    ['the owner runs under the parent that started it', record('100', 7), facts(40, true, '100', 7), { kind: 'held' }],
    ['the owner runs, its parent gone', record('100', 7), facts(40, true, '100', 1), { kind: 'orphan' }],
    ['a record without a start time (older backends)', record(null, null), facts(40, true, '900', 1), { kind: 'held' }],
    ['a start time the system does not give', record('100', 7), facts(40, true, null, null), { kind: 'held' }],
  ])('%s', (_what, lock, system, expected) => {
    // Passing 1 as the own pid keeps the result independent of the test process, whose real pid
    // might happen to be 40.
    expect(judgeLock(lock, system, 1)).toEqual(expected);
  });

  it('this process holds its own lock', () => {
    // The start time 'x' matches no real process; the result is held because the pid comparison
    // comes before any system lookup.
    expect(judgeLock({ pid: process.pid, port: null, started: 'x', parent: null }, systemProcessFacts)).toEqual({ kind: 'held' });
  });
});

describe.skipIf(process.platform !== 'linux')('the lock file of a data folder', () => {
  // Set by lockOfAnotherProcess, which each test must call first, since the cleanup removes this
  // folder.
  let dir: string;
  let other: ChildProcess | null = null;
  const lines: string[] = [];

  afterEach(async () => {
    other?.kill('SIGKILL');
    other = null;
    lines.length = 0;
    await rm(dir, { recursive: true, force: true });
  });

  /** A live process that is no backend, and a data folder whose lock names it. */
  async function lockOfAnotherProcess(fields: (pid: number) => Partial<LockRecord>): Promise<number> {
    // The record is written by hand because writeLock would store the test process's own parent.
    // `fields` is spread last and receives the pid, so a test can look up the real start time of
    // the child.
    dir = await mkdtemp(path.join(tmpdir(), 'stopgate-lock-'));
    other = spawn('sleep', ['60'], { stdio: 'ignore' });
    const pid = other.pid!;
    await writeFile(path.join(dir, 'backend.lock'), JSON.stringify({ pid, port: 5999, ...fields(pid) }));
    return pid;
  }

  // An exit that has already happened emits no second event, so both codes are checked before
  // listening. A child ended by a signal keeps a null exitCode and sets signalCode instead.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

  it('takes over a lock whose pid now belongs to another process, with one [backend] line', async () => {
    // The recorded start '1' differs from the child's real one, so the lock is stale although the
    // pid is alive and the parent matches.
    const pid = await lockOfAnotherProcess(() => ({ started: '1', parent: process.pid }));
    expect(await readLock(dir)).toBeNull();
    const store = await openStore(dir, { warn: (line) => lines.push(line) });
    try {
      expect(lines).toEqual([`[backend] took over the data folder lock of pid ${pid}: pid ${pid} now belongs to another process`]);
      expect(JSON.parse(await readFile(path.join(dir, 'backend.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
      expect(other!.exitCode).toBeNull(); // the unrelated process is left alone
    } finally {
      await store.close();
    }
    expect(existsSync(path.join(dir, 'backend.lock'))).toBe(false);
  });

  it('refuses a live owner that still runs under the program that started it', async () => {
    // Start time and parent both match, so the lock is held and replaceOrphan changes nothing.
    const pid = await lockOfAnotherProcess((p) => ({ started: systemProcessFacts.startedAt(p), parent: process.pid }));
    expect(await readLock(dir)).toEqual({ pid, port: 5999 });
    const refusal = await openStore(dir, { replaceOrphan: true, warn: (line) => lines.push(line) }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataDirBusyError);
    expect(refusal).toMatchObject({ pid, port: 5999, message: `the data folder is in use by a running backend (pid ${pid})` });
    expect(lines).toEqual([]);
  });

  it('replaces an owner whose program is gone only when asked to', async () => {
    // The child's real parent is this process, so a recorded parent of 999999999 makes it look
    // orphaned while the start time still matches.
    const pid = await lockOfAnotherProcess((p) => ({ started: systemProcessFacts.startedAt(p), parent: 999_999_999 }));
    await expect(openStore(dir)).rejects.toBeInstanceOf(DataDirBusyError);
    // `sleep` does not end by itself, so endOrphan waits out its first 3 seconds before sending
    // SIGTERM.
    const store = await openStore(dir, { replaceOrphan: true, warn: (line) => lines.push(line) });
    try {
      await exited(other!);
      expect(other!.signalCode).toBe('SIGTERM');
      // The killed child leaves its lock file behind, so the next attempt in acquireLock finds it
      // stale and adds the second line.
      expect(lines).toEqual([
        `[backend] replacing the backend of pid ${pid}: the program that started it is gone`,
        `[backend] took over the data folder lock of pid ${pid}: that process is gone`,
      ]);
    } finally {
      await store.close();
    }
  }, 20_000);
});
