/*
 * Checks the settings store that keeps its values in `config.json`, and the typed readers that
 * turn whatever is stored there, hand-edited values included, into usable ones. Most tests open a
 * store on a fresh temporary folder, write raw values with `set`, and read them back through a
 * reader or a second store on the same folder. Warnings go to a memory logger so that their text
 * and number can be compared. The tests on re-reading also move a fake `Date` past
 * `SETTINGS_SETTLED_MS`, which has to be undone after each of them.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from './log.ts';
import {
  createDebugSwitch,
  createMemorySettings,
  handlePlatformChoice,
  intervalSecondsOf,
  openSettings,
  readDailyLimit,
  readDebugMode,
  readHoldLockUntilSessionOpen,
  readIntervalSeconds,
  readLanguage,
  readLockScreen,
  readPinned,
  readPlatform,
  readPrimaryMonitorKey,
  readStoredToken,
  readUserEmail,
  SETTINGS_SETTLED_MS,
  type SettingsStore,
} from './settings.ts';

/**
 * Gives a new folder at each call, so two stores share a file only where a test passes the same
 * `dir` to both.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'stopgate-settings-'));
}

describe('settings store', () => {
  it('reads defaults for absent keys and nests dotted keys on disk', () => {
    const dir = tempDir();
    const settings = openSettings({ dir, logger: createMemoryLogger() });
    expect(settings.get('interval')).toBe(5);
    expect(settings.get('platform')).toBe('generic');
    expect(settings.get('monitor_calibrations')).toEqual({});
    // A token has no default, so an absent one reads as undefined, unlike the keys above.
    expect(settings.get('accessToken')).toBeUndefined();

    settings.set('widget.isPinned', true);
    settings.set('monitor_calibrations', { a__1x1: { label: 'A', bounds: null, calibrations: {} } });
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
    // The dot in the key is a path: 'widget.isPinned' is stored as `isPinned` inside a `widget`
    // object, not under a name with a dot in it.
    expect(onDisk.widget).toEqual({ isPinned: true });
    // A second store on the same folder has only the file to go by, so this shows that the value
    // was on disk when `set` returned.
    expect(openSettings({ dir, logger: createMemoryLogger() }).get('widget.isPinned')).toBe(true);

    settings.delete('widget.isPinned');
    // Deleting brings the default back; the key does not become undefined.
    expect(settings.get('widget.isPinned')).toBe(false);
  });

  it('mutating a returned default does not change later reads', () => {
    const settings = openSettings({ dir: tempDir(), logger: createMemoryLogger() });
    // Writes into the very object `get` handed out. If that were the store's own default, the next
    // read would give `{ x: 1 }`.
    (settings.get<Record<string, unknown>>('monitor_calibrations') as Record<string, unknown>).x = 1;
    expect(settings.get('monitor_calibrations')).toEqual({});
  });

  // The last two rows are valid JSON, but their top level is not an object of keys; they are
  // treated, and reported, just like text that does not parse.
  it.each([
    ['not JSON', '{"platform": "topstepx",'],
    ['a JSON array', '[1, 2]'],
    ['a JSON string', '"hello"'],
  ])('keeps a settings file that is %s aside and starts from defaults', (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'config.json'), content);
    const logger = createMemoryLogger();
    const settings = openSettings({ dir, logger });

    expect(settings.get('platform')).toBe('generic');
    // The name holds the time of the move, so it can only be matched by its form, such as
    // `config.corrupt.2026-04-29T14-03-22-123Z.json`.
    const copies = readdirSync(dir).filter((f) => /^config\.corrupt\.\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/.test(f));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(content);
    expect(logger.lines).toEqual([
      { stream: 'err', text: `[settings] config.json is not valid JSON; kept it as ${path.join(dir, copies[0]!)} and started from defaults` },
    ]);

    // A later write must leave the kept copy untouched, as it holds the only remaining text of the
    // user's old settings.
    settings.set('platform', 'tradovate');
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toBe(content);
  });
});

describe('settings read while the file stays as it was', () => {
  // Without this a later test would run with the moved clock, which also stands still.
  afterEach(() => vi.useRealTimers());

  /** The file's text replaced in place: the same file and size, its time of modification put back. */
  function editInPlace(file: string, from: string, to: string): void {
    // Taken before the write: it supplies the times to put back and the time of change that the
    // loop waits to see pass.
    const before = statSync(file);
    const text = readFileSync(file, 'utf8').replace(from, to);
    // Until the file system's clock has moved on: only its time of change then tells the edit.
    do writeFileSync(file, text);
    while (statSync(file).ctimeMs === before.ctimeMs);
    // This can set the times of access and modification only; the time of change is set by the
    // system itself and cannot be put back, so it still gives the edit away.
    utimesSync(file, before.atime, before.mtime);
  }

  /** Another program's write: a new file put in its place. */
  function replaceWhole(file: string, from: string, to: string): void {
    writeFileSync(`${file}.new`, readFileSync(file, 'utf8').replace(from, to));
    // The rename swaps the file in one step, and the name then leads to a different file rather
    // than to the old one with new contents.
    renameSync(`${file}.new`, file);
  }

  it.each([
    ['in place, keeping its size and its time of modification', editInPlace],
    ['by a new file put in its place', replaceWhole],
  ])('a hand edit %s is read at the next get', (_name, edit) => {
    const dir = tempDir();
    const settings = openSettings({ dir, logger: createMemoryLogger() });
    settings.set('platform', 'topstepx');
    settings.set('lockScreen', false);
    // Long after the last write, so the parsed file is kept.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so the file's own times still come from the system's real clock and
    // look long past to the store.
    vi.setSystemTime(Date.now() + 10 * SETTINGS_SETTLED_MS);
    // This read has to come before the edit: it gives the store a parsed file to keep, and without
    // one the next `get` could not return an outdated value.
    expect([readPlatform(settings), readLockScreen(settings)]).toEqual(['topstepx', false]);

    const file = path.join(dir, 'config.json');
    // Both names have eight letters, so the size stays the same. The new one is no known platform,
    // yet `readPlatform` passes it on, as it does not check the name against a list.
    edit(file, '"topstepx"', '"tradovat"');
    expect(readPlatform(settings)).toBe('tradovat');
    // The space after `true` makes up for the fifth letter of `false`, which keeps the size. The
    // search text relies on the file having one space after the colon.
    edit(file, '"lockScreen": false', '"lockScreen": true ');
    expect(readLockScreen(settings)).toBe(true);
  });

  it('mutating a stored value that was read does not change later reads', () => {
    const settings = openSettings({ dir: tempDir(), logger: createMemoryLogger() });
    settings.set('monitor_calibrations', { a__1x1: { label: 'A' } });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 10 * SETTINGS_SETTLED_MS);
    // Two rounds, because the first read may come from parsing the file and the second from the
    // kept result; neither may hand out an object that later reads share.
    for (let i = 0; i < 2; i++) settings.get<Record<string, { label: string }>>('monitor_calibrations')!.a__1x1!.label = 'changed';
    expect(settings.get('monitor_calibrations')).toEqual({ a__1x1: { label: 'A' } });
  });

  // The clock is left real here, so the reads come right after the writes, when size and file
  // times may not yet tell two versions apart.
  it('a write is read at the next get, and so is a hand edit just after it', () => {
    const dir = tempDir();
    const settings = openSettings({ dir, logger: createMemoryLogger() });
    settings.set('platform', 'topstepx');
    expect(readPlatform(settings)).toBe('topstepx');
    settings.set('platform', 'tradovate');
    expect(readPlatform(settings)).toBe('tradovate');
    // Within the same tick of the file system's clock as the write, and the same size.
    const file = path.join(dir, 'config.json');
    writeFileSync(file, readFileSync(file, 'utf8').replace('"tradovate"', '"tradovatx"'));
    expect(readPlatform(settings)).toBe('tradovatx');
  });
});

describe('numeric settings', () => {
  // The sign is dropped, so -750 reads as 750, and a fraction is cut off rather than rounded, so
  // '1000.9' reads as 1000. Zero is not taken as a limit and gives the default of 500.
  it.each([
    [undefined, 500],
    [750, 750],
    [-750, 750],
    ['-750', 750],
    ['1000.9', 1000],
    ['abc', 500],
    [0, 500],
    [null, 500],
  ])('dailyLimit %j reads as %d', (stored, expected) => {
    const settings = openSettings({ dir: tempDir(), logger: createMemoryLogger() });
    // An undefined row leaves the key unset; null is really stored, and must give the default as
    // well.
    if (stored !== undefined) settings.set('dailyLimit', stored);
    expect(readDailyLimit(settings)).toBe(expected);
  });

  // Taking just the leading digits of 1e+21, 1e-7 or "1e5" would give a limit of 1 dollar, so a
  // value written with an exponent has to be refused as a whole.
  it.each([
    [1e21, '[settings] dailyLimit 1e+21 is not a whole number of dollars; using 500'],
    [1e-7, '[settings] dailyLimit 1e-7 is not a whole number of dollars; using 500'],
    ['1e5', '[settings] dailyLimit "1e5" is not a whole number of dollars; using 500'],
    ['abc', '[settings] dailyLimit "abc" is not a whole number of dollars; using 500'],
    [true, '[settings] dailyLimit true is not a whole number of dollars; using 500'],
  ])('dailyLimit %j keeps the default, said once until the value changes', (stored, warning) => {
    const logger = createMemoryLogger();
    const settings = openSettings({ dir: tempDir(), logger });
    settings.set('dailyLimit', stored);
    // Both reads happen before the log is compared, so a warning repeated at the second read would
    // show up as an extra line.
    expect([readDailyLimit(settings), readDailyLimit(settings)]).toEqual([500, 500]);
    expect(logger.texts()).toEqual([warning]);
    settings.set('dailyLimit', 'x1');
    readDailyLimit(settings);
    // The first value returns after another one and is reported again: what counts is a change
    // from the value last warned about, not whether it was ever seen before.
    settings.set('dailyLimit', stored);
    readDailyLimit(settings);
    expect(logger.texts()).toEqual([warning, '[settings] dailyLimit "x1" is not a whole number of dollars; using 500', warning]);
  });

  it('a language that is no choice keeps "system", said once until the value changes', () => {
    const logger = createMemoryLogger();
    const settings = openSettings({ dir: tempDir(), logger });
    settings.set('language', 'fr');
    expect([readLanguage(settings), readLanguage(settings)]).toEqual(['system', 'system']);
    expect(logger.texts()).toEqual(['[settings] language "fr" is not one of system, en, es; using system']);
  });

  // The two ends differ: a value below the range gives the default, so -3 becomes 5, while one
  // above it is cut to the upper bound, so 3601 becomes 3600. Zero gives the default without a
  // warning. For the timer's limit, 3,000,000 s would be 3,000,000,000 ms, above 2,147,483,647. A
  // null in the last column means that nothing may be logged.
  it.each([
    [undefined, 5, null],
    [10, 10, null],
    ['15', 15, null],
    [0, 5, null],
    ['x', 5, '[settings] interval "x" is not a whole number of seconds; using 5 s'],
    [1e21, 5, '[settings] interval 1e+21 is not a whole number of seconds; using 5 s'],
    [1e-7, 5, '[settings] interval 1e-7 is not a whole number of seconds; using 5 s'],
    ['1e5', 5, '[settings] interval "1e5" is not a whole number of seconds; using 5 s'],
    [2.9, 2, null],
    [1, 1, null],
    [3600, 3600, null],
    [-3, 5, '[settings] interval -3 s is outside 1 to 3600 s; using 5 s'],
    [3601, 3600, '[settings] interval 3601 s is outside 1 to 3600 s; using 3600 s'],
    // Beyond the timer's limit of 2^31-1 ms, which would fire every millisecond.
    [3_000_000, 3600, '[settings] interval 3000000 s is outside 1 to 3600 s; using 3600 s'],
    ['86400', 3600, '[settings] interval 86400 s is outside 1 to 3600 s; using 3600 s'],
  ])('interval %j reads as %d s', (stored, expected, warning) => {
    const logger = createMemoryLogger();
    expect(intervalSecondsOf(stored, logger)).toBe(expected);
    // Compares whole lines, so a warning sent to standard output instead of standard error fails
    // too.
    expect(logger.lines).toEqual(warning === null ? [] : [{ stream: 'err', text: warning }]);
  });
});

describe('typed accessors over hand-edited values', () => {
  // Equal to no value a setting can hold, so a row can say "never set" as distinct from a stored
  // null.
  const ABSENT = Symbol('absent');
  // Keyed by the stored name, because the same string in a row both writes the value and picks its
  // reader. A key used in the cases below needs an entry here.
  const accessors: Record<string, (settings: SettingsStore) => unknown> = {
    platform: readPlatform,
    primary_monitor_key: readPrimaryMonitorKey,
    userEmail: readUserEmail,
    accessToken: (settings) => readStoredToken(settings, 'accessToken'),
    refreshToken: (settings) => readStoredToken(settings, 'refreshToken'),
    'widget.isPinned': readPinned,
    debugMode: readDebugMode,
    holdLockUntilSessionOpen: readHoldLockUntilSessionOpen,
    lockScreen: readLockScreen,
    language: readLanguage,
    interval: (settings) => readIntervalSeconds(settings),
  };
  // A value of the wrong type gives the default and is not converted: 'true' and 1 do not pin the
  // widget, and 'ES' is no language because case counts. The interval is the exception, where the
  // text '15' reads as 15.
  const cases: Array<[key: string, stored: unknown, expected: unknown]> = [
    ['platform', ABSENT, 'generic'],
    ['platform', '', 'generic'],
    ['platform', 42, 'generic'],
    ['platform', { name: 'topstepx' }, 'generic'],
    ['platform', 'tradovate', 'tradovate'],
    ['primary_monitor_key', ABSENT, null],
    ['primary_monitor_key', '', null],
    ['primary_monitor_key', null, null],
    ['primary_monitor_key', 2, null],
    ['primary_monitor_key', 'DELL__1920x1080', 'DELL__1920x1080'],
    ['userEmail', ABSENT, null],
    ['userEmail', '', null],
    ['userEmail', ['trader@example.com'], null],
    ['userEmail', 'trader@example.com', 'trader@example.com'],
    ['accessToken', '', null],
    ['accessToken', 12345, null],
    ['accessToken', 'c2VhbGVk', 'c2VhbGVk'],
    ['refreshToken', true, null],
    ['refreshToken', 'c2VhbGVk', 'c2VhbGVk'],
    ['widget.isPinned', ABSENT, false],
    ['widget.isPinned', 'true', false],
    ['widget.isPinned', 1, false],
    ['widget.isPinned', true, true],
    ['debugMode', ABSENT, false],
    ['debugMode', 'true', false],
    ['debugMode', true, true],
    // The protections stay on unless switched off with a real false.
    ['holdLockUntilSessionOpen', ABSENT, true],
    ['holdLockUntilSessionOpen', 'false', true],
    ['holdLockUntilSessionOpen', 0, true],
    ['holdLockUntilSessionOpen', false, false],
    ['lockScreen', ABSENT, true],
    ['lockScreen', null, true],
    ['lockScreen', false, false],
    ['language', ABSENT, 'system'],
    ['language', 'es', 'es'],
    ['language', 'en', 'en'],
    ['language', 'system', 'system'],
    ['language', 'ES', 'system'],
    ['language', 'es_AR', 'system'],
    ['language', true, 'system'],
    ['interval', ABSENT, 5],
    ['interval', '15', 15],
    ['interval', false, 5],
  ];
  // The file store answers an absent key with its default, the memory store with nothing: both read alike.
  const stores: Array<[name: string, open: () => SettingsStore]> = [
    ['file', () => openSettings({ dir: tempDir(), logger: createMemoryLogger() })],
    ['memory', () => createMemorySettings()],
  ];
  // Pairs each store with each case. The row carries the `open` function rather than a store, so
  // every case starts on an empty one; it stands last because the title uses only the first four
  // items.
  it.each(stores.flatMap(([name, open]) => cases.map(([key, stored, expected]) => [name, key, stored, expected, open] as const)))(
    '%s store: %s stored as %o reads as %o',
    (_name, key, stored, expected, open) => {
      const settings = open();
      if (stored !== ABSENT) settings.set(key, stored);
      expect(accessors[key]!(settings)).toEqual(expected);
    },
  );
});

describe('debug switch and platform choice', () => {
  // The environment switch alone or the stored one alone is enough to start with debug on.
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [false, true, true],
    [false, false, false],
  ])('env debug %s with stored debugMode %s starts with debug %s', (envDebug, stored, expected) => {
    const settings = openSettings({ dir: tempDir(), logger: createMemoryLogger() });
    if (stored !== undefined) settings.set('debugMode', stored);
    const logger = createMemoryLogger();
    // The result is not needed: creating the switch already sets the debug state of the logger
    // passed in, and that is what is checked.
    createDebugSwitch({ settings, logger, envDebug });
    expect(logger.debug).toBe(expected);
  });

  it('switching debug off stores false and silences debugLog', () => {
    const dir = tempDir();
    const settings = openSettings({ dir, logger: createMemoryLogger() });
    settings.set('debugMode', true);
    const logger = createMemoryLogger();
    const debug = createDebugSwitch({ settings, logger, envDebug: false });
    logger.debugLog('[scan]', { a: 1 });
    // The handler goes by truthiness, so 0 means off and 'yes' below means on, whereas
    // `readDebugMode` accepts nothing but a real true from the file.
    expect(debug.handleDebugSwitch(0)).toEqual({ debug: false });
    logger.debugLog('[scan]', { a: 2 });
    expect(logger.texts()).toEqual(['[scan] { a: 1 }']);
    // A new store reads the file afresh, and the strict comparison shows that a real false was
    // stored, not the 0 that was passed in.
    expect(openSettings({ dir, logger: createMemoryLogger() }).get('debugMode')).toBe(false);
    expect(debug.handleDebugSwitch('yes')).toEqual({ debug: true });
    expect(debug.handleDebugQuery()).toEqual({ debug: true });
  });

  it('stores the chosen platform as given', () => {
    const settings = openSettings({ dir: tempDir(), logger: createMemoryLogger() });
    handlePlatformChoice(settings, 'tradovate');
    // Read with `get` rather than `readPlatform`, so that the reader's fallback cannot hide what
    // was stored.
    expect(settings.get('platform')).toBe('tradovate');
  });
});
