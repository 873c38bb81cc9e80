// The reading crop: the P&L number cut out of a screen picture (only the part of the screen
// under it is read), enlarged 2x and encoded as JPEG only once a tick goes on to read it, plus
// the freeze guard that stops a frozen zone from being read over and over, and the
// whole-display capture for calibration.
import { createHash } from 'node:crypto';
import { displayForCaptureIndex } from '../utils/geometry.ts';
import type { Host, RawImage, Rect, ScreenRegions, ScreenSource } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { readPlatform, type SettingsStore } from '../base/settings.ts';
import type { AnchorLocation, CalibrationZone } from './anchor.ts';
import { DIGIT_CROP_DUMP_PATH, writePrivateFile } from './debugDump.ts';
import { lineWords, wordInside, wordOver, wordPastZone, type Span } from './numberWord.ts';
import { cutRaw, enlargeRgba, encodeJpeg, rememberReads, toRgba } from './pixels.ts';


export const CALIBRATED_REGION_PADDING = 5;
export const MIN_DIGIT_CROP_WIDTH = 60;
export const MIN_DIGIT_CROP_HEIGHT = 25;
export const SCREEN_SOURCE_BOX = { width: 1920, height: 1080 } as const;
export const CROP_UPSCALE = 2;
export const FREEZE_HASH_WINDOW = 3;
export const FROZEN_MAX_AGE_MS = 30_000;

/** Default band per platform when a capture has no calibration; always the full width. */
export const PLATFORM_CROP: Record<string, { yFrac: number; hFrac: number }> = {
  topstepx: { yFrac: 0, hFrac: 0.08 },
  tradovate: { yFrac: 0, hFrac: 0.12 },
  apex: { yFrac: 0, hFrac: 0.12 },
  ninjatrader: { yFrac: 0.85, hFrac: 0.15 },
  tradingview: { yFrac: 0.85, hFrac: 0.15 },
  tradelocker: { yFrac: 0, hFrac: 0.1 },
  metatrader: { yFrac: 0.8, hFrac: 0.2 },
  thinkorswim: { yFrac: 0, hFrac: 0.1 },
  generic: { yFrac: 0, hFrac: 0.15 },
};

/** A whole-display capture; `imgW`/`imgH` are read back from the image itself. */
export interface FullScreenShot {
  image: RawImage;
  imgW: number;
  imgH: number;
}

export interface CaptureResult {
  /** Base64 of the JPEG of the enlarged crop. */
  base64: string;
  /** The enlarged crop as raw RGBA pixels, for the colour check and the change filter. */
  croppedImage: RawImage;
}

/**
 * The crop as read from the screen. A tick whose zone has not changed goes no further than these
 * pixels; the enlarged crop and its JPEG are made when first asked for, once.
 */
export interface ZoneShot {
  /** The crop's own pixels, RGBA, as read. */
  pixels: RawImage;
  /** The crop enlarged 2x; rejects when it cannot be made. */
  enlarged(): Promise<RawImage>;
  /** The enlarged crop and its JPEG, for the reader and the analysis server; null (and a line) when they cannot be made. */
  encode(): Promise<CaptureResult | null>;
}

/** What the capture reads of a scan context; the scan tick passes its `monitoring` context. */
export interface ScanCaptureContext {
  platform?: string | null;
  monitor?: { id: string } | null;
  captureIndex?: number | null;
  calibration?: CalibrationZone | null;
}

/** Calibrated zone on a W x H image, scaled per axis (the zone as it lies on this image, before any padding). */
export function scaleZone(region: CalibrationZone, currentW: number, currentH: number): Rect {
  const srcW = region.imgW ? region.imgW : currentW;
  const srcH = region.imgH ? region.imgH : currentH;
  const sx = currentW / srcW;
  const sy = currentH / srcH;
  // Math.round takes halves upward (2.5 → 3), which is the rounding the zones were stored with.
  return { x: Math.round(region.x * sx), y: Math.round(region.y * sy), width: Math.round(region.width * sx), height: Math.round(region.height * sy) };
}

/** Calibrated zone → crop on a W x H image: scaled per axis, padded by 5 px, kept inside the image. */
export function resolveCalibratedCrop(region: CalibrationZone | null | undefined, currentW: number, currentH: number): Rect | null {
  if (!region) return null;
  const zone = scaleZone(region, currentW, currentH);
  const left = zone.x - CALIBRATED_REGION_PADDING;
  const top = zone.y - CALIBRATED_REGION_PADDING;
  const rawWidth = zone.width + 2 * CALIBRATED_REGION_PADDING;
  const rawHeight = zone.height + 2 * CALIBRATED_REGION_PADDING;
  const x = clamp(left, 0, currentW - 1);
  const y = clamp(top, 0, currentH - 1);
  // The width is deliberately not reduced when the left edge was pulled inward.
  const width = Math.max(1, Math.min(rawWidth, currentW - x));
  const height = Math.max(1, Math.min(rawHeight, currentH - y));
  return { x, y, width, height };
}

/** The strip of the crop's text line that a value wider than its zone is looked for in: the crop and its own width on either side. */
export function lineStrip(crop: Rect, imgW: number): Rect {
  const x = Math.max(0, crop.x - crop.width);
  return { x, y: crop.y, width: Math.min(imgW, crop.x + 2 * crop.width) - x, height: crop.height };
}

/** The zone's columns inside the crop, kept inside it. */
function zoneColumns(zone: Rect, crop: Rect): Span {
  return { from: clamp(zone.x - crop.x, 0, crop.width - 1), to: clamp(zone.x + zone.width - 1 - crop.x, 0, crop.width - 1) };
}

/** The default band of `PLATFORM_CROP`; unknown keys take the `generic` row. */
export function platformBandCrop(platform: string, imgW: number, imgH: number): Rect {
  const row = PLATFORM_CROP[platform] ?? PLATFORM_CROP.generic!;
  return { x: 0, y: Math.floor(imgH * row.yFrac), width: imgW, height: Math.floor(imgH * row.hFrac) };
}

export function isDigitCropTooSmall(crop: Rect): boolean {
  return crop.width < MIN_DIGIT_CROP_WIDTH || crop.height < MIN_DIGIT_CROP_HEIGHT;
}

/**
 * A crop below the reader's least size is read only when it holds the whole number over the zone:
 * a zone drawn tight around a short value between its label and the next item. Any other such
 * crop does not line up with the number.
 */
export function isCropUnreadable(crop: Rect, pixels: RawImage, zone: Rect | null): boolean {
  return isDigitCropTooSmall(crop) && !(zone && wordInside(pixels, zoneColumns(zone, crop)));
}

function fitsInside(rect: Rect, imgW: number, imgH: number): boolean {
  return rect.x >= 0 && rect.y >= 0 && rect.width >= 1 && rect.height >= 1 && rect.x + rect.width <= imgW && rect.y + rect.height <= imgH;
}

const rectText = (r: Rect) => `(${r.x},${r.y},${r.width}x${r.height})`;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The source that shows the primary display: "Entire Screen", else "Screen 1", else the first. */
export function pickPrimarySource(sources: ScreenSource[]): ScreenSource | null {
  return sources.find((s) => s.name === 'Entire Screen') ?? sources.find((s) => s.name === 'Screen 1') ?? sources[0] ?? null;
}

/** First 16 lower-case hex characters of the MD5 of the bytes. */
export function cropHash(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex').slice(0, 16);
}

export interface FreezeGuard {
  /** True when the shot may be returned; `pixels` are the crop's own, as read. */
  admit(pixels: Uint8Array): boolean;
  /** Empties the hash window and clears the frozen stretch. */
  reset(): void;
}

export function createFreezeGuard(deps: { logger: Logger; events: EventSink }): FreezeGuard {
  let hashes: string[] = [];
  let firstFrozenAt: number | null = null;
  const tell = (line: string) => {
    deps.logger.log(line);
    deps.events.sendToMain('scan:log', line);
  };
  return {
    admit(pixels) {
      const hash = cropHash(pixels);
      hashes.push(hash);
      if (hashes.length > FREEZE_HASH_WINDOW) hashes = hashes.slice(-FREEZE_HASH_WINDOW);
      if (hashes.length === FREEZE_HASH_WINDOW && hashes.every((h) => h === hash)) {
        const now = Date.now();
        firstFrozenAt ??= now;
        const age = now - firstFrozenAt;
        if (age > FROZEN_MAX_AGE_MS) {
          tell(`[scan] frozen ceiling reached (${age}ms) — forcing re-scan`);
          firstFrozenAt = null;
          hashes = [];
          return true;
        }
        tell(`[scan] screenshot frozen (${FREEZE_HASH_WINDOW} identical hashes: ${hash}) — skipping`);
        return false;
      }
      firstFrozenAt = null;
      return true;
    },
    reset() {
      hashes = [];
      firstFrozenAt = null;
    },
  };
}

/**
 * `wordPastZone` that answers a crop whose pixels and zone are those it looked at last without
 * looking again: a zone that holds still shows the same pixels tick after tick.
 */
export function createEdgeCheck(): (pixels: RawImage, columns: Span) => Span | null {
  let last: { pixels: RawImage; columns: Span; word: Span | null } | null = null;
  const same = (a: RawImage, b: RawImage) => a.width === b.width && a.height === b.height && a.channels === b.channels && a.data.equals(b.data);
  return (pixels, columns) => {
    if (last && last.columns.from === columns.from && last.columns.to === columns.to && same(last.pixels, pixels)) return last.word;
    const word = wordPastZone(pixels, columns);
    // A copy: the crop's own bytes are turned to RGBA in place later.
    last = { pixels: { ...pixels, data: Buffer.from(pixels.data) }, columns: { ...columns }, word };
    return word;
  };
}

export type ResolveAnchorCrop = (screen: ScreenRegions, monitorKey: string, platform: string) => Promise<AnchorLocation | null>;

export interface ScreenCaptureDeps {
  host: Pick<Host, 'screen' | 'displays'>;
  logger: Logger;
  events: EventSink;
  settings: Pick<SettingsStore, 'get'>;
  env: Pick<Environment, 'dumpDigitCrop'>;
  getCalibration(monitorKey: string, platform: string): CalibrationZone | null | undefined;
  /** The anchor-relative crop; without it every capture uses the fixed zone. */
  resolveAnchorCrop?: ResolveAnchorCrop;
  /** Where the crop dump goes; tests point it elsewhere. */
  digitCropDumpPath?: string;
}

/**
 * The crop the last scan read, read again before the next scan knows its context, so that the
 * read shares the round trip of the active-window query. Only that scan's capture may take it,
 * and only for the same crop.
 */
export interface ReadAhead {
  captureIndex: number;
  rect: Rect;
  regions: Promise<ScreenRegions | null>;
  image: Promise<RawImage | null>;
}

export interface ScreenCapture {
  captureFullScreen(captureIndex?: number): Promise<FullScreenShot | null>;
  /**
   * The crop of a scan, as read; null when there is none to read (no display, a frozen zone, a
   * failure). `ahead`, this scan's read ahead, answers its crop when the crop is the same.
   */
  captureZone(scanContext?: ScanCaptureContext | null, ahead?: ReadAhead | null): Promise<ZoneShot | null>;
  /** Reads the crop the last scan read directly (not one its anchor search found); null when there is none. Never rejects. */
  readAhead(): ReadAhead | null;
  /** The crop of a scan, enlarged and encoded. */
  captureScreen(scanContext?: ScanCaptureContext | null): Promise<CaptureResult | null>;
  /** Empties the freeze guard's memory (focus gained, monitoring start/stop, calibration saved). */
  resetFreezeGuard(): void;
  /** Consecutive scan captures whose anchor was tried and not located; only logged. */
  anchorMissStreak(): number;
}

export function createScreenCapture(deps: ScreenCaptureDeps): ScreenCapture {
  const { host, logger, events } = deps;
  const freezeGuard = createFreezeGuard({ logger, events });
  const pastZone = createEdgeCheck();
  const dumpPath = deps.digitCropDumpPath ?? DIGIT_CROP_DUMP_PATH;
  let missStreak = 0;
  // The crop the last scan read directly from the screen, which the next one may read ahead.
  let lastRead: { captureIndex: number; rect: Rect } | null = null;
  // The last crop widened over a value, so a value that stays wider is told once, not every tick.
  let lastWidened: string | null = null;

  const scanLog = (line: string) => events.sendToMain('scan:log', line);

  function numberedDisplayId(captureIndex: number): number {
    const display = displayForCaptureIndex(host.displays.getAllDisplays(), host.displays.getPrimaryDisplay(), captureIndex);
    if (!display) throw new Error(`no display has capture index ${captureIndex}`);
    return display.id;
  }

  /** A display other than the primary, whole and at full resolution. */
  async function captureNumberedDisplay(captureIndex: number): Promise<FullScreenShot> {
    const image = await host.screen.captureDisplay(numberedDisplayId(captureIndex));
    if (!image.width || !image.height) throw new Error('empty_capture');
    return { image, imgW: image.width, imgH: image.height };
  }

  /** The same display read in parts, for a scan. */
  async function numberedDisplayRegions(captureIndex: number): Promise<ScreenRegions> {
    const regions = await host.screen.displayRegions(numberedDisplayId(captureIndex));
    if (!regions.width || !regions.height) throw new Error('empty_capture');
    return regions;
  }

  /** What a scan of this capture index reads from: the numbered display, or the primary one scaled to fit the source box. */
  function scanRegions(captureIndex: number): Promise<ScreenRegions | null> {
    return captureIndex > 1 ? numberedDisplayRegions(captureIndex) : host.screen.primarySourceRegions(SCREEN_SOURCE_BOX);
  }

  function numberedFailureLine(captureIndex: number, message: string, during: string): string {
    return `[capture] ${host.screen.displayCaptureName} -D ${captureIndex} failed${during}: ${message}`;
  }

  /**
   * A step that reads a numbered display during a scan: its failure is that capture's failure
   * line and no shot. Never the primary display instead: it would read another monitor's content.
   */
  async function duringScan<T>(captureIndex: number, step: () => Promise<T>): Promise<T | null> {
    if (captureIndex <= 1) return step();
    try {
      return await step();
    } catch (error) {
      logger.warn(numberedFailureLine(captureIndex, errorMessage(error), ' during scan'));
      return null;
    }
  }

  async function captureScreenSource(): Promise<FullScreenShot | null> {
    const source = pickPrimarySource(await host.screen.getSources(SCREEN_SOURCE_BOX));
    if (!source) return null;
    const image = source.thumbnail;
    return { image, imgW: image.width, imgH: image.height };
  }

  async function captureFullScreen(captureIndex = 1): Promise<FullScreenShot | null> {
    if (captureIndex > 1) {
      try {
        return await captureNumberedDisplay(captureIndex);
      } catch (error) {
        logger.warn(`${numberedFailureLine(captureIndex, errorMessage(error), '')} — falling back to the primary display`);
      }
    }
    try {
      return await captureScreenSource();
    } catch (error) {
      logger.errorLog(`Full-screen capture error: ${errorMessage(error)}`);
      return null;
    }
  }

  /** The crop to read and the zone inside it; the platform band, read whole, has no zone. `anchored`: an anchor search ran first. */
  async function chooseCrop(screen: ScreenRegions, ctx: ScanCaptureContext | null | undefined): Promise<{ crop: Rect; zone: Rect | null; anchored: boolean }> {
    const { width: imgW, height: imgH } = screen;
    const platform = ctx?.platform || readPlatform(deps.settings);
    const monitorKey = ctx?.monitor?.id || null;
    const calibration = ctx?.calibration ?? (monitorKey ? (deps.getCalibration(monitorKey, platform) ?? null) : null);

    if (calibration?.anchor && monitorKey && deps.resolveAnchorCrop) {
      let located: AnchorLocation | null = null;
      try {
        located = await deps.resolveAnchorCrop(screen, monitorKey, platform);
      } catch (error) {
        logger.warn(`[anchor] search threw: ${errorMessage(error)}`);
      }
      // A position cached on an image of another size (a resolution change) may not fit this one.
      if (located && !fitsInside(located.cropRect, imgW, imgH)) {
        logger.warn(`[anchor] located crop outside the ${imgW}x${imgH} image — ignoring it`);
        located = null;
      }
      if (located) {
        missStreak = 0;
        const a = located.anchorBbox;
        const c = located.cropRect;
        const gap = c.x - (a.x + a.width);
        logger.log(
          `[anchor] found "${located.anchorText}" at (${a.x},${a.y},${a.width}x${a.height}) → reading at (${c.x},${c.y},${c.width}x${c.height}) gap_from_anchor_right=${gap}px`,
        );
        return { crop: c, zone: c, anchored: true };
      }
      missStreak += 1;
      logger.log(`[anchor] not found in expanded region (streak ${missStreak}) — falling back to fixed region`);
      scanLog(`[anchor] not found — using fixed region (streak ${missStreak})`);
      return { ...fixedCrop(calibration, platform, imgW, imgH), anchored: true };
    }
    return { ...fixedCrop(calibration, platform, imgW, imgH), anchored: false };
  }

  function fixedCrop(calibration: CalibrationZone | null, platform: string, imgW: number, imgH: number): { crop: Rect; zone: Rect | null } {
    if (!calibration) return { crop: platformBandCrop(platform, imgW, imgH), zone: null };
    return { crop: resolveCalibratedCrop(calibration, imgW, imgH)!, zone: scaleZone(calibration, imgW, imgH) };
  }

  /**
   * The whole value over the zone, from a wider strip of its line: the word that covers most of
   * the zone, padded as the zone is. Null when the strip shows no word over the zone.
   */
  async function readWholeValue(screen: ScreenRegions, crop: Rect, zone: Rect): Promise<{ rect: Rect; pixels: RawImage } | null> {
    const strip = lineStrip(crop, screen.width);
    const pixels = await screen.read(strip);
    const columns = zoneColumns(zone, strip);
    const word = wordOver(lineWords(pixels, columns), columns);
    if (!word) return null;
    const from = Math.max(0, word.from - CALIBRATED_REGION_PADDING);
    const to = Math.min(strip.width - 1, word.to + CALIBRATED_REGION_PADDING);
    const within = { x: from, y: 0, width: to - from + 1, height: strip.height };
    return { rect: { ...within, x: strip.x + from, y: strip.y }, pixels: await cutRaw(pixels, within) };
  }

  /** The crop's enlarged form and its JPEG, each made on first use. */
  function zoneShot(pixels: RawImage): ZoneShot {
    let enlarging: Promise<RawImage> | null = null;
    let encoding: Promise<CaptureResult | null> | null = null;
    const enlarged = () => (enlarging ??= enlargeRgba(pixels.data, pixels.width, pixels.height, CROP_UPSCALE));
    const encode = () =>
      (encoding ??= (async () => {
        try {
          const croppedImage = await enlarged();
          return { base64: (await encodeJpeg(croppedImage)).toString('base64'), croppedImage };
        } catch (error) {
          logger.errorLog(`Screen capture error: ${errorMessage(error)}`);
          return null;
        }
      })());
    return { pixels, enlarged, encode };
  }

  function readAhead(): ReadAhead | null {
    const last = lastRead;
    if (!last) return null;
    const regions = scanRegions(last.captureIndex).catch(() => null);
    // A failed read is no answer: the scan then reads its crop itself, and tells of a failure as ever.
    const image = regions.then((r) => (r ? r.read(last.rect) : null)).catch(() => null);
    return { ...last, regions, image };
  }

  async function captureZone(scanContext?: ScanCaptureContext | null, ahead?: ReadAhead | null): Promise<ZoneShot | null> {
    try {
      // Only the parts a scan uses are read: the crop, and on a fresh anchor search its area.
      const captureIndex = scanContext?.captureIndex ?? 1;
      const early = ahead?.captureIndex === captureIndex ? await ahead.regions : null;
      const regions = early ?? (await duringScan(captureIndex, () => scanRegions(captureIndex)));
      if (!regions) return null;
      const screen = rememberReads(regions, early ? ahead! : undefined);

      const { crop, zone, anchored } = await chooseCrop(screen, scanContext);
      let read = await duringScan(captureIndex, async () => ({ rect: crop, pixels: await screen.read(crop) }));
      lastRead = read && !anchored ? { captureIndex, rect: { ...crop } } : null;
      if (!read) return null;
      // A glyph on the zone's edge: the value grew wider than the zone, and the crop may have cut
      // its minus or its closing parenthesis off.
      const whole = zone && pastZone(read.pixels, zoneColumns(zone, crop)) ? await duringScan(captureIndex, () => readWholeValue(screen, crop, zone)) : null;
      const widened = whole ? `${rectText(whole.rect)} instead of ${rectText(crop)}` : null;
      if (whole) read = whole;
      if (widened && widened !== lastWidened) logger.log(`[capture] value wider than its zone — reading ${widened}`);
      lastWidened = widened;
      const { rect, pixels } = read;
      if (isCropUnreadable(rect, pixels, zone)) {
        const line = `[scan] digit crop too small (${rect.width}x${rect.height}, min ${MIN_DIGIT_CROP_WIDTH}x${MIN_DIGIT_CROP_HEIGHT}) — calibration likely misaligned with the number. Skipping this scan; right-click Stopgate → Recalibrate.`;
        logger.warn(line);
        scanLog(line);
        return null;
      }
      const shot = zoneShot({ ...pixels, data: toRgba(pixels), channels: 'rgba' });
      if (deps.env.dumpDigitCrop) {
        const encoded = await shot.encode();
        if (encoded) await writePrivateFile(dumpPath, Buffer.from(encoded.base64, 'base64')).catch(() => {});
      }
      if (!freezeGuard.admit(shot.pixels.data)) return null;
      return shot;
    } catch (error) {
      logger.errorLog(`Screen capture error: ${errorMessage(error)}`);
      return null;
    }
  }

  async function captureScreen(scanContext?: ScanCaptureContext | null): Promise<CaptureResult | null> {
    const shot = await captureZone(scanContext);
    return shot ? shot.encode() : null;
  }

  return {
    captureFullScreen,
    captureZone,
    readAhead,
    captureScreen,
    resetFreezeGuard: () => freezeGuard.reset(),
    anchorMissStreak: () => missStreak,
  };
}
