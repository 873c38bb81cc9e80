import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../base/log.ts';
import type { PowerHandlers } from '../ports.ts';
import { AUTO_SESSION_PATH, createLinuxPower, type LinuxPower } from './power.ts';
import { startLogindStandIn, startPrivateBus, type LogindStandIn } from './testBus.ts';

// A private bus and a logind stand-in that speaks the part of org.freedesktop.login1 the host uses.

const startBus = () => startPrivateBus();

/**
 * All four handlers push to one list, so comparing it checks order and duplicates as well as which
 * events came.
 */
function recorder() {
  const events: string[] = [];
  const handlers: PowerHandlers = {
    suspend: () => events.push('suspend'),
    resume: () => events.push('resume'),
    lock: () => events.push('lock'),
    unlock: () => events.push('unlock'),
  };
  return { events, handlers };
}

describe('power events from logind', () => {
  let bus: { address: string; stop(): Promise<void> };
  let logind: LogindStandIn;
  // Read through functions because `logind` is assigned only in `beforeAll`, after this body has
  // run.
  const manager = () => logind.manager;
  const sessions = () => logind.sessions;
  const previousAddress = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  const powers: LinuxPower[] = [];
  // Each instance is remembered so that `afterEach` can close it. The given `env` is spread last
  // and adds to the bus address, without inheriting the real XDG_SESSION_ID.
  const power = (env: NodeJS.ProcessEnv = {}) => {
    const p = createLinuxPower({ logger: createMemoryLogger(), env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address, ...env } });
    powers.push(p);
    return p;
  };

  beforeAll(async () => {
    bus = await startBus();
    process.env.DBUS_SYSTEM_BUS_ADDRESS = bus.address;
    logind = await startLogindStandIn(bus.address, ['/org/freedesktop/login1/session/c1', '/org/freedesktop/login1/session/c7', AUTO_SESSION_PATH]);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so no instance is closed again
    // after the next test.
    for (const p of powers.splice(0)) p.close();
    manager().sessionByPid = '/org/freedesktop/login1/session/c1';
    manager().sessionsById.clear();
    for (const s of sessions().values()) s.locked = false;
  });
  afterAll(async () => {
    logind?.stop();
    await bus?.stop();
    // Deleting matters: assigning undefined to an environment variable would store the text
    // "undefined".
    if (previousAddress === undefined) delete process.env.DBUS_SYSTEM_BUS_ADDRESS;
    else process.env.DBUS_SYSTEM_BUS_ADDRESS = previousAddress;
  });

  it('turns PrepareForSleep(true/false) into suspend and resume', async () => {
    const { events, handlers } = recorder();
    // The subscription must be complete first, since a bus signal is not kept for later
    // subscribers.
    await power().subscribe(handlers);
    manager().PrepareForSleep(true);
    manager().PrepareForSleep(false);
    await expect.poll(() => events).toEqual(['suspend', 'resume']);
  });

  it.each([
    ['its own session, by pid', '/org/freedesktop/login1/session/c1', null, {}],
    ['XDG_SESSION_ID when the pid has no session', '/org/freedesktop/login1/session/c7', 'c7', { XDG_SESSION_ID: 'c7' }],
    ['the session logind resolves "auto" to', '/org/freedesktop/login1/session/c7', 'auto', { XDG_SESSION_ID: 'c404' }],
    ['the "auto" path when nothing resolves', AUTO_SESSION_PATH, null, { XDG_SESSION_ID: 'c404' }],
  ])('follows Lock and Unlock of %s', async (_name, sessionPath, id, env) => {
    if (id) manager().sessionsById.set(id, sessionPath);
    // The rows step down the fallbacks. In the third, the pid has no session and c404 is not
    // registered, so only the "auto" entry leads to c7; in the fourth nothing is registered and
    // the fixed path remains.
    if (sessionPath !== '/org/freedesktop/login1/session/c1') manager().sessionByPid = null;
    const { events, handlers } = recorder();
    await power(env).subscribe(handlers);
    // The other sessions lock first, so following a wrong one would put an extra lock into the
    // exact list below.
    for (const [p, s] of sessions()) if (p !== sessionPath) s.Lock();
    sessions().get(sessionPath)!.Lock();
    sessions().get(sessionPath)!.Unlock();
    await expect.poll(() => events).toEqual(['lock', 'unlock']);
  });

  it('reads LockedHint as the idle state', async () => {
    const p = power();
    expect(await p.getIdleState(0)).toBe('active');
    // Changes the property without emitting a signal, so the second call passes only if it reads
    // the value again.
    sessions().get('/org/freedesktop/login1/session/c1')!.locked = true;
    expect(await p.getIdleState(0)).toBe('locked');
  });

  it('stops calling the handlers once disposed', async () => {
    const p = power();
    const first = recorder();
    const second = recorder();
    const dispose = await p.subscribe(first.handlers);
    await p.subscribe(second.handlers);
    dispose();
    manager().PrepareForSleep(true);
    sessions().get('/org/freedesktop/login1/session/c1')!.Lock();
    // The second subscriber's events show that the signals have arrived; only then does the first
    // one's empty list mean anything.
    await expect.poll(() => second.events).toEqual(['suspend', 'lock']);
    expect(first.events).toEqual([]);
  });

  it('rejects when the bus has no logind', async () => {
    const other = await startBus();
    try {
      const p = createLinuxPower({ logger: createMemoryLogger(), env: { DBUS_SYSTEM_BUS_ADDRESS: other.address } });
      await expect(p.subscribe(recorder().handlers)).rejects.toThrow(/login1/);
      await expect(p.getIdleState(0)).rejects.toThrow(/login1/);
      p.close();
    } finally {
      await other.stop();
    }
  });
});

describe('without a system bus', () => {
  it.each([
    ['a socket that does not exist', 'unix:path=/nonexistent/stopgate-bus'],
    ['an address of an unknown kind', 'bogus:foo=bar'],
  ])('subscribe rejects for %s', async (_name, address) => {
    // Creation must succeed even with a useless address; the failure belongs to `subscribe`, where
    // the caller can handle it.
    const p = createLinuxPower({ logger: createMemoryLogger(), env: { DBUS_SYSTEM_BUS_ADDRESS: address } });
    await expect(p.subscribe(recorder().handlers)).rejects.toThrow(/no system bus at/);
    p.close();
  });
});
