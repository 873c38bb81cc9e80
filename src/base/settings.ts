// The settings store: one `config.json` in the per-user application data folder.
// Keys with a "." are nested paths ("widget.isPinned"). Every write goes to disk at once
// (atomically, through conf).
import Conf from 'conf';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from './log.ts';

export const SETTINGS_FILE = 'config.json';

/** Defaults of the keys that have one; a key that is absent reads as its default. */
export const SETTINGS_DEFAULTS = {
  interval: 5,
  platform: 'generic',
  dailyLimit: 500,
  debugMode: false,
  'widget.isPinned': false,
  monitor_calibrations: {},
  config_version: 1,
  // A lockout holds until its end through stops and restarts; the lock screen covers the platform.
  holdLockUntilSessionOpen: true,
  lockScreen: true,
} as const satisfies Record<string, unknown>;

const DEFAULT_DAILY_LIMIT = 500;
const DEFAULT_INTERVAL_SECONDS = 5;

export interface SettingsStore {
  /** The value at `key`, else the key's default, else `fallback`. */
  get<T = unknown>(key: string, fallback?: T): T | undefined;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
  /** The whole stored object, without defaults. */
  all(): Record<string, unknown>;
  /** Full path of `config.json`. */
  readonly path: string;
}

/** "2026-04-29T14-03-22-123Z": an ISO time with every colon and full stop made a hyphen, safe in file names. */
export function fileTimestamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/**
 * Keeps a settings file that is not a JSON object aside as `config.corrupt.{timestamp}.json`,
 * so the start goes on from defaults without overwriting what the user had.
 */
function setAsideIfCorrupt(file: string, logger: Logger): void {
  if (!existsSync(file)) return;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return; // unreadable files are conf's to report
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return;
  } catch {
    // not JSON: set aside below
  }
  const copy = path.join(path.dirname(file), `config.corrupt.${fileTimestamp()}.json`);
  renameSync(file, copy);
  logger.warn(`[settings] config.json is not valid JSON; kept it as ${copy} and started from defaults`);
}

export function openSettings(options: { dir: string; logger: Logger }): SettingsStore {
  const file = path.join(options.dir, SETTINGS_FILE);
  setAsideIfCorrupt(file, options.logger);
  const conf = new Conf<Record<string, unknown>>({
    cwd: options.dir,
    configName: 'config',
    projectName: 'stopgate',
    accessPropertiesByDotNotation: true,
    clearInvalidConfig: false,
    watch: false,
    // the file holds the e-mail and (encrypted) tokens: owner-only
    configFileMode: 0o600,
  });
  const defaults = SETTINGS_DEFAULTS as Record<string, unknown>;
  return {
    path: conf.path,
    get<T>(key: string, fallback?: T): T | undefined {
      if (conf.has(key)) return conf.get(key) as T;
      if (key in defaults) return structuredClone(defaults[key]) as T;
      return fallback;
    },
    set(key, value) {
      if (value === undefined) conf.delete(key);
      else conf.set(key, value);
    },
    delete: (key) => conf.delete(key),
    has: (key) => conf.has(key),
    all: () => structuredClone(conf.store),
  };
}

/** A settings store in memory, for tests that need no file. Keys are taken as given (no nesting, no defaults). */
export function createMemorySettings(values: Record<string, unknown> = {}): SettingsStore {
  const store = new Map(Object.entries(values));
  return {
    get: <T>(key: string, fallback?: T) => (store.has(key) ? (store.get(key) as T) : fallback),
    set: (key, value) => void store.set(key, value),
    delete: (key) => void store.delete(key),
    has: (key) => store.has(key),
    all: () => Object.fromEntries(store),
    path: ':memory:',
  };
}

/** Base-10 whole number of a stored number or text; null when unreadable. */
function readInteger(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
}

/** The daily loss limit in whole dollars: only the magnitude counts; 500 when absent, unreadable or 0. */
export function readDailyLimit(settings: SettingsStore): number {
  const n = readInteger(settings.get('dailyLimit'));
  return n ? Math.abs(n) : DEFAULT_DAILY_LIMIT;
}

/** An on/off setting: a stored boolean, else the key's default (false for a key without one). */
export function readBooleanSetting(settings: SettingsStore, key: 'holdLockUntilSessionOpen' | 'lockScreen'): boolean {
  const value = settings.get<unknown>(key);
  return typeof value === 'boolean' ? value : SETTINGS_DEFAULTS[key];
}

/** The interval's bounds: a longer one would overflow the timer, which then fires every millisecond. */
export const INTERVAL_MIN_SECONDS = 1;
export const INTERVAL_MAX_SECONDS = 3600;

/**
 * Seconds between scan ticks; 5 when absent, unreadable or 0. A readable value outside 1 s to
 * 1 hour is bounded (a negative one takes the default), with one "[settings]" warning when a
 * logger is given.
 */
export function readIntervalSeconds(value: unknown, logger?: Pick<Logger, 'warn'>): number {
  const n = readInteger(value);
  if (!n) return DEFAULT_INTERVAL_SECONDS;
  if (n >= INTERVAL_MIN_SECONDS && n <= INTERVAL_MAX_SECONDS) return n;
  const taken = n > INTERVAL_MAX_SECONDS ? INTERVAL_MAX_SECONDS : DEFAULT_INTERVAL_SECONDS;
  logger?.warn(
    `[settings] interval ${n} s is outside ${INTERVAL_MIN_SECONDS} to ${INTERVAL_MAX_SECONDS} s; using ${taken} s`,
  );
  return taken;
}

/** The debug switch: `DEBUG` lives in the logger, `debugMode` in the store. */
export function createDebugSwitch(deps: { settings: SettingsStore; logger: Logger; envDebug: boolean }) {
  deps.logger.setDebug(deps.envDebug || deps.settings.get('debugMode') === true);
  const setDebugMode = (enabled: boolean): void => {
    deps.logger.setDebug(Boolean(enabled));
    deps.settings.set('debugMode', Boolean(enabled));
  };
  return {
    setDebugMode,
    /** Page request: any value, taken as a boolean. */
    handleDebugSwitch(enabled: unknown): { debug: boolean } {
      setDebugMode(Boolean(enabled));
      return { debug: deps.logger.debug };
    },
    handleDebugQuery(): { debug: boolean } {
      return { debug: deps.logger.debug };
    },
  };
}

/** Page request: the platform the user chose, stored as given. */
export function handlePlatformChoice(settings: SettingsStore, platform: string): void {
  settings.set('platform', platform);
}
