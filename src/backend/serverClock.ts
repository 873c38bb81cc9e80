// The backend's time as its answers tell it. A lockout ends and a raise comes due by the backend's
// clock, not by this computer's, which its user can set to any day. Each answer's Date header is
// carried forward on the host's boot clock (the monotonic clock where there is none), so a later
// change of the computer's clock does not move it. Until the first answer a stand-in is carried
// the same way, from the start's own time: a mark an earlier run left in this boot, else the
// computer's clock as the program starts.
import type { BootClock } from '../platform/ports.ts';

/** The time at one moment with the boot clock's reading then: where a later start in the same boot takes its time from. */
export interface ClockMark {
  at: number;
  bootId: string;
  sinceBootMs: number;
}

/**
 * The time a start counts from until the backend answers. A mark of this boot gives it: its time
 * plus the boot clock's time since, whatever the computer's clock says now. Across a reboot (or
 * with no boot clock, or a mark the boot clock has not reached) the computer's clock is all there
 * is, so one set ahead before that start moves the start with it.
 */
export function timeAtStart(mark: ClockMark | null, boot: Omit<ClockMark, 'at'> | null, computerNow: number): number {
  if (!mark || !boot || mark.bootId !== boot.bootId || boot.sinceBootMs < mark.sinceBootMs) return computerNow;
  return mark.at + (boot.sinceBootMs - mark.sinceBootMs);
}

export interface ServerClock {
  /**
   * The backend's time now, ms. The header counts whole seconds, so this trails the backend by up
   * to a second and the answer's travel time: an end is never seen early.
   */
  now(): number;
  /** The time now with the boot clock's reading, for a later start in this boot; null without a boot clock. */
  mark(): ClockMark | null;
  /** `fetch`, learning the backend's time from every answer. */
  watch(fetch: typeof globalThis.fetch): typeof globalThis.fetch;
}

export interface ServerClockOptions {
  /** The host's boot clock; without one the monotonic clock carries the time, and stands still while the computer sleeps. */
  bootClock: BootClock | null;
  /** Where an earlier run left the time (its lock record's mark). */
  startMark?: ClockMark | null;
}

export function createServerClock(options: ServerClockOptions): ServerClock {
  const { bootClock } = options;
  const elapsed = bootClock ? () => bootClock.sinceBootMs() : () => performance.now();
  const startedAt = elapsed();
  let known = {
    time: timeAtStart(options.startMark ?? null, bootClock && { bootId: bootClock.bootId, sinceBootMs: startedAt }, Date.now()),
    at: startedAt,
  };
  const timeAt = (since: number) => known.time + (since - known.at);
  return {
    now: () => timeAt(elapsed()),
    mark() {
      if (!bootClock) return null;
      const since = elapsed();
      return { at: timeAt(since), bootId: bootClock.bootId, sinceBootMs: since };
    },
    watch: (fetch) => async (input, init) => {
      const response = await fetch(input, init);
      const time = Date.parse(response.headers.get('date') ?? '');
      if (Number.isFinite(time)) known = { time, at: elapsed() };
      return response;
    },
  };
}
