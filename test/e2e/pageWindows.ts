// Driving the program's own page windows on a real X display as a user would: the pointer and
// the keys are xdotool's, an element is clicked at its place on the screen, and texts are read
// from the page the window shows.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { ChromiumPageWindow } from '../../src/platform/linux/windows.ts';
import type { XConnection } from '../../src/platform/linux/xconn.ts';
import { clientGeometry, waitFor } from '../../src/platform/linux/xwindows.ts';

const exec = promisify(execFile);

export const xdotool = (...args: string[]) => exec('xdotool', args);

/**
 * Where the middle of the first element matching `selector` of a page window is on the screen.
 * Asked once the window on the screen has the size the page lays out for and the element's middle
 * lies inside it: a page that grows its window (the widget's card) paints before the window has grown.
 */
export async function screenPlaceOf(x: XConnection, window: ChromiumPageWindow, selector: string): Promise<{ x: number; y: number }> {
  const page = await window.drivenPage();
  const id = (await window.xWindow()).id;
  let last = '';
  return waitFor(`${selector} on the screen`, async () => {
    const { box, viewport } = await page.evaluate((sel) => {
      const element = document.querySelector(sel)!;
      // An element below the fold of a scrolling page is brought into view first, as a user scrolls to it.
      element.scrollIntoView({ block: 'nearest' });
      const b = element.getBoundingClientRect();
      return { box: { x: b.x + b.width / 2, y: b.y + b.height / 2 }, viewport: { width: innerWidth, height: innerHeight } };
    }, selector);
    const at = await clientGeometry(x, id);
    last = `element at ${JSON.stringify(box)} in a ${viewport.width}x${viewport.height} page, window ${JSON.stringify(at)}`;
    const laidOut = at.width === viewport.width && at.height === viewport.height;
    const inside = box.x >= 0 && box.y >= 0 && box.x < viewport.width && box.y < viewport.height;
    return laidOut && inside && { x: Math.round(at.x + box.x), y: Math.round(at.y + box.y) };
  }).catch((error: unknown) => {
    throw new Error(`${String(error)}; ${last}`);
  });
}

/**
 * The pointer onto a point from 60 px below it in a few steps, as a hand moves it: a single jump is
 * one motion event, and on a busy machine the widget has missed it now and then (X had the pointer
 * over it, its page saw no event at all), and then sees the pointer only when it next moves.
 */
export async function movePointerOnto(x: number, y: number): Promise<void> {
  await xdotool(...[60, 30, 10, 0].flatMap((dy) => ['mousemove', String(x), String(y + dy), 'sleep', '0.03']));
}

/** Clicks the middle of the first element matching `selector` in a page window, at its place on the screen. */
export async function clickOn(x: XConnection, window: ChromiumPageWindow, selector: string): Promise<void> {
  const at = await screenPlaceOf(x, window, selector);
  await xdotool('mousemove', String(at.x), String(at.y), 'click', '1');
}

/** Settles once the page has painted twice since the call, so the screen shows what its document holds. */
export function painted(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** Waits until the page shows every one of these texts. */
export function waitForTexts(what: string, page: () => Promise<Page>, texts: string[], timeoutMs?: number): Promise<true> {
  let last = '';
  return waitFor(
    what,
    async () => {
      last = await (await page()).evaluate(() => document.body.innerText);
      return texts.every((t) => last.includes(t));
    },
    timeoutMs,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; the page showed: ${JSON.stringify(last.slice(0, 300))}`);
  });
}
