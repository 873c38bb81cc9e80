// Decisions on real platform headers, end to end on a real X desktop with the real services: a
// loss that crosses the limit by one digit, a loss in parentheses, the account's own limit, and
// a day that turns from a gain to a loss beyond the limit in one trade (the sanity gate rejects
// the first reading of the new value, the unchanged zone is read again on the next tick, and the
// two agreeing readings lock).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Core } from '../../src/core/core.ts';
import type { DecisionEntry } from '../../src/detection/status.ts';
import { createRecordingEventSink } from '../../src/contract/testing.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { readDailyLimit } from '../../src/base/settings.ts';
import { RIG_RED, startDetectionRig, type DetectionRig } from './rig.ts';

const GREEN = '#26a69a';

let rig: DetectionRig;
let core: Core;
const logger = createMemoryLogger();
const events = createRecordingEventSink();
const decisions: DecisionEntry[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; last log lines:\n${logger.texts().slice(-25).join('\n')}`);
    await sleep(50);
  }
}

const gateLine = (from: number, text: string) => logger.texts().slice(from).findIndex((line) => line.startsWith(text));

beforeAll(async () => {
  rig = await startDetectionRig({ logger, events, ownDisplay: true, observe: { decision: (entry) => decisions.push(entry) } });
  core = rig.core;
});

afterEach(async () => {
  core.monitoring.stopMonitoring();
  // a tick still waiting for the server finishes silently before the next scenario
  await sleep(300);
});

const statesSince = (mark: number) =>
  events.events.slice(mark).filter((e) => e.channel === 'status:update').map((e) => (e.payload as { state: string }).state);
const alertsSince = (mark: number) => events.events.slice(mark).filter((e) => e.channel === 'alert:loss').map((e) => e.payload);
/** The local readings the fast path reported since the mark. */
const readingsSince = (mark: number) =>
  events.events
    .slice(mark)
    .filter((e) => e.channel === 'scan:reading' && (e.payload as { source?: string }).source === 'tesseract')
    .map((e) => (e.payload as { rpnl: number }).rpnl);

/** Draws the zone around `first`, starts a run on it and waits until the fast path has read it. */
async function monitorFrom(first: string, rpnl: number): Promise<number> {
  await rig.focusPage();
  await rig.setPnl(first, RIG_RED);
  await rig.calibrateOnValue();
  const mark = events.events.length;
  await core.monitoring.startMonitoring(1);
  await waitFor(`the reading ${rpnl}`, () => readingsSince(mark).includes(rpnl));
  return mark;
}

describe('the limit where it should be', () => {
  it('a loss that crosses the limit by one digit locks: -$340.00 → -$360.00 at a limit of 350', async () => {
    await rig.setAccountDailyLimit(350);
    expect(readDailyLimit(rig.settings)).toBe(350);
    const mark = await monitorFrom('-$340.00', -340);
    expect(core.status.getStatus()).toBe('warning');
    await rig.setPnl('-$360.00', RIG_RED);
    await waitFor('the lock', () => core.status.getStatus() === 'locked');
    expect(readingsSince(mark)).toContain(-360);
    expect(alertsSince(mark)).toEqual([{ source: 'client', rpnl: -360, pnl: -360, daily_limit: 350, reason: 'parsed_rpnl_exceeds_limit' }]);
  });

  // A platform that prints losses in parentheses is calibrated on such a value.
  it.each([
    ['($520.00)', '($120.00)', -120],
    ['(520.00)', '(120.00)', -120],
  ])('a loss in parentheses, %s, locks at a limit of 500', async (text, first, firstRpnl) => {
    await rig.setAccountDailyLimit(500);
    const mark = await monitorFrom(first, firstRpnl);
    await rig.setPnl(text, RIG_RED);
    await waitFor('the lock', () => core.status.getStatus() === 'locked');
    expect(alertsSince(mark)).toEqual([{ source: 'client', rpnl: -520, pnl: -520, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' }]);
  });

  it("the account's limit of $1,000: -$520 and -$760 do not lock, -$1,005 does", async () => {
    await rig.setAccountDailyLimit(1000);
    expect(readDailyLimit(rig.settings)).toBe(1000);
    const mark = await monitorFrom('-$520.00', -520);
    await rig.setPnl('-$760.00', RIG_RED);
    await waitFor('the reading -760', () => readingsSince(mark).includes(-760));
    expect(core.status.getStatus()).toBe('warning');
    await rig.setPnl('-$1,005.00', RIG_RED);
    await waitFor('the lock', () => core.status.getStatus() === 'locked');
    expect(statesSince(mark)).toEqual(['monitoring', 'warning', 'locked']);
    expect(alertsSince(mark)).toEqual([{ source: 'client', rpnl: -1005, pnl: -1005, daily_limit: 1000, reason: 'parsed_rpnl_exceeds_limit' }]);
  });
});

afterAll(async () => {
  core?.monitoring.stopMonitoring();
  await sleep(300);
  await rig?.close();
});

describe('a real move past the sanity gate', () => {
  it('+$150 held, then -$520: rejected once, read again although the zone holds still, and locked', async () => {
    await rig.setAccountDailyLimit(500);
    await rig.focusPage();
    await rig.setPnl('$150.00', GREEN);
    const start = logger.lines.length;
    const mark = events.events.length;
    await core.monitoring.startMonitoring(1);
    await waitFor('the gain accepted', () => gateLine(start, '[stability-gate] rpnl=150 plausible=true') >= 0);

    const beforeMove = logger.lines.length;
    const movedAt = Date.now();
    await rig.setPnl('-$520.00', RIG_RED);
    await waitFor('the loss rejected', () => gateLine(beforeMove, '[stability-gate] rpnl=-520 plausible=false') >= 0);
    expect(core.status.getStatus()).not.toBe('locked');

    await waitFor('the lock', () => core.status.getStatus() === 'locked');
    const after = logger.texts().slice(beforeMove);
    const rejected = after.findIndex((line) => line.startsWith('[stability-gate] rpnl=-520 plausible=false'));
    const confirmed = after.indexOf('[stability-gate] 2 agreeing readings replace the reference: window=[-520,-520] was=[150]');
    expect(confirmed).toBeGreaterThan(rejected);
    expect(after.slice(confirmed + 1)[0]).toBe('[stability-gate] rpnl=-520 plausible=true window=[-520,-520]');
    // the reading that confirmed was taken on the tick right after the rejected one, of an unchanged zone
    const checks = core.status.getTimeline().filter((e) => e.ts >= movedAt && e.type === 'check' && e.rpnl === -520).reverse();
    expect(checks.slice(0, 2)).toMatchObject([
      { reading_plausible: false, action: 'no-lock' },
      { reading_plausible: true, action: 'lock' },
    ]);
    // neither the change filter nor the freeze guard (full of the rejected reading's burst) hid it
    expect(after.slice(rejected, confirmed).filter((line) => /^\[v2-tick\] action=skip-no-(change|screenshot)/.test(line))).toEqual([]);

    const locked = events.events.slice(mark).filter((e) => e.channel === 'status:update').map((e) => e.payload);
    expect(locked.at(-1)).toEqual({ state: 'locked', reason: 'client lockout rpnl=-520 limit=-500' });
    const alerts = events.events.slice(mark).filter((e) => e.channel === 'alert:loss').map((e) => e.payload);
    expect(alerts[0]).toEqual({ source: 'client', rpnl: -520, pnl: -520, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' });

    // once confirmed, the unchanged zone costs no read again
    const settled = decisions.length;
    await waitFor('an unchanged tick', () => decisions.slice(settled).some((d) => d.decision === 'skip-no-change'));
  });
});
