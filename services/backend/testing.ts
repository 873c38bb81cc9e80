// Test helper: a backend on a free port over a fresh database, embedded (a temporary data folder)
// or on this test file's PostgreSQL cluster, with generated keys.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { generateAnonKey, generateSecret } from './keys.ts';
import { launchBackend, type BackendHandle, type Logger } from './server.ts';
import type { StoreTarget } from './store.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster } from './testPostgres.ts';
import WebSocket from 'ws';

export type StoreKind = 'embedded' | 'postgres';

export interface TestBackendOptions {
  /** Lifetime of access tokens; default 3600 s. */
  accessTokenTtlSeconds?: number;
  logger?: Logger;
  /** The embedded database (the default), or a new database on the test file's PostgreSQL cluster. */
  store?: StoreKind;
}

export interface TestBackend extends BackendHandle {
  store: StoreKind;
  /** The data folder (embedded) or the database's URL (postgres). */
  location: string;
  /** The signing secret, for tests that mint their own tokens (expired, forged). */
  jwtSecret: string;
  /** Runs one statement as the database owner (no row-level security): for setting up what the program never writes. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Closes the server and removes the data folder. */
  cleanup(): Promise<void>;
}

/** A fresh database of the kind: its target and how to remove it. */
async function freshStore(kind: StoreKind): Promise<{ target: StoreTarget; location: string; remove(): Promise<void> }> {
  if (kind === 'postgres') {
    const cluster = await testCluster();
    const databaseUrl = cluster.url(await cluster.createDatabase({ migrated: true }));
    // The cluster goes with the test file, and its databases with it.
    return { target: { databaseUrl }, location: databaseUrl, remove: async () => {} };
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'stopgate-backend-'));
  return { target: { dataDir }, location: dataDir, remove: () => rm(dataDir, { recursive: true, force: true }) };
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const kind = options.store ?? 'embedded';
  const { target, location, remove } = await freshStore(kind);
  const jwtSecret = generateSecret();
  const quiet: Logger = { log: () => {}, warn: (line) => process.stderr.write(line + '\n') };
  try {
    const { handle, store } = await launchBackend({
      ...target,
      port: 0,
      jwtSecret,
      anonKey: generateAnonKey(),
      accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      logger: options.logger ?? quiet,
    });
    return Object.assign(handle, {
      store: kind,
      location,
      jwtSecret,
      sql: async <T,>(text: string, params: unknown[] = []) => (await store.transaction((tx) => tx.query<T>(text, params))).rows,
      async cleanup() {
        await handle.close();
        await remove();
      },
    });
  } catch (error) {
    await remove();
    throw error;
  }
}

export interface TestStore {
  kind: StoreKind;
  start(options?: Omit<TestBackendOptions, 'store'>): Promise<TestBackend>;
}

/**
 * Runs `body` once per store, each in a describe block of its own: the embedded one, and
 * PostgreSQL where its binaries are (skipped with the reason elsewhere). The file's cluster stops
 * after its last test.
 */
export function eachStore(body: (store: TestStore) => void): void {
  afterAll(stopTestCluster);
  for (const kind of ['embedded', 'postgres'] as const) {
    const missing = kind === 'postgres' ? POSTGRES_MISSING : null;
    const title = kind === 'embedded' ? 'on the embedded database' : `on PostgreSQL 15${missing ? ` (skipped: ${missing})` : ''}`;
    describe.skipIf(missing !== null)(title, () => body({ kind, start: (options) => startTestBackend({ ...options, store: kind }) }));
  }
}

/** The official client configured as the desktop configures it (no persistence, no auto refresh; ws for realtime on Node 20). */
export function createTestClient(backend: Pick<BackendHandle, 'url' | 'anonKey'>, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: { headers },
  });
}

/** Adds a user (with a daily limit when one is given) and signs in with its password; gives the access token. */
export async function signInTestUser(
  backend: TestBackend,
  email: string,
  options: { password?: string; dailyLimit?: number } = {},
): Promise<string> {
  const password = options.password ?? 'correct horse battery';
  await backend.users.add(email, password);
  if (options.dailyLimit !== undefined) await backend.setUserSetting(email, 'daily_limit', options.dailyLimit);
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: HTTP ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
