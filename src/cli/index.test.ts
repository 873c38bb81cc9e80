import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTextCrop } from '../capture/testImages.ts';

const BIN = fileURLToPath(new URL('../../bin/stopgate.mjs', import.meta.url));

interface Run {
  code: number | null;
  stdout: string[];
  stderr: string[];
}

function lines(text: string): string[] {
  return text.split('\n').filter((l) => l.length > 0);
}

// Runs the real command line in `cwd`, outside any npm script.
function stopgate(args: string[], cwd: string): Promise<Run> {
  // Its own user data folder, so no test reads or writes the developer's settings.
  const env: NodeJS.ProcessEnv = { ...process.env, STOPGATE_USER_DATA: path.join(cwd, 'user-data') };
  delete env.npm_lifecycle_event;
  delete env.INIT_CWD;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: lines(stdout), stderr: lines(stderr) }));
  });
}

describe('stopgate command line', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-cli-'));
    await writeFile(path.join(dir, 'loss.jpg'), await renderTextCrop({ text: '-$1,234.56', color: '#ef5350', background: '#131722' }));
    await writeFile(path.join(dir, 'gain.png'), await renderTextCrop({ text: '$987.65', color: '#26a69a', background: '#131722', format: 'png' }));
    await writeFile(path.join(dir, 'blank.jpg'), await renderTextCrop({ text: '', width: 120, height: 30 }));
    await writeFile(path.join(dir, 'notes.txt'), 'not an image');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    { args: ['(-$75.10)', '1.234.567'], out: ['75.1', '1.234'] },
    { args: ['-$2,500.00', '--', '-h'], out: ['-2500', 'null', 'null'] },
    { args: ['N/A', '', 'Day P&L: -1 204.50'], out: ['null', 'null', '-1204.5'] },
  ])('parse $args', async ({ args, out }) => {
    const run = await stopgate(['parse', ...args], dir);
    expect(run).toEqual({ code: 0, stdout: out, stderr: [] });
  });

  it('read prints one result with its digit colour per image in order, from one worker, and leaves the folder as it was', async () => {
    const before = await readdir(dir);
    const run = await stopgate(['read', 'loss.jpg', 'gain.png', 'blank.jpg'], dir);
    expect(run.code).toBe(0);
    const results = run.stdout.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(results).toEqual([
      expect.objectContaining({ success: true, rpnl: -1234.56, raw: '-$1,234.56', color: 'red' }),
      expect.objectContaining({ success: true, rpnl: 987.65, raw: '$987.65', color: 'green' }),
      expect.objectContaining({ success: false, reason: 'parse_failed', raw: '', color: 'gray' }),
    ]);
    expect(run.stdout[0]).toContain('"success":true');
    expect(run.stdout[0]).toContain('"rpnl":-1234.56');
    expect(run.stderr.filter((l) => l.startsWith('[tesseract]'))).toEqual(['[tesseract] worker initialized']);
    expect((await readdir(dir)).sort()).toEqual(before.sort());
  });

  it('npm run stopgate reads paths from the folder the user ran it in', async () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const run = await new Promise<Run>((resolve, reject) => {
      const child = spawn('npm', ['--prefix', root, 'run', '-s', 'stopgate', '--', 'read', 'loss.jpg'], { cwd: dir });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout: lines(stdout), stderr: [] }));
    });
    expect(run.code).toBe(0);
    expect(run.stdout).toHaveLength(1);
    expect(run.stdout[0]).toMatch(/^\{"success":true,"rpnl":-1234\.56,/);
  });

  it.each([
    { name: 'no command', args: [], code: 2, err: 'stopgate: no command given; commands: read, parse, probe, monitor, calibrate' },
    { name: 'unknown command', args: ['frobnicate'], code: 2, err: 'stopgate: unknown command "frobnicate"; commands: read, parse, probe, monitor, calibrate' },
    { name: 'read without an image', args: ['read'], code: 2, err: 'stopgate read: no image given; usage: stopgate read <image>...' },
    { name: 'parse without a text', args: ['parse'], code: 2, err: 'stopgate parse: no text given; usage: stopgate parse <text>...' },
    { name: 'a missing file', args: ['read', 'loss.jpg', 'missing.jpg'], code: 1, err: 'stopgate read: cannot read missing.jpg: no such file' },
    { name: 'a file that is not an image', args: ['read', 'notes.txt'], code: 1, err: 'stopgate read: notes.txt is not a JPEG or PNG image' },
    { name: 'a folder', args: ['read', '.'], code: 1, err: 'stopgate read: cannot read .: is a directory' },
    { name: 'monitor with a stray argument', args: ['monitor', '--bogus'], code: 2, err: 'monitor: unexpected argument "--bogus"; usage: monitor [--email <email>]' },
    { name: 'monitor without an e-mail or a saved session', args: ['monitor'], code: 2, err: 'monitor: no saved session; give --email <email> and the password on standard input' },
    { name: 'calibrate without a zone', args: ['calibrate', '10', '20'], code: 2, err: 'calibrate: give the zone as four whole numbers; usage: stopgate calibrate <x> <y> <width> <height> [--platform <key>]' },
  ])('bad input: $name gives one line on standard error', async ({ args, code, err }) => {
    const run = await stopgate(args, dir);
    expect(run).toEqual({ code, stdout: [], stderr: [err] });
  });
});
