// The lock as this computer keeps it: one small file in the user data folder, written and synced
// before the lock is shown, so a lock the trader saw holds after a crash, a restart without the
// keyring or the backend, and a sign-out, until its end. The backend's row is the account's copy;
// this one needs nothing but the disk. It also keeps the time it was written with the boot
// clock's reading then, so a start later in the same boot counts the time from there and not from
// the computer's clock.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { keepAside, replaceFile, syncFolder } from '../base/files.ts';
import { errorMessage } from '../base/log.ts';
import { LIGHT_LOCKOUT_MAX_MINUTES } from '../backend/records.ts';
import type { ClockMark } from '../backend/serverClock.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';

export const LOCK_RECORD_FILE = 'lockout.json';
const RECORD_VERSION = 1;
const MINUTE_MS = 60_000;

/** The two protections as they stood when the lock began: a later edit waits for its end. */
export interface LockProtections {
  holdLockUntilSessionOpen: boolean;
  lockScreen: boolean;
}

/** The lockout row this program writes for the lock. */
export interface OwnLockout {
  /** The row's request id, which is also its outbox entry's id. */
  requestId: string;
  /** Whose row it is; null when no user was known at the lock. */
  userId: string | null;
  /** The lock's own end: as planned, then as the backend stored it. */
  endsAt: number;
  /** The backend holds the row. */
  stored: boolean;
}

export interface HeldLockout {
  /** When trading may resume, ms: the later of the lock's own end and the backend's. */
  endsAt: number;
  /** When the lock began, ms; null when unknown. */
  lockedAt: number | null;
  /** The daily limit and the loss that reached it, when known. */
  limit: number | null;
  loss: number | null;
  protections: LockProtections;
  /** This program's lockout, null for a lock known only from the backend. */
  own: OwnLockout | null;
  /**
   * The latest end of a lock that is not this program's row: an active lockout row the backend
   * gave, or the latest end an unreadable record's lock can have had; null when there is none.
   */
  otherEndsAt: number | null;
}

/** The end in force: the later of the two. */
export function withEnd(held: Omit<HeldLockout, 'endsAt'>): HeldLockout {
  return { ...held, endsAt: Math.max(held.own?.endsAt ?? Number.NEGATIVE_INFINITY, held.otherEndsAt ?? Number.NEGATIVE_INFINITY) };
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The file's text; `written` is left out where the host has no boot clock, as in records of earlier versions. */
export function recordText(held: HeldLockout, written: ClockMark | null = null): string {
  return `${JSON.stringify(
    {
      version: RECORD_VERSION,
      lockedAt: iso(held.lockedAt),
      endsAt: iso(held.endsAt),
      loss: held.loss,
      limit: held.limit,
      protections: held.protections,
      own: held.own && { ...held.own, endsAt: iso(held.own.endsAt) },
      otherEndsAt: iso(held.otherEndsAt),
      ...(written && { written: { ...written, at: iso(written.at) } }),
    },
    null,
    2,
  )}\n`;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function time(value: unknown, field: string, nullable: boolean): number | null {
  if (value === null && nullable) return null;
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw new Error(`${field} is not a time`);
  return ms;
}

function numberOrNull(value: unknown, field: string): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${field} is not a number`);
  return value;
}

function flag(value: unknown, field: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${field} is not true or false`);
  return value;
}

function mark(value: unknown): ClockMark | null {
  if (value === undefined) return null;
  if (!isObject(value)) throw new Error('written is not an object');
  if (typeof value.bootId !== 'string' || value.bootId === '') throw new Error('written.bootId is not text');
  const sinceBootMs = numberOrNull(value.sinceBootMs, 'written.sinceBootMs');
  if (sinceBootMs === null || sinceBootMs < 0) throw new Error('written.sinceBootMs is not a time since the boot');
  return { at: time(value.at, 'written.at', false)!, bootId: value.bootId, sinceBootMs };
}

/** The record a file holds, and where it was written when the file says; throws with what is wrong. */
export function parseRecord(text: string): { held: HeldLockout; written: ClockMark | null } {
  const data: unknown = JSON.parse(text);
  if (!isObject(data)) throw new Error('not a JSON object');
  if (data.version !== RECORD_VERSION) throw new Error(`version ${JSON.stringify(data.version)} is not ${RECORD_VERSION}`);
  if (!isObject(data.protections)) throw new Error('protections are missing');
  const own = data.own;
  if (own !== null && !isObject(own)) throw new Error('own is not an object');
  if (own && typeof own.requestId !== 'string') throw new Error('own.requestId is not text');
  if (own && own.userId !== null && typeof own.userId !== 'string') throw new Error('own.userId is not text');
  const held = withEnd({
    lockedAt: time(data.lockedAt, 'lockedAt', true),
    limit: numberOrNull(data.limit, 'limit'),
    loss: numberOrNull(data.loss, 'loss'),
    protections: {
      holdLockUntilSessionOpen: flag(data.protections.holdLockUntilSessionOpen, 'protections.holdLockUntilSessionOpen'),
      lockScreen: flag(data.protections.lockScreen, 'protections.lockScreen'),
    },
    own: own
      ? { requestId: own.requestId as string, userId: own.userId as string | null, endsAt: time(own.endsAt, 'own.endsAt', false)!, stored: flag(own.stored, 'own.stored') }
      : null,
    otherEndsAt: time(data.otherEndsAt, 'otherEndsAt', true),
  });
  // The end in force follows from the two ends; one written otherwise was not written by this program.
  if (time(data.endsAt, 'endsAt', false) !== held.endsAt) throw new Error('endsAt is not the later of its two ends');
  return { held, written: mark(data.written) };
}

export type LockRecordRead =
  | { kind: 'none' }
  /** `written`: the time of the writing and the boot clock's reading then; null in a record that does not say. */
  | { kind: 'found'; held: HeldLockout; written: ClockMark | null }
  /** `writtenAt`: the file's last change, when it could be learned; `keptAs`: where it was set aside, null when it could not be. */
  | { kind: 'unreadable'; reason: string; writtenAt: number | null; keptAs: string | null };

export interface LockRecordStore {
  /** Where the record lives, for the lines that name it. */
  readonly location: string;
  read(): LockRecordRead;
  /** Writes and syncs the record, marked with the time of the writing; throws when the disk refuses (full, read-only). */
  write(held: HeldLockout, written: ClockMark | null): void;
  remove(): void;
}

/** The record as one file, replaced atomically and synced, owner-only. An unreadable one is kept aside as `lockout.corrupt.{timestamp}.json`. */
export function createFileLockRecordStore(file: string): LockRecordStore {
  return {
    location: file,
    read() {
      if (!existsSync(file)) return { kind: 'none' };
      let writtenAt: number | null = null;
      try {
        writtenAt = statSync(file).mtimeMs;
        return { kind: 'found', ...parseRecord(readFileSync(file, 'utf8')) };
      } catch (error) {
        let keptAs: string | null = null;
        try {
          keptAs = keepAside(file, path.basename(file, '.json'));
        } catch {
          // a folder that refuses the rename keeps the file where it is
        }
        return { kind: 'unreadable', reason: errorMessage(error), writtenAt, keptAs };
      }
    },
    write: (held, written) => replaceFile(file, recordText(held, written), { durable: true }),
    remove() {
      rmSync(file, { force: true });
      syncFolder(path.dirname(file));
    },
  };
}

/** A record that lives as long as the process, for tests and for settings kept in memory. */
export function createMemoryLockRecordStore(initial: LockRecordRead = { kind: 'none' }): LockRecordStore & { saved(): HeldLockout | null } {
  let current = initial;
  return {
    location: 'memory',
    read: () => structuredClone(current),
    write: (held, written) => void (current = { kind: 'found', held: structuredClone(held), written }),
    remove: () => void (current = { kind: 'none' }),
    saved: () => (current.kind === 'found' ? structuredClone(current.held) : null),
  };
}

/** The record beside the settings file, in the user data folder; in memory when the settings are. */
export function lockRecordStoreBeside(settingsPath: string): LockRecordStore {
  return path.isAbsolute(settingsPath) ? createFileLockRecordStore(path.join(path.dirname(settingsPath), LOCK_RECORD_FILE)) : createMemoryLockRecordStore();
}

/**
 * The latest end a lock begun at `at` can have: the next session opening, or the longest light
 * lockout when that comes later. A record that cannot be read holds until then, counted from its
 * file's last change.
 */
export function latestEndOfLockAt(at: number): number {
  return Math.max(computeNextTradingSessionEndsAt(new Date(at)).getTime(), at + LIGHT_LOCKOUT_MAX_MINUTES * MINUTE_MS);
}

export type RecordAtStart = { kind: 'none' } | { kind: 'holds'; held: HeldLockout } | { kind: 'ended'; endsAt: number };

/** What the record found at a start does: hold the lock until its end, or go, its end passed. */
export function decideRecordAtStart(read: LockRecordRead, now: number): RecordAtStart {
  if (read.kind === 'none') return { kind: 'none' };
  const held: HeldLockout =
    read.kind === 'found'
      ? read.held
      : withEnd({
          lockedAt: read.writtenAt,
          limit: null,
          loss: null,
          protections: { holdLockUntilSessionOpen: true, lockScreen: true },
          own: null,
          otherEndsAt: latestEndOfLockAt(read.writtenAt ?? now),
        });
  return held.endsAt > now ? { kind: 'holds', held } : { kind: 'ended', endsAt: held.endsAt };
}
