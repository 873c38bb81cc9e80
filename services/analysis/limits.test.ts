// What one request may cost: the size of an image read from its header, the turns that users
// take at the readers, and how long a reader's worker lives.
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { createFairQueue } from './fairQueue.ts';
import { imageSize } from './imageSize.ts';
import { createDigitEngine, createServerOcr, MAX_LINE_PIXELS, prepareForOcr, READER_IDLE_MS, type Engine } from './ocr.ts';
import { renderCrop } from './testCrops.ts';

/**
 * Returns the sharp pipeline before encoding, so that each row can choose its own format and
 * metadata.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#131722' } });

describe('imageSize', () => {
  // The 3000-character text makes a long segment before the frame, which the JPEG reader must skip
  // by its stated length; cut at 200 bytes, that skip runs past the end and gives null. In the
  // noise row the length bytes are 0x0707, or 1799, so the offset jumps from 2 to 1803 in a buffer
  // of 68 bytes. Sizes above `MAX_IMAGE_SIDE_PX`, such as 2049 and 4000, are still reported:
  // `imageSize` measures and does not refuse.
  it.each([
    ['a PNG', () => solid(321, 47).png().toBuffer(), { width: 321, height: 47 }],
    ['a baseline JPEG', () => solid(640, 90).jpeg({ quality: 100 }).toBuffer(), { width: 640, height: 90 }],
    ['a progressive JPEG', () => solid(2049, 3).jpeg({ progressive: true }).toBuffer(), { width: 2049, height: 3 }],
    ['a JPEG with metadata before its frame', () => solid(100, 4000).withMetadata({ exif: { IFD0: { Copyright: 'x'.repeat(3000) } } }).jpeg().toBuffer(), { width: 100, height: 4000 }],
    ['a JPEG cut off before its frame', async () => (await solid(50, 50).withMetadata({ exif: { IFD0: { Copyright: 'x'.repeat(3000) } } }).jpeg().toBuffer()).subarray(0, 200), null],
    ['a JPEG signature and noise', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]), null],
    ['a PNG signature alone', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), null],
    ['text', async () => Buffer.from('hello world'), null],
  ])('%s', async (_what, make, size) => {
    expect(imageSize(await make())).toEqual(size);
  });
});

/** A job that ends when the test says so, recording when it started and on which slot. */
function jobs() {
  const started: string[] = [];
  // Keyed by job name, so names must be unique within a test.
  const endings = new Map<string, () => void>();
  const job = (name: string) => (slot: number) => {
    started.push(`${name}@${slot}`);
    return new Promise<string>((resolve) => endings.set(name, () => resolve(name)));
  };
  const end = async (name: string) => {
    // Only a started job has an ending, so ending one that is still waiting throws here and fails
    // the test.
    endings.get(name)!();
    // One turn of the event loop lets the queue free the slot and start the next job, so the
    // caller can check `started` or end that next job straight away.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, job, end };
}

describe('createFairQueue', () => {
  it('gives another user a free reader while one user has many jobs waiting', async () => {
    const queue = createFairQueue({ slots: 2, maxRunningPerUser: 1 });
    const { started, job, end } = jobs();
    const flood = ['a1', 'a2', 'a3', 'a4'].map((name) => queue.run('a', job(name)));
    const other = queue.run('b', job('b1'));
    // Jobs start inside `run` itself, so nothing is awaited first. a2 to a4 are held back by the
    // limit of one running job, which leaves slot 1 for b1.
    expect(started).toEqual(['a1@0', 'b1@1']);
    await end('b1');
    expect(await other).toBe('b1');
    await end('a1');
    expect(started).toEqual(['a1@0', 'b1@1', 'a2@0']); // one running job per user, even with a slot free
    expect(queue.size()).toEqual({ waiting: 2, running: 1 });
    for (const name of ['a2', 'a3', 'a4']) await end(name);
    expect(await Promise.all(flood)).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('keeps one user on the first reader, and gives the second reader only to a second user at once', async () => {
    const queue = createFairQueue({ slots: 2, maxRunningPerUser: 1 });
    const { started, job, end } = jobs();
    const alone = [queue.run('a', job('a1')), queue.run('a', job('a2'))];
    await end('a1');
    await end('a2');
    await Promise.all(alone);
    const together = [queue.run('a', job('a3')), queue.run('b', job('b1'))];
    await end('a3');
    const after = queue.run('b', job('b2'));
    await end('b1');
    await end('b2');
    await Promise.all([...together, after]);
    // a2 gets slot 0 again because freed slots are sorted and the lowest goes first. b2 also moves
    // to slot 0: a3 had already freed it when b1 ended.
    expect(started).toEqual(['a1@0', 'a2@0', 'a3@0', 'b1@1', 'b2@0']);
  });

  it('lets users take turns', async () => {
    const queue = createFairQueue({ slots: 1, maxRunningPerUser: 1 });
    const { started, job, end } = jobs();
    const all = [queue.run('a', job('a1')), queue.run('a', job('a2')), queue.run('a', job('a3')), queue.run('b', job('b1')), queue.run('c', job('c1')), queue.run('b', job('b2'))];
    for (const name of ['a1', 'b1', 'c1', 'a2', 'b2', 'a3']) await end(name);
    await Promise.all(all);
    // a1 starts at once as turn 1. b and c have had no turn and count as 0, so they go before a2;
    // then a (turn 1) goes before b (turn 2), which gives a2, b2, a3.
    expect(started.map((s) => s.split('@')[0])).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it('drops a waiting job whose request gave up, and answers a running one at once', async () => {
    const queue = createFairQueue({ slots: 1, maxRunningPerUser: 1 });
    const { started, job, end } = jobs();
    const giveUp = new AbortController();
    const running = queue.run('a', job('a1'), giveUp.signal);
    const waiting = queue.run('a', job('a2'), giveUp.signal);
    const later = queue.run('b', job('b1'));
    // One signal covers both of a's jobs: a1 is running and keeps its slot, while a2 is taken out
    // of the line and never appears in `started`.
    giveUp.abort(new Error('too late'));
    await expect(running).rejects.toThrow('too late');
    await expect(waiting).rejects.toThrow('too late');
    expect(queue.size()).toEqual({ waiting: 1, running: 1 }); // the reader is busy until a1 really ends
    await end('a1');
    await end('b1');
    expect(await later).toBe('b1');
    expect(started).toEqual(['a1@0', 'b1@0']);
  });

  it('frees the reader of a job that fails', async () => {
    const queue = createFairQueue({ slots: 1, maxRunningPerUser: 1 });
    await expect(queue.run('a', async () => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    // This job throws before it returns a promise, a separate path that the queue turns into a
    // rejection.
    await expect(queue.run('a', () => { throw new Error('thrown'); })).rejects.toThrow('thrown');
    // With one slot and one job per user, a failure that kept either would leave this call waiting
    // until the test times out.
    expect(await queue.run('a', async () => 'next')).toBe('next');
  });
});

describe('prepareForOcr', () => {
  it('does not draw a crop of mere specks into a huge line, and still prepares a P&L crop', async () => {
    const width = 1024;
    const height = 512;
    // 1024 by 512 is exactly `MAX_IMAGE_PIXELS`, the largest input that `prepareForOcr` lets the
    // decoder take.
    const raw = Buffer.alloc(width * height * 3, 0x13);
    for (let i = 0; i < width * height; i += 20011) raw.fill(0xef, i * 3, i * 3 + 3); // one-pixel specks
    const specks = await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
    expect(await prepareForOcr(specks)).toBeNull();
    const line = await prepareForOcr(await renderCrop('-$1,234.50'));
    const size = imageSize(line!)!;
    expect(size.width * size.height).toBeLessThan(MAX_LINE_PIXELS);
  });
});

describe('the reader\'s worker', () => {
  it('starts with the first image, ends once no image has come for the idle time, and a later image still gets its reading', async () => {
    // Only the idle timer is faked: the worker's own messages and sharp's threads run as they do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const engines: Engine[] = [];
    const reader = createServerOcr({
      createEngine: async () => {
        const engine = await createDigitEngine();
        // The real `terminate` still runs under the spy, so the worker's thread does end.
        const watched = { recognize: engine.recognize, terminate: vi.fn(engine.terminate) };
        engines.push(watched);
        return watched;
      },
    });
    try {
      const crop = await renderCrop('-$1,234.50');
      expect(engines).toHaveLength(0);
      expect(await reader.read(crop)).toMatchObject({ rpnl: -1234.5 });
      expect(await reader.read(await renderCrop('-$99.25'))).toMatchObject({ rpnl: -99.25 });
      // The fake clock stands still during the reads, so the idle time counts exactly from the
      // last one: nothing may end at 299,999 ms, and the next millisecond ends the worker.
      await vi.advanceTimersByTimeAsync(READER_IDLE_MS - 1);
      expect(engines[0]!.terminate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(engines[0]!.terminate).toHaveBeenCalledTimes(1);
      expect(await reader.read(crop)).toMatchObject({ rpnl: -1234.5 });
      // Two engines for three readings: the second reading shared the first worker, and the third
      // needed a new one.
      expect(engines).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      // The worker started by the last reading is still alive, and its idle timer belonged to the
      // fake clock, so it has to be ended by hand.
      await reader.terminate();
    }
  });
});
