// The embedded database: one pglite instance per data folder, guarded by a lock file, migrated
// from the numbered SQL files in ./migrations, with every use serialised on a promise queue
// (pglite has a single connection, so two transactions must never interleave).
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import { mkdir, readdir, readFile, rm, chmod } from 'node:fs/promises';
import { DurableNodeFS, durableStartParams, type FlushObserver } from './durableFs.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireLock, writeLock, type LockOptions } from './lock.ts';

export { DataDirBusyError, readLock, type LockInfo } from './lock.ts';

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

export type Tx = Transaction;

/** A statement whose parameters travel as text; the SQL casts each to its type. */
export interface Statement {
  text: string;
  values: string[];
}

export interface StatementResult {
  /** The rows, each field as text (or null). */
  rows: Array<Array<string | null>>;
  /** The command tag, such as "INSERT 0 3". */
  command: string;
}

export interface Store {
  dataDir: string;
  catalog: Catalog;
  /** Runs `fn` inside one transaction, after every earlier one has finished. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one transaction, sent to the database in a single round trip, after every
   * earlier transaction has finished. A database error rolls back and is thrown. With `keep`, the
   * transaction commits only when `keep` (given the results) says so (one more round trip).
   */
  pipeline(statements: Statement[], keep?: (results: StatementResult[]) => boolean): Promise<StatementResult[]>;
  /** Records the port of the server that owns this data folder (for the CLI's admin calls). */
  setLockPort(port: number): Promise<void>;
  close(): Promise<void>;
}

/** Creates the data folder (owner-only) if needed. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

/** The migration files in the order they apply. */
export async function migrationFiles(): Promise<string[]> {
  return (await readdir(MIGRATIONS_DIR)).filter((f) => /^\d+_[\w-]+\.sql$/.test(f)).sort();
}

async function migrate(db: PGlite): Promise<void> {
  await db.exec(`
    create schema if not exists local_meta;
    create table if not exists local_meta.migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const applied = new Set((await db.query<{ name: string }>('select name from local_meta.migrations')).rows.map((r) => r.name));
  for (const file of await migrationFiles()) {
    if (applied.has(file)) continue;
    const sql = await readFile(path.join(MIGRATIONS_DIR, file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into local_meta.migrations (name) values ($1)', [file]);
    });
  }
}

async function loadCatalog(db: PGlite): Promise<Catalog> {
  const columns = await db.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname = any($1::text[]) and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attnum`,
    [[...TABLES]],
  );
  const keys = await db.query<{ table_name: string; column_name: string }>(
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

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const { serialize } = protocol;
const BEGIN = concat([serialize.parse({ text: 'begin' }), serialize.bind({}), serialize.execute({})]);
const COMMIT = serialize.query('commit');
const ROLLBACK = serialize.query('rollback');
const PREPARED_LIMIT = 200;

interface ProtocolMessage {
  name: string;
  fields?: Array<string | null>;
  text?: string;
}

/**
 * Sends statements to pglite in one extended-protocol round trip. Each distinct SQL text is parsed
 * once as a named prepared statement (the database replans by itself when the role differs, and
 * checks privileges and row-level security at every execution).
 */
function createPipeline(db: PGlite) {
  const prepared = new Map<string, string>();
  let counter = 0;

  return async function runPipeline(
    statements: Statement[],
    keep?: (results: StatementResult[]) => boolean,
  ): Promise<StatementResult[]> {
    const parts: Uint8Array[] = keep ? [BEGIN] : [];
    const added: string[] = [];
    for (const { text, values } of statements) {
      let name = prepared.get(text);
      if (name) {
        prepared.delete(text); // re-insert: the map's order is the order of last use
        prepared.set(text, name);
      } else {
        name = `sg_${++counter}`;
        parts.push(serialize.parse({ name, text }));
        prepared.set(text, name);
        added.push(text);
      }
      parts.push(serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}));
    }
    // Without BEGIN, everything up to Sync is one implicit transaction: committed at Sync, rolled back on an error.
    parts.push(serialize.sync());
    const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });

    const results: StatementResult[] = [];
    let current: StatementResult = { rows: [], command: '' };
    let failure: unknown;
    let skipBegin = Boolean(keep);
    for (const message of messages as ProtocolMessage[]) {
      if (message.name === 'error') failure ??= message;
      else if (message.name === 'dataRow') current.rows.push(message.fields ?? []);
      else if (message.name === 'commandComplete') {
        if (skipBegin) skipBegin = false;
        else {
          current.command = message.text ?? '';
          results.push(current);
          current = { rows: [], command: '' };
        }
      }
    }

    const cleanup: Uint8Array[] = [];
    if (failure !== undefined) {
      // A statement parsed in a failed round trip may not exist: forget and close the new ones.
      for (const text of added) {
        cleanup.push(serialize.close({ type: 'S', name: prepared.get(text)! }));
        prepared.delete(text);
      }
    }
    while (prepared.size > PREPARED_LIMIT) {
      const [text, name] = prepared.entries().next().value!;
      cleanup.push(serialize.close({ type: 'S', name }));
      prepared.delete(text);
    }
    let commit = false;
    try {
      if (keep) commit = failure === undefined && results.length === statements.length && keep(results);
    } finally {
      if (keep) cleanup.push(commit ? COMMIT : ROLLBACK);
      else if (cleanup.length) cleanup.push(serialize.sync());
      if (cleanup.length) await db.execProtocol(concat(cleanup), { throwOnError: false });
    }
    if (failure !== undefined) throw failure;
    return results;
  };
}

export interface StoreOptions extends LockOptions {
  /** Told of every flush of the database's files to the disk. */
  onFlush?: FlushObserver;
}

/** Opens (creating and migrating if needed) the database of a data folder and takes its lock. */
export async function openStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  await ensureDataDir(dataDir);
  const lockFile = await acquireLock(dataDir, options);
  let db: PGlite;
  try {
    // Every commit is flushed to the disk before it is answered, so that an acknowledged row
    // survives a crash of the machine, not only of this process.
    db = await PGlite.create({
      fs: new DurableNodeFS(path.join(dataDir, 'pgdata'), options.onFlush),
      startParams: durableStartParams(),
    });
    await db.exec(`set time zone 'UTC'`);
    await migrate(db);
  } catch (error) {
    await rm(lockFile, { force: true });
    throw error;
  }
  const catalog = await loadCatalog(db);
  const runPipeline = createPipeline(db);

  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('the database is closed'));
    const run = tail.then(() =>
      work().catch(async (error) => {
        // pglite can leave a failed transaction open (seen with input nested ~20000 deep): close it
        // so that the next request does not find an aborted transaction. Harmless when none is open.
        await db.exec('rollback').catch(() => undefined);
        throw error;
      }),
    );
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    dataDir,
    catalog,
    transaction: (fn) => queued(() => db.transaction(fn)),
    pipeline: (statements, keep) => queued(() => runPipeline(statements, keep)),
    setLockPort: (port) => writeLock(lockFile, { pid: process.pid, port }, 'w'),
    async close() {
      if (closed) return;
      closed = true;
      await tail;
      await db.close();
      await rm(lockFile, { force: true });
    },
  };
}
