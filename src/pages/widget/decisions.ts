// What the widget shows, decided from its state: the status rows, the status mapping, the
// initial settings and every formatted text. Pure, so the page only draws their results.
import { UNTAKEN_READING_REASONS, type MonitorRef, type StatusState, type UserSettingsReply } from '../../contract/channels.ts';
import type { HeardHold } from '../shared/countdown.ts';
import { formatDollars, formatPnl } from '../shared/format.ts';
import { fill, type MessageKey, type Messages } from '../../utils/messages/index.ts';
import { displayLabelText } from '../../utils/monitorKey.ts';
import { platformName, STATE_LABELS } from '../shared/reasons.ts';

export interface StateRow {
  label: string;
  message: string;
  color: string;
}

/** Each status's message (a catalogue key) and colour; its label is the one every page gives it. */
export const STATE_CONFIG: Record<StatusState, { message: MessageKey; color: string }> = {
  idle: { message: 'stateIdleMessage', color: '#6A6D76' },
  monitoring: { message: 'stateMonitoringMessage', color: '#4ADE80' },
  warning: { message: 'stateWarningMessage', color: '#F59E0B' },
  locked: { message: 'stateLockedMessage', color: '#E63946' },
  paused: { message: 'statePausedMessage', color: '#3B82F6' },
  needs_permission: { message: 'stateNeedsPermissionMessage', color: '#E63946' },
};

export const VALID_STATES: ReadonlySet<string> = new Set(Object.keys(STATE_CONFIG));

export const DEFAULT_DAILY_LIMIT = 500;

export interface CalibrationPrompt {
  monitor: MonitorRef;
  platform: string;
}

export interface WidgetState {
  status: StatusState;
  rpnl: number;
  dailyLimit: number;
  platform: string;
  userEmail: string;
  lastScanAt: number;
  isExpanded: boolean;
  isPinned: boolean;
  isMonitoring: boolean;
  needsCalibration: CalibrationPrompt | null;
  permissionRevoked: boolean;
  /** A held lockout, shown as a countdown while locked; null when none is held. */
  lockHold: HeardHold | null;
}

export const START_STATE: Readonly<WidgetState> = {
  status: 'idle',
  rpnl: 0,
  dailyLimit: DEFAULT_DAILY_LIMIT,
  platform: 'TopstepX',
  userEmail: '@user',
  lastScanAt: 0,
  isExpanded: false,
  isPinned: false,
  isMonitoring: false,
  needsCalibration: null,
  permissionRevoked: false,
  lockHold: null,
};

/**
 * What a reading report changes: the time of the last scan always, the number shown only for a
 * reading the core took. A reading it discarded, or holds until another read confirms it (a gain
 * read from red digits whose minus the zone cut off), keeps the number shown.
 */
export function readingFields(report: unknown, now: number): Partial<WidgetState> {
  const { rpnl, reason } = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  const taken = typeof rpnl === 'number' && !Number.isNaN(rpnl) && !(typeof reason === 'string' && UNTAKEN_READING_REASONS.includes(reason));
  return taken ? { lastScanAt: now, rpnl } : { lastScanAt: now };
}

/** The held lock a hold record names, heard at `heardAt` on the page's monotonic clock; null when it names none. */
export function heldLock(record: unknown, heardAt: number): HeardHold | null {
  if (typeof record !== 'object' || record === null) return null;
  const { held, ends_at: endsAt, remaining_ms: remaining, locked_at: lockedAt, limit, loss } = record as Record<string, unknown>;
  if (held !== true || typeof endsAt !== 'string') return null;
  const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  return {
    hold: { held, ends_at: endsAt, remaining_ms: numberOrNull(remaining), locked_at: typeof lockedAt === 'string' ? lockedAt : null, limit: numberOrNull(limit), loss: numberOrNull(loss) },
    heardAt,
  };
}

export function stateRow(status: string, t: Messages): StateRow {
  const shown: StatusState = VALID_STATES.has(status) ? (status as StatusState) : 'idle';
  const { message, color } = STATE_CONFIG[shown];
  return { label: t[STATE_LABELS[shown]], message: t[message], color };
}

/** The fields a status from the core changes, or null when the page ignores it. */
export function mapBackendStatus(shown: StatusState, value: string): Pick<WidgetState, 'status'> & Partial<Pick<WidgetState, 'isMonitoring'>> | null {
  if (!VALID_STATES.has(value)) return null;
  // A lockout stays on screen until monitoring is stopped.
  if (shown === 'locked' && value !== 'idle') return null;
  const status = value as StatusState;
  if (status === 'monitoring' || status === 'warning' || status === 'paused') return { status, isMonitoring: true };
  if (status === 'idle') return { status, isMonitoring: false };
  // A revoked permission does not change the user's intent to monitor.
  return { status };
}

/** What the core tells the widget about its status, its scans and the held lock. */
export type CoreNotice =
  | { kind: 'status'; value: string }
  | { kind: 'loss-alert' }
  /** The scans started; a held lock keeps the status locked meanwhile. */
  | { kind: 'started' }
  /** The scans stopped (also a pause for sleep or a screen lock). */
  | { kind: 'stopped' }
  | { kind: 'hold'; heard: HeardHold | null };

/** The fields a notice of the core changes, or null when it changes nothing. */
export function noticeFields(state: Readonly<WidgetState>, notice: CoreNotice): Partial<WidgetState> | null {
  switch (notice.kind) {
    case 'status':
      return mapBackendStatus(state.status, notice.value);
    case 'loss-alert':
      // The scans go on after a lock until they are stopped.
      return { status: 'locked' };
    case 'started':
      return { isMonitoring: true };
    case 'stopped':
      return state.status === 'locked' ? { isMonitoring: false } : { status: 'idle', isMonitoring: false };
    case 'hold':
      if (notice.heard) return { lockHold: notice.heard, status: 'locked' };
      // A held lock that ended leaves the locked display, so the core's next status shows.
      if (state.lockHold !== null && state.status === 'locked') return { lockHold: null, status: 'idle' };
      return { lockHold: null };
  }
}

export interface MonitorPress {
  /** Shown at once; the core's statuses correct it. */
  fields: Partial<WidgetState>;
  request: 'stop' | 'toggle';
}

/** What the start/stop button does: STOP ends the scans (a lock stays on screen), START is not offered while locked. */
export function monitorPress(state: Pick<WidgetState, 'isMonitoring' | 'status'>): MonitorPress | null {
  if (state.isMonitoring) return { fields: state.status === 'locked' ? { isMonitoring: false } : { isMonitoring: false, status: 'idle' }, request: 'stop' };
  if (state.status === 'locked') return null;
  return { fields: { isMonitoring: true, status: 'monitoring' }, request: 'toggle' };
}

/** The start/stop button's label, or null when it is not offered. */
export function monitorButton(state: Pick<WidgetState, 'isMonitoring' | 'status'>): 'START' | 'STOP' | null {
  const press = monitorPress(state);
  return press === null ? null : press.request === 'stop' ? 'STOP' : 'START';
}

/** The P&L and the limit shown: while a held lock is shown, the loss that reached its limit and that limit, where it names them. */
export function shownAmounts(state: Pick<WidgetState, 'status' | 'rpnl' | 'dailyLimit' | 'lockHold'>): { rpnl: number; dailyLimit: number } {
  const hold = state.status === 'locked' ? state.lockHold?.hold : undefined;
  return { rpnl: hold?.loss ?? state.rpnl, dailyLimit: hold?.limit ?? state.dailyLimit };
}

/** The fields the user settings reply sets at load; an empty record when it gives none. */
export function settingsFields(reply: Partial<UserSettingsReply> | null | undefined, shown: StatusState): Partial<WidgetState> {
  const fields: Partial<WidgetState> = {};
  if (!reply || typeof reply !== 'object') return fields;
  if (typeof reply.email === 'string' && reply.email !== '') fields.userEmail = reply.email;
  if (typeof reply.dailyLimit === 'number' && Number.isFinite(reply.dailyLimit) && reply.dailyLimit !== 0) fields.dailyLimit = reply.dailyLimit;
  if (typeof reply.platform === 'string' && reply.platform !== '') fields.platform = reply.platform;
  if (typeof reply.isPinned === 'boolean') fields.isPinned = reply.isPinned;
  // A page loaded anew (in another language, or after its browser ended) shows what the core shows.
  if (typeof reply.rpnl === 'number' && Number.isFinite(reply.rpnl)) fields.rpnl = reply.rpnl;
  const status = typeof reply.status === 'string' ? mapBackendStatus(shown, reply.status) : null;
  if (status) fields.status = status.status;
  if (typeof reply.isMonitoring === 'boolean') {
    fields.isMonitoring = reply.isMonitoring;
    if (reply.isMonitoring && (fields.status ?? shown) === 'idle') fields.status = 'monitoring';
  }
  return fields;
}

const isNumber = (n: unknown): n is number => typeof n === 'number' && !Number.isNaN(n);

/** The P&L as the card and the pill show it; "$0.00" without a reading. */
export function pnlText(n: unknown, language: string): string {
  return formatPnl(isNumber(n) ? n : 0, language);
}

export type PnlTone = 'gain' | 'loss' | 'flat';

export function pnlColor(n: unknown): PnlTone {
  if (!isNumber(n)) return 'flat';
  return n > 0 ? 'gain' : n < 0 ? 'loss' : 'flat';
}

/** The limit the bar is measured against: its magnitude, or the default when it has none. */
export function effectiveLimit(dailyLimit: unknown): number {
  return isNumber(dailyLimit) && Number.isFinite(dailyLimit) && dailyLimit !== 0 ? Math.abs(dailyLimit) : DEFAULT_DAILY_LIMIT;
}

export function pnlProgressPct(rpnl: unknown, dailyLimit: unknown): number {
  const magnitude = isNumber(rpnl) ? Math.abs(rpnl) : 0;
  return Math.round(Math.min(magnitude / effectiveLimit(dailyLimit), 1) * 100);
}

export function limitLegend(dailyLimit: unknown, language: string): string {
  return formatDollars(-effectiveLimit(dailyLimit), language);
}

export function relativeScanTime(lastScanAt: number, nowMs: number, t: Messages): string {
  if (!lastScanAt) return '—';
  const s = Math.max(0, Math.round((nowMs - lastScanAt) / 1000));
  if (s < 2) return t.scanJustNow;
  if (s < 60) return fill(t.scanSecondsAgo, { n: s });
  const m = Math.round(s / 60);
  if (m < 60) return fill(t.scanMinutesAgo, { n: m });
  return fill(t.scanHoursAgo, { n: Math.round(m / 60) });
}

export function userInitial(userEmail: string): string {
  const rest = userEmail.startsWith('@') ? userEmail.slice(1) : userEmail;
  // By code point, so an e-mail that starts with an emoji keeps it whole.
  const first = Array.from(rest)[0];
  return first ? first.toUpperCase() : 'U';
}

export function displayEmail(userEmail: string): string {
  const email = userEmail || '@user';
  return email.length <= 26 ? email : `${email.slice(0, 23)}…`;
}

export function promptText(prompt: CalibrationPrompt, t: Messages): string {
  return fill(t.widgetPrompt, { platform: prompt.platform ? platformName(prompt.platform, t) : t.widgetPromptPlatform, monitor: prompt.monitor.label ? displayLabelText(prompt.monitor.label, t) : t.widgetPromptMonitor });
}
