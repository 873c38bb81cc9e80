// The account's daily loss limit: read from `user_settings` when a session starts and kept as the
// `dailyLimit` setting, which the client's warning and lock compare against. The stored setting
// stays in force whenever the account gives no usable limit.
import { errorMessage, type Logger } from '../base/log.ts';
import { readDailyLimit, type SettingsStore } from '../base/settings.ts';
import type { CoreFailure, DailyLimitChangeKind, DailyLimitRecord, Failure } from '../contract/channels.ts';
import type { BackendClient } from './client.ts';
import { accountDailyLimit, decideLimitChange, isDue, MAX_DAILY_LIMIT_USD, pendingRaiseOf, type PendingRaise } from './limitChange.ts';

export { accountDailyLimit, MAX_DAILY_LIMIT_USD };

const DAILY_LIMIT_KEY = 'dailyLimit';

/** A sign-in or restore waits this long at most for the account's limit. */
export const USER_SETTINGS_READ_TIMEOUT_MS = 10_000;

export type DailyLimitChange =
  | { kind: 'stored'; limit: number; previous: number }
  | { kind: 'unchanged'; limit: number }
  | { kind: 'rejected'; kept: number };

/** What an offered limit does to the limit in force. */
export function decideDailyLimit(offered: unknown, current: number): DailyLimitChange {
  const limit = accountDailyLimit(offered);
  if (limit === null) return { kind: 'rejected', kept: current };
  return limit === current ? { kind: 'unchanged', limit } : { kind: 'stored', limit, previous: current };
}

function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Stores an account limit (from `user_settings`, or from a verdict's `daily_limit`) as `dailyLimit`
 * when it is usable; a garbage value leaves the stored limit alone. Logs a change and a refusal,
 * under `tag`; an unchanged limit is silent, so callers on the scan path may call it every tick.
 */
export function storeDailyLimit(settings: SettingsStore, value: unknown, logger: Logger, tag = 'user_settings'): DailyLimitChange {
  const change = decideDailyLimit(value, readDailyLimit(settings));
  if (change.kind === 'stored') {
    settings.set(DAILY_LIMIT_KEY, change.limit);
    logger.log(`[${tag}] daily_limit=${change.limit} stored as dailyLimit (was ${change.previous})`);
  } else if (change.kind === 'rejected') {
    logger.warn(
      `[${tag}] ignored daily_limit=${shown(value)}: not a limit from 1 to ${MAX_DAILY_LIMIT_USD} dollars; keeping dailyLimit=${change.kept}`,
    );
  }
  return change;
}

export interface LimitStore {
  settings: SettingsStore;
  logger: Logger;
  /** A new limit is in force (the open windows show it). */
  onLimitStored?(limit: number): void;
}

/** `storeDailyLimit`, and the new limit told when it changed. */
export function storeAccountLimit(store: LimitStore, value: unknown, tag?: string): DailyLimitChange {
  const change = storeDailyLimit(store.settings, value, store.logger, tag);
  if (change.kind === 'stored') store.onLimitStored?.(change.limit);
  return change;
}

/** The account's `daily_limit` (null when the row or the value is missing) and its pending raise. */
export type AccountLimit = { value: unknown; pending: PendingRaise | null };

export type AccountLimitRead = ({ ok: true } & AccountLimit) | { ok: false; error: string };

const LIMIT_COLUMNS = 'daily_limit, pending_daily_limit, pending_daily_limit_from';

function accountLimitOf(data: unknown): AccountLimit {
  const row = (data ?? {}) as { daily_limit?: unknown; pending_daily_limit?: unknown; pending_daily_limit_from?: unknown };
  return { value: row.daily_limit ?? null, pending: pendingRaiseOf(row.pending_daily_limit, row.pending_daily_limit_from) };
}

/** The account's limit as its `user_settings` row holds it; never throws. */
export async function readAccountDailyLimit(
  client: BackendClient,
  userId: string,
  timeoutMs = USER_SETTINGS_READ_TIMEOUT_MS,
): Promise<AccountLimitRead> {
  try {
    const { data, error } = await client
      .from('user_settings')
      .select(LIMIT_COLUMNS)
      .eq('user_id', userId)
      .abortSignal(AbortSignal.timeout(timeoutMs))
      .maybeSingle()
      .retry(false);
    if (error) return { ok: false, error: error.message };
    return { ok: true, ...accountLimitOf(data) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** The limit columns a desktop writes; the row is created when the account has none yet. */
type LimitWrite = { daily_limit?: number; pending_daily_limit: number | null; pending_daily_limit_from: string | null };

/**
 * Writes the limit columns and gives the row as the backend kept it: the backend holds a raise
 * back until its opening, by its own clock, whatever a client writes.
 */
async function writeAccountLimit(client: BackendClient, userId: string, write: LimitWrite, timeoutMs: number): Promise<AccountLimitRead> {
  try {
    const { data, error } = await client
      .from('user_settings')
      .upsert({ user_id: userId, ...write, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
      .select(LIMIT_COLUMNS)
      .abortSignal(AbortSignal.timeout(timeoutMs))
      .single();
    return error ? { ok: false, error: error.message } : { ok: true, ...accountLimitOf(data) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

const NO_PENDING = { pending_daily_limit: null, pending_daily_limit_from: null } as const;

export interface AccountLimitDeps extends LimitStore {
  client: BackendClient;
  /** How long the read may take; a stalled backend must not hold up the sign-in's reply. */
  timeoutMs?: number;
}

/**
 * Takes the account's limit at the start of a session, and whenever the limit is looked at again.
 * A pending raise whose opening has come is the limit in force: it is stored and written as the
 * account's `daily_limit`. `userId` is null when the session could not be attached (backend
 * unreachable, refused token): the stored limit stays, and says so. Gives the raise still waiting.
 */
export async function syncAccountDailyLimit(
  deps: AccountLimitDeps,
  userId: string | null,
  options: { quiet?: boolean; now?: Date } = {},
): Promise<{ ok: true; pending: PendingRaise | null } | { ok: false; error: string }> {
  const { client, settings, logger } = deps;
  const keeping = () => `keeping dailyLimit=${readDailyLimit(settings)}`;
  if (userId === null) {
    logger.warn(`[user_settings] daily_limit not read: no attached session; ${keeping()}`);
    return { ok: false, error: 'not_authenticated' satisfies CoreFailure };
  }
  let read = await readAccountDailyLimit(client, userId, deps.timeoutMs);
  if (!read.ok) {
    logger.warn(`[user_settings] daily_limit read failed, ${keeping()}: ${read.error}`);
    return read;
  }
  const now = options.now ?? new Date();
  if (read.pending && isDue(read.pending, now)) {
    const { limit } = read.pending;
    const written = await writeAccountLimit(client, userId, { daily_limit: limit, ...NO_PENDING }, deps.timeoutMs ?? USER_SETTINGS_READ_TIMEOUT_MS);
    if (!written.ok) {
      // The opening has come whether or not the row could be written; the next read writes it again.
      logger.warn(`[user_settings] raised daily_limit=${limit} in force, but the account row was not written: ${written.error}`);
      storeAccountLimit(deps, limit);
      return { ok: true, pending: null };
    }
    read = written;
  }
  if (read.value === null) {
    if (!options.quiet) logger.log(`[user_settings] no daily_limit for this account; ${keeping()}`);
    return { ok: true, pending: read.pending };
  }
  const change = storeAccountLimit(deps, read.value);
  if (change.kind === 'unchanged' && !options.quiet) logger.log(`[user_settings] daily_limit=${change.limit} already in use`);
  return { ok: true, pending: read.pending };
}

/** The limit record the pages get, less the warning line, which the status machine's ratio gives. */
export type DailyLimitState = Omit<DailyLimitRecord, 'warningAt'>;

export type DailyLimitChangeReply = ({ success: true; change: DailyLimitChangeKind } & DailyLimitState) | Failure;

export interface DailyLimitControlDeps extends AccountLimitDeps {
  getCurrentUserId(): string | null;
  /** The status the core shows now: a raise is refused near or at the limit. */
  getStatus(): string;
  /** The backend's time, ms (`ServerClock.now`): a raise comes due by it. */
  serverNow(): number;
}

// setTimeout takes at most 2^31-1 ms; a later opening is looked at again when this one fires.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The account's limit as the trader sees and changes it. The backend row is the account's truth,
 * the waiting raise included; this keeps only the timer that brings a raise into force at its
 * opening while the program runs.
 */
export function createDailyLimitControl(deps: DailyLimitControlDeps) {
  const { client, settings, logger } = deps;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: PendingRaise | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function remember(next: PendingRaise | null): void {
    pending = next;
    cancelTimer();
    if (next === null) return;
    timer = setTimeout(() => {
      timer = null;
      void sync(deps.getCurrentUserId(), { quiet: true });
    }, Math.min(Math.max(next.from - deps.serverNow(), 0), MAX_TIMER_MS));
    timer.unref?.();
  }

  async function sync(userId: string | null, options: { quiet?: boolean } = {}) {
    const result = await syncAccountDailyLimit(deps, userId, { ...options, now: new Date(deps.serverNow()) });
    if (result.ok) remember(result.pending);
    return result;
  }

  const state = (): DailyLimitState => ({ limit: readDailyLimit(settings), pending, signedIn: deps.getCurrentUserId() !== null });

  return {
    /** At the start of a session. */
    async onSessionStarted(userId: string | null): Promise<void> {
      await sync(userId);
    },
    /** At a sign-out: the next account's raise is its own. */
    onSessionCleared(): void {
      remember(null);
    },

    /** The limit query: the account row read again, so a raise that came due is in force. */
    async getDailyLimit(): Promise<DailyLimitState> {
      const userId = deps.getCurrentUserId();
      if (userId !== null) await sync(userId, { quiet: true });
      return state();
    },

    /** The trader's change of the limit. */
    async changeDailyLimit(requested: unknown, now: Date = new Date(deps.serverNow())): Promise<DailyLimitChangeReply> {
      const userId = deps.getCurrentUserId();
      if (userId === null) return { success: false, error: 'not_authenticated' satisfies CoreFailure };
      // Decided against the account as it is now, not as it was at sign-in.
      const synced = await sync(userId, { quiet: true });
      if (!synced.ok) return { success: false, error: synced.error };
      const current = readDailyLimit(settings);
      const status = deps.getStatus();
      const decision = decideLimitChange({ requested, current, status, now });
      const timeoutMs = deps.timeoutMs ?? USER_SETTINGS_READ_TIMEOUT_MS;

      if (decision.kind === 'refused') {
        logger.warn(`[user_settings] daily_limit change to ${shown(requested)} refused: ${decision.error} (status=${status}, in force ${current})`);
        return { success: false, error: decision.error };
      }
      if (decision.kind === 'raise-scheduled') {
        const { limit, from } = decision.pending;
        const written = await writeAccountLimit(
          client,
          userId,
          { pending_daily_limit: limit, pending_daily_limit_from: new Date(from).toISOString() },
          timeoutMs,
        );
        if (!written.ok) return { success: false, error: written.error };
        // The opening the backend gave the raise is the one that counts.
        remember(written.pending);
        logger.log(`[user_settings] daily_limit raise to ${limit} waits for ${new Date(written.pending?.from ?? from).toISOString()}; ${current} stays in force`);
        return { success: true, change: decision.kind, ...state() };
      }
      const write: LimitWrite = decision.kind === 'lowered' ? { daily_limit: decision.limit, ...NO_PENDING } : { ...NO_PENDING };
      if (decision.kind === 'unchanged' && pending === null) return { success: true, change: decision.kind, ...state() };
      const written = await writeAccountLimit(client, userId, write, timeoutMs);
      if (!written.ok) return { success: false, error: written.error };
      remember(written.pending);
      if (decision.kind === 'lowered') storeAccountLimit(deps, written.value);
      else logger.log(`[user_settings] pending daily_limit raise dropped; ${current} stays in force`);
      return { success: true, change: decision.kind, ...state() };
    },

    dispose: cancelTimer,
  };
}

export type DailyLimitControl = ReturnType<typeof createDailyLimitControl>;
