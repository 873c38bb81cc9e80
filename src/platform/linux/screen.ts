// Screen capture with X11 GetImage on the host's connection. It is faster than
// node-screenshots here and its buffers are ordinary Node buffers that the collector
// sees; node-screenshots keeps ~8 MB of native memory per capture until a GC that
// V8 has no reason to run, so RSS climbs by hundreds of MB in minutes.
import sharp from 'sharp';
import type { RawImage, Rect, ScreenPort, ScreenRegions, ScreenSource, Size } from '../ports.ts';
import { checkRegion } from '../regions.ts';
import type { LinuxDisplays } from './displays.ts';
import type { XLink } from './xconn.ts';

export const ENTIRE_SCREEN = 'Entire Screen';
/**
 * Thumbnail pixels read beyond a region on each side before it is scaled, so the resampling
 * kernel (lanczos3: three output pixels either way) sees the same neighbours as it does in
 * the whole picture, not a copied edge.
 */
export const REGION_RESAMPLE_MARGIN_PX = 4;

/**
 * The pixels of a depth-24/32 ZPixmap in least-significant-byte-first order (B, G, R, X)
 * as BGRA with opaque alpha. Works in place: each X reply is its own allocation, so a
 * copy would only cost time.
 */
export function bgrxToBgra(data: Buffer, width: number, height: number): RawImage {
  const size = width * height * 4;
  if (data.length < size) throw new Error(`X image too short: ${data.length} bytes for ${width}x${height}`);
  // A plain byte loop beats 32-bit views here (~1 ms for 1920x1080).
  for (let i = 3; i < size; i += 4) data[i] = 255;
  return { width, height, data: data.length === size ? data : data.subarray(0, size), channels: 'bgra' };
}

/** The size that fits `image` into `box` keeping its aspect ratio, never enlarging. */
export function fitSize(image: { width: number; height: number }, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(box.width / image.width, box.height / image.height, 1);
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}

export async function fitInto(image: RawImage, box: { width: number; height: number }): Promise<RawImage> {
  const size = fitSize(image, box);
  if (size.width === image.width && size.height === image.height) return image;
  // sharp leaves the channel order alone, so BGRA stays BGRA.
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(size.width, size.height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width: size.width, height: size.height, data, channels: image.channels };
}

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/** One axis of `sourceRegionPlan`. */
function planAxis(full: number, fitted: number, start: number, length: number) {
  // Thumbnail offsets that are multiples of `fitStep` fall on whole pixels of the display,
  // `fullStep` apart: a region that starts and ends on them is scaled on the same pixel grid
  // as the whole picture.
  const g = gcd(full, fitted);
  const fullStep = full / g;
  const fitStep = fitted / g;
  const from = Math.max(0, Math.floor((start - REGION_RESAMPLE_MARGIN_PX) / fitStep) * fitStep);
  const to = Math.min(fitted, Math.ceil((start + length + REGION_RESAMPLE_MARGIN_PX) / fitStep) * fitStep);
  return { readStart: (from / fitStep) * fullStep, readLength: ((to - from) / fitStep) * fullStep, scaledLength: to - from, cutStart: start - from };
}

/**
 * How to give a rectangle of a thumbnail (the `full` picture scaled to `fitted`) from a read
 * of part of the picture: the rectangle of `full` to read, the size to scale that read to,
 * and where the wanted rectangle sits in the scaled read.
 */
export function sourceRegionPlan(full: Size, fitted: Size, rect: Rect): { read: Rect; scaled: Size; cut: Rect } {
  const h = planAxis(full.width, fitted.width, rect.x, rect.width);
  const v = planAxis(full.height, fitted.height, rect.y, rect.height);
  return {
    read: { x: h.readStart, y: v.readStart, width: h.readLength, height: v.readLength },
    scaled: { width: h.scaledLength, height: v.scaledLength },
    cut: { x: h.cutStart, y: v.cutStart, width: rect.width, height: rect.height },
  };
}

/** Scales `image` to exactly `size` (as `fitInto` scales a whole picture) and cuts `cut` out of the result. */
export async function scaleAndCut(image: RawImage, size: Size, cut: Rect): Promise<RawImage> {
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(size.width, size.height, { fit: 'fill' })
    .extract({ left: cut.x, top: cut.y, width: cut.width, height: cut.height })
    .raw()
    .toBuffer();
  return { width: cut.width, height: cut.height, data, channels: image.channels };
}

export interface LinuxScreen extends ScreenPort {
  /** The pixels of a rectangle of the root window, in X pixels. */
  captureRect(rect: Rect): Promise<RawImage>;
}

export function createLinuxScreen(options: { link: XLink; displays: LinuxDisplays }): LinuxScreen {
  const { link, displays } = options;

  async function captureRect(rect: Rect): Promise<RawImage> {
    const x = await link.get();
    if (x.imageByteOrder !== 0) throw new Error('X server sends most-significant-byte-first images; not supported');
    const reply = await x.getImage(rect.x, rect.y, rect.width, rect.height);
    if (reply.depth !== 24 && reply.depth !== 32) throw new Error(`unsupported X pixel depth ${reply.depth}`);
    if (reply.data.length !== rect.width * rect.height * 4) {
      throw new Error(`unsupported X pixel format: ${reply.data.length} bytes for ${rect.width}x${rect.height}`);
    }
    return bgrxToBgra(reply.data, rect.width, rect.height);
  }

  async function physicalRect(displayId: number): Promise<Rect> {
    let rect = displays.snapshot().physical.get(displayId);
    if (!rect) {
      await displays.refresh();
      rect = displays.snapshot().physical.get(displayId);
    }
    if (!rect) throw new Error(`no display ${displayId}`);
    return rect;
  }

  async function captureIn(display: Rect, rect: Rect): Promise<RawImage> {
    try {
      return await captureRect({ x: display.x + rect.x, y: display.y + rect.y, width: rect.width, height: rect.height });
    } catch (error) {
      // The screen may have changed under a stale snapshot: read it again for next time.
      displays.refresh().catch(() => {});
      throw error;
    }
  }

  async function captureDisplay(displayId: number): Promise<RawImage> {
    const display = await physicalRect(displayId);
    return captureIn(display, { x: 0, y: 0, width: display.width, height: display.height });
  }

  async function displayRegions(displayId: number): Promise<ScreenRegions> {
    const display = await physicalRect(displayId);
    return {
      width: display.width,
      height: display.height,
      async read(rect) {
        checkRegion(rect, display);
        return captureIn(display, rect);
      },
    };
  }

  async function primaryDisplayId(): Promise<number | null> {
    if (!displays.snapshot().displays.length) await displays.refresh();
    return (displays.getPrimaryDisplay() ?? displays.getAllDisplays()[0])?.id ?? null;
  }

  return {
    captureRect,
    captureDisplay,
    displayRegions,
    displayCaptureName: 'display capture',
    async getSources(box): Promise<ScreenSource[]> {
      const id = await primaryDisplayId();
      if (id === null) return [];
      const thumbnail = await fitInto(await captureDisplay(id), box);
      return [{ id: `screen:${id}`, name: ENTIRE_SCREEN, displayId: id, thumbnail }];
    },
    async primarySourceRegions(box): Promise<ScreenRegions | null> {
      const id = await primaryDisplayId();
      if (id === null) return null;
      const display = await physicalRect(id);
      const fitted = fitSize(display, box);
      const scaled = fitted.width !== display.width || fitted.height !== display.height;
      return {
        ...fitted,
        async read(rect) {
          checkRegion(rect, fitted);
          if (!scaled) return captureIn(display, rect);
          const plan = sourceRegionPlan(display, fitted, rect);
          return scaleAndCut(await captureIn(display, plan.read), plan.scaled, plan.cut);
        },
      };
    },
  };
}
