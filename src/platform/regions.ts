// Reading a screen picture in parts, for hosts whose capture can only take a whole picture:
// they capture once and cut each rectangle out of the held image.
import type { RawImage, Rect, ScreenRegions, Size } from './ports.ts';

/** Rejects a rectangle that is empty, fractional or not wholly inside the picture. */
export function checkRegion(rect: Rect, picture: Size): void {
  const whole = [rect.x, rect.y, rect.width, rect.height].every(Number.isInteger);
  if (!whole || rect.width < 1 || rect.height < 1 || rect.x < 0 || rect.y < 0 || rect.x + rect.width > picture.width || rect.y + rect.height > picture.height) {
    throw new Error(`region ${rect.x},${rect.y} ${rect.width}x${rect.height} is not inside the ${picture.width}x${picture.height} picture`);
  }
}

/** A rectangle of a raw image, copied row by row; the channel order stays. */
export function cutImage(image: RawImage, rect: Rect): RawImage {
  checkRegion(rect, image);
  const data = Buffer.allocUnsafe(rect.width * rect.height * 4);
  const rowBytes = rect.width * 4;
  for (let row = 0; row < rect.height; row++) {
    const from = ((rect.y + row) * image.width + rect.x) * 4;
    image.data.copy(data, row * rowBytes, from, from + rowBytes);
  }
  return { width: rect.width, height: rect.height, data, channels: image.channels };
}

/** The regions of a picture that is already in memory. */
export function regionsOfImage(image: RawImage): ScreenRegions {
  return {
    width: image.width,
    height: image.height,
    read: async (rect) => cutImage(image, rect),
  };
}
