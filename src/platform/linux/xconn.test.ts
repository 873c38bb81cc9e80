/*
 * Runs the connection code against real X sessions to check that connections stay independent and
 * notice their own end. Two sessions are shared by the tests, while the last test starts a third
 * because it has to stop its server. The link test moves one link from a failed display to a
 * working one, then through a close and a reopening.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setWindowProperty, startXSession, type XSession } from '../../../test/e2e/xsession.ts';
import { connectX, createXLink } from './xconn.ts';

describe('X connections to two servers in one process', () => {
  let first: XSession;
  let second: XSession;
  beforeAll(async () => {
    first = await startXSession({ width: 800, height: 600 });
    second = await startXSession({ width: 640, height: 480 });
  });
  afterAll(async () => {
    // Either session is still undefined if its start failed in beforeAll.
    await second?.stop();
    await first?.stop();
  });

  it('interns atoms on each server, not from the other one’s numbers', async () => {
    const a = await connectX(first.display);
    // atoms only the first server knows push its numbering ahead of the second's
    for (const name of ['STOPGATE_ONLY_HERE_1', 'STOPGATE_ONLY_HERE_2', 'STOPGATE_ONLY_HERE_3', 'STOPGATE_PROBE']) await a.atom(name);
    await setWindowProperty({ display: second.display, name: 'STOPGATE_PROBE', type: 'STRING', value: 'on the second' });
    const b = await connectX(second.display);
    // If b were given the first server's number for this name, the lookup would miss the property
    // just set.
    const prop = await b.getProperty(b.root, await b.atom('STOPGATE_PROBE'));
    expect(prop?.data.toString('latin1')).toBe('on the second');
    expect(await b.atom('STOPGATE_PROBE')).not.toBe(await a.atom('STOPGATE_PROBE'));
    a.close();
    b.close();
  });

  it('a link reopens after its connection was closed, and a failed attempt is retried', async () => {
    // The link calls its display function on every opening, so changing this variable redirects
    // the next attempt.
    let display = ':4096';
    const link = createXLink(() => display);
    await expect(link.get()).rejects.toThrow(/:4096/);
    display = second.display;
    const x = await link.get();
    expect(await link.get()).toBe(x);
    const opened: string[] = [];
    // Registered after the first opening, so the list should hold just the reopened connection.
    link.onOpen((c) => opened.push(c.displayName));
    x.close();
    const y = await link.get();
    expect(y).not.toBe(x);
    expect(y.closed).toBe(false);
    expect(opened).toEqual([second.display]);
    await expect(x.geometry(x.root)).rejects.toThrow(/closed/);
    link.close();
  });

  it('a connection whose server went away says so and rejects further requests', async () => {
    const third = await startXSession({ width: 320, height: 240 });
    const x = await connectX(third.display);
    await third.stop();
    // The end of the stream is noticed asynchronously, so closed may still be false right after
    // stop() returns.
    await expect.poll(() => x.closed).toBe(true);
    await expect(x.geometry(x.root)).rejects.toThrow(`X connection to ${third.display} is closed`);
  });
});
