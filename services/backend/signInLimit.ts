// Back-off for password sign-ins. Failures are counted per client and per e-mail of that client:
// a flood on one e-mail leaves every other e-mail alone, and a flood from one client leaves the
// sign-ins of every other client alone, the same e-mail included. An attempt counts as a failure
// from the moment it starts (a success takes it back), so a burst of parallel guesses cannot all
// slip in before the first of them has failed.

/** Failures of one e-mail from one client before the back-off starts. */
export const FREE_FAILURES_PER_EMAIL = 5;
/** Failures of one client, over all e-mails, before the back-off starts. */
export const FREE_FAILURES_PER_CLIENT = 20;
export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 15 * 60_000;
/** A count whose last failure is this old starts again from zero. */
export const FORGET_AFTER_MS = 60 * 60_000;
/** Bound on the counts kept; the ones failed longest ago go first. */
export const MAX_TRACKED = 10_000;

interface Count {
  failures: number;
  blockedUntil: number;
  lastFailureAt: number;
}

/** The back-off after `failures` failures, with `free` failures allowed before it. */
export function backoffMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(failures - free, 30));
}

export type SignInAdmission = { kind: 'admitted'; attempt: SignInAttempt } | { kind: 'refused'; retryAfterMs: number };

export interface SignInAttempt {
  /** The password was right: the e-mail's count is cleared and the client's count takes this attempt back. */
  succeeded(): void;
  /** The password was wrong: the back-off runs from now. */
  failed(): void;
  /** The attempt ended without a verdict on the password (a failure of the server): it does not count. */
  withdrawn(): void;
}

export interface SignInLimiter {
  /** Admits an attempt of `client` for `email`, or gives how long they must wait. */
  admit(client: string, email: string): SignInAdmission;
}

export function createSignInLimiter(now: () => number = Date.now): SignInLimiter {
  const counts = new Map<string, Count>();

  function current(key: string, at: number): Count | undefined {
    const count = counts.get(key);
    if (count && at - count.lastFailureAt > FORGET_AFTER_MS && at >= count.blockedUntil) {
      counts.delete(key);
      return undefined;
    }
    return count;
  }

  function touch(key: string, count: Count): void {
    counts.delete(key); // re-inserted: the map's order is the order of the last failure
    counts.set(key, count);
    while (counts.size > MAX_TRACKED) counts.delete(counts.keys().next().value!);
  }

  function count(key: string, free: number, at: number): Count {
    const entry = current(key, at) ?? { failures: 0, blockedUntil: 0, lastFailureAt: at };
    entry.failures++;
    entry.lastFailureAt = at;
    entry.blockedUntil = at + backoffMs(entry.failures, free);
    touch(key, entry);
    return entry;
  }

  return {
    admit(client, email) {
      const at = now();
      const clientKey = `client\u0000${client}`;
      const emailKey = `email\u0000${client}\u0000${email}`;
      const waits = [current(clientKey, at), current(emailKey, at)].map((c) => (c ? c.blockedUntil - at : 0));
      const wait = Math.max(...waits);
      if (wait > 0) return { kind: 'refused', retryAfterMs: wait };
      const byClient = count(clientKey, FREE_FAILURES_PER_CLIENT, at);
      const byEmail = count(emailKey, FREE_FAILURES_PER_EMAIL, at);
      let settled = false;
      const takeBack = (entry: Count, free: number) => {
        entry.failures = Math.max(0, entry.failures - 1);
        entry.blockedUntil = entry.lastFailureAt + backoffMs(entry.failures, free);
      };
      return {
        kind: 'admitted',
        attempt: {
          succeeded() {
            if (settled) return;
            settled = true;
            counts.delete(emailKey);
            takeBack(byClient, FREE_FAILURES_PER_CLIENT);
          },
          withdrawn() {
            if (settled) return;
            settled = true;
            takeBack(byClient, FREE_FAILURES_PER_CLIENT);
            takeBack(byEmail, FREE_FAILURES_PER_EMAIL);
          },
          failed() {
            if (settled) return;
            settled = true;
            const end = now();
            for (const [entry, free] of [[byClient, FREE_FAILURES_PER_CLIENT], [byEmail, FREE_FAILURES_PER_EMAIL]] as const) {
              entry.lastFailureAt = end;
              entry.blockedUntil = end + backoffMs(entry.failures, free);
            }
          },
        },
      };
    },
  };
}
