// Zone auto-detection: read the words of the top strip of the calibration picture, find the
// platform's P&L label among them and propose the reading zone just right of it, with the
// label's box and text so that the save can give the calibration an anchor. Every failure is
// a reason code, so the page can fall back to drawing by hand.
import sharp from 'sharp';
import {
  ANCHOR_OCR_UPSCALE,
  findAnchorInWords,
  normalizeAnchorText,
  splitWordsAtSpaces,
  type FullTextOcr,
  type OcrWordBox,
} from '../capture/anchor.ts';
import { BROWSER_NAMES, platformOfAddress, type ActiveWindowRecord } from '../context/focus.ts';
import { cropRawToRgba } from '../capture/pixels.ts';
import type { RawImage, Rect } from '../platform/ports.ts';
import type { Reply } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';

/** The labels searched per platform, most specific first: the first that matches wins. */
export const PLATFORM_ANCHORS: Readonly<Record<string, readonly string[]>> = {
  topstepx: ['RP&L:', 'RP&L'],
  tradovate: ['Day P/L', 'Realized P/L', 'P/L'],
};

/** The strip that is read, as fractions of the picture height; it always spans the full width. */
export const PLATFORM_ANCHOR_SEARCH_REGION: Readonly<Record<string, { yFrac: number; hFrac: number }>> = {
  topstepx: { yFrac: 0, hFrac: 0.1 },
  tradovate: { yFrac: 0, hFrac: 0.12 },
};

export const AUTOZONE_OCR_TIMEOUT_MS = 4000;
export const AUTOZONE_GAP_PX = 15;
export const AUTOZONE_LIFT_PX = 5;
export const AUTOZONE_WIDTH_PX = 150;
export const AUTOZONE_EXTRA_HEIGHT_PX = 15;

export type AutoZoneReply = Reply<'calibration:auto-detect'>;

/** The picture auto-detection reads: the cached calibration shot, or a saved screenshot. */
export interface AutoZoneShot {
  image: RawImage;
  imgW: number;
  imgH: number;
}

export function isAutoZonePlatform(platform: string): boolean {
  return Object.hasOwn(PLATFORM_ANCHORS, platform) && Object.hasOwn(PLATFORM_ANCHOR_SEARCH_REGION, platform);
}

/** The search strip of a platform on a W x H picture. */
export function searchStrip(platform: string, imgW: number, imgH: number): Rect {
  const row = PLATFORM_ANCHOR_SEARCH_REGION[platform]!;
  return { x: 0, y: Math.floor(imgH * row.yFrac), width: imgW, height: Math.max(1, Math.floor(imgH * row.hFrac)) };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** A match in the enlarged strip brought back to picture pixels. */
export function labelBoxInPicture(match: Rect, strip: Rect): Rect {
  const up = ANCHOR_OCR_UPSCALE;
  return {
    x: Math.round(match.x / up) + strip.x,
    y: Math.round(match.y / up) + strip.y,
    width: Math.round(match.width / up),
    height: Math.round(match.height / up),
  };
}

/** The proposed zone right of a label box, kept inside the picture. */
export function zoneRightOfLabel(box: Rect, imgW: number, imgH: number): Rect {
  const x = clamp(box.x + box.width + AUTOZONE_GAP_PX, 0, imgW - 1);
  const y = clamp(box.y - AUTOZONE_LIFT_PX, 0, imgH - 1);
  return { x, y, width: Math.min(AUTOZONE_WIDTH_PX, imgW - x), height: Math.min(box.height + AUTOZONE_EXTRA_HEIGHT_PX, imgH - y) };
}

/** The first label of the platform's list that the words spell, with its box in strip pixels. */
export function findPlatformLabel(words: OcrWordBox[], platform: string): { label: string; match: Rect } | null {
  const split = splitWordsAtSpaces(words);
  for (const label of PLATFORM_ANCHORS[platform] ?? []) {
    const match = findAnchorInWords(split, normalizeAnchorText(label));
    if (match) return { label, match: { x: match.x, y: match.y, width: match.width, height: match.height } };
  }
  return null;
}

const TIMED_OUT = Symbol('timeout');

const rect = (r: Rect) => `${r.x},${r.y} ${r.width}×${r.height}`;

export interface AutoZoneDeps {
  ocr: FullTextOcr;
  logger: Logger;
}

/** The zone auto-detect request on one picture; `platform` is already resolved. */
export async function autoDetectZone(deps: AutoZoneDeps, shot: AutoZoneShot | null, platform: string): Promise<AutoZoneReply> {
  const { ocr, logger } = deps;
  if (!shot) return { success: false, reason: 'no_screenshot' };
  if (!isAutoZonePlatform(platform)) return { success: false, reason: 'platform_not_supported', platform };
  const { imgW, imgH } = shot;
  const strip = searchStrip(platform, imgW, imgH);

  let png: Buffer;
  try {
    // Lossless, so that small label glyphs keep clean edges.
    const rgba = await cropRawToRgba(shot.image, strip);
    png = await sharp(rgba, { raw: { width: strip.width, height: strip.height, channels: 4 } })
      .resize(strip.width * ANCHOR_OCR_UPSCALE, strip.height * ANCHOR_OCR_UPSCALE, { fit: 'fill' })
      .png()
      .toBuffer();
  } catch (error) {
    return { success: false, reason: 'crop_failed', error: errorMessage(error) };
  }

  if (!(await ocr.getTesseractFullTextWorker())) return { success: false, reason: 'tesseract_unavailable' };

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), AUTOZONE_OCR_TIMEOUT_MS);
  });
  let result: Awaited<ReturnType<FullTextOcr['recognizeWords']>> | typeof TIMED_OUT;
  try {
    // The late result of a pass that lost the race is dropped; the worker finishes it anyway.
    result = await Promise.race([ocr.recognizeWords(png), limit]);
  } catch (error) {
    result = { success: false, reason: 'recognize_error', error: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
  if (result === TIMED_OUT) return { success: false, reason: 'ocr_timeout', error: 'autozone_ocr_timeout' };
  if (!result.success) {
    if (result.reason === 'worker_unavailable') return { success: false, reason: 'tesseract_unavailable' };
    return { success: false, reason: 'ocr_failed', error: result.error ?? result.reason };
  }

  logger.log(`[autozone] platform=${platform} confidence=${result.confidence ?? '?'} wordsCount=${result.words.length}`);
  const found = findPlatformLabel(result.words, platform);
  if (!found) {
    return { success: false, reason: 'anchor_not_found', searchedFor: [...PLATFORM_ANCHORS[platform]!], wordsFound: result.words.length };
  }
  const anchorBbox = labelBoxInPicture(found.match, strip);
  const region = zoneRightOfLabel(anchorBbox, imgW, imgH);
  logger.log(`[autozone] matched "${found.label}" label=${rect(anchorBbox)} zone=${rect(region)}`);
  return { success: true, region, anchorBbox, anchorText: found.label, platform };
}

/**
 * The platform the active browser tab shows, from its address only: "topstepx", "tradovate" or
 * null. Any doubt (no window, not a browser, no or unreadable address) gives null.
 */
export function detectPlatformFromBrowser(
  record: Pick<ActiveWindowRecord, 'app' | 'url'> | null | undefined,
  env: { testingMode: boolean; forceNoUrl: boolean },
): 'topstepx' | 'tradovate' | null {
  if (!record?.app || !BROWSER_NAMES.includes(record.app)) return null;
  const url = env.forceNoUrl ? null : record.url;
  return url ? platformOfAddress(url, env.testingMode) : null;
}
