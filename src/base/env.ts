// Deployment values and test switches, read once at start after `.env` is loaded.
// (`STOPGATE_USER_DATA`, which moves the per-user data folder, is read by `userDataDir` in src/utils.)
import dotenv from 'dotenv';
import type { LocaleVariables } from '../utils/locale.ts';
import type { Logger } from './log.ts';

export const MANUAL_OVERRIDE_DEFAULT_MS = 2_700_000;

export interface Environment {
  /** Base URL of the analysis server; null means the local analysis service. */
  webhookServer: string | null;
  /** Base URL of the backend project; null means the local backend. */
  supabaseUrl: string | null;
  supabaseAnonKey: string | null;
  /** `STOPGATE_DEBUG` is exactly "1". */
  debug: boolean;
  /** `STOPGATE_TESTING` is exactly "1": loopback hosts count as a TopstepX web address. */
  testingMode: boolean;
  /** `STOPGATE_TESTING` or `DEBUG_ANCHOR` is non-empty: each scan's digit crop is dumped. */
  dumpDigitCrop: boolean;
  /** `DEBUG_ANCHOR` is "true" or "1": the anchor search images are dumped. */
  dumpAnchorImages: boolean;
  /** `STOPGATE_FORCE_NO_URL` is exactly "1": browser addresses are ignored. */
  forceNoUrl: boolean;
  /** Duration of the manual override. */
  manualOverrideMs: number;
  /** The desktop's locale variables, for the windows' language when the user chose none. */
  locale: LocaleVariables;
}

/**
 * Loads `.env` from the working directory into `process.env`, silently. A variable already
 * set in the process environment wins over the file; a missing file is not an error.
 */
export function loadDotEnv(cwd = process.cwd()): void {
  dotenv.config({ path: `${cwd}/.env`, quiet: true, override: false });
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

/** Leading digits after optional white space and sign, as a positive whole number; else the default. */
export function parseOverrideMs(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : MANUAL_OVERRIDE_DEFAULT_MS;
}

export function readEnvironment(env: NodeJS.ProcessEnv = process.env): Environment {
  return {
    webhookServer: nonEmpty(env.WEBHOOK_SERVER),
    supabaseUrl: nonEmpty(env.SUPABASE_URL),
    supabaseAnonKey: nonEmpty(env.SUPABASE_ANON_KEY),
    debug: env.STOPGATE_DEBUG === '1',
    testingMode: env.STOPGATE_TESTING === '1',
    dumpDigitCrop: Boolean(env.STOPGATE_TESTING) || Boolean(env.DEBUG_ANCHOR),
    dumpAnchorImages: env.DEBUG_ANCHOR === 'true' || env.DEBUG_ANCHOR === '1',
    forceNoUrl: env.STOPGATE_FORCE_NO_URL === '1',
    manualOverrideMs: parseOverrideMs(env.STOPGATE_OVERRIDE_MS),
    locale: { LC_ALL: env.LC_ALL, LC_MESSAGES: env.LC_MESSAGES, LANG: env.LANG },
  };
}

/** The "[testing]" lines that announce active test switches at start. */
export function announceTestSwitches(environment: Environment, logger: Logger): void {
  if (environment.manualOverrideMs !== MANUAL_OVERRIDE_DEFAULT_MS) {
    logger.log(`[testing] STOPGATE_OVERRIDE_MS active — manual override duration = ${environment.manualOverrideMs}ms`);
  }
  if (environment.forceNoUrl) {
    logger.log('[testing] FORCE_NO_URL active — ignoring browser URL to test title-based detection (Tier 2)');
  }
}
