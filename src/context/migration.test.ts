import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import type { Display } from '../platform/ports.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings, type SettingsStore } from '../base/settings.ts';
import { anchorRecord } from '../capture/testAnchors.ts';
import { type AnchorRecord, type CalibrationRecord, createCalibrationStore } from './calibrations.ts';
import {
  migrateLegacyCalibration,
  migrateToMonitorKeys,
  runCalibrationMigrations,
  rekeyByMonitorKey,
  v1VisitOrder,
} from './migration.ts';

const NOW = new Date('2026-04-29T14:03:22.123Z');
/**
 * The backup name follows from NOW: colons and the dot become dashes, so 14:03:22.123Z turns into
 * 14-03-22-123Z. Tests can therefore predict the file, or create it beforehand to force a
 * collision.
 */
const BACKUP = 'config.backup.2026-04-29T14-03-22-123Z.json';
const BUILT_IN_BOUNDS = { x: 0, y: 0, width: 1512, height: 982 };
const BUILT_IN: Display = { id: 69733378, bounds: BUILT_IN_BOUNDS, workArea: BUILT_IN_BOUNDS, scaleFactor: 2, internal: true };

function anchor(text: string): AnchorRecord {
  return anchorRecord({ text, matchedText: text, bbox: { x: 1, y: 2, width: 30, height: 10 }, imgW: 1512, imgH: 982, rpnlRelative: { dx: 20, dy: 0, width: 60, height: 20 }, createdAt: 5 });
}

/**
 * `calibratedAt` decides merges, and `withAnchor` decides whether version 2 keeps the record or
 * counts it as dropped. `x` only marks which entry a record came from.
 */
function cal(calibratedAt: number, withAnchor = true, x = 10): CalibrationRecord {
  return { x, y: 5, width: 100, height: 20, imgW: 1512, imgH: 982, calibratedAt, anchor: withAnchor ? anchor('RP&L') : null };
}

/**
 * The store and `deps` share one settings object, so writes made through either are visible to the
 * other. Each call makes a new temporary directory; since the clock is fixed, backups from
 * different tests would otherwise get the same name.
 */
function setup(opts: { displays?: Display[]; primaryDisplayId?: number | null; settings?: SettingsStore } = {}) {
  const host = createFakeHost({ displays: opts.displays ?? [BUILT_IN], primaryDisplayId: opts.primaryDisplayId });
  const logger = createMemoryLogger();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-mig-'));
  const settings = opts.settings ?? openSettings({ dir, logger });
  const calibrations = createCalibrationStore({ settings, displays: host.displays, logger });
  const deps = { settings, displays: host.displays, calibrations, logger };
  return { host, logger, dir, settings, calibrations, deps };
}

// The fixed time feeds both the backup file name and the `Date.now()` fallback for zones without a
// creation time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('v1VisitOrder', () => {
  // The second row needs BigInt: 2^64 and 2^64 + 1 are the same value as doubles, so comparing
  // them as numbers would leave them in input order. In the third row "1a" is not digits only, so
  // it goes after "2".
  it.each([
    [['b', '10', 'a', '9'], ['9', '10', 'b', 'a']],
    [['18446744073709551617', '18446744073709551616'], ['18446744073709551616', '18446744073709551617']],
    [['1a', '2'], ['2', '1a']],
  ])('%j → %j', (keys, order) => {
    expect(v1VisitOrder(keys)).toEqual(order);
  });
});

describe('rekeyByMonitorKey: the same monitor under two display ids', () => {
  // The two entries differ in `bounds.x` but have the same label and size, and still meet under
  // one key. The x value then shows whose bounds survived.
  const entry = (x: number, calibrations: Record<string, CalibrationRecord | null>) => ({
    label: 'Built-in Display',
    bounds: { ...BUILT_IN_BOUNDS, x },
    calibrations,
  });

  it.each([
    ['the later calibration wins', 100, 200, 2000],
    ['a tie goes to the entry visited first', 200, 200, 0],
    ['the entry visited first wins with the later calibration', 300, 200, 0],
  ])('%s', (_name, firstAt, secondAt, winnerX) => {
    const { map, merges, dropped } = rekeyByMonitorKey({
      '69733378': entry(2000, { topstepx: cal(secondAt, true, 2), apex: cal(secondAt, false) }),
      '1': entry(0, { topstepx: cal(firstAt, true, 1), tradovate: cal(50, true, 1), ninjatrader: null }),
    });
    const winnerTopstepx = winnerX === 0 ? cal(firstAt, true, 1) : cal(secondAt, true, 2);
    expect(map).toEqual({
      built_in_display__1512x982: {
        label: 'Built-in Display',
        bounds: { ...BUILT_IN_BOUNDS, x: winnerX },
        calibrations: { topstepx: winnerTopstepx, tradovate: cal(50, true, 1) },
      },
    });
    expect(merges).toEqual([{ newKey: 'built_in_display__1512x982', oldKey: '69733378' }]);
    expect(dropped).toBe(1);
  });

  it('keeps an entry whose calibrations were all dropped, and labels a nameless one "Unknown Display"', () => {
    expect(
      rekeyByMonitorKey({
        '3': { label: 'External Display', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, calibrations: { topstepx: cal(1, false) } },
        '4': { label: '', bounds: null, calibrations: {} } as never,
        '5': null,
      }),
    ).toEqual({
      map: {
        external_display__1920x1080: { label: 'External Display', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, calibrations: {} },
        unknown_display__0x0: { label: 'Unknown Display', bounds: null, calibrations: {} },
      },
      dropped: 1,
      merges: [],
    });
  });
});

describe('migrateToMonitorKeys', () => {
  it('a fresh installation is marked version 2 at once', () => {
    const { deps, settings, logger, dir } = setup();
    migrateToMonitorKeys(deps);
    expect(logger.texts()).toEqual([
      '[migration] starting check, current version: undefined',
      '[migration] found 0 entries (0 numeric-keyed)',
      '[migration] config v1 → v2: no numeric keys present, marking v2',
    ]);
    expect(settings.get('config_version')).toBe(2);
    expect(readdirSync(dir).filter((f) => f.startsWith('config.backup'))).toEqual([]);
  });

  it('stops on version 2', () => {
    const { deps, settings, logger } = setup();
    settings.set('config_version', 2);
    settings.set('monitor_calibrations', { '1': { label: 'A', bounds: null, calibrations: {} } });
    migrateToMonitorKeys(deps);
    expect(logger.texts()).toEqual(['[migration] starting check, current version: 2', '[migration] already on v2, skipping']);
    expect(settings.get('monitor_calibrations')).toEqual({ '1': { label: 'A', bounds: null, calibrations: {} } });
  });

  it('version 1 with only monitor keys changes nothing but the version', () => {
    const { deps, settings } = setup();
    const map = { built_in_display__1512x982: { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { topstepx: cal(1, false) } } };
    settings.set('config_version', 1);
    settings.set('monitor_calibrations', map);
    settings.set('primary_monitor_id', 7);
    migrateToMonitorKeys(deps);
    expect(settings.all()).toEqual({ config_version: 2, monitor_calibrations: map, primary_monitor_id: 7 });
  });

  it('re-keys numeric ids, writes a backup first, moves the primary monitor and logs each step', () => {
    const { deps, settings, logger, dir } = setup();
    settings.set('monitor_calibrations', {
      '69733378': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { topstepx: cal(200) } },
      '1': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { topstepx: cal(100), tradovate: cal(100, false) } },
      '2': { label: 'External Display', bounds: { x: 1512, y: 0, width: 2560, height: 1440 }, calibrations: { apex: cal(9, false) } },
    });
    settings.set('primary_monitor_id', 2);
    settings.set('primary_monitor_key', 'stale__1x1');
    const before = readFileSync(settings.path, 'utf8');

    migrateToMonitorKeys(deps);

    expect(readFileSync(path.join(dir, BACKUP), 'utf8')).toBe(before);
    expect(settings.all()).toEqual({
      config_version: 2,
      primary_monitor_key: 'external_display__2560x1440',
      monitor_calibrations: {
        built_in_display__1512x982: { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { topstepx: cal(200) } },
        external_display__2560x1440: { label: 'External Display', bounds: { x: 1512, y: 0, width: 2560, height: 1440 }, calibrations: {} },
      },
    });
    expect(logger.texts()).toEqual([
      '[migration] starting check, current version: undefined',
      '[migration] found 3 entries (3 numeric-keyed)',
      `[migration] backup written: ${path.join(dir, BACKUP)}`,
      '[migration] merged duplicate stable key=built_in_display__1512x982 (oldId=69733378)',
      '[migration] config v1 → v2: 3 entries → 2 stable keys, dropped 2 calibrations with null anchor',
      '[migration] result: wrote config v2',
    ]);
  });

  it('a primary monitor id without entry writes no key and is deleted', () => {
    const { deps, settings } = setup();
    settings.set('monitor_calibrations', { '1': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: {} } });
    settings.set('primary_monitor_id', '42');
    migrateToMonitorKeys(deps);
    expect(settings.has('primary_monitor_id')).toBe(false);
    expect(settings.has('primary_monitor_key')).toBe(false);
  });

  it('a failed backup aborts before any change', () => {
    const { deps, settings, logger, dir } = setup();
    const map = { '1': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { topstepx: cal(1, false) } } };
    settings.set('monitor_calibrations', map);
    settings.set('primary_monitor_id', 1);
    writeFileSync(path.join(dir, BACKUP), 'an earlier backup');
    const before = readFileSync(settings.path, 'utf8');

    migrateToMonitorKeys(deps);

    expect(readFileSync(settings.path, 'utf8')).toBe(before);
    expect(readFileSync(path.join(dir, BACKUP), 'utf8')).toBe('an earlier backup');
    const errors = logger.lines.filter((l) => l.stream === 'err').map((l) => l.text);
    expect(errors[0]).toMatch(/^\[migration\] backup failed, aborting v2 migration: EEXIST/);
    expect(errors[1]).toMatch(/^Error: EEXIST[^\n]*\n\s+at /);
  });

  it('goes on without a backup when the settings file does not exist yet', () => {
    const base = setup();
    base.settings.set('monitor_calibrations', { '1': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: {} } });
    const settings = { ...base.settings, path: path.join(base.dir, 'missing', 'config.json') };
    const { deps } = setup({ settings });
    migrateToMonitorKeys(deps);
    expect(base.settings.get('config_version')).toBe(2);
    expect(Object.keys(base.settings.get('monitor_calibrations') as object)).toEqual(['built_in_display__1512x982']);
  });
});

describe('migrateLegacyCalibration', () => {
  // The `tradovate` zone has neither a creation time nor an anchor, so it exercises both
  // fallbacks: the current time and null.
  function legacy(settings: SettingsStore) {
    settings.set('calibrated', true);
    settings.set('calibrated_region_topstepx', { x: 1, y: 2, width: 300, height: 40, imgW: 1920, imgH: 1080, createdAt: 1000 });
    settings.set('calibrated_anchor_topstepx', anchor('RP&L:'));
    settings.set('calibrated_region_tradovate', { x: 5, y: 6, width: 200, height: 30, imgW: 1920, imgH: 1080 });
  }

  // Unlike the version 2 transform, this migration keeps a zone without an anchor. No
  // `config_version` appears because this step does not write one.
  it('moves every legacy zone onto an uncalibrated primary display and deletes the legacy keys', () => {
    const { deps, settings, logger } = setup();
    legacy(settings);
    migrateLegacyCalibration(deps);
    expect(settings.all()).toEqual({
      primary_monitor_key: 'built_in_display__1512x982',
      monitor_calibrations: {
        built_in_display__1512x982: {
          label: 'Built-in Display',
          bounds: BUILT_IN_BOUNDS,
          calibrations: {
            topstepx: { x: 1, y: 2, width: 300, height: 40, imgW: 1920, imgH: 1080, calibratedAt: 1000, anchor: anchor('RP&L:') },
            tradovate: { x: 5, y: 6, width: 200, height: 30, imgW: 1920, imgH: 1080, calibratedAt: NOW.getTime(), anchor: null },
          },
        },
      },
    });
    expect(logger.texts()).toEqual([
      '[calibration] save monitor=built_in_display__1512x982 platform=topstepx anchor=true',
      '[calibration] save monitor=built_in_display__1512x982 platform=tradovate anchor=false',
      '[migration] migrated 2 legacy calibration(s) to primary monitor built_in_display__1512x982',
    ]);
  });

  // One calibration on the primary display, even for another platform, is enough to discard all
  // the old zones. The stored primary key names a different monitor and stays, since it is only
  // filled in when absent.
  it('discards the legacy zones when the primary display is already calibrated', () => {
    const { deps, settings, calibrations, logger } = setup();
    calibrations.setCalibration('built_in_display__1512x982', 'apex', cal(1));
    settings.set('primary_monitor_key', 'external_display__1920x1080');
    legacy(settings);
    // Empties the log in place, removing the lines from the preparation above so that the final
    // check sees only the migration's own output.
    logger.lines.length = 0;

    migrateLegacyCalibration(deps);
    expect(settings.all()).toEqual({
      primary_monitor_key: 'external_display__1920x1080',
      monitor_calibrations: {
        built_in_display__1512x982: { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: { apex: cal(1) } },
      },
    });
    expect(logger.texts()).toEqual([]);
  });

  // The logged number counts region keys, not stored zones: two keys give "migrated 2" although
  // the null one is skipped. Its key is still deleted.
  it('counts an empty region but stores nothing for it', () => {
    const { deps, settings, calibrations, logger } = setup();
    settings.set('calibrated_region_apex', null);
    settings.set('calibrated_region_topstepx', { x: 1, y: 2, width: 300, height: 40, imgW: 1920, imgH: 1080, createdAt: 7 });
    migrateLegacyCalibration(deps);
    expect(calibrations.getAllMonitorsWithCalibrations()[0]?.calibratedPlatforms).toEqual(['topstepx']);
    expect(logger.texts().at(-1)).toBe('[migration] migrated 2 legacy calibration(s) to primary monitor built_in_display__1512x982');
    expect(settings.has('calibrated_region_apex')).toBe(false);
  });

  // Both cases return before any write. Without a primary display the old keys remain, so a later
  // start that finds one can still move them.
  it.each([
    ['no legacy keys', false, BUILT_IN.id],
    ['no primary display', true, null],
  ])('does nothing with %s', (_name, withLegacy, primaryDisplayId) => {
    const { deps, settings, logger } = setup({ primaryDisplayId });
    if (withLegacy) legacy(settings);
    const before = settings.all();
    migrateLegacyCalibration(deps);
    expect(settings.all()).toEqual(before);
    expect(logger.texts()).toEqual([]);
  });
});

describe('runCalibrationMigrations', () => {
  // The old zone has no anchor, which makes the order matter: were it moved first, the key
  // migration would drop it from the map. Finding it afterwards proves that the key migration came
  // first.
  it('runs the key migration first, so legacy zones land under monitor keys, and is a no-op the second time', () => {
    const { deps, settings, logger } = setup();
    settings.set('monitor_calibrations', { '1': { label: 'Built-in Display', bounds: BUILT_IN_BOUNDS, calibrations: {} } });
    settings.set('calibrated_region_topstepx', { x: 1, y: 2, width: 300, height: 40, imgW: 1920, imgH: 1080, createdAt: 1 });
    runCalibrationMigrations(deps);
    expect(Object.keys(settings.get('monitor_calibrations') as object)).toEqual(['built_in_display__1512x982']);
    expect(deps.calibrations.getCalibration('built_in_display__1512x982', 'topstepx')).not.toBeNull();

    const after = settings.all();
    logger.lines.length = 0;
    runCalibrationMigrations(deps);
    expect(settings.all()).toEqual(after);
    expect(logger.texts()).toEqual(['[migration] starting check, current version: 2', '[migration] already on v2, skipping']);
  });

  it('logs a failing migration with its stack and goes on with the next', () => {
    const { deps, settings, logger } = setup();
    settings.set('calibrated_region_topstepx', { x: 1, y: 2, width: 300, height: 40, imgW: 1920, imgH: 1080, createdAt: 1 });
    // Taken before the spy is installed; calling `settings.set` inside the mock would call the
    // mock again without end.
    const realSet = settings.set;
    // With no monitor entries, marking the version is the key migration's first write, so it fails
    // there. Other keys still reach the real setter, which lets the second migration store its
    // zone. The version stays absent, so the next start repeats the check.
    vi.spyOn(settings, 'set').mockImplementation((key, value) => {
      if (key === 'config_version') throw new Error('disk full');
      realSet(key, value);
    });
    runCalibrationMigrations(deps);
    const errors = logger.lines.filter((l) => l.stream === 'err').map((l) => l.text);
    expect(errors[0]).toBe('[migration] v2 failed: disk full');
    expect(errors[1]).toMatch(/^Error: disk full\n\s+at /);
    expect(deps.calibrations.getCalibration('built_in_display__1512x982', 'topstepx')).not.toBeNull();
    expect(settings.has('config_version')).toBe(false);
  });
});
