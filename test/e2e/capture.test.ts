// The capture path on a real X desktop: Debian Chromium shows a TopstepX-like header, and
// the Linux host, focus, scan context, capture, anchor, OCR and colour check run for real.
// Then, on screens of two sizes, the scan's read of the zone alone against the crop of a
// whole-screen capture.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAnchorRecord, type CalibrationZone } from '../../src/capture/anchor.ts';
import { classifyNumberColor } from '../../src/capture/color.ts';
import { createOcrReaders } from '../../src/capture/ocr.ts';
import { cropRawToRgba, enlargeRgba, encodeJpeg } from '../../src/capture/pixels.ts';
import { CROP_UPSCALE, SCREEN_SOURCE_BOX, createScreenCapture, pickPrimarySource, resolveCalibratedCrop } from '../../src/capture/screenCapture.ts';
import type { CalibrationRecord } from '../../src/context/calibrations.ts';
import { createScreenReading } from '../../src/core/core.ts';
import { createLinuxHost, type LinuxHost } from '../../src/platform/linux/index.ts';
import type { Rect, ScreenPort } from '../../src/platform/ports.ts';
import { createRecordingEventSink } from '../../src/contract/testing.ts';
import { readEnvironment } from '../../src/base/env.ts';
import { createMemoryLogger } from '../../src/base/log.ts';
import { openSettings, type SettingsStore } from '../../src/base/settings.ts';
import { focusWindowByTitle, openChromiumPage, openOtherWindow, screenBoxOf, startXSession, type ChromiumPage, type XSession } from './xsession.ts';
import { painted } from './pageWindows.ts';

const TITLE = 'MESM26 $7,625.25 ▲ +0.02%';
const MONITOR = 'external_display__1920x1080';
const SHIFT_PX = 80;

// A dark trading header: a few fields, then the realized P&L label and its red value.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#131722;font-family:'DejaVu Sans';font-size:15px;font-weight:bold;color:#d1d4dc">
  <div style="height:56px;display:flex;align-items:center;padding-left:60px;white-space:nowrap">
    <span id="spacer" style="display:inline-block;width:0"></span>
    <span>Balance</span><span style="margin-left:8px">$49,480.00</span>
    <span id="label" style="margin-left:48px">RP&amp;L:</span>
    <span id="value" style="margin-left:22px;color:#ef5350">-$520.00</span>
  </div>
</body></html>`;

let session: XSession;
let chromium: ChromiumPage;
let host: LinuxHost;
let dataDir: string;
let settings: SettingsStore;
const logger = createMemoryLogger();
const ocr = createOcrReaders({ logger });

const screenBox = (id: string): Promise<Rect> => screenBoxOf(chromium, id);

/** Everything a scan tick uses, built fresh (fresh caches) on the shared host and settings. */
function compose() {
  const events = createRecordingEventSink();
  const stops: number[] = [];
  const reading = createScreenReading({
    host,
    settings,
    env: readEnvironment({}),
    logger,
    events,
    ocr,
    stopMonitoring: () => stops.push(Date.now()),
  });
  return { ...reading, events, stops };
}

async function monitoringContext(parts: ReturnType<typeof compose>) {
  const context = await parts.scanContext.resolveScanContext();
  if (context.state !== 'monitoring') throw new Error(`expected a monitoring context, got ${JSON.stringify(context)}`);
  return context;
}

afterAll(async () => {
  await ocr.terminate();
});

describe('capture on a real X display', () => {
  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-e2e-capture-'));
    settings = openSettings({ dir: dataDir, logger });
    host = createLinuxHost({ logger, userDataDir: dataDir });
    await host.app.whenReady();
    chromium = await openChromiumPage({ html: PAGE, title: TITLE, x: 0, y: 0, width: 1280, height: 720 });
    await focusWindowByTitle(TITLE);
  });

  afterAll(async () => {
    host?.close();
    await chromium?.close();
    await session?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('recognises the platform by its title (Tier 2, topstepx)', async () => {
    const { focus } = compose();
    const win = await focus.getActiveWindowCached();
    expect(win).toMatchObject({ app: 'Chromium', title: TITLE, url: null });
    expect(focus.isOnPlatformAutomatic(win)).toBe(true);
    expect(focus.detectPlatformFromActiveWin(win)).toBe('topstepx');
    expect(logger.texts()).toContain(`[focus] tier2 title=${JSON.stringify(TITLE)} effectiveUrl=null → topstepx`);
  });

  it('a calibrated zone: monitoring on capture index 1, and the crop reads -520 in red', async () => {
    const parts = compose();
    const value = await screenBox('value');
    const record: CalibrationRecord = { ...value, imgW: 1920, imgH: 1080, calibratedAt: Date.now(), anchor: null };
    parts.calibrations.setCalibration(MONITOR, 'topstepx', record);

    const context = await monitoringContext(parts);
    expect(context).toMatchObject({ monitor: { id: MONITOR }, captureIndex: 1, platform: 'topstepx', calibration: record });

    const shot = await parts.capture.captureScreen(context);
    expect(shot).not.toBeNull();
    expect([shot!.croppedImage.width, shot!.croppedImage.height]).toEqual([2 * (value.width + 10), 2 * (value.height + 10)]);
    const read = await ocr.tryTesseract(shot!.base64);
    expect(read).toMatchObject({ success: true, rpnl: -520 });
    expect(classifyNumberColor(shot!.croppedImage)).toBe('red');
  });

  it('an anchored calibration follows the label when the layout shifts 80 px to the right', async () => {
    const parts = compose();
    const label = await screenBox('label');
    // The zone the auto-detection proposes next to a label, and the record a save builds from it.
    const region = { x: label.x + label.width + 15, y: label.y - 5, width: 150, height: label.height + 15 };
    const anchor = buildAnchorRecord({ region, anchorBbox: label, anchorText: 'RP&L:', imgW: 1920, imgH: 1080 });
    parts.calibrations.setCalibration(MONITOR, 'topstepx', { ...region, imgW: 1920, imgH: 1080, calibratedAt: Date.now(), anchor });

    const before = await screenBox('value');
    await chromium.page.evaluate((px) => {
      document.getElementById('spacer')!.style.width = `${px}px`;
    }, SHIFT_PX);
    await painted(chromium.page);
    const after = await screenBox('value');
    expect(after.x - before.x).toBe(SHIFT_PX);

    const context = await monitoringContext(parts);
    const shot = await parts.capture.captureScreen(context);
    expect(parts.capture.anchorMissStreak()).toBe(0);
    const found = logger.texts().filter((t) => t.startsWith('[anchor] found "RP&L:"')).at(-1);
    const m = found && /→ reading at \((\d+),(\d+),(\d+)x(\d+)\)/.exec(found);
    expect(m).toBeTruthy();
    // The crop moved with the label: it is centred where the zone now sits.
    const cropX = Number(m![1]);
    expect(Math.abs(cropX - (region.x + SHIFT_PX))).toBeLessThanOrEqual(3);
    const read = await ocr.tryTesseract(shot!.base64);
    expect(read).toMatchObject({ success: true, rpnl: -520 });
    expect(parts.stops).toEqual([]);

  });

  it('another window in front pauses the scan', async () => {
    const other = await openOtherWindow({ title: 'Notes' });
    try {
      const parts = compose();
      const context = await parts.scanContext.resolveScanContext();
      expect(context).toMatchObject({ state: 'paused', reason: 'not_on_broker', focused: { title: 'Notes' } });
    } finally {
      await other.close();
    }
  });
});

// Amounts in the middle, on the four edges and in the four corners of the screen.
const SPOTS: Array<{ id: string; css: string; amount: number }> = [
  { id: 'middle', css: 'left:50%;top:50%;transform:translate(-50%,-50%)', amount: -1234.56 },
  { id: 'top', css: 'left:50%;top:0;transform:translateX(-50%)', amount: -205.5 },
  { id: 'bottom', css: 'left:40%;bottom:0', amount: -318.75 },
  { id: 'left', css: 'left:0;top:40%', amount: -4096.25 },
  { id: 'right', css: 'right:0;top:60%', amount: -57.1 },
  { id: 'top-left', css: 'left:0;top:0', amount: -612.4 },
  { id: 'top-right', css: 'right:0;top:0', amount: -7008.9 },
  { id: 'bottom-left', css: 'left:0;bottom:0', amount: -83.33 },
  { id: 'bottom-right', css: 'right:0;bottom:0', amount: -919.99 },
];

/** How long Chromium's "press Esc to exit full screen" notice shows and fades, with room to spare. */
const FULL_SCREEN_NOTICE_MS = 6000;
const money = (amount: number) => `-$${Math.abs(amount).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;

/** The spots on a page that fills the screen, the text sized so the scaled screen shows it as on a 1920-wide one. */
function spotsPage(width: number): string {
  const px = Math.round((20 * width) / 1920);
  const spans = SPOTS.map((s) => `<span id="${s.id}" style="position:absolute;${s.css};padding:${Math.round(px / 4)}px">${money(s.amount)}</span>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;width:100vw;height:100vh;overflow:hidden;background:#131722;font-family:'DejaVu Sans';font-size:${px}px;font-weight:bold;color:#ef5350">${spans}</body></html>`;
}

describe.each([
  [1920, 1080],
  [2560, 1440],
])('the scan reads only the zone on a %sx%s screen', (width, height) => {
  let xs: XSession;
  let page: ChromiumPage;
  let linux: LinuxHost;

  beforeAll(async () => {
    xs = await startXSession({ width, height });
    linux = createLinuxHost({ logger: createMemoryLogger() });
    await linux.app.whenReady();
    page = await openChromiumPage({ html: spotsPage(width), title: `spots ${width}`, x: 0, y: 0, width: 800, height: 600 });
    // Full screen, so the corners of the screen are the page's.
    const cdp = await page.context.newCDPSession(page.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    await page.page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height]);
    // Chromium shows its full-screen notice at the top for a few seconds and then fades it out;
    // on a busy machine the fade can stall for a second, so the notice's time is waited out
    // first, then until the screen holds still.
    const noticeGoneAt = Date.now() + FULL_SCREEN_NOTICE_MS;
    const still = async () => pickPrimarySource(await linux.screen.getSources(SCREEN_SOURCE_BOX))!.thumbnail.data;
    let before = await still();
    for (let i = 0; ; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      const now = await still();
      if (now.equals(before) && Date.now() >= noticeGoneAt) break;
      if (i > 30) throw new Error('the screen never held still');
      before = now;
    }
  });

  afterAll(async () => {
    linux?.close();
    await page?.close();
    await xs?.stop();
  });

  it.each(SPOTS.map((s) => [s.id, s.amount] as const))('%s: the same crop as the one cut from a whole capture, reading %s', async (id, amount) => {
    const box = await screenBoxOf(page, id);
    // Zones are drawn on the capture scaled to fit 1920x1080.
    const scale = 1920 / width;
    const zone: CalibrationZone = {
      x: Math.round(box.x * scale),
      y: Math.round(box.y * scale),
      width: Math.round(box.width * scale),
      height: Math.round(box.height * scale),
      imgW: 1920,
      imgH: 1080,
    };

    // The whole-screen way: the primary source, then the crop cut out of it.
    const source = pickPrimarySource(await linux.screen.getSources(SCREEN_SOURCE_BOX))!.thumbnail;
    const crop = resolveCalibratedCrop(zone, source.width, source.height)!;
    const whole = await encodeJpeg(await enlargeRgba(await cropRawToRgba(source, crop), crop.width, crop.height, CROP_UPSCALE));

    // The scan's way, noting what it asks the screen for.
    const reads: Rect[] = [];
    const screen: ScreenPort = {
      ...linux.screen,
      getSources: () => Promise.reject(new Error('the scan must not capture the whole screen')),
      async primarySourceRegions(size) {
        const regions = (await linux.screen.primarySourceRegions(size))!;
        return { ...regions, read: (rect) => (reads.push(rect), regions.read(rect)) };
      },
    };
    const capture = createScreenCapture({
      host: { displays: linux.displays, screen },
      logger: createMemoryLogger(),
      events: createRecordingEventSink(),
      settings: { get: () => undefined },
      env: { dumpDigitCrop: false },
      getCalibration: () => null,
    });
    const shot = await capture.captureScreen({ platform: 'topstepx', monitor: { id: 'm' }, captureIndex: 1, calibration: zone });
    expect(shot).not.toBeNull();
    expect(reads).toEqual([crop]);

    // The region is scaled on the whole picture's pixel grid, so even a scaled screen gives the same
    // bytes, and the scan reads them.
    expect(shot!.base64 === whole.toString('base64')).toBe(true);
    expect(await ocr.tryTesseract(shot!.base64)).toMatchObject({ success: true, rpnl: amount });
  });
});
