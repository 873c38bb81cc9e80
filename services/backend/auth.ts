// The auth endpoints (/auth/v1/*) as a hosted project's auth server answers them, for the
// password and refresh grants, the current user and sign-out; plus the account operations of the
// handle and the CLI (users, their settings row).
import type { Store, Tx } from './store.ts';
import { HttpError } from './http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createSignInLimiter, type SignInLimiter } from './signInLimit.ts';
import { hashRefreshToken, newRefreshToken, type AccessClaims, type TokenSigner } from './tokens.ts';

/**
 * The tests expect this value in the `x-supabase-api-version` header of error answers.
 */
export const API_VERSION = '2024-01-01';
/**
 * The list is also the guard for setUserSetting, which puts the key into its SQL as a column name.
 * A key added here needs a column of the same name in public.user_settings.
 */
export const SETTING_KEYS = ['lockout_duration_minutes', 'daily_limit'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/**
 * Asks for one @ with at least one character on either side and no blanks. A dot in the domain is
 * not required, so `a@b` passes.
 */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;
/**
 * Checks the shape 8-4-4-4-12 of hex digits in either case, not the UUID version. Ids from tokens
 * and callers are tested with it before they go into a query.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const MIN_PASSWORD_LENGTH = 6;

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Must name the same columns as UserRow. Query results are cast to that type without a check, so a
 * column missing here would be undefined at run time with no compile error.
 */
const USER_COLUMNS = 'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, created_at, updated_at';

/**
 * `extra` is spread last and usually adds the `error` and `error_description` pair for clients
 * that read those instead of `code` and `message`.
 */
function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { code, message, ...extra });
}

const iso = (d: Date | null) => (d ? d.toISOString() : null);

/**
 * Builds the public form of a user field by field, so the password hash in the row never reaches
 * an answer. Both confirmation fields come from one column, and the metadata are constants, not
 * values read from the database.
 */
export function userObject(row: UserRow): Record<string, unknown> {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isUuid(value: string): boolean {
  return UUID_PATTERN.test(value);
}

/**
 * Null, arrays and plain values become an empty object, so the grants can read fields without
 * throwing and answer a missing field with their own 400.
 */
function asObject(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * A refusal rejects with an HttpError that carries the status and body to send; a resolved value
 * is the JSON answer, and logout has none.
 */
export interface Auth {
  /** `client` names who asks (see peer.ts): password sign-ins back off per client and per e-mail. */
  token(grantType: string | null, body: unknown, client: string): Promise<Record<string, unknown>>;
  user(token: string | null): Promise<Record<string, unknown>>;
  logout(token: string | null, scope: string | null): Promise<void>;
}

/** Account operations of the handle and the CLI: they need the database only, no server. */
export interface Accounts {
  addUser(email: string, password: string): Promise<{ id: string }>;
  listUsers(): Promise<string[]>;
  setUserSetting(email: string, key: SettingKey, value: number): Promise<void>;
  /**
   * Null means that no limit is stored or that the id is not a UUID.
   */
  getDailyLimit(userId: string): Promise<number | null>;
}

function tooManyAttempts(retryAfterMs: number): HttpError {
  // Rounded up so that a client that waits as told is not early: 1500 ms gives 2 s, and 0 ms still
  // gives 1 s.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const message = `Too many sign-in attempts: try again in ${seconds} s`;
  return new HttpError(
    429,
    { code: 'over_request_rate_limit', message, error: 'over_request_rate_limit', error_description: message },
    { 'Retry-After': String(seconds) },
  );
}

/**
 * The returned methods share the store, signer and limiter through this closure. Both grants end
 * in sessionAnswer; the current user passes through requireToken and then sessionUser, while
 * sign-out needs the token alone.
 */
export function createAuth(
  store: Store,
  signer: TokenSigner,
  anonKey: string,
  limiter: SignInLimiter = createSignInLimiter(),
): Auth {
  // Runs in the caller's transaction, so a session and its first refresh token appear together or
  // not at all. The table gets the hash; the plain token exists just in the return value.
  async function newSession(tx: Tx, userId: string): Promise<{ sessionId: string; refreshToken: string }> {
    const session = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [userId]);
    const sessionId = session.rows[0]!.id;
    const refreshToken = newRefreshToken();
    await tx.query('insert into auth.refresh_tokens (token, session_id) values ($1, $2)', [hashRefreshToken(refreshToken), sessionId]);
    return { sessionId, refreshToken };
  }

  // `expires_at` is the expiry the signer put in the token, so the two can't disagree.
  async function sessionAnswer(user: UserRow, sessionId: string, refreshToken: string): Promise<Record<string, unknown>> {
    const { token, exp } = await signer.mint({ sub: user.id, email: user.email, session_id: sessionId });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: signer.ttlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userObject(user),
    };
  }

  // Works in the order shape check, limiter, lookup, password check, new session. The lookup and
  // the session write are separate transactions, with the slow password check between them.
  async function passwordGrant(body: Record<string, unknown>, client: string): Promise<Record<string, unknown>> {
    const { email, password } = body;
    if (typeof email !== 'string' || email.trim() === '') {
      throw authError(400, 'validation_failed', 'missing email or phone');
    }
    // One error object serves all three refusals below, so a missing password, a wrong one and an
    // unknown account look the same to the caller.
    const invalid = authError(400, 'invalid_credentials', 'Invalid login credentials', {
      error: 'invalid_grant',
      error_description: 'Invalid login credentials',
    });
    if (typeof password !== 'string' || password === '') throw invalid;
    // Refused before any hashing, so that a flood costs next to nothing.
    const admission = limiter.admit(client, normaliseEmail(email));
    if (admission.kind === 'refused') throw tooManyAttempts(admission.retryAfterMs);
    const { attempt } = admission;
    // Stays undefined for an unknown e-mail as well as for a wrong password. verifyPassword is
    // called in both cases, with undefined when no row was found.
    let user: UserRow | undefined;
    try {
      const found = await store.transaction((tx) =>
        tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [normaliseEmail(email)]),
      );
      // Hashing happens outside the database queue: it takes tens of milliseconds.
      if (await verifyPassword(password, found.rows[0]?.encrypted_password)) user = found.rows[0];
      // The verdict has to be recorded here, before the finally block, because withdrawn() runs on
      // every path out of the try.
      if (user) attempt.succeeded();
      else attempt.failed();
    } finally {
      attempt.withdrawn(); // only when no verdict was reached (the database failed): such an attempt does not count
    }
    if (!user) throw invalid;
    // A constant copy, because TypeScript drops the narrowing of a `let` variable inside the
    // callback below.
    const signedIn = user;
    const { sessionId, refreshToken, row } = await store.transaction(async (tx) => {
      const updated = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [signedIn.id],
      );
      // The account may have been deleted since the lookup; then the update returns no row, and
      // throwing rolls the transaction back. The returned row also carries the new
      // last_sign_in_at, so the answer uses it and not the earlier one.
      const row = updated.rows[0];
      if (!row) throw invalid;
      return { ...(await newSession(tx, signedIn.id)), row };
    });
    return sessionAnswer(row, sessionId, refreshToken);
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const presented = body.refresh_token;
    if (typeof presented !== 'string' || presented === '') {
      throw new HttpError(400, { error: 'invalid_request', error_description: 'refresh_token required' });
    }
    const refused = (code: string, message: string) =>
      authError(400, code, message, { error: 'invalid_grant', error_description: message });
    // Refusals are returned from this callback and thrown after it. A throw inside would roll the
    // transaction back, and with it the deletion of a session whose spent token came back.
    const outcome = await store.transaction(async (tx) => {
      const found = await tx.query<{ id: number; session_id: string; revoked: boolean; user_id: string }>(
        // The row stays locked to the end of the transaction, so the same token presented twice at once
        // (to two backends of one database) rotates once and is a reuse the second time.
        `select t.id, t.session_id, t.revoked, s.user_id
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token = $1
            for update of t`,
        [hashRefreshToken(presented)],
      );
      const row = found.rows[0];
      if (!row) return { refused: refused('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      if (row.revoked) {
        // A spent token came back: it may have been stolen, so the whole session ends.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { refused: refused('refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
      }
      // Revoking the old token and inserting its successor share one transaction, so a failure in
      // between leaves the old token usable. The old row is kept, since its `revoked` flag is what
      // reveals a later reuse.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id]);
      const refreshToken = newRefreshToken();
      await tx.query('insert into auth.refresh_tokens (token, session_id) values ($1, $2)', [
        hashRefreshToken(refreshToken),
        row.session_id,
      ]);
      const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [row.user_id]);
      return { user: user.rows[0]!, sessionId: row.session_id, refreshToken };
    });
    // The transaction has committed by now, so throwing no longer undoes anything.
    if ('refused' in outcome) throw outcome.refused;
    return sessionAnswer(outcome.user, outcome.sessionId, outcome.refreshToken);
  }

  // A missing token and the publishable key, which clients send as a bearer when nobody is signed
  // in, both mean 'not signed in' and give 401. A token that is present but fails verification
  // gives 403.
  async function requireToken(token: string | null): Promise<AccessClaims> {
    if (token === null || token === '' || token === anonKey) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const result = await signer.verify(token);
    if (!result.ok) {
      const why = result.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid';
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
    }
    return result.claims;
  }

  // A verified signature is not enough: the user and the session must still exist. A missing or
  // malformed session_id counts as no session, so such a token gets session_not_found once its
  // user has been found.
  async function sessionUser(claims: AccessClaims): Promise<UserRow> {
    const sessionId = typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
    if (!isUuid(claims.sub)) throw authError(403, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
    const found = await store.transaction(async (tx) => {
      const user = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [claims.sub]);
      // The user id is part of the condition, so a session that belongs to someone else does not
      // count.
      const session = sessionId
        ? await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, claims.sub])
        : { rows: [] };
      return { user: user.rows[0], hasSession: session.rows.length > 0 };
    });
    if (!found.user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (!found.hasSession) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return found.user;
  }

  return {
    async token(grantType, body, client) {
      const fields = asObject(body);
      if (grantType === 'password') return passwordGrant(fields, client);
      if (grantType === 'refresh_token') return refreshGrant(fields);
      throw authError(400, 'validation_failed', 'unsupported_grant_type', {
        error: 'unsupported_grant_type',
        error_description: 'unsupported_grant_type',
      });
    },

    async user(token) {
      return userObject(await sessionUser(await requireToken(token)));
    },

    // Does not look the session up first, so signing out with a valid token whose session is
    // already gone succeeds and deletes nothing.
    async logout(token, scope) {
      const claims = await requireToken(token);
      const sessionId = typeof claims.session_id === 'string' && isUuid(claims.session_id) ? claims.session_id : null;
      if (!isUuid(claims.sub)) return;
      // Only a missing scope becomes 'global'; an empty string is not null and is refused below.
      const which = scope ?? 'global';
      if (!['global', 'local', 'others'].includes(which)) {
        throw authError(400, 'validation_failed', 'Unsupported scope: must be one of global, local, others');
      }
      await store.transaction(async (tx) => {
        // For a user with sessions A, B and C and a token of A, 'global' deletes all three,
        // 'local' deletes A, and 'others' deletes B and C. Their refresh tokens stop working too,
        // because refreshing joins the session row.
        if (which === 'global') await tx.query('delete from auth.sessions where user_id = $1', [claims.sub]);
        else if (which === 'local' && sessionId) await tx.query('delete from auth.sessions where id = $1', [sessionId]);
        else if (which === 'others') {
          // `is distinct from` also works when the token names no session: a comparison with `<>`
          // against null would match no row, whereas this one matches all of the user's sessions.
          await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [claims.sub, sessionId]);
        }
      });
    },
  };
}

async function userByEmail(tx: Tx, email: string): Promise<string> {
  const found = await tx.query<{ id: string }>('select id from auth.users where email = $1', [normaliseEmail(email)]);
  const id = found.rows[0]?.id;
  if (!id) throw new Error(`no user with the e-mail ${normaliseEmail(email)}`);
  return id;
}

/**
 * These operations fail with a plain Error and a readable text, not with an HttpError, as their
 * callers are not HTTP requests.
 */
export function createAccounts(store: Store): Accounts {
  return {
    async addUser(email, password) {
      const normalised = normaliseEmail(email);
      if (!EMAIL_PATTERN.test(normalised)) throw new Error(`not an e-mail address: ${JSON.stringify(email)}`);
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new Error(`the password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
      }
      // Hashed before the transaction starts, so the slow work does not hold up other users of the
      // store.
      const hash = await hashPassword(password);
      // One statement, so that two tools adding the same e-mail at once get the same answer.
      const created = await store.transaction((tx) =>
        tx.query<{ id: string }>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, now(), '{"provider":"email","providers":["email"]}', '{}')
           on conflict (email) do nothing returning id`,
          [normalised, hash],
        ),
      );
      // `do nothing` returns no row on a conflict, so a missing id means that the address is
      // taken.
      const id = created.rows[0]?.id;
      if (!id) throw new Error(`a user with the e-mail ${normalised} already exists`);
      return { id };
    },

    async listUsers() {
      const found = await store.transaction((tx) =>
        tx.query<{ email: string }>('select email from auth.users order by email'),
      );
      return found.rows.map((r) => r.email);
    },

    async setUserSetting(email, key, value) {
      // The type of `key` is not enforced at run time, and the key becomes part of the SQL text
      // below, so this check must stay ahead of the query.
      if (!SETTING_KEYS.includes(key)) throw new Error(`unknown setting ${JSON.stringify(key)}`);
      // Accepts whole numbers from -2147483647 to 2147483647; fractions, NaN and Infinity fail the
      // integer test.
      if (!Number.isInteger(value) || Math.abs(value) > 2 ** 31 - 1) throw new Error('the value must be a whole number');
      await store.transaction(async (tx) => {
        const userId = await userByEmail(tx, email);
        // `key` is one of SETTING_KEYS, checked above; the value travels as a parameter.
        await tx.query(
          `insert into public.user_settings (user_id, "${key}") values ($1, $2)
           on conflict (user_id) do update set "${key}" = excluded."${key}", updated_at = now()`,
          [userId, value],
        );
      });
    },

    async getDailyLimit(userId) {
      if (!isUuid(userId)) return null;
      // Asked at every verdict: one round trip on a prepared statement, not a transaction of three.
      const [found] = await store.pipeline([{ text: 'select daily_limit from public.user_settings where user_id = $1', values: [userId] }]);
      // Pipeline rows are arrays of text in select order, so this is the first column of the first
      // row: '750' becomes 750. No row and a null column both give null, while a stored 0 stays 0.
      const value = found?.rows[0]?.[0];
      return value === null || value === undefined ? null : Number(value);
    },
  };
}
