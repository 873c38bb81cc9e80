// The backend's time as its answers tell it. A lockout ends and a raise comes due by the backend's
// clock, not by this computer's, which its user can set to any day. Each answer's Date header is
// carried forward on the monotonic clock, so a later change of the computer's clock does not move
// it; until the first answer the computer's own clock stands in.

export interface ServerClock {
  /**
   * The backend's time now, ms. The header counts whole seconds, so this trails the backend by up
   * to a second and the answer's travel time: an end is never seen early.
   */
  now(): number;
  /** `fetch`, learning the backend's time from every answer. */
  watch(fetch: typeof globalThis.fetch): typeof globalThis.fetch;
}

export function createServerClock(): ServerClock {
  let heard: { server: number; at: number } | null = null;
  return {
    now: () => (heard ? heard.server + (performance.now() - heard.at) : Date.now()),
    watch: (fetch) => async (input, init) => {
      const response = await fetch(input, init);
      const server = Date.parse(response.headers.get('date') ?? '');
      if (Number.isFinite(server)) heard = { server, at: performance.now() };
      return response;
    },
  };
}
