// Bad requests of every kind get the protocol's error shape, never a stack trace, and the server keeps serving.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestClient, eachStore, type TestBackend } from './testing.ts';

let backend: TestBackend;
let userId: string;
let token: string;

eachStore((store) => {
  beforeAll(async () => {
    backend = await store.start();
    userId = (await backend.users.add('garbage@example.com', 'password1')).id;
    const { data } = await createTestClient(backend).auth.signInWithPassword({ email: 'garbage@example.com', password: 'password1' });
    token = data.session!.access_token;
  });
  afterAll(() => backend?.cleanup());

  interface Case {
    what: string;
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
    status: number;
    code?: string;
    /** Sent as the request target exactly as written, which fetch would normalise or refuse. */
    raw?: true;
  }

  const KEY = '<key>';
  const TOKEN = '<token>';
  const MB = 1024 * 1024;
  const nested = (depth: number) => `{"user_id":"<uid>","action":"x","layers":${'['.repeat(depth)}${']'.repeat(depth)}}`;

  const cases: Case[] = [
    { what: 'no apikey on a table', path: '/rest/v1/lockouts', headers: { apikey: '' }, status: 401, code: 'no_api_key' },
    { what: 'no apikey on auth', method: 'POST', path: '/auth/v1/token?grant_type=password', headers: { apikey: '' }, body: '{}', status: 401, code: 'no_api_key' },
    { what: 'a wrong apikey', path: '/rest/v1/lockouts', headers: { apikey: 'sb_publishable_wrong' }, status: 401, code: 'invalid_api_key' },
    { what: 'a wrong apikey of the right length', path: '/rest/v1/lockouts', headers: { apikey: 'x'.repeat(47) }, status: 401, code: 'invalid_api_key' },
    { what: 'malformed JSON to a table', method: 'POST', path: '/rest/v1/lockouts', body: '{"user_id": ', status: 400, code: 'PGRST102' },
    { what: 'an empty body to a table', method: 'POST', path: '/rest/v1/lockouts', body: '', status: 400, code: 'PGRST102' },
    { what: 'a JSON number to a table', method: 'POST', path: '/rest/v1/lockouts', body: '42', status: 400, code: 'PGRST102' },
    { what: 'null to a table', method: 'POST', path: '/rest/v1/lockouts', body: 'null', status: 400, code: 'PGRST102' },
    { what: 'an array of strings', method: 'POST', path: '/rest/v1/lockouts', body: '["a"]', status: 400, code: 'PGRST102' },
    { what: 'rows whose keys differ', method: 'POST', path: '/rest/v1/detection_logs', body: '[{"action":"a"},{"reason":"b"}]', status: 400, code: 'PGRST102' },
    { what: 'malformed JSON to auth', method: 'POST', path: '/auth/v1/token?grant_type=password', body: '{nope', status: 400, code: 'bad_json' },
    { what: 'a sign-in without an e-mail', method: 'POST', path: '/auth/v1/token?grant_type=password', body: '{"password":"x"}', status: 400, code: 'validation_failed' },
    { what: 'a sign-in with an object as e-mail', method: 'POST', path: '/auth/v1/token?grant_type=password', body: '{"email":{"$ne":1},"password":"x"}', status: 400, code: 'validation_failed' },
    { what: 'a sign-in as an array', method: 'POST', path: '/auth/v1/token?grant_type=password', body: '[1,2]', status: 400, code: 'validation_failed' },
    { what: 'an unknown grant', method: 'POST', path: '/auth/v1/token?grant_type=magic', body: '{}', status: 400, code: 'validation_failed' },
    { what: 'no grant', method: 'POST', path: '/auth/v1/token', body: '{}', status: 400, code: 'validation_failed' },
    { what: 'a body over 1 MB to a table', method: 'POST', path: '/rest/v1/detection_logs', body: JSON.stringify({ ocr_text: 'x'.repeat(MB) }), status: 413, code: 'request_too_large' },
    { what: 'a body over 1 MB to auth', method: 'POST', path: '/auth/v1/token?grant_type=password', body: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(2 * MB) }), status: 413, code: 'request_too_large' },
    { what: 'an unknown table', path: '/rest/v1/secrets', status: 404, code: 'PGRST205' },
    { what: 'the auth schema', path: '/rest/v1/auth.users', status: 404, code: 'PGRST205' },
    { what: 'a table name with a quote', path: '/rest/v1/lockouts%22%3B%20drop%20table%20lockouts%3B--', status: 404, code: 'PGRST205' },
    { what: 'a broken escape in the path', path: '/rest/v1/%E0%A4%A', status: 404, code: 'PGRST125' },
    { what: 'a nested path', path: '/rest/v1/lockouts/1', status: 404, code: 'PGRST125' },
    { what: 'a function call', method: 'POST', path: '/rest/v1/rpc/pg_sleep', body: '{}', status: 404, code: 'PGRST202' },
    { what: 'the REST root', path: '/rest/v1/', status: 404, code: 'PGRST125' },
    { what: 'an unknown route', path: '/storage/v1/object', status: 404, code: 'not_found' },
    { what: 'an unknown auth route', path: '/auth/v1/admin/users', status: 404, code: 'not_found' },
    { what: 'the admin routes without a service token', path: '/local/v1/admin/users', status: 403, code: 'not_admin' },
    { what: 'the admin routes with a user token', path: '/local/v1/admin/users', headers: { authorization: `Bearer ${TOKEN}` }, status: 403, code: 'not_admin' },
    { what: 'DELETE on a table', method: 'DELETE', path: '/rest/v1/lockouts?id=gt.0', status: 405, code: 'PGRST117' },
    { what: 'PATCH on a table', method: 'PATCH', path: '/rest/v1/lockouts?id=gt.0', body: '{"skipped":true}', status: 405, code: 'PGRST117' },
    { what: 'a negative limit', path: '/rest/v1/lockouts?limit=-1', status: 400, code: 'PGRST100' },
    { what: 'a word as limit', path: '/rest/v1/lockouts?limit=all', status: 400, code: 'PGRST100' },
    { what: 'an unknown operator', path: '/rest/v1/lockouts?id=regex.1', status: 400, code: 'PGRST100' },
    { what: 'a filter without an operator', path: '/rest/v1/lockouts?id=1', status: 400, code: 'PGRST100' },
    { what: 'an is with a value', path: '/rest/v1/lockouts?reason=is.nothing', status: 400, code: 'PGRST100' },
    { what: 'an unterminated in list', path: '/rest/v1/lockouts?id=in.(1,"2', status: 400, code: 'PGRST100' },
    { what: 'a logic tree', path: '/rest/v1/lockouts?or=(id.eq.1,id.eq.2)', status: 400, code: 'PGRST100' },
    { what: 'an embedded resource', path: '/rest/v1/lockouts?select=id,users(email)', status: 400, code: 'PGRST100' },
    { what: 'a bad order modifier', path: '/rest/v1/lockouts?order=id.sideways', status: 400, code: 'PGRST100' },
    { what: 'a CSV answer', path: '/rest/v1/lockouts', headers: { accept: 'text/csv' }, status: 406, code: 'PGRST107' },
    { what: 'another schema', path: '/rest/v1/lockouts', headers: { 'accept-profile': 'auth' }, status: 406, code: 'PGRST106' },
    { what: 'a write into another schema', method: 'POST', path: '/rest/v1/lockouts', headers: { 'content-profile': 'auth' }, body: '{}', status: 406, code: 'PGRST106' },
    { what: 'a bad uuid value', path: '/rest/v1/lockouts?user_id=eq.1%27%20or%201%3D1', headers: { authorization: `Bearer ${TOKEN}` }, status: 400, code: '22P02' },
    { what: 'a bad timestamp value', path: '/rest/v1/lockouts?ends_at=gt.yesterday-ish', headers: { authorization: `Bearer ${TOKEN}` }, status: 400, code: '22007' },
    { what: 'a NUL character in text', method: 'POST', path: '/rest/v1/detection_logs', headers: { authorization: `Bearer ${TOKEN}` }, body: '{"user_id":"<uid>","ocr_text":"a\\u0000b"}', status: 400, code: '22P05' },
    { what: 'deeply nested jsonb', method: 'POST', path: '/rest/v1/detection_logs', headers: { authorization: `Bearer ${TOKEN}` }, body: nested(20000), status: 400, code: 'PGRST102' },
    { what: 'deeply nested JSON to auth', method: 'POST', path: '/auth/v1/token?grant_type=password', body: nested(20000), status: 400, code: 'bad_json' },
    { what: 'jsonb nested as deep as allowed', method: 'POST', path: '/rest/v1/detection_logs', headers: { authorization: `Bearer ${TOKEN}` }, body: nested(500), status: 201 },
    { what: 'a forged token', path: '/rest/v1/lockouts', headers: { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }, status: 401, code: 'PGRST301' },
    { what: 'a bearer of spaces', path: '/rest/v1/lockouts', headers: { authorization: 'Bearer     ' }, status: 401, code: '42501' },
    { what: 'a user request with a garbage token', path: '/auth/v1/user', headers: { authorization: 'Bearer \u00ff\u00fe' }, status: 403, code: 'bad_jwt' },
    { what: 'a sign-out without a token', method: 'POST', path: '/auth/v1/logout', status: 401, code: 'no_authorization' },
    { what: 'a value over the value cap', method: 'POST', path: '/rest/v1/detection_logs', headers: { authorization: `Bearer ${TOKEN}` }, body: JSON.stringify({ user_id: '<uid>', ocr_text: 'x'.repeat(65 * 1024) }), status: 413, code: 'value_too_large' },
    { what: 'a Range that ends before it starts', path: '/rest/v1/detection_logs', headers: { authorization: `Bearer ${TOKEN}`, range: '9-1' }, status: 416, code: 'PGRST103' },
    { what: 'an unparsable absolute target', path: 'http://[bad/rest/v1/lockouts', raw: true, status: 400, code: 'bad_request' },
    { what: 'an absolute target with a port out of range', path: 'http://127.0.0.1:99999/auth/v1/user', raw: true, status: 400, code: 'bad_request' },
    { what: 'an absolute target with a bad escape in its host', path: 'http://%zz/rest/v1/lockouts', raw: true, status: 400, code: 'bad_request' },
    { what: 'a sign-out with a bad scope', method: 'POST', path: '/auth/v1/logout?scope=universe', headers: { authorization: `Bearer ${TOKEN}` }, status: 400, code: 'validation_failed' },
  ];

  function fill(text: string): string {
    return text.replaceAll('<key>', backend.anonKey).replaceAll('<token>', token).replaceAll('<uid>', userId);
  }

  async function send(c: Case): Promise<{ status: number; text: string; headers: Headers }> {
    const headers: Record<string, string> = { apikey: KEY, 'content-type': 'application/json', ...c.headers };
    for (const [k, v] of Object.entries(headers)) {
      if (v === '') delete headers[k];
      else headers[k] = fill(v);
    }
    if (c.raw) return rawSend(c.method ?? 'GET', c.path, headers);
    const res = await fetch(backend.url + c.path, { method: c.method ?? 'GET', headers, body: c.body === undefined ? undefined : fill(c.body) });
    return { status: res.status, text: await res.text(), headers: res.headers };
  }

  function rawSend(method: string, target: string, headers: Record<string, string>): Promise<{ status: number; text: string; headers: Headers }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: backend.port, method, path: target, headers }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const answer = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') answer.set(name, value);
          resolve({ status: res.statusCode!, text, headers: answer });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** A raw request with a chosen Host header (fetch does not let one set it). */
  function rawRequest(host: string | null, path = '/rest/v1/lockouts'): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { apikey: backend.anonKey };
      if (host !== null) headers.host = host;
      const req = request({ host: '127.0.0.1', port: backend.port, path, headers, setHost: host === null ? false : undefined }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  async function stillServing(): Promise<void> {
    const client = createTestClient(backend);
    const signedIn = await client.auth.signInWithPassword({ email: 'garbage@example.com', password: 'password1' });
    expect(signedIn.error).toBeNull();
    const { error } = await client.from('detection_logs').insert({ user_id: userId, action: 'still-serving' });
    expect(error).toBeNull();
  }

  describe('bad requests', () => {
    it.each(cases)('$what → $status $code', async (c) => {
      const { status, text, headers } = await send(c);
      expect(status).toBe(c.status);
      if (c.status === 201) return;
      expect(headers.get('content-type')).toMatch(/^application\/json/);
      const body = JSON.parse(text);
      if (c.code) expect(body.code).toBe(c.code);
      expect(typeof body.message).toBe('string');
      expect(text).not.toMatch(/\bat .+:\d+:\d+|node_modules|\.ts\b|stack/i);
      expect(text).not.toContain(backend.jwtSecret);
      if (c.path.startsWith('/rest/') && status !== 413 && status !== 401) {
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      if (c.path.startsWith('/auth/')) expect(headers.get('x-supabase-api-version')).toBe('2024-01-01');
      if (status >= 500) throw new Error(`a 5xx answer for ${c.what}`);
    });

    it('keeps serving after all of them, also when they come at once', async () => {
      await Promise.all(cases.map(send));
      await stillServing();
    });

    it('recovers when the database leaves a failed transaction open', async () => {
      // Input nested this deep makes pglite fail without closing its transaction; the store rolls it back.
      const deep = `[{"layers":${'['.repeat(20000)}${']'.repeat(20000)}}]`;
      await expect(
        backend.sql('select count(*) from json_populate_recordset(null::public.detection_logs, $1::json)', [deep]),
      ).rejects.toThrow();
      await stillServing();
    });

    it('accepts the key as the apikey query parameter', async () => {
      const res = await fetch(`${backend.url}/rest/v1/lockouts?select=id&apikey=${encodeURIComponent(backend.anonKey)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
    });

    it.each([
      ['a foreign host', 'evil.example.com'],
      ['a rebinding host with our port', `attacker.example:${0}`],
      ['localhost on another port', 'localhost:1'],
      ['no port', '127.0.0.1'],
      ['no Host header at all', null],
    ])('refuses %s in the Host header', async (_what, host) => {
      const answer = await rawRequest(host === `attacker.example:0` ? `attacker.example:${backend.port}` : host);
      expect(answer.status).toBe(host === null ? 400 : 403);
      if (host !== null) expect(JSON.parse(answer.text).code).toBe('invalid_host');
    });

    it.each([['127.0.0.1'], ['localhost'], ['LOCALHOST']])('accepts %s:<port> as Host', async (name) => {
      expect((await rawRequest(`${name}:${backend.port}`)).status).toBe(401); // anon, no grant: the request got through
    });

    it('answers a malformed HTTP request with 400 and goes on', async () => {
      const { connect } = await import('node:net');
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(backend.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
      await stillServing();
    });

    it('answers a huge streamed body with 413 before reading it all', async () => {
      const chunk = new Uint8Array(256 * 1024).fill(32);
      let sent = 0;
      const stream = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent >= 64 * MB) return controller.close();
          sent += chunk.length;
          controller.enqueue(chunk);
        },
      });
      const res = await fetch(`${backend.url}/rest/v1/detection_logs`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: stream,
        duplex: 'half',
      } as RequestInit).catch((error: Error) => error);
      if (res instanceof Error) {
        expect(res.message).toMatch(/fetch failed|other side closed|socket/i); // the connection was cut past the drain bound
      } else {
        expect(res.status).toBe(413);
      }
      expect(sent).toBeLessThan(64 * MB);
      await stillServing();
    });
  });
});
