/*
 * Checks the X11 screen capture in two layers. Pure pixel and geometry helpers run on buffers
 * built in memory, where the expected bytes can be worked out by hand or taken from a
 * whole-picture scale. The capture itself runs against an X server showing a page of known
 * colours, which exercises the link, the display snapshot and the screen object together. Those
 * capture tests share one server, one browser page and one link, set up once, so a test that
 * changes the page affects what later ones see.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusWindowByTitle, openChromiumPage, startXSession, type ChromiumPage, type XSession } from '../../../test/e2e/xsession.ts';
import { createMemoryLogger } from '../../base/log.ts';
import type { RawImage, Rect } from '../ports.ts';
import { cutImage } from '../regions.ts';
import { createLinuxDisplays } from './displays.ts';
import { bgrxToBgra, createLinuxScreen, fitInto, fitSize, scaleAndCut, sourceRegionPlan } from './screen.ts';
import { createXLink } from './xconn.ts';

/**
 * Four bytes in stored order, so a BGRA image gives B, G, R, A. In a 4-pixel-wide image, x 3 and y
 * 1 start at byte (1 * 4 + 3) * 4 = 28. Nothing checks the bounds: an x past the width reads from
 * the next row.
 */
function pixel(image: RawImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.data.subarray(i, i + 4)];
}

describe('bgrxToBgra', () => {
  it.each([
    ['an exact buffer', 0, 0],
    ['an unaligned view', 1, 0],
    ['a buffer with trailing bytes', 0, 5],
  ])('keeps B, G, R and makes alpha opaque (%s)', (_name, offset, extra) => {
    // The filler 9 stands before the view when the offset is 1 and after the pixels when there are
    // 5 extra bytes. A 9 in the result would mean the view's offset or the image size was ignored.
    const backing = Buffer.alloc(offset + 8 + extra, 9);
    backing.set([10, 20, 30, 0, 1, 2, 3, 77], offset);
    const image = bgrxToBgra(backing.subarray(offset), 2, 1);
    expect(image.channels).toBe('bgra');
    expect([...image.data]).toEqual([10, 20, 30, 255, 1, 2, 3, 255]);
  });

  // A 2x1 image needs 2 * 1 * 4 = 8 bytes, so 7 is the nearest length that must fail.
  it('rejects a buffer shorter than the image', () => {
    expect(() => bgrxToBgra(Buffer.alloc(7), 2, 1)).toThrow(/too short/);
  });
});

describe('fitting into the thumbnail box', () => {
  // The smaller of the two ratios decides, capped at 1. For 2560x1600 that is min(0.75, 0.675),
  // giving 1728x1080; 1280x1024 stays as it is because of the cap; 1920x1080 in a 150 square gives
  // a height of 84.375, rounded to 84.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 3840, height: 2160 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 2560, height: 1440 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 1280, height: 1024 }, { width: 1920, height: 1080 }, { width: 1280, height: 1024 }],
    [{ width: 2560, height: 1600 }, { width: 1920, height: 1080 }, { width: 1728, height: 1080 }],
    [{ width: 1920, height: 1080 }, { width: 150, height: 150 }, { width: 150, height: 84 }],
  ])('%o in %o → %o', (image, box, size) => {
    expect(fitSize(image, box)).toEqual(size);
  });

  it('scales a BGRA image down without touching the channel order', async () => {
    // One flat colour makes the resampled value the same everywhere, so only a swap of channels
    // could change it.
    const data = Buffer.alloc(8 * 4 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([200, 100, 50, 255], i);
    const fitted = await fitInto({ width: 8, height: 4, data, channels: 'bgra' }, { width: 4, height: 4 });
    expect({ width: fitted.width, height: fitted.height, channels: fitted.channels }).toEqual({ width: 4, height: 2, channels: 'bgra' });
    expect(pixel(fitted, 3, 1)).toEqual([200, 100, 50, 255]);
  });

  // `toBe` compares identity: the same object comes back, with no copy and no pass through sharp.
  it('returns an image that already fits as it is', async () => {
    const image: RawImage = { width: 2, height: 2, data: Buffer.alloc(16), channels: 'bgra' };
    expect(await fitInto(image, { width: 1920, height: 1080 })).toBe(image);
  });
});

describe('a region of a scaled source from a read of part of the display', () => {
  /** Noise, so that any shift or different kernel input shows in the bytes. */
  function noise(width: number, height: number): RawImage {
    const data = randomBytes(width * height * 4);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return { width, height, data, channels: 'bgra' };
  }
  const box = { width: 1920, height: 1080 };

  // These sizes give different grids. 2560 to 1920 pairs 4 display pixels with 3 thumbnail pixels,
  // while 2560 to 1728 pairs 40 with 27. At 3440x1440 the fitted height rounds to 804, so the axes
  // differ: 43 to 24 across, 120 to 67 down.
  it.each([
    [2560, 1440],
    [3840, 2160],
    [2560, 1600],
    [3440, 1440],
  ])('%sx%s: the same bytes as the crop of the whole scaled picture, in the middle, at the edges and corners', async (width, height) => {
    const full = noise(width, height);
    const whole = await fitInto(full, box);
    const W = whole.width;
    const H = whole.height;
    // For 2560 to 1920, x 813 and width 137 widen by the margin to 809..954, then to multiples of
    // 3, 807..954. That reads 196 display pixels from 1076, scales them to 147 and cuts from 6.
    // Rectangles at or near an edge have their margin clamped to the picture.
    const rects: Rect[] = [
      { x: 813, y: 401, width: 137, height: 31 },
      { x: 0, y: 0, width: 100, height: 30 },
      { x: W - 100, y: 0, width: 100, height: 30 },
      { x: 0, y: H - 30, width: 100, height: 30 },
      { x: W - 97, y: H - 29, width: 97, height: 29 },
      { x: 1, y: 500, width: 64, height: 25 },
      { x: 700, y: H - 26, width: 211, height: 25 },
      { x: 0, y: 0, width: W, height: H },
    ];
    for (const rect of rects) {
      const plan = sourceRegionPlan(full, whole, rect);
      // Only the part around the rectangle is read (the whole picture only when it is asked for).
      if (rect.width < W) expect(plan.read.width * plan.read.height).toBeLessThan((full.width * full.height) / 4);
      const part = await scaleAndCut(cutImage(full, plan.read), plan.scaled, plan.cut);
      // Carrying the rectangle in both objects makes a failure name the one that differed.
      expect({ rect, same: part.data.equals(cutImage(whole, rect).data) }).toEqual({ rect, same: true });
    }
  });
});

describe('capture from a real X server', () => {
  const TITLE = 'colour probe';
  let session: XSession;
  let chromium: ChromiumPage;
  // The describe body runs during collection, before `beforeAll` has started the server, so these
  // three are only created here and first used in `displays.refresh()` below.
  const link = createXLink();
  const displays = createLinuxDisplays({ link, logger: createMemoryLogger() });
  const screen = createLinuxScreen({ link, displays });

  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    chromium = await openChromiumPage({
      html: `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:rgb(12,34,56)">
        <div style="position:absolute;left:40px;top:30px;width:50px;height:20px;background:rgb(200,100,50)"></div>
        <div style="position:absolute;left:100px;top:30px;width:50px;height:20px;background:rgb(255,0,0)"></div></body></html>`,
      title: TITLE,
      x: 250,
      y: 150,
      width: 600,
      height: 400,
    });
    await focusWindowByTitle(TITLE);
    await displays.refresh();
  });
  // The optional calls cover a setup that failed before the page or the session was assigned.
  afterAll(async () => {
    link.close();
    await chromium?.close();
    await session?.stop();
  });

  it('reads back the exact colours of a known window', async () => {
    const content = await chromium.contentBounds();
    const primary = displays.getPrimaryDisplay()!;
    const shot = await screen.captureDisplay(primary.id);
    expect({ width: shot.width, height: shot.height, channels: shot.channels }).toEqual({ width: 1920, height: 1080, channels: 'bgra' });
    // B, G, R, A
    expect(pixel(shot, content.x + 5, content.y + 200)).toEqual([56, 34, 12, 255]);
    // Content offset (60, 40) lies in the first block, which spans 40..90 across and 30..50 down;
    // (120, 40) below lies in the second, and (5, 200) above is plain background.
    expect(pixel(shot, content.x + 60, content.y + 40)).toEqual([50, 100, 200, 255]);
    expect(pixel(shot, content.x + 120, content.y + 40)).toEqual([0, 0, 255, 255]);
    // outside the window: the bare (black) root
    expect(pixel(shot, 1900, 1070)).toEqual([0, 0, 0, 255]);
  });

  it('sees the page change between captures', async () => {
    const content = await chromium.contentBounds();
    const id = displays.getPrimaryDisplay()!.id;
    await chromium.page.evaluate(() => (document.body.style.background = 'rgb(1,2,3)'));
    // The page repaints some time after the style is set, so captures repeat until the new colour
    // arrives.
    await expect.poll(async () => pixel(await screen.captureDisplay(id), content.x + 5, content.y + 200), { timeout: 5000 }).toEqual([3, 2, 1, 255]);
    await chromium.page.evaluate(() => (document.body.style.background = 'rgb(12,34,56)'));
  });

  // The square box is limited by its width: min(960 / 1920, 960 / 1080) = 0.5, hence 960x540.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 960, height: 960 }, { width: 960, height: 540 }],
  ])('offers the primary display as "Entire Screen" fitted into %o', async (box, size) => {
    const sources = await screen.getSources(box);
    expect(sources).toHaveLength(1);
    const [source] = sources;
    expect(source).toMatchObject({ name: 'Entire Screen', displayId: displays.getPrimaryDisplay()!.id });
    expect({ width: source!.thumbnail.width, height: source!.thumbnail.height }).toEqual(size);
    expect(source!.thumbnail.data.length).toBe(size.width * size.height * 4);
  });

  it('keeps colours exact in the unscaled source', async () => {
    const content = await chromium.contentBounds();
    const [source] = await screen.getSources({ width: 1920, height: 1080 });
    expect(pixel(source!.thumbnail, content.x + 60, content.y + 40)).toEqual([50, 100, 200, 255]);
  });

  // An id missing from the snapshot causes one refresh before the error. `displayRegions` already
  // rejects on opening, not at the first read.
  it('rejects an unknown display', async () => {
    await expect(screen.captureDisplay(987654)).rejects.toThrow('no display 987654');
    await expect(screen.displayRegions(987654)).rejects.toThrow('no display 987654');
  });

  // The openers are functions because this table is built during collection, when no display has
  // been read yet.
  it.each([
    ['the primary source', () => screen.primarySourceRegions({ width: 1920, height: 1080 })],
    ['the display at full resolution', () => screen.displayRegions(displays.getPrimaryDisplay()!.id)],
  ])('reads a region of %s as the whole capture has it, and refuses one outside', async (_name, open) => {
    const content = await chromium.contentBounds();
    const regions = (await open())!;
    expect([regions.width, regions.height]).toEqual([1920, 1080]);
    // Takes in both colour blocks with background around them, so a shifted read would change the
    // bytes.
    const rect = { x: content.x + 30, y: content.y + 20, width: 140, height: 40 };
    const part = await regions.read(rect);
    const whole = await screen.captureDisplay(displays.getPrimaryDisplay()!.id);
    expect(part.channels).toBe('bgra');
    expect(part.data.equals(cutImage(whole, rect).data)).toBe(true);
    // 1900 + 40 passes the right edge at 1920, and the region check refuses it before any request
    // goes to the X server.
    await expect(regions.read({ x: 1900, y: 0, width: 40, height: 10 })).rejects.toThrow('is not inside the 1920x1080 picture');
  });
});
