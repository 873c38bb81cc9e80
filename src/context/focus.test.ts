/*
 * Checks how a window record is judged to be a platform window or not, using a fake host, an
 * in-memory logger and settings opened in a temporary directory. Records are either passed
 * straight to the focus methods or put on the fake desktop and read back through a query. The
 * assertions then compare the verdict, the platform name and often the exact log lines. Time is
 * simulated, so override durations and cache ages move only when a test advances the clock. Order
 * matters within a test: the log grows with each call, so it is read or emptied before further
 * calls add to it.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import type { RawActiveWindow } from '../platform/ports.ts';
import { MANUAL_OVERRIDE_DEFAULT_MS, readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings, type SettingsStore } from '../base/settings.ts';
import { type ActiveWindowRecord, createFocus, matchTitlePlatform } from './focus.ts';
import { CATALOGUES } from '../utils/messages/index.ts';

/**
 * Holds all that the title rule looks for: an upper-case symbol, a dollar price and a direction
 * mark. The cases reuse it to show when the title decides and when an address overrules it.
 */
const SIGNATURE_TITLE = 'MESM26 $7,625.25 ▲ +0.02%';

/**
 * Each call wires a new host, logger and focus. Passing `settings` is how a test lets a second
 * instance see what the first one stored. Linux is the default because the rule for titles that
 * name the platform is expected to apply only there.
 */
function setup(opts: { testing?: boolean; forceNoUrl?: boolean; overrideMs?: number; settings?: SettingsStore; os?: NodeJS.Platform } = {}) {
  const host = createFakeHost({ os: opts.os ?? 'linux' });
  const logger = createMemoryLogger();
  // A new directory per setup keeps an override stored by one test out of the next. The right side
  // of `??` runs only when no store was passed in, so a shared store creates no directory.
  const settings = opts.settings ?? openSettings({ dir: mkdtempSync(path.join(os.tmpdir(), 'stopgate-focus-')), logger });
  // The options are handed over as plain values, so variables set in the developer's shell cannot
  // change a result.
  const env = {
    testingMode: opts.testing ?? false,
    forceNoUrl: opts.forceNoUrl ?? false,
    manualOverrideMs: opts.overrideMs ?? MANUAL_OVERRIDE_DEFAULT_MS,
  };
  const focus = createFocus({ activeWindow: host.activeWindow, windows: host.cover, os: host.os, settings, env, logger });
  return { host, logger, settings, focus };
}

/**
 * Builds the record in the form the focus methods take, so the rule tests need no window query.
 * Leaving out `url` gives null, which stands for a browser whose address could not be read.
 */
function win(app: string | null, url: string | null = null, title: string | null = null): ActiveWindowRecord {
  return { app, url, title, bounds: { x: 0, y: 0, width: 800, height: 600 }, fromCache: false };
}

/**
 * Builds what the host reports before it becomes a record: the name sits under `owner`, and `url`
 * is absent unless given. `extra` is spread last, so it can replace the title or the bounds.
 */
function raw(name: string | null, extra: Partial<RawActiveWindow> = {}): RawActiveWindow {
  return { title: 'A window', owner: { name }, bounds: { x: 10, y: 20, width: 300, height: 200 }, ...extra };
}

/** Other applications open these windows, the first one topmost. */
function onDesktop(host: ReturnType<typeof createFakeHost>, windows: RawActiveWindow[]): void {
  // Windows are opened one by one and the last one opened must end up on top, so the list is
  // walked backwards. `reverse` works in place, hence the copy. With four windows, the last listed
  // gets id 900 and the first gets 903.
  [...windows].reverse().forEach((w, i) =>
    host.desktop.open({ id: 900 + i, title: w.title ?? '', app: w.owner?.name ?? '', url: w.url, bounds: w.bounds ?? { x: 0, y: 0, width: 800, height: 600 } }),
  );
}

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, so `advanceTimersByTime` moves `Date.now()` too.
  // Without this the override and cache tests would have to wait in real time.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-04-29T14:00:00Z'));
});
// Puts the real clock back even after a failed test, so a frozen one does not carry over.
afterEach(() => {
  vi.useRealTimers();
});

describe('matchTitlePlatform', () => {
  // Each refused row breaks one part of the pattern: no percent sign after +5, two spaces after
  // the dollar sign, lower case, an underscore, or no dollar sign. MESM26 passes with six
  // characters while MESM267 fails with seven, and no shorter tail of it counts either. The last
  // rows show that a value that is not a string gives null instead of throwing.
  it.each([
    [SIGNATURE_TITLE, 'topstepx'],
    ['ES $5,000 -1.3% | TopstepX', 'topstepx'],
    ['MNQ $ 21,000 ▼', 'topstepx'],
    ['NQ $21000.5 +2%', 'topstepx'],
    ['AAPL $150', null],
    ['MNQ $21,000 +5', null],
    ['MNQ $  21,000 ▼', null],
    ['mesm26 $7,625.25 ▲', null],
    ['ABCDEFG $7 ▲', null],
    ['MESM267 $7 ▲', null],
    ['X_Y $7 ▲', null],
    ['ES7625 ▲ +0.02%', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %s', (title, platform) => {
    expect(matchTitlePlatform(title)).toBe(platform);
  });
});

// A readable address settles the matter: on another site, or when it does not parse, even a
// signature title does not count. The title is consulted only when the address is null or
// `forceNoUrl` makes it so. Host rows cover both lookalikes, the domain text as the end of a
// longer name and as the start of another domain.
describe('automatic tiers and platform', () => {
  // A row holds the name, the record, the setup options, the expected verdict, the platform and
  // the log lines. Null for the lines means the log is not checked, while an empty array demands
  // that nothing was logged.
  it.each([
    ['TopstepX desktop app', win('TopstepX'), {}, true, 'topstepx', []],
    ['Tradovate desktop app', win('Tradovate'), {}, true, 'tradovate', []],
    [
      'Chrome on a TopstepX sub-domain',
      win('Google Chrome', 'https://app.topstepx.com/trade'),
      {},
      true,
      'topstepx',
      ['[focus] tier1 effectiveUrl="https://app.topstepx.com/trade"'],
    ],
    ['Edge on Tradovate', win('Microsoft Edge', 'https://trader.tradovate.com/'), {}, true, 'tradovate', null],
    ['upper-case host', win('Firefox', 'https://APP.TOPSTEPX.COM/'), {}, true, 'topstepx', null],
    ['host merely ending with the domain text', win('Google Chrome', 'https://nottopstepx.com/'), {}, false, null, null],
    ['domain as a sub-domain elsewhere', win('Google Chrome', 'https://topstepx.com.evil.io/'), {}, false, null, null],
    [
      'video site with a signature title',
      win('Google Chrome', 'https://www.youtube.com/watch?v=1', SIGNATURE_TITLE),
      {},
      false,
      null,
      null,
    ],
    ['an address that does not parse', win('Arc', 'not a url', SIGNATURE_TITLE), {}, false, null, null],
    [
      'Safari without address, signature title',
      win('Safari', null, SIGNATURE_TITLE),
      {},
      true,
      'topstepx',
      [`[focus] tier2 title="${SIGNATURE_TITLE}" effectiveUrl=null → topstepx`],
    ],
    [
      'browser without address, no direction in title',
      win('Brave Browser', null, 'AAPL $150'),
      {},
      false,
      null,
      ['[focus] tier2 title="AAPL $150" effectiveUrl=null → no-match'],
    ],
    ['Chromium on Linux, title only', win('Chromium', null, SIGNATURE_TITLE), {}, true, 'topstepx', null],
    ['loopback in test mode', win('Chromium', 'http://localhost:5173/'), { testing: true }, true, 'topstepx', null],
    ['IPv4 loopback in test mode', win('Chromium', 'http://127.0.0.1:8080/x'), { testing: true }, true, 'topstepx', null],
    ['loopback outside test mode', win('Chromium', 'http://localhost:5173/'), {}, false, null, null],
    [
      'FORCE_NO_URL ignores a platform address',
      win('Google Chrome', 'https://app.topstepx.com/', 'Dashboard'),
      { forceNoUrl: true },
      false,
      null,
      ['[focus] tier2 title="Dashboard" effectiveUrl=null → no-match'],
    ],
    [
      'FORCE_NO_URL reads the title instead',
      win('Google Chrome', 'https://www.youtube.com/', SIGNATURE_TITLE),
      { forceNoUrl: true },
      true,
      'topstepx',
      null,
    ],
    ['application names are case-sensitive', win('google chrome', 'https://app.topstepx.com/'), {}, false, null, []],
    ['an unknown desktop application', win('Notes', null, SIGNATURE_TITLE), {}, false, null, []],
    ['Stopgate itself', win('Stopgate', 'http://localhost/', SIGNATURE_TITLE), { testing: true }, false, null, []],
    ['unpackaged runtime', win('Electron', null, SIGNATURE_TITLE), {}, false, null, []],
    ['a window without application', win(null, 'https://app.topstepx.com/'), {}, false, null, []],
  ] as const)('%s', (_name, record, opts, onPlatform, platform, lines) => {
    const { focus, logger } = setup(opts);
    expect(focus.isOnPlatformAutomatic(record)).toBe(onPlatform);
    // Compared before the two calls below, since these may log again and the match is on the whole
    // log.
    if (lines) expect(logger.texts()).toEqual(lines);
    // No override is stored here, so the combined check must agree with the automatic one.
    expect(focus.isOnPlatform(record)).toBe(onPlatform);
    expect(focus.detectPlatformFromActiveWin(record)).toBe(platform);
  });

  // A window query can yield null, so all three entry points must accept it without throwing.
  it('a missing record is not the platform', () => {
    const { focus } = setup();
    expect(focus.isOnPlatformAutomatic(null)).toBe(false);
    expect(focus.isOnPlatform(null)).toBe(false);
    expect(focus.detectPlatformFromActiveWin(null)).toBeNull();
  });

  it('quotes a title so it cannot forge a log line', () => {
    const { focus, logger } = setup();
    focus.isOnPlatformAutomatic(win('Safari', null, 'x"\n[lockout] fake'));
    // The doubled backslashes mean that the log holds a backslash followed by n, not a line break,
    // so the whole title stays inside one quoted entry.
    expect(logger.texts()).toEqual(['[focus] tier2 title="x\\"\\n[lockout] fake" effectiveUrl=null → no-match']);
  });

  it('logs only the first 60 characters of an address', () => {
    const { focus, logger } = setup();
    // The address is 25 characters before the padding and 125 with it, so the logged part is those
    // 25 and 35 of the letters, with no mark for the cut.
    const url = `https://app.topstepx.com/${'a'.repeat(100)}`;
    focus.isOnPlatformAutomatic(win('Safari', url));
    expect(logger.texts()).toEqual([`[focus] tier1 effectiveUrl="${url.slice(0, 60)}"`]);
  });
});

// In the accepted rows the name fills a whole part of the title between separators, as in "Orders
// | TopstepX — Mozilla Firefox", whatever its case. "TopstepX review" and "TopstepXtra" merely
// contain it and are refused. A title that also names this application is refused too, in any
// language tried here, as is a browser whose address points elsewhere.
describe('a title that names the platform', () => {
  it.each([
    ['Chromium without address titled just "TopstepX"', 'linux', win('Chromium', null, 'TopstepX'), 'topstepx', ['[focus] tier2 title="TopstepX" effectiveUrl=null → topstepx']],
    ['a Tradovate tab in a browser window', 'linux', win('Chromium', null, 'Tradovate - Chromium'), 'tradovate', null],
    ['a tab titled by the platform after its page', 'linux', win('Firefox', null, 'Orders | TopstepX — Mozilla Firefox'), 'topstepx', null],
    ['in any case', 'linux', win('Google Chrome', null, 'TOPSTEPX - Google Chrome'), 'topstepx', null],
    [
      'a desktop platform window of an unlisted class',
      'linux',
      win('topstepx', null, 'TopstepX'),
      'topstepx',
      ['[focus] tier2 app="topstepx" title="TopstepX" → topstepx'],
    ],
    ['a title that only mentions the platform', 'linux', win('Chromium', null, 'TopstepX review - YouTube - Chromium'), null, null],
    ['a glued name', 'linux', win('Chromium', null, 'TopstepXtra'), null, null],
    ['a title that also names Stopgate', 'linux', win('Notes', null, 'TopstepX - Stopgate'), null, []],
    ['a title that also names Stopgate, in Spanish', 'linux', win('Notes', null, `TopstepX - ${CATALOGUES.es.lockWindowTitle}`), null, []],
    ['a Stopgate window', 'linux', win('Stopgate', null, 'TopstepX'), null, []],
    ['the unpackaged runtime', 'linux', win('Electron', null, 'Tradovate'), null, []],
    ['a browser whose readable address is elsewhere', 'linux', win('Google Chrome', 'https://www.youtube.com/', 'TopstepX'), null, null],
    ['a browser without address outside Linux', 'darwin', win('Safari', null, 'TopstepX'), null, ['[focus] tier2 title="TopstepX" effectiveUrl=null → no-match']],
    ['an unknown application outside Linux', 'darwin', win('Notes', null, 'TopstepX'), null, []],
  ] as const)('%s', (_name, os, record, platform, lines) => {
    const { focus, logger } = setup({ os });
    // The table has no column for the verdict: a row that expects a platform also expects to be on
    // it.
    expect(focus.isOnPlatformAutomatic(record)).toBe(platform !== null);
    if (lines) expect(logger.texts()).toEqual(lines);
    expect(focus.detectPlatformFromActiveWin(record)).toBe(platform);
  });
});

describe('the platform window among the windows on the desktop', () => {
  // The first two windows must be skipped, the own one despite its title. Both the third and the
  // fourth qualify, so getting the third proves that stacking order decides.
  it('is the topmost one the rules recognise, never ours nor one that only mentions the platform', async () => {
    const { host, focus } = setup();
    onDesktop(host, [
      raw('Stopgate', { title: 'TopstepX' }),
      raw('Notes', { title: 'TopstepX review - YouTube - Chromium' }),
      raw('Chromium', { title: 'Tradovate - Chromium', bounds: { x: 300, y: 420, width: 1200, height: 600 } }),
      raw('TopstepX'),
    ]);
    // The window was opened without an address, and the record must say null rather than leave the
    // field undefined.
    expect(await focus.findPlatformWindow()).toEqual({ app: 'Chromium', url: null, title: 'Tradovate - Chromium', bounds: { x: 300, y: 420, width: 1200, height: 600 }, fromCache: false });
  });

  it('none on the desktop, or a list that fails: none', async () => {
    const { host, focus, settings } = setup();
    onDesktop(host, [raw('Notes')]);
    expect(await focus.findPlatformWindow()).toBeNull();
    const logger = createMemoryLogger();
    // Built by hand because `setup` always wires the host's own window list. Its separate logger
    // shows that only the rejected list leaves an error line, although both situations return
    // null.
    const failing = createFocus({
      activeWindow: host.activeWindow,
      windows: { listWindows: async () => Promise.reject(new Error('window list unavailable')) },
      os: 'linux',
      settings,
      env: { testingMode: false, forceNoUrl: false, manualOverrideMs: MANUAL_OVERRIDE_DEFAULT_MS },
      logger,
    });
    expect(await failing.findPlatformWindow()).toBeNull();
    expect(logger.texts()).toEqual(['[focus] window list failed: window list unavailable']);
  });
});

describe('manual override (tier 3)', () => {
  // The override widens the answer to any named foreign application, even a browser on another
  // site. It must not cover the application's own windows, the bare runtime or a window without a
  // name.
  it.each([
    ['an unknown desktop application', win('Notes'), true],
    ['a browser on another site', win('Google Chrome', 'https://www.youtube.com/'), true],
    ['Stopgate itself', win('Stopgate'), false],
    ['the unpackaged runtime', win('Electron'), false],
    ['a window without application', win(null), false],
    ['no record', null, false],
  ])('%s with the override on → on broker %s', (_name, record, expected) => {
    const { focus, logger } = setup();
    focus.handleManualOverrideRequest({ active: true });
    // Drops the activation line, so what remains comes from the check itself.
    logger.lines.length = 0;
    expect(focus.isOnPlatform(record)).toBe(expected);
    if (expected) expect(logger.texts()).toContain('[focus] tier3 manual-override active → on broker');
    // Tier 3 names no platform: the `platform` setting applies.
    expect(focus.detectPlatformFromActiveWin(record)).toBeNull();
  });

  // The minutes in the log are rounded: 90000 ms is 1.5 minutes and prints as ~2.
  it('lasts its duration, expires by time alone and restarts in full when switched on again', () => {
    const { focus, settings, logger } = setup();
    expect(focus.handleManualOverrideRequest({ active: true, durationMs: 90_000 })).toEqual({ active: true, remainingMs: 90_000 });
    expect(logger.texts()).toEqual(['[tier3] manual override ACTIVATED for 90000ms (~2 min)']);

    // The end is exclusive: at 89999 ms one millisecond is left, and at exactly 90000 ms the
    // override is off.
    vi.advanceTimersByTime(89_999);
    expect(focus.handleManualOverrideQuery()).toEqual({ active: true, remainingMs: 1 });
    vi.advanceTimersByTime(1);
    expect(focus.handleManualOverrideQuery()).toEqual({ active: false, remainingMs: 0 });
    expect(focus.isOnPlatform(win('Notes'))).toBe(false);
    // Expiry is worked out on reading and removes nothing, so the stale record is still stored.
    // Code that needs to know whether the override is on must not test for the key alone.
    expect(settings.has('manualBrokerOverride')).toBe(true);

    // A minute after expiry, a new request must start from its own activation time and give the
    // full 90000 ms.
    vi.advanceTimersByTime(60_000);
    focus.handleManualOverrideRequest({ active: true, durationMs: 90_000 });
    expect(focus.manualOverrideRemainingMs()).toBe(90_000);
  });

  it.each([
    ['no duration', undefined],
    ['0', 0],
    ['a negative number', -5],
    ['not a number', '600000'],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('with %s as duration it lasts MANUAL_OVERRIDE_MS', (_name, durationMs) => {
    // 120000 differs from the default, so the test can tell the configured duration from the
    // built-in one.
    const { focus, logger, settings } = setup({ overrideMs: 120_000 });
    focus.handleManualOverrideRequest({ active: true, durationMs });
    // The duration is resolved before saving, so the record holds the usable number, not the
    // rejected input. The clock stands still, which makes the exact match on `activatedAt`
    // possible.
    expect(settings.get('manualBrokerOverride')).toEqual({ activatedAt: Date.now(), durationMs: 120_000 });
    expect(logger.texts()).toEqual(['[tier3] manual override ACTIVATED for 120000ms (~2 min)']);
  });

  it.each([
    ['10000', 10_000],
    ['abc', MANUAL_OVERRIDE_DEFAULT_MS],
  ])('STOPGATE_OVERRIDE_MS=%s makes the override last %i ms', (value, ms) => {
    // The text goes through the real environment reader, so this covers both the parsing and the
    // fallback for text that is not a number.
    const { focus } = setup({ overrideMs: readEnvironment({ STOPGATE_OVERRIDE_MS: value }).manualOverrideMs });
    focus.handleManualOverrideRequest({ active: true });
    vi.advanceTimersByTime(ms - 1);
    expect(focus.isManualOverrideActive()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(focus.isManualOverrideActive()).toBe(false);
  });

  // Only a strict `true` switches the override on. Any other value, or none at all, counts as
  // switching it off.
  it.each([
    ['false', { active: false }],
    ['missing', {}],
    ['not strictly true', { active: 'yes' }],
  ])('active %s clears the record at once', (_name, request) => {
    const { focus, logger, settings } = setup();
    focus.handleManualOverrideRequest({ active: true });
    logger.lines.length = 0;
    expect(focus.handleManualOverrideRequest(request)).toEqual({ active: false, remainingMs: 0 });
    // Unlike expiry, an explicit switch-off deletes the record.
    expect(settings.has('manualBrokerOverride')).toBe(false);
    expect(logger.texts()).toEqual(['[tier3] manual override CLEARED']);
  });

  it('survives a restart within its duration', () => {
    const first = setup();
    first.focus.handleManualOverrideRequest({ active: true, durationMs: 60_000 });
    vi.advanceTimersByTime(20_000);
    // Only the settings store is shared with the first instance, so the remaining 40000 of 60000
    // ms can come from nowhere but the stored record.
    const { focus } = setup({ settings: first.settings });
    expect(focus.handleManualOverrideQuery()).toEqual({ active: true, remainingMs: 40_000 });
  });

  // The stored values are built by functions because the table is evaluated while tests are
  // collected, before `beforeEach` sets the clock. A missing duration falls back to the configured
  // 10000, leaving 9000 after the one second already spent. A stored 0 is taken as it is and has
  // run out at once.
  it.each([
    ['no activation time', () => ({ durationMs: 60_000 }), false, 0],
    ['activation time as text', (now: number) => ({ activatedAt: String(now), durationMs: 60_000 }), false, 0],
    ['no stored duration: MANUAL_OVERRIDE_MS applies', (now: number) => ({ activatedAt: now - 1000 }), true, 9_000],
    ['a stored duration of 0', (now: number) => ({ activatedAt: now, durationMs: 0 }), false, 0],
    ['not a record', () => 'on', false, 0],
  ])('stored record with %s', (_name, stored, active, remaining) => {
    const { focus, settings } = setup({ overrideMs: 10_000 });
    settings.set('manualBrokerOverride', stored(Date.now()));
    expect(focus.isManualOverrideActive()).toBe(active);
    expect(focus.manualOverrideRemainingMs()).toBe(remaining);
  });
});

describe('getActiveWindowCached', () => {
  it('builds the record, logs the raw result and the title, and serves a copy for 2000 ms', async () => {
    const { host, focus, logger } = setup();
    host.state.activeWindow = raw('Google Chrome', { url: 'https://app.topstepx.com/', title: 'MES=▲—' });

    const first = await focus.getActiveWindowCached();
    expect(first).toEqual({
      app: 'Google Chrome',
      url: 'https://app.topstepx.com/',
      title: 'MES=▲—',
      bounds: { x: 10, y: 20, width: 300, height: 200 },
      fromCache: false,
    });
    expect(logger.texts()).toEqual([
      '[focus] active window query loaded',
      `[focus] active window raw=${JSON.stringify(host.state.activeWindow)}`,
      '[focus] active window title=MES=▲—',
    ]);

    // Changes the caller's copy on purpose. If the cache shared its `bounds` object, the next
    // answer would show 999 instead of 10.
    first!.bounds!.x = 999;
    vi.advanceTimersByTime(1000);
    const second = await focus.getActiveWindowCached();
    // `bounds` is written out again because the one spread from `first` now holds the changed
    // value.
    expect(second).toEqual({ ...first, bounds: { x: 10, y: 20, width: 300, height: 200 }, fromCache: true });
    expect(host.state.activeWindowQueries).toBe(1);

    // This brings the age to exactly 2000 ms, which already counts as stale, so the host is asked
    // a second time.
    vi.advanceTimersByTime(1000);
    expect((await focus.getActiveWindowCached())?.fromCache).toBe(false);
    expect(host.state.activeWindowQueries).toBe(2);
  });

  it('forgets the cached window when the host tells of another one, also one read just before the change', async () => {
    const { host, focus } = setup();
    const heard: number[] = [];
    // Notes how many queries had run at each notification, which pins down when the listener was
    // called relative to them.
    focus.onActiveWindowChange(() => heard.push(host.state.activeWindowQueries));
    host.activate(raw('Slack', { windowId: 1 }));
    expect((await focus.getActiveWindowCached())?.app).toBe('Slack');
    host.activate(raw('TopstepX', { windowId: 2 }));
    expect((await focus.getActiveWindowCached())?.app).toBe('TopstepX');
    // the query reads the old window, and the new one takes the front before it answers
    host.state.activeWindow = () => {
      // Activating replaces this function as the host's answer, so it runs once and the following
      // query reads the new window.
      host.activate(raw('Notes', { windowId: 3 }));
      return raw('TopstepX', { windowId: 2 });
    };
    // Lets the cached window grow too old, otherwise the next call would be served from the cache
    // and never reach the function above.
    vi.advanceTimersByTime(2000);
    // The late answer is still returned to its caller but must not be cached, so the next call
    // asks again and gets the new window. The final 3 in `heard` shows that the change arrived
    // during the third query.
    expect((await focus.getActiveWindowCached())?.app).toBe('TopstepX');
    expect((await focus.getActiveWindowCached())?.app).toBe('Notes');
    expect(heard).toEqual([0, 1, 3]);
  });

  it('absent fields become null', async () => {
    const { host, focus, logger } = setup();
    host.state.activeWindow = { title: null, owner: { name: null }, bounds: null };
    expect(await focus.getActiveWindowCached()).toEqual({ app: null, url: null, title: null, bounds: null, fromCache: false });
    expect(logger.texts()).toContain('[focus] active window title=(none)');
  });

  it('does not cache a failed query', async () => {
    const { host, focus, logger } = setup();
    host.state.activeWindow = () => {
      throw new Error('X connection lost');
    };
    expect(await focus.getActiveWindowCached()).toBeNull();
    expect(logger.lines.at(-1)).toEqual({ stream: 'err', text: '[focus] active window query failed: X connection lost' });

    // The clock has not moved since the failure, so a cached null would still be served here. The
    // query count of 2 includes the one that threw.
    host.state.activeWindow = raw('TopstepX');
    expect((await focus.getActiveWindowCached())?.app).toBe('TopstepX');
    expect(host.state.activeWindowQueries).toBe(2);
  });

  // Both calls happen at the same instant, so two queries prove that an empty answer is not
  // cached.
  it('an empty answer gives none and is asked again next time', async () => {
    const { host, focus } = setup();
    expect(await focus.getActiveWindowCached()).toBeNull();
    expect(await focus.getActiveWindowCached()).toBeNull();
    expect(host.state.activeWindowQueries).toBe(2);
  });

  it('tries to load an unavailable facility once, then gives none for good', async () => {
    const { host, focus, logger } = setup();
    host.state.activeWindowAvailable = false;
    host.state.activeWindow = raw('TopstepX');
    // The spy counts calls and still runs the fake's own `load`, so the facility fails as it would
    // without it.
    const load = vi.spyOn(host.activeWindow, 'load');

    // Both calls start before either has finished, so they must share one load attempt instead of
    // each making its own.
    const [a, b] = await Promise.all([focus.getActiveWindowCached(), focus.getActiveWindowCached()]);
    // The facility returns and more than the cache lifetime passes, yet the third call must still
    // give null: a failed load is final for this instance and is logged just once.
    host.state.activeWindowAvailable = true;
    vi.advanceTimersByTime(5000);
    expect([a, b, await focus.getActiveWindowCached()]).toEqual([null, null, null]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(logger.lines).toEqual([
      {
        stream: 'err',
        text: '[focus] active window query unavailable — focus check disabled: active window query unavailable',
      },
    ]);
  });
});

describe('platformFocusState', () => {
  // `set` returns whether the value changed, so a caller can act on transitions alone. `unknown`
  // is an ordinary state that can be entered again, not just the starting value.
  it('starts unknown and reports each change once', () => {
    const { focus } = setup();
    expect(focus.platformFocusState.get()).toBe('unknown');
    expect(focus.platformFocusState.set('focused')).toBe(true);
    expect(focus.platformFocusState.set('focused')).toBe(false);
    expect(focus.platformFocusState.set('not_focused')).toBe(true);
    expect(focus.platformFocusState.set('unknown')).toBe(true);
    expect(focus.platformFocusState.get()).toBe('unknown');
  });
});
