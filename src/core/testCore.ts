// A core for tests, built by `createCore` itself: the fake host, a fresh settings folder, a
// running local backend, and a record of every HTTP request the core sends (its own sign-in and
// refresh requests and the backend client's, told apart by the header supabase-js adds), so tests
// can count what went over the wire.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRecordingEventSink } from '../contract/testing.ts';
import type { EventSink } from '../contract/channels.ts';
import { readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import { createCore, type CoreConfig } from './core.ts';

/** What the tests need of the local backend's handle. */
export interface LocalBackend {
  url: string;
  anonKey: string;
  users: { add(email: string, password: string): Promise<{ id: string }> };
  setUserSetting(email: string, key: 'lockout_duration_minutes' | 'daily_limit', value: number): Promise<void>;
}

export interface SentRequest {
  /** The core's own requests, or the backend client's (supabase-js). */
  by: 'core' | 'client';
  method: string;
  url: string;
  authorization: string | null;
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@stopgate.test`;
}

export const PASSWORD = 'correct horse battery';

/** The address of a loopback port that nothing listens on: a backend that is not there. */
export async function deadUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export async function addUser(backend: LocalBackend, tag: string): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(tag);
  const { id } = await backend.users.add(email, PASSWORD);
  return { id, email };
}

export interface RecordingOptions {
  /** Runs as a request leaves, before the network sees it. */
  onSend?: (request: SentRequest) => void;
  /** Stands between the core and the network: `send` makes the real request. */
  network?: (request: SentRequest, send: () => Promise<Response>) => Promise<Response>;
}

/** A fetch that notes every request it sends, for the core's `fetch` option. */
export function recordRequests(options: RecordingOptions = {}) {
  const sent: SentRequest[] = [];
  const onTheWire = new Set<Promise<unknown>>();
  const fetch: typeof globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const headers = new Headers(init?.headers);
    const by = headers.has('X-Client-Info') ? 'client' : 'core';
    const request: SentRequest = { by, method, url, authorization: headers.get('Authorization') };
    sent.push(request);
    options.onSend?.(request);
    const send = () => globalThis.fetch(input, init);
    const answer = options.network ? options.network(request, send) : send();
    onTheWire.add(answer);
    void answer.catch(() => {}).finally(() => onTheWire.delete(answer));
    return answer;
  };
  return {
    fetch,
    sent,
    /** Requests to one auth grant or table path. */
    countSent(fragment: string, by?: SentRequest['by']): number {
      return sent.filter((r) => r.url.includes(fragment) && (by === undefined || r.by === by)).length;
    },
    /** Waits until no request is on the wire and none has started for a few turns of the event loop. */
    async quiet(): Promise<void> {
      for (let calm = 0; calm < 3; ) {
        if (onTheWire.size > 0) await Promise.allSettled([...onTheWire]);
        await new Promise((resolve) => setImmediate(resolve));
        calm = onTheWire.size === 0 ? calm + 1 : 0;
      }
    },
  };
}

type MemoryLogger = ReturnType<typeof createMemoryLogger>;

export interface TestCoreOptions extends RecordingOptions, Pick<CoreConfig, 'observe' | 'localAccounts'> {
  /** The settings folder of an earlier core (a restart); a fresh one by default, removed at the end. */
  settingsDir?: string;
  encryptionAvailable?: boolean;
  os?: NodeJS.Platform;
  /** The host's boot (another one than the earlier core's is a reboot between them); null for no boot clock. */
  bootId?: string | null;
  /** Where the core's events go; recorded by default. */
  events?: EventSink;
  /** A logger the test shares with what it builds beside the core (a bridge server). */
  logger?: MemoryLogger;
  /** The process environment the core reads at start; empty by default. */
  env?: NodeJS.ProcessEnv;
}

/** The real core on the fake host against `backend`; not started. */
export function createTestCore(backend: Pick<LocalBackend, 'url' | 'anonKey'>, options: TestCoreOptions = {}) {
  const dir = options.settingsDir ?? mkdtempSync(path.join(os.tmpdir(), 'stopgate-core-test-'));
  const logger = options.logger ?? createMemoryLogger();
  const settings = openSettings({ dir, logger });
  const host = createFakeHost({ userDataDir: dir, os: options.os, bootId: options.bootId });
  host.state.encryptionAvailable = options.encryptionAvailable ?? true;
  const events = createRecordingEventSink();
  const requests = recordRequests(options);
  const core = createCore({
    host,
    env: readEnvironment(options.env ?? {}),
    settings,
    logger,
    events: options.events ?? events,
    backend: { url: backend.url, anonKey: backend.anonKey },
    analysisUrl: 'http://127.0.0.1:9',
    localAccounts: options.localAccounts,
    fetch: requests.fetch,
    observe: options.observe,
  });
  return {
    dir,
    host,
    logger,
    settings,
    events,
    core,
    sent: requests.sent,
    countSent: requests.countSent,
    /**
     * Signs the user in and waits until the session's start steps (the held lockout, the outbox,
     * the account's limit) have gone quiet; the log then starts empty, for what the test does next.
     */
    async signIn(user: { email: string }) {
      const reply = await core.session.handleSignIn({ email: user.email, password: PASSWORD });
      if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
      await requests.quiet();
      logger.lines.length = 0;
      return reply;
    },
    /** `core.dispose()`, then the settings folder goes unless it was given or `removeDir` is false. */
    async dispose(removeDir = options.settingsDir === undefined) {
      await core.dispose();
      if (removeDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestCore = ReturnType<typeof createTestCore>;

/** Signs out and disposes every core a test built, emptying the list; a failed sign-out is ignored. */
export async function endCores(cores: TestCore[]): Promise<void> {
  await Promise.all(
    cores.splice(0).map(async (c) => {
      await c.core.session.signOut().catch(() => {});
      await c.dispose();
    }),
  );
}
