#!/usr/bin/env node
// First-run set-up behind `npm start` and `npm test`: installs the npm dependencies when
// they are missing or older than the lock file, for the tests the Debian packages (with
// apt-get when run as root; otherwise it names them and stops). For `npm start` (`run`) it
// then builds dist/ when a source is newer than the build; for every mode it bundles the
// pages whose bundle is older than their sources; `run` then runs the built program in this
// same process (the tests run the sources), `build` stops there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, DIST, isStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'run';
// The program quits when the process that started it goes (npm's shell, which a SIGTERM to npm
// ends); one that went during the set-up is seen here, before the program reads its own.
const startedBy = process.ppid;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`[setup] ${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(1);
  }
}

/** The packages of debian-packages.txt; for running the program only those marked "[run]". */
function debianPackages(forRunning) {
  return readFileSync(path.join(root, 'debian-packages.txt'), 'utf8')
    .split('\n')
    .filter((line) => !forRunning || /#.*\[run\]/.test(line))
    .map((line) => line.replace(/#.*/, '').trim())
    .filter(Boolean);
}

function missingDebianPackages(names) {
  return names.filter((name) => {
    try {
      const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      return !status.includes('install ok installed');
    } catch {
      return true;
    }
  });
}

if ((mode === 'test' || mode === 'run') && process.platform === 'linux') {
  const missing = missingDebianPackages(debianPackages(mode === 'run'));
  if (missing.length) {
    if (process.getuid?.() === 0) {
      console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
      run('apt-get', ['update']);
      run('apt-get', ['install', '-y', '--no-install-recommends', ...missing]);
    } else {
      console.error(`[setup] ${mode === 'run' ? 'Stopgate needs' : 'the tests need'} these Debian packages: ${missing.join(' ')}`);
      console.error(`[setup] install them with: sudo apt-get install -y ${missing.join(' ')}`);
      process.exit(1);
    }
  }
}

const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  console.log('[setup] installing npm dependencies');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (mode === 'run' || mode === 'build') {
  if (isStale()) {
    console.log('[setup] building dist/ (a source is newer than the build)');
    try {
      build();
    } catch (error) {
      console.error(`[setup] build failed: ${error.message}`);
      process.exit(1);
    }
  }
}
// Loaded only now: esbuild is one of the dependencies installed just above.
const { buildPages } = await import('./build-pages.mjs');
try {
  await buildPages();
} catch (error) {
  console.error(`[setup] bundling the pages failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
if (mode === 'run') {
  if (process.ppid !== startedBy) {
    console.error(`[setup] the process that started the set-up (pid ${startedBy}) has gone; Stopgate does not start`);
    process.exit(1);
  }
  // In this process: a second Node start-up would add its own tenth of a second to the launch.
  const main = path.join(DIST, 'src', 'main.js');
  process.argv.splice(1, 2, main);
  await import(pathToFileURL(main).href);
}
