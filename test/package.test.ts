// The npm package: `npm pack` (its prepack script builds the program) in a copy of the checkout,
// so the build does not swap the checkout's dist/ under the other tests; then the tarball
// installed into a prefix of its own, where npm fetches the production dependencies and nothing
// of the checkout's node_modules is in reach, and its `stopgate` command run from there.
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTextCrop } from '../src/capture/testImages.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Not copied: what the build makes, the installed packages (linked instead), the history and scratch files. */
const NOT_COPIED = new Set(['node_modules', 'dist', '.git', '.tmp']);
const BUILD_PAGES: string = path.join(ROOT, 'bin/build-pages.mjs');

interface Run {
  code: number | null;
  stdout: string[];
  stderr: string;
}

/** The environment of a user's shell: no loader options from the test runner, no npm script settings. */
function userEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^npm_/i.test(key) && key !== 'NODE_OPTIONS' && key !== 'NODE_PATH' && key !== 'INIT_CWD') env[key] = value;
  return { ...env, ...extra };
}

function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: stdout.split('\n').filter(Boolean), stderr }));
  });
}

interface Packed {
  filename: string;
  files: { path: string }[];
}

/** npm's --json report; the prepack script's own lines come before it on standard output. */
function packReport(stdout: string[]): Packed {
  const start = stdout.indexOf('[');
  if (start < 0) throw new Error(`npm pack wrote no report: ${stdout.join('\n')}`);
  return (JSON.parse(stdout.slice(start).join('\n')) as Packed[])[0]!;
}

/** Bare package names that the built modules import (node's own left out). */
async function importedPackages(files: string[], dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  const specifier = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"./$][^'"$]*)['"]/g;
  for (const file of files) {
    const source = await readFile(path.join(dir, file), 'utf8');
    for (const [, spec] of source.matchAll(specifier)) {
      if (spec!.startsWith('node:')) continue;
      const parts = spec!.split('/');
      names.add(spec!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
    }
  }
  return names;
}

describe('the npm package', () => {
  let dir: string;
  let checkout: string;
  let packed: Packed;
  let manifest: { version: string; dependencies: Record<string, string> };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-package-'));
    checkout = path.join(dir, 'checkout');
    await cp(ROOT, checkout, { recursive: true, filter: (source) => !NOT_COPIED.has(path.relative(ROOT, source)) && !path.basename(source).startsWith('dist.building-') });
    await symlink(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
    const pack = await run('npm', ['pack', '--json', '--pack-destination', dir], { cwd: checkout });
    expect(pack.code, pack.stderr).toBe(0);
    packed = packReport(pack.stdout);
    manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
  }, 300_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds the built program, its page bundles, migrations and assets, and no sources, tests or benches', async () => {
    const files = packed.files.map((f) => f.path);
    const migrations = (await readdir(path.join(ROOT, 'services/backend/migrations'))).map((name) => `dist/services/backend/migrations/${name}`);
    const { pageFolders } = (await import(BUILD_PAGES)) as { pageFolders: (srcDir: string) => string[] };
    const pages = pageFolders(path.join(ROOT, 'src/pages')).flatMap((page) => ['index.html', 'main.js', 'style.css'].map((name) => `dist/pages/${page}/${name}`));
    expect(migrations.length).toBeGreaterThan(0);
    expect(pages.length).toBeGreaterThan(0);
    expect(files).toEqual(
      expect.arrayContaining([
        'package.json',
        'README.md',
        'bin/stopgate.mjs',
        'assets/icon.png',
        'dist/assets/icon.png',
        'dist/src/main.js',
        'dist/src/cli/index.js',
        'dist/services/cli.js',
        ...migrations,
        ...pages,
      ]),
    );
    const unwanted = files.filter((file) => /\.test\.|\.tsx?$|^(src|services|test|bench|docs|eslint)\/|(^|\/)(test[A-Z]\w*|testing)\.js$|^bin\/(?!stopgate\.mjs$)|^dist\/src\/pages\//.test(file));
    expect(unwanted).toEqual([]);

    // Everything the built code imports is installed with the package.
    const modules = files.filter((file) => file.startsWith('dist/') && !file.startsWith('dist/pages/') && file.endsWith('.js'));
    const missing = [...(await importedPackages(modules, checkout))].filter((name) => !Object.hasOwn(manifest.dependencies, name));
    expect(missing).toEqual([]);
  });

  it(
    'installed into a prefix of its own, its stopgate command runs from the build',
    async () => {
      const prefix = path.join(dir, 'prefix');
      const installed = await run('npm', ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', path.join(dir, packed.filename)], { cwd: dir });
      expect(installed.code, installed.stderr).toBe(0);
      const home = path.join(dir, 'home');
      const crop = path.join(dir, 'loss.png');
      await writeFile(crop, await renderTextCrop({ text: '-$520.00', color: '#ef5350', background: '#131722', format: 'png' }));
      // The command as a user's shell finds it, with this node first on PATH.
      const env = userEnv({ HOME: home, STOPGATE_USER_DATA: path.join(dir, 'user-data'), PATH: [path.join(prefix, 'bin'), path.dirname(process.execPath), process.env.PATH].join(path.delimiter) });
      delete env.XDG_CONFIG_HOME;
      delete env.XDG_DATA_HOME;
      const stopgate = (...args: string[]) => run('stopgate', args, { cwd: dir, env });

      expect(await stopgate('--version')).toEqual({ code: 0, stdout: [manifest.version], stderr: '' });
      const help = await stopgate('--help');
      expect(help.code).toBe(0);
      expect(help.stdout[0]).toBe('usage: stopgate [command] [args]');
      for (const command of ['parse', 'monitor', 'install']) expect(help.stdout.some((line) => line.startsWith(`  ${command} `))).toBe(true);
      expect(await stopgate('parse', '-$520.00')).toEqual({ code: 0, stdout: ['-520'], stderr: '' });
      expect(await stopgate('monitor', '--help')).toEqual({ code: 0, stdout: ['usage: stopgate monitor --email <email>', '  sign in and monitor without windows, printing each event as a line'], stderr: '' });
      // The OCR: sharp's native module and tesseract's worker and language data, as installed.
      const read = await stopgate('read', crop);
      expect(read.code, read.stderr).toBe(0);
      expect(JSON.parse(read.stdout[0]!)).toMatchObject({ success: true, rpnl: -520 });

      // The entries start the installed command, not a checkout's set-up script.
      const packageDir = path.join(prefix, 'lib', 'node_modules', 'stopgate');
      expect((await stopgate('install')).code).toBe(0);
      const entry = await readFile(path.join(home, '.config', 'autostart', 'stopgate.desktop'), 'utf8');
      expect(entry).toContain(`Exec=${process.execPath} ${path.join(packageDir, 'bin', 'stopgate.mjs')}\n`);
      expect(entry).toContain(`Path=${packageDir}\n`);

      // Nothing of the checkout is in reach: its development packages cannot be loaded from the package.
      const reach = await run(process.execPath, ['--input-type=module', '-e', "await import('vitest')"], { cwd: packageDir });
      expect(reach.code).not.toBe(0);
      expect(reach.stderr).toMatch(/Cannot find package 'vitest'/);
    },
    600_000,
  );
});
