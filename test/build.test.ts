// The build: `node bin/build.mjs <folder>`, then the program's commands run from it with plain
// node, beside a node_modules that lacks tsx, so nothing on the built path can reach for it.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient } from '../services/backend/testing.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = path.join(ROOT, 'bin/build.mjs');

/**
 * The outcome of one finished child process: `code` is null when a signal ended it, `stdout` holds
 * its non-empty lines, and `stderr` stays one raw string so that '' means nothing was printed.
 */
interface Run {
  code: number | null;
  stdout: string[];
  stderr: string;
}

/** Plain node: no loader options inherited from the test runner. */
function plainEnv(): NodeJS.ProcessEnv {
  // A copy, because deleting from `process.env` itself would change the test runner's own
  // environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  return env;
}

/**
 * Resolves whatever the exit code, so a test can assert on a failing command; it rejects only when
 * the child reports an error, such as failing to start. Output "-1234.5\nnull\n" becomes
 * ['-1234.5', 'null'], the empty piece after the last newline being filtered out.
 */
function node(args: string[], options: { cwd?: string; input?: string } = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: options.cwd, env: plainEnv(), stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas at 'exit' some output could still
    // be unread.
    child.on('close', (code) => resolve({ code, stdout: stdout.split('\n').filter(Boolean), stderr }));
    // Standard input is ended even without `input`, so a command that reads it meets the end
    // instead of waiting forever.
    child.stdin.end(options.input ?? '');
  });
}

describe('the build', () => {
  let dir: string;
  let out: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'stopgate-build-'));
    // The build goes one level below `dir` because Node looks for packages in each parent folder,
    // so code in dist finds `dir`/node_modules. The tests below share this one build.
    out = path.join(dir, 'dist');
    const built = await node([BUILD, out]);
    expect(built.stderr).toBe('');
    expect(built.code).toBe(0);
    // Every installed package but tsx, where the built tree finds its dependencies.
    await mkdir(path.join(dir, 'node_modules'));
    for (const name of await readdir(path.join(ROOT, 'node_modules'))) {
      if (name === 'tsx' || name.startsWith('.')) continue;
      // Node follows a link to its real path by default, so a linked package still finds its own
      // dependencies in the repository's node_modules.
      await symlink(path.join(ROOT, 'node_modules', name), path.join(dir, 'node_modules', name));
    }
  }, 180_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves tsx out of reach of the built tree', async () => {
    // With `--import`, a bare package name is looked up from the working directory, hence `cwd:
    // out`.
    const run = await node(['--import', 'tsx', '-e', ''], { cwd: out });
    expect(run.code).not.toBe(0);
    expect(run.stderr).toMatch(/Cannot find package 'tsx'/);
  });

  it('runs the command line', async () => {
    const run = await node([path.join(out, 'src/cli/index.js'), 'parse', '-$1,234.50', 'N/A', '(-$75.10)']);
    // The dollar sign and comma are dropped, text without a number prints null, and the minus
    // inside parentheses cancels out, so (-$75.10) gives 75.1.
    expect(run).toEqual({ code: 0, stdout: ['-1234.5', 'null', '75.1'], stderr: '' });
  });

  it('administers the services, migrations included', async () => {
    const data = path.join(dir, 'admin-data');
    const cli = path.join(out, 'services/cli.js');
    // The password arrives on standard input, and the address is reported in lower case. The data
    // folder doesn't exist yet, so this command has to set it up.
    expect(await node([cli, 'user', 'add', 'Built@Example.com', '--data', data], { input: 'built-password\n' })).toEqual({
      code: 0,
      stdout: ['user added: built@example.com'],
      stderr: '',
    });
    // A second process lists the user, which shows that the first one left it on disk.
    expect(await node([cli, 'user', 'list', '--data', data])).toEqual({ code: 0, stdout: ['built@example.com'], stderr: '' });
  });

  it('starts the built services from the built launcher, and they answer', async () => {
    const data = path.join(dir, 'served-data');
    const add = await node([path.join(out, 'services/cli.js'), 'user', 'add', 'trader@example.com', '--data', data], {
      input: 'trader-password\n',
    });
    expect(add.code).toBe(0);
    // The program's own launcher, built, in a plain node process: it prints the addresses and
    // stops the services when its standard input ends.
    const launcher = pathToFileURL(path.join(out, 'src/desktop/localServices.js')).href;
    // `JSON.stringify` turns the paths into valid string literals. Printing `services` as JSON
    // leaves out its `stop` function, and `resume()` is needed because 'end' fires only on a
    // stream that is being read.
    const script = `
      const { startLocalServices } = await import(${JSON.stringify(launcher)});
      const services = await startLocalServices({ dataDir: ${JSON.stringify(data)} });
      console.log(JSON.stringify(services));
      process.stdin.resume();
      process.stdin.on('end', async () => { await services.stop(); process.exit(0); });
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { env: plainEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    // Listening starts right after the spawn, so an early exit isn't missed by the `finally` block
    // that awaits it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let code: number | null;
    try {
      const first = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        // A launcher that dies before printing its line fails the test at once with its stderr;
        // after the first line this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`launcher exited with ${code}: ${stderr}`)));
      });
      const services = JSON.parse(first) as { backendUrl: string; anonKey: string; analysisUrl: string };

      const client = createTestClient({ url: services.backendUrl, anonKey: services.anonKey });
      const { data: signedIn, error } = await client.auth.signInWithPassword({ email: 'trader@example.com', password: 'trader-password' });
      expect(error).toBeNull();
      const inserted = await client.from('detection_logs').insert({ user_id: signedIn.user!.id, action: 'tesseract-fast-path', parsed_rpnl: -120 });
      expect(inserted.error).toBeNull();

      // The token issued by the backend at sign-in is the one the analysis service has to accept
      // here.
      const res = await fetch(`${services.analysisUrl}/api/analyze-screen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${signedIn.session!.access_token}` },
        body: JSON.stringify({ source: 'tesseract', tesseract_rpnl: -120, tesseract_confidence: 91, platform: 'topstepx' }),
      });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ rpnl: -120, detected: false });
      // Both keep an idle connection longer than a monitoring interval, so ticks reuse it.
      const backendReply = await fetch(`${services.backendUrl}/rest/v1/detection_logs?select=id`, {
        headers: { apikey: services.anonKey, Authorization: `Bearer ${signedIn.session!.access_token}` },
      });
      expect(await backendReply.json()).toHaveLength(1);
      for (const reply of [res, backendReply]) {
        // A header holding "timeout=65" gives 65. With no header or no match the value is NaN,
        // which fails the comparison too.
        expect(Number(/timeout=(\d+)/.exec(reply.headers.get('keep-alive') ?? '')?.[1])).toBeGreaterThanOrEqual(60);
      }
    } finally {
      // Ending standard input is the launcher's signal to stop. Doing it in `finally` and awaiting
      // the exit means that a failed assertion leaves no services running while `afterAll` deletes
      // their data.
      child.stdin.end();
      code = await exited;
    }
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('keeps the page bundles it finds, which build-pages.mjs made, through a new build', async () => {
    const bundle = path.join(out, 'pages', 'hello', 'main.js');
    await mkdir(path.dirname(bundle), { recursive: true });
    await writeFile(bundle, 'bundled\n');
    // `utimes` takes seconds and `mtimeMs` gives milliseconds, so 1000 reads back below as
    // 1,000,000. A bundle written afresh would carry the current time instead.
    await utimes(bundle, 1000, 1000);
    const built = await node([BUILD, out]);
    expect(built.code).toBe(0);
    expect(await readFile(bundle, 'utf8')).toBe('bundled\n');
    expect((await stat(bundle)).mtimeMs).toBe(1_000_000);
    // No '.building-' entry may remain beside the output folder once the build is done.
    expect((await readdir(dir)).filter((name) => name.includes('.building-'))).toEqual([]);
  }, 180_000);

  it("hands npm start's arguments to the built program", async () => {
    // Builds the repository's own dist/ first when a source is newer, as `npm start` does.
    const run = await node([path.join(ROOT, 'bin/setup.mjs'), 'run', '--bogus'], { cwd: ROOT });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('stopgate: unexpected argument "--bogus"; usage: npm start');
  }, 120_000);

  it('counts a source as newer than the build, tests aside', async () => {
    const tree = path.join(dir, 'stale-tree');
    const outDir = path.join(tree, 'out');
    await mkdir(path.join(tree, 'src/base'), { recursive: true });
    await mkdir(outDir);
    const source = path.join(tree, 'src/base/a.ts');
    await writeFile(source, 'export {};\n');
    await writeFile(path.join(tree, 'src/base/a.test.ts'), 'export {};\n');
    // Runs `isStale` in a fresh process and returns its printed answer, so the results are the
    // strings 'true' and 'false'.
    const stale = async () => {
      const script = `import { isStale } from ${JSON.stringify(pathToFileURL(BUILD).href)}; console.log(isStale(${JSON.stringify(outDir)}, ${JSON.stringify(tree)}));`;
      const run = await node(['--input-type=module', '-e', script]);
      expect(run.stderr).toBe('');
      return run.stdout[0];
    };
    const at = (file: string, seconds: number) => utimes(file, seconds, seconds);
    // The folders are dated too, because creating the files has just given them the current time,
    // which would count as newer than the build.
    const all = async (seconds: number) => {
      for (const file of ['src', 'src/base', 'src/base/a.ts', 'src/base/a.test.ts']) await at(path.join(tree, file), seconds);
    };

    expect(await stale()).toBe('true'); // never built
    await all(1000);
    await writeFile(path.join(outDir, '.built'), '');
    // The build's mark at 2000 lies between the old sources at 1000 and a touched file at 3000.
    await at(path.join(outDir, '.built'), 2000);
    expect(await stale()).toBe('false');
    await at(path.join(tree, 'src/base/a.test.ts'), 3000);
    expect(await stale()).toBe('false');
    await at(source, 3000);
    expect(await stale()).toBe('true');
    // Everything goes back to 1000 first, so the only new date is the one that removing the file
    // gives to src/base.
    await all(1000);
    await rm(source);
    expect(await stale()).toBe('true'); // a removed source changes its folder
  });
});
