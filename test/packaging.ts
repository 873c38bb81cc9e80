// Test support for the packages: a copy of the checkout to pack in (so a build there does not swap
// the checkout's dist/ under the other tests), and commands run as from a user's shell.
import { spawn } from 'node:child_process';
import { cp, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Not copied: what the build makes, the installed packages (linked instead), the history and scratch files. */
const NOT_COPIED = new Set(['node_modules', 'dist', '.git', '.tmp']);

export interface Run {
  code: number | null;
  stdout: string[];
  stderr: string;
}

/** The environment of a user's shell: no loader options from the test runner, no npm script settings. */
export function userEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^npm_/i.test(key) && key !== 'NODE_OPTIONS' && key !== 'NODE_PATH' && key !== 'INIT_CWD') env[key] = value;
  return { ...env, ...extra };
}

/** Runs a command to its end; `input` is its standard input. */
export function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv; input?: string }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? userEnv(), stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout: stdout.split('\n').filter(Boolean), stderr }));
    if (options.input !== undefined) child.stdin!.end(options.input);
  });
}

/** A copy of the checkout in `dir`, with the checkout's node_modules linked into it; gives its folder. */
export async function copyCheckout(dir: string): Promise<string> {
  const checkout = path.join(dir, 'checkout');
  await cp(ROOT, checkout, { recursive: true, filter: (source) => !NOT_COPIED.has(path.relative(ROOT, source)) && !path.basename(source).startsWith('dist.building-') });
  await symlink(path.join(ROOT, 'node_modules'), path.join(checkout, 'node_modules'));
  return checkout;
}
