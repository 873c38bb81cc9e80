// `stopgate services [<command>]` (`npm run services [-- <command>]` in a checkout): the local services of Stopgate.
//   (no command)                                   start the backend (and the services beside it) on 127.0.0.1
//                                                  --analysis-port <n>: the analysis server (default 54329)
//   user add <email>                               create a user; the password comes from standard input
//   user list                                      list the users' e-mails
//   settings set <email> lockout_duration_minutes <n> | daily_limit <n>
//   migrate --database <url>                       apply the migrations a PostgreSQL database lacks, naming each
// Options: --data <folder> or --database postgres://… (every command), --port <n> (server),
// --watch-parent (server: end with the program that started it, and replace a backend of the folder
// that a gone program left running). Bad usage: one line on stderr, exit 2.
import os from 'node:os';
import path from 'node:path';
import { SETTING_KEYS, type SettingKey } from './backend/auth.ts';
import { openAdmin, type Admin } from './backend/admin.ts';
import { DataDirBusyError } from './backend/db.ts';
import { isDatabaseUrl, migratePostgres } from './backend/postgres.ts';
import { DEFAULT_PORT, startBackend, type BackendHandle } from './backend/server.ts';
import type { StoreTarget } from './backend/store.ts';
import { userDataDir } from '../src/utils/userDataDir.ts';
import { readSecret, SecretCancelled } from '../src/utils/readSecret.ts';
import { watchParentProcess } from '../src/utils/parentWatch.ts';
import { DEFAULT_ANALYSIS_PORT, startAnalysis } from './analysis/server.ts';

class UsageError extends Error {}

/** A service started beside the backend, in the same process. Each adds its own value options. */
interface SideService {
  /** Value options of this service, such as '--analysis-port'. */
  options: string[];
  /** Refuses bad option values before anything starts. */
  check?(options: Map<string, string>): void;
  /** Starts the service; its one start line is printed after the backend's. */
  start(context: { backend: BackendHandle; options: Map<string, string> }): Promise<{ line: string; close(): Promise<void> }>;
}

const SIDE_SERVICES: SideService[] = [
  {
    options: ['--analysis-port'],
    check(options) {
      const raw = options.get('--analysis-port');
      if (raw !== undefined && (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535)) {
        throw new UsageError(`--analysis-port must be a number from 0 to 65535, not ${raw}`);
      }
    },
    async start({ backend, options }) {
      const raw = options.get('--analysis-port');
      const analysis = await startAnalysis({
        port: raw === undefined ? DEFAULT_ANALYSIS_PORT : Number(raw),
        verifyAccessToken: backend.verifyAccessToken,
        getDailyLimit: backend.getDailyLimit,
        logger: { log: () => {}, warn: (line) => process.stderr.write(`${line}\n`) },
      });
      return { line: `analysis listening on ${analysis.url}`, close: analysis.close };
    },
  },
];

const STORE = '[--data <folder> | --database postgres://user@host:port/db]';
const USAGE = [
  `usage: stopgate services [--port <n>] [--analysis-port <n>] ${STORE} [--watch-parent]`,
  `       stopgate services user add <email> ${STORE}   (password on standard input)`,
  `       stopgate services user list ${STORE}`,
  `       stopgate services settings set <email> ${SETTING_KEYS.join('|')} <n> ${STORE}`,
  '       stopgate services migrate --database postgres://user@host:port/db',
  'In a checkout, `npm run services -- <arguments>` runs the same.',
].join('\n');

/** Options of the server that take no value. */
const FLAG_OPTIONS = ['--watch-parent'];

interface Parsed {
  words: string[];
  options: Map<string, string>;
  flags: Set<string>;
  help: boolean;
}

function parseArgs(argv: string[], valueOptions: string[]): Parsed {
  const words: string[] = [];
  const options = new Map<string, string>();
  const flags = new Set<string>();
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') help = true;
    else if (FLAG_OPTIONS.includes(arg)) flags.add(arg);
    else if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      const name = eq < 0 ? arg : arg.slice(0, eq);
      if (!valueOptions.includes(name)) throw new UsageError(`unknown option ${name}`);
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
      options.set(name, value);
    } else if (arg.startsWith('-') && arg !== '-') throw new UsageError(`unknown option ${arg}`);
    else words.push(arg);
  }
  return { words, options, flags, help };
}

function defaultDataDir(): string {
  return path.join(userDataDir({ env: process.env, platform: process.platform, homedir: os.homedir() }), 'local-services');
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not ${raw}`);
  return Number(raw);
}

/** The password: a prompt without echo on a terminal, else the first line of standard input. */
async function readPassword(): Promise<string> {
  try {
    return await readSecret('Password: ');
  } catch (error) {
    if (error instanceof SecretCancelled) throw new UsageError('cancelled');
    throw error;
  }
}

/** How long a closing server may take before the process ends anyway. */
const STOP_DEADLINE_MS = 5000;

/**
 * Calls `gone` when the program that started this process goes, killed or crashed: its end of
 * standard input closes at once, or the system hands this process to another parent.
 */
function watchParent(gone: () => void): void {
  process.stdin.once('end', gone);
  process.stdin.once('close', gone);
  process.stdin.once('error', gone);
  process.stdin.resume();
  watchParentProcess(gone);
}

/** The database of the command: a PostgreSQL database given by --database, else the embedded one of the data folder. */
function storeTarget(options: Map<string, string>): StoreTarget {
  const url = options.get('--database');
  if (url === undefined) return { dataDir: path.resolve(options.get('--data') ?? defaultDataDir()) };
  if (options.has('--data')) throw new UsageError('--data and --database cannot be given together');
  if (!isDatabaseUrl(url)) throw new UsageError('--database must be a postgres:// or postgresql:// URL');
  return { databaseUrl: url };
}

async function serve(target: StoreTarget, options: Map<string, string>, flags: Set<string>): Promise<void> {
  for (const side of SIDE_SERVICES) side.check?.(options);
  const running: Array<{ close(): Promise<void> }> = [];
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_DEADLINE_MS).unref();
    for (const service of running.reverse()) await service.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  const watched = flags.has('--watch-parent');
  if (watched) watchParent(() => void stop());
  const backend = await startBackend({ ...target, port: parsePort(options.get('--port')), replaceOrphan: watched });
  running.push(backend);
  console.log(`backend listening on ${backend.url} anon_key=${backend.anonKey}`);
  for (const side of SIDE_SERVICES) {
    const started = await side.start({ backend, options });
    running.push(started);
    console.log(started.line);
  }
}

async function administer(words: string[], target: StoreTarget): Promise<void> {
  const [group, verb, ...rest] = words;
  const withAdmin = async (work: (admin: Admin) => Promise<void>) => {
    const admin = await openAdmin(target);
    try {
      await work(admin);
    } finally {
      await admin.close();
    }
  };
  if (group === 'user' && verb === 'add') {
    if (rest.length !== 1) throw new UsageError('user add takes one e-mail address (the password comes from standard input)');
    const password = await readPassword();
    await withAdmin(async (admin) => {
      await admin.addUser(rest[0]!, password);
      console.log(`user added: ${rest[0]!.trim().toLowerCase()}`);
    });
  } else if (group === 'user' && verb === 'list') {
    if (rest.length) throw new UsageError('user list takes no arguments');
    await withAdmin(async (admin) => {
      for (const email of await admin.listUsers()) console.log(email);
    });
  } else if (group === 'settings' && verb === 'set') {
    if (rest.length !== 3) throw new UsageError(`settings set takes <email> ${SETTING_KEYS.join('|')} <n>`);
    const [email, key, raw] = rest as [string, string, string];
    if (!SETTING_KEYS.includes(key as SettingKey)) throw new UsageError(`unknown setting ${key}; known: ${SETTING_KEYS.join(', ')}`);
    if (!/^-?\d{1,9}$/.test(raw)) throw new UsageError(`${key} must be a whole number, not ${raw}`);
    await withAdmin(async (admin) => {
      await admin.setUserSetting(email, key as SettingKey, Number(raw));
      console.log(`${key} = ${Number(raw)} for ${email.trim().toLowerCase()}`);
    });
  } else if (group === 'migrate' && verb === undefined) {
    // The embedded database applies its migrations whenever it opens.
    if (target.databaseUrl === undefined) throw new UsageError('migrate takes --database <url>');
    for (const name of await migratePostgres(target.databaseUrl)) console.log(`applied ${name}`);
  } else {
    throw new UsageError(`unknown command: ${words.join(' ')}`);
  }
}

function describe(error: unknown): string {
  if (error instanceof DataDirBusyError) return `${error.message}; stop it first or use another --data folder`;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'EADDRINUSE') return 'the port is already in use; choose another with --port';
  if (code === 'EACCES' || code === 'EPERM') return `permission denied: ${(error as Error).message}`;
  return error instanceof Error ? error.message : String(error);
}

async function main(argv: string[]): Promise<void> {
  const valueOptions = ['--data', '--database', '--port', ...SIDE_SERVICES.flatMap((s) => s.options)];
  try {
    const { words, options, flags, help } = parseArgs(argv, valueOptions);
    if (help) {
      console.log(USAGE);
      return;
    }
    const target = storeTarget(options);
    if (words.length === 0) return await serve(target, options, flags);
    const serverOnly = [...options.keys(), ...flags].filter((o) => o !== '--data' && o !== '--database');
    if (serverOnly.length) throw new UsageError(`${serverOnly[0]} applies only when starting the server`);
    await administer(words, target);
    process.exit(0);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`services: ${error.message} (see --help)\n`);
      process.exit(2);
    }
    process.stderr.write(`services: ${describe(error)}\n`);
    process.exit(1);
  }
}

process.on('uncaughtException', (error) => {
  process.stderr.write(`services: unexpected failure: ${error?.message ?? error}\n`);
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  process.stderr.write(`services: unexpected failure: ${(error as Error)?.message ?? error}\n`);
  process.exit(1);
});

await main(process.argv.slice(2));
