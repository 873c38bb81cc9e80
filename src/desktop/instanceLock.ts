// One program per user data folder. The first start listens on a socket in that folder; a second
// start finds it answering, asks it to show its main window and ends. A socket left behind by a
// program that died answers nothing, so it is taken over; anything else at that path (a file, a
// folder, a link) is moved aside, so nothing squatting there keeps the program from starting.
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, rename, unlink } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Disposer } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';

const SOCKET_NAME = 'instance.sock';
const SHOW_REQUEST = 'show\n';
const SHOWN_REPLY = 'shown\n';
// A socket's path is limited to about 108 bytes on Linux and 104 on macOS.
const MAX_SOCKET_PATH_BYTES = 100;
const ASK_TIMEOUT_MS = 3000;

export interface InstanceLock {
  /** A later start asked for the main window; asks made before a listener exists are kept for it. */
  onSecondInstance(listener: () => void): Disposer;
  release(): Promise<void>;
}

/** Where the program of this folder listens: in the folder, or in the user's runtime folder when that path is too long (pure). */
export function instanceSocketPath(userDataDir: string, runtimeDir: string | undefined = process.env.XDG_RUNTIME_DIR): string {
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const id = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  return path.join(runtimeDir || os.tmpdir(), `stopgate-${id}.sock`);
}

/** Asks the program listening there to show its window: true once it said so, false when nothing answers there. */
function askRunningInstance(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let reply = '';
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(ASK_TIMEOUT_MS, () => done(false));
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\n')) done(reply === SHOWN_REPLY);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Nobody answers there: a socket is one a program left as it ended; anything else is moved aside. */
async function clearSocketPath(socketPath: string, logger: Pick<Logger, 'warn'>): Promise<void> {
  const found = await lstat(socketPath).catch(() => null);
  if (!found) return;
  if (found.isSocket()) return void (await unlink(socketPath).catch(() => {}));
  const aside = `${socketPath}.moved-${Date.now()}`;
  await rename(socketPath, aside);
  logger.warn(`[lifecycle] something that is not the program's socket was at ${socketPath}; moved it to ${aside}`);
}

/**
 * Takes the folder's lock, or gives null after the program that holds it was asked to show its
 * main window. Throws when the socket can be neither taken nor reached.
 */
export async function acquireInstanceLock(userDataDir: string, logger: Pick<Logger, 'warn'>): Promise<InstanceLock | null> {
  const socketPath = instanceSocketPath(userDataDir);
  const listeners = new Set<() => void>();
  let unanswered = 0;
  const server = net.createServer((socket) => {
    let request = '';
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      request += chunk.toString();
      if (!request.includes('\n')) {
        if (request.length > SHOW_REQUEST.length) socket.destroy();
        return;
      }
      if (request !== SHOW_REQUEST) return void socket.destroy();
      if (listeners.size === 0) unanswered++;
      for (const listener of listeners) listener();
      socket.end(SHOWN_REPLY);
    });
  });

  await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt++) {
    try {
      await listen(server, socketPath);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt > 0) throw new Error(`cannot take the instance lock at ${socketPath}: ${errorMessage(error)}`);
      if (await askRunningInstance(socketPath)) return null;
      await clearSocketPath(socketPath, logger);
    }
  }
  // Only this user may ask (the folder is the user's own; the runtime folder may not be).
  await chmod(socketPath, 0o600);
  server.unref();

  return {
    onSecondInstance(listener) {
      listeners.add(listener);
      for (; unanswered > 0; unanswered--) listener();
      return () => listeners.delete(listener);
    },
    release: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
