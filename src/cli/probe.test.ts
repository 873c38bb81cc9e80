/*
 * Drives createProbe against a fake host with a rendered screen, and checks parseProbeArgs on
 * plain argument lists. One header image is drawn before the tests; setup then builds a host,
 * settings in a new temporary directory and, unless told otherwise, one stored calibration. A
 * report goes through window detection, the choice of platform and tier, and the scan context, and
 * reaches the crop with its OCR reading and colour when the context is monitoring. A test that
 * creates a probe has to close it, because the probe owns OCR readers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCalibrationStore } from '../context/calibrations.ts';
import { createFakeHost } from '../platform/fake/index.ts';
import type { RawActiveWindow, RawImage } from '../platform/ports.ts';
import { readEnvironment } from '../base/env.ts';
import { createMemoryLogger } from '../base/log.ts';
import { openSettings } from '../base/settings.ts';
import { createProbe, parseProbeArgs } from './probe.ts';

const MONITOR = 'external_display__1920x1080';
/**
 * With url null, a browser window can't reach tier 1 in tierOf, so this tab counts as tier 2, by
 * its title. The address case below overrides url to get tier 1 from the same browser.
 */
const TOPSTEPX_TAB: RawActiveWindow = {
  title: 'MESM26 $7,625.25 ▲ +0.02%',
  owner: { name: 'Google Chrome' },
  url: null,
  bounds: { x: 0, y: 0, width: 1920, height: 1040 },
};

/** A dark 1920x1080 header with "RP&L:" and a red "-$520.00" at x 600, baseline 40. */
async function headerScreen(): Promise<RawImage> {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="100%" height="100%" fill="#131722"/>' +
    '<g font-family="DejaVu Sans" font-size="15" font-weight="bold">' +
    '<text x="545" y="40" fill="#d1d4dc">RP&amp;L:</text><text x="600" y="40" fill="#ef5350">-$520.00</text></g></svg>';
  // ensureAlpha gives four bytes per pixel, which the 'rgba' label on the returned image promises.
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data, channels: 'rgba' };
}

let dir: string;
let screen: RawImage;
beforeAll(async () => {
  screen = await headerScreen();
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * An empty options object means calibrated and no forced platform. The zone is stored under
 * topstepx alone, so forcing another key makes the same window uncalibrated.
 */
async function setup(window: RawActiveWindow | null, options: { calibrated?: boolean; platform?: string } = {}) {
  // A new directory per call keeps a calibration saved by one case out of the "no calibration"
  // case.
  dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-probe-'));
  const logger = createMemoryLogger();
  const host = createFakeHost({ userDataDir: dir });
  host.state.screens.set(1, screen);
  host.state.activeWindow = window;
  const settings = openSettings({ dir, logger });
  if (options.calibrated ?? true) {
    // The zone spans x 596 to 686 and y 26 to 44, around the amount drawn at x 600 with baseline
    // 40 and clear of the "RP&L:" label at x 545.
    createCalibrationStore({ settings, displays: host.displays, logger }).setCalibration(MONITOR, 'topstepx', {
      x: 596,
      y: 26,
      width: 90,
      height: 18,
      imgW: 1920,
      imgH: 1080,
      calibratedAt: 1,
      anchor: null,
    });
  }
  // Taken after the calibration is saved, so a later difference can come only from the probe. A
  // file that doesn't exist yet reads as an empty string.
  const before = await readFile(settings.path, 'utf8').catch(() => '');
  const probe = createProbe({ host, settings, env: readEnvironment({}), logger, platform: options.platform ?? null });
  return { probe, settings, before };
}

describe('probe', () => {
  it('on the platform with a calibration: monitoring, and the crop reads -520 in red', async () => {
    const { probe, settings, before } = await setup(TOPSTEPX_TAB);
    try {
      const report = await probe.probeOnce();
      // The crop size is in screen pixels: the 90x18 zone comes out as 100x28, ten more along each
      // axis, after probeOnce halves the enlarged image.
      expect(report).toMatchObject({
        activeWindow: { app: 'Google Chrome', title: TOPSTEPX_TAB.title },
        onBroker: true,
        tier: 2,
        platform: 'topstepx',
        context: { state: 'monitoring', reason: null, monitorKey: MONITOR, monitorLabel: 'External Display', captureIndex: 1, hasCalibration: true },
        crop: { width: 100, height: 28, color: 'red', ocr: { success: true, rpnl: -520 } },
      });
      // The settings file is read, never written.
      expect(await readFile(settings.path, 'utf8')).toBe(before);
    } finally {
      await probe.close();
    }
  });

  // Expected objects are partial, so a row names just the fields it is about. The desktop rows
  // show the exact name match in tierOf: the owner "TopstepX" gives tier 1, while lower-case
  // "tradovate" is recognised by its title and gives tier 2.
  it.each<[string, RawActiveWindow | null, { calibrated?: boolean; platform?: string }, object]>([
    ['another application in front', { title: 'Notes', owner: { name: 'Xmessage' }, bounds: { x: 10, y: 10, width: 300, height: 100 } }, {}, { onBroker: false, tier: null, platform: null, context: { state: 'paused', reason: 'not_on_broker', monitorKey: null, captureIndex: null, hasCalibration: false } }],
    ['no active window', null, {}, { activeWindow: null, onBroker: false, tier: null, context: { state: 'paused', reason: 'not_on_broker' } }],
    ['a Stopgate window', { title: 'Stopgate', owner: { name: 'Stopgate' }, bounds: null }, {}, { onBroker: false, context: { state: 'noop-own-app' } }],
    ['no calibration', TOPSTEPX_TAB, { calibrated: false }, { tier: 2, platform: 'topstepx', context: { state: 'needs_calibration', monitorKey: MONITOR, captureIndex: null, hasCalibration: false } }],
    ['--platform tradovate', TOPSTEPX_TAB, { platform: 'tradovate' }, { platform: 'tradovate', context: { state: 'needs_calibration' } }],
    ['a Chromium tab titled just "TopstepX"', { title: 'TopstepX', owner: { name: 'Chromium' }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, {}, { onBroker: true, tier: 2, platform: 'topstepx' }],
    ['a desktop platform window by its title', { title: 'Tradovate', owner: { name: 'tradovate' }, bounds: { x: 200, y: 300, width: 1200, height: 600 } }, {}, { onBroker: true, tier: 2, platform: 'tradovate' }],
    ['the desktop application by its name', { title: 'Trading', owner: { name: 'TopstepX' }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }, {}, { onBroker: true, tier: 1, platform: 'topstepx' }],
    ['an address on the platform domain', { ...TOPSTEPX_TAB, title: 'Trade', url: 'https://app.topstepx.com/trade' }, {}, { tier: 1, platform: 'topstepx', context: { state: 'monitoring' } }],
  ])('%s', async (_name, window, options, expected) => {
    const { probe } = await setup(window, options);
    try {
      const report = await probe.probeOnce();
      expect(report).toMatchObject(expected);
      // toMatchObject ignores extra properties, so the absence of a crop needs its own check.
      if (report.context.state !== 'monitoring') expect(report).not.toHaveProperty('crop');
    } finally {
      // Runs when an expectation fails too, so the OCR readers don't outlive the case.
      await probe.close();
    }
  });
});

describe('parseProbeArgs', () => {
  // Both spellings of the option are covered, with a space and with an equals sign. In the third
  // row the parser must consume "tradovate" as the value and still see --watch after it.
  it.each<[string[], ReturnType<typeof parseProbeArgs>]>([
    [[], { platform: null, watch: false }],
    [['--watch'], { platform: null, watch: true }],
    [['--platform', 'tradovate', '--watch'], { platform: 'tradovate', watch: true }],
    [['--platform=ninjatrader'], { platform: 'ninjatrader', watch: false }],
  ])('%j', (args, expected) => {
    expect(parseProbeArgs(args)).toEqual(expected);
  });

  // A refusal is returned as a string, not thrown. A trailing --platform reads past the end of the
  // list, gets undefined and is reported as a missing key. The patterns are anchored at the start
  // and left open at the end, where the key list or the usage text continues.
  it.each<[string[], RegExp]>([
    [['--platform'], /^--platform needs a key \(topstepx, tradovate/],
    [['--platform', 'robinhood'], /^unknown platform "robinhood"; keys: /],
    [['--fast'], /^unknown argument "--fast"; usage: stopgate probe/],
  ])('%j is refused', (args, message) => {
    expect(parseProbeArgs(args)).toMatch(message);
  });
});
