// The embedded store: one pglite instance per data folder, guarded by a lock file, migrated
// from the numbered SQL files in ./migrations, with every use serialised on a promise queue
// (pglite has a single connection, so two transactions must never interleave).
import { PGlite, protocol } from '@electric-sql/pglite';
import { mkdir, rm, chmod } from 'node:fs/promises';
import path from 'node:path';
import { DurableNodeFS, durableStartParams, type FlushObserver } from './durableFs.ts';
import { folderKeys } from './keys.ts';
import { acquireLock, writeLock, type LockOptions } from './lock.ts';
import { loadCatalog, migrate, type Statement, type StatementResult, type Store } from './store.ts';

export { DataDirBusyError, readLock, type LockInfo } from './lock.ts';

/** Creates the data folder (owner-only) if needed. */
export async function ensureDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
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
    let current: StatementResult = { rows: [], count: 0 };
    let failure: unknown;
    let skipBegin = Boolean(keep);
    for (const message of messages as ProtocolMessage[]) {
      if (message.name === 'error') failure ??= message;
      else if (message.name === 'dataRow') current.rows.push(message.fields ?? []);
      else if (message.name === 'commandComplete') {
        if (skipBegin) skipBegin = false;
        else {
          current.count = Number(/(\d+)$/.exec(message.text ?? '')?.[1] ?? 0);
          results.push(current);
          current = { rows: [], count: 0 };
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

/**
 * The engine's memory, sized for this load: a few rows of one user a tick, each request an index
 * lookup. The shared buffers are allocated and written whole at the start, so pglite's 128 MB were
 * most of the services' memory; 16 MB hold every page this load touches many times over, and the
 * system's file cache keeps the rest. The connection slots (the embedded engine serves one
 * session) size further tables of that shared memory. The WebAssembly heap never shrinks, so
 * what one sort, index build or temporary table may take is kept small too.
 */
const MEMORY_START_PARAMS = [
  ...['-c', 'shared_buffers=16MB'],
  ...['-c', 'max_connections=5'],
  ...['-c', 'work_mem=2MB'],
  ...['-c', 'maintenance_work_mem=8MB'],
  ...['-c', 'temp_buffers=1MB'],
];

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
      startParams: [...durableStartParams(), ...MEMORY_START_PARAMS],
    });
    await db.exec(`set time zone 'UTC'`);
    await migrate((fn) => db.transaction(fn));
  } catch (error) {
    await rm(lockFile, { force: true });
    throw error;
  }
  const catalog = await db.transaction(loadCatalog);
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
    catalog,
    transaction: (fn) => queued(() => db.transaction(fn)),
    pipeline: (statements, keep) => queued(() => runPipeline(statements, keep)),
    keys: folderKeys(dataDir),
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
