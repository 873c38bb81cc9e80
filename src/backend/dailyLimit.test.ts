/*
 * Checks how an account's daily loss limit travels from a raw value to the limit that warns and
 * locks. The first cases run on in-memory settings and loggers, and the later ones drive a real
 * core against a local test backend. There the account row is written first, then a sign-in, a
 * restore or a settings request moves it into `dailyLimit`, and the cases compare the setting, the
 * log lines, the window events and the row. One backend serves many cases, so each takes a fresh
 * account and its own settings folder. Cores and folders are gathered in shared lists and emptied
 * after each case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { createLockoutGuard } from '../detection/lockout.ts';
import { createStatusMachine } from '../detection/status.ts';
import { createRecordingEventSink } from '../contract/testing.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createMemorySettings } from '../base/settings.ts';
import { createBackendClient } from './client.ts';
import { accountDailyLimit, storeDailyLimit, syncAccountDailyLimit } from './dailyLimit.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import { createTestCore, PASSWORD, uniqueEmail, type TestCore } from '../core/testCore.ts';

/** The local setting every case starts from, so a kept fallback is told apart from the default. */
const LOCAL_LIMIT = 650;

// A usable limit is a number whose size, sign dropped and rounded to whole dollars, lies from 1 to
// 100000. So -750 gives 750 and 300.4 gives 300, while 0.4 rounds to 0 and falls out as null.
// Numeric text is refused too: a value from the account must already be a number.
describe('accountDailyLimit', () => {
  it.each([
    [1000, 1000],
    [300, 300],
    [-750, 750],
    [300.4, 300],
    [100_000, 100_000],
    [100_001, null],
    [2_147_483_647, null],
    [0, null],
    [0.4, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['1000', null],
    [null, null],
    [true, null],
  ])('%j → %j', (value, expected) => {
    expect(accountDailyLimit(value)).toBe(expected);
  });
});

// The offered value is compared with the limit that the stored value stands for, not with its raw
// form. A stored '-800' already means 800, so offering 800 writes nothing and logs nothing, and
// the old text stays. A refused offer leaves the setting alone and logs the limit that is kept.
describe('storeDailyLimit', () => {
  it.each([
    { stored: 800, offered: 1000, after: 1000, lines: ['[user_settings] daily_limit=1000 stored as dailyLimit (was 800)'] },
    { stored: undefined, offered: 300, after: 300, lines: ['[user_settings] daily_limit=300 stored as dailyLimit (was 500)'] },
    { stored: 800, offered: 800, after: 800, lines: [] },
    { stored: '-800', offered: 800, after: '-800', lines: [] },
    {
      stored: 800,
      offered: 0,
      after: 800,
      lines: ['[user_settings] ignored daily_limit=0: not a limit from 1 to 100000 dollars; keeping dailyLimit=800'],
    },
    {
      stored: 800,
      offered: 'lots',
      after: 800,
      lines: ['[user_settings] ignored daily_limit="lots": not a limit from 1 to 100000 dollars; keeping dailyLimit=800'],
    },
  ])('stored $stored, offered $offered → $after', ({ stored, offered, after, lines }) => {
    // An undefined `stored` leaves the key out altogether, so the default of 500 applies and shows
    // up as "was 500" in the log line.
    const settings = createMemorySettings(stored === undefined ? {} : { dailyLimit: stored });
    const logger = createMemoryLogger();
    storeDailyLimit(settings, offered, logger);
    // `toBe` is strict about type, which is what proves that the text '-800' was not rewritten as
    // a number.
    expect(settings.get('dailyLimit')).toBe(after);
    expect(logger.texts()).toEqual(lines);
  });

  it('logs under the caller\'s tag, on standard error for a refusal', () => {
    const logger = createMemoryLogger();
    // The fourth argument replaces the `[user_settings]` tag. The settings are empty here, so the
    // limit kept is the default of 500.
    storeDailyLimit(createMemorySettings(), Number.NaN, logger, 'scan');
    expect(logger.lines).toEqual([
      { stream: 'err', text: '[scan] ignored daily_limit=NaN: not a limit from 1 to 100000 dollars; keeping dailyLimit=500' },
    ]);
  });
});

describe('a backend that accepts the read and never answers', () => {
  it('gives up after the time limit; the local limit stays and the line says why', async () => {
    // The handler never writes a response, so the connection is accepted and the request then
    // hangs. This differs from a refused connection, which fails at once.
    const stalled = createServer(() => {});
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = stalled.address() as AddressInfo;
      const settings = createMemorySettings({ dailyLimit: LOCAL_LIMIT });
      const logger = createMemoryLogger();
      const client = createBackendClient({ url: `http://127.0.0.1:${port}`, anonKey: 'anon' });
      // A limit of 100 ms keeps the case short; the backend client's own limit of 15 seconds would
      // outlast it by far.
      await syncAccountDailyLimit({ client, settings, logger, timeoutMs: 100 }, '00000000-0000-0000-0000-000000000001');
      expect(settings.get('dailyLimit')).toBe(LOCAL_LIMIT);
      // Only the word "abort" is required of the reason, in any letter case, so the exact wording
      // of the HTTP layer's error does not matter.
      expect(logger.texts()).toEqual([
        expect.stringMatching(new RegExp(`^\\[user_settings\\] daily_limit read failed, keeping dailyLimit=${LOCAL_LIMIT}: .*abort`, 'i')),
      ]);
    } finally {
      // `close` waits for open connections to end, and the unanswered request may still hold one.
      // Dropping the connections first keeps the cleanup from hanging.
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});

describe('the account limit at sign-in and restore (local backend)', () => {
  let backend: TestBackend;
  const dirs: string[] = [];
  const cores: TestCore[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // Runs after the nested groups' cases as well. Cores are disposed before the folders are
  // deleted, since they work on those folders, and `splice(0)` empties each list so the next case
  // starts with none.
  afterEach(async () => {
    for (const c of cores.splice(0)) await c.dispose();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    // `backend` is still unset when starting it failed; the optional call keeps that first error
    // from being followed by a second one here.
    await backend?.cleanup();
  });

  function newDir(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-limit-'));
    dirs.push(dir);
    return dir;
  }

  /** The real core over a settings folder; a second core over the same folder is a restart. */
  function startCore(dir: string, target: Pick<TestBackend, 'url' | 'anonKey'> = backend) {
    // Both the folder and the target decide what the core sees: the same folder brings back the
    // saved session and settings, and the target may be an address whose backend is already gone.
    const c = createTestCore(target, { settingsDir: dir });
    cores.push(c);
    // A function rather than a list, so each call reads the log as it stands then. The prefix
    // filter lets cases compare the complete list of limit lines without caring what else the core
    // logs.
    const limitLines = () => c.logger.texts().filter((t) => t.startsWith('[user_settings]'));
    // The windows are told every limit that comes into force, to every window.
    const shownLimits = () => c.events.events.filter((e) => e.channel === 'settings:daily-limit').map((e) => `${e.to} ${JSON.stringify(e.payload)}`);
    return { ...c, limitLines, shownLimits };
  }

  // The account must be created on the same backend that the core will talk to, hence the
  // parameter for the short-lived one.
  async function newAccount(on: TestBackend = backend): Promise<string> {
    const email = uniqueEmail('limit');
    await on.users.add(email, PASSWORD);
    return email;
  }

  // Checks the reply itself, so a failed sign-in stops the case here and is not mistaken for a
  // wrong limit. Callers read `dailyLimit` right after it, so the account's limit has to be
  // settled by the time the sign-in answers.
  async function signIn(c: ReturnType<typeof startCore>, email: string): Promise<void> {
    const reply = await c.core.session.handleSignIn({ email, password: PASSWORD });
    expect(reply).toEqual({ success: true, email });
  }

  const garbage = (value: number) =>
    `[user_settings] ignored daily_limit=${value}: not a limit from 1 to 100000 dollars; keeping dailyLimit=${LOCAL_LIMIT}`;

  // Shared by the sign-in and the restore cases, which must treat the account's value alike. Each
  // outcome has exactly one line, even when nothing changes: an account limit of 650 logs "already
  // in use". An `account` of null means that no limit is written for the account.
  const cases = [
    { account: 1000, expected: 1000, line: `[user_settings] daily_limit=1000 stored as dailyLimit (was ${LOCAL_LIMIT})` },
    { account: 300, expected: 300, line: `[user_settings] daily_limit=300 stored as dailyLimit (was ${LOCAL_LIMIT})` },
    { account: -750, expected: 750, line: `[user_settings] daily_limit=750 stored as dailyLimit (was ${LOCAL_LIMIT})` },
    { account: LOCAL_LIMIT, expected: LOCAL_LIMIT, line: `[user_settings] daily_limit=${LOCAL_LIMIT} already in use` },
    { account: null, expected: LOCAL_LIMIT, line: `[user_settings] no daily_limit for this account; keeping dailyLimit=${LOCAL_LIMIT}` },
    { account: 0, expected: LOCAL_LIMIT, line: garbage(0) },
    { account: 2_000_000_000, expected: LOCAL_LIMIT, line: garbage(2_000_000_000) },
  ];

  it.each(cases)('sign-in, account limit $account → dailyLimit $expected', async ({ account, expected, line }) => {
    const email = await newAccount();
    if (account !== null) await backend.setUserSetting(email, 'daily_limit', account);
    const c = startCore(newDir());
    // Has to come before the sign-in, because the lines report 650 as the earlier or the kept
    // limit.
    c.settings.set('dailyLimit', LOCAL_LIMIT);
    await signIn(c, email);
    expect(c.settings.get('dailyLimit')).toBe(expected);
    expect(c.limitLines()).toEqual([line]);
    // Windows hear only of a change: 1000 over 650 sends one event to all, while an equal, missing
    // or refused limit sends none.
    expect(c.shownLimits()).toEqual(expected === LOCAL_LIMIT ? [] : [`all {"dailyLimit":${expected}}`]);
  });

  it.each(cases)('restore, account limit $account set since the sign-in → dailyLimit $expected', async ({ account, expected, line }) => {
    const email = await newAccount();
    const dir = newDir();
    const first = startCore(dir);
    first.settings.set('dailyLimit', LOCAL_LIMIT);
    await signIn(first, email);
    // The account has no limit yet, so the first sign-in must leave 650 in place. Otherwise the
    // restart could show a limit stored earlier instead of one read at the restore.
    expect(first.settings.get('dailyLimit')).toBe(LOCAL_LIMIT);
    if (account !== null) await backend.setUserSetting(email, 'daily_limit', account);

    const restarted = startCore(dir);
    await restarted.core.session.restoreSessionIfAny();
    // Without this check, the rows that expect 650 could pass their limit check even if no session
    // had been restored.
    expect(restarted.core.session.getCurrentUserId()).not.toBeNull();
    expect(restarted.settings.get('dailyLimit')).toBe(expected);
    expect(restarted.limitLines()).toEqual([line]);
  });

  it('a refused table read keeps the local limit and says why', async () => {
    const email = await newAccount();
    // The account holds 1000, not 650, so a read that got through in spite of the revoke would
    // change the setting and be noticed.
    await backend.setUserSetting(email, 'daily_limit', 1000);
    await backend.sql('revoke select on public.user_settings from authenticated');
    try {
      const c = startCore(newDir());
      c.settings.set('dailyLimit', LOCAL_LIMIT);
      await signIn(c, email);
      expect(c.settings.get('dailyLimit')).toBe(LOCAL_LIMIT);
      expect(c.limitLines()).toEqual([
        `[user_settings] daily_limit read failed, keeping dailyLimit=${LOCAL_LIMIT}: permission denied for table user_settings`,
      ]);
    } finally {
      // The revoke hits the role of all signed-in users on the shared backend, so the grant must
      // be restored even when the case fails, or later sign-ins could not read their limits.
      await backend.sql('grant select on public.user_settings to authenticated');
    }
  });

  describe('with short-lived tokens, so a restore refreshes first', () => {
    let shortLived: TestBackend;
    beforeAll(async () => {
      // With a life of 30 seconds the saved token is already due for renewal when the second core
      // starts, so the restore takes the refresh path without the case having to wait.
      shortLived = await startTestBackend({ accessTokenTtlSeconds: 30 });
    });
    afterAll(async () => {
      await shortLived?.cleanup();
    });

    it('reads the limit once the refreshed session is attached', async () => {
      const email = await newAccount(shortLived);
      const dir = newDir();
      const first = startCore(dir, shortLived);
      first.settings.set('dailyLimit', LOCAL_LIMIT);
      await signIn(first, email);
      await shortLived.setUserSetting(email, 'daily_limit', 1000);

      const restarted = startCore(dir, shortLived);
      await restarted.core.session.restoreSessionIfAny();
      // Proves that the refresh really happened; a restore with the old token could give the same
      // limit of 1000.
      expect(restarted.logger.texts()).toContain('Token refreshed successfully');
      expect(restarted.settings.get('dailyLimit')).toBe(1000);
    });

    // Shuts down the group's backend, so it has to stay the last case here. The group's own
    // `afterAll` then calls `cleanup` a second time.
    it('a backend that cannot be reached at restore keeps the local limit, with the line', async () => {
      const email = await newAccount(shortLived);
      const dir = newDir();
      const first = startCore(dir, shortLived);
      await signIn(first, email);
      first.settings.set('dailyLimit', LOCAL_LIMIT);
      const address = { url: shortLived.url, anonKey: shortLived.anonKey };
      await shortLived.cleanup();

      const restarted = startCore(dir, address);
      await restarted.core.session.restoreSessionIfAny();
      expect(restarted.settings.get('dailyLimit')).toBe(LOCAL_LIMIT);
      // With no refreshed session attached, the line says that the limit was not read, which is a
      // different outcome from the "read failed" of a refused or stalled request.
      expect(restarted.limitLines()).toEqual([
        `[user_settings] daily_limit not read: no attached session; keeping dailyLimit=${LOCAL_LIMIT}`,
      ]);
    });
  });

  describe('the trader changes the limit', () => {
    /** A signed-in core whose account limit is 500 and whose status is `status`. */
    async function signedInAt(status: 'monitoring' | 'warning' | 'locked') {
      const email = await newAccount();
      await backend.setUserSetting(email, 'daily_limit', 500);
      // The fresh folder starts from the default of 500, the same as the account's limit. The
      // sign-in therefore announces no change, and `shownLimits` later holds only what the case
      // itself causes.
      const c = startCore(newDir());
      await signIn(c, email);
      // The status is set directly, without any reading, and passes through monitoring before it
      // goes on to warning or locked.
      c.core.status.broadcastStatus('monitoring', 'monitoring started');
      if (status === 'warning') c.core.status.broadcastStatus('warning', 'parsed=-400 limit=-500');
      if (status === 'locked') c.core.status.broadcastStatus('locked', 'client lockout rpnl=-500 limit=-500');
      // Reads the table with SQL on the backend, past the core, so a case sees what was really
      // saved and not what the core believes.
      const row = async () =>
        (
          await backend.sql<{ daily_limit: number | null; pending_daily_limit: number | null; pending_daily_limit_from: Date | null }>(
            'select daily_limit, pending_daily_limit, pending_daily_limit_from from public.user_settings where user_id = $1',
            [c.core.session.getCurrentUserId()],
          )
        )[0];
      // Calls the same request handler that serves the windows, so the checks on session and
      // status are part of what is tested.
      return { ...c, row, change: (limit: number) => c.core.bridgeHandlers.requests['settings:set-daily-limit']!({ limit }) };
    }

    it('lowering is in force at once, in the settings and the account row; a −320 reading then locks', async () => {
      const c = await signedInAt('warning');
      const reply = await c.change(300);
      // The warning point moves with the limit: 70% of 300 is 210. The change is accepted although
      // the status is warning, because only raises are refused there.
      expect(reply).toEqual({ success: true, change: 'lowered', limit: 300, warningAt: 210, pending: null, signedIn: true });
      expect(c.settings.get('dailyLimit')).toBe(300);
      expect(await c.row()).toEqual({ daily_limit: 300, pending_daily_limit: null, pending_daily_limit_from: null });
      expect(c.limitLines()).toContain('[user_settings] daily_limit=300 stored as dailyLimit (was 500)');
      expect(c.shownLimits()).toEqual(['all {"dailyLimit":300}']);

      // The core's own status machine, with a guard that monitors (the core's waits for a start).
      const guard = createLockoutGuard({
        logger: c.logger,
        events: createRecordingEventSink(),
        status: c.core.status,
        settings: c.settings,
        persistCurrentPnl: () => {},
        getCurrentUserId: () => c.core.session.getCurrentUserId(),
        isMonitoring: () => true,
      });
      // A loss of 320 is past the new limit of 300 but well short of the old 500, so a lock here
      // shows that the guard reads the setting afresh.
      expect(guard.applyLocalVerdict({ success: true, rpnl: -320, confidence: 90 })).toMatchObject({ locked: true, limit: 300 });
      expect(c.core.status.getStatus()).toBe('locked');
      // The lock moment is marked for the chart.
      expect(c.core.pnlDay.get().locks).toHaveLength(1);
    });

    it('raising waits in the account row for the next opening; the limit in force stays', async () => {
      const c = await signedInAt('monitoring');
      const reply = await c.change(800);
      const from = computeNextTradingSessionEndsAt(new Date()).getTime();
      // Everything in force still follows the old limit, with the warning at 70% of 500, which is
      // 350. The raise appears only under `pending`, whose time is in milliseconds, while the row
      // holds it as a date.
      expect(reply).toEqual({ success: true, change: 'raise-scheduled', limit: 500, warningAt: 350, pending: { limit: 800, from }, signedIn: true });
      expect(c.settings.get('dailyLimit')).toBe(500);
      expect(await c.row()).toEqual({ daily_limit: 500, pending_daily_limit: 800, pending_daily_limit_from: new Date(from) });
      // A restart reads the same promise from the account, not an earlier one.
      expect(await c.core.bridgeHandlers.requests['settings:get-daily-limit']!()).toEqual({
        limit: 500,
        warningAt: 350,
        pending: { limit: 800, from },
        signedIn: true,
      });

      // Lowering, or asking for the limit in force, drops the waiting raise.
      expect(await c.change(500)).toMatchObject({ success: true, change: 'unchanged', pending: null });
      expect(await c.row()).toEqual({ daily_limit: 500, pending_daily_limit: null, pending_daily_limit_from: null });
      // Schedules a second raise, so that the lowering to 400 has something to drop.
      await c.change(900);
      expect(await c.change(400)).toMatchObject({ success: true, change: 'lowered', limit: 400, pending: null });
      expect(await c.row()).toEqual({ daily_limit: 400, pending_daily_limit: null, pending_daily_limit_from: null });
    });

    it.each([
      { status: 'warning' as const, error: 'raise_refused_warning' },
      { status: 'locked' as const, error: 'raise_refused_locked' },
    ])('raising is refused while $status, and nothing is written', async ({ status, error }) => {
      const c = await signedInAt(status);
      expect(await c.change(800)).toEqual({ success: false, error });
      expect(c.settings.get('dailyLimit')).toBe(500);
      expect(await c.row()).toEqual({ daily_limit: 500, pending_daily_limit: null, pending_daily_limit_from: null });
      expect(c.logger.texts()).toContain(`[user_settings] daily_limit change to 800 refused: ${error} (status=${status}, in force 500)`);
    });

    it('a raise whose opening has come is in force at the next look, and the account row says so', async () => {
      const c = await signedInAt('monitoring');
      // Dates the raise a minute back through SQL, which stands in for an opening that passed
      // while nobody looked.
      await backend.sql(
        "update public.user_settings set pending_daily_limit = 900, pending_daily_limit_from = now() - interval '1 minute' where user_id = $1",
        [c.core.session.getCurrentUserId()],
      );
      // Asking for the limit is not a plain read: it puts a due raise into force, and the setting
      // and the account row are both updated before the reply arrives.
      expect(await c.core.bridgeHandlers.requests['settings:get-daily-limit']!()).toMatchObject({ limit: 900, pending: null });
      expect(c.settings.get('dailyLimit')).toBe(900);
      expect(await c.row()).toEqual({ daily_limit: 900, pending_daily_limit: null, pending_daily_limit_from: null });
    });

    it('a raise comes into force at its opening while the program runs', async () => {
      const c = await signedInAt('monitoring');
      await backend.sql(
        "update public.user_settings set pending_daily_limit = 700, pending_daily_limit_from = now() + interval '300 milliseconds' where user_id = $1",
        [c.core.session.getCurrentUserId()],
      );
      // SQL wrote the raise after the sign-in, so this request is what tells the core about it. It
      // has to be answered within the 300 ms, while 500 is still in force; after it, no further
      // request is made.
      expect(await c.core.bridgeHandlers.requests['settings:get-daily-limit']!()).toMatchObject({ limit: 500, pending: { limit: 700 } });
      await expect.poll(() => c.settings.get('dailyLimit'), { timeout: 5000 }).toBe(700);
      expect(c.shownLimits()).toEqual(['all {"dailyLimit":700}']);
      // Polled separately, since the new setting can be visible before the account row has been
      // written.
      await expect.poll(async () => (await c.row())?.daily_limit, { timeout: 5000 }).toBe(700);
    });

    it('signed out: refused without a request, and the stored limit is shown', async () => {
      const c = startCore(newDir());
      c.settings.set('dailyLimit', LOCAL_LIMIT);
      // Even a lowering from 650 to 100, which a signed-in trader gets at once, is refused without
      // a session, and the setting stays as it was.
      expect(await c.core.bridgeHandlers.requests['settings:set-daily-limit']!({ limit: 100 })).toEqual({ success: false, error: 'not_authenticated' });
      expect(await c.core.bridgeHandlers.requests['settings:get-daily-limit']!()).toEqual({
        limit: LOCAL_LIMIT,
        warningAt: LOCAL_LIMIT * 0.7,
        pending: null,
        signedIn: false,
      });
      expect(c.settings.get('dailyLimit')).toBe(LOCAL_LIMIT);
    });
  });

  describe('the client lockout and status follow the limit the sign-in stored', () => {
    // The warning starts at 70% of the limit and the lock at the limit itself. For 1000 that is
    // 700 and 1000, so -720 warns and exactly -1000 locks. For 300 the warning starts at 210, so
    // -200 is still plain monitoring.
    it.each([
      // With the $500 default the first would lock and the last only warn.
      { account: 1000, rpnl: -500, locked: false, status: 'monitoring' },
      { account: 1000, rpnl: -720, locked: false, status: 'warning' },
      { account: 1000, rpnl: -1000, locked: true, status: 'locked' },
      { account: 300, rpnl: -200, locked: false, status: 'monitoring' },
      { account: 300, rpnl: -350, locked: true, status: 'locked' },
    ])('account limit $account, reading $rpnl → $status', async ({ account, rpnl, locked, status: expected }) => {
      const email = await newAccount();
      await backend.setUserSetting(email, 'daily_limit', account);
      const c = startCore(newDir());
      await signIn(c, email);

      let lockoutRecord: Promise<unknown> | null = null;
      const events = createRecordingEventSink();
      const status = createStatusMachine({
        logger: c.logger,
        events,
        // Keeps the promise of the write so the case can wait for it below. It stays null when
        // nothing locks, and awaiting null simply goes on.
        persistLockout: () => (lockoutRecord = c.core.records.persistLockout(c.core.records.planLock())),
      });
      const guard = createLockoutGuard({
        logger: c.logger,
        events,
        status,
        settings: c.settings,
        // The guard and status machine are built here, but their records and session are the
        // core's, so a lock is written for the account that signed in.
        persistCurrentPnl: (pnl, userId) => c.core.records.persistCurrentPnl(pnl, userId),
        getCurrentUserId: () => c.core.session.getCurrentUserId(),
        isMonitoring: () => true,
      });
      status.broadcastStatus('monitoring', 'monitoring started');

      const verdict = guard.applyLocalVerdict({ success: true, rpnl, confidence: 90 });
      expect(verdict).toMatchObject({ locked, limit: account, plausible: true });
      expect(status.getStatus()).toBe(expected);
      expect(guard.isClientLockoutActive()).toBe(locked);

      // A lock reaches the backend as the account's lockout row.
      await lockoutRecord;
      const rows = await backend.sql('select reason from public.lockouts where user_id = $1', [c.core.session.getCurrentUserId()]);
      // Compares the whole result, so a lock must leave exactly one row, and a warning or a
      // harmless reading none.
      expect(rows).toEqual(locked ? [{ reason: 'daily_loss_limit_exceeded' }] : []);
    });
  });
});
