// A lock that holds: a lockout keeps the status locked until its end, through a stop of
// monitoring, a new start, a sign-out and a restart of the program, and then ends by itself. The
// lock is written down on this computer (lockRecord.ts) before it is shown, and the next start
// holds it from there whatever the backend does; the backend's own active lockout adds to it. The
// end is reckoned by the backend's clock (serverClock.ts), carried on the boot clock: the
// computer's can be set to any day. With the setting off, stopping monitoring releases the lock as
// before.
import type { EventSink, LockoutHoldRecord } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { protectionInForce, readHoldLockUntilSessionOpen, readLockScreen, type SettingsStore } from '../base/settings.ts';
import type { PlannedLock } from '../backend/records.ts';
import type { ServerClock } from '../backend/serverClock.ts';
import { decideRecordAtStart, withEnd, type HeldLockout, type LockProtections, type LockRecordRead, type LockRecordStore } from './lockRecord.ts';
import type { BroadcastState, StatusMachine } from './status.ts';

/**
 * Longest wait one timer takes; the end is checked again after it. Timers run on the monotonic
 * clock, which stands still while the computer sleeps, and the end is counted on the boot clock,
 * which does not: a lock that ended during a sleep ends this soon after the wake.
 */
export const HOLD_TIMER_MAX_MS = 10_000;
/** A lock record the disk refused (full, read-only) is tried again after this, then twice as long each time… */
export const RECORD_RETRY_MIN_MS = 5000;
/** …up to this. */
export const RECORD_RETRY_MAX_MS = 60_000;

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
export function holdRecord(held: HeldLockout | null, now: number): LockoutHoldRecord {
  if (!held) return { held: false, ends_at: null, remaining_ms: null, locked_at: null, limit: null, loss: null };
  return {
    held: true,
    ends_at: new Date(held.endsAt).toISOString(),
    remaining_ms: Math.max(0, held.endsAt - now),
    locked_at: held.lockedAt === null ? null : new Date(held.lockedAt).toISOString(),
    limit: held.limit,
    loss: held.loss,
  };
}

export interface LockHoldDeps {
  logger: Logger;
  events: EventSink;
  settings: SettingsStore;
  /** Where the lock is written down on this computer. */
  store: LockRecordStore;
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
  /** The backend's time; its mark goes into the record with every writing. */
  clock: Pick<ServerClock, 'now' | 'mark'>;
  /** A lock of an earlier run whose row the backend may not have: queued again. */
  resendLockout(lock: PlannedLock): void;
}

export function createLockHold(deps: LockHoldDeps) {
  const { logger, events, settings, status, store, clock } = deps;
  const serverNow = clock.now;
  let held: HeldLockout | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Advances at every end, so a backend read answered after it cannot bring the lock back.
  let generation = 0;
  // The record as the disk has it lags behind `held` while the disk refuses it.
  let recordRetry: ReturnType<typeof setTimeout> | null = null;
  let recordRetryMs = RECORD_RETRY_MIN_MS;
  let recordFailing = false;

  // A hold exists only while the setting was on; switched off during it, it holds to its end.
  const holdSetting = (): boolean =>
    protectionInForce(
      settings,
      'holdLockUntilSessionOpen',
      held && held.protections.holdLockUntilSessionOpen && held.endsAt > serverNow() ? { endsAt: held.endsAt } : null,
    );
  const active = (): HeldLockout | null => activeHold({ holdSetting: holdSetting(), held, now: serverNow() });
  const until = (at: number): string => `lockout held until ${new Date(at).toISOString()}`;

  function publish(): void {
    try {
      events.sendToAll('lockout:hold', holdRecord(active(), serverNow()));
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

  /** The disk takes the lock as it now is (or its end); refused, the lock holds in memory and the write is tried again. */
  function writeRecord(): void {
    if (recordRetry) clearTimeout(recordRetry);
    recordRetry = null;
    const writing = held !== null;
    try {
      if (held) store.write(held, clock.mark());
      else store.remove();
      if (recordFailing) logger.log(`[lockouts] lock record ${writing ? 'written' : 'removed'} at last: ${store.location}`);
      recordFailing = false;
      recordRetryMs = RECORD_RETRY_MIN_MS;
    } catch (error) {
      if (!recordFailing) {
        logger.warn(
          writing
            ? `[lockouts] could not write the lock record ${store.location} (${errorMessage(error)}); the lock holds in memory, trying again every ${RECORD_RETRY_MIN_MS / 1000} s or more`
            : `[lockouts] could not remove the ended lock record ${store.location} (${errorMessage(error)}); trying again`,
        );
      } else {
        logger.debugLog(`[lockouts] lock record still not ${writing ? 'written' : 'removed'}: ${errorMessage(error)}`);
      }
      recordFailing = true;
      recordRetry = setTimeout(writeRecord, recordRetryMs);
      recordRetryMs = Math.min(recordRetryMs * 2, RECORD_RETRY_MAX_MS);
    }
  }

  /** The lock now holds as `next`: written down first (unless the disk has it as it is), then the pages told. */
  function hold(next: HeldLockout, onDisk = false): void {
    held = next;
    if (!onDisk) writeRecord();
    schedule();
    publish();
  }

  function endHold(): void {
    if (!held) return;
    const endsAt = new Date(held.endsAt).toISOString();
    held = null;
    generation += 1;
    writeRecord();
    deps.clearClientLockout();
    const outcome = decideLockHold('ends-at', { holdSetting: holdSetting(), held: null, now: serverNow(), monitoring: deps.isMonitoring() });
    logger.log(`[lockout] ended at ends_at=${endsAt}, status back to ${outcome.status}`);
    // The pages learn the end first: the widget keeps a lock on screen until it knows it is over.
    publish();
    if (status.getStatus() === 'locked') status.broadcastStatus(outcome.status, 'lockout ended', { endsHeldLock: true });
  }

  const protectionsNow = (): LockProtections => ({
    holdLockUntilSessionOpen: readHoldLockUntilSessionOpen(settings),
    lockScreen: readLockScreen(settings),
  });

  /**
   * The start, with the record as the store read it (read before the clock was made, whose start
   * it may give): a lock written down by an earlier run holds until its end, whatever the backend does.
   */
  function restoreFromRecord(read: LockRecordRead): void {
    if (read.kind === 'unreadable') {
      const where = read.keptAs === null ? 'it could not be set aside' : `kept it as ${read.keptAs}`;
      logger.warn(`[lockouts] the lock record ${store.location} is unreadable (${read.reason}); ${where}`);
    }
    const decision = decideRecordAtStart(read, serverNow());
    if (decision.kind === 'none') return;
    if (decision.kind === 'ended') {
      logger.log(`[lockouts] the lock record ended at ${new Date(decision.endsAt).toISOString()}; removed`);
      writeRecord();
      return;
    }
    const next = decision.held;
    logger.log(
      read.kind === 'found'
        ? `[lockout] the lock record holds the lock until ${new Date(next.endsAt).toISOString()}`
        : `[lockout] holding the lock until ${new Date(next.endsAt).toISOString()}, the latest end a lock written then can have`,
    );
    // A record without this boot's mark takes one: a later start in this boot counts from it, not from the computer's clock.
    const bootId = clock.mark()?.bootId;
    hold(next, read.kind === 'found' && (bootId === undefined || read.written?.bootId === bootId));
    status.enterHeldLock(until(next.endsAt));
    const own = next.own;
    if (own && !own.stored && own.userId !== null && next.lockedAt !== null) {
      const lockedAt = new Date(next.lockedAt);
      const minutes = Math.max(1, Math.round((own.endsAt - next.lockedAt) / 60_000));
      deps.resendLockout({ id: own.requestId, userId: own.userId, lockedAt, endsAt: new Date(own.endsAt), durationMinutes: minutes });
    }
  }

  // Reads run one after another, so two that answer together take the lockout once.
  let reads: Promise<void> = Promise.resolve();

  /** Reads the user's active lockout and, with one, comes up locked with it (no new row); the later end holds. */
  function restoreFromBackend(): Promise<void> {
    // Taken at the ask: an end before the read even starts must win over its answer.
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
    if (held && held.endsAt >= endsAt) {
      if (status.getStatus() !== 'locked') status.enterHeldLock(until(held.endsAt));
      return;
    }
    const loss = held ? held.loss : await deps.readLastLoss();
    if (asked !== generation) return;
    logger.log(`[lockout] active lockout from the backend ends_at=${row.endsAt.toISOString()}, holding the lock`);
    const base = held ?? { lockedAt: row.lockedAt?.getTime() ?? null, limit: deps.readLimit(), loss, protections: protectionsNow(), own: null };
    hold(withEnd({ ...base, otherEndsAt: endsAt }));
    status.enterHeldLock(until(endsAt));
  }

  return {
    restoreFromRecord,
    restoreFromBackend,
    /** The held lockout while it runs, else null. */
    current: (): HeldLockout | null => active(),
    isHolding: (): boolean => active() !== null,
    record: (): LockoutHoldRecord => holdRecord(active(), serverNow()),
    /**
     * The status enters locked with a new lock: held at once until its planned end and written
     * down before the caller shows it, so neither a stop nor a crash before the backend answers
     * can release it; `lockoutStored` corrects the end.
     */
    lockFired(lock: PlannedLock, loss: number | null): void {
      if (!holdSetting() || active()) return;
      const endsAt = lock.endsAt.getTime();
      hold({
        endsAt,
        lockedAt: lock.lockedAt.getTime(),
        limit: deps.readLimit(),
        loss,
        protections: protectionsNow(),
        own: { requestId: lock.id, userId: lock.userId, endsAt, stored: false },
        otherEndsAt: null,
      });
    },
    /** The backend stored the lock's row with this `ends_at` (the user's lockout length may be shorter than overnight). */
    lockoutStored(requestId: string, endsAt: Date | null): void {
      if (!endsAt || !held || held.own?.requestId !== requestId || !holdSetting()) return;
      const next = withEnd({ ...held, own: { ...held.own, endsAt: endsAt.getTime(), stored: true } });
      if (next.endsAt <= serverNow()) {
        held = next;
        endHold();
      } else hold(next);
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
      const end = outcome.held!.endsAt;
      logger.log(`[lockout] ${event === 'stop' ? 'monitoring stopped' : 'monitoring started'}, lock held until ${new Date(end).toISOString()}`);
      status.enterHeldLock(until(end));
    },
    dispose(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      if (recordRetry) clearTimeout(recordRetry);
      recordRetry = null;
      if (recordFailing && held) logger.warn(`[lockouts] the lock record was never written: ${store.location}; this lock ends with the program`);
    },
  };
}

export type LockHold = ReturnType<typeof createLockHold>;
