// The pages reach Chromium without any network listener: every request of the driven
// browser is answered inside it, from the pages folder for the program's own private
// origin, and refused for anything else.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

/** The pages' origin. ".invalid" can never be a real host, and the browser resolves no names anyway. */
export const PAGE_ORIGIN = 'https://stopgate.invalid';

/** Only the program's own scripts, styles and images; images also as data: addresses (they travel as Base64). */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self' data:",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export type PageRequestPlan =
  | { kind: 'file'; page: string; file: string }
  | { kind: 'host'; name: string }
  /** A navigation away: answered 204 so the page stays where it is. */
  | { kind: 'stay' }
  | { kind: 'refuse' }
  | { kind: 'not-found' };

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** What to answer for one request of the driven browser (pure). */
export function planPageRequest(url: string, isNavigation: boolean): PageRequestPlan {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'refuse' };
  }
  if (parsed.origin !== PAGE_ORIGIN) return isNavigation ? { kind: 'stay' } : { kind: 'refuse' };
  const segments = parsed.pathname.split('/').slice(1);
  if (segments[0] === '__host' && segments.length === 2 && SEGMENT.test(segments[1] ?? '')) return { kind: 'host', name: segments[1]! };
  const [page, ...rest] = segments;
  if (!page || !SEGMENT.test(page) || page.startsWith('__')) return { kind: 'not-found' };
  if (rest.length === 0) return { kind: 'not-found' };
  const file = rest.join('/') || 'index.html';
  // Every part a plain name: no "..", no hidden files, nothing decoded into a separator.
  if (!rest.every((s, i) => (s === '' && i === rest.length - 1) || SEGMENT.test(s))) return { kind: 'not-found' };
  return { kind: 'file', page, file };
}

export function pageUrl(page: string): string {
  return `${PAGE_ORIGIN}/${page}/`;
}

export function hostUrl(name: string): string {
  return `${PAGE_ORIGIN}/__host/${name}`;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

function response(status: number, type: string, body: Buffer | string): PageResponse {
  return {
    status,
    headers: { 'content-type': type, 'content-security-policy': CONTENT_SECURITY_POLICY, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
    body,
  };
}

/** Reads a planned file from the pages folder; a file that resolves outside it (a link) is not served. */
export async function readPageFile(pagesDir: string, page: string, file: string): Promise<PageResponse> {
  const notFound = response(404, 'text/plain; charset=utf-8', 'not found');
  try {
    const root = await realpath(pagesDir);
    const real = await realpath(path.join(root, page, file));
    if (!real.startsWith(root + path.sep)) return notFound;
    return response(200, contentType(real), await readFile(real));
  } catch {
    return notFound;
  }
}

/** A page of the host's own (the menu, the blank keeper page). */
export function hostResponse(file: string, body: string): PageResponse {
  return response(200, contentType(file), body);
}

export const NOT_FOUND: PageResponse = response(404, 'text/plain; charset=utf-8', 'not found');
