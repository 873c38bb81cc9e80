/*
 * Sends HTTP requests to a running analysis server and checks the status and JSON it answers with.
 * Ordinary cases use the server shared through useTestAnalysis; tests that count, hold or slow
 * down reads start their own with startAnalysis and close it in a finally block. The server
 * remembers a user's last reading, so the order of requests within a test matters: an earlier
 * reading decides whether a later one is a suspicious jump. Images are rendered from text, which
 * lets a test state the exact number that the reader should find.
 */
import { request as httpRequest } from 'node:http';
import sharp from 'sharp';
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createServerOcr } from './ocr.ts';
import { startAnalysis } from './server.ts';
import { useTestAnalysis } from './testing.ts';
import { renderCropBase64 } from './testCrops.ts';

// A fresh user for each test, so the server's memory of earlier readings starts empty.
const servers = useTestAnalysis('trader');
/**
 * Resolves to the access token that the requests carry. Without a dailyLimit the cases below
 * expect a limit of 500.
 */
const newUser = (dailyLimit?: number) => servers.signIn({ dailyLimit });

/**
 * A string body is sent untouched, which lets a case post broken JSON; any other value is
 * serialised. A null token leaves the Authorization header out altogether, and the extra headers
 * come last, so they can replace the defaults.
 */
async function analyze(token: string | null, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${servers.analysis.url}/api/analyze-screen`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an error answer that is not JSON fails the test
  // here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A request with a Host header of our choosing, which fetch does not allow. */
function rawPost(host: string): Promise<number> {
  // Sends no token, so a request whose Host is accepted ends with 401 and one whose Host is
  // refused with 421.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: servers.analysis.port, path: '/api/analyze-screen', method: 'POST', headers: { Host: host, 'Content-Type': 'application/json' } },
      (res) => {
        // The body is not needed, but it has to be drained for the response to end and the
        // connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

describe('authorisation', () => {
  // A function, so that the secret is read when a case runs and not while the table is being
  // built.
  const secretOf = () => new TextEncoder().encode(servers.backend.jwtSecret);
  // The two signed cases share these claims. One differs from a good token in its secret and the
  // other in its expiry, given in seconds, so each refusal has a single cause.
  const claims = (exp: number) => ({ sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated', aud: 'authenticated', exp });

  it.each([
    ['no Authorization header', async () => null],
    ['a token that is not a JWT', async () => 'not-a-token'],
    [
      'a token signed with another secret',
      async () =>
        new SignJWT(claims(Math.floor(Date.now() / 1000) + 600))
          .setProtectedHeader({ alg: 'HS256' })
          .sign(new TextEncoder().encode('some-other-secret-of-enough-length-123456')),
    ],
    [
      'an expired token of this backend',
      async () =>
        new SignJWT(claims(Math.floor(Date.now() / 1000) - 60)).setProtectedHeader({ alg: 'HS256' }).sign(secretOf()),
    ],
  ])('refuses %s with 401', async (_name, makeToken) => {
    const res = await analyze(await makeToken(), { source: 'tesseract', tesseract_rpnl: -120, platform: 'topstepx' });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('invalid_token');
    // A refused caller must not learn a verdict, even though the body carries a reading that could
    // be judged.
    expect(res.body).not.toHaveProperty('detected');
  });

  // The counterpart to the refusals: the same body with a good token gets 200, so the 401 answers
  // above come from the token and not from the body.
  it('accepts a token signed in through the backend', async () => {
    const res = await analyze(await newUser(), { source: 'tesseract', tesseract_rpnl: -120, platform: 'topstepx' });
    expect(res.status).toBe(200);
  });
});

describe('local reading only', () => {
  // The limit counts as reached at exactly its amount: -500 is detected and -499.99 is not. Zero
  // is neither a loss to detect nor a win, while 0.01 is a win. The rows with 750 show that the
  // user's own limit is applied, since -600 would be past 500.
  it.each([
    { limit: undefined, rpnl: -120, detected: false, win: false, reason: 'within_limit', daily_limit: 500 },
    { limit: undefined, rpnl: -500, detected: true, win: false, reason: 'daily_limit_reached', daily_limit: 500 },
    { limit: undefined, rpnl: -499.99, detected: false, win: false, reason: 'within_limit', daily_limit: 500 },
    { limit: undefined, rpnl: 0, detected: false, win: false, reason: 'within_limit', daily_limit: 500 },
    { limit: undefined, rpnl: 0.01, detected: false, win: true, reason: 'profit', daily_limit: 500 },
    { limit: 750, rpnl: -600, detected: false, win: false, reason: 'within_limit', daily_limit: 750 },
    { limit: 750, rpnl: -750, detected: true, win: false, reason: 'daily_limit_reached', daily_limit: 750 },
  ])('limit $limit, reading $rpnl → detected=$detected win=$win', async ({ limit, rpnl, ...expected }) => {
    const token = await newUser(limit);
    const res = await analyze(token, { source: 'tesseract', tesseract_rpnl: rpnl, tesseract_confidence: 88, platform: 'topstepx' });
    expect(res.status).toBe(200);
    // The reading comes back under both rpnl and pnl, and shots stays empty because no image was
    // sent.
    expect(res.body).toMatchObject({ ...expected, rpnl, pnl: rpnl, confidence: 88, shots: [] });
    expect(typeof res.body.message).toBe('string');
    // A user's first reading has nothing to be compared with, so even -750 is no jump.
    expect(res.body).not.toHaveProperty('need_rescan');
  });
});

describe('images read by the server', () => {
  it('reads a single red loss on a dark theme and detects it against the limit', async () => {
    const token = await newUser();
    const res = await analyze(token, { image: await renderCropBase64('-$520.00'), platform: 'topstepx' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ rpnl: -520, detected: true, win: false, shots: [-520], daily_limit: 500 });
    // The engine's score is not a fixed number, so this asks for a floor and not an exact value.
    expect(res.body.confidence).toBeGreaterThan(50);
  });

  // The blank shot keeps its place as null in shots but takes no part in the median. Two readings
  // remain, and the median of an even count is the mean of the middle two: (-380 - 395.5) / 2 =
  // -387.75, which is within the limit of 500.
  it('takes the median of the shots that read, leaving an unreadable shot out', async () => {
    const token = await newUser();
    const images = [
      await renderCropBase64('-$380.00'),
      await renderCropBase64('   '),
      await renderCropBase64('-$395.50'),
    ];
    const res = await analyze(token, { images, multi_shot: true, platform: 'topstepx' });
    expect(res.status).toBe(200);
    expect(res.body.shots).toEqual([-380, null, -395.5]);
    expect(res.body.rpnl).toBe(-387.75);
    expect(res.body.detected).toBe(false);
  });

  it('reads each distinct shot of a burst once', async () => {
    const reader = createServerOcr();
    // The real reader still does the work; the mock records its calls. Passing read on its own
    // works because it reaches its engine through a closure and not through this.
    const read = vi.fn(reader.read);
    const counted = await startAnalysis({
      port: 0,
      verifyAccessToken: servers.backend.verifyAccessToken,
      getDailyLimit: servers.backend.getDailyLimit,
      ocr: { read, terminate: reader.terminate },
    });
    try {
      const [same, other] = await Promise.all([renderCropBase64('-$240.00'), renderCropBase64('-$260.00')]);
      const res = await fetch(`${counted.url}/api/analyze-screen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await newUser()}` },
        body: JSON.stringify({ images: [same, other, same], multi_shot: true, platform: 'topstepx' }),
      });
      // The third shot repeats the first, so its -240 is filled in without another read and still
      // counts in the median of -240, -260 and -240.
      expect(await res.json()).toMatchObject({ shots: [-240, -260, -240], rpnl: -240 });
      // Comparing the bytes and not just the number of calls also shows that the distinct shots
      // were read in the order they were sent.
      expect(read.mock.calls.map(([image]) => image.toString('base64'))).toEqual([same, other]);
    } finally {
      await counted.close();
      await reader.terminate();
    }
  });

  // Dark digits on a light ground, the reverse of a dark theme, must give the same kind of
  // reading. The sign decides the outcome: a positive amount is a win and is not held against the
  // limit.
  it('reads a green gain on a light theme as a win', async () => {
    const token = await newUser();
    const images = await Promise.all(
      ['$845.20', '$845.20', '$845.20'].map((t) => renderCropBase64(t, { color: '#2e7d32', background: '#f5f5f5' })),
    );
    const res = await analyze(token, { images, multi_shot: true, platform: 'tradovate' });
    expect(res.body).toMatchObject({ rpnl: 845.2, win: true, detected: false, shots: [845.2, 845.2, 845.2] });
  });

  // A blank crop is a valid image with nothing to read, so it is answered with 200 and a reason,
  // not with an error status.
  it('answers "rpnl_not_found" when no shot holds a number', async () => {
    const token = await newUser();
    const res = await analyze(token, { image: await renderCropBase64('    '), platform: 'topstepx' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ reason: 'rpnl_not_found', rpnl: null, detected: false, win: false, shots: [null] });
  });

  // The difference is absolute: -211.5 against -210.5 gives 1, which still counts as agreement,
  // and -215 gives 4.5, which does not.
  it.each([
    { local: -210.5, mismatch: false, diff: 0 },
    { local: -211.5, mismatch: false, diff: 1 },
    { local: -215, mismatch: true, diff: 4.5 },
  ])('cross-validates the local reading $local against the image', async ({ local, mismatch, diff }) => {
    const token = await newUser();
    const res = await analyze(token, {
      images: [await renderCropBase64('-$210.50')],
      multi_shot: false,
      platform: 'topstepx',
      tesseract_rpnl: local,
      tesseract_confidence: 91,
      cross_validate: true,
    });
    // Whether or not the two agree, the reading returned is the one from the image, not the local
    // one.
    expect(res.body).toMatchObject({ rpnl: -210.5, cross_validation_mismatch: mismatch, cross_validation_diff: diff });
  });

  it('judges a cross-validation whose crops cannot be read on the local reading, not as an empty zone', async () => {
    const token = await newUser();
    const res = await analyze(token, {
      images: [await renderCropBase64('   ')],
      platform: 'topstepx',
      tesseract_rpnl: -140,
      tesseract_confidence: 91,
      cross_validate: true,
    });
    // With no image reading there is nothing to compare, so the difference is null rather than 0
    // and no mismatch is reported.
    expect(res.body).toMatchObject({ rpnl: -140, reason: 'within_limit', cross_validation_mismatch: false, cross_validation_diff: null });
  });

  it('answers a calibration body with the reading and whether the zone is ready', async () => {
    const token = await newUser();
    const res = await analyze(token, { image: await renderCropBase64('-$42.10'), platform: 'generic', calibration: true });
    expect(res.body).toMatchObject({ calibration: true, ready: true, rpnl: -42.1 });
  });
});

describe('suspicious jumps', () => {
  // A reading without an image, which sets the remembered value exactly and without depending on
  // the engine.
  const local = (rpnl: number) => ({ source: 'tesseract', tesseract_rpnl: rpnl, tesseract_confidence: 90, platform: 'topstepx' });

  // From -100 to -1150 is a move of 1050. The first far reading is not judged, although it is past
  // the limit of 500; the second one agrees with it and is.
  it('asks for a rescan on an unconfirmed jump above $1000 and accepts it once confirmed', async () => {
    const token = await newUser();
    expect((await analyze(token, local(-100))).body).not.toHaveProperty('need_rescan');

    const jump = await analyze(token, local(-1150));
    // The answer carries the far reading as rpnl and the last accepted one as prev, so the caller
    // can see both ends of the jump.
    expect(jump.body).toMatchObject({ need_rescan: true, prev: -100, rpnl: -1150, detected: false });

    const confirmed = await analyze(token, local(-1150));
    expect(confirmed.body).toMatchObject({ detected: true, rpnl: -1150 });
    expect(confirmed.body).not.toHaveProperty('need_rescan');
  });

  it('drops a misread jump when the next reading returns near the previous one', async () => {
    const token = await newUser();
    await analyze(token, local(-100));
    // This reading is held as unconfirmed. The -105 that follows is within 1000 of -100, so it is
    // accepted and becomes the new reference.
    expect((await analyze(token, local(-2100))).body.need_rescan).toBe(true);
    expect((await analyze(token, local(-105))).body).not.toHaveProperty('need_rescan');
    // The misread is forgotten: a second far reading is a new, unconfirmed jump.
    expect((await analyze(token, local(-2100))).body).toMatchObject({ need_rescan: true, prev: -105 });
  });

  // Shots of one burst can confirm each other, but only when they agree. Two readings of -1600 are
  // enough, and a blank between them does not spoil it. A lone shot has no second reading, and
  // -1600 with -1580 is too far apart, so its median of -1590 still needs a rescan.
  it.each([
    { shots: ['-$1,600.00', '-$1,600.00'], read: [-1600, -1600], rescan: false, rpnl: -1600 },
    { shots: ['-$1,600.00', '   ', '-$1,600.00'], read: [-1600, null, -1600], rescan: false, rpnl: -1600 },
    { shots: ['-$1,600.00'], read: [-1600], rescan: true, rpnl: -1600 },
    { shots: ['-$1,600.00', '-$1,580.00'], read: [-1600, -1580], rescan: true, rpnl: -1590 },
  ])('after -100, a burst reading $read: rescan=$rescan', async ({ shots, read, rescan, rpnl }) => {
    const token = await newUser();
    await analyze(token, local(-100));
    const images = await Promise.all(shots.map((text) => renderCropBase64(text)));
    const res = await analyze(token, { images, multi_shot: images.length > 1, platform: 'topstepx' });
    expect(res.status).toBe(200);
    expect(res.body.shots).toEqual(read);
    if (rescan) {
      // Here detected stays false although the reading is past the limit, because an unconfirmed
      // jump is not judged.
      expect(res.body).toMatchObject({ need_rescan: true, prev: -100, rpnl, detected: false, reason: 'suspicious_jump' });
    } else {
      // The agreeing shots are the confirming reading: judged against the limit at once.
      expect(res.body).toMatchObject({ rpnl, detected: true, reason: 'daily_limit_reached' });
      expect(res.body).not.toHaveProperty('need_rescan');
      expect(res.body).not.toHaveProperty('prev');
      // ...and the new reference: the next reading near it is no jump.
      expect((await analyze(token, local(-1602))).body).toMatchObject({ detected: true, rpnl: -1602 });
    }
  });

  // The bound itself is allowed: -100 to -1100 is a move of exactly 1000, and a jump has to be
  // larger.
  it('treats exactly $1000 as no jump', async () => {
    const token = await newUser();
    await analyze(token, local(-100));
    expect((await analyze(token, local(-1100))).body).not.toHaveProperty('need_rescan');
  });

  it('keeps users apart', async () => {
    const first = await newUser();
    const second = await newUser();
    await analyze(first, local(-100));
    // Measured against the first user's -100 this would be a jump of 1400. It passes because the
    // second user has no earlier reading.
    expect((await analyze(second, local(-1500))).body).not.toHaveProperty('need_rescan');
  });

  it('forgets a reading older than 60 s', async () => {
    const token = await newUser();
    // Only Date is replaced. Real timers keep running, because the HTTP requests still have to
    // complete while the clock is being moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await analyze(token, local(-100));
      // One millisecond past the 60 s. A move of 1400 would ask for a rescan if the -100 still
      // counted.
      vi.setSystemTime(Date.now() + 60_001);
      expect((await analyze(token, local(-1500))).body).not.toHaveProperty('need_rescan');
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the shifted
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('bad requests', () => {
  let token: string;
  // One user serves the whole group, since these cases look at how a request is refused and not at
  // remembered readings.
  beforeAll(async () => {
    token = await newUser();
  });

  // Proper base64 that opens with the PNG signature, so the cases with four images or with both
  // fields do not rest on malformed base64.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
  // Begins like a JPEG but holds no frame. It passes as an image by its first bytes and fails
  // later, which gives invalid_image where plain text gives invalid_body.
  const corruptJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]).toString('base64');

  // Some bodies are written as text because JSON.stringify could not produce them: 1e999 parses to
  // Infinity but would be serialised as null, and __proto__ in an object literal sets the
  // prototype, so the key would not be sent at all.
  it.each([
    ['text that is not JSON', '{"image": '],
    ['a JSON array', [1, 2]],
    ['a JSON string', '"hello"'],
    ['an empty object', {}],
    ['an empty images list', { images: [] }],
    ['four images', { images: [png, png, png, png] }],
    ['an image that is not base64', { image: 'not base64 at all!' }],
    ['base64 that is not an image', { image: Buffer.from('hello world!').toString('base64') }],
    ['both image and images', { image: png, images: [png] }],
    ['a numeric image', { image: 42 }],
    ['a reading that is text', { source: 'tesseract', tesseract_rpnl: '-120' }],
    ['a reading that is not finite', '{"source":"tesseract","tesseract_rpnl":1e999}'],
    ['a confidence above 100', { source: 'tesseract', tesseract_rpnl: -120, tesseract_confidence: 150 }],
    ['an unknown source', { source: 'claude', tesseract_rpnl: -120 }],
    ['a platform that is not a key', { source: 'tesseract', tesseract_rpnl: -120, platform: '../etc' }],
    ['cross_validate without images', { cross_validate: true, tesseract_rpnl: -120 }],
    ['a flag that is not boolean', { source: 'tesseract', tesseract_rpnl: -120, multi_shot: 'yes' }],
    ['fields hidden behind __proto__', '{"__proto__":{"source":"tesseract","tesseract_rpnl":-120}}'],
    ['bytes that are not UTF-8 text', Buffer.from([0xff, 0xfe, 0x00, 0x7b]).toString('latin1')],
  ])('answers %s with 400 JSON', async (_name, body) => {
    const res = await analyze(token, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_body');
    expect(typeof res.body.message).toBe('string');
    // Matches a stack trace line such as 'at parse (server.ts:12', so no answer may carry one to
    // the caller.
    expect(JSON.stringify(res.body)).not.toMatch(/\bat .*\.ts:\d+/);
  });

  it('answers an image that cannot be decoded with 400 and keeps serving', async () => {
    const res = await analyze(token, { image: corruptJpeg, platform: 'topstepx' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('invalid_image');
    expect(JSON.stringify(res.body)).not.toMatch(/\bat .*\.ts:\d+/);
    // A plain reading right afterwards shows that the failed decode did not take the server down.
    expect((await analyze(token, { source: 'tesseract', tesseract_rpnl: -1 })).status).toBe(200);
  });

  it('refuses a body above the cap with 413', async () => {
    // About 9 MiB of a valid base64 character, so the size is what gets the body refused.
    const huge = JSON.stringify({ image: 'A'.repeat(9 * 1024 * 1024) });
    const res = await analyze(token, huge);
    expect(res.status).toBe(413);
    expect(res.body.error).toBe('body_too_large');
  });

  it('refuses a streamed body above the cap that declares no length', async () => {
    const status = await new Promise<number>((resolve) => {
      // With chunked encoding there is no Content-Length to check in advance, so the server has to
      // count the bytes as they arrive.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: servers.analysis.port,
          path: '/api/analyze-screen',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // The server may close before the whole body is written; only its answer matters.
      req.on('error', () => {});
      // When the answer came first, this second resolve does nothing. When none came, the status
      // is 0 and the test fails at once instead of waiting for its timeout.
      req.on('close', () => resolve(0));
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      req.write('{"image":"');
      // Nine chunks of 1 MiB are queued without waiting for the socket to drain, so the server may
      // answer while some of them are still unsent.
      for (let i = 0; i < 9; i++) req.write(chunk);
      req.end('"}');
    });
    expect(status).toBe(413);
    expect((await analyze(token, { source: 'tesseract', tesseract_rpnl: -1 })).status).toBe(200);
  });

  // The token is good and the body is small in these cases, which leaves the path, the method or
  // the content type as the cause.
  it.each([
    ['a wrong path', '/api/other', 'POST', 'application/json', 404],
    ['GET', '/api/analyze-screen', 'GET', 'application/json', 405],
    ['a text body', '/api/analyze-screen', 'POST', 'text/plain', 415],
  ])('answers %s with its status', async (_name, path, method, contentType, status) => {
    const res = await fetch(`${servers.analysis.url}${path}`, {
      method,
      headers: { 'Content-Type': contentType, Authorization: `Bearer ${token}` },
      body: method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error?: string }).error).toBeTruthy();
  });

  // The hosts are functions because the port is known only once the server runs. rawPost sends no
  // token, so 421 instead of 401 also shows that the Host is checked before the token.
  it.each([
    ['another host', () => 'evil.example'],
    ['another host on our port', () => `evil.example:${servers.analysis.port}`],
    ['a name that ends like ours', () => `127.0.0.1.evil.example:${servers.analysis.port}`],
    ['our address on another port', () => `127.0.0.1:${servers.analysis.port + 1}`],
  ])('refuses %s as Host with 421', async (_name, host) => {
    expect(await rawPost(host())).toBe(421);
  });

  it.each([
    ['127.0.0.1', () => `127.0.0.1:${servers.analysis.port}`],
    ['localhost', () => `localhost:${servers.analysis.port}`],
  ])('lets %s through to the token check', async (_name, host) => {
    // The missing token is what stops the request here, which proves that the Host was accepted.
    expect(await rawPost(host())).toBe(401);
  });
});

describe('what one request may cost', () => {
  const solid = async (width: number, height: number) =>
    (await sharp({ create: { width, height, channels: 3, background: '#131722' } }).jpeg({ quality: 100 }).toBuffer()).toString('base64');

  // Each bound is crossed on its own: 2049 by 16 is few pixels but one too wide, and 1025 by 512
  // is 524800 pixels with both sides within 2048. At 1024 by 512 the count is exactly 524288,
  // which is still read.
  it.each([
    ['wider than a side may be', 2049, 16, 413],
    ['more pixels than allowed', 1025, 512, 413],
    ['as large as the server once took', 4096, 4096, 413],
    ['at the bounds', 1024, 512, 200],
  ])('an image %s (%ix%i) gets %i', async (_what, width, height, status) => {
    const token = await newUser();
    // The good crop comes first, so the refusal has to name images[1], the one at fault. It also
    // supplies the reading in the case that gets 200.
    const res = await analyze(token, { images: [await renderCropBase64('-$1.00'), await solid(width, height)], multi_shot: true, platform: 'topstepx' });
    expect(res.status).toBe(status);
    if (status === 413) {
      expect(res.body).toMatchObject({ error: 'image_too_large' });
      expect(res.body.message).toBe(`images[1] is ${width}x${height} pixels; at most 2048 on a side and 524288 in all are read`);
    }
  });

  /** A second server whose reader, or whose look-up of the limit, answers only when the test lets it. */
  async function heldServer(timeLimitMs: number, holding: 'reader' | 'limit' = 'reader') {
    // The promise executor runs synchronously, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    // Counts up only when the limit is what is held, since the condition below stops before the
    // increment otherwise.
    let limits = 0;
    const server = await startAnalysis({
      port: 0,
      verifyAccessToken: servers.backend.verifyAccessToken,
      async getDailyLimit(userId) {
        // Only the first four look-ups wait: the requests the test keeps in flight.
        if (holding === 'limit' && ++limits <= 4) await held;
        return servers.backend.getDailyLimit(userId);
      },
      requestTimeLimitMs: timeLimitMs,
      ocr: {
        async read() {
          // Counted before the wait, so a read that is still held is already included.
          reads++;
          if (holding === 'reader') await held;
          return { rpnl: -5, confidence: 90, text: '-5' };
        },
        async terminate() {},
      },
    });
    // Like analyze, but aimed at this server and with the Retry-After header in the result.
    const post = async (token: string, body: unknown) => {
      const res = await fetch(`${server.url}/api/analyze-screen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Record<string, unknown> };
    };
    // The counters are handed out as functions, because plain numbers would be copied once and
    // stay at 0.
    return { server, post, release, reads: () => reads, limits: () => limits };
  }

  it('answers a request that waits past its time limit with 503, and drops the shots it had not read', async () => {
    // The reader is held, so the first shot occupies it and the second waits until the 200 ms have
    // passed.
    const { server, post, release, reads } = await heldServer(200);
    try {
      const token = await newUser();
      const answer = await post(token, { images: [await renderCropBase64('-$1.00'), await renderCropBase64('-$2.00')], multi_shot: true });
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ error: 'timeout', message: 'The analysis took longer than 200 ms' });
      release();
      // Once released, the first read ends and the reader is free. The pause gives a second shot
      // that had wrongly stayed in line the time to be read and counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reads()).toBe(1); // the second shot was still waiting when the request gave up
      expect((await post(token, { image: await renderCropBase64('-$3.00') })).status).toBe(200);
    } finally {
      // Repeating release does nothing once the promise is resolved. After an early failure it
      // lets the held read end before the server is closed.
      release();
      await server.close();
    }
  });

  it('serves at most 4 requests of one user at once, and other users beside them', async () => {
    // The 30 s limit keeps the held requests from timing out, so the refusal can come only from
    // their number.
    const { server, post, release, limits } = await heldServer(30_000, 'limit');
    try {
      const flooder = await newUser();
      const image = await renderCropBase64('-$1.00');
      const held = Array.from({ length: 4 }, () => post(flooder, { image }));
      // Without this wait the fifth request could arrive before the other four are in progress and
      // be served in place of one of them.
      while (limits() < 4) await new Promise((resolve) => setTimeout(resolve, 5)); // all four are being served
      const refused = await post(flooder, { image });
      expect(refused).toMatchObject({ status: 429, retryAfter: '1', body: { error: 'too_many_requests' } });
      // Its look-up comes after the first four, so it is not held, and the answer arrives while
      // the flood is still waiting.
      expect((await post(await newUser(), { source: 'tesseract', tesseract_rpnl: -1 })).status).toBe(200);
      release();
      expect((await Promise.all(held)).map((a) => a.status)).toEqual(Array(4).fill(200));
    } finally {
      release();
      await server.close();
    }
  });

  it("reads another user's crop after at most one image of a flood from one user", async () => {
    const READ_MS = 150;
    // One engine that reads one image at a time, in the order asked, as an OCR worker does; an
    // image takes long enough that the crop's request is in, checked and waiting while the flood's
    // first image is read, even on a busy machine.
    const done: string[] = [];
    // Maps the base64 of an image back to a name, since the reader is given nothing but the bytes.
    const labels = new Map<string, string>();
    let tail: Promise<unknown> = Promise.resolve();
    const server = await startAnalysis({
      port: 0,
      verifyAccessToken: servers.backend.verifyAccessToken,
      getDailyLimit: servers.backend.getDailyLimit,
      ocr: {
        read(image) {
          // Each read is chained to the one before it, so the reads run strictly one after another
          // however many are asked for at once.
          const read = tail.then(async () => {
            await new Promise((resolve) => setTimeout(resolve, READ_MS));
            done.push(labels.get(image.toString('base64'))!);
            return { rpnl: -5, confidence: 90, text: '-5' };
          });
          tail = read;
          return read;
        },
        async terminate() {},
      },
    });
    const post = (token: string, body: unknown) =>
      fetch(`${server.url}/api/analyze-screen`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((res) => res.status);
    try {
      const flooder = await newUser();
      const trader = await newUser();
      // Twelve different amounts, from -$10.00 to -$21.00, give twelve different images, so none
      // is skipped as a repeat and each one has its own label.
      const shots = await Promise.all(Array.from({ length: 12 }, (_, i) => renderCropBase64(`-$${i + 10}.00`)));
      shots.forEach((shot, i) => labels.set(shot, `flood${i}`));
      const crop = await renderCropBase64('-$520.00');
      labels.set(crop, 'trader');
      // Four requests of three shots each: the first takes shots 0 to 2, the last 9 to 11. Four is
      // as many as one user may have in progress, so none of them is refused.
      const flood = [0, 1, 2, 3].map((r) => post(flooder, { images: shots.slice(r * 3, r * 3 + 3), multi_shot: true }));
      // The crop is sent once one flood image is finished and others are still waiting, so it has
      // a line to get past.
      while (done.length === 0) await new Promise((resolve) => setTimeout(resolve, 1)); // the flood is being read
      expect(await post(trader, { image: crop })).toBe(200);
      expect(await Promise.all(flood)).toEqual([200, 200, 200, 200]);
      // Index 0 is the image already finished and index 1 may be one that was under way, so 2 is
      // the latest place the crop may take. Served in order of arrival, it would come after all
      // twelve.
      expect(done.indexOf('trader')).toBeLessThanOrEqual(2); // the image being read, at most one more, then the crop
      // Twelve flood shots and the crop: letting the other user go first must not lose any of the
      // flood's own images.
      expect(done).toHaveLength(13);
    } finally {
      await server.close();
    }
  });
});
