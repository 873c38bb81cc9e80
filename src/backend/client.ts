// The backend client: supabase-js pointed at the hosted project or at the local backend.
// The core owns the tokens, so the client keeps no session of its own, never refreshes
// on a timer and never reads sessions from URLs; the session is pushed in by session.ts.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Environment } from '../base/env.ts';
import type { ServerClock } from './serverClock.ts';

export type BackendClient = SupabaseClient;

export interface BackendConfig {
  url: string;
  anonKey: string;
}

export interface BackendClientOptions extends BackendConfig {
  /** The client's HTTP requests; the global fetch unless a test watches them. */
  fetch?: typeof globalThis.fetch;
  /** Learns the backend's time from the client's answers. */
  serverClock?: ServerClock;
}

/**
 * A backend request with no limit of its own fails after this long: a backend that accepts and
 * never answers must not hold the session's attach (supabase-js sets no limit) or anything behind it.
 */
export const BACKEND_REQUEST_TIMEOUT_MS = 15_000;

function withTimeout(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return (input, init) => fetch(input, init?.signal ? init : { ...init, signal: AbortSignal.timeout(BACKEND_REQUEST_TIMEOUT_MS) });
}

export function createBackendClient(config: BackendClientOptions): BackendClient {
  const base = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const fetch = withTimeout(config.serverClock ? config.serverClock.watch(base) : base);
  return createClient(config.url, config.anonKey, {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket and createClient refuses to start without one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * The backend to talk to: `SUPABASE_URL` and `SUPABASE_ANON_KEY` when set, otherwise the local
 * backend that the caller started. Only one of the two variables set is a configuration error:
 * mixing a hosted address with the local key (or the other way round) can only fail later and
 * less clearly.
 */
export function resolveBackendConfig(
  environment: Pick<Environment, 'supabaseUrl' | 'supabaseAnonKey'>,
  local: BackendConfig | null,
): BackendConfig {
  const { supabaseUrl, supabaseAnonKey } = environment;
  if (supabaseUrl !== null && supabaseAnonKey !== null) return { url: supabaseUrl, anonKey: supabaseAnonKey };
  if (supabaseUrl !== null) throw new Error('SUPABASE_URL is set but SUPABASE_ANON_KEY is not; set both or neither');
  if (supabaseAnonKey !== null) throw new Error('SUPABASE_ANON_KEY is set but SUPABASE_URL is not; set both or neither');
  if (local === null) throw new Error('no backend configured: set SUPABASE_URL and SUPABASE_ANON_KEY or start the local backend');
  return local;
}
