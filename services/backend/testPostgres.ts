// Test support: a PostgreSQL 15 cluster from Debian's server binaries, in a temporary folder,
// reached on a Unix socket there (no port to share with anyone), and fresh databases in it.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { migratePostgres } from './postgres.ts';

const run = promisify(execFile);
const BIN = '/usr/lib/postgresql/15/bin';
const PSQL = [`${BIN}/psql`, '/usr/bin/psql'].find((p) => existsSync(p));
const PORT = 5432;
const isRoot = process.getuid?.() === 0;

/** Why PostgreSQL tests cannot run here, or null when they can. */
export const POSTGRES_MISSING: string | null =
  existsSync(`${BIN}/initdb`) && existsSync(`${BIN}/pg_ctl`) && existsSync(`${BIN}/postgres`) && PSQL !== undefined
    ? null
    : `no server binaries in ${BIN} or no psql (Debian's postgresql package)`;

export interface PsqlResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface TestCluster {
  /** The folder of the cluster's files and of its socket. */
  dir: string;
  /** The URL of a database of the cluster, as the backend and the CLI take it. */
  url(database: string): string;
  /** psql on a database of the cluster as the superuser: quiet, unaligned, stopping at the first error. */
  psql(args: string[], input?: string, database?: string): Promise<PsqlResult>;
  /** A new database, a copy of the migrated template when `migrated` (fast: no migration runs), else empty; gives its name. */
  createDatabase(options?: { migrated?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

/** Runs a server program as the postgres user when we are root (the server refuses root). */
async function asServerUser(program: string, args: string[]): Promise<void> {
  if (isRoot) await run('runuser', ['-u', 'postgres', '--', program, ...args]);
  else await run(program, args);
}

/**
 * Starts a cluster. Durability is off unless asked for: the tests end backends, never the server;
 * a benchmark that compares commits with the embedded database's asks for it.
 */
export async function startTestCluster({ durable = false }: { durable?: boolean } = {}): Promise<TestCluster> {
  if (POSTGRES_MISSING) throw new Error(POSTGRES_MISSING);
  const dir = await mkdtemp(path.join(tmpdir(), 'stopgate-pg15-'));
  const data = path.join(dir, 'data');
  let started = false;
  const stop = async () => {
    if (started) await asServerUser(`${BIN}/pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    started = false;
    await rm(dir, { recursive: true, force: true });
  };
  const url = (database: string) => `postgres://postgres@localhost:${PORT}/${database}?host=${encodeURIComponent(dir)}`;
  const psql = (args: string[], input?: string, database = 'postgres') =>
    new Promise<PsqlResult>((resolve) => {
      const base = ['-h', dir, '-p', String(PORT), '-U', 'postgres', '-d', database, '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1'];
      const env = { ...process.env, PGOPTIONS: '-c client_min_messages=warning' };
      const child = execFile(PSQL!, [...base, ...args], { env }, (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout: stdout.trim(), stderr: stderr.trim() }),
      );
      if (input !== undefined) child.stdin!.end(input);
    });
  const must = async (sql: string) => {
    // The template's last connection may still be closing when its copy is asked for.
    for (let attempt = 1; ; attempt++) {
      const result = await psql(['-c', sql]);
      if (result.code === 0) return;
      if (attempt >= 50 || !result.stderr.includes('is being accessed by other users')) throw new Error(`${sql}: ${result.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  try {
    if (isRoot) {
      const { stdout: uid } = await run('id', ['-u', 'postgres']);
      const { stdout: gid } = await run('id', ['-g', 'postgres']);
      await chown(dir, Number(uid.trim()), Number(gid.trim()));
    }
    await asServerUser(`${BIN}/initdb`, ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync']);
    await asServerUser(`${BIN}/pg_ctl`, [
      '-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60',
      '-o', `-c listen_addresses= -c unix_socket_directories=${dir} -p ${PORT} -c fsync=${durable ? 'on' : 'off'} -c max_connections=200`,
      'start',
    ]);
    started = true;
  } catch (error) {
    await stop();
    throw error;
  }

  let databases = 0;
  let template: Promise<string> | undefined;
  const create = async (from: string) => {
    const name = `test_${++databases}`;
    await must(`create database ${name} template ${from}`);
    return name;
  };
  return {
    dir,
    url,
    psql,
    async createDatabase({ migrated = false } = {}) {
      if (!migrated) return create('template0');
      template ??= (async () => {
        await must('create database migrated_template template template0');
        await migratePostgres(url('migrated_template'));
        return 'migrated_template';
      })();
      return create(await template);
    },
    stop,
  };
}

let shared: Promise<TestCluster> | undefined;

/** The cluster of this test file, started at its first use (with the options of that use). */
export function testCluster(options?: { durable?: boolean }): Promise<TestCluster> {
  shared ??= startTestCluster(options);
  return shared;
}

/** Stops this test file's cluster, if it was started. */
export async function stopTestCluster(): Promise<void> {
  const cluster = shared;
  shared = undefined;
  if (cluster) await (await cluster).stop();
}
