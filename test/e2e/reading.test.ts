// Reading a header where a trader has it, on a real X desktop (Xvfb + openbox) with the local
// services: a TopstepX-like web platform in an ordinary Chromium window, its tab strip and
// address bar above the page, under a desktop's top panel, titled just "TopstepX". The zone is
// auto-detected on the calibration shot and saved with its anchor, as the setup window does; a
// loss printed with a trailing minus past the limit then locks through the real scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holds, inkBox } from '../../src/calibration/testScreens.ts';
import type { Core } from '../../src/core/core.ts';
import { createRecordingEventSink } from '../../src/contract/testing.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { waitFor } from '../../src/platform/linux/xwindows.ts';
import { SET_PNL_SCRIPT, startDetectionRig, type DetectionRig } from './rig.ts';
import { openTopPanel, startXSession, type XSession } from './xsession.ts';

const RED = '#ef5350';
const PANEL_HEIGHT = 28;

// "RP&L:" 4 px before its value, "UP&L:" 10 px after it, as the TopstepX header spaces them.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font-family:'DejaVu Sans';font-size:14px;color:#d1d4dc">
  <div style="height:48px;display:flex;align-items:center;padding-left:24px;white-space:nowrap;border-bottom:1px solid #787b86">
    <b style="font-size:18px">TopstepX</b>
    <span style="margin-left:56px;color:#787b86">Balance:</span><span style="margin-left:6px">$49,480.00</span>
    <span id="label" style="margin-left:56px;color:#787b86">RP&amp;L:</span>
    <span id="value" style="margin-left:4px;color:${RED}">-$120.00</span>
    <span id="next" style="margin-left:10px;color:#787b86">UP&amp;L:</span><span style="margin-left:6px">+$35.50</span>
  </div>
  <script>${SET_PNL_SCRIPT}</script>
</body></html>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const logger = createMemoryLogger();
const events = createRecordingEventSink();
let xsession: XSession;
let panel: { close(): Promise<void> };
let rig: DetectionRig;
let core: Core;
let savedZone: { monitorId: string; region: { x: number; y: number; width: number; height: number } } | null = null;

beforeAll(async () => {
  xsession = await startXSession({ width: 1920, height: 1080 });
  panel = await openTopPanel({ width: 1920, height: PANEL_HEIGHT });
  rig = await startDetectionRig({
    logger,
    events,
    page: { html: PAGE, title: 'TopstepX', browserChrome: true, x: 0, y: PANEL_HEIGHT, width: 1920, height: 1080 - PANEL_HEIGHT },
  });
  core = rig.core;
});

afterAll(async () => {
  await rig?.close();
  await panel?.close();
  await xsession?.stop();
});

describe('a web platform in a browser window under a top panel', () => {
  it('its window counts as the platform by its title, and the auto-detected zone holds the whole "-$120.00" and nothing of "UP&L"', async () => {
    await rig.focusPage();
    const active = await core.focus.getActiveWindowCached();
    expect(active).toMatchObject({ app: 'Chromium', title: 'TopstepX - Chromium', url: null });
    expect(core.focus.isOnPlatform(active)).toBe(true);

    const capture = await core.calibration.handleCalibrationCapture();
    if (!capture.success) throw new Error(capture.error);
    const shot = core.calibration.cachedShot()!;
    expect(shot.platformArea?.y).toBeGreaterThanOrEqual(PANEL_HEIGHT);

    const reply = await core.calibration.handleAutoDetect({ platform: 'topstepx' });
    if (!reply.success) throw new Error(JSON.stringify(reply));
    const { region } = reply;
    // The header sits under the panel and the browser's tab strip and address bar.
    const value = inkBox(shot.image, { x: 0, y: PANEL_HEIGHT, width: 1920, height: 300 }, (r, g, b) => r > 180 && g < 120 && b < 120)!;
    expect(value.y).toBeGreaterThan(100);
    const next = inkBox(shot.image, { x: value.x + value.width + 1, y: value.y - 2, width: 60, height: value.height + 4 }, (r, g, b) => r > 90 && g > 90 && b > 90)!;
    expect(next.x - (value.x + value.width)).toBeGreaterThanOrEqual(9);
    expect(holds(region, value)).toBe(true);
    expect(region.x + region.width).toBeLessThanOrEqual(next.x);

    const saved = await core.calibration.handleSaveRegion({
      region,
      imgW: shot.imgW,
      imgH: shot.imgH,
      platform: 'topstepx',
      monitorId: capture.monitorId,
      anchorBbox: reply.anchorBbox,
      anchorText: reply.anchorText,
    });
    expect(saved).toMatchObject({ success: true, platform: 'topstepx', anchor: { text: 'RP&L:' } });
    savedZone = { monitorId: capture.monitorId, region };
  });

  it('a loss printed "520.00-" past the $500 limit locks through the real scan of that zone', async () => {
    if (!savedZone) throw new Error('no auto-detected zone was saved');
    expect(core.calibrations.getCalibration(savedZone.monitorId, 'topstepx')).toMatchObject({ ...savedZone.region, anchor: { text: 'RP&L:' } });
    await rig.focusPage();
    await rig.setPnl('-$120.00', RED);
    const mark = events.events.length;
    await core.monitoring.startMonitoring(1);
    try {
      await waitFor('the scan to read -120', async () => events.events.slice(mark).some((e) => e.channel === 'scan:reading' && (e.payload as { rpnl?: number }).rpnl === -120), 30_000);
      expect(core.status.getStatus()).toBe('monitoring');

      // The scan follows the label: the crop is placed from the anchor the zone was saved with.
      expect(logger.texts().some((t) => t.startsWith('[anchor] found "RP&L:"'))).toBe(true);

      await rig.setPnl('520.00-', RED);
      await waitFor('the lock', async () => core.status.getStatus() === 'locked', 30_000);
      const states = events.events.slice(mark).filter((e) => e.channel === 'status:update').map((e) => e.payload as { state: string; reason: string | null });
      expect(states.at(-1)).toMatchObject({ state: 'locked', reason: 'client lockout rpnl=-520 limit=-500' });
      expect(events.events.slice(mark).filter((e) => e.channel === 'alert:loss').map((e) => e.payload)).toEqual([
        { source: 'client', rpnl: -520, pnl: -520, daily_limit: 500, reason: 'parsed_rpnl_exceeds_limit' },
      ]);
    } finally {
      core.monitoring.stopMonitoring();
      // a tick still waiting for the server finishes silently
      await sleep(300);
    }
  });
});
