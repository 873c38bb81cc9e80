// The data folder's lock: one backend per folder, since two processes must never open one
// database. The lock file names its owner by pid and by that process's start time, so a pid
// that the system handed to another process after a crash no longer counts as the owner, and by
// the parent it had, so a backend left behind by a program that went away can be replaced.
import { execFileSync } from 'node:child_process';
import { open, readFile, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const LOCK_FILE = 'backend.lock';

export class DataDirBusyError extends Error {
  constructor(
    readonly pid: number,
    readonly port: number | null,
  ) {
    super(`the data folder is in use by a running backend (pid ${pid})`);
  }
}

export interface LockInfo {
  pid: number;
  port: number | null;
}

/** What the lock file holds. */
export interface LockRecord extends LockInfo {
  /** The owner's start time as the system reports it; null where it cannot be read. */
  started: string | null;
  /** The owner's parent when it took the lock. */
  parent: number | null;
}

/** What the system says about a process now. */
export interface ProcessFacts {
  alive(pid: number): boolean;
  /** Its start time, in the same form as `LockRecord.started`; null when unknown. */
  startedAt(pid: number): string | null;
  /** Its parent now; null when unknown. */
  parentOf(pid: number): number | null;
}

export type LockJudgement =
  | { kind: 'stale'; why: 'gone' | 'reused' }
  /** The owner runs, but the process that started it is gone. */
  | { kind: 'orphan' }
  | { kind: 'held' };

/** Who holds a lock, from the record and what the system says about its pid now. */
export function judgeLock(record: LockRecord, facts: ProcessFacts, selfPid = process.pid): LockJudgement {
  if (record.pid === selfPid) return { kind: 'held' };
  if (!facts.alive(record.pid)) return { kind: 'stale', why: 'gone' };
  const started = facts.startedAt(record.pid);
  // Without a recorded or a readable start time, a live pid keeps counting as the owner.
  if (record.started !== null && started !== null && started !== record.started) return { kind: 'stale', why: 'reused' };
  if (record.parent !== null) {
    const parent = facts.parentOf(record.pid);
    if (parent !== null && parent !== record.parent) return { kind: 'orphan' };
  }
  return { kind: 'held' };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The fields of /proc/{pid}/stat after the command name, which may itself hold blanks and parentheses. */
function procStat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** One column of `ps` for a pid, on systems without /proc. */
function psColumn(pid: number, column: 'lstart' | 'ppid'): string | null {
  if (process.platform === 'win32') return null;
  try {
    const text = execFileSync('ps', ['-o', `${column}=`, '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

const HAS_PROC = process.platform === 'linux';

export const systemProcessFacts: ProcessFacts = {
  alive,
  // The start time in clock ticks since boot (field 22): exact, and never the same for two processes.
  startedAt: (pid) => (HAS_PROC ? (procStat(pid)?.[19] ?? null) : psColumn(pid, 'lstart')),
  parentOf(pid) {
    const raw = HAS_PROC ? procStat(pid)?.[1] : psColumn(pid, 'ppid');
    const parent = Number(raw);
    return raw !== undefined && raw !== null && Number.isInteger(parent) ? parent : null;
  },
};

function parseRecord(text: string): LockRecord | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid)) return null;
    return {
      pid: parsed.pid,
      port: typeof parsed.port === 'number' ? parsed.port : null,
      started: typeof parsed.started === 'string' ? parsed.started : null,
      parent: typeof parsed.parent === 'number' ? parsed.parent : null,
    };
  } catch {
    return null;
  }
}

async function readRecordText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** The owner of the data folder's lock, when a live backend holds it. */
export async function readLock(dataDir: string, facts: ProcessFacts = systemProcessFacts): Promise<LockInfo | null> {
  const text = await readRecordText(path.join(dataDir, LOCK_FILE));
  const record = text === null ? null : parseRecord(text);
  if (!record || judgeLock(record, facts).kind === 'stale') return null;
  return { pid: record.pid, port: record.port };
}

async function writeRecord(file: string, record: LockRecord, flag: 'wx' | 'w'): Promise<void> {
  const handle = await open(file, flag, 0o600);
  try {
    await handle.writeFile(JSON.stringify(record));
  } finally {
    await handle.close();
  }
}

/** This process's own record: its pid and port, with its start time and parent. */
function ownRecord(info: LockInfo, facts: ProcessFacts): LockRecord {
  return { ...info, started: facts.startedAt(info.pid), parent: process.ppid };
}

/** Rewrites this process's lock, as when its port is known. */
export function writeLock(file: string, info: LockInfo, flag: 'wx' | 'w'): Promise<void> {
  return writeRecord(file, ownRecord(info, systemProcessFacts), flag);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `pid` is no longer the process the record names; true when it went. */
async function waitGone(record: LockRecord, facts: ProcessFacts, ms: number): Promise<boolean> {
  for (let waited = 0; ; waited += 100) {
    if (judgeLock(record, facts).kind === 'stale') return true;
    if (waited >= ms) return false;
    await sleep(100);
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone meanwhile
  }
}

/**
 * Ends an orphaned backend: it ends by itself once it sees its parent gone, so first wait for
 * that; then ask it to close its database (SIGTERM), and only then kill it.
 */
async function endOrphan(record: LockRecord, facts: ProcessFacts): Promise<void> {
  if (await waitGone(record, facts, 3000)) return;
  signal(record.pid, 'SIGTERM');
  if (await waitGone(record, facts, 5000)) return;
  signal(record.pid, 'SIGKILL');
  await waitGone(record, facts, 2000);
}

export interface LockOptions {
  /** End and replace a backend of this folder whose starting program has gone. */
  replaceOrphan?: boolean;
  /** Where the take-over lines go. */
  warn?: (line: string) => void;
  facts?: ProcessFacts;
}

/**
 * Takes the data folder's lock and answers the lock file's path. A stale lock is taken over;
 * a live owner is a `DataDirBusyError`.
 */
export async function acquireLock(dataDir: string, options: LockOptions = {}): Promise<string> {
  const facts = options.facts ?? systemProcessFacts;
  const file = path.join(dataDir, LOCK_FILE);
  const own = ownRecord({ pid: process.pid, port: null }, facts);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await writeRecord(file, own, 'wx');
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const text = await readRecordText(file);
    if (text === null) continue; // removed meanwhile
    const record = parseRecord(text);
    const judgement: LockJudgement = record ? judgeLock(record, facts) : { kind: 'stale', why: 'gone' };
    if (record && judgement.kind === 'held') throw new DataDirBusyError(record.pid, record.port);
    if (record && judgement.kind === 'orphan') {
      if (!options.replaceOrphan) throw new DataDirBusyError(record.pid, record.port);
      options.warn?.(`[backend] replacing the backend of pid ${record.pid}: the program that started it is gone`);
      await endOrphan(record, facts);
      if (judgeLock(record, facts).kind !== 'stale') throw new DataDirBusyError(record.pid, record.port);
      continue; // it removed its lock as it closed, or left a stale one for the next round
    }
    if (record && judgement.kind === 'stale') {
      const why = judgement.why === 'gone' ? 'that process is gone' : `pid ${record.pid} now belongs to another process`;
      options.warn?.(`[backend] took over the data folder lock of pid ${record.pid}: ${why}`);
    }
    // Only the file judged stale is removed, not one another starter wrote meanwhile.
    if ((await readRecordText(file)) === text) await rm(file, { force: true });
  }
  throw new Error('could not take the data folder lock');
}
