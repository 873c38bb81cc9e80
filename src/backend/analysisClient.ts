// The HTTP client of the analysis server: POST with the bearer token, bounded in time, and
// the refresh of an expired token. The scan exchange and the calibration upload both use it.
import { errorMessage } from '../base/log.ts';
import type { ScanError } from '../contract/channels.ts';

export const ANALYZE_PATH = '/api/analyze-screen';
/** A request still unanswered after this long takes the failure path. */
export const ANALYSIS_REQUEST_TIMEOUT_MS = 15_000;
export const SESSION_EXPIRED_MESSAGE = 'Session expired — please sign in again' satisfies ScanError;

export interface AnalysisReply {
  status: number;
  text: string;
}

export interface AnalysisClientDeps {
  /** Base URL of the analysis server, read at each request. */
  serverUrl(): string;
  getAccessToken(): string | null;
  refreshAccessToken(): Promise<boolean>;
  requestTimeoutMs?: number;
  /** The HTTP client; the global fetch unless a test watches the requests. */
  fetch?: typeof globalThis.fetch;
}

export interface AnalysisClient {
  /** One POST with the current token; rejects on a transport failure or after the time limit. */
  post(body: unknown): Promise<AnalysisReply>;
  /** Refreshes the access token after a 401; true when a new one is in place. */
  refresh(): Promise<boolean>;
  /** POST, and on a 401 refresh the token and send the same body once more; rejects with the session-expired text when the refresh fails. */
  postRefreshing(body: unknown): Promise<AnalysisReply>;
}

class RequestTimeoutError extends Error {}

export function createAnalysisClient(deps: AnalysisClientDeps): AnalysisClient {
  const timeoutMs = deps.requestTimeoutMs ?? ANALYSIS_REQUEST_TIMEOUT_MS;
  const fetch = deps.fetch ?? globalThis.fetch;

  /** The whole exchange, body included, is bounded by the time limit. */
  async function post(body: unknown): Promise<AnalysisReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(`analysis request timed out after ${timeoutMs}ms`)), timeoutMs);
    try {
      const res = await fetch(`${deps.serverUrl().replace(/\/+$/, '')}${ANALYZE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${deps.getAccessToken() ?? ''}` },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      return { status: res.status, text: await res.text() };
    } catch (error) {
      if (controller.signal.aborted && controller.signal.reason instanceof RequestTimeoutError) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function postRefreshing(body: unknown): Promise<AnalysisReply> {
    const reply = await post(body);
    if (reply.status !== 401) return reply;
    if (!(await deps.refreshAccessToken())) throw new Error(SESSION_EXPIRED_MESSAGE);
    return post(body);
  }

  return { post, refresh: () => deps.refreshAccessToken(), postRefreshing };
}

/** The failure's text; fetch says only "fetch failed", and its cause names the refused or reset connection. */
export function describeRequestError(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message ? `${message} (${cause.message})` : message;
}

/** The reply's JSON object; anything else (not JSON, an array, a number) is an unreadable reply and throws. */
export function parseReplyObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('analysis reply is not a JSON object');
  return parsed as Record<string, unknown>;
}
