#!/usr/bin/env node
// Builds the program into dist/ (or the folder given): tsc per tsconfig.build.json, the files
// the built code reads beside itself (SQL migrations, icons), and a package.json marking the
// tree as ES modules, so that `node dist/...` runs with plain node wherever the tree sits
// above a node_modules. `isStale()` tells whether a source is newer than the build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');

/** Folders compiled into the build; every other file in them is copied as it is. */
const SOURCE_DIRS = ['src', 'services'];
/** Copied whole when present. */
const RESOURCE_DIRS = ['assets'];
/** Files whose change changes the build. */
const BUILD_INPUTS = ['tsconfig.json', 'tsconfig.build.json', 'bin/build.mjs'];
/** Written last; its time is the moment the build started, so a source saved during a build counts as newer. */
const STAMP = '.built';
/** The page bundles' folder inside the build, filled by build-pages.mjs. */
const PAGES = 'pages';

const isTest = (name) => /\.test\.tsx?$/.test(name);
const compiled = (name) => /\.tsx?$/.test(name);
/** Left out of the copy: what tsc compiles and notes for developers. */
const skipped = (name) => compiled(name) || name.endsWith('.md');

/** Calls `visit` for every file under `dir`, and `onDir` for `dir` and every folder in it. */
function walk(dir, visit, onDir = () => {}) {
  if (!existsSync(dir)) return;
  onDir(dir);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, visit, onDir);
    else if (entry.isFile()) visit(full, entry.name);
  }
}

/** The newest modification time among the files that go into the build and their folders (a removed file changes its folder's). */
function newestInputMs(root) {
  let newest = 0;
  const consider = (file) => {
    newest = Math.max(newest, statSync(file).mtimeMs);
  };
  for (const dir of [...SOURCE_DIRS, ...RESOURCE_DIRS]) {
    walk(
      path.join(root, dir),
      (file, name) => {
        if (!isTest(name)) consider(file);
      },
      consider,
    );
  }
  for (const file of BUILD_INPUTS) if (existsSync(path.join(root, file))) consider(path.join(root, file));
  return newest;
}

/** Whether the build in `outDir` is missing or older than a source of the tree at `root`. */
export function isStale(outDir = DIST, root = ROOT) {
  const stamp = path.join(outDir, STAMP);
  return !existsSync(stamp) || statSync(stamp).mtimeMs < newestInputMs(root);
}

const BUILDING = '.building-';

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Staging folders left by builds whose process was killed. */
function removeAbandonedBuilds(target) {
  const prefix = `${path.basename(target)}${BUILDING}`;
  mkdirSync(path.dirname(target), { recursive: true });
  for (const name of readdirSync(path.dirname(target))) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (!Number.isInteger(pid) || pid === process.pid || !alive(pid)) rmSync(path.join(path.dirname(target), name), { recursive: true, force: true });
  }
}

/**
 * Builds into a fresh folder beside `outDir` and swaps it in only when complete, so a failed
 * build keeps the last good one and a removed source leaves no stale module behind. The page
 * bundles (built apart, by build-pages.mjs) come along, so a window loading one during the build
 * still finds it.
 */
export function build(outDir = DIST) {
  const startedAt = new Date();
  const target = path.resolve(outDir);
  const staging = `${target}${BUILDING}${process.pid}`;
  removeAbandonedBuilds(target);
  try {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const result = spawnSync(process.execPath, [tsc, '-p', path.join(ROOT, 'tsconfig.build.json'), '--outDir', staging], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`tsc failed (exit ${result.status ?? result.signal})`);
    for (const dir of SOURCE_DIRS) {
      walk(path.join(ROOT, dir), (file, name) => {
        if (skipped(name)) return;
        const copy = path.join(staging, path.relative(ROOT, file));
        mkdirSync(path.dirname(copy), { recursive: true });
        cpSync(file, copy);
      });
    }
    for (const dir of RESOURCE_DIRS) {
      if (existsSync(path.join(ROOT, dir))) cpSync(path.join(ROOT, dir), path.join(staging, dir), { recursive: true });
    }
    writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify({ private: true, type: 'module' }, null, 2)}\n`);
    const stamp = path.join(staging, STAMP);
    writeFileSync(stamp, `${startedAt.toISOString()}\n`);
    utimesSync(stamp, startedAt, startedAt);
    const pages = path.join(target, PAGES);
    if (existsSync(pages)) cpSync(pages, path.join(staging, PAGES), { recursive: true, preserveTimestamps: true });
    // Two renames leave no moment without the last good tree but the one between them.
    const old = `${target}${BUILDING}old-${process.pid}`;
    if (existsSync(target)) renameSync(target, old);
    renameSync(staging, target);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = path.resolve(process.argv[2] ?? DIST);
  try {
    const started = Date.now();
    build(outDir);
    console.log(`[build] ${path.relative(process.cwd(), outDir) || '.'} built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    console.error(`[build] ${error.message}`);
    process.exit(1);
  }
}
