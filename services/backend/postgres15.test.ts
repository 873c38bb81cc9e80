// The migrations apply unchanged to a plain PostgreSQL 15 (Debian's server, started here in a
// temporary folder), and its row-level security behaves as in the embedded database.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migrationFiles } from './store.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster, type PsqlResult } from './testPostgres.ts';

/**
 * Assigned in beforeAll and bound there to one fresh database, so it can be called from tests but
 * not while the describe body is being collected.
 */
let psql: (args: string[], input?: string) => Promise<PsqlResult>;

/**
 * Runs one statement under the role psql connects with, without asUser's role or claims. The tests
 * seed and inspect rows through it, including columns that asUser is refused.
 */
const sql = (text: string) => psql(['-c', text]);

/** One transaction as the authenticated role with the given subject, as each table request runs. */
function asUser(sub: string, statement: string): Promise<PsqlResult> {
  // The JSON lands inside a single-quoted SQL literal, so each quote is doubled: a subject o'x is
  // sent as o''x.
  const claims = JSON.stringify({ sub, role: 'authenticated' }).replace(/'/g, "''");
  // Role and claims are set for this transaction alone. The "is null" turns set_config's answer
  // into a one-letter boolean, but that line still comes before the statement's own output, which
  // is why callers read the last line of stdout.
  return psql([], `begin;
set local role authenticated;
select set_config('request.jwt.claims', '${claims}', true) is null;
${statement};
commit;
`);
}

const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

describe.skipIf(POSTGRES_MISSING !== null)(`migrations on PostgreSQL 15${POSTGRES_MISSING ? ` (skipped: ${POSTGRES_MISSING})` : ''}`, () => {
  beforeAll(async () => {
    const cluster = await testCluster();
    // An empty database: the migrations are applied here with psql, as an operator would.
    const database = await cluster.createDatabase();
    // All tests below share this database, so rows and tables left by one are seen by the next,
    // and the migration test has to run before those that use its tables.
    psql = (args, input) => cluster.psql(args, input, database);
  });
  afterAll(stopTestCluster);

  it('is PostgreSQL 15', async () => {
    expect((await sql('show server_version_num')).stdout).toMatch(/^15\d{4}$/);
  });

  it('applies every migration in order, each in one transaction, and again without harm', async () => {
    const files = await migrationFiles();
    expect(files.length).toBeGreaterThanOrEqual(2);
    // Round 2 replays the files on a database that already has their objects, so a migration has
    // to tolerate its own earlier run.
    for (const round of [1, 2]) {
      for (const file of files) {
        const result = await psql(['-1', '-f', path.join(MIGRATIONS_DIR, file)]);
        // Round and file stand on both sides so that a failure names them. Stderr has to be empty
        // too: a warning fails the test even when psql exits with 0.
        expect({ round, file, code: result.code, stderr: result.stderr }).toEqual({ round, file, code: 0, stderr: '' });
      }
    }
    const tables = await sql(
      `select string_agg(table_name, ',' order by table_name) from information_schema.tables where table_schema = 'public'`,
    );
    expect(tables.stdout).toBe('current_pnl,detection_logs,lockouts,user_settings');
    expect((await sql(`select string_agg(rolname, ',' order by rolname) from pg_roles where rolname in ('anon','authenticated')`)).stdout).toBe('anon,authenticated');
  });

  it('enforces row-level security and the column grants there too', async () => {
    await sql(`insert into auth.users (id, email) values ('${U1}', 'one@example.com'), ('${U2}', 'two@example.com')`);
    const ends = `now() + interval '1 hour'`;

    const own = await asUser(U1, `insert into public.lockouts (user_id, duration_minutes, ends_at, reason) values ('${U1}', 30, ${ends}, 'daily_loss_limit_exceeded')`);
    expect(own).toMatchObject({ code: 0, stderr: '' });

    const other = await asUser(U1, `insert into public.lockouts (user_id, duration_minutes, ends_at) values ('${U2}', 30, ${ends})`);
    expect(other.code).not.toBe(0);
    expect(other.stderr).toContain('new row violates row-level security policy for table "lockouts"');

    // The row is U1's own, so the policy would accept it; naming skipped is what fails, for want
    // of a column grant. PostgreSQL words that as a refusal on the table.
    const skipped = await asUser(U1, `insert into public.lockouts (user_id, duration_minutes, ends_at, skipped) values ('${U1}', 30, ${ends}, true)`);
    expect(skipped.stderr).toContain('permission denied for table lockouts');

    const settings = await asUser(U1, `insert into public.user_settings (user_id, lockout_duration_minutes) values ('${U1}', 10)`);
    expect(settings.stderr).toContain('permission denied for table user_settings');

    // Gives U1's select something to hide. U1 has one accepted row by now, so a leak would show as
    // two ids joined by a comma.
    await asUser(U2, `insert into public.lockouts (user_id, duration_minutes, ends_at) values ('${U2}', 30, ${ends})`);
    const visible = await asUser(U1, `select string_agg(user_id::text, ',') from public.lockouts`);
    expect(visible.stdout.split('\n').pop()).toBe(U1);

    const upsert = `insert into public.current_pnl (user_id, pnl, source) values ('${U1}', -5, 'desktop')
                    on conflict (user_id) do update set pnl = excluded.pnl, source = excluded.source`;
    expect(await asUser(U1, upsert)).toMatchObject({ code: 0 });
    expect(await asUser(U1, upsert.replace('-5', '-6'))).toMatchObject({ code: 0 });
    const takeOver = await asUser(U2, upsert);
    expect(takeOver.stderr).toContain('row-level security');

    const uid = await asUser(U1, 'select auth.uid()');
    expect(uid.stdout.split('\n').pop()).toBe(U1);
    const legacy = await psql([], `begin; select set_config('request.jwt.claim.sub', '${U2}', true) is null; select auth.uid(); commit;`);
    expect(legacy.stdout.split('\n').pop()).toBe(U2);

    // Row-level security alone would answer a count of 0; the error shows that anon lacks the
    // table privilege itself.
    const anon = await psql([], `begin; set local role anon; select count(*) from public.lockouts; commit;`);
    expect(anon.stderr).toContain('permission denied for table lockouts');
  });

  it('reckons the next New York session opening, daylight-saving changes and the bell itself included', async () => {
    // Each pair is an instant and the opening expected after it. 9:30 in New York is 14:30 UTC in
    // standard time and 13:30 UTC in daylight time. The result lies strictly after the instant, so
    // 14:30:00 on Tuesday gives Wednesday.
    const cases = [
      ['2026-01-13 14:29:59.999+00', '2026-01-13 14:30:00+00'], // Tuesday 9:29:59.999 EST
      ['2026-01-13 14:30:00+00', '2026-01-14 14:30:00+00'], // the bell itself: the next day's
      ['2026-01-16 22:00:00+00', '2026-01-19 14:30:00+00'], // Friday 17:00: Monday
      ['2026-01-16 02:00:00+00', '2026-01-16 14:30:00+00'], // Thursday 21:00 New York, Friday in UTC
      ['2026-03-06 15:00:00+00', '2026-03-09 13:30:00+00'], // daylight time begins on the Sunday
      ['2026-03-08 07:30:00+00', '2026-03-09 13:30:00+00'], // the night of the spring change
      ['2026-10-30 14:00:00+00', '2026-11-02 14:30:00+00'], // standard time begins on the Sunday
      ['2026-11-01 06:30:00+00', '2026-11-02 14:30:00+00'], // 1:30 for the second time
    ];
    const values = cases.map(([at]) => `('${at}'::timestamptz)`).join(', ');
    const result = await psql([], `set time zone 'UTC';
select public.next_session_opening(t) from (values ${values}) as v(t);`);
    expect(result.stdout.split('\n')).toEqual(cases.map(([, opening]) => opening));
  });

  it('keeps the account\'s rules against the user\'s own writes: the lockout\'s end and the raise of the limit', async () => {
    const locked = '33333333-3333-4333-8333-333333333333';
    const free = '44444444-4444-4444-8444-444444444444';
    await sql(`insert into auth.users (id, email) values ('${locked}', 'three@example.com'), ('${free}', 'four@example.com')`);
    await sql(`insert into public.user_settings (user_id, daily_limit) values ('${locked}', 500), ('${free}', 500)`);
    const lockout = (endsAt: string) =>
      `insert into public.lockouts (user_id, duration_minutes, ends_at, reason) values ('${locked}', 1, ${endsAt}, 'daily_loss_limit_exceeded')`;

    // A row ending in 45 s ends at the next opening, counted from when the database took it; one that
    // ended an hour ago stays the record it is and locks nobody.
    for (const endsAt of [`now() + interval '45 seconds'`, `now() - interval '1 hour'`]) expect(await asUser(locked, lockout(endsAt))).toMatchObject({ code: 0 });
    // The stored length now decides: the next lockout also asks for 45 seconds but gets created_at
    // plus 20 minutes.
    await sql(`update public.user_settings set lockout_duration_minutes = 20 where user_id = '${locked}'`);
    expect(await asUser(locked, lockout(`now() + interval '45 seconds'`))).toMatchObject({ code: 0 });
    // Names the rule that each row's end follows, in order of insertion. An end that fits none is
    // printed as it is, so a failure shows the actual time.
    const ends = await sql(`select string_agg(case when ends_at = public.next_session_opening(created_at) then 'opening'
                                                  when ends_at = created_at + interval '20 minutes' then '20 minutes'
                                                  when ends_at < now() then 'ended' else ends_at::text end, ',' order by id)
                              from public.lockouts where user_id = '${locked}'`);
    expect(ends.stdout).toBe('opening,ended,20 minutes');
    for (const statement of [`update public.lockouts set ends_at = now() where user_id = '${locked}'`, `delete from public.lockouts where user_id = '${locked}'`]) {
      expect((await asUser(locked, statement)).stderr).toContain('permission denied for table lockouts');
    }

    // Writes the columns as an insert and, on conflict, as an update. The list is split on comma
    // and space, so 'a, b' becomes a = excluded.a, b = excluded.b.
    const upsert = (user: string, columns: string, values: string) =>
      asUser(user, `insert into public.user_settings (user_id, ${columns}) values ('${user}', ${values})
                    on conflict (user_id) do update set ${columns.split(', ').map((c) => `${c} = excluded.${c}`).join(', ')}`);
    // Sums a user up in three words: the limit in force, the pending limit, and whether that one
    // starts at the next opening. A dash stands for null, so '500 - -' means nothing is pending.
    const row = async (user: string) =>
      (await sql(`select daily_limit || ' ' || coalesce(pending_daily_limit::text, '-') || ' ' ||
                         coalesce((pending_daily_limit_from = public.next_session_opening(now()))::text, '-')
                    from public.user_settings where user_id = '${user}'`)).stdout;
    // This user still has running lockouts, so a raise is refused both directly and by way of the
    // pending columns.
    expect((await upsert(locked, 'daily_limit', '100000')).stderr).toContain('raise_refused_locked');
    expect((await upsert(locked, 'pending_daily_limit, pending_daily_limit_from', `100000, '2020-01-02T14:30:00Z'`)).stderr).toContain('raise_refused_locked');
    expect(await row(locked)).toBe('500 - -');
    expect(await upsert(free, 'daily_limit', '100000')).toMatchObject({ code: 0 });
    // The write succeeded but 500 stays in force; the 100000 is parked until the next opening.
    expect(await row(free)).toBe('500 100000 true');
    // The start sent here lies in the past. It is replaced by the next opening, or the raise would
    // already be due.
    expect(await upsert(free, 'pending_daily_limit, pending_daily_limit_from', `100000, '2020-01-02T14:30:00Z'`)).toMatchObject({ code: 0 });
    expect(await row(free)).toBe('500 100000 true');
    expect((await upsert(free, 'daily_limit', '-100000')).stderr).toContain('invalid_limit');
    for (const user of [locked, free]) {
      // Lowering to 300 applies at once, even during a lockout, and the null clears the raise that
      // was waiting.
      expect(await upsert(user, 'daily_limit, pending_daily_limit', '300, null')).toMatchObject({ code: 0 });
      expect(await row(user)).toBe('300 - -');
    }
  });

  it('the migration files contain no statement only the embedded database knows', async () => {
    for (const file of await migrationFiles()) {
      const text = await readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
      expect(text).not.toMatch(/pglite/i);
    }
  });
});
