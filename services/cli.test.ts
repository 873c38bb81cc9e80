// The services CLI, spawned as users run it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationFiles } from './backend/store.ts';
import { createTestClient } from './backend/testing.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster, type TestCluster } from './backend/testPostgres.ts';

/**
 * Resolved from this file's own location, so the tests do not depend on the folder they are
 * started from.
 */
const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');
const START_LINE = /^backend listening on (http:\/\/127\.0\.0\.1:(\d+)) anon_key=(sb_publishable_[\w-]+)$/;
/**
 * Traces of a stack dump or a raw exception, such as `cli.ts:12` or `Error:`, which a user's
 * one-line message must not contain.
 */
const STACK = /\bat .+[:(]\d+|\.ts:\d+|Error:/;

interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * This process's environment with `extra` laid over it. A key given as undefined is removed, so a
 * test can also hide a variable that is set where the tests run.
 */
function cliEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const [key, value] of Object.entries(extra)) if (value === undefined) delete env[key];
  return env;
}

/**
 * Runs a command to its end and collects its output. A nonzero exit code still resolves, since
 * many tests expect one; the promise rejects when the child process reports an error, such as a
 * failed spawn.
 */
function runCli(args: string[], options: { input?: string; env?: Record<string, string | undefined> } = {}): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { env: cliEnv(options.env), stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' can come while output is
    // still on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended even without input, so a command that reads a password meets the end
    // of the stream instead of waiting forever.
    child.stdin.end(options.input ?? '');
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  anonKey: string;
  lines: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

/** Services started beside the backend get free ports too, when the CLI has them. */
let sidePorts: string[] = [];

/**
 * Starts a server and resolves while it keeps running, as soon as its start line arrives. An early
 * exit or 30 seconds without that line rejects, with the stderr so far in the message. The caller
 * must end the process, through stop or by closing a piped stdin.
 */
function startCli(args: string[], env: Record<string, string | undefined> = {}, stdin: 'ignore' | 'pipe' = 'ignore'): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args, ...sidePorts], { env: cliEnv(env), stdio: [stdin, 'pipe', 'pipe'] });
  const lines: string[] = [];
  const stderr: string[] = [];
  // Created at once so that an exit at any moment is caught. It serves twice: as the early failure
  // below, and later as the result the tests await. After the start line has resolved the outer
  // promise, the rejection below has no effect.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line; stderr: ${stderr.join(' | ')}`)), 30_000);
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr.join(' | ')}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = START_LINE.exec(line);
      // The start line counts only as the very first line of stdout. If anything is printed before
      // it, the promise stays open until the timer rejects it.
      if (match && lines.length === 1) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, port: Number(match[2]), anonKey: match[3]!, lines, stderr, exited });
      }
    });
  });
}

/**
 * Resolves to the exit code, which is null when the signal itself ended the process. Expecting 0
 * therefore shows that the CLI handled SIGTERM and exited by itself.
 */
async function stop(running: Running): Promise<number | null> {
  running.child.kill('SIGTERM');
  return running.exited;
}

/**
 * Temporary parent folder of the data folders. The tests use different subfolders, so the lock and
 * database of one do not disturb another.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'stopgate-cli-'));
  const usage = (await runCli(['--help'])).stdout;
  // Finds the port options of the side services in the usage text: `[--analysis-port <n>]` yields
  // `--analysis-port`, `0`, and port 0 lets the system pick a free one. `[--port <n>]` does not
  // match, because the pattern wants a word before `-port`; the tests pass that option themselves.
  sidePorts = [...usage.matchAll(/\[(--[a-z]+-port) <n>\]/g)].flatMap((m) => [m[1]!, '0']);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('bad usage', () => {
  it.each([
    [['frobnicate']],
    [['user']],
    [['user', 'add']],
    [['user', 'add', 'a@b.c', 'password-as-argument']],
    [['user', 'list', 'extra']],
    [['user', 'remove', 'a@b.c']],
    [['settings', 'set', 'a@b.c', 'daily_limit']],
    [['settings', 'set', 'a@b.c', 'colour', '5']],
    [['settings', 'set', 'a@b.c', 'daily_limit', 'lots']],
    [['settings', 'set', 'a@b.c', 'daily_limit', '1.5']],
    [['--port']],
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--bogus']],
    [['-x']],
    [['user', 'list', '--port', '1234']],
    [['user', 'list', '--watch-parent']],
    [['--data']],
    [['migrate']],
    [['migrate', 'now', '--database', 'postgres://localhost/db']],
    [['--database', 'mysql://localhost/db']],
    [['user', 'list', '--database', 'postgres://localhost/db', '--data', 'somewhere']],
  ])('%j → exit 2 and one line on stderr', async (args) => {
    const chosen = args.includes('--data') || args.includes('--database');
    const result = await runCli([...args, ...(chosen ? [] : ['--data', path.join(root, 'unused')])]);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^services: /);
    expect(result.stderr).not.toMatch(STACK);
  });

  it('--help prints the usage and exits 0', async () => {
    const result = await runCli(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^usage: stopgate services/);
  });
});

describe('accounts and settings', () => {
  it('adds users from standard input, lists them, and writes settings, with and without a running server', async () => {
    const data = path.join(root, 'accounts');
    // The address goes in with capitals and comes back in lower case. Of the input, the first line
    // alone is the password, which the sign-in with `first-password` further down confirms.
    const added = await runCli(['user', 'add', 'First@Example.com', '--data', data], { input: 'first-password\nignored second line\n' });
    expect(added).toMatchObject({ code: 0, stdout: 'user added: first@example.com\n' });
    expect(added.stdout).not.toContain('first-password');

    const weak = await runCli(['user', 'add', 'weak@example.com', '--data', data], { input: '123\n' });
    // Exit code 1, not 2: the command line is well formed, and it is the request that is refused.
    expect(weak.code).toBe(1);
    expect(weak.stderr).toBe('services: the password must be at least 6 characters long\n');

    const dup = await runCli(['user', 'add', 'first@example.com', '--data', data], { input: 'another1\n' });
    expect(dup.code).toBe(1);
    expect(dup.stderr).toBe('services: a user with the e-mail first@example.com already exists\n');

    expect(await runCli(['settings', 'set', 'first@example.com', 'daily_limit', '750', '--data', data])).toMatchObject({
      code: 0,
      stdout: 'daily_limit = 750 for first@example.com\n',
    });
    const unknown = await runCli(['settings', 'set', 'ghost@example.com', 'daily_limit', '1', '--data', data]);
    expect(unknown).toMatchObject({ code: 1, stderr: 'services: no user with the e-mail ghost@example.com\n' });

    // now with the server holding the data folder: the same commands go through it
    const server = await startCli(['--port', '0', '--data', data]);
    try {
      // Covers two variants as well: the option written as `--data=folder`, and a password that
      // ends without a line break.
      const second = await runCli(['user', 'add', 'second@example.com', `--data=${data}`], { input: 'second-password' });
      expect(second).toMatchObject({ code: 0, stdout: 'user added: second@example.com\n' });
      // The first user was added before the server started, so the list shows that both ways of
      // working reach the same stored data.
      expect(await runCli(['user', 'list', '--data', data])).toMatchObject({ code: 0, stdout: 'first@example.com\nsecond@example.com\n' });
      expect(
        (await runCli(['settings', 'set', 'second@example.com', 'lockout_duration_minutes', '15', '--data', data])).code,
      ).toBe(0);
      const dupRemote = await runCli(['user', 'add', 'second@example.com', '--data', data], { input: 'whatever1\n' });
      expect(dupRemote).toMatchObject({ code: 1, stderr: 'services: a user with the e-mail second@example.com already exists\n' });

      const client = createTestClient({ url: server.url, anonKey: server.anonKey });
      const { data: session, error } = await client.auth.signInWithPassword({ email: 'second@example.com', password: 'second-password' });
      expect(error).toBeNull();
      const row = await client.from('user_settings').select('lockout_duration_minutes, daily_limit').eq('user_id', session.user!.id).single();
      // Signing in and reading over HTTP shows that the running server sees what the commands
      // wrote. daily_limit is null because no command set it for this user.
      expect(row.data).toEqual({ lockout_duration_minutes: 15, daily_limit: null });
      const first = createTestClient({ url: server.url, anonKey: server.anonKey });
      const signedIn = await first.auth.signInWithPassword({ email: 'first@example.com', password: 'first-password' });
      const firstRow = await first.from('user_settings').select('daily_limit').eq('user_id', signedIn.data.user!.id).single();
      // This limit was set before the server started and is read back through it.
      expect(firstRow.data).toEqual({ daily_limit: 750 });
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving a server behind that still
      // uses the folder afterAll removes.
      expect(await stop(server)).toBe(0);
    }
    expect(existsSync(path.join(data, 'backend.lock'))).toBe(false);
  });
});

describe('from a fresh data folder', () => {
  it('serve, add a user, then sign in, upsert, insert, read back, refresh twice, and fail on another user\'s row', async () => {
    const data = path.join(root, 'fresh');
    const server = await startCli(['--port', '0', '--data', data]);
    try {
      expect((await runCli(['user', 'add', 'me@example.com', '--data', data], { input: 'my-password\n' })).code).toBe(0);
      expect((await runCli(['user', 'add', 'you@example.com', '--data', data], { input: 'your-password\n' })).code).toBe(0);
      const client = createTestClient({ url: server.url, anonKey: server.anonKey });
      const { data: signedIn, error } = await client.auth.signInWithPassword({ email: 'me@example.com', password: 'my-password' });
      expect(error).toBeNull();
      const me = signedIn.user!.id;

      const pnl = await client.from('current_pnl').upsert({ user_id: me, pnl: -250.5, updated_at: new Date().toISOString(), source: 'desktop' }, { onConflict: 'user_id' });
      expect(pnl.error).toBeNull();
      // The backend ends the lockout by the account's 30-minute length, from when it took the row.
      expect((await runCli(['settings', 'set', 'me@example.com', 'lockout_duration_minutes', '30', '--data', data])).code).toBe(0);
      const endsAt = new Date(Date.now() + 60_000).toISOString();
      const inserted = await client.from('lockouts').insert({ user_id: me, duration_minutes: 1, ends_at: endsAt, reason: 'daily_loss_limit_exceeded' });
      expect(inserted.error).toBeNull();
      const back = await client.from('lockouts').select('id, ends_at, created_at').eq('user_id', me).eq('skipped', false).gt('ends_at', 'now').limit(1).maybeSingle();
      expect(Date.parse(back.data!.ends_at) - Date.parse(back.data!.created_at)).toBe(30 * 60_000);

      const first = await client.auth.refreshSession();
      const second = await client.auth.refreshSession();
      expect([first.error, second.error]).toEqual([null, null]);
      const spent = await client.auth.refreshSession({ refresh_token: signedIn.session!.refresh_token });
      expect(spent.error?.code).toBe('refresh_token_already_used');

      const you = await createTestClient({ url: server.url, anonKey: server.anonKey }).auth.signInWithPassword({ email: 'you@example.com', password: 'your-password' });
      const foreign = await client.from('lockouts').insert({ user_id: you.data.user!.id, duration_minutes: 30, ends_at: endsAt });
      expect(foreign.status).toBe(403);
      expect(foreign.error?.code).toBe('42501');
    } finally {
      await stop(server);
    }
  });
});

describe('the server command', () => {
  it('prints its start line once and first, keeps its keys owner-only, serves, and stops cleanly on SIGTERM and SIGINT', async () => {
    const data = path.join(root, 'serve');
    const server = await startCli(['--port', '0', '--data', data]);
    // Filled in `finally` but checked after the block, so a failed expectation inside `try` is not
    // replaced by one about the exit code.
    let exitCode: number | null;
    try {
      // The mask drops the file type bits of `mode` and leaves the permissions: 0o700 is full
      // access for the owner and none for others, 0o600 the same without execute.
      expect((await stat(data)).mode & 0o777).toBe(0o700);
      for (const file of ['jwt-secret', 'anon-key']) expect((await stat(path.join(data, file))).mode & 0o777).toBe(0o600);
      const health = await fetch(`${server.url}/rest/v1/lockouts`, { headers: { apikey: server.anonKey } });
      // The request carries the key but no user's token. The 401 shows both that the server
      // answers and that the key alone does not open the table.
      expect(health.status).toBe(401);
      // startCli returns at the backend's line, while the side services start after it; the pause
      // gives their lines time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // one line per service: the backend's first, then those of the services started beside it
      expect(server.lines.filter((line) => line.startsWith('backend '))).toHaveLength(1);
      // Passes too when there are no further lines, as `every` is true for an empty list.
      expect(server.lines.slice(1).every((line) => /^\w+ listening on http:\/\/127\.0\.0\.1:\d+$/.test(line))).toBe(true);
      expect(server.stderr).toEqual([]);
    } finally {
      exitCode = await stop(server);
    }
    expect(exitCode).toBe(0);

    // the keys survive a restart; SIGINT also stops it
    const again = await startCli([`--port=0`, `--data=${data}`]);
    // The same key after a restart means that it was read back from the folder, not generated
    // anew.
    expect(again.anonKey).toBe(server.anonKey);
    again.child.kill('SIGINT');
    expect(await again.exited).toBe(0);
  });

  it('takes the keys from the environment and writes no key files then', async () => {
    const data = path.join(root, 'env-keys');
    const secret = 'e'.repeat(48);
    const server = await startCli(['--port', '0', '--data', data], {
      STOPGATE_LOCAL_JWT_SECRET: secret,
      STOPGATE_LOCAL_ANON_KEY: 'sb_publishable_fromtheenvironment',
    });
    try {
      expect(server.anonKey).toBe('sb_publishable_fromtheenvironment');
      expect(existsSync(path.join(data, 'jwt-secret'))).toBe(false);
      // Both streams are searched for the secret. The public key is different: it belongs in the
      // start line, as checked above.
      expect(server.lines.join('\n') + server.stderr.join('\n')).not.toContain(secret);
    } finally {
      await stop(server);
    }
  });

  it('defaults its data folder to local-services/ in the user data folder', async () => {
    const userData = path.join(root, 'user-data');
    // No `--data` here, so the folder follows from the environment variable. Listing an empty
    // database prints nothing and still exits 0, and opening it is enough to create `pgdata`.
    const result = await runCli(['user', 'list'], { env: { STOPGATE_USER_DATA: userData } });
    expect(result).toMatchObject({ code: 0, stdout: '' });
    expect(existsSync(path.join(userData, 'local-services', 'pgdata'))).toBe(true);
  });

  it('with --watch-parent, ends and frees its data folder when the program that started it goes', async () => {
    const data = path.join(root, 'watched');
    // The piped stdin is what the server watches; with the default 'ignore' it would meet the end
    // of its input at once and stop.
    const server = await startCli(['--port', '0', '--data', data, '--watch-parent'], {}, 'pipe');
    expect(existsSync(path.join(data, 'backend.lock'))).toBe(true);
    // A killed parent's end of the pipe is closed by the system, as here.
    server.child.stdin!.end();
    // No signal is sent in this test: the closed input alone must lead to the orderly exit.
    expect(await server.exited).toBe(0);
    expect(existsSync(path.join(data, 'backend.lock'))).toBe(false);
  });

  it('with --watch-parent, replaces a backend of the folder whose starting program was killed', async () => {
    const data = path.join(root, 'orphaned');
    // A program that starts a backend of an older kind (one that does not watch its parent) and is then killed.
    const program = spawn(
      process.execPath,
      ['-e', `require('node:child_process').spawn(process.execPath, ${JSON.stringify(['--import', 'tsx', CLI, '--port', '0', '--data', data, ...sidePorts])}, { stdio: ['ignore', 'inherit', 'ignore'] })`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // The backend inherits the stdout of the program between, so its start line arrives on that
    // program's pipe. Other lines are passed over.
    await new Promise<void>((resolve) => createInterface({ input: program.stdout! }).on('line', (line) => START_LINE.test(line) && resolve()));
    // The backend is a grandchild of this test, with no process handle here; its pid comes from
    // the lock file.
    const orphan = (JSON.parse(await readFile(path.join(data, 'backend.lock'), 'utf8')) as { pid: number }).pid;
    // SIGKILL cannot be caught, so the program has no chance to take its backend down with it.
    program.kill('SIGKILL');
    await new Promise((resolve) => program.once('exit', resolve));
    // Signal 0 delivers nothing and merely checks that the process exists; `kill` throws when it
    // does not.
    const alive = () => {
      try {
        process.kill(orphan, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The precondition of the test: had the backend died along with its program, there would be
    // nothing to replace.
    expect(alive()).toBe(true);

    const server = await startCli(['--port', '0', '--data', data, '--watch-parent'], {}, 'pipe');
    try {
      // startCli has waited for the new start line, so by then the old backend must already be
      // gone.
      expect(alive()).toBe(false);
      expect(server.stderr).toContain(`[backend] replacing the backend of pid ${orphan}: the program that started it is gone`);
    } finally {
      // Closing the pipe ends the watching server, so no signal is needed here.
      server.child.stdin!.end();
      await server.exited;
    }
  }, 60_000);

  it('refuses a busy port and a busy data folder with one line', async () => {
    const blocker = createServer();
    // Port 0 makes the system choose a free port, and the open listener keeps it occupied during
    // the attempt below.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      // runCli adds no side ports, and none are needed: the backend starts first, and its failure
      // ends the process before a side service begins.
      const busyPort = await runCli(['--port', String(port), '--data', path.join(root, 'busy-port')]);
      expect(busyPort).toMatchObject({ code: 1, stderr: 'services: the port is already in use; choose another with --port\n' });
    } finally {
      blocker.close();
    }
    const data = path.join(root, 'busy-data');
    const server = await startCli(['--port', '0', '--data', data]);
    try {
      // Port 0 rules out a clash over the port, which leaves the data folder as the cause of the
      // refusal.
      const second = await runCli(['--port', '0', '--data', data]);
      expect(second.code).toBe(1);
      expect(second.stderr).toMatch(/^services: the data folder is in use by a running backend \(pid \d+\); stop it first or use another --data folder\n$/);
    } finally {
      await stop(server);
    }
  });
});

describe.skipIf(POSTGRES_MISSING !== null)(`on a PostgreSQL database${POSTGRES_MISSING ? ` (skipped: ${POSTGRES_MISSING})` : ''}`, () => {
  let cluster: TestCluster;
  beforeAll(async () => {
    cluster = await testCluster();
  });
  afterAll(stopTestCluster);

  it('migrate names the migrations it applied, then nothing; a bad database is one line without its password', async () => {
    const url = cluster.url(await cluster.createDatabase());
    const first = await runCli(['migrate', '--database', url]);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toBe((await migrationFiles()).map((name) => `applied ${name}\n`).join(''));
    expect(await runCli(['migrate', `--database=${url}`])).toMatchObject({ code: 0, stdout: '', stderr: '' });

    const unreachable = await runCli(['migrate', '--database', `postgres://someone:hunter2@localhost:1/db?host=${encodeURIComponent(cluster.dir)}`]);
    expect(unreachable.code).toBe(1);
    expect(unreachable.stderr).toMatch(/^services: could not connect to postgres:\/\/someone@localhost:1\/db\?host=\S+: .+\n$/);
    expect(unreachable.stderr).not.toContain('hunter2');
  });

  it('serves the database, takes user and settings commands beside a running server, and loses no acknowledged row to kill -9', async () => {
    const database = await cluster.createDatabase();
    const url = cluster.url(database);
    const server = await startCli(['--port', '0', '--database', url]);
    let userId: string;
    const acknowledged: string[] = [];
    try {
      expect((await runCli(['user', 'add', 'pg@example.com', '--database', url], { input: 'pg-password\n' })).code).toBe(0);
      expect(await runCli(['settings', 'set', 'pg@example.com', 'daily_limit', '600', '--database', url])).toMatchObject({
        code: 0,
        stdout: 'daily_limit = 600 for pg@example.com\n',
      });
      expect(await runCli(['user', 'list', '--database', url])).toMatchObject({ code: 0, stdout: 'pg@example.com\n' });

      const client = createTestClient({ url: server.url, anonKey: server.anonKey });
      const { data, error } = await client.auth.signInWithPassword({ email: 'pg@example.com', password: 'pg-password' });
      expect(error).toBeNull();
      userId = data.user!.id;
      expect((await client.from('user_settings').select('daily_limit').single()).data).toEqual({ daily_limit: 600 });

      // Eight writers insert rows until the backend is killed while their requests are in flight.
      const headers = { apikey: server.anonKey, authorization: `Bearer ${data.session!.access_token}`, 'content-type': 'application/json' };
      let next = 0;
      let killed = false;
      let failure: Error | undefined;
      const writer = async () => {
        while (!killed) {
          const mark = `row-${next++}`;
          const res = await fetch(`${server.url}/rest/v1/detection_logs`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ user_id: userId, action: 'durability', ocr_text: mark }),
          }).catch(() => null);
          if (res?.status === 201) acknowledged.push(mark);
          else if (!killed) throw new Error(`an insert got ${res ? `HTTP ${res.status}` : 'no answer'} before the kill`);
        }
      };
      const writers = Promise.all(
        Array.from({ length: 8 }, () =>
          writer().catch((error: Error) => {
            failure = error;
            killed = true;
          }),
        ),
      );
      while (acknowledged.length < 300 && !failure) await new Promise((resolve) => setTimeout(resolve, 5));
      killed = true;
      server.child.kill('SIGKILL');
      await writers;
      if (failure) throw failure;
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
    }

    const stored = await cluster.psql(['-c', `select ocr_text from public.detection_logs where user_id = '${userId!}'`], undefined, database);
    const rows = new Set(stored.stdout.split('\n'));
    expect(acknowledged.filter((mark) => !rows.has(mark))).toEqual([]);

    // Started again: the same keys, no migration applied twice, and the rows are served.
    const again = await startCli(['--port', '0', '--database', url]);
    try {
      expect(again.anonKey).toBe(server.anonKey);
      const migrations = await cluster.psql(['-c', 'select count(*) from local_meta.migrations'], undefined, database);
      expect(Number(migrations.stdout)).toBe((await migrationFiles()).length);
      const client = createTestClient({ url: again.url, anonKey: again.anonKey });
      await client.auth.signInWithPassword({ email: 'pg@example.com', password: 'pg-password' });
      const { data } = await client.from('detection_logs').select('ocr_text').eq('action', 'durability').limit(1);
      expect(data).toHaveLength(1);
    } finally {
      await stop(again);
    }
  });
});
