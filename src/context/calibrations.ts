// The calibration store: reading zones per monitor and platform, kept in the settings
// store under `monitor_calibrations`. Everything that reads or writes a calibration or a
// monitor entry goes through these accessors.
import type { AnchorRecord } from '../capture/anchor.ts';
import type { Display, DisplaysPort, Rect } from '../platform/ports.ts';
import type { MonitorRecord } from '../contract/channels.ts';
import type { Logger } from '../base/log.ts';
import { readPrimaryMonitorKey, writePrimaryMonitorKey, type SettingsStore } from '../base/settings.ts';
import { copyBounds, deriveDisplayLabel, stableMonitorKey, UNKNOWN_DISPLAY_LABEL } from '../utils/monitorKey.ts';
import { sameRect } from '../utils/geometry.ts';

// The anchor record is the capture's: it is built and read there.
export type { AnchorRecord };

export const MONITOR_CALIBRATIONS_KEY = 'monitor_calibrations';

export interface CalibrationRecord {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Size of the image the zone was drawn on. */
  imgW: number;
  imgH: number;
  calibratedAt: number;
  /** Null for a zone drawn by hand. */
  anchor: AnchorRecord | null;
}

export interface MonitorEntry {
  label: string;
  bounds: Rect | null;
  /** Null and an absent platform both mean "not calibrated here". */
  calibrations: Record<string, CalibrationRecord | null>;
}

/**
 * An entry may be null as well as absent; readers check that it is an object before they touch its
 * fields.
 */
export type MonitorCalibrations = Record<string, MonitorEntry | null>;

// The monitor list record is a wire shape: the pages' contract owns it.
export type MonitorListEntry = MonitorRecord;

export interface CalibrationStoreDeps {
  settings: SettingsStore;
  displays: DisplaysPort;
  logger: Logger;
  /** Called after every save: old crop hashes would keep the scan frozen on the new zone. */
  onCalibrationSaved?: () => void;
  /** Called when a zone is forgotten, for what other modules keep about it (its located anchor, its prompt mark). */
  onZoneForgotten?: (monitorKey: string, platform: string) => void;
}

/**
 * Arrays are excluded because `typeof []` is also "object"; a stored list must not pass for a map
 * of entries or calibrations.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Keys come from pages too; own-property access keeps "__proto__" and friends plain data.
function getOwn<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Plain assignment to the key "__proto__" would call the prototype setter and store nothing under
 * that name, so the property is defined directly. The three flags make it behave like an assigned
 * one: it is listed by Object.keys, can be overwritten and can be deleted.
 */
function setOwn<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function sameBounds(a: Rect | null | undefined, b: Rect | null): boolean {
  if (!a || !b) return a === b;
  return sameRect(a, b);
}

/** Platforms whose calibration is present, in stored order. */
export function calibratedPlatformsOf(entry: MonitorEntry | null | undefined): string[] {
  if (!entry || !isObject(entry.calibrations)) return [];
  return Object.keys(entry.calibrations).filter((p) => isObject(entry.calibrations[p]));
}

/** The stored map; anything else stored (a hand-edited file) reads as empty, and `notAMap` hears of it. */
function readMonitorCalibrations(settings: Pick<SettingsStore, 'get'>, notAMap?: (type: string) => void): MonitorCalibrations {
  const stored = settings.get<unknown>(MONITOR_CALIBRATIONS_KEY);
  if (stored === undefined || stored === null) return {};
  if (!isObject(stored)) {
    notAMap?.(typeof stored);
    return {};
  }
  return stored as MonitorCalibrations;
}

/** Does the saved primary monitor's entry hold at least one calibration? Read from the map itself. */
export function primaryIsCalibrated(settings: Pick<SettingsStore, 'get'>, primaryKey: string | null): boolean {
  if (primaryKey === null) return false;
  return calibratedPlatformsOf(getOwn(readMonitorCalibrations(settings), primaryKey)).length > 0;
}

export type CalibrationStore = ReturnType<typeof createCalibrationStore>;

export function createCalibrationStore(deps: CalibrationStoreDeps) {
  const { settings, displays, logger } = deps;

  const getMonitorCalibrations = (): MonitorCalibrations =>
    readMonitorCalibrations(settings, (type) =>
      logger.warn(`[calibration] ${MONITOR_CALIBRATIONS_KEY} is not a map (${type}); reading it as empty`),
    );

  const setMonitorCalibrations = (map: MonitorCalibrations): void => {
    settings.set(MONITOR_CALIBRATIONS_KEY, map);
  };

  const deriveMonitorKey = (display: Display | null | undefined, allDisplays?: readonly Display[]): string | null => {
    if (!display) return null;
    const all = allDisplays ?? displays.getAllDisplays();
    return stableMonitorKey({ label: deriveDisplayLabel(display, all), bounds: copyBounds(display.bounds) });
  };

  const findDisplayByKey = (key: unknown): Display | null => {
    if (key === undefined || key === null || key === '') return null;
    const text = String(key);
    const all = displays.getAllDisplays();
    return all.find((d) => deriveMonitorKey(d, all) === text) ?? null;
  };

  const getPrimaryMonitorKey = (): string | null => readPrimaryMonitorKey(settings);

  const setPrimaryMonitorKey = (key: unknown): void => {
    if (key === undefined || key === null || key === '') return;
    writePrimaryMonitorKey(settings, String(key));
  };

  const getPrimaryMonitor = (): Display | null => {
    const key = getPrimaryMonitorKey();
    return key ? findDisplayByKey(key) : null;
  };

  const ensureMonitorEntry = (display: Display | null | undefined): MonitorEntry | null => {
    if (!display) return null;
    const map = getMonitorCalibrations();
    const all = displays.getAllDisplays();
    const label = deriveDisplayLabel(display, all);
    const bounds = copyBounds(display.bounds);
    const key = stableMonitorKey({ label, bounds });
    let entry = getOwn(map, key);
    if (!isObject(entry)) {
      entry = { label, bounds, calibrations: {} };
      setOwn<MonitorEntry | null>(map, key, entry);
    } else if (entry.label === label && sameBounds(entry.bounds, bounds) && isObject(entry.calibrations)) {
      // Every scan tick lands here: an entry that is already current costs no write.
      return entry;
    } else {
      entry.label = label;
      entry.bounds = bounds;
      if (!isObject(entry.calibrations)) entry.calibrations = {};
    }
    setMonitorCalibrations(map);
    return entry;
  };

  const getCalibration = (monitorKey: unknown, platform: unknown): CalibrationRecord | null => {
    if (!monitorKey || !platform) return null;
    const entry = getOwn(getMonitorCalibrations(), String(monitorKey));
    if (!isObject(entry) || !isObject(entry.calibrations)) return null;
    // A hand-edited value that is not a record counts as no calibration.
    const record = getOwn(entry.calibrations, String(platform));
    return isObject(record) ? record : null;
  };

  const setCalibration = (monitorKey: unknown, platform: unknown, record: CalibrationRecord): void => {
    if (!monitorKey || !platform) return;
    const key = String(monitorKey);
    const platformKey = String(platform);
    const map = getMonitorCalibrations();
    let entry = getOwn(map, key);
    if (!isObject(entry)) {
      // The display may have vanished while the user was calibrating: keep the zone anyway.
      entry = { label: UNKNOWN_DISPLAY_LABEL, bounds: null, calibrations: {} };
      setOwn<MonitorEntry | null>(map, key, entry);
    }
    if (!isObject(entry.calibrations)) entry.calibrations = {};
    setOwn(entry.calibrations, platformKey, record);
    setMonitorCalibrations(map);
    logger.log(`[calibration] save monitor=${key} platform=${platformKey} anchor=${Boolean(record?.anchor)}`);
    deps.onCalibrationSaved?.();
  };

  /** Drops the zone of a pair and whatever was kept about it: the one way a zone is cleared. */
  const forgetZone = (monitorKey: unknown, platform: unknown): void => {
    if (!monitorKey || !platform) return;
    const key = String(monitorKey);
    const platformKey = String(platform);
    const map = getMonitorCalibrations();
    const entry = getOwn(map, key);
    if (isObject(entry) && isObject(entry.calibrations) && getOwn(entry.calibrations, platformKey) != null) {
      delete entry.calibrations[platformKey];
      setMonitorCalibrations(map);
    }
    // With or without a stored zone, what was kept about the pair goes.
    deps.onZoneForgotten?.(key, platformKey);
  };

  const getAllMonitorsWithCalibrations = (): MonitorListEntry[] => {
    const all = displays.getAllDisplays();
    const primaryKey = getPrimaryMonitorKey();
    const before = getMonitorCalibrations();
    return all.map((display) => {
      ensureMonitorEntry(display);
      const id = deriveMonitorKey(display, all)!;
      const calibratedPlatforms = calibratedPlatformsOf(getOwn(before, id));
      return {
        id,
        label: deriveDisplayLabel(display, all),
        bounds: copyBounds(display.bounds)!,
        workArea: copyBounds(display.workArea)!,
        scaleFactor: display.scaleFactor || 1,
        isInternal: Boolean(display.internal),
        isPrimary: primaryKey !== null && id === primaryKey,
        calibratedPlatforms,
        hasAnyCalibration: calibratedPlatforms.length > 0,
      };
    });
  };

  const logCalibrationState = (): void => {
    const monitors = getAllMonitorsWithCalibrations();
    if (monitors.length === 0) {
      logger.log('[calibration] no displays detected');
      return;
    }
    for (const m of monitors) {
      const tag = m.isPrimary ? ' [primary]' : '';
      if (!m.hasAnyCalibration) {
        logger.log(`[calibration] ${m.label} (${m.id})${tag}: no calibration`);
        continue;
      }
      for (const platform of m.calibratedPlatforms) {
        const c = getCalibration(m.id, platform);
        if (!c) continue;
        const mark = c.anchor ? 'anchor ✓' : 'anchor ✗';
        logger.log(
          `[calibration] ${m.label} (${m.id})${tag} · ${platform}: ${c.x}×${c.y} → ${c.x + c.width}×${c.y + c.height} · ${mark}`,
        );
      }
    }
  };

  return {
    getMonitorCalibrations,
    setMonitorCalibrations,
    deriveMonitorKey,
    findDisplayByKey,
    getPrimaryMonitorKey,
    setPrimaryMonitorKey,
    getPrimaryMonitor,
    ensureMonitorEntry,
    getCalibration,
    setCalibration,
    forgetZone,
    getAllMonitorsWithCalibrations,
    logCalibrationState,
  };
}
