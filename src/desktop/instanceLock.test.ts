/*
 * Tries the one-program-per-folder lock on real sockets, with a fresh temporary folder for each
 * test. Locks obtained through take are collected in held, and the clean-up releases them before
 * the folder is removed. talk plays a raw client that sends whatever bytes a test wants, and a
 * killed child process leaves a real stale socket behind. The last group checks just the choice of
 * path and listens on nothing.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/log.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instanceLock.ts';

let dir: string;
const logger = createMemoryLogger();
const held: InstanceLock[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-instance-'));
});

afterEach(async () => {
  // splice(0) empties the shared array and hands its old content to the loop, so the next test
  // starts with no locks from this one.
  for (const lock of held.splice(0)) await lock.release();
  await rm(dir, { recursive: true, force: true });
});

async function take(folder = dir): Promise<InstanceLock | null> {
  const lock = await acquireInstanceLock(folder, logger);
  if (lock) held.push(lock);
  return lock;
}

/** Sends raw bytes to the socket and gives what came back before it closed. */
function talk(socketPath: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath, () => socket.write(bytes));
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // The reply is settled on close, not on the first data, so a holder that hangs up without a
    // word gives the empty string.
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('the instance lock of a user data folder', () => {
  it('lets one start hold the folder; a later start asks it for its window and gets no lock, also before the holder listens', async () => {
    const first = await take();
    expect(first).not.toBeNull();
    expect(await take()).toBeNull(); // asked before anyone listens: kept for the listener
    let shown = 0;
    first!.onSecondInstance(() => shown++);
    // The ask made before was counted as unanswered, so registering the listener runs it once
    // straight away.
    expect(shown).toBe(1);
    expect(await take()).toBeNull();
    expect(shown).toBe(2);
    expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('is free again once released, and another folder has its own', async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'stopgate-instance-other-'));
    try {
      const first = await take();
      expect(await take(other)).not.toBeNull();
      await first!.release();
      // Taken out of the list because it is released already; the clean-up then handles just the
      // other lock.
      held.splice(held.indexOf(first!), 1);
      expect(existsSync(instanceSocketPath(dir))).toBe(false);
      expect(await take()).not.toBeNull();
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('takes over the socket a killed program left behind', async () => {
    const socketPath = instanceSocketPath(dir);
    // The child prints after its server listens, so the first output proves that the socket file
    // exists.
    const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const gone = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL leaves the child no chance to unlink its socket. The exit listener is attached
    // before the kill, so the event cannot be missed.
    child.kill('SIGKILL');
    await gone;
    expect(existsSync(socketPath)).toBe(true);
    expect(await take()).not.toBeNull();
  });

  it.each([
    ['a folder', (at: string) => mkdir(at)],
    ['a file', (at: string) => writeFile(at, 'squatting\n')],
    ['a link to a folder', async (at: string) => symlink(await mkdtemp(path.join(os.tmpdir(), 'stopgate-instance-target-')), at)],
  ])('moves %s at the socket path aside, with one line, and takes the lock', async (_what, squat) => {
    const socketPath = instanceSocketPath(dir);
    await squat(socketPath);
    const before = logger.texts().length;
    expect(await take()).not.toBeNull();
    // lstat does not follow links, so a link left at the path would fail here.
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    const lines = logger.texts().slice(before);
    expect(lines).toEqual([expect.stringMatching(/^\[lifecycle\] something that is not the program's socket was at .*instance\.sock; moved it to .*instance\.sock\.moved-\d+$/)]);
    const aside = lines[0]!.slice(lines[0]!.lastIndexOf(' ') + 1);
    expect(existsSync(aside)).toBe(true);
  });

  // The lock expects exactly "show" and a newline, 5 characters. "quit" with its newline is
  // complete but different; 10,000 characters without a newline exceed 5 and are cut off.
  it.each([
    ['another request', 'quit\n'],
    ['a request without its end', 'show'],
    ['a long stream', 'x'.repeat(10_000)],
  ])('answers %s with nothing and shows no window', async (_what, bytes) => {
    const lock = await take();
    let shown = 0;
    lock!.onSecondInstance(() => shown++);
    // A request without its end is closed by the holder's time limit.
    expect([await talk(instanceSocketPath(dir), bytes), shown]).toEqual(['', 0]);
  });
});

describe('instanceSocketPath', () => {
  // The deep folder gives 13 + 100 + 8 + 14 = 135 bytes with the socket's name, above the limit of
  // 100, so a hashed name elsewhere is expected.
  it.each([
    ['a short folder', '/home/trader/.config/Stopgate', '/run/user/1000', '/home/trader/.config/Stopgate/instance.sock'],
    ['a folder too deep for a socket', `/home/trader/${'deep/'.repeat(20)}Stopgate`, '/run/user/1000', /^\/run\/user\/1000\/stopgate-[0-9a-f]{16}\.sock$/],
    ['no runtime folder', `/home/trader/${'deep/'.repeat(20)}Stopgate`, undefined, new RegExp(`^${os.tmpdir()}/stopgate-[0-9a-f]{16}\\.sock$`)],
  ])('%s', (_what, folder, runtime, expected) => {
    const socketPath = instanceSocketPath(folder, runtime);
    if (typeof expected === 'string') expect(socketPath).toBe(expected);
    else expect(socketPath).toMatch(expected);
  });
});
