// The desktop program's last set-up step: the core with its windows, tray and bridge. On Linux
// a terminating signal or Ctrl-C is the operating system's quit request: cleanup, then exit.
import type { EventEmitter } from 'node:events';
import type { OcrReaders } from '../capture/ocr.ts';
import type { Core } from '../core/core.ts';
import type { InstanceLock } from './instanceLock.ts';
import { createDesktop, type Desktop } from './lifecycle.ts';
import type { LocalServices } from './localServices.ts';
import { buildCore } from './coreSetup.ts';
import type { DesktopHost, ProgramContext } from './setup.ts';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

export interface StartDesktopOptions {
  /** Where the quit signals arrive; the process itself by default. */
  signals?: Pick<EventEmitter, 'on' | 'off'>;
  /** OCR readers already starting, so the first tick does not wait for the digit worker. */
  ocr?: OcrReaders;
  /** The user data folder's lock: a later start of the program shows this one's main window. */
  instance?: InstanceLock;
}

/** Builds the desktop on this host and runs its start sequence; the program then lives until a quit. */
export async function startDesktop(
  context: ProgramContext,
  host: DesktopHost,
  services: LocalServices | null,
  options: StartDesktopOptions = {},
): Promise<Desktop<Core>> {
  const desktop = createDesktop({
    host,
    logger: context.logger,
    settings: context.settings,
    instance: options.instance,
    buildCore: (shell) =>
      buildCore(context, host, services, shell.events, { ...shell, ocr: options.ocr }),
  });
  if (host.os === 'linux') {
    const signals = options.signals ?? process;
    const onSignal = () => desktop.requestSystemQuit();
    for (const signal of QUIT_SIGNALS) signals.on(signal, onSignal);
  }
  await desktop.start();
  return desktop;
}
