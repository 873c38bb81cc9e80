/*
 * Checks the choice between hosted and local configuration, and that a client can be built without
 * a session. The hosted pair wins when complete, the local backend serves when neither variable is
 * set, and half a pair throws.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClient, resolveBackendConfig } from './client.ts';

describe('resolveBackendConfig', () => {
  const local = { url: 'http://127.0.0.1:54321', anonKey: 'local-key' };
  const hosted = { url: 'https://project.supabase.co', anonKey: 'sb_publishable_key' };

  it.each([
    ['both variables set: the hosted project', { supabaseUrl: hosted.url, supabaseAnonKey: hosted.anonKey }, local, hosted],
    ['both set and no local backend', { supabaseUrl: hosted.url, supabaseAnonKey: hosted.anonKey }, null, hosted],
    ['neither set: the local backend', { supabaseUrl: null, supabaseAnonKey: null }, local, local],
  ])('%s', (_name, environment, given, expected) => {
    expect(resolveBackendConfig(environment, given)).toEqual(expected);
  });

  // A local backend is passed in both cases, so the error shows that half a hosted pair never
  // falls back to it.
  it.each([
    ['only the URL', { supabaseUrl: hosted.url, supabaseAnonKey: null }, /SUPABASE_ANON_KEY is not/],
    ['only the key', { supabaseUrl: null, supabaseAnonKey: hosted.anonKey }, /SUPABASE_URL is not/],
  ])('%s set: a clear error instead of mixing hosted and local', (_name, environment, message) => {
    expect(() => resolveBackendConfig(environment, local)).toThrow(message);
  });

  it('nothing configured and no local backend: a clear error', () => {
    expect(() => resolveBackendConfig({ supabaseUrl: null, supabaseAnonKey: null }, null)).toThrow(/no backend configured/);
  });
});

describe('createBackendClient', () => {
  it('starts on Node 20 and holds no session of its own', async () => {
    // Building the client is half of the check: createClient would throw on Node 20 without the
    // WebSocket transport that createBackendClient passes.
    const client = createBackendClient({ url: 'http://127.0.0.1:9', anonKey: 'key' });
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
