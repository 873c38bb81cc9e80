// Zone auto-detection: read the words of the platform's window (or of the whole picture) in
// bands from its top, find the platform's P&L label among them and propose the reading zone
// around the number right of it, found by its own pixels, with the label's box and text so
// that the save can give the calibration an anchor. Every failure is a reason code, so the page
// can fall back to drawing by hand.
import sharp from 'sharp';
import {
  ANCHOR_OCR_UPSCALE,
  findAnchorInWords,
  findGluedAnchorInWords,
  normalizeAnchorText,
  splitWordsAtSpaces,
  type FullTextOcr,
  type OcrWordBox,
} from '../capture/anchor.ts';
import { cropRawToRgba, inkOnWhite } from '../capture/pixels.ts';
import { MIN_DIGIT_CROP_HEIGHT, MIN_DIGIT_CROP_WIDTH } from '../capture/screenCapture.ts';
import { locateValueGlyphs, type ValueGlyphs } from '../capture/valueGlyphs.ts';
import { BROWSER_NAMES, platformOfAddress, type ActiveWindowRecord } from '../context/focus.ts';
import type { RawImage, Rect } from '../platform/ports.ts';
import type { Reply } from '../contract/channels.ts';
import { errorMessage, type Logger } from '../base/log.ts';

/** The labels searched per platform, most specific first: the first that matches wins. */
export const PLATFORM_ANCHORS: Readonly<Record<string, readonly string[]>> = {
  topstepx: ['RP&L:', 'RP&L'],
  tradovate: ['Day P/L', 'Realized P/L', 'P/L'],
};

/** Words that make a P&L label the open position's, never the day's realized one ("Open P/L"). */
const UNREALIZED_WORDS = ['open', 'unrealized'];

export const AUTOZONE_OCR_TIMEOUT_MS = 4000;
/**
 * The search area is read in bands this tall, from its top down, until a label is found: a
 * platform's header is near the top of its window, and reading the whole of a 1920 x 1080
 * picture at once takes seconds. Bands overlap by more than a line of text, so every line is
 * whole in one of them.
 */
export const AUTOZONE_BAND_HEIGHT_PX = 240;
export const AUTOZONE_BAND_OVERLAP_PX = 40;
/** Blank pixels kept around the number's glyphs, where the neighbours leave room. */
export const AUTOZONE_PAD_PX = 6;
/**
 * Pixels kept before the number's first glyph even over the label's last one: the digit reader
 * loses a minus that touches the edge of its crop, and a sliver of a letter there it drops.
 */
export const AUTOZONE_SIGN_MARGIN_PX = 2;
/**
 * The size a zone grows to over blank room: the digit reader's least crop. A zone found here
 * always gets an anchor, whose crop is the zone's own size, without the padding of a drawn one;
 * where the label and the next item leave less, the scan reads the smaller crop only while it
 * holds the whole number.
 */
export const AUTOZONE_MIN_WIDTH_PX = MIN_DIGIT_CROP_WIDTH;
export const AUTOZONE_MIN_HEIGHT_PX = MIN_DIGIT_CROP_HEIGHT;

export type AutoZoneReply = Reply<'calibration:auto-detect'>;

/** The picture auto-detection reads: the cached calibration shot, or a saved screenshot. */
export interface AutoZoneShot {
  image: RawImage;
  imgW: number;
  imgH: number;
  /** The platform's window in the picture's pixels, where the desktop named one; null: the whole picture is searched. */
  platformArea: Rect | null;
}

export function isAutoZonePlatform(platform: string): boolean {
  return Object.hasOwn(PLATFORM_ANCHORS, platform);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The platform's window cut to the picture; null when too little of it is on the picture to hold a zone. */
export function windowArea(area: Rect, imgW: number, imgH: number): Rect | null {
  const x = clamp(Math.round(area.x), 0, imgW);
  const y = clamp(Math.round(area.y), 0, imgH);
  const width = clamp(Math.round(area.x + area.width), 0, imgW) - x;
  const height = clamp(Math.round(area.y + area.height), 0, imgH) - y;
  return width >= AUTOZONE_MIN_WIDTH_PX && height >= AUTOZONE_MIN_HEIGHT_PX ? { x, y, width, height } : null;
}

/** The bands of an area, top first, each as wide as the area; the last one ends at its bottom. */
export function searchBands(area: Rect): Rect[] {
  const step = AUTOZONE_BAND_HEIGHT_PX - AUTOZONE_BAND_OVERLAP_PX;
  const bands: Rect[] = [];
  for (let top = 0; ; top += step) {
    const height = Math.min(AUTOZONE_BAND_HEIGHT_PX, area.height - top);
    bands.push({ x: area.x, y: area.y + top, width: area.width, height });
    if (top + height >= area.height) return bands;
  }
}

/** A box in the enlarged band brought back to picture pixels. */
export function labelBoxInPicture(match: Rect, band: Rect): Rect {
  const up = ANCHOR_OCR_UPSCALE;
  return {
    x: Math.round(match.x / up) + band.x,
    y: Math.round(match.y / up) + band.y,
    width: Math.round(match.width / up),
    height: Math.round(match.height / up),
  };
}

const inside = (inner: OcrWordBox['bbox'], outer: Rect) =>
  inner.x0 >= outer.x && inner.y0 >= outer.y && inner.x1 <= outer.x + outer.width && inner.y1 <= outer.y + outer.height;

/** The words without those of the open position's label ("Open P/L"), which a lone "P/L" would otherwise match. */
function withoutUnrealized(words: OcrWordBox[], phrase: string): OcrWordBox[] {
  let pool = words;
  for (const word of UNREALIZED_WORDS) {
    for (let match = findAnchorInWords(pool, `${word} ${phrase}`); match; match = findAnchorInWords(pool, `${word} ${phrase}`)) {
      const taken = match;
      pool = pool.filter((w) => !inside(w.bbox, taken));
    }
  }
  return pool;
}

/** The OCR reads the "&" of a small "P&L" as "E", "S" or "8" ("RPEL:", "RPSL"). */
const MISREAD_AMPERSAND = /([Pp])[ES8]([Ll])/g;

/** The first label of the platform's list that the words spell, with its box in the words' pixels. */
export function findPlatformLabel(words: OcrWordBox[], platform: string): { label: string; match: Rect } | null {
  const split = splitWordsAtSpaces(words).map((w) => ({ ...w, text: w.text.replace(MISREAD_AMPERSAND, '$1&$2') }));
  for (const label of PLATFORM_ANCHORS[platform] ?? []) {
    const phrase = normalizeAnchorText(label);
    const pool = withoutUnrealized(split, phrase);
    const match = findAnchorInWords(pool, phrase) ?? findGluedAnchorInWords(pool, phrase);
    if (match) return { label, match: { x: match.x, y: match.y, width: match.width, height: match.height } };
  }
  return null;
}

/**
 * The zone around the number's glyphs: padded where the label and the next word group leave
 * blank room, never over their ink, and grown over that room to the smallest zone the scan
 * reads; kept inside the picture.
 */
export function zoneAroundValue(glyphs: ValueGlyphs, imgW: number, imgH: number): Rect {
  const { value } = glyphs;
  const leftLimit = Math.max(0, Math.min(glyphs.freeFrom, value.x - AUTOZONE_SIGN_MARGIN_PX));
  // One blank column stays between the zone and the next item.
  const rightLimit = Math.min(imgW, glyphs.nextAt === null ? imgW : glyphs.nextAt - 1);
  let left = Math.max(leftLimit, value.x - AUTOZONE_PAD_PX);
  let right = Math.min(rightLimit, value.x + value.width + AUTOZONE_PAD_PX);
  if (right - left < AUTOZONE_MIN_WIDTH_PX) left = Math.max(leftLimit, right - AUTOZONE_MIN_WIDTH_PX);
  if (right - left < AUTOZONE_MIN_WIDTH_PX) right = Math.min(rightLimit, left + AUTOZONE_MIN_WIDTH_PX);
  let top = value.y - AUTOZONE_PAD_PX;
  let bottom = value.y + value.height + AUTOZONE_PAD_PX;
  if (bottom - top < AUTOZONE_MIN_HEIGHT_PX) {
    top -= Math.floor((AUTOZONE_MIN_HEIGHT_PX - (bottom - top)) / 2);
    bottom = top + AUTOZONE_MIN_HEIGHT_PX;
  }
  // Kept inside the picture by moving, not shrinking, where the picture is tall enough.
  if (top < 0) [top, bottom] = [0, bottom - top];
  if (bottom > imgH) [top, bottom] = [Math.max(0, top - (bottom - imgH)), imgH];
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** Where the words of the line right of the label start with two letters: the next item's label, which the number never runs into. */
function wordStartsRightOf(words: OcrWordBox[], label: Rect, band: Rect): number[] {
  return words
    .map((w) => ({ text: w.text, box: labelBoxInPicture({ x: w.bbox.x0, y: w.bbox.y0, width: w.bbox.x1 - w.bbox.x0, height: w.bbox.y1 - w.bbox.y0 }, band) }))
    .filter(({ text, box }) => /^[A-Za-z]{2}/.test(text) && box.x >= label.x + label.width && box.y < label.y + label.height && label.y < box.y + box.height)
    .map(({ box }) => box.x);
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
  const ofWindow = shot.platformArea && windowArea(shot.platformArea, imgW, imgH);
  const area = ofWindow ?? { x: 0, y: 0, width: imgW, height: imgH };
  const bands = searchBands(area);

  if (!(await ocr.getTesseractFullTextWorker())) return { success: false, reason: 'tesseract_unavailable' };
  logger.log(`[autozone] searching ${rect(area)}, ${ofWindow ? "the platform's window" : 'the whole picture'}`);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), AUTOZONE_OCR_TIMEOUT_MS);
  });
  let wordsFound = 0;
  let labelWithoutValue = false;
  try {
    for (const [index, band] of bands.entries()) {
      let png: Buffer;
      try {
        // Lossless, so that small label glyphs keep clean edges.
        const rgba = await cropRawToRgba(shot.image, band);
        png = await sharp(inkOnWhite(rgba, band.width, band.height), { raw: { width: band.width, height: band.height, channels: 1 } })
          .resize(band.width * ANCHOR_OCR_UPSCALE, band.height * ANCHOR_OCR_UPSCALE, { fit: 'fill' })
          .png()
          .toBuffer();
      } catch (error) {
        return { success: false, reason: 'crop_failed', error: errorMessage(error) };
      }

      let result: Awaited<ReturnType<FullTextOcr['recognizeWords']>> | typeof TIMED_OUT;
      try {
        // The late result of a pass that lost the race is dropped; the worker finishes it anyway.
        result = await Promise.race([ocr.recognizeWords(png), limit]);
      } catch (error) {
        result = { success: false, reason: 'recognize_error', error: errorMessage(error) };
      }
      if (result === TIMED_OUT) return { success: false, reason: 'ocr_timeout', error: 'autozone_ocr_timeout' };
      if (!result.success) {
        if (result.reason === 'worker_unavailable') return { success: false, reason: 'tesseract_unavailable' };
        return { success: false, reason: 'ocr_failed', error: result.error ?? result.reason };
      }

      logger.log(`[autozone] platform=${platform} confidence=${result.confidence ?? '?'} wordsCount=${result.words.length}`);
      wordsFound += result.words.length;
      const found = findPlatformLabel(result.words, platform);
      if (!found) continue;
      // A label cut by the band's lower edge is read whole in the next band.
      const last = index === bands.length - 1;
      if (!last && found.match.y + found.match.height >= (band.height - 2) * ANCHOR_OCR_UPSCALE) continue;

      const anchorBbox = labelBoxInPicture(found.match, band);
      const glyphs = locateValueGlyphs(shot.image, anchorBbox, { within: area, stopsAt: wordStartsRightOf(result.words, anchorBbox, band) });
      if (!glyphs) {
        logger.log(`[autozone] "${found.label}" at ${rect(anchorBbox)} has no number beside it`);
        labelWithoutValue = true;
        continue;
      }
      const region = zoneAroundValue(glyphs, imgW, imgH);
      logger.log(`[autozone] matched "${found.label}" label=${rect(anchorBbox)} zone=${rect(region)}`);
      return { success: true, region, anchorBbox, anchorText: found.label, platform };
    }
  } finally {
    clearTimeout(timer);
  }
  if (labelWithoutValue) return { success: false, reason: 'value_not_found', searchedFor: [...PLATFORM_ANCHORS[platform]!], wordsFound };
  return { success: false, reason: 'anchor_not_found', searchedFor: [...PLATFORM_ANCHORS[platform]!], wordsFound };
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
