// The table interface against the real server over loopback, with the official client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_ANSWER_BYTES, MAX_ROWS, MAX_VALUE_BYTES } from './rest.ts';
import { createTestClient, eachStore, type TestBackend } from './testing.ts';

/**
 * An account with a client already signed in to it, plus the raw access token for requests that
 * are made with fetch or need a header of their own.
 */
interface User {
  id: string;
  client: SupabaseClient;
  token: string;
}

/**
 * Replaced for each store by the beforeAll below, so read it inside tests and hooks, not while
 * tests are being registered.
 */
let backend: TestBackend;
// Two users for requests whose answer does not depend on the rows earlier tests wrote; a test
// that counts rows signs in a fresh user and writes the rows it reads.
let alice: User;
let bob: User;
/**
 * Never reset, so generated addresses stay distinct across tests and stores.
 */
let users = 0;

/**
 * Creates the account on the backend, then signs in over HTTP as a real client would, so later
 * requests carry the user's token. The counter moves on only when no address is given.
 */
async function signedIn(email = `user${++users}@example.com`): Promise<User> {
  const { id } = await backend.users.add(email, 'password1');
  const client = createTestClient(backend);
  const { data, error } = await client.auth.signInWithPassword({ email, password: 'password1' });
  if (error) throw error;
  return { id, client, token: data.session!.access_token };
}

const inAnHour = () => new Date(Date.now() + 3_600_000).toISOString();
/**
 * A row that the policy and the grants accept for its own user; extra is spread last, so a test
 * can override a field or add a refused one.
 */
const lockout = (userId: string, extra: Record<string, unknown> = {}) => ({
  user_id: userId,
  duration_minutes: 30,
  ends_at: inAnHour(),
  reason: 'daily_loss_limit_exceeded',
  ...extra,
});

eachStore((store) => {
  beforeAll(async () => {
    backend = await store.start();
    alice = await signedIn('alice@example.com');
    bob = await signedIn('bob@example.com');
  });
  // The variable is undefined if the first start failed; the optional call keeps a second error
  // from joining that one.
  afterAll(() => backend?.cleanup());

  describe('lockouts', () => {
    it('inserts without a body and reads back the active row as the desktop queries it', async () => {
      const inserted = await alice.client.from('lockouts').insert(lockout(alice.id));
      // Without select() the client asks for no rows back, so data is null even though the row was
      // written.
      expect(inserted).toMatchObject({ error: null, status: 201, data: null });
      const { data, error } = await alice.client
        .from('lockouts')
        .select('id, ends_at')
        .eq('user_id', alice.id)
        .eq('skipped', false)
        .gt('ends_at', new Date().toISOString())
        .limit(1)
        .maybeSingle();
      expect(error).toBeNull();
      expect(Object.keys(data!)).toEqual(['id', 'ends_at']);
      // The id column is a bigint; it has to arrive as a JSON number and not as a string.
      expect(typeof data!.id).toBe('number');
      expect(Date.parse(data!.ends_at)).toBeGreaterThan(Date.now());
    });

    it('maybeSingle gives null for no row', async () => {
      const dave = await signedIn();
      const { data, error, status } = await dave.client.from('lockouts').select('id').eq('user_id', dave.id).limit(1).maybeSingle();
      expect({ data, error, status }).toEqual({ data: null, error: null, status: 200 });
    });

    it('refuses another user\'s row with 42501 and a 403', async () => {
      // Alice's token with Bob's id: the columns are all granted, so the policy's check is what
      // refuses.
      const { error, status } = await alice.client.from('lockouts').insert(lockout(bob.id));
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "lockouts"' });
    });

    it('does not show another user\'s rows', async () => {
      // Bob's row has to exist first, or the empty answer would prove nothing. Rows hidden by the
      // policy are left out without an error.
      await bob.client.from('lockouts').insert(lockout(bob.id));
      const asAlice = await alice.client.from('lockouts').select('user_id').eq('user_id', bob.id);
      expect(asAlice).toMatchObject({ error: null, data: [] });
      const all = await alice.client.from('lockouts').select('user_id');
      expect(all.data!.every((row) => row.user_id === alice.id)).toBe(true);
    });

    it('does not let the desktop set skipped', async () => {
      const { error, status } = await alice.client.from('lockouts').insert(lockout(alice.id, { skipped: true }));
      expect(status).toBe(403);
      expect(error).toMatchObject({ code: '42501', message: 'permission denied for table lockouts' });
    });

    it('a row skipped outside the program no longer counts as active', async () => {
      const carol = await signedIn();
      await carol.client.from('lockouts').insert(lockout(carol.id));
      // Built anew on each call, so the comparison time is current for both reads.
      const active = () =>
        carol.client.from('lockouts').select('id').eq('user_id', carol.id).eq('skipped', false).gt('ends_at', new Date().toISOString());
      expect((await active()).data).toHaveLength(1);
      // The signed-in role may not write skipped, so the change is made directly in the database.
      await backend.sql('update public.lockouts set skipped = true where user_id = $1', [carol.id]);
      expect((await active()).data).toEqual([]);
    });

    it('single() after insert returns the object; a write that is not one row is rolled back', async () => {
      const { data, error, status } = await alice.client.from('lockouts').insert(lockout(alice.id, { reason: 'single' })).select('user_id, reason').single();
      expect({ data, error, status }).toEqual({ data: { user_id: alice.id, reason: 'single' }, error: null, status: 201 });

      // The statement has already inserted both rows when the count of 2 breaks the single-object
      // form, so the refusal has to undo the write. The read by the marker 'two' checks that.
      const two = await alice.client
        .from('lockouts')
        .insert([lockout(alice.id, { reason: 'two' }), lockout(alice.id, { reason: 'two' })])
        .select()
        .single();
      expect(two.status).toBe(406);
      expect(two.error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 2 rows' });
      const left = await alice.client.from('lockouts').select('id').eq('reason', 'two');
      expect(left.data).toEqual([]);
    });

    it('single() on a read with no row is PGRST116', async () => {
      const { error, status } = await alice.client.from('lockouts').select('id').eq('duration_minutes', 9999).single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    });

    it('maybeSingle() with two rows is the client\'s own PGRST116', async () => {
      const erin = await signedIn();
      await erin.client.from('lockouts').insert([lockout(erin.id), lockout(erin.id)]);
      // For a read, maybeSingle() fetches a plain list and the client itself turns two rows into
      // the 406; the server's answer is an ordinary one.
      const { error, status } = await erin.client.from('lockouts').select('id').eq('user_id', erin.id).maybeSingle();
      expect(status).toBe(406);
      expect(error?.code).toBe('PGRST116');
    });

    it('inserts an array of rows, with missing keys as null', async () => {
      // Only the first row has a reason. The column is written for both, and the absent key
      // becomes null.
      const rows = [lockout(alice.id), { user_id: alice.id, duration_minutes: 41, ends_at: inAnHour() }];
      const { data, error } = await alice.client.from('lockouts').insert(rows).select('user_id, reason');
      expect(error).toBeNull();
      expect(data).toEqual([
        { user_id: alice.id, reason: 'daily_loss_limit_exceeded' },
        { user_id: alice.id, reason: null },
      ]);
    });
  });

  describe('current_pnl upsert', () => {
    it('creates the row, then updates it in place', async () => {
      // The first call inserts and the second meets the conflict on user_id; the status is 201 in
      // either case.
      const write = (pnl: number) =>
        alice.client.from('current_pnl').upsert({ user_id: alice.id, pnl, updated_at: new Date().toISOString(), source: 'desktop' }, { onConflict: 'user_id' });
      expect(await write(-100)).toMatchObject({ error: null, status: 201 });
      expect(await write(-101.5)).toMatchObject({ error: null, status: 201 });
      const { data } = await alice.client.from('current_pnl').select('pnl, source').eq('user_id', alice.id);
      expect(data).toEqual([{ pnl: -101.5, source: 'desktop' }]);
    });

    it('cannot take over another user\'s row', async () => {
      await bob.client.from('current_pnl').upsert({ user_id: bob.id, pnl: 5, source: 'desktop' }, { onConflict: 'user_id' });
      // The conflict leads to Bob's existing row, so this would be an update of it if the policy
      // let it pass. Bob's own read then shows 5 unchanged.
      const { error, status } = await alice.client.from('current_pnl').upsert({ user_id: bob.id, pnl: -1 }, { onConflict: 'user_id' });
      expect(status).toBe(403);
      expect(error?.code).toBe('42501');
      const { data } = await bob.client.from('current_pnl').select('pnl').eq('user_id', bob.id).single();
      expect(data).toEqual({ pnl: 5 });
    });

    it('a plain second insert is a unique violation: 409 23505', async () => {
      const frank = await signedIn();
      await frank.client.from('current_pnl').insert({ user_id: frank.id, pnl: 1 });
      // Without onConflict the client sends a plain insert, so the unique user_id is enforced
      // instead of merged.
      const { error, status } = await frank.client.from('current_pnl').insert({ user_id: frank.id, pnl: 2 });
      expect(status).toBe(409);
      expect(error).toMatchObject({ code: '23505' });
    });

    it('an on_conflict column that does not exist is 42703', async () => {
      const { error, status } = await alice.client.from('current_pnl').upsert({ user_id: alice.id, pnl: 1 }, { onConflict: 'nope' });
      expect(status).toBe(400);
      expect(error?.code).toBe('42703');
    });

    it('upsert with select() returns the merged row', async () => {
      // An earlier test may have left Alice's row at -101.5; inserted or merged, the answer must
      // show the new value.
      const { data, error } = await alice.client
        .from('current_pnl')
        .upsert({ user_id: alice.id, pnl: -7.25, source: 'desktop' }, { onConflict: 'user_id' })
        .select('user_id, pnl')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ user_id: alice.id, pnl: -7.25 });
    });
  });

  describe('user_settings', () => {
    it('is readable by its user; its lockout length is not writable (the limit columns: userSettings.test.ts)', async () => {
      await backend.setUserSetting('alice@example.com', 'lockout_duration_minutes', 25);
      const read = await alice.client.from('user_settings').select('lockout_duration_minutes').eq('user_id', alice.id).maybeSingle();
      expect(read).toMatchObject({ error: null, data: { lockout_duration_minutes: 25 } });
      const asBob = await bob.client.from('user_settings').select('lockout_duration_minutes').eq('user_id', alice.id).maybeSingle();
      expect(asBob).toMatchObject({ error: null, data: null });

      // Bob uses his own id, so the refusal is about the column and not about whose row it is.
      const insert = await bob.client.from('user_settings').insert({ user_id: bob.id, lockout_duration_minutes: 10 });
      expect(insert.status).toBe(403);
      expect(insert.error).toMatchObject({ code: '42501', message: 'permission denied for table user_settings' });
      const upsert = await alice.client.from('user_settings').upsert({ user_id: alice.id, lockout_duration_minutes: 1 }, { onConflict: 'user_id' });
      expect(upsert.error?.code).toBe('42501');
    });
  });

  describe('detection_logs and the daily statistics query', () => {
    /** Forty rows of one user: ten vision bursts with a cost, thirty fast paths, the first with a verdict. */
    const logRows = (userId: string) =>
      Array.from({ length: 40 }, (_, i) => ({
        user_id: userId,
        pipeline_version: 'v2',
        action: i < 10 ? 'vision-burst' : 'tesseract-fast-path',
        reason: null,
        layers: [{ name: 'pixel-diff', pct: 0.2 }],
        confidence_score: 80,
        pixel_diff_pct: 0.125,
        ocr_text: '-$1,234.50',
        parsed_rpnl: -1234.5,
        tesseract_confidence: 91,
        cost_usd: i < 10 ? 0.003 : 0,
        vision_response: i === 0 ? { verdict: 'detected', nested: { ok: true } } : null,
        platform: 'generic',
      }));

    /** A fresh user with the forty rows, written one request each as the desktop writes them. */
    async function userWithLogs(): Promise<User> {
      const user = await signedIn();
      for (const row of logRows(user.id)) {
        const { error } = await user.client.from('detection_logs').insert(row);
        expect(error).toBeNull();
      }
      return user;
    }

    it('stores jsonb and numbers and filters on created_at', async () => {
      const start = new Date(Date.now() - 1000).toISOString();
      // Shadows the shared Alice: this user has exactly the forty rows.
      const alice = await userWithLogs();
      await bob.client.from('detection_logs').insert({ ...logRows(bob.id)[0]!, user_id: bob.id });

      const { data, error } = await alice.client
        .from('detection_logs')
        .select('action, cost_usd, confidence_score')
        .eq('user_id', alice.id)
        .gte('created_at', start);
      expect(error).toBeNull();
      expect(data).toHaveLength(40);
      expect(data!.filter((r) => r.action === 'vision-burst')).toHaveLength(10);
      // Ten bursts at 0.003 make 0.03. The sum is floating-point, hence toBeCloseTo.
      expect(data!.reduce((sum, r) => sum + Number(r.cost_usd), 0)).toBeCloseTo(0.03, 10);

      const later = await alice.client.from('detection_logs').select('id').eq('user_id', alice.id).gte('created_at', inAnHour());
      expect(later.data).toEqual([]);

      // There is no filter on the user here. Bob's copy of row 0 has a vision_response as well, so
      // single() would find two rows if the policy let his through.
      const first = await alice.client
        .from('detection_logs')
        .select('layers, vision_response, pixel_diff_pct, parsed_rpnl')
        .not('vision_response', 'is', null)
        .single();
      expect(first.data).toEqual({
        layers: [{ name: 'pixel-diff', pct: 0.2 }],
        vision_response: { verdict: 'detected', nested: { ok: true } },
        pixel_diff_pct: 0.125,
        parsed_rpnl: -1234.5,
      });
    });

    it('orders, limits and offsets', async () => {
      const alice = await userWithLogs();
      // range(1, 3) includes both ends: offset 1, three rows. With ids 1 to 40 in falling order
      // that is 39, 38, 37, the same as slice(1, 4).
      const { data } = await alice.client.from('detection_logs').select('id').order('id', { ascending: false }).range(1, 3);
      const all = await alice.client.from('detection_logs').select('id').order('id', { ascending: true });
      const ids = all.data!.map((r) => r.id).reverse();
      expect(data!.map((r) => r.id)).toEqual(ids.slice(1, 4));
    });

    it('filters with in, neq, lt, lte and is', async () => {
      const alice = await userWithLogs();
      // A new builder for each query, since a filter added to a shared one would carry over to the
      // next.
      const q = () => alice.client.from('detection_logs').select('action');
      expect((await q().in('action', ['vision-burst'])).data).toHaveLength(10);
      expect((await q().neq('action', 'vision-burst')).data).toHaveLength(30);
      // The thirty fast paths cost 0 and the ten bursts exactly 0.003, so lt finds 30 and lte all
      // 40; a rounded stored value would show here.
      expect((await q().lt('cost_usd', 0.003)).data).toHaveLength(30);
      expect((await q().lte('cost_usd', 0.003)).data).toHaveLength(40);
      expect((await q().is('reason', null)).data).toHaveLength(40);
    });

    it('a value of the wrong type is the database\'s 400', async () => {
      // planRest leaves types to the database, whose conversion fails with 22P02, for a written
      // value here and for a filter value below.
      const { error, status } = await alice.client.from('detection_logs').insert({ user_id: alice.id, confidence_score: 'high' });
      expect(status).toBe(400);
      expect(error).toMatchObject({ code: '22P02' });
      const filtered = await alice.client.from('detection_logs').select('id').eq('user_id', 'not-a-uuid');
      expect(filtered.status).toBe(400);
      expect(filtered.error?.code).toBe('22P02');
    });
  });

  describe('the size of an answer and of a written value', () => {
    let carol: User;
    // Plain fetch, because these tests set the Range header and read the response headers
    // themselves. carol is looked up at call time, after beforeAll has set her.
    const get = (query: string, headers: Record<string, string> = {}) =>
      fetch(`${backend.url}/rest/v1/detection_logs?${query}`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${carol.token}`, ...headers },
      });
    const ids = async (res: Response) => ((await res.json()) as Array<{ id: number }>).map((r) => Number(r.id));

    beforeAll(async () => {
      carol = await signedIn();
      // Written as the owner: more rows than one answer holds.
      await backend.sql(`insert into public.detection_logs (user_id, action) select $1, 'row' || n from generate_series(1, $2::int) n`, [
        carol.id,
        MAX_ROWS + 100,
      ]);
    });

    it.each([
      ['no limit', 'select=id&order=id', {}, MAX_ROWS, `0-${MAX_ROWS - 1}/*`],
      ['a limit above the cap', 'select=id&order=id&limit=5000', {}, MAX_ROWS, `0-${MAX_ROWS - 1}/*`],
      ['the next page by offset', `select=id&order=id&offset=${MAX_ROWS}`, {}, 100, `${MAX_ROWS}-${MAX_ROWS + 99}/*`],
      ['a Range header', 'select=id&order=id', { range: '10-19', 'range-unit': 'items' }, 10, '10-19/*'],
      ['an open Range header', 'select=id&order=id', { range: `${MAX_ROWS + 50}-` }, 50, `${MAX_ROWS + 50}-${MAX_ROWS + 99}/*`],
      ['a Range header and a limit', 'select=id&order=id&limit=5', { range: '10-19' }, 0, '*/*'],
      ['a Range header within limit and offset', 'select=id&order=id&limit=20&offset=5', { range: '10-' }, 15, '10-24/*'],
      ['a Range header that is not a range', 'select=id&order=id&limit=3', { range: 'bytes=0-1' }, 3, '0-2/*'],
    ])('%s', async (_what, query, headers, rows, contentRange) => {
      const res = await get(query, headers);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('range-unit')).toBe('items');
      const got = await ids(res);
      expect(got).toHaveLength(rows);
      // An empty page has no start to compare. Otherwise the row at that offset is fetched by
      // itself, which shows that the page begins in the right place and not just that its length
      // fits.
      if (rows) {
        const [from] = contentRange.split('-').map(Number);
        const all = await ids(await get(`select=id&order=id&offset=${from}&limit=1`));
        expect(got[0]).toBe(all[0]);
      }
    });

    it('refuses a Range whose end comes before its start', async () => {
      // Unlike a malformed header, which is ignored, a well-formed range that runs backwards is an
      // error.
      const res = await get('select=id', { range: '20-10' });
      expect(res.status).toBe(416);
      expect(await res.json()).toMatchObject({ code: 'PGRST103' });
    });

    it('stops an answer at its byte cap and gives the rest on the next page', async () => {
      const dave = await signedIn();
      const rowBytes = 60 * 1024;
      // Enough rows for their text alone to make twice the cap: a cap of 600 KB would give 1200 /
      // 60 = 20 rows.
      const count = Math.ceil((2 * MAX_ANSWER_BYTES) / rowBytes);
      await backend.sql(`insert into public.detection_logs (user_id, ocr_text) select $1, repeat('x', $2::int) from generate_series(1, $3::int)`, [
        dave.id,
        rowBytes,
        count,
      ]);
      const page = (offset: number) =>
        fetch(`${backend.url}/rest/v1/detection_logs?select=id,ocr_text&order=id&offset=${offset}`, {
          headers: { apikey: backend.anonKey, authorization: `Bearer ${dave.token}` },
        });
      let offset = 0;
      let pages = 0;
      // The caller cannot know a page's length beforehand, so the next offset is the number of
      // rows received so far.
      while (offset < count) {
        const res = await page(offset);
        const text = await res.text();
        // The row that crosses the cap is still sent whole, so an answer may exceed it by up to
        // one row; the further 1024 bytes leave room for ids and JSON punctuation.
        expect(text.length).toBeLessThan(MAX_ANSWER_BYTES + rowBytes + 1024);
        const rows = JSON.parse(text) as unknown[];
        // An empty page would leave offset where it is and the loop would not end.
        expect(rows.length).toBeGreaterThan(0);
        expect(res.headers.get('content-range')).toBe(`${offset}-${offset + rows.length - 1}/*`);
        offset += rows.length;
        pages++;
      }
      expect(offset).toBe(count);
      expect(pages).toBeGreaterThanOrEqual(2);
    });

    // The sizes go over the cap in three ways. The JSON text alone fills the cap and its wrapping
    // goes beyond it. The euro sign takes three bytes in UTF-8: for a cap of 300 the test sends
    // 101 characters, well under 300 as a length but 303 as bytes, so the check has to count
    // bytes.
    it.each([
      ['a text', { ocr_text: 'x'.repeat(MAX_VALUE_BYTES + 1) }, 'ocr_text'],
      ['a JSON document', { layers: [{ name: 'ocr', text: 'x'.repeat(MAX_VALUE_BYTES) }] }, 'layers'],
      ['a text of multi-byte characters', { reason: '€'.repeat(Math.ceil(MAX_VALUE_BYTES / 3) + 1) }, 'reason'],
    ])('refuses %s over the value cap with 413, and writes nothing', async (_what, values, column) => {
      const erin = await signedIn();
      const res = await fetch(`${backend.url}/rest/v1/detection_logs`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${erin.token}`, 'content-type': 'application/json' },
        body: JSON.stringify([{ user_id: erin.id, ...values }]),
      });
      expect(res.status).toBe(413);
      const body = await res.json();
      expect(body).toMatchObject({ code: 'value_too_large' });
      expect(body.message).toContain(`'${column}'`);
      // Erin is new, so no rows at all means that nothing of the request was stored.
      expect(await backend.sql('select 1 from public.detection_logs where user_id = $1', [erin.id])).toEqual([]);
    });

    it('accepts a value at the cap', async () => {
      // The letter x is one byte, so this is exactly the cap, which is inclusive.
      const { error, status } = await carol.client.from('detection_logs').insert({ user_id: carol.id, ocr_text: 'x'.repeat(MAX_VALUE_BYTES) });
      expect({ error, status }).toEqual({ error: null, status: 201 });
    });
  });

  describe('unknown names', () => {
    // Each query is a function of the client, since Alice does not exist yet when the table is
    // built. An undefined message is not compared. A quoted name in select fails in parsing with
    // PGRST100, while one in a filter is looked up as a column and fails as 42703.
    it.each([
      ['an unknown table', (c: SupabaseClient) => c.from('accounts').select('*'), 404, 'PGRST205', "Could not find the table 'public.accounts' in the schema cache"],
      ['a table outside the exposed list', (c: SupabaseClient) => c.from('pg_authid').select('*'), 404, 'PGRST205', "Could not find the table 'public.pg_authid' in the schema cache"],
      ['an unknown selected column', (c: SupabaseClient) => c.from('lockouts').select('id, nope'), 400, '42703', 'column lockouts.nope does not exist'],
      ['an unknown filter column', (c: SupabaseClient) => c.from('lockouts').select('id').eq('nope', 1), 400, '42703', 'column lockouts.nope does not exist'],
      ['an unknown order column', (c: SupabaseClient) => c.from('lockouts').select('id').order('nope'), 400, '42703', 'column lockouts.nope does not exist'],
      ['an unknown inserted column', (c: SupabaseClient) => c.from('lockouts').insert({ nope: 1 }), 400, 'PGRST204', "Could not find the 'nope' column of 'lockouts' in the schema cache"],
      ['a quoted column name', (c: SupabaseClient) => c.from('lockouts').select('"id"'), 400, 'PGRST100', undefined],
      ['an injection in a column', (c: SupabaseClient) => c.from('lockouts').select('id); drop table lockouts; --'), 400, 'PGRST100', undefined],
      ['an injection in a filter column', (c: SupabaseClient) => c.from('lockouts').select('id').eq('id" or 1=1 --', 1), 400, '42703', undefined],
      ['an injection in a key', (c: SupabaseClient) => c.from('lockouts').insert({ 'user_id") values (null); --': 1 }), 400, 'PGRST204', undefined],
    ])('%s', async (_what, query, status, code, message) => {
      const answer = await query(alice.client);
      expect(answer.status).toBe(status);
      expect(answer.error?.code).toBe(code);
      if (message) expect(answer.error?.message).toBe(message);
      expect(Object.keys(answer.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('an injected value is only a value', async () => {
      await alice.client.from('lockouts').insert(lockout(alice.id));
      const { data, error } = await alice.client.from('lockouts').select('id').eq('reason', "x' or '1'='1");
      expect(error).toBeNull();
      expect(data).toEqual([]);
      // Read as SQL, the or '1'='1' would have matched these rows, so the empty answer above means
      // something.
      expect((await alice.client.from('lockouts').select('id')).data!.length).toBeGreaterThan(0);
    });
  });

  describe('statements kept prepared by the database', () => {
    it('a statement whose first use failed works on its next use', async () => {
      // Both inserts have the same columns and so the same SQL text; only the parameter differs.
      // The first is refused by the policy, and that failure must not spoil the statement for the
      // second.
      const refused = await alice.client.from('detection_logs').insert({ user_id: bob.id, platform: 'first-use' });
      expect(refused.error?.code).toBe('42501');
      const accepted = await alice.client.from('detection_logs').insert({ user_id: alice.id, platform: 'first-use' });
      expect(accepted.error).toBeNull();
    });

    it('more distinct statements than are kept prepared still all answer', async () => {
      const columns = ['id', 'action', 'reason', 'platform', 'ocr_text', 'cost_usd', 'layers', 'created_at', 'user_id', 'parsed_rpnl', 'pixel_diff_pct', 'confidence_score', 'tesseract_confidence', 'pipeline_version', 'vision_response', 'skipped'];
      const lists: string[] = [];
      // skipped is left out, which leaves 15 columns and 15 * 14 = 210 ordered pairs. 'a, b' and
      // 'b, a' count as two because the SQL text differs.
      for (const a of columns) for (const b of columns) if (a !== b && a !== 'skipped' && b !== 'skipped') lists.push(`${a}, ${b}`);
      expect(lists.length).toBeGreaterThan(200); // the number kept prepared
      for (const list of lists) {
        const { error } = await alice.client.from('detection_logs').select(list).limit(1);
        expect(error).toBeNull();
      }
      // The first list once more, after 209 others: it has to answer even if its prepared form has
      // been dropped by then.
      const again = await alice.client.from('detection_logs').select(lists[0]!).limit(1);
      expect(again.error).toBeNull();
    });
  });

  describe('tokens on table requests', () => {
    // Signs arbitrary claims. With the default secret the signature is genuine, so a refusal is
    // then due to the claims.
    const sign = (claims: Record<string, unknown>, secret = backend.jwtSecret) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));

    it('an expired token is 401 PGRST303 "JWT expired"', async () => {
      const now = Math.floor(Date.now() / 1000);
      // JWT times are in seconds: issued 3700 ago and expired 100 ago, a lifetime of one hour.
      const expired = await sign({ sub: alice.id, role: 'authenticated', aud: 'authenticated', iat: now - 3700, exp: now - 100 });
      const client = createTestClient(backend, { Authorization: `Bearer ${expired}` });
      const write = await client.from('detection_logs').insert({ user_id: alice.id, action: 'x' });
      expect(write.status).toBe(401);
      expect(write.error).toEqual({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
      const read = await client.from('lockouts').select('id');
      expect(read.error?.code).toBe('PGRST303');
    });

    it('a token that expires while in use is refused after its expiry (short lifetime)', async () => {
      // A backend of its own, because the one-second lifetime would break the sessions of the
      // other tests.
      const shortLived = await store.start({ accessTokenTtlSeconds: 1 });
      try {
        const { id } = await shortLived.users.add('brief@example.com', 'password1');
        // The clock stands still just past a whole second (the server runs in this process: its clock
        // moves too), so a slow machine cannot let the one-second token lapse before its first use.
        vi.useFakeTimers({ toFake: ['Date'] });
        // Rounds up to the next whole second and adds 100 ms, so 12.345 s becomes 13.100. A token
        // issued at 13 expires at 14 and has 0.9 s left; the clock does not move by itself.
        vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 100);
        const client = createTestClient(shortLived);
        const { data } = await client.auth.signInWithPassword({ email: 'brief@example.com', password: 'password1' });
        expect(data.session?.expires_in).toBe(1);
        const raw = (token: string) =>
          fetch(`${shortLived.url}/rest/v1/lockouts?select=id`, { headers: { apikey: shortLived.anonKey, authorization: `Bearer ${token}` } });
        expect((await raw(data.session!.access_token)).status).toBe(200);
        // From 13.100 to 15.100 in that example, past the expiry at 14.
        vi.setSystemTime(Date.now() + 2000);
        const res = await raw(data.session!.access_token);
        expect(res.status).toBe(401);
        expect(await res.json()).toMatchObject({ code: 'PGRST303' });
        // The backend's own check agrees, and reports an expired token as null, not by throwing.
        expect(await shortLived.verifyAccessToken(data.session!.access_token)).toBeNull();
        expect(id).toBeTruthy();
      } finally {
        // In finally, so a failed expectation cannot leave later tests with a frozen clock or the
        // extra server running.
        vi.useRealTimers();
        await shortLived.cleanup();
      }
    });

    // exp lies far in the future wherever it is given, so expiry cannot be the cause. The postgres
    // role has a valid signature and fails on the role alone. The alg none token ends in a dot
    // with an empty signature. The functions are called in the test because sign needs the running
    // backend.
    it.each([
      ['signed with another secret', async () => sign({ sub: alice.id, role: 'authenticated', exp: 9_999_999_999 }, 'x'.repeat(40)), 'PGRST301'],
      ['not a JWT', async () => 'garbage', 'PGRST301'],
      ['two parts', async () => 'a.b', 'PGRST301'],
      ['a role the backend does not grant', async () => sign({ sub: alice.id, role: 'postgres', exp: 9_999_999_999 }), 'PGRST301'],
      ['alg none', async () => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: alice.id, role: 'authenticated', exp: 9_999_999_999 })).toString('base64url')}.`, 'PGRST301'],
    ])('a token %s is 401 %s', async (_what, make, code) => {
      const client = createTestClient(backend, { Authorization: `Bearer ${await make()}` });
      const { error, status } = await client.from('lockouts').select('id');
      expect(status).toBe(401);
      expect(error?.code).toBe(code);
    });

    it('the anon role sees nothing and writes nothing: 401 with WWW-Authenticate', async () => {
      const res = await fetch(`${backend.url}/rest/v1/lockouts?select=id`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
      });
      // The same 42501 is a 403 for a signed-in user and a 401 here, where signing in could help.
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
      expect(await res.json()).toEqual({ code: '42501', details: null, hint: null, message: 'permission denied for table lockouts' });
      const anon = createTestClient(backend);
      const write = await anon.from('detection_logs').insert({ user_id: alice.id, action: 'x' });
      expect(write.status).toBe(401);
      expect(write.error?.code).toBe('42501');
    });

    it('the database sees the caller\'s role and claims', async () => {
      // A row is visible only through the select policy, which reads auth.uid() from the request's claims.
      await alice.client.from('current_pnl').upsert({ user_id: alice.id, pnl: 3, source: 'desktop' }, { onConflict: 'user_id' });
      const asAlice = createTestClient(backend, { Authorization: `Bearer ${alice.token}` });
      // No filter on the user: an earlier test gave Bob a row in this table too, so the single row
      // shown is the policy's work.
      const { data } = await asAlice.from('current_pnl').select('user_id');
      expect(data).toEqual([{ user_id: alice.id }]);
    });
  });
});
