// The processes below one, read from /proc, so a test can tell that everything a process started
// has ended with it.
import { readdirSync, readFileSync } from 'node:fs';

/** A process as /proc shows it; the start time tells a reused pid from the process itself. */
export interface Proc {
  pid: number;
  ppid: number;
  started: string;
  state: string;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0]!, ppid: Number(fields[1]), started: fields[19]! };
  } catch {
    return null;
  }
}

/** Every process below `root` now. */
export function descendants(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((proc): proc is Proc => proc !== null);
  const tree: Proc[] = [];
  const parents = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const proc of all) {
      if (parents.has(proc.ppid) && !parents.has(proc.pid)) {
        parents.add(proc.pid);
        tree.push(proc);
        grown = true;
      }
    }
  }
  return tree;
}

/** Still running: the same process (not a reused pid) and not a zombie waiting for its parent. */
export function running(proc: Proc): boolean {
  const now = readProc(proc.pid);
  return now !== null && now.started === proc.started && now.state !== 'Z';
}

function describeProc(proc: Proc): string {
  let command = '';
  try {
    command = readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').replaceAll('\0', ' ').slice(0, 100);
  } catch {
    // ended meanwhile
  }
  return `${proc.pid} ${command}`;
}

/** Waits until none of `procs` runs; past the deadline, throws with those left and `context`. */
export async function waitForEnd(procs: Proc[], timeoutMs: number, context = () => ''): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (procs.some(running)) {
    if (Date.now() > deadline) throw new Error(`still running after ${timeoutMs} ms:\n${procs.filter(running).map(describeProc).join('\n')}${context()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
