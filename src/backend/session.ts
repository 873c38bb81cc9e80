// The signed-in session: tokens in memory and (encrypted) in the settings file, the backend
// user id of the attached session, the shared token refresh and the 50-minute proactive refresh.
import type { CoreFailure, EventSink } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { readStoredToken, readUserEmail, type SettingsStore, type TokenKey } from '../base/settings.ts';
import type { EncryptionPort } from '../platform/ports.ts';
import type { BackendClient } from './client.ts';

/** A token that expires within this margin counts as expired. */
export const TOKEN_REFRESH_THRESHOLD_MS = 60_000;
/** Delay of the proactive refresh, counted from each successful attach. */
export const PROACTIVE_REFRESH_DELAY_MS = 3_000_000;
/** A sign-in or refresh request that has not answered by then has failed: a hung backend must not hold every later refresh. */
export const AUTH_REQUEST_TIMEOUT_MS = 15_000;

const ACCESS_TOKEN_KEY = 'accessToken';
const REFRESH_TOKEN_KEY = 'refreshToken';
const USER_EMAIL_KEY = 'userEmail';

export type SignInReply = { success: true; email: string } | { success: false; error: string };

export interface SessionDeps {
  settings: SettingsStore;
  encryption: EncryptionPort;
  logger: Logger;
  events: EventSink;
  client: BackendClient;
  /** Base URL of the backend project, for the core's own sign-in and refresh requests. */
  backendUrl: string;
  anonKey: string;
  /** Stops monitoring; called first at sign-out. */
  stopMonitoring?: () => void | Promise<void>;
  /** Sends what the leaving user's session still has to write; waited for at sign-out, before the session goes. */
  beforeSignOut?: () => Promise<void>;
  /** Called once for each refresh request that ends without a new access token. */
  onRefreshFailed?: () => void;
  /** Called when the session is detached (sign-out): the live P&L de-duplication must forget its value. */
  onSessionCleared?: () => void;
  /**
   * Waited for once a sign-in or a restore has tried to attach its session, with the backend user
   * id, or null when the attach failed; what it throws is logged and changes nothing here.
   */
  onSessionStarted?: (userId: string | null) => Promise<void> | void;
  /** The HTTP client of the sign-in and refresh requests; the global fetch unless a test counts them. */
  fetch?: typeof globalThis.fetch;
}

export interface Session {
  encryptToken(plain: string): Promise<string | null>;
  decryptToken(stored: string): Promise<string>;
  setSupabaseSession(accessToken: string | null, refreshToken?: string | null): Promise<void>;
  refreshAccessToken(): Promise<boolean>;
  ensureValidSession(): Promise<boolean>;
  restoreSessionIfAny(): Promise<void>;
  scheduleProactiveRefresh(): void;
  cancelProactiveRefresh(): void;
  handleSignIn(request: { email: string; password: string }): Promise<SignInReply>;
  /** Signs out at once; the promise settles when the backend client has dropped its session. */
  signOut(): Promise<void>;
  getAccessToken(): string | null;
  getCurrentUserId(): string | null;
  /** The user the access token names, whether or not its session could be attached. */
  getTokenUserId(): string | null;
  /** Stops listening to the backend client and cancels the timer. */
  dispose(): void;
}

function jwtPayload(token: string | null | undefined): Record<string, unknown> | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The `sub` claim of a JWT, read without checking its signature; null when unreadable. */
export function decodeJwtSub(token: string | null | undefined): string | null {
  const sub = jwtPayload(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : null;
}

/** The `exp` claim of a JWT in ms since the epoch; null when absent, 0 or unreadable. */
export function decodeJwtExp(token: string | null | undefined): number | null {
  const exp = jwtPayload(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp !== 0 ? exp * 1000 : null;
}

/** The first non-empty text among the answer's fields. */
function firstText(answer: Record<string, unknown>, keys: string[]): string | null {
  for (const key of keys) {
    const value = answer[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

async function readJsonObject(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('answer is not a JSON object');
  return body as Record<string, unknown>;
}

export function createSession(deps: SessionDeps): Session {
  const { settings, encryption, logger, events, client } = deps;
  const fetchJson = deps.fetch ?? globalThis.fetch;
  const baseUrl = deps.backendUrl.replace(/\/+$/, '');

  let accessToken: string | null = null;
  // The refresh token lives here only while the encryption facility refuses to store it.
  let memoryRefreshToken: string | null = null;
  let currentUserId: string | null = null;
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshInFlight: Promise<boolean> | null = null;
  // Advances at every sign-out; answers of requests started under an older value are dropped,
  // so a refresh in flight cannot bring a signed-out session back.
  let signOutEpoch = 0;

  async function encryptToken(plain: string): Promise<string | null> {
    if (plain === '') return '';
    try {
      if (!(await encryption.isAvailable())) return null;
      return (await encryption.encryptString(plain)).toString('base64');
    } catch (error) {
      logger.warn(`[auth] token encryption failed, keeping it in memory only: ${errorMessage(error)}`);
      return null;
    }
  }

  async function decryptToken(stored: string): Promise<string> {
    if (stored === '') return stored;
    try {
      if (!(await encryption.isAvailable())) return stored;
      return await encryption.decryptString(Buffer.from(stored, 'base64'));
    } catch {
      return stored; // a plain token from an older install
    }
  }

  async function readPlainToken(key: TokenKey): Promise<string | null> {
    const stored = readStoredToken(settings, key);
    return stored === null ? null : decryptToken(stored);
  }

  /** Writes an already encrypted token, or removes its key when it could not be encrypted. */
  function writeToken(key: string, plain: string, encrypted: string | null): void {
    if (encrypted === null) settings.delete(key);
    else settings.set(key, encrypted);
    if (key === REFRESH_TOKEN_KEY) memoryRefreshToken = encrypted === null ? plain : null;
  }

  function cancelProactiveRefresh(): void {
    if (refreshTimer !== null) clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  function scheduleProactiveRefresh(): void {
    cancelProactiveRefresh();
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refreshAccessToken();
    }, PROACTIVE_REFRESH_DELAY_MS);
  }

  async function dropClientSession(): Promise<void> {
    try {
      // Local scope: the account is shared with the mobile app, whose session must survive.
      await client.auth.signOut({ scope: 'local' });
    } catch {
      // nothing to keep: the session is gone from the core either way
    }
  }

  async function setSupabaseSession(access: string | null, refresh?: string | null): Promise<void> {
    if (!access) {
      currentUserId = null;
      deps.onSessionCleared?.();
      cancelProactiveRefresh();
      await dropClientSession();
      return;
    }
    const epoch = signOutEpoch;
    let userId: string | null = null;
    let failure: string | null = null;
    try {
      const { data, error } = await client.auth.setSession({ access_token: access, refresh_token: refresh ?? '' });
      if (error) failure = error.message;
      else if (!data.session) failure = 'no session in the answer';
      else userId = data.user?.id ?? decodeJwtSub(access);
    } catch (error) {
      failure = errorMessage(error);
    }
    if (epoch !== signOutEpoch) {
      // Signed out while attaching: the client must not keep what it just received.
      await dropClientSession();
      return;
    }
    if (failure !== null) {
      currentUserId = null;
      logger.warn(`[auth] setSession failed, session not attached: ${failure}`);
      return;
    }
    currentUserId = userId;
    scheduleProactiveRefresh();
  }

  async function notifySessionStarted(epoch: number): Promise<void> {
    if (!deps.onSessionStarted || epoch !== signOutEpoch) return;
    try {
      await deps.onSessionStarted(currentUserId);
    } catch (error) {
      logger.warn(`[auth] session start step failed: ${errorMessage(error)}`);
    }
  }

  async function runRefresh(): Promise<boolean> {
    const epoch = signOutEpoch;
    try {
      const used = memoryRefreshToken ?? (await readPlainToken(REFRESH_TOKEN_KEY));
      if (!used) return false;
      const response = await fetchJson(`${baseUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: deps.anonKey },
        body: JSON.stringify({ refresh_token: used }),
        signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
      });
      const answer = await readJsonObject(response);
      if (epoch !== signOutEpoch) return false;
      const newAccess = firstText(answer, ['access_token']);
      if (newAccess === null) return false;
      const newRefresh = firstText(answer, ['refresh_token']);
      const encryptedAccess = await encryptToken(newAccess);
      const encryptedRefresh = newRefresh === null ? null : await encryptToken(newRefresh);
      if (epoch !== signOutEpoch) return false;
      accessToken = newAccess;
      writeToken(ACCESS_TOKEN_KEY, newAccess, encryptedAccess);
      if (newRefresh !== null) writeToken(REFRESH_TOKEN_KEY, newRefresh, encryptedRefresh);
      await setSupabaseSession(newAccess, newRefresh ?? used);
      if (epoch !== signOutEpoch) return false;
      logger.log('Token refreshed successfully');
      return true;
    } catch (error) {
      logger.errorLog(`Token refresh error: ${errorMessage(error)}`);
      return false;
    }
  }

  function refreshAccessToken(): Promise<boolean> {
    // Refresh tokens are single-use: concurrent callers must share one request.
    if (refreshInFlight) return refreshInFlight;
    const epoch = signOutEpoch;
    const pending = runRefresh().then((ok) => {
      if (!ok && epoch === signOutEpoch) deps.onRefreshFailed?.();
      return ok;
    });
    refreshInFlight = pending;
    void pending.finally(() => {
      if (refreshInFlight === pending) refreshInFlight = null;
    });
    return pending;
  }

  async function ensureValidSession(): Promise<boolean> {
    if (currentUserId === null) return false;
    const token = accessToken ?? (await readPlainToken(ACCESS_TOKEN_KEY));
    const expiresAt = decodeJwtExp(token);
    if (expiresAt !== null && expiresAt - Date.now() > TOKEN_REFRESH_THRESHOLD_MS) return true;
    return refreshAccessToken();
  }

  async function handleSignIn(request: { email: string; password: string }): Promise<SignInReply> {
    const { email, password } = request;
    try {
      const response = await fetchJson(`${baseUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: deps.anonKey },
        body: JSON.stringify({ email, password }),
        signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
      });
      const answer = await readJsonObject(response);
      const access = firstText(answer, ['access_token']);
      if ((answer.error !== undefined && answer.error !== null) || access === null) {
        return { success: false, error: firstText(answer, ['error_description', 'message']) ?? ('Login failed' satisfies CoreFailure) };
      }
      const refresh = firstText(answer, ['refresh_token']) ?? '';
      const encryptedAccess = await encryptToken(access);
      const encryptedRefresh = await encryptToken(refresh);
      accessToken = access;
      writeToken(ACCESS_TOKEN_KEY, access, encryptedAccess);
      writeToken(REFRESH_TOKEN_KEY, refresh, encryptedRefresh);
      settings.set(USER_EMAIL_KEY, email);
      const epoch = signOutEpoch;
      await setSupabaseSession(access, refresh);
      await notifySessionStarted(epoch);
      return { success: true, email };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function restoreSessionIfAny(): Promise<void> {
    const savedAccess = await readPlainToken(ACCESS_TOKEN_KEY);
    const savedRefresh = await readPlainToken(REFRESH_TOKEN_KEY);
    const email = readUserEmail(settings);
    if (!savedAccess) return;
    const epoch = signOutEpoch;
    accessToken = savedAccess;
    const expiresAt = decodeJwtExp(savedAccess);
    if (expiresAt === null || expiresAt - Date.now() <= TOKEN_REFRESH_THRESHOLD_MS) {
      // An expired token is never handed to the client: it would spend the refresh token itself.
      if (!(await refreshAccessToken())) logger.warn('[auth] restore: refresh failed, session not restored');
    } else {
      await setSupabaseSession(savedAccess, savedRefresh ?? '');
    }
    await notifySessionStarted(epoch);
    try {
      const { data, error } = await client.auth.getUser();
      if (error) logger.warn(`[diag] getUser failed: ${error.message}`);
      else logger.log(`[diag] backend user=${data.user?.id ?? 'none'} currentUserId=${currentUserId ?? 'none'}`);
    } catch (error) {
      logger.warn(`[diag] getUser threw: ${errorMessage(error)}`);
    }
    events.sendToMain('session:restored', { email });
  }

  function signOut(): Promise<void> {
    try {
      const stopped = deps.stopMonitoring?.();
      if (stopped) stopped.catch((error: unknown) => logger.warn(`[auth] stop monitoring failed: ${errorMessage(error)}`));
    } catch (error) {
      logger.warn(`[auth] stop monitoring failed: ${errorMessage(error)}`);
    }
    if (!deps.beforeSignOut) return dropSession();
    return deps
      .beforeSignOut()
      .catch((error: unknown) => logger.warn(`[auth] writes before sign-out failed: ${errorMessage(error)}`))
      .then(dropSession);
  }

  function dropSession(): Promise<void> {
    signOutEpoch += 1;
    refreshInFlight = null;
    accessToken = null;
    memoryRefreshToken = null;
    settings.delete(ACCESS_TOKEN_KEY);
    settings.delete(REFRESH_TOKEN_KEY);
    settings.delete(USER_EMAIL_KEY);
    return setSupabaseSession(null);
  }

  // supabase-js refreshes on its own before a table request once the token is within 90 s of
  // expiry, and that rotation spends our stored refresh token. Take its new tokens as ours.
  const subscription = client.auth.onAuthStateChange((event, session) => {
    if (event !== 'TOKEN_REFRESHED' || !session || accessToken === null || currentUserId === null) return;
    const epoch = signOutEpoch;
    const { access_token: newAccess, refresh_token: newRefresh } = session;
    void (async () => {
      const encryptedAccess = await encryptToken(newAccess);
      const encryptedRefresh = await encryptToken(newRefresh);
      if (epoch !== signOutEpoch) return;
      accessToken = newAccess;
      writeToken(ACCESS_TOKEN_KEY, newAccess, encryptedAccess);
      writeToken(REFRESH_TOKEN_KEY, newRefresh, encryptedRefresh);
    })();
  }).data.subscription;

  return {
    encryptToken,
    decryptToken,
    setSupabaseSession,
    refreshAccessToken,
    ensureValidSession,
    restoreSessionIfAny,
    scheduleProactiveRefresh,
    cancelProactiveRefresh,
    handleSignIn,
    signOut,
    getAccessToken: () => accessToken,
    getCurrentUserId: () => currentUserId,
    getTokenUserId: () => currentUserId ?? decodeJwtSub(accessToken),
    dispose() {
      cancelProactiveRefresh();
      subscription.unsubscribe();
    },
  };
}
