// planRest is pure: what SQL a request becomes, and that request text reaches it only as parameters.
import { describe, expect, it } from 'vitest';
import type { Catalog } from './store.ts';
import { MAX_ANSWER_BYTES, MAX_ROWS, planRest, type RestRequest } from './rest.ts';

/**
 * Maps table to columns to database type. The types reappear as the casts in the expected SQL, and
 * a name that is not listed here counts as unknown.
 */
const catalog: Catalog = new Map([
  [
    'lockouts',
    {
      columns: new Map([
        ['id', 'bigint'],
        ['user_id', 'uuid'],
        ['ends_at', 'timestamp with time zone'],
        ['skipped', 'boolean'],
        ['reason', 'text'],
      ]),
      primaryKey: ['id'],
    },
  ],
  ['current_pnl', { columns: new Map([['id', 'bigint'], ['user_id', 'uuid'], ['pnl', 'numeric']]), primaryKey: ['id'] }],
]);

/**
 * URLSearchParams decodes the query as it parses it, so %2C in a select list reaches planRest as a
 * comma.
 */
const request = (method: string, table: string, query: string, extra: Partial<RestRequest> = {}): RestRequest => ({
  method,
  table,
  params: new URLSearchParams(query),
  ...extra,
});

describe('planRest', () => {
  it('the desktop\'s active-lockout query', () => {
    const uid = '11111111-1111-4111-8111-111111111111';
    const plan = planRest(
      catalog,
      request('GET', 'lockouts', `select=id%2Cends_at&user_id=eq.${uid}&skipped=eq.false&ends_at=gt.2026-01-01T00:00:00.000Z&limit=1`),
    );
    // Rows are turned into JSON text and numbered, and _before sums the bytes of the rows ahead of
    // each. A row is kept while that sum is below the cap: with a cap of 100 and rows of 60 bytes
    // the sums are 0, 60 and 120, so two rows come back. The first row has no sum, which coalesce
    // makes 0, so an oversized first row is still answered.
    expect(plan.sql).toBe(
      `select count(*)::int as n, coalesce('[' || string_agg(_j, ',' order by _n) || ']', '[]') as body from (select _j, _n,` +
        ` sum(octet_length(_j)) over (order by _n rows between unbounded preceding and 1 preceding) as _before from` +
        ` (select row_to_json(_t)::text as _j, row_number() over () as _n from (select "id", "ends_at" from public."lockouts"` +
        ` where "user_id" = cast($1::text as uuid) and "skipped" = cast($2::text as boolean)` +
        ` and "ends_at" > cast($3::text as timestamp with time zone) limit $4::bigint) _t) _r) _s where coalesce(_before, 0) < ${MAX_ANSWER_BYTES}`,
    );
    // In the order of $1 to $4 and all as text, the limit too; the casts in the SQL leave judging
    // the values to the database.
    expect(plan.params).toEqual([uid, 'false', '2026-01-01T00:00:00.000Z', '1']);
    expect(plan).toMatchObject({ kind: 'read', single: false });
  });

  it('the upsert of the live P&L', () => {
    const body = { user_id: 'u', pnl: -1 };
    const plan = planRest(catalog, request('POST', 'current_pnl', 'on_conflict=user_id', { body, rawBody: JSON.stringify(body), prefer: 'resolution=merge-duplicates' }));
    expect(plan.sql).toBe(
      `insert into public."current_pnl" ("user_id", "pnl") select "user_id", "pnl" from json_populate_recordset(null::public."current_pnl", $1::json)` +
        ` on conflict ("user_id") do update set "user_id" = excluded."user_id", "pnl" = excluded."pnl"`,
    );
    // json_populate_recordset takes an array, so the single object's raw text is wrapped in
    // brackets.
    expect(plan.params).toEqual([`[${JSON.stringify(body)}]`]);
    // No return preference was sent, and that counts as asking for no rows back.
    expect(plan.minimal).toBe(true);
  });

  it('the single-object form and return=representation', () => {
    const plan = planRest(catalog, request('POST', 'lockouts', 'select=id', { body: [{ reason: 'r' }], rawBody: '[{"reason":"r"}]', prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' }));
    expect(plan.sql).toMatch(/^with _w as \(insert into public\."lockouts" \("reason"\) select "reason" from json_populate_recordset\(null::public\."lockouts", \$1::json\) returning "id"\) select /);
    expect(plan).toMatchObject({ single: true, minimal: false, params: ['[{"reason":"r"}]'] });
  });

  // Each one tries to leave a different context: a quoted literal, a quoted identifier, a
  // backslash escape, a dollar quote, a string concatenation.
  const hostile = [`'; drop table lockouts; --`, `") or true --`, `\\x00`, `$$ or $$`, `' || pg_sleep(10) || '`];
  it.each(hostile)('a hostile value %j is only ever a parameter', (value) => {
    const listed = value.replace(/["\\]/g, '\\$&'); // quoted list items escape quotes and backslashes
    const plan = planRest(catalog, request('GET', 'lockouts', new URLSearchParams({ reason: `eq.${value}`, id: `in.(1,"${listed}")` }).toString()));
    expect(plan.sql).not.toContain(value);
    // The value comes back unescaped from the quoted list. MAX_ROWS is last because a request
    // without a limit still gets one.
    expect(plan.params).toEqual([value, '1', value, String(MAX_ROWS)]);
  });

  // The plans are wrapped in functions so that the throw happens inside expect and not while the
  // table is built.
  it.each([
    ['a table that is not exposed', () => planRest(catalog, request('GET', 'pg_authid', '')), 'PGRST205'],
    ['a column that does not exist', () => planRest(catalog, request('GET', 'lockouts', 'select=nope')), '42703'],
    ['a quoted identifier', () => planRest(catalog, request('GET', 'lockouts', 'select="id"')), 'PGRST100'],
    ['a key that is not a column', () => planRest(catalog, request('POST', 'lockouts', '', { body: { 'id"; --': 1 } })), 'PGRST204'],
    ['a conflict target with a quote', () => planRest(catalog, request('POST', 'lockouts', 'on_conflict=id"', { body: {}, prefer: 'resolution=merge-duplicates' })), 'PGRST100'],
  ])('refuses %s before any SQL is built', (_what, plan, code) => {
    expect(plan).toThrow(expect.objectContaining({ body: expect.objectContaining({ code }) }));
  });
});
