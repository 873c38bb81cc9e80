// Brings older calibration storage into the current shape, once per start:
// - version 1 kept `monitor_calibrations` under numeric display ids, which the system
//   reassigns after a reboot or wake and so orphaned calibrations; version 2 uses monitor keys;
// - the oldest installs kept one global zone per platform (`calibrated_region_{platform}`).
// Both are safe to run on every start.
import { constants, copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { DisplaysPort } from '../platform/ports.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { fileTimestamp } from '../base/files.ts';
import type { SettingsStore } from '../base/settings.ts';
import { stableMonitorKey, UNKNOWN_DISPLAY_LABEL } from '../utils/monitorKey.ts';
import {
  type AnchorRecord,
  type CalibrationRecord,
  type CalibrationStore,
  calibratedPlatformsOf,
  type MonitorCalibrations,
  type MonitorEntry,
} from './calibrations.ts';

export const CONFIG_VERSION_KEY = 'config_version';
export const LEGACY_PRIMARY_ID_KEY = 'primary_monitor_id';
export const LEGACY_REGION_PREFIX = 'calibrated_region_';
export const LEGACY_ANCHOR_PREFIX = 'calibrated_anchor_';
export const LEGACY_CALIBRATED_KEY = 'calibrated';

const DIGITS_ONLY = /^\d+$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "config.backup.2026-04-29T14-03-22-123Z.json" */
export function backupFileName(now = new Date()): string {
  return `config.backup.${fileTimestamp(now)}.json`;
}

function latestCalibratedAt(calibrations: Record<string, CalibrationRecord | null>): number {
  const times = Object.values(calibrations)
    .map((c) => c?.calibratedAt)
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return times.length ? Math.max(...times) : 0;
}

/** Digit-only keys first, in ascending numeric order (ids can exceed 2^53), then the rest as stored. */
export function v1VisitOrder(keys: string[]): string[] {
  const numeric = keys.filter((k) => DIGITS_ONLY.test(k));
  const sorted = [...numeric].sort((a, b) => {
    const x = BigInt(a);
    const y = BigInt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [...sorted, ...keys.filter((k) => !DIGITS_ONLY.test(k))];
}

export interface RekeyedCalibrations {
  map: Record<string, MonitorEntry>;
  /** Present calibrations without an anchor, left out. */
  dropped: number;
  merges: Array<{ newKey: string; oldKey: string }>;
}

/**
 * Re-keys a version-1 map by monitor key. Only calibrations with an anchor are kept. Two old
 * entries that meet under one key merge: the side with the later calibration (ties: the
 * one visited first) gives label, bounds and its platforms; the other fills the gaps.
 */
export function rekeyByMonitorKey(oldMap: MonitorCalibrations): RekeyedCalibrations {
  const result = new Map<string, MonitorEntry>();
  const merges: RekeyedCalibrations['merges'] = [];
  let dropped = 0;

  for (const oldKey of v1VisitOrder(Object.keys(oldMap))) {
    const entry = oldMap[oldKey];
    if (!isObject(entry)) continue;
    const label = entry.label || UNKNOWN_DISPLAY_LABEL;
    const bounds = entry.bounds ?? null;
    const newKey = stableMonitorKey({ label, bounds });

    const kept: Array<[string, CalibrationRecord]> = [];
    for (const [platform, calibration] of Object.entries(isObject(entry.calibrations) ? entry.calibrations : {})) {
      if (calibration == null) continue;
      if (calibration.anchor) kept.push([platform, calibration]);
      else dropped += 1;
    }
    // fromEntries defines own properties, so no stored key can reach a prototype.
    const incoming: MonitorEntry = { label, bounds, calibrations: Object.fromEntries(kept) };

    const existing = result.get(newKey);
    if (!existing) {
      result.set(newKey, incoming);
      continue;
    }
    const incomingWins = latestCalibratedAt(incoming.calibrations) > latestCalibratedAt(existing.calibrations);
    const [winner, loser] = incomingWins ? [incoming, existing] : [existing, incoming];
    const calibrations = Object.fromEntries([
      ...Object.entries(winner.calibrations),
      ...Object.entries(loser.calibrations).filter(([p]) => !Object.hasOwn(winner.calibrations, p)),
    ]);
    result.set(newKey, { label: winner.label, bounds: winner.bounds, calibrations });
    merges.push({ newKey, oldKey });
  }

  return { map: Object.fromEntries(result), dropped, merges };
}

export interface MigrationDeps {
  settings: SettingsStore;
  displays: DisplaysPort;
  calibrations: CalibrationStore;
  logger: Logger;
}

function logFailure(logger: Logger, line: string, error: unknown): void {
  logger.errorLog(line);
  if (error instanceof Error && error.stack) logger.errorLog(error.stack);
}

export function migrateToMonitorKeys(deps: MigrationDeps): void {
  const { settings, calibrations, logger } = deps;
  const stored = settings.has(CONFIG_VERSION_KEY) ? settings.get<unknown>(CONFIG_VERSION_KEY) : undefined;
  logger.log(`[migration] starting check, current version: ${String(stored)}`);
  if (Number(stored ?? 1) >= 2) {
    logger.log('[migration] already on v2, skipping');
    return;
  }

  const oldMap = calibrations.getMonitorCalibrations();
  const keys = Object.keys(oldMap);
  const numeric = keys.filter((k) => DIGITS_ONLY.test(k)).length;
  logger.log(`[migration] found ${keys.length} entries (${numeric} numeric-keyed)`);
  if (keys.length === 0 || numeric === 0) {
    settings.set(CONFIG_VERSION_KEY, 2);
    logger.log('[migration] config v1 → v2: no numeric keys present, marking v2');
    return;
  }

  // Nothing changes until the old file is safely copied.
  if (existsSync(settings.path)) {
    const backup = path.join(path.dirname(settings.path), backupFileName());
    try {
      copyFileSync(settings.path, backup, constants.COPYFILE_EXCL);
    } catch (error) {
      logFailure(logger, `[migration] backup failed, aborting v2 migration: ${errorMessage(error)}`, error);
      return;
    }
    logger.log(`[migration] backup written: ${backup}`);
  }

  const { map, dropped, merges } = rekeyByMonitorKey(oldMap);
  for (const { newKey, oldKey } of merges) {
    logger.log(`[migration] merged duplicate stable key=${newKey} (oldId=${oldKey})`);
  }

  let primaryKey: string | null = null;
  if (settings.has(LEGACY_PRIMARY_ID_KEY)) {
    const id = String(settings.get(LEGACY_PRIMARY_ID_KEY));
    const entry = Object.hasOwn(oldMap, id) ? oldMap[id] : null;
    if (isObject(entry)) primaryKey = stableMonitorKey({ label: entry.label || UNKNOWN_DISPLAY_LABEL, bounds: entry.bounds ?? null });
  }

  calibrations.setMonitorCalibrations(map);
  if (primaryKey) calibrations.setPrimaryMonitorKey(primaryKey);
  settings.delete(LEGACY_PRIMARY_ID_KEY);
  settings.set(CONFIG_VERSION_KEY, 2);
  logger.log(
    `[migration] config v1 → v2: ${keys.length} entries → ${Object.keys(map).length} stable keys, dropped ${dropped} calibrations with null anchor`,
  );
  logger.log('[migration] result: wrote config v2');
}

function isEmptyRegion(region: unknown): boolean {
  return !isObject(region) || Object.keys(region).length === 0;
}

export function migrateLegacyCalibration(deps: MigrationDeps): void {
  const { settings, displays, calibrations, logger } = deps;
  const regionKeys = Object.keys(settings.all()).filter((k) => k.startsWith(LEGACY_REGION_PREFIX));
  if (regionKeys.length === 0) return;

  const primary = displays.getPrimaryDisplay();
  if (!primary) return;
  const monitorKey = calibrations.deriveMonitorKey(primary)!;
  const hadCalibration = calibratedPlatformsOf(calibrations.getMonitorCalibrations()[monitorKey]).length > 0;

  calibrations.ensureMonitorEntry(primary);
  if (!calibrations.getPrimaryMonitorKey()) calibrations.setPrimaryMonitorKey(monitorKey);

  const platforms = regionKeys.map((k) => k.slice(LEGACY_REGION_PREFIX.length));
  if (!hadCalibration) {
    for (const platform of platforms) {
      const region = settings.get<Record<string, unknown>>(`${LEGACY_REGION_PREFIX}${platform}`);
      if (isEmptyRegion(region)) continue;
      const r = region as Record<string, unknown> & { createdAt?: unknown };
      calibrations.setCalibration(monitorKey, platform, {
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
        imgW: r.imgW,
        imgH: r.imgH,
        calibratedAt: typeof r.createdAt === 'number' ? r.createdAt : Date.now(),
        anchor: settings.get<AnchorRecord | null>(`${LEGACY_ANCHOR_PREFIX}${platform}`) ?? null,
      } as CalibrationRecord);
    }
    logger.log(`[migration] migrated ${regionKeys.length} legacy calibration(s) to primary monitor ${monitorKey}`);
  }

  // With the primary display already calibrated the legacy zones are discarded, not merged.
  for (const platform of platforms) {
    settings.delete(`${LEGACY_REGION_PREFIX}${platform}`);
    settings.delete(`${LEGACY_ANCHOR_PREFIX}${platform}`);
  }
  settings.delete(LEGACY_CALIBRATED_KEY);
}

/** Both migrations at start, key migration first; a failure of one is logged and start goes on. */
export function runCalibrationMigrations(deps: MigrationDeps): void {
  try {
    migrateToMonitorKeys(deps);
  } catch (error) {
    logFailure(deps.logger, `[migration] v2 failed: ${errorMessage(error)}`, error);
  }
  try {
    migrateLegacyCalibration(deps);
  } catch (error) {
    logFailure(deps.logger, `[migration] legacy failed: ${errorMessage(error)}`, error);
  }
}
