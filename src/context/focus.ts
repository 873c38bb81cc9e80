// Is the trading platform the active window, and which one? Three tiers: a known desktop
// app or a browser on a platform domain; a browser without address whose title carries
// a platform signature (on Linux, any window whose title names the platform); the user's
// time-boxed manual override. Anything uncertain counts
// as "not on the platform", so the scan pauses instead of reading unknown digits.
import type { ActiveWindowPort, ActiveWindowQuery, Disposer, RawActiveWindow, Rect, WindowCoverPort } from '../platform/ports.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { SettingsStore } from '../base/settings.ts';

export const ACTIVE_WIN_CACHE_MS = 2000;
export const MANUAL_OVERRIDE_KEY = 'manualBrokerOverride';

export const TRADING_DESKTOP_APPS: readonly string[] = ['TopstepX', 'Tradovate'];
// Linux hosts report Chromium by its own name.
export const BROWSER_NAMES: readonly string[] = [
  'Microsoft Edge',
  'Google Chrome',
  'Safari',
  'Firefox',
  'Arc',
  'Brave Browser',
  'Chromium',
];
export const TOPSTEPX_WEB_DOMAIN = 'topstepx.com';
export const TRADOVATE_WEB_DOMAIN = 'tradovate.com';
export const TRADING_URL_DOMAINS: readonly string[] = [TOPSTEPX_WEB_DOMAIN, TRADOVATE_WEB_DOMAIN];
// "Electron" is the runtime's name for the core when it runs unpackaged.
export const OWN_APP_NAMES: readonly string[] = ['Stopgate', 'Electron'];
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

export type PlatformKey = 'topstepx' | 'tradovate';

// Whole word: ASCII word characters on neither side.
const TICKER = /(?<![A-Za-z0-9_])[A-Z]{1,6}[0-9]{0,2}(?![A-Za-z0-9_])/;
const PRICE = /\$\s?[0-9,]+(?:\.[0-9]+)?/;
const DIRECTION = /[▲▼]|[+-][0-9]+(?:\.[0-9]+)?%/;

export const PLATFORM_TITLE_PATTERNS: ReadonlyArray<{ platform: PlatformKey; signals: readonly RegExp[] }> = [
  { platform: 'topstepx', signals: [TICKER, PRICE, DIRECTION] },
];

export interface ActiveWindowRecord {
  app: string | null;
  url: string | null;
  title: string | null;
  bounds: Rect | null;
  fromCache: boolean;
}

export interface ManualOverrideRecord {
  activatedAt: number;
  durationMs: number;
}

export interface ManualOverrideState {
  active: boolean;
  remainingMs: number;
}

export type PlatformFocusState = 'unknown' | 'focused' | 'not_focused';

/** The platform whose title signature matches fully, or null. */
export function matchTitlePlatform(title: unknown): PlatformKey | null {
  if (typeof title !== 'string' || title === '') return null;
  for (const { platform, signals } of PLATFORM_TITLE_PATTERNS) {
    if (signals.every((s) => s.test(title))) return platform;
  }
  return null;
}

/** The names platforms give their own windows and tabs ("TopstepX", "Tradovate"). */
export const PLATFORM_WINDOW_NAMES: Readonly<Record<PlatformKey, string>> = { topstepx: 'TopstepX', tradovate: 'Tradovate' };

// The parts of a title: "ES $5,000 -1.3% | TopstepX - Chromium" is "ES $5,000 -1.3%", "TopstepX", "Chromium".
const TITLE_SEPARATORS = /\s+[-–—|·•:]+\s+/;

/**
 * The platform a title names: one of its parts is the platform's own name (any case). A title
 * that also names Stopgate names our own window, never the platform.
 */
export function platformNamedByTitle(title: unknown): PlatformKey | null {
  if (typeof title !== 'string' || title.trim() === '') return null;
  const parts = title.split(TITLE_SEPARATORS).map((part) => part.trim().toLowerCase());
  if (parts.includes('stopgate')) return null;
  for (const [platform, name] of Object.entries(PLATFORM_WINDOW_NAMES) as Array<[PlatformKey, string]>) {
    if (parts.includes(name.toLowerCase())) return platform;
  }
  return null;
}

/** True when `host` is the domain itself or any sub-domain of it; containing its text is not enough. */
export function hostMatchesDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** Lower-case host name of an address, or null when it does not parse. */
export function parseHostName(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The platform a browser address shows: its host is a platform's web domain (or, in test mode, loopback). */
export function platformOfAddress(url: string, testingMode: boolean): PlatformKey | null {
  const host = parseHostName(url);
  if (host === null) return null;
  if (testingMode && LOOPBACK_HOSTS.includes(host)) return 'topstepx';
  if (hostMatchesDomain(host, TOPSTEPX_WEB_DOMAIN)) return 'topstepx';
  if (hostMatchesDomain(host, TRADOVATE_WEB_DOMAIN)) return 'tradovate';
  return null;
}

export interface FocusDeps {
  activeWindow: ActiveWindowPort;
  /** The windows on the desktop, topmost first; absent where the host has no window list. */
  windows?: Pick<WindowCoverPort, 'listWindows'>;
  /**
   * The host's system. On Linux no browser shows its address and desktop windows carry no
   * reliable application name, so a title that names the platform counts as its window.
   */
  os: NodeJS.Platform;
  settings: SettingsStore;
  env: Pick<Environment, 'testingMode' | 'forceNoUrl' | 'manualOverrideMs'>;
  logger: Logger;
}

export type Focus = ReturnType<typeof createFocus>;

export function createFocus(deps: FocusDeps) {
  const { settings, env, logger } = deps;

  let loading: Promise<ActiveWindowQuery | null> | null = null;
  let cache: { record: ActiveWindowRecord; at: number } | null = null;
  // Counts the host's notices of another active window: a query under way across one may have read the old window.
  let changes = 0;
  // The count when the last query that answered began; none yet: -1.
  let answeredAt = -1;
  let focusState: PlatformFocusState = 'unknown';

  const copy = (r: ActiveWindowRecord, fromCache: boolean): ActiveWindowRecord => ({
    ...r,
    bounds: r.bounds ? { ...r.bounds } : null,
    fromCache,
  });

  // Tried once per process; concurrent first callers share the attempt.
  const loadQuery = (): Promise<ActiveWindowQuery | null> => {
    loading ??= deps.activeWindow.load().then(
      (query) => {
        logger.log('[focus] active window query loaded');
        return query;
      },
      (error: unknown) => {
        logger.errorLog(`[focus] active window query unavailable — focus check disabled: ${errorMessage(error)}`);
        return null;
      },
    );
    return loading;
  };

  const recordOf = (raw: RawActiveWindow): ActiveWindowRecord => ({
    app: raw.owner?.name ?? null,
    url: raw.url ?? null,
    title: raw.title ?? null,
    bounds: raw.bounds ? { ...raw.bounds } : null,
    fromCache: false,
  });

  const getActiveWindowCached = async (): Promise<ActiveWindowRecord | null> => {
    if (cache && Date.now() - cache.at < ACTIVE_WIN_CACHE_MS) return copy(cache.record, true);
    const query = await loadQuery();
    if (!query) return null;
    try {
      const startedAt = changes;
      const raw = await query();
      answeredAt = startedAt;
      logger.log(`[focus] active window raw=${JSON.stringify(raw)}`);
      logger.log(`[focus] active window title=${raw?.title ?? '(none)'}`);
      if (!raw) return null;
      const record = recordOf(raw);
      if (startedAt === changes) cache = { record, at: Date.now() };
      return copy(record, false);
    } catch (error) {
      logger.errorLog(`[focus] active window query failed: ${errorMessage(error)}`);
      return null;
    }
  };

  /** Calls `listener` after another window became the active one; the cached window is forgotten first. */
  const onActiveWindowChange = (listener: () => void): Disposer =>
    deps.activeWindow.onChange(() => {
      cache = null;
      changes += 1;
      listener();
    });

  /**
   * No notice of another active window has come since the last query that answered began (the
   * host tells of every other window that takes the front): the window it read is still in front.
   */
  const frontUnchanged = (): boolean => answeredAt === changes;

  const effectiveUrl = (record: ActiveWindowRecord): string | null => (env.forceNoUrl ? null : record.url || null);
  const titlesNamePlatforms = deps.os === 'linux';

  /** The platform a window without an address shows by its title: a signature, or on Linux the platform's name. */
  const platformOfTitle = (title: string | null): PlatformKey | null =>
    matchTitlePlatform(title) ?? (titlesNamePlatforms ? platformNamedByTitle(title) : null);

  const isOnPlatformAutomatic = (record: ActiveWindowRecord | null | undefined): boolean => {
    if (!record || !record.app) return false;
    if (OWN_APP_NAMES.includes(record.app)) return false;
    if (TRADING_DESKTOP_APPS.includes(record.app)) return true;
    // Quoted as JSON so that a page title cannot forge log lines.
    if (!BROWSER_NAMES.includes(record.app)) {
      const named = titlesNamePlatforms ? platformNamedByTitle(record.title) : null;
      if (named) logger.log(`[focus] tier2 app=${JSON.stringify(record.app)} title=${JSON.stringify(record.title)} → ${named}`);
      return named !== null;
    }

    const url = effectiveUrl(record);
    if (!url) {
      const platform = platformOfTitle(record.title);
      logger.log(`[focus] tier2 title=${JSON.stringify(record.title ?? '')} effectiveUrl=null → ${platform ?? 'no-match'}`);
      return platform !== null;
    }
    logger.log(`[focus] tier1 effectiveUrl=${JSON.stringify(url.slice(0, 60))}`);
    const host = parseHostName(url);
    if (host === null) return false;
    if (env.testingMode && LOOPBACK_HOSTS.includes(host)) return true;
    // A readable address elsewhere is a definite no: the title is not consulted.
    return TRADING_URL_DOMAINS.some((d) => hostMatchesDomain(host, d));
  };

  const readOverride = (): Partial<ManualOverrideRecord> | null => {
    const stored = settings.get<unknown>(MANUAL_OVERRIDE_KEY);
    return stored !== null && typeof stored === 'object' ? (stored as Partial<ManualOverrideRecord>) : null;
  };

  const overrideDuration = (record: Partial<ManualOverrideRecord>): number =>
    typeof record.durationMs === 'number' ? record.durationMs : env.manualOverrideMs;

  const isManualOverrideActive = (): boolean => {
    const record = readOverride();
    if (!record || typeof record.activatedAt !== 'number') return false;
    return Date.now() - record.activatedAt < overrideDuration(record);
  };

  const manualOverrideRemainingMs = (): number => {
    const record = readOverride();
    if (!record || typeof record.activatedAt !== 'number') return 0;
    return Math.max(0, overrideDuration(record) - (Date.now() - record.activatedAt));
  };

  const isOnPlatform = (record: ActiveWindowRecord | null | undefined): boolean => {
    if (isOnPlatformAutomatic(record)) return true;
    // The override never turns our own windows, or an unnamed one, into the platform.
    if (!record || !record.app || OWN_APP_NAMES.includes(record.app)) return false;
    if (isManualOverrideActive()) {
      logger.log('[focus] tier3 manual-override active → on broker');
      return true;
    }
    return false;
  };

  const detectPlatformFromActiveWin = (record: ActiveWindowRecord | null | undefined): PlatformKey | null => {
    if (!record || !record.app) return null;
    if (record.app === 'TopstepX') return 'topstepx';
    if (record.app === 'Tradovate') return 'tradovate';
    if (OWN_APP_NAMES.includes(record.app)) return null;
    if (!BROWSER_NAMES.includes(record.app)) return titlesNamePlatforms ? platformNamedByTitle(record.title) : null;
    const url = effectiveUrl(record);
    if (!url) return platformOfTitle(record.title);
    return platformOfAddress(url, env.testingMode);
  };

  /**
   * The topmost window on the desktop that is the platform's, by the same rules as the active
   * one (the manual override aside), from the host's window list; null where the host has none.
   */
  const findPlatformWindow = async (): Promise<ActiveWindowRecord | null> => {
    if (!deps.windows) return null;
    try {
      for (const raw of await deps.windows.listWindows()) {
        const record = recordOf(raw);
        if (detectPlatformFromActiveWin(record)) return record;
      }
    } catch (error) {
      logger.errorLog(`[focus] window list failed: ${errorMessage(error)}`);
    }
    return null;
  };

  const handleManualOverrideQuery = (): ManualOverrideState => ({
    active: isManualOverrideActive(),
    remainingMs: manualOverrideRemainingMs(),
  });

  const handleManualOverrideRequest = (request: { active?: unknown; durationMs?: unknown } | null | undefined): ManualOverrideState => {
    if (request?.active === true) {
      const asked = request.durationMs;
      const durationMs = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : env.manualOverrideMs;
      settings.set(MANUAL_OVERRIDE_KEY, { activatedAt: Date.now(), durationMs } satisfies ManualOverrideRecord);
      logger.log(`[tier3] manual override ACTIVATED for ${durationMs}ms (~${Math.round(durationMs / 60000)} min)`);
    } else {
      settings.delete(MANUAL_OVERRIDE_KEY);
      logger.log('[tier3] manual override CLEARED');
    }
    return handleManualOverrideQuery();
  };

  const platformFocusState = {
    get: (): PlatformFocusState => focusState,
    /** Sets the state; true when it changed, so a notice goes out once per change. */
    set(next: PlatformFocusState): boolean {
      if (next === focusState) return false;
      focusState = next;
      return true;
    },
  };

  return {
    getActiveWindowCached,
    onActiveWindowChange,
    frontUnchanged,
    isOnPlatformAutomatic,
    isOnPlatform,
    detectPlatformFromActiveWin,
    findPlatformWindow,
    isManualOverrideActive,
    manualOverrideRemainingMs,
    handleManualOverrideRequest,
    handleManualOverrideQuery,
    platformFocusState,
  };
}
