// The label anchor: find the platform's P&L label near the calibrated zone and place the
// reading crop at the stored offset from it, so the crop follows the number when the
// layout shifts. A located anchor is reused for 30 s; a moved trading window within that
// time invalidates it and stops monitoring, because the stored offset no longer holds.
import sharp from 'sharp';
import type { Rect, ScreenRegions } from '../platform/ports.ts';
import type { EventSink } from '../contract/channels.ts';
import type { Environment } from '../base/env.ts';
import { errorMessage, type Logger } from '../base/log.ts';
import { anchorDumpPath, writePrivateFile } from './debugDump.ts';
import type { OcrSymbol } from './ocr.ts';
import { toRgba } from './pixels.ts';

export const ANCHOR_EXPAND_PX = 200;
export const ANCHOR_OCR_UPSCALE = 3;
export const ANCHOR_OCR_TIMEOUT_MS = 1500;
export const ANCHOR_CACHE_TTL_MS = 30_000;
export const WINDOW_MOVE_THRESHOLD_PX = 50;

/** Built-in realized-P&L labels, most specific first. */
export const ANCHOR_PHRASES = [
  'Realized P&L',
  'Realized PNL',
  'Closed P&L',
  'Daily P&L',
  'Day P&L',
  'P&L Day',
  'Net P&L',
  'RP&L',
  'Realized',
  'Profit',
] as const;

/** The `anchor` field of a calibration record; coordinates in calibration-image pixels. */
export interface AnchorRecord {
  text: string;
  matchedText: string;
  isRealized: boolean;
  bbox: Rect;
  imgW: number;
  imgH: number;
  /** From the label's right edge and vertical centre to the zone's centre, plus the zone's size. */
  rpnlRelative: { dx: number; dy: number; width: number; height: number };
  createdAt: number;
}

/** The fields of a calibration record that the capture and the anchor search read. */
export interface CalibrationZone {
  x: number;
  y: number;
  width: number;
  height: number;
  imgW?: number | null;
  imgH?: number | null;
  anchor?: AnchorRecord | null;
}

export interface OcrWordBox {
  text: string;
  bbox: { x0: number; y0: number; x1: number; y1: number };
  /** The word's characters with their own boxes, where the OCR gives them. */
  symbols?: OcrSymbol[];
}

export interface AnchorMatch extends Rect {
  matchedText: string;
}

/** A located anchor: the reading crop, the phrase that matched and the label's box, in screenshot pixels. */
export interface AnchorLocation {
  cropRect: Rect;
  anchorText: string;
  anchorBbox: Rect;
}

/** The full-text OCR operations the search needs (the OCR readers provide them). */
export interface FullTextOcr {
  getTesseractFullTextWorker(): Promise<unknown>;
  recognizeWords(png: Buffer): Promise<
    | { success: true; text: string; confidence: number | null; blocksCount: number; words: OcrWordBox[] }
    | { success: false; reason: string; error?: string }
  >;
}

/** Lower case, "P&L" in any spacing as "pnl", punctuation as spaces, white space collapsed. */
export function normalizeAnchorText(text: string | null | undefined): string {
  return (text ?? '')
    .toLowerCase()
    .replace(/p\s*&\s*l/g, 'pnl')
    .replace(/[^a-z0-9_\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The first run of consecutive OCR words that spells the normalised phrase: every phrase
 * word but the last equals a whole word, the last only has to start one.
 */
export function findAnchorInWords(words: OcrWordBox[], normalizedPhrase: string): AnchorMatch | null {
  const phrase = normalizedPhrase.split(' ').filter((w) => w !== '');
  if (!phrase.length || words.length < phrase.length) return null;
  const normalized = words.map((w) => normalizeAnchorText(w.text));
  const last = phrase.length - 1;
  for (let i = 0; i + phrase.length <= words.length; i++) {
    let ok = true;
    for (let j = 0; j <= last && ok; j++) {
      const word = normalized[i + j]!;
      ok = j < last ? word === phrase[j] : word.startsWith(phrase[j]!);
    }
    if (!ok) continue;
    return boxOfRun(words.slice(i, i + phrase.length));
  }
  return null;
}

function boxOfRun(run: OcrWordBox[]): AnchorMatch {
  const x0 = Math.min(...run.map((w) => w.bbox.x0));
  const y0 = Math.min(...run.map((w) => w.bbox.y0));
  const x1 = Math.max(...run.map((w) => w.bbox.x1));
  const y1 = Math.max(...run.map((w) => w.bbox.y1));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0, matchedText: run.map((w) => w.text).join(' ') };
}

/** Characters that stay in a normalised word; every other one separates words ("P&L" stays whole). */
const WORD_CHARACTER = /[A-Za-z0-9_&]/;

/**
 * A word's parts by its characters' boxes: each run of word characters, with a colon right
 * after it ("RP&L:"), as one part with the box of its characters. Null without character boxes
 * or when the parts do not normalise to the word's own.
 */
function partsBySymbols(word: OcrWordBox, normalizedParts: string[]): OcrWordBox[] | null {
  if (!word.symbols?.length || word.symbols.map((s) => s.text).join('') !== word.text) return null;
  const parts: OcrSymbol[][] = [];
  let current: OcrSymbol[] | null = null;
  for (const symbol of word.symbols) {
    if (WORD_CHARACTER.test(symbol.text)) (current ??= parts[parts.push([]) - 1]!).push(symbol);
    else {
      if (symbol.text === ':' && current) current.push(symbol);
      current = null;
    }
  }
  const out = parts.map((symbols) => ({
    text: symbols.map((s) => s.text).join(''),
    bbox: {
      x0: Math.min(...symbols.map((s) => s.bbox.x0)),
      y0: Math.min(...symbols.map((s) => s.bbox.y0)),
      x1: Math.max(...symbols.map((s) => s.bbox.x1)),
      y1: Math.max(...symbols.map((s) => s.bbox.y1)),
    },
  }));
  const same = out.length === normalizedParts.length && out.every((part, i) => normalizeAnchorText(part.text) === normalizedParts[i]);
  return same ? out : null;
}

/**
 * The first run of consecutive words whose normalised texts, run together, spell the phrase
 * without its spaces: the OCR glues short words ("DayP/L" for "Day P/L"). The last word only has
 * to start with what is left of the phrase.
 */
export function findGluedAnchorInWords(words: OcrWordBox[], normalizedPhrase: string): AnchorMatch | null {
  const glued = normalizedPhrase.replace(/ /g, '');
  if (!glued) return null;
  const normalized = words.map((w) => normalizeAnchorText(w.text).replace(/ /g, ''));
  for (let i = 0; i < words.length; i++) {
    let spelled = '';
    for (let j = i; j < words.length && normalized[j]; j++) {
      const rest = glued.slice(spelled.length);
      if (!normalized[j]!.startsWith(rest) && !rest.startsWith(normalized[j]!)) break;
      spelled += normalized[j];
      if (spelled.length < glued.length) continue;
      return boxOfRun(words.slice(i, j + 1));
    }
  }
  return null;
}

/**
 * OCR words cut at the spaces of their normalised text. The engine reads "P/L" as one word,
 * which normalises to "p l"; compared whole, it could never stand for the two label words "p"
 * and "l" of "Day P/L". It also glues a value to a label with no space between them
 * ("RP&L:-$120.00"): each part gets the box of its own characters where the OCR gives them, so
 * the label's box ends where the label does; without them, every part keeps its word's box.
 */
export function splitWordsAtSpaces(words: OcrWordBox[]): OcrWordBox[] {
  return words.flatMap((w) => {
    const parts = normalizeAnchorText(w.text).split(' ');
    if (parts.length <= 1) return [w];
    return partsBySymbols(w, parts) ?? parts.map((text) => ({ text, bbox: w.bbox }));
  });
}

/** The search area: the zone grown by 200 px on every side, kept inside the image (width not reduced at the left border). */
export function expandRegionForAnchor(region: Rect, imgW: number, imgH: number): Rect {
  const x = Math.max(0, region.x - ANCHOR_EXPAND_PX);
  const y = Math.max(0, region.y - ANCHOR_EXPAND_PX);
  return {
    x,
    y,
    width: Math.min(imgW - x, region.width + 2 * ANCHOR_EXPAND_PX),
    height: Math.min(imgH - y, region.height + 2 * ANCHOR_EXPAND_PX),
  };
}

/** The anchor record a region save writes for an auto-detected zone and its label. */
export function buildAnchorRecord(input: {
  region: Rect;
  anchorBbox: Rect;
  anchorText: string;
  imgW: number;
  imgH: number;
  now?: number;
}): AnchorRecord {
  const { region, anchorBbox: b } = input;
  const centreX = region.x + region.width / 2;
  const centreY = region.y + region.height / 2;
  return {
    text: input.anchorText,
    matchedText: input.anchorText,
    isRealized: true,
    bbox: { x: b.x, y: b.y, width: b.width, height: b.height },
    imgW: input.imgW,
    imgH: input.imgH,
    rpnlRelative: {
      dx: Math.round(centreX - (b.x + b.width)),
      dy: Math.round(centreY - (b.y + b.height / 2)),
      width: region.width,
      height: region.height,
    },
    createdAt: input.now ?? Date.now(),
  };
}

/**
 * Label box and reading crop in screenshot pixels from a match in the enlarged search image.
 * `clipped` when the crop would leave the image: such a match is another label elsewhere.
 */
export function placeReadingCrop(input: {
  match: Rect;
  searchRect: Rect;
  sx: number;
  sy: number;
  anchor: Pick<AnchorRecord, 'rpnlRelative'>;
  calibration: Pick<CalibrationZone, 'width' | 'height'>;
  imgW: number;
  imgH: number;
}): { anchorBbox: Rect; cropRect: Rect; clipped: boolean } {
  const { match, searchRect, sx, sy, imgW, imgH } = input;
  const up = ANCHOR_OCR_UPSCALE;
  const anchorBbox = {
    x: Math.round(match.x / up) + searchRect.x,
    y: Math.round(match.y / up) + searchRect.y,
    width: Math.round(match.width / up),
    height: Math.round(match.height / up),
  };
  const rel = input.anchor.rpnlRelative ?? { dx: 0, dy: 0, width: 0, height: 0 };
  const dx = Math.round((rel.dx || 0) * sx);
  const dy = Math.round((rel.dy || 0) * sy);
  const width = Math.max(1, Math.round((rel.width || input.calibration.width) * sx));
  const height = Math.max(1, Math.round((rel.height || input.calibration.height) * sy));
  const centreX = anchorBbox.x + anchorBbox.width + dx;
  const centreY = anchorBbox.y + anchorBbox.height / 2 + dy;
  const cropRect = { x: Math.round(centreX - width / 2), y: Math.round(centreY - height / 2), width, height };
  const clipped = cropRect.x < 0 || cropRect.y < 0 || cropRect.x + width > imgW || cropRect.y + height > imgH;
  return { anchorBbox, cropRect, clipped };
}

/** True when any of x, y, width, height changed by more than the move threshold. */
export function windowMoved(before: Rect, now: Rect): boolean {
  return (['x', 'y', 'width', 'height'] as const).some((k) => Math.abs(before[k] - now[k]) > WINDOW_MOVE_THRESHOLD_PX);
}

export function anchorCacheKey(monitorKey: string, platform: string): string {
  return `${monitorKey}::${platform}`;
}

interface CacheEntry {
  foundAt: number;
  anchorBbox: Rect;
  cropRect: Rect;
  anchorText: string;
  windowBounds: Rect | null;
}

export interface AnchorDeps<W extends { bounds?: Rect | null }> {
  logger: Logger;
  events: EventSink;
  env: Pick<Environment, 'dumpAnchorImages'>;
  getCalibration(monitorKey: string, platform: string): CalibrationZone | null | undefined;
  getActiveWindowCached(): Promise<W | null>;
  isOnPlatform(win: W | null): boolean;
  /** Stops the monitoring loop (the move of the trading window ends it). */
  stopMonitoring(): void;
  ocr: FullTextOcr;
  /** Where a dump with a tag goes; tests point it elsewhere. */
  dumpPath?: (tag: string) => string;
}

export interface Anchor {
  /** Reads of `screen` take only the search area, and only on a fresh search. */
  resolveAnchorCrop(screen: ScreenRegions, monitorKey: string, platform: string): Promise<AnchorLocation | null>;
  /** The cache holds an entry for this monitor and platform (of any age). */
  hasAnchorPosition(monitorKey: string, platform: string): boolean;
  /** Drops the cached position of one monitor and platform. */
  invalidateAnchorCache(monitorKey: string, platform: string): void;
  dumpAnchorDebugImage(png: Buffer, tag: string): Promise<void>;
}

const TIMED_OUT = Symbol('timeout');

export function createAnchor<W extends { bounds?: Rect | null }>(deps: AnchorDeps<W>): Anchor {
  const { logger, events } = deps;
  const cache = new Map<string, CacheEntry>();
  const pathFor = deps.dumpPath ?? anchorDumpPath;

  async function dumpAnchorDebugImage(png: Buffer, tag: string): Promise<void> {
    if (!deps.env.dumpAnchorImages) return;
    const target = pathFor(tag);
    try {
      await writePrivateFile(target, png);
      logger.log(`[anchor] dumped ${tag} image to ${target}`);
    } catch (error) {
      logger.warn(`[anchor] dump failed: ${errorMessage(error)}`);
    }
  }

  async function platformBounds(): Promise<Rect | null> {
    const win = await deps.getActiveWindowCached();
    if (!win || !deps.isOnPlatform(win)) return null;
    return win.bounds ?? null;
  }

  async function fromCache(key: string, entry: CacheEntry, monitorKey: string, platform: string): Promise<AnchorLocation | null> {
    const current = await platformBounds();
    if (entry.windowBounds && current && windowMoved(entry.windowBounds, current)) {
      const o = entry.windowBounds;
      logger.log(`[anchor] trading window moved (${o.x},${o.y} → ${current.x},${current.y}) — pausing for recalibration`);
      cache.delete(key);
      deps.stopMonitoring();
      events.sendToMain('monitoring:stopped', null);
      events.sendToMain('platform:moved', { platform, monitorId: monitorKey });
      return null;
    }
    const age = ((Date.now() - entry.foundAt) / 1000).toFixed(1);
    logger.log(`[anchor] using cached position from ${age}s ago ("${entry.anchorText}")`);
    return { cropRect: { ...entry.cropRect }, anchorText: entry.anchorText, anchorBbox: { ...entry.anchorBbox } };
  }

  async function recognizeWithinLimit(png: Buffer) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), ANCHOR_OCR_TIMEOUT_MS);
    });
    try {
      return await Promise.race([deps.ocr.recognizeWords(png), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function resolveAnchorCrop(screen: ScreenRegions, monitorKey: string, platform: string): Promise<AnchorLocation | null> {
    const { width: imgW, height: imgH } = screen;
    try {
      const calibration = deps.getCalibration(monitorKey, platform);
      const anchor = calibration?.anchor;
      if (!calibration || !anchor) return null;

      const key = anchorCacheKey(monitorKey, platform);
      const entry = cache.get(key);
      if (entry && Date.now() - entry.foundAt < ANCHOR_CACHE_TTL_MS) return await fromCache(key, entry, monitorKey, platform);

      const srcW = anchor.imgW || calibration.imgW || imgW;
      const srcH = anchor.imgH || calibration.imgH || imgH;
      const sx = imgW / srcW;
      const sy = imgH / srcH;
      const zone = {
        x: Math.round(calibration.x * sx),
        y: Math.round(calibration.y * sy),
        width: Math.round(calibration.width * sx),
        height: Math.round(calibration.height * sy),
      };
      const rect = expandRegionForAnchor(zone, imgW, imgH);
      logger.log(
        `[anchor] searching in ${rect.x},${rect.y} ${rect.width}x${rect.height} imgSize=${imgW}x${imgH} regionSize=${zone.width}x${zone.height}`,
      );

      let png: Buffer;
      try {
        const rgba = toRgba(await screen.read(rect));
        png = await sharp(rgba, { raw: { width: rect.width, height: rect.height, channels: 4 } })
          .resize(rect.width * ANCHOR_OCR_UPSCALE, rect.height * ANCHOR_OCR_UPSCALE, { fit: 'fill' })
          .png()
          .toBuffer();
      } catch (error) {
        logger.warn(`[anchor] search-crop failed: ${errorMessage(error)}`);
        return null;
      }
      await dumpAnchorDebugImage(png, 'scan');

      if (!(await deps.ocr.getTesseractFullTextWorker())) return null;
      const result = await recognizeWithinLimit(png);
      if (result === TIMED_OUT) {
        logger.warn(`[anchor] timeout (>${ANCHOR_OCR_TIMEOUT_MS}ms) — falling back to fixed region`);
        return null;
      }
      if (!result.success) {
        if (result.reason !== 'worker_unavailable') logger.warn(`[anchor] OCR failed: ${result.error ?? result.reason}`);
        return null;
      }
      logger.log(
        `[anchor] worker result: confidence=${result.confidence ?? '?'} textLength=${result.text.length} blocksCount=${result.blocksCount} wordsCount=${result.words.length}`,
      );
      if (!result.words.length) return null;

      const phrases = [anchor.text, ...ANCHOR_PHRASES].filter((p): p is string => Boolean(p && normalizeAnchorText(p)));
      const words = splitWordsAtSpaces(result.words);
      let match: AnchorMatch | null = null;
      let anchorText = '';
      for (const phrase of phrases) {
        match = findAnchorInWords(words, normalizeAnchorText(phrase));
        if (match) {
          anchorText = phrase;
          break;
        }
      }
      if (!match) return null;

      const placed = placeReadingCrop({ match, searchRect: rect, sx, sy, anchor, calibration, imgW, imgH });
      const c = placed.cropRect;
      if (placed.clipped) {
        logger.log(`[anchor] number region clipped (nx=${c.x} ny=${c.y} w=${c.width} h=${c.height} bounds=${imgW}x${imgH}) — falling back`);
        return null;
      }
      cache.set(key, {
        foundAt: Date.now(),
        anchorBbox: placed.anchorBbox,
        cropRect: c,
        anchorText,
        windowBounds: await platformBounds(),
      });
      return { cropRect: { ...c }, anchorText, anchorBbox: { ...placed.anchorBbox } };
    } catch (error) {
      logger.warn(`[anchor] search failed: ${errorMessage(error)}`);
      return null;
    }
  }

  return {
    resolveAnchorCrop,
    hasAnchorPosition: (monitorKey, platform) => cache.has(anchorCacheKey(monitorKey, platform)),
    invalidateAnchorCache: (monitorKey, platform) => {
      cache.delete(anchorCacheKey(monitorKey, platform));
    },
    dumpAnchorDebugImage,
  };
}
