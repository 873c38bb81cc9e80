// Raw pixel work shared by the scan crop and the anchor search: cutting, channel order,
// enlarging and JPEG, and the scan's view of one screen picture.
import sharp from 'sharp';
import type { RawImage, Rect, ScreenRegions } from '../platform/ports.ts';

export const JPEG_QUALITY = 100;

/** The image's bytes in RGBA order (a BGRA image is converted in place: callers pass crops they own). */
export function toRgba(image: RawImage): Buffer {
  const data = image.data;
  if (image.channels === 'bgra') {
    for (let i = 0; i < data.length; i += 4) {
      const b = data[i]!;
      data[i] = data[i + 2]!;
      data[i + 2] = b;
    }
  }
  return data;
}

/** Cuts `rect` out of the raw image; the channel order stays. */
export async function cutRaw(image: RawImage, rect: Rect): Promise<RawImage> {
  const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height })
    .raw()
    .toBuffer();
  return { width: rect.width, height: rect.height, data, channels: image.channels };
}

/** Cuts `rect` out of the raw image as RGBA bytes (swapping blue and red of a BGRA source on the small crop only). */
export async function cropRawToRgba(image: RawImage, rect: Rect): Promise<Buffer> {
  return toRgba(await cutRaw(image, rect));
}

/** Enlarges RGBA bytes of `width` x `height` by an exact factor on both axes. */
export async function enlargeRgba(rgba: Buffer, width: number, height: number, factor: number): Promise<RawImage> {
  const data = await sharp(rgba, { raw: { width, height, channels: 4 } })
    .resize(width * factor, height * factor, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { width: width * factor, height: height * factor, data, channels: 'rgba' };
}

export async function encodeJpeg(image: RawImage): Promise<Buffer> {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * One scan's view of a screen picture: a read inside an earlier read is cut from it, so the
 * crop taken after an anchor search shows the moment that was searched, and the screen is
 * read once. Every read gives an image of its own that the caller may change. `first` is a read
 * made ahead of the scan: it answers the scan's first read when that asks for its rectangle (and
 * has not failed), and nothing else.
 */
export function rememberReads(regions: ScreenRegions, first?: { rect: Rect; image: Promise<RawImage | null> }): ScreenRegions {
  const held: Array<{ rect: Rect; image: RawImage }> = [];
  let ahead = first;
  return {
    width: regions.width,
    height: regions.height,
    async read(rect) {
      const earlier = held.find((h) => contains(h.rect, rect));
      if (earlier) return cutRaw(earlier.image, { x: rect.x - earlier.rect.x, y: rect.y - earlier.rect.y, width: rect.width, height: rect.height });
      const early = ahead && sameRect(ahead.rect, rect) ? await ahead.image : null;
      ahead = undefined;
      const image = early ?? (await regions.read(rect));
      held.push({ rect: { ...rect }, image: { ...image, data: Buffer.from(image.data) } });
      return image;
    },
  };
}

/** Pixels between the samples that estimate a background colour. */
const BACKGROUND_SAMPLE_STEP = 10;

/** The most frequent colour among sampled pixels (4 bytes each, any channel order): the background. */
export function dominantColor(data: Uint8Array): [number, number, number] {
  const counts = new Map<number, number>();
  let best = 0;
  let bestKey = 0;
  for (let offset = 0; offset + 2 < data.length; offset += 4 * BACKGROUND_SAMPLE_STEP) {
    const key = ((data[offset] as number) << 16) | ((data[offset + 1] as number) << 8) | (data[offset + 2] as number);
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > best) {
      best = count;
      bestKey = key;
    }
  }
  return [bestKey >> 16, (bestKey >> 8) & 0xff, bestKey & 0xff];
}

/** Width of the tiles of a row whose most common colour is taken as the ground there. */
const GROUND_TILE_PX = 64;

/**
 * RGBA pixels as one grey channel of ink on white: each pixel's distance from the most common
 * colour of its tile of its row, darker the farther. Text on any ground comes out dark on white,
 * so one threshold serves a light browser bar and a dark platform header in the same picture,
 * and a slow gradient comes out blank.
 */
export function inkOnWhite(rgba: Buffer, width: number, height: number): Buffer {
  const out = Buffer.alloc(width * height);
  const counts = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    for (let x0 = 0; x0 < width; x0 += GROUND_TILE_PX) {
      const x1 = Math.min(width, x0 + GROUND_TILE_PX);
      counts.clear();
      let ground = 0;
      let most = 0;
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        const key = (rgba[i]! << 16) | (rgba[i + 1]! << 8) | rgba[i + 2]!;
        const count = (counts.get(key) ?? 0) + 1;
        counts.set(key, count);
        if (count > most) {
          most = count;
          ground = key;
        }
      }
      const [gr, gg, gb] = [ground >> 16, (ground >> 8) & 0xff, ground & 0xff];
      for (let x = x0; x < x1; x++) {
        const i = (y * width + x) * 4;
        const distance = Math.abs(rgba[i]! - gr) + Math.abs(rgba[i + 1]! - gg) + Math.abs(rgba[i + 2]! - gb);
        out[y * width + x] = 255 - Math.min(255, distance);
      }
    }
  }
  return out;
}
