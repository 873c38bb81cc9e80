import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { startAnalysis, type AnalysisHandle } from '../../services/analysis/server.ts';
import { renderCropBase64 } from '../../services/analysis/testCrops.ts';
import { classifyNumberColor, validateSignVsColor } from '../capture/color.ts';
import { numberCrop } from '../capture/testColorCrops.ts';
import { createRecordingEventSink } from '../shell/bridge/contract.ts';
import { createMemoryLogger } from '../shell/log.ts';
import { createAnalysisExchange, isEmergency, type AnalysisRequestBody } from './analysisServer.ts';
import type { MonitoringRun } from './run.ts';

let backend: TestBackend;
let analysis: AnalysisHandle;
let users = 0;

async function signIn(dailyLimit?: number): Promise<string> {
  const email = `exchange${++users}@example.test`;
  await backend.users.add(email, 'correct horse battery');
  if (dailyLimit !== undefined) await backend.setUserSetting(email, 'daily_limit', dailyLimit);
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: backend.anonKey },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

// Numbers drawn in one colour, the enlarged crops the colour check reads.
const RED = numberCrop([230, 60, 60]);
const GREEN = numberCrop([40, 200, 90]);

const local = (rpnl: number): AnalysisRequestBody => ({
  source: 'tesseract',
  tesseract_rpnl: rpnl,
  tesseract_confidence: 88,
  platform: 'topstepx',
});

function setup(
  options: { url?: string; token?: string | null; monitoring?: boolean; clientLock?: boolean; focus?: 'focused' | 'not_focused'; fetch?: typeof fetch } = {},
) {
  const logger = createMemoryLogger({ debug: true });
  const events = createRecordingEventSink();
  const calibrations = new Map<string, object>([['mon-1::topstepx', { x: 1, y: 2, width: 100, height: 30 }]]);
  const anchors = new Set<string>(['mon-1::topstepx']);
  let token = options.token ?? null;
  const deps = {
    logger,
    events,
    serverUrl: () => options.url ?? analysis.url,
    getAccessToken: () => token,
    refreshAccessToken: vi.fn(async () => false),
    stopMonitoring: vi.fn(),
    showMainWindow: vi.fn(),
    setTrayToolTip: vi.fn(),
    broadcastStatus: vi.fn(),
    addRecentDecision: vi.fn(),
    scheduleExtraTick: vi.fn(),
    classifyNumberColor: vi.fn(classifyNumberColor),
    validateSignVsColor,
    getCalibration: (monitor: string, platform: string) => calibrations.get(`${monitor}::${platform}`) ?? null,
    deleteCalibration: vi.fn((monitor: string, platform: string) => void calibrations.delete(`${monitor}::${platform}`)),
    hasAnchorPosition: (monitor: string, platform: string) => anchors.has(`${monitor}::${platform}`),
    invalidateAnchorCache: vi.fn((monitor: string, platform: string) => void anchors.delete(`${monitor}::${platform}`)),
    clearNeedsCalibrationPrompt: vi.fn(),
    getPlatformSetting: () => 'topstepx',
    isMonitoring: () => options.monitoring ?? true,
    isClientLockoutActive: () => options.clientLock ?? false,
    getPlatformFocusState: () => options.focus ?? ('focused' as const),
    fetch: options.fetch,
  };
  const exchange = createAnalysisExchange(deps);
  return { exchange, deps, logger, events, calibrations, setToken: (t: string | null) => (token = t) };
}

beforeAll(async () => {
  backend = await startTestBackend();
  analysis = await startAnalysis({ port: 0, verifyAccessToken: backend.verifyAccessToken, getDailyLimit: backend.getDailyLimit });
});

afterAll(async () => {
  await analysis?.close();
  await backend?.cleanup();
});

describe('isEmergency', () => {
  it.each([
    { reading: -600, limit: 500, expected: true },
    { reading: -590, limit: 500, expected: false },
    { reading: -600, limit: -500, expected: true },
    { reading: -600, limit: null, expected: false },
    { reading: null, limit: 500, expected: false },
    { reading: -600, limit: 0, expected: false },
  ])('reading $reading against limit $limit → $expected', ({ reading, limit, expected }) => {
    expect(isEmergency(reading, limit)).toBe(expected);
  });
});

describe('verdicts from the reference server', () => {
  let token: string;
  beforeEach(async () => {
    token = await signIn();
  });

  it('reports a reading within the limit and returns the status to monitoring', async () => {
    const { exchange, deps, events } = setup({ token });
    const verdict = await exchange.submitScan(local(-120));
    expect(verdict).toMatchObject({ rpnl: -120, detected: false });
    expect(events.of('scan:reading')).toEqual([
      { rpnl: -120, reason: 'within_limit', message: expect.any(String), confidence: 88, win: false, pnl: -120 },
    ]);
    expect(events.of('scan:log')[0]).toMatch(/^HTTP 200: \{/);
    expect(deps.broadcastStatus).toHaveBeenCalledWith('monitoring', 'scan succeeded');
  });

  it('sends through the HTTP client it was given', async () => {
    const sent: Array<{ url: string; body: unknown }> = [];
    const watched: typeof fetch = (input, init) => {
      sent.push({ url: String(input), body: JSON.parse(String(init?.body)) });
      return globalThis.fetch(input, init);
    };
    const { exchange } = setup({ token, fetch: watched });
    expect(await exchange.submitScan(local(-120))).toMatchObject({ rpnl: -120 });
    expect(sent).toEqual([{ url: `${analysis.url}/api/analyze-screen`, body: local(-120) }]);
  });

  it.each([
    { name: 'monitoring is off', monitoring: false, clientLock: false, focus: 'focused' as const },
    { name: 'the client lockout is active', monitoring: true, clientLock: true, focus: 'focused' as const },
    { name: 'the platform was not in focus', monitoring: true, clientLock: false, focus: 'not_focused' as const },
  ])('does not broadcast monitoring when $name', async ({ monitoring, clientLock, focus }) => {
    const { exchange, deps } = setup({ token, monitoring, clientLock, focus });
    await exchange.submitScan(local(-120));
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
  });

  it('fires a server lockout on the second detected verdict in a row', async () => {
    const { exchange, deps, events, logger } = setup({ token });
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
    expect(logger.texts()).toContain('[lockout] threshold crossed (rpnl=-590, limit=500) — streak=1/2');

    await exchange.submitScan(local(-590));
    expect(logger.texts()).toContain('[lockout] confirmed after 2 consecutive threshold-crosses — firing lockout');
    expect(events.of('alert:loss')).toEqual([expect.objectContaining({ detected: true, rpnl: -590, daily_limit: 500 })]);
    expect(deps.setTrayToolTip).toHaveBeenCalledWith('Stopgate — LOSS: $-590');
    expect(deps.addRecentDecision).toHaveBeenCalledWith({ decision: 'SERVER_LOCK', rpnl: -590, confidence: 88, details: 'daily_limit_reached' });
    expect(exchange.lossDetectionStreak()).toBe(0);
    // A server lockout changes no status; only the reply's "scan succeeded" does.
    expect(deps.broadcastStatus.mock.calls.every(([state]) => state === 'monitoring')).toBe(true);
  });

  it('fires at once for a loss of 1.2 times the limit, skipping the zone and status steps', async () => {
    const { exchange, deps, events, logger } = setup({ token });
    await exchange.submitScan(local(-600), { scanContext: { platform: 'topstepx', monitor: { id: 'mon-1' } } });
    expect(logger.texts()).toContain('[lockout] EMERGENCY — rpnl=-600 vs limit=500 (120%) — firing immediately');
    expect(events.of('alert:loss')).toHaveLength(1);
    expect(deps.addRecentDecision).toHaveBeenCalledWith(expect.objectContaining({ decision: 'SERVER_LOCK', details: 'emergency-bypass' }));
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
  });

  it('needs two detected verdicts in a row: a verdict in between resets the streak', async () => {
    const { exchange, events, logger } = setup({ token });
    await exchange.submitScan(local(-590));
    await exchange.submitScan(local(-300));
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
    expect(logger.texts()).toContain('[lockout] streak reset — non-detected scan (was 1, reason=within_limit)');
  });

  it('starts the streak again after a stop of monitoring resets it', async () => {
    const { exchange, events, logger } = setup({ token });
    await exchange.submitScan(local(-590));
    exchange.resetLossDetectionStreak();
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
    expect(logger.texts().filter((l) => l.endsWith('streak=1/2'))).toHaveLength(2);
  });

  it('sends a win notice and resets the streak on a win', async () => {
    const { exchange, deps, events, logger } = setup({ token });
    await exchange.submitScan(local(-590));
    await exchange.submitScan(local(250));
    expect(logger.texts()).toContain('[lockout] streak reset — win reading arrived (was 1)');
    expect(events.of('alert:win')).toEqual([expect.objectContaining({ win: true, rpnl: 250 })]);
    expect(deps.setTrayToolTip).toHaveBeenCalledWith('Stopgate — WIN: +$250');
  });

  const crossValidation = async (tesseract: number): Promise<AnalysisRequestBody> => ({
    images: [await renderCropBase64('-$210.50')],
    multi_shot: false,
    platform: 'topstepx',
    tesseract_rpnl: tesseract,
    tesseract_confidence: 90,
    cross_validate: true,
  });

  it('accepts a server reading exactly $1 away from the local one', async () => {
    const { exchange, events, logger } = setup({ token });
    await exchange.submitScan(await crossValidation(-211.5));
    expect(logger.texts().some((l) => l.includes('dual_model_disagreement'))).toBe(false);
    expect(events.of('scan:log')).toContain('shots=1 readings=[-210.5] consensus=-210.5');
    expect(events.of('scan:reading')[0]).toMatchObject({ rpnl: -210.5, reason: 'within_limit' });
  });

  it('discards a server reading more than $1 away from the local one', async () => {
    const { exchange, events, logger, deps } = setup({ token });
    await exchange.submitScan(await crossValidation(-212));
    expect(logger.texts()).toContain('[scan] dual_model_disagreement — tesseract=-212 claude=-210.5 diff=1.50 — discarding');
    expect(events.of('scan:reading')).toEqual([
      { reason: 'dual_model_disagreement', message: 'Modelos en desacuerdo (T=-212 vs C=-210.5) — descartado', rpnl: -210.5 },
    ]);
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
  });

  it('resets the streak on a dual-model discard', async () => {
    const { exchange, events } = setup({ token });
    await exchange.submitScan(local(-590));
    await exchange.submitScan({
      images: [await renderCropBase64('-$590.00')],
      multi_shot: false,
      platform: 'topstepx',
      tesseract_rpnl: -595,
      tesseract_confidence: 90,
      cross_validate: true,
    });
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
  });

  it('asks for a fresh tick 200 ms later on a suspicious jump and leaves the rest alone', async () => {
    const { exchange, deps, events } = setup({ token });
    const run: MonitoringRun = { id: 1, isCurrent: () => true };
    await exchange.submitScan(local(-590));
    await exchange.submitScan(local(-1700), { cropImage: GREEN, scanContext: { platform: 'topstepx', monitor: { id: 'mon-1' } }, run });
    expect(events.of('scan:log')).toContain('Suspicious jump -590→-1700 — re-scanning…');
    expect(events.of('scan:reading').at(-1)).toEqual({
      reason: 'suspicious_jump_pending',
      message: 'Cambio grande — confirmando con otra captura…',
      rpnl: -1700,
    });
    expect(deps.scheduleExtraTick).toHaveBeenCalledWith(run, 200);
    expect(deps.classifyNumberColor).not.toHaveBeenCalled();
    expect(exchange.lossDetectionStreak()).toBe(1);
  });

  it('retries once on a colour conflict after submission, then discards the second', async () => {
    const { exchange, deps, events } = setup({ token });
    await exchange.submitScan(local(-120), { cropImage: GREEN });
    expect(events.of('scan:log')).toContain('[detection] rpnl=-120 color=green validation=suspicious (post-submit)');
    expect(events.of('scan:reading').at(-1)).toMatchObject({ reason: 'color_mismatch_pending' });
    expect(deps.scheduleExtraTick).toHaveBeenCalledTimes(1);
    expect(exchange.colorStreak.value).toBe(1);

    await exchange.submitScan(local(-125), { cropImage: GREEN });
    expect(events.of('scan:reading').at(-1)).toEqual({
      reason: 'color_mismatch_discarded',
      message: 'Lectura descartada — color inconsistente 2x',
      rpnl: -125,
    });
    expect(exchange.colorStreak.value).toBe(0);
    expect(deps.scheduleExtraTick).toHaveBeenCalledTimes(1);
  });

  it('clears the conflict count on a matching colour', async () => {
    const { exchange, events } = setup({ token });
    await exchange.submitScan(local(-120), { cropImage: GREEN });
    await exchange.submitScan(local(-121), { cropImage: RED });
    expect(exchange.colorStreak.value).toBe(0);
    expect(events.of('scan:reading').at(-1)).toMatchObject({ reason: 'within_limit', rpnl: -121 });
  });
});

describe('a zone that holds no P&L', () => {
  const context = { platform: 'topstepx', monitor: { id: 'mon-1' } };

  it('drops the cached anchor at the second miss and the calibration at the third', async () => {
    const token = await signIn();
    const { exchange, deps, events, logger, calibrations } = setup({ token });
    const blank = { image: await renderCropBase64('    '), platform: 'topstepx' };
    await exchange.submitScan(blank, { scanContext: context });
    expect(deps.invalidateAnchorCache).not.toHaveBeenCalled();
    await exchange.submitScan(blank, { scanContext: context });
    expect(logger.texts()).toContain(
      '[anchor] 2 consecutive rpnl_not_found — invalidating cached anchor position for topstepx on monitor mon-1',
    );
    expect(events.of('calibration:lost')).toHaveLength(0);
    await exchange.submitScan(blank, { scanContext: context });
    expect(calibrations.has('mon-1::topstepx')).toBe(false);
    expect(deps.clearNeedsCalibrationPrompt).toHaveBeenCalledWith('mon-1', 'topstepx');
    expect(events.of('calibration:lost')).toEqual([{ platform: 'topstepx', monitorId: 'mon-1' }]);
    expect(events.of('scan:log')).toContain(
      '[calibration] 3 consecutive rpnl_not_found — cleared calibrated region for topstepx on monitor mon-1',
    );
  });

  it('starts counting again after a verdict with a reading, and ignores an uncalibrated zone', async () => {
    const token = await signIn();
    const { exchange, deps } = setup({ token });
    const blank = { image: await renderCropBase64('    '), platform: 'topstepx' };
    await exchange.submitScan(blank, { scanContext: context });
    await exchange.submitScan(blank, { scanContext: context });
    await exchange.submitScan(local(-50), { scanContext: context });
    await exchange.submitScan(blank, { scanContext: context });
    await exchange.submitScan(blank, { scanContext: { platform: 'topstepx', monitor: { id: 'mon-2' } } });
    expect(exchange.calibratedMissStreak()).toBe(1);
    expect(deps.deleteCalibration).not.toHaveBeenCalled();
  });
});

describe('an expired token', () => {
  it('refreshes and starts one new tick without re-sending the body', async () => {
    const valid = await signIn();
    const { exchange, deps, events, logger, setToken } = setup({ token: 'expired.token.value' });
    deps.refreshAccessToken.mockImplementation(async () => {
      setToken(valid);
      return true;
    });
    const run: MonitoringRun = { id: 1, isCurrent: () => true };
    expect(await exchange.submitScan(local(-120), { run })).toBeNull();
    expect(logger.texts()).toContain('Token expired, refreshing...');
    expect(events.of('scan:log')).toEqual(['Token refreshed, retrying...']);
    expect(deps.scheduleExtraTick).toHaveBeenCalledWith(run, 0);
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
  });

  it('stops monitoring and brings the window forward when the refresh fails', async () => {
    const { exchange, deps, events } = setup({ token: 'expired.token.value' });
    expect(await exchange.submitScan(local(-120))).toBeNull();
    expect(events.of('scan:error')).toEqual(['Session expired — please sign in again']);
    expect(events.of('scan:log')).toEqual(['401 — session expired']);
    expect(events.of('monitoring:stopped')).toHaveLength(1);
    expect(deps.stopMonitoring).toHaveBeenCalledTimes(1);
    expect(deps.showMainWindow).toHaveBeenCalledTimes(1);
    expect(deps.scheduleExtraTick).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  let other: Server | null = null;
  const sockets = new Set<import('node:net').Socket>();
  afterEach(async () => {
    vi.useRealTimers();
    for (const s of sockets) s.destroy();
    sockets.clear();
    if (other) await new Promise((r) => other!.close(r));
    other = null;
  });

  /** A loopback server that behaves as the reference server never does: HTML, or no answer at all. */
  async function oddServer(mode: 'html' | 'silent'): Promise<string> {
    other = createServer((req, res) => {
      if (mode === 'html') res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>');
    });
    other.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => other!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  }

  it('handles an error status with a JSON body as a verdict', async () => {
    const { exchange, deps, events } = setup({ token: await signIn() });
    const verdict = await exchange.submitScan({ ...local(-120), tesseract_confidence: 150 });
    expect(verdict).toMatchObject({ error: 'invalid_body' });
    expect(events.of('scan:log')[0]).toMatch(/^HTTP 400: \{"error":"invalid_body"/);
    expect(events.of('scan:reading')).toEqual([
      { rpnl: null, reason: undefined, message: expect.stringContaining('tesseract_confidence'), confidence: null, win: false, pnl: null },
    ]);
    expect(deps.broadcastStatus).toHaveBeenCalledWith('monitoring', 'scan succeeded');
  });

  it('takes the failure path when the server is not there', async () => {
    const closed = await oddServer('silent');
    await new Promise((r) => other!.close(r));
    other = null;
    const { exchange, deps, events, logger } = setup({ url: closed, token: 't' });
    expect(await exchange.submitScan(local(-120))).toBeNull();
    const [message] = events.of('scan:error');
    expect(message).toMatch(/ECONNREFUSED/);
    expect(logger.texts()).toContain(`Analysis request error: ${message}`);
    expect(events.of('scan:log')).toEqual([`ERROR: ${message}`]);
    expect(deps.broadcastStatus).toHaveBeenCalledWith('error', `scan request failed: ${message}`);
  });

  it('takes the failure path on a reply that is not JSON', async () => {
    const { exchange, deps, events } = setup({ url: await oddServer('html'), token: 't' });
    expect(await exchange.submitScan(local(-120))).toBeNull();
    expect(events.of('scan:log')[0]).toBe('HTTP 502: <html>Bad gateway</html>');
    expect(events.of('scan:error')).toHaveLength(1);
    expect(deps.broadcastStatus).toHaveBeenCalledWith('error', expect.stringMatching(/^scan request failed: /));
  });

  it('gives up after 15 s without an answer', async () => {
    const url = await oddServer('silent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { exchange, deps, events } = setup({ url, token: 't' });
    const pending = exchange.submitScan(local(-120));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(events.of('scan:error')).toEqual(['analysis request timed out after 15000ms']);
    expect(deps.broadcastStatus).toHaveBeenCalledWith('error', 'scan request failed: analysis request timed out after 15000ms');
  });

  it.each([
    ['a verdict', () => analysis.url, () => signIn()],
    ['a transport failure', () => 'http://127.0.0.1:1', async () => 't'],
    ['an expired token', () => analysis.url, async () => 'expired.token.value'],
  ])('stays silent for a tick whose run was stopped while it waited for %s', async (_name, url, token) => {
    const { exchange, deps, events } = setup({ url: url(), token: await token() });
    let current = true;
    const pending = exchange.submitScan(local(-590), { run: { id: 1, isCurrent: () => current } });
    current = false;
    expect(await pending).toBeNull();
    expect(events.events).toEqual([]);
    expect(deps.broadcastStatus).not.toHaveBeenCalled();
    expect(deps.stopMonitoring).not.toHaveBeenCalled();
    expect(exchange.lossDetectionStreak()).toBe(0);
  });
});

describe('postCalibration', () => {
  it('returns the server answer for a drawn zone', async () => {
    const { exchange, events } = setup({ token: await signIn() });
    const answer = await exchange.postCalibration(await renderCropBase64('-$42.10'), 'topstepx');
    expect(answer).toMatchObject({ calibration: true, ready: true, rpnl: -42.1 });
    expect(events.events).toEqual([]);
  });

  it('refreshes once on 401 and sends the body again', async () => {
    const valid = await signIn();
    const { exchange, deps, setToken } = setup({ token: 'expired.token.value' });
    deps.refreshAccessToken.mockImplementation(async () => {
      setToken(valid);
      return true;
    });
    expect(await exchange.postCalibration(await renderCropBase64('$18.00', { color: '#26a69a' }), 'topstepx')).toMatchObject({ rpnl: 18 });
    expect(deps.refreshAccessToken).toHaveBeenCalledTimes(1);
  });

  it('raises "Session expired — please sign in again" when the refresh fails', async () => {
    const { exchange } = setup({ token: 'expired.token.value' });
    await expect(exchange.postCalibration(await renderCropBase64('-$42.10'), 'topstepx')).rejects.toThrow(
      'Session expired — please sign in again',
    );
  });
});
