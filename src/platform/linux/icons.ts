// The program's icon as the desktop takes it: raw pixels at the sizes a panel or a window manager
// draws, for the tray's pixmaps (ARGB bytes) and the windows' _NET_WM_ICON (ARGB cardinals).
import sharp from 'sharp';

export interface IconImage {
  /** Width and height in pixels. */
  size: number;
  /** RGBA, rows from the top. */
  rgba: Buffer;
}

/** The PNG at each size, square, its margins transparent. */
export function readIconSizes(iconPath: string, sizes: readonly number[]): Promise<IconImage[]> {
  return Promise.all(
    [...new Set(sizes)].map(async (size) => {
      const { data } = await sharp(iconPath)
        .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { size, rgba: data };
    }),
  );
}

/** RGBA pixels to ARGB32 words in network byte order. */
export function rgbaToArgb(rgba: Buffer): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    argb[i] = rgba[i + 3]!;
    argb[i + 1] = rgba[i]!;
    argb[i + 2] = rgba[i + 1]!;
    argb[i + 3] = rgba[i + 2]!;
  }
  return argb;
}

/** _NET_WM_ICON's cardinals: for each image its width, its height, then its pixels as 0xAARRGGBB. */
export function netWmIcon(images: readonly IconImage[]): number[] {
  const out: number[] = [];
  for (const { size, rgba } of images) {
    out.push(size, size);
    const argb = rgbaToArgb(rgba);
    for (let i = 0; i + 4 <= argb.length; i += 4) out.push(argb.readUInt32BE(i));
  }
  return out;
}
