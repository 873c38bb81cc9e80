/*
 * Exercises a session's token decoding, encryption, refresh, restore and sign-out, first with a
 * network that only fails, then against local test backends that issue tokens of chosen lifetimes.
 * Two builders serve the cases: `sessionAlone` wires the session directly so that its callbacks
 * can be watched, and `core` goes through `createTestCore`. Both record requests, and many cases
 * count these to prove which step did or did not use the network. What the backend cases build
 * goes into shared lists that a hook ends after each test, so a case that ends one early has to
 * take it off its list. Restore cases reuse the settings folder of an earlier session.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import { createBackendClient } from './client.ts';
import { createSession, decodeJwtExp, decodeJwtSub, PROACTIVE_REFRESH_DELAY_MS, type SessionDeps } from './session.ts';
import { addUser, createTestCore, endCores, PASSWORD, recordRequests, type RecordingOptions, type TestCore } from '../core/testCore.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The third part is a fixed text, not a signature over the payload, so the decoders under test
 * have to read claims without verifying them.
 */
const jwt = (payload: unknown) => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.c2ln`;

describe('decodeJwtSub / decodeJwtExp', () => {
  // `exp` is in seconds and comes back in milliseconds, so 5 gives 5000 even though that moment is
  // long past. A bad `exp` costs only the expiry and a missing `sub` only the id, but a wrong
  // number of parts or an unreadable payload costs both.
  it.each([
    ['a token with both claims', jwt({ sub: 'u-1', exp: 1_800_000_000 }), 'u-1', 1_800_000_000_000],
    ['no exp', jwt({ sub: 'u-1' }), 'u-1', null],
    ['exp 0', jwt({ sub: 'u-1', exp: 0 }), 'u-1', null],
    ['exp as text', jwt({ sub: 'u-1', exp: '1800000000' }), 'u-1', null],
    ['no sub', jwt({ exp: 5 }), null, 5000],
    ['two parts', `${b64({})}.${b64({ sub: 'u', exp: 5 })}`, null, null],
    ['four parts', `${jwt({ sub: 'u', exp: 5 })}.x`, null, null],
    ['payload not JSON', `${b64({})}.${Buffer.from('{sub').toString('base64url')}.x`, null, null],
    ['payload a JSON array', `${b64({})}.${b64([1])}.x`, null, null],
    ['empty', '', null, null],
    ['none', null, null, null],
  ])('%s', (_name, token, sub, exp) => {
    expect(decodeJwtSub(token)).toBe(sub);
    expect(decodeJwtExp(token)).toBe(exp);
  });
});

/**
 * The session alone, for what its own steps show: a backend client and the session over a fresh
 * settings folder (or an earlier one), every request recorded. Without a backend nothing answers.
 */
function sessionAlone(options: { backend?: Pick<TestBackend, 'url' | 'anonKey'>; settingsDir?: string; onSend?: RecordingOptions['onSend'] } & SessionSteps = {}) {
  // What remains in `steps` is the callbacks alone. They are spread last into `createSession`, and
  // a callback the case leaves out is not passed.
  const { backend, settingsDir, onSend, ...steps } = options;
  const dir = settingsDir ?? mkdtempSync(path.join(os.tmpdir(), 'stopgate-session-'));
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  const host = createFakeHost({ userDataDir: dir });
  const events = createRecordingEventSink();
  // Rejects as a broken connection would. The message matters, because the network failure case
  // expects it word for word in the log.
  const offline = async (): Promise<Response> => {
    throw new Error('offline');
  };
  const requests = recordRequests({ onSend, network: backend ? undefined : offline });
  const target = backend ?? { url: 'http://127.0.0.1:9', anonKey: 'anon' };
  const client = createBackendClient({ ...target, fetch: requests.fetch });
  // The session and the client share one recording fetch, so requests from either end up in the
  // same list. Giving one of them the plain fetch would make the "sends nothing" checks pass
  // without proof.
  const session = createSession({ settings, encryption: host.encryption, logger, events, client, backendUrl: target.url, anonKey: target.anonKey, fetch: requests.fetch, ...steps });
  return {
    dir,
    host,
    settings,
    logger,
    events,
    client,
    session,
    ...requests,
    // Throws when the sign-in is refused, so a case that merely needs a signed-in user stops here
    // with the reason and not later at an unrelated check.
    async signIn(user: { email: string }) {
      const reply = await session.handleSignIn({ email: user.email, password: PASSWORD });
      if (!reply.success) throw new Error(`sign-in failed: ${reply.error}`);
    },
    // By default only a folder made by this call is removed; one handed in belongs to the caller.
    // Passing false keeps the folder, which lets a second session restore from it. The session is
    // disposed before its folder goes.
    cleanup: (removeDir = settingsDir === undefined) => {
      session.dispose();
      if (removeDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Limits a case to the callbacks. The settings, client and fetch stay under the builder's control,
 * so a case cannot replace the recorded wiring by accident.
 */
type SessionSteps = Partial<Pick<SessionDeps, 'onRefreshFailed' | 'onSessionStarted' | 'onSessionCleared' | 'stopMonitoring' | 'beforeSignOut'>>;

describe('token encryption', () => {
  it('stores Base64 ciphertext that decrypts back, and keeps empty text empty', async () => {
    const { session, cleanup } = sessionAlone();
    const stored = await session.encryptToken('plain-token');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('plain-token');
    // Node's Base64 decoder skips characters it does not know, so decoding alone would accept
    // almost any text. Encoding the bytes again and getting the same text shows that it was proper
    // Base64.
    expect(Buffer.from(stored!, 'base64').toString('base64')).toBe(stored);
    expect(await session.decryptToken(stored!)).toBe('plain-token');
    // Empty text comes back as empty text and not as null, because null is the answer for a
    // refusal to store.
    expect(await session.encryptToken('')).toBe('');
    expect(await session.decryptToken('')).toBe('');
    cleanup();
  });

  it('reads a plain token of an older install as it is', async () => {
    const { session, cleanup } = sessionAlone();
    expect(await session.decryptToken('eyJhbGciOi.plain.token')).toBe('eyJhbGciOi.plain.token');
    cleanup();
  });

  it('without the facility: refuses to store and reads stored texts unchanged', async () => {
    const { session, host, cleanup } = sessionAlone();
    // Switched off after the session was built, so the session has to ask for the facility at each
    // use. A value remembered from creation would still encrypt here.
    host.state.encryptionAvailable = false;
    expect(await session.encryptToken('plain-token')).toBeNull();
    expect(await session.decryptToken('c29tZXRoaW5n')).toBe('c29tZXRoaW5n');
    cleanup();
  });
});

describe('proactive refresh timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires once, 50 minutes after it was armed; re-arming replaces the pending timer', async () => {
    vi.useFakeTimers();
    const onRefreshFailed = vi.fn();
    const { session, sent, cleanup } = sessionAlone({ onRefreshFailed });
    session.scheduleProactiveRefresh();
    // The first timer would be due at 3,000,000 ms. Re-arming at 1,000,000 moves that to
    // 4,000,000, so the next step, ending at 3,999,999, passes the old due time with nothing fired
    // and the last millisecond fires the new timer.
    await vi.advanceTimersByTimeAsync(1_000_000);
    session.scheduleProactiveRefresh();
    await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS - 1);
    expect(onRefreshFailed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // No refresh token stored: the refresh ends false without a request.
    expect(onRefreshFailed).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
    // Two more full delays without another call show that a refresh that ended false does not arm
    // a successor.
    await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS * 2);
    expect(onRefreshFailed).toHaveBeenCalledTimes(1);
    cleanup();
  });

  it('cancel leaves nothing pending', async () => {
    vi.useFakeTimers();
    const onRefreshFailed = vi.fn();
    const { session, cleanup } = sessionAlone({ onRefreshFailed });
    session.scheduleProactiveRefresh();
    session.cancelProactiveRefresh();
    await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS * 2);
    expect(onRefreshFailed).not.toHaveBeenCalled();
    cleanup();
  });

  it('a network failure of the refresh is logged and ends false', async () => {
    const { session, settings, logger, cleanup } = sessionAlone();
    // A refresh token has to be in the settings, or the refresh would end false before it reached
    // the network and the logged error would never appear.
    settings.set('refreshToken', (await session.encryptToken('r-1'))!);
    expect(await session.refreshAccessToken()).toBe(false);
    expect(logger.texts()).toEqual(['Token refresh error: offline']);
    // Being offline must not cost the saved token, since a later refresh needs it once the network
    // is back.
    expect(settings.has('refreshToken')).toBe(true);
    cleanup();
  });
});

describe('session against the local backend', () => {
  let backend: TestBackend;
  let shortLived: TestBackend;
  const cores: TestCore[] = [];
  // Registers each core for the hook after the test, so a failed expectation in the middle of a
  // case still leaves it to be ended.
  const core = (...args: Parameters<typeof createTestCore>) => {
    const c = createTestCore(...args);
    cores.push(c);
    return c;
  };
  const sessions: Array<ReturnType<typeof sessionAlone>> = [];
  const alone = (options: Parameters<typeof sessionAlone>[0]) => {
    const c = sessionAlone(options);
    sessions.push(c);
    return c;
  };

  beforeAll(async () => {
    // Tokens of the short-lived backend are inside the 60 s refresh margin from the start.
    [backend, shortLived] = await Promise.all([startTestBackend(), startTestBackend({ accessTokenTtlSeconds: 45 })]);
  });
  afterEach(async () => {
    await endCores(cores);
    // `splice(0)` empties the shared list before the first wait, so the next test starts with
    // none. The sign-out comes before `cleanup`, which disposes the session and may delete its
    // folder, and a failing sign-out is swallowed so that the remaining sessions are still cleaned
    // up.
    for (const c of sessions.splice(0)) {
      await c.session.signOut().catch(() => {});
      c.cleanup();
    }
  });
  afterAll(async () => {
    // The optional calls cover a failed `beforeAll`: the variables are then unset, and a second
    // error here would hide the first.
    await Promise.all([backend?.cleanup(), shortLived?.cleanup()]);
  });

  describe('sign-in', () => {
    it('succeeds, stores the tokens encrypted and attaches the session', async () => {
      const user = await addUser(backend, 'signin');
      const c = core(backend);
      const reply = await c.core.session.handleSignIn({ email: user.email, password: PASSWORD });
      expect(reply).toEqual({ success: true, email: user.email });
      const access = c.core.session.getAccessToken();
      expect(decodeJwtSub(access)).toBe(user.id);
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      const storedAccess = c.settings.get<string>('accessToken')!;
      const storedRefresh = c.settings.get<string>('refreshToken')!;
      // The stored text must differ from the token in memory and still decrypt to it. Either check
      // alone would miss a fault: plain storage passes the second, and garbage passes the first.
      expect(storedAccess).not.toBe(access);
      expect(await c.core.session.decryptToken(storedAccess)).toBe(access);
      expect(await c.core.session.decryptToken(storedRefresh)).toMatch(/\S/);
      expect(c.settings.get('userEmail')).toBe(user.email);
      // The client really holds the session: a table read runs as the user.
      const { error } = await c.core.client.from('current_pnl').select('pnl').eq('user_id', user.id);
      expect(error).toBeNull();
      for (const line of c.logger.texts()) expect(line).not.toContain(access!);
    });

    // Both rows expect the same text, so the reply does not reveal whether an e-mail has an
    // account.
    it.each([
      ['a wrong password', 'known', 'wrong password', 'Invalid login credentials'],
      ['an unknown e-mail', 'unknown', PASSWORD, 'Invalid login credentials'],
    ])('with %s replies the backend text and stores nothing', async (_name, who, password, error) => {
      const user = await addUser(backend, 'signin-fail');
      const c = core(backend);
      // Prefixing the address of a user just added gives one that was not registered, while the
      // account behind the known address still exists.
      const email = who === 'known' ? user.email : `nobody-${user.email}`;
      expect(await c.core.session.handleSignIn({ email, password })).toEqual({ success: false, error });
      // Wholly empty settings mean that the e-mail is not kept either, not just that the tokens
      // are missing.
      expect(c.settings.all()).toEqual({});
      expect(c.core.session.getAccessToken()).toBeNull();
      expect(c.core.session.getCurrentUserId()).toBeNull();
    });

    it('replies the failure message when the backend cannot be reached', async () => {
      // Only the address changes, to a local port where no backend is expected to listen. The
      // expected text is the message of Node's own fetch error, passed on as the reply.
      const c = core({ ...backend, url: 'http://127.0.0.1:9' });
      expect(await c.core.session.handleSignIn({ email: 'a@b.test', password: PASSWORD })).toEqual({
        success: false,
        error: 'fetch failed',
      });
    });

    it('without encryption keeps the tokens in memory only and can still refresh', async () => {
      const user = await addUser(backend, 'noenc');
      const c = core(backend, { encryptionAvailable: false });
      await c.signIn(user);
      expect(c.settings.has('accessToken')).toBe(false);
      expect(c.settings.has('refreshToken')).toBe(false);
      expect(c.settings.get('userEmail')).toBe(user.email);
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      expect(await c.core.session.refreshAccessToken()).toBe(true);
      expect(c.settings.has('refreshToken')).toBe(false);
      // The spent token would be refused: the second refresh proves memory holds the rotated one.
      expect(await c.core.session.refreshAccessToken()).toBe(true);
      // The second argument narrows the count to one sender: 'core' for requests the session makes
      // itself, 'client' for those supabase-js makes on its own.
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(2);
    });
  });

  describe('refresh', () => {
    it('rotates the refresh token; the spent one is refused by the backend', async () => {
      const user = await addUser(backend, 'rotate');
      const c = core(backend);
      await c.signIn(user);
      // Read before the refresh, which overwrites the stored token with its successor.
      const spent = await c.core.session.decryptToken(c.settings.get<string>('refreshToken')!);
      expect(await c.core.session.refreshAccessToken()).toBe(true);
      const fresh = await c.core.session.decryptToken(c.settings.get<string>('refreshToken')!);
      expect(fresh).not.toBe(spent);
      expect(await c.core.session.decryptToken(c.settings.get<string>('accessToken')!)).toBe(c.core.session.getAccessToken());
      expect(c.logger.texts()).toContain('Token refreshed successfully');
      expect(c.core.session.getCurrentUserId()).toBe(user.id);

      // Goes straight to the backend with the plain fetch, past the session, so the refusal is the
      // backend's own answer and the session's state is untouched.
      const reuse = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
        body: JSON.stringify({ refresh_token: spent }),
      });
      const answer = (await reuse.json()) as Record<string, unknown>;
      expect(answer.access_token).toBeUndefined();
      expect(answer.message).toMatch(/Invalid Refresh Token/);
    });

    it('two concurrent refreshes send one request and share its result', async () => {
      const user = await addUser(backend, 'concurrent');
      const c = core(backend);
      await c.signIn(user);
      // Neither call is awaited before the other starts, so the second finds the first still under
      // way. Awaiting in between would give two requests, as the third call below shows.
      const first = c.core.session.refreshAccessToken();
      const second = c.core.session.refreshAccessToken();
      expect(await Promise.all([first, second])).toEqual([true, true]);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(1);
      // Once settled, the next call sends a request of its own.
      expect(await c.core.session.refreshAccessToken()).toBe(true);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(2);
    });

    it('a refused refresh ends false and changes nothing', async () => {
      const user = await addUser(backend, 'refused');
      const onRefreshFailed = vi.fn();
      const c = alone({ backend, onRefreshFailed });
      await c.signIn(user);
      // Only the stored copy is replaced; the sign-in has just brought a good token. That the
      // refresh is then refused shows that the stored token is the one sent.
      c.settings.set('refreshToken', (await c.session.encryptToken('not-a-refresh-token'))!);
      const storedAccess = c.settings.get('accessToken');
      const access = c.session.getAccessToken();
      expect(await c.session.refreshAccessToken()).toBe(false);
      // The access token may still have time left, so a refused refresh leaves it, its stored copy
      // and the user id in place and only reports the failure through the callback, once.
      expect(c.settings.get('accessToken')).toBe(storedAccess);
      expect(c.session.getAccessToken()).toBe(access);
      expect(c.session.getCurrentUserId()).toBe(user.id);
      expect(onRefreshFailed).toHaveBeenCalledTimes(1);
    });

    it('a sign-out prevails over a refresh in flight: its answer is discarded', async () => {
      const user = await addUser(backend, 'signout-race');
      const onRefreshFailed = vi.fn();
      // The type is written out because `c` is used inside its own initializer, where TypeScript
      // cannot infer it. The callback runs only once a request is sent, by which time `c` is set.
      const c: ReturnType<typeof alone> = alone({
        backend,
        onRefreshFailed,
        onSend: (request) => {
          // The refresh is on the wire when the user signs out.
          if (request.url.includes('grant_type=refresh_token')) void c.session.signOut();
        },
      });
      await c.signIn(user);
      const refreshed = await c.session.refreshAccessToken();
      // Gives a late write from the refresh or the sign-out time to land. Without the pause, the
      // checks below could pass just before a discarded token was stored again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(refreshed).toBe(false);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(1);
      expect(c.session.getAccessToken()).toBeNull();
      expect(c.session.getCurrentUserId()).toBeNull();
      expect(c.settings.all()).toEqual({});
      expect(c.logger.texts()).not.toContain('Token refreshed successfully');
      // A refresh overtaken by a sign-out returns false but does not count as failed, so the
      // callback stays silent.
      expect(onRefreshFailed).not.toHaveBeenCalled();
      const { data } = await c.client.auth.getSession();
      expect(data.session).toBeNull();
    });
  });

  describe('proactive refresh after an attach', () => {
    // The network answers in real time while the fake clock stands still (vi.waitFor would move it).
    const realSetTimeout = globalThis.setTimeout;
    // Polls up to 200 times with 10 ms between, so it gives up after about two seconds and then
    // fails on the final check, not by the test's own timeout.
    async function untilReal(done: () => boolean): Promise<void> {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => realSetTimeout(resolve, 10));
      expect(done()).toBe(true);
    }

    afterEach(() => {
      vi.useRealTimers();
    });

    it('a sign-in arms the 50-minute refresh, and each refresh arms the next', async () => {
      const user = await addUser(backend, 'proactive');
      const c = core(backend);
      // Switched on before the sign-in, so the timer it arms is a fake one. Only these two
      // functions are replaced; `Date` stays real, so token expiry is still judged by real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await c.signIn(user);
      await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS - 1);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(0);
      // Each round starts 1 ms short of the due time. One step fires the refresh, the wait lets
      // its answer arrive, and advancing all but the last millisecond shows that the next one is
      // armed with a full delay. The refreshes thus fall at 3,000,000 and 6,000,000 ms of fake
      // time.
      for (const expected of [1, 2]) {
        await vi.advanceTimersByTimeAsync(1);
        await untilReal(() => c.logger.texts().filter((t) => t === 'Token refreshed successfully').length === expected);
        expect(c.countSent('grant_type=refresh_token', 'core')).toBe(expected);
        await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS - 1);
        expect(c.countSent('grant_type=refresh_token', 'core')).toBe(expected);
      }
      // The loop leaves a third refresh 1 ms from firing. Cancelling it has to end the chain,
      // since each successful refresh would otherwise arm another.
      c.core.session.cancelProactiveRefresh();
      await vi.advanceTimersByTimeAsync(PROACTIVE_REFRESH_DELAY_MS * 2);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(2);
    });
  });

  describe('ensureValidSession', () => {
    it('is false without an attached session, sending nothing', async () => {
      const c = core(backend);
      expect(await c.core.session.ensureValidSession()).toBe(false);
      expect(c.sent).toEqual([]);
    });

    it('passes a token with more than 60 s left without a request', async () => {
      const user = await addUser(backend, 'valid');
      const c = core(backend);
      await c.signIn(user);
      // The sign-in has sent requests of its own, so the check compares with this count and not
      // with zero.
      const before = c.sent.length;
      expect(await c.core.session.ensureValidSession()).toBe(true);
      expect(c.sent.length).toBe(before);
    });

    it('refreshes a token that expires within 60 s', async () => {
      const user = await addUser(shortLived, 'near-expiry');
      const c = core(shortLived);
      await c.signIn(user);
      // The renewed token also lives just 45 s and so is inside the margin again. The answer is
      // true because the refresh succeeded; the count of one below shows that the new token is not
      // measured and refreshed once more.
      expect(await c.core.session.ensureValidSession()).toBe(true);
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(1);
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
    });
  });

  describe('restoreSessionIfAny', () => {
    // Leaves a settings folder as a closed program would: signed in, then disposed without a
    // sign-out, which would have erased the saved tokens. The caller gets the folder to build a
    // second core on, and the access token as it was saved.
    async function savedSession(server: TestBackend, tag: string, ageMs = 0) {
      const user = await addUser(server, tag);
      const first = core(server);
      await first.signIn(user);
      // Tokens are issued per second: an older saved token differs from the one a refresh brings.
      if (ageMs > 0) await new Promise((resolve) => setTimeout(resolve, ageMs));
      await first.dispose(false);
      // Already disposed here, so it is taken off the list; otherwise the hook would end it a
      // second time.
      cores.splice(cores.indexOf(first), 1);
      return { user, dir: first.dir, saved: first.core.session.getAccessToken()! };
    }

    it('attaches a saved token that is still valid and tells the main window', async () => {
      const { user, dir } = await savedSession(backend, 'restore');
      const c = core(backend, { settingsDir: dir });
      await c.core.session.restoreSessionIfAny();
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      expect(c.countSent('grant_type=refresh_token')).toBe(0);
      expect(c.events.of('session:restored')).toEqual([{ email: user.email }]);
      expect(c.logger.texts()).toContain(`[diag] backend user=${user.id} currentUserId=${user.id}`);
      rmSync(dir, { recursive: true, force: true });
    });

    it('refreshes an expiring saved token first and never hands it to the client', async () => {
      const { user, dir, saved } = await savedSession(shortLived, 'restore-expired', 1100);
      const c = core(shortLived, { settingsDir: dir });
      await c.core.session.restoreSessionIfAny();
      // The order is the point: the refresh has to be the very first request, and no request by
      // either sender may carry the saved token. The age of 1100 ms crosses a second boundary, so
      // the old and new tokens cannot be equal.
      expect(c.sent[0]).toMatchObject({ by: 'core', url: expect.stringContaining('grant_type=refresh_token') });
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(1);
      expect(c.sent.filter((r) => r.authorization === `Bearer ${saved}`)).toEqual([]);
      expect(c.core.session.getAccessToken()).not.toBe(saved);
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      expect(c.events.of('session:restored')).toEqual([{ email: user.email }]);
      rmSync(dir, { recursive: true, force: true });
    });

    it('refreshes first when the saved token is not a three-part token', async () => {
      const { user, dir } = await savedSession(backend, 'restore-garbled');
      const c = core(backend, { settingsDir: dir });
      // This backend's tokens are long-lived, so expiry cannot be what causes the refresh. The
      // text has no readable expiry, and that must lead to a refresh as well.
      c.settings.set('accessToken', (await c.core.session.encryptToken('garbled'))!);
      await c.core.session.restoreSessionIfAny();
      expect(c.countSent('grant_type=refresh_token', 'core')).toBe(1);
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      rmSync(dir, { recursive: true, force: true });
    });

    it('when the refresh fails: warns, stays token-only, and still sends the notice', async () => {
      const { user, dir, saved } = await savedSession(shortLived, 'restore-fail');
      const c = core(shortLived, { settingsDir: dir });
      // The backend never issued this text and refuses it. The 45 s access token needs a refresh
      // at once, so the restore has to take its failure path: the token stays readable, but no
      // user id is set.
      c.settings.set('refreshToken', (await c.core.session.encryptToken('spent'))!);
      await c.core.session.restoreSessionIfAny();
      expect(c.logger.texts()).toContain('[auth] restore: refresh failed, session not restored');
      expect(c.core.session.getAccessToken()).toBe(saved);
      expect(c.core.session.getCurrentUserId()).toBeNull();
      expect(c.events.of('session:restored')).toEqual([{ email: user.email }]);
      rmSync(dir, { recursive: true, force: true });
    });

    it('reads plain tokens of an older install; the next refresh stores them encrypted', async () => {
      const { user, dir } = await savedSession(backend, 'restore-plain');
      const c = core(backend, { settingsDir: dir });
      const plainAccess = await c.core.session.decryptToken(c.settings.get<string>('accessToken')!);
      const plainRefresh = await c.core.session.decryptToken(c.settings.get<string>('refreshToken')!);
      // Overwrites the ciphertext with the plain tokens, as an install that never encrypted them
      // would have left them.
      c.settings.set('accessToken', plainAccess);
      c.settings.set('refreshToken', plainRefresh);
      await c.core.session.restoreSessionIfAny();
      expect(c.core.session.getCurrentUserId()).toBe(user.id);
      expect(await c.core.session.refreshAccessToken()).toBe(true);
      const stored = c.settings.get<string>('refreshToken')!;
      expect(stored).not.toBe(plainRefresh);
      // Plain text comes back from `decryptToken` unchanged, so a result that differs from its
      // input proves that the stored text is ciphertext.
      expect(await c.core.session.decryptToken(stored)).not.toBe(stored);
      rmSync(dir, { recursive: true, force: true });
    });

    it('with no saved token sends nothing, not even the notice', async () => {
      const c = core(backend);
      await c.core.session.restoreSessionIfAny();
      expect(c.sent).toEqual([]);
      expect(c.events.events).toEqual([]);
    });
  });

  describe('session start step', () => {
    it('is waited for with the user id at sign-in, and with none after a restore whose refresh failed', async () => {
      const seen: Array<string | null> = [];
      const onSessionStarted = async (userId: string | null) => {
        // Holds back the entry for 20 ms. If the sign-in did not wait for the step, `seen` would
        // still be empty when it is checked.
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen.push(userId);
      };
      const user = await addUser(shortLived, 'started');
      const first = alone({ backend: shortLived, onSessionStarted });
      await first.signIn(user);
      expect(seen).toEqual([user.id]);

      // Keeps the folder and does not sign out, so the second session finds the saved tokens. The
      // entry then leaves the list, because the hook would sign out and clean up this one again.
      first.cleanup(false);
      sessions.splice(sessions.indexOf(first), 1);
      const c = alone({ backend: shortLived, settingsDir: first.dir, onSessionStarted });
      c.settings.set('refreshToken', (await c.session.encryptToken('spent'))!);
      await c.session.restoreSessionIfAny();
      expect(seen).toEqual([user.id, null]);
      expect(c.events.of('session:restored')).toEqual([{ email: user.email }]);
      // Neither `cleanup` removes the folder: the first was told to keep it, and the second was
      // handed it. That leaves it to the case.
      rmSync(first.dir, { recursive: true, force: true });
    });

    it('a step that throws is logged and the sign-in still succeeds', async () => {
      const user = await addUser(backend, 'started-throws');
      const c = alone({
        backend,
        // Throws at the call itself, without returning a promise. The session has to catch that
        // too and go on, since the account is signed in by then.
        onSessionStarted: () => {
          throw new Error('no limit today');
        },
      });
      expect(await c.session.handleSignIn({ email: user.email, password: PASSWORD })).toEqual({ success: true, email: user.email });
      expect(c.session.getCurrentUserId()).toBe(user.id);
      expect(c.logger.texts()).toContain('[auth] session start step failed: no limit today');
    });
  });

  describe('sign-out', () => {
    it('stops monitoring, forgets the account and detaches the client at once; other settings stay', async () => {
      const user = await addUser(backend, 'signout');
      const order: string[] = [];
      const c = alone({
        backend,
        stopMonitoring: () => void order.push('stop'),
        onSessionCleared: () => void order.push('cleared'),
      });
      await c.signIn(user);
      // A setting that is not part of the account. It has to survive, so a sign-out that simply
      // emptied the settings would fail below.
      c.settings.set('primary_monitor_key', 'DELL__1920x1080');
      // Not awaited on purpose. The next two checks run before any pending work can continue, so
      // the user id and token must be gone by the time the call returns its promise.
      const done = c.session.signOut();
      expect(c.session.getCurrentUserId()).toBeNull();
      expect(c.session.getAccessToken()).toBeNull();
      await done;
      expect(order).toEqual(['stop', 'cleared']);
      expect(c.settings.all()).toEqual({ primary_monitor_key: 'DELL__1920x1080' });
      expect((await c.client.auth.getSession()).data.session).toBeNull();
      expect(await c.session.ensureValidSession()).toBe(false);
    });

    it('lets the leaving session send what it still has to write before it goes', async () => {
      const user = await addUser(backend, 'signout-writes');
      const order: string[] = [];
      const c = alone({
        backend,
        stopMonitoring: () => void order.push('stop'),
        // Notes whether the user id was still set when this step ran. With such a step the session
        // must stay attached until it is done, so the entry has to read "writes as true" and stand
        // between the stop and the clearing.
        beforeSignOut: async () => void order.push(`writes as ${String(c.session.getCurrentUserId() === user.id)}`),
        onSessionCleared: () => void order.push('cleared'),
      });
      await c.signIn(user);
      await c.session.signOut();
      expect(order).toEqual(['stop', 'writes as true', 'cleared']);
      expect(c.session.getAccessToken()).toBeNull();
    });
  });

  describe('client-side refresh near expiry', () => {
    let ninetySecond: TestBackend;
    beforeAll(async () => {
      // 75 s: outside the core's 60 s margin but inside supabase-js's own 90 s one.
      ninetySecond = await startTestBackend({ accessTokenTtlSeconds: 75 });
    });
    afterAll(async () => {
      await ninetySecond?.cleanup();
    });

    it('adopts the tokens supabase-js rotated by itself, so the next refresh still works', async () => {
      const user = await addUser(ninetySecond, 'adopt');
      const c = core(ninetySecond);
      await c.signIn(user);
      const storedBefore = c.settings.get('refreshToken');
      // The sign-in's own table reads (the held lockout, the account's limit) had their refreshes already.
      const refreshedBefore = c.countSent('grant_type=refresh_token', 'client');
      // One table read is enough: supabase-js finds under 90 s left and refreshes before sending
      // it, while the session's own 60 s margin is not yet reached. Hence exactly one more refresh
      // by 'client'.
      const { error } = await c.core.client.from('current_pnl').select('pnl').eq('user_id', user.id);
      expect(error).toBeNull();
      expect(c.countSent('grant_type=refresh_token', 'client')).toBe(refreshedBefore + 1);
      // The session may store the rotated token a little after the read returns, so this waits for
      // the change. Refreshing too early could send the spent token, which the backend refuses.
      await vi.waitFor(() => expect(c.settings.get('refreshToken')).not.toBe(storedBefore));
      expect(await c.core.session.refreshAccessToken()).toBe(true);
    });
  });
});
