// The database behind the backend, as the server, auth and REST layers see it: one interface with
// two implementations, the embedded database of a data folder (db.ts) and a PostgreSQL server
// (postgres.ts). The migrations and the catalogue of the exposed tables are the same for both.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyKeeper } from './keys.ts';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The tables reachable through the REST interface; nothing else is ever named in a request's SQL. */
export const TABLES = ['lockouts', 'user_settings', 'current_pnl', 'detection_logs'] as const;
export type TableName = (typeof TABLES)[number];

export interface TableInfo {
  /** Column name → SQL type as the database prints it (`format_type`), in column order. */
  columns: Map<string, string>;
  primaryKey: string[];
}
export type Catalog = Map<string, TableInfo>;

/** One transaction's connection. Rows come with the database's types (timestamps as Date, bigint as number). */
export interface Tx {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** Runs SQL text of one or more statements, without parameters. */
  exec(text: string): Promise<unknown>;
}

/** A statement whose parameters travel as text; the SQL casts each to its type. */
export interface Statement {
  text: string;
  values: string[];
}

export interface StatementResult {
  /** The rows, each field as text (or null). */
  rows: Array<Array<string | null>>;
  /** The rows the command returned or touched (3 for "INSERT 0 3"). */
  count: number;
}

export type Transact = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;

export interface Store {
  catalog: Catalog;
  /** Runs `fn` inside one transaction. */
  transaction: Transact;
  /**
   * Runs the statements in one transaction, with as few round trips as the database allows. A
   * database error rolls back and is thrown. With `keep`, the transaction commits only when `keep`
   * (given the results) says so.
   */
  pipeline(statements: Statement[], keep?: (results: StatementResult[]) => boolean): Promise<StatementResult[]>;
  /** Where the backend's signing secret and publishable key are kept, beside the data. */
  keys: KeyKeeper;
  /** Records the port of the server of this process (for the CLI's admin calls to a data folder's owner). */
  setLockPort(port: number): Promise<void>;
  close(): Promise<void>;
}

/** The embedded database of a data folder, or a PostgreSQL database (`postgres://…`). */
export type StoreTarget = { dataDir: string; databaseUrl?: undefined } | { databaseUrl: string; dataDir?: undefined };

/** The migration files in the order they apply. */
export async function migrationFiles(): Promise<string[]> {
  return (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
}

/**
 * Held (for one transaction) by whoever migrates a database, so that two backends starting on one
 * database at once apply each migration once. Any fixed number would do; this one is "stopgate".
 */
export const MIGRATION_LOCK = 'select pg_advisory_xact_lock(7310309748)';

/**
 * Applies the migrations not yet recorded in `local_meta.migrations`, each in one transaction, in
 * order; gives the names of those it applied.
 */
export async function migrate(transaction: Transact): Promise<string[]> {
  await transaction(async (tx) => {
    await tx.query(MIGRATION_LOCK);
    await tx.exec(`
      create schema if not exists local_meta;
      create table if not exists local_meta.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
    `);
  });
  const recorded = await transaction((tx) => tx.query<{ name: string }>('select name from local_meta.migrations'));
  const known = new Set(recorded.rows.map((r) => r.name));
  const applied: string[] = [];
  for (const file of await migrationFiles()) {
    if (known.has(file)) continue;
    const sql = await readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
    const done = await transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK);
      // Another backend may have applied it while this one waited for the lock.
      if ((await tx.query('select 1 from local_meta.migrations where name = $1', [file])).rows.length) return false;
      await tx.exec(sql);
      await tx.query('insert into local_meta.migrations (name) values ($1)', [file]);
      return true;
    }).catch((error: Error) => {
      throw new Error(`the migration ${file} failed: ${error.message}`);
    });
    if (done) applied.push(file);
  }
  return applied;
}

/** The columns and primary keys of the exposed tables. */
export async function loadCatalog(tx: Tx): Promise<Catalog> {
  const columns = await tx.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = any($1::text[]) and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [[...TABLES]],
  );
  const keys = await tx.query<{ table_name: string; column_name: string }>(
    `select c.relname as table_name, a.attname as column_name
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
      where i.indisprimary and n.nspname = 'public' and c.relname = any($1::text[])`,
    [[...TABLES]],
  );
  const catalog: Catalog = new Map();
  for (const table of TABLES) catalog.set(table, { columns: new Map(), primaryKey: [] });
  for (const row of columns.rows) catalog.get(row.table_name)!.columns.set(row.column_name, row.type);
  for (const row of keys.rows) catalog.get(row.table_name)!.primaryKey.push(row.column_name);
  return catalog;
}
