// The pages' `window.stopgate` on the Linux host. It is installed before any page
// script runs and carried by a binding that the driven browser exposes to one window's
// page only: there is no socket for another program to reach.

/** The binding each page window gets; the page-side bridge is its only intended caller. */
export const BINDING_NAME = '__stopgateHost';
/** Where the host delivers events; a function of the page-side bridge. */
export const DELIVER_NAME = '__stopgateDeliver';

export type BindingKind = 'invoke' | 'send' | 'fullscreen';

export type BindingReply = { ok: true; value: unknown } | { ok: false; message: string };

export interface BindingCall {
  kind: BindingKind;
  channel: string;
  args: unknown[];
}

/** A binding call's arguments as the page sent them, or null when they are not a call the bridge makes (pure). */
export function parseBindingCall(raw: unknown[]): BindingCall | null {
  const [kind, channel, args] = raw;
  if (kind !== 'invoke' && kind !== 'send' && kind !== 'fullscreen') return null;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  return { kind, channel, args };
}

/** Whether a call comes from the window's own page: its main frame, on the program's own origin (pure). */
export function isOwnPage(frameUrl: string, isMainFrame: boolean, origin: string): boolean {
  if (!isMainFrame) return false;
  try {
    return new URL(frameUrl).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The page side, run in every page before its scripts. It is page JavaScript kept as
 * text: a compiled function would carry the bundler's helpers, which the page lacks.
 */
export const PAGE_BRIDGE_SOURCE = `(() => {
  'use strict';
  const host = window[${JSON.stringify(BINDING_NAME)}];
  const listeners = new Map();
  const deliver = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) || [])]) {
      try {
        listener(payload);
      } catch (error) {
        // one listener's failure must not keep the event from the others
        setTimeout(() => { throw error; });
      }
    }
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_NAME)}, { value: deliver });
  const bridge = Object.freeze({
    async invoke(channel, ...args) {
      const reply = await host('invoke', channel, args);
      if (!reply.ok) throw new Error(reply.message);
      return reply.value;
    },
    send(channel, ...args) {
      void host('send', channel, args);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => { set.delete(listener); };
    },
  });
  Object.defineProperty(window, 'stopgate', { value: bridge, enumerable: true });
  // A page opens no windows of its own.
  Object.defineProperty(window, 'open', { value: () => null });
  // Full screen is finished once the window has resized into it (or out of it).
  const query = matchMedia('(display-mode: fullscreen)');
  let fullScreen = query.matches;
  addEventListener('resize', () => {
    if (query.matches === fullScreen) return;
    fullScreen = query.matches;
    void host('fullscreen', '', [fullScreen]);
  });
})();`;
