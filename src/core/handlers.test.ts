/*
 * Checks the two reply builders as plain functions: each case seeds an in-memory settings store,
 * passes the live facts as an argument and compares the reply as a whole. The rows of a table
 * share a baseline for a fresh install and override just the fields their stored values change, so
 * a neighbouring field that shifts by accident fails the case too. No session, monitoring or
 * backend is started; what those would supply comes in through the live argument.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySettings } from '../base/settings.ts';
import { buildStatusReply, buildUserSettingsReply } from './handlers.ts';
import { FRESH_INSTALL_STATUS } from '../contract/testing.ts';

/**
 * The status reply carries just a calibrated flag, so none of these numbers turns up in an
 * expected value.
 */
const zone = { x: 10, y: 20, width: 80, height: 30, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null };
/**
 * Serves both as the stored primary key and as the key in the calibration map; the calibrated case
 * needs the two to be the same text.
 */
const PRIMARY = 'Display 1__1920x1080';

describe('status query reply', () => {
  const fresh = FRESH_INSTALL_STATUS;
  type Live = { isMonitoring: boolean; loggedIn: boolean; canCreateLocalAccount: boolean };
  // A row leaves live out where a stopped, signed-out program will do; the runner below then
  // passes three false values.
  const cases: Array<{ what: string; stored: Record<string, unknown>; live?: Live; expected: object }> = [
    { what: 'a fresh install', stored: {}, expected: fresh },
    {
      what: 'signed in, monitoring, the primary calibrated for one platform',
      stored: {
        userEmail: 'trader@example.com',
        platform: 'tradovate',
        primary_monitor_key: PRIMARY,
        monitor_calibrations: { [PRIMARY]: { label: 'Display 1', bounds: null, calibrations: { tradovate: zone } } },
      },
      live: { isMonitoring: true, loggedIn: true, canCreateLocalAccount: true },
      expected: {
        isMonitoring: true,
        loggedIn: true,
        email: 'trader@example.com',
        calibrated: true,
        platform: 'tradovate',
        primaryMonitorId: PRIMARY,
        needsMonitorSelection: false,
        canCreateLocalAccount: true,
      },
    },
    {
      what: 'a primary without an entry',
      stored: { primary_monitor_key: PRIMARY },
      expected: { ...fresh, primaryMonitorId: PRIMARY, needsMonitorSelection: false },
    },
    {
      what: 'a primary whose only calibration was cleared to null',
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { [PRIMARY]: { label: 'x', bounds: null, calibrations: { topstepx: null } } } },
      expected: { ...fresh, primaryMonitorId: PRIMARY, needsMonitorSelection: false },
    },
    {
      what: 'a calibration on another monitor only',
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: { other__800x600: { label: 'o', bounds: null, calibrations: { topstepx: zone } } } },
      expected: { ...fresh, primaryMonitorId: PRIMARY, needsMonitorSelection: false },
    },
    {
      what: 'a stored calibrated flag is not believed',
      stored: { calibrated: true, isCalibrated: true },
      expected: fresh,
    },
    {
      what: 'hand-edited garbage: the map a text, the platform a number, an empty e-mail',
      stored: { primary_monitor_key: PRIMARY, monitor_calibrations: 'oops', platform: 42, userEmail: '' },
      expected: { ...fresh, primaryMonitorId: PRIMARY, needsMonitorSelection: false },
    },
  ];
  it.each(cases)('$what', ({ stored, live, expected }) => {
    const reply = buildStatusReply(createMemorySettings(stored), live ?? { isMonitoring: false, loggedIn: false, canCreateLocalAccount: false });
    expect(reply).toEqual(expected);
  });
});

describe('user settings query reply', () => {
  // A stored limit of 0 and an unreadable one both come back to this 500, whereas -250 gives 250
  // and the text '300' gives the number 300.
  const fresh = { email: '@user', dailyLimit: 500, platform: 'generic', isPinned: false, isMonitoring: false };
  const cases: Array<{ what: string; stored: Record<string, unknown>; isMonitoring?: boolean; expected: object }> = [
    { what: 'a fresh install', stored: {}, expected: fresh },
    {
      what: 'everything stored',
      stored: { userEmail: 'trader@example.com', dailyLimit: 750, platform: 'topstepx', 'widget.isPinned': true },
      isMonitoring: true,
      expected: { email: 'trader@example.com', dailyLimit: 750, platform: 'topstepx', isPinned: true, isMonitoring: true },
    },
    { what: 'a limit stored as text', stored: { dailyLimit: '300' }, expected: { ...fresh, dailyLimit: 300 } },
    { what: 'a negative limit counts by its magnitude', stored: { dailyLimit: -250 }, expected: { ...fresh, dailyLimit: 250 } },
    { what: 'a limit of 0', stored: { dailyLimit: 0 }, expected: fresh },
    { what: 'an unreadable limit', stored: { dailyLimit: 'lots' }, expected: fresh },
    { what: 'a pin stored as the text "true" is not a pin', stored: { 'widget.isPinned': 'true' }, expected: fresh },
  ];
  it.each(cases)('$what', ({ stored, isMonitoring, expected }) => {
    // The builder passes status and rpnl through from live, so one fixed pair serves every row and
    // is added to the expected reply below instead of being repeated in the table.
    const live = { isMonitoring: isMonitoring ?? false, status: 'idle' as const, rpnl: null };
    expect(buildUserSettingsReply(createMemorySettings(stored), live)).toEqual({ ...expected, status: 'idle', rpnl: null });
  });
});
