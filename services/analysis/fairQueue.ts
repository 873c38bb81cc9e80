// Shares a few readers among users: each user's jobs wait in their own line, the user who got a
// reader longest ago goes next, and no user runs more than `maxRunningPerUser` jobs at once, so a user who sends many
// large images slows only their own answers.

export interface FairQueue {
  /**
   * Runs `job` on a free slot once it is `user`'s turn. Rejects with the signal's reason when the
   * signal aborts first; a job already running then goes on, and its slot is free once it ends.
   */
  run<T>(user: string, job: (slot: number) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Jobs waiting and running, for tests and logs. */
  size(): { waiting: number; running: number };
}

interface Waiting {
  start(slot: number): void;
}

export function createFairQueue(options: { slots: number; maxRunningPerUser: number }): FairQueue {
  const free = Array.from({ length: options.slots }, (_, i) => i);
  const lines = new Map<string, Waiting[]>();
  const running = new Map<string, number>();
  /** When each user with jobs last got a reader; the user who waited longest goes next, a newcomer first. */
  const lastTurn = new Map<string, number>();
  let turns = 0;
  let runningTotal = 0;

  function forgetIfIdle(user: string): void {
    if (!lines.has(user) && !running.has(user)) lastTurn.delete(user);
  }

  function dispatch(): void {
    while (free.length) {
      let next: string | undefined;
      for (const user of lines.keys()) {
        if ((running.get(user) ?? 0) >= options.maxRunningPerUser) continue;
        if (next === undefined || (lastTurn.get(user) ?? 0) < (lastTurn.get(next) ?? 0)) next = user;
      }
      if (next === undefined) return;
      const line = lines.get(next)!;
      const entry = line.shift()!;
      if (!line.length) lines.delete(next);
      running.set(next, (running.get(next) ?? 0) + 1);
      lastTurn.set(next, ++turns);
      runningTotal++;
      entry.start(free.shift()!);
    }
  }

  function finish(user: string, slot: number): void {
    const left = (running.get(user) ?? 1) - 1;
    if (left > 0) running.set(user, left);
    else running.delete(user);
    forgetIfIdle(user);
    runningTotal--;
    // The lowest free slot goes next: one user's reads keep to the first reader, and the second
    // reader's worker starts only when two users read at once.
    free.push(slot);
    free.sort((a, b) => a - b);
    dispatch();
  }

  return {
    run<T>(user: string, job: (slot: number) => Promise<T>, signal?: AbortSignal): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        let settled = false;
        const onAbort = () => {
          if (settled) return;
          settled = true;
          const line = lines.get(user);
          const at = line?.indexOf(entry) ?? -1;
          if (line && at >= 0) {
            line.splice(at, 1);
            if (!line.length) lines.delete(user);
            forgetIfIdle(user);
          }
          reject(signal!.reason);
        };
        const entry: Waiting = {
          start(slot) {
            signal?.removeEventListener('abort', onAbort);
            let outcome: Promise<T>;
            try {
              outcome = Promise.resolve(job(slot));
            } catch (error) {
              outcome = Promise.reject(error);
            }
            outcome.then(
              (value) => {
                finish(user, slot);
                if (!settled) resolve(value);
                settled = true;
              },
              (error: unknown) => {
                finish(user, slot);
                if (!settled) reject(error);
                settled = true;
              },
            );
            // A running job is not stopped, but its caller need not wait for it.
            signal?.addEventListener('abort', () => {
              if (settled) return;
              settled = true;
              reject(signal.reason);
            }, { once: true });
          },
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const line = lines.get(user);
        if (line) line.push(entry);
        else lines.set(user, [entry]);
        dispatch();
      });
    },
    size() {
      let waiting = 0;
      for (const line of lines.values()) waiting += line.length;
      return { waiting, running: runningTotal };
    },
  };
}
