// The local verdict of a scan tick: a sanity gate against the last accepted readings,
// the live P&L push, and the client-side lockout that locks at once when a plausible
// reading reaches the daily limit, without waiting for the analysis server.
import type { EventSink } from '../contract/channels.ts';
import { errorMessage, fireAndForget, type Logger } from '../base/log.ts';
import { readDailyLimit, type SettingsStore } from '../base/settings.ts';
import type { StatusMachine } from './status.ts';
import type { TrayTip } from '../utils/messages/tray.ts';

export const RPNL_STABILITY_WINDOW = 3;
export const RPNL_STABILITY_TOLERANCE = 5;
export const FIRST_READING_MAX_ABS = 100_000;
export const MAX_READING_JUMP = 1000;
export const SIGN_FLIP_FLOOR = 100;
export const MAX_MEDIAN_DISTANCE = 500;
export const NEAR_ZERO_BOUND = 5;
export const MAGNITUDE_OVERRIDE_RATIO = 1.2;
export const MAGNITUDE_OVERRIDE_CONFIDENCE = 60;
/**
 * Agreeing readings that replace the buffer when they all fail the gate: the rejected one and
 * one more. A move that really happened reads the same on the next tick, and a passing misread
 * (a frame caught mid-repaint, a popup over the zone) does not. A third reading would hold the
 * lock back one more tick and add no evidence: the zone holds still after a move, and the same
 * pixels read the same.
 */
export const RPNL_MOVE_CONFIRM_READINGS = 2;
/** OCR confidence of a trusted read; routing's high-confidence fast path uses the same value. */
export const TESSERACT_MIN_CONFIDENCE = 75;

export type LockPath = 'high-confidence' | 'magnitude' | 'stable' | 'plausible';

export interface BufferedReading {
  rpnl: number;
  ts: number;
}

const list = (values: readonly number[]): string => `[${values.join(',')}]`;

/** Rejects readings that cannot follow from the recent accepted ones. */
export function isReadingPlausible(
  rpnl: number,
  buffer: readonly BufferedReading[],
  log?: (line: string) => void,
): boolean {
  if (!Number.isFinite(rpnl)) return false;
  const newest = buffer.at(-1);
  if (!newest) return Math.abs(rpnl) < FIRST_READING_MAX_ABS;
  const reference = newest.rpnl;
  if (Math.abs(rpnl - reference) > MAX_READING_JUMP) return false;
  const signFlip = (rpnl < 0) !== (reference < 0);
  if (signFlip && Math.abs(rpnl) > SIGN_FLIP_FLOOR && Math.abs(reference) > SIGN_FLIP_FLOOR) return false;
  if (buffer.length >= RPNL_STABILITY_WINDOW) {
    const sorted = buffer.map((r) => r.rpnl).sort((a, b) => a - b);
    if (sorted.every((value) => Math.abs(value) < NEAR_ZERO_BOUND)) {
      log?.(`[plausibility] cold-start exception: window=${list(sorted)} accepting newRpnl=${rpnl}`);
      return true;
    }
    const median = sorted[Math.floor(sorted.length / 2)] as number;
    if (Math.abs(rpnl - median) > MAX_MEDIAN_DISTANCE) return false;
  }
  return true;
}

const withinTolerance = (readings: readonly BufferedReading[]): boolean => {
  const values = readings.map((r) => r.rpnl);
  return Math.max(...values) - Math.min(...values) <= RPNL_STABILITY_TOLERANCE;
};

/** A full buffer whose readings lie within the tolerance of each other. */
export function isStableWindow(buffer: readonly BufferedReading[]): boolean {
  return buffer.length >= RPNL_STABILITY_WINDOW && withinTolerance(buffer);
}

/**
 * The run of consecutive rejected readings after a new one was rejected: it grows while the
 * readings agree within the stability tolerance and starts over with one that does not. A
 * reading that could not even open a run (beyond the first-reading bound) ends it.
 */
export function extendRejectedRun(run: readonly BufferedReading[], reading: BufferedReading): BufferedReading[] {
  if (!isReadingPlausible(reading.rpnl, [])) return [];
  const extended = [...run, reading];
  return withinTolerance(extended) ? extended : [reading];
}

/** The tag of a lock that fires; it explains the lock and never decides it. */
export function decideLockPath(input: { confidence: number | null; ratio: number; stable: boolean }): LockPath {
  const confidence = input.confidence ?? Number.NaN;
  if (confidence >= TESSERACT_MIN_CONFIDENCE) return 'high-confidence';
  if (input.ratio >= MAGNITUDE_OVERRIDE_RATIO && confidence >= MAGNITUDE_OVERRIDE_CONFIDENCE) return 'magnitude';
  if (input.stable) return 'stable';
  return 'plausible';
}

/** The fields of a local OCR result that the verdict reads. */
export interface LocalRead {
  success: boolean;
  rpnl?: number | null;
  confidence?: number | null;
}

export interface LocalVerdict {
  /** True or false for a usable reading, none without one. */
  plausible: boolean | null;
  /** The client lockout fired in this tick. */
  locked: boolean;
  path: LockPath | 'none';
  limit: number;
}

export interface LockoutGuardDeps {
  logger: Logger;
  events: EventSink;
  status: Pick<StatusMachine, 'broadcastStatus' | 'applyStateDisplay' | 'pushDecision' | 'addRecentDecision' | 'getStatus'>;
  settings: SettingsStore;
  /** The live P&L write; not waited for, its failure ignored. */
  persistCurrentPnl: (pnl: number, userId: string | null) => unknown;
  getCurrentUserId: () => string | null;
  isMonitoring: () => boolean;
  /** Absent while there is no tray. */
  setTrayTooltip?: (tip: TrayTip) => void;
}

export function createLockoutGuard(deps: LockoutGuardDeps) {
  const { logger, events, status } = deps;
  let recentRpnlReadings: BufferedReading[] = [];
  // Consecutive readings the gate rejected that agree with each other: a move in the making.
  let rejectedRun: BufferedReading[] = [];
  let clientLockoutActive = false;

  // A closed window or a missing tray must not undo or interrupt the lock behind it.
  const bestEffort = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      logger.debugLog(`[client-lockout] notice failed: ${errorMessage(error)}`);
    }
  };

  function pushLivePnl(rpnl: number): void {
    fireAndForget(logger, 'current_pnl', () => deps.persistCurrentPnl(rpnl, deps.getCurrentUserId()));
  }

  function fireClientLockout(rpnl: number, confidence: number | null, limit: number, ratio: number, path: LockPath): void {
    const conf = confidence === null ? 'na' : String(Math.round(confidence));
    const ratioText = ratio.toFixed(2);
    const readings = recentRpnlReadings.map((r) => r.rpnl).join(',');
    const byPath: Record<LockPath, { details: string; tag: string }> = {
      'high-confidence': { details: `parsed=${rpnl} <= -${limit} (tess_conf=${conf})`, tag: '' },
      magnitude: {
        details: `magnitude=${Math.abs(rpnl)}/${limit} (${ratioText}x, tess_conf=${conf})`,
        tag: ` (magnitude-override ${ratioText}x)`,
      },
      stable: { details: `stable=[${readings}] (tess_conf=${conf})`, tag: ` (stable-reading window=[${readings}])` },
      plausible: { details: `plausible=true (parsed=${rpnl} <= -${limit}, tess_conf=${conf})`, tag: ' (plausible-only path)' },
    };
    const { details, tag } = byPath[path];

    clientLockoutActive = true;
    status.broadcastStatus('locked', `client lockout rpnl=${rpnl} limit=-${limit}`);
    logger.debugLog(`[lockout-trigger] source=client reason=parsed_rpnl_exceeds_limit rpnl=${rpnl} path=${path}`);
    logger.log(`[client-lockout] firing locally rpnl=${rpnl} limit=-${limit} tess_conf=${conf}${tag}`);
    bestEffort(() => events.sendToMain('scan:log', `[client-lockout] firing rpnl=${rpnl} vs limit=-${limit} via ${path}`));
    bestEffort(() =>
      events.sendToMain('alert:loss', {
        source: 'client',
        rpnl,
        pnl: rpnl,
        daily_limit: limit,
        reason: 'parsed_rpnl_exceeds_limit',
      }),
    );
    bestEffort(() => deps.setTrayTooltip?.({ kind: 'locked', rpnl }));
    status.addRecentDecision({ decision: 'CLIENT_LOCK', rpnl, confidence, details });
  }

  /** Step 9 of a scan tick. Runs without a wait, so overlapping ticks see its flag at once. */
  function applyLocalVerdict(read: LocalRead): LocalVerdict {
    const limit = readDailyLimit(deps.settings);
    const usable = read.success && typeof read.rpnl === 'number' && Number.isFinite(read.rpnl);
    const rpnl = usable ? (read.rpnl as number) : null;
    const confidence = typeof read.confidence === 'number' && Number.isFinite(read.confidence) ? read.confidence : null;
    const magnitude = rpnl === null ? 0 : Math.abs(rpnl);
    const ratio = magnitude / limit;

    let plausible: boolean | null = null;
    if (rpnl !== null) {
      const reading = { rpnl, ts: Date.now() };
      plausible = isReadingPlausible(rpnl, recentRpnlReadings, (line) => logger.log(line));
      if (plausible) {
        rejectedRun = [];
        recentRpnlReadings = [...recentRpnlReadings, reading].slice(-RPNL_STABILITY_WINDOW);
      } else {
        rejectedRun = extendRejectedRun(rejectedRun, reading);
        if (rejectedRun.length >= RPNL_MOVE_CONFIRM_READINGS) {
          logger.log(
            `[stability-gate] ${rejectedRun.length} agreeing readings replace the reference: ` +
              `window=${list(rejectedRun.map((r) => r.rpnl))} was=${list(recentRpnlReadings.map((r) => r.rpnl))}`,
          );
          recentRpnlReadings = rejectedRun.slice(-RPNL_STABILITY_WINDOW);
          rejectedRun = [];
          plausible = true;
        }
      }
      logger.log(
        `[stability-gate] rpnl=${rpnl} plausible=${plausible} window=${list(recentRpnlReadings.map((r) => r.rpnl))}`,
      );
      // While locked, the live P&L is the loss that locked: a reading above the limit is
      // something covering the zone (a dropdown, a dialog), not the account recovering.
      const contradictsLock = rpnl > -limit && (clientLockoutActive || status.getStatus() === 'locked');
      if (plausible && contradictsLock) logger.log(`[stability-gate] rpnl=${rpnl} contradicts the lock at -${limit} — not the live P&L`);
      else if (plausible) pushLivePnl(rpnl);
    }

    const stable = isStableWindow(recentRpnlReadings);
    const limitCrossed = rpnl !== null && rpnl <= -limit;
    const alreadyLocked = clientLockoutActive;
    const shouldLock = limitCrossed && plausible === true && !alreadyLocked && deps.isMonitoring();
    const path: LockPath | 'none' = shouldLock ? decideLockPath({ confidence, ratio, stable }) : 'none';

    if (rpnl !== null && !clientLockoutActive) status.applyStateDisplay(rpnl, limit, plausible === true);

    logger.debugLog(
      `[lockout-check] rpnl=${rpnl ?? 'none'} limit=${limit} limit_crossed=${limitCrossed} ` +
        `reading_plausible=${plausible ?? 'none'} client_should_lock=${shouldLock} client_should_lock_path=${path} ` +
        `already_locked=${alreadyLocked} tess_confidence=${confidence ?? 'none'} magnitude_ratio=${ratio.toFixed(2)} ` +
        `reading_stable=${stable} stability_window=${list(recentRpnlReadings.map((r) => r.rpnl))}`,
    );
    if (rpnl !== null) {
      status.pushDecision({
        type: 'check',
        rpnl,
        confidence,
        action: shouldLock ? 'lock' : 'no-lock',
        path,
        reading_plausible: plausible,
      });
    }
    if (shouldLock && rpnl !== null && path !== 'none') fireClientLockout(rpnl, confidence, limit, ratio, path);

    return { plausible, locked: shouldLock, path, limit };
  }

  return {
    applyLocalVerdict,
    isReadingStable: (): boolean => isStableWindow(recentRpnlReadings),
    /** The last reading was rejected and awaits the readings that confirm or dismiss it. */
    awaitingConfirmation: (): boolean => rejectedRun.length > 0,
    isClientLockoutActive: (): boolean => clientLockoutActive,
    /** Start of monitoring and the New York day rollover. */
    clearClientLockout: (): void => {
      clientLockoutActive = false;
    },
    /** Start and stop of monitoring, and a saved, cleared or redrawn calibration. */
    clearReadings: (): void => {
      recentRpnlReadings = [];
      rejectedRun = [];
    },
    /** A copy of the stability buffer, oldest first. */
    getReadings: (): BufferedReading[] => recentRpnlReadings.map((r) => ({ ...r })),
  };
}

export type LockoutGuard = ReturnType<typeof createLockoutGuard>;
