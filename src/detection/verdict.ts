// The analysis server's verdict turned into decisions, without effects: which lines to log,
// what to tell the pages, whether to scan again, lock, announce a win or give up on a zone.
// Two stages, with the colour check between them: `screenVerdict` ends an exchange whose
// reading cannot be used yet, `judgeVerdict` decides on the reading.
import type { ReadingReport, VerdictRecord } from '../contract/channels.ts';
import type { TrayTip } from '../utils/messages/tray.ts';

export const LOSS_CONFIRM_SCANS = 2;
export const LOSS_EMERGENCY_FACTOR = 1.2;
export const DUAL_MODEL_TOLERANCE = 1.0;
export const ANCHOR_CACHE_MISS_LIMIT = 2;
export const ZONE_MISS_LIMIT = 3;

/** The request bodies of the exchange. */
export type AnalysisRequestBody =
  | { image: string; platform: string }
  | { images: string[]; multi_shot: true; platform: string }
  | { source: 'tesseract'; tesseract_rpnl: number; tesseract_confidence: number; platform: string }
  | {
      images: string[];
      multi_shot: boolean;
      platform: string;
      tesseract_rpnl: number;
      tesseract_confidence: number;
      cross_validate: true;
    };

/** The analysis server's reply; every field is optional and checked where it is read. */
export type Verdict = VerdictRecord;

/** Counts that live from one verdict to the next. */
export interface VerdictStreaks {
  /** Detected verdicts in a row. */
  loss: number;
  /** "rpnl_not_found" verdicts in a row on a calibrated zone. */
  zoneMiss: number;
  /** The same, counted towards dropping the cached anchor position. */
  anchorMiss: number;
}

export const NO_STREAKS: VerdictStreaks = { loss: 0, zoneMiss: 0, anchorMiss: 0 };

export type VerdictStep =
  /** A line for the log; `scanLog` also sends it to the main window. */
  | { kind: 'log'; line: string; level: 'log' | 'warn' | 'debug'; scanLog: boolean }
  /** A line for the main window only. */
  | { kind: 'scan-log'; line: string }
  | { kind: 'report'; report: ReadingReport }
  /** A fresh tick of the same run, 200 ms later. */
  | { kind: 'extra-tick' }
  | { kind: 'server-lock'; tip: TrayTip; decision: { rpnl: number | null; confidence: number | null; details: string } }
  | { kind: 'win'; tip: TrayTip }
  | { kind: 'invalidate-anchor' }
  | { kind: 'drop-calibration' }
  /** The reply succeeded: the status may return to monitoring. */
  | { kind: 'monitoring-again' }
  /** The account's limit as the server applied it; the client warns and locks at it too. */
  | { kind: 'daily-limit'; value: number };

export interface VerdictOutcome {
  streaks: VerdictStreaks;
  steps: VerdictStep[];
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** The tray's word on a loss or a win: the instrument when the server names one, the pnl else the reading. */
const verdictTip = (kind: 'loss' | 'win', verdict: Verdict, amount: number | null): TrayTip => ({ kind, symbol: text(verdict.symbol) || null, amount });
const logLine = (line: string, scanLog = true, level: 'log' | 'warn' = 'log'): VerdictStep => ({ kind: 'log', line, level, scanLog });

/** Whether a detected verdict fires at once: its loss is at least 1.2 times the limit. */
export function isEmergency(reading: number | null, limit: number | null): boolean {
  if (reading === null || limit === null || limit === 0) return false;
  return Math.abs(reading) >= LOSS_EMERGENCY_FACTOR * Math.abs(limit);
}

/** The local reading and the server's differ by more than the tolerance; null when either is missing. */
export function dualModelDifference(body: AnalysisRequestBody, verdict: Verdict): number | null {
  const local = 'tesseract_rpnl' in body ? num(body.tesseract_rpnl) : null;
  const server = num(verdict.rpnl);
  if (local === null || server === null) return null;
  const diff = Math.abs(local - server);
  return diff > DUAL_MODEL_TOLERANCE ? diff : null;
}

/**
 * First stage: the record of the reply and the account's limit it carries, and the two reasons
 * to stop before the colour check — the server's reading disagrees with the local one
 * (discarded), or it asks for a rescan.
 */
export function screenVerdict(streaks: VerdictStreaks, body: AnalysisRequestBody, verdict: Verdict): VerdictOutcome & { end: boolean } {
  const rpnl = verdict.rpnl;
  const steps: VerdictStep[] = [
    {
      kind: 'log',
      level: 'debug',
      scanLog: false,
      line: `[scan] detected=${verdict.detected} daily_limit=${verdict.daily_limit} rpnl=${rpnl} confidence=${verdict.confidence} reason=${verdict.reason}`,
    },
  ];
  const limit = num(verdict.daily_limit);
  if (limit !== null) steps.push({ kind: 'daily-limit', value: limit });

  const disagreement = dualModelDifference(body, verdict);
  if (disagreement !== null && 'tesseract_rpnl' in body) {
    steps.push(
      logLine(`[scan] dual_model_disagreement — tesseract=${body.tesseract_rpnl} claude=${rpnl} diff=${disagreement.toFixed(2)} — discarding`, true, 'warn'),
      {
        kind: 'report',
        report: { reason: 'dual_model_disagreement', message: `Modelos en desacuerdo (T=${body.tesseract_rpnl} vs C=${rpnl}) — descartado`, rpnl: num(rpnl) },
      },
    );
    return { streaks: { ...streaks, loss: 0 }, steps, end: true };
  }

  if (Array.isArray(verdict.shots)) {
    steps.push({ kind: 'scan-log', line: `shots=${verdict.shots.length} readings=[${verdict.shots.join(',')}] consensus=${rpnl ?? 'none'}` });
  }
  if (verdict.cross_validation_mismatch) {
    const local = 'tesseract_rpnl' in body ? body.tesseract_rpnl : undefined;
    steps.push({ kind: 'scan-log', line: `[cross_validation] mismatch tesseract=${local} claude=${rpnl} diff=${verdict.cross_validation_diff}` });
  }

  if (verdict.need_rescan) {
    steps.push(
      { kind: 'scan-log', line: `Suspicious jump ${verdict.prev}→${rpnl} — re-scanning…` },
      { kind: 'report', report: { reason: 'suspicious_jump_pending', message: 'Cambio grande — confirmando con otra captura…', rpnl: num(rpnl) } },
      { kind: 'extra-tick' },
    );
    return { streaks, steps, end: true };
  }
  return { streaks, steps, end: false };
}

/** Where the reading came from, as the zone bookkeeping needs it. */
export interface ZoneFacts {
  monitor: string | null;
  platform: string;
  /** The monitor has a calibrated zone for the platform. */
  calibrated: boolean;
  /** A located anchor position is cached for it. */
  hasAnchorPosition: boolean;
}

/**
 * Second stage, after the colour check passed: a loss confirmed by two detected verdicts in a
 * row (or one far beyond the limit) locks, a win is announced, anything else is reported; then
 * the zone bookkeeping, and the status may return to monitoring.
 */
export function judgeVerdict(
  streaks: VerdictStreaks,
  verdict: Verdict,
  zone: ZoneFacts,
  mayReturnToMonitoring: boolean,
): VerdictOutcome {
  const steps: VerdictStep[] = [];
  let { loss, zoneMiss, anchorMiss } = streaks;
  const rpnl = verdict.rpnl;

  const serverLock = (reading: number | null, limit: number | null, reason: string, details: string): VerdictStep[] => [
    { kind: 'log', level: 'debug', scanLog: false, line: `[lockout-trigger] source=server reason=${reason} rpnl=${reading} limit=${limit}` },
    {
      kind: 'server-lock',
      tip: verdictTip('loss', verdict, num(verdict.pnl) ?? reading),
      decision: { rpnl: reading, confidence: num(verdict.confidence), details },
    },
  ];

  if (verdict.detected) {
    const reading = num(rpnl) ?? num(verdict.pnl);
    const limit = num(verdict.daily_limit);
    if (isEmergency(reading, limit)) {
      const percent = Math.round((Math.abs(reading!) / Math.abs(limit!)) * 100);
      steps.push(logLine(`[lockout] EMERGENCY — rpnl=${reading} vs limit=${limit} (${percent}%) — firing immediately`));
      steps.push(...serverLock(reading, limit, 'emergency-bypass', 'emergency-bypass'));
      // The lock is the whole answer: no zone bookkeeping, no status change.
      return { streaks: { loss: 0, zoneMiss, anchorMiss }, steps };
    }
    loss += 1;
    const limitPart = limit === null ? '' : `, limit=${limit}`;
    steps.push(logLine(`[lockout] threshold crossed (rpnl=${reading}${limitPart}) — streak=${loss}/${LOSS_CONFIRM_SCANS}`));
    if (loss >= LOSS_CONFIRM_SCANS) {
      steps.push(logLine(`[lockout] confirmed after ${loss} consecutive threshold-crosses — firing lockout`));
      steps.push(...serverLock(reading, limit, 'streak-confirmed', text(verdict.reason) || 'streak-confirmed'));
      loss = 0;
    }
  } else if (verdict.win) {
    if (loss > 0) {
      steps.push(logLine(`[lockout] streak reset — win reading arrived (was ${loss})`, false));
      loss = 0;
    }
    steps.push({ kind: 'win', tip: verdictTip('win', verdict, num(verdict.pnl) ?? num(rpnl)) });
  } else {
    if (loss > 0) {
      steps.push(logLine(`[lockout] streak reset — non-detected scan (was ${loss}, reason=${text(verdict.reason) ?? 'n/a'})`, false));
      loss = 0;
    }
    steps.push({
      kind: 'report',
      report: {
        rpnl: num(rpnl),
        reason: text(verdict.reason),
        message: text(verdict.message),
        confidence: num(verdict.confidence),
        win: false,
        pnl: num(verdict.pnl),
      },
    });
  }

  if (zone.calibrated && zone.monitor !== null && verdict.reason === 'rpnl_not_found') {
    zoneMiss += 1;
    anchorMiss += 1;
    if (anchorMiss >= ANCHOR_CACHE_MISS_LIMIT && zone.hasAnchorPosition) {
      steps.push(
        logLine(`[anchor] 2 consecutive rpnl_not_found — invalidating cached anchor position for ${zone.platform} on monitor ${zone.monitor}`, false),
        { kind: 'invalidate-anchor' },
      );
      anchorMiss = 0;
    }
    if (zoneMiss >= ZONE_MISS_LIMIT) {
      steps.push(
        { kind: 'drop-calibration' },
        { kind: 'scan-log', line: `[calibration] 3 consecutive rpnl_not_found — cleared calibrated region for ${zone.platform} on monitor ${zone.monitor}` },
      );
      zoneMiss = 0;
    }
  } else if (rpnl !== undefined && rpnl !== null) {
    zoneMiss = 0;
    anchorMiss = 0;
  }

  if (mayReturnToMonitoring) steps.push({ kind: 'monitoring-again' });
  return { streaks: { loss, zoneMiss, anchorMiss }, steps };
}
