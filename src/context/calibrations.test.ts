/*
 * Tests the store that names connected displays by key and keeps calibration zones per monitor and
 * platform. Each setup joins a fake host, settings in a new temporary directory, a memory logger
 * and two callback mocks around one store. Tests replace host.state.displays to plug, unplug or
 * move monitors, and write settings directly to present shapes the store would not produce.
 * Results are read back through the store, while spies on settings.set and the callbacks show
 * whether an operation wrote or notified.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../platform/fake/index.ts';
import type { Display } from '../platform/ports.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { anchorRecord } from '../capture/testAnchors.ts';
import { type CalibrationRecord, createCalibrationStore } from './calibrations.ts';

/**
 * The work area starts 25 below the top and is 25 shorter, so a list that mixed it up with bounds
 * would fail. For EXT_A it is 2560x1415 at y 25.
 */
function display(id: number, internal: boolean, x: number, width: number, height: number, scaleFactor = 1): Display {
  return {
    id,
    bounds: { x, y: 0, width, height },
    workArea: { x, y: 25, width, height: height - 25 },
    scaleFactor,
    internal,
  };
}

/**
 * The three displays sit side by side: 0 + 1512 = 1512 and 1512 + 2560 = 4072. Their ids 1, 5 and
 * 9 have gaps, so an id can't be mistaken for a list position.
 */
const BUILT_IN = display(1, true, 0, 1512, 982, 2);
const EXT_A = display(5, false, 1512, 2560, 1440);
const EXT_B = display(9, false, 4072, 1920, 1080);

const ANCHOR = anchorRecord({ bbox: { x: 10, y: 20, width: 40, height: 14 }, rpnlRelative: { dx: 30, dy: 0, width: 80, height: 20 }, createdAt: 1_700_000_000_000 });

/**
 * Returns a new record on each call, so expectations compare by value with what was stored. The
 * default has no anchor, as for a hand-drawn zone, and its image size stays 1920x1080 whichever
 * monitor it is saved for.
 */
function zone(overrides: Partial<CalibrationRecord> = {}): CalibrationRecord {
  return { x: 100, y: 10, width: 120, height: 30, imgW: 1920, imgH: 1080, calibratedAt: 1_700_000_000_000, anchor: null, ...overrides };
}

function setup(displays: Display[] = [BUILT_IN, EXT_A]) {
  const host = createFakeHost({ displays });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stopgate-cal-'));
  const logger = createMemoryLogger();
  const settings = openSettings({ dir, logger });
  const onCalibrationSaved = vi.fn();
  const onZoneForgotten = vi.fn();
  // The store gets the host's displays port rather than the array, so displays replaced on
  // host.state later are seen by the same store.
  const store = createCalibrationStore({ settings, displays: host.displays, logger, onCalibrationSaved, onZoneForgotten });
  return { host, dir, logger, settings, store, onCalibrationSaved, onZoneForgotten };
}

describe('monitor keys of connected displays', () => {
  it('derives keys against the connected list and finds displays back by key', () => {
    const { store } = setup([BUILT_IN, EXT_A]);
    // A key joins the label in lower case with the size in bounds. The scale factor of 2 plays no
    // part: the key says 1512x982, not 3024x1964.
    expect(store.deriveMonitorKey(BUILT_IN)).toBe('built_in_display__1512x982');
    expect(store.deriveMonitorKey(EXT_A)).toBe('external_display__2560x1440');
    expect(store.deriveMonitorKey(null)).toBeNull();
    expect(store.findDisplayByKey('external_display__2560x1440')?.id).toBe(5);
    expect(store.findDisplayByKey('')).toBeNull();
    // A numbered key belongs to a setup with several external displays. With EXT_A as the sole
    // external one, it matches nothing, even though the size fits.
    expect(store.findDisplayByKey('external_display_2__2560x1440')).toBeNull();
  });

  it('a second external display renames the first, hiding its calibrations until it is alone again', () => {
    const { host, store } = setup([BUILT_IN, EXT_A]);
    // Must be taken while EXT_A is the sole external display, because the same call gives a
    // numbered key after the second one is connected.
    const oldKey = store.deriveMonitorKey(EXT_A)!;
    store.setCalibration(oldKey, 'topstepx', zone());

    host.state.displays = [BUILT_IN, EXT_A, EXT_B];
    expect(store.deriveMonitorKey(EXT_A)).toBe('external_display_1__2560x1440');
    expect(store.deriveMonitorKey(EXT_B)).toBe('external_display_2__1920x1080');
    // The zone is still stored, but under the unnumbered key, so a lookup by the new key finds
    // none. Nothing is migrated when the numbering changes.
    expect(store.getCalibration(store.deriveMonitorKey(EXT_A), 'topstepx')).toBeNull();

    // Removing EXT_B gives EXT_A its old key again, and with it the stored zone.
    host.state.displays = [BUILT_IN, EXT_A];
    expect(store.getCalibration(store.deriveMonitorKey(EXT_A), 'topstepx')).toEqual(zone());
  });
});

describe('calibration records', () => {
  it('stores, reads back and forgets a zone, keeping the monitor entry and telling what kept more of it', () => {
    const { store, logger, onCalibrationSaved, onZoneForgotten } = setup();
    const key = 'built_in_display__1512x982';
    // Creating the entry first supplies the real label and bounds that are expected after the zone
    // is forgotten. A save on its own would leave an "Unknown Display" stub.
    store.ensureMonitorEntry(BUILT_IN);
    store.setCalibration(key, 'topstepx', zone({ anchor: ANCHOR }));

    expect(store.getCalibration(key, 'topstepx')).toEqual(zone({ anchor: ANCHOR }));
    expect(store.getCalibration(key, 'tradovate')).toBeNull();
    // Comparing the whole list also shows that creating the monitor entry logged nothing.
    expect(logger.texts()).toEqual(['[calibration] save monitor=built_in_display__1512x982 platform=topstepx anchor=true']);
    expect(onCalibrationSaved).toHaveBeenCalledTimes(1);

    store.forgetZone(key, 'topstepx');
    expect(store.getCalibration(key, 'topstepx')).toBeNull();
    expect(onZoneForgotten.mock.calls).toEqual([[key, 'topstepx']]);
    // Forgetting empties the calibrations map but leaves the monitor's label and bounds in place.
    expect(store.getMonitorCalibrations()[key]).toEqual({
      label: 'Built-in Display',
      bounds: { x: 0, y: 0, width: 1512, height: 982 },
      calibrations: {},
    });
  });

  it('a save replaces the earlier record and logs anchor=false for a hand-drawn zone', () => {
    const { store, logger } = setup();
    store.setCalibration('k__1x1', 'topstepx', zone({ anchor: ANCHOR }));
    store.setCalibration('k__1x1', 'topstepx', zone({ x: 7 }));
    // The first record's anchor must not survive: the save replaces the whole record instead of
    // merging fields into it.
    expect(store.getCalibration('k__1x1', 'topstepx')).toEqual(zone({ x: 7 }));
    expect(logger.texts()[1]).toBe('[calibration] save monitor=k__1x1 platform=topstepx anchor=false');
  });

  // No display with this key is connected, so there is no label or bounds to copy. The zone is
  // kept all the same, with null bounds.
  it('a save for a monitor without entry goes into an "Unknown Display" stub', () => {
    const { store } = setup();
    store.setCalibration('external_display__3440x1440', 'tradovate', zone());
    expect(store.getMonitorCalibrations()).toEqual({
      external_display__3440x1440: { label: 'Unknown Display', bounds: null, calibrations: { tradovate: zone() } },
    });
  });

  it.each([
    ['empty monitor key', '', 'topstepx'],
    ['empty platform', 'k__1x1', ''],
    ['missing monitor key', undefined, 'topstepx'],
  ])('%s: no read, no write, nothing forgotten', (_name, key, platform) => {
    const { store, settings, onCalibrationSaved, onZoneForgotten } = setup();
    store.setCalibration('k__1x1', 'topstepx', zone());
    // Installed after the valid save, so it counts writes from the rejected calls alone. The
    // callback mock has been counting since setup, which is why one call is expected there.
    const set = vi.spyOn(settings, 'set');
    store.setCalibration(key, platform, zone());
    store.forgetZone(key, platform);
    expect(store.getCalibration(key, platform)).toBeNull();
    expect(set).not.toHaveBeenCalled();
    expect(onCalibrationSaved).toHaveBeenCalledTimes(1);
    expect(onZoneForgotten).not.toHaveBeenCalled();
  });

  // The three calls cover a platform stored as null, a platform absent from a known monitor, and
  // an unknown monitor. The callback must still fire for each, since other state may be held for a
  // pair that has no stored zone.
  it('forgetting a platform stored as null, or absent, writes nothing but still forgets what was kept about it', () => {
    const { store, settings, onZoneForgotten } = setup();
    store.setMonitorCalibrations({ k__1x1: { label: 'A', bounds: null, calibrations: { topstepx: null } } });
    const set = vi.spyOn(settings, 'set');
    store.forgetZone('k__1x1', 'topstepx');
    store.forgetZone('k__1x1', 'tradovate');
    store.forgetZone('other__1x1', 'topstepx');
    expect(set).not.toHaveBeenCalled();
    expect(onZoneForgotten.mock.calls).toEqual([
      ['k__1x1', 'topstepx'],
      ['k__1x1', 'tradovate'],
      ['other__1x1', 'topstepx'],
    ]);
    // The null placeholder stays as it was; removing it would have needed a write.
    expect(store.getMonitorCalibrations()).toEqual({ k__1x1: { label: 'A', bounds: null, calibrations: { topstepx: null } } });
  });

  it('reads stored shapes with missing parts as uncalibrated', () => {
    const { store, settings } = setup();
    // Written past the store to get shapes its typed methods don't accept: a null entry, an entry
    // without a calibrations map, and a string and a number where records belong.
    settings.set('monitor_calibrations', {
      a__1x1: null,
      b__1x1: { label: 'B', bounds: null },
      c__1x1: { label: 'C', bounds: null, calibrations: { topstepx: 'zone', apex: 3 } },
    });
    expect(store.getCalibration('a__1x1', 'topstepx')).toBeNull();
    expect(store.getCalibration('c__1x1', 'topstepx')).toBeNull();
    expect(store.getCalibration('c__1x1', 'apex')).toBeNull();
    expect(store.getCalibration('b__1x1', 'topstepx')).toBeNull();
    // Saving has to create the missing calibrations map while keeping the label already stored.
    store.setCalibration('b__1x1', 'topstepx', zone());
    expect(store.getMonitorCalibrations().b__1x1).toEqual({ label: 'B', bounds: null, calibrations: { topstepx: zone() } });
  });

  it('a stored map that is not a map reads as empty and is kept until the next write', () => {
    const { store, settings, logger } = setup();
    settings.set('monitor_calibrations', 'garbage');
    expect(store.getMonitorCalibrations()).toEqual({});
    // Reading falls back to an empty map without repairing the setting, so the original value is
    // still there afterwards.
    expect(settings.get('monitor_calibrations')).toBe('garbage');
    // The word in brackets is the type of the stored value, and the line goes to the error stream.
    expect(logger.lines).toEqual([
      { stream: 'err', text: '[calibration] monitor_calibrations is not a map (string); reading it as empty' },
    ]);
  });

  it('keys from pages such as "__proto__" stay plain data', () => {
    const { store } = setup();
    store.setCalibration('__proto__', '__proto__', zone());
    store.setCalibration('constructor', 'topstepx', zone({ x: 1 }));
    // A fresh object would show a calibrations property here if the save had written through
    // "__proto__" into Object.prototype.
    expect(({} as Record<string, unknown>).calibrations).toBeUndefined();
    expect(store.getCalibration('__proto__', '__proto__')).toEqual(zone());
    expect(store.getCalibration('constructor', 'topstepx')).toEqual(zone({ x: 1 }));
    // These names exist on ordinary objects by inheritance. The lookup must consider stored keys
    // alone, or it would return a built-in function as a calibration.
    expect(store.getCalibration('toString', 'topstepx')).toBeNull();
    expect(store.getCalibration('__proto__', 'hasOwnProperty')).toBeNull();
    store.forgetZone('__proto__', '__proto__');
    expect(store.getCalibration('__proto__', '__proto__')).toBeNull();
  });
});

describe('monitor entries', () => {
  it('creates an entry once and refreshes label and bounds, keeping calibrations', () => {
    const { store, host } = setup([EXT_A]);
    expect(store.ensureMonitorEntry(EXT_A)).toEqual({
      label: 'External Display',
      bounds: { x: 1512, y: 0, width: 2560, height: 1440 },
      calibrations: {},
    });
    store.setCalibration('external_display__2560x1440', 'topstepx', zone());
    // The display moves from the right of the desktop to the left, so x turns negative. Its size
    // is unchanged, and therefore its key is too, which lets the refresh find the same entry.
    const moved = { ...EXT_A, bounds: { ...EXT_A.bounds, x: -2560 } };
    // The connected list has to change along with the argument, because keys are derived against
    // that list.
    host.state.displays = [moved];
    store.ensureMonitorEntry(moved);
    expect(store.getMonitorCalibrations()).toEqual({
      external_display__2560x1440: {
        label: 'External Display',
        bounds: { x: -2560, y: 0, width: 2560, height: 1440 },
        calibrations: { topstepx: zone() },
      },
    });
    expect(store.ensureMonitorEntry(null)).toBeNull();
  });

  // The scan context refreshes monitor entries on every tick, so a write without a change would
  // touch the settings file each time.
  it('writes the settings file only when an entry is new or has changed', () => {
    const { store, settings, host } = setup([EXT_A]);
    const set = vi.spyOn(settings, 'set');
    store.ensureMonitorEntry(EXT_A);
    store.ensureMonitorEntry(EXT_A);
    store.ensureMonitorEntry(EXT_A);
    expect(set).toHaveBeenCalledTimes(1);
    const moved = { ...EXT_A, bounds: { ...EXT_A.bounds, y: 100 } };
    host.state.displays = [moved];
    store.ensureMonitorEntry(moved);
    store.ensureMonitorEntry(moved);
    // The count is cumulative: one write for the new entry, one for the move, and none for the
    // three repeated calls.
    expect(set).toHaveBeenCalledTimes(2);
  });

  // The stub starts with an unknown label and null bounds. Using the display fills in both, and
  // the zone saved earlier must remain.
  it('fills in a stub entry created by a save once its display is used', () => {
    const { store } = setup([BUILT_IN]);
    store.setCalibration('built_in_display__1512x982', 'topstepx', zone());
    store.ensureMonitorEntry(BUILT_IN);
    expect(store.getMonitorCalibrations().built_in_display__1512x982).toMatchObject({
      label: 'Built-in Display',
      bounds: BUILT_IN.bounds,
      calibrations: { topstepx: zone() },
    });
  });
});

describe('primary trading monitor', () => {
  it.each([
    ['absent', undefined, null],
    ['empty', '', null],
    ['stored', 'external_display__2560x1440', 'external_display__2560x1440'],
  ])('key %s', (_name, stored, expected) => {
    const { store, settings } = setup();
    // Stored directly, since setPrimaryMonitorKey ignores an empty key and could not set up the
    // second row.
    if (stored !== undefined) settings.set('primary_monitor_key', stored);
    expect(store.getPrimaryMonitorKey()).toBe(expected);
  });

  it('ignores an empty key and finds the connected display of the stored one', () => {
    const { store, settings } = setup();
    store.setPrimaryMonitorKey('external_display__2560x1440');
    store.setPrimaryMonitorKey('');
    expect(settings.get('primary_monitor_key')).toBe('external_display__2560x1440');
    expect(store.getPrimaryMonitor()?.id).toBe(5);
  });

  // One external display is connected, so its key has no number and the stored "_2" key matches
  // neither monitor. The list must not fall back to marking another one as primary.
  it('a stored key whose monitor is not connected gives no primary monitor and no isPrimary', () => {
    const { store } = setup();
    store.setPrimaryMonitorKey('external_display_2__1920x1080');
    expect(store.getPrimaryMonitor()).toBeNull();
    expect(store.getAllMonitorsWithCalibrations().map((m) => m.isPrimary)).toEqual([false, false]);
  });
});

describe('monitor list', () => {
  it('lists connected displays in order with their calibration state', () => {
    const { store } = setup([BUILT_IN, EXT_A]);
    store.setPrimaryMonitorKey('external_display__2560x1440');
    // The null under topstepx must not count as a calibration, so that platform is missing from
    // the expected list.
    store.setMonitorCalibrations({
      external_display__2560x1440: {
        label: 'External Display',
        bounds: EXT_A.bounds,
        calibrations: { tradovate: zone(), topstepx: null, apex: zone() },
      },
    });
    // A property that is deleted and added again goes to the end of JavaScript's insertion order.
    // That puts tradovate behind apex, as in the expected list, although it was written first.
    store.forgetZone('external_display__2560x1440', 'tradovate');
    store.setCalibration('external_display__2560x1440', 'tradovate', zone());

    // The id in the list is the monitor key, not the display's number. The built-in display has no
    // entry before this call and is still listed, with no platforms.
    expect(store.getAllMonitorsWithCalibrations()).toEqual([
      {
        id: 'built_in_display__1512x982',
        label: 'Built-in Display',
        bounds: BUILT_IN.bounds,
        workArea: BUILT_IN.workArea,
        scaleFactor: 2,
        isInternal: true,
        isPrimary: false,
        calibratedPlatforms: [],
        hasAnyCalibration: false,
      },
      {
        id: 'external_display__2560x1440',
        label: 'External Display',
        bounds: EXT_A.bounds,
        workArea: EXT_A.workArea,
        scaleFactor: 1,
        isInternal: false,
        isPrimary: true,
        calibratedPlatforms: ['apex', 'tradovate'],
        hasAnyCalibration: true,
      },
    ]);
    // Listing stores a newly seen display at once.
    expect(Object.keys(store.getMonitorCalibrations()).sort()).toEqual([
      'built_in_display__1512x982',
      'external_display__2560x1440',
    ]);
  });

  // Zero stands for a missing scale factor, so a fallback that reacts to null or undefined alone
  // would fail here.
  it('reports scale factor 1 when the platform gives none', () => {
    const { store } = setup([{ ...EXT_A, scaleFactor: 0 }]);
    expect(store.getAllMonitorsWithCalibrations()[0]?.scaleFactor).toBe(1);
  });
});

describe('logCalibrationState', () => {
  it('writes one line per monitor or calibrated platform', () => {
    const { store, logger } = setup([BUILT_IN, EXT_A]);
    store.setCalibration('external_display__2560x1440', 'topstepx', zone({ anchor: ANCHOR }));
    store.setCalibration('external_display__2560x1440', 'tradovate', zone({ x: 5, y: 6, width: 10, height: 20 }));
    store.setPrimaryMonitorKey('external_display__2560x1440');
    // Drops the lines logged by the two saves, so the comparison below sees just the state report.
    logger.lines.length = 0;

    store.logCalibrationState();
    // The figures are corners, not sizes: the default zone runs from 100×10 to 100 + 120 = 220 by
    // 10 + 30 = 40, and the second from 5×6 to 15×26. A monitor with two calibrated platforms
    // takes two lines, and both carry the primary mark.
    expect(logger.texts()).toEqual([
      '[calibration] Built-in Display (built_in_display__1512x982): no calibration',
      '[calibration] External Display (external_display__2560x1440) [primary] · topstepx: 100×10 → 220×40 · anchor ✓',
      '[calibration] External Display (external_display__2560x1440) [primary] · tradovate: 5×6 → 15×26 · anchor ✗',
    ]);
  });

  // Without this line an empty display list would leave the log silent, which looks the same as
  // the report never having run.
  it('says so when no display is connected', () => {
    const { store, logger } = setup([]);
    store.logCalibrationState();
    expect(logger.texts()).toEqual(['[calibration] no displays detected']);
  });
});
