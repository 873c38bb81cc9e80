// The core's end of the page bridge: answers the requests and notices of the program's own
// windows through the handler table the core gives it, and carries the core's events to the
// windows they are addressed to.
import type { Disposer, PageWindow } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import type { BridgeHandlers, EventChannel, EventPayloads, EventSink, RequestChannel } from '../contract/channels.ts';
import { ANSWERS_WITH_FAILURE, checkArgs, clip, isNoticeChannel, isRequestChannel, NOTICE_SCHEMAS, REQUEST_SCHEMAS } from '../contract/schemas.ts';

/** The program's windows as they are now; the lifecycle decides which one is the main window. */
export interface BridgeWindows {
  main(): PageWindow | null;
  all(): PageWindow[];
  stats(): PageWindow[];
}

export interface BridgeServerDeps {
  logger: Logger;
  windows: BridgeWindows;
  /** Sees the channel of every request whose arguments passed, as it reaches its handler (tests). */
  onRequest?: (channel: RequestChannel) => void;
}

export type BridgeServer = ReturnType<typeof createBridgeServer>;

/** A channel name from a page, safe to print. */
const shown = (channel: unknown): string => (typeof channel === 'string' ? JSON.stringify(clip(channel, 80)) : `(${typeof channel})`);

export function createBridgeServer(deps: BridgeServerDeps) {
  const { logger, windows } = deps;
  let handlers: BridgeHandlers = { requests: {}, notices: {} };
  let served = false;

  async function answer(window: PageWindow, channel: string, args: unknown[]): Promise<unknown> {
    if (typeof channel !== 'string' || !isRequestChannel(channel)) {
      const why = isNoticeChannel(channel) ? `${channel} is a one-way notice, not a request` : `unknown request ${shown(channel)}`;
      logger.warn(`[bridge] refused request from window ${window.id}: ${why}`);
      throw new Error(why);
    }
    const handler = handlers.requests[channel] as ((...a: unknown[]) => unknown) | undefined;
    if (!handler) throw new Error(`${channel} is not handled`);
    const checked = checkArgs(REQUEST_SCHEMAS[channel], Array.isArray(args) ? args : [args]);
    if (!checked.ok) {
      logger.warn(`[bridge] refused ${channel} from window ${window.id}: ${checked.error}`);
      if (ANSWERS_WITH_FAILURE[channel]) return { success: false, error: `${channel}: ${checked.error}` };
      throw new Error(`${channel}: ${checked.error}`);
    }
    deps.onRequest?.(channel);
    try {
      return await handler(...checked.args);
    } catch (error) {
      logger.warn(`[bridge] ${channel} failed: ${errorMessage(error)}`);
      throw new Error(errorMessage(error));
    }
  }

  function take(window: PageWindow, channel: string, args: unknown[]): void {
    if (typeof channel !== 'string' || !isNoticeChannel(channel)) {
      const why = isRequestChannel(channel) ? `${channel} is a request, not a notice` : `unknown notice ${shown(channel)}`;
      logger.warn(`[bridge] dropped notice from window ${window.id}: ${why}`);
      return;
    }
    const checked = checkArgs(NOTICE_SCHEMAS[channel], Array.isArray(args) ? args : [args]);
    if (!checked.ok) {
      logger.warn(`[bridge] dropped ${channel} from window ${window.id}: ${checked.error}`);
      return;
    }
    const handler = handlers.notices[channel] as ((...a: unknown[]) => void | Promise<void>) | undefined;
    if (!handler) {
      logger.warn(`[bridge] dropped ${channel} from window ${window.id}: not handled`);
      return;
    }
    // A notice has no one to answer: its failure is a log line.
    const failed = (error: unknown) => logger.warn(`[bridge] ${channel} failed: ${errorMessage(error)}`);
    try {
      void Promise.resolve(handler(...checked.args)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  function deliver(window: PageWindow | null, channel: EventChannel, payload: unknown): void {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, payload);
    } catch (error) {
      // A window that went away between the check and the send misses the event; the rest still get it.
      logger.debugLog(`[bridge] ${channel} not delivered to window ${window.id}: ${errorMessage(error)}`);
    }
  }

  const sink: EventSink = {
    sendToMain<C extends EventChannel>(channel: C, payload: EventPayloads[C]) {
      deliver(windows.main(), channel, payload);
    },
    sendToAll<C extends EventChannel>(channel: C, payload: EventPayloads[C]) {
      for (const window of windows.all()) deliver(window, channel, payload);
    },
    sendToStats<C extends EventChannel>(channel: C, payload: EventPayloads[C]) {
      for (const window of windows.stats()) deliver(window, channel, payload);
    },
  };

  return {
    ...sink,
    /** The core's handler table; given once, after the core is built (the core sends events before). */
    serve(table: BridgeHandlers): void {
      if (served) throw new Error('the bridge already serves a handler table');
      served = true;
      handlers = table;
    },
    /** Takes the requests and notices of one of the program's own windows, until it closes. */
    attach(window: PageWindow): Disposer {
      const stopRequests = window.handleRequests((channel, args) => answer(window, channel, args));
      const stopNotices = window.onNotice((channel, args) => take(window, channel, args));
      const detach = () => {
        stopRequests();
        stopNotices();
        stopClosed();
      };
      const stopClosed = window.onClosed(detach);
      return detach;
    },
  };
}
