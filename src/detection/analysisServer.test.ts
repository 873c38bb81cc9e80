import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { renderCropBase64 } from '../../services/analysis/testCrops.ts';
import { useTestAnalysis } from '../../services/analysis/testing.ts';
import { numberCrop } from '../capture/testColorCrops.ts';
import type { MonitoringRun } from './run.ts';
import { createTestExchange, type TestExchangeOptions } from './testExchange.ts';
import type { AnalysisRequestBody } from './verdict.ts';

const servers = useTestAnalysis('exchange');
const signIn = () => servers.signIn();
/**
 * The colours matter only against the sign of the reading: with a loss such as -120, the green
 * crop conflicts and the red one agrees.
 */
const RED = numberCrop([230, 60, 60]);
const GREEN = numberCrop([40, 200, 90]);
/**
 * A body whose reading was already made by Tesseract, so no image travels with it. The confidence
 * of 88 comes back in the reports and decisions checked below.
 */
const local = (rpnl: number): AnalysisRequestBody => ({ source: 'tesseract', tesseract_rpnl: rpnl, tesseract_confidence: 88, platform: 'topstepx' });
/**
 * The spread comes last, so a case can replace the reference server's address with its own.
 */
const setup = (options: Partial<TestExchangeOptions> = {}) => createTestExchange({ url: servers.analysis.url, ...options });
/**
 * Zone steps need a monitor id. Without a scan context the exchange uses a null monitor and takes
 * the platform from the setting.
 */
const onMonitor1 = { scanContext: { platform: 'topstepx', monitor: { id: 'mon-1' } } };


describe('verdicts of the reference server carried out', () => {
  it('reports a reading within the limit and returns the status to monitoring', async () => {
    const { exchange, deps, events } = setup({ token: await signIn() });
    expect(await exchange.submitScan(local(-120))).toMatchObject({ rpnl: -120, detected: false });
    expect(events.of('scan:reading')).toEqual([
      { rpnl: -120, reason: 'within_limit', message: expect.any(String), confidence: 88, win: false, pnl: -120 },
    ]);
    expect(events.of('scan:log')[0]).toMatch(/^HTTP 200: \{/);
    expect(deps.status.broadcastStatus).toHaveBeenCalledWith('monitoring', 'scan succeeded');
  });

  // Each row breaks one of the three conditions that must hold together for the status to return:
  // monitoring on, no client lockout, platform focused.
  it.each([
    { name: 'monitoring is off', monitoring: false },
    { name: 'the client lockout is active', clientLock: true },
    { name: 'the platform was not in focus', focus: 'not_focused' as const },
  ])('does not broadcast monitoring when $name', async (options) => {
    const { exchange, deps } = setup({ token: await signIn(), ...options });
    await exchange.submitScan(local(-120));
    expect(deps.status.broadcastStatus).not.toHaveBeenCalled();
  });

  it('fires a server lockout on the second detected verdict: the loss alert, the tooltip, the decision', async () => {
    const { exchange, deps, events } = setup({ token: await signIn() });
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toEqual([expect.objectContaining({ detected: true, rpnl: -590, daily_limit: 500 })]);
    expect(deps.ui.setTrayToolTip).toHaveBeenCalledWith({ kind: 'loss', symbol: null, amount: -590 });
    expect(deps.status.addRecentDecision).toHaveBeenCalledWith({ decision: 'SERVER_LOCK', rpnl: -590, confidence: 88, details: 'daily_limit_reached' });
    // A server lockout changes no status; only the reply's "scan succeeded" does.
    expect(deps.status.broadcastStatus.mock.calls.every(([state]) => state === 'monitoring')).toBe(true);
  });

  // The account is signed in with a limit of 1000, so -520 is no breach here; what counts is that
  // the verdict's limit reaches the store.
  it("keeps the account's limit that the verdict carries", async () => {
    const { exchange, deps } = setup({ token: await servers.signIn({ dailyLimit: 1000 }) });
    await exchange.submitScan(local(-520));
    expect(deps.storeDailyLimit).toHaveBeenCalledWith(1000);
  });

  it('starts the streak again after a stop of monitoring resets it', async () => {
    const { exchange, events } = setup({ token: await signIn() });
    await exchange.submitScan(local(-590));
    // The streak goes 1, 0, 1. Without the reset the second -590 would make it 2 and raise the
    // alert.
    exchange.resetLossDetectionStreak();
    await exchange.submitScan(local(-590));
    expect(events.of('alert:loss')).toHaveLength(0);
    expect(exchange.streaks().loss).toBe(1);
  });

  it('sends a win notice with the tooltip', async () => {
    const { exchange, deps, events } = setup({ token: await signIn() });
    await exchange.submitScan(local(250));
    expect(events.of('alert:win')).toEqual([expect.objectContaining({ win: true, rpnl: 250 })]);
    expect(deps.ui.setTrayToolTip).toHaveBeenCalledWith({ kind: 'win', symbol: null, amount: 250 });
  });

  it('asks for a fresh tick 200 ms later on a suspicious jump, before any colour check', async () => {
    const { exchange, deps, classify } = setup({ token: await signIn() });
    const run: MonitoringRun = { id: 1, isCurrent: () => true };
    await exchange.submitScan(local(-590));
    // From -590 to -1700 is a jump of 1110. The green crop would conflict with a loss if it were
    // looked at, so an untouched classifier shows that screening ended the verdict first.
    await exchange.submitScan(local(-1700), { cropImage: GREEN, ...onMonitor1, run });
    expect(deps.monitoring.scheduleExtraTick).toHaveBeenCalledWith(run, 200);
    expect(classify).not.toHaveBeenCalled();
    // Still 1: the suspicious reading neither adds to the streak nor clears it.
    expect(exchange.streaks().loss).toBe(1);
  });

  it('retries once on a colour conflict after submission, then discards the second', async () => {
    const { exchange, deps, events, colorCheck } = setup({ token: await signIn() });
    await exchange.submitScan(local(-120), { cropImage: GREEN });
    expect(events.of('scan:log')).toContain('[detection] rpnl=-120 color=green validation=suspicious (post-submit)');
    expect(events.of('scan:reading').at(-1)).toMatchObject({ reason: 'color_mismatch_pending' });
    expect(deps.monitoring.scheduleExtraTick).toHaveBeenCalledTimes(1);
    expect(colorCheck.streak()).toBe(1);

    // The second conflict in a row is discarded instead of retried, so the extra tick count stays
    // at 1. Both conflicts return before the verdict is judged, which is why no monitoring status
    // is sent.
    await exchange.submitScan(local(-125), { cropImage: GREEN });
    expect(events.of('scan:reading').at(-1)).toEqual({ reason: 'color_mismatch_discarded', message: 'Lectura descartada — color inconsistente 2x', rpnl: -125 });
    expect(deps.monitoring.scheduleExtraTick).toHaveBeenCalledTimes(1);
    expect(deps.status.broadcastStatus).not.toHaveBeenCalled();
  });

  it('goes on to the verdict when the colour matches', async () => {
    const { exchange, events, colorCheck } = setup({ token: await signIn() });
    await exchange.submitScan(local(-120), { cropImage: GREEN });
    // The agreeing red crop clears the streak of 1 left by the green one, and the reading goes on
    // to be judged.
    await exchange.submitScan(local(-121), { cropImage: RED });
    expect(colorCheck.streak()).toBe(0);
    expect(events.of('scan:reading').at(-1)).toMatchObject({ reason: 'within_limit', rpnl: -121 });
  });

  it('drops the cached anchor, then the calibration, of a zone that holds no P&L', async () => {
    const { exchange, deps, events, calibrations } = setup({ token: await signIn() });
    const blank = { image: await renderCropBase64('    '), platform: 'topstepx' };
    for (let i = 0; i < 3; i++) await exchange.submitScan(blank, onMonitor1);
    expect(deps.zones.invalidateAnchorCache).toHaveBeenCalledWith('mon-1', 'topstepx');
    expect(deps.zones.forgetZone.mock.calls).toEqual([['mon-1', 'topstepx']]);
    expect(calibrations.has('mon-1::topstepx')).toBe(false);
    expect(events.of('calibration:lost')).toEqual([{ platform: 'topstepx', monitorId: 'mon-1' }]);
  });

  it('handles an error status with a JSON body as a verdict', async () => {
    const { exchange, deps, events } = setup({ token: await signIn() });
    // A confidence of 150 makes the server refuse the body. Only a 401 gets its own branch; any
    // other status with a JSON object is handled as a verdict, here one without a reading.
    expect(await exchange.submitScan({ ...local(-120), tesseract_confidence: 150 })).toMatchObject({ error: 'invalid_body' });
    expect(events.of('scan:reading')).toEqual([
      { rpnl: null, reason: undefined, message: expect.stringContaining('tesseract_confidence'), confidence: null, win: false, pnl: null },
    ]);
    expect(deps.status.broadcastStatus).toHaveBeenCalledWith('monitoring', 'scan succeeded');
  });
});

describe('an expired token', () => {
  it('refreshes and starts one new tick without re-sending the body', async () => {
    const valid = await signIn();
    const { exchange, deps, events, logger, setToken, refreshAccessToken } = setup({ token: 'expired.token.value' });
    // Swaps the token as well as returning true, as a successful refresh would, so a later post
    // would carry the valid one.
    refreshAccessToken.mockImplementation(async () => {
      setToken(valid);
      return true;
    });
    const run: MonitoringRun = { id: 1, isCurrent: () => true };
    // Null because this tick has no verdict; the reading is left to the new tick, scheduled with a
    // delay of 0.
    expect(await exchange.submitScan(local(-120), { run })).toBeNull();
    expect(logger.texts()).toContain('Token expired, refreshing...');
    expect(events.of('scan:log')).toEqual(['Token refreshed, retrying...']);
    expect(deps.monitoring.scheduleExtraTick).toHaveBeenCalledWith(run, 0);
    expect(deps.status.broadcastStatus).not.toHaveBeenCalled();
  });

  it('stops monitoring and brings the window forward when the refresh fails', async () => {
    const { exchange, deps, events } = setup({ token: 'expired.token.value' });
    expect(await exchange.submitScan(local(-120))).toBeNull();
    expect(events.of('scan:error')).toEqual(['Session expired — please sign in again']);
    expect(events.of('scan:log')).toEqual(['401 — session expired']);
    expect(events.of('monitoring:stopped')).toHaveLength(1);
    expect(deps.monitoring.stopMonitoring).toHaveBeenCalledTimes(1);
    expect(deps.ui.showMainWindow).toHaveBeenCalledTimes(1);
    expect(deps.monitoring.scheduleExtraTick).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  let other: Server | null = null;
  // Open connections are tracked because a server's close waits for them to end. A request left
  // unanswered would otherwise hang the teardown, so the sockets are destroyed first.
  const sockets = new Set<import('node:net').Socket>();
  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets.clear();
    if (other) await new Promise((r) => other!.close(r));
    other = null;
  });

  /** A loopback server that answers as the reference server never does, or not at all. */
  async function oddServer(answer: ((res: import('node:http').ServerResponse) => void) | null): Promise<string> {
    // With a null answer the request is accepted and never replied to.
    other = createServer((_req, res) => answer?.(res));
    other.on('connection', (s) => sockets.add(s));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((r) => other!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  }

  // Opens a server just to learn a port, then closes it, so a connection there is refused.
  // Clearing the variable leaves the teardown nothing to close.
  async function closedPort(): Promise<string> {
    const url = await oddServer(null);
    await new Promise((r) => other!.close(r));
    other = null;
    return url;
  }

  it.each([
    { name: 'the server is not there', url: closedPort, error: /ECONNREFUSED/ },
    {
      name: 'a reply that is not JSON',
      url: () => oddServer((res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>')),
      error: /JSON/,
    },
    {
      name: 'a JSON reply that is not an object',
      url: () => oddServer((res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1,2]')),
      error: /^analysis reply is not a JSON object$/,
    },
  ])('takes the failure path when $name', async ({ url, error }) => {
    // The address is made inside the case, so each server starts only when needed and is closed
    // after it.
    const { exchange, deps, events, logger } = setup({ url: await url(), token: 't' });
    expect(await exchange.submitScan(local(-120))).toBeNull();
    const [message] = events.of('scan:error');
    expect(message).toMatch(error);
    expect(logger.texts()).toContain(`Analysis request error: ${message}`);
    expect(events.of('scan:log').at(-1)).toBe(`ERROR: ${message}`);
    expect(deps.status.broadcastStatus).toHaveBeenCalledWith('error', `scan request failed: ${message}`);
  });

  // Addresses and tokens are functions so that they are read when the case runs, not while the
  // table is built.
  it.each([
    ['a verdict', () => servers.analysis.url, () => signIn()],
    ['a transport failure', () => 'http://127.0.0.1:9', async () => 't'],
    ['an expired token', () => servers.analysis.url, async () => 'expired.token.value'],
  ])('stays silent for a tick whose run was stopped while it waited for %s', async (_name, url, token) => {
    const { exchange, deps, events } = setup({ url: url(), token: await token() });
    let current = true;
    const pending = exchange.submitScan(local(-590), { run: { id: 1, isCurrent: () => current } });
    // The call above runs up to its first wait before returning, so the post is under way when the
    // run ends. Whichever way it settles, the run is checked before anything is reported, and for
    // a 401 before a refresh is asked for.
    current = false;
    expect(await pending).toBeNull();
    expect(events.events).toEqual([]);
    expect(deps.status.broadcastStatus).not.toHaveBeenCalled();
    expect(deps.monitoring.stopMonitoring).not.toHaveBeenCalled();
    // The -590 would have counted as 1 had the stale verdict been handled.
    expect(exchange.streaks().loss).toBe(0);
  });
});
