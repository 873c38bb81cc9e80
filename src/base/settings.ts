// The settings store: one `config.json` in the per-user application data folder.
// Keys with a "." are nested paths ("widget.isPinned"). Every write goes to disk at once
// (atomically, through conf); a read parses the file again only when it has changed.
import Conf from 'conf';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { LANGUAGE_SETTINGS, localeFor, type LanguageSetting, type Locale, type LocaleVariables } from '../utils/locale.ts';
import { keepAside } from './files.ts';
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
  // "system" follows the desktop's locale
  language: 'system',
} as const satisfies Record<string, unknown>;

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
  /** Says once, until the stored value changes, that `key` holds a value the program cannot use. */
  warnOnce?(key: string, value: unknown, line: string): void;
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
  const copy = keepAside(file, 'config');
  logger.warn(`[settings] config.json is not valid JSON; kept it as ${copy} and started from defaults`);
}

/**
 * A file changed this recently may change again within the same tick of the file system's
 * clock, keeping its times and size: its contents are read again until it is older than this.
 * No file system we know stamps times coarser than 2 s.
 */
export const SETTINGS_SETTLED_MS = 2000;

/** What tells one state of the file from another: identity, size and times. */
interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const fileStamp = (file: string): FileStamp | undefined => statSync(file, { throwIfNoEntry: false });

const sameStamp = (a: FileStamp, b: FileStamp): boolean =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * conf reads and parses the whole file at every get. This one keeps the parsed store while the
 * file stays as it was read (a hand edit changes its time of change, which no program can set),
 * and forgets it at every write.
 */
function createCachedConf(options: ConstructorParameters<typeof Conf<Record<string, unknown>>>[0]) {
  let kept: { stamp: FileStamp; store: Record<string, unknown> } | null = null;
  class CachedConf extends Conf<Record<string, unknown>> {
    override get store(): Record<string, unknown> {
      const stamp = fileStamp(this.path);
      if (kept && stamp && sameStamp(kept.stamp, stamp)) return kept.store;
      kept = null;
      const store = super.store;
      // Stamped before the read: a change during it gives another stamp at the next read.
      if (stamp && Date.now() - stamp.ctimeMs > SETTINGS_SETTLED_MS) kept = { stamp, store };
      return store;
    }
    override set store(value: Record<string, unknown>) {
      kept = null;
      super.store = value;
    }
    /** conf's writes change the kept store in place before writing it: a write that fails must not leave it changed. */
    forget(): void {
      kept = null;
    }
  }
  return new CachedConf(options);
}

const ABSENT = Symbol('absent');

/** A stored value as a copy, so that changing it changes nothing kept. */
const copyOf = <T>(value: T): T => (value !== null && typeof value === 'object' ? structuredClone(value) : value);

export function openSettings(options: { dir: string; logger: Logger }): SettingsStore {
  const file = path.join(options.dir, SETTINGS_FILE);
  setAsideIfCorrupt(file, options.logger);
  const conf = createCachedConf({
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
  const write = (change: () => void) => {
    try {
      change();
    } finally {
      conf.forget();
    }
  };
  return {
    path: conf.path,
    // A value read on every tick is reported once, not every 5 s.
    warnOnce: onceWarner(options.logger),
    get<T>(key: string, fallback?: T): T | undefined {
      // One read of the store: a key that is absent reads as the marker (JSON stores no undefined).
      const stored = conf.get(key, ABSENT);
      if (stored !== ABSENT) return copyOf(stored) as T;
      if (key in defaults) return structuredClone(defaults[key]) as T;
      return fallback;
    },
    set: (key, value) => write(() => (value === undefined ? conf.delete(key) : conf.set(key, value))),
    delete: (key) => write(() => conf.delete(key)),
    has: (key) => conf.has(key),
    all: () => structuredClone(conf.store),
  };
}

/** Says a line once per key until the value it is about changes. */
function onceWarner(logger: Pick<Logger, 'warn'> | undefined): NonNullable<SettingsStore['warnOnce']> {
  const warned = new Map<string, string>();
  return (key, value, line) => {
    const shown = JSON.stringify(value) ?? String(value);
    if (warned.get(key) === shown) return;
    warned.set(key, shown);
    logger?.warn(line);
  };
}

/** A settings store in memory, for tests that need no file. Keys are taken as given (no nesting, no defaults). */
export function createMemorySettings(values: Record<string, unknown> = {}, logger?: Pick<Logger, 'warn'>): SettingsStore {
  const store = new Map(Object.entries(values));
  return {
    warnOnce: onceWarner(logger),
    get: <T>(key: string, fallback?: T) => (store.has(key) ? (store.get(key) as T) : fallback),
    set: (key, value) => void store.set(key, value),
    delete: (key) => void store.delete(key),
    has: (key) => store.has(key),
    all: () => Object.fromEntries(store),
    path: ':memory:',
  };
}

// Typed reads of the keys the program reads in more than one place, or whose check matters. Each
// says what a hand-edited file's odd value (a wrong type, an empty text) reads as.

type SettingsReader = Pick<SettingsStore, 'get' | 'warnOnce'>;

/** A stored text; null when absent, empty or not text. */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const DECIMAL = /^\s*[+-]?\d+(\.\d+)?\s*$/;

/**
 * The whole number (towards zero) of a stored number or plain decimal text; null when it is none.
 * Exponents and fractions of a unit are refused rather than cut at their first digit ("1e21",
 * 1e-7 and "1e5" would all read as 1).
 */
function readInteger(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DECIMAL.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) return null;
  if (n !== 0 && Math.abs(n) < 1) return null;
  return Math.trunc(n);
}

/** A value that is stored but reads as no number. */
const isOdd = (value: unknown): boolean => value !== undefined && value !== null && readInteger(value) === null;
const shownValue = (value: unknown): string => (typeof value === 'string' ? JSON.stringify(value) : String(value));

/** The platform the user chose; "generic" when absent, empty or not text. */
export function readPlatform(settings: SettingsReader): string {
  return textOf(settings.get<unknown>('platform')) ?? SETTINGS_DEFAULTS.platform;
}

/** The daily loss limit in whole dollars: only the magnitude counts; 500 when absent, unreadable or 0. */
export function readDailyLimit(settings: SettingsReader): number {
  const stored = settings.get<unknown>('dailyLimit');
  const n = readInteger(stored);
  if (n) return Math.abs(n);
  if (isOdd(stored)) {
    settings.warnOnce?.('dailyLimit', stored, `[settings] dailyLimit ${shownValue(stored)} is not a whole number of dollars; using ${SETTINGS_DEFAULTS.dailyLimit}`);
  }
  return SETTINGS_DEFAULTS.dailyLimit;
}

/** The saved primary trading monitor's key; null when absent, empty or not text. */
export function readPrimaryMonitorKey(settings: SettingsReader): string | null {
  return textOf(settings.get<unknown>('primary_monitor_key'));
}

export function writePrimaryMonitorKey(settings: Pick<SettingsStore, 'set'>, key: string): void {
  settings.set('primary_monitor_key', key);
}

/** The signed-in account's e-mail; null when absent, empty or not text. */
export function readUserEmail(settings: SettingsReader): string | null {
  return textOf(settings.get<unknown>('userEmail'));
}

export type TokenKey = 'accessToken' | 'refreshToken';

/** A stored token as stored (encrypted where the host can); null when absent, empty or not text. */
export function readStoredToken(settings: SettingsReader, key: TokenKey): string | null {
  return textOf(settings.get<unknown>(key));
}

/** Is the widget pinned? Only a stored `true` pins it (not the text "true"). */
export function readPinned(settings: SettingsReader): boolean {
  return settings.get<unknown>('widget.isPinned') === true;
}

export function writePinned(settings: Pick<SettingsStore, 'set'>, pinned: boolean): void {
  settings.set('widget.isPinned', pinned);
}

/** The stored debug mode: only a stored `true` turns it on. */
export function readDebugMode(settings: SettingsReader): boolean {
  return settings.get<unknown>('debugMode') === true;
}

/** The windows' language choice; "system" when absent or not one of the choices (said once). */
export function readLanguage(settings: SettingsReader): LanguageSetting {
  const stored = settings.get<unknown>('language');
  if (LANGUAGE_SETTINGS.some((choice) => choice === stored)) return stored as LanguageSetting;
  if (stored !== undefined) {
    settings.warnOnce?.('language', stored, `[settings] language ${shownValue(stored)} is not one of ${LANGUAGE_SETTINGS.join(', ')}; using ${SETTINGS_DEFAULTS.language}`);
  }
  return SETTINGS_DEFAULTS.language;
}

/** The language the windows, the tray and the menus speak: the user's choice, else the desktop's (its locale variables, read at start). */
export function readLocale(settings: SettingsReader, desktop: LocaleVariables): Locale {
  return localeFor(desktop, readLanguage(settings));
}

/** An on/off protection: a stored boolean, else on (its default). */
function readProtection(settings: SettingsReader, key: 'holdLockUntilSessionOpen' | 'lockScreen'): boolean {
  const value = settings.get<unknown>(key);
  return typeof value === 'boolean' ? value : SETTINGS_DEFAULTS[key];
}

/** Does a lockout hold until its end through stops and restarts? */
export function readHoldLockUntilSessionOpen(settings: SettingsReader): boolean {
  return readProtection(settings, 'holdLockUntilSessionOpen');
}

/** Does the lock screen cover the platform while locked? */
export function readLockScreen(settings: SettingsReader): boolean {
  return readProtection(settings, 'lockScreen');
}

/**
 * A protection as it stands. Switched off while a lock it protects holds (`protecting`, whose end
 * is null when unknown), it stays on until that lock has ended, said once: a weakening edit waits.
 */
export function protectionInForce(
  settings: SettingsReader,
  key: 'holdLockUntilSessionOpen' | 'lockScreen',
  protecting: { endsAt: number | null } | null,
): boolean {
  if (readProtection(settings, key)) return true;
  if (!protecting) return false;
  const until = protecting.endsAt === null ? 'the lock has ended' : `the lock has ended at ${new Date(protecting.endsAt).toISOString()}`;
  settings.warnOnce?.(key, { off: true, endsAt: protecting.endsAt }, `[settings] ${key} is off; it takes effect once ${until}`);
  return true;
}

/** The interval's bounds: a longer one would overflow the timer, which then fires every millisecond. */
export const INTERVAL_MIN_SECONDS = 1;
export const INTERVAL_MAX_SECONDS = 3600;

/**
 * Seconds between scan ticks from a stored or requested value; 5 when absent, unreadable or 0.
 * A readable value outside 1 s to 1 hour is bounded (a negative one takes the default), with one
 * "[settings]" warning when a logger is given.
 */
export function intervalSecondsOf(value: unknown, logger?: Pick<Logger, 'warn'>): number {
  const n = readInteger(value);
  if (!n) {
    if (isOdd(value)) logger?.warn(`[settings] interval ${shownValue(value)} is not a whole number of seconds; using ${SETTINGS_DEFAULTS.interval} s`);
    return SETTINGS_DEFAULTS.interval;
  }
  if (n >= INTERVAL_MIN_SECONDS && n <= INTERVAL_MAX_SECONDS) return n;
  const taken = n > INTERVAL_MAX_SECONDS ? INTERVAL_MAX_SECONDS : SETTINGS_DEFAULTS.interval;
  logger?.warn(
    `[settings] interval ${n} s is outside ${INTERVAL_MIN_SECONDS} to ${INTERVAL_MAX_SECONDS} s; using ${taken} s`,
  );
  return taken;
}

/** The stored interval in seconds, read as `intervalSecondsOf` reads it. */
export function readIntervalSeconds(settings: SettingsReader, logger?: Pick<Logger, 'warn'>): number {
  return intervalSecondsOf(settings.get<unknown>('interval'), logger);
}

/** The debug switch: `DEBUG` lives in the logger, `debugMode` in the store. */
export function createDebugSwitch(deps: { settings: SettingsStore; logger: Logger; envDebug: boolean }) {
  deps.logger.setDebug(deps.envDebug || readDebugMode(deps.settings));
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
