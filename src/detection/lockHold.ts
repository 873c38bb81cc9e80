// A lock that holds: a lockout with its backend row keeps the status locked until the row's
// `ends_at`, through a stop of monitoring, a new start and a restart of the program, and then
// ends by itself. The end is reckoned by the backend's clock: the computer's can be set to any
// day. With the setting off, stopping monitoring releases the lock as before.
import type { EventSink, LockoutHoldRecord } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { protectionInForce, type SettingsStore } from '../base/settings.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import type { BroadcastState, StatusMachine } from './status.ts';

/** Longest wait one timer takes; a longer one fires at once. The end is checked again after it. */
export const HOLD_TIMER_MAX_MS = 2 ** 31 - 1;

export interface HeldLockout {
  /** When trading may resume, ms. */
  endsAt: number;
  /** When the lock began, ms; null when unknown. */
  lockedAt: number | null;
  /** The daily limit and the loss that reached it, when known. */
  limit: number | null;
  loss: number | null;
}

/** What happened to the lock: monitoring stopped or started, the program came up again, or `ends_at` passed. */
export type LockHoldEvent = 'stop' | 'start' | 'restart' | 'ends-at';

export interface LockHoldSituation {
  /** The setting; off keeps the lock to the run that fired it. */
  holdSetting: boolean;
  held: HeldLockout | null;
  now: number;
  /** Monitoring runs after the event. */
  monitoring: boolean;
}

export interface LockHoldOutcome {
  status: 'locked' | 'idle' | 'monitoring';
  /** The lockout still held after the event, null when none. */
  held: HeldLockout | null;
}

/** A held lockout that is still running: the setting is on and its end lies ahead. */
export function activeHold(situation: Pick<LockHoldSituation, 'holdSetting' | 'held' | 'now'>): HeldLockout | null {
  const { holdSetting, held, now } = situation;
  return holdSetting && held !== null && held.endsAt > now ? held : null;
}

/** The status after an event; an active hold keeps locked whatever monitoring does. */
export function decideLockHold(event: LockHoldEvent, situation: LockHoldSituation): LockHoldOutcome {
  const held = activeHold(situation);
  if (held) return { status: 'locked', held };
  if (event === 'restart') return { status: 'idle', held: null };
  if (event === 'stop') return { status: 'idle', held: null };
  return { status: situation.monitoring ? 'monitoring' : 'idle', held: null };
}

/** The page's view of a held lockout. */
export function holdRecord(held: HeldLockout | null): LockoutHoldRecord {
  if (!held) return { held: false, ends_at: null, locked_at: null, limit: null, loss: null };
  return {
    held: true,
    ends_at: new Date(held.endsAt).toISOString(),
    locked_at: held.lockedAt === null ? null : new Date(held.lockedAt).toISOString(),
    limit: held.limit,
    loss: held.loss,
  };
}

export interface LockHoldDeps {
  logger: Logger;
  events: EventSink;
  settings: SettingsStore;
  status: Pick<StatusMachine, 'getStatus' | 'broadcastStatus' | 'enterHeldLock'>;
  isMonitoring(): boolean;
  /** The signed-in user's active lockout row, null when none. */
  readActiveLockout(): Promise<{ endsAt: Date; lockedAt: Date | null } | null>;
  /** The loss the backend last holds for the user, for a lock read back from its row. */
  readLastLoss(): Promise<number | null>;
  /** The daily limit in whole dollars. */
  readLimit(): number;
  /** A held lock ends: a new lock may fire again. */
  clearClientLockout(): void;
  /** The backend's time, ms (`ServerClock.now`). */
  serverNow(): number;
}

export function createLockHold(deps: LockHoldDeps) {
  const { logger, events, settings, status, serverNow } = deps;
  let held: HeldLockout | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Advances at every release, so a backend read answered after it cannot bring the lock back.
  let generation = 0;

  // A hold exists only while the setting was on; switched off during it, it holds to its end.
  const holdSetting = (): boolean =>
    protectionInForce(settings, 'holdLockUntilSessionOpen', held && held.endsAt > serverNow() ? { endsAt: held.endsAt } : null);
  const active = (): HeldLockout | null => activeHold({ holdSetting: holdSetting(), held, now: serverNow() });

  function publish(): void {
    try {
      events.sendToAll('lockout:hold', holdRecord(active()));
    } catch (error) {
      logger.debugLog(`[lockout] hold notice failed: ${errorMessage(error)}`);
    }
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!held) return;
    const wait = Math.min(Math.max(0, held.endsAt - serverNow()), HOLD_TIMER_MAX_MS);
    timer = setTimeout(() => {
      timer = null;
      if (held && held.endsAt > serverNow()) schedule();
      else endHold();
    }, wait);
  }

  function hold(next: HeldLockout): void {
    held = next;
    schedule();
    publish();
  }

  function endHold(): void {
    if (!held) return;
    const endsAt = new Date(held.endsAt).toISOString();
    held = null;
    generation += 1;
    deps.clearClientLockout();
    const outcome = decideLockHold('ends-at', { holdSetting: holdSetting(), held: null, now: serverNow(), monitoring: deps.isMonitoring() });
    logger.log(`[lockout] ended at ends_at=${endsAt}, status back to ${outcome.status}`);
    // The pages learn the end first: the widget keeps a lock on screen until it knows it is over.
    publish();
    if (status.getStatus() === 'locked') status.broadcastStatus(outcome.status, 'lockout ended', { endsHeldLock: true });
  }

  // Reads run one after another, so two that answer together take the lockout once.
  let reads: Promise<void> = Promise.resolve();

  /** Reads the user's active lockout and, with one, comes up locked with it (no new row). */
  function restoreFromBackend(): Promise<void> {
    // Taken at the ask: a release before the read even starts must win over its answer.
    const asked = generation;
    const read = () => readAndHold(asked);
    reads = reads.then(read, read);
    return reads;
  }

  async function readAndHold(asked: number): Promise<void> {
    if (!holdSetting() || asked !== generation) return;
    const row = await deps.readActiveLockout();
    if (!row || asked !== generation || !holdSetting()) return;
    const endsAt = row.endsAt.getTime();
    if (endsAt <= serverNow()) return;
    if (held && held.endsAt === endsAt) {
      if (status.getStatus() !== 'locked') status.enterHeldLock(`lockout held until ${row.endsAt.toISOString()}`);
      return;
    }
    const loss = await deps.readLastLoss();
    if (asked !== generation) return;
    logger.log(`[lockout] active lockout from the backend ends_at=${row.endsAt.toISOString()}, holding the lock`);
    hold({ endsAt, lockedAt: row.lockedAt?.getTime() ?? null, limit: deps.readLimit(), loss });
    status.enterHeldLock(`lockout held until ${row.endsAt.toISOString()}`);
  }

  return {
    restoreFromBackend,
    /** The held lockout while it runs, else null. */
    current: (): HeldLockout | null => active(),
    isHolding: (): boolean => active() !== null,
    record: (): LockoutHoldRecord => holdRecord(active()),
    /**
     * The status entered locked with a new lockout: held at once until the next session opening,
     * so a stop before the backend answers cannot release it; `lockoutStored` corrects the end.
     */
    lockFired(loss: number | null): void {
      if (!holdSetting() || active()) return;
      const now = serverNow();
      hold({ endsAt: computeNextTradingSessionEndsAt(new Date(now)).getTime(), lockedAt: now, limit: deps.readLimit(), loss });
    },
    /** The backend row's `ends_at` (the user's lockout length may be shorter than overnight). */
    lockoutStored(endsAt: Date | null): void {
      if (!endsAt || !held || !holdSetting()) return;
      const end = endsAt.getTime();
      if (end === held.endsAt) return;
      held = { ...held, endsAt: end };
      if (end <= serverNow()) endHold();
      else {
        schedule();
        publish();
      }
    },
    /**
     * Monitoring asks for a status: while a hold runs, a stop keeps the lock and a start comes up
     * locked instead of monitoring. Everything else passes as asked.
     */
    monitoringStatus(state: BroadcastState, reason: string, event: 'start' | 'stop'): void {
      const outcome = decideLockHold(event, { holdSetting: holdSetting(), held, now: serverNow(), monitoring: event === 'start' });
      if (outcome.status !== 'locked') {
        status.broadcastStatus(state, reason);
        return;
      }
      const until = new Date(outcome.held!.endsAt).toISOString();
      logger.log(`[lockout] ${event === 'stop' ? 'monitoring stopped' : 'monitoring started'}, lock held until ${until}`);
      status.enterHeldLock(`lockout held until ${until}`);
    },
    /** Sign-out: the lock belonged to that account. */
    release(reason: string): void {
      generation += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      const wasHeld = held !== null;
      held = null;
      if (wasHeld) {
        logger.log(`[lockout] hold released: ${reason}`);
        if (status.getStatus() === 'locked' && !deps.isMonitoring()) status.broadcastStatus('idle', reason);
        publish();
      }
    },
    dispose(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export type LockHold = ReturnType<typeof createLockHold>;
