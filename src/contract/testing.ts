// Test support for the bridge: an event sink that records what the core sent.
import type { EventChannel, EventPayloads, EventSink, EventTarget, RecordedEvent, StatusReply } from './channels.ts';

/** An event sink that records what was sent (payloads cloned, as a page would receive them). */
export function createRecordingEventSink(onEvent?: (event: RecordedEvent) => void): EventSink & {
  events: RecordedEvent[];
  of<C extends EventChannel>(channel: C): Array<EventPayloads[C]>;
} {
  const events: RecordedEvent[] = [];
  const record = (to: EventTarget) => (channel: EventChannel, payload: unknown) => {
    const event = { to, channel, payload: structuredClone(payload) };
    events.push(event);
    onEvent?.(event);
  };
  return {
    events,
    sendToMain: record('main'),
    sendToAll: record('all'),
    sendToStats: record('stats'),
    of: <C extends EventChannel>(channel: C) =>
      events.filter((e) => e.channel === channel).map((e) => e.payload as EventPayloads[C]),
  };
}

/** What the status query answers on a fresh install. */
export const FRESH_INSTALL_STATUS: StatusReply = {
  isMonitoring: false,
  loggedIn: false,
  email: null,
  calibrated: false,
  platform: 'generic',
  primaryMonitorId: null,
  needsMonitorSelection: true,
  canCreateLocalAccount: false,
};
