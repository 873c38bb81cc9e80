// A costly resource (an OCR worker: a thread and tens of megabytes) started on its first use and,
// with an idle time, ended once nothing has used it for that long; the next use starts it again.
// A use never meets a resource that is ending: it waits for the end, then starts a new one.

export interface OnDemand<T> {
  /**
   * Runs `work` with the resource, started first when there is none. Rejects with the start's
   * error when it cannot start; the next use tries again.
   */
  use<R>(work: (resource: T) => Promise<R>): Promise<R>;
  /** Ends the resource now, once a start under way has finished; a later use starts it again. */
  end(): Promise<void>;
}

export interface OnDemandOptions<T> {
  start(): Promise<T>;
  /** Ends a started resource; its failure is ignored (the resource is dropped either way). */
  stop(resource: T): Promise<unknown>;
  /** Ends the resource after this long without a use; without it, the resource lives until `end`. */
  idleMs?: number;
}

export function createOnDemand<T>(options: OnDemandOptions<T>): OnDemand<T> {
  let current: Promise<T> | null = null;
  let ending: Promise<void> | null = null;
  let inUse = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const clearIdleTimer = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = null;
  };

  async function acquire(): Promise<T> {
    while (ending) await ending;
    if (!current) {
      const starting = options.start();
      current = starting;
      // A failed start is forgotten, so that the next use tries again.
      starting.catch(() => {
        if (current === starting) current = null;
      });
    }
    return current;
  }

  function end(): Promise<void> {
    clearIdleTimer();
    if (ending) return ending;
    const started = current;
    if (!started) return Promise.resolve();
    current = null;
    const done = (async () => {
      const resource = await started.catch(() => null);
      if (resource !== null) await Promise.resolve(options.stop(resource)).catch(() => {});
    })().finally(() => {
      if (ending === done) ending = null;
    });
    ending = done;
    return done;
  }

  return {
    async use(work) {
      inUse++;
      clearIdleTimer();
      try {
        return await work(await acquire());
      } finally {
        inUse--;
        if (inUse === 0 && options.idleMs !== undefined && current) {
          idleTimer = setTimeout(() => void end(), options.idleMs);
          // An idle worker never keeps the process alive.
          idleTimer.unref?.();
        }
      }
    },
    end,
  };
}
