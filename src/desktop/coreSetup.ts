// The set-up steps that load the core. Kept apart from setup.ts because loading the core's
// modules takes a few hundred milliseconds, which the entry spends while the services start.
import { resolveBackendConfig } from '../backend/client.ts';
import { createOcrReaders, type OcrReaders } from '../capture/ocr.ts';
import { createCore, type Core, type CoreConfig } from '../core/core.ts';
import type { Host } from '../platform/ports.ts';
import type { EventChannel, EventSink } from '../contract/channels.ts';
import type { LocalServices } from './localServices.ts';
import type { ProgramContext } from './setup.ts';

/** What the program has opened for its core: the host, the local services when it runs them, the OCR readers already starting. */
export interface CoreParts {
  host: Host;
  services: LocalServices | null;
  ocr?: OcrReaders;
}

/** The core's config on this host, pointed at the configured services or at the local ones. */
export function coreConfig(context: ProgramContext, parts: CoreParts): CoreConfig {
  const { env, settings, logger } = context;
  const { host, services, ocr } = parts;
  return {
    host,
    env,
    settings,
    logger,
    backend: resolveBackendConfig(env, services && { url: services.backendUrl, anonKey: services.anonKey }),
    analysisUrl: env.webhookServer ?? services!.analysisUrl,
    // Only the backend on this computer lets the program create an account itself.
    localAccounts: services && env.supabaseUrl === null ? services : undefined,
    ocr,
  };
}

/** The core without windows, its events going to `events`. */
export function buildCore(context: ProgramContext, parts: CoreParts, events: EventSink): Core {
  return createCore({ ...coreConfig(context, parts), events });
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
