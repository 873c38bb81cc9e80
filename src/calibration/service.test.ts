/*
 * Runs the calibration service over a fake host, from choosing and capturing a monitor through
 * saving, previewing, confirming, rejecting and clearing zones to naming the platform on the
 * desktop. Each test prepares displays, stored settings and windows, calls the handlers directly
 * and then checks replies, stores, log lines and events. A capture leaves a cached shot, with its
 * monitor and platform, that later save, preview and auto-detect requests build on, so it comes
 * first wherever pixels or the captured target matter. The OCR readers and the rendered header
 * picture are shared by the tests, while each rig belongs to one test and is disposed after it.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createOcrReaders } from '../capture/ocr.ts';
import { anchorRecord } from '../capture/testAnchors.ts';
import { DEFAULT_FAKE_DISPLAY, type FakeHostOptions } from '../platform/fake/index.ts';
import type { Display, RawActiveWindow, Rect } from '../platform/ports.ts';
import { deriveDisplayLabel, stableMonitorKey } from '../utils/monitorKey.ts';
import { createMemoryLogger } from '../base/log.ts';
import { createCalibrationRig, SECOND_DISPLAY, type CalibrationRig } from './testRig.ts';
import { renderScreen } from './testScreens.ts';

const ocr = createOcrReaders({ logger: createMemoryLogger() });
afterAll(() => ocr.terminate());

const TWO_DISPLAYS = [DEFAULT_FAKE_DISPLAY, SECOND_DISPLAY];
/**
 * A label is derived against all connected displays, so these labels and the keys built from them
 * are meant for rigs with both displays. A rig with a single display uses ALONE_LABEL or keyOf
 * instead.
 */
const labelOf = (d: Display) => deriveDisplayLabel(d, TWO_DISPLAYS);
const FIRST = stableMonitorKey({ label: labelOf(DEFAULT_FAKE_DISPLAY), bounds: DEFAULT_FAKE_DISPLAY.bounds });
/** The label of the only display. */
const ALONE_LABEL = deriveDisplayLabel(DEFAULT_FAKE_DISPLAY, [DEFAULT_FAKE_DISPLAY]);
const SECOND = stableMonitorKey({ label: labelOf(SECOND_DISPLAY), bounds: SECOND_DISPLAY.bounds });
/**
 * Lies wholly on the second display, which starts at x 1920 and is 1280 wide: the window spans
 * 2000 to 2800. Choosing this window's monitor therefore gives display 2, never the system
 * primary.
 */
const PLATFORM_ON_SECOND: RawActiveWindow = { title: 'TopstepX', owner: { name: 'TopstepX' }, bounds: { x: 2000, y: 100, width: 800, height: 600 } };
/** The windows on the screen, topmost first, as other applications opened them. */
function onDesktop(host: { desktop: { open(w: { id: number; title: string; app: string; url?: string | null; bounds: Rect }): void } }, windows: RawActiveWindow[]): void {
  // The list is given topmost first, but a window opened later lies above the earlier ones, so the
  // windows are opened from the last to the first. A window without bounds gets an 800 by 600 box
  // at the origin.
  [...windows].reverse().forEach((w, i) =>
    host.desktop.open({ id: 900 + i, title: w.title ?? '', app: w.owner?.name ?? '', url: w.url, bounds: w.bounds ?? { x: 0, y: 0, width: 800, height: 600 } }),
  );
}
/**
 * Neither a platform nor a browser, so with this window in front the service has to fall back to
 * stored settings or to the system primary.
 */
const TERMINAL: RawActiveWindow = { title: 'bash', owner: { name: 'xterm' }, bounds: { x: 10, y: 10, width: 600, height: 400 } };
/** Where the header's number sits on the rendered screen, with room around it. */
const NUMBER_ZONE = { x: 150, y: 20, width: 110, height: 28 };
/**
 * As large as the number's zone but over a part of the header picture where nothing is drawn, so a
 * read there fails for want of a number and not because of the crop's size.
 */
const BLANK_ZONE = { x: 600, y: 500, width: 110, height: 28 };
/** The same number with the zone's left edge on its minus: the red digits read "$340.00". */
const CUT_ZONE = { x: 166, y: 20, width: 100, height: 28 };

let header: Awaited<ReturnType<typeof renderScreen>>;
// The zones above depend on this layout. The number is drawn from x 160, so NUMBER_ZONE, starting
// at 150, leaves 10 pixels before the minus, while CUT_ZONE starts at 166 and loses it. The red
// colour is what lets the service notice the lost sign.
beforeAll(async () => {
  header = await renderScreen([
    { text: 'RP&L:', x: 100, y: 40 },
    { text: '-$340.00', x: 160, y: 40, color: '#f23645' },
  ]);
});

const rigs: CalibrationRig[] = [];
/**
 * Stored settings and the active window are put in place before the rig is returned, so the first
 * request already sees them. Without an active option no window is in front.
 */
function rig(options: Partial<FakeHostOptions> & { token?: string | null; stored?: Record<string, unknown>; active?: RawActiveWindow | null } = {}) {
  const r = createCalibrationRig({ ocr, ...options });
  for (const [key, value] of Object.entries(options.stored ?? {})) r.settings.set(key, value);
  r.host.state.activeWindow = options.active ?? null;
  rigs.push(r);
  return r;
}
afterEach(() => {
  // The real clock comes back before the rigs are disposed, even when a test failed halfway, so
  // faked timers never reach the next test.
  vi.useRealTimers();
  for (const r of rigs.splice(0)) r.dispose();
});

describe('the monitor to calibrate', () => {
  const second = SECOND;
  // A source that cannot be used is passed over instead of failing the request: an unknown key,
  // another application in front, an unplugged primary or a window without bounds. Rows that
  // expect display 2 would show a wrong fall-through, since the system primary is display 1.
  it.each([
    { what: 'a requested monitor key', requested: second, active: null, stored: {}, source: 'requested', id: 2 },
    { what: 'a numeric display id from before the stable keys', requested: '2', active: null, stored: {}, source: 'requested', id: 2 },
    { what: 'an unknown key falls to the trading window', requested: 'Gone__800x600', active: PLATFORM_ON_SECOND, stored: {}, source: 'focused-broker', id: 2 },
    { what: 'another application in front: the saved primary', requested: null, active: TERMINAL, stored: { primary_monitor_key: second }, source: 'saved-primary', id: 2 },
    { what: 'a saved primary that is unplugged: the system primary', requested: null, active: null, stored: { primary_monitor_key: 'Gone__800x600' }, source: 'os-primary', id: 1 },
    { what: 'a trading window without bounds', requested: null, active: { ...PLATFORM_ON_SECOND, bounds: null }, stored: {}, source: 'os-primary', id: 1 },
  ])('$what → $source', async ({ requested, active, stored, source, id }) => {
    const r = rig({ displays: TWO_DISPLAYS, active, stored });
    const resolved = await r.service.resolveCalibrationMonitor(requested);
    expect([resolved.source, resolved.display?.id]).toEqual([source, id]);
  });

  it('no display at all: none', async () => {
    const r = rig({ displays: [] });
    expect(await r.service.resolveCalibrationMonitor('x')).toEqual({ display: null, source: 'none' });
  });
});

describe('calibration capture request', () => {
  // Whatever stops the capture, the user must get the window back and no shot may stay cached, or
  // a later save or preview could work on a picture that was never delivered.
  it.each([
    { what: 'signed out', options: { token: null }, error: 'Not logged in' },
    { what: 'no display', options: { displays: [] }, error: 'No display available' },
    { what: 'the capture fails', options: {}, fail: true, error: 'Screen capture failed' },
  ])('$what: "$error", and the window is shown again', async ({ options, fail, error }) => {
    const r = rig(options);
    if (fail) r.host.state.sourcesFail = new Error('no screen');
    const window = r.openSetupWindow();
    expect(await r.service.handleCalibrationCapture()).toEqual({ success: false, error });
    expect(window.visible).toBe(true);
    expect(r.service.cachedShot()).toBeNull();
  });

  it('hides the visible main window for 150 ms, captures, shows it again and replies with the JPEG of the shot', async () => {
    // Only setTimeout is faked, so the test controls the wait before the capture while the image
    // work and the other timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = rig({ active: { title: 'Trading', owner: { name: 'TopstepX' }, bounds: { x: 0, y: 0, width: 1920, height: 1040 } } });
    r.host.state.screens.set(1, header);
    const window = r.openSetupWindow();
    // Not awaited yet: the request cannot finish until the test moves the clock. At 149 ms the
    // window must be hidden with no screen read so far, and one millisecond later the capture goes
    // ahead.
    const pending = r.service.handleCalibrationCapture();
    await vi.advanceTimersByTimeAsync(149);
    expect([window.visible, r.host.state.screenReads]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    const reply = await pending;
    expect(window.visible).toBe(true);
    if (!reply.success) throw new Error(reply.error);
    // The picture is taken out of the comparison because its bytes depend on the encoder; its
    // format and size are checked from the decoded metadata instead.
    const { screenshot, ...rest } = reply;
    const key = r.keyOf(DEFAULT_FAKE_DISPLAY);
    expect(rest).toEqual({ success: true, platform: 'topstepx', monitorId: key, monitorLabel: ALONE_LABEL, imgW: 1920, imgH: 1080 });
    const meta = await sharp(Buffer.from(screenshot, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1920, 1080]);
    expect(r.logger.texts()).toContain('[calibrate] capturing monitor=1 (focused-broker) captureIndex=1');
    // The capture alone already creates the monitor's entry, with its label and bounds but no
    // zones.
    expect(r.calibrations.getMonitorCalibrations()[key]).toEqual({ label: ALONE_LABEL, bounds: DEFAULT_FAKE_DISPLAY.bounds, calibrations: {} });
  });

  it('a hidden main window stays hidden and the capture does not wait', async () => {
    // The faked clock is never moved in this test, so a capture that waited for the window to
    // disappear would hang here until the test runner gave up.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const r = rig();
    const window = r.openSetupWindow(false);
    const reply = await r.service.handleCalibrationCapture();
    expect([reply.success, window.visible]).toEqual([true, false]);
  });

  it.each([
    { what: 'the stored platform without a trading window', stored: { platform: 'tradovate' }, platform: 'tradovate' },
    { what: 'nothing stored', stored: {}, platform: 'generic' },
  ])('platform: $what → $platform', async ({ stored, platform }) => {
    const r = rig({ stored, active: TERMINAL });
    expect(await r.service.handleCalibrationCapture()).toMatchObject({ success: true, platform });
  });

  it('a requested second monitor is captured whole at its own resolution', async () => {
    const r = rig({ displays: TWO_DISPLAYS });
    const reply = await r.service.handleCalibrationCapture({ monitorId: SECOND });
    expect(reply).toMatchObject({ success: true, monitorId: SECOND, monitorLabel: labelOf(SECOND_DISPLAY), imgW: 1280, imgH: 1024 });
    // A null rect means that the whole display was asked for. The reply's 1280 by 1024 is the
    // second display's own size, not that of the first.
    expect(r.host.state.screenReads).toEqual([{ picture: 'display:2', rect: null }]);
    expect(r.logger.texts()).toContain('[calibrate] capturing monitor=2 (requested) captureIndex=2');
  });
});

describe("the platform's window on the calibration picture", () => {
  // These windows carry no address, so the platform has to be recognised from the browser's name
  // together with the title.
  const chromium = (title: string, bounds: RawActiveWindow['bounds']): RawActiveWindow => ({ title, owner: { name: 'Chromium' }, bounds });
  const stopgate: RawActiveWindow = { title: 'Stopgate', owner: { name: 'Stopgate' }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  // The second row walks down the desktop: our own window is skipped, a terminal with the
  // platform's name in its title does not count, and the Tradovate window wins because it lies
  // above the TopstepX one. In the last row the area is relative to the captured display: 2000 −
  // 1920 gives x 80.
  it.each([
    { what: 'the active window, when it is the platform', active: chromium('TopstepX', { x: 0, y: 28, width: 1920, height: 1052 }), list: [], area: { x: 0, y: 28, width: 1920, height: 1052 } },
    {
      what: 'our own window in front: the topmost platform window the desktop lists',
      active: stopgate,
      list: [stopgate, { ...TERMINAL, title: 'TopstepX notes' }, chromium('Tradovate - Chromium', { x: 300, y: 420, width: 1200, height: 600 }), chromium('TopstepX', { x: 0, y: 0, width: 800, height: 600 })],
      area: { x: 300, y: 420, width: 1200, height: 600 },
    },
    { what: 'no platform window anywhere', active: TERMINAL, list: [TERMINAL], area: null },
    {
      what: 'on the second monitor, in the pixels of its picture',
      active: PLATFORM_ON_SECOND,
      list: [],
      monitorId: SECOND,
      area: { x: 80, y: 100, width: 800, height: 600 },
    },
  ])('$what', async ({ active, list, monitorId, area }) => {
    const r = rig({ displays: TWO_DISPLAYS, active });
    onDesktop(r.host, list);
    expect(await r.service.handleCalibrationCapture(monitorId ? { monitorId } : undefined)).toMatchObject({ success: true });
    expect(r.service.cachedShot()?.platformArea).toEqual(area);
  });

  it("auto-detection finds a header far from the top inside the platform's window", async () => {
    const r = rig({ active: stopgate });
    // The header is drawn at y 640, far below the top of the picture but near the top of this
    // window. The search starts at the window's top, so its first band covers 600 to 840 and holds
    // the whole line.
    onDesktop(r.host, [chromium('TopstepX - Chromium', { x: 200, y: 600, width: 1200, height: 400 })]);
    r.host.state.screens.set(
      1,
      await renderScreen([
        { text: 'Balance: $50,000.00', x: 240, y: 640 },
        { text: 'RP&L:', x: 520, y: 640 },
        { text: '-$120.00', x: 570, y: 640, color: '#f23645' },
        { text: 'UP&L: +$35.50', x: 650, y: 640 },
      ]),
    );
    expect(await r.service.handleCalibrationCapture()).toMatchObject({ success: true });
    const reply = await r.service.handleAutoDetect({ platform: 'topstepx' });
    if (!reply.success) throw new Error(JSON.stringify(reply));
    expect(reply.anchorText).toBe('RP&L:');
    expect(reply.region.y).toBeGreaterThan(600);
    // The zone must begin no later than the number, drawn from x 570, and end before the next item
    // at 650; a wider zone would take in the open position's label and figure.
    expect(reply.region.x).toBeLessThanOrEqual(570);
    expect(reply.region.x + reply.region.width).toBeLessThan(650);
    expect(r.logger.texts()).toContain("[autozone] searching 200,600 1200×400, the platform's window");
  });
});

describe('region save request', () => {
  const region = { x: 10, y: 20, width: 80, height: 30 };

  // The cast lets requests through that the types forbid, because the handler has to refuse them
  // at run time as well.
  it.each([null, {}])('%j: "No region provided", nothing stored', async (request) => {
    const r = rig();
    expect(await r.service.handleSaveRegion(request as never)).toEqual({ success: false, error: 'No region provided' });
    expect(r.calibrations.getMonitorCalibrations()).toEqual({});
  });

  it('a region without area is refused and the old zone stays', async () => {
    const r = rig();
    await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, monitorId: 'M__1x1', platform: 'topstepx' });
    // Half a pixel of width rounds down to zero, which leaves no area. The first save put a good
    // zone in place, so the last check can show that the refusal came before anything was
    // overwritten.
    const reply = await r.service.handleSaveRegion({ region: { ...region, width: 0.5 }, imgW: 1920, imgH: 1080, monitorId: 'M__1x1', platform: 'topstepx' });
    expect(reply).toEqual({ success: false, error: 'Region has no area' });
    expect(r.calibrations.getCalibration('M__1x1', 'topstepx')).toMatchObject(region);
  });

  // Each row takes away the source that won the row before, which fixes the order: captured, sent,
  // trading window, saved primary, system primary. The keys "Sent" and "Saved" belong to no
  // connected display, so a save does not require its monitor to be plugged in.
  it.each([
    { what: 'the captured monitor wins over the one sent', capture: true, sent: 'Sent__1x1', active: PLATFORM_ON_SECOND, stored: {}, target: SECOND },
    { what: 'without a capture, the monitor sent', capture: false, sent: 'Sent__1x1', active: PLATFORM_ON_SECOND, stored: {}, target: 'Sent__1x1' },
    { what: 'then the trading window', capture: false, sent: undefined, active: PLATFORM_ON_SECOND, stored: {}, target: SECOND },
    { what: 'then the saved primary', capture: false, sent: undefined, active: null, stored: { primary_monitor_key: 'Saved__1x1' }, target: 'Saved__1x1' },
    { what: 'then the system primary', capture: false, sent: undefined, active: null, stored: {}, target: FIRST },
  ])('target: $what', async ({ capture, sent, active, stored, target }) => {
    const r = rig({ displays: TWO_DISPLAYS, active, stored });
    // In the first row the trading window leads the capture to the second display, and that choice
    // must hold against the different key sent with the save.
    if (capture) await r.service.handleCalibrationCapture();
    const reply = await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, monitorId: sent });
    expect(reply).toMatchObject({ success: true, monitorId: target });
    expect(r.calibrations.getCalibration(target, reply.success ? reply.platform : '')).toMatchObject(region);
  });

  it('no monitor to be found: "no_monitor_resolved"', async () => {
    const r = rig({ displays: [] });
    expect(await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080 })).toEqual({ success: false, error: 'no_monitor_resolved' });
  });

  // Again each row drops the winner of the row before. A platform sent with the request is taken
  // as it is, even "apex", which no window or setting here names. The capture runs in every row,
  // so the last two show that it adopts the stored platform, or "generic" when nothing is stored.
  it.each([
    { what: 'the one sent', sent: 'apex', active: PLATFORM_ON_SECOND, stored: { platform: 'tradovate' }, platform: 'apex' },
    { what: 'the captured one', sent: undefined, active: PLATFORM_ON_SECOND, stored: { platform: 'tradovate' }, platform: 'topstepx' },
    { what: 'the stored one', sent: undefined, active: null, stored: { platform: 'tradovate' }, platform: 'tradovate' },
    { what: '"generic"', sent: undefined, active: null, stored: {}, platform: 'generic' },
  ])('platform: $what', async ({ sent, active, stored, platform }) => {
    const r = rig({ displays: TWO_DISPLAYS, active, stored });
    await r.service.handleCalibrationCapture();
    expect(await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, platform: sent })).toMatchObject({ success: true, platform });
  });

  // The two roundings differ on purpose: the stored zone is cut to whole pixels, 10.7 to 10 and
  // 80.9 to 80, while the anchor keeps the size 80.9 by 30.5 and rounds only its offsets, 11.15 to
  // 11 and 5.45 to 5.
  it('stores the region rounded down with an anchor built from the unrounded zone and the label', async () => {
    const r = rig();
    const reply = await r.service.handleSaveRegion({
      region: { x: 10.7, y: 20.2, width: 80.9, height: 30.5 },
      imgW: 1920,
      imgH: 1080,
      platform: 'topstepx',
      anchorBbox: { x: 0, y: 22, width: 40, height: 16 },
      anchorText: 'RP&L:',
    });
    if (!reply.success) throw new Error(reply.error);
    const saved = r.calibrations.getCalibration(reply.monitorId, 'topstepx')!;
    expect(saved).toEqual(reply.region);
    // Both timestamps come from the clock, so they are set to zero before the comparison; every
    // other field must match exactly.
    expect({ ...saved, calibratedAt: 0, anchor: { ...saved.anchor, createdAt: 0 } }).toEqual({
      x: 10,
      y: 20,
      width: 80,
      height: 30,
      imgW: 1920,
      imgH: 1080,
      calibratedAt: 0,
      // Centre 51.15 − label right edge 40; centre 35.45 − label centre 30.
      anchor: anchorRecord({ bbox: { x: 0, y: 22, width: 40, height: 16 }, rpnlRelative: { dx: 11, dy: 5, width: 80.9, height: 30.5 } }),
    });
    expect(r.logger.texts()).toContain(`[cal-debug] save-region wrote calibration for monitor=${reply.monitorId} platform=topstepx anchor=present`);
  });

  // An anchor needs both the label's box and its text. With one missing the zone is still saved,
  // and the null shows both in the reply and in the stored region.
  it('a label box without its text saves no anchor', async () => {
    const r = rig();
    const reply = await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, anchorBbox: { x: 0, y: 0, width: 5, height: 5 } });
    expect(reply).toMatchObject({ success: true, anchor: null, region: { anchor: null } });
    expect(r.logger.texts()).toContain(`[cal-debug] save-region wrote calibration for monitor=${r.keyOf(DEFAULT_FAKE_DISPLAY)} platform=generic anchor=null`);
  });

  // The second display is saved first because it is not the system primary, so finding it as the
  // primary at the end can only come from that first save.
  it('the first save chooses the primary monitor; a later save on another monitor keeps it', async () => {
    const r = rig({ displays: TWO_DISPLAYS });
    await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, monitorId: SECOND });
    await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, monitorId: FIRST });
    expect(r.calibrations.getPrimaryMonitorKey()).toBe(SECOND);
  });

  it('forgets what belonged to the old zone: the readings and the prompt mark of that pair only', async () => {
    const r = rig();
    const key = r.keyOf(DEFAULT_FAKE_DISPLAY);
    r.lockout.applyLocalVerdict({ success: true, rpnl: -100, confidence: 95 });
    // Both platforms are marked on the same monitor. After the save the topstepx pair may prompt
    // again, while tradovate still answers false because its mark was left alone.
    for (const platform of ['topstepx', 'tradovate']) r.scanContext.shouldEmitNeedsCalibrationPrompt(key, platform);
    expect(r.lockout.getReadings()).toHaveLength(1);
    await r.service.handleSaveRegion({ region, imgW: 1920, imgH: 1080, platform: 'topstepx' });
    expect(r.lockout.getReadings()).toEqual([]);
    expect(r.scanContext.shouldEmitNeedsCalibrationPrompt(key, 'topstepx')).toBe(true);
    expect(r.scanContext.shouldEmitNeedsCalibrationPrompt(key, 'tradovate')).toBe(false);
  });

  it('reads the saved zone back on the captured shot and sends the reading to every window', async () => {
    const r = rig({ active: TERMINAL, stored: { platform: 'topstepx' } });
    r.host.state.screens.set(1, header);
    await r.service.handleCalibrationCapture();
    const reply = await r.service.handleSaveRegion({ region: NUMBER_ZONE, imgW: 1920, imgH: 1080 });
    // The reply does not wait for the read.
    expect(r.events.of('calibration:validation-result')).toEqual([]);
    // The read runs after the reply has gone out, so a test has to wait for it here; looking at
    // the events any earlier finds none.
    await r.service.whenValidated();
    const [result] = r.events.events.filter((e) => e.channel === 'calibration:validation-result');
    expect(result).toMatchObject({
      to: 'all',
      payload: { monitorId: reply.success && reply.monitorId, platform: 'topstepx', detectedValue: -340, success: true, signConflict: false },
    });
    const payload = r.events.of('calibration:validation-result')[0]!;
    // The confidence in this event is on a scale of 0 to 100, unlike the reply of the validation
    // request, which gives a fraction up to 1.
    expect(payload.confidence).toBeGreaterThan(50);
    expect(payload.rawText).toContain('340');
    const preview = await sharp(Buffer.from(payload.cropPreviewBase64, 'base64')).metadata();
    // The preview is the crop at twice its size: a zone of 110 by 28 gives a JPEG of 220 by 56.
    expect([preview.format, preview.width, preview.height]).toEqual(['jpeg', NUMBER_ZONE.width * 2, NUMBER_ZONE.height * 2]);
    expect(r.logger.texts()).toContain(`[validation] post-save rpnl=-340 confidence=${Math.round(payload.confidence)}`);
  });

  it('says so when the digits are red and the zone reads a gain: its minus is outside', async () => {
    const r = rig({ stored: { platform: 'topstepx' } });
    r.host.state.screens.set(1, header);
    await r.service.handleCalibrationCapture();
    await r.service.handleSaveRegion({ region: CUT_ZONE, imgW: 1920, imgH: 1080 });
    await r.service.whenValidated();
    // The value is sent as it was read, 340, without a guessed minus; the conflict flag is what
    // tells the page that the red digits speak for a loss.
    expect(r.events.of('calibration:validation-result')).toEqual([
      expect.objectContaining({ detectedValue: 340, signConflict: true, rawText: '$340.00' }),
    ]);
    expect(r.logger.texts()).toContain('[validation] rpnl=340 disagrees with its red digits — the sign may be outside the zone');
  });

  // The save succeeds in both rows, since the read-back only informs. No window gets an event
  // without a reading, and without a cached shot there is not even a log line.
  it.each([
    { what: 'a zone without a number: only a log line', capture: true, line: '[validation] post-save scan failed reason=parse_failed' },
    { what: 'no capture in this run: no read at all', capture: false, line: null },
  ])('$what', async ({ capture, line }) => {
    const r = rig();
    r.host.state.screens.set(1, header);
    if (capture) await r.service.handleCalibrationCapture();
    expect(await r.service.handleSaveRegion({ region: BLANK_ZONE, imgW: 1920, imgH: 1080 })).toMatchObject({ success: true });
    await r.service.whenValidated();
    expect(r.events.of('calibration:validation-result')).toEqual([]);
    expect(r.logger.texts().filter((t) => t.startsWith('[validation]'))).toEqual(line ? [line] : []);
  });
});

describe('region validation request', () => {
  it('without a captured shot: an error to show', async () => {
    expect(await rig().service.handleValidateRegion(NUMBER_ZONE)).toEqual({ success: false, error: 'No screenshot — capture the screen again' });
  });

  // A zone without a number is still a successful request: ready is false and the value null, so
  // the page can tell it from a missing shot. The conflict flag is expected only where a number
  // was read.
  it.each([
    { what: 'the number', zone: NUMBER_ZONE, ready: true, rpnl: -340, colour: { signConflict: false } },
    { what: 'the number without its minus', zone: CUT_ZONE, ready: true, rpnl: 340, colour: { signConflict: true } },
    { what: 'an empty part of the screen', zone: BLANK_ZONE, ready: false, rpnl: null, colour: {} },
  ])('$what: the reading the scan will take there', async ({ zone, ready, rpnl, colour }) => {
    const r = rig();
    r.host.state.screens.set(1, header);
    await r.service.handleCalibrationCapture();
    const reply = await r.service.handleValidateRegion(zone);
    expect(reply).toEqual({ success: true, ready, rpnl, confidence: expect.any(Number), ...colour });
    if (!reply.success) return;
    if (ready) expect(reply.confidence).toBeGreaterThan(0.5);
    expect(reply.confidence).toBeLessThanOrEqual(1);
    // Nothing is saved by a preview.
    expect(r.calibrations.getCalibration(r.keyOf(DEFAULT_FAKE_DISPLAY), 'generic')).toBeNull();
  });
});

describe('confirmation, rejection and clear', () => {
  const zone = { x: 1, y: 2, width: 80, height: 30, imgW: 1920, imgH: 1080, calibratedAt: 1, anchor: null };

  // Two platforms share one monitor so that a deletion can be seen to spare the other. The monitor
  // is also made the primary, and the topstepx pair is marked as prompted.
  function calibrated() {
    const r = rig({ stored: { platform: 'topstepx' } });
    const key = r.keyOf(DEFAULT_FAKE_DISPLAY);
    r.calibrations.setCalibration(key, 'topstepx', zone);
    r.calibrations.setCalibration(key, 'tradovate', zone);
    r.calibrations.setPrimaryMonitorKey(key);
    r.scanContext.shouldEmitNeedsCalibrationPrompt(key, 'topstepx');
    return { r, key };
  }

  it('a confirmation only writes its line', () => {
    const { r, key } = calibrated();
    expect(r.service.handleCalibrationConfirm({ monitorId: key, platform: 'topstepx' })).toEqual({ success: true });
    expect(r.service.handleCalibrationConfirm({})).toEqual({ success: true });
    expect(r.logger.texts()).toContain(`[validation] user confirmed calibration for topstepx on monitor ${key}`);
    expect(r.calibrations.getCalibration(key, 'topstepx')).toEqual(zone);
  });

  // Each request lacks the monitor, the platform or both. A rejection deletes a zone, so unlike a
  // clear it never fills a gap from the stored settings.
  it.each([{ platform: 'topstepx' }, { monitorId: FIRST }, {}])('a rejection without both of %j: "missing_args", nothing deleted', (request) => {
    const { r, key } = calibrated();
    expect(r.service.handleCalibrationReject(request)).toEqual({ success: false, error: 'missing_args' });
    expect(r.calibrations.getCalibration(key, 'topstepx')).toEqual(zone);
  });

  it('a rejection deletes that calibration and its prompt mark, and keeps the primary monitor', () => {
    const { r, key } = calibrated();
    expect(r.service.handleCalibrationReject({ monitorId: key, platform: 'topstepx' })).toEqual({ success: true });
    expect([r.calibrations.getCalibration(key, 'topstepx'), r.calibrations.getCalibration(key, 'tradovate')]).toEqual([null, zone]);
    expect(r.scanContext.shouldEmitNeedsCalibrationPrompt(key, 'topstepx')).toBe(true);
    // The primary monitor is a separate choice and must outlive the zone; the other platform is
    // still calibrated on it.
    expect(r.calibrations.getPrimaryMonitorKey()).toBe(key);
    expect(r.logger.texts()).toContain(`[validation] user rejected calibration for topstepx on monitor ${key} — clearing`);
  });

  // Gaps are filled from the settings: the stored platform and the primary monitor. The readings
  // are dropped in both rows, as they were taken from a zone that may be gone.
  it.each([
    { what: 'no arguments: the stored platform on the primary monitor', request: undefined, platform: 'topstepx', left: 'tradovate' },
    { what: 'a platform sent', request: { platform: 'tradovate' }, platform: 'tradovate', left: 'topstepx' },
  ])('clear, $what', ({ request, platform, left }) => {
    const { r, key } = calibrated();
    r.lockout.applyLocalVerdict({ success: true, rpnl: -100, confidence: 95 });
    expect(r.service.handleClearRegion(request)).toEqual({ success: true, platform, monitorId: key });
    expect(r.calibrations.getCalibration(key, platform)).toBeNull();
    expect(r.calibrations.getCalibration(key, left)).toEqual(zone);
    expect(r.lockout.getReadings()).toEqual([]);
  });

  // A display is connected here, yet a clear does not fall back to it as a save would: without a
  // chosen primary it refuses.
  it('clear with no primary monitor and no monitor sent: "no_monitor"', () => {
    expect(rig().service.handleClearRegion()).toEqual({ success: false, error: 'no_monitor' });
  });
});

describe('platform detect request', () => {
  // The title is TopstepX in every such window, so the rows that expect null also prove that the
  // title alone does not decide for the browser in front.
  const browser = (url: string | null, name = 'Chromium'): RawActiveWindow => ({ title: 'TopstepX', owner: { name }, url, bounds: null });
  // The host must be the platform's domain or a subdomain of it, in any letter case. Extra letters
  // before the name or another domain after it do not count, and loopback stands for a platform
  // only in test mode.
  it.each([
    { what: 'the TopstepX domain', active: browser('https://topstepx.com/trade'), env: {}, platform: 'topstepx' },
    { what: 'a TopstepX subdomain', active: browser('https://app.TopstepX.com/'), env: {}, platform: 'topstepx' },
    { what: 'a Tradovate subdomain', active: browser('https://trader.tradovate.com/', 'Google Chrome'), env: {}, platform: 'tradovate' },
    { what: 'a host that only contains the name', active: browser('https://nottopstepx.com/'), env: {}, platform: null },
    { what: 'the name inside another domain', active: browser('https://topstepx.com.example.io/'), env: {}, platform: null },
    { what: 'loopback in test mode', active: browser('http://127.0.0.1:8080/'), env: { STOPGATE_TESTING: '1' }, platform: 'topstepx' },
    { what: 'loopback outside test mode', active: browser('http://localhost:8080/'), env: {}, platform: null },
    { what: 'a browser without address (the title is not read)', active: browser(null), env: {}, platform: null },
    { what: 'an address that does not parse', active: browser('not a url'), env: {}, platform: null },
    { what: 'the desktop app (not a browser)', active: { ...browser(null), owner: { name: 'TopstepX' } }, env: {}, platform: null },
    { what: 'our own calibration screen in front', active: { ...browser('https://topstepx.com/'), owner: { name: 'Stopgate' } }, env: {}, platform: null },
    { what: 'no window', active: null, env: {}, platform: null },
  ])('$what → $platform', async ({ active, env, platform }) => {
    const r = createCalibrationRig({ ocr, env });
    rigs.push(r);
    r.host.state.activeWindow = active;
    expect(await r.service.handleDetectPlatform()).toEqual({ platform });
  });

  const SETUP: RawActiveWindow = { title: 'Stopgate', owner: { name: 'Stopgate' }, url: null, bounds: null };
  // Recognised without an address: the title shows an instrument, its price and the day's change,
  // and the owner is a browser. The same title on a Stopgate window must not count, which a row
  // below checks.
  const TOPSTEPX_TAB: RawActiveWindow = { title: 'MESM26 $7,625.25 ▲ +0.02%', owner: { name: 'Chromium' }, url: null, bounds: null };
  const TRADOVATE_TAB = browser('https://trader.tradovate.com/', 'Google Chrome');
  it.each([
    { what: 'a TopstepX tab behind it', behind: [SETUP, TOPSTEPX_TAB], platform: 'topstepx' },
    { what: 'the TopstepX app behind a terminal', behind: [SETUP, TERMINAL, { ...TERMINAL, owner: { name: 'TopstepX' } }], platform: 'topstepx' },
    { what: 'the most recent of two platforms', behind: [SETUP, TRADOVATE_TAB, TOPSTEPX_TAB], platform: 'tradovate' },
    { what: 'its own widget, whose title may read like a price, is skipped', behind: [SETUP, { ...TOPSTEPX_TAB, owner: { name: 'Stopgate' } }, TRADOVATE_TAB], platform: 'tradovate' },
    { what: 'no platform window at all', behind: [SETUP, TERMINAL], platform: null },
  ])('the setup window in front, $what → $platform', async ({ behind, platform }) => {
    const r = createCalibrationRig({ ocr });
    rigs.push(r);
    onDesktop(r.host, behind);
    // The active window is set separately from the desktop's list. With our own window in front,
    // the service has to look through that list from the top down.
    r.host.state.activeWindow = SETUP;
    expect(await r.service.handleDetectPlatform()).toEqual({ platform });
    // The line is written once when a window behind decided the platform, and not at all when none
    // was found.
    expect(r.logger.texts().filter((line) => line.startsWith(`[calibrate] platform ${platform} from the window behind: "`))).toHaveLength(platform ? 1 : 0);
  });

  it('the TopstepX tab in front wins over an older Tradovate window', async () => {
    const r = createCalibrationRig({ ocr });
    rigs.push(r);
    // The Tradovate window is on the desktop as well, so a service that searched the list for it,
    // or took any platform window, could answer wrongly; the tab in front has to decide.
    onDesktop(r.host, [browser('https://topstepx.com/trade'), TRADOVATE_TAB]);
    r.host.state.activeWindow = browser('https://topstepx.com/trade');
    expect(await r.service.handleDetectPlatform()).toEqual({ platform: 'topstepx' });
  });
});
