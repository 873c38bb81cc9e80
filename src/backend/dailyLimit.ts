// The account's daily loss limit: read from `user_settings` when a session starts and kept as the
// `dailyLimit` setting, which the client's warning and lock compare against. The stored setting
// stays in force whenever the account gives no usable limit.
import { errorMessage, type Logger } from '../shell/log.ts';
import { readDailyLimit, type SettingsStore } from '../shell/settings.ts';
import type { BackendClient } from './client.ts';

const DAILY_LIMIT_KEY = 'dailyLimit';

/**
 * Largest limit taken from the account. A larger one could never lock: the sanity gate refuses a
 * first reading of that size, so such a value is a typo or a unit mix-up, not a limit.
 */
export const MAX_DAILY_LIMIT_USD = 100_000;
/** A sign-in or restore waits this long at most for the account's limit. */
export const USER_SETTINGS_READ_TIMEOUT_MS = 10_000;

/** The limit in whole dollars (its magnitude, rounded) when `value` is a usable one; null otherwise. */
export function accountDailyLimit(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const dollars = Math.round(Math.abs(value));
  return dollars >= 1 && dollars <= MAX_DAILY_LIMIT_USD ? dollars : null;
}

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

export type AccountLimitRead = { ok: true; value: unknown } | { ok: false; error: string };

/** The account's `daily_limit` column (null when the row or the value is missing); never throws. */
export async function readAccountDailyLimit(
  client: BackendClient,
  userId: string,
  timeoutMs = USER_SETTINGS_READ_TIMEOUT_MS,
): Promise<AccountLimitRead> {
  try {
    const { data, error } = await client
      .from('user_settings')
      .select('daily_limit')
      .eq('user_id', userId)
      .abortSignal(AbortSignal.timeout(timeoutMs))
      .maybeSingle()
      .retry(false);
    if (error) return { ok: false, error: error.message };
    return { ok: true, value: (data as { daily_limit?: unknown } | null)?.daily_limit ?? null };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export interface AccountLimitDeps {
  client: BackendClient;
  settings: SettingsStore;
  logger: Logger;
  /** How long the read may take; a stalled backend must not hold up the sign-in's reply. */
  timeoutMs?: number;
}

/**
 * Takes the account's limit at the start of a session. `userId` is null when the session could not
 * be attached (backend unreachable, refused token): the stored limit stays, and says so.
 */
export async function syncAccountDailyLimit(deps: AccountLimitDeps, userId: string | null): Promise<void> {
  const { client, settings, logger } = deps;
  const keeping = () => `keeping dailyLimit=${readDailyLimit(settings)}`;
  if (userId === null) {
    logger.warn(`[user_settings] daily_limit not read: no attached session; ${keeping()}`);
    return;
  }
  const read = await readAccountDailyLimit(client, userId, deps.timeoutMs);
  if (!read.ok) {
    logger.warn(`[user_settings] daily_limit read failed, ${keeping()}: ${read.error}`);
    return;
  }
  if (read.value === null) {
    logger.log(`[user_settings] no daily_limit for this account; ${keeping()}`);
    return;
  }
  const change = storeDailyLimit(settings, read.value, logger);
  if (change.kind === 'unchanged') logger.log(`[user_settings] daily_limit=${change.limit} already in use`);
}
