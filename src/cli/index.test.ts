/*
 * Tests the command line from outside, as a child process, by its exit code and by what it prints
 * on each stream. A temporary folder is filled once with images and a text file, and the tests
 * share it as working directory. `stopgate` starts the program there and collects its output as
 * lines; the npm test starts its own process, since it checks the npm script itself. Settings
 * written by one test would be visible to the next, because the user data folder lies inside the
 * shared folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { renderTextCrop } from '../capture/testImages.ts';
import { renderScreen } from '../calibration/testScreens.ts';

/**
 * Resolved from this module's own location, since the child runs in another working directory and
 * a relative path would not be found there.
 */
const BIN = fileURLToPath(new URL('../../bin/stopgate.mjs', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  code: number | null;
  stdout: string[];
  stderr: string[];
}

/**
 * Drops empty strings, so the final line break adds no entry: "a\nb\n" gives two lines. Blank
 * lines in the output therefore go unnoticed by the tests.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((l) => l.length > 0);
}

// Runs the real command line in `cwd`, outside any npm script.
function stopgate(args: string[], cwd: string): Promise<Run> {
  // Its own user data folder, so no test reads or writes the developer's settings.
  const env: NodeJS.ProcessEnv = { ...process.env, STOPGATE_USER_DATA: path.join(cwd, 'user-data') };
  // npm sets both variables when the tests are themselves started by a script. Left in, the child
  // would look as if npm had started it, with `INIT_CWD` naming the folder of the test run instead
  // of `cwd`.
  delete env.npm_lifecycle_event;
  delete env.INIT_CWD;
  // A non-zero exit still resolves, so tests can check it; the promise rejects when the process
  // raises an error, such as failing to start.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still pending and would cut lines off.
    child.on('close', (code) => resolve({ code, stdout: lines(stdout), stderr: lines(stderr) }));
  });
}

describe('stopgate command line', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-cli-'));
    await writeFile(path.join(dir, 'loss.jpg'), await renderTextCrop({ text: '-$1,234.56', color: '#ef5350', background: '#131722' }));
    await writeFile(path.join(dir, 'gain.png'), await renderTextCrop({ text: '$987.65', color: '#26a69a', background: '#131722', format: 'png' }));
    // Empty text would by default give a crop just 10 px wide, its padding alone. With the size
    // given it is 120 x 30, enlarged to 240 x 60.
    await writeFile(path.join(dir, 'blank.jpg'), await renderTextCrop({ text: '', width: 120, height: 30 }));
    await writeFile(path.join(dir, 'notes.txt'), 'not an image');
    // Label and value share y 40, so they stand on one line, the value to the right of its label.
    const screen = await renderScreen([
      { text: 'RP&L:', x: 400, y: 40 },
      { text: '-$340.00', x: 460, y: 40, color: '#f23645' },
    ]);
    // Raw pixels carry no header, so the size and the four channels have to be passed for the PNG
    // encoder.
    await writeFile(path.join(dir, 'topstepx.png'), await sharp(screen.data, { raw: { width: screen.width, height: screen.height, channels: 4 } }).png().toBuffer());
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each argument gives one line, in order, with "null" where no number was found, an empty
  // argument included. In the second case "--" and "-h" are read as texts too, not as options.
  it.each([
    { args: ['(-$75.10)', '1.234.567'], out: ['75.1', '1.234'] },
    { args: ['-$2,500.00', '--', '-h'], out: ['-2500', 'null', 'null'] },
    { args: ['N/A', '', 'Day P&L: -1 204.50'], out: ['null', 'null', '-1204.5'] },
  ])('parse $args', async ({ args, out }) => {
    const run = await stopgate(['parse', ...args], dir);
    expect(run).toEqual({ code: 0, stdout: out, stderr: [] });
  });

  it('read prints one result with its digit colour per image in order, from one worker, and leaves the folder as it was', async () => {
    // Taken just before the run, so that names left by earlier tests do not count as changes.
    const before = await readdir(dir);
    const run = await stopgate(['read', 'loss.jpg', 'gain.png', 'blank.jpg'], dir);
    // The blank image fails to parse, yet the exit code is 0: an image without a number is a
    // result, not bad input.
    expect(run.code).toBe(0);
    const results = run.stdout.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(results).toEqual([
      expect.objectContaining({ success: true, rpnl: -1234.56, raw: '-$1,234.56', color: 'red' }),
      expect.objectContaining({ success: true, rpnl: 987.65, raw: '$987.65', color: 'green' }),
      expect.objectContaining({ success: false, reason: 'parse_failed', raw: '', color: 'gray' }),
    ]);
    // Checked on the raw text because parsing would hide the form: the output has no space after
    // the colons.
    expect(run.stdout[0]).toContain('"success":true');
    expect(run.stdout[0]).toContain('"rpnl":-1234.56');
    // Three images but one start-up line, which shows that they were read by the same worker.
    expect(run.stderr.filter((l) => l.startsWith('[tesseract]'))).toEqual(['[tesseract] worker initialized']);
    // Both lists are sorted because the order in which a folder is listed is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual(before.sort());
  });

  it('npm run stopgate reads paths from the folder the user ran it in', async () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const run = await new Promise<Run>((resolve, reject) => {
      // `--prefix` points npm at the project while the process starts in the temporary folder.
      // "loss.jpg" was written to that folder, so reading it shows which folder the path is taken
      // from. `-s` keeps npm's own lines out of the output that is counted below.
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

  it('services hands its arguments, --help among them, to the local services\' command line and ends with its exit code', async () => {
    const help = await stopgate(['services', '--help'], dir);
    expect(help.code).toBe(0);
    expect(help.stdout[0]).toMatch(/^usage: stopgate services \[--port <n>\]/);
    // The whole result is compared, so the message must be the single line on standard error and
    // must come with the services' own exit code.
    expect(await stopgate(['services', 'user', 'list', '--port', '1'], dir)).toEqual({ code: 2, stdout: [], stderr: ['services: --port applies only when starting the server (see --help)'] });
  });

  // The screenshot shows "RP&L:", which is none of the Tradovate labels searched for. The last
  // case gives no flag and needs the user data folder to hold no stored platform.
  it.each([
    { what: 'the TopstepX label', args: ['autozone', 'topstepx.png', '--platform', 'topstepx'], code: 0, reply: { success: true, anchorText: 'RP&L:', platform: 'topstepx' } },
    { what: 'no Tradovate label', args: ['autozone', 'topstepx.png', '--platform', 'tradovate'], code: 1, reply: { success: false, reason: 'anchor_not_found', searchedFor: ['Day P/L', 'Realized P/L', 'P/L'] } },
    { what: 'the stored platform, "generic" on a fresh install', args: ['autozone', 'topstepx.png'], code: 1, reply: { success: false, reason: 'platform_not_supported', platform: 'generic' } },
  ])('autozone prints the reply for a screenshot as one JSON line: $what', async ({ args, code, reply }) => {
    const run = await stopgate(args, dir);
    // A failed detection still prints its reply on standard output; the exit code alone tells the
    // two outcomes apart.
    expect([run.code, run.stdout.length]).toEqual([code, 1]);
    expect(JSON.parse(run.stdout[0]!)).toMatchObject(reply);
  });

  // Code 2 stands for a command line that cannot be run, code 1 for input that cannot be used. In
  // the missing file case "loss.jpg" is readable, yet nothing is printed for it: one bad path
  // stops the command before its first result.
  it.each([
    { name: 'unknown command', args: ['frobnicate'], code: 2, err: 'stopgate: unknown command "frobnicate"; commands: read, parse, probe, monitor, calibrate, autozone, install, uninstall, services' },
    { name: 'read without an image', args: ['read'], code: 2, err: 'stopgate read: no image given; usage: stopgate read <image>...' },
    { name: 'parse without a text', args: ['parse'], code: 2, err: 'stopgate parse: no text given; usage: stopgate parse <text>...' },
    { name: 'a missing file', args: ['read', 'loss.jpg', 'missing.jpg'], code: 1, err: 'stopgate read: cannot read missing.jpg: no such file' },
    { name: 'a file that is not an image', args: ['read', 'notes.txt'], code: 1, err: 'stopgate read: notes.txt is not a JPEG or PNG image' },
    { name: 'a folder', args: ['read', '.'], code: 1, err: 'stopgate read: cannot read .: is a directory' },
    { name: 'monitor with a stray argument', args: ['monitor', '--bogus'], code: 2, err: 'monitor: unexpected argument "--bogus"; usage: monitor [--email <email>]' },
    { name: 'monitor without an e-mail or a saved session', args: ['monitor'], code: 2, err: 'monitor: no saved session; give --email <email> and the password on standard input' },
    { name: 'autozone without an image', args: ['autozone'], code: 2, err: 'autozone: no image given; usage: stopgate autozone <image> [--platform <key>]' },
    { name: 'autozone with two images', args: ['autozone', 'a.png', 'b.png'], code: 2, err: 'autozone: one image at a time; usage: stopgate autozone <image> [--platform <key>]' },
    { name: 'autozone with a file that is not an image', args: ['autozone', 'notes.txt'], code: 1, err: 'autozone: notes.txt is not a JPEG or PNG image' },
    { name: 'calibrate without a zone', args: ['calibrate', '10', '20'], code: 2, err: 'calibrate: give the zone as four whole numbers; usage: stopgate calibrate <x> <y> <width> <height> [--platform <key>]' },
  ])('bad input: $name gives one line on standard error', async ({ args, code, err }) => {
    const run = await stopgate(args, dir);
    // Exact equality also rules out log lines on standard error, such as the one an OCR worker
    // prints at its start.
    expect(run).toEqual({ code, stdout: [], stderr: [err] });
  });
});
