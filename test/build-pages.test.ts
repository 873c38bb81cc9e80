// The pages' build as `npm start` and `npm test` run it, on a small page of its own.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { descendants, waitForEnd } from './processTree.ts';

const script = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'build-pages.mjs');

function build(src: string, out: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, '--src', src, '--out', out], { encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

function pageTree(): { src: string; out: string; page: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pages-'));
  const src = path.join(dir, 'src');
  const page = path.join(src, 'hello');
  mkdirSync(page, { recursive: true });
  // A folder without an entry (shared helpers) is no page.
  mkdirSync(path.join(src, 'shared'));
  writeFileSync(path.join(src, 'shared', 'text.ts'), "export const GREETING = 'hello from the page';\n");
  writeFileSync(path.join(page, 'main.tsx'), "import { render } from 'preact';\nimport { GREETING } from '../shared/text.ts';\nrender(<p>{GREETING}</p>, document.body);\n");
  writeFileSync(path.join(page, 'index.html'), '<!doctype html><link rel="stylesheet" href="style.css"><script type="module" src="main.js"></script>\n');
  writeFileSync(path.join(page, 'style.css'), 'p {\n  color: red;\n}\n');
  return { src, out: path.join(dir, 'out'), page };
}

const setTime = (file: string, ms: number): void => utimesSync(file, new Date(ms), new Date(ms));

/**
 * The build script and the bundled libraries (Preact from node_modules) count as sources too, and a
 * fresh checkout and install date them a moment ago. So the times a test sets lie between the
 * newest of those dates and now: the sources well before the bundle, the bundle after the script
 * and the libraries, and a touched source after the bundle but before any rebuild.
 */
function moments(src: string, out: string): { bundle: number; touched: number } {
  const root = path.resolve(path.dirname(script), '..');
  const recorded = Object.keys(JSON.parse(readFileSync(path.join(out, 'hello', 'meta.json'), 'utf8')).inputs as object)
    .map((input) => path.resolve(root, input))
    .filter((input) => !input.startsWith(src + path.sep));
  const floor = Math.max(...[script, ...recorded].map((file) => statSync(file).mtimeMs));
  const span = Date.now() - floor;
  return { bundle: floor + span / 3, touched: floor + (2 * span) / 3 };
}

/** Sources written well before their bundle; gives the moment a touched source becomes the only newer file. */
function settle(src: string, out: string): number {
  const { bundle, touched } = moments(src, out);
  for (const dir of [path.join(src, 'hello'), path.join(src, 'shared')]) for (const name of readdirSync(dir)) setTime(path.join(dir, name), bundle - 100_000);
  for (const name of readdirSync(path.join(out, 'hello'))) setTime(path.join(out, 'hello', name), bundle);
  return touched;
}

describe('build-pages', () => {
  it('bundles a page once and again only when one of its sources is newer than the bundle', async () => {
    const { src, out, page } = pageTree();
    const first = await build(src, out);
    expect(first).toMatchObject({ code: 0, stderr: '' });
    expect(first.stdout).toMatch(/^\[pages\] built hello \(no bundle\) main\.js=\d+B/);
    expect(readFileSync(path.join(out, 'hello', 'main.js'), 'utf8')).toContain('hello from the page');
    expect(readFileSync(path.join(out, 'hello', 'style.css'), 'utf8').trim()).toBe('p{color:red}');
    expect(existsSync(path.join(out, 'hello', 'index.html'))).toBe(true);
    expect(existsSync(path.join(out, 'shared'))).toBe(false);

    expect((await build(src, out)).stdout).toBe('[pages] hello up to date\n');

    // A shared module reached only through an import counts as a source too.
    const later = settle(src, out);
    expect((await build(src, out)).stdout).toBe('[pages] hello up to date\n');
    setTime(path.join(src, 'shared', 'text.ts'), later);
    expect((await build(src, out)).stdout).toMatch(/^\[pages\] built hello \(.*shared\/text\.ts changed\)/);
    setTime(path.join(page, 'style.css'), settle(src, out));
    expect((await build(src, out)).stdout).toMatch(/^\[pages\] built hello \(.*hello\/style\.css changed\)/);
    expect((await build(src, out)).stdout).toBe('[pages] hello up to date\n');
  });

  it('fails with the compiler message and keeps the last good bundle', async () => {
    const { src, out, page } = pageTree();
    await build(src, out);
    const good = readFileSync(path.join(out, 'hello', 'main.js'), 'utf8');
    settle(src, out);
    writeFileSync(path.join(page, 'main.tsx'), 'render(<p>{unclosed</p>, document.body);\n');
    const broken = await build(src, out);
    expect(broken.code).toBe(1);
    expect(broken.stderr).toMatch(/^\[pages\] build failed: .*main\.tsx/s);
    expect(readFileSync(path.join(out, 'hello', 'main.js'), 'utf8')).toBe(good);
    // Still stale, so the next run tries again.
    expect((await build(src, out)).code).toBe(1);
  });

  // `npm start` runs the program in the process that bundled the pages.
  it.each([
    { what: 'a page built', broken: false },
    { what: 'a build that failed', broken: true },
  ])('leaves no esbuild process behind after $what, in a process that lives on', async ({ broken }) => {
    const { src, out, page } = pageTree();
    if (broken) writeFileSync(path.join(page, 'main.tsx'), 'render(<p>{unclosed</p>, document.body);\n');
    const code = `const { buildPages } = await import(${JSON.stringify(pathToFileURL(script).href)});
      const result = await buildPages({ srcDir: ${JSON.stringify(src)}, outDir: ${JSON.stringify(out)} }).then(() => 'built', () => 'failed');
      console.log(result);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const result = await new Promise<string>((resolve) => createInterface({ input: child.stdout }).on('line', (line) => /^(built|failed)$/.test(line) && resolve(line)));
      expect(result).toBe(broken ? 'failed' : 'built');
      await waitForEnd(descendants(child.pid!), 10_000);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
