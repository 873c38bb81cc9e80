// The outbox of backend writes that must not be lost while the network or the backend is away:
// lockout rows and the newest live P&L. Each is written to a file in the user data folder before
// its request goes out, delivered in order whenever the backend answers again (also after a
// restart of the program), and removed once the backend took it or refused it for good.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { keepAside, replaceFile } from '../base/files.ts';
import { errorMessage, type Logger } from '../base/log.ts';

export const OUTBOX_FILE = 'outbox.json';
/** Beyond this many queued records the oldest is dropped: the file and the memory stay small. */
export const OUTBOX_MAX_ENTRIES = 100;
export const OUTBOX_RETRY_MIN_MS = 2000;
export const OUTBOX_RETRY_MAX_MS = 60_000;

export interface LockoutRow {
  user_id: string;
  duration_minutes: number;
  ends_at: string;
  reason: string;
}

export interface CurrentPnlRow {
  user_id: string;
  pnl: number;
  updated_at: string;
  source: 'desktop';
}

/** `lockedAt`: when the lock began (ISO), so the row's end can be planned again by the account's length; absent in older files. */
export type OutboxRecord = { kind: 'lockout'; row: LockoutRow; lockedAt?: string } | { kind: 'current_pnl'; row: CurrentPnlRow };

export type OutboxEntry = OutboxRecord & {
  id: string;
  queuedAt: string;
  /** Delivery attempts begun, counted before each request goes out. */
  attempts: number;
};

/** Where the queue lives between runs. */
export interface OutboxStore {
  load(): OutboxEntry[];
  save(entries: readonly OutboxEntry[]): void;
}

/** How one delivery attempt ended: taken (or already there), to try again later, or refused for good. */
export type DeliveryOutcome = 'sent' | 'retry' | 'drop';

/** The fate of a record after the delivery round its `send` started. */
export type Delivery = 'sent' | 'kept' | 'dropped';

/**
 * What a failed backend answer means for a queued record: no answer (status 0), an expired
 * token, a timeout, a rate limit or a server fault pass; any other refusal will not change.
 */
export function failureOutcome(status: number): DeliveryOutcome {
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500 ? 'retry' : 'drop';
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function isEntry(value: unknown): value is OutboxEntry {
  if (!isRecord(value) || !isRecord(value.row) || typeof value.id !== 'string' || typeof value.queuedAt !== 'string') return false;
  if (typeof value.attempts !== 'number' || typeof value.row.user_id !== 'string') return false;
  const row = value.row;
  if (value.kind === 'lockout') return typeof row.ends_at === 'string' && typeof row.duration_minutes === 'number' && typeof row.reason === 'string';
  if (value.kind === 'current_pnl') return typeof row.pnl === 'number' && typeof row.updated_at === 'string';
  return false;
}

/**
 * The queue as one JSON file, replaced atomically (owner-only: it names the user). A file that
 * cannot be read is kept aside as `outbox.corrupt.{timestamp}.json`, never overwritten.
 */
export function createFileOutboxStore(file: string, logger: Logger): OutboxStore {
  return {
    load() {
      if (!existsSync(file)) return [];
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (!Array.isArray(parsed)) throw new Error('not a list');
        const entries = parsed.filter(isEntry);
        if (entries.length < parsed.length) logger.warn(`[outbox] skipped ${parsed.length - entries.length} unreadable records in ${file}`);
        return entries.slice(-OUTBOX_MAX_ENTRIES);
      } catch (error) {
        try {
          const copy = keepAside(file, 'outbox');
          logger.warn(`[outbox] ${OUTBOX_FILE} is unreadable (${errorMessage(error)}); kept it as ${copy} and started empty`);
        } catch (renameError) {
          logger.warn(`[outbox] ${OUTBOX_FILE} is unreadable and could not be set aside: ${errorMessage(renameError)}`);
        }
        return [];
      }
    },
    save(entries) {
      if (entries.length === 0) {
        rmSync(file, { force: true });
        return;
      }
      // Not synced: a lockout also lives in the lock record, which brings its row back after a crash.
      replaceFile(file, JSON.stringify(entries), { durable: false });
    },
  };
}

/** The outbox beside the settings file, in the user data folder; in memory when the settings are. */
export function outboxStoreBeside(settingsPath: string, logger: Logger): OutboxStore {
  return path.isAbsolute(settingsPath) ? createFileOutboxStore(path.join(path.dirname(settingsPath), OUTBOX_FILE), logger) : createMemoryOutboxStore();
}

/** A queue that lives as long as the process, for tests and for settings kept in memory. */
export function createMemoryOutboxStore(initial: OutboxEntry[] = []): OutboxStore & { saved: () => OutboxEntry[] } {
  let saved = structuredClone(initial);
  return {
    load: () => structuredClone(saved),
    save: (entries) => void (saved = structuredClone([...entries])),
    saved: () => structuredClone(saved),
  };
}

export interface OutboxDeps {
  store: OutboxStore;
  logger: Logger;
  getCurrentUserId(): string | null;
  /** One delivery attempt; `entry.attempts` already counts it. Never waited for longer than the client's own limit. */
  deliver(entry: OutboxEntry): Promise<DeliveryOutcome>;
}

export interface Outbox {
  /**
   * Queues a record (on disk first, before this returns its promise) under `id` (a new one unless
   * given) and runs a delivery round; answers what became of the record. `attempts` counts
   * deliveries an earlier run may have begun: above 0, the record waits for its user's session
   * like any queued one, and its delivery first looks for what such an attempt stored.
   */
  send(record: OutboxRecord, id?: string, options?: { attempts?: number }): Promise<Delivery>;
  /** Is a record of this id queued? */
  has(id: string): boolean;
  /** Delivers what is queued for the signed-in user, in order, until the first record that must wait. */
  flush(): Promise<void>;
  entries(): readonly OutboxEntry[];
  /** Stops the retry timer. */
  dispose(): void;
}

const describeRecord = (record: OutboxRecord): string =>
  record.kind === 'lockout' ? `lockout ends_at=${record.row.ends_at}` : `current_pnl pnl=${record.row.pnl}`;

export function createOutbox(deps: OutboxDeps): Outbox {
  const { store, logger } = deps;
  let entries: OutboxEntry[] = [];
  try {
    entries = store.load();
  } catch (error) {
    logger.warn(`[outbox] could not read the queue: ${errorMessage(error)}`);
  }
  // The fates of records whose `send` still waits for its round.
  const waiting = new Set<string>();
  const fates = new Map<string, Delivery>();
  let running: Promise<void> | null = null;
  let again = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelayMs = OUTBOX_RETRY_MIN_MS;
  let disposed = false;

  const save = () => {
    try {
      store.save(entries);
    } catch (error) {
      // The record still goes out from memory; only a restart before delivery could lose it.
      logger.warn(`[outbox] could not write the queue: ${errorMessage(error)}`);
    }
  };

  const remove = (id: string, fate: Delivery) => {
    entries = entries.filter((e) => e.id !== id);
    if (waiting.has(id)) fates.set(id, fate);
    save();
  };

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = () => {
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void flush();
    }, retryDelayMs);
    retryTimer.unref?.();
    retryDelayMs = Math.min(retryDelayMs * 2, OUTBOX_RETRY_MAX_MS);
  };

  /** One pass over the queue; false when a record must wait for a later round. */
  async function deliverQueued(): Promise<boolean> {
    for (;;) {
      const userId = deps.getCurrentUserId();
      // A queued record of another user waits until that user signs in again: their token alone
      // may write it. A record just sent goes out once as it is.
      const next = entries.find((e) => (e.attempts === 0 && waiting.has(e.id)) || (userId !== null && e.row.user_id === userId));
      if (!next) return true;
      next.attempts += 1;
      save();
      let outcome: DeliveryOutcome;
      try {
        outcome = await deps.deliver(next);
      } catch (error) {
        logger.warn(`[outbox] delivery of ${describeRecord(next)} threw: ${errorMessage(error)}`);
        outcome = 'retry';
      }
      if (outcome === 'retry') return false;
      remove(next.id, outcome === 'sent' ? 'sent' : 'dropped');
    }
  }

  function flush(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    clearRetry();
    running = (async () => {
      try {
        let done: boolean;
        do {
          again = false;
          done = await deliverQueued();
        } while (again && done);
        if (done) retryDelayMs = OUTBOX_RETRY_MIN_MS;
        else scheduleRetry();
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    async send(record, id = randomUUID(), options = {}) {
      const entry = { ...structuredClone(record), id, queuedAt: new Date().toISOString(), attempts: options.attempts ?? 0 } as OutboxEntry;
      // Only the newest live P&L of a user matters.
      if (record.kind === 'current_pnl') {
        entries = entries.filter((e) => !(e.kind === 'current_pnl' && e.row.user_id === record.row.user_id));
      }
      entries.push(entry);
      waiting.add(entry.id);
      while (entries.length > OUTBOX_MAX_ENTRIES) {
        const dropped = entries.shift()!;
        if (waiting.has(dropped.id)) fates.set(dropped.id, 'dropped');
        logger.warn(`[outbox] full (${OUTBOX_MAX_ENTRIES} records): dropped the oldest, ${describeRecord(dropped)} queued at ${dropped.queuedAt}`);
      }
      save();
      const joined = running !== null;
      await flush();
      // A round already running when this record came may have ended before reaching it.
      if (joined && !fates.has(entry.id) && entries.includes(entry) && entry.attempts === 0) await flush();
      const fate = fates.get(entry.id) ?? 'kept';
      fates.delete(entry.id);
      waiting.delete(entry.id);
      if (fate === 'kept') logger.warn(`[outbox] kept ${describeRecord(record)} until the backend answers`);
      return fate;
    },
    flush,
    has: (id) => entries.some((e) => e.id === id),
    entries: () => entries,
    dispose() {
      disposed = true;
      clearRetry();
    },
  };
}
