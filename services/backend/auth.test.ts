// The auth endpoints against the real server over loopback, with the official client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createTestClient, eachStore, type TestBackend } from './testing.ts';

/**
 * Both variables are set in beforeAll and shared by the tests below, so sessions and accounts
 * created by one test are still in the database for the next. A test that needs a session
 * therefore signs in for itself.
 */
let backend: TestBackend;
let userId: string;

const EMAIL = 'trader@example.com';
const PASSWORD = 'correct horse';

// The whole suite is declared inside this callback, so the same expectations apply to whichever
// store is passed in.
eachStore((store) => {
  beforeAll(async () => {
    backend = await store.start();
    // The account is created through the handle rather than over HTTP. Its id is what later tests
    // compare with the `sub` claim and the returned user id.
    userId = (await backend.users.add(EMAIL, PASSWORD)).id;
  });
  // When start() rejects before anything was assigned, `backend` is still undefined; the optional
  // call keeps a TypeError here from burying the real cause.
  afterAll(() => backend?.cleanup());

  // A string body goes out unchanged, which allows raw text to be sent; anything else is
  // JSON-encoded. Extra headers are spread last, so a caller can replace the default apikey or
  // content type.
  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(backend.url + path, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first because an answer may have no body, and JSON.parse('') throws. An empty
    // body is reported as null.
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  }

  // The additional `gotrue_meta_security` field has no effect on the result: the password grant
  // reads `email` and `password` and ignores the rest.
  const signIn = (email = EMAIL, password = PASSWORD) =>
    post('/auth/v1/token?grant_type=password', { email, password, gotrue_meta_security: {} });
  // The parameter is `unknown` so that bad values can be sent. With undefined, JSON.stringify
  // drops the key and the server receives `{}`.
  const refresh = (refresh_token: unknown) => post('/auth/v1/token?grant_type=refresh_token', { refresh_token });

  describe('password sign-in', () => {
    it('signs in with the client and returns a usable session', async () => {
      const client = createTestClient(backend);
      const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(userId);
      expect(data.user?.email).toBe(EMAIL);
      expect(data.session?.expires_in).toBe(3600);
      expect(data.session?.token_type).toBe('bearer');
      expect(data.session?.refresh_token).toMatch(/^[\w-]{20,}$/);
      const claims = await backend.verifyAccessToken(data.session!.access_token);
      expect(claims).toMatchObject({ sub: userId, email: EMAIL });
      // The lifetime is 3600 s; the bound of 3590 leaves about ten seconds for the time between
      // minting and this check.
      expect(claims!.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590);
    });

    it('carries the claims of a hosted project in its access token', async () => {
      const { body } = await signIn();
      // The payload is decoded by hand because verifyAccessToken returns just sub, email and exp;
      // role, aud, session_id and iat can't be seen through it.
      const payload = JSON.parse(Buffer.from(body.access_token.split('.')[1], 'base64url').toString());
      expect(payload).toMatchObject({ sub: userId, role: 'authenticated', aud: 'authenticated', email: EMAIL });
      expect(typeof payload.session_id).toBe('string');
      expect(payload.exp - payload.iat).toBe(3600);
      expect(body.expires_at).toBe(payload.exp);
    });

    it('matches the e-mail without regard to case and blanks', async () => {
      expect((await signIn('  Trader@Example.COM ')).status).toBe(200);
    });

    // All three cases must give one identical answer, so that a caller can't tell a registered
    // address from an unknown one. They take different paths: the empty password is refused before
    // the database is asked, the other two after the password check.
    it.each([
      ['a wrong password', EMAIL, 'wrong password'],
      ['an unknown e-mail', 'nobody@example.com', PASSWORD],
      ['an empty password', EMAIL, ''],
    ])('refuses %s with the texts both readers understand', async (_what, email, password) => {
      const answer = await signIn(email, password);
      expect(answer.status).toBe(400);
      expect(answer.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      // toEqual compares the complete body, so an additional field would fail here as well. The
      // text appears twice: as code and message, and as error and error_description.
      expect(answer.body).toEqual({
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
        error: 'invalid_grant',
        error_description: 'Invalid login credentials',
      });
    });

    it('gives the client its error code and message', async () => {
      const { data, error } = await createTestClient(backend).auth.signInWithPassword({ email: EMAIL, password: 'nope' });
      expect(data.session).toBeNull();
      expect(error?.message).toBe('Invalid login credentials');
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.status).toBe(400);
    });
  });

  describe('refresh with rotation', () => {
    // The spent token's row stays in the database marked as revoked. That is how a reuse gets
    // 'already used' instead of the 'not found' of a token that never existed.
    it('hands out a new refresh token and refuses the spent one', async () => {
      const first = (await signIn()).body;
      const second = await refresh(first.refresh_token);
      expect(second.status).toBe(200);
      expect(second.body.refresh_token).not.toBe(first.refresh_token);
      expect(second.body.user.id).toBe(userId);
      expect(await backend.verifyAccessToken(second.body.access_token)).toMatchObject({ sub: userId });

      const reused = await refresh(first.refresh_token);
      expect(reused.status).toBe(400);
      expect(reused.body).toMatchObject({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    });

    it('ends the whole session when a spent token comes back', async () => {
      const first = (await signIn()).body;
      const second = (await refresh(first.refresh_token)).body;
      // This reuse deletes the session. The second token was never spent, yet it fails afterwards
      // because the lookup joins the session row, which is gone; hence 'not found' and not
      // 'already used'.
      await refresh(first.refresh_token);
      const afterReuse = await refresh(second.refresh_token);
      expect(afterReuse.status).toBe(400);
      expect(afterReuse.body.code).toBe('refresh_token_not_found');
    });

    it('refreshes twice in a row through the client', async () => {
      const client = createTestClient(backend);
      const signedIn = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      const one = await client.auth.refreshSession();
      // This succeeds only if the client stored the token rotated in by the first refresh. Sending
      // the original token again would count as a reuse and end the session.
      const two = await client.auth.refreshSession();
      expect(one.error).toBeNull();
      expect(two.error).toBeNull();
      const tokens = [signedIn.data.session!.refresh_token, one.data.session!.refresh_token, two.data.session!.refresh_token];
      expect(new Set(tokens).size).toBe(3);
      expect(two.data.user?.id).toBe(userId);
    });

    // 'not-a-token' is a non-empty string, so it is hashed and looked up. The empty string, the
    // missing value and the number fail the type check before any query, which is why their answer
    // has another shape.
    it.each([
      ['an unknown token', 'not-a-token', 400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' }],
      ['an empty token', '', 400, { error: 'invalid_request', error_description: 'refresh_token required' }],
      ['no token', undefined, 400, { error: 'invalid_request', error_description: 'refresh_token required' }],
      ['a number', 42, 400, { error: 'invalid_request', error_description: 'refresh_token required' }],
    ])('refuses %s', async (_what, token, status, body) => {
      const answer = await refresh(token);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(body);
    });
  });

  describe('current user, session attach and sign-out', () => {
    it('returns the user object at top level', async () => {
      const { body } = await signIn();
      const res = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${body.access_token}` },
      });
      expect(res.status).toBe(200);
      const user = await res.json();
      expect(user).toMatchObject({ id: userId, aud: 'authenticated', role: 'authenticated', email: EMAIL, app_metadata: { provider: 'email' }, user_metadata: {} });
      expect(Date.parse(user.created_at)).not.toBeNaN();
    });

    // The access token is still valid, so the client can attach it without a refresh. getUser then
    // asks the server, which also checks that the session row exists.
    it('attaches a session with setSession and answers getUser', async () => {
      const { body } = await signIn();
      const client = createTestClient(backend);
      const attached = await client.auth.setSession({ access_token: body.access_token, refresh_token: body.refresh_token });
      expect(attached.error).toBeNull();
      expect(attached.data.user?.id).toBe(userId);
      const { data, error } = await client.auth.getUser();
      expect(error).toBeNull();
      expect(data.user?.email).toBe(EMAIL);
    });

    it('setSession with an expired access token refreshes instead', async () => {
      const { body } = await signIn();
      const now = Math.floor(Date.now() / 1000);
      // The signature is made with the server's own secret and the expiry lies an hour back, so
      // the token is well formed but stale. The client reads `exp` itself and turns to the refresh
      // token, so the session_id 'x' never has to match a row.
      const expired = await new SignJWT({ sub: userId, role: 'authenticated', aud: 'authenticated', email: EMAIL, session_id: 'x' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(now - 7200)
        .setExpirationTime(now - 3600)
        .sign(new TextEncoder().encode(backend.jwtSecret));
      const client = createTestClient(backend);
      const attached = await client.auth.setSession({ access_token: expired, refresh_token: body.refresh_token });
      expect(attached.error).toBeNull();
      expect(attached.data.session?.access_token).not.toBe(expired);
      expect(attached.data.session?.refresh_token).not.toBe(body.refresh_token);
    });

    // The table is built while the tests are being collected, before beforeAll has set `backend`.
    // The key and the forged token are therefore named here and resolved inside the test.
    it.each([
      ['no token', undefined, 401, 'no_authorization'],
      ['the publishable key', 'ANON', 401, 'no_authorization'],
      ['a forged token', 'FORGED', 403, 'bad_jwt'],
      ['garbage', 'a.b.c', 403, 'bad_jwt'],
    ])('GET /auth/v1/user with %s → %i %s', async (_what, token, status, code) => {
      const forged = await new SignJWT({ sub: userId, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('another secret, thirty-two characters or more'));
      const value = token === 'ANON' ? backend.anonKey : token === 'FORGED' ? forged : token;
      const res = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, ...(value ? { authorization: `Bearer ${value}` } : {}) },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect((await res.json()).code).toBe(code);
    });

    it('signs out: 204, the session is gone, its refresh token is refused', async () => {
      const client = createTestClient(backend);
      const { data } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
      const { error } = await client.auth.signOut();
      expect(error).toBeNull();
      // The access token is still correctly signed and unexpired at this point. The 403 comes from
      // the lookup of its session row, so a sign-out takes effect at once and not when the token
      // runs out.
      const res = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${data.session!.access_token}` },
      });
      expect(res.status).toBe(403);
      expect((await res.json()).code).toBe('session_not_found');
      expect((await refresh(data.session!.refresh_token)).body.code).toBe('refresh_token_not_found');
    });

    // Two sign-ins make two session rows for one user. Scope `local` deletes the row named by the
    // session_id in the token that is presented, so the other refresh token still rotates.
    it('local sign-out keeps the other sessions', async () => {
      const keep = (await signIn()).body;
      const drop = (await signIn()).body;
      const res = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${drop.access_token}` },
      });
      expect(res.status).toBe(204);
      expect((await refresh(drop.refresh_token)).status).toBe(400);
      expect((await refresh(keep.refresh_token)).status).toBe(200);
    });
  });

  describe('handle', () => {
    it('verifies only its own, unexpired access tokens', async () => {
      const { body } = await signIn();
      // toEqual pins the result to exactly these three fields; role, aud and session_id are not
      // handed out.
      expect(await backend.verifyAccessToken(body.access_token)).toEqual({ sub: userId, email: EMAIL, exp: body.expires_at });
      expect(await backend.verifyAccessToken(body.access_token + 'x')).toBeNull();
      expect(await backend.verifyAccessToken('garbage')).toBeNull();
      // Signed with the right secret but expired ten seconds ago, to show that a matching
      // signature is not enough.
      const expired = await new SignJWT({ sub: userId, role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
        .sign(new TextEncoder().encode(backend.jwtSecret));
      expect(await backend.verifyAccessToken(expired)).toBeNull();
    });

    it('reads and writes the settings row, and lists the users', async () => {
      const other = await backend.users.add('settings@example.com', 'password1');
      // A user without a settings row has no limit, reported as null rather than 0.
      expect(await backend.getDailyLimit(other.id)).toBeNull();
      await backend.setUserSetting('Settings@Example.com', 'daily_limit', 750);
      expect(await backend.getDailyLimit(other.id)).toBe(750);
      await backend.setUserSetting('settings@example.com', 'lockout_duration_minutes', 15);
      // Both settings share one row per user, so writing the second one must leave the 750 of the
      // first in place.
      expect(await backend.getDailyLimit(other.id)).toBe(750);
      expect(await backend.getDailyLimit('not-a-uuid')).toBeNull();
      expect(await backend.users.list()).toEqual(expect.arrayContaining([EMAIL, 'settings@example.com']));
    });

    // The upper-case address collides because it is normalised before the insert, '12345' is one
    // character short of the minimum of 6, and the last address has blanks and no @.
    it.each([
      ['a duplicate e-mail', EMAIL.toUpperCase(), 'password1', /already exists/],
      ['a short password', 'short@example.com', '12345', /at least 6/],
      ['a malformed e-mail', 'not an email', 'password1', /not an e-mail/],
    ])('refuses to add a user with %s', async (_what, email, password, message) => {
      await expect(backend.users.add(email, password)).rejects.toThrow(message);
    });

    // Writing a setting never creates an account: the e-mail must resolve to an existing user
    // first.
    it('refuses a setting for an unknown user', async () => {
      await expect(backend.setUserSetting('ghost@example.com', 'daily_limit', 1)).rejects.toThrow(/no user/);
    });
  });
});
