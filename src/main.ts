// Entry point of `npm start`: Stopgate's set-up, one step a line. Until the windows exist the
// last step is the headless monitor, which prints every event for the main window.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { EXIT_BAD_INPUT, EXIT_USAGE, processIo, type CommandIo } from './cli/command.ts';
import { parseMonitorArgs, runHeadlessMonitor, NO_SESSION } from './cli/monitor.ts';
import { openDesktopHost, openProgramContext, startLocalServicesIfNeeded } from './cli/setup.ts';
import { errorMessage } from './shell/log.ts';

export async function main(args: string[], io: CommandIo): Promise<number> {
  const options = parseMonitorArgs(args);
  if (typeof options === 'string') return refuse(io, EXIT_USAGE, options);
  const context = openProgramContext(io);
  if (!options.email && !context.settings.get('accessToken')) return refuse(io, EXIT_USAGE, NO_SESSION);
  // The services start in their own process while this one connects to the display and loads the core.
  const starting = startLocalServicesIfNeeded(context).catch((error: unknown) => errorMessage(error));
  const host = await openDesktopHost(context);
  const { buildCore, createPrintingEventSink, startOcrReaders } = await import('./cli/coreSetup.ts');
  const ocr = startOcrReaders(context);
  const services = await starting;
  if (typeof host === 'string' || typeof services === 'string') {
    if (typeof host !== 'string') host.close();
    if (typeof services !== 'string') await services?.stop();
    await ocr.terminate();
    return refuse(io, EXIT_BAD_INPUT, typeof host === 'string' ? host : `local services: ${services}`);
  }
  const core = buildCore(context, host, services, createPrintingEventSink(io.out), { ocr });
  return runHeadlessMonitor({ context, host, services, core, email: options.email });
}

function refuse(io: CommandIo, code: number, why: string): number {
  io.err(`monitor: ${why}`);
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
