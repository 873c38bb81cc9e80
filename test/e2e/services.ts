// The local backend and analysis server as a real child process (`services/cli.ts`), with
// its own data folder, for end-to-end tests and benchmarks. A restart keeps the ports and
// the data, so a client that was signed in before keeps talking to the same URLs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const SERVICES_CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../services/cli.ts');
const START_TIMEOUT_MS = 30_000;
const BACKEND_LINE = /^backend listening on (http:\/\/127\.0\.0\.1:(\d+)) anon_key=(\S+)$/;
const ANALYSIS_LINE = /^analysis listening on (http:\/\/127\.0\.0\.1:(\d+))$/;

export interface ServicesProcess {
  backendUrl: string;
  anonKey: string;
  analysisUrl: string;
  /** Every line the process wrote, standard error included. */
  lines: string[];
  /** Ends the process (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same ports with the same data. */
  restart(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

function cli(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICES_CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env: process.env });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function collect(child: ChildProcess, lines: string[]): void {
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** `services/cli.ts user add <email>` with the password on standard input. */
export async function addServicesUser(dataDir: string, email: string, password: string): Promise<void> {
  const child = cli(['user', 'add', email, '--data', dataDir]);
  const lines: string[] = [];
  collect(child, lines);
  child.stdin!.end(`${password}\n`);
  const code = await exited(child);
  if (code !== 0) throw new Error(`user add ${email} exited with ${code}: ${lines.join(' | ')}`);
}

/** `services/cli.ts settings set <email> <key> <n>`. */
export async function setServicesUserSetting(dataDir: string, email: string, key: 'daily_limit' | 'lockout_duration_minutes', value: number): Promise<void> {
  const child = cli(['settings', 'set', email, key, String(value), '--data', dataDir]);
  const lines: string[] = [];
  collect(child, lines);
  child.stdin!.end();
  const code = await exited(child);
  if (code !== 0) throw new Error(`settings set ${email} ${key} exited with ${code}: ${lines.join(' | ')}`);
}

async function launch(dataDir: string, ports: { backend: number; analysis: number }, lines: string[]) {
  const child = cli(['--port', String(ports.backend), '--analysis-port', String(ports.analysis), '--data', dataDir]);
  child.stdin!.end();
  const firstLine = lines.length;
  let onLine: (line: string) => void = () => {};
  const take = (line: string) => {
    lines.push(line);
    onLine(line);
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const started = await new Promise<{ backendUrl: string; anonKey: string; analysisUrl: string; backendPort: number; analysisPort: number }>(
    (resolve, reject) => {
      let backend: RegExpExecArray | null = null;
      let analysis: RegExpExecArray | null = null;
      const timer = setTimeout(() => done(new Error('the services did not start within 30 s')), START_TIMEOUT_MS);
      const onExit = (code: number | null) => done(new Error(`the services exited with ${code}`));
      const done = (error: Error | null) => {
        clearTimeout(timer);
        onLine = () => {};
        child.off('exit', onExit);
        if (error) {
          child.kill('SIGKILL');
          reject(new Error(`${error.message}: ${lines.slice(firstLine).slice(-5).join(' | ')}`));
        } else {
          resolve({
            backendUrl: backend![1]!,
            backendPort: Number(backend![2]),
            anonKey: backend![3]!,
            analysisUrl: analysis![1]!,
            analysisPort: Number(analysis![2]),
          });
        }
      };
      onLine = (line) => {
        backend ??= BACKEND_LINE.exec(line);
        analysis ??= ANALYSIS_LINE.exec(line);
        if (backend && analysis) done(null);
      };
      child.once('exit', onExit);
    },
  );
  return { child, ...started };
}

/** Starts the services on free ports (or the given ones) with their data under `dataDir`. */
export async function startServices(dataDir: string): Promise<ServicesProcess> {
  const lines: string[] = [];
  let current = await launch(dataDir, { backend: 0, analysis: 0 }, lines);
  const ports = { backend: current.backendPort, analysis: current.analysisPort };
  const { backendUrl, analysisUrl } = current;
  const stop = async () => {
    const { child } = current;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const done = exited(child);
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await done;
    clearTimeout(timer);
  };
  return {
    backendUrl,
    anonKey: current.anonKey,
    analysisUrl,
    lines,
    stop,
    async restart() {
      await stop();
      current = await launch(dataDir, ports, lines);
      if (current.backendUrl !== backendUrl || current.analysisUrl !== analysisUrl) {
        throw new Error(`the services came back on other addresses: ${current.backendUrl}, ${current.analysisUrl}`);
      }
    },
  };
}
