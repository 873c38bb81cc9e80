/*
 * Tests the bridge between the program's windows and the core, with the real core running on a
 * fake host against a local test backend. A rig joins the parts: a fake page invokes a request or
 * sends a notice, the bridge checks it and passes it to a handler, and the test looks at the
 * answer, the settings, the monitoring state, the events the window received and the logged bridge
 * lines. Most tests build their own rig, which ends with the test, while the table of hostile
 * requests shares one. The backend and its one user are started once and must exist before a rig
 * signs in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../services/backend/testing.ts';
import { createTestCore, PASSWORD, uniqueEmail } from '../core/testCore.ts';
import type { FakeHost, FakeWindow } from '../platform/fake/index.ts';
import type { PageName, PageWindow } from '../platform/ports.ts';
import { startLocalServices, type LocalServices } from './localServices.ts';
import { createMemoryLogger } from '../base/log.ts';
import { windowOptionsFor } from './windows.ts';
import { CATALOGUES } from '../utils/messages/index.ts';
import type { RequestArgs, RequestChannel } from '../contract/channels.ts';
import { ANSWERS_WITH_FAILURE, REQUEST_SCHEMAS } from '../contract/schemas.ts';
import type { BridgeHandlers, RequestHandlers } from '../contract/channels.ts';
import { createBridgeServer } from './bridgeServer.ts';
import { FRESH_INSTALL_STATUS } from '../contract/testing.ts';

/**
 * Shared by the tests of this file, apart from the one that starts its own local services.
 * Settings do not leak between rigs, because each rig gets a fresh settings folder, but whatever
 * is stored under the user's account on the backend would.
 */
let backend: TestBackend;
let email: string;
beforeAll(async () => {
  backend = await startTestBackend();
  email = uniqueEmail('bridge');
  await backend.users.add(email, PASSWORD);
});
// The optional call matters when `beforeAll` failed: the backend is then undefined, and a second
// error here would hide the first.
afterAll(() => backend?.cleanup());

/**
 * What the running test has to undo. Anything pushed here ends after that single test, so a rig
 * meant for several tests must not be registered in it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so a cleanup that throws is not
  // run again after the next test. Reversed, so that what was built last, and leans on the earlier
  // things, ends first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The program's windows as a test arranges them. */
function windowSet() {
  // One mutable record per rig. The bridge reads it through functions at each send, so a test can
  // replace a window or a list at any time and the next event follows the new arrangement.
  return { main: null as PageWindow | null, all: [] as PageWindow[], stats: [] as PageWindow[] };
}

/**
 * With null the window exists but has no page loaded, which is how the event tests get a window
 * that cannot receive. The window options are the widget's whichever page is asked for.
 */
async function openWindow(host: FakeHost, page: PageName | null): Promise<FakeWindow> {
  const window = host.windows.create(windowOptionsFor('widget', { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.en)) as FakeWindow;
  if (page) await window.loadPage(page);
  return window;
}

/**
 * The real core on the fake host, signed out, its bridge serving one attached widget window.
 * `extraHandlers` replace or add request handlers; `fillUnhandled` serves every channel the core leaves open.
 */
async function startRig(
  options: {
    extraHandlers?: RequestHandlers;
    fillUnhandled?: (channel: RequestChannel) => () => void;
    /** The local services, as the program starts them on the embedded default. */
    localServices?: LocalServices;
    /** The process environment the core reads at start. */
    env?: NodeJS.ProcessEnv;
  } = {},
) {
  const logger = createMemoryLogger();
  const windows = windowSet();
  // The order is forced by a circle: the core needs the bridge as its event sink, and the bridge
  // needs the core's handlers. So the bridge is made first without handlers, the core is built
  // with it, and `serve` hands the table over afterwards.
  const server = createBridgeServer({
    logger,
    windows: { main: () => windows.main, all: () => windows.all, stats: () => windows.stats },
  });
  const local = options.localServices;
  // With local services the core talks to their backend and may create accounts on it; otherwise
  // it uses the shared test backend, and `localAccounts` stays undefined.
  const target = local ? { url: local.backendUrl, anonKey: local.anonKey } : backend;
  const { dir, settings, host, core, dispose } = createTestCore(target, { events: server, logger, localAccounts: local, env: options.env });
  // Called without an argument, so the default holds: the settings folder was made for this rig
  // and is removed with its core.
  const stop = () => dispose();
  const fill = options.fillUnhandled;
  const filled = fill
    ? Object.fromEntries(allRequestChannels.filter((c) => !(c in core.bridgeHandlers.requests)).map((c) => [c, fill(c)]))
    : {};
  // Later entries win: a test's own handler replaces the core's for the same channel, while a
  // filled one never does.
  const table: BridgeHandlers = {
    requests: { ...filled, ...core.bridgeHandlers.requests, ...options.extraHandlers },
    notices: core.bridgeHandlers.notices,
  };
  server.serve(table);
  const widget = await openWindow(host, 'widget');
  server.attach(widget);
  windows.main = widget;
  windows.all = [widget];
  // The fake host's first monitor, under the id the core gives it; a host without monitors would
  // fail right here.
  const monitorId = core.calibrations.getAllMonitorsWithCalibrations()[0]!.id;
  // Typed by channel, so the compiler refuses wrong arguments. Tests that need a wrong name or
  // shape call `pageInvoke` on the window directly.
  const ask = <C extends RequestChannel>(channel: C, ...args: RequestArgs<C>) => widget.pageInvoke(channel, ...args);
  // Signs in through the bridge as a page would, and fails the test on the spot if the reply
  // differs. Unlike the test core's own `signIn`, it neither waits for the session's start steps
  // nor empties the log.
  const signIn = async () => expect(await ask('auth:sign-in', { email, password: PASSWORD })).toEqual({ success: true, email });
  // The core writes to the same logger, so the lines are filtered by prefix; tests can then
  // compare the complete list and notice a line too many.
  const bridgeLines = () => logger.texts().filter((t) => t.startsWith('[bridge]'));
  return { dir, logger, settings, host, windows, server, core, widget, monitorId, ask, signIn, bridgeLines, stop };
}

type Rig = Awaited<ReturnType<typeof startRig>>;

/** A rig that ends with the test. */
async function rigForTest(options: Parameters<typeof startRig>[0] = {}): Promise<Rig> {
  const rig = await startRig(options);
  // Registered as soon as the rig exists, so a test that fails halfway still ends its core.
  cleanups.push(rig.stop);
  return rig;
}

/**
 * Taken from the schema table, so a new request channel joins the hostile table by itself, and the
 * type of `GOOD` then asks for a good argument list for it.
 */
const allRequestChannels = Object.keys(REQUEST_SCHEMAS) as RequestChannel[];

/** Lets the handlers of one-way notices run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('requests the core answers', () => {
  it('before sign-in: a fresh status, the default user settings, a refused start, a failed sign-in', async () => {
    const rig = await rigForTest();
    expect(await rig.ask('status:get')).toEqual(FRESH_INSTALL_STATUS);
    expect(await rig.ask('settings:get-user')).toEqual({
      email: '@user',
      dailyLimit: 500,
      platform: 'generic',
      isPinned: false,
      isMonitoring: false,
      status: 'idle',
      rpnl: null,
    });
    // The refusal is a normal reply with `success: false`, not a rejected call. The next line
    // makes sure that no loop was started behind it.
    expect(await rig.ask('monitoring:start', { interval: 5 })).toEqual({ success: false, error: 'Not logged in' });
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    const wrong = (await rig.ask('auth:sign-in', { email, password: 'not the password' })) as { success: boolean; error: unknown };
    expect(wrong.success).toBe(false);
    expect(typeof wrong.error).toBe('string');
    expect(await rig.ask('stats:get-detection')).toEqual({ error: 'not_authenticated' });
  });

  it('the windows speak the desktop language until the user chooses one', async () => {
    // The two variables disagree on purpose: LC_MESSAGES outranks LANG, so `es_AR.UTF-8` gives
    // 'es'. Reading LANG alone would give 'en' and fail the next line.
    const rig = await rigForTest({ env: { LANG: 'en_US.UTF-8', LC_MESSAGES: 'es_AR.UTF-8' } });
    expect(await rig.ask('settings:get-locale')).toEqual({ locale: 'es', language: 'system' });
    // Written straight into the settings, past the bridge, so the next answer shows that the
    // locale is worked out when asked and not kept from the start.
    rig.settings.set('language', 'en');
    expect(await rig.ask('settings:get-locale')).toEqual({ locale: 'en', language: 'en' });
    // Going back to 'system' brings the environment's 'es' back, so choosing a language does not
    // overwrite what the desktop said.
    expect(await rig.ask('settings:set-language', 'system')).toEqual({ locale: 'es', language: 'system' });
    expect(rig.settings.get('language')).toBe('system');
    expect(await rig.ask('settings:set-language', 'en')).toEqual({ locale: 'en', language: 'en' });
    expect(rig.logger.texts()).toContain('[settings] language en: the windows speak en');
  });

  it('signed in: sign-in, platform, primary monitor, start, toggle and stop change what the status query answers', async () => {
    const rig = await rigForTest();
    await rig.signIn();
    expect(await rig.ask('settings:set-platform', 'tradovate')).toBeUndefined();

    // An empty key and null pass the schema and are refused by the handler as `no_monitor_id`,
    // while a well-formed key of a monitor that is not there gives `unknown_monitor`. None of the
    // three may leave a stored key behind, which the `has` check confirms.
    expect(await rig.ask('monitors:set-primary', '')).toEqual({ success: false, error: 'no_monitor_id' });
    expect(await rig.ask('monitors:set-primary', null)).toEqual({ success: false, error: 'no_monitor_id' });
    expect(await rig.ask('monitors:set-primary', 'Gone__800x600')).toEqual({ success: false, error: 'unknown_monitor' });
    expect(rig.settings.has('primary_monitor_key')).toBe(false);
    expect(await rig.ask('monitors:set-primary', rig.monitorId)).toEqual({ success: true, monitorId: rig.monitorId });
    const list = (await rig.ask('monitors:list')) as { monitors: Array<{ id: string; isPrimary: boolean }>; primaryMonitorId: string };
    expect(list.primaryMonitorId).toBe(rig.monitorId);
    expect(list.monitors.map((m) => [m.id, m.isPrimary])).toEqual([[rig.monitorId, true]]);

    // Stored for the same monitor and platform that were chosen above; that pair is what makes the
    // status below answer `calibrated: true`.
    rig.core.calibrations.setCalibration(rig.monitorId, 'tradovate', {
      ...{ x: 10, y: 20, width: 80, height: 30, imgW: 1920, imgH: 1080 },
      calibratedAt: Date.now(),
      anchor: null,
    });
    expect(await rig.ask('monitoring:start', { interval: 5 })).toEqual({ success: true });
    expect(await rig.ask('status:get')).toEqual({
      isMonitoring: true,
      loggedIn: true,
      email,
      calibrated: true,
      platform: 'tradovate',
      primaryMonitorId: rig.monitorId,
      needsMonitorSelection: false,
      canCreateLocalAccount: false,
    });
    expect(await rig.ask('settings:get-user')).toMatchObject({ email, platform: 'tradovate', isMonitoring: true });

    // A notice has no reply to await, so the test waits a moment and then reads the state. The
    // first toggle stops the running loop, the second starts it again.
    rig.widget.pageSend('monitoring:toggle');
    await settle();
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    // The window learns of the stop through an event, since its notice gets no answer.
    expect(rig.widget.sent.map((e) => e.channel)).toContain('monitoring:stopped');
    rig.widget.pageSend('monitoring:toggle');
    await settle();
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
    expect(await rig.ask('monitoring:stop')).toEqual({ success: true });
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    // How much was counted depends on how far the loop got, so only the shape is compared.
    expect(await rig.ask('stats:get-detection')).toMatchObject({ total: expect.any(Number), byAction: expect.any(Object) });
  });

  it('debug switch, manual override, prompt dismissal and the decision feeds', async () => {
    const rig = await rigForTest();
    expect(await rig.ask('debug:get')).toEqual({ debug: false });
    expect(await rig.ask('debug:set', true)).toEqual({ debug: true });
    expect(await rig.ask('debug:get')).toEqual({ debug: true });
    // The switch is also written to the settings, not just held in memory.
    expect(rig.settings.get('debugMode')).toBe(true);

    expect(await rig.ask('focus:get-override')).toEqual({ active: false, remainingMs: 0 });
    const on = (await rig.ask('focus:set-override', { active: true, durationMs: 60_000 })) as { active: boolean; remainingMs: number };
    expect(on.active).toBe(true);
    // The remaining time runs down from the moment the override is set, so an exact value would
    // fail now and then: if 3 ms pass before the answer, it says 59,997. Above 0 and at most
    // 60,000 holds in either case.
    expect(on.remainingMs).toBeGreaterThan(0);
    expect(on.remainingMs).toBeLessThanOrEqual(60_000);
    expect(await rig.ask('focus:set-override', { active: false })).toEqual({ active: false, remainingMs: 0 });

    expect(await rig.ask('calibration:dismiss-prompt', { monitorId: rig.monitorId, platform: 'topstepx' })).toEqual({ success: true });
    // A dismissal counts for one pair of monitor and platform: 'topstepx' is silent on this
    // monitor, while 'tradovate' may still prompt there.
    expect(rig.core.scanContext.shouldEmitNeedsCalibrationPrompt(rig.monitorId, 'topstepx')).toBe(false);
    expect(rig.core.scanContext.shouldEmitNeedsCalibrationPrompt(rig.monitorId, 'tradovate')).toBe(true);

    rig.core.status.addRecentDecision({ decision: 'tesseract-fast-path', rpnl: -120, confidence: 91 });
    rig.core.status.addRecentDecision({ decision: 'skip-no-change' });
    // Puts a state change on the timeline. Without it the comparison below could hold between two
    // empty lists and show nothing.
    rig.core.status.broadcastStatus('monitoring', 'test');
    const decisions = (await rig.ask('stats:get-decisions')) as Array<{ decision: string }>;
    // The newest decision comes first, the reverse of the order in which they were added.
    expect(decisions.map((d) => d.decision)).toEqual(['skip-no-change', 'tesseract-fast-path']);
    expect(await rig.ask('stats:get-timeline')).toEqual(rig.core.status.getTimeline());
    expect(rig.core.status.getTimeline().length).toBeGreaterThan(0);
  });

  it('a request no handler serves fails with a clear error', async () => {
    const rig = await rigForTest();
    // The desktop, not the core, answers the window requests.
    await expect(rig.ask('window:hide')).rejects.toThrow('window:hide is not handled');
    // Three failures with three messages: a known request without a handler, a name that is no
    // channel, and a channel that exists but only as a notice. The last two go through
    // `pageInvoke`, because the type of `ask` does not admit these names.
    await expect(rig.widget.pageInvoke('auth:sign-out')).rejects.toThrow('unknown request "auth:sign-out"');
    await expect(rig.widget.pageInvoke('monitoring:toggle')).rejects.toThrow('monitoring:toggle is a one-way notice, not a request');
  });

  it('a handler that fails gives the page its error and a log line', async () => {
    const rig = await rigForTest({
      extraHandlers: {
        'permission:get': () => {
          // The core has its own handler for this channel; the extra one replaces it in the table.
          throw new Error('permission status unreadable');
        },
      },
    });
    await expect(rig.ask('permission:get')).rejects.toThrow('permission status unreadable');
    // The complete list is compared, so the failure must be logged exactly once, with the channel
    // and the handler's message.
    expect(rig.bridgeLines()).toEqual(['[bridge] permission:get failed: permission status unreadable']);
  });
});

// ---- Hostile input ----

/** A good argument list per channel, so every bad row below differs from a call that passes. */
const GOOD: { [C in RequestChannel]: RequestArgs<C> } = {
  'auth:sign-in': [{ email: 'a@b.c', password: 'pw' }],
  'auth:create-local-account': [{ email: 'a@b.c', password: 'pw' }],
  'monitoring:start': [{ interval: 5 }],
  'monitoring:stop': [],
  'status:get': [],
  'settings:get-user': [],
  'settings:get-locale': [],
  'settings:set-language': ['es'],
  'settings:set-platform': ['topstepx'],
  'debug:set': [true],
  'debug:get': [],
  'window:hide': [],
  'app:quit': [],
  'permission:get': [],
  'permission:open-settings': [],
  'calibration:capture': [{ monitorId: 'm' }],
  'calibration:validate-region': [{ x: 1, y: 2, width: 3, height: 4 }],
  'calibration:save-region': [{ region: { x: 1, y: 2, width: 3, height: 4 }, imgW: 1920, imgH: 1080 }],
  'calibration:clear-region': [{ platform: 'topstepx' }],
  'calibration:confirm': [{ monitorId: 'm', platform: 'topstepx' }],
  'calibration:reject': [{ monitorId: 'm', platform: 'topstepx' }],
  'calibration:auto-detect': [{ platform: 'topstepx' }],
  'calibration:detect-platform': [],
  'calibration:dismiss-prompt': [{ monitorId: 'm', platform: 'topstepx' }],
  'fullscreen:enter': [],
  'fullscreen:exit': [],
  'monitors:list': [],
  'monitors:set-primary': ['m'],
  'monitors:calibrate': [{ monitorId: 'm' }],
  'monitors:take-pending': [],
  'focus:set-override': [{ active: true }],
  'focus:get-override': [],
  'stats:get-detection': [],
  'stats:get-decisions': [],
  'stats:get-timeline': [],
  'stats:get-pnl-day': [],
  'settings:get-daily-limit': [],
  'lockout:get-hold': [],
  'lockscreen:dismiss': [],
  'settings:set-daily-limit': [{ limit: 300 }],
};

/**
 * A million characters, so that a refusal which repeated its input would break the length limits
 * checked for each row.
 */
const HUGE = 'x'.repeat(1_000_000);
/**
 * The record carries a valid `monitorId`, and its `self` field leads back to itself. Code that
 * walks it without keeping track would not end, and `JSON.stringify` would throw.
 */
const cyclic = () => {
  const record: Record<string, unknown> = { monitorId: 'm' };
  record.self = record;
  return record;
};
/** First arguments that no channel takes. */
const BAD_FIRST: Array<{ what: string; value: () => unknown }> = [
  { what: 'a number', value: () => 42 },
  { what: 'a huge string', value: () => HUGE },
  { what: 'NaN', value: () => Number.NaN },
  { what: 'a Map', value: () => new Map([['email', 'a@b.c']]) },
  { what: 'a Date', value: () => new Date(0) },
  { what: 'a typed array', value: () => new Uint8Array(4) },
  { what: 'a cycle', value: cyclic },
  { what: 'a list', value: () => [1, 2, 3] },
  { what: 'a prototype-pollution record', value: () => JSON.parse('{"__proto__":{"polluted":true},"monitorId":"m"}') },
];

/** Bad arguments one channel's own shape makes possible. */
const SPECIFIC: Array<{ channel: RequestChannel; what: string; args: unknown[] }> = [
  { channel: 'auth:sign-in', what: 'no password', args: [{ email: 'a@b.c' }] },
  { channel: 'auth:sign-in', what: 'an e-mail record', args: [{ email: { $ne: 1 }, password: 'pw' }] },
  { channel: 'auth:sign-in', what: 'a huge password', args: [{ email: 'a@b.c', password: HUGE }] },
  { channel: 'auth:sign-in', what: 'an extra field', args: [{ email: 'a@b.c', password: 'pw', admin: true }] },
  { channel: 'auth:sign-in', what: 'a huge field name', args: [{ email: 'a@b.c', password: 'pw', ['k'.repeat(100_000)]: 1 }] },
  { channel: 'auth:sign-in', what: 'a constructor key', args: [JSON.parse('{"email":"a@b.c","password":"pw","constructor":{"prototype":{"x":1}}}')] },
  { channel: 'monitoring:start', what: 'a negative interval', args: [{ interval: -1 }] },
  { channel: 'monitoring:start', what: 'an interval as text', args: [{ interval: '5' }] },
  { channel: 'monitoring:start', what: 'a fractional interval', args: [{ interval: 2.5 }] },
  { channel: 'monitoring:start', what: 'an interval past the timer limit', args: [{ interval: 3_000_000 }] },
  { channel: 'monitoring:start', what: 'an infinite interval', args: [{ interval: Number.POSITIVE_INFINITY }] },
  { channel: 'debug:set', what: 'the text "true"', args: ['true'] },
  { channel: 'debug:set', what: 'no argument', args: [] },
  { channel: 'settings:set-platform', what: 'no argument', args: [] },
  { channel: 'settings:set-platform', what: 'null', args: [null] },
  { channel: 'settings:set-language', what: 'a locale name', args: ['es_AR'] },
  { channel: 'settings:set-language', what: 'no argument', args: [] },
  { channel: 'focus:set-override', what: 'no active', args: [{ durationMs: 1000 }] },
  { channel: 'focus:set-override', what: 'active as text', args: [{ active: 'yes' }] },
  { channel: 'focus:set-override', what: 'a negative duration', args: [{ active: true, durationMs: -5 }] },
  { channel: 'calibration:dismiss-prompt', what: 'no platform', args: [{ monitorId: 'm' }] },
  { channel: 'calibration:dismiss-prompt', what: 'an empty monitor key', args: [{ monitorId: '', platform: 'topstepx' }] },
  { channel: 'monitors:set-primary', what: 'a record instead of a key', args: [{ monitorId: 'm' }] },
  { channel: 'monitors:calibrate', what: 'a numeric monitor id', args: [{ monitorId: 2 }] },
  { channel: 'calibration:save-region', what: 'a region without height', args: [{ region: { x: 1, y: 2, width: 3 }, imgW: 10, imgH: 10 }] },
  { channel: 'calibration:save-region', what: 'a zero-sized picture', args: [{ region: { x: 1, y: 2, width: 3, height: 4 }, imgW: 0, imgH: 10 }] },
  { channel: 'settings:set-daily-limit', what: 'a limit as text', args: [{ limit: '300' }] },
  { channel: 'settings:set-daily-limit', what: 'an infinite limit', args: [{ limit: Number.NEGATIVE_INFINITY }] },
  { channel: 'calibration:validate-region', what: 'an infinite x', args: [{ x: Number.POSITIVE_INFINITY, y: 2, width: 3, height: 4 }] },
];

const channels = allRequestChannels;
/**
 * Each channel gets the nine bad first arguments and two lists that are too long, and the special
 * rows follow: 40 channels × 11 + 29 = 469 tests. The long lists begin with the channel's good
 * arguments, so the surplus is their one fault. For channels that take no argument, the bad first
 * argument is itself the surplus. `args` is a function, so the general bad values are built when
 * their row runs and not shared between rows.
 */
const hostileRows = [
  ...channels.flatMap((channel) => [
    ...BAD_FIRST.map(({ what, value }) => ({ channel, what, args: () => [value()] })),
    { channel, what: 'a huge extra argument', args: () => [...GOOD[channel], HUGE] },
    { channel, what: 'an extra undefined and a value', args: () => [...GOOD[channel], undefined, 1] },
  ]),
  ...SPECIFIC.map((row) => ({ ...row, args: () => row.args })),
];

describe('the account created on this computer', () => {
  it('goes through the local backend’s admin route and signs in with it; a sign-in before it exists says there is none', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-local-account-'));
    const services = await startLocalServices({ dataDir });
    // Registered before the rig, so it runs after the rig's own stop: the core ends first, then
    // the backend it talks to, and the folder goes last, when nothing uses it any more.
    cleanups.push(async () => {
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });
    const rig = await rigForTest({ localServices: services });
    // The same fresh status as elsewhere except for this one flag, which is on because the core
    // was given the local services.
    expect(await rig.ask('status:get')).toEqual({ ...FRESH_INSTALL_STATUS, canCreateLocalAccount: true });
    const newcomer = uniqueEmail('local');
    // Nobody can sign in before the account exists, and the refusal says there is none yet.
    expect(await rig.ask('auth:sign-in', { email: newcomer, password: PASSWORD })).toEqual({ success: false, error: 'no_local_account' });

    // The two spaces in front and the one behind are trimmed: the reply and the status below carry
    // the bare address. Creating the account also signs the user in, with no separate request.
    expect(await rig.ask('auth:create-local-account', { email: `  ${newcomer} `, password: PASSWORD })).toEqual({ success: true, email: newcomer });
    expect(await rig.ask('status:get')).toMatchObject({ loggedIn: true, email: newcomer });
    expect(rig.logger.texts()).toContain(`[auth] local account created for ${newcomer}`);
    // Once it exists, a wrong password is the backend's own refusal, whatever the case of the e-mail.
    expect(await rig.ask('auth:sign-in', { email: newcomer.toUpperCase(), password: 'not the password' })).toEqual({
      success: false,
      error: 'Invalid login credentials',
    });

    // A duplicate e-mail is refused even though the caller is signed in as that very user, and the
    // reason reaches the page as text.
    expect(await rig.ask('auth:create-local-account', { email: newcomer, password: PASSWORD })).toEqual({
      success: false,
      error: `a user with the e-mail ${newcomer} already exists`,
    });
    // The password has three characters where six are the least; the address is a new one, so the
    // duplicate check cannot be what refuses it.
    expect(await rig.ask('auth:create-local-account', { email: uniqueEmail('short'), password: 'abc' })).toEqual({
      success: false,
      error: 'the password must be at least 6 characters long',
    });
    // A single space is not an empty string, but it counts as a missing e-mail.
    expect(await rig.ask('auth:create-local-account', { email: ' ', password: PASSWORD })).toEqual({ success: false, error: 'Enter email and password' });
    // The password never reaches a log line.
    expect(rig.logger.texts().some((line) => line.includes(PASSWORD))).toBe(false);
  });

  it('is refused with a hosted backend, where the status query does not offer it', async () => {
    // Built without local services, so the shared test backend stands for a hosted one, and
    // creation is refused although the e-mail and the password are good.
    const rig = await rigForTest();
    expect(await rig.ask('status:get')).toMatchObject({ canCreateLocalAccount: false });
    expect(await rig.ask('auth:create-local-account', { email: uniqueEmail('hosted'), password: PASSWORD })).toEqual({
      success: false,
      error: 'Accounts are created on this computer only with the built-in backend',
    });
  });
});

describe('hostile input on every request channel', () => {
  // Channels the core does not answer yet get a handler that only records, so their schemas are tested too.
  const calls: string[] = [];
  // Set in `beforeAll` and shared by the tests of this block, which must therefore run in order
  // and leave it as they found it.
  let rig: Rig;

  beforeAll(async () => {
    // One rig for the table: a row that changed anything would also show in the next row's snapshot.
    rig = await startRig({ fillUnhandled: (channel) => () => void calls.push(channel) });
    // Signed in, so that a `monitoring:start` wrongly let through would really start the loop and
    // show in the comparison; signed out it would be refused for another reason.
    await rig.signIn();
  });
  // Not put in `cleanups`, which would end the rig after the first row. The optional call covers a
  // rig that failed to start.
  afterAll(() => rig?.stop());

  it('every good argument list passes its schema', () => {
    // The hostile rows rest on this: if a good list were refused already, a row built on it would
    // pass without its added fault being noticed. The channel's name is given as the message, to
    // tell which one failed.
    for (const channel of channels) expect(REQUEST_SCHEMAS[channel].safeParse(GOOD[channel]).success, channel).toBe(true);
  });

  it.each(hostileRows)('$channel: $what → a clear error, nothing changed', async ({ channel, args }) => {
    // The state before the request. The number of log lines is kept as well, because the rig's log
    // grows from row to row.
    const before = { settings: rig.settings.all(), monitoring: rig.core.monitoring.isMonitoring(), calls: calls.length, lines: rig.bridgeLines().length };
    const error = new RegExp(`^${channel}: invalid arguments: `);
    const reply = rig.widget.pageInvoke(channel, ...args());
    // A refusal reaches the page in one of two ways, set per channel: a normal reply with
    // `success: false` and the error text, or a rejected call. The text begins the same in both.
    if (ANSWERS_WITH_FAILURE[channel]) {
      const answered = (await reply) as { success: boolean; error: string };
      expect(answered.success).toBe(false);
      expect(answered.error).toMatch(error);
      // The limit holds for the million-character string and the field name of 100,000 characters
      // too, so the error cannot be repeating such input in full.
      expect(answered.error.length).toBeLessThan(400);
    } else {
      await expect(reply).rejects.toThrow(error);
    }
    expect(rig.settings.all()).toEqual(before.settings);
    expect(rig.core.monitoring.isMonitoring()).toBe(before.monitoring);
    expect(calls.length).toBe(before.calls);
    // A new empty object would show `polluted` if the row's `__proto__` key had been merged into
    // the common prototype. `JSON.parse` makes that key an ordinary own field, which an object
    // literal would not.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Just the lines this row added. There must be exactly one, so a refusal is neither silent nor
    // logged twice.
    const refused = rig.bridgeLines().slice(before.lines);
    expect(refused).toHaveLength(1);
    // The backslashes are doubled because the pattern is built from a template string; the
    // brackets must match as plain characters.
    expect(refused[0]).toMatch(new RegExp(`^\\[bridge\\] refused ${channel} from window ${rig.widget.id}: invalid arguments: `));
    expect(refused[0]!.length).toBeLessThan(500);
  });

  it('the good argument lists still reach their handlers after the table', async () => {
    // The same selection `startRig` used for filling, so these are exactly the channels with a
    // recording handler. Calling `app:quit` or `window:hide` here merely adds its name to the
    // list.
    const unhandled = channels.filter((c) => !(c in rig.core.bridgeHandlers.requests));
    for (const channel of unhandled) await rig.widget.pageInvoke(channel, ...GOOD[channel]);
    // Compares everything recorded since the rig began, so it also shows that no earlier row
    // reached one of these handlers.
    expect(calls).toEqual(unhandled);
  });
});

describe('one-way notices', () => {
  it('a notice with bad arguments, an unknown notice and a request sent as a notice are dropped with a line', async () => {
    const rig = await rigForTest();
    await rig.signIn();
    const before = rig.settings.all();
    // This notice takes no arguments. Had the bridge ignored the surplus and passed it on, the
    // loop would now start, and the check after the wait would see it.
    rig.widget.pageSend('monitoring:toggle', { interval: 1 });
    rig.widget.pageSend('widget:set-pinned', 'yes');
    rig.widget.pageSend('widget:set-pinned', new Map());
    rig.widget.pageSend('widget:explode');
    // The arguments are good for the request of this name; it is dropped because it was sent as a
    // notice.
    rig.widget.pageSend('monitoring:start', { interval: 5 });
    await settle();
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    expect(rig.settings.all()).toEqual(before);
    const id = rig.widget.id;
    // A notice has no reply, so the log is where a refusal can be seen. Five were sent and five
    // lines must follow in the same order, each with its own reason. Part of the text is the
    // schema library's wording, compared letter by letter.
    expect(rig.bridgeLines()).toEqual([
      `[bridge] dropped monitoring:toggle from window ${id}: invalid arguments: arguments: Too big: expected array to have <=0 items`,
      `[bridge] dropped widget:set-pinned from window ${id}: invalid arguments: argument 1: Invalid input: expected boolean, received string`,
      `[bridge] dropped widget:set-pinned from window ${id}: invalid arguments: argument 1 is not a plain record`,
      `[bridge] dropped notice from window ${id}: unknown notice "widget:explode"`,
      `[bridge] dropped notice from window ${id}: monitoring:start is a request, not a notice`,
    ]);
  });

  it('a good notice no handler serves yet is dropped with a line; a good toggle starts monitoring', async () => {
    const rig = await rigForTest();
    await rig.signIn();
    // The argument is valid this time, so the line says 'not handled' instead of 'invalid
    // arguments'.
    rig.widget.pageSend('widget:set-pinned', true);
    rig.widget.pageSend('monitoring:toggle');
    await settle();
    // The toggle sent after it adds no line: a notice that is accepted leaves no trace in the
    // bridge's log.
    expect(rig.bridgeLines()).toEqual([`[bridge] dropped widget:set-pinned from window ${rig.widget.id}: not handled`]);
    expect(rig.core.monitoring.isMonitoring()).toBe(true);
  });
});

describe('events to the windows', () => {
  it('main, every and stats windows get their events in order; an unloaded or destroyed window misses them, the rest do not', async () => {
    const rig = await rigForTest();
    const stats = await openWindow(rig.host, 'stats');
    const unloaded = await openWindow(rig.host, null);
    const closed = await openWindow(rig.host, 'setup');
    closed.destroy();
    // The destroyed window stands first in both lists, so an error while sending to it would keep
    // the event from the windows behind it.
    rig.windows.all = [closed, rig.widget, unloaded, stats];
    rig.windows.stats = [closed, stats];

    rig.server.sendToMain('scan:log', 'one');
    rig.server.sendToAll('permission:changed', { status: 'granted', granted: true });
    rig.server.sendToStats('timeline:update', []);
    rig.server.sendToMain('scan:log', 'two');
    // The core's own events go the same way.
    rig.core.status.broadcastStatus('paused', 'platform not in front');

    // The widget is the main window and also in the list of all windows, so it gets both kinds in
    // the order they were sent, and not the timeline that goes to the stats windows.
    expect(rig.widget.sent).toEqual([
      { channel: 'scan:log', payload: 'one' },
      { channel: 'permission:changed', payload: { status: 'granted', granted: true } },
      { channel: 'scan:log', payload: 'two' },
      { channel: 'status:update', payload: { state: 'paused', reason: 'platform not in front' } },
    ]);
    // The stats window misses the two log lines meant for the main window. The core's single
    // status change arrives here as a timeline entry from 'idle' to 'paused', while the main
    // window got it as `status:update`.
    expect(stats.sent).toEqual([
      { channel: 'permission:changed', payload: { status: 'granted', granted: true } },
      { channel: 'timeline:update', payload: [] },
      {
        channel: 'timeline:update',
        payload: [{ ts: expect.any(Number), type: 'state', from: 'idle', to: 'paused', reason: 'platform not in front' }],
      },
    ]);
    expect(unloaded.sent).toEqual([]);
    // Loading a page later brings nothing: events sent before that are not kept for the window.
    await unloaded.loadPage('widget');
    expect(unloaded.sent).toEqual([]);
  });

  it('with no main window the event is skipped and the work goes on', async () => {
    const rig = await rigForTest();
    await rig.signIn();
    // The widget is still attached and still in the list of all windows; only the place of the
    // main window is empty. So its requests are answered, while events for the main window have
    // nowhere to go.
    rig.windows.main = null;
    expect(await rig.ask('monitoring:start', { interval: 5 })).toEqual({ success: true });
    rig.widget.pageSend('monitoring:toggle');
    await settle();
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
    // Starting and stopping the loop sent the widget nothing, so events for the main window are
    // not passed on to another window instead.
    expect(rig.widget.sent).toEqual([]);
  });
});

describe('who may ask', () => {
  it('a window the bridge did not attach, or no longer attaches, is never answered', async () => {
    const rig = await rigForTest();
    const stranger = await openWindow(rig.host, 'widget');
    // The window itself refuses, since no handler was ever installed on it; the bridge's own
    // message for an unserved channel reads 'is not handled'.
    await expect(stranger.pageInvoke('debug:set', true)).rejects.toThrow('no handler for debug:set');
    stranger.pageSend('monitoring:toggle');

    const stats = await openWindow(rig.host, 'stats');
    // `attach` returns the function that undoes it. The query before the detach shows that the
    // window was being answered, so the refusal afterwards comes from the detaching.
    const detach = rig.server.attach(stats);
    expect(await stats.pageInvoke('debug:get')).toEqual({ debug: false });
    detach();
    await expect(stats.pageInvoke('debug:set', true)).rejects.toThrow('no handler for debug:set');

    // A closed window lets go of its handlers, so a new page in its place starts clean.
    const setup = await openWindow(rig.host, 'setup');
    rig.server.attach(setup);
    setup.destroy();
    expect(() => setup.handleRequests(async () => null)).not.toThrow();

    // The stranger's toggle fails without an error, so the test gives it time to take effect
    // before it looks. The two refused `debug:set` calls asked for true, and the setting must
    // still be false.
    await settle();
    expect(rig.settings.get('debugMode')).toBe(false);
    expect(rig.core.monitoring.isMonitoring()).toBe(false);
  });

  it('the handler table is given once', async () => {
    const rig = await rigForTest();
    // `startRig` has already handed over the core's table, so this is the second call, and it is
    // refused even though the new table is empty.
    expect(() => rig.server.serve({ requests: {}, notices: {} })).toThrow('the bridge already serves a handler table');
  });
});
