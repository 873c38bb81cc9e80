/*
 * Drives `createOnDemand` through shared starts, idle ends, restarts, a failed start and an
 * explicit `end`, using a numbered fake resource and fake timers. The fake's log shows the order
 * of starts and stops, and its `answer` throws on a stopped resource, so a use that is handed a
 * dead one fails its test. Idle time passes when a test advances the clock, which also lets
 * pending promise callbacks run. Each test builds its own fake, so numbering begins at 1 again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOnDemand } from './onDemand.ts';

/** Resources numbered in the order they start; each records whether it was used after its end. */
function resources() {
  const log: string[] = [];
  let next = 0;
  const stopped = new Set<number>();
  // Awaiting null continues almost at once, so stops finish without delay until `holdStops` puts a
  // pending promise here.
  let holdStop: Promise<void> | null = null;
  return {
    log,
    /** Makes the next stops wait until the returned function is called. */
    holdStops() {
      // A promise executor runs synchronously, so `release` is already the resolver when it is
      // returned.
      let release = () => {};
      holdStop = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    options: {
      start: vi.fn(async () => {
        const id = ++next;
        log.push(`start ${id}`);
        return id;
      }),
      stop: vi.fn(async (id: number) => {
        log.push(`stopping ${id}`);
        await holdStop;
        stopped.add(id);
        log.push(`stopped ${id}`);
      }),
    },
    /** A use's work: answers with the resource it ran on, refusing a stopped one. */
    answer: async (id: number) => {
      if (stopped.has(id)) throw new Error(`resource ${id} used after its end`);
      return `answer of ${id}`;
    },
  };
}

describe('createOnDemand', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts on the first use, shares one start, ends after the idle time, and a later use gets its answer from a new one', async () => {
    const r = resources();
    const worker = createOnDemand({ ...r.options, idleMs: 60_000 });
    expect(r.options.start).not.toHaveBeenCalled();
    // Both uses are made before the start settles: the second finds the stored promise and awaits
    // it too, so `start` runs once and both get resource 1.
    expect(await Promise.all([worker.use(r.answer), worker.use(r.answer)])).toEqual(['answer of 1', 'answer of 1']);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.log).toEqual(['start 1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.log).toEqual(['start 1', 'stopping 1', 'stopped 1']);
    expect(await worker.use(r.answer)).toBe('answer of 2');
    expect(r.options.start).toHaveBeenCalledTimes(2);
  });

  it('counts the idle time from the end of the last use, and never ends under a use', async () => {
    const r = resources();
    const worker = createOnDemand({ ...r.options, idleMs: 60_000 });
    await worker.use(r.answer);
    await vi.advanceTimersByTimeAsync(50_000);
    let finish = () => {};
    const long = worker.use(async (id) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return r.answer(id);
    });
    // The second use cleared the timer armed by the first, so the clock can reach 170,000 ms in
    // all without a stop; a new timer is armed when this use finishes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.options.stop).not.toHaveBeenCalled();
    finish();
    expect(await long).toBe('answer of 1');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.options.stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.options.stop).toHaveBeenCalledWith(1);
  });

  it('a use that comes while the resource ends waits for the end and runs on a new one', async () => {
    const r = resources();
    const worker = createOnDemand({ ...r.options, idleMs: 1000 });
    await worker.use(r.answer);
    const release = r.holdStops();
    await vi.advanceTimersByTimeAsync(1000);
    const during = worker.use(r.answer);
    // Advancing by zero flushes promise callbacks, so a use that did not wait for the held stop
    // would already have logged "start 2".
    await vi.advanceTimersByTimeAsync(0);
    expect(r.log).toEqual(['start 1', 'stopping 1']);
    release();
    expect(await during).toBe('answer of 2');
    expect(r.log).toEqual(['start 1', 'stopping 1', 'stopped 1', 'start 2']);
  });

  it('a failed start fails its uses only: the next use starts again', async () => {
    const r = resources();
    // The one-time rejection bypasses the counting fake, so `next` stays 0 and the retry gets
    // resource 1 although `start` was called twice.
    r.options.start.mockRejectedValueOnce(new Error('no trained data'));
    const worker = createOnDemand({ ...r.options, idleMs: 1000 });
    await expect(Promise.all([worker.use(r.answer), worker.use(r.answer)])).rejects.toThrow('no trained data');
    expect(await worker.use(r.answer)).toBe('answer of 1');
    expect(r.options.start).toHaveBeenCalledTimes(2);
  });

  it('without an idle time lives until end, which waits for a start under way and stops it', async () => {
    const r = resources();
    let startNow = () => {};
    r.options.start.mockImplementationOnce(() => new Promise<number>((resolve) => (startNow = () => resolve(7))));
    const worker = createOnDemand(r.options);
    // A quit while the first use waits for the start: whatever that use gets, the resource does not outlive the end.
    const first = worker.use(r.answer).catch(() => 'ended under it');
    // `use` runs synchronously as far as its wait for the start, so the pending start is already
    // stored here; without it `end` would find nothing to stop and resolve at once.
    const ended = worker.end();
    startNow();
    await ended;
    await first;
    expect(r.options.stop).toHaveBeenCalledWith(7);
    expect(await worker.use(r.answer)).toBe('answer of 1');
    // With no `idleMs` no timer is armed, so a whole day adds no stop to the one made for resource
    // 7.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(r.options.stop).toHaveBeenCalledTimes(1);
  });
});
