// What the stats window shows, decided from the core's replies: every format, the colours of
// decisions and timeline rows, the monitor cards, the chart's geometry and the texts of the
// limit control. Pure, so the page only draws their results.
import {
  DECISION_VALUES,
  type DailyLimitRecord,
  type DecisionRecord,
  type DetectionStatsRecord,
  type Failure,
  type MonitorRecord,
  type PendingDailyLimit,
  type PnlDayRecord,
  type Reply,
  type TickOutcome,
  type TimelineEntry,
} from '../../contract/channels.ts';
import { newYorkDate, newYorkTime, newYorkWeekday, nextNewYorkDay } from '../../utils/tradingClock.ts';
import { formatClock, formatCost, formatDollars, formatPercent, formatPnl, parseWholeDollars } from '../shared/format.ts';
import { fill, type Messages } from '../../utils/messages/index.ts';
import { displayLabelText } from '../../utils/monitorKey.ts';
import { decisionText, failureText, platformName, stateLabel, statusReasonText } from '../shared/reasons.ts';

export const RED = '#E63946';
export const AMBER = '#F59E0B';
export const GREEN = '#4ADE80';
export const BLUE = '#60A5FA';
export const GREY = '#6a6d76';
export const DARK_GREY = '#4a4d56';

const isNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

// ---- Formats ----

/** A decision's or a check's P&L: signed with cents, or a dash without one. */
export function rpnlText(value: unknown, language: string): string {
  return isNumber(value) ? formatPnl(value, language) : '—';
}

export function formatRelative(ms: number, now: number, t: Messages): string {
  const elapsed = Math.max(0, now - ms);
  if (elapsed < 1000) return t.statsNow;
  const s = Math.floor(elapsed / 1000);
  if (s < 60) return fill(t.scanSecondsAgo, { n: s });
  const m = Math.floor(s / 60);
  if (m < 60) return fill(t.scanMinutesAgo, { n: m });
  return fill(t.scanHoursAgo, { n: Math.floor(m / 60) });
}

// ---- Stats section ----

export interface StatsRow {
  label: string;
  value: string;
  muted: boolean;
}

export type StatsView = { kind: 'rows'; rows: StatsRow[] } | { kind: 'hint'; text: string } | { kind: 'error'; text: string };

export function statsView(reply: Reply<'stats:get-detection'>, t: Messages): StatsView {
  if ('error' in reply) {
    return reply.error === 'not_authenticated' ? { kind: 'hint', text: t.statsSignIn } : { kind: 'error', text: failureText(reply, t) };
  }
  const stats = reply as DetectionStatsRecord;
  const count = (action: string): string => String(stats.byAction?.[action] ?? 0);
  const row = (label: string, value: string, muted = false): StatsRow => ({ label, value, muted });
  return {
    kind: 'rows',
    rows: [
      row(t.statsTotalScans, String(stats.total)),
      row(decisionText('vision-burst', t), `${stats.visionCalls} (${formatPercent(isNumber(stats.visionRate) ? stats.visionRate : 0, t.intlLocale)})`),
      row(t.statsCost, formatCost(isNumber(stats.costUsd) ? stats.costUsd : 0, t.intlLocale)),
      row(decisionText('tesseract-fast-path', t), count('tesseract-fast-path')),
      row(decisionText('skip-low-confidence', t), count('skip-low-confidence')),
      row(decisionText('skip-no-change', t), count('skip-no-change'), true),
      row(decisionText('skip-no-keywords', t), count('skip-no-keywords'), true),
    ],
  };
}

// ---- Recent decisions ----

export interface DecisionStyle {
  color: string | null;
  bold: boolean;
  dim: boolean;
}

const SKIP_DECISIONS = new Set<string>(['skip-no-keywords', 'skip-low-confidence', 'skip-no-change', 'skip-no-screenshot'] satisfies TickOutcome[]);

export function decisionStyle(decision: string): DecisionStyle {
  if (decision === 'CLIENT_LOCK' || decision === 'SERVER_LOCK') return { color: RED, bold: true, dim: false };
  if (decision === 'vision-burst') return { color: AMBER, bold: false, dim: false };
  if (decision === 'tesseract-fast-path') return { color: GREEN, bold: false, dim: false };
  if (SKIP_DECISIONS.has(decision)) return { color: null, bold: false, dim: true };
  return { color: null, bold: false, dim: false };
}

export interface DecisionRow {
  time: string;
  rpnl: string;
  decision: string;
  style: DecisionStyle;
}

export function decisionRows(decisions: DecisionRecord[], t: Messages): DecisionRow[] {
  return decisions.map((d) => ({
    time: formatClock(d.timestamp, t.intlLocale),
    rpnl: rpnlText(d.rpnl, t.intlLocale),
    decision: decisionText(d.decision, t),
    style: decisionStyle(String(d.decision)),
  }));
}

// ---- Timeline ----

export interface TimelineRow {
  ts: number;
  /** The dot's colour; null keeps an empty space of the dot's size. */
  dot: string | null;
  message: string;
  tone: 'dim' | 'italic' | null;
}

const STATE_COLOURS: Record<string, string> = { monitoring: GREEN, warning: AMBER, locked: RED, paused: BLUE, idle: GREY };

const named = (value: unknown, absent: string): string => (typeof value === 'string' && value !== '' ? value : absent);

/** A timeline entry in words; `now` is the page's clock, for the day of a time it names. */
export function timelineRow(entry: TimelineEntry, t: Messages, now: number): TimelineRow {
  const ts = entry.ts;
  switch (entry.type) {
    case 'state': {
      const to = stateLabel(entry.to, t) ?? '';
      const from = stateLabel(entry.from, t);
      const change = from === null ? to : fill(t.timelineState, { from, to });
      const reason = statusReasonText(entry.reason, t, now);
      return { ts, dot: STATE_COLOURS[String(entry.to)] ?? null, message: reason === null ? change : fill(t.timelineBecause, { change, reason }), tone: null };
    }
    case 'check': {
      const values = {
        amount: rpnlText(entry.rpnl, t.intlLocale),
        confidence: isNumber(entry.confidence) ? Math.round(entry.confidence) : 0,
        outcome: entry.action === 'lock' ? t.timelineLimitReached : t.timelineUnderLimit,
      };
      return {
        ts,
        dot: entry.action === 'lock' ? RED : GREEN,
        message: fill(isNumber(entry.confidence) ? t.timelineCheckedSure : t.timelineChecked, values),
        tone: null,
      };
    }
    case 'skip':
      return { ts, dot: DARK_GREY, message: typeof entry.reason === 'string' ? skipText(entry.reason, t) : t.timelineSkipped, tone: 'dim' };
    case 'focus':
      return {
        ts,
        dot: null,
        message: fill(entry.on_broker ? t.timelineOnPlatform : t.timelineOffPlatform, { app: named(entry.app, t.timelineSomeWindow) }),
        tone: 'italic',
      };
    default:
      return { ts, dot: GREY, message: t.decisionOther, tone: null };
  }
}

/** A timeline skip says what the decision of the same skip says ("no-change" is "skip-no-change"). */
function skipText(reason: string, t: Messages): string {
  const decision = `skip-${reason}`;
  return (DECISION_VALUES as readonly string[]).includes(decision) ? decisionText(decision, t) : t.timelineSkipped;
}

// ---- Monitors ----

export interface MonitorCard {
  id: string;
  title: string;
  primary: boolean;
  size: string;
  calibration: { text: string; calibrated: boolean };
  calibrateLabel: string;
  offerPrimary: boolean;
}

export function monitorCards(reply: Reply<'monitors:list'>, t: Messages): MonitorCard[] {
  return reply.monitors.map((m: MonitorRecord) => {
    const primary = m.isPrimary || m.id === reply.primaryMonitorId;
    const calibrated = m.hasAnyCalibration && m.calibratedPlatforms.length > 0;
    return {
      id: m.id,
      title: displayLabelText(m.label, t),
      primary,
      size: `${m.bounds.width}×${m.bounds.height} · ${m.isInternal ? t.statsBuiltIn : t.statsExternal}`,
      calibration: calibrated
        ? { text: fill(t.statsCalibratedFor, { platforms: m.calibratedPlatforms.map((p) => platformName(p, t)).join(', ') }), calibrated: true }
        : { text: t.statsNotCalibrated, calibrated: false },
      calibrateLabel: calibrated ? t.statsRecalibrate : t.statsCalibrateNow,
      offerPrimary: !primary,
    };
  });
}

// ---- The daily limit ----

/** When a waiting raise comes into force, as the trader reads it: "from 9:30 ET tomorrow". */
export function pendingWhen(from: number, now: number, t: Messages): string {
  const day = newYorkDate(from);
  const time = `${newYorkTime(from)} ET`;
  if (day === newYorkDate(now)) return fill(t.statsFromToday, { time });
  if (day === newYorkDate(nextNewYorkDay(now))) return fill(t.statsFromTomorrow, { time });
  return fill(t.statsFromWeekday, { time, weekday: newYorkWeekday(from, t.intlLocale) });
}

export function pendingText(pending: PendingDailyLimit | null, now: number, t: Messages): string | null {
  return pending ? `${formatDollars(pending.limit, t.intlLocale)} ${pendingWhen(pending.from, now, t)}` : null;
}

export const MAX_LIMIT_USD = 100_000;

/** The trader's entry in the Change box: whole dollars, with the language's currency sign and separators or without. */
export function parseLimitInput(input: string, t: Messages): { ok: true; limit: number } | { ok: false; message: string } {
  const limit = parseWholeDollars(input, t.intlLocale);
  if (limit === null || limit < 1 || limit > MAX_LIMIT_USD) return { ok: false, message: wholeDollars(t) };
  return { ok: true, limit };
}

const wholeDollars = (t: Messages): string => fill(t.statsWholeDollars, { max: formatDollars(MAX_LIMIT_USD, t.intlLocale) });

/** The core's refusal of a limit change as the trader reads it. */
function refusalText(reply: Failure, t: Messages): string {
  if (reply.error === 'not_authenticated') return t.statsRefusedSignIn;
  return reply.error === 'invalid_limit' ? wholeDollars(t) : failureText(reply, t);
}

export interface LimitMessage {
  text: string;
  tone: 'ok' | 'error';
}

export function limitChangeMessage(reply: Reply<'settings:set-daily-limit'>, now: number, t: Messages): LimitMessage {
  if (!reply.success) return { text: refusalText(reply, t), tone: 'error' };
  if (reply.change === 'lowered') return { text: fill(t.statsLowered, { limit: formatDollars(reply.limit, t.intlLocale) }), tone: 'ok' };
  if (reply.change === 'raise-scheduled') return { text: fill(t.statsRaised, { pending: pendingText(reply.pending, now, t) ?? '' }), tone: 'ok' };
  return { text: fill(t.statsStays, { limit: formatDollars(reply.limit, t.intlLocale) }), tone: 'ok' };
}

// ---- Today's P&L chart ----

export interface ChartSize {
  width: number;
  height: number;
  /** Room at the right for the line labels. */
  labelWidth: number;
  pad: number;
}

export const CHART_SIZE: ChartSize = { width: 340, height: 120, labelWidth: 44, pad: 6 };

// A digit of the labels' 9 px type is about 5.6 px wide.
const LABEL_CHAR_PX = 5.6;

/** The chart's size with room for its longest line label ("-$100,000", "-1500 US$"). */
export function chartSizeFor(labels: readonly string[]): ChartSize {
  const longest = Math.max(0, ...labels.map((label) => label.length));
  return { ...CHART_SIZE, labelWidth: Math.max(CHART_SIZE.labelWidth, Math.ceil(longest * LABEL_CHAR_PX) + 6) };
}

export interface ChartGeometry {
  /** The step line of the realized P&L, or null without a reading. */
  path: string | null;
  lastPoint: { x: number; y: number } | null;
  zeroY: number;
  limitY: number;
  warningY: number;
  locks: Array<{ x: number; y: number }>;
  plotRight: number;
}

const MIN_CHART_SPAN_MS = 60_000;

const round1 = (n: number): number => Math.round(n * 10) / 10;

/**
 * The chart's shapes in the SVG's own pixels. Time runs from the day's first reading to now;
 * dollars from a little below the limit (or the worst reading) to a little above the best one,
 * zero always inside, so the limit and the warning line are always in view.
 */
export function chartGeometry(
  day: PnlDayRecord,
  limit: Pick<DailyLimitRecord, 'limit' | 'warningAt'>,
  now: number,
  size: ChartSize = CHART_SIZE,
): ChartGeometry {
  const points = day.points.filter((p) => isNumber(p.ts) && isNumber(p.rpnl));
  const plotLeft = size.pad;
  const plotRight = size.width - size.labelWidth;
  const top = size.pad;
  const bottom = size.height - size.pad;

  const values = points.map((p) => p.rpnl);
  const low = Math.min(-limit.limit, ...values);
  const high = Math.max(0, ...values);
  const margin = (high - low) * 0.08 || 1;
  const yMin = low - margin;
  const yMax = high + margin;
  const y = (v: number): number => round1(bottom - ((v - yMin) / (yMax - yMin)) * (bottom - top));

  const end = Math.max(now, day.lastReadingAt ?? 0, points.at(-1)?.ts ?? 0, ...day.locks);
  // At least a minute wide, ending now, so a fresh day does not stretch seconds across the chart.
  const start = Math.min(points.length ? points[0]!.ts : end, end - MIN_CHART_SPAN_MS);
  const span = end - start;
  const x = (ts: number): number => round1(plotLeft + ((Math.min(Math.max(ts, start), end) - start) / span) * (plotRight - plotLeft));

  let path: string | null = null;
  let lastPoint: ChartGeometry['lastPoint'] = null;
  if (points.length) {
    const parts = [`M${x(points[0]!.ts)},${y(points[0]!.rpnl)}`];
    for (let i = 1; i < points.length; i++) parts.push(`H${x(points[i]!.ts)}`, `V${y(points[i]!.rpnl)}`);
    // The value holds until now: a realized P&L only moves with a trade.
    const last = points.at(-1)!;
    parts.push(`H${x(end)}`);
    path = parts.join('');
    lastPoint = { x: x(end), y: y(last.rpnl) };
  }

  /** The P&L in force at a moment: the last point at or before it. */
  const valueAt = (ts: number): number => {
    let value = points[0]?.rpnl ?? 0;
    for (const p of points) if (p.ts <= ts) value = p.rpnl;
    return value;
  };

  return {
    path,
    lastPoint,
    zeroY: y(0),
    limitY: y(-limit.limit),
    warningY: y(-limit.warningAt),
    locks: day.locks.filter(isNumber).map((ts) => ({ x: x(ts), y: y(valueAt(ts)) })),
    plotRight,
  };
}
