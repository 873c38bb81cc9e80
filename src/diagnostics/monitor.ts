// `stopgate monitor --email <email>`: the core without windows on the current display. It signs
// in (the saved session, else a password from standard input), monitors at the stored
// interval and prints every event for the main window as one line until interrupted.
import os from 'node:os';
import path from 'node:path';
import { resolveBackendConfig } from '../backend/client.ts';
import { createCore } from '../core.ts';
import { createLinuxHost } from '../platform/linux/index.ts';
import type { EventChannel, EventSink } from '../shell/bridge/contract.ts';
import { loadDotEnv, readEnvironment } from '../shell/env.ts';
import { createLogger, errorMessage } from '../shell/log.ts';
import { startLocalServices, type LocalServices } from '../shell/localServices.ts';
import { openSettings, readIntervalSeconds } from '../shell/settings.ts';
import { readSecret } from '../utils/readSecret.ts';
import { userDataDir } from '../utils/userDataDir.ts';
import { EXIT_BAD_INPUT, EXIT_USAGE, type DiagnosticsCommand } from './command.ts';

/** Events for the main window as lines: "[event] status:update {...}". The stats feed is not printed. */
export function createPrintingEventSink(write: (line: string) => void): EventSink {
  // Each event goes out as one write: the channel name, a space, then the payload as JSON. A
  // status payload of {"a":1} on status:update becomes `[event] status:update {"a":1}`.
  const print = (channel: EventChannel, payload: unknown) => write(`[event] ${channel} ${JSON.stringify(payload)}`);
  return { sendToMain: print, sendToAll: print, sendToStats: () => {} };
}

/**
 * Returns a string when the arguments are refused, and that string is the message to print. An
 * object means they were accepted, with a null email when the flag was not given.
 */
function parseArgs(args: string[]): { email: string | null } | string {
  let email: string | null = null;
  for (let i = 0; i < args.length; i++) {
    // `++i` consumes the value together with its flag. A trailing `--email` without a value fails
    // the undefined test and is reported as the unexpected argument itself. If the flag is
    // repeated, the last value wins.
    if (args[i] === '--email' && args[i + 1] !== undefined) email = args[++i]!.trim();
    else return `monitor: unexpected argument "${args[i]}"; usage: monitor [--email <email>]`;
  }
  return { email };
}

export const monitorCommand: DiagnosticsCommand = {
  usage: 'monitor --email <email>',
  summary: 'sign in and monitor without windows, printing each event as a line',
  async run(args, io) {
    const parsed = parseArgs(args);
    if (typeof parsed === 'string') {
      io.err(parsed);
      return EXIT_USAGE;
    }
    if (process.platform !== 'linux') {
      io.err('monitor: the headless monitor runs on the Linux desktop host for now');
      return EXIT_BAD_INPUT;
    }
    loadDotEnv(io.cwd);
    const env = readEnvironment();
    const logger = createLogger();
    const dataDir = userDataDir({ env: process.env, platform: process.platform, homedir: os.homedir() });
    const settings = openSettings({ dir: dataDir, logger });

    // Checked before the services and the host are started, so this return has nothing to stop.
    if (!parsed.email && !settings.get('accessToken')) {
      io.err('monitor: no saved session; give --email <email> and the password on standard input');
      return EXIT_USAGE;
    }

    let services: LocalServices | null = null;
    // One missing address is enough to start the local services. That is why `services!` holds
    // below: `webhookServer` can be absent only when this branch has run. Service output goes to
    // `io.err`, apart from the event lines on `io.out`.
    if (!env.supabaseUrl || !env.webhookServer) {
      services = await startLocalServices({ dataDir: path.join(dataDir, 'local-services'), onLine: io.err });
      logger.log(`[lifecycle] local services started: backend ${services.backendUrl}, analysis ${services.analysisUrl}`);
    }
    const host = createLinuxHost({ logger });
    // Refers to `core`, declared just below, so it may be called only after that declaration has
    // run. A null core skips the first step, and a rejected clean-up is swallowed so that the host
    // and the services are still closed.
    const stopAll = async () => {
      await core?.quitCleanup().catch(() => {});
      host.close();
      await services?.stop();
    };
    let core: ReturnType<typeof createCore> | null = null;
    try {
      core = createCore({
        host,
        env,
        settings,
        logger,
        events: createPrintingEventSink(io.out),
        backend: resolveBackendConfig(env, services && { url: services.backendUrl, anonKey: services.anonKey }),
        analysisUrl: env.webhookServer ?? services!.analysisUrl,
      });
      await core.start();

      const storedEmail = settings.get<string>('userEmail') ?? null;
      if (!parsed.email || parsed.email === storedEmail) await core.session.restoreSessionIfAny();
      // Covers both a skipped restore and one that left no token. With an email given, either case
      // falls through to the password.
      if (!core.session.getAccessToken()) {
        if (!parsed.email) {
          io.err('monitor: no saved session; give --email <email> and the password on standard input');
          await stopAll();
          return EXIT_USAGE;
        }
        // The password is read only at this point, so a restored session does not ask for one.
        const reply = await core.session.handleSignIn({ email: parsed.email, password: await readSecret('Password: ') });
        if (!reply.success) {
          io.err(`monitor: sign-in failed: ${reply.error}`);
          await stopAll();
          return EXIT_BAD_INPUT;
        }
      }
      await core.monitoring.startMonitoring(readIntervalSeconds(settings.get('interval')));
    } catch (error) {
      io.err(`monitor: ${errorMessage(error)}`);
      await stopAll();
      return EXIT_BAD_INPUT;
    }

    // Keeps the command pending until the first SIGINT or SIGTERM, then clean-up follows in order:
    // monitoring first, then the core, host and services.
    await new Promise<void>((resolve) => {
      const stop = () => resolve();
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    });
    core.monitoring.stopMonitoring();
    await stopAll();
    return 0;
  },
};
