// The server store: a PostgreSQL database reached through a pool of connections (node-postgres).
// Several backends may serve one database, so nothing they must agree on lives in a process: the
// migrations are applied under an advisory lock, the keys are kept in the database, and a refresh
// token's rotation locks its row. Durability is the server's (its fsync and synchronous_commit).
import type { Pool, PoolClient } from 'pg';
import type { KeyKeeper } from './keys.ts';
import { loadCatalog, migrate, MIGRATION_LOCK, type StatementResult, type Store, type Transact, type Tx } from './store.ts';

/** Connections per backend: the pipeline of one table request holds one for its four round trips. */
export const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;
/** A transaction that the database ended for a deadlock or a serialisation failure runs again, up to this many times in all. */
const ATTEMPTS = 3;
const RETRIED_CODES = new Set(['40001', '40P01']);
/** The role names the table requests run under; the connecting user must be allowed to take them. */
const REQUEST_ROLES = ['anon', 'authenticated'];
const INT8_OID = 20;

export interface PostgresOptions {
  /** Where the lines about failed idle connections go. */
  warn?: (line: string) => void;
  poolSize?: number;
}

/** The address of a database without its password, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.searchParams.delete('password');
    return parsed.toString();
  } catch {
    return 'the database';
  }
}

/** Whether `url` names a PostgreSQL database (`postgres://…` or `postgresql://…`). */
export function isDatabaseUrl(url: string): boolean {
  try {
    return ['postgres:', 'postgresql:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

const isRetried = (error: unknown) => RETRIED_CODES.has(String((error as { code?: unknown })?.code));

/** A pool on `url`, once one connection has been made. */
async function openPool(url: string, options: PostgresOptions): Promise<Pool> {
  let pg: (typeof import('pg'))['default'];
  try {
    pg = (await import('pg')).default;
  } catch {
    throw new Error('a PostgreSQL database needs the pg package; install the dependencies (npm install)');
  }
  // Whole numbers of eight bytes come as numbers, as the embedded store gives them (ids and counts stay far below 2^53).
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    application_name: 'stopgate-backend',
    types,
  });
  // Times in answers are written in UTC, as the embedded store writes them; the client queues this before any other query.
  pool.on('connect', (client) => void client.query(`set time zone 'UTC'`).catch(() => undefined));
  pool.on('error', (error) => options.warn?.(`[backend] an idle database connection failed: ${error.message}`));
  try {
    (await pool.connect()).release();
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`could not connect to ${describeDatabase(url)}: ${(error as Error).message}`);
  }
  return pool;
}

function txOf(client: PoolClient): Tx {
  return {
    query: async <T,>(text: string, params?: unknown[]) => ({ rows: (await client.query(text, params)).rows as T[] }),
    exec: (text) => client.query(text),
  };
}

/** Transactions on the pool's connections; `work` says whether its transaction commits. */
function transactionsOn(pool: Pool) {
  async function inTransaction<T>(work: (client: PoolClient) => Promise<{ value: T; commit: boolean }>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let healthy = true;
      try {
        await client.query('begin');
        const { value, commit } = await work(client);
        await client.query(commit ? 'commit' : 'rollback');
        return value;
      } catch (error) {
        // A connection that cannot even roll back is dropped from the pool.
        healthy = await client.query('rollback').then(
          () => true,
          () => false,
        );
        if (attempt < ATTEMPTS && isRetried(error)) continue;
        throw error;
      } finally {
        client.release(!healthy);
      }
    }
  }
  const transaction: Transact = (fn) => inTransaction(async (client) => ({ value: await fn(txOf(client)), commit: true }));
  return { inTransaction, transaction };
}

/** Field values as the server sends them, for the REST layer's rows of text. */
const AS_TEXT = { getTypeParser: () => (value: string) => value };

/** Opens a PostgreSQL database for the backend: migrated, with its keys, the request roles checked. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = await openPool(url, options);
  const { inTransaction, transaction } = transactionsOn(pool);

  const keys: KeyKeeper = (name, make) =>
    transaction(async (tx) => {
      if (make) await tx.query('insert into local_meta.keys (name, value) values ($1, $2) on conflict (name) do nothing', [name, make()]);
      const value = (await tx.query<{ value: string }>('select value from local_meta.keys where name = $1', [name])).rows[0]?.value;
      if (!value) throw new Error(`the database has no ${name} key`);
      return value;
    });

  try {
    await migrate(transaction);
    await transaction(async (tx) => {
      await tx.query(MIGRATION_LOCK);
      // Owner-only like the schema it is in: the request roles have no privilege on local_meta.
      await tx.exec('create table if not exists local_meta.keys (name text primary key, value text not null)');
      const missing = await tx.query<{ role: string; user: string }>(
        `select r.role, current_user as user from unnest($1::text[]) as r(role) where not pg_has_role(current_user, r.role, 'MEMBER')`,
        [REQUEST_ROLES],
      );
      if (missing.rows.length) {
        const roles = missing.rows.map((r) => r.role);
        const user = missing.rows[0]!.user;
        throw new Error(
          `the database user "${user}" may not act as ${roles.join(' and ')}; a superuser can allow it with: grant ${roles.join(', ')} to "${user}"`,
        );
      }
    });
    const catalog = await transaction(loadCatalog);
    return {
      catalog,
      transaction,
      pipeline: (statements, keep) =>
        inTransaction(async (client) => {
          const results: StatementResult[] = [];
          for (const { text, values } of statements) {
            const result = await client.query({ text, values, rowMode: 'array', types: AS_TEXT });
            results.push({ rows: result.rows, count: result.rowCount ?? 0 });
          }
          return { value: results, commit: keep ? keep(results) : true };
        }),
      keys,
      // No lock to record: any number of backends and tools may use the database at once.
      setLockPort: async () => {},
      close: () => pool.end(),
    };
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}

/** Applies the migrations that `url`'s database lacks; gives their names. */
export async function migratePostgres(url: string): Promise<string[]> {
  const pool = await openPool(url, { poolSize: 1 });
  try {
    return await migrate(transactionsOn(pool).transaction);
  } finally {
    await pool.end();
  }
}
