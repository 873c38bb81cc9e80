// The detection loop end to end on a real X desktop: the core on the Linux host watches a
// TopstepX-like page in Debian Chromium, reads its P&L with the real OCR, and talks to the
// local backend and analysis server running as their own process.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient, type BackendClient } from '../../src/backend/client.ts';
import { computeNextTradingSessionEndsAt } from '../../src/utils/tradingClock.ts';
import type { Core } from '../../src/core/core.ts';
import { TICK_OUTCOMES, type RecordedEvent } from '../../src/contract/channels.ts';
import { createRecordingEventSink } from '../../src/contract/testing.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { WARNING_STICKY_MS, type DecisionEntry } from '../../src/detection/status.ts';
import { RIG_EMAIL, RIG_RED as RED, RIG_PASSWORD, RIG_TITLE, startDetectionRig, type DetectionRig } from './rig.ts';
import { openOtherWindow } from './xsession.ts';

const GREEN = '#00e676';
const ANALYZE = '/api/analyze-screen';

let rig: DetectionRig;
let core: Core;
let db: BackendClient;
let userId: string;
const logger = createMemoryLogger();
let events: ReturnType<typeof createRecordingEventSink>;
/** Requests the core sent to the analysis server, with their bodies. */
const submissions: Array<{ at: number; body: Record<string, unknown> }> = [];
/** Every recent-decisions entry the core added, in order (the feed itself keeps only 20). */
const decisions: DecisionEntry[] = [];
const extraTicks: number[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last status events: ${JSON.stringify(statusStates())}; last log lines:\n${logger.texts().slice(-25).join('\n')}`);
    await sleep(50);
  }
}

const statusStates = () => events.of('status:update').map((s) => s.state);

/** Events recorded from this index on. */
const since = (mark: number): RecordedEvent[] => events.events.slice(mark);
const sinceOf = (mark: number, channel: RecordedEvent['channel']) => since(mark).filter((e) => e.channel === channel).map((e) => e.payload);

/** The page in front, as the core's cached window query sees it (the query is cached for 2 s). */
async function focusPage(): Promise<void> {
  await rig.focusPage();
  await waitFor('the cached window query to see the page', async () => (await core.focus.getActiveWindowCached())?.title === RIG_TITLE);
}

const setPnl = (text: string, color: string) => rig.setPnl(text, color);

/** A reading report of the fast path for this value: the tick read it and handed it on. */
const fastPathReport = (mark: number, rpnl: number) =>
  sinceOf(mark, 'scan:reading').some((r) => (r as { rpnl?: number; source?: string }).rpnl === rpnl && (r as { source?: string }).source === 'tesseract');

async function detectionLogs(): Promise<Array<{ action: string; parsed_rpnl: number | null; reason: string | null; created_at: string }>> {
  const { data, error } = await db
    .from('detection_logs')
    .select('action, parsed_rpnl, reason, created_at')
    .eq('user_id', userId)
    // in the order of the ticks: the rows of skipped ticks are inserted together, at one time
    .order('id', { ascending: true });
  if (error) throw new Error(`detection_logs read failed: ${error.message}`);
  return data as Array<{ action: string; parsed_rpnl: number | null; reason: string | null; created_at: string }>;
}

// A tick's recent decision and its detection log row carry the same outcome name.
const isTickOutcome = (decision: string): boolean => (TICK_OUTCOMES as readonly string[]).includes(decision);

/** When the core last told the pages of a warning, by the clock the test measures with. */
let warnedAt = 0;

beforeAll(async () => {
  events = createRecordingEventSink((event) => {
    if (event.channel === 'status:update' && (event.payload as { state?: string }).state === 'warning') warnedAt = Date.now();
  });
  const watched: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith(ANALYZE) && typeof init?.body === 'string') {
      submissions.push({ at: Date.now(), body: JSON.parse(init.body) as Record<string, unknown> });
    }
    return globalThis.fetch(input, init);
  };
  // Every decision the core records (the feed itself keeps only the newest 20) and every extra tick.
  rig = await startDetectionRig({
    logger,
    events,
    fetch: watched,
    ownDisplay: true,
    observe: { decision: (entry) => decisions.push(entry), extraTick: (delayMs) => extraTicks.push(delayMs) },
  });
  core = rig.core;
  userId = core.session.getCurrentUserId()!;

  // The database as the user's other devices see it: supabase-js signed in as the trader.
  db = createBackendClient({ url: rig.services.backendUrl, anonKey: rig.services.anonKey });
  const signedIn = await db.auth.signInWithPassword({ email: RIG_EMAIL, password: RIG_PASSWORD });
  expect(signedIn.error).toBeNull();
  expect(signedIn.data.user?.id).toBe(userId);
});

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  core.monitoring.stopMonitoring();
  // a tick still waiting for the server finishes silently before the next scenario
  await sleep(300);
});

describe('the detection loop on a real screen', () => {
  it('locks at the limit: idle → monitoring → warning → locked, one lockout row, the live P&L and the detection log', async () => {
    await focusPage();
    await setPnl('-$120.00', RED);
    const mark = events.events.length;
    const firstDecision = decisions.length;
    const startedAt = Date.now();
    await core.monitoring.startMonitoring(1);

    await waitFor('the fast path to read -120', () => fastPathReport(mark, -120));
    await waitFor('the verdict on -120', () => submissions.some((s) => s.body.tesseract_rpnl === -120) && sinceOf(mark, 'scan:log').some((l) => String(l).startsWith('HTTP 200')));
    expect(core.status.getStatus()).toBe('monitoring');

    await setPnl('-$380.00', RED);
    await waitFor('the warning', () => core.status.getStatus() === 'warning');
    await setPnl('-$520.00', RED);
    await waitFor('the lock', () => core.status.getStatus() === 'locked');
    await waitFor('the verdict on -520', () => submissions.some((s) => s.body.tesseract_rpnl === -520) );

    const states = sinceOf(mark, 'status:update') as Array<{ state: string; reason: string | null }>;
    expect(states.map((s) => s.state)).toEqual(['monitoring', 'warning', 'locked']);
    expect(states[0]!.reason).toBe('monitoring started');
    expect(states[1]!.reason).toBe('parsed=-380 limit=-500');
    expect(states[2]!.reason).toBe('client lockout rpnl=-520 limit=-500');
    expect(logger.texts()).toContain("[status] emitting MONITORING (from 'idle') because: monitoring started");

    // The client lockout: one loss alert, from the client, with the reading.
    const alerts = sinceOf(mark, 'alert:loss');
    expect(alerts).toEqual([{ source: 'client', rpnl: -520, pnl: -520, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' }]);

    // The lockout row: written once, ending at the next New York session opening (no light length is set).
    const lockouts = await waitFor('the lockout row', async () => {
      const { data, error } = await db.from('lockouts').select('user_id, ends_at, duration_minutes, reason').eq('user_id', userId);
      expect(error).toBeNull();
      return data && data.length > 0 ? data : null;
    });
    expect(lockouts).toHaveLength(1);
    const endsAt = Date.parse(lockouts[0]!.ends_at as string);
    expect(endsAt).toBeGreaterThan(Date.now());
    expect(endsAt).toBe(computeNextTradingSessionEndsAt(new Date(startedAt)).getTime());
    expect(lockouts[0]).toMatchObject({ reason: 'daily_loss_limit_exceeded' });
    // whole minutes from the lock to the end, which lies between the start of the run and now
    const minutes = lockouts[0]!.duration_minutes as number;
    expect(minutes).toBeGreaterThanOrEqual(Math.round((endsAt - Date.now()) / 60_000));
    expect(minutes).toBeLessThanOrEqual(Math.round((endsAt - startedAt) / 60_000));

    const pnl = await waitFor('the live P&L at -520', async () => {
      const { data } = await db.from('current_pnl').select('pnl, source').eq('user_id', userId).maybeSingle();
      return data && Number(data.pnl) === -520 ? data : null;
    });
    expect(pnl).toEqual({ pnl: -520, source: 'desktop' });

    // Another window in front: the lock holds.
    const other = await openOtherWindow({ title: 'Notes' });
    try {
      const beforeOther = decisions.length;
      await waitFor('a tick with the other window in front', () => decisions.slice(beforeOther).some((d) => d.decision === 'skip-not-on-broker'));
      expect(core.status.getStatus()).toBe('locked');
      expect(sinceOf(mark, 'platform:left')).toEqual([{ app: 'Notes' }]);
    } finally {
      await other.close();
    }
    core.monitoring.stopMonitoring();
    expect(core.status.getStatus()).toBe('idle');
    expect((sinceOf(mark, 'status:update') as Array<{ state: string }>).map((s) => s.state)).toEqual(['monitoring', 'warning', 'locked', 'idle']);
    await sleep(300);

    // Every submission was a local reading (no images) of one of the three values.
    const readings = submissions.filter((s) => s.at >= startedAt).map((s) => s.body.tesseract_rpnl);
    expect(readings).toEqual([-120, -380, -520]);

    // The detection log holds one row per tick that reached the capture (or was not on the platform),
    // once the rows held back have gone.
    const ticks = decisions.slice(firstDecision).filter((d) => isTickOutcome(d.decision));
    await core.records.flushDetectionLogs();
    const rows = await waitFor('the detection log rows', async () => {
      const all = (await detectionLogs()).filter((r) => Date.parse(r.created_at) >= startedAt);
      return all.length >= ticks.length ? all : null;
    });
    expect(rows.map((r) => r.action).sort()).toEqual(ticks.map((d) => d.decision).sort());
    expect(rows.filter((r) => r.action === 'tesseract-fast-path').map((r) => Number(r.parsed_rpnl))).toEqual([-120, -380, -520]);
    expect(rows.at(-1)!.action).toBe('skip-not-on-broker');
    expect(decisions.slice(firstDecision).filter((d) => d.decision === 'CLIENT_LOCK').map((d) => d.rpnl)).toEqual([-520]);
  });

  it('a loss drawn in green: the pending report and one extra tick, then the second conflict discards; nothing is submitted', async () => {
    await focusPage();
    await setPnl('-$120.00', GREEN);
    const mark = events.events.length;
    const firstDecision = decisions.length;
    const submitted = submissions.length;
    const startedAt = Date.now();
    const firstExtraTick = extraTicks.length;
    await core.monitoring.startMonitoring(1);
    const pending = await waitFor('the pending report', () =>
      sinceOf(mark, 'scan:reading').find((r) => (r as { reason?: string }).reason === 'color_mismatch_pending'),
    );
    expect(pending).toEqual({ reason: 'color_mismatch_pending', message: 'Color no coincide con signo — revalidando…', rpnl: -120 });
    expect(sinceOf(mark, 'scan:log')).toContain('[detection] rpnl=-120 color=green validation=suspicious');
    // The extra tick runs through the focus gate and the capture, and the unchanged zone ends it.
    await waitFor('the extra tick', () => extraTicks.length > firstExtraTick);
    expect(extraTicks.slice(firstExtraTick)).toEqual([200]);
    const afterPending = decisions.slice(firstDecision);
    expect(afterPending[0]).toMatchObject({ decision: 'tesseract-fast-path', rpnl: -120, details: expect.stringMatching(/^score=\d+$/) });
    await waitFor('the tick after the pending one', () => decisions.length > firstDecision + 1);
    expect(decisions[firstDecision + 1]!.decision).toBe('skip-no-change');

    await setPnl('-$125.00', GREEN);
    const discarded = await waitFor('the discarded report', () =>
      sinceOf(mark, 'scan:reading').find((r) => (r as { reason?: string }).reason === 'color_mismatch_discarded'),
    );
    expect(discarded).toEqual({ reason: 'color_mismatch_discarded', message: 'Lectura descartada — color inconsistente 2x', rpnl: -125 });
    const fast = decisions.slice(firstDecision).filter((d) => d.decision === 'tesseract-fast-path');
    expect(fast.map((d) => [d.rpnl, d.details?.startsWith('score=') ? 'score' : d.details])).toEqual([
      [-120, 'score'],
      [-125, 'score'],
      [-125, 'color-mismatch-discarded'],
    ]);
    // The discard schedules nothing more.
    expect(extraTicks.slice(firstExtraTick)).toEqual([200]);
    expect(core.colorCheck.streak()).toBe(0);

    // Only the discarded reading reaches the detection log; the pending one is not persisted.
    const row = await waitFor('the discarded row', async () =>
      (await detectionLogs()).find((r) => Date.parse(r.created_at) >= startedAt && r.action === 'tesseract-fast-path'),
    );
    expect(row).toMatchObject({ action: 'tesseract-fast-path', reason: 'color-mismatch-discarded', parsed_rpnl: -125 });
    core.monitoring.stopMonitoring();
    await sleep(300);
    const rows = (await detectionLogs()).filter((r) => Date.parse(r.created_at) >= startedAt && r.action === 'tesseract-fast-path');
    expect(rows).toHaveLength(1);
    expect(submissions.slice(submitted)).toEqual([]);
    expect(sinceOf(mark, 'status:update')).toEqual([
      { state: 'monitoring', reason: 'monitoring started' },
      { state: 'idle', reason: 'monitoring stopped' },
    ]);
  });

  it('a right-aligned loss grown past its zone reads whole and locks', async () => {
    await focusPage();
    await rig.alignValue('right');
    await setPnl('-$120.00', RED);
    await rig.calibrateOnValue();
    try {
      const mark = events.events.length;
      const lines = logger.lines.length;
      await core.monitoring.startMonitoring(1);
      await waitFor('the fast path to read -120', () => fastPathReport(mark, -120));

      // The value grows to the left, past the minus of the zone drawn around "-$120.00".
      await setPnl('-$1,250.00', RED);
      await waitFor('the lock', () => core.status.getStatus() === 'locked');
      // The client locks on the whole value (the server, shown the crops of the rejected jump, may lock on it too).
      const alerts = sinceOf(mark, 'alert:loss') as Array<{ source?: string; rpnl?: number }>;
      expect(alerts).toContainEqual({ source: 'client', rpnl: -1250, pnl: -1250, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' });
      expect(alerts.map((a) => a.rpnl)).toEqual(alerts.map(() => -1250));
      const logged = logger.texts().slice(lines);
      expect(logged.filter((line) => line.startsWith('[capture] value wider than its zone — reading ')).length).toBeGreaterThanOrEqual(1);
      // Never read as a gain on the way.
      expect(logged.filter((line) => /^\[stability-gate\] rpnl=\d/.test(line))).toEqual([]);
    } finally {
      await rig.alignValue('left');
      await setPnl('-$120.00', RED);
      await rig.calibrateOnValue();
    }
  });

  it('red digits whose minus lies outside the zone never become the live P&L: the server reads the crops', async () => {
    await focusPage();
    // The minus three spaces before the amount, and the zone drawn around the amount alone.
    await rig.setPnlApart('-', '$120.00', RED);
    await rig.calibrateOnValue('amount');
    try {
      const firstDecision = decisions.length;
      const submitted = submissions.length;
      const lines = logger.lines.length;
      await core.monitoring.startMonitoring(1);
      await waitFor('the read sent to the server as a burst', () =>
        decisions.slice(firstDecision).find((d) => d.decision === 'vision-burst' && d.details === 'score=na gain-in-loss-colour'),
      );
      await waitFor('its verdict', () => submissions.length > submitted && logger.texts().slice(lines).some((l) => l.includes('(post-submit)')));
      const logged = logger.texts().slice(lines);
      expect(logged).toContain('[detection] method=tesseract rpnl=120 in the loss colour — not taken as a gain, fallback to claude');
      // Neither the sanity gate nor the live P&L saw it, and no reading report carried it as the P&L.
      expect(logged.filter((line) => line.startsWith('[stability-gate]'))).toEqual([]);
      expect(core.lockout.getReadings()).toEqual([]);
      expect(submissions.slice(submitted).map((s) => [s.body.images !== undefined, s.body.tesseract_rpnl])).toEqual([[true, undefined]]);
      expect(logged).toContain('[detection] rpnl=120 color=red validation=suspicious (post-submit)');
      const { data } = await db.from('current_pnl').select('pnl').eq('user_id', userId).maybeSingle();
      expect(Number(data?.pnl)).not.toBe(120);
      expect(core.status.getStatus()).toBe('monitoring');
    } finally {
      await setPnl('-$120.00', RED);
      await rig.calibrateOnValue();
    }
  });

  it('a loss standing at 84 % of the limit shows the warning for as long as it stands, past the 30 s', { timeout: 120_000 }, async () => {
    await focusPage();
    await setPnl('-$120.00', RED);
    const mark = events.events.length;
    const lines = logger.lines.length;
    await core.monitoring.startMonitoring(1);
    await waitFor('the fast path to read -120', () => fastPathReport(mark, -120));
    await setPnl('-$420.00', RED);
    await waitFor('the warning', () => core.status.getStatus() === 'warning');
    // The ticks go on over the unchanged zone; past the 30 s their "on broker" is held while the loss stands.
    await waitFor(
      'a held "on broker" after the 30 s',
      () => logger.texts().slice(lines).some((line) => line.startsWith('[warning-sticky] kept while the last reading is in the warning band (would have emitted MONITORING: on broker')),
      60_000,
    );
    // From the moment the core told the pages, not from the poll that saw it a little later.
    expect(Date.now() - warnedAt).toBeGreaterThanOrEqual(WARNING_STICKY_MS);
    const heldAt = Date.now();
    const ticksAtHold = decisions.length;
    await waitFor('ten more seconds of ticks', () => Date.now() - heldAt >= 10_000 && decisions.length >= ticksAtHold + 5, 30_000);
    expect(core.status.getStatus()).toBe('warning');
    expect((sinceOf(mark, 'status:update') as Array<{ state: string }>).map((u) => u.state)).toEqual(['monitoring', 'warning']);

    // A $10 bleed inside the band keeps the one warning; leaving the band ends it.
    await setPnl('-$430.00', RED);
    await waitFor('the read of -430', () => fastPathReport(mark, -430));
    expect(core.status.getStatus()).toBe('warning');
    await setPnl('-$200.00', RED);
    await waitFor('monitoring again', () => core.status.getStatus() === 'monitoring');
    expect((sinceOf(mark, 'status:update') as Array<{ state: string }>).map((u) => u.state)).toEqual(['monitoring', 'warning', 'monitoring']);
    await setPnl('-$120.00', RED);
  });

  it('the analysis server stopped mid-run: the "error" status while the loop keeps scanning, monitoring again after its restart', async () => {
    await focusPage();
    await setPnl('-$100.00', RED);
    const mark = events.events.length;
    const firstDecision = decisions.length;
    await core.monitoring.startMonitoring(1);
    await waitFor('the first verdict', () => sinceOf(mark, 'scan:log').some((l) => String(l).startsWith('HTTP 200')));
    await rig.startTicker(400);
    try {
      await rig.services.stop();
      const error = await waitFor('the error status', () =>
        (sinceOf(mark, 'status:update') as Array<{ state: string; reason: string }>).find((s) => s.state === 'error'),
      );
      expect(error.reason).toMatch(/^scan request failed: fetch failed \(.*ECONNREFUSED.*\)$/);
      expect(sinceOf(mark, 'scan:error').length).toBeGreaterThan(0);

      // The loop goes on: further readings are taken and handed on while the server is away.
      const atError = decisions.length;
      const errors = sinceOf(mark, 'scan:error').length;
      await waitFor('two more fast-path ticks', () => decisions.slice(atError).filter((d) => d.decision === 'tesseract-fast-path').length >= 2);
      await waitFor('their failed submissions', () => sinceOf(mark, 'scan:error').length >= errors + 2);
      expect(core.status.getStatus()).toBe('error');
      expect(core.monitoring.isMonitoring()).toBe(true);

      const restartedAt = events.events.length;
      await rig.services.restart();
      const back = await waitFor('monitoring again', () =>
        (since(restartedAt).filter((e) => e.channel === 'status:update').map((e) => e.payload) as Array<{ state: string; reason: string }>).find(
          (s) => s.state === 'monitoring',
        ),
      );
      expect(back.reason).toBe('scan succeeded');
    } finally {
      await rig.stopTicker();
    }
    const states = (sinceOf(mark, 'status:update') as Array<{ state: string }>).map((s) => s.state);
    expect(states).toEqual(['monitoring', 'error', 'monitoring']);
    // Every reading of the run stayed in the monitoring band.
    const readings = decisions.slice(firstDecision).filter((d) => d.decision === 'tesseract-fast-path').map((d) => d.rpnl!);
    expect(readings.every((r) => r <= -100 && r >= -199)).toBe(true);
  });
});
