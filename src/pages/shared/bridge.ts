// The pages' typed view of `window.stopgate`: the channels, arguments and replies of the
// contract, the same on every host.
import type {
  EventChannel,
  EventPayloads,
  NoticeArgs,
  NoticeChannel,
  Reply,
  RequestArgs,
  RequestChannel,
  StopgateApi,
} from '../../contract/channels.ts';

export type Disposer = () => void;

function api(): StopgateApi {
  const bridge = (globalThis as { stopgate?: StopgateApi }).stopgate;
  if (!bridge) throw new Error('window.stopgate is missing: this page was not opened by Stopgate');
  return bridge;
}

/** A request to the core; rejects with the core's error text. */
export function invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<Reply<C>> {
  return api().invoke(channel, ...args) as Promise<Reply<C>>;
}

/** A one-way notice to the core. */
export function send<C extends NoticeChannel>(channel: C, ...args: NoticeArgs<C>): void {
  api().send(channel, ...args);
}

/** Listens to one event of the core until the returned function is called. */
export function on<E extends EventChannel>(event: E, listener: (payload: EventPayloads[E]) => void): Disposer {
  return api().on(event, (payload) => listener(payload as EventPayloads[E]));
}
