// `stopgate monitor [--email <email>]`: the core without windows on the current display. It
// signs in (the saved session, else a password from standard input), monitors at the stored
// interval and prints every event for the main window as one line until interrupted.
import type { Core } from '../core/core.ts';
import type { LocalServices } from '../desktop/localServices.ts';
import { errorMessage } from '../base/log.ts';
import { readIntervalSeconds, readStoredToken, readUserEmail } from '../base/settings.ts';
import { readSecret } from '../utils/readSecret.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type CliCommand } from './command.ts';
import { openProgramContext, type DesktopHost, type ProgramContext } from '../desktop/setup.ts';

/**
 * Used twice: before anything is opened, when no token is stored, and after the core has started,
 * when restoring the session gave no access token.
 */
export const NO_SESSION = 'no saved session; give --email <email> and the password on standard input';

/**
 * A returned string is the error message, which the caller tells apart by typeof. A repeated
 * --email keeps the last value, and a blank one trims to '', which later counts as no email.
 */
export function parseMonitorArgs(args: string[]): { email: string | null } | string {
  let email: string | null = null;
  for (let i = 0; i < args.length; i++) {
    // The increment consumes the value as well. With --email as the last argument there is no
    // value, so the flag itself is reported as unexpected.
    if (args[i] === '--email' && args[i + 1] !== undefined) email = args[++i]!.trim();
    else return `unexpected argument "${args[i]}"; usage: monitor [--email <email>]`;
  }
  return { email };
}

export interface HeadlessMonitorInput {
  context: ProgramContext;
  host: DesktopHost;
  services: LocalServices | null;
  core: Core;
  email: string | null;
}

/** Starts the core, signs in and monitors until Ctrl-C; then stops everything it was given. */
export async function runHeadlessMonitor(input: HeadlessMonitorInput): Promise<number> {
  const { context, host, services, core, email } = input;
  const { io, settings } = context;
  // The core goes first, while the host and services it was built with are still there. Its
  // dispose error is swallowed so that those two are still stopped.
  const stopAll = async () => {
    await core.dispose().catch(() => {});
    host.close();
    await services?.stop();
  };
  const fail = async (code: number, why: string) => {
    io.err(`monitor: ${why}`);
    await stopAll();
    return code;
  };
  try {
    await core.start();
    // A saved session is restored only for its own user; another email skips it, so that user's
    // password is asked for unless the core already holds a token.
    if (!email || email === readUserEmail(settings)) await core.session.restoreSessionIfAny();
    if (!core.session.getAccessToken()) {
      if (!email) return await fail(EXIT_USAGE, NO_SESSION);
      const reply = await core.session.handleSignIn({ email, password: await readSecret('Password: ') });
      if (!reply.success) return await fail(EXIT_BAD_INPUT, `sign-in failed: ${reply.error}`);
    }
    await core.monitoring.startMonitoring(readIntervalSeconds(settings, context.logger));
  } catch (error) {
    return fail(EXIT_BAD_INPUT, errorMessage(error));
  }

  // Holds the function open until one of the two signals arrives; without it, monitoring would be
  // stopped right after it started.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  core.monitoring.stopMonitoring();
  await stopAll();
  return 0;
}

export const monitorCommand: CliCommand = {
  usage: 'monitor --email <email>',
  summary: 'sign in and monitor without windows, printing each event as a line',
  async run(args, io) {
    // Enough for failures up to here, as the command holds no host, services or core to stop yet.
    const refuse = (code: number, why: string) => {
      io.err(`monitor: ${why}`);
      return code;
    };
    const options = parseMonitorArgs(args);
    if (typeof options === 'string') return refuse(EXIT_USAGE, options);
    const context = openProgramContext(io);
    // Spares opening the whole program when no sign-in could follow.
    if (!options.email && readStoredToken(context.settings, 'accessToken') === null) return refuse(EXIT_USAGE, NO_SESSION);
    // A string instead of the parts is the reason the program could not be opened.
    const parts = await (await import('../main.ts')).openProgram(context);
    if (typeof parts === 'string') return refuse(EXIT_BAD_INPUT, parts);
    const { host, services, coreSetup } = parts;
    const core = coreSetup.buildCore(context, parts, coreSetup.createPrintingEventSink(io.out));
    // From here runHeadlessMonitor owns the parts and stops them on failure as well as on a
    // signal.
    return runHeadlessMonitor({ context, host, services, core, email: options.email });
  },
};
