// The program's set-up steps before the core, one function each: the entry point and every
// command of the command line open the same environment, settings and host the same way. They
// load little, so the local services can start while the core's modules load (coreSetup.ts).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Host } from '../platform/ports.ts';
import { loadDotEnv, readEnvironment, type Environment } from '../base/env.ts';
import { startLocalServices, type LocalServices } from './localServices.ts';
import { createLogger, type Logger } from '../base/log.ts';
import { openSettings, type SettingsStore } from '../base/settings.ts';
import { userDataDir } from '../utils/userDataDir.ts';
import type { CommandIo } from '../base/io.ts';

export interface ProgramContext {
  io: CommandIo;
  env: Environment;
  logger: Logger;
  /** The per-user data folder: the settings file, the local services' data. */
  dataDir: string;
  settings: SettingsStore;
}

/** A desktop host with its connections, closed when the program ends. */
export type DesktopHost = Host & { close(): void };

/** A logger whose every line goes to standard error, for commands whose standard output is data. */
export function standardErrorLogger(io: CommandIo): Logger {
  return createLogger({ sink: (_stream, line) => io.err(line) });
}

/**
 * The `.env` file, the environment, the logger and the settings file. Commands whose standard
 * output is data (`logToStandardError`) send every log line to standard error.
 */
export function openProgramContext(io: CommandIo, options: { logToStandardError?: boolean } = {}): ProgramContext {
  loadDotEnv(io.cwd);
  const env = readEnvironment();
  const logger = options.logToStandardError ? standardErrorLogger(io) : createLogger();
  const dataDir = userDataDir({ env: process.env, platform: process.platform, homedir: os.homedir() });
  // The folder holds the session and the lock's records: only its user may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  return { io, env, logger, dataDir, settings: openSettings({ dir: dataDir, logger }) };
}

/** The desktop host of this system, ready; a string says why there is none. */
export async function openDesktopHost(context: ProgramContext): Promise<DesktopHost | string> {
  if (process.platform !== 'linux') return 'the desktop host runs on Linux only for now';
  if (!process.env.DISPLAY) return 'no X display (DISPLAY is not set)';
  // Loaded only here, so commands that need no display never load the X client.
  const { createLinuxHost } = await import('../platform/linux/index.ts');
  const host = createLinuxHost({ logger: context.logger, userDataDir: context.dataDir });
  await host.app.whenReady();
  return host;
}

/** The local backend and analysis server, unless both real ones are configured. */
export async function startLocalServicesIfNeeded(context: ProgramContext): Promise<LocalServices | null> {
  if (context.env.supabaseUrl && context.env.webhookServer) return null;
  const services = await startLocalServices({ dataDir: path.join(context.dataDir, 'local-services'), onLine: context.io.err });
  context.logger.log(`[lifecycle] local services started: backend ${services.backendUrl}, analysis ${services.analysisUrl}`);
  return services;
}
