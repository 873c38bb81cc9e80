// The whole round trip a desktop makes, written as a plain supabase-js script against the
// local backend: what it shows here is what a hosted project answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { createBackendClient } from './client.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import { addUser, PASSWORD } from '../core/testCore.ts';

describe('supabase-js round trip against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // The optional call covers a backend that failed to start: `backend` is then still undefined,
    // and this hook should not add a second error to the first.
    await backend?.cleanup();
  });

  it('signs in, upserts the live P&L, inserts and reads a lockout, refreshes twice, and cannot write for another user', async () => {
    const me = await addUser(backend, 'roundtrip');
    const other = await addUser(backend, 'roundtrip-other');
    const supabase = createBackendClient({ url: backend.url, anonKey: backend.anonKey });

    const signIn = await supabase.auth.signInWithPassword({ email: me.email, password: PASSWORD });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(me.id);
    const firstRefresh = signIn.data.session!.refresh_token;

    for (const pnl of [-123.45, -150]) {
      const { error } = await supabase
        .from('current_pnl')
        .upsert({ user_id: me.id, pnl, updated_at: new Date().toISOString(), source: 'desktop' }, { onConflict: 'user_id' });
      expect(error).toBeNull();
    }
    const pnlRows = await supabase.from('current_pnl').select('pnl, source').eq('user_id', me.id);
    expect(pnlRows.error).toBeNull();
    expect(pnlRows.data!.map((r) => [Number(r.pnl), r.source])).toEqual([[-150, 'desktop']]);

    const endsAt = new Date(Date.now() + 30 * 60_000).toISOString();
    const insert = await supabase
      .from('lockouts')
      .insert({ user_id: me.id, duration_minutes: 30, ends_at: endsAt, reason: 'daily_loss_limit_exceeded' })
      .select('ends_at, created_at')
      .single();
    expect(insert.error).toBeNull();
    expect(insert.status).toBe(201);
    // The account has no light length: the backend ends the lockout at the next opening, whatever the client sent.
    const { ends_at: storedEnd, created_at: createdAt } = insert.data as { ends_at: string; created_at: string };
    expect(new Date(storedEnd).toISOString()).toBe(computeNextTradingSessionEndsAt(new Date(createdAt)).toISOString());
    const active = await supabase
      .from('lockouts')
      .select('id, ends_at')
      .eq('user_id', me.id)
      .eq('skipped', false)
      .gt('ends_at', 'now')
      .limit(1)
      .maybeSingle();
    expect(active.error).toBeNull();
    expect((active.data as { ends_at: string }).ends_at).toBe(storedEnd);

    const second = await supabase.auth.refreshSession();
    expect(second.error).toBeNull();
    const third = await supabase.auth.refreshSession();
    expect(third.error).toBeNull();
    const tokens = [firstRefresh, second.data.session!.refresh_token, third.data.session!.refresh_token];
    expect(new Set(tokens).size).toBe(3);
    expect(third.data.user?.id).toBe(me.id);

    // Still signed in after the refreshes: the table requests run as this user.
    const again = await supabase.from('lockouts').select('id').eq('user_id', me.id);
    expect(again.data).toHaveLength(1);

    for (const attempt of [
      supabase.from('lockouts').insert({ user_id: other.id, duration_minutes: 30, ends_at: endsAt, reason: 'x' }),
      supabase.from('current_pnl').upsert({ user_id: other.id, pnl: 1, source: 'desktop' }, { onConflict: 'user_id' }),
      supabase.from('detection_logs').insert({ user_id: other.id, action: 'skip-no-change' }),
    ]) {
      const { error, status } = await attempt;
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501', message: expect.stringContaining('row-level security') });
    }
    // Nor can it read theirs.
    const theirs = await supabase.from('lockouts').select('id').eq('user_id', other.id);
    expect(theirs).toMatchObject({ error: null, data: [] });

    // A spent refresh token is refused.
    const reuse = await createBackendClient({ url: backend.url, anonKey: backend.anonKey }).auth.refreshSession({
      refresh_token: firstRefresh,
    });
    expect(reuse.data.session).toBeNull();
    expect(reuse.error?.message).toMatch(/Invalid Refresh Token/);
  });
});
