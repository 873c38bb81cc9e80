// Test wiring of the backend subsystem against a running local backend: a fresh settings
// folder, the fake host's encryption, real supabase-js, and a record of every HTTP request
// (the core's own and the client's) so tests can count what went over the wire.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import { createBackendClient } from './client.ts';
import { createServerClock } from './serverClock.ts';
import { createSession, type SessionDeps } from './session.ts';
import { createRecords } from './records.ts';
import { createDetectionStats } from './stats.ts';

/** What the tests need of the local backend's handle. */
export interface LocalBackend {
  url: string;
  anonKey: string;
  users: { add(email: string, password: string): Promise<{ id: string }> };
  setUserSetting(email: string, key: 'lockout_duration_minutes' | 'daily_limit', value: number): Promise<void>;
}

export interface SentRequest {
  by: 'core' | 'client';
  method: string;
  url: string;
  authorization: string | null;
}

export function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@stopgate.test`;
}

export const PASSWORD = 'correct horse battery';

export async function addUser(backend: LocalBackend, tag: string): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(tag);
  const { id } = await backend.users.add(email, PASSWORD);
  return { id, email };
}

function headerOf(init: RequestInit | undefined, name: string): string | null {
  const headers = new Headers(init?.headers);
  return headers.get(name);
}

export function buildCore(
  backend: LocalBackend,
  options: {
    settingsDir?: string;
    encryptionAvailable?: boolean;
    /** Runs as a request leaves, before the network sees it. */
    onSend?: (request: SentRequest) => void;
    /** Stands between the core and the network: `send` makes the real request. */
    network?: (request: SentRequest, send: () => Promise<Response>) => Promise<Response>;
    sessionDeps?: Partial<SessionDeps>;
  } = {},
) {
  const dir = options.settingsDir ?? mkdtempSync(path.join(os.tmpdir(), 'stopgate-backend-test-'));
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  const host = createFakeHost({ userDataDir: dir });
  host.state.encryptionAvailable = options.encryptionAvailable ?? true;
  const events = createRecordingEventSink();
  const sent: SentRequest[] = [];
  const watched = (by: SentRequest['by']): typeof fetch => (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
    const request = { by, method, url, authorization: headerOf(init, 'Authorization') };
    sent.push(request);
    options.onSend?.(request);
    const send = () => globalThis.fetch(input, init);
    return options.network ? options.network(request, send) : send();
  };
  const serverClock = createServerClock();
  const client = createBackendClient({ url: backend.url, anonKey: backend.anonKey, fetch: watched('client'), serverClock });
  let records: ReturnType<typeof createRecords> | null = null;
  const session = createSession({
    settings,
    encryption: host.encryption,
    logger,
    events,
    client,
    backendUrl: backend.url,
    anonKey: backend.anonKey,
    fetch: watched('core'),
    onSessionCleared: () => records?.clearLastWrittenPnl(),
    ...options.sessionDeps,
  });
  records = createRecords({
    client,
    settings,
    logger,
    ensureValidSession: session.ensureValidSession,
    getCurrentUserId: session.getCurrentUserId,
    serverNow: serverClock.now,
  });
  const stats = createDetectionStats({ client, getCurrentUserId: session.getCurrentUserId });
  return {
    dir,
    host,
    logger,
    settings,
    events,
    client,
    serverClock,
    session,
    records,
    stats,
    sent,
    /** Requests to one auth grant or table path. */
    countSent(fragment: string, by?: SentRequest['by']): number {
      return sent.filter((r) => r.url.includes(fragment) && (by === undefined || r.by === by)).length;
    },
    async signIn(user: { email: string }) {
      const reply = await session.handleSignIn({ email: user.email, password: PASSWORD });
      if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
      return reply;
    },
    dispose(removeDir = options.settingsDir === undefined) {
      session.dispose();
      if (removeDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestCore = ReturnType<typeof buildCore>;

/** Signs out and disposes every core a test built, emptying the list; a failed sign-out is ignored. */
export async function endCores(cores: TestCore[]): Promise<void> {
  await Promise.all(
    cores.splice(0).map(async (c) => {
      await c.session.signOut().catch(() => {});
      c.dispose();
    }),
  );
}
