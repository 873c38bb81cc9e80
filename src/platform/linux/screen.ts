// Screen capture with X11 GetImage on the host's connection. It is faster than
// node-screenshots here and its buffers are ordinary Node buffers that the collector
// sees; node-screenshots keeps ~8 MB of native memory per capture until a GC that
// V8 has no reason to run, so RSS climbs by hundreds of MB in minutes.
import sharp from 'sharp';
import type { RawImage, Rect, ScreenPort, ScreenSource } from '../ports.ts';
import type { LinuxDisplays } from './displays.ts';
import type { XLink } from './xconn.ts';

export const ENTIRE_SCREEN = 'Entire Screen';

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

  async function captureDisplay(displayId: number): Promise<RawImage> {
    const rect = await physicalRect(displayId);
    try {
      return await captureRect(rect);
    } catch (error) {
      // The screen may have changed under a stale snapshot: read it again for next time.
      displays.refresh().catch(() => {});
      throw error;
    }
  }

  return {
    captureRect,
    captureDisplay,
    async getSources(box): Promise<ScreenSource[]> {
      if (!displays.snapshot().displays.length) await displays.refresh();
      const primary = displays.getPrimaryDisplay() ?? displays.getAllDisplays()[0];
      if (!primary) return [];
      const thumbnail = await fitInto(await captureDisplay(primary.id), box);
      return [{ id: `screen:${primary.id}`, name: ENTIRE_SCREEN, displayId: primary.id, thumbnail }];
    },
  };
}
