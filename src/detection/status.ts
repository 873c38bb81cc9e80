// The one status of the core and the two decision feeds of the stats window.
// `broadcastStatus` is the only way to change the status (apart from the silent reset
// when monitoring starts): a lock is cleared only by idle, a warning is held against lesser
// statuses for 30 s at least and for as long as the last accepted reading stays in the
// warning band, and only real changes are published.
import type { DecisionValue, EventSink, StatusState, TimelineEntry } from '../contract/channels.ts';
import { errorMessage, fireAndForget, type Logger } from '../base/log.ts';

export const STATES = {
  IDLE: 'idle',
  MONITORING: 'monitoring',
  WARNING: 'warning',
  LOCKED: 'locked',
  PAUSED: 'paused',
  NEEDS_PERMISSION: 'needs_permission',
} as const satisfies Record<string, StatusState>;

/** A status value, or "error" after a failed analysis request. */
export type BroadcastState = StatusState | 'error';

export const WARNING_STICKY_MS = 30_000;
export const WARNING_RECOVERY_SCANS = 3;
export const WARNING_RATIO = 0.7;
export const MAX_RECENT_DECISIONS = 20;
export const DECISION_BUFFER_SIZE = 20;

export interface DecisionEntry {
  timestamp: number;
  rpnl: number | null;
  decision: DecisionValue;
  confidence: number | null;
  details: string | null;
}

export interface DecisionInput {
  decision: DecisionValue;
  timestamp?: number | null;
  rpnl?: number | null;
  confidence?: number | null;
  details?: string | null;
}

/** A timeline event as the callers give it; `ts` is added on the way in. */
export type TimelineEvent =
  | { type: 'state'; from: BroadcastState; to: BroadcastState; reason: string | null }
  | {
      type: 'check';
      rpnl: number;
      confidence: number | null;
      action: 'lock' | 'no-lock';
      path: string;
      reading_plausible: boolean | null;
    }
  | { type: 'skip'; reason: 'not-on-broker' | 'no-screenshot' | 'no-change' | 'no-keywords' | 'low-confidence' }
  | { type: 'skip'; reason: 'needs-calibration'; monitor: string; platform: string }
  | { type: 'focus'; app: string; on_broker: boolean };

/** Maps a fresh reading to the status it calls for: the warning band starts at 70 % of the limit. */
export function statusForReading(rpnl: number | null | undefined, dailyLimit: number | null | undefined): 'monitoring' | 'warning' | 'locked' {
  if (typeof rpnl !== 'number' || !Number.isFinite(rpnl)) return 'monitoring';
  const magnitude = Math.abs(typeof dailyLimit === 'number' && Number.isFinite(dailyLimit) ? dailyLimit : 0);
  if (magnitude === 0) return 'monitoring';
  if (rpnl <= -magnitude) return 'locked';
  if (rpnl < 0 && Math.abs(rpnl) / magnitude >= WARNING_RATIO) return 'warning';
  return 'monitoring';
}

export type StatusDecision =
  | { kind: 'held'; remainingMs: number }
  | { kind: 'held-while-due' }
  | { kind: 'unchanged' }
  | { kind: 'kept-locked' }
  | { kind: 'kept-error' }
  | { kind: 'change' };

/**
 * Who asks. `keepsError`: a monitoring request that must not end an "error" status, because
 * only the analysis server's next reply shows the error is over (the tick's focus gate and
 * state display ask every tick, which would hide a dead server after one tick).
 */
export interface BroadcastOptions {
  keepsError?: boolean;
  /** The end of a held lockout: the one way out of locked that does not go through idle. */
  endsHeldLock?: boolean;
}

/**
 * What holds a warning against lesser statuses: the 30 s from entering it (`until`), the least a
 * warning shows, and for as long after as the last accepted reading lies in the band (`due`).
 */
export interface WarningHold {
  until: number;
  due: boolean;
}

/** The precedence between the current status and a requested one. */
export function decideStatusChange(
  current: BroadcastState,
  next: BroadcastState,
  now: number,
  hold: WarningHold,
  options: BroadcastOptions = {},
): StatusDecision {
  const beatsHold = next === 'warning' || next === 'locked' || next === 'idle' || next === 'needs_permission';
  if (current === 'warning' && !beatsHold) {
    if (now < hold.until) return { kind: 'held', remainingMs: hold.until - now };
    if (hold.due) return { kind: 'held-while-due' };
  }
  if (next === current) return { kind: 'unchanged' };
  if (current === 'locked' && next !== 'idle' && !options.endsHeldLock) return { kind: 'kept-locked' };
  if (current === 'error' && next === 'monitoring' && options.keepsError) return { kind: 'kept-error' };
  return { kind: 'change' };
}

export interface StatusMachineDeps {
  logger: Logger;
  events: EventSink;
  /** Writes the lock down and starts its backend record, before the lock is shown; not waited for. */
  persistLockout: () => unknown;
  /** Sees every recent decision as it is recorded (the feed keeps only the newest). */
  onDecision?: (entry: DecisionEntry) => void;
}

export function createStatusMachine(deps: StatusMachineDeps) {
  const { logger, events } = deps;
  let currentStatus: BroadcastState = STATES.IDLE;
  let warningStickyUntil = 0;
  let consecutiveRecoveryScans = 0;
  // The last accepted reading lies in the warning band (or beyond it): the warning is still due.
  let warningDue = false;
  let lockoutWrittenAt: number | null = null;
  const recentDecisions: DecisionEntry[] = [];
  let decisionBuffer: TimelineEntry[] = [];

  // A window that fails during a send must not stop the status change behind it.
  const send = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      logger.debugLog(`[status] event send failed: ${errorMessage(error)}`);
    }
  };

  const startLockoutRecord = (): void => fireAndForget(logger, 'lockouts', () => deps.persistLockout());

  function pushDecision(event: TimelineEvent): void {
    const entry: TimelineEntry = { ts: Date.now(), ...event };
    decisionBuffer = [entry, ...decisionBuffer].slice(0, DECISION_BUFFER_SIZE);
    // Entries hold plain values only: a copy of each is a deep copy.
    const copy = decisionBuffer.map((e) => ({ ...e }));
    send(() => events.sendToStats('timeline:update', copy));
  }

  function broadcastStatus(state: BroadcastState, reason?: string | null, options: BroadcastOptions = {}): void {
    const now = Date.now();
    const old = currentStatus;
    const decision = decideStatusChange(old, state, now, { until: warningStickyUntil, due: warningDue }, options);
    if (decision.kind === 'held' || decision.kind === 'held-while-due') {
      const kept = decision.kind === 'held' ? `for ${decision.remainingMs}ms` : 'while the last reading is in the warning band';
      logger.log(`[warning-sticky] kept ${kept} (would have emitted ${state.toUpperCase()}: ${reason || 'no reason'})`);
      return;
    }
    if (decision.kind === 'unchanged' && state === 'locked') {
      // A lock that outlived the New York day rollover: the new day's lock gets a record of its own.
      recordLockOnce(now);
      return;
    }
    if (decision.kind !== 'change') return;

    if (state === 'warning') {
      warningStickyUntil = now + WARNING_STICKY_MS;
      consecutiveRecoveryScans = 0;
    } else if (state === 'idle' || (old === 'locked' && options.endsHeldLock)) {
      resetWarningHold();
      lockoutWrittenAt = null;
    }
    // A lock is written down before anyone is told of it, so a lock once shown outlives a crash.
    if (state === 'locked') recordLockOnce(now);
    logger.log(`[status] emitting ${state.toUpperCase()} (from '${old}')${reason ? ` because: ${reason}` : ''}`);
    currentStatus = state;
    send(() => events.sendToMain('status:update', { state, reason: reason ?? null }));
    pushDecision({ type: 'state', from: old, to: state, reason: reason ?? null });
  }

  /** One backend lockout record per lock: `lockoutWrittenAt` is cleared only by idle and the day rollover. */
  function recordLockOnce(now: number): void {
    if (lockoutWrittenAt !== null) return;
    lockoutWrittenAt = now;
    startLockoutRecord();
  }

  function resetWarningHold(): void {
    warningStickyUntil = 0;
    consecutiveRecoveryScans = 0;
    warningDue = false;
  }

  /**
   * The state display for one usable reading: the warning band, and the recovery
   * count that ends a running hold after three readings that call for monitoring.
   * A locked result is left to the client lockout. Only a reading the sanity gate
   * `accepted` says whether the warning is still due: a passing misread never ends it.
   */
  function applyStateDisplay(rpnl: number, limit: number, accepted: boolean): void {
    const resolved = statusForReading(rpnl, limit);
    if (accepted) warningDue = resolved !== 'monitoring';
    if (currentStatus === 'warning' && Date.now() < warningStickyUntil) {
      if (resolved === 'monitoring') {
        consecutiveRecoveryScans += 1;
        if (consecutiveRecoveryScans >= WARNING_RECOVERY_SCANS) {
          const count = consecutiveRecoveryScans;
          warningStickyUntil = 0;
          consecutiveRecoveryScans = 0;
          logger.log(`[warning-sticky] cleared after ${count} recovery scans (rpnl=${rpnl})`);
        }
      } else {
        consecutiveRecoveryScans = 0;
      }
    }
    if (resolved === 'locked') return;
    broadcastStatus(resolved, `parsed=${rpnl} limit=-${Math.abs(limit)}`, { keepsError: true });
  }

  function addRecentDecision(input: DecisionInput): void {
    const entry: DecisionEntry = {
      timestamp: input.timestamp ?? Date.now(),
      rpnl: input.rpnl ?? null,
      decision: input.decision,
      confidence: input.confidence ?? null,
      details: input.details ? input.details : null,
    };
    recentDecisions.push(entry);
    if (deps.onDecision) send(() => deps.onDecision!(structuredClone(entry)));
    while (recentDecisions.length > MAX_RECENT_DECISIONS) recentDecisions.shift();
  }

  return {
    broadcastStatus,
    applyStateDisplay,
    addRecentDecision,
    pushDecision,
    getStatus: (): BroadcastState => currentStatus,
    /** The recent decisions, newest first (a copy). */
    getRecentDecisions: (): DecisionEntry[] => structuredClone(recentDecisions).reverse(),
    /** The decision timeline, newest first (a copy). */
    getTimeline: (): TimelineEntry[] => structuredClone(decisionBuffer),
    getLockoutWrittenAt: (): number | null => lockoutWrittenAt,
    /**
     * Locked for a lockout that already has its backend row (read back after a restart, or
     * kept through a stop): no new record is started.
     */
    enterHeldLock(reason: string): void {
      lockoutWrittenAt ??= Date.now();
      broadcastStatus('locked', reason);
    },
    /** The day rollover lets the next lock start a new backend record. */
    clearLockoutWrittenAt: (): void => {
      lockoutWrittenAt = null;
    },
    /** Start of monitoring: idle without an event, a timeline entry or the idle side effects. */
    setIdleSilently: (): void => {
      currentStatus = STATES.IDLE;
    },
    resetWarningHold,
    /** The end of the running warning hold in ms, 0 when there is none. */
    getWarningStickyUntil: (): number => warningStickyUntil,
  };
}

export type StatusMachine = ReturnType<typeof createStatusMachine>;
