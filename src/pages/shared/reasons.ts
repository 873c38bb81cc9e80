// The core's codes and texts as the trader reads them: its refusals, the zone search's reasons,
// the scan errors, each scan's decision and the reasons of status changes. Anything these tables
// do not know (a message passed on from the backend or the system, a code added later) reads as
// the sentence of its context, never as it came.
import type { AutoZoneReason, CoreFailure, DecisionValue, ScanError, StatusState } from '../../contract/channels.ts';
import { formatDollars, formatMoment, formatPnl } from './format.ts';
import { fill, type MessageKey, type Messages } from '../../utils/messages/index.ts';

const FAILURE_KEYS: Readonly<Record<CoreFailure, MessageKey>> = {
  not_authenticated: 'failNotSignedIn',
  'Not logged in': 'failNotSignedIn',
  'Login failed': 'signInFailed',
  'Enter email and password': 'signInMissing',
  'Accounts are created on this computer only with the built-in backend': 'accountsElsewhere',
  no_local_account: 'signInNoLocalAccount',
  'No display available': 'failNoDisplay',
  'Screen capture failed': 'failCapture',
  'No region provided': 'failNoRegion',
  'Region has no area': 'failNoRegion',
  'No screenshot — capture the screen again': 'failNoScreenshot',
  'Could not read that region': 'failUnreadable',
  no_monitor_resolved: 'failUnknownMonitor',
  no_monitor: 'failNoMonitor',
  no_monitor_id: 'failNoMonitor',
  unknown_monitor: 'failUnknownMonitor',
  missing_args: 'failWhichZone',
  'No window': 'failFullScreen',
  'Full screen not entered': 'failFullScreen',
  not_macos: 'failNotMacos',
  invalid_limit: 'failInvalidLimit',
  raise_refused_warning: 'statsRefusedWarning',
  raise_refused_locked: 'statsRefusedLocked',
};

/** Messages of the built-in backend (and of a hosted one: the wrong password) that the core passes on. */
const PASSED_ON: ReadonlyArray<readonly [RegExp, (match: RegExpExecArray, t: Messages) => string]> = [
  [/^Invalid login credentials$/, (_, t) => t.signInInvalid],
  [/^Too many sign-in attempts: try again in (\d+) s$/, (m, t) => fill(t.signInTooMany, { seconds: m[1]! })],
  [/^a user with the e-mail \S+ already exists$/, (_, t) => t.accountExists],
  [/^the password must be at least (\d+) characters long$/, (m, t) => fill(t.accountPasswordShort, { n: m[1]! })],
  [/^not an e-mail address: /, (_, t) => t.accountNotEmail],
];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * A refusal as the trader reads it: from a reply (its `error`), an error text, or a thrown Error.
 * `fallback` stands for any text the tables do not know.
 */
export function failureText(failure: unknown, t: Messages, fallback: string = t.failGeneric): string {
  const error = failure instanceof Error ? failure.message : isRecord(failure) ? failure.error : failure;
  if (typeof error !== 'string') return fallback;
  if (Object.hasOwn(FAILURE_KEYS, error)) return t[FAILURE_KEYS[error as CoreFailure]];
  for (const [pattern, text] of PASSED_ON) {
    const match = pattern.exec(error);
    if (match) return text(match, t);
  }
  return fallback;
}

const AUTO_ZONE_KEYS: Readonly<Record<AutoZoneReason, MessageKey>> = {
  no_screenshot: 'autoZoneNoScreenshot',
  platform_not_supported: 'autoZoneNotSupported',
  crop_failed: 'autoZoneCropFailed',
  tesseract_unavailable: 'autoZoneReaderUnavailable',
  ocr_timeout: 'autoZoneTimeout',
  ocr_failed: 'autoZoneReadFailed',
  anchor_not_found: 'autoZoneNoAnchor',
  value_not_found: 'autoZoneNoValue',
};

/** Why the zone was not found by itself, with what to do instead. */
export function autoZoneFailedText(reason: unknown, t: Messages): string {
  return typeof reason === 'string' && Object.hasOwn(AUTO_ZONE_KEYS, reason) ? t[AUTO_ZONE_KEYS[reason as AutoZoneReason]] : t.autoZoneFailed;
}

const SCAN_ERROR_KEYS: Readonly<Record<ScanError, MessageKey>> = {
  'Session expired — please sign in again': 'scanSessionExpired',
  'Detection quality degraded, recalibrate': 'scanDegraded',
};

/** A `scan:error` text; any other is a failed request to the analysis server. */
export function scanErrorText(error: unknown, t: Messages): string {
  return typeof error === 'string' && Object.hasOwn(SCAN_ERROR_KEYS, error) ? t[SCAN_ERROR_KEYS[error as ScanError]] : t.scanFailed;
}

const DECISION_KEYS: Readonly<Record<DecisionValue, MessageKey>> = {
  'skip-not-on-broker': 'decisionNotOnPlatform',
  'skip-no-screenshot': 'decisionNoScreenshot',
  'skip-no-change': 'decisionNoChange',
  'skip-no-keywords': 'decisionNoKeywords',
  'skip-low-confidence': 'decisionLowConfidence',
  'tesseract-fast-path': 'decisionFastPath',
  'vision-burst': 'decisionVision',
  'skip-needs-calibration': 'decisionNeedsCalibration',
  CLIENT_LOCK: 'decisionClientLock',
  SERVER_LOCK: 'decisionServerLock',
};

/** What a scan did, by its stored decision name. */
export function decisionText(decision: unknown, t: Messages): string {
  return typeof decision === 'string' && Object.hasOwn(DECISION_KEYS, decision) ? t[DECISION_KEYS[decision as DecisionValue]] : t.decisionOther;
}

/** Each status's label; a failed scan request shows as the scan error it is. */
export const STATE_LABELS: Readonly<Record<StatusState | 'error', MessageKey>> = {
  idle: 'stateIdle',
  monitoring: 'stateMonitoring',
  warning: 'stateWarning',
  locked: 'stateLocked',
  paused: 'statePaused',
  needs_permission: 'stateNeedsPermission',
  error: 'scanErrorLabel',
};

/** A status's label, or null for a name that is none. */
export function stateLabel(state: unknown, t: Messages): string | null {
  return typeof state === 'string' && Object.hasOwn(STATE_LABELS, state) ? t[STATE_LABELS[state as StatusState | 'error']] : null;
}

/** The platforms by their keys, under their own names; "generic" is the catalogue's. */
export const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  topstepx: 'TopstepX',
  tradovate: 'Tradovate',
  apex: 'Apex Trader Funding',
  ninjatrader: 'NinjaTrader 8',
  tradingview: 'TradingView',
  tradelocker: 'TradeLocker',
  metatrader: 'MetaTrader 4/5',
  thinkorswim: 'ThinkOrSwim',
};

/** A platform's name from its key; a key this table does not know is the platform's own word, shown as it is. */
export function platformName(key: string, t: Messages): string {
  if (key === 'generic') return t.platformGeneric;
  return Object.hasOwn(PLATFORM_NAMES, key) ? PLATFORM_NAMES[key]! : key;
}

const amount = (text: string | undefined): number | null => (text !== undefined && Number.isFinite(Number(text)) ? Number(text) : null);

type ReasonText = (match: RegExpExecArray, t: Messages, now: number) => string | null;

/** The reasons the core gives its status changes: plain names, or names with the values they carry. */
const STATUS_REASONS: ReadonlyArray<readonly [RegExp, ReasonText]> = [
  [/^monitoring started$/, (_, t) => t.reasonStarted],
  [/^monitoring stopped$/, (_, t) => t.reasonStopped],
  [
    /^client lockout rpnl=(\S+) limit=-(\S+)$/,
    (m, t) => {
      const [loss, limit] = [amount(m[1]), amount(m[2])];
      return loss === null || limit === null ? null : fill(t.reasonLockReached, { loss: formatPnl(loss, t.intlLocale), limit: formatDollars(limit, t.intlLocale) });
    },
  ],
  [/^lockout ended$/, (_, t) => t.reasonLockEnded],
  [
    /^lockout held until (\S+)$/,
    (m, t, now) => (Number.isNaN(Date.parse(m[1]!)) ? null : fill(t.reasonLockedUntil, { time: formatMoment(m[1]!, now, t.intlLocale) })),
  ],
  [/^not on broker \((.*)\)$/s, (m, t) => fill(t.timelineOffPlatform, { app: m[1] || t.timelineSomeWindow })],
  [/^on broker \((.*)\)$/s, (m, t) => fill(t.timelineOnPlatform, { app: m[1] || t.timelineSomeWindow })],
  [
    /^parsed=(\S+) limit=-\S+$/,
    (m, t) => {
      const read = amount(m[1]);
      return read === null ? null : fill(t.reasonReading, { amount: formatPnl(read, t.intlLocale) });
    },
  ],
  [/^scan request failed: /, (_, t) => t.reasonServerFailed],
  [/^scan succeeded$/, (_, t) => t.reasonServerBack],
  [/^screen_recording_not_granted$/, (_, t) => t.reasonNoPermission],
];

/** Why the status changed, in words; null for a reason these do not know, which is left unsaid. */
export function statusReasonText(reason: unknown, t: Messages, now: number): string | null {
  if (typeof reason !== 'string') return null;
  for (const [pattern, text] of STATUS_REASONS) {
    const match = pattern.exec(reason);
    if (match) return text(match, t, now);
  }
  return null;
}
