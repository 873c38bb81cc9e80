// The program killed mid-monitoring and started again at once, as a user would after a crash:
// the real headless monitor with its local services as a child, on its own X display.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addServicesUser } from './services.ts';
import { startXSession, type XSession } from './xsession.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const EMAIL = 'crash@stopgate.test';
const PASSWORD = 'correct horse battery';
/**
 * Compared with whole output lines, so any change in the program's wording makes the wait for
 * monitoring time out.
 */
const MONITORING = '[status] emitting MONITORING (from \'idle\') because: monitoring started';

interface Program {
  /**
   * Output of both streams goes into one list in order of arrival, and the promise settles on any
   * exit, whether by code or by signal.
   */
  child: ChildProcess;
  lines: string[];
  exited: Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const programs: ChildProcess[] = [];

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The context is a function so that a timeout reports the lines collected by then, not those at
 * the start of the wait.
 */
async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs: number, context = () => ''): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${context()}`);
    await sleep(50);
  }
}

describe('a program killed mid-monitoring', () => {
  let xsession: XSession;
  let dataDir: string;

  beforeAll(async () => {
    xsession = await startXSession({ width: 1280, height: 800 });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-restart-'));
    // The account has to exist in the services' folder before the first program starts, since that
    // program signs in with it.
    await addServicesUser(path.join(dataDir, 'local-services'), EMAIL, PASSWORD);
  }, 60_000);

  afterAll(async () => {
    for (const child of programs) child.kill('SIGKILL');
    await xsession?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** `stopgate monitor --email …` with the password on standard input and the test's user data folder. */
  function startProgram(): Program {
    const env: NodeJS.ProcessEnv = { ...process.env, ...xsession.env, STOPGATE_USER_DATA: dataDir };
    // Values set in the shell that runs the tests must not reach the program, which is to use its
    // own local services.
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER']) delete env[name];
    const child = spawn(process.execPath, [path.join(ROOT, 'bin/stopgate.mjs'), 'monitor', '--email', EMAIL], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
    programs.push(child);
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
    // Ending the stream after the password line also gives the program an end of input.
    child.stdin!.end(`${PASSWORD}\n`);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, lines, exited };
  }

  // Read anew on each call, because the file names a different process after the second start.
  const servicesPid = async (): Promise<number> =>
    (JSON.parse(await readFile(path.join(dataDir, 'local-services', 'backend.lock'), 'utf8')) as { pid: number }).pid;

  const monitoring = (program: Program) =>
    waitFor('monitoring to start', () => program.lines.includes(MONITORING), 60_000, () => `; lines:\n${program.lines.join('\n')}`);

  it('starts again at once, and the services of the killed one end with it', async () => {
    const first = startProgram();
    await monitoring(first);
    // Taken before the kill, while the lock file still names the first program's services.
    const orphan = await servicesPid();
    expect(alive(orphan)).toBe(true);

    // SIGKILL cannot be caught, so the program gets no chance to stop its services; they have to
    // end by themselves.
    first.child.kill('SIGKILL');
    await first.exited;
    // Only the program's own exit is awaited, not that of its services, so the second start may
    // meet them still running.
    const second = startProgram();
    await monitoring(second);
    expect(second.lines.join('\n')).not.toContain('in use by a running backend');
    expect(second.lines).toContainEqual(expect.stringMatching(/^\[lifecycle\] local services started: backend http:\/\/127\.0\.0\.1:\d+/));
    // The killed program's services did not outlive it.
    await waitFor('the killed program’s services to end', () => !alive(orphan), 30_000);
    expect(await servicesPid()).not.toBe(orphan);

    // Waiting for the exit keeps the program from using the data folder while the cleanup removes
    // it.
    second.child.kill('SIGTERM');
    await second.exited;
  }, 180_000);
});
