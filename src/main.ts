// Entry point of `npm start`: Stopgate's set-up, one step a line, ending in the desktop (the
// widget, or the setup window while something is missing). `stopgate monitor` shares the
// steps up to the core and ends in the headless monitor instead.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { OcrReaders } from './capture/ocr.ts';
import { processIo, type CommandIo } from './base/io.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE } from './cli/command.ts';
import { openDesktopHost, openProgramContext, startLocalServicesIfNeeded, type DesktopHost, type ProgramContext } from './desktop/setup.ts';
import { acquireInstanceLock } from './desktop/instanceLock.ts';
import type { LocalServices } from './desktop/localServices.ts';
import { errorMessage } from './base/log.ts';

export const START_USAGE = 'usage: npm start (the headless monitor: npm run stopgate -- monitor --email <email>)';

export interface ProgramParts {
  host: DesktopHost;
  services: LocalServices | null;
  ocr: OcrReaders;
  coreSetup: typeof import('./desktop/coreSetup.ts');
  /** Ends whatever was started, when the program gives up before its last step runs. */
  close(): Promise<void>;
}

/**
 * The display host, the local services and the OCR readers, brought up together: the services
 * start in their own process while this one connects to the display, starts the windows' browser
 * (for a program with windows) and loads the core's modules.
 * A string says what failed; whatever had started is ended again.
 */
export async function openProgram(context: ProgramContext, options: { windows?: boolean } = {}): Promise<ProgramParts | string> {
  const starting = startLocalServicesIfNeeded(context).catch((error: unknown) => errorMessage(error));
  const host = await openDesktopHost(context);
  // The browser of the windows starts while the services come up (the first window waits for the session).
  if (options.windows && typeof host !== 'string') host.windows.warmUp?.();
  const coreSetup = await import('./desktop/coreSetup.ts');
  const ocr = coreSetup.startOcrReaders(context);
  const services = await starting;
  const close = async () => {
    if (typeof host !== 'string') host.close();
    if (typeof services !== 'string') await services?.stop();
    await ocr.terminate();
  };
  if (typeof host === 'string' || typeof services === 'string') {
    await close();
    return typeof host === 'string' ? host : `local services: ${services}`;
  }
  return { host, services, ocr, coreSetup, close };
}

export async function main(args: string[], io: CommandIo): Promise<number> {
  if (args.length > 0) return refuse(io, EXIT_USAGE, `unexpected argument "${args[0]}"; ${START_USAGE}`);
  // Under an npm script the shell between npm and the program does not pass npm's SIGTERM on, so
  // there the program ends with its starter. Started any other way it stays: a desktop entry's
  // launcher may exit as soon as it has started the program. Read first: a starter that goes
  // while the program comes up is seen once the desktop watches.
  const startedBy = process.env.npm_lifecycle_event ? process.ppid : undefined;
  const context = openProgramContext(io);
  // Before anything starts: a second start only brings the running program's window forward.
  const instance = await acquireInstanceLock(context.dataDir, context.logger);
  if (!instance) {
    context.logger.log('[lifecycle] Stopgate is already running for this user data folder — its window is shown');
    return 0;
  }
  const parts = await openProgram(context, { windows: true });
  if (typeof parts === 'string') {
    await instance.release();
    return refuse(io, EXIT_BAD_INPUT, parts);
  }
  try {
    const { startDesktop } = await import('./desktop/lifecycle.ts');
    await startDesktop({ ...parts.coreSetup.coreConfig(context, parts), instance, startedBy });
  } catch (error) {
    await parts.close();
    await instance.release();
    return refuse(io, EXIT_BAD_INPUT, errorMessage(error));
  }
  // The desktop lives until one of its quit paths ends the process.
  return new Promise<number>(() => {});
}

function refuse(io: CommandIo, code: number, why: string): number {
  io.err(`stopgate: ${why}`);
  return code;
}

function isEntryPoint(): boolean {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const io = processIo();
  try {
    process.exitCode = await main(process.argv.slice(2), io);
  } catch (error) {
    io.err(`stopgate: ${errorMessage(error)}`);
    process.exitCode = EXIT_BAD_INPUT;
  }
  // An OCR worker thread that failed while starting cannot be ended; do not let it hold the exit.
  setTimeout(() => process.exit(), 2000).unref();
}
