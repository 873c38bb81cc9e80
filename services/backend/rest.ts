// The table interface (/rest/v1/<table>): the subset of PostgREST that the official client uses.
// A request is first turned into a plan (SQL text plus parameters) by `planRest`, a pure function:
// every identifier in the SQL comes from the database's own catalogue and is quoted, every value
// is a parameter. `runRest` then runs the plan in one transaction under the caller's role and
// claims, so that the database's grants and row-level security decide what is allowed.
import type { Catalog, StatementResult, Store, TableInfo } from './store.ts';
import { HttpError } from './http.ts';

export type Role = 'anon' | 'authenticated';

export interface RestRequest {
  method: string;
  table: string;
  params: URLSearchParams;
  accept?: string | undefined;
  prefer?: string | undefined;
  acceptProfile?: string | undefined;
  contentProfile?: string | undefined;
  /** The `Range` header of a read (`0-19`: the first twenty rows). */
  range?: string | undefined;
  /** The parsed JSON body of a write; `undefined` when empty. */
  body?: unknown;
  /** The body's text as received (valid JSON when `body` is set); handed to the database as it is. */
  rawBody?: string;
}

export interface Plan {
  kind: 'read' | 'write';
  sql: string;
  /** Every value travels as text; the SQL casts each one. */
  params: string[];
  /** The single-object form: exactly one row, else 406 (a write is rolled back). */
  single: boolean;
  /** A write answered with an empty body (no `return=representation`). */
  minimal: boolean;
  head: boolean;
  offset: number;
}

export interface RestAnswer {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  return new HttpError(status, { code, details, hint, message });
}

/** Rows in one answer at most, however many are asked for: a hosted project's default. */
export const MAX_ROWS = 1000;
/** Bytes of row JSON in one answer, roughly: rows past this are left for the next page (the first row always comes). */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** Bytes of one value (a text, a JSON document) in a written row. */
export const MAX_VALUE_BYTES = 64 * 1024;

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const COMPARISONS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function tableInfo(catalog: Catalog, table: string): TableInfo {
  const info = catalog.get(table);
  if (!info) throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  return info;
}

function columnOf(info: TableInfo, table: string, column: string): string {
  if (!info.columns.has(column)) throw restError(400, '42703', `column ${table}.${column} does not exist`);
  return column;
}

/** `select=` items: `*`, `column` or `alias:column`. */
function selectList(info: TableInfo, table: string, raw: string | null): string {
  const text = (raw ?? '*').replace(/\s+/g, '');
  if (text === '' || text === '*') return '*';
  const items = text.split(',');
  return items
    .map((item) => {
      if (item === '*') return '*';
      const match = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)$/.exec(item);
      if (!match) throw restError(400, 'PGRST100', `failed to parse select parameter (${text})`, `unexpected "${item}"`);
      const [, alias, column] = match;
      const quoted = quoteIdent(columnOf(info, table, column!));
      return alias ? `${quoted} as ${quoteIdent(alias)}` : quoted;
    })
    .join(', ');
}

/** `in.(a,"b,c")` → ['a', 'b,c']. */
function parseList(raw: string): string[] | null {
  const match = /^\((.*)\)$/s.exec(raw);
  if (!match) return null;
  const inner = match[1]!;
  if (inner === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(current);
      current = '';
    } else current += ch;
  }
  if (quoted) return null;
  values.push(current);
  return values;
}

interface Builder {
  params: string[];
  add(value: string | number): string;
}

function builder(): Builder {
  const params: string[] = [];
  return {
    params,
    add(value) {
      params.push(String(value));
      return `$${params.length}`;
    },
  };
}

/** One filter `column=[not.]op.value` as a SQL condition; values are text parameters cast to the column's type. */
function condition(info: TableInfo, table: string, column: string, raw: string, b: Builder): string {
  const fail = () => restError(400, 'PGRST100', `failed to parse filter (${raw})`, `unknown operator or malformed value in "${raw}"`);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail();
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const col = quoteIdent(columnOf(info, table, column));
  const type = info.columns.get(column)!;
  const typed = (v: string) => `cast(${b.add(v)}::text as ${type})`;
  let sql: string;
  if (op in COMPARISONS) sql = `${col} ${COMPARISONS[op]} ${typed(value)}`;
  else if (op === 'is') {
    const known: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };
    const word = known[value.toLowerCase()];
    if (!word) throw fail();
    sql = `${col} is ${word}`;
  } else if (op === 'in') {
    const values = parseList(value);
    if (!values) throw fail();
    sql = values.length ? `${col} in (${values.map(typed).join(', ')})` : 'false';
  } else if (op === 'like' || op === 'ilike') {
    sql = `${col}::text ${op} ${b.add(value.replace(/\*/g, '%'))}::text`;
  } else throw fail();
  return negate ? `not (${sql})` : sql;
}

function filters(info: TableInfo, table: string, params: URLSearchParams, b: Builder): string {
  const conditions: string[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key) || key === 'apikey') continue;
    if (key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or') {
      throw restError(400, 'PGRST100', `failed to parse logic tree (${value})`, 'logic trees are not supported by this backend');
    }
    conditions.push(condition(info, table, key, value, b));
  }
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

function orderBy(info: TableInfo, table: string, raw: string | null): string {
  if (raw === null || raw.trim() === '') return '';
  const terms = raw.split(',').map((term) => {
    const [column, ...modifiers] = term.trim().split('.');
    if (!column || !NAME.test(column)) throw restError(400, 'PGRST100', `failed to parse order (${raw})`, `unexpected "${term}"`);
    let sql = quoteIdent(columnOf(info, table, column));
    for (const modifier of modifiers) {
      const words: Record<string, string> = { asc: 'asc', desc: 'desc', nullsfirst: 'nulls first', nullslast: 'nulls last' };
      if (!words[modifier]) throw restError(400, 'PGRST100', `failed to parse order (${raw})`, `unexpected "${modifier}"`);
      sql += ` ${words[modifier]}`;
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

function count(name: string, raw: string | null): number | null {
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw)) throw restError(400, 'PGRST100', `failed to parse ${name} parameter (${raw})`, 'expected a whole number');
  return Number(raw);
}

export function parsePrefer(header: string | undefined): Map<string, string> {
  const prefs = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [key, value = ''] = part.split('=').map((s) => s.trim());
    if (key) prefs.set(key, value);
  }
  return prefs;
}

function checkProfile(profile: string | undefined): void {
  if (profile !== undefined && profile !== 'public') {
    throw restError(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

/** Whether the answer must be one object; refuses media types that are not JSON. */
function wantsSingle(accept: string | undefined): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0]!.trim().toLowerCase());
  if (types.includes(OBJECT_MEDIA)) return true;
  const acceptable = types.some(
    (t) => t === '*/*' || t === 'application/*' || t === 'application/json' || t === 'application/vnd.pgrst.array+json',
  );
  if (!acceptable) throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  return false;
}

const nullsStripped = (accept: string | undefined) => /nulls=stripped/i.test(accept ?? '');

function aggregate(source: string, accept: string | undefined): string {
  const agg = nullsStripped(accept) ? `json_strip_nulls(json_agg(${source}))` : `json_agg(${source})`;
  return `count(*)::int as n, coalesce(${agg}, '[]')::text as body`;
}

/**
 * The rows of `source` (a subquery in its order, at most MAX_ROWS) as one JSON array, stopping once
 * MAX_ANSWER_BYTES of rows are in: the rows stream through, and only the answer is held.
 */
function cappedAggregate(source: string, accept: string | undefined): string {
  const row = nullsStripped(accept) ? 'json_strip_nulls(row_to_json(_t))::text' : 'row_to_json(_t)::text';
  const rows = `select ${row} as _j, row_number() over () as _n from (${source}) _t`;
  const sized = `select _j, _n, sum(octet_length(_j)) over (order by _n rows between unbounded preceding and 1 preceding) as _before from (${rows}) _r`;
  return (
    `select count(*)::int as n, coalesce('[' || string_agg(_j, ',' order by _n) || ']', '[]') as body` +
    ` from (${sized}) _s where coalesce(_before, 0) < ${MAX_ANSWER_BYTES}`
  );
}

/** The rows a read asks for: `limit`/`offset` and the `Range` header together, never more than MAX_ROWS. */
function readWindow(params: URLSearchParams, rangeHeader: string | undefined): { offset: number; limit: number } {
  const limit = count('limit', params.get('limit'));
  let first = count('offset', params.get('offset')) ?? 0;
  let last = limit === null ? Infinity : first + limit - 1;
  // As PostgREST reads it: "a-b" or "a-"; anything else asks for every row.
  const range = /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(rangeHeader ?? '');
  if (range) {
    const lower = Number(range[1]);
    const upper = range[2] === '' ? Infinity : Number(range[2]);
    if (upper < lower) {
      throw restError(416, 'PGRST103', 'Requested range not satisfiable', `The lower boundary ${lower} is above the upper boundary ${upper}`);
    }
    first = Math.max(first, lower);
    last = Math.min(last, upper);
  }
  return { offset: first, limit: Math.max(0, Math.min(MAX_ROWS, last - first + 1)) };
}

/** Refuses a written value larger than MAX_VALUE_BYTES, naming its column. */
function checkValueSizes(rows: Record<string, unknown>[], table: string): void {
  for (const row of rows) {
    for (const [column, value] of Object.entries(row)) {
      if (value === null || typeof value === 'number' || typeof value === 'boolean') continue;
      // Nesting is bounded when the body is parsed, so serialising a value cannot exhaust the stack.
      const bytes = Buffer.byteLength(typeof value === 'string' ? value : JSON.stringify(value));
      if (bytes > MAX_VALUE_BYTES) {
        throw restError(
          413,
          'value_too_large',
          `The value of '${column}' in '${table}' is ${bytes} bytes; at most ${MAX_VALUE_BYTES} are accepted`,
        );
      }
    }
  }
}

function writeColumns(info: TableInfo, table: string, req: RestRequest): { rows: Record<string, unknown>[]; columns: string[] } {
  const invalid = () => restError(400, 'PGRST102', 'Empty or invalid json');
  const body = req.body;
  const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
  let rows: Record<string, unknown>[];
  if (isRecord(body)) rows = [body];
  else if (Array.isArray(body) && body.every(isRecord)) rows = body;
  else throw invalid();

  let columns: string[];
  const listed = req.params.get('columns');
  if (listed !== null) {
    columns = listed
      .split(',')
      .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
      .filter(Boolean);
  } else {
    columns = rows.length ? Object.keys(rows[0]!) : [];
    const signature = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== signature)) {
      throw restError(400, 'PGRST102', 'All object keys must match');
    }
  }
  for (const column of columns) {
    if (!info.columns.has(column)) {
      throw restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
    }
  }
  checkValueSizes(rows, table);
  return { rows, columns: [...new Set(columns)] };
}

export function planRest(catalog: Catalog, req: RestRequest): Plan {
  const { table, params } = req;
  if (!NAME.test(table)) throw restError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
  const info = tableInfo(catalog, table);
  const t = `public.${quoteIdent(table)}`;
  const single = wantsSingle(req.accept);
  const b = builder();

  if (req.method === 'GET' || req.method === 'HEAD') {
    checkProfile(req.acceptProfile);
    const list = selectList(info, table, params.get('select'));
    const where = filters(info, table, params, b);
    const order = orderBy(info, table, params.get('order'));
    const { offset, limit } = readWindow(params, req.range);
    const page = ` limit ${b.add(limit)}::bigint` + (offset > 0 ? ` offset ${b.add(offset)}::bigint` : '');
    const sql = cappedAggregate(`select ${list} from ${t}${where}${order}${page}`, req.accept);
    return { kind: 'read', sql, params: b.params, single, minimal: false, head: req.method === 'HEAD', offset };
  }

  if (req.method === 'POST') {
    checkProfile(req.contentProfile);
    const prefer = parsePrefer(req.prefer);
    const representation = prefer.get('return') === 'representation';
    const list = representation ? selectList(info, table, params.get('select')) : '';
    const { columns } = writeColumns(info, table, req);
    const quoted = columns.map(quoteIdent);
    // The text as received, not re-serialised: serialising deeply nested input would exhaust the stack.
    const text = req.rawBody ?? JSON.stringify(req.body);
    const source = `json_populate_recordset(null::${t}, ${b.add(Array.isArray(req.body) ? text : `[${text}]`)}::json)`;
    let sql = quoted.length
      ? `insert into ${t} (${quoted.join(', ')}) select ${quoted.join(', ')} from ${source}`
      : `insert into ${t} select from ${source}`;

    const resolution = prefer.get('resolution');
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const rawTarget = params.get('on_conflict');
      const target = rawTarget
        ? rawTarget.split(',').map((c) => {
            const name = c.trim();
            if (!NAME.test(name)) throw restError(400, 'PGRST100', `failed to parse on_conflict parameter (${rawTarget})`);
            return quoteIdent(columnOf(info, table, name));
          })
        : info.primaryKey.map(quoteIdent);
      const updates = quoted.map((c) => `${c} = excluded.${c}`);
      sql +=
        resolution === 'merge-duplicates' && updates.length
          ? ` on conflict (${target.join(', ')}) do update set ${updates.join(', ')}`
          : ` on conflict (${target.join(', ')}) do nothing`;
    }
    if (representation) sql = `with _w as (${sql} returning ${list}) select ${aggregate('_w', req.accept)} from _w`;
    return { kind: 'write', sql, params: b.params, single, minimal: !representation, head: false, offset: 0 };
  }

  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
}

/** Postgres error codes → HTTP statuses, as PostgREST maps them. */
export function statusForSqlState(code: string, role: Role): number {
  if (code === '42501') return role === 'authenticated' ? 403 : 401;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001' || /^(22|23|42|54|2F|0L|0P|P0)/.test(code)) return 400;
  return 500;
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  return (
    error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && 'severity' in error
  );
}

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
}

const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                          set_config('request.jwt.claim.sub', $3, true), set_config('request.method', $4, true)`;

export async function runRest(store: Store, plan: Plan, caller: Caller, method: string): Promise<RestAnswer> {
  const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
  // The role is the database's own `role` setting, local to the transaction: the same as SET LOCAL ROLE.
  const statements = [
    { text: SET_CALLER, values: [caller.role, JSON.stringify(caller.claims), sub, method] },
    { text: plan.sql, values: plan.params },
  ];
  const outcome = (results: StatementResult[]) => {
    const main = results[1]!;
    if (plan.minimal) return { n: main.count, body: '' };
    const row = main.rows[0] ?? [];
    return { n: Number(row[0] ?? 0), body: row[1] ?? '[]' };
  };
  let result: { n: number; body: string };
  try {
    // A single-object answer that is not exactly one row is refused, and a write then rolled back.
    const keep = plan.single && plan.kind === 'write' ? (results: StatementResult[]) => outcome(results).n === 1 : undefined;
    result = outcome(await store.pipeline(statements, keep));
  } catch (error) {
    if (isDatabaseError(error)) {
      const status = statusForSqlState(error.code, caller.role);
      const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
      throw new HttpError(
        status,
        { code: error.code, details: error.detail ?? null, hint: error.hint ?? null, message: error.message },
        headers,
      );
    }
    throw error;
  }
  if (plan.single && result.n !== 1) {
    throw restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${result.n} rows`);
  }

  const contentType = `${plan.single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`;
  if (plan.kind === 'write') {
    if (plan.minimal) return { status: 201, body: '', headers: { 'Content-Range': `*/*` } };
    const body = plan.single ? result.body.slice(1, -1).trim() : result.body;
    return { status: 201, body, headers: { 'Content-Type': contentType, 'Content-Range': `*/*` } };
  }
  const range = result.n > 0 ? `${plan.offset}-${plan.offset + result.n - 1}/*` : '*/*';
  const body = plan.head ? '' : plan.single ? result.body.slice(1, -1).trim() : result.body;
  return { status: 200, body, headers: { 'Content-Type': contentType, 'Content-Range': range, 'Range-Unit': 'items' } };
}
