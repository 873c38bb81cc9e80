// The npm package: `npm pack` (its prepack script builds the program) in a copy of the checkout,
// so the build does not swap the checkout's dist/ under the other tests; then the tarball
// installed into a prefix of its own, where npm fetches the production dependencies and nothing
// of the checkout's node_modules is in reach, and its `stopgate` command run from there.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderTextCrop } from '../src/capture/testImages.ts';
import { migrationFiles } from '../services/backend/store.ts';
import { POSTGRES_MISSING, stopTestCluster, testCluster } from '../services/backend/testPostgres.ts';
import { copyCheckout, ROOT, run, userEnv } from './packaging.ts';

/**
 * The import below goes through this variable instead of a literal path, so the type checker does
 * not resolve the module and the cast there supplies its shape.
 */
const BUILD_PAGES: string = path.join(ROOT, 'bin/build-pages.mjs');

interface Packed {
  filename: string;
  files: { path: string }[];
}

/** npm's --json report; the prepack script's own lines come before it on standard output. */
function packReport(stdout: string[]): Packed {
  // `stdout` is an array of lines, so this finds a line that is exactly "[", not one that merely
  // contains it: a build line like "[pages] done" is passed over.
  const start = stdout.indexOf('[');
  if (start < 0) throw new Error(`npm pack wrote no report: ${stdout.join('\n')}`);
  // Everything from the bracket to the end must be one JSON array, so output after the report
  // would make the parse throw. One folder was packed, hence the first element.
  return (JSON.parse(stdout.slice(start).join('\n')) as Packed[])[0]!;
}

/** Bare package names that the built modules import (node's own left out). */
async function importedPackages(files: string[], dir: string): Promise<Set<string>> {
  const names = new Set<string>();
  // Matches `from 'x'`, `import('x')` and `import 'x'`, with optional spaces so that minified
  // `from"x"` counts too. The first character may not be a dot or slash, which leaves out relative
  // and absolute paths.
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
    checkout = await copyCheckout(dir);
    // The tarball lands in `dir`, beside the copy, while the build output stays inside the copy,
    // where the import check later reads it.
    const pack = await run('npm', ['pack', '--json', '--pack-destination', dir], { cwd: checkout });
    expect(pack.code, pack.stderr).toBe(0);
    packed = packReport(pack.stdout);
    manifest = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'));
  }, 300_000);
  afterAll(async () => {
    await stopTestCluster();
    // The prefix, home and data folders of the nested suite all lie under `dir`, so this one
    // removal covers them.
    await rm(dir, { recursive: true, force: true });
  });

  it('holds the built program, its page bundles, migrations and assets, and no sources, tests or benches', async () => {
    const files = packed.files.map((f) => f.path);
    // The expected names come from the source folder, so a newly added migration must appear in
    // the package without a change here.
    const migrations = (await readdir(path.join(ROOT, 'services/backend/migrations'))).map((name) => `dist/services/backend/migrations/${name}`);
    const { pageFolders } = (await import(BUILD_PAGES)) as { pageFolders: (srcDir: string) => string[] };
    const pages = pageFolders(path.join(ROOT, 'src/pages')).flatMap((page) => ['index.html', 'main.js', 'style.css'].map((name) => `dist/pages/${page}/${name}`));
    // An empty list would add nothing to `arrayContaining` and let the test pass without checking
    // any migration or page.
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
    // The folder names are anchored at the package root, so "dist/src/main.js" passes while
    // "src/main.ts" does not. Built test helpers are caught at any depth, such as
    // "dist/src/capture/testImages.js", and under bin/ only stopgate.mjs may ship.
    const unwanted = files.filter((file) => /\.test\.|\.tsx?$|^(src|services|test|bench|docs|eslint)\/|(^|\/)(test[A-Z]\w*|testing)\.js$|^bin\/(?!stopgate\.mjs$)|^dist\/src\/pages\//.test(file));
    expect(unwanted).toEqual([]);

    // Everything the built code imports is installed with the package.
    const modules = files.filter((file) => file.startsWith('dist/') && !file.startsWith('dist/pages/') && file.endsWith('.js'));
    // The packed names are read from the copy, where the build left the same files. Only
    // `dependencies` counts: a package listed solely for development is reported as missing.
    const missing = [...(await importedPackages(modules, checkout))].filter((name) => !Object.hasOwn(manifest.dependencies, name));
    expect(missing).toEqual([]);
  });

  describe('installed into a prefix of its own', () => {
    let prefix: string;
    let home: string;
    let env: NodeJS.ProcessEnv;
    // `dir` and `env` are read when the function is called, so it can be defined before the setup
    // assigns them. The command name is looked up on the PATH of `env`.
    const stopgate = (...args: string[]) => run('stopgate', args, { cwd: dir, env });
    const services = (args: string[], input?: string) => run('stopgate', ['services', ...args], { cwd: dir, env, input });

    beforeAll(async () => {
      prefix = path.join(dir, 'prefix');
      // With a global install, npm puts the package under lib/node_modules of the prefix and its
      // command in bin, the two places used below.
      const installed = await run('npm', ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', path.join(dir, packed.filename)], { cwd: dir });
      expect(installed.code, installed.stderr).toBe(0);
      home = path.join(dir, 'home');
      // The command as a user's shell finds it, with this node first on PATH.
      env = userEnv({ HOME: home, STOPGATE_USER_DATA: path.join(dir, 'user-data'), PATH: [path.join(prefix, 'bin'), path.dirname(process.execPath), process.env.PATH].join(path.delimiter) });
      // By the XDG convention an inherited value takes precedence over ~/.config, but the test
      // reads the autostart entry from under `home`.
      delete env.XDG_CONFIG_HOME;
      delete env.XDG_DATA_HOME;
    }, 600_000);

    it('its stopgate command runs from the build', async () => {
      const crop = path.join(dir, 'loss.png');
      await writeFile(crop, await renderTextCrop({ text: '-$520.00', color: '#ef5350', background: '#131722', format: 'png' }));

      // The whole result is compared, so even a warning on standard error fails the check.
      expect(await stopgate('--version')).toEqual({ code: 0, stdout: [manifest.version], stderr: '' });
      const help = await stopgate('--help');
      expect(help.code).toBe(0);
      expect(help.stdout[0]).toBe('usage: stopgate [command] [args]');
      // The two leading spaces and the one after the name tie the match to a command's own entry,
      // so "install" is not satisfied by a longer word.
      for (const command of ['parse', 'monitor', 'install', 'services']) expect(help.stdout.some((line) => line.startsWith(`  ${command} `))).toBe(true);
      // No shell is involved, so the "$5" in the amount reaches the program unexpanded.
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
      // The closing newline is part of the match, so the entry must end after the script path with
      // no further arguments.
      expect(entry).toContain(`Exec=${process.execPath} ${path.join(packageDir, 'bin', 'stopgate.mjs')}\n`);
      expect(entry).toContain(`Path=${packageDir}\n`);

      // Nothing of the checkout is in reach: its development packages cannot be loaded from the package.
      const reach = await run(process.execPath, ['--input-type=module', '-e', "await import('vitest')"], { cwd: packageDir });
      expect(reach.code).not.toBe(0);
      // Any failure gives a nonzero code; the message shows that it was the package lookup that
      // failed.
      expect(reach.stderr).toMatch(/Cannot find package 'vitest'/);
    }, 600_000);

    it('stopgate services keeps users and their settings in the embedded database of a data folder', async () => {
      const data = ['--data', path.join(dir, 'services-data')];
      // The address goes in with capitals and is reported in lower case, the form the later
      // commands use. Each call is a separate process, so only the data folder carries the user
      // from one to the next.
      expect(await services(['user', 'add', 'Trader@Example.com', ...data], 'correct horse battery\n')).toEqual({ code: 0, stdout: ['user added: trader@example.com'], stderr: '' });
      expect(await services(['settings', 'set', 'trader@example.com', 'daily_limit', '500', ...data])).toEqual({ code: 0, stdout: ['daily_limit = 500 for trader@example.com'], stderr: '' });
      expect(await services(['user', 'list', ...data])).toEqual({ code: 0, stdout: ['trader@example.com'], stderr: '' });
      const usage = await services(['user', 'remove', 'trader@example.com', ...data]);
      expect(usage).toMatchObject({ code: 2, stdout: [] });
      // `run` splits only standard output into lines, so the error text keeps its final newline.
      expect(usage.stderr).toBe('services: unknown command: user remove trader@example.com (see --help)\n');
    }, 600_000);

    it.skipIf(POSTGRES_MISSING !== null)(`stopgate services migrate applies the migrations to a PostgreSQL database${POSTGRES_MISSING ? ` (skipped: ${POSTGRES_MISSING})` : ''}`, async () => {
      const cluster = await testCluster();
      // The database is newly created, so every migration is expected to be reported as applied,
      // in the order of `migrationFiles`.
      const url = cluster.url(await cluster.createDatabase());
      expect(await services(['migrate', '--database', url])).toEqual({ code: 0, stdout: (await migrationFiles()).map((name) => `applied ${name}`), stderr: '' });
      // Listing users now succeeds on the migrated database and prints nothing, as none were added
      // to it.
      expect(await services(['user', 'list', '--database', url])).toEqual({ code: 0, stdout: [], stderr: '' });
    }, 600_000);
  });
});
