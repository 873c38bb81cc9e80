// `npm start` ended by a SIGTERM to npm, as a process supervisor, a session manager or `timeout`
// sends it. npm hands the signal to the shell that runs its script, which ends without passing it
// on, so the program sees for itself that the process that started it has gone. The real npm runs
// a start script that starts the program from its sources in the process its shell starts, where
// bin/setup.mjs runs the build, on its own X display with its local services.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/platform/linux/xwindows.ts';
import { startXSession, type XSession } from './xsession.ts';
import { descendants, running, waitForEnd, type Proc } from '../processTree.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PROGRAM = [process.execPath, '--import', import.meta.resolve('tsx'), path.join(ROOT, 'src/main.ts')];
const QUIT_LINE = '[lifecycle] quit requested by the system, cleaning up';
const ALREADY_RUNNING = '[lifecycle] Stopgate is already running for this user data folder — its window is shown';
const UP_LINES = [/^\[lifecycle\] local services started: backend /, /^\[windows\] browser ready pid=\d+$/, /^\[lifecycle\] opening the setup window$/];
/** The program as a line of a shell script (no argument here holds a quote). */
const SCRIPT = PROGRAM.map((arg) => `'${arg}'`).join(' ');

interface Started {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

describe('the program started by npm start', () => {
  let xsession: XSession;
  let dataDir: string;
  let packageDir: string;
  let env: NodeJS.ProcessEnv;
  const started: ChildProcess[] = [];
  const recorded: Proc[] = [];

  beforeAll(async () => {
    xsession = await startXSession({ width: 1280, height: 800 });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-npm-start-'));
    packageDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-npm-package-'));
    await writeFile(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'stopgate-start', private: true, scripts: { start: SCRIPT } }));
    env = { ...process.env, ...xsession.env, STOPGATE_USER_DATA: dataDir, npm_config_update_notifier: 'false' };
    for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'WEBHOOK_SERVER']) delete env[name];
  }, 60_000);

  afterAll(async () => {
    for (const proc of recorded) if (running(proc)) process.kill(proc.pid, 'SIGKILL');
    for (const child of started) child.kill('SIGKILL');
    await xsession?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(packageDir, { recursive: true, force: true });
  });

  function start(file: string, args: string[]): Started {
    const child = spawn(file, args, { cwd: packageDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(child);
    const lines: string[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
    createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
    return { child, lines, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
  }

  async function up({ lines, exited }: Started): Promise<void> {
    let ended = false;
    void exited.then(() => (ended = true));
    await waitFor('the program with its services and its setup window', async () => {
      if (ended) throw new Error('it ended');
      return UP_LINES.every((line) => lines.some((l) => line.test(l)));
    }, 90_000).catch((error: unknown) => {
      throw new Error(`${String(error)}; lines:\n${lines.join('\n')}`);
    });
  }

  it('ends with its local services and its browser within 10 s of a SIGTERM to npm', async () => {
    const npm = start('npm', ['start']);
    await up(npm);
    recorded.push(...descendants(npm.child.pid!));
    const services = (JSON.parse(await readFile(path.join(dataDir, 'local-services', 'backend.lock'), 'utf8')) as { pid: number }).pid;
    const browser = Number(npm.lines.map((line) => /^\[windows\] browser ready pid=(\d+)$/.exec(line)?.[1]).find(Boolean));
    expect(recorded.map((proc) => proc.pid)).toEqual(expect.arrayContaining([services, browser]));

    npm.child.kill('SIGTERM');
    await npm.exited;
    await waitForEnd(recorded, 10_000, () => `\nlines:\n${npm.lines.join('\n')}`);
    expect(npm.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^\[lifecycle\] the process that started Stopgate \(pid \d+\) has gone$/), QUIT_LINE]));
  }, 180_000);

  it('starts again with the instance lock, stays while the shell that started it stays, and ends on its own SIGTERM', async () => {
    // A shell with a command after the program waits for it, as a terminal's shell does.
    const shell = start('sh', ['-c', `${SCRIPT}; echo "exited with $?"`]);
    await up(shell);
    expect(shell.lines).not.toContain(ALREADY_RUNNING);
    const [program] = descendants(shell.child.pid!).filter((proc) => proc.ppid === shell.child.pid);

    const third = await promisify(execFile)(PROGRAM[0]!, PROGRAM.slice(1), { cwd: ROOT, env, timeout: 30_000 });
    expect(third.stdout).toContain(ALREADY_RUNNING);

    process.kill(program!.pid, 'SIGTERM');
    expect(await shell.exited).toBe(0);
    expect(shell.lines).toEqual(expect.arrayContaining([QUIT_LINE, 'exited with 0']));
  }, 180_000);
});
