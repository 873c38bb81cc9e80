#!/usr/bin/env node
// Bundles every page folder of src/pages/ that has a `main.tsx` into dist/pages/<page>/:
// `index.html` as it is, `main.js` (the page's code with Preact) and `style.css`.
// A page is rebuilt only when one of its inputs (as esbuild recorded them last time, its
// folder's files, or this script) is newer than its bundle.
//   node bin/build-pages.mjs [--force] [--src <dir>] [--out <dir>]
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(script), '..');
const META = 'meta.json';
const OUTPUTS = ['index.html', 'main.js', 'style.css'];

function mtimeOf(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** The page folders under `srcDir` that have an entry. */
export function pageFolders(srcDir) {
  return readdirSync(srcDir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(srcDir, entry.name, 'main.tsx')))
    .map((entry) => entry.name)
    .sort();
}

/** Why a page's bundle must be made again, or null when it is newer than every input. */
export function staleReason(pageSrc, pageOut) {
  const built = Math.min(...OUTPUTS.map((name) => mtimeOf(path.join(pageOut, name))));
  if (built === Infinity) return 'no bundle';
  let inputs;
  try {
    inputs = Object.keys(JSON.parse(readFileSync(path.join(pageOut, META), 'utf8')).inputs).map((input) => path.resolve(root, input));
  } catch {
    return 'no record of its inputs';
  }
  const own = readdirSync(pageSrc).map((name) => path.join(pageSrc, name));
  for (const file of [script, ...own, ...inputs]) {
    // A deleted input also means the bundle no longer matches its sources.
    if (mtimeOf(file) >= built) return `${path.relative(root, file)} changed`;
  }
  return null;
}

async function bundle(esbuild, pageSrc, pageOut) {
  mkdirSync(pageOut, { recursive: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: { main: path.join(pageSrc, 'main.tsx'), style: path.join(pageSrc, 'style.css') },
    outdir: pageOut,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    sourcemap: false,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    // Pages that live outside the repository (the build's own tests) still find Preact here.
    nodePaths: [path.join(root, 'node_modules')],
    metafile: true,
    logLevel: 'silent',
  });
  copyFileSync(path.join(pageSrc, 'index.html'), path.join(pageOut, 'index.html'));
  writeFileSync(path.join(pageOut, META), JSON.stringify(result.metafile));
}

/**
 * Builds the stale pages; returns one entry per page with what was done.
 * A failed build throws with esbuild's messages and leaves the old bundle's record stale.
 */
export async function buildPages({ srcDir = path.join(root, 'src', 'pages'), outDir = path.join(root, 'dist', 'pages'), force = false } = {}) {
  const done = [];
  let esbuild = null;
  try {
    for (const page of pageFolders(srcDir)) {
      const pageSrc = path.join(srcDir, page);
      const pageOut = path.join(outDir, page);
      const reason = force ? 'forced' : staleReason(pageSrc, pageOut);
      if (!reason) {
        done.push({ page, built: false });
        continue;
      }
      const started = Date.now();
      esbuild ??= await import('esbuild');
      await bundle(esbuild, pageSrc, pageOut);
      const bytes = statSync(path.join(pageOut, 'main.js')).size;
      console.log(`[pages] built ${page} (${reason}) main.js=${bytes}B in ${Date.now() - started}ms`);
      done.push({ page, built: true, reason, bytes });
    }
  } finally {
    // esbuild keeps its service process for further calls; the program that `npm start` runs
    // in this process after the build makes none.
    await esbuild?.stop();
  }
  return done;
}

if (process.argv[1] && path.resolve(process.argv[1]) === script) {
  const args = process.argv.slice(2);
  const valueOf = (flag) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const options = { force: args.includes('--force') };
  if (valueOf('--src')) options.srcDir = path.resolve(valueOf('--src'));
  if (valueOf('--out')) options.outDir = path.resolve(valueOf('--out'));
  try {
    const done = await buildPages(options);
    for (const entry of done) if (!entry.built) console.log(`[pages] ${entry.page} up to date`);
  } catch (error) {
    console.error(`[pages] build failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
