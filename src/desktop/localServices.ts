// The embedded default: when no backend or analysis server is configured, Stopgate starts
// its local stand-ins (`stopgate services`) as a child process on loopback and talks to them
// over HTTP like to the real ones.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { callLocalAdmin, readLocalSecret } from '../utils/localAdmin.ts';

export interface LocalServices {
  backendUrl: string;
  anonKey: string;
  analysisUrl: string;
  /** Creates an account on the local backend through its admin route, which only this program can sign for. */
  createAccount(email: string, password: string): Promise<void>;
  /** Whether the local backend holds an account of this e-mail (its admin route too). */
  hasAccount(email: string): Promise<boolean>;
  stop(): Promise<void>;
}

// Run from the sources (tsx), this module starts the services' sources through tsx, found from
// here rather than from the working folder, which may be anywhere; run from the build, the built
// services with plain node.
const HERE = fileURLToPath(import.meta.url);
const FROM_SOURCE = HERE.endsWith('.ts');
const SERVICES_CLI = path.resolve(path.dirname(HERE), `../../services/cli.${FROM_SOURCE ? 'ts' : 'js'}`);
const NODE_ARGS = FROM_SOURCE ? ['--import', import.meta.resolve('tsx')] : [];

/** The program and arguments that run the local services' command line with `args`. */
export function servicesCommandLine(args: string[]): { file: string; args: string[] } {
  return { file: process.execPath, args: [...NODE_ARGS, SERVICES_CLI, ...args] };
}
const START_TIMEOUT_MS = 30_000;

const BACKEND_LINE = /^backend listening on (http:\/\/127\.0\.0\.1:\d+) anon_key=(\S+)$/;
const ANALYSIS_LINE = /^analysis listening on (http:\/\/127\.0\.0\.1:\d+)$/;

export interface LocalServicesOptions {
  dataDir: string;
  /** Ports of the backend and the analysis server; free ones by default. */
  ports?: { backend: number; analysis: number };
  /** Every other line the services write, standard error included. */
  onLine?: (line: string) => void;
}

/**
 * Makes the database of a data folder that does not exist yet in a process of its own, which then
 * ends: the embedded engine keeps what making a database took (hundreds of megabytes) for the
 * life of its process, and the server's lives as long as the program.
 */
function makeDatabase(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...NODE_ARGS, SERVICES_CLI, 'user', 'list', '--data', dataDir], { timeout: START_TIMEOUT_MS }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`the local database could not be made: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Starts the local services with their data under `dataDir`. */
export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  if (!existsSync(options.dataDir)) await makeDatabase(options.dataDir);
  return startServer(options);
}

function startServer(options: LocalServicesOptions): Promise<LocalServices> {
  const ports = options.ports ?? { backend: 0, analysis: 0 };
  // Standard input stays open and unused: when this process goes, killed or crashed, the system
  // closes it, and the services end (--watch-parent). A backend that an earlier run left behind
  // on the same data folder is replaced rather than refused.
  const command = servicesCommandLine(['--port', String(ports.backend), '--analysis-port', String(ports.analysis), '--data', options.dataDir, '--watch-parent']);
  const child: ChildProcess = spawn(command.file, command.args, { stdio: ['pipe', 'pipe', 'pipe'], env: process.env });
  child.stdin!.on('error', () => {}); // nothing is written; a closed pipe is no failure
  // The services never outlive the program that started them.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  // SIGTERM lets the backend close its database; a process that ignores it is killed after 5 s.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });

  return new Promise((resolve, reject) => {
    let backend: { url: string; key: string } | null = null;
    let analysisUrl: string | null = null;
    const errors: string[] = [];
    const timer = setTimeout(() => fail(new Error('local services did not start within 30 s')), START_TIMEOUT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      void stop();
      reject(new Error(`${error.message}${errors.length ? `: ${errors.slice(-3).join(' | ')}` : ''}`));
    };
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const b = BACKEND_LINE.exec(line);
      const a = ANALYSIS_LINE.exec(line);
      if (b) backend = { url: b[1]!, key: b[2]! };
      else if (a) analysisUrl = a[1]!;
      else options.onLine?.(line);
      if (backend && analysisUrl) {
        clearTimeout(timer);
        const { url: baseUrl, key: anonKey } = backend;
        const admin = async () => ({ baseUrl, anonKey, jwtSecret: await readLocalSecret(options.dataDir) });
        const createAccount = async (email: string, password: string) => {
          await callLocalAdmin(await admin(), 'POST', 'users', { email, password });
        };
        const hasAccount = async (email: string) => {
          const answer = (await callLocalAdmin(await admin(), 'GET', 'users')) as { emails?: unknown } | undefined;
          // The backend keeps e-mails trimmed and in lower case.
          return Array.isArray(answer?.emails) && answer.emails.includes(email.trim().toLowerCase());
        };
        resolve({ backendUrl: baseUrl, anonKey, analysisUrl, createAccount, hasAccount, stop });
      }
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      errors.push(line);
      options.onLine?.(line);
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`local services exited with code ${code}`)));
  });
}
