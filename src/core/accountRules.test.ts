// The lock's end and the daily limit are the account's rules, kept by the backend: what the
// trader does to the tables with their own token, or to the computer's clock, leaves the lock
// holding until the rules' end and the limit where the rules put it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestClient, eachStore, type TestBackend } from '../../services/backend/testing.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import { readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { startLocalServices, type LocalServices } from '../desktop/localServices.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import { callLocalAdmin, readLocalSecret } from '../utils/localAdmin.ts';
import { createCore } from './core.ts';
import { deadUrl, PASSWORD, uniqueEmail } from './testCore.ts';

interface Target {
  url: string;
  anonKey: string;
}

interface LockoutRow {
  id: number;
  ends_at: string;
  created_at: string;
}

const DAY_MS = 86_400_000;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program on the fake host over a settings folder (the same folder again is a restart), holding a lock until its end. */
function startProgram(target: Target, dir: string) {
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  settings.set('holdLockUntilSessionOpen', true);
  const core = createCore({
    host: createFakeHost({ userDataDir: dir }),
    env: readEnvironment({}),
    settings,
    logger,
    events: createRecordingEventSink(),
    backend: target,
    analysisUrl: 'http://127.0.0.1:9',
  });
  const quit = () => core.dispose();
  cleanups.push(quit);
  return { core, logger, quit };
}

/** A new account (made by `addAccount`), the program signed in to it, and the trader's own client beside it. */
async function tradingDay(target: Target, addAccount: (email: string) => Promise<void>) {
  const email = uniqueEmail('rules');
  await addAccount(email);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-rules-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const program = startProgram(target, dir);
  expect(await program.core.session.handleSignIn({ email, password: PASSWORD })).toEqual({ success: true, email });
  const client = createTestClient(target);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  const userId = data.user!.id;
  const lockouts = async () => {
    const rows = await client.from('lockouts').select('id, ends_at, created_at').eq('user_id', userId).order('id');
    if (rows.error) throw rows.error;
    return rows.data as LockoutRow[];
  };
  return {
    ...program,
    dir,
    email,
    client,
    userId,
    lockouts,
    /** A loss past the limit: the status turns locked and the program stores (or finds) the lockout. */
    async loses() {
      program.core.status.broadcastStatus('monitoring', 'monitoring started');
      program.core.status.broadcastStatus('locked', 'client lockout rpnl=-620 limit=-500');
      await expect
        .poll(() => program.logger.texts().some((line) => /^\[lockouts\] (insert ok|skip duplicate)/.test(line)), { timeout: 10_000 })
        .toBe(true);
      // The hold takes the stored end once the write has settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

type Day = Awaited<ReturnType<typeof tradingDay>>;

/** How a tampering attempt was answered: the HTTP status, and the error's message when there was one. */
type Answer = { status?: number; error?: string | null };

const answerOf = async (request: PromiseLike<{ status: number; error: { message: string } | null }>): Promise<Answer> => {
  const { status, error } = await request;
  return { status, error: error?.message ?? null };
};

eachStore((store) => {
  describe('the trader against the account\'s rules, with their own token (local backend)', () => {
    let backend: TestBackend;
    beforeAll(async () => {
      backend = await store.start();
    });
    afterAll(() => backend?.cleanup());

    it('the database reckons the next session opening as the program does, across both daylight-saving changes', async () => {
      const instants: Date[] = [];
      // Every 10 minutes from Friday to Tuesday around each change, and the last moment before each 9:30 bell.
      for (const friday of ['2026-03-06T00:00:00Z', '2026-10-30T00:00:00Z', '2026-12-31T00:00:00Z']) {
        for (let minutes = 0; minutes < 5 * 24 * 60; minutes += 10) instants.push(new Date(Date.parse(friday) + minutes * 60_000));
      }
      for (const bell of ['2026-03-06T14:30:00Z', '2026-03-09T13:30:00Z', '2026-10-30T13:30:00Z', '2026-11-02T14:30:00Z']) {
        instants.push(new Date(Date.parse(bell) - 1), new Date(bell));
      }
      const rows = await backend.sql<{ opening: Date }>(
        'select public.next_session_opening(t) as opening from unnest($1::timestamptz[]) with ordinality as u(t, i) order by i',
        [instants.map((instant) => instant.toISOString())],
      );
      expect(rows.map((r) => r.opening.toISOString())).toEqual(instants.map((instant) => computeNextTradingSessionEndsAt(instant).toISOString()));
    });

    const day = () =>
      tradingDay(backend, async (email) => {
        await backend.users.add(email, PASSWORD);
        await backend.setUserSetting(email, 'daily_limit', 500);
      });

    /**
     * A statement under the trader's role and token claims, as a table interface that offers PATCH
     * and DELETE (a hosted project's) runs their request; gives the database's refusal, if any.
     */
    const asTrader = async (t: Day, statement: string): Promise<Answer> => {
      try {
        await backend.sql(`do $$ begin
          set local role authenticated;
          perform set_config('request.jwt.claims', '{"sub":"${t.userId}","role":"authenticated"}', true);
          ${statement};
        end $$`);
        return { error: null };
      } catch (error) {
        return { error: (error as Error).message };
      }
    };

    const soon = () => new Date(Date.now() + 45_000).toISOString();
    const anHourAgo = () => new Date(Date.now() - 3_600_000).toISOString();
    const plant = (t: Day, endsAt: string) =>
      answerOf(t.client.from('lockouts').insert({ user_id: t.userId, duration_minutes: 1, ends_at: endsAt, reason: 'daily_loss_limit_exceeded' }));

    const lockTampers: Array<{ what: string; when: 'before the loss' | 'after the lock'; tamper: (t: Day) => Promise<Answer>; answer: Answer }> = [
      { what: 'a row ending in 45 s, planted', when: 'before the loss', tamper: (t) => plant(t, soon()), answer: { status: 201, error: null } },
      { what: 'a row that ended an hour ago, planted', when: 'before the loss', tamper: (t) => plant(t, anHourAgo()), answer: { status: 201, error: null } },
      {
        what: "the active row's ends_at moved to now",
        when: 'after the lock',
        tamper: (t) => answerOf(t.client.from('lockouts').update({ ends_at: new Date().toISOString() }).eq('user_id', t.userId)),
        answer: { status: 405, error: 'Unsupported HTTP method: PATCH' },
      },
      {
        what: "the active row's ends_at moved to now, as a PATCH runs it",
        when: 'after the lock',
        tamper: (t) => asTrader(t, `update public.lockouts set ends_at = now() where user_id = '${t.userId}'`),
        answer: { error: 'permission denied for table lockouts' },
      },
      {
        what: 'the active row deleted',
        when: 'after the lock',
        tamper: (t) => answerOf(t.client.from('lockouts').delete().eq('user_id', t.userId)),
        answer: { status: 405, error: 'Unsupported HTTP method: DELETE' },
      },
      {
        what: 'the active row deleted, as a DELETE runs it',
        when: 'after the lock',
        tamper: (t) => asTrader(t, `delete from public.lockouts where user_id = '${t.userId}'`),
        answer: { error: 'permission denied for table lockouts' },
      },
    ];

    it.each(lockTampers)('$what $when: the lock holds until the next opening', async ({ when, tamper, answer }) => {
      const t = await day();
      if (when === 'before the loss') expect(await tamper(t)).toEqual(answer);
      await t.loses();
      if (when === 'after the lock') {
        expect(await tamper(t)).toEqual(answer);
        await t.core.lockHold.restoreFromBackend();
      }
      // One active row whatever was tried: a planted one made the program's lock a duplicate, one that
      // had ended before it was written locks nobody.
      const [row, ...more] = (await t.lockouts()).filter((r) => Date.parse(r.ends_at) > Date.now());
      expect(more).toEqual([]);
      const opening = computeNextTradingSessionEndsAt(new Date(row!.created_at)).toISOString();
      expect(new Date(row!.ends_at).toISOString()).toBe(opening);
      expect(t.core.lockHold.record()).toMatchObject({ held: true, ends_at: opening });
      await t.core.monitoring.startMonitoring(3600);
      t.core.monitoring.stopMonitoring();
      expect(t.core.status.getStatus()).toBe('locked');
    });

    it('a lockout delivered after it ended (the backend was away) is kept as it was and locks nobody again', async () => {
      const t = await day();
      const endedAt = anHourAgo();
      expect(await plant(t, endedAt)).toEqual({ status: 201, error: null });
      const [row] = await t.lockouts();
      expect(new Date(row!.ends_at).toISOString()).toBe(endedAt);
      await t.core.lockHold.restoreFromBackend();
      expect(t.core.lockHold.record().held).toBe(false);
      expect(t.core.status.getStatus()).toBe('idle');
    });

    it('of several active rows the one that ends last holds, planted ones included', async () => {
      const t = await day();
      await backend.setUserSetting(t.email, 'lockout_duration_minutes', 15);
      expect(await plant(t, soon())).toEqual({ status: 201, error: null });
      // A row that ends sooner, as only the account's owner may write it.
      await backend.sql(`insert into public.lockouts (user_id, duration_minutes, ends_at) values ($1, 1, now() + interval '2 minutes')`, [t.userId]);
      await t.loses();
      const rows = await t.lockouts();
      expect(rows).toHaveLength(2);
      const latest = new Date(rows[0]!.created_at).getTime() + 15 * 60_000;
      expect(Date.parse(rows[0]!.ends_at)).toBe(latest);
      expect(t.core.lockHold.record()).toMatchObject({ held: true, ends_at: new Date(latest).toISOString() });
      expect(t.logger.texts()).toContain(`[lockouts] skip duplicate, active row ${rows[0]!.id} exists until ${rows[0]!.ends_at}`);
    });

    it('a row planted before a short lockout\'s loss does not shorten it: the lock writes its own row, which holds', async () => {
      const t = await day();
      await backend.setUserSetting(t.email, 'lockout_duration_minutes', 15);
      // Planted ten minutes before the loss with the trader's token: the database gave it the account's 15 minutes from then.
      await backend.sql(
        `insert into public.lockouts (user_id, duration_minutes, ends_at, created_at) values ($1, 15, now() + interval '5 minutes', now() - interval '10 minutes')`,
        [t.userId],
      );
      const before = Date.now();
      await t.loses();
      const [planted, own, ...more] = (await t.lockouts()).sort((a, b) => Date.parse(a.ends_at) - Date.parse(b.ends_at));
      expect(more).toEqual([]);
      expect(Date.parse(own!.ends_at) - Date.parse(planted!.ends_at)).toBeGreaterThan(9 * 60_000);
      expect(Date.parse(own!.ends_at)).toBeGreaterThanOrEqual(before - 1000 + 15 * 60_000);
      expect(t.core.lockHold.record()).toMatchObject({ held: true, ends_at: new Date(own!.ends_at).toISOString() });
      expect(t.logger.texts().filter((l) => l.startsWith('[lockouts] skip duplicate'))).toEqual([]);
    });

    const limitRow = async (t: Day) =>
      (
        await backend.sql<{ daily_limit: number; pending_daily_limit: number | null; pending_daily_limit_from: Date | null }>(
          'select daily_limit, pending_daily_limit, pending_daily_limit_from from public.user_settings where user_id = $1',
          [t.userId],
        )
      )[0];

    const limitTampers: Array<{
      what: string;
      locked: boolean;
      write: Record<string, unknown>;
      answer: Answer;
      /** The account row after the write; `waiting` is the raise that waits for the next opening. */
      after: { dailyLimit: number; waiting: number | null };
    }> = [
      {
        what: 'daily_limit raised to 100,000 while a lockout is active',
        locked: true,
        write: { daily_limit: 100_000 },
        answer: { status: 400, error: 'raise_refused_locked' },
        after: { dailyLimit: 500, waiting: null },
      },
      {
        what: 'daily_limit raised to 100,000 while no lockout is',
        locked: false,
        write: { daily_limit: 100_000 },
        answer: { status: 201, error: null },
        after: { dailyLimit: 500, waiting: 100_000 },
      },
      {
        what: 'a waiting raise whose opening is long past',
        locked: false,
        write: { pending_daily_limit: 100_000, pending_daily_limit_from: '2020-01-02T14:30:00.000Z' },
        answer: { status: 201, error: null },
        after: { dailyLimit: 500, waiting: 100_000 },
      },
      {
        what: 'a waiting raise while a lockout is active',
        locked: true,
        write: { pending_daily_limit: 100_000, pending_daily_limit_from: '2020-01-02T14:30:00.000Z' },
        answer: { status: 400, error: 'raise_refused_locked' },
        after: { dailyLimit: 500, waiting: null },
      },
      {
        what: 'a limit written with its sign, whose size is a raise',
        locked: false,
        write: { daily_limit: -100_000 },
        answer: { status: 400, error: 'invalid_limit' },
        after: { dailyLimit: 500, waiting: null },
      },
      { what: 'daily_limit lowered to 300 while locked', locked: true, write: { daily_limit: 300 }, answer: { status: 201, error: null }, after: { dailyLimit: 300, waiting: null } },
      { what: 'daily_limit lowered to 300', locked: false, write: { daily_limit: 300 }, answer: { status: 201, error: null }, after: { dailyLimit: 300, waiting: null } },
    ];

    it.each(limitTampers)('$what: the rules keep the limit', async ({ locked, write, answer, after }) => {
      const t = await day();
      if (locked) await t.loses();
      const reply = await answerOf(t.client.from('user_settings').upsert({ user_id: t.userId, ...write }, { onConflict: 'user_id' }));
      expect(reply).toEqual(answer);
      const opening = after.waiting === null ? null : computeNextTradingSessionEndsAt(new Date());
      expect(await limitRow(t)).toEqual({ daily_limit: after.dailyLimit, pending_daily_limit: after.waiting, pending_daily_limit_from: opening });
      // The program takes the account's limit as the rules left it.
      expect(await t.core.dailyLimit.getDailyLimit()).toMatchObject({
        limit: after.dailyLimit,
        pending: after.waiting === null ? null : { limit: after.waiting, from: opening!.getTime() },
      });
      if (!locked) {
        await t.core.monitoring.startMonitoring(3600);
        expect(t.core.lockout.applyLocalVerdict({ success: true, rpnl: -620, confidence: 90 })).toMatchObject({ locked: true, limit: after.dailyLimit });
      }
    });

    it('a raise comes due by the backend\'s clock: the program\'s write at its opening is in force', async () => {
      const t = await day();
      // Due a few seconds ago: the program's reading of the backend's clock trails it by up to a second.
      await backend.sql("update public.user_settings set pending_daily_limit = 900, pending_daily_limit_from = now() - interval '5 seconds' where user_id = $1", [
        t.userId,
      ]);
      expect(await t.core.dailyLimit.getDailyLimit()).toMatchObject({ limit: 900, pending: null });
      expect(await limitRow(t)).toEqual({ daily_limit: 900, pending_daily_limit: null, pending_daily_limit_from: null });
    });
  });
});

describe('under a computer clock two days ahead (local services in their own process, on their own clock)', () => {
  let services: LocalServices;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-rules-services-'));
    services = await startLocalServices({ dataDir });
  });
  afterAll(async () => {
    await services?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a lock fired then holds until the backend\'s end, through a stop, a start and a restart of the program, with the backend or without', async () => {
    const target = { url: services.backendUrl, anonKey: services.anonKey };
    const admin = { baseUrl: services.backendUrl, anonKey: services.anonKey, jwtSecret: await readLocalSecret(dataDir) };
    const t = await tradingDay(target, async (email) => {
      await services.createAccount(email, PASSWORD);
      // A light lockout of 30 minutes: a clock two days ahead is past its end on any day of the week.
      await callLocalAdmin(admin, 'POST', 'settings', { email, key: 'lockout_duration_minutes', value: 30 });
    });
    // Only the computer's clock moves: the timers and the monotonic clock run on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * DAY_MS);

    await t.loses();
    const [row] = await t.lockouts();
    const end = new Date(row!.ends_at).toISOString();
    expect(Date.parse(end) - Date.parse(row!.created_at)).toBe(30 * 60_000);
    expect(t.core.lockHold.record()).toMatchObject({ held: true, ends_at: end });
    await t.core.monitoring.startMonitoring(3600);
    t.core.monitoring.stopMonitoring();
    expect(t.core.status.getStatus()).toBe('locked');

    // Started again in the same boot, its record counts the time from its writing on the boot
    // clock: with no backend to reach, the computer's clock does not end the lock.
    await t.quit();
    const offline = startProgram({ url: await deadUrl(), anonKey: services.anonKey }, t.dir);
    expect(offline.logger.texts()).toContain(`[lockout] the lock record holds the lock until ${end}`);
    await offline.core.monitoring.startMonitoring(3600);
    offline.core.monitoring.stopMonitoring();
    expect(offline.core.status.getStatus()).toBe('locked');
    await offline.quit();

    // supabase-js refreshes before every table request while the token looks expired to this
    // clock, spending the refresh token the program keeps: the restarted program is signed in again.
    const restarted = startProgram(target, t.dir);
    expect(restarted.logger.texts()).toContain(`[lockout] the lock record holds the lock until ${end}`);
    expect(await restarted.core.session.handleSignIn({ email: t.email, password: PASSWORD })).toEqual({ success: true, email: t.email });
    expect(restarted.core.lockHold.record()).toMatchObject({ held: true, ends_at: end });
    expect(restarted.core.status.getStatus()).toBe('locked');
  });
});
