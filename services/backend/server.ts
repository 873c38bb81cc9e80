// The local backend: a Supabase-compatible HTTP server on 127.0.0.1 (auth and tables) over the
// embedded database of one data folder, or over a PostgreSQL database.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { API_VERSION, createAccounts, createAuth, isUuid, SETTING_KEYS, type Accounts, type Auth, type SettingKey } from './auth.ts';
import { openStore } from './db.ts';
import { BodyTooLargeError, HttpError, MAX_BODY_BYTES, bearer, header, parseJson, readBody, send, sendJson } from './http.ts';
import { loadKeys } from './keys.ts';
import { openPostgresStore } from './postgres.ts';
import type { Store, StoreTarget } from './store.ts';
import { clientOf } from './peer.ts';
import { consoleLogger, warn, type Logger } from './log.ts';
import { planRest, restError, runRest, type Caller } from './rest.ts';
import { createSigner, DEFAULT_ACCESS_TOKEN_TTL_SECONDS, type TokenSigner } from './tokens.ts';

export type { Logger } from './log.ts';
export { DataDirBusyError } from './db.ts';

export const DEFAULT_PORT = 54321;
/**
 * Idle connections stay open longer than a monitoring interval, so each tick's requests reuse
 * them instead of connecting anew (clients follow the Keep-Alive timeout the server announces).
 */
const KEEP_ALIVE_MS = 75_000;

/**
 * The StoreTarget part decides the database: when databaseUrl is set, launchBackend opens
 * PostgreSQL, otherwise the embedded store of dataDir. The defaults are applied with ??, so an
 * explicit 0 or empty string is kept rather than replaced.
 */
export type BackendOptions = StoreTarget & {
  /** 0 = any free port; default 54321. */
  port?: number;
  accessTokenTtlSeconds?: number;
  jwtSecret?: string;
  anonKey?: string;
  logger?: Logger;
  /** End and replace a backend of this data folder that the program which started it left behind. */
  replaceOrphan?: boolean;
};

/**
 * What the starting process holds on to. Its methods call the signer and the accounts directly,
 * without HTTP, so neither the API key nor a service token is asked for here.
 */
export interface BackendHandle {
  url: string;
  port: number;
  anonKey: string;
  /** Verifies an access token of this backend (signature, expiry); the claims or null. Used by the analysis server in the same process. */
  verifyAccessToken(token: string): Promise<{ sub: string; email?: string; exp: number } | null>;
  /** Reads user_settings.daily_limit for a user id (null when no row/column value). */
  getDailyLimit(userId: string): Promise<number | null>;
  users: { add(email: string, password: string): Promise<{ id: string }>; list(): Promise<string[]> };
  setUserSetting(email: string, key: 'lockout_duration_minutes' | 'daily_limit', value: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * What every request shares. It is built once in launchBackend, after the server listens, because
 * the port and the signer depend on the port really in use.
 */
interface App {
  store: Store;
  auth: Auth;
  accounts: Accounts;
  signer: TokenSigner;
  anonKey: string;
  port: number;
  logger: Logger;
}

/**
 * Compares in a time that does not depend on where the bytes differ. The lengths must be compared
 * first, because timingSafeEqual throws on buffers of unequal length. They are byte lengths, so a
 * non-ASCII character counts for more than one.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Runs before any routing, so auth, table and admin requests all need the key. The header wins
 * over the query parameter; a key given in the query is skipped by the filters of planRest and so
 * is not taken for a column.
 */
function checkApiKey(app: App, req: IncomingMessage, url: URL): void {
  const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (key === undefined || key === null || key === '') {
    throw new HttpError(401, {
      code: 'no_api_key',
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
      details: null,
    });
  }
  if (!sameSecret(key, app.anonKey)) {
    throw new HttpError(401, {
      code: 'invalid_api_key',
      message: 'Invalid API key',
      hint: 'Double check your publishable API key.',
      details: null,
    });
  }
}

/**
 * For callers that need only the parsed value. onMalformed lets each interface answer bad JSON in
 * its own error format.
 */
async function jsonBody(req: IncomingMessage, onMalformed: (error: SyntaxError) => HttpError): Promise<unknown> {
  return (await jsonBodyWithText(req, onMalformed)).body;
}

/**
 * Returns the text beside the parsed body because planRest hands that text to the database instead
 * of serialising the value again.
 */
async function jsonBodyWithText(
  req: IncomingMessage,
  onMalformed: (error: SyntaxError) => HttpError,
): Promise<{ body: unknown; text: string }> {
  // Stays outside the try: a BodyTooLargeError must reach handle and become a 413, not be reported
  // as malformed JSON.
  const text = await readBody(req);
  try {
    return { body: parseJson(text), text };
  } catch (error) {
    throw onMalformed(error as SyntaxError);
  }
}

const AUTH_HEADERS = { 'X-Supabase-Api-Version': API_VERSION };

/**
 * Serves the three auth routes. The route is the path after /auth/v1/ and must match exactly,
 * together with its method; any other pair, such as GET token, ends in the 404.
 */
async function handleAuth(app: App, req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
  const malformed = (error: SyntaxError) =>
    new HttpError(400, { code: 'bad_json', message: `Could not parse request body as JSON: ${error.message}` });
  const method = req.method ?? 'GET';
  if (route === 'token' && method === 'POST') {
    const body = await jsonBody(req, malformed);
    sendJson(res, 200, await app.auth.token(url.searchParams.get('grant_type'), body, await clientOf(req.socket)), AUTH_HEADERS);
  } else if (route === 'user' && method === 'GET') {
    sendJson(res, 200, await app.auth.user(bearer(req)), AUTH_HEADERS);
  } else if (route === 'logout' && method === 'POST') {
    // Logout takes its input from the bearer token and the scope parameter; the body is read to
    // its end and dropped.
    await readBody(req);
    await app.auth.logout(bearer(req), url.searchParams.get('scope'));
    res.writeHead(204, AUTH_HEADERS).end();
  } else {
    throw new HttpError(404, { code: 'not_found', message: 'Not found' });
  }
}

/** Account administration for the CLI while a server owns the data folder: a service token is required. */
async function handleAdmin(app: App, req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
  // This comes on top of the API key that handle has already checked. A valid token of an ordinary
  // user fails on the role and gets the same 403 as a missing or unverifiable one.
  const token = bearer(req);
  const verified = token ? await app.signer.verify(token) : null;
  if (!verified?.ok || verified.claims.role !== 'service_role') {
    throw new HttpError(403, { code: 'not_admin', message: 'User not allowed' });
  }
  const malformed = () => new HttpError(400, { code: 'bad_json', message: 'Could not parse request body as JSON' });
  // Gives every rejection of the accounts calls below the status 422 with its own message, so the
  // CLI can show the reason. Without it they would end as the general 500 in onRequest.
  const fail = (error: unknown) => new HttpError(422, { code: 'validation_failed', message: (error as Error).message });
  const method = req.method ?? 'GET';
  if (route === 'users' && method === 'GET') {
    sendJson(res, 200, { emails: await app.accounts.listUsers() });
  } else if (route === 'users' && method === 'POST') {
    const body = (await jsonBody(req, malformed)) as { email?: unknown; password?: unknown } | undefined;
    if (typeof body?.email !== 'string' || typeof body.password !== 'string') throw fail(new Error('email and password required'));
    const created = await app.accounts.addUser(body.email, body.password).catch((error) => Promise.reject(fail(error)));
    sendJson(res, 201, created);
  } else if (route === 'settings' && method === 'POST') {
    const body = (await jsonBody(req, malformed)) as { email?: unknown; key?: unknown; value?: unknown } | undefined;
    // The check against SETTING_KEYS is what makes the cast to SettingKey below hold. The value is
    // only known to be a number here.
    if (typeof body?.email !== 'string' || !SETTING_KEYS.includes(body.key as SettingKey) || typeof body.value !== 'number') {
      throw fail(new Error('email, key and value required'));
    }
    await app.accounts.setUserSetting(body.email, body.key as SettingKey, body.value).catch((error) => Promise.reject(fail(error)));
    res.writeHead(204).end();
  } else {
    throw new HttpError(404, { code: 'not_found', message: 'Not found' });
  }
}

/**
 * Decides the database role and claims under which runRest executes the plan. No token, an empty
 * one or the anon key itself means anon, without any verification; every other token must verify,
 * and a bad one is refused rather than lowered to anon.
 */
async function restCaller(app: App, req: IncomingMessage): Promise<Caller> {
  const token = bearer(req);
  if (token === null || token === '' || token === app.anonKey) return { role: 'anon', claims: { role: 'anon' } };
  const verified = await app.signer.verify(token);
  if (!verified.ok) {
    if (verified.reason === 'expired') {
      throw new HttpError(401, { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' }, {
        'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
      });
    }
    // Expiry was handled above. A token of the wrong shape is told its number of parts; every
    // remaining reason is reported as a bad signature.
    const message =
      verified.reason === 'malformed' ? `Expected 3 parts in JWT; got ${verified.parts}` : 'JWSError JWSInvalidSignature';
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message }, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
  // runRest writes this role into the database's role setting, so only these two may pass. A
  // service_role token, which handleAdmin accepts, is refused here even though it verifies.
  const role = verified.claims.role;
  if (role !== 'authenticated' && role !== 'anon') {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT role is not accepted' });
  }
  // The sub claim becomes the setting request.jwt.claim.sub in runRest. For an authenticated
  // caller it is a UUID from here on; an anon token is not held to this.
  if (role === 'authenticated' && !isUuid(verified.claims.sub)) {
    throw new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT sub claim must be a UUID' });
  }
  return { role, claims: verified.claims };
}

/**
 * Turns one HTTP request into a plan and its answer. The path is checked first, then the caller,
 * then the body is read, so a refused token costs no body parsing and a plan that fails never
 * reaches the database.
 */
async function handleRest(app: App, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
  const segments = path.split('/');
  if (segments.length !== 1 || segments[0] === '') {
    if (segments[0] === 'rpc') throw restError(404, 'PGRST202', 'Could not find the function in the schema cache');
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  let table: string;
  try {
    // Decoded only after the split, so an encoded slash stays inside the name and then fails the
    // name pattern in planRest. A broken escape such as "%zz" makes decodeURIComponent throw,
    // which becomes a 404.
    table = decodeURIComponent(segments[0]!);
  } catch {
    throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
  }
  const method = req.method ?? 'GET';
  const caller = await restCaller(app, req);
  // Only POST has its body read. Methods other than GET, HEAD and POST go on without one and get
  // their 405 from planRest.
  const { body, text } =
    method === 'POST'
      ? await jsonBodyWithText(req, () => restError(400, 'PGRST102', 'Empty or invalid json'))
      : { body: undefined, text: undefined };
  const plan = planRest(app.store.catalog, {
    method,
    table,
    params: url.searchParams,
    accept: header(req, 'accept'),
    prefer: header(req, 'prefer'),
    acceptProfile: header(req, 'accept-profile'),
    contentProfile: header(req, 'content-profile'),
    range: method === 'GET' || method === 'HEAD' ? header(req, 'range') : undefined,
    body,
    rawBody: text,
  });
  const answer = await runRest(app.store, plan, caller, method);
  send(res, answer.status, answer.body, answer.headers);
}

/** The request target as a URL; a target that does not parse (`http://[bad/…`) is the client's error. */
function requestUrl(target: string | undefined, host: string): URL {
  try {
    return new URL(target ?? '/', `http://${host}`);
  } catch {
    throw new HttpError(400, { code: 'bad_request', message: 'Malformed request target', details: null, hint: null });
  }
}

/**
 * Checks the host, then the API key, then routes by path prefix, and gives errors their final form
 * for onRequest to send.
 */
async function handle(app: App, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const host = (header(req, 'host') ?? '').toLowerCase();
  if (host !== `127.0.0.1:${app.port}` && host !== `localhost:${app.port}`) {
    throw new HttpError(403, { code: 'invalid_host', message: 'Host not allowed', details: null, hint: null });
  }
  const url = requestUrl(req.url, host);
  const isAuth = url.pathname.startsWith('/auth/v1/');
  try {
    checkApiKey(app, req, url);
    // The await in these returns is needed: without it a rejected handler would skip the catch
    // below.
    if (isAuth) return await handleAuth(app, req, res, url.pathname.slice('/auth/v1/'.length), url);
    if (url.pathname.startsWith('/rest/v1/')) return await handleRest(app, req, res, url.pathname.slice('/rest/v1/'.length), url);
    if (url.pathname.startsWith('/local/v1/admin/')) {
      return await handleAdmin(app, req, res, url.pathname.slice('/local/v1/admin/'.length));
    }
    throw new HttpError(404, { code: 'not_found', message: 'no Route matched with those values', details: null, hint: null });
  } catch (caught) {
    const error =
      caught instanceof BodyTooLargeError
        ? new HttpError(
            413,
            { code: 'request_too_large', details: null, hint: null, message: `Request body exceeds ${MAX_BODY_BYTES} bytes` },
            { Connection: 'close' },
          )
        : caught;
    // Auth errors carry the API version header just as auth successes do. The error's own headers
    // are spread last and win over it.
    if (isAuth && error instanceof HttpError) throw new HttpError(error.status, error.body, { ...AUTH_HEADERS, ...error.headers });
    throw error;
  }
}

/**
 * Requests can arrive between listening and the App being ready; they wait on appReady and are
 * then served. Failures are answered inside, so the promise can be left unawaited.
 */
function onRequest(appReady: Promise<App>, req: IncomingMessage, res: ServerResponse): void {
  void appReady.then(async (app) => {
    try {
      await handle(app, req, res);
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, error.body, error.headers);
      } else {
        // The query string is cut off because it may hold the apikey. The message goes to the log
        // only; the client gets a general text.
        warn(app.logger, `[backend] unexpected failure on ${req.method} ${req.url?.split('?')[0]}: ${(error as Error)?.message ?? error}`);
        sendJson(res, 500, { code: 'unexpected_failure', details: null, hint: null, message: 'Unexpected failure' });
      }
    }
  });
}

/**
 * Resolves with the port really bound, which differs from the requested one when that is 0. A port
 * in use arrives as an 'error' event and rejects; the handler is removed once listening succeeds.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startBackend(options: BackendOptions): Promise<BackendHandle> {
  return (await launchBackend(options)).handle;
}

/** `startBackend` plus the database, for the test helper. */
export async function launchBackend(options: BackendOptions): Promise<{ handle: BackendHandle; store: Store }> {
  const logger = options.logger ?? consoleLogger;
  const toLog = (line: string) => warn(logger, line);
  const store =
    options.databaseUrl !== undefined
      ? await openPostgresStore(options.databaseUrl, { warn: toLog })
      : await openStore(options.dataDir, { replaceOrphan: options.replaceOrphan, warn: toLog });
  // Declared outside the try so that the catch can close it; it is still undefined when loading
  // the keys fails.
  let server: Server | undefined;
  try {
    const keys = await loadKeys(store.keys, { jwtSecret: options.jwtSecret, anonKey: options.anonKey });
    // The Promise executor runs at once, so resolveApp is set before the next statement; the
    // exclamation mark tells TypeScript so.
    let resolveApp!: (app: App) => void;
    const appReady = new Promise<App>((resolve) => (resolveApp = resolve));
    server = createServer((req, res) => onRequest(appReady, req, res));
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    // With this listener Node leaves the socket to us, so it must be ended or destroyed here. No
    // response object exists for an unparsable request, hence the raw HTTP text.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    const port = await listen(server, options.port ?? DEFAULT_PORT);
    const url = `http://127.0.0.1:${port}`;
    // Must follow listen, because the URL given to the signer contains the bound port.
    const signer = createSigner(keys.jwtSecret, options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS, `${url}/auth/v1`);
    const auth = createAuth(store, signer, keys.anonKey);
    const accounts = createAccounts(store);
    // Releases the requests that are already waiting in onRequest.
    resolveApp({ store, auth, accounts, signer, anonKey: keys.anonKey, port, logger });
    await store.setLockPort(port);

    let closing: Promise<void> | undefined;
    // A constant keeps the narrowed type inside close(), where TypeScript would treat the
    // reassignable variable as possibly undefined.
    const running = server;
    const handle: BackendHandle = {
      url,
      port,
      anonKey: keys.anonKey,
      async verifyAccessToken(token) {
        // The role is checked as well as the signature: a valid anon or service_role token also
        // gives null.
        const verified = await signer.verify(token);
        if (!verified.ok || verified.claims.role !== 'authenticated') return null;
        const { sub, email, exp } = verified.claims;
        return typeof email === 'string' ? { sub, email, exp } : { sub, exp };
      },
      getDailyLimit: (userId) => accounts.getDailyLimit(userId),
      users: { add: (email, password) => accounts.addUser(email, password), list: () => accounts.listUsers() },
      setUserSetting: (email, key, value) => accounts.setUserSetting(email, key, value),
      close() {
        // The first call stores its promise and later calls get the same one, so the store is
        // closed once. New connections are stopped first, then open ones are cut, since close()
        // would otherwise wait for them; the store goes last because requests use it.
        closing ??= (async () => {
          await new Promise<void>((resolve) => {
            running.close(() => resolve());
            running.closeAllConnections();
          });
          await store.close();
        })();
        return closing;
      },
    };
    return { handle, store };
  } catch (error) {
    // The store was opened before the try, so any failure after that must close it here; the
    // original error is then passed on.
    server?.close();
    await store.close();
    throw error;
  }
}
