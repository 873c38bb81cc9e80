// Test helper: a backend on a free port over a fresh temporary data folder, with generated keys.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generateAnonKey, generateSecret } from './keys.ts';
import { launchBackend, type BackendHandle, type Logger } from './server.ts';
import WebSocket from 'ws';

export interface TestBackendOptions {
  /** Lifetime of access tokens; default 3600 s. */
  accessTokenTtlSeconds?: number;
  logger?: Logger;
}

export interface TestBackend extends BackendHandle {
  dataDir: string;
  /** The signing secret, for tests that mint their own tokens (expired, forged). */
  jwtSecret: string;
  /** Runs one statement as the database owner (no row-level security): for setting up what the program never writes. */
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Closes the server and removes the data folder. */
  cleanup(): Promise<void>;
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'stopgate-backend-'));
  const jwtSecret = generateSecret();
  const quiet: Logger = { log: () => {}, warn: (line) => process.stderr.write(line + '\n') };
  try {
    const { handle, store } = await launchBackend({
      dataDir,
      port: 0,
      jwtSecret,
      anonKey: generateAnonKey(),
      accessTokenTtlSeconds: options.accessTokenTtlSeconds,
      logger: options.logger ?? quiet,
    });
    return Object.assign(handle, {
      dataDir,
      jwtSecret,
      sql: async <T,>(text: string, params: unknown[] = []) => (await store.transaction((tx) => tx.query<T>(text, params))).rows,
      async cleanup() {
        await handle.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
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
