// The set-up step that builds the core. Kept apart from setup.ts because loading the core's
// modules takes a few hundred milliseconds, which the entry spends while the services start.
import { resolveBackendConfig } from '../backend/client.ts';
import { createOcrReaders, type OcrReaders } from '../capture/ocr.ts';
import { createCore, type Core, type CoreOptions } from '../core/core.ts';
import type { Host } from '../platform/ports.ts';
import type { EventChannel, EventSink } from '../contract/channels.ts';
import type { LocalServices } from './localServices.ts';
import type { ProgramContext } from './setup.ts';

/** The core on this host, pointed at the configured services or at the local ones. */
export function buildCore(
  context: ProgramContext,
  host: Host,
  services: LocalServices | null,
  events: EventSink,
  extra: Pick<CoreOptions, 'showMainWindow' | 'setTrayToolTip' | 'ocr' | 'mainWindow' | 'transitionToMode'> = {},
): Core {
  const { env, settings, logger } = context;
  return createCore({
    ...extra,
    host,
    env,
    settings,
    logger,
    events,
    backend: resolveBackendConfig(env, services && { url: services.backendUrl, anonKey: services.anonKey }),
    analysisUrl: env.webhookServer ?? services!.analysisUrl,
    // Only the backend on this computer lets the program create an account itself.
    localAccounts: services && env.supabaseUrl === null ? services : undefined,
  });
}

/** OCR readers whose digit worker is already starting: its start-up leaves the first tick's path. */
export function startOcrReaders(context: ProgramContext): OcrReaders {
  const ocr = createOcrReaders({ logger: context.logger });
  void ocr.getTesseractWorker();
  return ocr;
}

/** Events for the main window as lines: "[event] status:update {...}". The stats feed is not printed. */
export function createPrintingEventSink(write: (line: string) => void): EventSink {
  const print = (channel: EventChannel, payload: unknown) => write(`[event] ${channel} ${JSON.stringify(payload)}`);
  return { sendToMain: print, sendToAll: print, sendToStats: () => {} };
}

/** For commands that show no window: every event is dropped. */
export const DROPPED_EVENTS: EventSink = { sendToMain: () => {}, sendToAll: () => {}, sendToStats: () => {} };

