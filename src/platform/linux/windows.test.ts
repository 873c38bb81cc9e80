/*
 * Checks how page requests, window hints and positions are decided by comparing results with fixed
 * values, then drives real Chromium windows on an X display started for the run. The tests of the
 * X block share one session, host, browser, log and list of reports, and they depend on their
 * order: the warm-up comes first, and the last test reads the log of the whole run. A test opens a
 * window on a small page, sends it an 'ask' event and picks the answer out of the page's 'report'
 * notices. Geometry and window state are read over a separate X connection, so they show what the
 * desktop did and not what the host recorded.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOtherWindow, startXSession, type XSession } from '../../../test/e2e/xsession.ts';
import { windowOptionsFor } from '../../desktop/windows.ts';
import { CATALOGUES } from '../../utils/messages/index.ts';
import type { PageName, WindowOptions } from '../ports.ts';
import { createMemoryLogger } from '../../base/log.ts';
import { createLinuxHost, type LinuxHost } from './index.ts';
import { menuBounds, MENU_ITEM_HEIGHT_PX, MENU_PADDING_PX, MENU_SEPARATOR_HEIGHT_PX } from './menus.ts';
import { CONTENT_SECURITY_POLICY, PAGE_ORIGIN, planPageRequest, readPageFile } from './pages.ts';
import { initialBounds, windowHints, WINDOW_ICON_SIZES, type ChromiumPageWindow } from './windows.ts';
import { connectX, type XConnection } from './xconn.ts';
import { activeWindowId, cardinals, clientGeometry, clientWindows, motifDecorations, requestClose, setProperty, waitFor, wmState } from './xwindows.ts';

/**
 * Runs a program without a shell and resolves with its output; a non-zero exit rejects, so a
 * failing xdotool or xprop call fails the test that made it.
 */
const exec = promisify(execFile);

describe('planPageRequest', () => {
  // The flag says whether the request is a navigation. It decides the fate of a foreign address: a
  // navigation gets 'stay' and leaves the page where it is, while a script or other resource gets
  // 'refuse'. An encoded dot pair counts as a parent step to the address parser, but %2f is no
  // separator to it, so the %2f row arrives as one odd name and is not found.
  it.each([
    [`${PAGE_ORIGIN}/widget/`, false, { kind: 'file', page: 'widget', file: 'index.html' }],
    [`${PAGE_ORIGIN}/widget/app.js?v=2`, false, { kind: 'file', page: 'widget', file: 'app.js' }],
    [`${PAGE_ORIGIN}/setup/assets/font.woff2`, false, { kind: 'file', page: 'setup', file: 'assets/font.woff2' }],
    [`${PAGE_ORIGIN}/__host/menu.js`, false, { kind: 'host', name: 'menu.js' }],
    // the address parser resolves dot segments: what is left is still a name inside the folder
    [`${PAGE_ORIGIN}/widget/../../etc/passwd`, false, { kind: 'file', page: 'etc', file: 'passwd' }],
    [`${PAGE_ORIGIN}/widget/%2e%2e/%2e%2e/etc/passwd`, false, { kind: 'file', page: 'etc', file: 'passwd' }],
    [`${PAGE_ORIGIN}/widget/..%2f..%2fetc%2fpasswd`, false, { kind: 'not-found' }],
    [`${PAGE_ORIGIN}/widget/.env`, false, { kind: 'not-found' }],
    [`${PAGE_ORIGIN}/widget`, false, { kind: 'not-found' }],
    [`${PAGE_ORIGIN}/__host/a/b`, false, { kind: 'not-found' }],
    ['https://example.com/', true, { kind: 'stay' }],
    ['https://example.com/x.js', false, { kind: 'refuse' }],
    ['http://stopgate.invalid/widget/', true, { kind: 'stay' }],
    ['file:///etc/passwd', true, { kind: 'stay' }],
  ])('%s (navigation %s)', (url, navigation, plan) => {
    expect(planPageRequest(url, navigation)).toEqual(plan);
  });
});

describe('readPageFile', () => {
  // The pages live in a subfolder so that secret.txt can lie outside them and still be removed
  // with the same temporary folder.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-pages-'));
    await mkdir(path.join(dir, 'pages', 'widget'), { recursive: true });
    await writeFile(path.join(dir, 'pages', 'widget', 'index.html'), '<!doctype html>');
    await writeFile(path.join(dir, 'secret.txt'), 'secret');
    // The link's own name is an ordinary one inside the widget folder; nothing but following it to
    // its target shows that it leads out.
    await symlink(path.join(dir, 'secret.txt'), path.join(dir, 'pages', 'widget', 'leak.txt'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('serves a page file with the content security policy', async () => {
    const res = await readPageFile(path.join(dir, 'pages'), 'widget', 'index.html');
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CONTENT_SECURITY_POLICY });
    // The policy must open with the 'self' default, which covers the kinds of resource that no
    // later directive names.
    expect(CONTENT_SECURITY_POLICY).toMatch(/^default-src 'self'; /);
  });

  it.each([
    ['a link that leads out of the folder', 'leak.txt'],
    ['a missing file', 'app.js'],
  ])('answers 404 for %s', async (_case, file) => {
    // Both cases get the same status, so a page cannot tell a refused link from a file that does
    // not exist.
    expect((await readPageFile(path.join(dir, 'pages'), 'widget', file)).status).toBe(404);
  });
});

describe('window decisions', () => {
  it.each([
    [{ frame: false, alwaysOnTop: true, skipTaskbar: true }, { decorated: false, states: ['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER'] }],
    [{ frame: false, alwaysOnTop: true, skipTaskbar: false }, { decorated: false, states: ['ABOVE'] }],
    [{ frame: true, alwaysOnTop: false, skipTaskbar: false }, { decorated: true, states: [] }],
  ])('hints for %o', (options, hints) => {
    // Leaving the taskbar takes two flags, since the pager is a separate list; a window with a
    // frame and no other wish gets an empty list, and then no state is set at all.
    expect(windowHints(options)).toEqual(hints);
  });

  it('centres a window without a position on the desktop', () => {
    // With no position given, x is (1920 - 380) / 2 = 770 and y is (1080 - 560) / 2 = 260.
    expect(initialBounds({ width: 380, height: 560 }, { x: 0, y: 0, width: 1920, height: 1080 })).toEqual({ x: 770, y: 260, width: 380, height: 560 });
    // A given position is kept as it is, even for a window wider than the desktop. The y of 0
    // matters here: it is a real position and must not be mistaken for a missing one.
    expect(initialBounds({ x: 5, y: 0, width: 3000, height: 17 }, { x: 0, y: 0, width: 1920, height: 1080 })).toEqual({ x: 5, y: 0, width: 3000, height: 17 });
  });

  it('puts the menu at the pointer, back inside the screen near an edge', () => {
    const items = [{ label: 'A', click() {} }, { type: 'separator' as const }, { label: 'B', click() {} }];
    // Two items and one separator, with the padding counted at the top and at the bottom.
    const height = 2 * MENU_PADDING_PX + 2 * MENU_ITEM_HEIGHT_PX + MENU_SEPARATOR_HEIGHT_PX;
    expect(menuBounds({ x: 100, y: 200 }, items, { width: 1920, height: 1080 })).toEqual({ x: 100, y: 200, width: 220, height });
    // Near the corner the menu flips to the other side of the pointer instead of sliding along the
    // edge: its right side would be at 1900 + 220 = 2120, so x becomes 1900 - 220 = 1680, not 1920
    // - 220 = 1700. The same holds for y with the menu's height.
    expect(menuBounds({ x: 1900, y: 1070 }, items, { width: 1920, height: 1080 })).toEqual({ x: 1680, y: 1070 - height, width: 220, height });
  });
});

// A page that does what the tests ask through its bridge and reports back; an inline
// script that the content security policy must stop.
const TEST_PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Stopgate test page</title>
<link rel="stylesheet" href="page.css"></head><body><div id="out"></div>
<script>window.inlineRan = true;</script><script src="page.js"></script></body></html>`;

/**
 * Each 'ask' names one case and is answered by a report of the same name, which is how the answer
 * is matched. The ticks and visibility lists grow from the page's load onwards and are reported
 * whole, so a test can check the order and that nothing came early. The page origin is filled in
 * here by Node, before the text is written to a file.
 */
const TEST_PAGE_JS = `
const bridge = window.stopgate;
const report = (what, value) => bridge.send('report', what, value);
const ticks = [];
bridge.on('tick', (n) => ticks.push(n));
const visibility = [];
document.addEventListener('visibilitychange', () => visibility.push(document.visibilityState));
bridge.on('ask', async (what) => {
  switch (what) {
    case 'echo':
      report('echo', await bridge.invoke('echo', { n: 1, s: 'é' }, [2, null]));
      break;
    case 'fail':
      try { await bridge.invoke('fail'); report('fail', 'resolved'); }
      catch (e) { report('fail', e instanceof Error ? e.message : 'not an Error'); }
      break;
    case 'ticks': report('ticks', ticks); break;
    case 'visibility': report('visibility', { hidden: document.hidden, changes: visibility, focused: document.hasFocus() }); break;
    case 'csp': report('csp', { inline: window.inlineRan === true, bundle: true, style: getComputedStyle(document.body).backgroundColor, dark: matchMedia('(prefers-color-scheme: dark)').matches }); break;
    case 'open': report('open', window.open('${PAGE_ORIGIN}/setup/', '_blank') === null); break;
    case 'fetch': fetch('https://example.com/').then(() => report('fetch', 'loaded'), () => report('fetch', 'refused')); break;
    case 'navigate':
      location.href = 'https://example.com/';
      setTimeout(() => report('navigate', location.href), 500);
      break;
  }
});
`;

// The widget as the program opens it on a 1920 px wide display: at the top centre, frameless, on top.
const WIDGET: WindowOptions = windowOptionsFor('widget', { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.en);

/**
 * What is not named here is taken over from the widget's options. Since only alwaysOnTop is set
 * among the hints, the window keeps its frame and taskbar entry and gets ABOVE alone.
 */
const STATS: WindowOptions = { ...WIDGET, x: 100, y: 100, width: 380, height: 640, level: 'normal', alwaysOnTop: true, frame: true, skipTaskbar: false, transparent: false };

describe('page windows in Chromium on a real X display', () => {
  let session: XSession;
  let dir: string;
  let host: LinuxHost;
  let x: XConnection;
  // Shared by the whole block: the warm-up counts its "browser ready" lines and the last test
  // compares all its error lines, so an extra warning in any test between can fail the last one.
  const logger = createMemoryLogger();
  // Entries are added and not removed; readers tell them apart by window id and by their place in
  // the list.
  const reports: Array<{ window: number; what: string; value: unknown }> = [];

  /** A window on the test page whose reports are collected. */
  async function openTestWindow(options: WindowOptions): Promise<ChromiumPageWindow> {
    // The listener is attached before the load so that no report is missed. Every test window
    // loads 'setup', whatever its options were made for, because that is the one page written to
    // the test folder. Nothing here calls show, so the window is still minimised when this
    // resolves.
    const w = host.windows.create(options);
    w.onNotice((channel, args) => {
      if (channel === 'report') reports.push({ window: w.id, what: String(args[0]), value: args[1] });
    });
    await w.loadPage('setup');
    return w;
  }

  async function ask(w: ChromiumPageWindow, what: string): Promise<unknown> {
    // Remembering the length first keeps an older answer to the same question from being taken for
    // the new one. The wait is for the report object and not its value, so an answer of false or
    // an empty list still ends it.
    const before = reports.length;
    w.send('ask', what);
    const found = await waitFor(`the page to report ${what}`, async () => reports.slice(before).find((r) => r.window === w.id && r.what === what));
    return found.value;
  }

  // The window's own getBounds changes the moment setBounds is called, before Chromium has acted;
  // asking the X server shows where the window really is.
  const geometryOf = async (w: ChromiumPageWindow) => clientGeometry(x, (await w.xWindow()).id);
  const statesOf = async (w: ChromiumPageWindow) => wmState(x, (await w.xWindow()).id);

  beforeAll(async () => {
    // The session comes first because the host needs its environment and the test connection its
    // display. The page files are written before any window can ask for them.
    session = await startXSession({ width: 1920, height: 1080 });
    dir = await mkdtemp(path.join(os.tmpdir(), 'stopgate-windows-'));
    await mkdir(path.join(dir, 'pages', 'setup'), { recursive: true });
    await writeFile(path.join(dir, 'pages', 'setup', 'index.html'), TEST_PAGE_HTML);
    await writeFile(path.join(dir, 'pages', 'setup', 'page.js'), TEST_PAGE_JS);
    // The content security test reads this same colour back as the computed background, which
    // proves that the stylesheet was applied.
    await writeFile(path.join(dir, 'pages', 'setup', 'page.css'), 'body { margin: 0; background: rgb(12, 13, 16); }');
    host = createLinuxHost({ logger, env: session.env, userDataDir: path.join(dir, 'data'), pagesDir: path.join(dir, 'pages') });
    x = await connectX(session.display);
  });

  afterAll(async () => {
    // The browser must end before its display is stopped and before the folder holding its profile
    // is deleted. The optional calls cover a setup that failed halfway, when some of these were
    // not created yet.
    await host?.windows.close();
    host?.close();
    x?.close();
    await session?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('starts its browser on a warm-up, before any window is asked for, and opens the first window in it', async () => {
    // A function, because the log has to be read again on each poll.
    const ready = () => logger.texts().filter((line) => line.startsWith('[windows] browser ready'));
    host.windows.warmUp();
    await waitFor('the browser to start with no window', async () => ready().length === 1);
    const w = await openTestWindow(WIDGET);
    // Still one line after a window was opened: the window used the browser that the warm-up had
    // started and launched no second one.
    expect(ready()).toHaveLength(1);
    w.destroy();
  });

  it('opens the widget frameless, on top and out of the taskbar at its exact bounds, shown when ready', async () => {
    const w = host.windows.create(WIDGET);
    let ready = 0;
    // Registered before the load, since the event is emitted just before loadPage resolves; that
    // is also why the count can be checked right after the await, without polling.
    w.onReadyToShow(() => {
      ready++;
      w.show();
    });
    await w.loadPage('setup');
    expect(ready).toBe(1);
    // show only queues a browser step and returns, so the change on the desktop has to be waited
    // for.
    await waitFor('the widget to be shown', async () => !(await statesOf(w)).includes('HIDDEN'));
    // Centred along the top edge: (1920 - 130) / 2 = 895.
    expect(await geometryOf(w)).toEqual({ x: 895, y: 0, width: 130, height: 17 });
    expect(await statesOf(w)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    expect(await motifDecorations(x, (await w.xWindow()).id)).toBe(0);
    expect(w.isVisible()).toBe(true);

    // Growing from 130 to 380 wide moves x from 895 to (1920 - 380) / 2 = 770, so the widget keeps
    // its centre.
    w.setBounds({ x: 770, y: 0, width: 380, height: 540 }, true);
    await waitFor('the widget to expand', async () => (await geometryOf(w)).height === 540);
    expect(await geometryOf(w)).toEqual({ x: 770, y: 0, width: 380, height: 540 });
    expect(w.getBounds()).toEqual({ x: 770, y: 0, width: 380, height: 540 });

    w.hide();
    await waitFor('the widget to hide', async () => (await statesOf(w)).includes('HIDDEN'));
    expect(w.isVisible()).toBe(false);
    // The bounds are changed while the window is minimised, when Chromium drops them. They still
    // take effect because show restores the window first and then places it at the bounds last
    // recorded.
    w.setBounds({ x: 895, y: 0, width: 130, height: 17 }, true);
    w.show();
    await waitFor('the widget to come back', async () => !(await statesOf(w)).includes('HIDDEN'));
    // Waited for separately: the window stops being hidden before show sends the bounds, so for a
    // moment it can be visible at its old size.
    await waitFor('the widget to collapse', async () => (await geometryOf(w)).height === 17);
    expect(await geometryOf(w)).toEqual({ x: 895, y: 0, width: 130, height: 17 });
    expect(await statesOf(w)).toContain('ABOVE');
    w.destroy();
  });

  it('names a window by its options’ title and reports it as the program itself to the active-window query', async () => {
    const w = await openTestWindow({ ...STATS, title: 'Stopgate — Stats' });
    w.focus();
    const query = await host.activeWindow.load();
    // The page's own title is "Stopgate test page", so a match means that the title from the
    // options replaced it. The X name follows the document's title a little later, and focus is
    // queued too, hence the polling.
    const active = await waitFor('the page window to be in front', async () => {
      const a = await query();
      return a?.title === 'Stopgate — Stats' ? a : null;
    });
    expect(active.owner.name).toBe('Stopgate');
    // The host learns this process id from its keeper window at launch; page windows belong to the
    // same browser process.
    expect(host.ownProcessIds.has(active.owner.processId!)).toBe(true);
    w.destroy();
  });

  it('refuses a close the core refuses (the window hides) and lets the others close', async () => {
    const kept = await openTestWindow(WIDGET);
    kept.show();
    let asked = 0;
    // Reached through the page's beforeunload dialog: the host turns the dialog into this event,
    // and preventDefault makes it dismiss the dialog and hide the window.
    kept.onCloseRequested((event) => {
      asked++;
      event.preventDefault();
    });
    await waitFor('the window to be shown', async () => !(await statesOf(kept)).includes('HIDDEN'));
    // The request goes to the X window, as from a window manager. Calling destroy would skip the
    // question and close the page at once.
    await requestClose(x, (await kept.xWindow()).id);
    await waitFor('the refused window to hide', async () => (await statesOf(kept)).includes('HIDDEN'));
    expect([asked, kept.isDestroyed(), kept.isVisible()]).toEqual([1, false, false]);
    // still a working page
    kept.show();
    expect(await ask(kept, 'ticks')).toEqual([]);

    // No close listener is attached to this window, so nothing refuses and the dialog is accepted.
    const stats = await openTestWindow(STATS);
    stats.show();
    let closed = 0;
    stats.onClosed(() => closed++);
    await waitFor('the stats window to be shown', async () => !(await statesOf(stats)).includes('HIDDEN'));
    await requestClose(x, (await stats.xWindow()).id);
    await waitFor('the stats window to close', async () => stats.isDestroyed());
    expect(closed).toBe(1);
    // Sending to a destroyed window throws at once, unlike sending to one whose page is not loaded
    // yet, where the event is dropped silently.
    expect(() => stats.send('tick', 1)).toThrow('window destroyed');
    kept.destroy();
  });

  it('carries the page’s requests to its handler, with the reply or the error’s message, and its notices', async () => {
    const w = host.windows.create(WIDGET);
    const seen: unknown[] = [];
    // The reports do not pass through this handler; they are notices without a reply, which is why
    // only the two requests end up in the list below.
    w.handleRequests(async (channel, args) => {
      seen.push([channel, args]);
      if (channel === 'fail') throw new Error('Not logged in');
      return { echoed: args };
    });
    w.onNotice((channel, args) => {
      if (channel === 'report') reports.push({ window: w.id, what: String(args[0]), value: args[1] });
    });
    await w.loadPage('setup');
    // The accented letter, the nested list and the null must survive the way out and back; the
    // handler receives the page's arguments as one list.
    expect(await ask(w, 'echo')).toEqual({ echoed: [{ n: 1, s: 'é' }, [2, null]] });
    expect(await ask(w, 'fail')).toBe('Not logged in');
    expect(seen).toEqual([
      ['echo', [{ n: 1, s: 'é' }, [2, null]]],
      ['fail', []],
    ]);
    w.destroy();
  });

  it('delivers events in the order sent, and drops those sent before the page is loaded', async () => {
    const w = host.windows.create(WIDGET);
    // Nothing is loaded yet, so this is discarded and not kept for later. Were it queued, -1 would
    // stand first in the list the page reports.
    w.send('tick', -1);
    w.onNotice((channel, args) => {
      if (channel === 'report') reports.push({ window: w.id, what: String(args[0]), value: args[1] });
    });
    await w.loadPage('setup');
    const sent = Array.from({ length: 40 }, (_, i) => i);
    for (const n of sent) w.send('tick', n);
    // No wait for the ticks is needed: the question goes through the same queue of steps as the 40
    // events, so the page gets it after the last of them.
    expect(await ask(w, 'ticks')).toEqual(sent);
    w.destroy();
  });

  it('runs only the program’s own scripts and styles, in the dark appearance, and refuses navigation, new windows and other origins', async () => {
    const w = await openTestWindow(WIDGET);
    expect(await ask(w, 'csp')).toEqual({ inline: false, bundle: true, style: 'rgb(12, 13, 16)', dark: true });
    // True means that window.open gave the page null, so it has no new window to work with.
    expect(await ask(w, 'open')).toBe(true);
    expect(await ask(w, 'fetch')).toBe('refused');
    // The page answers half a second after setting its location. Had the navigation gone through,
    // the page and its timer would be gone and no answer would come.
    expect(await ask(w, 'navigate')).toBe(`${PAGE_ORIGIN}/setup/`);
    expect(logger.texts()).toContain('[windows] refused a navigation to https://example.com/');
    w.destroy();
  });

  it('gives a page its window’s visibility and focus: hidden while the host hides the window or the window manager minimises it, shown again with it', async () => {
    const w = await openTestWindow(STATS);
    const { id } = await w.xWindow();
    let last: unknown;
    // Asks the page afresh on each poll, since visibility and focus arrive some time after the
    // window changes. When the expected value leaves out focused, the current one is filled in and
    // so matches. The changes are compared whole and in order, so a state that flickered in
    // between shows up. The last answer is kept for the error message.
    const seen = (expected: { hidden: boolean; changes: string[]; focused?: boolean }) =>
      waitFor(`the page to see ${JSON.stringify(expected)}`, async () => {
        const now = (await ask(w, 'visibility')) as { hidden: boolean; changes: string[]; focused: boolean };
        last = now;
        const want = { focused: now.focused, ...expected };
        return now.hidden === want.hidden && now.focused === want.focused && now.changes.join() === want.changes.join();
      }).catch((error: unknown) => {
        throw new Error(`${String(error)}; it saw ${JSON.stringify(last)}`);
      });
    // Loaded while the window was still minimised.
    await seen({ hidden: true, changes: [] });
    w.focus();
    await seen({ hidden: false, changes: ['visible'], focused: true });
    w.hide();
    await seen({ hidden: true, changes: ['visible', 'hidden'], focused: false });
    w.focus();
    await seen({ hidden: false, changes: ['visible', 'hidden', 'visible'], focused: true });
    // Minimised from outside the host, so neither hide nor show runs; the page has to learn of it
    // from the window itself.
    await exec('xdotool', ['windowminimize', String(id)], { env: session.env });
    await seen({ hidden: true, changes: ['visible', 'hidden', 'visible', 'hidden'], focused: false });
    // Brought back as a task list does.
    await exec('xdotool', ['windowactivate', String(id)], { env: session.env });
    // Focus is left open here: after this kind of return only visibility is required.
    await seen({ hidden: false, changes: ['visible', 'hidden', 'visible', 'hidden', 'visible'] });
    // The host's record changes with show and hide, not with the window manager, so it stayed true
    // through the minimising.
    expect(w.isVisible()).toBe(true);
    w.destroy();
  });

  it('enters and leaves full screen, reporting each once the window has resized', async () => {
    const w = await openTestWindow({ ...WIDGET, width: 380, height: 560, x: 100, y: 100 });
    w.show();
    const changes: boolean[] = [];
    // The page reports the change, and the host updates isFullScreen from that report and not from
    // the request; a caller that needs the new state must wait for this event.
    w.onFullScreenChanged((f) => changes.push(f));
    w.setFullScreen(true);
    await waitFor('full screen to be reported', async () => changes.length === 1);
    expect([changes, w.isFullScreen(), await geometryOf(w)]).toEqual([[true], true, { x: 0, y: 0, width: 1920, height: 1080 }]);
    w.setFullScreen(false);
    await waitFor('the end of full screen to be reported', async () => changes.length === 2);
    // The report can arrive before the old bounds are back, because the host sends them as a
    // separate command after leaving full screen.
    await waitFor('the window to be back', async () => (await geometryOf(w)).width === 380);
    expect([changes, w.isFullScreen(), await geometryOf(w)]).toEqual([[true, false], false, { x: 100, y: 100, width: 380, height: 560 }]);
    w.destroy();
  });

  describe('what the desktop shows of the windows', () => {
    /** The images of a _NET_WM_ICON by size, each a row-major list of 0xAARRGGBB pixels. */
    async function iconOf(id: number): Promise<Map<number, number[]>> {
      // The property is one flat list in which each image is a width, a height and then its
      // pixels. The five program sizes come to 24,064 pixels and 10 header values, 24,074 in all.
      const values = cardinals((await x.getProperty(id, await x.atom('_NET_WM_ICON'), undefined, 1 << 20))?.data);
      const images = new Map<number, number[]>();
      // Moves from header to header: after a 16 × 16 image at 0 the next starts at 2 + 256 = 258.
      // A last image that is cut short is stored with fewer pixels, which the caller's length
      // check catches.
      for (let at = 0; at + 2 <= values.length; ) {
        const [width = 0, height = 0] = values.slice(at, at + 2);
        if (width !== height) throw new Error(`a ${width}x${height} image in the icon`);
        images.set(width, values.slice(at + 2, at + 2 + width * height));
        at += 2 + width * height;
      }
      return images;
    }

    /** Holds the program's icon: its sizes, whole, and the drawing's pixels where they are plain (outside, octagon, gate bar). */
    async function holdsProgramIcon(id: number): Promise<boolean> {
      // The sizes must also come in the expected order, as the map keeps the order of the
      // property. A pixel's index is row × 128 + column, so the second sample is row 20, column
      // 64, at 2624. Without a 128 image the samples are undefined and the result is false, so it
      // can be polled.
      const images = await iconOf(id);
      const large = images.get(128) ?? [];
      return (
        [...images.keys()].join() === WINDOW_ICON_SIZES.join() &&
        [...images].every(([size, pixels]) => pixels.length === size * size) &&
        large[0] === 0x00000000 &&
        large[20 * 128 + 64] === 0xffe0392b &&
        large[64 * 128 + 64] === 0xffffffff
      );
    }

    const wmClass = async (id: number) => (await exec('xprop', ['-id', String(id), 'WM_CLASS'], { env: session.env })).stdout.trim();

    it('gives every window it opens, the keeper too, the program’s class, its icon and a name of the program’s', async () => {
      const pages: PageName[] = ['widget', 'setup', 'stats', 'lockscreen'];
      const opened = [];
      // Opened one after the other, so the order of the list is known. All show the test page; the
      // first two keep its title, and the other two take theirs from their options.
      for (const page of pages) opened.push(await openTestWindow(windowOptionsFor(page, { x: 0, y: 0, width: 1920, height: 1080 }, CATALOGUES.es)));
      const ids = await Promise.all(opened.map(async (w) => (await w.xWindow()).id));
      // The keeper first, then the windows in the order opened; the X names follow the pages' titles a moment later,
      // in the language of the catalogue the titles came from.
      const names = JSON.stringify(['Stopgate', 'Stopgate test page', 'Stopgate test page', 'Stopgate — Estadísticas de hoy', 'Stopgate — Bloqueado']);
      const own = await waitFor(`the browser's windows to be its keeper and these, named ${names}`, async () => {
        // The keeper's id is not in the list, so its index is -1 and it sorts to the front. The
        // names are compared as a complete list, so a window left open by an earlier test would
        // fail this one.
        const windows = (await clientWindows(x)).filter((c) => host.ownProcessIds.has(c.pid)).sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
        const seen = JSON.stringify(windows.map((c) => c.title));
        if (seen !== names) throw new Error(`they are ${seen}`);
        return windows;
      });
      for (const { id } of own) {
        // The first name is the instance, which Chromium derives from the app's address, and the
        // second is the class given on its command line.
        expect(await wmClass(id)).toBe('WM_CLASS(STRING) = "stopgate", "Stopgate"');
        await waitFor(`window ${id} to hold the program's icon`, () => holdsProgramIcon(id));
      }

      // Another client's icon (Chromium writes its own on every page load) gives way to the program's.
      await setProperty(x, ids[0]!, '_NET_WM_ICON', 'CARDINAL', [1, 1, 0xff0000ff]);
      await waitFor("the widget's icon to be the program's again", () => holdsProgramIcon(ids[0]!));
      for (const w of opened) w.destroy();
    });
  });

  describe('the pop-up menu', () => {
    async function popup(items: Parameters<LinuxHost['menus']['popup']>[1], owner: ChromiumPageWindow) {
      // The pointer is moved first because the menu opens where it is; at 300, 300 there is room
      // for the menu's 220 px width, so its corner is expected exactly there.
      await exec('xdotool', ['mousemove', '300', '300'], { env: session.env });
      host.menus.popup(owner, items);
      const menu = await waitFor('the menu window', async () => host.menus.current);
      // Every condition must hold in the same poll. The menu must be the active window or the
      // Escape key would go elsewhere, and its rows must exist or a click would hit nothing.
      await waitFor('the menu to be in front at the pointer, with the keyboard', async () => {
        const g = await geometryOf(menu);
        const { id } = await menu.xWindow();
        if (g.x !== 300 || g.y !== 300 || (await statesOf(menu)).includes('HIDDEN') || (await activeWindowId(x)) !== id) return false;
        // Its rows are painted, so a click lands on an item.
        return (await menu.drivenPage()).evaluate(() => document.querySelectorAll('.item').length > 0);
      });
      return menu;
    }

    it('runs the chosen item (a check item gets its new state) and closes on a choice, Escape or a click elsewhere', async () => {
      const owner = await openTestWindow(WIDGET);
      owner.show();
      const chosen: unknown[] = [];
      const items = [
        { label: 'Stats (today)', click: () => chosen.push('stats') },
        { type: 'separator' as const },
        { type: 'checkbox' as const, label: 'Pin widget', checked: false, click: (checked: boolean) => chosen.push(['pin', checked]) },
      ];
      const menu = await popup(items, owner);
      expect(await statesOf(menu)).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR']));
      expect(await motifDecorations(x, (await menu.xWindow()).id)).toBe(0);
      // the check item's row: below the padding, the first item and the separator
      const pinY = 300 + MENU_PADDING_PX + MENU_ITEM_HEIGHT_PX + MENU_SEPARATOR_HEIGHT_PX + MENU_ITEM_HEIGHT_PX / 2;
      await exec('xdotool', ['mousemove', '360', String(pinY), 'click', '1'], { env: session.env });
      await waitFor('the menu to close on the choice', async () => menu.isDestroyed());
      // The check item was unchecked, so its handler gets true, and the first item's handler did
      // not run.
      expect(chosen).toEqual([['pin', true]]);

      const second = await popup(items, owner);
      await exec('xdotool', ['key', 'Escape'], { env: session.env });
      await waitFor('the menu to close on Escape', async () => second.isDestroyed());

      // A window of another client to click on: its centre is 1300 + 150 = 1450 and 700 + 75 =
      // 775.
      const other = await openOtherWindow({ x: 1300, y: 700, width: 300, height: 150 });
      try {
        const third = await popup(items, owner);
        await exec('xdotool', ['mousemove', '1450', '775', 'click', '1'], { env: session.env });
        await waitFor('the menu to close on a click elsewhere', async () => third.isDestroyed());
      } finally {
        // Closed even when a check above fails, so the window does not stay on the desktop for the
        // tests that follow.
        await other.close();
      }
      // The list is unchanged since the first menu: neither Escape nor the click elsewhere chose
      // an item.
      expect(chosen).toEqual([['pin', true]]);
      owner.destroy();
    });
  });

  it('keeps the browser when every page window is gone, and opens new windows in it', async () => {
    // A menu may be left over if an earlier test stopped halfway; the filter drops the null but
    // does not tell the type checker so, hence the assertion.
    for (const w of [host.menus.current].filter(Boolean)) w!.destroy();
    const w = await openTestWindow(WIDGET);
    expect(await ask(w, 'ticks')).toEqual([]);
    const { id } = await w.xWindow();
    let closed = 0;
    w.onClosed(() => closed++);
    w.destroy();
    // A second destroy does nothing, so the closed event is counted once.
    w.destroy();
    expect([closed, w.isDestroyed()]).toEqual([1, true]);
    // The host counts the window as destroyed at once, but the page is closed in the background,
    // so its X window leaves a little later.
    await waitFor('the destroyed window to leave the desktop', async () => !(await clientWindows(x)).some((c) => c.id === id));
    const again = await openTestWindow(WIDGET);
    expect(await ask(again, 'ticks')).toEqual([]);
    again.destroy();
    // Covers the whole run: no queued browser step failed in any test, as such failures are logged
    // and not thrown. The one expected line comes from the navigation test, so this check fails
    // when the test is run alone.
    expect(logger.lines.filter((l) => l.stream === 'err').map((l) => l.text)).toEqual(['[windows] refused a navigation to https://example.com/']);
  });
});
