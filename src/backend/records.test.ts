/*
 * Checks how lock plans, detection ticks and live P&L values become database rows. The pure
 * mappings come first; then the same records go through a test core to one local backend that the
 * whole suite shares. The backend tests call the core's records API and compare what it leaves
 * behind: stored rows, requests sent and log lines. Many compare the log whole and in order, so a
 * reworded, added or moved log message fails them. Outages are played by a switchable network
 * between core and backend, which lets a test fail the table requests while sign-in still works.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { computeNextTradingSessionEndsAt } from '../utils/tradingClock.ts';
import { OUTBOX_FILE } from './outbox.ts';
import {
  DETECTION_LOG_MAX_IN_FLIGHT,
  DETECTION_LOG_MAX_WAITING,
  planLockout,
  SKIPPED_ROWS_HOLD_MS,
  toDetectionLogRow,
  type TickRecord,
} from './records.ts';
import { addUser, createTestCore, endCores, type TestCore } from '../core/testCore.ts';

describe('planLockout', () => {
  const start = new Date('2026-01-16T22:00:00.000Z'); // Friday 17:00 New York: 64.5 h to Monday's open
  // The cases pin the edges of the accepted range: 10 and 60 still give a light lock, while 9 and
  // 61 fall back to the overnight one. A fraction is rounded (12.6 gives 13). The string '30' is
  // not converted to a number but treated like null and NaN. 3870 is the 64.5 hours to the open
  // times 60.
  it.each([
    [10, 'light', 10],
    [60, 'light', 60],
    [12.6, 'light', 13],
    [9, 'power', 3870],
    [61, 'power', 3870],
    [null, 'power', 3870],
    ['30', 'power', 3870],
    [Number.NaN, 'power', 3870],
  ])('lockout_duration_minutes %s: %s, %s minutes', (setting, mode, minutes) => {
    const plan = planLockout(setting, start);
    expect(plan.mode).toBe(mode);
    expect(plan.durationMinutes).toBe(minutes);
    // The end must agree with the rounded minutes, not with the raw setting: for 12.6 it lies
    // 780,000 ms after the start (13 minutes), not 756,000.
    expect(plan.endsAt.getTime() - start.getTime()).toBe(minutes * 60_000);
  });

  it('an overnight lockout that starts a few seconds before the open lasts at least 1 minute', () => {
    // In January 14:29:50Z is 09:29:50 in New York, ten seconds before the open. Ten seconds round
    // to 0 minutes, so without the lower bound the row would carry a lockout of no length.
    const plan = planLockout(null, new Date('2026-01-13T14:29:50Z'));
    expect(plan).toMatchObject({ mode: 'power', durationMinutes: 1 });
  });
});

describe('toDetectionLogRow', () => {
  const base: TickRecord = { startedAt: 0, layers: [], action: 'skip-no-change' };
  // Each case lays only its own fields over `base` and names only the columns it is about. The
  // score is clamped to 0..100 and rounded (89.5 gives 90), whereas a missing or NaN score stays
  // null instead of turning into 0. A missing cost does become 0.
  it.each([
    ['score clamped and rounded halves up', { score: 89.5 }, { confidence_score: 90 }],
    ['score above 100', { score: 140 }, { confidence_score: 100 }],
    ['score below 0', { score: -4 }, { confidence_score: 0 }],
    ['score none', { score: null }, { confidence_score: null }],
    ['score NaN', { score: Number.NaN }, { confidence_score: null }],
    ['OCR confidence rounded', { tesseractConfidence: 87.5 }, { tesseract_confidence: 88 }],
    ['empty reason and OCR text', { reason: '', ocrText: '' }, { reason: null, ocr_text: null }],
    ['no cost', { costUsd: null }, { cost_usd: 0 }],
    ['cost of a burst', { costUsd: 0.003 }, { cost_usd: 0.003 }],
    ['parsed reading not a number', { parsedRpnl: Number.NaN }, { parsed_rpnl: null }],
    ['layers missing', { layers: undefined as unknown as [] }, { layers: [] }],
  ])('%s', (_name, fields, expected) => {
    expect(toDetectionLogRow({ ...base, ...fields }, 'u', 'tradovate')).toMatchObject(expected);
  });

  it('cuts OCR text at 1000 characters without splitting a character in two', () => {
    // The emoji takes two UTF-16 units, at positions 999 and 1000 of the string. A plain cut at
    // length 1000 would keep its first half alone, so the limit has to count whole characters: 999
    // letters plus the emoji make 1000.
    const text = 'a'.repeat(999) + '😀' + 'b'.repeat(10);
    const row = toDetectionLogRow({ ...base, ocrText: text }, 'u', 'generic');
    expect(row.ocr_text).toBe('a'.repeat(999) + '😀');
  });
});

describe('records against the local backend', () => {
  let backend: TestBackend;
  // A test that makes a core must push it here, because the hook after each test hands just this
  // list to `endCores`.
  const cores: TestCore[] = [];
  async function signedIn(tag: string) {
    const user = await addUser(backend, tag);
    const c = createTestCore(backend);
    cores.push(c);
    await c.signIn(user);
    return { user, c };
  }
  // Reads through the core's own client, so it sees what the signed-in session may see and passes
  // through the same simulated network. Call it only while that network is up; `storedLockouts`
  // below asks the database directly instead.
  async function lockoutRows(c: TestCore, userId: string) {
    const { data, error } = await c.core.client
      .from('lockouts')
      .select('id, duration_minutes, ends_at, reason, skipped')
      .eq('user_id', userId);
    expect(error).toBeNull();
    return data as Array<{ id: number; duration_minutes: number; ends_at: string; reason: string; skipped: boolean }>;
  }

  /** A signed-in core whose table requests meet a network that `state` describes. */
  async function behindNetwork(tag: string) {
    // `tables` collects the method and table of each request that met a disturbed network;
    // requests made while the state is 'up' are not listed.
    const network = { state: 'up' as 'up' | 'down' | 'answer-lost' | 'silent', tables: [] as string[] };
    const user = await addUser(backend, tag);
    const c = createTestCore(backend, {
      network: async (request, send) => {
        // Only table requests are disturbed. Sign-in and token requests use other paths and still
        // succeed, so a test can hold a real session while its writes fail.
        if (!request.url.includes('/rest/v1/') || network.state === 'up') return send();
        network.tables.push(`${request.method} ${new URL(request.url).pathname.slice('/rest/v1/'.length)}`);
        // The backend handles the request and stores its row, then control falls through to the
        // throw below. The caller sees the same error as with 'down' and cannot tell whether the
        // write happened.
        if (network.state === 'answer-lost') await send();
        // This promise never settles, so the insert stays in flight and keeps its slot; the
        // request itself is not passed on.
        if (network.state === 'silent') return new Promise<Response>(() => {});
        // Node's own `fetch` fails with this type and text, and the log patterns in the outage
        // tests look for 'fetch failed'.
        throw new TypeError('fetch failed');
      },
    });
    cores.push(c);
    await c.signIn(user);
    return { user, c, network };
  }

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => endCores(cores));
  afterAll(async () => {
    // `backend` is still unset when `startTestBackend` failed; the optional call keeps the cleanup
    // from adding a second error to that one.
    await backend?.cleanup();
  });

  /** A lock now, as the status's lock plans and queues it. */
  const lock = (c: TestCore) => c.core.records.persistLockout(c.core.records.planLock());

  describe('persistLockout', () => {
    // 9 is stored as a setting but lies below the light range, and null leaves the account without
    // one; both must end in the overnight lock.
    it.each([
      ['light', 15],
      ['light', 10],
      ['power', 9],
      ['power', null],
    ])('%s mode (setting %s) inserts once, then the active row blocks a second insert', async (mode, setting) => {
      const user = await addUser(backend, `lockout-${mode}`);
      if (setting !== null) await backend.setUserSetting(user.email, 'lockout_duration_minutes', setting);
      const c = createTestCore(backend);
      cores.push(c);
      // The session's start reads the account's length, so the lock is planned with it at once.
      await c.signIn(user);
      // A light row's end is counted from the moment of the insert, which the test cannot know
      // exactly. It therefore brackets the call: with 15 minutes the end must lie between `before`
      // + 900,000 ms and `after` + 900,000 ms.
      const before = Date.now();
      await lock(c);
      const after = Date.now();
      const [row, ...more] = await lockoutRows(c, user.id);
      expect(more).toEqual([]);
      const endsAt = new Date(row!.ends_at);
      if (mode === 'light') {
        expect(row!.duration_minutes).toBe(setting);
        expect(endsAt.getTime()).toBeGreaterThanOrEqual(before + setting! * 60_000);
        expect(endsAt.getTime()).toBeLessThanOrEqual(after + setting! * 60_000);
      } else {
        // An overnight end is a fixed point of the trading calendar, so a few milliseconds between
        // `before` and the plan do not move it and it can be compared exactly.
        expect(endsAt.toISOString()).toBe(computeNextTradingSessionEndsAt(new Date(before)).toISOString());
        // The stored minutes are whole and were counted from a slightly later moment than
        // `before`, hence the tolerance of one minute.
        expect(Math.abs(row!.duration_minutes - (endsAt.getTime() - before) / 60_000)).toBeLessThanOrEqual(1);
      }
      expect(row).toMatchObject({ reason: 'daily_loss_limit_exceeded', skipped: false });
      const iso = endsAt.toISOString();
      // The planned end of a light lockout counts from the program's start, the row's from the database's.
      const planned = mode === 'light' ? expect.stringMatching(new RegExp(`^\\[lockout\\] mode=light duration=${setting} ends_at=\\S+Z$`)) : `[lockout] mode=power overnight ends_at=${iso}`;
      expect(c.logger.texts()).toEqual([planned, `[lockouts] insert ok ends_at=${iso}`]);

      // Emptied so that the next comparison sees the lines of the second lock alone.
      c.logger.lines.length = 0;
      await lock(c);
      expect(await lockoutRows(c, user.id)).toHaveLength(1);
      // The duplicate line quotes `ends_at` just as the database returned it, not in the
      // normalized form of the insert line, so the expected text uses the raw column here.
      expect(c.logger.texts()).toEqual([planned, `[lockouts] skip duplicate, active row ${row!.id} exists until ${row!.ends_at}`]);
    });

    it('a length set after the plan: the row is planned again from the lock\'s start, and the stored end and the duplicate\'s are told', async () => {
      const stored: Array<[string, string | null]> = [];
      const user = await addUser(backend, 'lockout-replan');
      const c = createTestCore(backend, { observe: { lockoutStored: (id, endsAt) => stored.push([id, endsAt?.toISOString() ?? null]) } });
      cores.push(c);
      await c.signIn(user);
      // Planned while the account has no length, which makes it an overnight lock. The order
      // matters: the setting must change after this line and before the lock is persisted, or
      // nothing would be planned again.
      const planned = c.core.records.planLock();
      await backend.setUserSetting(user.email, 'lockout_duration_minutes', 20);
      await c.core.records.persistLockout(planned);
      const [row] = await lockoutRows(c, user.id);
      // Counted from `lockedAt`, not from the time of the second planning, so a late look at the
      // account's length does not stretch the lock.
      const replanned = new Date(planned.lockedAt.getTime() + 20 * 60_000).toISOString();
      expect(c.logger.texts()).toEqual([
        `[lockout] mode=power overnight ends_at=${planned.endsAt.toISOString()}`,
        `[lockout] mode=light duration=20 ends_at=${replanned} by the account's lockout length`,
        `[lockouts] insert ok ends_at=${new Date(row!.ends_at).toISOString()}`,
      ]);
      // The database counts the 20 minutes from its own moment of the insert, a little later.
      expect(Date.parse(row!.ends_at) - Date.parse(replanned)).toBeGreaterThanOrEqual(0);
      expect(Date.parse(row!.ends_at) - Date.parse(replanned)).toBeLessThan(60_000);

      const second = c.core.records.planLock();
      await c.core.records.persistLockout(second);
      const end = new Date(row!.ends_at).toISOString();
      // The second lock writes no row, yet its own id is reported with the end of the row already
      // there. Whoever follows that lock thus learns when the lockout really ends.
      expect(stored).toEqual([
        [planned.id, end],
        [second.id, end],
      ]);
      const active = await c.core.records.readActiveLockout();
      expect(active?.endsAt.toISOString()).toBe(end);
      expect(Math.abs(active!.lockedAt!.getTime() - Date.now())).toBeLessThan(60_000);
    });

    it('without any user warns and sends nothing', async () => {
      const c = createTestCore(backend);
      cores.push(c);
      await lock(c);
      // The list holds no '[outbox] kept' line: without a user there is nobody to own the row, so
      // the lock is not queued either.
      expect(c.logger.texts()).toEqual([expect.stringMatching(/^\[lockout\] mode=power overnight/), '[lockouts] skip insert: no signed-in user']);
      expect(c.sent).toEqual([]);
    });

    it('a lock whose session is not attached waits in the outbox, sends nothing, and goes out once with the next sign-in', async () => {
      const { user, c } = await signedIn('lockout-detached');
      // The token is kept, its session gone: a restore whose attach failed.
      await c.core.session.setSupabaseSession(null);
      c.logger.lines.length = 0;
      const before = c.sent.length;
      await lock(c);
      // Takes the planned end out of the first log line, to compare it with the outbox line and
      // later with the stored row.
      const endsAt = /ends_at=(\S+)$/.exec(c.logger.texts()[0]!)![1]!;
      expect(c.logger.texts().slice(1)).toEqual([
        '[lockouts] no valid session: the lockout waits in the outbox until there is one',
        `[outbox] kept lockout ends_at=${endsAt} until the backend answers`,
      ]);
      // Signing in has already sent requests, so only those after `before` count.
      expect(c.sent.slice(before)).toEqual([]);

      // Signing in is enough to deliver the waiting lockout; the test never flushes by hand. A
      // single end in the list below shows that it was written once and with the end planned at
      // the time of the lock.
      await c.signIn(user);
      expect((await lockoutRows(c, user.id)).map((r) => new Date(r.ends_at).toISOString())).toEqual([endsAt]);
    });

    it('an unreachable backend: the duplicate check failure does not stop the insert attempt', async () => {
      const { c, network } = await behindNetwork('lockout-down');
      // The session is real; the table requests meet a network that is down.
      network.state = 'down';
      await lock(c);
      const lines = c.logger.texts();
      // Each failed step gives one line and the next step still runs: plan, settings read,
      // duplicate check, insert, and last the outbox keeping the record.
      expect(lines).toHaveLength(5);
      expect(lines[0]).toMatch(/^\[lockout\] mode=power overnight ends_at=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(lines[1]).toMatch(/^\[lockout\] user_settings read failed, the planned end stands: .*fetch failed/);
      expect(lines[2]).toMatch(/^\[lockouts\] idempotency check failed: .*fetch failed/);
      expect(lines[3]).toMatch(/^\[lockouts\] insert failed: .*fetch failed/);
      // The last word of the plan line is the whole 'ends_at=…' part, which the outbox repeats in
      // its description of the record.
      expect(lines[4]).toBe(`[outbox] kept lockout ${lines[0]!.split(' ').pop()} until the backend answers`);
    });
  });

  describe('while the backend is away', () => {
    /** The user's lockout rows as the database holds them, whatever the network does. */
    const storedLockouts = (userId: string) =>
      backend.sql<{ id: number; ends_at: Date }>('select id, ends_at from lockouts where user_id = $1 order by id', [userId]);

    it('a lockout is kept and delivered once, with its ends_at, when the backend answers again', async () => {
      const { user, c, network } = await behindNetwork('outbox-down');
      network.state = 'down';
      await lock(c);
      const endsAt = /ends_at=(\S+)$/.exec(c.logger.texts().find((l) => l.startsWith('[lockout] mode=power'))!)![1]!;
      expect(await storedLockouts(user.id)).toEqual([]);

      network.state = 'up';
      // Flushing by hand spares the wait for the retry timer, whose first delay is two seconds.
      // The second flush must find nothing left; a record still queued after delivery would show
      // up as a second row.
      await c.core.records.flushOutbox();
      await c.core.records.flushOutbox();
      expect((await storedLockouts(user.id)).map((r) => new Date(r.ends_at).toISOString())).toEqual([endsAt]);
      expect(c.logger.texts().at(-1)).toBe(`[lockouts] insert ok ends_at=${endsAt}`);
    });

    it('an insert whose answer was lost is not written a second time', async () => {
      const { user, c, network } = await behindNetwork('outbox-lost');
      network.state = 'answer-lost';
      await lock(c);
      // The row is stored although the core was told the insert failed, so the record is still
      // queued when the network returns.
      expect(await storedLockouts(user.id)).toHaveLength(1);

      network.state = 'up';
      await c.core.records.flushOutbox();
      expect(await storedLockouts(user.id)).toHaveLength(1);
      const [row] = await lockoutRows(c, user.id);
      expect(c.logger.texts().at(-1)).toBe(`[lockouts] skip duplicate, active row ${row!.id} exists until ${row!.ends_at}`);
    });

    it('an insert whose answer was lost is not written again once its lockout has ended', async () => {
      const { user, c, network } = await behindNetwork('outbox-lost-ended');
      network.state = 'answer-lost';
      await lock(c);
      // Skipped outside the program: the row no longer counts as active, and a second row would lock again.
      await backend.sql('update public.lockouts set skipped = true where user_id = $1', [user.id]);

      network.state = 'up';
      await c.core.records.flushOutbox();
      // A look for active rows alone would miss the skipped row and insert another. The repeated
      // delivery has to recognize what its earlier attempt stored, and it reports that with the
      // same duplicate line.
      const [row, ...more] = await lockoutRows(c, user.id);
      expect(more).toEqual([]);
      expect(c.logger.texts().at(-1)).toBe(`[lockouts] skip duplicate, active row ${row!.id} exists until ${row!.ends_at}`);
    });

    it('a lockout queued under an id that is no UUID (an outbox file of another make) is still delivered', async () => {
      const user = await addUser(backend, 'outbox-odd-id');
      // The outbox file a run left behind, which the next sign-in delivers.
      const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-outbox-odd-'));
      const row = { user_id: user.id, duration_minutes: 1, ends_at: new Date(Date.now() + 60_000).toISOString(), reason: 'daily_loss_limit_exceeded' };
      // `attempts: 1` says an earlier run may already have sent this record, so its delivery first
      // looks for a stored row. The id 'entry-7' must not make that lookup fail for good, or the
      // lockout would never go out.
      writeFileSync(path.join(dir, OUTBOX_FILE), JSON.stringify([{ kind: 'lockout', row, id: 'entry-7', queuedAt: new Date().toISOString(), attempts: 1 }]));
      const c = createTestCore(backend, { settingsDir: dir });
      cores.push(c);
      await c.signIn(user);
      expect(await storedLockouts(user.id)).toHaveLength(1);
      // Saving an empty queue deletes the file, so its absence proves that the record was removed
      // after delivery.
      expect(existsSync(path.join(dir, OUTBOX_FILE))).toBe(false);
    });

    it('the newest live P&L waits and is written when the backend answers', async () => {
      const { user, c, network } = await behindNetwork('outbox-pnl');
      network.state = 'down';
      await c.core.records.persistCurrentPnl(-100, user.id);
      // Replaces the queued -100 instead of joining it, since the outbox keeps one live P&L per
      // user. Only -180 is left to deliver.
      await c.core.records.persistCurrentPnl(-180, user.id);
      network.state = 'up';
      await c.core.records.flushOutbox();
      const { data } = await c.core.client.from('current_pnl').select('pnl').eq('user_id', user.id);
      expect(data).toEqual([{ pnl: -180 }]);
    });

    it('detection log rows stay best-effort: a silent network holds a bounded number of them', async () => {
      const { c, network } = await behindNetwork('outbox-v2');
      network.state = 'silent';
      const extra = 22;
      // Rows with this action are not held back for batching, so each asks for an insert at once.
      // The first ones take the in-flight places, the next 22 are pushed out of the waiting line
      // by later ticks, and the last ones stay waiting.
      const ticks = Array.from({ length: DETECTION_LOG_MAX_IN_FLIGHT + DETECTION_LOG_MAX_WAITING + extra }, (_, i) =>
        c.core.records.persistTick({ startedAt: i, layers: [], action: 'tesseract-fast-path' }),
      );
      // The oldest waiting rows are given up at once; the others wait for the silent inserts.
      const settled = await Promise.all(ticks.map((t) => Promise.race([t.then(() => true), new Promise((r) => setTimeout(() => r(false), 200))])));
      // A dropped row's promise resolves, while a row in flight or waiting is still open after 200
      // ms and counts as false. The next check shows that the dropped ones are those right behind
      // the rows in flight.
      expect(settled.filter(Boolean)).toHaveLength(extra);
      expect(settled.slice(DETECTION_LOG_MAX_IN_FLIGHT, DETECTION_LOG_MAX_IN_FLIGHT + extra).every(Boolean)).toBe(true);
      expect(network.tables).toHaveLength(DETECTION_LOG_MAX_IN_FLIGHT);
      // One warning covers all 22 dropped rows, so a long outage does not flood the log.
      expect(c.logger.texts()).toEqual([
        `[detection_logs] dropping the oldest waiting rows: ${DETECTION_LOG_MAX_WAITING} wait behind ${DETECTION_LOG_MAX_IN_FLIGHT} unanswered inserts`,
      ]);
    });
  });

  describe('persistCurrentPnl', () => {
    async function storedPnl(c: TestCore, userId: string) {
      const { data, error } = await c.core.client.from('current_pnl').select('pnl, source, updated_at').eq('user_id', userId);
      expect(error).toBeNull();
      return data as Array<{ pnl: number | string; source: string; updated_at: string }>;
    }

    it('writes only changes of $1 or more: -100, -100.50, -100.99, -101 writes the first and the last', async () => {
      const { user, c } = await signedIn('pnl');
      const writes: number[] = [];
      // Each value is compared with the last one written, not with the one before it. From -100
      // the steps to -100.5 and -100.99 stay under a dollar and -101 reaches it; measured from
      // -100.99 it would differ by a cent and be skipped.
      for (const pnl of [-100, -100.5, -100.99, -101]) {
        const before = c.countSent('/rest/v1/current_pnl', 'client');
        await c.core.records.persistCurrentPnl(pnl, user.id);
        if (c.countSent('/rest/v1/current_pnl', 'client') > before) writes.push(pnl);
      }
      expect(writes).toEqual([-100, -101]);
      const [row, ...more] = await storedPnl(c, user.id);
      expect(more).toEqual([]);
      expect(Number(row!.pnl)).toBe(-101);
      expect(row!.source).toBe('desktop');
      expect(c.logger.texts().filter((t) => t.startsWith('[current_pnl]'))).toEqual([]);
    });

    it('after sign-out, the next user\'s first value is written even when it equals the last one', async () => {
      const { c } = await signedIn('pnl-a');
      const a = c.core.session.getCurrentUserId()!;
      await c.core.records.persistCurrentPnl(-250, a);
      await c.core.session.signOut();
      const b = await addUser(backend, 'pnl-b');
      await c.signIn(b);
      // Equal to the first user's last written value. If that value outlived the sign-out, the
      // difference would be 0 and the second user would get no row.
      await c.core.records.persistCurrentPnl(-250, b.id);
      expect((await storedPnl(c, b.id)).map((r) => Number(r.pnl))).toEqual([-250]);
    });

    it('a write answered after a sign-out does not set the de-duplication value', async () => {
      const user = await addUser(backend, 'pnl-race');
      let racing = true;
      // The type is written out because `c` is used inside its own initializer, where TypeScript
      // cannot infer it.
      const c: TestCore = createTestCore(backend, {
        // Clears the value while the first write is on the wire, as a sign-out would.
        onSend: (request) => {
          if (racing && request.url.includes('/rest/v1/current_pnl')) c.core.records.clearLastWrittenPnl();
        },
      });
      cores.push(c);
      await c.signIn(user);
      await c.core.records.persistCurrentPnl(-40, user.id);
      racing = false;
      const before = c.countSent('/rest/v1/current_pnl', 'client');
      // Only 50 cents from -40, so it would be skipped had the late answer to the first write put
      // -40 back. The extra request shows that the cleared value stayed cleared.
      await c.core.records.persistCurrentPnl(-40.5, user.id);
      expect(c.countSent('/rest/v1/current_pnl', 'client')).toBe(before + 1);
    });

    it('another user\'s row is refused by row-level security and logged', async () => {
      const { user, c } = await signedIn('pnl-rls');
      const other = await addUser(backend, 'pnl-rls-other');
      await c.core.records.persistCurrentPnl(-75, other.id);
      // This is the only line: a refusal will not change with time, so the record is dropped and
      // no '[outbox] kept' line follows.
      expect(c.logger.texts()).toEqual([
        '[current_pnl] upsert failed: new row violates row-level security policy for table "current_pnl"',
      ]);
      // Nothing counted as written: the user's own same value still goes out.
      await c.core.records.persistCurrentPnl(-75, user.id);
      expect((await storedPnl(c, user.id)).map((r) => Number(r.pnl))).toEqual([-75]);
    });

    it('without a user id or a valid session sends nothing', async () => {
      const c = createTestCore(backend);
      cores.push(c);
      await c.core.records.persistCurrentPnl(-10, null);
      // Here an id is given but no session exists; the call before it lacks the id. Either gap
      // alone stops the write without a log line.
      await c.core.records.persistCurrentPnl(-10, '6172b3f0-87e6-48dd-9b4c-76165c91f08e');
      expect(c.sent).toEqual([]);
      expect(c.logger.texts()).toEqual([]);
    });
  });

  describe('persistTick', () => {
    const layers: TickRecord['layers'] = [
      { name: 'active-window', passed: true },
      { name: 'pixel-diff', passed: true, pct: 0.1234 },
      { name: 'keyword-filter', passed: true, hasLossTerm: false, hasNegativeAmount: true },
      { name: 'confidence', score: 75, breakdown: { calibratedNegativeRead: 30, negativeAmount: 30, bigPixelChange: 15 } },
    ];

    it.each([
      [
        'a vision burst with a long OCR text',
        {
          startedAt: 1,
          layers,
          score: 74.5,
          parsedRpnl: -120.25,
          pixelDiffPct: 0.1234,
          action: 'vision-burst',
          ocrText: 'x'.repeat(2500),
          tesseractConfidence: 91.6,
          reason: 'cross-validate',
          visionResponse: { detected: true, pnl: -120.25 },
          costUsd: 0.003,
        },
        {
          pipeline_version: 'v2',
          action: 'vision-burst',
          reason: 'cross-validate',
          layers,
          confidence_score: 75,
          pixel_diff_pct: 0.1234,
          ocr_text: 'x'.repeat(1000),
          parsed_rpnl: -120.25,
          tesseract_confidence: 92,
          cost_usd: 0.003,
          vision_response: { detected: true, pnl: -120.25 },
          platform: 'tradovate',
        },
      ],
      [
        'a no-change skip with almost nothing set',
        { startedAt: 1, layers: layers.slice(0, 2), action: 'skip-no-change', pixelDiffPct: 0 },
        {
          pipeline_version: 'v2',
          action: 'skip-no-change',
          reason: null,
          layers: layers.slice(0, 2),
          confidence_score: null,
          pixel_diff_pct: 0,
          ocr_text: null,
          parsed_rpnl: null,
          tesseract_confidence: null,
          cost_usd: 0,
          vision_response: null,
          platform: 'tradovate',
        },
      ],
    ])('%s is stored as mapped', async (_name, tick, expected) => {
      const { user, c } = await signedIn('v2');
      c.settings.set('platform', 'tradovate');
      // A skipped tick's promise settles only once its held row is written, so the flush must run
      // alongside it. Awaiting `persistTick` first would wait out the hold time.
      await Promise.all([c.core.records.persistTick(tick as TickRecord), c.core.records.flushDetectionLogs()]);
      const { data, error } = await c.core.client
        .from('detection_logs')
        .select(
          'pipeline_version, action, reason, layers, confidence_score, pixel_diff_pct, ocr_text, parsed_rpnl, tesseract_confidence, cost_usd, vision_response, platform',
        )
        .eq('user_id', user.id);
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      const row = data![0] as Record<string, unknown>;
      // Decimal columns may arrive as strings, so they are converted before comparing. Null is
      // kept apart because `Number(null)` is 0 and would hide a missing reading.
      expect({ ...row, parsed_rpnl: row.parsed_rpnl === null ? null : Number(row.parsed_rpnl), cost_usd: Number(row.cost_usd) }).toEqual(expected);
      expect(c.logger.texts()).toEqual([]);
    });

    describe('the rows of skipped ticks', () => {
      // Runs after a failed test too, so fake timers do not leak into the next one.
      afterEach(() => vi.useRealTimers());
      // Odd and even ticks get different actions, which makes the stored order visible.
      const skipped = (i: number): TickRecord => ({ startedAt: i, layers: [], action: i % 2 ? 'skip-no-change' : 'skip-not-on-broker' });
      const inserts = (c: TestCore) => c.countSent('/rest/v1/detection_logs', 'client');
      async function storedActions(c: TestCore, userId: string): Promise<string[]> {
        const { data, error } = await c.core.client.from('detection_logs').select('action').eq('user_id', userId).order('id');
        expect(error).toBeNull();
        return (data as Array<{ action: string }>).map((r) => r.action);
      }

      it('are held back for a minute at most and go together in one insert', async () => {
        const { user, c } = await signedIn('v2-held');
        // Switched on after the sign-in and for timeouts only, so the requests to the backend
        // still run in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const written = [0, 1, 2].map((i) => c.core.records.persistTick(skipped(i)));
        // One millisecond short of the hold nothing may have gone out; the single millisecond
        // added below must release all three rows.
        await vi.advanceTimersByTimeAsync(SKIPPED_ROWS_HOLD_MS - 1);
        expect(inserts(c)).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        await Promise.all(written);
        expect(inserts(c)).toBe(1);
        expect(await storedActions(c, user.id)).toEqual(['skip-not-on-broker', 'skip-no-change', 'skip-not-on-broker']);
        expect(c.logger.texts()).toEqual([]);
      });

      it('go before a reading\'s row, which is not held back, so the log keeps the order of the ticks', async () => {
        const { user, c } = await signedIn('v2-reading');
        // The fake clock is never moved forward here, so the hold cannot run out. The skipped row
        // can only leave because the reading's row pushes it out first, which makes two inserts.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        await Promise.all([c.core.records.persistTick(skipped(1)), c.core.records.persistTick({ startedAt: 2, layers: [], action: 'tesseract-fast-path' })]);
        expect(inserts(c)).toBe(2);
        expect(await storedActions(c, user.id)).toEqual(['skip-no-change', 'tesseract-fast-path']);
      });

      it('go once a hundred are held, and when the local day changes, so each row counts on its own day', async () => {
        const { user, c } = await signedIn('v2-hundred');
        const lateEvening = new Date();
        lateEvening.setHours(23, 59, 59, 0);
        // `Date` is faked as well because the day change depends on it, and `shouldAdvanceTime`
        // lets the clock run on with real time. Starting at 23:59:59 leaves one second for the
        // first hundred rows before midnight.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: lateEvening, shouldAdvanceTime: true });
        const hundred = Array.from({ length: DETECTION_LOG_MAX_WAITING }, (_, i) => c.core.records.persistTick(skipped(i)));
        await Promise.all(hundred);
        expect(inserts(c)).toBe(1);
        const beforeMidnight = c.core.records.persistTick(skipped(1));
        // Moves the clock to 00:00:01 of the next day.
        vi.setSystemTime(lateEvening.getTime() + 2000);
        const afterMidnight = c.core.records.persistTick(skipped(1));
        // Awaited without a flush: the row from before midnight must leave by itself while the one
        // after it is still held. That makes the second insert, and the flush further down sends
        // the third.
        await beforeMidnight;
        expect(inserts(c)).toBe(2);
        await Promise.all([afterMidnight, c.core.records.flushDetectionLogs()]);
        expect(await storedActions(c, user.id)).toHaveLength(DETECTION_LOG_MAX_WAITING + 2);
      });

      it('go out under their own session at its sign-out, never under the next one', async () => {
        const { user, c } = await signedIn('v2-gone');
        const written = c.core.records.persistTick(skipped(1));
        // The insert is counted as soon as the sign-out resolves, so held rows must go out while
        // the old token is still valid.
        await c.core.session.signOut();
        expect(inserts(c)).toBe(1);
        const next = await addUser(backend, 'v2-next');
        await c.signIn(next);
        await Promise.all([written, c.core.records.flushDetectionLogs()]);
        expect(inserts(c)).toBe(1);
        expect(await storedActions(c, next.id)).toEqual([]);
        // The first user signs in again because row-level security shows the rows to their owner
        // alone.
        await c.signIn(user);
        expect(await storedActions(c, user.id)).toEqual(['skip-no-change']);
        expect(c.logger.texts()).toEqual([]);
      });
    });

    it('without a session writes nothing and logs nothing', async () => {
      const c = createTestCore(backend);
      cores.push(c);
      // Awaited with real timers and no flush, so without a session the promise must settle at
      // once instead of waiting out the hold.
      await c.core.records.persistTick({ startedAt: 1, layers: [], action: 'skip-no-change' });
      expect(c.sent).toEqual([]);
      expect(c.logger.texts()).toEqual([]);
    });
  });

  it('a direct write of another user\'s row is refused with 42501', async () => {
    const { c } = await signedIn('rls');
    const other = await addUser(backend, 'rls-other');
    // Writes through the client directly, past the records code, so the refusal can only come from
    // the database's own policy. 42501 is PostgreSQL's code for insufficient privilege.
    const { error, status } = await c.core.client.from('detection_logs').insert({ user_id: other.id, action: 'skip-no-change' });
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });
});

