// The reference analysis server: POST /api/analyze-screen on loopback, answering the
// desktop's request bodies with a verdict read by its own OCR. Every request runs under a
// valid access token of the local backend.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFairQueue } from './fairQueue.ts';
import { imageSize, MAX_IMAGE_PIXELS, MAX_IMAGE_SIDE_PX } from './imageSize.ts';
import type { ServerOcr, ShotReading } from './ocr.ts';
import { burstAgrees, consensus, createJumpTracker, crossValidation, effectiveLimit, judge, type Verdict } from './verdict.ts';

/**
 * Three images of the largest size read, even of pure noise at quality 100 (about 0.8 MB of base64
 * each); the desktop's crops are tens of kilobytes. A larger body is refused before it is read.
 */
export const MAX_BODY_BYTES = 3 * 1024 * 1024;
export const MAX_IMAGES = 3;
export const ANALYZE_PATH = '/api/analyze-screen';
/** Beside the backend's 54321, clear of the ports a hosted project's local tools use. */
export const DEFAULT_ANALYSIS_PORT = 54329;
const KEEP_ALIVE_MS = 75_000;
/** Readers (OCR workers) that run at once; one user holds at most one of them, so another user always finds one. */
export const READER_SLOTS = 2;
export const MAX_READING_PER_USER = 1;
/** An answer, whatever it waits for, comes within this time: well before the desktop's own 15 s limit. */
export const REQUEST_TIME_LIMIT_MS = 10_000;
/** Requests of one user served at once (the desktop's overlapping ticks need two or three); more get 429 before their body is read. */
export const MAX_REQUESTS_PER_USER = 4;
/** Requests of all users served at once; more get 503. */
export const MAX_REQUESTS = 64;

export interface AnalysisLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface AnalysisOptions {
  /** 0 picks a free port. */
  port?: number;
  verifyAccessToken(token: string): Promise<{ sub: string; email?: string; exp: number } | null>;
  getDailyLimit(userId: string): Promise<number | null>;
  logger?: AnalysisLogger;
  /** Replaces the OCR (every reader slot), for tests of the HTTP surface only. */
  ocr?: ServerOcr;
  /** The time limit of one request; REQUEST_TIME_LIMIT_MS unless a test shortens it. */
  requestTimeLimitMs?: number;
}

export interface AnalysisHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const silentLogger: AnalysisLogger = { log: () => {}, warn: () => {} };

// The reader (sharp, tesseract.js) loads with the first image rather than at start: the program
// waits for these services before its first tick, and most requests carry no image.
const loadOcr = () => import('./ocr.ts');

/** The server's own reader, created on the first image. */
function lazyServerOcr(): ServerOcr {
  let reader: ServerOcr | null = null;
  return {
    async read(image) {
      reader ??= (await loadOcr()).createServerOcr();
      return reader.read(image);
    },
    async terminate() {
      await reader?.terminate();
    },
  };
}

/** The request bodies of the desktop, checked. */
export type AnalysisRequest =
  | { kind: 'local'; platform: string; tesseractRpnl: number; tesseractConfidence: number | null }
  | {
      kind: 'images';
      platform: string;
      images: Buffer[];
      tesseractRpnl: number | null;
      tesseractConfidence: number | null;
      crossValidate: boolean;
      calibration: boolean;
    };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PLATFORM = /^[a-z0-9_-]{1,32}$/;

function bad(message: string): RequestError {
  return new RequestError(400, 'invalid_body', message);
}

function decodeImage(value: unknown, field: string): Buffer {
  if (typeof value !== 'string' || value.length === 0) throw bad(`${field} must be a non-empty base64 string`);
  if (value.length % 4 !== 0 || !BASE64.test(value)) throw bad(`${field} is not valid base64`);
  const bytes = Buffer.from(value, 'base64');
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  if (!jpeg && !png) throw bad(`${field} is not a JPEG or PNG image`);
  const size = imageSize(bytes);
  if (!size) throw new RequestError(400, 'invalid_image', `${field} has no readable image header`);
  if (size.width > MAX_IMAGE_SIDE_PX || size.height > MAX_IMAGE_SIDE_PX || size.width * size.height > MAX_IMAGE_PIXELS) {
    throw new RequestError(
      413,
      'image_too_large',
      `${field} is ${size.width}x${size.height} pixels; at most ${MAX_IMAGE_SIDE_PX} on a side and ${MAX_IMAGE_PIXELS} in all are read`,
    );
  }
  return bytes;
}

function optionalNumber(body: Record<string, unknown>, field: string, min = -Infinity, max = Infinity): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw bad(`${field} must be a finite number${Number.isFinite(min) ? ` from ${min} to ${max}` : ''}`);
  }
  return value;
}

function optionalFlag(body: Record<string, unknown>, field: string): boolean {
  const value = body[field];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw bad(`${field} must be true or false`);
  return value;
}

/** Checks a parsed body against the request variants; throws a 400 for anything else. */
export function parseAnalysisRequest(body: unknown): AnalysisRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad('body must be a JSON object');
  const b = body as Record<string, unknown>;
  let platform = 'generic';
  if (b.platform !== undefined && b.platform !== null) {
    if (typeof b.platform !== 'string' || !PLATFORM.test(b.platform)) throw bad('platform must be a platform key');
    platform = b.platform;
  }
  const tesseractRpnl = optionalNumber(b, 'tesseract_rpnl');
  const tesseractConfidence = optionalNumber(b, 'tesseract_confidence', 0, 100);
  const crossValidate = optionalFlag(b, 'cross_validate');
  const calibration = optionalFlag(b, 'calibration');
  optionalFlag(b, 'multi_shot');
  if (b.source !== undefined && b.source !== 'tesseract') throw bad('source must be "tesseract"');

  const hasImage = b.image !== undefined;
  const hasImages = b.images !== undefined;
  if (hasImage && hasImages) throw bad('send either image or images, not both');

  let images: Buffer[] = [];
  if (hasImage) images = [decodeImage(b.image, 'image')];
  if (hasImages) {
    if (!Array.isArray(b.images) || b.images.length === 0 || b.images.length > MAX_IMAGES) {
      throw bad(`images must be a list of 1 to ${MAX_IMAGES} base64 strings`);
    }
    images = b.images.map((value, i) => decodeImage(value, `images[${i}]`));
  }

  if (crossValidate && (images.length === 0 || tesseractRpnl === null)) {
    throw bad('cross_validate needs images and tesseract_rpnl');
  }
  if (calibration && images.length === 0) throw bad('calibration needs an image');
  if (images.length > 0) {
    return { kind: 'images', platform, images, tesseractRpnl, tesseractConfidence, crossValidate, calibration };
  }
  if (tesseractRpnl === null) throw bad('body needs an image, images or tesseract_rpnl');
  return { kind: 'local', platform, tesseractRpnl, tesseractConfidence };
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    return Promise.reject(new RequestError(413, 'body_too_large', `body exceeds ${MAX_BODY_BYTES} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(413, 'body_too_large', `body exceeds ${MAX_BODY_BYTES} bytes`));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/.exec(header.trim());
  return match ? match[1]! : null;
}

function allowedHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

export async function startAnalysis(options: AnalysisOptions): Promise<AnalysisHandle> {
  const logger = options.logger ?? silentLogger;
  const readers = Array.from({ length: READER_SLOTS }, () => options.ocr ?? lazyServerOcr());
  const queue = createFairQueue({ slots: READER_SLOTS, maxRunningPerUser: MAX_READING_PER_USER });
  const timeLimitMs = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  const served = new Map<string, number>();
  let servedTotal = 0;
  const jumps = createJumpTracker();
  let port = 0;

  async function analyze(
    req: IncomingMessage,
    userId: string,
    signal: AbortSignal,
  ): Promise<Verdict & { calibration?: true; ready?: boolean }> {
    const raw = await readBody(req);
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      throw bad('body is not valid JSON');
    }
    const request = parseAnalysisRequest(parsed);
    const limit = effectiveLimit(await options.getDailyLimit(userId));

    if (request.kind === 'local') {
      const jumpFrom = jumps.observe(userId, request.tesseractRpnl, Date.now());
      return judge({ rpnl: request.tesseractRpnl, limit, confidence: request.tesseractConfidence, shots: [], jumpFrom });
    }

    // The shots wait in this user's line for a reader; order is kept so the list matches the
    // images. Shots of an unchanged screen arrive byte for byte the same and are read once.
    const reads: Array<Promise<ShotReading>> = [];
    for (const [i, image] of request.images.entries()) {
      const first = request.images.findIndex((other) => other.equals(image));
      reads.push(first < i ? reads[first]! : queue.run(userId, (slot) => readers[slot]!.read(image), signal));
    }
    const readings = await Promise.all(reads);
    const shots = readings.map((r) => r.rpnl);
    let rpnl = consensus(shots);
    const agreeing = rpnl === null ? [] : readings.filter((r) => r.rpnl !== null && Math.abs(r.rpnl - rpnl!) <= 1);
    const readCount = readings.filter((r) => r.rpnl !== null).length;
    // Shots that disagree with the consensus lower the confidence in it.
    let confidence =
      agreeing.length === 0
        ? null
        : Math.round((agreeing.reduce((sum, r) => sum + r.confidence, 0) / agreeing.length) * (agreeing.length / readCount));

    if (request.calibration) {
      return { ...judge({ rpnl, limit, confidence, shots }), calibration: true, ready: rpnl !== null };
    }

    let cross = {};
    if (request.crossValidate && request.tesseractRpnl !== null) {
      cross = crossValidation(rpnl, request.tesseractRpnl);
      // The desktop did read a number: unreadable crops must not count as an empty zone.
      if (rpnl === null) {
        rpnl = request.tesseractRpnl;
        confidence = request.tesseractConfidence;
      }
    }
    const jumpFrom = rpnl === null ? null : jumps.observe(userId, rpnl, Date.now(), burstAgrees(shots));
    return { ...judge({ rpnl, limit, confidence, shots, jumpFrom }), ...cross };
  }

  /** Runs one request of `user` within the bounds on requests at once and the time limit. */
  async function serveWithin<T>(user: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const retry = { 'Retry-After': '1' };
    if (servedTotal >= MAX_REQUESTS) throw new RequestError(503, 'busy', 'The server is busy: try again shortly', retry);
    const mine = served.get(user) ?? 0;
    if (mine >= MAX_REQUESTS_PER_USER) {
      throw new RequestError(429, 'too_many_requests', `At most ${MAX_REQUESTS_PER_USER} requests of one user are served at once`, retry);
    }
    served.set(user, mine + 1);
    servedTotal++;
    const controller = new AbortController();
    const timeout = new RequestError(503, 'timeout', `The analysis took longer than ${timeLimitMs} ms`);
    const timer = setTimeout(() => controller.abort(timeout), timeLimitMs);
    try {
      const gaveUp = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(timeout), { once: true }));
      return await Promise.race([work(controller.signal), gaveUp]);
    } catch (error) {
      if (error === timeout) logger.warn(`[analysis] user=${user} gave up after ${timeLimitMs} ms`);
      throw error;
    } finally {
      clearTimeout(timer);
      const left = (served.get(user) ?? 1) - 1;
      if (left > 0) served.set(user, left);
      else served.delete(user);
      servedTotal--;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!allowedHost(req.headers.host, port)) throw new RequestError(421, 'bad_host', 'unexpected Host header');
    const path = (req.url ?? '').split('?')[0];
    if (path !== ANALYZE_PATH) throw new RequestError(404, 'not_found', 'no such endpoint');
    if (req.method !== 'POST') throw new RequestError(405, 'method_not_allowed', 'use POST', { Allow: 'POST' });
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (contentType !== 'application/json') {
      throw new RequestError(415, 'unsupported_media_type', 'Content-Type must be application/json');
    }
    const token = bearerToken(req);
    const claims = token ? await options.verifyAccessToken(token).catch(() => null) : null;
    if (!claims || typeof claims.sub !== 'string' || claims.sub === '') {
      throw new RequestError(401, 'invalid_token', 'a valid access token is required', { 'WWW-Authenticate': 'Bearer' });
    }
    const verdict = await serveWithin(claims.sub, (signal) => analyze(req, claims.sub, signal));
    logger.log(
      `[analysis] user=${claims.sub} reason=${verdict.reason} rpnl=${verdict.rpnl ?? 'none'} detected=${verdict.detected} shots=${verdict.shots.length}`,
    );
    sendJson(res, 200, verdict);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(async (error: unknown) => {
      // A refused body may still be arriving; do not keep the connection for the next request.
      if (!req.complete) res.setHeader('Connection', 'close');
      if (error instanceof RequestError) {
        sendJson(res, error.status, { error: error.code, message: error.message }, error.headers);
        return;
      }
      const { ImageDecodeError, OcrUnavailableError } = (await loadOcr().catch(() => null)) ?? {};
      if (ImageDecodeError && error instanceof ImageDecodeError) {
        sendJson(res, 400, { error: 'invalid_image', message: error.message });
        return;
      }
      if (OcrUnavailableError && error instanceof OcrUnavailableError) {
        logger.warn(`[analysis] ${error.message}`);
        sendJson(res, 503, { error: 'ocr_unavailable', reason: 'ocr_unavailable', message: 'The reader is not available' });
        return;
      }
      logger.warn(`[analysis] request failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, { error: 'internal_error', message: 'The request could not be analysed' });
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  // Longer than a monitoring interval: each tick's verdict request reuses the connection.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (!options.ocr) await Promise.all(readers.map((reader) => reader.terminate()));
    },
  };
}
