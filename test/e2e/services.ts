// The local backend and analysis server as a real child process (`services/cli.ts`), with
// its own data folder, for end-to-end tests and benchmarks. A restart keeps the ports and
// the data, so a client that was signed in before keeps talking to the same URLs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openStore } from '../../services/backend/db.ts';
import { startLocalServices, type LocalServices } from '../../src/desktop/localServices.ts';

const SERVICES_CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../services/cli.ts');

export interface ServicesProcess {
  backendUrl: string;
  anonKey: string;
  analysisUrl: string;
  /** Every line the process wrote, standard error included. */
  lines: string[];
  /** Creates an account through the running backend's admin route, as the program does. */
  createAccount(email: string, password: string): Promise<void>;
  hasAccount(email: string): Promise<boolean>;
  /** Ends the process (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Starts it again on the same ports with the same data. */
  restart(): Promise<void>;
  /**
   * Runs one statement on the backend's database as its owner, which writes rows as given (a
   * user's token cannot): the services stop for it and come back on the same ports.
   */
  asOwner(text: string, params?: unknown[]): Promise<void>;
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

/** One administration command of `services/cli.ts`, with `input` on its standard input; rejects unless it exits 0. */
async function administer(dataDir: string, args: string[], input = ''): Promise<void> {
  const child = cli([...args, '--data', dataDir]);
  const lines: string[] = [];
  collect(child, lines);
  child.stdin!.end(input);
  const code = await exited(child);
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}: ${lines.join(' | ')}`);
}

/** `services/cli.ts user add <email>` with the password on standard input. */
export function addServicesUser(dataDir: string, email: string, password: string): Promise<void> {
  return administer(dataDir, ['user', 'add', email], `${password}\n`);
}

/** `services/cli.ts settings set <email> <key> <value>`; a running server takes it through its admin route. */
export function setServicesSetting(dataDir: string, email: string, key: 'daily_limit' | 'lockout_duration_minutes', value: number): Promise<void> {
  return administer(dataDir, ['settings', 'set', email, key, String(value)]);
}

const portOf = (url: string) => Number(new URL(url).port);

/** Starts the services on free ports with their data under `dataDir`. */
export async function startServices(dataDir: string): Promise<ServicesProcess> {
  const lines: string[] = [];
  const onLine = (line: string) => lines.push(line);
  let current: LocalServices = await startLocalServices({ dataDir, onLine });
  const { backendUrl, analysisUrl } = current;
  const ports = { backend: portOf(backendUrl), analysis: portOf(analysisUrl) };
  const stop = () => current.stop();
  /** Stops the services, runs `between` while they are away, and starts them again as they were. */
  const restart = async (between = async () => {}) => {
    await stop();
    await between();
    current = await startLocalServices({ dataDir, ports, onLine });
    if (current.backendUrl !== backendUrl || current.analysisUrl !== analysisUrl) {
      throw new Error(`the services came back on other addresses: ${current.backendUrl}, ${current.analysisUrl}`);
    }
  };
  return {
    backendUrl,
    anonKey: current.anonKey,
    analysisUrl,
    lines,
    createAccount: (email, password) => current.createAccount(email, password),
    hasAccount: (email) => current.hasAccount(email),
    stop,
    restart: () => restart(),
    asOwner: (text, params = []) =>
      restart(async () => {
        const store = await openStore(dataDir);
        try {
          await store.transaction((tx) => tx.query(text, params));
        } finally {
          await store.close();
        }
      }),
  };
}
