// The calibration service: photographs the monitor to calibrate for the setup page, saves the
// zone drawn (or auto-detected) on that picture as the calibration of a platform on that monitor,
// reads the new zone back with the local OCR so the user can confirm it, and deletes it again on
// a rejection or a clear. The latest picture stays cached for the later steps of the same attempt.
import { buildAnchorRecord, type Anchor, type AnchorRecord } from '../capture/anchor.ts';
import { validateSignVsColor } from '../capture/color.ts';
import type { OcrReaders, ValidationRead } from '../capture/ocr.ts';
import { encodeJpeg, toRgba } from '../capture/pixels.ts';
import type { ScreenCapture } from '../capture/screenCapture.ts';
import type { CalibrationRecord, CalibrationStore } from '../context/calibrations.ts';
import type { Focus, PlatformKey } from '../context/focus.ts';
import { getDisplayCaptureIndex, type ScanContextResolver } from '../context/scanContext.ts';
import type { LockoutGuard } from '../detection/lockout.ts';
import type { Display, DisplaysPort, PageWindow, RawImage, Rect } from '../platform/ports.ts';
import type { CoreFailure, EventSink, Failure, Region, Reply, RequestArgs } from '../contract/channels.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { readPlatform, type SettingsStore } from '../base/settings.ts';
import { deriveDisplayLabel } from '../utils/monitorKey.ts';
import { autoDetectZone, detectPlatformFromBrowser, type AutoZoneReply } from './autoZone.ts';

/** How long a hidden main window is given to leave the screen before the capture. */
export const HIDE_BEFORE_CAPTURE_MS = 150;

export type MonitorSource = 'requested' | 'focused-broker' | 'saved-primary' | 'os-primary' | 'none';

/** The latest calibration picture: the coordinate space of every region the page sends back. */
export interface CalibrationShot {
  /** RGBA pixels of the whole display, as captured. */
  image: RawImage;
  /** The picture as the page got it (JPEG, quality 100): the validation reads these pixels. */
  jpeg: Buffer;
  imgW: number;
  imgH: number;
  monitorId: string;
  monitorLabel: string;
  platform: string;
  /** The platform's window in the picture's pixels, when the desktop showed one on this monitor: where auto-detection looks. */
  platformArea: Rect | null;
}

export interface CalibrationServiceDeps {
  logger: Logger;
  events: EventSink;
  settings: Pick<SettingsStore, 'get'>;
  env: Pick<Environment, 'testingMode' | 'forceNoUrl'>;
  displays: DisplaysPort;
  capture: Pick<ScreenCapture, 'captureFullScreen'>;
  ocr: Pick<OcrReaders, 'runCalibrationValidationScan' | 'getTesseractFullTextWorker' | 'recognizeWords'>;
  calibrations: Pick<
    CalibrationStore,
    | 'deriveMonitorKey'
    | 'findDisplayByKey'
    | 'getPrimaryMonitor'
    | 'getPrimaryMonitorKey'
    | 'setPrimaryMonitorKey'
    | 'ensureMonitorEntry'
    | 'setCalibration'
    | 'forgetZone'
  >;
  focus: Pick<Focus, 'getActiveWindowCached' | 'isOnPlatform' | 'detectPlatformFromActiveWin' | 'findPlatformWindow'>;
  scanContext: Pick<ScanContextResolver, 'getMonitorForWindow' | 'clearNeedsCalibrationPrompt'>;
  anchor: Pick<Anchor, 'invalidateAnchorCache'>;
  /** Empties the sanity gate's recent readings, which belonged to the old zone. */
  lockout: Pick<LockoutGuard, 'clearReadings'>;
  getAccessToken(): string | null;
  /** The current main window, or null. */
  mainWindow(): PageWindow | null;
}

type SaveRequest = RequestArgs<'calibration:save-region'>[0];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The calibration record a save writes: the region rounded down, with the picture's size. */
export function calibrationRecordOf(region: Region, imgW: number, imgH: number, anchor: AnchorRecord | null, now = Date.now()): CalibrationRecord {
  return {
    x: Math.floor(region.x),
    y: Math.floor(region.y),
    width: Math.floor(region.width),
    height: Math.floor(region.height),
    imgW,
    imgH,
    calibratedAt: now,
    anchor,
  };
}

const regionText = (r: Rect) => `${r.x},${r.y} ${r.width}x${r.height}`;

export type CalibrationService = ReturnType<typeof createCalibrationService>;

export function createCalibrationService(deps: CalibrationServiceDeps) {
  const { logger, events, settings, displays, capture, ocr, calibrations, focus, scanContext } = deps;
  let cachedCalibrationShot: CalibrationShot | null = null;
  let validation: Promise<void> = Promise.resolve();

  /** The display of the active trading window, when it is in front and has bounds. */
  async function focusedPlatformDisplay(): Promise<Display | null> {
    const win = await focus.getActiveWindowCached();
    if (!win?.bounds || !focus.isOnPlatform(win)) return null;
    return scanContext.getMonitorForWindow(win.bounds);
  }

  async function resolveCalibrationMonitor(requested?: string | null): Promise<{ display: Display | null; source: MonitorSource }> {
    if (requested) {
      // A numeric display id is a key from before the stable keys.
      const display = calibrations.findDisplayByKey(requested) ?? displays.getAllDisplays().find((d) => String(d.id) === requested) ?? null;
      if (display) return { display, source: 'requested' };
    }
    const platformDisplay = await focusedPlatformDisplay();
    if (platformDisplay) return { display: platformDisplay, source: 'focused-broker' };
    const saved = calibrations.getPrimaryMonitor();
    if (saved) return { display: saved, source: 'saved-primary' };
    const os = displays.getPrimaryDisplay();
    if (os) return { display: os, source: 'os-primary' };
    return { display: null, source: 'none' };
  }

  /**
   * The platform's window in the pixels of a picture of `display`: the active window when it is
   * the platform's, else the topmost platform window the desktop lists; null when neither is known.
   */
  async function platformAreaOn(display: Display, imgW: number, imgH: number): Promise<Rect | null> {
    const active = await focus.getActiveWindowCached();
    const win = active?.bounds && focus.isOnPlatform(active) ? active : await focus.findPlatformWindow();
    if (!win?.bounds) return null;
    const sx = imgW / display.bounds.width;
    const sy = imgH / display.bounds.height;
    const b = win.bounds;
    return { x: (b.x - display.bounds.x) * sx, y: (b.y - display.bounds.y) * sy, width: b.width * sx, height: b.height * sy };
  }

  /** Captures the display with the main window out of the way; the window always comes back. */
  async function captureHidingMainWindow(captureIndex: number) {
    const window = deps.mainWindow();
    const wasVisible = window !== null && window.isVisible();
    try {
      if (wasVisible) {
        window.hide();
        await sleep(HIDE_BEFORE_CAPTURE_MS);
      }
      return await capture.captureFullScreen(captureIndex);
    } finally {
      if (wasVisible && !window.isDestroyed()) window.show();
    }
  }

  /**
   * Photographs the monitor to calibrate and caches the picture; the capture request's steps
   * after the sign-in check. The command line calls it directly.
   */
  async function captureCalibrationShot(requested?: string | null): Promise<CalibrationShot | Failure> {
    const { display, source } = await resolveCalibrationMonitor(requested);
    if (!display) return { success: false, error: 'No display available' satisfies CoreFailure };
    const captureIndex = getDisplayCaptureIndex(displays, display.id);
    logger.log(`[calibrate] capturing monitor=${display.id} (${source}) captureIndex=${captureIndex}`);
    let shot: CalibrationShot;
    try {
      const picture = await captureHidingMainWindow(captureIndex);
      if (!picture) return { success: false, error: 'Screen capture failed' satisfies CoreFailure };
      // The picture is ours: its channels are put in RGBA order once, here.
      const image: RawImage = { ...picture.image, data: toRgba(picture.image), channels: 'rgba' };
      const jpeg = await encodeJpeg(image);
      calibrations.ensureMonitorEntry(display);
      const platform = focus.detectPlatformFromActiveWin(await focus.getActiveWindowCached()) ?? readPlatform(settings);
      shot = {
        image,
        jpeg,
        imgW: picture.imgW,
        imgH: picture.imgH,
        monitorId: calibrations.deriveMonitorKey(display)!,
        monitorLabel: deriveDisplayLabel(display, displays.getAllDisplays()),
        platform,
        platformArea: await platformAreaOn(display, picture.imgW, picture.imgH),
      };
    } catch (error) {
      logger.warn(`[calibrate] capture failed: ${errorMessage(error)}`);
      return { success: false, error: 'Screen capture failed' satisfies CoreFailure };
    }
    cachedCalibrationShot = shot;
    return shot;
  }

  async function handleCalibrationCapture(request?: { monitorId?: string }): Promise<Reply<'calibration:capture'>> {
    if (deps.getAccessToken() === null) return { success: false, error: 'Not logged in' satisfies CoreFailure };
    const shot = await captureCalibrationShot(request?.monitorId);
    if ('success' in shot) return shot;
    return {
      success: true,
      platform: shot.platform,
      monitorId: shot.monitorId,
      monitorLabel: shot.monitorLabel,
      imgW: shot.imgW,
      imgH: shot.imgH,
      screenshot: shot.jpeg.toString('base64'),
    };
  }

  /** The target of a save, first that exists: the cached shot's monitor, the one sent, the trading window's, the primary. */
  async function saveTarget(sent: string | undefined): Promise<string | null> {
    if (cachedCalibrationShot) return cachedCalibrationShot.monitorId;
    if (sent) return sent;
    const platformDisplay = await focusedPlatformDisplay();
    if (platformDisplay) return calibrations.deriveMonitorKey(platformDisplay);
    return calibrations.getPrimaryMonitorKey() ?? calibrations.deriveMonitorKey(displays.getPrimaryDisplay());
  }

  /**
   * Whether the digits' colour contradicts the reading's sign: red digits read as a gain are a
   * zone that left the minus outside, which would let a loss through as a gain. Said in the log.
   */
  function signConflictOf(read: Extract<ValidationRead, { success: true }>): boolean {
    const conflict = validateSignVsColor(read.rpnl, read.color) === 'suspicious';
    if (conflict) logger.log(`[validation] rpnl=${read.rpnl} disagrees with its ${read.color} digits — the sign may be outside the zone`);
    return conflict;
  }

  function reportValidation(read: ValidationRead | null, monitorId: string, platform: string): void {
    if (!read) return;
    if (!read.success) {
      logger.log(`[validation] post-save scan failed reason=${read.reason}`);
      return;
    }
    logger.log(`[validation] post-save rpnl=${read.rpnl} confidence=${Math.round(read.confidence)}`);
    events.sendToAll('calibration:validation-result', {
      monitorId,
      platform,
      detectedValue: read.rpnl,
      confidence: read.confidence,
      rawText: read.rawText,
      cropPreviewBase64: read.cropPreviewBase64,
      success: true,
      signConflict: signConflictOf(read),
    });
  }

  async function handleSaveRegion(request: SaveRequest | null | undefined): Promise<Reply<'calibration:save-region'>> {
    if (!request?.region) return { success: false, error: 'No region provided' satisfies CoreFailure };
    const { region, imgW, imgH } = request;
    // A zone without area would replace a working calibration with one that reads nothing.
    if (Math.floor(region.width) < 1 || Math.floor(region.height) < 1) return { success: false, error: 'Region has no area' satisfies CoreFailure };
    const monitorId = await saveTarget(request.monitorId);
    if (!monitorId) return { success: false, error: 'no_monitor_resolved' satisfies CoreFailure };
    const platform = request.platform || cachedCalibrationShot?.platform || readPlatform(settings);
    logger.log(
      `[cal-debug] save-region request monitor=${monitorId} platform=${platform} region=${region.x},${region.y} ${region.width}x${region.height} img=${imgW}x${imgH}`,
    );
    const anchor =
      request.anchorBbox && request.anchorText
        ? buildAnchorRecord({ region, anchorBbox: request.anchorBbox, anchorText: request.anchorText, imgW, imgH })
        : null;
    const record = calibrationRecordOf(region, imgW, imgH, anchor);
    calibrations.setCalibration(monitorId, platform, record);
    logger.log(`[cal-debug] save-region wrote calibration for monitor=${monitorId} platform=${platform} anchor=${anchor ? 'present' : 'null'}`);
    // What belonged to the zone it replaces: its located anchor, its readings, its prompt mark.
    deps.anchor.invalidateAnchorCache(monitorId, platform);
    deps.lockout.clearReadings();
    scanContext.clearNeedsCalibrationPrompt(monitorId, platform);
    // A first calibration on a fresh install chooses the trading monitor.
    if (!calibrations.getPrimaryMonitorKey()) calibrations.setPrimaryMonitorKey(monitorId);

    const shot = cachedCalibrationShot;
    if (shot) {
      validation = ocr
        .runCalibrationValidationScan({ image: shot.jpeg, region: record })
        .then(
          (read) => reportValidation(read, monitorId, platform),
          (error: unknown) => logger.warn(`[validation] post-save scan rejected: ${errorMessage(error)}`),
        )
        .catch((error: unknown) => logger.warn(`[validation] post-save scan rejected: ${errorMessage(error)}`));
    }
    return { success: true, platform, monitorId, region: record, anchor };
  }

  /** The live preview of a drawn region: the number the scan will read there, on the cached picture. */
  async function handleValidateRegion(region: Region): Promise<Reply<'calibration:validate-region'>> {
    const shot = cachedCalibrationShot;
    if (!shot) return { success: false, error: 'No screenshot — capture the screen again' satisfies CoreFailure };
    const read = await ocr.runCalibrationValidationScan({ image: shot.jpeg, region });
    if (!read) return { success: false, error: 'Could not read that region' satisfies CoreFailure };
    logger.log(
      `[validation] drawn region ${regionText(region)} rpnl=${read.success ? read.rpnl : 'none'} confidence=${read.success ? Math.round(read.confidence) : 0}`,
    );
    if (!read.success) return { success: true, ready: false, rpnl: null, confidence: 0 };
    return { success: true, ready: true, rpnl: read.rpnl, confidence: read.confidence / 100, signConflict: signConflictOf(read) };
  }

  function handleCalibrationConfirm(request: { monitorId?: string; platform?: string } | null | undefined): Reply<'calibration:confirm'> {
    logger.log(`[validation] user confirmed calibration for ${request?.platform ?? 'none'} on monitor ${request?.monitorId ?? 'none'}`);
    return { success: true };
  }

  function handleCalibrationReject(request: { monitorId?: string; platform?: string } | null | undefined): Reply<'calibration:reject'> {
    const monitorId = request?.monitorId;
    const platform = request?.platform;
    if (!monitorId || !platform) return { success: false, error: 'missing_args' satisfies CoreFailure };
    logger.log(`[validation] user rejected calibration for ${platform} on monitor ${monitorId} — clearing`);
    calibrations.forgetZone(monitorId, platform);
    return { success: true };
  }

  function handleClearRegion(request?: { platform?: string; monitorId?: string }): Reply<'calibration:clear-region'> {
    const platform = request?.platform || readPlatform(settings);
    const monitorId = request?.monitorId || calibrations.getPrimaryMonitorKey();
    if (!monitorId) return { success: false, error: 'no_monitor' satisfies CoreFailure };
    calibrations.forgetZone(monitorId, platform);
    deps.lockout.clearReadings();
    return { success: true, platform, monitorId };
  }

  async function handleAutoDetect(request?: { platform?: string }): Promise<AutoZoneReply> {
    const platform = request?.platform || readPlatform(settings);
    return autoDetectZone({ ocr, logger }, cachedCalibrationShot, platform);
  }

  /**
   * The platform the setup preselects: the active browser tab's, else that of the most recently
   * active platform window. The setup window itself is in front when its calibration screen opens.
   */
  async function handleDetectPlatform(): Promise<Reply<'calibration:detect-platform'>> {
    return { platform: detectPlatformFromBrowser(await focus.getActiveWindowCached(), deps.env) ?? (await platformBehind()) };
  }

  async function platformBehind(): Promise<PlatformKey | null> {
    const window = await focus.findPlatformWindow();
    const platform = window ? focus.detectPlatformFromActiveWin(window) : null;
    if (platform) logger.log(`[calibrate] platform ${platform} from the window behind: ${JSON.stringify(window!.title ?? '')}`);
    return platform;
  }

  return {
    resolveCalibrationMonitor,
    captureCalibrationShot,
    handleCalibrationCapture,
    handleSaveRegion,
    handleValidateRegion,
    handleCalibrationConfirm,
    handleCalibrationReject,
    handleClearRegion,
    handleAutoDetect,
    handleDetectPlatform,
    /** The latest picture, or null before the first capture. */
    cachedShot: (): CalibrationShot | null => cachedCalibrationShot,
    /** Settles when the latest post-save validation has been reported (or was never started). */
    whenValidated: (): Promise<void> => validation,
  };
}
