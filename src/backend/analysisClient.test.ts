/*
 * Runs the analysis client over real HTTP, against the test analysis server and against a local
 * one that stays silent. It checks what goes over the wire, the single refresh after a 401 and the
 * time limit. Server cases build their client through setup, which keeps the token in a closure so
 * that a refresh stub can swap it between the two posts. The helpers for error text and reply
 * parsing are checked from plain values, without a server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderCropBase64 } from '../../services/analysis/testCrops.ts';
import { useTestAnalysis } from '../../services/analysis/testing.ts';
import { createAnalysisClient, describeRequestError, parseReplyObject, type AnalysisClientDeps } from './analysisClient.ts';

const servers = useTestAnalysis('client');
const signIn = () => servers.signIn();

/**
 * getAccessToken reads the closure at each request, so setToken changes what the next post sends.
 * The refresh stub answers false until a case replaces its implementation, and the options come
 * last so that they override the defaults.
 */
function setup(options: Partial<AnalysisClientDeps> & { token?: string } = {}) {
  let token = options.token ?? null;
  const refreshAccessToken = vi.fn(async () => false);
  const client = createAnalysisClient({
    serverUrl: () => servers.analysis.url,
    getAccessToken: () => token,
    refreshAccessToken,
    ...options,
  });
  return { client, refreshAccessToken, setToken: (t: string) => (token = t) };
}


describe('the analysis client', () => {
  it('posts the body with the bearer token through the HTTP client it was given', async () => {
    const sent: Array<{ url: string; authorization: string | null; body: unknown }> = [];
    // Records the request, then passes it to the real fetch, so one call shows both what was sent
    // and that the server accepts it.
    const watched: typeof fetch = (input, init) => {
      sent.push({ url: String(input), authorization: new Headers(init?.headers).get('Authorization'), body: JSON.parse(String(init?.body)) });
      return globalThis.fetch(input, init);
    };
    const token = await signIn();
    // post must strip both trailing slashes before it appends the path, or the recorded address
    // would hold three slashes in a row.
    const { client } = setup({ token, fetch: watched, serverUrl: () => `${servers.analysis.url}//` });
    const body = { source: 'tesseract', tesseract_rpnl: -120, tesseract_confidence: 88, platform: 'topstepx' };
    const reply = await client.post(body);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ rpnl: -120 });
    expect(sent).toEqual([{ url: `${servers.analysis.url}/api/analyze-screen`, authorization: `Bearer ${token}`, body }]);
  });

  it('returns the server answer for a drawn zone', async () => {
    const { client } = setup({ token: await signIn() });
    const reply = await client.postRefreshing({ image: await renderCropBase64('-$42.10'), platform: 'topstepx', calibration: true });
    expect(parseReplyObject(reply.text)).toMatchObject({ calibration: true, ready: true, rpnl: -42.1 });
  });

  it('refreshes once on 401 and sends the same body again', async () => {
    const valid = await signIn();
    const { client, refreshAccessToken, setToken } = setup({ token: 'expired.token.value' });
    // The token is swapped before the stub answers true, because postRefreshing posts again right
    // after that answer and reads the token then.
    refreshAccessToken.mockImplementation(async () => {
      setToken(valid);
      return true;
    });
    const reply = await client.postRefreshing({ image: await renderCropBase64('$18.00', { color: '#26a69a' }), platform: 'topstepx', calibration: true });
    expect(parseReplyObject(reply.text)).toMatchObject({ rpnl: 18 });
    expect(refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it('raises "Session expired — please sign in again" when the refresh fails', async () => {
    const { client } = setup({ token: 'expired.token.value' });
    await expect(client.postRefreshing({ image: await renderCropBase64('-$42.10'), platform: 'topstepx', calibration: true })).rejects.toThrow(
      'Session expired — please sign in again',
    );
  });

  describe('against a server that never answers', () => {
    let silent: Server;
    const sockets = new Set<import('node:net').Socket>();
    beforeAll(async () => {
      silent = createServer(() => {});
      silent.on('connection', (s) => sockets.add(s));
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterEach(() => vi.useRealTimers());
    afterAll(async () => {
      // close calls back only once the connections have ended, so sockets still open are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });

    it('gives up after 15 s', async () => {
      // Only the timeout functions are faked, and before post is called, since post starts its
      // timer at once. Socket work keeps running on the real clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { client } = setup({ token: 't', serverUrl: () => `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
      const pending = client.post({});
      const settled = vi.fn();
      // Handling both outcomes here keeps the rejection, which arrives while the timers advance,
      // from being reported as unhandled before the last line awaits it.
      pending.then(settled, settled);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow('analysis request timed out after 15000ms');
    });
  });
});

describe('describeRequestError', () => {
  it.each([
    { error: Object.assign(new Error('fetch failed'), { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }), text: 'fetch failed (connect ECONNREFUSED 127.0.0.1:1)' },
    { error: Object.assign(new Error('fetch failed'), { cause: 'not an error' }), text: 'fetch failed' },
    { error: new Error('boom'), text: 'boom' },
    { error: 'plain text', text: 'plain text' },
  ])('$text', ({ error, text }) => {
    expect(describeRequestError(error)).toBe(text);
  });
});

describe('parseReplyObject', () => {
  // All four texts pass JSON.parse, so the shape check has to refuse them; typeof gives 'object'
  // for null and for the array too.
  it.each(['[1,2]', '3', 'null', '"text"'])('refuses %s, which is JSON but no verdict', (text) => {
    expect(() => parseReplyObject(text)).toThrow('analysis reply is not a JSON object');
  });
  it('refuses a reply that is not JSON', () => {
    expect(() => parseReplyObject('<html>Bad gateway</html>')).toThrow(SyntaxError);
  });
  it('gives the object of a verdict', () => {
    expect(parseReplyObject('{"rpnl":-5,"detected":false}')).toEqual({ rpnl: -5, detected: false });
  });
});
