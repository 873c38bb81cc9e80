// `npm run bench [-- <suite> ...]`: runs every bench/*.bench.ts in name order, or the named ones.
// Each suite exports `run(args)` and prints its own figures. The suites that take minutes run
// only when named.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchSuite {
  /** Runs the suite; `args` are the command-line words after `npm run bench --`. */
  run(args: string[]): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
const wanted = args.filter((a) => !a.startsWith('-'));
const ONLY_WHEN_NAMED = ['soak.bench.ts', 'steady.bench.ts'];
const selected = wanted.length ? files.filter((f) => wanted.some((w) => f.startsWith(w))) : files.filter((f) => !ONLY_WHEN_NAMED.includes(f));
if (!selected.length) {
  console.error(`no benchmark matches ${wanted.join(' ')}; suites: ${files.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(2);
}
for (const file of selected) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const suite = (await import(path.join(here, file))) as BenchSuite;
  await suite.run(args);
}
