// The account's limit row, written by its own user over the table interface: the limit columns
// only, the user's own row only.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, eachStore, type TestBackend } from './testing.ts';

interface User {
  id: string;
  email: string;
  client: SupabaseClient;
}

let backend: TestBackend;
let users = 0;

/**
 * Adds the account through the backend handle, then signs in through a client of its own, so table
 * calls made with that client carry this user's token. A failed sign-in throws here instead of
 * surfacing later as a puzzling permission error.
 */
async function signedIn(): Promise<User> {
  const email = `limit${++users}@example.com`;
  const { id } = await backend.users.add(email, 'password1');
  const client = createTestClient(backend);
  const { error } = await client.auth.signInWithPassword({ email, password: 'password1' });
  if (error) throw error;
  return { id, email, client };
}

/**
 * Reads the stored row over direct SQL instead of a user's client, so a check does not depend on
 * what that user may see. A missing row becomes null, which toBeNull can test.
 */
const rowOf = async (userId: string) =>
  (
    await backend.sql(
      'select daily_limit, pending_daily_limit, pending_daily_limit_from, lockout_duration_minutes from public.user_settings where user_id = $1',
      [userId],
    )
  )[0] ?? null;

/** `update … where user_id = target` as the authenticated role with `caller`'s token claims. */
const updateAs = (caller: string, target: string, limit: number) =>
  backend.sql(`do $$ begin
    set local role authenticated;
    perform set_config('request.jwt.claims', '{"sub":"${caller}","role":"authenticated"}', true);
    update public.user_settings set daily_limit = ${limit} where user_id = '${target}';
    reset role;
  end $$`);

/**
 * The conflict target makes a second call for the same user an update of the existing row; columns
 * left out of `row` keep their values.
 */
const upsert = (as: User, row: Record<string, unknown>) => as.client.from('user_settings').upsert(row, { onConflict: 'user_id' });

eachStore((store) => {
  beforeAll(async () => {
    backend = await store.start();
  });
  afterAll(() => backend?.cleanup());

  describe('user_settings limit writes', () => {
    it('a user creates and changes their own limit row, the pending raise with it, from the opening the database gives', async () => {
      const alice = await signedIn();
      expect(await upsert(alice, { user_id: alice.id, daily_limit: 400 })).toMatchObject({ error: null, status: 201 });
      const forged = '2020-01-02T14:30:00.000Z';
      expect(await upsert(alice, { user_id: alice.id, pending_daily_limit: 900, pending_daily_limit_from: forged })).toMatchObject({ error: null });
      const [next] = await backend.sql<{ opening: Date }>('select public.next_session_opening(now()) as opening');
      expect(await rowOf(alice.id)).toEqual({ daily_limit: 400, pending_daily_limit: 900, pending_daily_limit_from: next!.opening, lockout_duration_minutes: null });
    });

    it("another user's row stays out of reach: no insert, no upsert, no update, no read", async () => {
      const alice = await signedIn();
      const bob = await signedIn();
      await backend.setUserSetting(alice.email, 'daily_limit', 500);
      const before = await rowOf(alice.id);

      const asBob = await upsert(bob, { user_id: alice.id, daily_limit: 5000 });
      expect(asBob.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "user_settings"' });
      const insert = await bob.client.from('user_settings').insert({ user_id: alice.id, pending_daily_limit: 5000, pending_daily_limit_from: new Date().toISOString() });
      expect(insert.error?.code).toBe('42501');
      // A plain update, as a table interface with PATCH would run it, under Bob's token: it sees no row of hers.
      await updateAs(bob.id, alice.id, 5000);
      expect(await rowOf(alice.id)).toEqual(before);
      const read = await bob.client.from('user_settings').select('daily_limit').eq('user_id', alice.id).maybeSingle();
      expect(read).toMatchObject({ error: null, data: null });

      // The same update under her own token does change her row.
      await updateAs(alice.id, alice.id, 450);
      expect(await rowOf(alice.id)).toMatchObject({ daily_limit: 450 });
    });

    it.each([
      { what: 'the lockout length', row: { lockout_duration_minutes: 10 } },
      { what: 'the creation time', row: { created_at: '2020-01-01T00:00:00Z' } },
    ])('$what is not the desktop\'s to write', async ({ row }) => {
      const alice = await signedIn();
      const reply = await upsert(alice, { user_id: alice.id, ...row });
      expect(reply.error).toMatchObject({ code: '42501', message: 'permission denied for table user_settings' });
      expect(await rowOf(alice.id)).toBeNull();
    });
  });
});
