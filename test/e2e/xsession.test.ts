/*
 * Checks the X session helpers against a real Xvfb and openbox desktop, using xdotool and xrandr
 * as independent witnesses beside the host's own active-window query. One session and one Chromium
 * window are opened before the tests and shared by them, so a test that moves the focus or starts
 * another session has to put things back. The helpers find the desktop through
 * process.env.DISPLAY, which starting a session sets and stopping it restores.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxActiveWindow } from '../../src/platform/linux/activeWindow.ts';
import { createXLink } from '../../src/platform/linux/xconn.ts';
import { focusWindowByTitle, openChromiumPage, openOtherWindow, startXSession, type ChromiumPage, type XSession } from './xsession.ts';

const exec = promisify(execFile);

/**
 * Only the one newline that ends the output is cut, not trimmed, so spaces belonging to the title
 * still count in an exact comparison.
 */
async function activeTitle(env: NodeJS.ProcessEnv): Promise<string> {
  const { stdout } = await exec('xdotool', ['getactivewindow', 'getwindowname'], { env });
  return stdout.replace(/\n$/, '');
}

async function activePid(env: NodeJS.ProcessEnv): Promise<number> {
  const { stdout } = await exec('xdotool', ['getactivewindow', 'getwindowpid'], { env });
  return Number(stdout.trim());
}

/**
 * ▲ and the long dash lie outside ASCII, so an exact match also shows that the title comes through
 * as UTF-8.
 */
const TITLE = 'MESM26 $7,625.25 ▲ +0.02% = — test';

describe('X session harness', () => {
  let session: XSession;
  let chromium: ChromiumPage;

  // The session must come first: openChromiumPage is given no display and takes the one
  // startXSession put in process.env.
  beforeAll(async () => {
    session = await startXSession({ width: 1920, height: 1080 });
    chromium = await openChromiumPage({
      html: '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:rgb(12,34,56)"></body></html>',
      title: TITLE,
      x: 200,
      y: 100,
      width: 900,
      height: 500,
    });
  });

  // Chromium closes while its X server still runs; the optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await chromium?.close();
    await session?.stop();
  });

  it('points DISPLAY at its own server and names the output primary', async () => {
    expect(process.env.DISPLAY).toBe(session.display);
    const { stdout } = await exec('xrandr', ['--query'], { env: session.env });
    expect(stdout).toMatch(/ connected primary 1920x1080\+0\+0/);
  });

  it('shows the Chromium app window with the exact title, active', async () => {
    expect(await activeTitle(session.env)).toBe(TITLE);
    expect(await activePid(session.env)).toBe(chromium.pid);
  });

  it('the host’s active-window query returns the Chromium window', async () => {
    const link = createXLink();
    try {
      const query = await createLinuxActiveWindow({ link, ownProcessIds: new Set() }).load();
      expect(await query()).toMatchObject({ title: TITLE, owner: { name: 'Chromium', processId: chromium.pid }, url: null });
    } finally {
      link.close();
    }
  });

  it('sizes the viewport as asked and places it near the requested position', async () => {
    const bounds = await chromium.contentBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 900, height: 500 });
    // openbox's frame (border + title bar) sits between the window position and the page
    expect(bounds.x).toBeGreaterThanOrEqual(200);
    // Asked for at 200,100, the page may start at x 200 to 209 and y 100 to 139, which leaves room
    // for the frame without pinning its exact thickness.
    expect(bounds.x).toBeLessThan(210);
    expect(bounds.y).toBeGreaterThanOrEqual(100);
    expect(bounds.y).toBeLessThan(140);
    expect(await chromium.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([900, 500]);
  });

  it('moves the focus to another window and back by title', async () => {
    const other = await openOtherWindow({ x: 1300, y: 700, width: 300, height: 150 });
    try {
      expect(await activeTitle(session.env)).toBe('Notes');
      const { stdout } = await exec('xdotool', ['getactivewindow', 'getwindowgeometry'], { env: session.env });
      expect(stdout).toMatch(/Geometry: 300x150/);
      // the frame goes where it was asked (NorthWest gravity), the window just inside it
      const link = createXLink();
      try {
        const query = await createLinuxActiveWindow({ link, ownProcessIds: new Set() }).load();
        const bounds = (await query())?.bounds;
        expect(bounds).toMatchObject({ x: 1300, y: 700 });
      } finally {
        link.close();
      }
      // Returns only once X reports the window active, so the title can be read right after
      // without polling.
      await focusWindowByTitle(TITLE);
      expect(await activeTitle(session.env)).toBe(TITLE);
    } finally {
      await other.close();
    }
  });

  it('starts a second session on another display', async () => {
    const second = await startXSession({ width: 800, height: 600 });
    try {
      expect(second.display).not.toBe(session.display);
      const { stdout } = await exec('xrandr', ['--query'], { env: second.env });
      expect(stdout).toMatch(/current 800 x 600/);
    } finally {
      // Stopping puts back the DISPLAY that was set when the second session started, which the
      // last expectation relies on.
      await second.stop();
    }
    expect(process.env.DISPLAY).toBe(session.display);
  });
});
