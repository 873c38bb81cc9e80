// The three backend writers: lockout rows, the live P&L row and one detection log row per scan
// tick. All are fire-and-forget: the scan loop never waits for them and nothing here throws.
import { randomUUID } from 'node:crypto';
import { errorMessage, type Logger } from '../base/log.ts';
import { readPlatform, type SettingsStore } from '../base/settings.ts';
import type { BackendClient } from './client.ts';
import type { TickOutcome } from '../contract/channels.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import {
  createMemoryOutboxStore,
  createOutbox,
  failureOutcome,
  type DeliveryOutcome,
  type LockoutRow,
  type OutboxEntry,
  type OutboxStore,
} from './outbox.ts';

export const LOCKOUT_REASON = 'daily_loss_limit_exceeded';
export const LIGHT_LOCKOUT_MIN_MINUTES = 10;
export const LIGHT_LOCKOUT_MAX_MINUTES = 60;
/** A live P&L that moved less than this since the last stored value is not written again. */
export const PNL_WRITE_MIN_CHANGE_USD = 1;
export const OCR_TEXT_MAX_CHARS = 1000;
/** A backend write that has not answered by then counts as failed (a dead network may never answer). */
export const BACKEND_WRITE_TIMEOUT_MS = 15_000;
/** Detection log rows stay best-effort: at most this many inserts are in flight at once… */
export const DETECTION_LOG_MAX_IN_FLIGHT = 8;
/** …and at most this many rows wait behind them; beyond that the oldest waiting row is dropped. */
export const DETECTION_LOG_MAX_WAITING = 100;
/**
 * The rows of skipped ticks are read only as counts: they are held back for this long at most and
 * go together in one insert, sooner when a hundred are held, a reading's row goes, the local day
 * changes or the stats are read.
 */
export const SKIPPED_ROWS_HOLD_MS = 60_000;
/** How long a sign-out waits for the held rows of the user who leaves: a dead backend must not hold it up. */
export const HELD_ROWS_SEND_MS = 3000;

/** A tick that ended before any reading was trusted: its row is held back with the others. */
export function isSkippedTick(action: TickOutcome): boolean {
  return action.startsWith('skip-');
}

const MINUTE_MS = 60_000;

export type TickLayer =
  | { name: 'active-window'; passed: boolean; app?: string | null }
  | { name: 'pixel-diff'; passed: boolean; pct: number }
  | { name: 'keyword-filter'; passed: boolean; hasLossTerm: boolean; hasNegativeAmount: boolean }
  | { name: 'confidence'; score: number; breakdown: Record<string, number> };

/** The per-tick account of the layers that ran and how the tick ended. */
export interface TickRecord {
  /** Absent for a tick that ended at the focus gate. */
  startedAt?: number;
  layers: TickLayer[];
  score?: number | null;
  parsedRpnl?: number | null;
  pixelDiffPct?: number | null;
  action: TickOutcome;
  ocrText?: string | null;
  tesseractConfidence?: number | null;
  reason?: string | null;
  visionResponse?: unknown;
  costUsd?: number | null;
}

export interface DetectionLogRow {
  user_id: string;
  pipeline_version: 'v2';
  action: string;
  reason: string | null;
  layers: unknown[];
  confidence_score: number | null;
  pixel_diff_pct: number | null;
  ocr_text: string | null;
  parsed_rpnl: number | null;
  tesseract_confidence: number | null;
  cost_usd: number;
  vision_response: unknown;
  platform: string;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The first `max` characters, counted in code points so no emoji is cut in half. */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The `detection_logs` row of one tick. */
export function toDetectionLogRow(tick: TickRecord, userId: string, platform: string): DetectionLogRow {
  const ocrText = tick.ocrText === undefined || tick.ocrText === null ? '' : String(tick.ocrText);
  return {
    user_id: userId,
    pipeline_version: 'v2',
    action: tick.action,
    reason: typeof tick.reason === 'string' && tick.reason !== '' ? tick.reason : null,
    layers: Array.isArray(tick.layers) ? tick.layers : [],
    // Clamped first, so Math.round's halves-up is the only rounding rule that applies.
    confidence_score: isNumber(tick.score) ? Math.round(Math.min(100, Math.max(0, tick.score))) : null,
    pixel_diff_pct: finiteOrNull(tick.pixelDiffPct),
    ocr_text: ocrText === '' ? null : firstChars(ocrText, OCR_TEXT_MAX_CHARS),
    parsed_rpnl: finiteOrNull(tick.parsedRpnl),
    tesseract_confidence: isNumber(tick.tesseractConfidence) && Number.isFinite(tick.tesseractConfidence)
      ? Math.round(tick.tesseractConfidence)
      : null,
    cost_usd: finiteOrNull(tick.costUsd) ?? 0,
    vision_response: tick.visionResponse ?? null,
    platform,
  };
}

export type LockoutMode = 'light' | 'power';

export interface LockoutPlan {
  mode: LockoutMode;
  endsAt: Date;
  durationMinutes: number;
}

/** Light when the user's setting is a number from 10 to 60, else overnight until the next opening. */
export function planLockout(lockoutDurationMinutes: unknown, start: Date): LockoutPlan {
  const light =
    typeof lockoutDurationMinutes === 'number' &&
    Number.isFinite(lockoutDurationMinutes) &&
    lockoutDurationMinutes >= LIGHT_LOCKOUT_MIN_MINUTES &&
    lockoutDurationMinutes <= LIGHT_LOCKOUT_MAX_MINUTES;
  if (light) {
    const minutes = Math.round(lockoutDurationMinutes);
    return { mode: 'light', endsAt: new Date(start.getTime() + minutes * MINUTE_MS), durationMinutes: minutes };
  }
  const endsAt = computeNextTradingSessionEndsAt(start);
  const minutes = Math.max(1, Math.round((endsAt.getTime() - start.getTime()) / MINUTE_MS));
  return { mode: 'power', endsAt, durationMinutes: minutes };
}

export interface RecordsDeps {
  client: BackendClient;
  settings: SettingsStore;
  logger: Logger;
  ensureValidSession: () => Promise<boolean>;
  /** The user of the attached session, whose token writes the rows. */
  getCurrentUserId: () => string | null;
  /** The user the access token names, attached or not: a lockout is queued for them. */
  getTokenUserId: () => string | null;
  /** Where lockout rows and the newest live P&L wait for the backend; in memory by default. */
  outbox?: OutboxStore;
  /** The backend's time, ms (`ServerClock.now`): a lockout is planned from it. */
  serverNow(): number;
  /** A queued lockout stands in the backend, ending then (null when its answer gave no readable end). */
  onLockoutStored?(requestId: string, endsAt: Date | null): void;
}

/** A lock as planned when it fires, before any backend read: the local record and the row are made from it. */
export interface PlannedLock {
  /** The row's request id, which is also its outbox entry's id. */
  id: string;
  /** Whose row it is; null when no user is known. */
  userId: string | null;
  lockedAt: Date;
  endsAt: Date;
  durationMinutes: number;
}

/** The user's lockout row whose `ends_at` lies in the future by the backend's clock; of several, the one that ends last. */
export interface ActiveLockout {
  endsAt: Date;
  /** When the row was stored; null when the backend gave no readable time. */
  lockedAt: Date | null;
}

export interface Records {
  /**
   * A lock now, planned at once with the backend's clock and the account's lockout length as last
   * read (overnight while none was): no request waits before it.
   */
  planLock(): PlannedLock;
  /**
   * Queues the lock's row in the outbox (on disk before this returns its promise), whatever the
   * session, and delivers it once the user's session allows; its stored end is told through
   * `onLockoutStored`. `restored`: a lock an earlier run planned, whose row it may have sent.
   * Settles once this delivery round is over; never rejects.
   */
  persistLockout(lock: PlannedLock, options?: { restored?: boolean }): Promise<void>;
  /** Reads the account's lockout length for the next lock's plan; a failure keeps the last one. */
  refreshLockoutLength(): Promise<void>;
  /** The signed-in user's active lockout; null when there is none or the backend does not answer. */
  readActiveLockout(): Promise<ActiveLockout | null>;
  /** The user's live P&L as the backend holds it; null when there is none. */
  readCurrentPnl(): Promise<number | null>;
  persistCurrentPnl(pnl: number, userId: string | null): Promise<void>;
  /** Writes the tick's row; a skipped tick's is held back. Settles once its row was answered or given up; never rejects. */
  persistTick(tick: TickRecord): Promise<void>;
  /** Sends the held rows now; settles once every row persisted so far was answered or given up. */
  flushDetectionLogs(): Promise<void>;
  /** Sends the held rows now, waiting at most HELD_ROWS_SEND_MS for their answer (a sign-out's step). */
  sendHeldRows(): Promise<void>;
  /** Sign-out: the next user's first value must be written whatever it is. */
  clearLastWrittenPnl(): void;
  /** Delivers what waits in the outbox for the signed-in user (a session began, the backend is back). */
  flushOutbox(): Promise<void>;
  /** Stops the outbox's retries and sends the held rows without waiting for them (quit). */
  dispose(): void;
}

/** A backend time (ISO text) as a date; null when it does not read as one. */
function readableDate(value: unknown): Date | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null;
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date : null;
}

const writeTimeout = () => AbortSignal.timeout(BACKEND_WRITE_TIMEOUT_MS);

/** `promise`, or `fallback` once it has not settled in `ms`. */
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * An active row ending no more than this before a lock's own end is the same lock (another run or
 * device saw the same loss, or an earlier delivery of this one). One that ends sooner is not: a
 * row written ahead of the loss would otherwise end the lock early.
 */
export const SAME_LOCK_END_TOLERANCE_MS = 60_000;

/** Whether the active row found, ending at `found`, already holds a lock that ends at `own`. */
export function holdsOwnEnd(found: unknown, own: string): boolean {
  const end = readableDate(found)?.getTime();
  return end !== undefined && end >= Date.parse(own) - SAME_LOCK_END_TOLERANCE_MS;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type LockoutCheck = { kind: 'found'; id: unknown; endsAt: unknown } | { kind: 'none' } | { kind: 'unanswered' } | { kind: 'failed' };

type LengthRead = { ok: true; minutes: unknown } | { ok: false; error: string; threw: boolean };

const planText = (plan: LockoutPlan): string =>
  `mode=${plan.mode} ${plan.mode === 'light' ? `duration=${plan.durationMinutes}` : 'overnight'} ends_at=${plan.endsAt.toISOString()}`;

export function createRecords(deps: RecordsDeps): Records {
  const { client, settings, logger } = deps;
  let lastWrittenPnl: number | null = null;
  // Advances at every clear, so an upsert answered after a sign-out cannot restore the old value.
  let pnlGeneration = 0;
  // Detection log inserts: the ones in flight, and the inserts waiting for a free slot, each with
  // its rows; before them, the skipped ticks' rows held back, of one user and one local day.
  let ticksInFlight = 0;
  const waitingTicks: Array<{ rows: DetectionLogRow[]; settle: () => void }> = [];
  let droppingTicks = false;
  let held: { rows: DetectionLogRow[]; settles: Array<() => void>; day: string } | null = null;
  let heldTimer: ReturnType<typeof setTimeout> | null = null;
  const unsettledTicks = new Set<Promise<void>>();
  // The account's lockout length as last read; none read yet plans overnight.
  let lockoutLength: unknown = null;

  async function readLockoutLength(userId: string): Promise<LengthRead> {
    try {
      const { data, error } = await client
        .from('user_settings')
        .select('lockout_duration_minutes')
        .eq('user_id', userId)
        .abortSignal(writeTimeout())
        .maybeSingle()
        .retry(false);
      if (error) return { ok: false, error: error.message, threw: false };
      lockoutLength = (data as { lockout_duration_minutes?: unknown } | null)?.lockout_duration_minutes ?? null;
      return { ok: true, minutes: lockoutLength };
    } catch (error) {
      return { ok: false, error: errorMessage(error), threw: true };
    }
  }

  /**
   * The user's active lockout row that ends last, or (`requestId` given) the row an earlier
   * delivery of that outbox entry wrote. "now" is the database's own clock, not this computer's.
   */
  function queryLockout(userId: string, requestId?: string) {
    const query = client.from('lockouts').select('id, ends_at, created_at').eq('user_id', userId);
    const matched =
      requestId === undefined ? query.eq('skipped', false).gt('ends_at', 'now').order('ends_at', { ascending: false }) : query.eq('request_id', requestId);
    return matched.limit(1).abortSignal(writeTimeout()).maybeSingle().retry(false);
  }

  async function findLockout(userId: string, requestId?: string): Promise<LockoutCheck> {
    try {
      // A failure is logged and the insert goes ahead, never retried here.
      const { data, error, status } = await queryLockout(userId, requestId);
      if (error) {
        // A possible duplicate is better than a missed lockout.
        logger.warn(`[lockouts] idempotency check failed: ${error.message}`);
        return status === 0 ? { kind: 'unanswered' } : { kind: 'failed' };
      }
      if (!data) return { kind: 'none' };
      const row = data as { id: unknown; ends_at: unknown };
      return { kind: 'found', id: row.id, endsAt: row.ends_at };
    } catch (error) {
      logger.warn(`[lockouts] idempotency check failed: ${errorMessage(error)}`);
      return { kind: 'failed' };
    }
  }

  const logDuplicate = (found: { id: unknown; endsAt: unknown }) =>
    logger.log(`[lockouts] skip duplicate, active row ${String(found.id)} exists until ${String(found.endsAt)}`);

  /** The lockout of an outbox entry stands in the backend, ending then. */
  function stored(entry: OutboxEntry, endsAt: unknown): DeliveryOutcome {
    deps.onLockoutStored?.(entry.id, readableDate(endsAt));
    return 'sent';
  }

  /** The row's user has a session whose token may write it; asked with a limit, as the refresh goes over the network. */
  async function sessionOf(userId: string): Promise<boolean> {
    const valid = await within(
      deps.ensureValidSession().catch(() => false),
      BACKEND_WRITE_TIMEOUT_MS,
      false,
    );
    return valid && deps.getCurrentUserId() === userId;
  }

  /** The row as planned again from the lock's start by the account's lockout length; as queued when that cannot be read. */
  async function replanned(entry: OutboxEntry & { kind: 'lockout' }): Promise<LockoutRow> {
    const lockedAt = readableDate(entry.lockedAt);
    if (!lockedAt) return entry.row;
    const length = await readLockoutLength(entry.row.user_id);
    if (!length.ok) {
      logger.warn(`[lockout] user_settings read ${length.threw ? 'threw' : 'failed'}, the planned end stands: ${length.error}`);
      return entry.row;
    }
    const plan = planLockout(length.minutes, lockedAt);
    if (plan.endsAt.toISOString() === entry.row.ends_at) return entry.row;
    logger.log(`[lockout] ${planText(plan)} by the account's lockout length`);
    return { ...entry.row, duration_minutes: plan.durationMinutes, ends_at: plan.endsAt.toISOString() };
  }

  async function deliverLockout(entry: OutboxEntry & { kind: 'lockout' }): Promise<DeliveryOutcome> {
    const userId = entry.row.user_id;
    if (!(await sessionOf(userId))) {
      logger.warn('[lockouts] no valid session: the lockout waits in the outbox until there is one');
      return 'retry';
    }
    // The backend keeps the entry's id with the row, so an insert sent again is known as the same
    // lockout; an entry queued under an id of another shape goes without one.
    const requestId = UUID.test(entry.id) ? entry.id : undefined;
    const row = await replanned(entry);
    // Another run or device may have stored this lockout meanwhile, and once an attempt may have
    // reached the backend with its answer lost, that row is looked for first: never write the same
    // lockout twice. A check that goes unanswered stops only a later attempt: the first one would
    // rather write a possible duplicate than miss the lockout.
    const later = entry.attempts > 1;
    for (const match of later && requestId !== undefined ? [requestId, undefined] : [undefined]) {
      const check = await findLockout(userId, match);
      if (check.kind === 'unanswered' && later) return 'retry';
      if (check.kind === 'found' && (match !== undefined || holdsOwnEnd(check.endsAt, row.ends_at))) {
        logDuplicate(check);
        return stored(entry, check.endsAt);
      }
    }
    const body: LockoutRow & { request_id?: string } = requestId === undefined ? row : { ...row, request_id: requestId };
    try {
      const { data, error, status } = await client
        .from('lockouts')
        .insert(body)
        .select('ends_at')
        .abortSignal(writeTimeout())
        .single();
      if (!error) {
        // The backend sets the end by the account's rules; the planned one stands only where it does not.
        const endsAt = readableDate((data as { ends_at?: unknown } | null)?.ends_at)?.toISOString() ?? row.ends_at;
        logger.log(`[lockouts] insert ok ends_at=${endsAt}`);
        return stored(entry, endsAt);
      }
      logger.warn(`[lockouts] insert failed: ${error.message}`);
      return failureOutcome(status);
    } catch (error) {
      logger.warn(`[lockouts] insert threw: ${errorMessage(error)}`);
      return 'retry';
    }
  }

  async function deliverPnl(entry: OutboxEntry & { kind: 'current_pnl' }): Promise<DeliveryOutcome> {
    try {
      const { error, status } = await client.from('current_pnl').upsert(entry.row, { onConflict: 'user_id' }).abortSignal(writeTimeout());
      if (!error) return 'sent';
      logger.warn(`[current_pnl] upsert failed: ${error.message}`);
      return failureOutcome(status);
    } catch (error) {
      logger.warn(`[current_pnl] upsert failed: ${errorMessage(error)}`);
      return 'retry';
    }
  }

  const outbox = createOutbox({
    store: deps.outbox ?? createMemoryOutboxStore(),
    logger,
    getCurrentUserId: deps.getCurrentUserId,
    deliver: (entry) => (entry.kind === 'lockout' ? deliverLockout(entry) : deliverPnl(entry)),
  });

  function planLock(): PlannedLock {
    const lockedAt = new Date(deps.serverNow());
    const plan = planLockout(lockoutLength, lockedAt);
    logger.log(`[lockout] ${planText(plan)}`);
    return { id: randomUUID(), userId: deps.getTokenUserId(), lockedAt, endsAt: plan.endsAt, durationMinutes: plan.durationMinutes };
  }

  async function persistLockout(lock: PlannedLock, options: { restored?: boolean } = {}): Promise<void> {
    try {
      if (outbox.has(lock.id)) return await outbox.flush();
      if (lock.userId === null) {
        logger.warn('[lockouts] skip insert: no signed-in user');
        return;
      }
      const row: LockoutRow = { user_id: lock.userId, duration_minutes: lock.durationMinutes, ends_at: lock.endsAt.toISOString(), reason: LOCKOUT_REASON };
      await outbox.send({ kind: 'lockout', row, lockedAt: lock.lockedAt.toISOString() }, lock.id, { attempts: options.restored ? 1 : 0 });
    } catch (error) {
      logger.warn(`[lockouts] skip insert: ${errorMessage(error)}`);
    }
  }

  async function refreshLockoutLength(): Promise<void> {
    const userId = deps.getCurrentUserId();
    if (userId === null) return;
    const length = await readLockoutLength(userId);
    if (!length.ok) logger.debugLog(`[lockout] lockout length not read, the next lock plans with the last one: ${length.error}`);
  }

async function readActiveLockout(): Promise<ActiveLockout | null> {
    const userId = deps.getCurrentUserId();
    if (userId === null) return null;
    try {
      const { data, error } = await queryLockout(userId);
      if (error) {
        logger.warn(`[lockouts] active lockout read failed: ${error.message}`);
        return null;
      }
      const row = data as { ends_at?: unknown; created_at?: unknown } | null;
      const endsAt = readableDate(row?.ends_at);
      if (!row || !endsAt) return null;
      return { endsAt, lockedAt: readableDate(row.created_at) };
    } catch (error) {
      logger.warn(`[lockouts] active lockout read failed: ${errorMessage(error)}`);
      return null;
    }
  }

  async function readCurrentPnl(): Promise<number | null> {
    const userId = deps.getCurrentUserId();
    if (userId === null) return null;
    try {
      const { data, error } = await client
        .from('current_pnl')
        .select('pnl')
        .eq('user_id', userId)
        .abortSignal(writeTimeout())
        .maybeSingle()
        .retry(false);
      if (error) return null;
      const pnl = Number((data as { pnl?: unknown } | null)?.pnl);
      return data && Number.isFinite(pnl) ? pnl : null;
    } catch {
      return null;
    }
  }

  async function persistCurrentPnl(pnl: number, userId: string | null): Promise<void> {
    if (!userId || !Number.isFinite(pnl)) return;
    if (lastWrittenPnl !== null && Math.abs(pnl - lastWrittenPnl) < PNL_WRITE_MIN_CHANGE_USD) return;
    const generation = pnlGeneration;
    try {
      if (!(await deps.ensureValidSession())) return;
      const row = { user_id: userId, pnl, updated_at: new Date().toISOString(), source: 'desktop' as const };
      const fate = await outbox.send({ kind: 'current_pnl', row });
      if (fate === 'sent' && generation === pnlGeneration) lastWrittenPnl = pnl;
    } catch (error) {
      logger.warn(`[current_pnl] upsert failed: ${errorMessage(error)}`);
    }
  }

  async function insertDetectionLogs(rows: DetectionLogRow[]): Promise<void> {
    // Rows held back across a sign-out belong to the user who left: without their session they go as rows without a session do.
    if (rows[0]?.user_id !== deps.getCurrentUserId()) return;
    try {
      const { error } = await client.from('detection_logs').insert(rows).abortSignal(writeTimeout());
      if (error) logger.warn(`[detection_logs] insert error: ${error.message}`);
    } catch (error) {
      logger.warn(`[detection_logs] insert threw: ${errorMessage(error)}`);
    }
  }

  function pumpDetectionLogs(): void {
    while (ticksInFlight < DETECTION_LOG_MAX_IN_FLIGHT && waitingTicks.length > 0) {
      const job = waitingTicks.shift()!;
      ticksInFlight += 1;
      void insertDetectionLogs(job.rows).finally(() => {
        ticksInFlight -= 1;
        job.settle();
        pumpDetectionLogs();
      });
    }
    if (waitingTicks.length === 0) droppingTicks = false;
  }

  function queueDetectionLogs(rows: DetectionLogRow[], settle: () => void): void {
    waitingTicks.push({ rows, settle });
    let waiting = waitingTicks.reduce((n, job) => n + job.rows.length, 0);
    while (waiting > DETECTION_LOG_MAX_WAITING) {
      if (!droppingTicks) {
        logger.warn(`[detection_logs] dropping the oldest waiting rows: ${DETECTION_LOG_MAX_WAITING} wait behind ${ticksInFlight} unanswered inserts`);
      }
      droppingTicks = true;
      const dropped = waitingTicks.shift()!;
      waiting -= dropped.rows.length;
      dropped.settle();
    }
    pumpDetectionLogs();
  }

  /** The held rows go to the inserts' queue, as one insert. */
  function releaseHeldRows(): void {
    if (heldTimer !== null) clearTimeout(heldTimer);
    heldTimer = null;
    if (!held) return;
    const { rows, settles } = held;
    held = null;
    queueDetectionLogs(rows, () => {
      for (const settle of settles) settle();
    });
  }

  function persistTick(tick: TickRecord): Promise<void> {
    const userId = deps.getCurrentUserId();
    if (userId === null) return Promise.resolve();
    let row: DetectionLogRow;
    try {
      row = toDetectionLogRow(tick, userId, readPlatform(settings));
    } catch (error) {
      logger.warn(`[detection_logs] insert threw: ${errorMessage(error)}`);
      return Promise.resolve();
    }
    const written = new Promise<void>((settle) => {
      if (!isSkippedTick(tick.action)) {
        // The held rows go first, so the log keeps the order of its ticks.
        releaseHeldRows();
        queueDetectionLogs([row], settle);
        return;
      }
      // Each row counts on the day of its tick: the backend dates a row by its insert.
      const day = new Date().toDateString();
      if (held && (held.day !== day || held.rows[0]!.user_id !== userId)) releaseHeldRows();
      held ??= { rows: [], settles: [], day };
      held.rows.push(row);
      held.settles.push(settle);
      if (held.rows.length >= DETECTION_LOG_MAX_WAITING) releaseHeldRows();
      else heldTimer ??= setTimeout(releaseHeldRows, SKIPPED_ROWS_HOLD_MS);
    });
    unsettledTicks.add(written);
    void written.then(() => unsettledTicks.delete(written));
    return written;
  }

  async function flushDetectionLogs(): Promise<void> {
    releaseHeldRows();
    await Promise.all([...unsettledTicks]);
  }

  return {
    planLock,
    persistLockout,
    refreshLockoutLength,
    readActiveLockout,
    readCurrentPnl,
    persistCurrentPnl,
    persistTick,
    flushDetectionLogs,
    sendHeldRows: () => within(flushDetectionLogs(), HELD_ROWS_SEND_MS, undefined),
    clearLastWrittenPnl() {
      lastWrittenPnl = null;
      pnlGeneration += 1;
    },
    flushOutbox: () => outbox.flush(),
    dispose() {
      outbox.dispose();
      releaseHeldRows();
    },
  };
}
